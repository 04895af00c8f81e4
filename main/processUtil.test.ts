/*
 * Tests the process helpers mostly against real child processes, many of them Node running small
 * testkit programs, covering output limits, line splitting, standard input, time-outs and the
 * ending of process trees. Windows behaviour is reached on POSIX by pointing ComSpec at a program
 * that records its arguments, and by filling SystemFacts behind a PosixSystem. The later groups
 * check the elevation decision and ProgramFinder, the latter with an injected environment and,
 * where time matters, an injected clock. The tests share one temporary folder, and changes to
 * process.env are undone after each test.
 */
import { mkdtemp, readFile, rm, utimes, writeFile, chmod, mkdir } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PosixSystem, SystemFacts, whoamiGroupsText, type SystemPort } from './platform/system';
import {
  createDeElevation,
  killTree,
  LINE_BREAK_REFUSAL,
  CONSOLE_ARGUMENT_REFUSAL,
  openTerminal,
  OUTPUT_LIMIT_BYTES,
  outputLimitText,
  ProgramFinder,
  run,
  runStreaming,
  runWithStdin,
  sanitizePowerShellEnvironment,
  spawnAgentCommand,
  spawnCommand,
  STOPPED_TEXT,
  streamingTimeoutText,
  type RunResult,
} from './processUtil';
import { MEDIUM_STATUS, NOT_ELEVATED_STATUS } from './programLookupCore';
import { MACHINE_ENVIRONMENT_KEY, USER_ENVIRONMENT_KEY } from './windowsOutputCore';

const PROGRAMS = join(import.meta.dirname, '..', 'testkit', 'programs');
const program = (name: string) => join(PROGRAMS, name);
const NODE = process.execPath;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-process-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Copied while the module loads, before a test can change a variable.
 */
const saved = { ...process.env };
afterEach(() => {
  // Assigning the saved values back would not remove names a test added, such as RECORD_ARGS_FILE,
  // so those are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

/** Whether a process is still there (a zombie waiting to be reaped counts as gone). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name in parentheses, as in "4242 (node) Z 1". The
    // greedy match lets the name contain parentheses itself.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    // The entry under /proc vanishes with the process, so a failed read means it is gone. On a
    // system without /proc this would report every process as gone.
    return false;
  }
}

/**
 * Polls every 25 ms and resolves with false at the deadline instead of throwing, so a caller that
 * needs the condition must check the result.
 */
async function waitUntil(test: () => boolean, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look, since the condition may have become true during the final pause.
  return test();
}

async function readPid(file: string): Promise<number> {
  // The file can exist for a moment before its content is written, and Number('') would be 0, so
  // an empty file counts as not ready.
  await waitUntil(() => existsSync(file) && readFileSync(file, 'utf8') !== '');
  return Number(await readFile(file, 'utf8'));
}

let counter = 0;
/**
 * Returns a path and creates nothing. The counter keeps equal labels apart, as in 1-pid and 2-pid.
 */
const tempFile = (name: string) => join(dir, `${++counter}-${name}`);

/**
 * Both the first line and the 755 mode are needed: the system uses the line to find Node, and the
 * PATH search skips files without execute permission.
 */
async function writeProgram(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/usr/bin/env node\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('run', () => {
  it.each<[string, string, string[], Partial<RunResult>]>([
    ['an exit code of 3 with both outputs', NODE, ['-e', 'console.log(" out "); console.error("err"); process.exit(3)'], { ok: false, code: 3, stdout: 'out', stderr: 'err' }],
    ['a clean exit', NODE, ['-e', 'console.log("fine")'], { ok: true, code: 0, stdout: 'fine', stderr: '' }],
    ['UTF-8 output', NODE, ['-e', 'process.stdout.write(Buffer.from("Prüfstand ✓", "utf8"))'], { ok: true, stdout: 'Prüfstand ✓' }],
    ['a missing program', join(tmpdir(), 'no-such-program-here'), [], { ok: false, code: 1, stdout: '' }],
    ['a shim argument with a line break', 'C:\\npm\\codex.cmd', ['a\nb'], { ok: false, code: 1, stdout: '', stderr: LINE_BREAK_REFUSAL }],
  ])('%s', async (_name, file, args, expected) => {
    // A partial match lets a row leave out fields, as the missing program does with its
    // system-dependent error text. The shim row shows that run reports a refused argument as a
    // result and does not throw.
    expect(await run(file, args)).toMatchObject(expected);
  });

  it('reports a program that cannot start with the runtime\'s reason', async () => {
    const result = await run(join(tmpdir(), 'no-such-program-here'), []);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('ends at the time-out with code 1', async () => {
    const started = Date.now();
    expect(await run(NODE, ['-e', 'setTimeout(() => {}, 30000)'], 100)).toEqual({ ok: false, code: 1, stdout: '', stderr: 'Timed out.' });
    // The child would live for 30 s, so finishing within 5 s shows that the 100 ms limit ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['standard output', 'stdout', 'output'],
    ['standard error', 'stderr', 'error'],
  ])('ends a program that writes more than the limit to %s', async (_name, stream, word) => {
    // One byte past the limit is the smallest output that must be refused; the next test covers
    // the limit itself.
    const result = await run(NODE, [program('flood.mjs'), String(OUTPUT_LIMIT_BYTES + 1), stream]);
    expect(result.ok).toBe(false);
    expect(result.code).toBe(1);
    if (stream === 'stdout') {
      expect(result.stdout.length).toBe(OUTPUT_LIMIT_BYTES);
      expect(result.stderr).toBe(outputLimitText(word));
    } else {
      // The captured error text already fills the limit, so its length shows that no limit message
      // was added to it.
      expect(result.stderr.length).toBe(OUTPUT_LIMIT_BYTES);
    }
  });

  it('accepts output of exactly the limit', async () => {
    const result = await run(NODE, [program('flood.mjs'), String(OUTPUT_LIMIT_BYTES)]);
    expect(result.ok).toBe(true);
    expect(result.stdout.length).toBe(OUTPUT_LIMIT_BYTES);
  });

  it('does not wait for a process the program left running with its output', async () => {
    const started = Date.now();
    // The grandchild inherits the output pipe and holds it open for 4 s. Waiting for the pipe to
    // close would take that long, which the 3 s bound below would catch.
    const result = await run(NODE, ['-e', 'require("child_process").spawn(process.execPath, ["-e", "setTimeout(()=>{},4000)"], { stdio: "inherit" }).unref(); console.log("left")']);
    expect(result).toMatchObject({ ok: true, stdout: 'left' });
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('shims through the command processor', () => {
  it('hands the command processor the switches and the quoted line', async () => {
    // The .cmd ending selects the command-processor route on any platform, and ComSpec names the
    // program that is started for it; this one prints its arguments as JSON.
    process.env.ComSpec = program('record-args.mjs');
    const result = await run('C:\\Users\\Tech Nine\\npm\\claude.cmd', ['mcp', 'list', 'a&b', '%PATH%']);
    // With /s, cmd.exe strips the outermost pair of quotes, so the line carries one extra pair
    // around everything. %PATH% turns into ^%"PATH"^%, so the text between the percent signs is no
    // longer the name of a variable.
    expect(JSON.parse(result.stdout)).toEqual(['/d', '/v:off', '/s', '/c', '""C:\\Users\\Tech Nine\\npm\\claude.cmd" mcp list "a&b" ^%"PATH"^%"']);
  });

  it('opens the sign-in console through the command processor without waiting', async () => {
    const record = tempFile('console.jsonl');
    process.env.ComSpec = program('record-args.mjs');
    // openTerminal returns no child whose output could be read, so the program records its
    // arguments in a file.
    process.env.RECORD_ARGS_FILE = record;
    expect(openTerminal('C:\\npm\\codex.cmd', ['login'], 'Codex & "sign-in"')).toEqual({ started: true });
    await waitUntil(() => existsSync(record));
    // The ampersand and the quotes are cut from the title, which leaves two spaces between its
    // words. The inner command processor gets /k rather than /c, so the console stays open after
    // the command ends.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual([
      '/d', '/v:off', '/s', '/c', `"start "Codex  sign-in" "${program('record-args.mjs')}" /d /v:off /s /k "C:\\npm\\codex.cmd login""`,
    ]);
  });

  it.each([
    ['openTerminal', () => openTerminal('C:\\npm\\codex.cmd', ['a\nb'])],
    ['spawnCommand', () => spawnCommand('C:\\npm\\codex.cmd', ['a\rb'])],
    ['spawnAgentCommand', () => spawnAgentCommand('C:\\npm\\codex.cmd', ['a\nb'], {}, program('medium-run.mjs'))],
  ])('%s refuses a line break before starting anything', (_name, start) => {
    // Each starter is passed as a function because the refusal is thrown during the call itself.
    // The rows cover both a line feed and a carriage return.
    expect(start).toThrow(LINE_BREAK_REFUSAL);
  });

  it.each([['runWithStdin', () => runWithStdin('x.cmd', ['a\nb'], 'secret')], ['runStreaming', () => runStreaming('x.bat', ['\n'], () => {})]])(
    '%s refuses a line break',
    (_name, start) => {
      // These two also throw at the call, although they return promises; run resolves with a
      // failed result for the same input.
      expect(start).toThrow(LINE_BREAK_REFUSAL);
    },
  );

  it('refuses console arguments the command processors would act on', () => {
    // Unlike run, which quotes %PATH% and goes on, the console route refuses percent signs here:
    // its line passes through two command processors, one inside the other.
    expect(() => openTerminal('C:\\npm\\codex.cmd', ['login', '%APPDATA%'])).toThrow(CONSOLE_ARGUMENT_REFUSAL);
  });
});

describe('runWithStdin', () => {
  it.each([
    ['adds one line feed', 'abc', 'abc\n'],
    ['adds none when the input ends with one', 'abc\n', 'abc\n'],
  ])('%s', async (_name, input, received) => {
    const result = await runWithStdin(NODE, [program('stdin-probe.mjs')], input);
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout).input).toBe(received);
  });

  it('keeps the secret off every command line while the program runs', async () => {
    // The process id and the time make the text unique, so a match on some other command line
    // cannot be a coincidence.
    const secret = `sk-test-${process.pid}-${Date.now()}-QmFzZTY0`;
    const result = await runWithStdin(NODE, [program('stdin-probe.mjs')], secret);
    const report = JSON.parse(result.stdout) as { input: string; seenIn: number[] };
    // Trimmed because runWithStdin adds a line feed to input that lacks one.
    expect(report.input.trim()).toBe(secret);
    expect(report.seenIn).toEqual([]);
  });

  it('ignores a program that closes its input early', async () => {
    // A mebibyte is more than a pipe normally buffers, so data is still waiting when the child
    // closes its end; the write error that follows must not turn a successful run into a failure.
    expect(await runWithStdin(NODE, ['-e', 'process.stdin.destroy(); console.log("done")'], 'x'.repeat(1 << 20))).toMatchObject({ ok: true, stdout: 'done' });
  });

  it('reports a program that cannot start', async () => {
    expect(await runWithStdin(join(dir, 'missing'), [], 'x')).toMatchObject({ ok: false, code: 1, stderr: expect.stringMatching(/ENOENT/) });
  });
});

describe('runStreaming', () => {
  // Packs the steps, each a stream name, a text and an optional number, into one JSON argument for
  // chunks.mjs.
  const plan = (steps: [string, string, number?][], extra: object = {}) => JSON.stringify({ steps, ...extra });

  // Both streams feed one line buffer. In the first row "a\r\nb" delivers "a" and leaves "b",
  // which "c\n" from the other stream completes to "bc". In the last row "y" and " z  " join to "y
  // z": the inner space stays and the trailing ones go.
  it.each<[string, [string, string, number?][], string[]]>([
    ['CR LF and a line shared across both streams', [['stdout', 'a\r\nb'], ['stderr', 'c\n', 30]], ['a', 'bc']],
    ['LF alone', [['stdout', 'one\ntwo\n']], ['one', 'two']],
    ['a lone carriage return does not end a line', [['stdout', '10%\r20%\n']], ['10%\r20%']],
    ['trailing whitespace cut, empty lines dropped', [['stdout', 'p \t\n\n   \nq\n']], ['p', 'q']],
    ['the unfinished tail comes last', [['stdout', 'x\ny'], ['stderr', ' z  ', 30]], ['x', 'y z']],
  ])('%s', async (_name, steps, expected) => {
    const lines: string[] = [];
    await runStreaming(NODE, [program('chunks.mjs'), plan(steps)], (line) => lines.push(line));
    expect(lines).toEqual(expected);
  });

  it('delivers the tail before the result and keeps each stream\'s full text', async () => {
    const lines: string[] = [];
    const result = await runStreaming(NODE, [program('chunks.mjs'), plan([['stdout', 'a\r\nb'], ['stderr', 'c\n', 30], ['stdout', 'end', 30]], { exit: 2 })], (line) => lines.push(line));
    // Copied as soon as the result is there, so a line delivered later could not make the check
    // pass.
    const linesAtResult = [...lines];
    expect(linesAtResult).toEqual(['a', 'bc', 'end']);
    // The result keeps the streams apart although the lines mixed them: standard output is
    // "a\r\nb" plus "end", and the "c" that completed a line appears just in stderr.
    expect(result).toEqual({ ok: false, code: 2, stdout: 'a\r\nbend', stderr: 'c' });
  });

  it('lays its variables over the environment and drops a PowerShell 7 module path', async () => {
    process.env.PSModulePath = 'C:\\Program Files\\PowerShell\\7\\Modules';
    // PATH is checked as well, because replacing the environment instead of extending it would
    // lose it.
    const result = await runStreaming(NODE, ['-e', 'console.log(JSON.stringify([process.env.TQ_EXTRA, process.env.PSModulePath ?? null, !!process.env.PATH]))'], () => {}, {
      env: { TQ_EXTRA: 'yes' },
    });
    expect(JSON.parse(result.stdout)).toEqual(['yes', null, true]);
    // The variable is still set here, so it was removed from a copy made for the child.
    expect(process.env.PSModulePath).toBe('C:\\Program Files\\PowerShell\\7\\Modules');
  });

  it('names the time-out in minutes after the error output so far', async () => {
    const lines: string[] = [];
    const result = await runStreaming(NODE, [program('chunks.mjs'), plan([['stderr', 'working\n'], ['stdout', 'partial']], { hang: true })], (l) => lines.push(l), {
      timeout: 600,
    });
    expect(result).toEqual({ ok: false, code: 1, stdout: 'partial', stderr: `working\n${streamingTimeoutText(600)}` });
    // "partial" had no line feed, yet it is delivered: a time-out flushes the unfinished tail too.
    expect(lines).toEqual(['working', 'partial']);
    // 15 * 60 * 1000 is 900,000 ms, which the text gives as 15 minutes.
    expect(streamingTimeoutText(15 * 60 * 1000)).toBe('Timed out after 15 minutes.');
  });
});

describe('ending the whole process tree', () => {
  // Without a signal the 400 ms time-out has to end the tree. With one the time-out is 30 s, so an
  // early end can come just from the abort.
  const runners: [string, (args: string[], signal?: AbortSignal) => Promise<RunResult>][] = [
    ['run', (args, signal) => run(NODE, args, signal ? 30000 : 400, { signal })],
    ['runWithStdin', (args, signal) => runWithStdin(NODE, args, 'x', signal ? 30000 : 400, { signal })],
    ['runStreaming', (args, signal) => runStreaming(NODE, args, () => {}, { timeout: signal ? 30000 : 400, signal })],
  ];

  it.each(runners)('%s ends the grandchild at the time-out', async (_name, start) => {
    const pidFile = tempFile('pid');
    const result = await start([program('tree.mjs'), pidFile]);
    expect(result.ok).toBe(false);
    expect(result.code).toBe(1);
    const grandchild = await readPid(pidFile);
    // Polled, because a signalled process can take a moment to disappear from /proc.
    expect(await waitUntil(() => !alive(grandchild))).toBe(true);
  });

  it.each(runners)('%s ends the grandchild when its owner stops it', async (_name, start) => {
    const pidFile = tempFile('pid');
    const stop = new AbortController();
    const pending = start([program('tree.mjs'), pidFile], stop.signal);
    // Waiting for the id makes sure the grandchild has started before the abort; stopping earlier
    // could pass without a tree to end.
    const grandchild = await readPid(pidFile);
    // Shows that the id belongs to a live process, so that finding it gone later means something.
    expect(alive(grandchild)).toBe(true);
    stop.abort();
    const result = await pending;
    expect(result).toMatchObject({ ok: false, code: 1, stderr: STOPPED_TEXT });
    expect(await waitUntil(() => !alive(grandchild))).toBe(true);
  });

  it('killTree ends a spawned child with its grandchild and ignores a missing process', async () => {
    const pidFile = tempFile('pid');
    const child = spawnCommand(NODE, [program('tree.mjs'), pidFile], { stdio: 'ignore' });
    const grandchild = await readPid(pidFile);
    await killTree(child.pid!);
    expect(await waitUntil(() => !alive(grandchild) && !alive(child.pid!))).toBe(true);
    // 2 ** 22 is the highest process id limit on 64-bit Linux, so 4,206,649 cannot belong to a
    // running process.
    await expect(killTree(2 ** 22 + 12345)).resolves.toBeUndefined();
    // PosixSystem negates the id to address a process group, so without its check for positive
    // numbers -1 would become a signal to process 1.
    await expect(killTree(-1)).resolves.toBeUndefined();
  });
});

describe('spawnAgentCommand', () => {
  async function collect(child: ReturnType<typeof spawnAgentCommand>, input: string) {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stdin!.end(input);
    // The close event comes after the output streams have ended, so the text is complete; at the
    // exit event some of it could still be on its way.
    const code = await new Promise<number | null>((r) => child.on('close', r));
    return { out, code };
  }

  it.each([
    ['directly', null],
    ['through the medium-integrity runner', program('medium-run.mjs')],
  ])('passes input, output and the exit code %s', async (_name, runner) => {
    // Closing the input triggers the child's end handler, which exits with 4. A runner in between
    // has to pass on the end of input and the exit code as well as the data.
    const child = spawnAgentCommand(NODE, ['-e', 'process.stdin.on("data", d => process.stdout.write("got " + d)); process.stdin.on("end", () => process.exit(4))'], { stdio: 'pipe' }, runner);
    expect(await collect(child, 'turn')).toEqual({ out: 'got turn', code: 4 });
  });
});

describe('sanitizePowerShellEnvironment', () => {
  // In the first row one PowerShell 7 folder removes the whole variable, not just its entry. The
  // last row has folders ending in WindowsPowerShell\Modules, so matching on "PowerShell\Modules"
  // alone would drop a value that must stay.
  it.each([
    ['PowerShell 7 first', 'C:\\Program Files\\PowerShell\\7\\Modules;C:\\WINDOWS\\system32\\WindowsPowerShell\\v1.0\\Modules', undefined],
    ['the user PowerShell 7 folder', 'C:\\Users\\t\\Documents\\PowerShell\\Modules', undefined],
    ['Windows PowerShell only', 'C:\\Program Files\\WindowsPowerShell\\Modules;C:\\WINDOWS\\system32\\WindowsPowerShell\\v1.0\\Modules', 'kept'],
  ])('%s', (_name, value, outcome) => {
    const env: Record<string, string | undefined> = { PSModulePath: value, OTHER: '1' };
    // The same object comes back: the function edits its argument in place and makes no copy.
    expect(sanitizePowerShellEnvironment(env)).toBe(env);
    expect(env.PSModulePath).toBe(outcome === 'kept' ? value : undefined);
    // The name itself must be gone; a property left behind with the value undefined would fail
    // here.
    expect('PSModulePath' in env).toBe(outcome === 'kept');
    expect(env.OTHER).toBe('1');
  });

  it('changes the process environment without an argument', () => {
    // Lower case and forward slashes must be recognised as well.
    process.env.PSModulePath = 'c:/program files/powershell/7/Modules';
    sanitizePowerShellEnvironment();
    expect(process.env.PSModulePath).toBeUndefined();
  });
});

describe('de-elevation decision', () => {
  function machine(integrity: 'medium' | 'high' | 'system', selfTest?: RunResult) {
    const facts = new SystemFacts();
    facts.integrity = integrity;
    if (selfTest) facts.runnerSelfTest = selfTest;
    const port = new PosixSystem(facts);
    // The spies still call the real methods, so the answers come from the facts and the calls can
    // be counted.
    const whoami = vi.spyOn(port, 'whoamiGroups');
    const selfTestRun = vi.spyOn(port, 'runnerSelfTest');
    return { port, whoami, selfTestRun };
  }

  it('decides once for concurrent first calls and keeps the first decision', async () => {
    const { port, whoami, selfTestRun } = machine('high');
    const decide = createDeElevation(() => port, () => true);
    // Both calls start before either has an answer, so the second must share the pending decision
    // rather than begin its own.
    const [a, b] = await Promise.all([decide('C:\\r\\tq-medium-run.exe'), decide('C:\\other.exe')]);
    expect(a).toEqual({ elevated: true, runner: 'C:\\r\\tq-medium-run.exe', status: MEDIUM_STATUS });
    expect(b).toBe(a);
    // The helper path is used by the first call alone; later paths are ignored, because the stored
    // decision is returned as it is.
    expect(await decide('D:\\third.exe')).toBe(a);
    expect(whoami).toHaveBeenCalledTimes(1);
    expect(selfTestRun).toHaveBeenCalledTimes(1);
  });

  it('runs no self-test when not elevated', async () => {
    const { port, selfTestRun } = machine('medium');
    const exists = vi.fn(() => true);
    expect(await createDeElevation(() => port, exists)('C:\\r.exe')).toEqual({ elevated: false, runner: null, status: NOT_ELEVATED_STATUS });
    expect(selfTestRun).not.toHaveBeenCalled();
    // Without elevation no helper is needed, so not even its presence is looked up.
    expect(exists).not.toHaveBeenCalled();
  });

  // The second row prints a medium and a high label together, so finding the medium one is not
  // enough: a high label fails the self-test. The third row adds the helper's error text to the
  // status.
  it.each<[string, 'high' | 'system', boolean, RunResult | undefined, string]>([
    ['system integrity without the helper', 'system', false, undefined, 'De-elevation helper missing (C:\\r.exe); agents inherit administrator rights.'],
    [
      'a self-test still at high integrity',
      'high',
      true,
      { ok: true, code: 0, stdout: `${whoamiGroupsText('medium')}\n${whoamiGroupsText('high')}`, stderr: '' },
      'De-elevation self-test failed; agents inherit administrator rights.',
    ],
    ['a self-test that fails to start', 'high', true, { ok: false, code: 1, stdout: '', stderr: 'Access is denied.' }, 'De-elevation self-test failed; agents inherit administrator rights. Access is denied.'],
  ])('%s', async (_name, integrity, present, selfTest, status) => {
    const { port } = machine(integrity, selfTest);
    // The process still counts as elevated without a usable helper; the null runner means agents
    // are started directly and keep those rights.
    expect(await createDeElevation(() => port, () => present)('C:\\r.exe')).toEqual({ elevated: true, runner: null, status });
  });

  it('counts a whoami that cannot run as not elevated', async () => {
    const port = new PosixSystem();
    // The output contains the high-integrity identifier on purpose: because ok is false, it must
    // not be taken into account.
    vi.spyOn(port, 'whoamiGroups').mockResolvedValue({ ok: false, code: 1, stdout: 'S-1-16-12288', stderr: 'spawn whoami.exe ENOENT' });
    expect((await createDeElevation(() => port, () => true)('C:\\r.exe')).elevated).toBe(false);
  });
});

describe('finding programs', () => {
  interface Setup {
    finder: ProgramFinder;
    env: Record<string, string | undefined>;
    facts: SystemFacts;
    port: SystemPort;
    clock: { now: number };
    reads: () => number;
    home: string;
    bin: string;
  }

  async function setup(): Promise<Setup> {
    const home = tempFile('home');
    const bin = join(home, 'bin');
    await mkdir(bin, { recursive: true });
    const facts = new SystemFacts();
    // A refresh reads the machine key and the user key, so this count rises by two each time.
    // Setup hands it out as a function, since a plain number would stay at its value from setup.
    let reads = 0;
    facts.on('queried', () => reads++);
    const port = new PosixSystem(facts);
    const env: Record<string, string | undefined> = { PATH: bin, HOME: home };
    // An object rather than a number, so that a test can move the time the finder sees by changing
    // now.
    const clock = { now: 1_000_000 };
    const finder = new ProgramFinder({ port: () => port, env, now: () => clock.now });
    return { finder, env, facts, port, clock, reads: () => reads, home, bin };
  }

  it('finds an executable on the PATH and skips a file that cannot run', async () => {
    const s = await setup();
    const other = join(s.home, 'other');
    await mkdir(other);
    await writeFile(join(s.bin, 'git'), 'not executable');
    await writeProgram(join(other, 'git'), '');
    // The file that cannot run comes first in the PATH, so the result depends on the check for
    // execute permission and not on order.
    s.env.PATH = `${s.bin}:${other}`;
    expect(await s.finder.where('git')).toBe(join(other, 'git'));
  });

  it('falls back to the known location and gives the empty text when nothing is found', async () => {
    const s = await setup();
    // This miss must not be remembered, because the same name is found below once the file exists.
    expect(await s.finder.where('claude')).toBe('');
    await mkdir(join(s.home, '.local', 'bin'), { recursive: true });
    await writeProgram(join(s.home, '.local', 'bin', 'claude'), '');
    expect(await s.finder.where('claude')).toBe(join(s.home, '.local', 'bin', 'claude'));
    expect(await s.finder.where('codex')).toBe('');
  });

  it('sees a folder an installer added to the registry Path after start', async () => {
    const s = await setup();
    const later = join(s.home, 'installed');
    await mkdir(later);
    await writeProgram(join(later, 'codex'), '');
    // Registry values are separated by semicolons even here, while the PATH of this port uses
    // colons.
    s.facts.setPath(USER_ENVIRONMENT_KEY, `%TQ_TEST_HOME%/installed;${s.bin}`);
    s.facts.setPath(MACHINE_ENVIRONMENT_KEY, '/usr/local/sbin', 'REG_SZ');
    s.env.TQ_TEST_HOME = s.home;
    expect(await s.finder.where('codex')).toBe(join(later, 'codex'));
    // The machine folder comes before the user's, and the bin folder named in the user value is
    // not added again because the PATH already has it.
    expect(s.env.PATH).toBe(`${s.bin}:/usr/local/sbin:${later}`);
  });

  it('reads the registry at most every 5 s unless forced', async () => {
    const s = await setup();
    await s.finder.where('git');
    await s.finder.where('git');
    expect(s.reads()).toBe(2);
    // A forced read restarts the interval, which is why the steps below count from here: 4,999 ms
    // later the values are still fresh, and at exactly 5,000 ms they are read again.
    await s.finder.refreshPathFromRegistry(true);
    expect(s.reads()).toBe(4);
    s.clock.now += 4999;
    await s.finder.where('git');
    expect(s.reads()).toBe(4);
    s.clock.now += 1;
    await s.finder.where('git');
    expect(s.reads()).toBe(6);
  });

  it('adds a folder to the user Path once and keeps it expandable', async () => {
    const s = await setup();
    s.env.USERPROFILE = 'C:\\Users\\tech';
    s.facts.setPath(USER_ENVIRONMENT_KEY, '%USERPROFILE%\\.local\\bin');
    const written: string[] = [];
    s.facts.on('path-written', (_key, value: string) => written.push(value));
    // The stored entry expands to C:\Users\tech\.local\bin, which equals the given folder once its
    // trailing backslash is ignored, so nothing is written.
    expect(await s.finder.ensureUserPath('C:\\Users\\tech\\.local\\bin\\')).toBe(false);
    expect(written).toEqual([]);
    // Taken after the first call so that its reads are left out. The clock stands still, so the
    // two further reads below must come from a forced refresh.
    const before = s.reads();
    expect(await s.finder.ensureUserPath('C:\\Tools')).toBe(true);
    // The old entry keeps its %USERPROFILE% and the new folder is appended after a semicolon, so
    // the expanded form serves for comparing and is not stored.
    expect(s.facts.getPath(USER_ENVIRONMENT_KEY)).toEqual({ type: 'REG_EXPAND_SZ', value: '%USERPROFILE%\\.local\\bin;C:\\Tools' });
    expect(s.reads()).toBe(before + 2);
  });

  it('fails ensureUserPath with the edit\'s error and refreshes nothing then', async () => {
    const s = await setup();
    vi.spyOn(s.port, 'addToUserPath').mockRejectedValue(new Error('Access to the registry key is denied.'));
    await expect(s.finder.ensureUserPath('C:\\Tools')).rejects.toThrow('Access to the registry key is denied.');
    // No reads at all means the refresh follows the edit; refreshing first would have counted two.
    expect(s.reads()).toBe(0);
  });

  it('caches a version until the file changes and runs nothing for a missing file', async () => {
    const s = await setup();
    const count = tempFile('count');
    process.env.VERSION_COUNT_FILE = count;
    process.env.VERSION_TEXT = 'opencode 1.4.0 (desktop)';
    const tool = program('version.mjs');
    const runs = () => (existsSync(count) ? readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0);
    // writeProgram puts its own first line in front, and a second "#!" further down would be a
    // syntax error. Working on a copy also keeps the utimes call below away from the testkit file.
    const copy = await writeProgram(tempFile('tool'), readFileSync(tool, 'utf8').replace('#!/usr/bin/env node\n', ''));
    expect(await s.finder.versionOf(copy)).toEqual({ major: 1, minor: 4, patch: 0 });
    expect(await s.finder.versionOf(copy)).toEqual({ major: 1, minor: 4, patch: 0 });
    expect(runs()).toBe(1);
    process.env.VERSION_TEXT = 'opencode 1.5.0';
    // Moved ten seconds ahead so that the modification time differs however quickly the test runs;
    // a changed VERSION_TEXT alone would not make the cached version stale.
    await utimes(copy, new Date(), new Date(Date.now() + 10000));
    expect(await s.finder.versionOf(copy)).toEqual({ major: 1, minor: 5, patch: 0 });
    expect(runs()).toBe(2);
    expect(await s.finder.versionOf(join(dir, 'absent'))).toBeNull();
    expect(runs()).toBe(2);
  });

  describe('the newest OpenCode', () => {
    // Replaces the search for desktop copies with a list set by the test, so an OpenCode installed
    // on the test machine cannot affect the result.
    class WithDesktopCopies extends ProgramFinder {
      desktop: string[] = [];
      override openCodeDesktopCandidates(): string[] {
        return this.desktop;
      }
    }

    async function copyReporting(version: string): Promise<string> {
      // JSON.stringify turns the version into a quoted JavaScript string, so the text can contain
      // spaces or quotes.
      return writeProgram(tempFile('opencode'), `console.log(${JSON.stringify(version)})`);
    }

    // The last number is an index into the PATH copy followed by the desktop copies. With 0.9.0 on
    // the PATH and 1.0.0 and 1.0.1 on the desktop it is 2, while a tie or unreadable versions give
    // 0, the PATH copy.
    it.each([
      ['a newer desktop copy wins', '1.2.3', ['1.4.0'], 1],
      ['equal versions keep the PATH copy', '1.4.0', ['1.4.0'], 0],
      ['no versions keep the PATH copy', 'opencode', ['dev build'], 0],
      ['the newest of several desktop copies', '0.9.0', ['1.0.0', '1.0.1'], 2],
    ])('%s', async (_name, pathVersion, desktopVersions, winner) => {
      const s = await setup();
      const finder = new WithDesktopCopies({ port: () => s.port, env: s.env });
      const fromPath = await copyReporting(pathVersion);
      finder.desktop = await Promise.all(desktopVersions.map(copyReporting));
      expect(await finder.newestOpenCode(fromPath)).toBe([fromPath, ...finder.desktop][winner]);
    });

    it('takes the one copy there is without asking its version', async () => {
      const s = await setup();
      // This runner would report a version if asked, so the check at the end proves that a lone
      // copy is returned without being started.
      const runVersion = vi.fn(async () => ({ ok: true, code: 0, stdout: '9.9.9', stderr: '' }));
      const finder = new WithDesktopCopies({ port: () => s.port, env: s.env, run: runVersion });
      finder.desktop = ['/opt/opencode-cli'];
      expect(await finder.newestOpenCode('')).toBe('/opt/opencode-cli');
      finder.desktop = [];
      expect(await finder.newestOpenCode('/usr/bin/opencode')).toBe('/usr/bin/opencode');
      expect(await finder.newestOpenCode('')).toBe('');
      expect(runVersion).not.toHaveBeenCalled();
    });

    it('where picks the newest copy for opencode only', async () => {
      const s = await setup();
      const finder = new WithDesktopCopies({ port: () => s.port, env: s.env });
      const onPath = await writeProgram(join(s.bin, 'opencode'), 'console.log("1.0.0")');
      // Version 2.0.0 beats the 1.0.0 copy that the PATH search finds, so where must compare
      // versions instead of returning the first match.
      finder.desktop = [await copyReporting('2.0.0')];
      expect(await finder.where('opencode')).toBe(finder.desktop[0]);
      expect(onPath).toBe(join(s.bin, 'opencode'));
    });
  });
});
