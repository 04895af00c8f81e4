// The seam at the raw run of one of Torvane's own PowerShell scripts: a script's id and its input in,
// its exit code and what it printed out. Windows runs powershell.exe; elsewhere the workshop simulator answers.

/** The UI Automation scripts in resources/scripts, each `<id>.ps1`, all started behind the shared prelude. */
export const UIA_SCRIPT_IDS = [
  'uia-find-element',
  'uia-window-bounds',
  'uia-restore-window',
  'uia-inspect-tree',
  'uia-execute-step',
  'uia-click-at',
  'uia-pointer-at',
] as const;

export type UiaScriptId = (typeof UIA_SCRIPT_IDS)[number];
export type ScriptId = UiaScriptId;

export interface ScriptRunOptions {
  /** The run is ended and fails after this many milliseconds. */
  timeoutMs: number;
  /** The run is ended and fails when standard output grows past this many bytes. */
  maxBytes: number;
}

export interface ScriptRunResult {
  /** The exit code; 1 when the script could not start, timed out or printed too much. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface PowerShellPort {
  /** Runs one script with its input (as JSON in `TQ_UIA`); never rejects: failures come back as a non-zero code. */
  runScript(scriptId: ScriptId, input: unknown, options: ScriptRunOptions): Promise<ScriptRunResult>;
}

export function isScriptId(value: string): value is ScriptId {
  return (UIA_SCRIPT_IDS as readonly string[]).includes(value);
}
