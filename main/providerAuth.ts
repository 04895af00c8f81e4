// The agent programs as Torvane drives them outside chat turns: finding each one, reading its version
// and sign-in, installing it from a checked download, opening its own sign-in, the Codex API key, sign-out.
// Torvane stores no sign-in and no key: each program keeps its own.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineId, InstallResult, LoginMethod, ProviderStatus } from '../bridge/types/agents';
import { failureMessage } from './failure';

export interface RunResult {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
}

/** The process helpers this module starts programs through. */
export interface ProcessOps {
  where(command: string): Promise<string>;
  run(file: string, args: string[], timeout?: number): Promise<RunResult>;
  runWithStdin(file: string, args: string[], input: string, timeout?: number): Promise<RunResult>;
  runStreaming(
    file: string, args: string[], onLine: (line: string) => void, options?: { env?: Record<string, string>; timeout?: number },
  ): Promise<RunResult>;
  openTerminal(file: string, args: string[], title?: string): Promise<{ started: true }> | { started: true };
  refreshPathFromRegistry(force?: boolean): Promise<void> | void;
  ensureUserPath(folder: string): Promise<boolean>;
}

/** Where a vendor's installer (or the OpenCode package) is fetched from, and the SHA-256 it must have. */
export interface InstallerSource {
  url: string;
  sha256: string;
}

/**
 * The shipped installer settings. A release pins each address with the digest of the file it checked;
 * until both are set, Install refuses rather than run an unchecked download.
 */
export const DEFAULT_INSTALLERS: Readonly<Record<EngineId, InstallerSource>> = {
  claude: { url: '', sha256: '' },
  codex: { url: '', sha256: '' },
  opencode: { url: '', sha256: '' },
};

export const INSTALLERS_FILE = 'agent-installers.json';

/**
 * The installer addresses and digests configured in `agent-installers.json` of the application data
 * folder ({ "claude": { "url", "sha256" }, … }); entries that are missing or malformed keep the shipped value.
 */
export function readInstallerSettings(appData: string, warn: (message: string) => void = () => undefined): Partial<Record<EngineId, InstallerSource>> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(appData, INSTALLERS_FILE), 'utf8'));
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') warn(`${INSTALLERS_FILE} could not be read: ${(failure as Error).message}`);
    return {};
  }
  const out: Partial<Record<EngineId, InstallerSource>> = {};
  for (const id of Object.keys(DEFAULT_INSTALLERS) as EngineId[]) {
    const entry = (raw as Record<string, unknown> | null)?.[id] as Partial<InstallerSource> | undefined;
    if (entry && typeof entry.url === 'string' && typeof entry.sha256 === 'string') out[id] = { url: entry.url, sha256: entry.sha256 };
  }
  return out;
}

export interface ProviderAuthOptions {
  process: ProcessOps;
  /** The user profile folder; Claude Code's native installer puts its program under `.local/bin` there. */
  userProfile: string;
  installers?: Partial<Record<EngineId, InstallerSource>>;
  /** The package manager through which OpenCode installs. */
  packageManager?: string;
  /** How a checked installer script is run; by default Windows PowerShell 5.1. */
  scriptCommand?: (scriptFile: string) => { file: string; args: string[] };
  /** Fetches an installer; by default an HTTP(S) GET. */
  download?: (url: string) => Promise<Buffer>;
  tempRoot?: string;
}

export const INSTALL_TIMEOUT_MS = 15 * 60 * 1000;
const STATUS_TIMEOUT_MS = 20000;
const OPENCODE_STATUS_TIMEOUT_MS = 30000;
const DOWNLOAD_TIMEOUT_MS = 5 * 60 * 1000;
const LOG_LINES = 400;

export const LOGIN_METHODS: Readonly<Record<EngineId, LoginMethod[]>> = {
  codex: ['browser', 'device', 'api-key'],
  claude: ['browser', 'console'],
  opencode: ['picker'],
};

export function providerLabel(id: string): string {
  if (id === 'codex') return 'OpenAI Codex';
  if (id === 'claude') return 'Claude Code';
  return 'OpenCode';
}

export interface SignInReading {
  authenticated: boolean;
  authMethod?: string;
}

const signedOut: SignInReading = { authenticated: false };
const signedIn = (authMethod: string): SignInReading => ({ authenticated: true, authMethod });

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Codex prints its sign-in on standard error; an API key shows as "API key configured - sk-…". */
export function parseCodexStatus(code: number, text: string): SignInReading {
  if (code !== 0) return signedOut;
  if (/logged in/i.test(text) && !/not logged in/i.test(text)) {
    const using = /logged in using[ \t]*(.*)$/im.exec(text);
    const method = using?.[1].trim();
    return signedIn(method ? method : 'stored credentials');
  }
  if (/^\s*API key configured\b/im.test(text)) return signedIn('API key');
  return signedOut;
}

export function parseClaudeStatus(code: number, text: string): SignInReading {
  const parsed = parseJson(text);
  if (!parsed.ok) return code === 0 ? signedIn('signed in') : signedOut;
  const value = typeof parsed.value === 'object' && parsed.value !== null ? (parsed.value as Record<string, unknown>) : {};
  const method = typeof value.authMethod === 'string' ? value.authMethod : undefined;
  if (value.loggedIn === false || method === 'none' || code !== 0) return signedOut;
  return signedIn(method ?? 'signed in');
}

export function parseOpenCodeStatus(code: number, text: string): SignInReading {
  if (code !== 0) return signedOut;
  const parsed = parseJson(text.trim() === '' ? '[]' : text);
  if (!parsed.ok) {
    if (text.trim() === '' || /^\s*\[\s*\]\s*$/.test(text)) return signedOut;
    if (/not authenticated|no accounts|no credentials/i.test(text)) return signedOut;
    return signedIn('connected provider');
  }
  const value = parsed.value;
  const rows: unknown[] = Array.isArray(value) ? value : typeof value === 'object' && value !== null ? Object.values(value) : [];
  const connected = rows.filter((row) => {
    const connections = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).connections : undefined;
    return !Array.isArray(connections) || connections.length > 0;
  });
  if (connected.length === 0) return signedOut;
  const names = connected.map((row) => {
    const r = typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {};
    return typeof r.name === 'string' && r.name ? r.name : typeof r.id === 'string' && r.id ? r.id : 'provider';
  });
  return signedIn(names.join(', '));
}

// OpenCode releases without a JSON listing refuse "--format json --standalone" with their usage text.
const OPENCODE_USAGE = /^\s*opencode auth list\b[\s\S]*Options:/;
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The credential boxes that `opencode auth list` draws: one "●  <provider> <kind>" line per connection. */
export function parseOpenCodeAuthList(code: number, text: string): SignInReading {
  if (code !== 0) return signedOut;
  const names = text
    .replace(ANSI, '')
    .split(/\r?\n/)
    .map((line) => /^●\s+(.+?)\s+\S+\s*$/.exec(line)?.[1] ?? /^●\s+(\S.*?)\s*$/.exec(line)?.[1])
    .filter((name): name is string => Boolean(name));
  const unique = [...new Set(names)];
  return unique.length > 0 ? signedIn(unique.join(', ')) : signedOut;
}

const NOT_SIGNED_IN = 'Installed; sign-in required';
const OPENCODE_NOT_CONNECTED =
  "Installed; no provider connected. OpenCode's free models work only until their usage limit; connect a provider (Sign in) or subscribe to OpenCode Go.";

export const NPM_MISSING =
  'OpenCode installs through npm, the package manager of Node.js. Install the LTS release of Node.js from https://nodejs.org, then select Install again.';

/** The fixed PowerShell text that runs a checked installer script; the file and digest arrive only as variables. */
export const INSTALLER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12',
  "if ((Get-FileHash -Algorithm SHA256 -LiteralPath $env:TQ_INSTALLER_FILE).Hash -ne $env:TQ_INSTALLER_SHA256) { Write-Error 'The installer script changed after its integrity check; it was not run.'; exit 1 }",
  '& $env:TQ_INSTALLER_FILE',
  'exit $LASTEXITCODE',
].join('; ');

export function powershellInstallerCommand(_scriptFile: string): { file: string; args: string[] } {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', INSTALLER_SCRIPT],
  };
}

async function httpDownload(url: string): Promise<Buffer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS), headers: { 'User-Agent': 'Torvane-Setup' } });
  if (!response.ok) throw new Error(`the server answered ${response.status} ${response.statusText}`.trim());
  return Buffer.from(await response.arrayBuffer());
}


export interface ProviderAuth {
  providerStatus(id: EngineId): Promise<ProviderStatus>;
  allProviderStatus(): Promise<Record<EngineId, ProviderStatus>>;
  ensureClaudeOnPath(): Promise<boolean>;
  installProvider(id: EngineId, onLine?: (line: string) => void): Promise<InstallResult>;
  loginProvider(id: EngineId, method?: string): Promise<{ started: true }>;
  loginWithApiKey(id: EngineId, key: string): Promise<ProviderStatus>;
  logoutProvider(id: EngineId): Promise<ProviderStatus>;
}

export function createProviderAuth(options: ProviderAuthOptions): ProviderAuth {
  const proc = options.process;
  const installers = { ...DEFAULT_INSTALLERS, ...options.installers };
  const packageManager = options.packageManager ?? 'npm';
  const scriptCommand = options.scriptCommand ?? powershellInstallerCommand;
  const download = options.download ?? httpDownload;
  const claudeBin = join(options.userProfile, '.local', 'bin');

  async function readSignIn(id: EngineId, path: string): Promise<SignInReading> {
    if (id === 'codex') {
      const r = await proc.run(path, ['login', 'status'], STATUS_TIMEOUT_MS);
      return parseCodexStatus(r.code, [r.stdout, r.stderr].join('\n').trim());
    }
    if (id === 'claude') {
      const r = await proc.run(path, ['auth', 'status'], STATUS_TIMEOUT_MS);
      return parseClaudeStatus(r.code, r.stdout);
    }
    const r = await proc.run(path, ['auth', 'list', '--format', 'json', '--standalone'], OPENCODE_STATUS_TIMEOUT_MS);
    if (r.code !== 0 && r.stdout === '' && OPENCODE_USAGE.test(r.stderr)) {
      const plain = await proc.run(path, ['auth', 'list'], OPENCODE_STATUS_TIMEOUT_MS);
      return parseOpenCodeAuthList(plain.code, plain.stdout);
    }
    return parseOpenCodeStatus(r.code, r.stdout);
  }

  async function providerStatus(id: EngineId): Promise<ProviderStatus> {
    const label = providerLabel(id);
    const loginMethods = [...LOGIN_METHODS[id]];
    const path = await proc.where(id);
    if (!path) return { id, label, installed: false, authenticated: false, loginMethods, detail: 'Not installed' };
    const [version, reading] = await Promise.all([
      proc.run(path, ['--version'], STATUS_TIMEOUT_MS),
      readSignIn(id, path).catch((): SignInReading => signedOut),
    ]);
    if (!version.ok) {
      const reason = version.stderr || version.stdout || 'unknown error';
      return { id, label, installed: false, authenticated: false, path, loginMethods, detail: `Installed at ${path}, but it does not start: ${reason}` };
    }
    const status: ProviderStatus = {
      id, label, installed: true, authenticated: reading.authenticated, version: (version.stdout || version.stderr).trim(), path, loginMethods,
      detail: reading.authenticated ? `Signed in (${reading.authMethod})` : id === 'opencode' ? OPENCODE_NOT_CONNECTED : NOT_SIGNED_IN,
    };
    if (reading.authenticated) status.authMethod = reading.authMethod;
    return status;
  }

  async function allProviderStatus(): Promise<Record<EngineId, ProviderStatus>> {
    await proc.refreshPathFromRegistry(true);
    const [codex, claude, opencode] = await Promise.all((['codex', 'claude', 'opencode'] as const).map(providerStatus));
    return { codex, claude, opencode };
  }

  async function ensureClaudeOnPath(): Promise<boolean> {
    if (!existsSync(join(claudeBin, 'claude.exe')) && !existsSync(join(claudeBin, 'claude'))) return false;
    return proc.ensureUserPath(claudeBin);
  }

  /** Downloads an installer into a private folder and keeps it only when its SHA-256 matches the setting. */
  async function fetchChecked(id: EngineId, folder: string, fileName: string): Promise<{ file: string; sha256: string } | { refusal: string }> {
    const label = providerLabel(id);
    const source = installers[id];
    const expected = (source?.sha256 ?? '').trim().toLowerCase();
    if (!source?.url || !/^[0-9a-f]{64}$/.test(expected)) {
      return {
        refusal: `The ${label} installer is not set up in Torvane's settings (its address and SHA-256 digest are missing), so nothing was run. Ask your administrator to set them, then select Install again.`,
      };
    }
    let body: Buffer;
    try {
      body = await download(source.url);
    } catch (failure) {
      return { refusal: `Could not download the ${label} installer from ${source.url}: ${failureMessage(failure)}. Check the network connection, then select Install again.` };
    }
    const actual = createHash('sha256').update(body).digest('hex');
    if (actual !== expected) {
      return {
        refusal: `The downloaded ${label} installer failed its integrity check (its SHA-256 digest does not match the configured one), so it was not run. Ask your administrator to check the installer settings, then select Install again.`,
      };
    }
    const file = join(folder, fileName);
    try {
      await writeFile(file, body);
    } catch (failure) {
      return { refusal: `The ${label} installer could not be saved for its run: ${failureMessage(failure)}. Free some disk space or check the temporary folder, then select Install again.` };
    }
    return { file, sha256: actual };
  }

  async function installProvider(id: EngineId, onLine: (line: string) => void = () => undefined): Promise<InstallResult> {
    const label = providerLabel(id);
    const log: string[] = [];
    const push = (line: string) => {
      log.push(line);
      if (log.length > LOG_LINES) log.shift();
      onLine(line);
    };

    let npm = '';
    if (id === 'opencode') {
      npm = await proc.where(packageManager);
      if (!npm) throw new Error(NPM_MISSING);
    } else {
      push(`Running the official ${label} installer (${installers[id]?.url || 'address not configured'})`);
    }

    const refused = async (refusal: string): Promise<InstallResult> => {
      push(refusal);
      const status = await providerStatus(id);
      return { ok: false, code: 1, detail: refusal, log, status, pathUpdated: false };
    };
    let folder: string;
    try {
      folder = await mkdtemp(join(options.tempRoot ?? tmpdir(), 'torvane-install-'));
    } catch (failure) {
      return refused(`Torvane could not make a temporary folder for the ${label} installer: ${failureMessage(failure)}. Check the temporary folder, then select Install again.`);
    }
    let result: RunResult;
    try {
      const checked = await fetchChecked(id, folder, id === 'opencode' ? 'opencode-cli.tgz' : `${id}-install.ps1`);
      if ('refusal' in checked) return await refused(checked.refusal);
      if (id === 'opencode') {
        const args = ['install', '-g', checked.file];
        push([npm, ...args].join(' '));
        result = await proc.runStreaming(npm, args, push, { timeout: INSTALL_TIMEOUT_MS });
      } else {
        const command = scriptCommand(checked.file);
        const env: Record<string, string> = { TQ_INSTALLER_FILE: checked.file, TQ_INSTALLER_SHA256: checked.sha256.toUpperCase() };
        if (id === 'codex') env.CODEX_NON_INTERACTIVE = '1';
        result = await proc.runStreaming(command.file, command.args, push, { env, timeout: INSTALL_TIMEOUT_MS });
      }
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }

    await proc.refreshPathFromRegistry(true);
    let pathUpdated = false;
    if (id === 'claude' && result.ok) {
      try {
        pathUpdated = await ensureClaudeOnPath();
        if (pathUpdated) push(`Added ${claudeBin} to your user PATH so other terminals can run claude.`);
      } catch (failure) {
        push(`Could not update the user PATH: ${failureMessage(failure)}`);
      }
    }
    const status = await providerStatus(id);
    const ok = result.ok && status.installed;
    let detail: string;
    if (ok) {
      detail = `${label} ${status.version ?? ''} installed${status.path ? ` at ${status.path}` : ''}.`;
    } else if (result.ok) {
      detail = `The installer finished, but ${label} could not be started: ${status.detail}`;
    } else {
      const failures = log.filter((l) => /error|failed|denied|not supported|unable|cannot/i.test(l)).slice(-3).join(' ');
      const lastErrors = result.stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(' ');
      detail = `The ${label} installer failed (exit code ${result.code}). ${failures || lastErrors || 'See the installer output.'}`;
    }
    return { ok, code: result.code, detail, log, status, pathUpdated };
  }

  async function loginProvider(id: EngineId, method?: string): Promise<{ started: true }> {
    const label = providerLabel(id);
    const chosen = method ?? (id === 'opencode' ? 'picker' : 'browser');
    const path = await proc.where(id);
    if (!path) throw new Error(`${label} is not installed.`);
    if (chosen === 'api-key' || !(LOGIN_METHODS[id] as string[]).includes(chosen)) {
      throw new Error(`${label} does not support the "${chosen}" sign-in method here.`);
    }
    const args =
      id === 'codex' ? ['login', ...(chosen === 'device' ? ['--device-auth'] : [])]
      : id === 'claude' ? ['auth', 'login', ...(chosen === 'console' ? ['--console'] : [])]
      : ['auth', 'login'];
    await proc.openTerminal(path, args, `${label} sign-in`);
    return { started: true };
  }

  async function loginWithApiKey(id: EngineId, key: string): Promise<ProviderStatus> {
    const label = providerLabel(id);
    if (id !== 'codex') throw new Error(`${label} API keys are entered through its own sign-in flow.`);
    const trimmed = typeof key === 'string' ? key.trim() : '';
    if (trimmed.length < 20 || /\s/.test(trimmed)) {
      throw new Error('That does not look like an OpenAI API key. Paste the full key without spaces.');
    }
    const path = await proc.where('codex');
    if (!path) throw new Error('OpenAI Codex is not installed.');
    const r = await proc.runWithStdin(path, ['login', '--with-api-key'], trimmed, 60000);
    if (!r.ok) throw new Error((r.stderr || r.stdout || 'Codex rejected the API key.').split(trimmed).join('[redacted]'));
    return providerStatus('codex');
  }

  async function logoutProvider(id: EngineId): Promise<ProviderStatus> {
    const label = providerLabel(id);
    const path = await proc.where(id);
    if (!path) throw new Error(`${label} is not installed.`);
    if (id === 'opencode') {
      await proc.openTerminal(path, ['auth', 'logout'], 'OpenCode sign-out');
      return providerStatus(id);
    }
    const r = await proc.run(path, id === 'codex' ? ['logout'] : ['auth', 'logout'], 30000);
    if (!r.ok) throw new Error(r.stderr || r.stdout || 'Sign-out failed.');
    return providerStatus(id);
  }

  return { providerStatus, allProviderStatus, ensureClaudeOnPath, installProvider, loginProvider, loginWithApiKey, logoutProvider };
}
