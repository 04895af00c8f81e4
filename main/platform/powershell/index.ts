// The script seam's implementations: Windows PowerShell on Windows, the workshop simulator everywhere else.
import type { WorkshopSimulator } from '../simulator/workshop';
import { SimulatorPowerShell } from './simulator';
import type { PowerShellPort } from './types';
import { WindowsPowerShell } from './windows';

export type { PowerShellPort, ScriptId, ScriptRunOptions, ScriptRunResult } from './types';
export { SimulatorPowerShell } from './simulator';
export { WindowsPowerShell } from './windows';

/** For the composition root: the real PowerShell on Windows, the given simulated workshop elsewhere. */
export function powerShellFor(platform: NodeJS.Platform, simulator: () => WorkshopSimulator): PowerShellPort {
  return platform === 'win32' ? new WindowsPowerShell() : new SimulatorPowerShell(simulator());
}
