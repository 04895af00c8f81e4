/*
 * Checks how sign-in state is read, and how sign-in, sign-out and installing work, for Codex,
 * Claude Code and OpenCode. The parser tests take an exit code and text; the others drive
 * createProviderAuth against fake programs through a process layer that records its calls. Each
 * test gets a fresh temporary folder holding the home and the record of program starts, and the
 * shared env object points the fakes at both. Tests that need another environment change env
 * before they call auth. Installers come from a local HTTP server, and a successful install is
 * proved by the program then being found and giving its version.
 */
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_BIN, testProcessOps } from '../testkit/agents/processOps';
import {
  createProviderAuth, INSTALLER_SCRIPT, parseClaudeStatus, parseCodexStatus, parseOpenCodeAuthList, parseOpenCodeStatus,
  powershellInstallerCommand, type ProviderAuthOptions,
} from './providerAuth';

describe('status parsers', () => {
  // Exit code and text must agree: "Logged in using ChatGPT" with exit 1 is signed out, and so is
  // "Not logged in" with exit 0. The latter contains the words "logged in", so a plain search for
  // them would report a signed-out user as signed in. The last row puts a warning before the
  // answer, so the first line alone does not decide.
  it.each([
    // recorded: fresh home, stderr only
    [1, 'Not logged in', false, undefined],
    // recorded after `codex login --with-api-key`
    [0, 'API key configured - sk-proj-***E1234\nAuthentication is checked when you send a request.', true, 'API key'],
    [0, 'Logged in using ChatGPT', true, 'ChatGPT'],
    [0, 'Logged in using   an API key - sk-***1234  ', true, 'an API key - sk-***1234'],
    [0, 'logged in', true, 'stored credentials'],
    [0, 'Not logged in', false, undefined],
    [1, 'Logged in using ChatGPT', false, undefined],
    [0, 'WARNING: proceeding, even though we could not create PATH aliases\nNot logged in', false, undefined],
  ])('codex exit %i %j', (code, text, authenticated, method) => {
    // toEqual treats a key holding undefined as absent, so a signed-out result may leave
    // authMethod out or set it to undefined.
    expect(parseCodexStatus(code, text)).toEqual(authenticated ? { authenticated, authMethod: method } : { authenticated });
  });

  // The indent of 2 spreads the JSON over several lines, so it has to be parsed as a whole and not
  // line by line. The body is spread last and can override the defaults.
  const claudeOut = (body: object) => JSON.stringify({ apiProvider: 'firstParty', loginExpiresAt: null, ...body }, null, 2);
  // loggedIn decides, not authMethod: without loggedIn the result is signed out, and with loggedIn
  // but no method the wording "signed in" stands in. Text that is not JSON is judged by its
  // wording, and the account it names is not carried into the method.
  it.each([
    [1, claudeOut({ loggedIn: false, authMethod: 'none', consoleProfileSignInFirst: true }), false, undefined],
    [0, claudeOut({ loggedIn: true, authMethod: 'api_key', apiKeySource: 'ANTHROPIC_API_KEY' }), true, 'api_key'],
    [0, claudeOut({ loggedIn: false }), false, undefined],
    [0, claudeOut({ loggedIn: true }), true, 'signed in'],
    [0, claudeOut({ authMethod: 'none' }), false, undefined],
    [1, claudeOut({ loggedIn: true, authMethod: 'claude.ai' }), false, undefined],
    [0, 'Logged in as someone@example.com', true, 'signed in'],
    [1, 'Not logged in. Run claude auth login to authenticate.', false, undefined],
  ])('claude exit %i %j', (code, text, authenticated, method) => {
    expect(parseClaudeStatus(code, text)).toEqual(authenticated ? { authenticated, authMethod: method } : { authenticated });
  });

  // An entry with an empty connections list is not connected, but one without that field is:
  // Anthropic is dropped and OpenRouter stays. An object of entries works like an array; a has the
  // id openai and b has neither name nor id, which gives "openai, provider".
  it.each([
    [0, '[]', false, undefined],
    [0, '', false, undefined],
    [0, ' [ ] ', false, undefined],
    [0, JSON.stringify([{ name: 'Anthropic', connections: [] }, { name: 'OpenRouter' }]), true, 'OpenRouter'],
    [0, JSON.stringify({ a: { id: 'openai', connections: [{}] }, b: { connections: [1] } }), true, 'openai, provider'],
    [1, JSON.stringify([{ name: 'Anthropic' }]), false, undefined],
    [0, 'No credentials found', false, undefined],
    [0, 'Not authenticated', false, undefined],
    [0, 'anthropic (api key)', true, 'connected provider'],
  ])('opencode exit %i %j', (code, text, authenticated, method) => {
    expect(parseOpenCodeStatus(code, text)).toEqual(authenticated ? { authenticated, authMethod: method } : { authenticated });
  });

  // Recorded `opencode auth list` boxes of a release without a JSON listing.
  const box = (...lines: string[]) => ['┌  Credentials \u001b[90m~/.local/share/opencode/auth.json', '│', ...lines, ''].join('\n');
  // Keys from the environment count as well as stored credentials: the third row has 0
  // credentials, yet two environment entries give "OpenAI, Anthropic". The name ends before the
  // colour code that starts the second column, and the closing count lines must not be taken for
  // providers.
  it.each([
    [0, box('└  0 credentials'), false, undefined],
    [0, box('●  Anthropic \u001b[90mapi', '│', '└  1 credentials'), true, 'Anthropic'],
    [0, `${box('└  0 credentials')}\n┌  Environment\n│\n●  OpenAI \u001b[90mOPENAI_API_KEY\n│\n●  Anthropic \u001b[90mANTHROPIC_API_KEY\n│\n└  2 environment variables\n`, true, 'OpenAI, Anthropic'],
    [1, box('●  Anthropic \u001b[90mapi'), false, undefined],
  ])('opencode credential box exit %i', (code, text, authenticated, method) => {
    expect(parseOpenCodeAuthList(code, text)).toEqual(authenticated ? { authenticated, authMethod: method } : { authenticated });
  });
});

describe('the installer command line', () => {
  it('runs Windows PowerShell without profile and with a fixed script that names no outside value', () => {
    // A space and an ampersand would have a meaning of their own if the path were pasted into the
    // command text. The script stays constant and reads the path from TQ_INSTALLER_FILE instead.
    const { file, args } = powershellInstallerCommand('C:\\Temp\\x & y.ps1');
    expect(file).toBe('powershell.exe');
    // -Command has to be the last switch, because PowerShell takes everything after it as the
    // command.
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(args[5]).toBe(INSTALLER_SCRIPT);
    expect(INSTALLER_SCRIPT).not.toContain('x & y');
    expect(INSTALLER_SCRIPT).toContain('Tls12');
    // -LiteralPath keeps square brackets in a folder name from being read as wildcards.
    expect(INSTALLER_SCRIPT).toContain('Get-FileHash -Algorithm SHA256 -LiteralPath $env:TQ_INSTALLER_FILE');
  });
});

/**
 * Set anew before each test and still undefined while the describe blocks and their tables are
 * built. Use them, and the helpers that read them, only inside a test or a function called from
 * one.
 */
let dir: string;
let home: string;
let record: string;
let env: Record<string, string | undefined>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-provider-'));
  home = join(dir, 'home');
  await mkdir(home);
  record = join(dir, 'record.jsonl');
  // Built from three names and not copied from process.env, so an OPENAI_API_KEY set on the
  // machine is not in it; the listing test below adds one itself.
  env = { PATH: process.env.PATH, FAKE_AGENT_HOME: home, FAKE_AGENT_RECORD: record };
});
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

/**
 * Each call builds a new process layer, so a test that checks calls must take ops and auth from
 * the same call. The overrides are spread last and can replace even tempRoot; path lists the
 * folders searched for programs.
 */
const auth = (over: Partial<ProviderAuthOptions> = {}, path = [FAKE_BIN]) => {
  const ops = testProcessOps(env, path);
  return { ops, auth: createProviderAuth({ process: ops, userProfile: home, tempRoot: dir, ...over }) };
};
/**
 * The trim removes the final line break; without it the last piece would be empty and JSON.parse
 * would throw. Reading also fails when no fake has written a record yet, since nothing here
 * creates the file.
 */
const recorded = async () => (await readFile(record, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { engine: string; args: string[]; stdin: string });

describe('providerStatus against the fake programs', () => {
  // The sign-in methods are reported even for a missing program. Joining them also checks their
  // order.
  it.each([['codex', 'browser,device,api-key'], ['claude', 'browser,console'], ['opencode', 'picker']] as const)(
    '%s not found anywhere', async (id, methods) => {
      const { auth: a } = auth({}, [join(dir, 'empty')]);
      const s = await a.providerStatus(id);
      expect(s).toMatchObject({ installed: false, authenticated: false, detail: 'Not installed' });
      expect(s.path).toBeUndefined();
      expect(s.loginMethods.join(',')).toBe(methods);
    });

  it('reports a program whose version command fails as installed elsewhere but not starting', async () => {
    env.FAKE_AGENT_BROKEN = 'codex';
    const s = await auth().auth.providerStatus('codex');
    // The path is set although installed is false: being found and being able to start are
    // separate facts, and the detail needs both.
    expect(s).toMatchObject({ installed: false, authenticated: false, path: join(FAKE_BIN, 'codex') });
    expect(s.detail).toBe(`Installed at ${join(FAKE_BIN, 'codex')}, but it does not start: codex: cannot execute binary file: Exec format error`);
  });

  // The version is the program's own text and not a bare number: "codex-cli 0.177.3" keeps its
  // prefix. That is why the install test further down expects "Claude Code 2.1.354 (Claude Code)".
  it.each([
    ['codex', '2.1', 'codex-cli 0.177.3', 'Installed; sign-in required'],
    ['claude', '2.1', '2.1.354 (Claude Code)', 'Installed; sign-in required'],
    ['opencode', '1', '1.19.5', "Installed; no provider connected. OpenCode's free models work only until their usage limit; connect a provider (Sign in) or subscribe to OpenCode Go."],
  ] as const)('%s installed and signed out', async (id, _v, version, detail) => {
    const s = await auth().auth.providerStatus(id);
    expect(s).toMatchObject({ installed: true, authenticated: false, version, detail, path: join(FAKE_BIN, id) });
    expect(s.authMethod).toBeUndefined();
  });

  it('reads OpenCode through its plain listing when the JSON listing is refused', async () => {
    // No sign-in happens in this test; the key in the environment alone makes OpenCode count as
    // connected.
    env.OPENAI_API_KEY = 'sk-test-not-a-real-key-000';
    const s = await auth().auth.providerStatus('opencode');
    expect(s).toMatchObject({ authenticated: true, authMethod: 'OpenAI', detail: 'Signed in (OpenAI)' });
    const starts = (await recorded()).map((r) => r.args.join(' '));
    // Both starts must be on record, the refused JSON listing and the plain one. Their order is
    // not checked here.
    expect(starts).toContain('auth list --format json --standalone');
    expect(starts).toContain('auth list');
  });

  it('reads all three in one go after a forced PATH refresh', async () => {
    const { ops, auth: a } = auth();
    const all = await a.allProviderStatus();
    expect(Object.keys(all).sort()).toEqual(['claude', 'codex', 'opencode']);
    // The refresh has to come first, or the lookups would use the old PATH and miss a program
    // installed in the meantime.
    expect(ops.calls[0].op).toBe('refreshPathFromRegistry');
  });
});

describe('sign-in against the fake programs', () => {
  // The last row leaves the method out and gets the same command as picker. The returned value
  // says only that the console was started; whether the user is signed in comes from a separate
  // status call.
  it.each([
    ['codex', 'browser', ['login'], 'ChatGPT'],
    ['codex', 'device', ['login', '--device-auth'], 'ChatGPT'],
    ['claude', 'browser', ['auth', 'login'], 'claude.ai'],
    ['claude', 'console', ['auth', 'login', '--console'], 'console'],
    ['opencode', 'picker', ['auth', 'login'], 'Anthropic'],
    ['opencode', undefined, ['auth', 'login'], 'Anthropic'],
  ] as const)('%s with %s opens its own sign-in in a titled console', async (id, method, args, signedInAs) => {
    const { ops, auth: a } = auth();
    expect(await a.loginProvider(id, method)).toEqual({ started: true });
    const opened = ops.calls.find((c) => c.op === 'openTerminal')!;
    expect(opened.args).toEqual(args);
    expect(opened.title).toBe(`${{ codex: 'OpenAI Codex', claude: 'Claude Code', opencode: 'OpenCode' }[id]} sign-in`);
    // Nothing waits between the two calls, so this relies on the fake console having stored the
    // sign-in by the time the status is read.
    expect(await a.providerStatus(id)).toMatchObject({ authenticated: true, authMethod: signedInAs });
  });

  // Codex lists api-key among its methods, yet this route refuses it: a key goes through
  // loginWithApiKey, not through a console.
  it.each([
    ['codex', 'console', 'OpenAI Codex does not support the "console" sign-in method here.'],
    ['codex', 'api-key', 'OpenAI Codex does not support the "api-key" sign-in method here.'],
    ['claude', 'device', 'Claude Code does not support the "device" sign-in method here.'],
    ['opencode', 'browser', 'OpenCode does not support the "browser" sign-in method here.'],
  ] as const)('%s refuses the method %s', async (id, method, message) => {
    const { ops, auth: a } = auth();
    await expect(a.loginProvider(id, method)).rejects.toThrow(message);
    expect(ops.calls.some((c) => c.op === 'openTerminal')).toBe(false);
  });

  // The calls are wrapped in functions because auth needs dir, which is not set when the table is
  // built. The Codex key is well formed on purpose, since a malformed one is refused before the
  // program is looked for and would give another message.
  it.each([
    ['loginProvider', (a: ReturnType<typeof createProviderAuth>) => a.loginProvider('claude'), 'Claude Code is not installed.'],
    ['logoutProvider', (a: ReturnType<typeof createProviderAuth>) => a.logoutProvider('opencode'), 'OpenCode is not installed.'],
    ['loginWithApiKey', (a: ReturnType<typeof createProviderAuth>) => a.loginWithApiKey('codex', 'sk-proj-FAKEFAKEFAKE1234'), 'OpenAI Codex is not installed.'],
  ])('%s without the program', async (_n, call, message) => {
    await expect(call(auth({}, [join(dir, 'none')]).auth)).rejects.toThrow(message);
  });
});

describe('the Codex API key', () => {
  const KEY = 'sk-proj-FAKEFAKEFAKE1234';

  it('goes on standard input only and signs Codex in', async () => {
    // The spaces around the key are trimmed: the fake must receive the bare key and one line
    // break.
    const status = await auth().auth.loginWithApiKey('codex', `  ${KEY}  `);
    expect(status).toMatchObject({ authenticated: true, authMethod: 'API key' });
    const login = (await recorded()).find((r) => r.args.includes('--with-api-key'))!;
    expect(login.args).toEqual(['login', '--with-api-key']);
    expect(login.stdin).toBe(`${KEY}\n`);
    // Other processes on the machine can often read a command line, so the key must be absent from
    // the arguments of every recorded start, the status checks included.
    for (const start of await recorded()) expect(start.args.join(' ')).not.toContain(KEY);
  });

  // Spaces around a key are trimmed, but one inside it is refused. The second row has 19
  // characters and is refused, while the 26-character key of the next test gets as far as Codex.
  it.each([
    ['claude', KEY, 'Claude Code API keys are entered through its own sign-in flow.'],
    ['codex', 'sk-1234567890abcdef', 'That does not look like an OpenAI API key. Paste the full key without spaces.'],
    ['codex', 'sk-proj-FAKE FAKEFAKE1234', 'That does not look like an OpenAI API key. Paste the full key without spaces.'],
  ] as const)('%s with %j is refused before any program starts', async (id, key, message) => {
    const { ops, auth: a } = auth();
    await expect(a.loginWithApiKey(id, key)).rejects.toThrow(message);
    // An empty list is stricter than finding no login start: no recorded call of any kind was
    // made.
    expect(ops.calls).toEqual([]);
  });

  it('hides the key when Codex echoes it in its refusal', async () => {
    const bad = 'sk-bad-0123456789abcdefXYZ';
    // Catching the error turns it into a value, so two checks can share one attempt. If the
    // sign-in succeeded, the status would have no message and the next check would fail.
    const failure = await auth().auth.loginWithApiKey('codex', bad).catch((e: Error) => e);
    expect((failure as Error).message).toContain('[redacted]');
    // Needed beside the check above, because a masked copy of the key could stand next to a
    // readable one.
    expect((failure as Error).message).not.toContain(bad);
  });
});

describe('sign-out', () => {
  // Codex and Claude Code sign out in a plain run, while OpenCode gets a console window.
  it.each([
    ['codex', ['logout'], 'run'],
    ['claude', ['auth', 'logout'], 'run'],
    ['opencode', ['auth', 'logout'], 'openTerminal'],
  ] as const)('%s runs %j', async (id, args, op) => {
    const { ops, auth: a } = auth();
    // Signing in first gives the sign-out something to undo; otherwise the false at the end would
    // hold without it.
    await a.loginProvider(id);
    const status = await a.logoutProvider(id);
    expect(ops.calls.filter((c) => c.op === op).map((c) => c.args)).toContainEqual(args);
    expect(status.authenticated).toBe(false);
    // The sign-in opened a console too, so the sign-out is the last one and not the first.
    if (op === 'openTerminal') expect(ops.calls.filter((c) => c.op === 'openTerminal').at(-1)?.title).toBe('OpenCode sign-out');
  });

  it('fails with the program own text, or a fixed sentence when it prints nothing', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    // Exits with 3 and no output for "auth logout" only. Other calls reach the echo and print
    // 1.0.0, so the program still counts as installed and the failure comes from the sign-out
    // itself.
    await writeFile(join(bin, 'claude'), '#!/bin/sh\n[ "$1" = auth ] && [ "$2" = logout ] && exit 3\necho 1.0.0\n');
    await chmod(join(bin, 'claude'), 0o755);
    await expect(auth({}, [bin]).auth.logoutProvider('claude')).rejects.toThrow('Sign-out failed.');
  });
});

describe('installProvider', () => {
  let server: Server;
  let base: string;
  // Shared by the tests of this block and not cleared between them, so a test sets its path again
  // before relying on the content. Paths that were not set answer 404, which the failed-download
  // test uses.
  const served = new Map<string, string>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const body = served.get(req.url ?? '');
      if (body === undefined) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    });
    // Port 0 lets the system pick a free port, so base can only be built once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // Takes the place of the PowerShell command, so the Claude Code and Codex installers here are
  // JavaScript despite their .ps1 names.
  const nodeScript = (file: string) => ({ file: process.execPath, args: [file] });
  // An installer that puts the fake claude where the vendor's native installer puts it.
  const claudeInstaller = () => `
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const bin = join(${JSON.stringify('HOME_PLACEHOLDER')}, '.local', 'bin');
mkdirSync(bin, { recursive: true });
writeFileSync(join(bin, 'claude'), ${JSON.stringify(`#!/bin/sh
exec ${join(FAKE_BIN, 'claude')} "$@"
`)}, { mode: 0o755 });
console.log('Setting up Claude Code...');
console.log('Installation complete!');
`;
  // Nothing is on the PATH at first: a program only shows up through what the installer did.
  const installerAuth = async (id: 'claude' | 'codex', script: string, digest = sha(script)) => {
    // The digest defaults to that of the served text; a test passes its own to make the two
    // disagree.
    served.set(`/${id}.ps1`, script);
    return auth({ installers: { [id]: { url: `${base}/${id}.ps1`, sha256: digest } }, scriptCommand: nodeScript }, [join(dir, 'nothing')]);
  };

  it('runs the checked installer, adds Claude Code to the user PATH and reports the version', async () => {
    // The home folder is new for each test, so its path is filled into the installer text only
    // now.
    const script = claudeInstaller().replace('HOME_PLACEHOLDER', home);
    const { ops, auth: a } = await installerAuth('claude', script);
    const lines: string[] = [];
    const result = await a.installProvider('claude', (l) => lines.push(l));
    const folder = join(home, '.local', 'bin');
    expect(result).toMatchObject({ ok: true, code: 0, pathUpdated: true });
    expect(result.detail).toBe(`Claude Code 2.1.354 (Claude Code) installed at ${join(folder, 'claude')}.`);
    expect(lines[0]).toBe(`Running the official Claude Code installer (${base}/claude.ps1)`);
    expect(lines).toContain('Installation complete!');
    expect(lines.at(-1)).toBe(`Added ${folder} to your user PATH so other terminals can run claude.`);
    // The user PATH starts out empty here, so it ends up as this one folder without a separator.
    expect(ops.userPath()).toBe(folder);
    // The digest is configured in lower case but handed over in upper case, the form in which
    // Get-FileHash prints it.
    expect(ops.calls.find((c) => c.op === 'runStreaming')?.env).toMatchObject({ TQ_INSTALLER_SHA256: sha(script).toUpperCase() });
  });

  // One added space is enough to change the SHA-256. An empty digest has to count as not
  // configured; treating it as nothing to compare would let an unchecked installer run.
  it.each([
    ['a digest that does not match', (s: string) => sha(`${s} `), /failed its integrity check/],
    ['no digest configured', () => '', /not set up in Torvane's settings/],
  ])('refuses and runs nothing for %s', async (_n, digest, message) => {
    const script = claudeInstaller().replace('HOME_PLACEHOLDER', home);
    const { ops, auth: a } = await installerAuth('claude', script, digest(script));
    // The refusal arrives as a resolved result with ok false, so a caller has to look at ok. A
    // missing npm, tested further down, rejects instead.
    const result = await a.installProvider('claude');
    expect(result.ok).toBe(false);
    expect(result.code).toBe(1);
    expect(result.detail).toMatch(message);
    expect(ops.calls.some((c) => c.op === 'runStreaming')).toBe(false);
    expect(result.status.installed).toBe(false);
  });

  it('reports a temporary folder it cannot make as a failed install', async () => {
    const script = claudeInstaller().replace('HOME_PLACEHOLDER', home);
    served.set('/claude.ps1', script);
    // The parent folder "no" does not exist either, so making a temporary folder inside this root
    // fails. Download address and digest are valid, which leaves the folder as the only reason.
    const { ops, auth: a } = auth({
      installers: { claude: { url: `${base}/claude.ps1`, sha256: sha(script) } }, scriptCommand: nodeScript, tempRoot: join(dir, 'no', 'such'),
    });
    const result = await a.installProvider('claude');
    expect(result).toMatchObject({ ok: false, code: 1, pathUpdated: false });
    expect(result.detail).toMatch(/^Torvane could not make a temporary folder for the Claude Code installer: .*select Install again\.$/);
    // The reason is also the last log line, so someone reading just the output sees it too.
    expect(result.log.at(-1)).toBe(result.detail);
    expect(ops.calls.some((c) => c.op === 'runStreaming')).toBe(false);
  });

  it('refuses a download that fails', async () => {
    // The digest has the full 64 hex digits, so the refusal comes from the 404 and not from a
    // missing setting.
    const { auth: a } = auth({ installers: { codex: { url: `${base}/missing.ps1`, sha256: 'a'.repeat(64) } }, scriptCommand: nodeScript });
    const result = await a.installProvider('codex');
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^Could not download the OpenAI Codex installer from .*404/);
  });

  it('hands every line to the caller but keeps the last 400, and marks Codex as non-interactive', async () => {
    const script = `for (let i = 1; i <= 450; i++) console.log('line ' + i + '   '); console.log(''); console.log('mode ' + process.env.CODEX_NON_INTERACTIVE);`;
    const { auth: a } = await installerAuth('codex', script);
    const lines: string[] = [];
    const result = await a.installProvider('codex', (l) => lines.push(l));
    // The opening "Running" line, 450 numbered lines and the mode line make 452; the blank line is
    // dropped and trailing spaces are cut.
    expect(lines).toHaveLength(452);
    expect(lines).toContain('line 450');
    expect(lines.at(-1)).toBe('mode 1');
    expect(result.log).toHaveLength(400);
    expect(result.log[0]).toBe('line 52');
    // Exit code 0 alone does not make an install: this script installs nothing, and the check of
    // the program afterwards finds that out.
    expect(result.detail).toBe('The installer finished, but OpenAI Codex could not be started: Not installed');
  });

  // The detail joins the lines that look like errors, from both output streams, and leaves out
  // "Downloading" and "cleanup". The 100 ms pause keeps their order fixed, because standard error
  // and standard output are separate streams that could otherwise arrive either way round.
  it.each([
    ['error lines', "console.log('Downloading'); console.error('ERROR: access denied to folder'); setTimeout(() => { console.log('Unable to continue'); console.log('cleanup'); process.exit(5); }, 100)",
      'The OpenAI Codex installer failed (exit code 5). ERROR: access denied to folder Unable to continue'],
    ['no error lines', "console.log('one'); process.exit(2)", 'The OpenAI Codex installer failed (exit code 2). See the installer output.'],
  ])('reports a failed installer with %s', async (_n, script, detail) => {
    const { auth: a } = await installerAuth('codex', script);
    const result = await a.installProvider('codex');
    expect(result).toMatchObject({ ok: false, code: expect.any(Number), detail });
  });

  it('installs OpenCode from the checked package through npm, and refuses without npm', async () => {
    // This folder is both the search path and the place where the fake npm writes opencode, so the
    // check after the install finds the new program there.
    const bin = join(dir, 'npm-bin');
    await mkdir(bin);
    // A stand-in package manager: installs the fake opencode when given an existing package file.
    await writeFile(join(bin, 'npm'), `#!/bin/sh\n[ "$1" = install ] && [ "$2" = -g ] && [ -f "$3" ] || exit 9\nprintf '#!/bin/sh\\nexec %s "$@"\\n' ${JSON.stringify(join(FAKE_BIN, 'opencode'))} > ${JSON.stringify(join(bin, 'opencode'))}\nchmod +x ${JSON.stringify(join(bin, 'opencode'))}\necho "added 1 package"\n`);
    await chmod(join(bin, 'npm'), 0o755);
    served.set('/opencode.tgz', 'fake package');
    const { ops, auth: a } = auth({ installers: { opencode: { url: `${base}/opencode.tgz`, sha256: sha('fake package') } } }, [bin]);
    const lines: string[] = [];
    const result = await a.installProvider('opencode', (l) => lines.push(l));
    expect(result).toMatchObject({ ok: true, detail: `OpenCode 1.19.5 installed at ${join(bin, 'opencode')}.` });
    // The package's temporary path is known only from the call itself, so it is read back from the
    // third argument for the log check. The fake npm exits with 9 unless that argument is an
    // existing file, so ok also shows that the download was still there when npm ran.
    const npmRun = ops.calls.find((c) => c.op === 'runStreaming')!;
    expect(npmRun.args.slice(0, 2)).toEqual(['install', '-g']);
    expect(lines[0]).toBe(`${join(bin, 'npm')} install -g ${npmRun.args[2]}`);
    await expect(auth({}, [join(dir, 'none')]).auth.installProvider('opencode')).rejects.toThrow(/installs through npm.*select Install again\./);
  });

  it('adds nothing to the PATH when the Claude Code program is not in its folder', async () => {
    const { ops, auth: a } = auth();
    expect(await a.ensureClaudeOnPath()).toBe(false);
    await mkdir(join(home, '.local', 'bin'), { recursive: true });
    // Here the Windows file name is used, whereas the installer above wrote plain claude; both are
    // recognised.
    await copyFile(join(FAKE_BIN, 'claude'), join(home, '.local', 'bin', 'claude.exe'));
    expect(await a.ensureClaudeOnPath()).toBe(true);
    // The second call finds the folder already listed and changes nothing, so repeated calls do
    // not pile up entries. The exact comparison below confirms a single one.
    expect(await a.ensureClaudeOnPath()).toBe(false);
    expect(ops.userPath()).toBe(join(home, '.local', 'bin'));
  });
});

describe('installer settings', () => {
  it('takes well-formed entries from agent-installers.json and keeps the shipped value otherwise', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir: tmp } = await import('node:os');
    const { join: j } = await import('node:path');
    const { readInstallerSettings } = await import('./providerAuth');
    const dir = mkdtempSync(j(tmp(), 'tq-inst-'));
    // A missing file is a normal case and gives no entries, not an error.
    expect(readInstallerSettings(dir)).toEqual({});
    // Entries are judged one by one: the number used as Codex's url drops that entry, while the
    // Claude Code entry beside it is kept.
    writeFileSync(j(dir, 'agent-installers.json'), JSON.stringify({ claude: { url: 'https://x/i.ps1', sha256: 'ab' }, codex: { url: 5 } }));
    expect(readInstallerSettings(dir)).toEqual({ claude: { url: 'https://x/i.ps1', sha256: 'ab' } });
    const warnings: string[] = [];
    writeFileSync(j(dir, 'agent-installers.json'), '{ not json');
    // Broken JSON does not throw. The result is empty, as with a missing file, and the warning
    // callback is what tells the two apart.
    expect(readInstallerSettings(dir, (m) => warnings.push(m))).toEqual({});
    expect(warnings[0]).toMatch(/^agent-installers\.json could not be read/);
  });
});
