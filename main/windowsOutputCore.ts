// Reading what Windows' own programs print: where.exe's list, a reg.exe Path value, whoami's groups,
// a program's version line. Also the PATH merge and the user Path rules that go with them.

/** A version as three numbers. */
export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** A registry Path value as reg.exe prints it. */
export interface RegistryValue {
  type: 'REG_SZ' | 'REG_EXPAND_SZ';
  value: string;
}

/** The integrity SIDs in `whoami /groups`. */
export const MEDIUM_INTEGRITY = 'S-1-16-8192';
export const HIGH_INTEGRITY = 'S-1-16-12288';
export const SYSTEM_INTEGRITY = 'S-1-16-16384';

/** where.exe's output: one path per line, in search order, empty lines dropped. */
export function parseWhereOutput(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The Path value in `reg.exe query <key> /v Path` output, or null when no line carries it. */
export function parseRegistryPath(text: string): RegistryValue | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s+path\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(line.replace(/\r$/, ''));
    if (match) return { type: match[1]!.toUpperCase() as RegistryValue['type'], value: match[2]! };
  }
  return null;
}

/** Replaces every %NAME% by the environment's value; a name the environment lacks stays as written. */
export function expandVariables(value: string, env: Record<string, string | undefined>): string {
  const lookup = new Map(Object.entries(env).map(([name, v]) => [name.toLowerCase(), v]));
  return value.replace(/%([^%;]+)%/g, (whole, name: string) => {
    const found = env[name] ?? lookup.get(name.toLowerCase());
    return found === undefined ? whole : found;
  });
}

/** How two PATH entries are told apart: trailing slashes and backslashes dropped, lower case. */
export function pathEntryKey(entry: string): string {
  return entry.replace(/[\\/]+$/, '').toLowerCase();
}

/**
 * The process PATH with the machine's and the user's registry Path merged in behind it: entries
 * trimmed, empty ones and repeats dropped, the first written form kept.
 */
export function mergePath(current: string, machine: string, user: string, delimiter: string): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  const entries = [...current.split(delimiter), ...machine.split(';'), ...user.split(';')];
  for (const raw of entries) {
    const entry = raw.trim();
    if (!entry) continue;
    const key = pathEntryKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept.join(delimiter);
}

/** Whether a user Path (unexpanded) already lists a folder, comparing expanded entries without letter case. */
export function userPathHas(raw: string, folder: string, expand: (entry: string) => string): boolean {
  const wanted = folder.replace(/\\+$/, '').toLowerCase();
  return raw
    .split(';')
    .filter((entry) => entry !== '')
    .some((entry) => expand(entry).replace(/\\+$/, '').toLowerCase() === wanted);
}

/** The user Path with a folder added at the end, the other entries kept unexpanded. */
export function userPathWith(raw: string, folder: string): string {
  return [...raw.split(';').filter((entry) => entry !== ''), folder].join(';');
}

/** Whether `whoami /groups` shows a high or system integrity level. */
export function isElevatedGroups(text: string): boolean {
  return text.includes(HIGH_INTEGRITY) || text.includes(SYSTEM_INTEGRITY);
}

/** Whether the runner's self-test showed a medium integrity level and no high one. */
export function isMediumGroups(text: string): boolean {
  return text.includes(MEDIUM_INTEGRITY) && !text.includes(HIGH_INTEGRITY);
}

/** The first run of three dot-joined groups of digits, or null. */
export function parseVersion(text: string): Version | null {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

export function compareVersions(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** The candidate with the highest version; on a tie the earlier one wins; those without a version are skipped. */
export function pickNewest<T extends { version: Version | null }>(candidates: readonly T[]): T | null {
  let best: (T & { version: Version }) | null = null;
  for (const candidate of candidates) {
    const version = candidate.version;
    if (!version) continue;
    if (!best || compareVersions(version, best.version) > 0) best = candidate as T & { version: Version };
  }
  return best;
}

/** The registry keys whose Path values make up the PATH of a newly started program. */
export const MACHINE_ENVIRONMENT_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const USER_ENVIRONMENT_KEY = 'HKCU\\Environment';
