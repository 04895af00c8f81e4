// The one place that picks the system seam: Windows' own programs on Windows, POSIX elsewhere.
import { PosixSystem } from './posix';
import type { ProgramRunner, SystemPort } from './types';
import { WindowsSystem } from './windows';

export type { Env, ProgramRunner, ProgramRunOptions, RunResult, SystemPort } from './types';
export { SystemFacts, whoamiGroupsText, regQueryText, type IntegrityLevel } from './facts';
export { PosixSystem } from './posix';
export { WindowsSystem, USER_PATH_SCRIPT, PATH_DIR_VARIABLE, whoamiPath } from './windows';

export function systemPortFor(platform: NodeJS.Platform, runProgram: ProgramRunner): SystemPort {
  return platform === 'win32' ? new WindowsSystem(runProgram) : new PosixSystem();
}
