/*
 * Tests the Windows side of the script seam without starting PowerShell. The script files are read
 * as text and searched for forbidden or incomplete constructs, `composeScript` is checked for the
 * order of its parts, and `runScript` is run against a small Node program that echoes what it
 * received. `runHidden` is then driven with Node itself to cover exit codes, time-outs, output
 * limits and a program that is missing.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resourcePath } from '../../resources';
import { UIA_SCRIPT_IDS } from './types';
import { composeScript, INPUT_STATEMENT, loadScript, powerShellArgs, runHidden, scriptEnvironment, WindowsPowerShell } from './windows';

const scriptsDir = resourcePath('scripts');

describe('the automation script texts', () => {
  // Filled in `beforeAll`, which runs after the `it.each` tables are built; the tests therefore
  // loop over the files inside their bodies.
  let texts: Array<[string, string]> = [];
  beforeAll(async () => {
    const files = (await readdir(scriptsDir)).filter((f) => f.startsWith('uia-') && f.endsWith('.ps1'));
    texts = await Promise.all(files.map(async (f) => [f, await readFile(join(scriptsDir, f), 'utf8')] as [string, string]));
  });

  it('has a file for every script id and the prelude', async () => {
    const names = texts.map(([f]) => f);
    for (const id of [...UIA_SCRIPT_IDS, 'uia-prelude']) expect(names).toContain(`${id}.ps1`);
  });

  it('writes every JSON document deep enough and on one line', () => {
    // The error trap is added by `composeScript` and stands in no file, so an empty script is
    // composed to have its `ConvertTo-Json` checked too.
    const all = [...texts, ['trap', composeScript('', '')] as [string, string]];
    let count = 0;
    for (const [file, text] of all) {
      for (const match of text.matchAll(/ConvertTo-Json\b[^\n]*/g)) {
        count++;
        const depth = /-Depth\s+(\d+)/.exec(match[0]);
        expect(depth, `${file}: ${match[0]}`).not.toBeNull();
        expect(Number(depth![1]), `${file}: ${match[0]}`).toBeGreaterThanOrEqual(8);
        expect(match[0], file).toMatch(/-Compress\b/);
        expect(match[0], `${file} pipes into ConvertTo-Json, which drops empty lists`).toMatch(/-InputObject\b/);
      }
    }
    // Without this the test would pass even if the pattern matched nothing.
    expect(count).toBeGreaterThan(0);
  });

  // These patterns are run on the files alone, not on composed text: the one permitted
  // `ConvertFrom-Json` comes from `INPUT_STATEMENT`, which `composeScript` inserts.
  it.each([
    ['expression evaluation', /Invoke-Expression|\biex\b|ScriptBlock\]::Create|\.InvokeScript\(|Add-Type\s+[^\n]*\$in\b/i],
    ['a second reading of the input', /ConvertFrom-Json/i],
    ['any other environment variable', /\$env:(?!TQ_UIA\b)/i],
    ['expandable here-strings', /@"/],
    ['an output encoding that writes a byte-order mark', /OutputEncoding\s*=\s*\[System\.Text\.Encoding\]::UTF8/i],
  ])('contains no %s', (_label, pattern) => {
    for (const [file, text] of texts) expect(pattern.test(text), file).toBe(false);
  });

  it('balances its braces and parentheses outside strings, here-strings and comments', () => {
    for (const [file, text] of [...texts, ['composed', composeScript('', 'x')] as [string, string]]) {
      const stack: string[] = [];
      for (let i = 0; i < text.length; i++) {
        const c = text[i];
        // Jumps to the end of the line; a comment on a last line without a line break ends the
        // scan.
        if (c === '#' ) { i = text.indexOf('\n', i); if (i < 0) break; continue; }
        // A here-string must be caught at its `@`, or the quote after it would be taken for the
        // start of an ordinary string.
        if (c === '@' && text[i + 1] === "'" && text[i + 2] === '\n') { i = text.indexOf("\n'@", i) + 3; continue; }
        // A doubled quote stands for one quote inside the string, so it is stepped over as a pair:
        // in `'it''s'` the string ends at the last quote.
        if (c === "'") { i++; while (i < text.length && !(text[i] === "'" && text[i + 1] !== "'")) i += text[i] === "'" ? 2 : 1; continue; }
        // In double quotes a backtick escapes the next character, so the two are skipped together.
        if (c === '"') { i++; while (i < text.length && text[i] !== '"') i += text[i] === '`' ? 2 : 1; continue; }
        if ('({['.includes(c)) stack.push(c);
        // The closer's position in `)}]` picks the opener expected on top of the stack: `}` is at
        // 1 and so is `{`. A closer with nothing open pops undefined and fails as well.
        if (')}]'.includes(c)) expect(stack.pop(), `${file} at ${i}`).toBe('({['[')}]'.indexOf(c)]);
      }
      expect(stack, file).toEqual([]);
    }
  });

  it('reads the input in exactly one statement, and only from TQ_UIA', () => {
    expect(INPUT_STATEMENT).toMatch(/^\$in = if \(\$env:TQ_UIA\) \{ \$env:TQ_UIA \| ConvertFrom-Json \}/);
  });

  it('builds the same script text whatever the input holds', async () => {
    // If this value were pasted into a quoted PowerShell string, its first quote would close the
    // string and the rest would run as a command.
    const marker = "'; Remove-Item C:\\ -Recurse; '";
    const dir = await mkdtemp(join(tmpdir(), 'tq-ps-'));
    try {
      const fake = join(dir, 'fake-powershell.mjs');
      await writeFile(fake, '#!/usr/bin/env node\nprocess.stdout.write(JSON.stringify({ args: process.argv.slice(2), input: process.env.TQ_UIA }));\n');
      await chmod(fake, 0o755);
      const port = new WindowsPowerShell({ executable: fake });
      const input = { hwnd: '172212', selector: { name: marker } };
      const run = await port.runScript('uia-find-element', input, { timeoutMs: 10_000, maxBytes: 1 << 20 });
      expect(run.code).toBe(0);
      const seen = JSON.parse(run.stdout) as { args: string[]; input: string };
      expect(seen.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
      expect(seen.args).toHaveLength(6);
      // The last argument equals the text loaded without any input, and the marker arrives only
      // through the environment variable.
      expect(seen.args[5]).toBe(await loadScript('uia-find-element', scriptsDir));
      expect(seen.args[5]).not.toContain(marker);
      expect(JSON.parse(seen.input)).toEqual(input);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('puts the body inside the trap, after the prelude and the input statement', () => {
    const text = composeScript('PRELUDE', 'BODY');
    expect(text.indexOf('PRELUDE')).toBeLessThan(text.indexOf(INPUT_STATEMENT));
    expect(text.indexOf(INPUT_STATEMENT)).toBeLessThan(text.indexOf('try {'));
    expect(text.indexOf('try {')).toBeLessThan(text.indexOf('BODY'));
    expect(text.slice(text.indexOf('BODY'))).toMatch(/\} catch \{[\s\S]*error = \[string\]\$_\.Exception\.Message/);
    expect(powerShellArgs(text).at(-1)).toBe(text);
  });

  it('refuses a script id that is not one of its own', async () => {
    // The program is not reached: `loadScript` refuses the id before it becomes part of a path,
    // and `runScript` turns that error into code 1.
    const port = new WindowsPowerShell({ executable: 'true' });
    const run = await port.runScript('..\\..\\evil' as never, {}, { timeoutMs: 1000, maxBytes: 100 });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/There is no automation script named/);
  });
});

describe('the environment of a script run', () => {
  // One PowerShell 7 folder is enough to drop the whole variable, even when a Windows PowerShell
  // folder stands beside it. The other variables pass through unchanged.
  it.each([
    ['C:\\Program Files\\PowerShell\\7\\Modules;C:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules', false],
    ['C:\\Users\\t\\Documents\\PowerShell\\Modules', false],
    ['C:\\Program Files\\WindowsPowerShell\\Modules;C:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules', true],
  ])('PSModulePath %s is kept: %s', (value, kept) => {
    const env = scriptEnvironment({ a: 1 }, { PSModulePath: value, PATH: '/bin' });
    // Asks whether the key exists, since a key set to undefined would still be there.
    expect('PSModulePath' in env).toBe(kept);
    expect(env.TQ_UIA).toBe('{"a":1}');
    expect(env.PATH).toBe('/bin');
  });
});

describe('runHidden', () => {
  const node = process.execPath;
  let dir = '';
  beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'tq-run-')); });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  // Output is trimmed, so ` out ` comes back as `out`. A run that was ended reports code 1 with
  // its own message in place of the child's error output; 300 ms is rounded there to 0 seconds.
  it.each([
    ['an exit code', ['-e', 'process.stdout.write(" out ");process.stderr.write("bad");process.exit(3)'], 5000, 1000, { code: 3, stdout: 'out', stderr: 'bad' }],
    ['a time-out', ['-e', 'setTimeout(()=>{},10000)'], 300, 1000, { code: 1, stdout: '' }],
    ['too much output', ['-e', 'process.stdout.write("x".repeat(100000))'], 5000, 1000, { code: 1, stdout: '' }],
  ])('reports %s', async (_label, args, timeoutMs, maxBytes, expected) => {
    const run = await runHidden(node, args as string[], process.env, { timeoutMs: timeoutMs as number, maxBytes: maxBytes as number });
    expect(run).toMatchObject(expected);
    if (expected.code === 1) expect(run.stderr).toMatch(/seconds|bytes/);
  });

  it('reports a program that cannot start', async () => {
    // The folder is empty, so starting fails and the child's `error` event settles the result.
    const run = await runHidden(join(dir, 'missing.exe'), [], process.env, { timeoutMs: 1000, maxBytes: 100 });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/could not be started/);
  });
});
