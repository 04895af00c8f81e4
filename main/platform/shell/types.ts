// The desktop-shell port: everything the main process needs of the program that hosts its window.
// Production runs on the desktop shell; here the web shell serves the page on loopback; tests use the fake.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The frame that sent a request: its address is what the origin test looks at. */
export interface RequestSender {
  /** Address of the sending frame (not the window's top page); "" when there is none. */
  frameUrl: string;
}

export type RequestListener = (sender: RequestSender, args: unknown[]) => unknown;

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  x: number;
  y: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  iconPath: string;
  /** The bridge script placed on the page before its own scripts run. */
  bridgeScript: string;
}

/** What the page loads: the packaged start page, or a development server's address. */
export type PageTarget = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface ShellWindow {
  isDestroyed(): boolean;
  /** False once the page contents are gone (a push must then be dropped). */
  hasLivePage(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  moveTop(): void;
  flashFrame(on: boolean): void;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate: boolean): void;
  load(target: PageTarget): Promise<void>;
  reload(): void;
  /** Delivers one push to the page; call only while `hasLivePage()`. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  onMaximizeChange(listener: () => void): void;
  onPageGone(listener: (details: PageGoneDetails) => void): void;
  /** Every request to open a new window; the new window itself is always refused. */
  onOpenWindowRequest(listener: (url: string) => void): void;
  /** Every navigation away from the loaded page; return true to let it happen. */
  onNavigate(listener: (url: string) => boolean): void;
}

export interface DesktopShell {
  /** True in an installed build (no development server, no default menu). */
  readonly isPackaged: boolean;
  /** Development server address, when the page is served by one; "" otherwise. */
  readonly devServerUrl: string;
  /** Address of the packaged start page as the shell loads it. */
  appPageUrl(): string;
  /** The start page to load. */
  pageTarget(): PageTarget;

  whenReady(): Promise<void>;
  /** Switch on the page engine's native UI Automation provider (before ready). */
  enableUiAutomationProvider(): void;
  /** Make every page contents the process creates refuse embedded web views. */
  refuseEmbeddedViews(): void;
  /** Grant only the named permissions to every page; refuse every device permission. */
  lockPermissions(allowed: readonly string[]): void;
  removeDefaultMenu(): void;

  /** Single-instance lock: false means another instance holds it (and was told of this start). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;

  /** Registers one request channel; the listener's value or failure is the answer. */
  handle(channel: string, listener: RequestListener): void;

  createMainWindow(options: MainWindowOptions): ShellWindow;

  /** Registers a global shortcut; false when another program owns it; throws for an invalid accelerator. */
  registerShortcut(accelerator: string, action: () => void): boolean;
  unregisterAllShortcuts(): void;

  primaryWorkArea(): Rect;
  /** Work area of the display that best matches the given bounds. */
  workAreaMatching(bounds: Rect): Rect;

  /** An open-file dialog over the main window for several files; null when cancelled. */
  openFiles(options: { filters: { name: string; extensions: string[] }[] }): Promise<string[] | null>;
  /** A folder dialog in which folders may be created; null when cancelled. */
  pickFolder(options: { title: string }): Promise<string | null>;

  /** Hands an address to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;

  onWindowAllClosed(listener: () => void): void;
  /** Before quitting; call `hold()` to cancel this quit. */
  onBeforeQuit(listener: (quit: { hold(): void }) => void): void;
  onWillQuit(listener: () => void): void;
  onChildProcessGone(listener: (details: ChildGoneDetails) => void): void;
  quit(): void;
  exit(code: number): void;
}
