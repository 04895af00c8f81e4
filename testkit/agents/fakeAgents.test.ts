/*
 * Runs the fake agent programs of FAKE_BIN as child processes and compares exit codes, output and
 * written files with fixed expectations. Each test gets a fresh temporary folder that serves as
 * working directory, FAKE_AGENT_HOME and place of the record file. What one run stores there, such
 * as a registration, is seen by later runs of the same test but not by the next test. Runs are
 * synchronous, so the order of calls in a test is the order in which that state changes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_BIN } from './processOps';

let dir: string;
let env: Record<string, string>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-fakes-'));
  // This object becomes the child's whole environment, so an API key set in the developer's shell
  // does not reach the fakes and cannot turn a "not logged in" case into a signed-in one. PATH is
  // handed on explicitly for the same reason: nothing else is inherited.
  env = { PATH: process.env.PATH ?? '', FAKE_AGENT_HOME: dir, FAKE_AGENT_RECORD: join(dir, 'record.jsonl') };
});
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

const run = (engine: string, args: string[], input = '', extra: Record<string, string> = {}) => {
  // `extra` is spread last and wins over the shared values. `status` is null when the program
  // could not start or was ended by a signal, which fails each comparison with a numeric code.
  const r = spawnSync(join(FAKE_BIN, engine), args, { input, env: { ...env, ...extra }, cwd: dir, encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
};

describe('fake agent programs', () => {
  it.each([
    ['claude', ['--version'], 0, '2.1.354 (Claude Code)\n', ''],
    ['codex', ['--version'], 0, 'codex-cli 0.177.3\n', ''],
    ['opencode', ['--version'], 0, '1.19.5\n', ''],
    ['codex', ['login', 'status'], 1, '', 'Not logged in\n'],
    ['claude', ['auth', 'status', '--text'], 1, 'Not logged in. Run claude auth login to authenticate.\n', ''],
    ['codex', ['mcp', 'get', 'torvane-workspace'], 1, '', "Error: No MCP server named 'torvane-workspace' found.\n"],
    ['codex', ['mcp', 'remove', 'torvane-workspace'], 0, "No MCP server named 'torvane-workspace' found.\n", ''],
    ['claude', ['mcp', 'remove', 'torvane-workspace'], 1, '', 'No MCP server named "torvane-workspace". Run `claude mcp add` to add one.\n'],
    ['claude', ['mcp', 'list'], 0, 'No MCP servers configured. Use `claude mcp add` to add a server.\n', ''],
  ])('%s %j prints what the real program prints', (engine, args, code, stdout, stderr) => {
    // Comparing the three values together also catches stray text on the stream that should stay
    // empty.
    expect(run(engine, args)).toEqual({ code, stdout, stderr });
  });

  it('refuses the JSON credential listing as the recorded OpenCode release does', () => {
    const r = run('opencode', ['auth', 'list', '--format', 'json', '--standalone']);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    // Just the start of the help text is pinned; what follows may differ.
    expect(r.stderr.startsWith('opencode auth list\n\nlist providers and credentials')).toBe(true);
  });

  it.each([
    ['claude', ['mcp', 'add', '--transport', 'http', '--scope', 'user', 'torvane-workspace', 'http://127.0.0.1:47821/mcp', '--header', 'Authorization: Bearer abc'],
      '.claude.json', (f: any) => f.mcpServers['torvane-workspace'], { type: 'http', url: 'http://127.0.0.1:47821/mcp', headers: { Authorization: 'Bearer abc' } }],
    ['opencode', ['mcp', 'add', 'torvane-workspace', '--url', 'http://127.0.0.1:47821/mcp', '--header', 'Authorization=Bearer abc'],
      '.config/opencode/opencode.jsonc', (f: any) => f.mcp['torvane-workspace'], { type: 'remote', url: 'http://127.0.0.1:47821/mcp', headers: { Authorization: 'Bearer abc' } }],
  ])('%s keeps its MCP registration where the real one does', async (engine, args, file, pick, expected) => {
    expect(run(engine, args).code).toBe(0);
    // Both header spellings, "Authorization: Bearer abc" and "Authorization=Bearer abc", must end
    // up as the same headers object. Plain JSON.parse also means that the .jsonc file must hold no
    // comments here.
    expect(pick(JSON.parse(await readFile(join(dir, file), 'utf8')))).toEqual(expected);
    // A second add of the same name: Claude Code refuses it, OpenCode overwrites.
    expect(run(engine, args).code).toBe(engine === 'claude' ? 1 : 0);
  });

  it('keeps a Codex registration in config.toml across add, get and remove', async () => {
    run('codex', ['mcp', 'add', 'torvane-workspace', '--url', 'http://127.0.0.1:47821/mcp', '--bearer-token-env-var', 'TORVANE_MCP_TOKEN']);
    expect(await readFile(join(dir, '.codex', 'config.toml'), 'utf8')).toBe(
      '[mcp_servers.torvane-workspace]\nurl = "http://127.0.0.1:47821/mcp"\nbearer_token_env_var = "TORVANE_MCP_TOKEN"\n',
    );
    const listed = JSON.parse(run('codex', ['mcp', 'list', '--json']).stdout);
    expect(listed[0]).toMatchObject({ name: 'torvane-workspace', transport: { bearer_token_env_var: 'TORVANE_MCP_TOKEN' }, auth_status: 'bearer_token' });
    expect(run('codex', ['mcp', 'remove', 'torvane-workspace']).stdout).toBe("Removed global MCP server 'torvane-workspace'.\n");
    // The file must remain, emptied of its section; if it were deleted, readFile would reject.
    expect(await readFile(join(dir, '.codex', 'config.toml'), 'utf8')).toBe('');
  });

  it('records the command line, standard input and environment of a turn and plays its scenario', async () => {
    const scenario = join(dir, 'scenario.json');
    await writeFile(scenario, JSON.stringify({
      codex: { lines: [{ type: 'thread.started', thread_id: '{{sessionId}}' }, { type: 'item.completed', item: { type: 'agent_message', text: 'Echo {{prompt}}' } }], exitCode: 3, stderr: 'trace' },
    }));
    // The sign-in comes first because a Codex turn without one ends with code 1, as the last test
    // shows, instead of the scenario's 3.
    run('codex', ['login', '--with-api-key'], 'sk-proj-FAKEFAKEFAKE1234\n');
    const r = run('codex', ['--ask-for-approval', 'never', 'exec', 'resume', '--json', 'th-7', '-'], 'hello there\n', { FAKE_AGENT_SCENARIO: scenario, MCP_TOOL_TIMEOUT: '180000' });
    expect(r.code).toBe(3);
    // "{{sessionId}}" becomes the resumed id th-7, and "{{prompt}}" becomes the input without its
    // final newline: "hello there\n" gives "Echo hello there".
    expect(r.stdout.trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { type: 'thread.started', thread_id: 'th-7' }, { type: 'item.completed', item: { type: 'agent_message', text: 'Echo hello there' } },
    ]);
    expect(r.stderr).toBe('trace\n');
    const starts = (await readFile(env.FAKE_AGENT_RECORD, 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // The last record is taken so that records of earlier starts do not matter. Its stdin keeps
    // the newline that the prompt lost.
    expect(starts.at(-1)).toMatchObject({ engine: 'codex', args: ['--ask-for-approval', 'never', 'exec', 'resume', '--json', 'th-7', '-'], stdin: 'hello there\n', env: { MCP_TOOL_TIMEOUT: '180000' } });
  });

  it.each([
    ['claude', ['--print', '--output-format', 'stream-json', '--verbose'], 1, 'Not logged in · Please run /login'],
    ['codex', ['exec', '--json', '-'], 1, undefined],
  ])('%s fails a turn without a sign-in as the real program does', (engine, args, code, text) => {
    const r = run(engine, args, 'hi');
    expect(r.code).toBe(code);
    // Claude reports the failure as the last JSON line on stdout, Codex as plain text on stderr;
    // an undefined `text` selects the second check.
    if (text) expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toMatchObject({ type: 'result', is_error: true, result: text });
    else expect(r.stderr).toBe('Error: Not logged in. Run `codex login` or set CODEX_API_KEY.\n');
  });
});
