// The system seam on POSIX: a PATH search in place of where.exe, a process group in place of
// taskkill /T, and the registry and integrity facts of a simulated Windows machine.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { expandVariables, USER_ENVIRONMENT_KEY, userPathHas, userPathWith } from '../../windowsOutputCore';
import { regQueryText, SystemFacts, whoamiGroupsText } from './facts';
import type { Env, RunResult, SystemPort } from './types';

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function signalTree(pid: number): void {
  try {
    // A child started by processUtil leads its own process group, so the group is its tree.
    process.kill(-pid, 'SIGKILL');
    return;
  } catch {
    // Not a group leader (started elsewhere): end the process itself.
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export class PosixSystem implements SystemPort {
  readonly layout = 'posix' as const;
  readonly pathDelimiter = delimiter;
  readonly spawnDefaults = { detached: true };

  constructor(readonly facts: SystemFacts = new SystemFacts()) {}

  async killTree(pid: number): Promise<void> {
    if (!Number.isInteger(pid) || pid <= 0) return;
    signalTree(pid);
  }

  async whereLines(command: string, env: Env): Promise<string[] | null> {
    if (!command || command.includes('/')) return null;
    const found: string[] = [];
    for (const folder of (env.PATH ?? '').split(this.pathDelimiter)) {
      if (!folder) continue;
      const file = join(folder, command);
      if (!found.includes(file) && (await isExecutableFile(file))) found.push(file);
    }
    return found.length ? found : null;
  }

  async queryRegistryPath(key: string): Promise<string | null> {
    const value = this.facts.readPath(key);
    return value ? regQueryText(key, value) : null;
  }

  async whoamiGroups(): Promise<RunResult> {
    return { ok: true, code: 0, stdout: whoamiGroupsText(this.facts.integrity).trim(), stderr: '' };
  }

  async runnerSelfTest(): Promise<RunResult> {
    return { ...this.facts.runnerSelfTest };
  }

  async addToUserPath(folder: string, env: Env): Promise<string> {
    const raw = this.facts.getPath(USER_ENVIRONMENT_KEY)?.value ?? '';
    if (userPathHas(raw, folder, (entry) => expandVariables(entry, env))) return 'present';
    this.facts.writeUserPath(USER_ENVIRONMENT_KEY, userPathWith(raw, folder));
    return 'added';
  }
}
