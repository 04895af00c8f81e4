/*
 * Checks the Windows port by its command lines and results, with no Windows program started: the
 * port gets a fake runner that logs calls and returns canned output. One group compares program
 * names, arguments and options, a second covers the user Path edit and the wording of its
 * PowerShell script, and the last puts ProgramFinder on top of the port. The log keeps calls in
 * order, and that last group relies on it to show that registry reads come before the where
 * search.
 */
import { describe, expect, it } from 'vitest';
import { ProgramFinder } from '../../processUtil';
import { MACHINE_ENVIRONMENT_KEY, USER_ENVIRONMENT_KEY } from '../../windowsOutputCore';
import type { ProgramRunOptions, RunResult } from './types';
import { PATH_DIR_VARIABLE, USER_PATH_SCRIPT, WindowsSystem, whoamiPath } from './windows';

interface Call {
  file: string;
  args: string[];
  options: ProgramRunOptions;
}

/** A runner that records each call and answers with recorded output. */
function recorder(answer: (call: Call) => Partial<RunResult> = () => ({})) {
  const calls: Call[] = [];
  const runProgram = async (file: string, args: string[], options: ProgramRunOptions): Promise<RunResult> => {
    // The options object is kept by reference, not copied, so a later test can check with toBe
    // that where.exe received the finder's own environment.
    const call = { file, args, options };
    calls.push(call);
    // The answer is spread last, so it overrides just the fields it names; a recorder made without
    // one reports exit code 0 and empty output for whatever is run.
    return { ok: true, code: 0, stdout: '', stderr: '', ...answer(call) };
  };
  return { calls, runProgram };
}

const ok = (stdout: string): Partial<RunResult> => ({ ok: true, code: 0, stdout });
const failed = (stderr: string): Partial<RunResult> => ({ ok: false, code: 1, stdout: '', stderr });

const NPM = 'C:\\Users\\tech\\AppData\\Roaming\\npm';
/**
 * Keys are the program and its arguments joined by single spaces, so a changed switch or argument
 * order misses the table.
 */
const RECORDED: Record<string, Partial<RunResult>> = {
  'where.exe codex': ok(`${NPM}\\codex\r\n${NPM}\\codex.cmd\r\n`),
  'where.exe nothing': failed('INFO: Could not find files for the given pattern(s).'),
  [`reg.exe query ${MACHINE_ENVIRONMENT_KEY} /v Path`]: ok(
    '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment\r\n    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;%SystemRoot%;C:\\Program Files\\Git\\cmd\r\n\r\n',
  ),
  [`reg.exe query ${USER_ENVIRONMENT_KEY} /v Path`]: ok(
    `\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\.local\\bin;${NPM};%NOT_SET%\\x\r\n\r\n`,
  ),
};

/**
 * A command line absent from the table comes back as a failed run instead of an exception, which
 * the port turns into null for where.exe and reg.exe.
 */
const windowsMachine = () => recorder((call) => RECORDED[[call.file, ...call.args].join(' ')] ?? failed('ERROR: not recorded.'));

describe('WindowsSystem command lines', () => {
  it('asks where.exe with the name alone and the given environment', async () => {
    const { calls, runProgram } = windowsMachine();
    const env = { Path: 'C:\\x' };
    const port = new WindowsSystem(runProgram);
    expect(await port.whereLines('codex', env)).toEqual([`${NPM}\\codex`, `${NPM}\\codex.cmd`]);
    expect(await port.whereLines('nothing', env)).toBeNull();
    expect(calls[0]).toEqual({ file: 'where.exe', args: ['codex'], options: { timeout: 30000, env } });
  });

  it('queries one Path value with reg.exe and passes a failure on as null', async () => {
    // Arguments are query, key, /v, Path, so index 1 is the key.
    const { calls, runProgram } = recorder((call) => (call.args[1] === 'HKCU\\Missing' ? failed('ERROR: The system was unable to find the specified registry key or value.') : ok('x')));
    const port = new WindowsSystem(runProgram);
    expect(await port.queryRegistryPath(USER_ENVIRONMENT_KEY, {})).toBe('x');
    expect(await port.queryRegistryPath('HKCU\\Missing', {})).toBeNull();
    expect(calls[0]!.file).toBe('reg.exe');
    expect(calls[0]!.args).toEqual(['query', 'HKCU\\Environment', '/v', 'Path']);
  });

  // The second row has no SystemRoot, so whoamiPath falls back to C:\Windows. It joins with win32
  // rules, which keeps the expected backslashes the same on a POSIX test machine.
  it.each([
    [{ SystemRoot: 'D:\\WIN' }, 'D:\\WIN\\System32\\whoami.exe'],
    [{}, 'C:\\Windows\\System32\\whoami.exe'],
  ])('runs whoami from the Windows folder of %j, and the runner self-test with it', async (env, whoami) => {
    const { calls, runProgram } = recorder();
    const port = new WindowsSystem(runProgram);
    await port.whoamiGroups(env);
    await port.runnerSelfTest('C:\\Torvane\\resources\\native\\tq-medium-run.exe', env);
    expect(whoamiPath(env)).toBe(whoami);
    // The runner gets the full path of whoami as its first argument, so both calls must name the
    // same file.
    expect(calls.map((c) => [c.file, c.args, c.options.timeout])).toEqual([
      [whoami, ['/groups'], 10000],
      ['C:\\Torvane\\resources\\native\\tq-medium-run.exe', [whoami, '/groups'], 15000],
    ]);
  });

  it('ends a tree with taskkill, forced, ending only taskkill itself if it hangs', async () => {
    const { calls, runProgram } = recorder();
    const port = new WindowsSystem(runProgram);
    await port.killTree(4242);
    // Zero and NaN fail the positive-integer check before the runner is reached, which is why the
    // log below holds one call and not three.
    await port.killTree(0);
    await port.killTree(Number.NaN);
    expect(calls).toEqual([{ file: 'taskkill.exe', args: ['/PID', '4242', '/T', '/F'], options: { timeout: 30000, startedOnly: true } }]);
  });

  it('ignores a taskkill that fails', async () => {
    // A runner that rejects, rather than resolving with ok false, exercises the catch in killTree
    // that keeps its promise from rejecting.
    const port = new WindowsSystem(async () => {
      throw new Error('spawn taskkill.exe ENOENT');
    });
    await expect(port.killTree(7)).resolves.toBeUndefined();
  });
});

describe('the user Path edit', () => {
  it('runs Windows PowerShell without a time-out, the folder only in TQ_PATH_DIR', async () => {
    const { calls, runProgram } = recorder(() => ok('added'));
    // The apostrophe would end a single-quoted PowerShell string if the folder were pasted into
    // the script; comparing the arguments with the constant shows that the folder travels in the
    // environment alone.
    const folder = "C:\\Users\\O'Neil\\.local\\bin";
    expect(await new WindowsSystem(runProgram).addToUserPath(folder, { USERPROFILE: 'C:\\Users\\O\'Neil' })).toBe('added');
    const [call] = calls;
    expect(call!.file).toBe('powershell.exe');
    expect(call!.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', USER_PATH_SCRIPT]);
    expect(call!.options.timeout).toBe(0);
    expect(call!.options.env).toMatchObject({ [PATH_DIR_VARIABLE]: folder, USERPROFILE: "C:\\Users\\O'Neil" });
  });

  it.each([
    ['reads the value unexpanded', /DoNotExpandEnvironmentNames/],
    ['writes it back as an expandable string', /RegistryValueKind\]::ExpandString/],
    ['compares expanded entries without letter case or trailing backslashes', /ExpandEnvironmentVariables\(\$entry\)\.TrimEnd\('\\'\) -ieq \$dir/],
    ['announces the change to running programs', /SendMessageTimeout\(\[IntPtr\]0xffff, 0x1A/],
    ['prints its answer', /'present'[\s\S]*'added'/],
  ])('the script %s', (_name, pattern) => {
    // These patterns look at the script's text; PowerShell does not run here.
    expect(USER_PATH_SCRIPT).toMatch(pattern);
  });

  it('never rewrites the Path through the call that stores plain strings', () => {
    // A value stored as a plain string would leave entries such as %USERPROFILE%\bin unexpanded.
    expect(USER_PATH_SCRIPT).not.toMatch(/SetEnvironmentVariable/);
  });

  it('fails with what PowerShell reported', async () => {
    const port = new WindowsSystem(recorder(() => failed('Requested registry access is not allowed.')).runProgram);
    await expect(port.addToUserPath('C:\\x', {})).rejects.toThrow('Requested registry access is not allowed.');
  });
});

describe('finding programs on Windows', () => {
  function finder() {
    const machine = windowsMachine();
    const env: Record<string, string | undefined> = {
      Path: 'C:\\WINDOWS\\system32;C:\\Tools\\',
      SystemRoot: 'C:\\WINDOWS',
      USERPROFILE: 'C:\\Users\\tech',
      APPDATA: 'C:\\Users\\tech\\AppData\\Roaming',
    };
    const port = new WindowsSystem(machine.runProgram);
    // The finder edits this env object in place, so returning it lets a test read the merged Path
    // afterwards.
    return { finder: new ProgramFinder({ port: () => port, env }), env, calls: machine.calls };
  }

  it('merges the expanded registry Path values behind the current Path, then asks where.exe', async () => {
    const { finder: f, env, calls } = finder();
    // No native executable exists on this machine, so the shim is the answer.
    expect(await f.where('codex')).toBe(`${NPM}\\codex.cmd`);
    // Current entries stay in front as spelled. %SystemRoot%\system32 expands to a folder already
    // listed and is dropped, so the machine value adds two entries; the user value adds three,
    // with %NOT_SET% left as text because the environment has no such variable.
    expect(env.Path).toBe(
      ['C:\\WINDOWS\\system32', 'C:\\Tools\\', 'C:\\WINDOWS', 'C:\\Program Files\\Git\\cmd', 'C:\\Users\\tech\\.local\\bin', NPM, '%NOT_SET%\\x'].join(';'),
    );
    expect(calls.map((c) => c.file)).toEqual(['reg.exe', 'reg.exe', 'where.exe']);
    expect(calls[2]!.options.env).toBe(env);
  });

  it('gives the empty text when where.exe finds nothing and no known location exists', async () => {
    expect(await finder().finder.where('nothing')).toBe('');
  });

  it('reads the registry again at once after adding a folder', async () => {
    const machine = recorder((call) => (call.file === 'powershell.exe' ? ok('present\r\n') : failed('')));
    const port = new WindowsSystem(machine.runProgram);
    const f = new ProgramFinder({ port: () => port, env: { Path: 'C:\\x' } });
    // This first refresh starts the interval between registry reads, so the second pair of reg.exe
    // calls below proves that ensureUserPath forces its refresh, even when the answer was
    // "present".
    await f.refreshPathFromRegistry();
    expect(await f.ensureUserPath('C:\\x')).toBe(false);
    expect(machine.calls.map((c) => c.file)).toEqual(['reg.exe', 'reg.exe', 'powershell.exe', 'reg.exe', 'reg.exe']);
  });

  it('hands PowerShell an environment without a PowerShell 7 module path', async () => {
    const machine = recorder(() => ok('added'));
    const port = new WindowsSystem(machine.runProgram);
    const env = { Path: 'C:\\x', PSModulePath: 'C:\\Program Files\\PowerShell\\7\\Modules' };
    expect(await new ProgramFinder({ port: () => port, env }).ensureUserPath('C:\\y')).toBe(true);
    // The recorder answers reg.exe calls with the same text, so the edit is picked out by its file
    // name.
    const edit = machine.calls.find((c) => c.file === 'powershell.exe')!;
    expect(edit.options.env).not.toHaveProperty('PSModulePath');
    // The variable is missing from PowerShell's copy yet still set here, so the caller's
    // environment was not changed.
    expect(env.PSModulePath).toBeDefined();
  });
});
