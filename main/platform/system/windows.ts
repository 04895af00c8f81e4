// The system seam on Windows: where.exe, reg.exe, taskkill.exe, whoami.exe and the Windows PowerShell
// script that adds a folder to the user's Path, each run hidden through the given runner.
import { win32 } from 'node:path';
import { taskkillArgs } from '../../windowsCommandCore';
import { parseWhereOutput } from '../../windowsOutputCore';
import type { Env, ProgramRunner, RunResult, SystemPort } from './types';

/** whoami.exe in the System32 folder of the Windows folder. */
export function whoamiPath(env: Env): string {
  return win32.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'whoami.exe');
}

/** The variable that carries the folder into the user Path script; the folder is never written into the script. */
export const PATH_DIR_VARIABLE = 'TQ_PATH_DIR';

/**
 * Adds $env:TQ_PATH_DIR to the user's Path. The value is read and written unexpanded and stays
 * REG_EXPAND_SZ, so entries such as %USERPROFILE%\bin keep expanding; running programs are told of
 * the change with the same broadcast the system's own setting call sends.
 */
export const USER_PATH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$dir = ([string]$env:TQ_PATH_DIR).TrimEnd('\\')",
  "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')",
  'try {',
  "  $raw = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
  "  $entries = @($raw -split ';' | Where-Object { $_ -ne '' })",
  '  foreach ($entry in $entries) {',
  "    if ([Environment]::ExpandEnvironmentVariables($entry).TrimEnd('\\') -ieq $dir) { 'present'; return }",
  '  }',
  "  $key.SetValue('Path', ((@($entries) + [string]$env:TQ_PATH_DIR) -join ';'), [Microsoft.Win32.RegistryValueKind]::ExpandString)",
  '} finally { $key.Close() }',
  "Add-Type -Namespace Torvane -Name UserEnvironment -MemberDefinition '[DllImport(\"user32.dll\", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, UIntPtr wParam, string lParam, uint flags, uint timeout, out UIntPtr result);'",
  '$sent = [UIntPtr]::Zero',
  "[void][Torvane.UserEnvironment]::SendMessageTimeout([IntPtr]0xffff, 0x1A, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$sent)",
  "'added'",
].join('\n');

export interface WindowsPrograms {
  where: string;
  reg: string;
  taskkill: string;
  powershell: string;
}

const PROGRAMS: WindowsPrograms = { where: 'where.exe', reg: 'reg.exe', taskkill: 'taskkill.exe', powershell: 'powershell.exe' };

export class WindowsSystem implements SystemPort {
  readonly layout = 'windows' as const;
  readonly pathDelimiter = ';';
  readonly spawnDefaults = {};
  private readonly programs: WindowsPrograms;

  constructor(private readonly runProgram: ProgramRunner, programs: Partial<WindowsPrograms> = {}) {
    this.programs = { ...PROGRAMS, ...programs };
  }

  async killTree(pid: number): Promise<void> {
    if (!Number.isInteger(pid) || pid <= 0) return;
    await this.runProgram(this.programs.taskkill, taskkillArgs(pid), { timeout: 30000, startedOnly: true }).catch(() => undefined);
  }

  async whereLines(command: string, env: Env): Promise<string[] | null> {
    const result = await this.runProgram(this.programs.where, [command], { timeout: 30000, env });
    if (!result.ok) return null;
    return parseWhereOutput(result.stdout);
  }

  async queryRegistryPath(key: string, env: Env): Promise<string | null> {
    const result = await this.runProgram(this.programs.reg, ['query', key, '/v', 'Path'], { timeout: 30000, env });
    return result.ok ? result.stdout : null;
  }

  whoamiGroups(env: Env): Promise<RunResult> {
    return this.runProgram(whoamiPath(env), ['/groups'], { timeout: 10000, env });
  }

  runnerSelfTest(runner: string, env: Env): Promise<RunResult> {
    return this.runProgram(runner, [whoamiPath(env), '/groups'], { timeout: 15000, env });
  }

  async addToUserPath(folder: string, env: Env): Promise<string> {
    const result = await this.runProgram(
      this.programs.powershell,
      ['-NoProfile', '-NonInteractive', '-Command', USER_PATH_SCRIPT],
      { timeout: 0, env: { ...env, [PATH_DIR_VARIABLE]: folder } },
    );
    if (!result.ok) {
      throw new Error(result.stderr || `Windows PowerShell could not update your user Path (exit code ${result.code}). Add ${folder} to it by hand.`);
    }
    return result.stdout;
  }
}
