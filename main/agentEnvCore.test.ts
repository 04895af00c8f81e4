/*
 * Checks how a turn of the three assistants is turned into a command line, standard input, files
 * to write and environment values. Most cases go through plan, which merges a few changed fields
 * into one base input and fixes the folder and the time, so paths and session ids can be compared
 * exactly. The plan is only data: the tests read what would be written or started and run nothing.
 * The last groups cover which inherited variables reach the assistant and how turn values override
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  agentEnvironment, ARGV_PROMPT_LIMIT, codexTurnArgs, folderOf, OPENCODE_FILE_MESSAGE, openCodeSessionId, planInvocation,
  type InvocationInput,
} from './agentEnvCore';

/**
 * A case lists just the fields it changes. Generation 7 shows up again in the name of the prompt
 * file.
 */
const base: InvocationInput = {
  engine: 'codex', program: '/bin/codex', safety: 'ask', assistance: 'guide', model: '', attachments: [],
  conversationId: 'c-1', generation: 7, cwd: '/jobs/2026-12-21-golf', text: 'Read the fault memory.',
};
/**
 * The token here belongs to the main process; several tests check that it doesn't end up in what
 * an assistant is given.
 */
const mainEnv = { TORVANE_MCP_URL: 'http://127.0.0.1:47821/mcp', TORVANE_MCP_TOKEN: 'terminal-token-1234' };
/**
 * An env passed by a case replaces mainEnv as a whole, so leaving out a name there really means it
 * is missing. The last argument is the time in milliseconds.
 */
const plan = (over: Partial<InvocationInput>, env: Record<string, string | undefined> = mainEnv) => planInvocation({ ...base, ...over }, env, '/appdata', 1700000000000);

describe('Codex command line', () => {
  // Position matters in these lists: a new thread has --sandbox after exec, a resumed one has it
  // before exec and has no --cd. The model is trimmed and dropped when blank. Only image files
  // become --image, whatever the case of the extension, so b.txt is left out and c.JPG is kept.
  // The closing "-" goes with the prompt being sent on standard input.
  it.each<[string, Partial<InvocationInput>, string[]]>([
    ['a new thread in ask mode', {}, [
      '--ask-for-approval', 'never', 'exec', '--cd', '/jobs/2026-12-21-golf', '--json', '--skip-git-repo-check',
      '--sandbox', 'read-only', '-']],
    ['a new thread in full mode with a model and images', { safety: 'full', model: ' gpt-5 ', attachments: ['/a/a.png', '/a/b.txt', '/a/c.JPG', '/a/d.webp'] }, [
      '--ask-for-approval', 'never', 'exec', '--cd', '/jobs/2026-12-21-golf', '--json', '--skip-git-repo-check',
      '--model', 'gpt-5', '--image', '/a/a.png', '--image', '/a/c.JPG', '--image', '/a/d.webp', '--sandbox', 'workspace-write', '-']],
    ['a resumed thread', { threadId: 'th-9', model: '   ', attachments: ['/a/x.jpeg'] }, [
      '--ask-for-approval', 'never', '--sandbox', 'read-only', 'exec', 'resume', '--json', '--skip-git-repo-check',
      '--image', '/a/x.jpeg', 'th-9', '-']],
    ['an unknown safety, as readonly', { safety: 'everything' }, [
      '--ask-for-approval', 'never', 'exec', '--cd', '/jobs/2026-12-21-golf', '--json', '--skip-git-repo-check',
      '--sandbox', 'read-only', '-']],
  ])('%s', (_n, over, args) => {
    const p = plan(over);
    expect(p.args).toEqual(args);
    expect(p.stdin).toBe(base.text);
    expect(p.mcpConfig).toBeUndefined();
  });
});

describe('OpenCode command line', () => {
  // The prompt is the last argument here and standard input stays empty. Ask mode selects the plan
  // agent, full mode passes --auto. Unlike with Codex, text files are attached too, in their given
  // order.
  it.each<[string, Partial<InvocationInput>, string[]]>([
    ['a first turn in ask mode', { conversationId: 'a1-b2-c3' }, [
      'run', '--standalone', '--format', 'json', '--session', 'ses_torvane_a1b2c3', '--agent', 'plan', base.text]],
    ['a resumed session in full mode with a model and attachments', { threadId: 'ses_abc', safety: 'full', model: ' x/y ', attachments: ['/a/a.png', '/a/b.txt', '/a/c.JPG'] }, [
      'run', '--standalone', '--format', 'json', '--session', 'ses_abc', '--auto', '--model', 'x/y',
      '--file', '/a/a.png', '--file', '/a/b.txt', '--file', '/a/c.JPG', base.text]],
  ])('%s', (_n, over, args) => {
    const p = plan({ engine: 'opencode', program: '/bin/opencode', ...over });
    expect(p.args).toEqual(args);
    expect(p.stdin).toBe('');
    expect(p.promptFile).toBeUndefined();
  });

  // The limit is inclusive: a prompt of exactly ARGV_PROMPT_LIMIT characters stays an argument,
  // one more moves it to a file. A .cmd or .bat program gets the file even for a short text, in
  // upper or lower case.
  it.each([
    ['exactly the limit', 'x'.repeat(ARGV_PROMPT_LIMIT), '/bin/opencode', false],
    ['one over the limit', 'x'.repeat(ARGV_PROMPT_LIMIT + 1), '/bin/opencode', true],
    ['a short text through a .cmd shim', 'short', 'C:\\npm\\opencode.CMD', true],
    ['a short text through a .bat file', 'short', 'C:\\tools\\opencode.bat', true],
  ])('%s', (_n, text, program, toFile) => {
    const p = plan({ engine: 'opencode', program, text, attachments: ['/a/a.png'] });
    if (!toFile) {
      expect(p.args.at(-1)).toBe(text);
      return;
    }
    expect(p.promptFile).toEqual({ path: '/appdata/agent-turns/turn-7-1700000000000.md', text });
    // The prompt file comes after the real attachments, and a fixed message takes the place of the
    // prompt as the last argument.
    expect(p.args.slice(-5)).toEqual(['--file', '/a/a.png', '--file', p.promptFile!.path, OPENCODE_FILE_MESSAGE]);
  });

  // Characters other than plain letters and digits are removed from the conversation id, so
  // 'ä_ö.1' leaves just "1". If the id is empty, the time is used instead. A given thread is
  // returned unchanged.
  it.each([
    [null, 'conv-12-ab', 'ses_torvane_conv12ab'],
    [null, 'ä_ö.1', 'ses_torvane_1'],
    [null, '', 'ses_torvane_1700000000000'],
    ['ses_given', 'conv', 'ses_given'],
  ])('thread %j, conversation %j gives session %j', (thread, conversation, session) => {
    expect(openCodeSessionId(thread, conversation, 1700000000000)).toBe(session);
  });

  it('puts the workspace server into the inline configuration only when a turn token was issued', () => {
    const withToken = plan({ engine: 'opencode', token: 'turn-abc' });
    expect(JSON.parse(withToken.turnValues.OPENCODE_CONFIG_CONTENT)).toEqual({
      mcp: { 'torvane-workspace': { type: 'remote', url: mainEnv.TORVANE_MCP_URL, headers: { Authorization: 'Bearer turn-abc' } } },
    });
    // The main environment still has an address and a token here, so this shows that the main
    // process's token doesn't stand in for a missing turn token.
    expect(plan({ engine: 'opencode' }).turnValues.OPENCODE_CONFIG_CONTENT).toBeUndefined();
  });
});

describe('Claude Code command line', () => {
  it('writes the MCP configuration only when the main process has both the address and its token', () => {
    const p = plan({ engine: 'claude', safety: 'full', assistance: 'supervised' });
    expect(p.mcpConfig?.path).toBe('/appdata/agent-mcp.json');
    // The file is written to disk, so it must not contain the token's value.
    expect(p.mcpConfig?.text).not.toContain(mainEnv.TORVANE_MCP_TOKEN);
    expect(p.args[p.args.indexOf('--mcp-config') + 1]).toBe('/appdata/agent-mcp.json');
    expect(p.stdin).toBe(base.text);
    // Address alone, token alone and neither: each lacks something the configuration needs. The
    // strict flag must stay even then.
    for (const env of [{ TORVANE_MCP_URL: mainEnv.TORVANE_MCP_URL }, { TORVANE_MCP_TOKEN: 'x' }, {}]) {
      const none = plan({ engine: 'claude' }, env);
      expect(none.mcpConfig).toBeUndefined();
      expect(none.args).not.toContain('--mcp-config');
      expect(none.args).toContain('--strict-mcp-config');
    }
  });

  it('adds one directory per distinct attachment folder, in first-seen order', () => {
    const p = plan({ engine: 'claude', attachments: ['/att/a.png', 'C:\\job\\b.txt', '/att/c.JPG'] });
    // Picks the values that directly follow an --add-dir flag. Two attachments share /att, which
    // is listed once.
    expect(p.args.filter((_a, i) => p.args[i - 1] === '--add-dir')).toEqual(['/att', 'C:\\job']);
  });

  // "C:" alone names the drive's current folder, not its root.
  it.each([
    ['C:\\a.png', 'C:\\'],
    ['D:/scans/b.png', 'D:/scans'],
    ['D:/b.png', 'D:/'],
    ['/b.png', '/'],
    ['\\\\srv\\share\\c.pdf', '\\\\srv\\share'],
    ['c.txt', '.'],
  ])('gives %s the folder %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });

  it('runs an unknown safety as readonly: default permissions and no web tools', () => {
    // The argument after the flag is its value, hence the + 1.
    const p = plan({ engine: 'claude', safety: 'yolo' });
    expect(p.args[p.args.indexOf('--permission-mode') + 1]).toBe('default');
    expect(p.args.join(' ')).not.toContain('WebFetch');
  });
});

describe('turn values', () => {
  // A missing turn token leaves its variable undefined, while a missing window gives an empty
  // string.
  it.each<[string, Partial<InvocationInput>, Record<string, string | undefined>]>([
    ['with a token and a window', { token: 'turn-1', hwnd: '0x1A2B' }, {
      TORVANE_MCP_TOKEN: 'turn-1', TORVANE_ACTIVE_HWND: '0x1A2B', TORVANE_WORKSPACE: base.cwd, MCP_TOOL_TIMEOUT: '180000' }],
    ['without either', {}, {
      TORVANE_MCP_TOKEN: undefined, TORVANE_ACTIVE_HWND: '', TORVANE_WORKSPACE: base.cwd, MCP_TOOL_TIMEOUT: '180000' }],
  ])('%s', (_n, over, expected) => {
    const values = plan(over).turnValues;
    for (const [name, value] of Object.entries(expected)) expect(values[name]).toBe(value);
  });
});

describe('agentEnvironment', () => {
  // The pairs mark the edges of the name rules: TOKEN is dropped in either case but TOKENIZER_PATH
  // passes, so a name isn't refused just for starting with those letters. Assistant keys such as
  // OPENAI_API_KEY pass although they are secrets, because the assistants sign in with them, while
  // AZURE_CLIENT_SECRET is held back next to AZURE_OPENAI_API_KEY.
  it.each([
    ['GITHUB_TOKEN', false],
    ['MY_PASSWORD', false],
    ['AZURE_CLIENT_SECRET', false],
    ['AZURE_OPENAI_API_KEY', true],
    ['CLAUDE_CODE_OAUTH_TOKEN', true],
    ['OPENAI_API_KEY', true],
    ['PATH', true],
    ['TOKEN', false],
    ['token', false],
    ['TOKENIZER_PATH', true],
    ['AWS_REGION', false],
    ['GH_HOST', false],
    ['NPM_CONFIG_PREFIX', false],
    ['FTPHOST', false],
    ['CSC_LINK', false],
    ['WIN_CSC_KEY_PASSWORD', false],
    ['SUPABASE_URL', false],
    ['PRIVATEKEY_FILE', false],
    ['MY_PRIVATE-KEY', false],
    ['PRIVATE__KEY', true],
    ['S3_ACCESS_KEY_ID', false],
    ['DB_CONNECTIONSTRING', false],
    ['DB_CONNECTION-STRING', true],
    ['GPG_SIGNING_HOME', false],
    ['GOOGLE_APPLICATION_CREDENTIALS', false],
    ['DATABASE_URL', false],
    ['GOOGLE_API_KEY', true],
    ['GOOGLE_CLOUD_PROJECT', true],
    ['OPENCODE_SERVER_PASSWORD', true],
    ['HTTPS_PROXY', true],
    ['USERPROFILE', true],
    ['TORVANE_MCP_URL', true],
  ])('%s passes: %s', (name, passes) => {
    // Tests for the name itself, since a dropped variable has to be absent and not just empty.
    expect(name in agentEnvironment({ [name]: 'value' }, {})).toBe(passes);
  });

  it('never passes the main process token, leaves out empty variables and lets turn values win', () => {
    const env = agentEnvironment(
      { TORVANE_MCP_TOKEN: 'terminal', Torvane_Mcp_Token: 'terminal', EMPTY: undefined, TORVANE_WORKSPACE: '/old', PATH: '/bin' },
      { TORVANE_WORKSPACE: '/new' },
    );
    expect(env).toEqual({ TORVANE_WORKSPACE: '/new', PATH: '/bin' });
    // The same name does get through when it comes from the turn values, so the removal applies to
    // the inherited side.
    const turn = agentEnvironment({ TORVANE_MCP_TOKEN: 'terminal' }, { TORVANE_MCP_TOKEN: 'turn' });
    expect(turn).toEqual({ TORVANE_MCP_TOKEN: 'turn' });
  });

  it('replaces an inherited variable whose name differs only in case', () => {
    // Windows ignores case in variable names, so keeping both spellings would leave it open which
    // value the assistant reads.
    expect(agentEnvironment({ Mcp_Tool_Timeout: '5' }, { MCP_TOOL_TIMEOUT: '180000' })).toEqual({ MCP_TOOL_TIMEOUT: '180000' });
  });
});

describe('codexTurnArgs', () => {
  it('carries no working directory when resuming: the process keeps its own', () => {
    // A cwd is given on purpose, so its absence from the arguments comes from the thread id.
    expect(codexTurnArgs({ cwd: '/x', safety: 'full', attachments: [], threadId: 't' })).not.toContain('--cd');
  });
});
