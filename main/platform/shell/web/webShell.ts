// The web shell: serves the page build on 127.0.0.1, carries the bridge over loopback and keeps the
// desktop shell's guarantees (only Torvane's page reaches a channel, pushes reach only that page).
import { randomBytes } from 'node:crypto';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type {
  ChildGoneDetails, DesktopShell, MainWindowOptions, PageGoneDetails, PageTarget, Rect, RequestListener, ShellWindow,
} from '../types';
import { IPC_REFUSED } from '../../../pageGuardCore';
import { InstanceLock } from './instanceLock';
import { CONTENT_TYPES, PAGE_HEADERS, injectBridge, sameSecret, trustedHostAndOrigin } from './webShellCore';
import { failureMessage } from '../../../failure';

/**
 * Runs the main process against a page in a browser, over HTTP on the loopback address.
 * whenReady() must come before createMainWindow(), because the announced launch address needs the
 * port the server got. The page trades the one-time launch code for a secret at `session`; the
 * event stream and the later POST routes require that secret. Pushes go out through WebWindow as
 * server-sent events, while POSTs come in and run the stored handlers, shortcuts and window
 * listeners. Closing the window fires the all-closed listeners, and quit() takes down lock,
 * browser and server before the process ends.
 */
export const PREFIX = '/__torvane';
/**
 * In bytes: 33,554,432. A body of exactly this size still passes.
 */
const MAX_BODY = 32 * 1024 * 1024;
/**
 * Once this many wait, newer pushes are dropped and the oldest are kept.
 */
const MAX_EARLY_PUSHES = 1000;
const LAUNCH_USED = 'This Torvane address was already used. Start Torvane again to open a new window.';

export interface WebShellOptions {
  /** The page build folder (index.html and assets). */
  distDir: string;
  /** The bridge script bundle the page loads before its own scripts. */
  bridgeScriptPath: string;
  /** Folder of the single-instance socket (the per-user application data folder). */
  instanceDir: string;
  /**
   * Left out or 0, the system picks a free port, which whenReady() reads back.
   */
  port?: number;
  /** Open the page in Chromium's app mode when a display is there. */
  openBrowser?: boolean;
  /**
   * When empty, `chromium` and then `chromium-browser` are looked up on PATH.
   */
  chromiumPath?: string;
  browserProfileDir?: string;
  workArea?: Rect;
  /** Where the page's address is announced (standard output by default). */
  announce?: (line: string) => void;
  onLog?: (message: string) => void;
}

/**
 * There is no native window behind this class: size and state are only remembered, and the open
 * event streams stand for the live page.
 */
class WebWindow implements ShellWindow {
  destroyed = false;
  maximized = false;
  minimized = false;
  bounds: Rect;
  private readonly streams = new Set<ServerResponse>();
  /**
   * Stays true after the first stream, which tells a page that is still loading from one that has
   * gone away.
   */
  private connectedOnce = false;
  private early: string[] = [];
  readonly readyToShow: Array<() => void> = [];
  readonly maximizeChange: Array<() => void> = [];
  readonly pageGone: Array<(d: PageGoneDetails) => void> = [];
  readonly openWindow: Array<(url: string) => void> = [];
  readonly navigate: Array<(url: string) => boolean> = [];

  constructor(options: MainWindowOptions, private readonly onClose: () => void) {
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
  }

  /**
   * Only the first stream gets the queued pushes and fires ready-to-show; a later one, as after a
   * reload, just joins the set. The flag is set and the queue flushed before the listeners run, so
   * a push sent from a listener goes straight out and lands after the older ones.
   */
  attach(stream: ServerResponse): void {
    this.streams.add(stream);
    stream.on('close', () => this.streams.delete(stream));
    if (!this.connectedOnce) {
      this.connectedOnce = true;
      // Pushes sent while the first page was still loading reach it now, as they would in the desktop shell.
      for (const frame of this.early) stream.write(frame);
      this.early = [];
      this.readyToShow.forEach((l) => l());
    }
  }

  /**
   * With no stream open the frame is lost; only send() queues, and only before the first
   * connection.
   */
  private broadcast(frame: string): void {
    for (const s of this.streams) s.write(frame);
  }

  isDestroyed = () => this.destroyed;
  /**
   * True before the first connection, so early pushes are not held back by callers; true with one
   * stream open; false once the last stream has closed, until another attaches.
   */
  hasLivePage = () => !this.destroyed && (this.streams.size > 0 || !this.connectedOnce);
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  minimize = () => {
    this.minimized = true;
  };
  maximize = () => {
    const changed = !this.maximized;
    this.maximized = true;
    this.minimized = false;
    if (changed) this.maximizeChange.forEach((l) => l());
  };
  unmaximize = () => {
    const changed = this.maximized;
    this.maximized = false;
    if (changed) this.maximizeChange.forEach((l) => l());
  };
  restore = () => {
    this.minimized = false;
  };
  show = () => undefined;
  focus = () => undefined;
  moveTop = () => undefined;
  flashFrame = () => undefined;
  /**
   * The flag is set first, so a second call, such as the one made when the browser exits, does
   * nothing and the all-closed listeners fire once. The closing frame has to be written before the
   * streams are ended.
   */
  close = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.broadcast(frameOf('__shell:closed', null));
    for (const s of this.streams) s.end();
    this.onClose();
  };
  getBounds = () => ({ ...this.bounds });
  setBounds = (bounds: Rect) => {
    this.bounds = { ...bounds };
  };
  /**
   * Nothing to load from here: the browser fetches the page itself through the launch address.
   */
  load = async (_target: PageTarget) => undefined;
  reload = () => this.broadcast(frameOf('__shell:reload', null));
  send = (channel: string, payload: unknown) => {
    const frame = frameOf(channel, payload);
    if (!this.connectedOnce) {
      if (this.early.length < MAX_EARLY_PUSHES) this.early.push(frame);
      return;
    }
    this.broadcast(frame);
  };
  onReadyToShow = (l: () => void) => void this.readyToShow.push(l);
  onMaximizeChange = (l: () => void) => void this.maximizeChange.push(l);
  onPageGone = (l: (d: PageGoneDetails) => void) => void this.pageGone.push(l);
  onOpenWindowRequest = (l: (url: string) => void) => void this.openWindow.push(l);
  onNavigate = (l: (url: string) => boolean) => void this.navigate.push(l);
}

/**
 * The blank line ends one server-sent event, and JSON escapes line breaks, so the data stays on
 * one line. An undefined payload would vanish from the JSON, so it is sent as null: channel `a`
 * with no payload gives `data: {"channel":"a","payload":null}`.
 */
function frameOf(channel: string, payload: unknown): string {
  return `data: ${JSON.stringify({ channel, payload: payload === undefined ? null : payload })}\n\n`;
}

/**
 * Chunks are joined as bytes and decoded once, so a character split across two chunks survives.
 * The size is tested before a chunk is kept, and the rejection comes before the destroy, so the
 * caller gets this message and not a later socket error.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('The request is too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Expects a PATH separated by colons and skips empty entries. The first match wins; the empty
 * result lets callers chain lookups with `||`.
 */
function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return '';
}

export class WebShell implements DesktopShell {
  readonly isPackaged = false;
  readonly devServerUrl = '';
  private server: Server | null = null;
  /**
   * Holds 0 until whenReady() has finished; every address built before that would be useless.
   */
  private port = 0;
  private readonly secret = randomBytes(32).toString('hex');
  /**
   * Becomes null once a page has exchanged it for the secret.
   */
  private launchCode: string | null = randomBytes(16).toString('hex');
  private readonly handlers = new Map<string, RequestListener>();
  private readonly shortcuts = new Map<string, () => void>();
  private window: WebWindow | null = null;
  private browser: ChildProcess | null = null;
  private readonly lock: InstanceLock;
  private readonly secondInstance: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<(q: { hold(): void }) => void> = [];
  private readonly willQuit: Array<() => void> = [];
  private readonly childGone: Array<(d: ChildGoneDetails) => void> = [];
  /**
   * Tells a browser exit caused by quit() from one that happened on its own.
   */
  private quitting = false;

  constructor(private readonly options: WebShellOptions) {
    this.lock = new InstanceLock(options.instanceDir, () => this.secondInstance.forEach((l) => l()));
  }

  private get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  appPageUrl = () => `${this.origin}/`;
  pageTarget = (): PageTarget => ({ kind: 'url', url: this.appPageUrl() });
  /** The address to open: the start page with this launch's one-time code. */
  launchUrl = () => `${this.appPageUrl()}#launch=${this.launchCode ?? ''}`;

  /**
   * A repeated call returns at once when the server is up. The returned promise rejects if
   * listening fails, for example on a port already in use.
   */
  async whenReady(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => {
      this.route(req, res).catch((failure: unknown) => {
        // A status can be sent only once, so a failure after the headers just ends the answer.
        if (!res.headersSent) json(res, 500, { ok: false, message: failureMessage(failure) });
        else res.end();
      });
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
    this.server = server;
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  enableUiAutomationProvider = () => undefined;
  refuseEmbeddedViews = () => undefined; // the page's headers refuse every frame
  lockPermissions = () => undefined; // the page's Permissions-Policy allows only the clipboard write
  removeDefaultMenu = () => undefined;
  requestSingleInstanceLock = () => this.lock.acquire();
  onSecondInstance = (l: () => void) => void this.secondInstance.push(l);
  handle = (channel: string, listener: RequestListener) => void this.handlers.set(channel, listener);

  createMainWindow = (options: MainWindowOptions): ShellWindow => {
    // The list is read at closing time, so all-closed listeners may be registered after the window
    // is made.
    const win = new WebWindow(options, () => this.allClosed.forEach((l) => l()));
    this.window = win;
    const line = `Torvane is running at ${this.launchUrl()}`;
    (this.options.announce ?? ((l: string) => console.log(l)))(line);
    if (this.options.openBrowser) this.openBrowser();
    return win;
  };

  private openBrowser(): void {
    const chromium = this.options.chromiumPath || findOnPath('chromium') || findOnPath('chromium-browser');
    // Without a browser or a display nothing is started, and the announced address is the way in.
    if (!chromium || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
    const args = [
      `--app=${this.launchUrl()}`,
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-quic',
    ];
    if (this.options.browserProfileDir) args.push(`--user-data-dir=${this.options.browserProfileDir}`);
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(chromium, args, { stdio: 'ignore' });
    this.browser = child;
    // Without this listener a failed start would be thrown as an unhandled error event and end the
    // process.
    child.on('error', (e) => this.options.onLog?.(`Chromium could not be started: ${e.message}`));
    child.on('exit', (code, signal) => {
      this.browser = null;
      // A kill leaves `code` null: SIGKILL is reported as reason SIGKILL with exit code 1, while a
      // plain exit with 3 is reported as `crashed` with 3. Exit code 0 reports nothing, but still
      // closes the window below.
      if (code !== 0 && !this.quitting) this.childGone.forEach((l) => l({ type: 'browser', reason: signal ?? 'crashed', exitCode: code ?? 1 }));
      // The technician closed the app window: the same as closing the main window.
      if (!this.quitting) this.window?.close();
    });
  }

  /**
   * Nothing is registered with the system: the action runs when the page posts the same
   * accelerator text to the `shortcut` route. Registering it again replaces the action.
   */
  registerShortcut = (accelerator: string, action: () => void) => {
    this.shortcuts.set(accelerator, action);
    return true;
  };
  unregisterAllShortcuts = () => this.shortcuts.clear();
  primaryWorkArea = () => this.options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  workAreaMatching = () => this.primaryWorkArea();

  // The page in a browser cannot hand back a path on this machine, so the dialogs answer as cancelled.
  openFiles = async () => null;
  pickFolder = async () => null;

  openExternal = async (url: string) => {
    const opener = findOnPath('xdg-open');
    if (opener && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
      // Detached and unreferenced, so the opener does not keep this process alive.
      spawn(opener, [url], { stdio: 'ignore', detached: true }).unref();
      return;
    }
    (this.options.announce ?? ((l: string) => console.log(l)))(`Open this address in your browser: ${url}`);
  };

  onWindowAllClosed = (l: () => void) => void this.allClosed.push(l);
  onBeforeQuit = (l: (q: { hold(): void }) => void) => void this.beforeQuit.push(l);
  onWillQuit = (l: () => void) => void this.willQuit.push(l);
  onChildProcessGone = (l: (d: ChildGoneDetails) => void) => void this.childGone.push(l);

  /**
   * Every before-quit listener runs, even after one has called hold(), and a held quit changes
   * nothing here. `quitting` must be set before the browser is killed, or its exit would be
   * reported as a crash. Open event streams would keep close() from ever calling back, so the
   * connections are cut first.
   */
  quit = () => {
    let held = false;
    for (const l of this.beforeQuit) l({ hold: () => (held = true) });
    if (held) return;
    this.quitting = true;
    for (const l of this.willQuit) l();
    this.lock.release();
    this.browser?.kill();
    this.server?.closeAllConnections();
    this.server?.close(() => this.exit(0));
  };

  exit = (code: number) => {
    // Let the diagnostic log finish its last lines.
    setTimeout(() => process.exit(code), 50);
  };

  /** The technician's way to close the program from the terminal (SIGINT, SIGTERM). */
  closeFromSignal(): void {
    // Closing only fires the all-closed listeners, so it is up to them whether the program then
    // quits.
    if (this.window && !this.window.isDestroyed()) this.window.close();
    else this.quit();
  }

  private expected() {
    return { host: `127.0.0.1:${this.port}`, origin: this.origin };
  }

  private refuse(res: ServerResponse, message = IPC_REFUSED): void {
    json(res, 403, { ok: false, message });
  }

  /**
   * Both checks must pass. The event stream passes false for `requireOrigin`, since browsers leave
   * the Origin header off a same-origin GET.
   */
  private pageRequest(req: IncomingMessage, requireOrigin: boolean): boolean {
    return (
      trustedHostAndOrigin({ host: req.headers.host, origin: req.headers.origin }, this.expected(), requireOrigin) &&
      sameSecret(header(req, 'x-torvane-secret'), this.secret)
    );
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const path = url.pathname;
    if (!trustedHostAndOrigin({ host: req.headers.host, origin: req.headers.origin }, this.expected(), false)) {
      this.refuse(res);
      return;
    }
    // The slash is part of the test: `/__torvane/ipc/x` goes on as `ipc/x`, while `/__torvanex` is
    // treated as a page file.
    if (path.startsWith(`${PREFIX}/`)) {
      await this.routeBridge(req, res, path.slice(PREFIX.length + 1));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    await this.serveStatic(res, path === '/' ? '/index.html' : path);
  }

  private async routeBridge(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    // Asks for no secret, because a script tag cannot send the header and the page has none yet.
    // The bundle is read on each request, so a rebuilt one is served without a restart.
    if (route === 'bridge.js' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js']!, ...PAGE_HEADERS });
      res.end(readFileSync(this.options.bridgeScriptPath));
      return;
    }
    if (req.method === 'POST' && route === 'session') {
      // The page has to send the code as a header, since the part of an address after `#` is not
      // sent to the server.
      const code = header(req, 'x-torvane-launch');
      if (!trustedHostAndOrigin({ host: req.headers.host, origin: req.headers.origin }, this.expected(), true)) return this.refuse(res);
      if (!this.launchCode || !sameSecret(code, this.launchCode)) return this.refuse(res, LAUNCH_USED);
      // No await lies between the test and this line, so two requests cannot both spend the code.
      // A wrong code leaves it unspent.
      this.launchCode = null;
      json(res, 200, { ok: true, secret: this.secret });
      return;
    }
    if (req.method === 'GET' && route === 'events') {
      if (!this.pageRequest(req, false) || !this.window || this.window.isDestroyed()) return this.refuse(res);
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      // A line starting with a colon is a comment in an event stream. The headers must be out
      // before attach(), which may write queued pushes straight away.
      res.write(': connected\n\n');
      this.window.attach(res);
      return;
    }
    // Guards all the routes below and runs before any of the body is read.
    if (req.method !== 'POST' || !this.pageRequest(req, true)) return this.refuse(res);
    const body = JSON.parse((await readBody(req)) || '{}') as { args?: unknown[]; url?: string; accelerator?: string };
    if (route.startsWith('ipc/')) {
      // The channel is percent-encoded in the path: `ipc/app%3Aopen` gives `app:open`.
      const channel = decodeURIComponent(route.slice(4));
      const handler = this.handlers.get(channel);
      if (!handler) return json(res, 404, { ok: false, message: `No handler registered for '${channel}'` });
      try {
        const frameUrl = header(req, 'referer') ?? '';
        const value = await handler({ frameUrl }, Array.isArray(body.args) ? body.args : []);
        json(res, 200, { ok: true, value: value === undefined ? null : value });
      } catch (failure) {
        // A failing handler is still answered with status 200; `ok: false` carries the failure,
        // which keeps it apart from a missing channel's 404.
        json(res, 200, { ok: false, message: failureMessage(failure) });
      }
      return;
    }
    if (route === 'shortcut') {
      // An unregistered accelerator is ignored and still answered with ok.
      this.shortcuts.get(String(body.accelerator ?? ''))?.();
      return json(res, 200, { ok: true });
    }
    if (route === 'open-window') {
      this.window?.openWindow.forEach((l) => l(String(body.url ?? '')));
      return json(res, 200, { ok: true });
    }
    if (route === 'navigate') {
      // Stops at the first listener that refuses; with no listeners the answer is true.
      const allowed = (this.window?.navigate ?? []).every((l) => l(String(body.url ?? '')));
      return json(res, 200, { ok: true, allowed });
    }
    json(res, 404, { ok: false, message: 'Unknown bridge request.' });
  }

  private async serveStatic(res: ServerResponse, path: string): Promise<void> {
    const root = resolve(this.options.distDir);
    let decoded: string;
    try {
      // Throws on a malformed escape such as `%zz`.
      decoded = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative; without it `/a.js` would resolve from the root of
    // the disk instead of the build folder.
    const file = resolve(root, `.${decoded}`);
    // Comparing with the separator added keeps a sibling such as `dist-old` from matching `dist`.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let data: Buffer;
    try {
      // Fails for a folder as well as for a missing file, and both end as 404.
      data = await readFile(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.');
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = file.endsWith('index.html') ? injectBridge(data.toString('utf8'), `${PREFIX}/bridge.js`) : data;
    res.writeHead(200, { 'Content-Type': type, ...PAGE_HEADERS });
    res.end(body);
  }
}

/**
 * Node stores header names in lower case, so `name` must be given that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}
