// The Windows side of the script seam: Windows PowerShell 5.1 with the script text from resources/scripts,
// the input as JSON in the environment variable TQ_UIA, hidden, with a time-out and an output limit.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sanitizePowerShellEnvironment, spawnCommand } from '../../processUtil';
import { resourcePath } from '../../resources';
import { isScriptId, type PowerShellPort, type ScriptId, type ScriptRunOptions, type ScriptRunResult } from './types';

export const POWERSHELL = 'powershell.exe';
export const INPUT_VARIABLE = 'TQ_UIA';
const PRELUDE_ID = 'uia-prelude';

/** The one statement that reads the input: the script's only way to outside values. */
export const INPUT_STATEMENT = `$in = if ($env:${INPUT_VARIABLE}) { $env:${INPUT_VARIABLE} | ConvertFrom-Json } else { New-Object psobject }`;

const TRAP_OPEN = 'try {';
const TRAP_CLOSE = '} catch {\n  ConvertTo-Json -InputObject ([ordered]@{ error = [string]$_.Exception.Message }) -Depth 8 -Compress\n}';

/** The whole script text: prelude, the input statement, and the fixed body inside the error trap. */
export function composeScript(prelude: string, body: string): string {
  return [prelude.trimEnd(), INPUT_STATEMENT, TRAP_OPEN, body.trimEnd(), TRAP_CLOSE].join('\n');
}

/** The arguments of powershell.exe for one script text. */
export function powerShellArgs(scriptText: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', scriptText];
}

/** The child's environment: a copy of the process environment with the input as JSON. */
export function scriptEnvironment(input: unknown, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return sanitizePowerShellEnvironment({ ...base, [INPUT_VARIABLE]: JSON.stringify(input ?? {}) });
}

export async function loadScript(scriptId: ScriptId, scriptsDir: string): Promise<string> {
  if (!isScriptId(scriptId)) throw new Error(`There is no automation script named ${String(scriptId)}.`);
  const [prelude, body] = await Promise.all([
    readFile(join(scriptsDir, `${PRELUDE_ID}.ps1`), 'utf8'),
    readFile(join(scriptsDir, `${scriptId}.ps1`), 'utf8'),
  ]);
  return composeScript(prelude, body);
}

export interface WindowsPowerShellOptions {
  scriptsDir?: string;
  /** The program to start; tests point it at a stand-in. */
  executable?: string;
}

/** Runs a program hidden with a time-out and a limit on standard output; never rejects. */
export function runHidden(file: string, args: string[], env: NodeJS.ProcessEnv, options: ScriptRunOptions): Promise<ScriptRunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let failure = '';
    let settled = false;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8').trim();
      const stderr = Buffer.concat(err).toString('utf8').trim();
      resolve({ code: failure ? 1 : code, stdout, stderr: failure || stderr });
    };
    let child: ReturnType<typeof spawnCommand>;
    try {
      child = spawnCommand(file, args, { env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: 1, stdout: '', stderr: (error as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      failure = `The automation script did not finish within ${Math.round(options.timeoutMs / 1000)} seconds and was stopped.`;
      child.kill();
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxBytes) {
        if (!failure) failure = `The automation script printed more than ${options.maxBytes} bytes and was stopped.`;
        child.kill();
        return;
      }
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      if (!failure) failure = `Windows PowerShell could not be started: ${error.message}`;
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

export class WindowsPowerShell implements PowerShellPort {
  private readonly scriptsDir: string;
  private readonly executable: string;

  constructor(options: WindowsPowerShellOptions = {}) {
    this.scriptsDir = options.scriptsDir ?? resourcePath('scripts');
    this.executable = options.executable ?? POWERSHELL;
  }

  async runScript(scriptId: ScriptId, input: unknown, options: ScriptRunOptions): Promise<ScriptRunResult> {
    let text: string;
    try {
      text = await loadScript(scriptId, this.scriptsDir);
    } catch (error) {
      return { code: 1, stdout: '', stderr: `The automation script ${scriptId} could not be read: ${(error as Error).message}` };
    }
    return runHidden(this.executable, powerShellArgs(text), scriptEnvironment(input), options);
  }
}
