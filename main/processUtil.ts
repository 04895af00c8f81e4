// Torvane's conventions for starting programs: hidden runs with time-outs and output limits, secrets on
// standard input, streamed installer output, ".cmd" shims through the command processor, whole process
// trees ended, agents started at standard-user rights, and finding command-line programs on the PATH.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { swallow } from './log';
import { systemPortFor, type Env, type ProgramRunOptions, type RunResult, type SystemPort } from './platform/system';
import {
  chooseFromWhere,
  decideElevation,
  distinctPaths,
  knownLocationCandidates,
  needsSelfTest,
  openCodeDesktopCandidatePaths,
  type AgentElevation,
} from './programLookupCore';
import {
  commandProcessor,
  commandSpec as buildCommandSpec,
  consoleArgs,
  isPowerShell7ModulePath,
  runnerArgs,
  type CommandSpec,
} from './windowsCommandCore';
import {
  expandVariables,
  isElevatedGroups,
  MACHINE_ENVIRONMENT_KEY,
  mergePath,
  parseRegistryPath,
  parseVersion,
  pickNewest,
  USER_ENVIRONMENT_KEY,
  type Version,
} from './windowsOutputCore';
import { failureMessage } from './failure';

export type { RunResult } from './platform/system';
export type { AgentElevation } from './programLookupCore';
export type { CommandSpec } from './windowsCommandCore';
export type { Version } from './windowsOutputCore';
export { cmdQuote, isBatch, LINE_BREAK_REFUSAL, CONSOLE_ARGUMENT_REFUSAL } from './windowsCommandCore';
export { parseVersion, pickNewest } from './windowsOutputCore';

export const RUN_TIMEOUT_MS = 30000;
export const STDIN_TIMEOUT_MS = 60000;
export const STREAMING_TIMEOUT_MS = 15 * 60 * 1000;
export const VERSION_TIMEOUT_MS = 20000;
/** Per stream, decimal. */
export const OUTPUT_LIMIT_BYTES = 8_000_000;
export const PATH_REFRESH_INTERVAL_MS = 5000;
/** How long the output pipes may stay open after the program itself has ended (a process it left behind holds them). */
const PIPE_GRACE_MS = 500;

export const TIMED_OUT_TEXT = 'Timed out.';
export const STOPPED_TEXT = 'The program was stopped before it finished.';
export const outputLimitText = (stream: string): string =>
  `The program wrote more than ${OUTPUT_LIMIT_BYTES} bytes to standard ${stream} and was ended.`;
export const streamingTimeoutText = (timeout: number): string => `Timed out after ${timeout / 60000} minutes.`;

// ---------------------------------------------------------------------------------------------------
// The system seam

let activePort: SystemPort | null = null;

/** The system seam in use: the one picked for this platform unless `useSystemPort` set another. */
export function systemPort(): SystemPort {
  activePort ??= systemPortFor(process.platform, runProgram);
  return activePort;
}

/** Sets the system seam once at start-up (the workshop simulator and tests give their own). */
export function useSystemPort(port: SystemPort): void {
  activePort = port;
}

// ---------------------------------------------------------------------------------------------------
// Starting children

/** The start description of a target under the process environment. */
export function commandSpec(file: string, args: readonly string[]): CommandSpec {
  return buildCommandSpec(file, args, process.env);
}

function startOptions(spec: CommandSpec, options: SpawnOptions, port: SystemPort): SpawnOptions {
  const merged: SpawnOptions = { windowsHide: true, ...port.spawnDefaults, ...options };
  if (spec.verbatim) {
    merged.windowsVerbatimArguments = true;
    // Verbatim arguments are joined as they are, the program's own name included.
    if (/\s/.test(spec.file) && !merged.argv0) merged.argv0 = `"${spec.file}"`;
  }
  return merged;
}

/** Starts a child from the target's start description; fails at once on a shim argument with a line break. */
export function spawnCommand(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const spec = commandSpec(file, args);
  return spawn(spec.file, spec.args, startOptions(spec, options, systemPort()));
}

/** Starts an agent program, through the medium-integrity runner when one is given. */
export function spawnAgentCommand(file: string, args: readonly string[], options: SpawnOptions = {}, runner: string | null = null): ChildProcess {
  if (!runner) return spawnCommand(file, args, options);
  const spec = commandSpec(file, args);
  const through: CommandSpec = { file: runner, args: runnerArgs(spec), verbatim: spec.verbatim };
  return spawn(runner, through.args, startOptions(through, options, systemPort()));
}

/** Ends a process and every process it started; completes when that is done; never fails. */
export async function killTree(pid: number): Promise<void> {
  try {
    await systemPort().killTree(pid);
  } catch {
    // Already ended, or not ours to end.
  }
}

/** Removes a PowerShell 7 `PSModulePath` (the whole variable) so Windows PowerShell 5.1 children load their own modules. */
export function sanitizePowerShellEnvironment<T extends Env = NodeJS.ProcessEnv>(env: T = process.env as T): T {
  if (isPowerShell7ModulePath(env.PSModulePath ?? '')) delete env.PSModulePath;
  return env;
}

// ---------------------------------------------------------------------------------------------------
// Line splitting for streamed output

/** Splits arriving text into lines ended by a line feed (a carriage return before it included). */
export class LineSplitter {
  private tail = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    const parts = (this.tail + text).split('\n');
    this.tail = parts.pop() ?? '';
    for (const part of parts) {
      const line = part.replace(/\s+$/, '');
      if (line) this.onLine(line);
    }
  }

  /** Delivers an unfinished last line that is not blank. */
  flush(): void {
    const rest = this.tail.trim();
    this.tail = '';
    if (rest) this.onLine(rest);
  }
}

// ---------------------------------------------------------------------------------------------------
// One run of a child to its end

interface ChildRun {
  spec: CommandSpec;
  options: SpawnOptions;
  timeout: number;
  input?: string;
  /** Per stream; none when unset. */
  limit?: number;
  onText?: (text: string) => void;
  signal?: AbortSignal;
  /** At a time-out, end only the started process. */
  startedOnly?: boolean;
  timeoutText: (stderr: string) => string;
}

function runChild(run: ChildRun): Promise<RunResult> {
  const port = systemPort();
  return new Promise((resolve) => {
    const text = { stdout: '', stderr: '' };
    const bytes = { stdout: 0, stderr: 0 };
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    let settled = false;
    let ending = false;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      run.signal?.removeEventListener('abort', onAbort);
      for (const name of ['stdout', 'stderr'] as const) {
        const rest = decoders[name].end();
        if (rest && !ending) {
          text[name] += rest;
          run.onText?.(rest);
        }
      }
      resolve({ ...result, stdout: result.stdout.trim(), stderr: result.stderr.trim() });
    };

    /** Ends the child (its tree unless told otherwise), then settles with the given failure text. */
    const end = (describe: (stderr: string) => string): void => {
      if (settled || ending) return;
      ending = true;
      clearTimeout(timer);
      const pid = child.pid;
      const stop = pid === undefined ? Promise.resolve() : run.startedOnly ? Promise.resolve(void child.kill('SIGKILL')) : killTree(pid);
      void stop.then(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ ok: false, code: 1, stdout: text.stdout, stderr: describe(text.stderr) });
      });
    };

    const onAbort = (): void => end((stderr) => stderr || STOPPED_TEXT);

    try {
      child = spawn(run.spec.file, run.spec.args, startOptions(run.spec, run.options, port));
    } catch (error) {
      finish({ ok: false, code: 1, stdout: '', stderr: failureMessage(error) });
      return;
    }

    const settle = (code: number | null): void => {
      if (ending) return;
      const exit = typeof code === 'number' ? code : 1;
      finish({ ok: exit === 0, code: exit, stdout: text.stdout, stderr: text.stderr });
    };
    // A process the program left behind may hold its pipes open: once the program has ended, stop
    // waiting when the pipes have been quiet for a moment.
    let exited = false;
    const armGrace = (): void => {
      clearTimeout(grace);
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle(child.exitCode);
      }, PIPE_GRACE_MS);
    };
    const collect = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (ending || settled) return;
      if (run.limit !== undefined && bytes[name] + chunk.length > run.limit) {
        const room = run.limit - bytes[name];
        text[name] += decoders[name].write(chunk.subarray(0, room));
        bytes[name] = run.limit;
        end((stderr) => stderr || outputLimitText(name === 'stdout' ? 'output' : 'error'));
        return;
      }
      if (exited) armGrace();
      bytes[name] += chunk.length;
      const piece = decoders[name].write(chunk);
      text[name] += piece;
      if (piece) run.onText?.(piece);
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));

    child.on('error', (error) => {
      if (ending) return;
      finish({ ok: false, code: 1, stdout: text.stdout, stderr: text.stderr || error.message });
    });
    child.on('exit', () => {
      exited = true;
      armGrace();
    });
    child.on('close', (code) => settle(code));

    if (run.timeout > 0) timer = setTimeout(() => end(run.timeoutText), run.timeout);
    if (run.signal) {
      if (run.signal.aborted) onAbort();
      else run.signal.addEventListener('abort', onAbort, { once: true });
    }

    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      const input = run.input ?? '';
      child.stdin.end(input === '' || input.endsWith('\n') ? input : `${input}\n`);
    }
  });
}

export interface RunOptions {
  /** Ends the run (with the program's whole tree) when aborted. */
  signal?: AbortSignal;
}

/** Runs a program hidden to its end: 30 s, 8 million bytes per stream; never fails. */
export async function run(file: string, args: readonly string[], timeout = RUN_TIMEOUT_MS, options: RunOptions = {}): Promise<RunResult> {
  let spec: CommandSpec;
  try {
    spec = commandSpec(file, args);
  } catch (error) {
    return { ok: false, code: 1, stdout: '', stderr: (error as Error).message };
  }
  return runChild({
    spec,
    options: { stdio: ['ignore', 'pipe', 'pipe'] },
    timeout,
    limit: OUTPUT_LIMIT_BYTES,
    signal: options.signal,
    timeoutText: (stderr) => stderr || TIMED_OUT_TEXT,
  });
}

/** How the system seam runs its own programs. */
function runProgram(file: string, args: string[], options: ProgramRunOptions): Promise<RunResult> {
  let spec: CommandSpec;
  try {
    spec = commandSpec(file, args);
  } catch (error) {
    return Promise.resolve({ ok: false, code: 1, stdout: '', stderr: (error as Error).message });
  }
  return runChild({
    spec,
    options: { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ? { ...options.env } : process.env },
    timeout: options.timeout,
    limit: OUTPUT_LIMIT_BYTES,
    startedOnly: options.startedOnly,
    timeoutText: (stderr) => stderr || TIMED_OUT_TEXT,
  });
}

/** Runs a program with `input` (and a closing line feed) on standard input, which is where a secret belongs. */
export function runWithStdin(
  file: string,
  args: readonly string[],
  input: string,
  timeout = STDIN_TIMEOUT_MS,
  options: RunOptions = {},
): Promise<RunResult> {
  const spec = commandSpec(file, args);
  return runChild({
    spec,
    options: { stdio: ['pipe', 'pipe', 'pipe'] },
    timeout,
    input: input.endsWith('\n') ? input : `${input}\n`,
    signal: options.signal,
    timeoutText: (stderr) => stderr || TIMED_OUT_TEXT,
  });
}

export interface StreamingOptions {
  /** Variables laid over the process environment. */
  env?: Record<string, string>;
  /** Milliseconds; 15 minutes unless given. */
  timeout?: number;
  /** Ends the run (with the program's whole tree) when aborted. */
  signal?: AbortSignal;
}

/** Runs a program and hands every output line of either stream to `onLine` while it runs. */
export function runStreaming(
  file: string,
  args: readonly string[],
  onLine: (line: string) => void,
  options: StreamingOptions = {},
): Promise<RunResult> {
  const spec = commandSpec(file, args);
  const timeout = options.timeout ?? STREAMING_TIMEOUT_MS;
  const env = sanitizePowerShellEnvironment({ ...process.env, ...options.env });
  const lines = new LineSplitter(onLine);
  return runChild({
    spec,
    options: { stdio: ['ignore', 'pipe', 'pipe'], env },
    timeout,
    onText: (text) => lines.push(text),
    signal: options.signal,
    timeoutText: (stderr) => `${stderr.trimEnd()}\n${streamingTimeoutText(timeout)}`,
  }).then((result) => {
    lines.flush();
    return result;
  });
}

/** Opens a visible, titled console that runs the command and stays open; does not wait for it. */
export function openTerminal(file: string, args: readonly string[], title = 'Torvane'): { started: true } {
  const comSpec = commandProcessor(process.env);
  const consoleLine = consoleArgs(file, args, title, comSpec);
  // Visible, and not detached: a detached console program gets no console window of its own.
  const child = spawn(comSpec, consoleLine, { windowsVerbatimArguments: true, windowsHide: false, detached: false, stdio: 'ignore' });
  child.on('error', swallow('openTerminal'));
  child.unref();
  return { started: true };
}

// ---------------------------------------------------------------------------------------------------
// Running agents at standard-user rights

/** Makes the once-per-process de-elevation decision over a system seam. */
export function createDeElevation(
  port: () => SystemPort = systemPort,
  exists: (file: string) => boolean = existsSync,
  env: Env = process.env,
): (runner: string) => Promise<AgentElevation> {
  let decision: Promise<AgentElevation> | null = null;
  const decide = async (runner: string): Promise<AgentElevation> => {
    const system = port();
    const failed = (error: unknown): RunResult => ({ ok: false, code: 1, stdout: '', stderr: failureMessage(error) });
    const groups = await system.whoamiGroups(env).catch(failed);
    const elevated = groups.ok && isElevatedGroups(groups.stdout);
    let runnerExists = false;
    try {
      runnerExists = elevated && exists(runner);
    } catch {
      runnerExists = false;
    }
    const selfTest = needsSelfTest({ elevated, runnerExists }) ? await system.runnerSelfTest(runner, env).catch(failed) : undefined;
    return decideElevation({ elevated, runner, runnerExists, selfTest });
  };
  return (runner: string) => (decision ??= decide(runner));
}

const deElevation = createDeElevation();

/** Whether Torvane runs elevated and the runner to start agent programs through; decided once per process. */
export function agentDeElevation(runner: string): Promise<AgentElevation> {
  return deElevation(runner);
}

// ---------------------------------------------------------------------------------------------------
// Finding command-line programs

export interface ProgramFinderOptions {
  port?: () => SystemPort;
  /** The environment whose PATH is searched and refreshed; the process's own unless given. */
  env?: Env;
  now?: () => number;
  /** Reads a program's version output; `run` unless given. */
  run?: (file: string, args: string[], timeout: number) => Promise<RunResult>;
}

interface CachedVersion {
  stamp: number;
  version: Version | null;
}

/** Resolves program names to files to start, with the registry's Path merged into PATH first. */
export class ProgramFinder {
  private pathRefreshedAt = Number.NEGATIVE_INFINITY;
  private readonly versionCache = new Map<string, CachedVersion>();
  private readonly port: () => SystemPort;
  private readonly env: Env;
  private readonly now: () => number;
  private readonly runVersion: (file: string, args: string[], timeout: number) => Promise<RunResult>;

  constructor(options: ProgramFinderOptions = {}) {
    this.port = options.port ?? systemPort;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.runVersion = options.run ?? ((file, args, timeout) => run(file, args, timeout));
  }

  /** The full path of the program to start for a command, or the empty text; never fails. */
  async where(command: string): Promise<string> {
    try {
      const found = await this.whereOnPath(command);
      return command.toLowerCase() === 'opencode' ? await this.newestOpenCode(found) : found;
    } catch {
      return '';
    }
  }

  async whereOnPath(command: string): Promise<string> {
    await this.refreshPathFromRegistry();
    const port = this.port();
    const lines = await port.whereLines(command, this.env).catch(() => null);
    const chosen = lines ? chooseFromWhere(command, lines, port.layout, existsSync) : null;
    return chosen ?? this.knownLocations(command)[0] ?? '';
  }

  /** The known install locations of a command that exist. */
  knownLocations(command: string): string[] {
    return knownLocationCandidates(command, this.env, this.port().layout).filter((file) => existsSync(file));
  }

  /** The OpenCode Desktop copies that exist. */
  openCodeDesktopCandidates(): string[] {
    return openCodeDesktopCandidatePaths(this.env, this.port().layout).filter((file) => existsSync(file));
  }

  /** The OpenCode copy with the highest version; copies of different versions would restart each other's service. */
  async newestOpenCode(fromPath: string): Promise<string> {
    const candidates = distinctPaths([fromPath, ...this.openCodeDesktopCandidates()]);
    if (candidates.length < 2) return candidates[0] ?? '';
    const versions = await Promise.all(candidates.map(async (file) => ({ file, version: await this.versionOf(file) })));
    return pickNewest(versions)?.file ?? fromPath;
  }

  /** The version a program reports, cached by the file's modification time; null when it reports none. */
  async versionOf(file: string): Promise<Version | null> {
    let stamp: number;
    try {
      stamp = (await stat(file)).mtimeMs;
    } catch {
      return null;
    }
    const cached = this.versionCache.get(file);
    if (cached && cached.stamp === stamp) return cached.version;
    const result = await this.runVersion(file, ['--version'], VERSION_TIMEOUT_MS);
    const version = result.ok ? parseVersion(`${result.stdout} ${result.stderr}`) : null;
    this.versionCache.set(file, { stamp, version });
    return version;
  }

  /** The expanded Path value of a registry key, or the empty text. */
  async registryPath(key: string): Promise<string> {
    try {
      const text = await this.port().queryRegistryPath(key, this.env);
      const value = text === null ? null : parseRegistryPath(text);
      return value ? expandVariables(value.value, this.env) : '';
    } catch {
      return '';
    }
  }

  /** Merges the machine's and the user's registry Path into PATH; without `force` at most every 5 s. */
  async refreshPathFromRegistry(force = false): Promise<void> {
    const now = this.now();
    if (!force && now - this.pathRefreshedAt < PATH_REFRESH_INTERVAL_MS) return;
    this.pathRefreshedAt = now;
    const [machine, user] = await Promise.all([this.registryPath(MACHINE_ENVIRONMENT_KEY), this.registryPath(USER_ENVIRONMENT_KEY)]);
    const pathName = Object.keys(this.env).find((name) => name.toLowerCase() === 'path') ?? 'PATH';
    this.env[pathName] = mergePath(this.env[pathName] ?? '', machine, user, this.port().pathDelimiter);
  }

  /** Adds a folder to the user's Path unless it is listed; true when it was added. */
  async ensureUserPath(folder: string): Promise<boolean> {
    const env = sanitizePowerShellEnvironment({ ...this.env });
    const printed = await this.port().addToUserPath(folder, env);
    await this.refreshPathFromRegistry(true);
    return printed.trim() === 'added';
  }
}

const finder = new ProgramFinder();

/** The full path of the program to start for a command name, or the empty text when it is not installed. */
export function where(command: string): Promise<string> {
  return finder.where(command);
}

export function refreshPathFromRegistry(force = false): Promise<void> {
  return finder.refreshPathFromRegistry(force);
}

/** Adds a folder to the user's Path the way an installer does; true when it was added, false when it was there. */
export function ensureUserPath(folder: string): Promise<boolean> {
  return finder.ensureUserPath(folder);
}
