/*
 * Runs prepareInvocation against a real temporary folder passed as the application data folder,
 * then checks the files left there and the returned input text and environment. Each test spreads
 * the shared OpenCode turn and changes just what selects another path: the program, the engine or
 * the text length.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareInvocation } from './agentInvocation';
import type { InvocationInput } from './agentEnvCore';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'torvane-invocation-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

const input: InvocationInput = {
  engine: 'opencode', program: '/bin/opencode', safety: 'ask', assistance: 'guide', model: '', attachments: [],
  conversationId: 'c1', generation: 3, cwd: '/jobs/j', text: 'line one\nline two', token: 'turn-xyz',
};
/**
 * The main process's token differs from the turn's 'turn-xyz', so a check can tell which of the
 * two got through.
 */
const env = { TORVANE_MCP_URL: 'http://127.0.0.1:47821/mcp', TORVANE_MCP_TOKEN: 'terminal-secret', GITHUB_TOKEN: 'gh', PATH: '/bin' };

describe('prepareInvocation', () => {
  it('writes the OpenCode prompt file for a shim, creating its folder, and filters the environment', async () => {
    // The .cmd ending alone forces the prompt file, as the text has only 17 characters. Generation
    // 3 and time 42 give turn-3-42.md.
    const prepared = await prepareInvocation({ ...input, program: 'C:/npm/opencode.cmd' }, env, dir, 42);
    expect(prepared.promptFile).toBe(join(dir, 'agent-turns', 'turn-3-42.md'));
    expect(await readFile(prepared.promptFile!, 'utf8')).toBe(input.text);
    expect(prepared.env.TORVANE_MCP_TOKEN).toBe('turn-xyz');
    expect(prepared.env.GITHUB_TOKEN).toBeUndefined();
    expect(JSON.stringify(prepared.env)).not.toContain('terminal-secret');
  });

  it('writes agent-mcp.json for Claude Code without any token in it', async () => {
    const prepared = await prepareInvocation({ ...input, engine: 'claude' }, env, dir);
    const text = await readFile(join(dir, 'agent-mcp.json'), 'utf8');
    expect(text).toContain('${TORVANE_MCP_TOKEN}');
    expect(text).not.toContain('terminal-secret');
    expect(text).not.toContain('turn-xyz');
    expect(prepared.stdin).toBe(input.text);
  });

  it('fails with the file system message when the prompt folder cannot be made', async () => {
    // A plain file under the folder's name makes mkdir fail. The 24001 characters are one over
    // ARGV_PROMPT_LIMIT, so a prompt file is needed.
    await writeFile(join(dir, 'agent-turns'), 'a file in the way');
    await expect(prepareInvocation({ ...input, text: 'x'.repeat(24001) }, env, dir)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
