// How Torvane writes command lines for the Windows command processor: quoting for ".cmd"/".bat" shims,
// the start description of any target, the visible sign-in console and the medium-integrity runner's arguments.

/** The refusal for a shim argument that would end the command processor's line early. */
export const LINE_BREAK_REFUSAL = 'Command arguments for a .cmd shim cannot contain line breaks.';

/** The refusal for a console-window argument that the two command processors in between would act on. */
export const CONSOLE_ARGUMENT_REFUSAL =
  'Command arguments for a console window cannot contain any of the characters " % ! ^ & | < >; start the program from a terminal instead.';

/** The characters that make `cmdQuote` wrap a value in double quotes. */
const NEEDS_QUOTES = /[\s"&|<>^()%!,;=]/;
const CONSOLE_UNSAFE = /["%!^&|<>]/;
const TITLE_UNSAFE = /["%^&|<>]/g;

/**
 * The command processor's own switches: no AutoRun commands ("/d"), no delayed expansion of `!NAME!`
 * whatever the registry says ("/v:off"), strip the outer quotes ("/s"), run the line and end ("/c").
 */
export const CMD_SWITCHES = ['/d', '/v:off', '/s', '/c'] as const;

/** How a child is started: the file, its arguments, and whether the runtime must add no quoting of its own. */
export interface CommandSpec {
  file: string;
  args: string[];
  verbatim: boolean;
}

/** A ".cmd" or ".bat" target, in any letter case. */
export function isBatch(file: string): boolean {
  return /\.(cmd|bat)$/i.test(file);
}

/** The command processor: `ComSpec`, or "cmd.exe" when it is unset. */
export function commandProcessor(env: Record<string, string | undefined>): string {
  const comSpec = env.ComSpec ?? env.COMSPEC;
  return comSpec && comSpec.trim() ? comSpec : 'cmd.exe';
}

/**
 * Quotes one value for the command processor's line. Inside double quotes `& | < > ^` are plain
 * characters; a double quote is doubled. A percent sign would still expand `%NAME%` inside quotes, so
 * each one is written outside the quotes behind a caret: the caret splits any variable name the
 * processor could match, and the processor then drops it, so the program receives the sign itself.
 */
export function cmdQuote(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error(LINE_BREAK_REFUSAL);
  if (value !== '' && !NEEDS_QUOTES.test(value)) return value;
  if (value === '') return '""';
  return value
    .split('%')
    .map((piece) => (piece === '' ? '' : `"${piece.replace(/"/g, '""')}"`))
    .join('^%');
}

/** The target and its arguments as one line for the command processor. */
export function shimLine(file: string, args: readonly string[]): string {
  return [file, ...args].map(cmdQuote).join(' ');
}

/** The start description: a shim goes through the command processor, anything else starts as it is. */
export function commandSpec(file: string, args: readonly string[], env: Record<string, string | undefined>): CommandSpec {
  if (!isBatch(file)) return { file, args: [...args], verbatim: false };
  return { file: commandProcessor(env), args: [...CMD_SWITCHES, `"${shimLine(file, args)}"`], verbatim: true };
}

/**
 * The arguments of the medium-integrity runner: the target (in double quotes when it is started
 * verbatim, as a direct start would have quoted it) followed by the target's own arguments.
 */
export function runnerArgs(spec: CommandSpec): string[] {
  return [spec.verbatim ? `"${spec.file}"` : spec.file, ...spec.args];
}

/** The console title without the characters the command processor would act on. */
export function consoleTitle(title: string): string {
  return title.replace(TITLE_UNSAFE, '');
}

/**
 * The arguments of the outer command processor that opens a titled console running the command and
 * staying open. The line passes two command processors and, inside `start`, its quotes pair up the
 * other way round, so characters either of them acts on are refused rather than quoted.
 */
export function consoleArgs(file: string, args: readonly string[], title: string, comSpec: string): string[] {
  for (const value of [file, ...args]) {
    if (/[\r\n]/.test(value)) throw new Error(LINE_BREAK_REFUSAL);
    if (CONSOLE_UNSAFE.test(value)) throw new Error(CONSOLE_ARGUMENT_REFUSAL);
  }
  const line = shimLine(file, args);
  const text = `"start "${consoleTitle(title)}" "${comSpec}" /d /v:off /s /k "${line}""`;
  return [...CMD_SWITCHES, text];
}

/** The arguments of taskkill.exe that end a process with its whole tree, forced. */
export function taskkillArgs(pid: number): string[] {
  return ['/PID', String(pid), '/T', '/F'];
}

/** Whether a `PSModulePath` value points into PowerShell 7's folders (then Windows PowerShell 5.1 cannot load its own modules). */
export function isPowerShell7ModulePath(value: string): boolean {
  return /[\\/]PowerShell[\\/]7|[\\/]powershell[\\/]Modules|[\\/]Documents[\\/]PowerShell[\\/]/i.test(value);
}
