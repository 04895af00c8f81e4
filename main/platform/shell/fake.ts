// An in-memory desktop shell for tests: records what the main process asks of it and lets a test
// fire the shell's own events (second start, page crash, a shortcut owned elsewhere, work areas).
import type {
  ChildGoneDetails, DesktopShell, MainWindowOptions, PageGoneDetails, PageTarget, Rect, RequestListener, ShellWindow,
} from './types';

/**
 * Stands in for the desktop shell in memory, so main-process code can run in tests with no real
 * window or dialogs. FakeShell hands out a FakeWindow from createMainWindow and keeps it in
 * `window`. Both store the listeners they are given and fire them synchronously, either from a
 * state change such as close() or quit(), or from a helper the test calls. What was asked is left
 * in public fields such as `calls`, `pushes`, `opened` and `handlers` for the test to read
 * afterwards. The promise from whenReady() stays pending until fireReady() is called.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  livePage = true;
  minimized = false;
  maximized = false;
  visible = false;
  focused = false;
  flashing = false;
  bounds: Rect;
  loaded: PageTarget[] = [];
  reloads = 0;
  pushes: Array<{ channel: string; payload: unknown }> = [];
  calls: string[] = [];
  readonly listeners = {
    readyToShow: [] as Array<() => void>,
    maximize: [] as Array<() => void>,
    pageGone: [] as Array<(d: PageGoneDetails) => void>,
    openWindow: [] as Array<(url: string) => void>,
    navigate: [] as Array<(url: string) => boolean>,
  };

  constructor(readonly options: MainWindowOptions, private readonly onClosed: () => void) {
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
  }

  isDestroyed = () => this.destroyed;
  /**
   * crashPage() does not touch `livePage`, so a test that wants this to turn false after a crash
   * sets the field itself.
   */
  hasLivePage = () => this.livePage && !this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  minimize = () => {
    this.calls.push('minimize');
    this.minimized = true;
  };
  /**
   * Listeners hear only a real change and run after the flags are set, so isMaximized() already
   * gives the new state inside them. Calling this twice adds two entries to `calls` but fires
   * once.
   */
  maximize = () => {
    this.calls.push('maximize');
    const changed = !this.maximized;
    this.maximized = true;
    this.minimized = false;
    if (changed) this.listeners.maximize.forEach((l) => l());
  };
  /**
   * Fires the same listeners as maximize(); they get no argument and have to ask isMaximized()
   * which way it went.
   */
  unmaximize = () => {
    this.calls.push('unmaximize');
    const changed = this.maximized;
    this.maximized = false;
    if (changed) this.listeners.maximize.forEach((l) => l());
  };
  restore = () => {
    this.calls.push('restore');
    this.minimized = false;
  };
  show = () => {
    this.calls.push('show');
    this.visible = true;
  };
  focus = () => {
    this.calls.push('focus');
    this.focused = true;
  };
  close = () => {
    this.calls.push('close');
    this.destroyed = true;
    this.onClosed();
  };
  moveTop = () => {
    this.calls.push('moveTop');
  };
  flashFrame = (on: boolean) => {
    this.calls.push(`flash:${on}`);
    this.flashing = on;
  };
  /**
   * Hands out a copy, so changing the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (bounds: Rect) => {
    this.calls.push('setBounds');
    this.bounds = { ...bounds };
  };
  load = async (target: PageTarget) => {
    this.loaded.push(target);
  };
  reload = () => {
    this.reloads++;
  };
  /**
   * Recorded even when the page is gone; the caller is the one that has to ask hasLivePage()
   * first.
   */
  send = (channel: string, payload: unknown) => {
    this.pushes.push({ channel, payload });
  };
  onReadyToShow = (l: () => void) => void this.listeners.readyToShow.push(l);
  onMaximizeChange = (l: () => void) => void this.listeners.maximize.push(l);
  onPageGone = (l: (d: PageGoneDetails) => void) => void this.listeners.pageGone.push(l);
  onOpenWindowRequest = (l: (url: string) => void) => void this.listeners.openWindow.push(l);
  onNavigate = (l: (url: string) => boolean) => void this.listeners.navigate.push(l);

  /** Test helpers: fire the window's events. */
  fireReadyToShow(): void {
    this.listeners.readyToShow.forEach((l) => l());
  }
  crashPage(details: PageGoneDetails): void {
    this.listeners.pageGone.forEach((l) => l(details));
  }
  /** Answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // Stops at the first refusal: with answers false, true the second listener is not asked. With
    // no listener the answer is true.
    return this.listeners.navigate.every((l) => l(url));
  }
  openWindow(url: string): void {
    this.listeners.openWindow.forEach((l) => l(url));
  }
}

/**
 * Read when the matching method is called, except `isPackaged` and `devServerUrl`, which the
 * constructor copies. Left empty, the options give a packaged build that gets the lock and
 * registers its shortcuts.
 */
export interface FakeShellOptions {
  lockAvailable?: boolean;
  shortcut?: 'ok' | 'owned' | 'invalid';
  workArea?: Rect;
  appPageUrl?: string;
  devServerUrl?: string;
  isPackaged?: boolean;
}

export class FakeShell implements DesktopShell {
  readonly isPackaged: boolean;
  readonly devServerUrl: string;
  readonly handlers = new Map<string, RequestListener>();
  readonly opened: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly calls: string[] = [];
  allowedPermissions: readonly string[] = [];
  window: FakeWindow | null = null;
  exitCode: number | null = null;
  quitCount = 0;
  private readonly listeners = {
    secondInstance: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
    beforeQuit: [] as Array<(q: { hold(): void }) => void>,
    willQuit: [] as Array<() => void>,
    childGone: [] as Array<(d: ChildGoneDetails) => void>,
  };
  /**
   * Filled in by the executor on the next line, which runs at once. It has to stay declared above
   * it: where fields are defined in order, a later declaration would set it back to undefined.
   */
  private ready!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));
  quitDone = false;

  constructor(private readonly opts: FakeShellOptions = {}) {
    this.isPackaged = opts.isPackaged ?? true;
    this.devServerUrl = opts.devServerUrl ?? '';
  }

  appPageUrl = () => this.opts.appPageUrl ?? 'file:///C:/Torvane/dist/index.html';
  pageTarget = (): PageTarget => ({ kind: 'file', path: 'C:/Torvane/dist/index.html' });
  whenReady = () => this.readyPromise;
  enableUiAutomationProvider = () => void this.calls.push('uia-provider');
  refuseEmbeddedViews = () => void this.calls.push('refuse-webviews');
  lockPermissions = (allowed: readonly string[]) => {
    this.allowedPermissions = allowed;
  };
  removeDefaultMenu = () => void this.calls.push('remove-menu');
  requestSingleInstanceLock = async () => {
    this.calls.push('lock');
    return this.opts.lockAvailable ?? true;
  };
  onSecondInstance = (l: () => void) => void this.listeners.secondInstance.push(l);
  handle = (channel: string, listener: RequestListener) => {
    this.handlers.set(channel, listener);
  };
  createMainWindow = (options: MainWindowOptions) => {
    // The listener list is read when the window closes, so listeners added after creation are
    // called too.
    this.window = new FakeWindow(options, () => this.listeners.allClosed.forEach((l) => l()));
    return this.window;
  };
  /**
   * 'invalid' throws, 'owned' answers false and stores nothing; otherwise the action is kept in
   * `shortcuts`, where a test can fetch and run it.
   */
  registerShortcut = (accelerator: string, action: () => void) => {
    if (this.opts.shortcut === 'invalid') throw new Error(`Accelerator "${accelerator}" is not valid`);
    if (this.opts.shortcut === 'owned') return false;
    this.shortcuts.set(accelerator, action);
    return true;
  };
  unregisterAllShortcuts = () => {
    this.calls.push('unregister-shortcuts');
    this.shortcuts.clear();
  };
  primaryWorkArea = () => this.opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  workAreaMatching = () => this.primaryWorkArea();
  /** What the dialogs answer; null is a cancelled dialog. */
  dialogFiles: string[] | null = null;
  dialogFolder: string | null = null;
  openFiles = async () => this.dialogFiles;
  pickFolder = async () => this.dialogFolder;
  openExternal = async (url: string) => {
    this.opened.push(url);
  };
  onWindowAllClosed = (l: () => void) => void this.listeners.allClosed.push(l);
  onBeforeQuit = (l: (q: { hold(): void }) => void) => void this.listeners.beforeQuit.push(l);
  onWillQuit = (l: () => void) => void this.listeners.willQuit.push(l);
  onChildProcessGone = (l: (d: ChildGoneDetails) => void) => void this.listeners.childGone.push(l);
  /**
   * Counts each attempt, held or not. A hold does not stop the loop: the remaining before-quit
   * listeners still run, and then will-quit is skipped and `quitDone` stays false.
   */
  quit = () => {
    this.quitCount++;
    let held = false;
    for (const l of this.listeners.beforeQuit) l({ hold: () => (held = true) });
    if (held) return;
    this.listeners.willQuit.forEach((l) => l());
    this.quitDone = true;
  };
  /**
   * Only notes the code, so the test process keeps running.
   */
  exit = (code: number) => {
    this.exitCode = code;
  };

  /** Test helpers. */
  fireReady(): void {
    this.ready();
  }
  fireSecondInstance(): void {
    this.listeners.secondInstance.forEach((l) => l());
  }
  fireChildGone(details: ChildGoneDetails): void {
    this.listeners.childGone.forEach((l) => l(details));
  }
  /** Calls a request channel as a frame at `frameUrl` would (the start page by default). */
  async invoke(channel: string, args: unknown[] = [], frameUrl = this.appPageUrl()): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // As the method is async, this reaches the caller as a rejected promise, and so does anything
    // the handler throws.
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler({ frameUrl }, args);
  }
}
