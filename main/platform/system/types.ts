// The seam to the operating system's own programs that processUtil leans on: ending a process tree,
// the PATH search, the registry's Path values, the integrity level and the user Path edit.
// Windows runs where.exe, reg.exe, taskkill.exe, whoami.exe and PowerShell; elsewhere POSIX does what
// it can and the registry and integrity facts come from a fact source that tests and the simulator fill.
import type { SpawnOptions } from 'node:child_process';
import type { ProgramLayout } from '../../programLookupCore';

export type Env = Record<string, string | undefined>;

/** The result of one finished program run. */
export interface RunResult {
  /** True only when the program ended with exit code 0. */
  ok: boolean;
  /** The exit code; 1 when there was none (not started, timed out, stopped, output past the limit). */
  code: number;
  stdout: string;
  stderr: string;
}

export interface ProgramRunOptions {
  /** Milliseconds; 0 for none. */
  timeout: number;
  env?: Env;
  /** End only the started process at the time-out, not its tree (for the tree-ending command itself). */
  startedOnly?: boolean;
}

/** How a port runs one of the system's programs hidden and collects its output. */
export type ProgramRunner = (file: string, args: string[], options: ProgramRunOptions) => Promise<RunResult>;

export interface SystemPort {
  /** How programs are laid out here: which where lines count, and where programs install themselves. */
  readonly layout: ProgramLayout;
  /** The separator between the entries of the process's PATH. */
  readonly pathDelimiter: string;
  /** Start options every child gets so that `killTree` later reaches everything it starts. */
  readonly spawnDefaults: SpawnOptions;
  /** Ends a process and every process it started; resolves when that is done; never rejects. */
  killTree(pid: number): Promise<void>;
  /** The files a command name resolves to on the PATH of `env`, in search order; null when nothing matches or the search fails. */
  whereLines(command: string, env: Env): Promise<string[] | null>;
  /** What `reg.exe query <key> /v Path` printed; null when the query failed. */
  queryRegistryPath(key: string, env: Env): Promise<string | null>;
  /** `whoami /groups` of this process. */
  whoamiGroups(env: Env): Promise<RunResult>;
  /** The medium-integrity runner's self-test: the runner starting `whoami /groups`. */
  runnerSelfTest(runner: string, env: Env): Promise<RunResult>;
  /**
   * Adds a folder to the user's Path (kept expandable) unless an entry already names it; resolves with
   * what the edit printed ("added" or "present"); rejects with the failure's text.
   */
  addToUserPath(folder: string, env: Env): Promise<string>;
}
