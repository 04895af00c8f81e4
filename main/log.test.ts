/*
 * Checks the diagnostic log at two levels: the pure text formatting, and real files that
 * createDiagnosticLog writes below a new temporary folder. The file tests prepare the log and its
 * numbered older files on disk, log a line, wait for the returned promise and then read the files
 * back. The wait matters because lines are written asynchronously through one queue.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BYTES, createDiagnosticLog, formatLine, formatMessage, logFolder } from './log';

describe('message redaction and folding', () => {
  // The "key" inside "monkey" counts as a keyword, so "banana" is hidden, while "secrets" and
  // "keyboard" go on with a letter instead of a separator and hide nothing. A value ends at white
  // space, a quote, a comma or a closing brace, which keeps the JSON around it intact.
  it.each([
    ['Authorization: Bearer abc.def-123_x', 'Authorization: Bearer [redacted]'],
    ['token: Bearer abc123', 'token: Bearer [redacted]'],
    ['api_key=Bearer  zz9 rest', 'api_key=Bearer [redacted] rest'],
    ['{"password":"hunter2","user":"tech"}', '{"password":"[redacted]","user":"tech"}'],
    ['monkey: banana', 'monkey: [redacted]'],
    ['SECRET=s3cr3t, next', 'SECRET=[redacted], next'],
    ["mcp_token 'abcd'", "mcp_token '[redacted]'"],
    ['{token:xyz}', '{token:[redacted]}'],
    ['no secrets here: keyboard', 'no secrets here: keyboard'],
    ['line one\n\tline two\r\n  three', 'line one line two three'],
  ])('%j', (input, expected) => {
    expect(formatMessage(input)).toBe(expected);
  });

  it('cuts after redaction and folding to 2000 characters', () => {
    // The input has 5000 characters and each newline folds to one blank, so only the cut brings
    // the length down to 2000.
    expect(formatMessage('a\n'.repeat(2500))).toHaveLength(2000);
    expect(formatMessage('x'.repeat(5000))).toBe('x'.repeat(2000));
  });

  it('writes the level in upper case and the context unchanged', () => {
    expect(formatLine('warn', 'db:Save ', 'failed', new Date('2026-01-02T03:04:05.006Z'))).toBe(
      '2026-01-02T03:04:05.006Z WARN [db:Save ] failed\n',
    );
  });
});

describe('log file', () => {
  // The last two folders of the path do not exist yet. A test that writes files before its first
  // log call has to make them itself.
  const folder = () => join(mkdtempSync(join(tmpdir(), 'tq-log-')), 'torvane', 'logs');

  it('writes lines in call order through one chain, and swallow never throws', async () => {
    const dir = folder();
    const log = createDiagnosticLog(dir);
    // Not awaited: every call joins the same queue, so awaiting the last one below covers them
    // all.
    for (let i = 0; i < 50; i++) void log.logLine('warn', 'main', `line ${i}`);
    log.swallow('db')(new Error('disk full'));
    log.swallow('db')('plain text');
    await log.logLine('warn', 'main', 'last');
    const lines = readFileSync(log.file, 'utf8').trim().split('\n');
    // The ISO time has 24 characters and a blank follows, so slice(25) leaves the text from the
    // level on.
    expect(lines.map((l) => l.slice(25))).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `WARN [main] line ${i}`),
      'WARN [db] disk full',
      'WARN [db] plain text',
      'WARN [main] last',
    ]);
  });

  it('rotates a full file to .1 and skips a missing older file', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const log = createDiagnosticLog(dir);
    // Exactly MAX_BYTES already rotates, because only a smaller file is left alone.
    writeFileSync(log.file, 'x'.repeat(MAX_BYTES));
    writeFileSync(`${log.file}.2`, 'two');
    await log.logLine('warn', 'main', 'fresh');
    expect(readFileSync(log.file, 'utf8')).toMatch(/WARN \[main\] fresh\n$/);
    expect(readFileSync(`${log.file}.1`, 'utf8')).toHaveLength(MAX_BYTES);
    expect(readFileSync(`${log.file}.3`, 'utf8')).toBe('two');
    expect(existsSync(`${log.file}.2`)).toBe(false);
  });

  it('keeps three older files and drops the oldest', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const log = createDiagnosticLog(dir);
    for (const n of [1, 2, 3]) writeFileSync(`${log.file}.${n}`, `old ${n}`);
    writeFileSync(log.file, 'y'.repeat(MAX_BYTES + 10));
    await log.logLine('warn', 'main', 'after');
    expect([1, 2, 3].map((n) => readFileSync(`${log.file}.${n}`, 'utf8').slice(0, 5))).toEqual(['yyyyy', 'old 1', 'old 2']);
  });

  it('loses lines quietly when the folder cannot be made', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tq-log-'));
    // A plain file in the place of a parent folder makes the recursive mkdir fail.
    writeFileSync(join(base, 'torvane'), 'a file where the folder should be');
    const log = createDiagnosticLog(join(base, 'torvane', 'logs'));
    await expect(log.logLine('warn', 'main', 'lost')).resolves.toBeUndefined();
  });

  it('lives under APPDATA, else under the temporary folder', () => {
    expect(logFolder({ APPDATA: '/roaming' })).toBe(join('/roaming', 'torvane', 'logs'));
    expect(logFolder({})).toBe(join(tmpdir(), 'torvane', 'logs'));
  });
});
