/*
 * Checks the readers of Windows program output and the PATH helpers with fixed strings, so no
 * Windows program, registry or real environment is touched. Raw text goes into a parser, and the
 * test compares the whole result, including the null that stands for "nothing usable found". The
 * Path cases run in both directions: reading a value, expanding it, merging it, and testing or
 * extending the user's list. Expansion and version parsing also serve as helpers for later groups,
 * so a fault in either shows up there too.
 */
import { describe, expect, it } from 'vitest';
import {
  expandVariables,
  isElevatedGroups,
  isMediumGroups,
  mergePath,
  parseRegistryPath,
  parseVersion,
  parseWhereOutput,
  pickNewest,
  userPathHas,
  userPathWith,
} from './windowsOutputCore';

// Recorded output of the Windows programs.
const WHERE_CODEX = 'C:\\Users\\tech\\AppData\\Roaming\\npm\\codex\r\nC:\\Users\\tech\\AppData\\Roaming\\npm\\codex.cmd\r\n\r\n';
/**
 * The key line starts at column zero while the value line is indented, and the parser relies on
 * that indentation. The value ends in a semicolon, which has to survive parsing.
 */
const REG_USER = '\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\.local\\bin;C:\\Users\\tech\\AppData\\Roaming\\npm;\r\n\r\n';
const REG_MACHINE =
  '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment\r\n    Path    REG_SZ    C:\\WINDOWS\\system32;C:\\Program Files\\Git\\cmd\r\n\r\n';
const WHOAMI_HIGH = [
  'GROUP INFORMATION',
  '-----------------',
  '',
  'Group Name                                                    Type             SID          Attributes',
  '============================================================= ================ ============ ===============',
  'Everyone                                                      Well-known group S-1-1-0      Mandatory group, Enabled by default, Enabled group',
  'BUILTIN\\Administrators                                        Alias            S-1-5-32-544 Mandatory group, Enabled by default, Enabled group, Group owner',
  'Mandatory Label\\High Mandatory Level                          Label            S-1-16-12288',
].join('\r\n');
/**
 * The search text carries two trailing blanks so that both labels are 22 characters long and the
 * columns stay aligned. The group checks look only at the SID, so the second replacement is the
 * one that changes their answer.
 */
const WHOAMI_MEDIUM = WHOAMI_HIGH.replace('High Mandatory Level  ', 'Medium Mandatory Level').replace('S-1-16-12288', 'S-1-16-8192');

describe('parseWhereOutput', () => {
  it('keeps where.exe lines in order without empty ones', () => {
    expect(parseWhereOutput(WHERE_CODEX)).toEqual([
      'C:\\Users\\tech\\AppData\\Roaming\\npm\\codex',
      'C:\\Users\\tech\\AppData\\Roaming\\npm\\codex.cmd',
    ]);
  });
});

describe('parseRegistryPath', () => {
  // The type comes back in capitals whatever the input case. PathExt fails because whitespace must
  // follow "path", and REG_BINARY fails because just the two string types are accepted; both end
  // in null.
  it.each([
    ['user value', REG_USER, { type: 'REG_EXPAND_SZ', value: '%USERPROFILE%\\.local\\bin;C:\\Users\\tech\\AppData\\Roaming\\npm;' }],
    ['machine value with spaces in it', REG_MACHINE, { type: 'REG_SZ', value: 'C:\\WINDOWS\\system32;C:\\Program Files\\Git\\cmd' }],
    ['lower-case letters', '\n    path    reg_expand_sz    C:\\x\n', { type: 'REG_EXPAND_SZ', value: 'C:\\x' }],
    ['no Path line', '\r\nHKEY_CURRENT_USER\\Environment\r\n    TEMP    REG_EXPAND_SZ    %USERPROFILE%\\Temp\r\n', null],
    ['another type', '    Path    REG_BINARY    00ff\r\n', null],
    ['a value named like Path', '    PathExt    REG_SZ    .COM;.EXE\r\n', null],
  ])('%s', (_name, text, expected) => {
    expect(parseRegistryPath(text)).toEqual(expected);
  });
});

describe('expandVariables', () => {
  const env = { SystemRoot: 'C:\\WINDOWS', USERPROFILE: 'C:\\Users\\tech' };
  // A name in another letter case is found through the lower-cased lookup, and an unset name keeps
  // its percent signs. "100%" has no closing sign, so nothing matches.
  it.each([
    ['%SystemRoot%\\system32', 'C:\\WINDOWS\\system32'],
    ['%systemroot%\\x', 'C:\\WINDOWS\\x'],
    ['%NOT_SET%\\bin;%USERPROFILE%\\bin', '%NOT_SET%\\bin;C:\\Users\\tech\\bin'],
    ['100%', '100%'],
    ['no variables', 'no variables'],
  ])('%s', (value, expected) => {
    expect(expandVariables(value, env)).toBe(expected);
  });
});

describe('mergePath', () => {
  // In the second row B and A come first, C is new, the machine's A is a repeat, D is new and "b"
  // repeats B, which gives B;A;C;D. A repeat never replaces the spelling seen first.
  it.each([
    ['a registry entry repeats a PATH entry in another form', 'C:\\Tools\\', '', 'c:\\tools', 'C:\\Tools\\'],
    ['the current PATH keeps its order at the front', 'B;A', 'C;A', 'D;b', 'B;A;C;D'],
    ['entries trimmed, empty ones dropped', ' A ;;', ' ; B ', '', 'A;B'],
    ['a trailing forward slash counts as a separator too', 'C:\\x/', 'C:\\X\\', '', 'C:\\x/'],
  ])('%s', (_name, current, machine, user, expected) => {
    expect(mergePath(current, machine, user, ';')).toBe(expected);
  });

  it('joins with the process delimiter while registry values stay split at semicolons', () => {
    // The second /bin comes from the machine value and is dropped, because the process PATH, split
    // at colons, already holds it.
    expect(mergePath('/usr/bin:/bin', '/opt/a;/bin', '/home/t/.local/bin', ':')).toBe('/usr/bin:/bin:/opt/a:/home/t/.local/bin');
  });
});

describe('user Path rules', () => {
  // userPathHas expands entry by entry through this callback, so the stored text can stay
  // unexpanded while the comparison uses real folders.
  const expand = (entry: string) => expandVariables(entry, { USERPROFILE: 'C:\\Users\\tech' });
  it.each([
    ['listed unexpanded', '%USERPROFILE%\\.local\\bin;C:\\x', 'C:\\Users\\tech\\.local\\bin', true],
    ['other letter case and trailing backslash', 'c:\\users\\TECH\\.local\\bin\\', 'C:\\Users\\tech\\.local\\bin\\', true],
    ['not listed', 'C:\\x;;C:\\y', 'C:\\z', false],
    ['empty Path', '', 'C:\\z', false],
  ])('%s', (_name, raw, folder, expected) => {
    expect(userPathHas(raw, folder, expand)).toBe(expected);
  });

  it('adds the folder at the end and keeps the other entries unexpanded', () => {
    // The doubled and the trailing semicolon both yield empty entries, which are dropped before
    // the folder is appended. An empty Path therefore gives the folder alone, with no leading
    // semicolon.
    expect(userPathWith('%USERPROFILE%\\bin;;C:\\x;', 'C:\\new')).toBe('%USERPROFILE%\\bin;C:\\x;C:\\new');
    expect(userPathWith('', 'C:\\new')).toBe('C:\\new');
  });
});

describe('integrity groups', () => {
  // A high SID overrules a medium one, so text holding both counts as elevated and not as medium.
  // Empty text is neither, which means "not elevated" must not be read as "medium".
  it.each([
    ['high', WHOAMI_HIGH, true, false],
    ['medium', WHOAMI_MEDIUM, false, true],
    ['system', 'Mandatory Label\\System Mandatory Level  Label  S-1-16-16384', true, false],
    ['both medium and high (a failed de-elevation)', `${WHOAMI_MEDIUM}\r\n${WHOAMI_HIGH}`, true, false],
    ['nothing', '', false, false],
  ])('%s', (_name, text, elevated, medium) => {
    expect(isElevatedGroups(text)).toBe(elevated);
    expect(isMediumGroups(text)).toBe(medium);
  });
});

describe('parseVersion', () => {
  // Three numbers are required: "v1.2 then" breaks off after two, so the search moves on to 3.4.5.
  // A fourth number is ignored.
  it.each([
    ['2.4.2 (Claude Code)', { major: 2, minor: 4, patch: 2 }],
    ['codex-cli 0.46.0', { major: 0, minor: 46, patch: 0 }],
    ['10.20.30.40', { major: 10, minor: 20, patch: 30 }],
    ['v1.2 then 3.4.5', { major: 3, minor: 4, patch: 5 }],
    ['1.2', null],
    ['no digits', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('pickNewest', () => {
  const v = (text: string) => parseVersion(text);
  // Only a strictly higher version replaces the current best, so order decides a tie. For 1.9.9,
  // 2.0.0 and 1.10.0 the second takes over on its major number and the third cannot displace it.
  it.each([
    ['higher minor wins', [['path', '1.2.3'], ['desktop', '1.4.0']], 'desktop'],
    ['a tie keeps the earlier', [['path', '1.4.0'], ['desktop', '1.4.0']], 'path'],
    ['major before minor and patch', [['a', '1.9.9'], ['b', '2.0.0'], ['c', '1.10.0']], 'b'],
    ['numbers, not text', [['a', '1.9.0'], ['b', '1.10.0']], 'b'],
    ['no version is skipped', [['a', ''], ['b', '0.0.1']], 'b'],
    ['none has a version', [['a', ''], ['b', 'x']], null],
  ])('%s', (_name, rows, expected) => {
    const candidates = (rows as string[][]).map(([file, version]) => ({ file: file!, version: v(version!) }));
    // The fallback turns the undefined of a missing candidate into null, the value the table
    // expects.
    expect(pickNewest(candidates)?.file ?? null).toBe(expected);
  });
});
