/*
 * Pins the exact command lines written for the Windows command processor, without starting a
 * process. Quoting comes first because shim starts and console windows build their lines from it;
 * the runner's arguments, console titles and the module path check follow. Refusals are compared
 * with the exported constants, so their wording can change without touching these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  CMD_SWITCHES,
  cmdQuote,
  commandProcessor,
  commandSpec,
  consoleArgs,
  consoleTitle,
  CONSOLE_ARGUMENT_REFUSAL,
  isBatch,
  isPowerShell7ModulePath,
  LINE_BREAK_REFUSAL,
  runnerArgs,
} from './windowsCommandCore';

describe('cmdQuote', () => {
  // A value is split at its percent signs, the non-empty pieces are quoted and the joints become
  // "^%". "%PATH%" gives '', 'PATH', '' and so ^%"PATH"^%, with no empty quotes at the ends. An
  // empty value needs its two quotes, or the argument would vanish from the line.
  it.each([
    ['plain word stays bare', 'list', 'list'],
    ['path without spaces stays bare', 'C:\\tools\\x.exe', 'C:\\tools\\x.exe'],
    ['empty becomes two quotes', '', '""'],
    ['space', 'a b', '"a b"'],
    ['ampersand', 'a&b', '"a&b"'],
    ['pipe, redirection, caret', 'x|y<z>w^v', '"x|y<z>w^v"'],
    ['inner quotes doubled', 'say "hi"', '"say ""hi"""'],
    ['parentheses, comma, semicolon, equals', 'k=(1,2);', '"k=(1,2);"'],
    ['exclamation mark', 'wow!', '"wow!"'],
    ['variable reference kept out of the quotes', '%PATH%', '^%"PATH"^%'],
    ['percent at the end', '50%', '"50"^%'],
    ['lone percent', '%', '^%'],
    ['percent with other specials', 'a "b"%c&d', '"a ""b"""^%"c&d"'],
  ])('%s', (_name, value, quoted) => {
    expect(cmdQuote(value)).toBe(quoted);
  });

  it.each([['line feed', 'a\nb'], ['carriage return', 'a\rb'], ['both', 'x\r\n']])('refuses a %s', (_name, value) => {
    expect(() => cmdQuote(value)).toThrow(LINE_BREAK_REFUSAL);
  });

  // Inside the command processor's line every special character must sit between an opening and a
  // closing quote (its quote state toggles on every double quote), and no percent sign may sit there.
  it.each(['a&b', 'x"&"y', 'p|q', '%USERPROFILE%\\x', '"', 'a""&""b', '^&^', '100% & more'])(
    'leaves nothing the processor acts on outside quotes: %s',
    (value) => {
      // Follows the processor's quote state through the output. A doubled quote flips it twice, so
      // it leaves the state as it was.
      let quoted = false;
      const out = cmdQuote(value);
      for (let i = 0; i < out.length; i++) {
        const c = out[i]!;
        // The branches below demand that a percent sign stands outside quotes right after a caret,
        // that operators stand inside quotes, and that a caret outside quotes comes only before a
        // percent sign.
        if (c === '"') quoted = !quoted;
        else if (c === '%') expect([quoted, out[i - 1]]).toEqual([false, '^']);
        else if ('&|<>()'.includes(c)) expect(quoted).toBe(true);
        else if (c === '^' && !quoted) expect(out[i + 1]).toBe('%');
      }
      // A quote left open would take in the blank and the arguments that follow.
      expect(quoted).toBe(false);
    },
  );
});

describe('commandSpec', () => {
  // A fixed environment keeps the expected path independent of the machine running the tests.
  const env = { ComSpec: 'C:\\WINDOWS\\system32\\cmd.exe' };

  it('passes a native program through unchanged', () => {
    expect(commandSpec('C:\\Program Files\\x\\codex.exe', ['a b', 'c&d'], env)).toEqual({
      file: 'C:\\Program Files\\x\\codex.exe',
      args: ['a b', 'c&d'],
      verbatim: false,
    });
  });

  it('starts a shim in a folder with a space through the command processor', () => {
    const spec = commandSpec('C:\\Users\\Tech Nine\\AppData\\Roaming\\npm\\claude.cmd', ['mcp', 'list'], env);
    // The whole shim line is a single argument. Its outer quotes are the pair that "/s" strips;
    // the inner pair is there because the folder name has a blank, while "mcp" and "list" need
    // none.
    expect(spec).toEqual({
      file: 'C:\\WINDOWS\\system32\\cmd.exe',
      args: ['/d', '/v:off', '/s', '/c', '""C:\\Users\\Tech Nine\\AppData\\Roaming\\npm\\claude.cmd" mcp list"'],
      verbatim: true,
    });
  });

  it.each([['x.CMD'], ['x.Bat'], ['C:\\a\\b.cmd']])('treats %s as a shim', (file) => {
    expect(isBatch(file)).toBe(true);
    expect(commandSpec(file, [], env).verbatim).toBe(true);
  });

  // The extension must follow a dot and end the name: "x.cmd.exe" ends differently, "cmd" has no
  // dot and "x.command" goes on after "cmd".
  it.each([['x.cmd.exe'], ['cmd'], ['x.command']])('does not treat %s as a shim', (file) => {
    expect(isBatch(file)).toBe(false);
  });

  // Lookup in a plain object is case-sensitive, so both spellings are tried. A value of blanks
  // counts as unset.
  it.each([
    [{ ComSpec: 'D:\\cmd.exe' }, 'D:\\cmd.exe'],
    [{ COMSPEC: 'E:\\c.exe' }, 'E:\\c.exe'],
    [{}, 'cmd.exe'],
    [{ ComSpec: '  ' }, 'cmd.exe'],
  ])('finds the command processor in %j', (vars, expected) => {
    expect(commandProcessor(vars)).toBe(expected);
  });

  it('refuses a line break in a shim argument but not in a native one', () => {
    expect(() => commandSpec('x.cmd', ['a\nb'], env)).toThrow(LINE_BREAK_REFUSAL);
    // A native program's arguments never pass through the command processor, so a line break
    // cannot cut a line short there.
    expect(commandSpec('x.exe', ['a\nb'], env).args).toEqual(['a\nb']);
  });
});

describe('runnerArgs', () => {
  it('quotes a verbatim target as a direct start would and keeps its arguments', () => {
    // The "\\n" in this path is a backslash and the letter n, not a line break, so the path is
    // accepted; the blank after it is what forces quotes.
    const spec = commandSpec('C:\\n p\\codex.cmd', ['exec', 'a&b'], { ComSpec: 'C:\\Windows\\System32\\cmd.exe' });
    // The runner gets the processor's path already quoted because a verbatim start adds no
    // quoting. Of the two quotes at the end, the first closes "a&b" and the second closes the
    // whole line.
    expect(runnerArgs(spec)).toEqual(['"C:\\Windows\\System32\\cmd.exe"', ...CMD_SWITCHES, '""C:\\n p\\codex.cmd" exec "a&b""']);
  });

  it('leaves a native target for the runtime to quote', () => {
    expect(runnerArgs({ file: 'C:\\a b\\claude.exe', args: ['-p', 'x y'], verbatim: false })).toEqual(['C:\\a b\\claude.exe', '-p', 'x y']);
  });
});

describe('console window', () => {
  it('opens a titled console that runs the line and stays open', () => {
    const args = consoleArgs('C:\\Users\\T N\\npm\\codex.cmd', ['login'], 'Codex sign-in', 'C:\\WINDOWS\\system32\\cmd.exe');
    // The outer processor ends after the line ("/c"), while the one in the new console stays open
    // ("/k"). The quoted title must come first, since `start` takes its first quoted argument as
    // the title.
    expect(args).toEqual([
      '/d',
      '/v:off',
      '/s',
      '/c',
      '"start "Codex sign-in" "C:\\WINDOWS\\system32\\cmd.exe" /d /v:off /s /k ""C:\\Users\\T N\\npm\\codex.cmd" login""',
    ]);
  });

  // Characters are removed and nothing else is tidied, so the second title keeps the four blanks
  // that stood between its signs.
  it.each([
    ['R&D "night"', 'RD night'],
    ['100% ^ | < >', '100    '],
    ['Torvane', 'Torvane'],
  ])('cleans the title %s', (title, expected) => {
    expect(consoleTitle(title)).toBe(expected);
  });

  // `cmdQuote` would accept these values, but inside `start` the quotes pair up differently and no
  // longer cover them.
  it.each([['a&b'], ['"x"'], ['%TEMP%'], ['wow!'], ['a^b'], ['x|y'], ['<in'], ['out>']])(
    'refuses the argument %s',
    (arg) => {
      expect(() => consoleArgs('C:\\x\\claude.cmd', [arg], 'T', 'cmd.exe')).toThrow(CONSOLE_ARGUMENT_REFUSAL);
    },
  );

  it('refuses a line break first', () => {
    // The argument breaks both rules, so the message shows that line breaks are checked before
    // special characters.
    expect(() => consoleArgs('C:\\x\\claude.cmd', ['a\nb&'], 'T', 'cmd.exe')).toThrow(LINE_BREAK_REFUSAL);
  });
});

describe('isPowerShell7ModulePath', () => {
  // The whole value is searched without splitting it at semicolons, so one matching folder
  // anywhere is enough. A separator must stand right before "PowerShell", which keeps the
  // "WindowsPowerShell" folders from matching.
  it.each([
    ['PowerShell 7 modules first', 'C:\\Program Files\\PowerShell\\7\\Modules;C:\\WINDOWS\\system32\\WindowsPowerShell\\v1.0\\Modules', true],
    ['forward slashes', 'c:/program files/powershell/7/Modules', true],
    ['the user PowerShell 7 modules folder', 'C:\\Users\\t\\Documents\\PowerShell\\Modules', true],
    ['a powershell\\Modules folder', 'C:\\Program Files\\powershell\\Modules', true],
    ['only Windows PowerShell 5.1', 'C:\\Users\\t\\Documents\\WindowsPowerShell\\Modules;C:\\Program Files\\WindowsPowerShell\\Modules;C:\\WINDOWS\\system32\\WindowsPowerShell\\v1.0\\Modules', false],
    ['empty', '', false],
  ])('%s', (_name, value, expected) => {
    expect(isPowerShell7ModulePath(value)).toBe(expected);
  });
});
