import { describe, expect, it } from 'vitest';
import {
  chooseFromWhere,
  decideElevation,
  knownLocationCandidates,
  MEDIUM_STATUS,
  needsSelfTest,
  NOT_ELEVATED_STATUS,
  openCodeDesktopCandidatePaths,
} from './programLookupCore';

const NPM = 'C:\\Users\\tech\\AppData\\Roaming\\npm';
/**
 * These must spell the NATIVES entries joined to NPM exactly: presence is looked up in a Set,
 * where a different letter case or separator would count as a missing file.
 */
const CODEX_NATIVE = `${NPM}\\node_modules\\@openai\\codex\\vendor\\x86_64-pc-windows-msvc\\codex\\codex.exe`;
const OPENCODE_CLI = `${NPM}\\node_modules\\@opencode\\cli\\bin\\opencode.exe`;
const OPENCODE_AI = `${NPM}\\node_modules\\opencode-ai\\bin\\opencode.exe`;

describe('chooseFromWhere on Windows', () => {
  it.each([
    ['native beside the shim wins over the shim', 'codex', [`${NPM}\\codex`, `${NPM}\\codex.cmd`], [CODEX_NATIVE], CODEX_NATIVE],
    ['without the native the shim', 'codex', [`${NPM}\\codex`, `${NPM}\\codex.cmd`], [], `${NPM}\\codex.cmd`],
    ['natives in their order', 'opencode', [`${NPM}\\opencode.cmd`], [OPENCODE_AI, OPENCODE_CLI], OPENCODE_CLI],
    ['the second native when the first is missing', 'opencode', [`${NPM}\\opencode.cmd`], [OPENCODE_AI], OPENCODE_AI],
    ['an exe before a shim without natives', 'claude', ['C:\\a\\claude.cmd', 'C:\\b\\claude.exe'], [], 'C:\\b\\claude.exe'],
    ['exe over bat and com', 'py', ['C:\\a\\py.bat', 'C:\\a\\py.com', 'C:\\b\\py.EXE'], [], 'C:\\b\\py.EXE'],
    ['the first of cmd, com and bat', 'git', ['C:\\x\\git', 'C:\\a\\git.com', 'C:\\b\\git.cmd'], [], 'C:\\a\\git.com'],
    ['an extensionless line is never chosen', 'codex', [`${NPM}\\codex`], [], null],
    ['a shell script is never chosen', 'claude', ['C:\\x\\claude.ps1'], [], null],
    ['nothing listed', 'claude', [], [], null],
  ])('%s', (_name, command, lines, existing, expected) => {
    // Only natives beside a shim are checked for existence. Lines from where are taken as they
    // are, which is why rows with an empty set still resolve to a listed file.
    const present = new Set(existing as string[]);
    expect(chooseFromWhere(command as string, lines as string[], 'windows', (f) => present.has(f))).toBe(expected);
  });
});

describe('chooseFromWhere on POSIX', () => {
  it('takes the first executable of the search', () => {
    expect(chooseFromWhere('claude', ['/home/t/bin/claude', '/usr/bin/claude'], 'posix', () => true)).toBe('/home/t/bin/claude');
  });
});

describe('knownLocationCandidates', () => {
  // ProgramFiles lies on D: so that the npm row shows the variable being read and not the C:
  // default.
  const env = {
    USERPROFILE: 'C:\\Users\\tech',
    LOCALAPPDATA: 'C:\\Users\\tech\\AppData\\Local',
    APPDATA: 'C:\\Users\\tech\\AppData\\Roaming',
    ProgramFiles: 'D:\\Apps',
  };
  it.each([
    ['claude', ['C:\\Users\\tech\\.local\\bin\\claude.exe']],
    ['codex', ['C:\\Users\\tech\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin\\codex.exe', `${NPM}\\codex.cmd`]],
    ['opencode', [OPENCODE_CLI, `${NPM}\\opencode.cmd`]],
    ['npm', ['D:\\Apps\\nodejs\\npm.cmd']],
    ['git', []],
  ])('%s', (command, expected) => {
    expect(knownLocationCandidates(command, env, 'windows')).toEqual(expected);
  });

  it('falls back to C:\\Program Files for the package manager and skips what an unset variable would name', () => {
    expect(knownLocationCandidates('npm', {}, 'windows')).toEqual(['C:\\Program Files\\nodejs\\npm.cmd']);
    // With LOCALAPPDATA and APPDATA unset both entries drop out, so no path relative to the
    // current folder can appear.
    expect(knownLocationCandidates('codex', {}, 'windows')).toEqual([]);
    expect(knownLocationCandidates('claude', { HOME: '/home/t' }, 'posix')).toEqual(['/home/t/.local/bin/claude']);
  });

  it('lists the desktop copies under each set folder', () => {
    expect(openCodeDesktopCandidatePaths({ LOCALAPPDATA: 'L:', ProgramFiles: 'P:', 'ProgramFiles(x86)': 'Q:' }, 'windows')).toEqual([
      'L:\\Programs\\ai.opencode.desktop\\resources\\opencode-cli.exe',
      'P:\\OpenCode\\resources\\opencode-cli.exe',
      'Q:\\OpenCode\\resources\\opencode-cli.exe',
    ]);
    expect(openCodeDesktopCandidatePaths({ ProgramFiles: 'P:' }, 'windows')).toEqual(['P:\\OpenCode\\resources\\opencode-cli.exe']);
  });
});

describe('decideElevation', () => {
  const runner = 'C:\\Torvane\\resources\\native\\tq-medium-run.exe';
  // S-1-16-8192 is Windows' Medium integrity level and S-1-16-12288 its High level. Both together
  // must fail the self-test.
  const medium = 'Mandatory Label\\Medium Mandatory Level Label S-1-16-8192';
  const high = 'Mandatory Label\\High Mandatory Level Label S-1-16-12288';
  it.each([
    ['not elevated', { elevated: false, runnerExists: true }, { elevated: false, runner: null, status: NOT_ELEVATED_STATUS }],
    [
      'elevated, runner missing',
      { elevated: true, runnerExists: false },
      { elevated: true, runner: null, status: `De-elevation helper missing (${runner}); agents inherit administrator rights.` },
    ],
    [
      'elevated, self-test shows medium',
      { elevated: true, runnerExists: true, selfTest: { ok: true, stdout: medium, stderr: '' } },
      { elevated: true, runner, status: MEDIUM_STATUS },
    ],
    [
      'self-test shows medium and high',
      { elevated: true, runnerExists: true, selfTest: { ok: true, stdout: `${medium}\n${high}`, stderr: '' } },
      { elevated: true, runner: null, status: 'De-elevation self-test failed; agents inherit administrator rights.' },
    ],
    [
      'self-test exits non-zero',
      { elevated: true, runnerExists: true, selfTest: { ok: false, stdout: medium, stderr: 'CreateProcessAsUser failed: 1314' } },
      { elevated: true, runner: null, status: 'De-elevation self-test failed; agents inherit administrator rights. CreateProcessAsUser failed: 1314' },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(decideElevation({ runner, ...facts })).toEqual(expected);
  });

  it('keeps only the first 200 characters of the self-test error', () => {
    // Of 500 characters 200 remain; the leading space in the first check fixes where the run
    // begins.
    const decision = decideElevation({ runner, elevated: true, runnerExists: true, selfTest: { ok: false, stdout: '', stderr: 'e'.repeat(500) } });
    expect(decision.status.endsWith(` ${'e'.repeat(200)}`)).toBe(true);
    expect(decision.status).not.toContain('e'.repeat(201));
  });

  it.each([
    [false, false, false],
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('self-test needed when elevated=%s and runner present=%s: %s', (elevated, runnerExists, expected) => {
    // Only true with true needs the run, since decideElevation returns before it looks at selfTest
    // in the other three cases.
    expect(needsSelfTest({ elevated, runnerExists })).toBe(expected);
  });
});
