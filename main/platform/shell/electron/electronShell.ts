// The desktop-shell port on the production shell. Its package is loaded only when the process runs
// inside that shell; everywhere else this file is never imported at run time.
import type * as Electron from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ChildGoneDetails, DesktopShell, MainWindowOptions, PageGoneDetails, PageTarget, Rect, RequestListener, ShellWindow,
} from '../types';
import { permissionAllowed } from '../../../pageGuardCore';

/**
 * Fixed when the shell is created; the packaged page's path and its file address are both derived
 * from this one folder.
 */
export interface ElectronShellOptions {
  /** The application folder: the page build `dist` sits beside the main-process build. */
  appFolder: string;
}

/**
 * Wraps one browser window. Its members are arrow functions bound to the instance, so they can be
 * passed on as plain callbacks.
 */
class ElectronWindow implements ShellWindow {
  constructor(private readonly win: Electron.BrowserWindow) {}

  isDestroyed = () => this.win.isDestroyed();
  /**
   * The window is tested first, so the page is only looked at while the window still exists.
   */
  hasLivePage = () => !this.win.isDestroyed() && !this.win.webContents.isDestroyed();
  isMinimized = () => this.win.isMinimized();
  isMaximized = () => this.win.isMaximized();
  minimize = () => this.win.minimize();
  maximize = () => this.win.maximize();
  unmaximize = () => this.win.unmaximize();
  restore = () => this.win.restore();
  show = () => this.win.show();
  focus = () => this.win.focus();
  close = () => this.win.close();
  moveTop = () => this.win.moveTop();
  flashFrame = (on: boolean) => this.win.flashFrame(on);
  getBounds = (): Rect => this.win.getBounds();
  setBounds = (bounds: Rect, animate: boolean) => this.win.setBounds(bounds, animate);
  /**
   * Settles with the load itself, so a page that cannot be loaded rejects here and the caller has
   * to handle it.
   */
  load = async (target: PageTarget) => {
    if (target.kind === 'file') await this.win.loadFile(target.path);
    else await this.win.loadURL(target.url);
  };
  reload = () => this.win.webContents.reload();
  send = (channel: string, payload: unknown) => this.win.webContents.send(channel, payload);
  onReadyToShow = (l: () => void) => void this.win.once('ready-to-show', l);
  /**
   * The same listener serves both events and is not told which one came; it has to ask
   * `isMaximized`.
   */
  onMaximizeChange = (l: () => void) => {
    this.win.on('maximize', l);
    this.win.on('unmaximize', l);
  };
  onPageGone = (l: (d: PageGoneDetails) => void) =>
    void this.win.webContents.on('render-process-gone', (_e, d) => l({ reason: d.reason, exitCode: d.exitCode }));
  /**
   * The new window is refused in every case. The listener only learns the address and may open it
   * in some other way.
   */
  onOpenWindowRequest = (l: (url: string) => void) =>
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      l(url);
      return { action: 'deny' };
    });
  /**
   * The listener's answer decides: false stops the navigation. Loads started through `load` do not
   * raise this event, so they are not put to the listener.
   */
  onNavigate = (l: (url: string) => boolean) =>
    void this.win.webContents.on('will-navigate', (event, url) => {
      if (!l(url)) event.preventDefault();
    });
}

export async function createElectronShell(options: ElectronShellOptions): Promise<DesktopShell> {
  const electron = (await import('electron')) as typeof Electron;
  const { app, BrowserWindow, Menu, dialog, globalShortcut, ipcMain, screen, session, shell } = electron;
  // The first open window, or undefined when none is open; the dialogs below handle both.
  const mainWindow = () => BrowserWindow.getAllWindows()[0];
  const distIndex = join(options.appFolder, 'dist', 'index.html');
  // A packaged program does not read the variable, so its start page cannot be redirected through
  // the environment.
  const devServerUrl = !app.isPackaged ? (process.env.TORVANE_DEV_SERVER_URL ?? '') : '';

  return {
    isPackaged: app.isPackaged,
    devServerUrl,
    // Blanks in the folder come out as `%20`; `pageKey` decodes them before comparing.
    appPageUrl: () => pathToFileURL(distIndex).href,
    pageTarget: () => (devServerUrl ? { kind: 'url', url: devServerUrl } : { kind: 'file', path: distIndex }),
    whenReady: () => app.whenReady(),
    // Chromium reads its switches at startup, so this has to be called before the app is ready.
    enableUiAutomationProvider: () => app.commandLine.appendSwitch('enable-features', 'UiaProvider'),
    // Covers contents created after this call, so it must run before the first window is made.
    refuseEmbeddedViews: () =>
      void app.on('web-contents-created', (_e, contents) => {
        contents.on('will-attach-webview', (event) => event.preventDefault());
      }),
    // A page can ask for a permission or merely check whether it has one, and both paths must give
    // the same answer from one list. Devices are refused whatever the list holds. The default
    // session exists only once the app is ready, so call this after `whenReady`.
    lockPermissions: (allowed) => {
      const ok = (permission: string) => permissionAllowed(permission, allowed);
      session.defaultSession.setPermissionRequestHandler((_wc, permission, callback) => callback(ok(permission)));
      session.defaultSession.setPermissionCheckHandler((_wc, permission) => ok(permission));
      session.defaultSession.setDevicePermissionHandler(() => false);
    },
    removeDefaultMenu: () => Menu.setApplicationMenu(null),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (l) => void app.on('second-instance', () => l()),
    // The sender's frame can be gone by the time the request is handled; the listener then still
    // gets a string for the address. The page's arguments arrive as one array, and what the
    // listener returns is the reply.
    handle: (channel: string, listener: RequestListener) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => listener({ frameUrl: event.senderFrame?.url ?? '' }, args)),
    // The window starts hidden, so the caller has to show it, for instance from `onReadyToShow`.
    // The page runs sandboxed and without Node, which leaves the preload script as its bridge to
    // the main process.
    createMainWindow: (o: MainWindowOptions) =>
      new ElectronWindow(
        new BrowserWindow({
          x: o.x, y: o.y, width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight,
          frame: false, show: false, backgroundColor: o.backgroundColor, icon: o.iconPath,
          webPreferences: { preload: o.bridgeScript, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
        }),
      ),
    // Gives false when the shortcut could not be registered, for example because another program
    // holds it.
    registerShortcut: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    workAreaMatching: (bounds) => screen.getDisplayMatching(bounds).workArea,
    // With a window open the dialog belongs to it and blocks it; without one it stands alone.
    // Cancelling gives null and not an empty list.
    openFiles: async ({ filters }) => {
      const options: Electron.OpenDialogOptions = { properties: ['openFile', 'multiSelections'], filters };
      const win = mainWindow();
      const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return r.canceled ? null : r.filePaths;
    },
    pickFolder: async ({ title }) => {
      const options: Electron.OpenDialogOptions = { title, properties: ['openDirectory', 'createDirectory'] };
      const win = mainWindow();
      const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    openExternal: (url) => shell.openExternal(url),
    onWindowAllClosed: (l) => void app.on('window-all-closed', l),
    // `hold` works only while the listener is running, because the event can no longer be
    // prevented afterwards. A listener with asynchronous work must hold first and call `quit`
    // again later.
    onBeforeQuit: (l) =>
      void app.on('before-quit', (event) => l({ hold: () => event.preventDefault() })),
    onWillQuit: (l) => void app.on('will-quit', l),
    // Reports helper processes such as the GPU process; a lost page arrives through `onPageGone`.
    onChildProcessGone: (l: (d: ChildGoneDetails) => void) =>
      void app.on('child-process-gone', (_e, d) => l({ type: d.type, reason: d.reason, exitCode: d.exitCode })),
    quit: () => app.quit(),
    // Ends at once without the `before-quit` and `will-quit` events, so listeners for those do not
    // run, unlike with `quit`.
    exit: (code) => app.exit(code),
  };
}
