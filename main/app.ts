// The main process's composition root: start-up, the main window and its guards, the workspace boot,
// the emergency stop, crash handling and the quit sequence with its bounded final database write.
import { EventEmitter } from 'node:events';
import type { PushChannel, PushChannels } from '../bridge/contract';
import type { ActionProposal, EstopNotice, OemSession, OemTool } from '../bridge/types/shell';
import type { DesktopShell, Rect, ShellWindow } from './platform/shell/types';
import type { ActionCards, StartWorkspaceHost, WorkspaceHost } from './workspaceHostContract';
import { ChannelRegistry } from './ipc';
import { isAppUrl, isExternalUrl } from './pageGuardCore';
import { swallow as defaultSwallow } from './log';
import { registerShellChannels } from './shellChannels';
import { failureMessage } from './failure';

export const ALLOWED_PERMISSIONS = ['clipboard-sanitized-write'] as const;
/**
 * The spelling the shell registers. The label and ESTOP_REASON_SHORTCUT below repeat the keys as
 * text, so a new combination has to be changed in all three.
 */
export const ESTOP_ACCELERATOR = 'Control+Alt+Backspace';
export const ESTOP_SHORTCUT_LABEL = 'Ctrl+Alt+Backspace';
export const BACKGROUND_COLOR = '#0B0D12';
export const ATTENTION_FLASH_MS = 8000;
export const CRASH_RELOAD_MS = 500;
/**
 * The longest time a quit is held for the database write, in milliseconds like the two delays
 * above.
 */
export const QUIT_FLUSH_MS = 5000;
export const STARTING = 'The diagnostic workspace is still starting.';
export const ESTOP_REASON_SHORTCUT = 'Emergency stop (Ctrl+Alt+Backspace).';
export const ESTOP_REASON_BUTTON = 'Emergency stop pressed in Torvane.';

/** The agent runner as the shell sees it: one turn at a time, stoppable, reporting through events. */
export interface AgentRunner extends EventEmitter {
  /**
   * Called on an emergency stop, a page crash and the closing of the windows without asking
   * whether a turn is running, so it must be harmless when idle.
   */
  stop(): void;
}

/** Until the turn runner joins, nothing runs and stopping does nothing. */
export class IdleAgentRunner extends EventEmitter implements AgentRunner {
  stop(): void {}
}

/**
 * There is no way to cancel, so callbacks that touch the window check again that it still exists.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface AppOptions {
  shell: DesktopShell;
  argv: string[];
  /**
   * Called during start-up after the window exists. A rejection does not stop the app; its message
   * becomes hostError.
   */
  startWorkspaceHost: StartWorkspaceHost;
  agent?: AgentRunner;
  actionCards: ActionCards;
  /** The headless self-test; answers the process exit code. */
  runSelfTest?: (argv: string[]) => Promise<number>;
  iconPath: string;
  bridgeScript: string;
  /** Tracked OEM tool session hooks (the tracked-window service joins here). */
  activeSession?: () => OemSession | null;
  /**
   * When left out, a launch request rejects with a message that the feature is not available.
   */
  launchTool?: (tool: OemTool) => Promise<OemSession>;
  /**
   * When left out, the window handle of the active session is answered, or null without one.
   */
  refreshActive?: () => Promise<string | null>;
  stopHeartbeat?: () => void;
  timers?: Timers;
  /**
   * Takes a context and returns the handler for a failure, so the result can be passed straight to
   * catch().
   */
  swallow?: (context: string) => (failure: unknown) => void;
  now?: () => Date;
}

/** Window size when not maximized: at most 1440 × 900, at the work area's top-left corner. */
export function mainWindowBounds(workArea: Rect): Rect {
  // A 3000 × 2000 work area gives 1440 × 900, while 1280 × 700 is used as it is.
  return { x: workArea.x, y: workArea.y, width: Math.min(1440, workArea.width), height: Math.min(900, workArea.height) };
}

/** The docked layout: the right 35% of the work area, full height; halves round up. */
export function dockedBounds(workArea: Rect): Rect {
  // For a work area at x 0 with width 1366, x is 887.9, rounded to 888, and the width is 478.1,
  // rounded to 478; together they fill the 1366.
  return {
    x: Math.round(workArea.x + 0.65 * workArea.width),
    y: workArea.y,
    width: Math.round(0.35 * workArea.width),
    height: workArea.height,
  };
}

/**
 * The message is used for 'invalid' only; 'owned' has a fixed text because the shell reports that
 * case without an error.
 */
export function shortcutFailureText(kind: 'owned' | 'invalid', message = ''): string {
  return kind === 'owned'
    ? `E-STOP shortcut ${ESTOP_ACCELERATOR} could not be registered (another application may own it); use the on-screen button.`
    : `E-STOP shortcut ${ESTOP_ACCELERATOR} is invalid (${message}); use the on-screen button.`;
}

/**
 * Holds the state that channels, shell callbacks and the boot share. It moves from no window to a
 * window without a host, then to a host or a stored boot error; callbacks can arrive in each of
 * these states and check win and host themselves.
 */
export class TorvaneApp {
  /**
   * Not reset here when the window closes, so a non-null value may be a destroyed window; check
   * isDestroyed() before use.
   */
  win: ShellWindow | null = null;
  host: WorkspaceHost | null = null;
  /**
   * Empty while the boot runs and after it succeeds. need() relies on this to tell "still
   * starting" from "failed".
   */
  hostError = '';
  /**
   * Set when the first quit is held, so that the quit issued after the flush is let through
   * instead of being held again.
   */
  flushedForQuit = false;
  /** Set once the workspace boot has ended, whether it succeeded or not. */
  bootEnded = false;
  /** Why the emergency-stop shortcut is not working, when it is not; "" when it is registered. */
  shortcutError = '';
  /** An emergency stop pressed before the host existed: the host must come up disarmed. */
  private estopBeforeHost: string | null = null;
  /**
   * The fallback for the activeSession and refreshActive options when they are not given.
   */
  active: OemSession | null = null;
  /** The tool entry that started the tracked window, when Torvane launched it. */
  activeTool: OemTool | null = null;
  readonly agent: AgentRunner;
  readonly channels: ChannelRegistry;
  private readonly timers: Timers;
  private readonly swallow: (context: string) => (failure: unknown) => void;
  private readonly now: () => Date;

  constructor(private readonly options: AppOptions) {
    this.agent = options.agent ?? new IdleAgentRunner();
    this.channels = new ChannelRegistry(options.shell);
    // The arrow looks up the global setTimeout at each call, so a replacement installed after
    // construction still takes effect.
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    this.swallow = options.swallow ?? defaultSwallow;
    this.now = options.now ?? (() => new Date());
  }

  private get shell(): DesktopShell {
    return this.options.shell;
  }

  /** Start-up before the shell is ready, then the ready sequence. Resolves when the boot has ended. */
  async start(): Promise<void> {
    const { shell, argv } = this.options;
    shell.enableUiAutomationProvider();
    shell.refuseEmbeddedViews();
    // Decided before the single-instance lock, so a self-test neither needs the lock nor opens a
    // window.
    if (argv.includes('--self-test')) {
      await shell.whenReady();
      // Exit code 2 means that the self-test was asked for but no runner was supplied.
      const code = this.options.runSelfTest ? await this.options.runSelfTest(argv) : 2;
      shell.exit(code);
      return;
    }
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return;
    }
    // Callbacks and channels are in place before the window exists, so the page's first request
    // finds its handler.
    shell.onSecondInstance(() => this.bringForward());
    this.registerQuitHandlers();
    registerShellChannels(this);
    await shell.whenReady();
    // The window comes before the boot, so the page can show the starting state and receive the
    // ready push.
    this.createWindow();
    await this.bootWorkspace();
  }

  /** Pushes one event to the page; dropped while the window or its page is gone. */
  send<C extends PushChannel>(channel: C, data: PushChannels[C]): void;
  send(channel: string, data: unknown): void;
  send(channel: string, data: unknown): void {
    // A dropped event is not queued. A page that loads after workspace:ready has to ask for the
    // state through ws:status.
    const win = this.win;
    if (!win || win.isDestroyed() || !win.hasLivePage()) return;
    win.send(channel, data);
  }

  /**
   * Gives the host or throws the text the caller should see: the boot error if there is one,
   * otherwise that the workspace is still starting.
   */
  need(): WorkspaceHost {
    if (this.host) return this.host;
    throw new Error(this.hostError || STARTING);
  }

  private bringForward(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.maximize();
    win.show();
    win.focus();
  }

  /** A navigation target: handed to the system when external, otherwise it goes nowhere. */
  openExternalRule(url: string): void {
    // A refused address is dropped without a message, and a failure to open one goes to the log
    // handler instead of becoming an unhandled rejection.
    if (isExternalUrl(url)) this.shell.openExternal(url).catch(this.swallow('main'));
  }

  /**
   * Meant to run once per app: it also attaches the agent and child-process listeners, and a
   * second call would deliver each agent event to the page twice.
   */
  createWindow(): void {
    const { shell } = this;
    shell.lockPermissions(ALLOWED_PERMISSIONS);
    if (shell.isPackaged) shell.removeDefaultMenu();
    const win = shell.createMainWindow({
      ...mainWindowBounds(shell.primaryWorkArea()),
      minWidth: 420,
      minHeight: 600,
      backgroundColor: BACKGROUND_COLOR,
      iconPath: this.options.iconPath,
      bridgeScript: this.options.bridgeScript,
    });
    this.win = win;
    // The guards are attached before the page is loaded, so they cover its first navigation too.
    this.guardNavigation(win);
    win.onReadyToShow(() => {
      win.maximize();
      win.show();
      win.focus();
    });
    win.onMaximizeChange(() => this.send('window:layout-changed', false));
    // Not awaited, so the workspace boot starts while the page is still loading.
    win.load(shell.pageTarget()).catch(this.swallow('main'));
    this.connectAgent();
    this.connectCrashHooks(win);
  }

  guardNavigation(win: ShellWindow): void {
    const page = { appPageUrl: this.shell.appPageUrl(), devServerUrl: this.shell.devServerUrl };
    win.onOpenWindowRequest((url) => this.openExternalRule(url));
    // Returning true lets the navigation go on; false cancels it, after the address was offered to
    // the external rule.
    win.onNavigate((url) => {
      if (isAppUrl(url, page)) return true;
      this.openExternalRule(url);
      return false;
    });
  }

  private connectAgent(): void {
    const { agent } = this;
    agent.on('data', (text: string) => this.send('agent:data', text));
    agent.on('terminal', (text: string) => this.send('agent:terminal', text));
    agent.on('event', (event: { type?: string; tool?: unknown; target?: unknown }) => {
      // Web access is written to the audit log only while a host exists, but the event itself is
      // passed to the page in either case.
      if (event?.type === 'web.access') {
        this.host?.broker.audit({
          actor: 'agent',
          tool: event.tool !== undefined && event.tool !== null ? String(event.tool) : 'web',
          classification: 'READ_ONLY',
          decision: 'web-access',
          target: event.target !== undefined && event.target !== null ? String(event.target).slice(0, 300) : null,
          detail: null,
        });
      }
      this.send('agent:event', event as PushChannels['agent:event']);
    });
    // Exit, stop and error travel on the same channel as ordinary agent events; the page tells
    // them apart by type.
    agent.on('exit', (code: number) => this.send('agent:event', { type: 'process.exited', exitCode: code } as PushChannels['agent:event']));
    agent.on('stopped', () => this.send('agent:event', { type: 'process.stopped' } as PushChannels['agent:event']));
    // This listener is also needed because an EventEmitter throws when 'error' is emitted and
    // nobody listens.
    agent.on('error', (message: string) =>
      this.send('agent:event', { type: 'process.error', message } as PushChannels['agent:event']),
    );
  }

  private connectCrashHooks(win: ShellWindow): void {
    win.onPageGone(({ reason, exitCode }) => {
      this.agent.stop();
      const host = this.host;
      if (host) {
        // Goes to the broker directly instead of through emergencyStop(), so a crash sends no
        // workspace:estop push.
        host.broker.emergencyStop(`Window crashed (${reason})`);
        host.broker.audit({
          actor: 'torvane',
          tool: 'renderer',
          classification: 'READ_ONLY',
          decision: 'crashed',
          detail: `render-process-gone: ${reason} (exit ${exitCode}); automation stopped, window reloaded`,
        });
      }
      if (win.isDestroyed()) return;
      this.timers.setTimeout(() => {
        // Checked a second time because the window may have been closed during the delay.
        if (!win.isDestroyed()) win.reload();
      }, CRASH_RELOAD_MS);
    });
    this.shell.onChildProcessGone(({ type, reason, exitCode }) => {
      // A child process that ended normally is no crash and leaves no audit record.
      if (reason === 'clean-exit') return;
      this.host?.broker.audit({
        actor: 'torvane',
        tool: type,
        classification: 'READ_ONLY',
        decision: 'crashed',
        detail: `child-process-gone: ${type} ${reason} (exit ${exitCode})`,
      });
    });
  }

  /**
   * Does not reject when the host fails to start: the failure is stored, pushed to the page, and
   * start() still completes.
   */
  async bootWorkspace(): Promise<void> {
    try {
      const host = await this.options.startWorkspaceHost({
        send: (channel, payload) => this.send(channel, payload),
        activeSession: this.options.activeSession ?? (() => this.active),
        launchTool:
          this.options.launchTool ??
          (async () => {
            throw new Error('Launching OEM tools is not available in this build.');
          }),
        refreshActive: this.options.refreshActive ?? (async () => this.active?.hwnd ?? null),
      });
      // From here on a stop reaches the host directly. No await follows before the stored stop is
      // replayed, so no press can fall between the two.
      this.host = host;
      if (this.estopBeforeHost !== null) {
        // The stop was pressed while the workspace was starting: it holds for the new host too.
        host.runbooks.abortAll(this.estopBeforeHost);
        host.broker.emergencyStop(this.estopBeforeHost);
      }
      host.broker.on('approval', () => this.attention());
      // Read after the replay, so the page is told armed: false when a stop was pressed during the
      // boot.
      this.send('workspace:ready', host.status());
    } catch (failure) {
      this.hostError = failureMessage(failure);
      this.send('workspace:ready', { error: this.hostError });
    }
    this.bootEnded = true;
    // Comes last because the method looks at host and hostError to decide where a failure text
    // goes. Until then a stop can only come from the page.
    this.registerEstopShortcut();
  }

  private registerEstopShortcut(): void {
    let text = '';
    try {
      // Registration fails in two ways: a false result means the keys are taken, a thrown error
      // means the accelerator was not accepted.
      if (!this.shell.registerShortcut(ESTOP_ACCELERATOR, () => this.emergencyStop(ESTOP_REASON_SHORTCUT))) {
        text = shortcutFailureText('owned');
      }
    } catch (failure) {
      text = shortcutFailureText('invalid', failureMessage(failure));
    }
    this.shortcutError = text;
    // Without a host and without a boot message this text fills hostError; an existing boot error
    // is kept.
    if (text && !this.hostError && !this.host) this.hostError = text;
  }

  /** The shortcut label `ws:status` reports: the working shortcut, or why it is not working. */
  estopShortcut(): string {
    return this.shortcutError || ESTOP_SHORTCUT_LABEL;
  }

  /**
   * Unlike bringForward() it does not maximize or take the focus, so an approval leaves the
   * window's layout alone.
   */
  private attention(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.moveTop();
    win.flashFrame(true);
    this.timers.setTimeout(() => {
      if (!win.isDestroyed()) win.flashFrame(false);
    }, ATTENTION_FLASH_MS);
  }

  /**
   * Works in each boot state. The agent is stopped first, then runbooks and broker if there is a
   * host, then open cards, and the page is told last.
   */
  emergencyStop(reason: string): void {
    this.agent.stop();
    const host = this.host;
    if (host) {
      host.runbooks.abortAll(reason);
      host.broker.emergencyStop(reason);
    } else {
      // A second press during the boot replaces the first reason, so the host comes up with the
      // latest one.
      this.estopBeforeHost = reason;
    }
    const changed: ActionProposal[] = this.options.actionCards.invalidateAll(reason);
    for (const proposal of changed) this.send('actions:event', { type: 'action.state', proposal });
    const notice: EstopNotice = { reason, at: this.now().toISOString() };
    this.send('workspace:estop', notice);
  }

  /**
   * Answers true when the window is now docked and false when it is maximized or gone.
   */
  toggleLayout(): boolean {
    const win = this.win;
    if (!win || win.isDestroyed()) return false;
    if (!win.isMaximized()) {
      win.maximize();
      return false;
    }
    // The bounds are read before unmaximize(), which may move the window, so the work area is that
    // of the display it fills now.
    const area = this.shell.workAreaMatching(win.getBounds());
    win.unmaximize();
    win.setBounds(dockedBounds(area), true);
    return true;
  }

  private registerQuitHandlers(): void {
    const { shell } = this;
    shell.onWindowAllClosed(() => {
      this.agent.stop();
      this.options.stopHeartbeat?.();
      shell.quit();
    });
    shell.onBeforeQuit((quit) => {
      const host = this.host;
      // Lets the quit through when there is nothing to flush, or when this is the second quit
      // after the flush.
      if (this.flushedForQuit || !host) return;
      quit.hold();
      this.flushedForQuit = true;
      const bound = new Promise<void>((resolve) => this.timers.setTimeout(resolve, QUIT_FLUSH_MS));
      // The catch turns a failed write into a finished one, so the race below ends in a new quit
      // rather than in a rejection.
      const flush = host.db.flush().catch(this.swallow('main'));
      void Promise.race([flush, bound]).then(() => shell.quit());
    });
    shell.onWillQuit(() => {
      shell.unregisterAllShortcuts();
      const host = this.host;
      if (!host) return;
      // dispose() is called synchronously, so a throw is caught here and the steps below still
      // run.
      try {
        host.screenAssist.dispose();
      } catch (failure) {
        this.swallow('main')(failure);
      }
      // Calling stop() inside then() turns a synchronous throw into a rejection that the catch
      // handles; the articles are closed the same way.
      Promise.resolve()
        .then(() => host.mcp.stop())
        .catch(this.swallow('main'));
      Promise.resolve()
        .then(() => host.articles.close())
        .catch(this.swallow('main'));
      // Nothing waits for this write; the one the quit is held for runs in the before-quit
      // handler.
      host.db.flush().catch(this.swallow('main'));
    });
  }
}
