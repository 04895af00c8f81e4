// The registry Path values and the integrity level of a machine that has no Windows underneath: tests
// and the workshop simulator fill them, and the POSIX port prints them the way reg.exe and whoami do.
import { EventEmitter } from 'node:events';
import type { RegistryValue } from '../../windowsOutputCore';
import type { RunResult } from './types';

export type IntegrityLevel = 'medium' | 'high' | 'system';

const INTEGRITY_LINES: Record<IntegrityLevel, string> = {
  medium: 'Mandatory Label\\Medium Mandatory Level                        Label            S-1-16-8192',
  high: 'Mandatory Label\\High Mandatory Level                          Label            S-1-16-12288',
  system: 'Mandatory Label\\System Mandatory Level                        Label            S-1-16-16384',
};

const HIVES: Record<string, string> = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };

/** `whoami /groups` as Windows prints it for a process of the given integrity level. */
export function whoamiGroupsText(level: IntegrityLevel): string {
  return [
    '',
    'GROUP INFORMATION',
    '-----------------',
    '',
    'Group Name                                                    Type             SID          Attributes',
    '============================================================= ================ ============ ==================================================',
    'Everyone                                                      Well-known group S-1-1-0      Mandatory group, Enabled by default, Enabled group',
    'BUILTIN\\Users                                                 Alias            S-1-5-32-545 Mandatory group, Enabled by default, Enabled group',
    'NT AUTHORITY\\INTERACTIVE                                      Well-known group S-1-5-4      Mandatory group, Enabled by default, Enabled group',
    INTEGRITY_LINES[level],
    '',
  ].join('\r\n');
}

/** `reg.exe query <key> /v Path` as Windows prints it. */
export function regQueryText(key: string, value: RegistryValue): string {
  const hive = key.split('\\')[0]!.toUpperCase();
  const full = HIVES[hive] ? HIVES[hive] + key.slice(hive.length) : key;
  return ['', full, `    Path    ${value.type}    ${value.value}`, '', ''].join('\r\n');
}

/**
 * The simulated machine's facts. Emits `path-written` (key, value) when the user Path is edited and
 * `queried` (key) on every registry read, so a test can count them.
 */
export class SystemFacts extends EventEmitter {
  integrity: IntegrityLevel = 'medium';
  /** What the medium-integrity runner's self-test prints; by default a medium-integrity whoami. */
  runnerSelfTest: RunResult = { ok: true, code: 0, stdout: whoamiGroupsText('medium').trim(), stderr: '' };
  private readonly paths = new Map<string, RegistryValue>();

  /** Sets a key's Path value (keys compare without letter case). */
  setPath(key: string, value: string, type: RegistryValue['type'] = 'REG_EXPAND_SZ'): void {
    this.paths.set(key.toLowerCase(), { type, value });
  }

  getPath(key: string): RegistryValue | undefined {
    return this.paths.get(key.toLowerCase());
  }

  /** Reads a Path value as reg.exe would, counting the read. */
  readPath(key: string): RegistryValue | undefined {
    this.emit('queried', key);
    return this.getPath(key);
  }

  writeUserPath(key: string, value: string): void {
    this.setPath(key, value, 'REG_EXPAND_SZ');
    this.emit('path-written', key, value);
  }
}
