// The script seam answered by the workshop simulator: each script is played on the simulated PC and its
// result printed as the script prints it (one compact JSON document; a trapped error as {"error": ...}).
import { playScript } from '../simulator/scripts';
import type { WorkshopSimulator } from '../simulator/workshop';
import type { PowerShellPort, ScriptId, ScriptRunOptions, ScriptRunResult } from './types';
import { failureMessage } from '../../failure';

export class SimulatorPowerShell implements PowerShellPort {
  constructor(private readonly simulator: WorkshopSimulator) {}

  async runScript(scriptId: ScriptId, input: unknown, options: ScriptRunOptions): Promise<ScriptRunResult> {
    // The input crosses an environment variable as JSON, exactly as on Windows.
    const parsed = JSON.parse(JSON.stringify(input ?? {})) as Record<string, unknown>;
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const timedOut = new Promise<ScriptRunResult>((resolve) => {
      timer = setTimeout(() => {
        stopped = true;
        resolve({
          code: 1, stdout: '', stderr: `The automation script did not finish within ${Math.round(options.timeoutMs / 1000)} seconds and was stopped.`,
        });
      }, options.timeoutMs);
    });
    const played = playScript(this.simulator, scriptId, parsed, () => stopped).then(
      (value) => JSON.stringify(value),
      (error: unknown) => JSON.stringify({ error: failureMessage(error) }),
    ).then((stdout): ScriptRunResult => {
      if (Buffer.byteLength(stdout) > options.maxBytes) {
        return { code: 1, stdout: '', stderr: `The automation script printed more than ${options.maxBytes} bytes and was stopped.` };
      }
      return { code: 0, stdout, stderr: '' };
    });
    try {
      return await Promise.race([played, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}
