// The rules for picking the file to start for a command-line program: which where.exe line wins, the
// native executables preferred over a package-manager shim, the known install locations, the OpenCode
// desktop copies, and the de-elevation decision's sentences.
import { posix, win32 } from 'node:path';
import { isMediumGroups } from './windowsOutputCore';

/** How a system lays out programs: Windows files with extensions, or POSIX executables without. */
export type ProgramLayout = 'windows' | 'posix';

type Env = Record<string, string | undefined>;

/** Native executables to prefer over a ".cmd" shim, relative to the shim's folder. */
export const NATIVES: Readonly<Record<string, readonly string[]>> = {
  opencode: ['node_modules\\@opencode\\cli\\bin\\opencode.exe', 'node_modules\\opencode-ai\\bin\\opencode.exe'],
  codex: ['node_modules\\@openai\\codex\\vendor\\x86_64-pc-windows-msvc\\codex\\codex.exe'],
};

/** The command name of the package manager through which OpenCode installs. */
export const PACKAGE_MANAGER = 'npm';

/** What a where line's ending makes of it. */
export type LineKind = 'native' | 'shim' | 'script' | 'other';

export function lineKind(line: string, layout: ProgramLayout): LineKind {
  if (/\.cmd$/i.test(line)) return 'shim';
  if (/\.(com|bat)$/i.test(line)) return 'script';
  if (layout === 'windows') return /\.exe$/i.test(line) ? 'native' : 'other';
  // A POSIX search lists executables only; they carry no extension.
  return /\.exe$/i.test(line) ? 'other' : 'native';
}

/** The native executables beside a shim that may stand in for it. */
export function nativeCandidates(command: string, shim: string, layout: ProgramLayout): string[] {
  const entries = NATIVES[command.toLowerCase()] ?? [];
  if (layout !== 'windows') return [];
  const folder = win32.dirname(shim);
  return entries.map((entry) => win32.join(folder, entry));
}

/**
 * The file where's lines resolve to. `exists` tells whether a file is there; `fallback` is the first
 * existing known location (asked only when no line serves).
 */
export function chooseFromWhere(
  command: string,
  lines: readonly string[],
  layout: ProgramLayout,
  exists: (file: string) => boolean,
): string | null {
  const shim = lines.find((line) => lineKind(line, layout) === 'shim');
  if (shim) {
    const native = nativeCandidates(command, shim, layout).find(exists);
    if (native) return native;
  }
  const native = lines.find((line) => lineKind(line, layout) === 'native');
  if (native) return native;
  const other = lines.find((line) => {
    const kind = lineKind(line, layout);
    return kind === 'shim' || kind === 'script';
  });
  return other ?? null;
}

/** The package manager's global folder (its shims) and the package folder inside it. */
function packageFolders(env: Env): { global: string; packages: string } | null {
  if (!env.APPDATA) return null;
  const global = win32.join(env.APPDATA, 'npm');
  return { global, packages: win32.join(global, 'node_modules') };
}

/** The documented per-user install locations of a command, in order, existing or not. */
export function knownLocationCandidates(command: string, env: Env, layout: ProgramLayout): string[] {
  const name = command.toLowerCase();
  if (layout === 'posix') {
    const home = env.HOME;
    return name === 'claude' && home ? [posix.join(home, '.local', 'bin', 'claude')] : [];
  }
  const npm = packageFolders(env);
  switch (name) {
    case 'claude':
      return env.USERPROFILE ? [win32.join(env.USERPROFILE, '.local', 'bin', 'claude.exe')] : [];
    case 'codex':
      return [
        ...(env.LOCALAPPDATA ? [win32.join(env.LOCALAPPDATA, 'Programs', 'OpenAI', 'Codex', 'bin', 'codex.exe')] : []),
        ...(npm ? [win32.join(npm.global, 'codex.cmd')] : []),
      ];
    case 'opencode':
      return npm ? [win32.join(npm.packages, '@opencode', 'cli', 'bin', 'opencode.exe'), win32.join(npm.global, 'opencode.cmd')] : [];
    case PACKAGE_MANAGER:
      return [win32.join(env.ProgramFiles || 'C:\\Program Files', 'nodejs', 'npm.cmd')];
    default:
      return [];
  }
}

/** The OpenCode Desktop copies of the command-line program, in order, existing or not. */
export function openCodeDesktopCandidatePaths(env: Env, layout: ProgramLayout): string[] {
  if (layout !== 'windows') return [];
  const paths: string[] = [];
  if (env.LOCALAPPDATA) paths.push(win32.join(env.LOCALAPPDATA, 'Programs', 'ai.opencode.desktop', 'resources', 'opencode-cli.exe'));
  for (const root of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
    if (root) paths.push(win32.join(root, 'OpenCode', 'resources', 'opencode-cli.exe'));
  }
  return paths;
}

/** Candidates in order with repeats (by exact path) dropped. */
export function distinctPaths(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((p) => p !== ''))];
}

/** Whether Torvane runs elevated, the runner agents start through (or null), and a sentence for the technician. */
export interface AgentElevation {
  elevated: boolean;
  runner: string | null;
  status: string;
}

export const NOT_ELEVATED_STATUS = 'Torvane is not elevated; agents run with standard rights.';
export const MEDIUM_STATUS = 'Agents run with standard-user rights (Medium integrity).';

/** What is known when the decision is made: the facts it rests on, gathered by the caller. */
export interface ElevationFacts {
  elevated: boolean;
  runner: string;
  runnerExists: boolean;
  /** The runner's self-test run, when one was made. */
  selfTest?: { ok: boolean; stdout: string; stderr: string };
}

/** Whether the decision needs the runner's self-test run. */
export function needsSelfTest(facts: Pick<ElevationFacts, 'elevated' | 'runnerExists'>): boolean {
  return facts.elevated && facts.runnerExists;
}

export function decideElevation(facts: ElevationFacts): AgentElevation {
  if (!facts.elevated) return { elevated: false, runner: null, status: NOT_ELEVATED_STATUS };
  if (!facts.runnerExists) {
    return { elevated: true, runner: null, status: `De-elevation helper missing (${facts.runner}); agents inherit administrator rights.` };
  }
  const test = facts.selfTest;
  if (test && test.ok && isMediumGroups(test.stdout)) return { elevated: true, runner: facts.runner, status: MEDIUM_STATUS };
  return {
    elevated: true,
    runner: null,
    status: `De-elevation self-test failed; agents inherit administrator rights. ${(test?.stderr ?? '').slice(0, 200)}`.trimEnd(),
  };
}
