// Entry point of the main process: picks the shell this process runs in and starts the program.
import { join } from 'node:path';
import { ActionApprovalCore } from './actionApprovalCore';
import { TorvaneApp } from './app';
import { logLine, swallow } from './log';
import { userFolders } from './paths';
import { appFolder, resourcePath } from './resources';
import type { DesktopShell } from './platform/shell/types';
import type { StartWorkspaceHost } from './workspaceHostContract';

const WORKSPACE_UNAVAILABLE =
  'The diagnostic workspace is not part of this build yet, so jobs, the article base and OEM automation are off. The emergency stop still works.';

const unavailableHost: StartWorkspaceHost = async () => {
  throw new Error(WORKSPACE_UNAVAILABLE);
};

async function createShell(): Promise<{ shell: DesktopShell; closeFromSignal: () => void }> {
  const folders = userFolders();
  if (process.versions.electron) {
    const { createElectronShell } = await import('./platform/shell/electron/electronShell');
    const shell = await createElectronShell({ appFolder: appFolder() });
    return { shell, closeFromSignal: () => shell.quit() };
  }
  const { WebShell } = await import('./platform/shell/web/webShell');
  const port = Number(process.env.TORVANE_PORT ?? 0);
  const shell = new WebShell({
    distDir: join(appFolder(), 'dist'),
    bridgeScriptPath: join(appFolder(), 'build', 'bridge', 'web-bridge.js'),
    instanceDir: folders.appData,
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
    openBrowser: process.env.TORVANE_NO_BROWSER !== '1',
    chromiumPath: process.env.TORVANE_CHROMIUM,
    browserProfileDir: join(folders.appData, 'browser-profile'),
    onLog: (m) => void logLine('warn', 'main', m),
  });
  return { shell, closeFromSignal: () => shell.closeFromSignal() };
}

async function main(): Promise<void> {
  const { shell, closeFromSignal } = await createShell();
  const app = new TorvaneApp({
    shell,
    argv: process.argv.slice(2),
    startWorkspaceHost: unavailableHost,
    actionCards: new ActionApprovalCore(),
    iconPath: shell.isPackaged ? resourcePath('branding', 'torvane-icon.png') : join(appFolder(), 'build', 'icon.png'),
    bridgeScript: join(appFolder(), 'build', 'bridge', 'preload.cjs'),
  });
  process.on('SIGINT', closeFromSignal);
  process.on('SIGTERM', closeFromSignal);
  void logLine('info', 'main', 'Torvane starting.');
  await app.start();
}

main().catch((failure: unknown) => {
  swallow('main')(failure);
  console.error(failure instanceof Error ? failure.message : String(failure));
  setTimeout(() => process.exit(1), 50);
});
