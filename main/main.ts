// Entry point of the main process: picks the shell this process runs in and starts the program.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { ActionApprovalCore } from './actionApprovalCore';
import { registerAgentChannels } from './agentChannels';
import { AgentManager } from './agentManager';
import { AgentService } from './agents/agentService';
import { TorvaneApp } from './app';
import { KnowledgeGraph } from './knowledgeGraph';
import { logLine, swallow } from './log';
import { userFolders } from './paths';
import * as processUtil from './processUtil';
import { createProviderAuth, readInstallerSettings } from './providerAuth';
import { appFolder, resourcePath } from './resources';
import { skillLoader } from './skillLoader';
import type { DesktopShell } from './platform/shell/types';
import type { StartWorkspaceHost } from './workspaceHostContract';
import { failureMessage } from './failure';

const WORKSPACE_UNAVAILABLE =
  'The diagnostic workspace is not part of this build yet, so jobs, the article base and OEM automation are off. The emergency stop still works.';

/**
 * Being async, it gives a rejected promise rather than throwing at the call, so the caller meets
 * the message where it awaits the host.
 */
const unavailableHost: StartWorkspaceHost = async () => {
  throw new Error(WORKSPACE_UNAVAILABLE);
};

/**
 * Electron sets process.versions.electron, so its presence decides the shell. Each shell is
 * imported only in its own branch, so a plain Node process never loads the Electron one. The
 * caller also gets one function for closing on a signal, since the two shells close through
 * different methods.
 */
async function createShell(): Promise<{ shell: DesktopShell; closeFromSignal: () => void }> {
  const folders = userFolders();
  if (process.versions.electron) {
    const { createElectronShell } = await import('./platform/shell/electron/electronShell');
    const shell = await createElectronShell({ appFolder: appFolder() });
    return { shell, closeFromSignal: () => shell.quit() };
  }
  const { WebShell } = await import('./platform/shell/web/webShell');
  // An unset variable gives 0, and so does a value that the check below refuses: "8080" stays
  // 8080, while "abc" becomes NaN and "70000" lies above 65535, so both end as 0.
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

/**
 * The order matters: the environment is cleaned before other parts could start a child process,
 * the shell exists before the parts that ask it whether the program is packaged, and channels and
 * signal handlers are in place before app.start().
 */
async function main(): Promise<void> {
  // First of all: every Windows PowerShell child inherits a clean module path.
  processUtil.sanitizePowerShellEnvironment(process.env);
  if (process.platform !== 'win32') {
    // Everywhere but Windows, the workshop simulator answers for the workshop PC.
    const { loadWorkshop } = await import('./platform/simulator');
    // The || turns an empty variable into undefined too, so it counts as unset.
    const workshop = await loadWorkshop(process.env.TORVANE_WORKSHOP || undefined);
    void logLine('info', 'main', `Workshop simulator loaded with ${workshop.workshop.windows.length} windows.`);
  }
  const { shell, closeFromSignal } = await createShell();
  const folders = userFolders();
  // The agent manager and the channels below get this same instance, so both work on one graph
  // object.
  const knowledge = new KnowledgeGraph(folders.appData);
  const providers = createProviderAuth({
    process: processUtil,
    userProfile: process.env.USERPROFILE || process.env.HOME || homedir(),
    installers: readInstallerSettings(folders.appData, (m) => void logLine('warn', 'providerAuth', m)),
  });
  const agents = new AgentService({
    folder: folders.appData,
    providerStatus: (id) => providers.providerStatus(id),
    warn: (context, message) => void logLine('warn', context, message),
  });
  const agent = new AgentManager({
    appData: folders.appData,
    runnerPath: shell.isPackaged
      ? resourcePath('native', 'tq-medium-run.exe')
      : join(appFolder(), 'build', 'native', 'tq-medium-run.exe'),
    skills: skillLoader(),
    knowledge,
  });
  const app = new TorvaneApp({
    shell,
    argv: process.argv.slice(2),
    startWorkspaceHost: unavailableHost,
    runSelfTest: async () => {
      console.error('The self-test is not part of this build yet, so this installation could not be checked.');
      return 2;
    },
    agent,
    actionCards: new ActionApprovalCore(),
    iconPath: shell.isPackaged ? resourcePath('branding', 'torvane-icon.png') : join(appFolder(), 'build', 'icon.png'),
    bridgeScript: join(appFolder(), 'build', 'bridge', 'preload.cjs'),
  });
  registerAgentChannels(app, { agents, runner: agent, knowledge, dialogs: shell, documents: folders.documents });
  // A listener for these signals replaces Node's default of ending the process, so closing the
  // shell has to lead to the exit.
  process.on('SIGINT', closeFromSignal);
  process.on('SIGTERM', closeFromSignal);
  void logLine('info', 'main', 'Torvane starting.');
  await app.start();
}

main().catch((failure: unknown) => {
  swallow('main')(failure);
  console.error(failureMessage(failure));
  // The log line above is written asynchronously and process.exit drops pending writes, so the
  // exit waits 50 ms to give it time. Code 1 tells the starting process that the start failed.
  setTimeout(() => process.exit(1), 50);
});
