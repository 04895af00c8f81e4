/*
 * Checks which workspace tools a turn is given and how Claude Code's command line, configuration
 * and output lines are built or read. The counts and order fixed for the policy groups reappear in
 * the allowed-tool totals of the argument tests, so adding or moving a tool changes several
 * expectations together. The stream tests hand in one parsed line, the answer so far and a map of
 * tool names. That map is the only state carried between lines, and the answer so far decides both
 * paragraph breaks and whether a result line yields text.
 */
import { describe, expect, it } from 'vitest';
import {
  claudeStreamEvent, claudeTurnArgs, FILE_TOOLS, INPUT_TOOLS, mcpConfigJson, qualified, READ_TOOLS, workspaceToolPolicy,
} from './agentToolPolicy';

describe('workspaceToolPolicy', () => {
  // Notes need a safety other than readonly, input tools need that and supervised as well, and the
  // file tool needs full. Full and supervised therefore gives 20 + 3 + 4 + 1 = 28 tools, while
  // full and guide drops the four input tools and gives 24.
  it.each([
    ['readonly', 'guide', 20, 0, 0, 0],
    ['readonly', 'supervised', 20, 0, 0, 0],
    ['ask', 'guide', 20, 3, 0, 0],
    ['ask', 'supervised', 20, 3, 4, 0],
    ['full', 'guide', 20, 3, 0, 1],
    ['full', 'supervised', 20, 3, 4, 1],
    // The policy itself lets anything but readonly write notes and anything but supervised only guide.
    ['bogus', 'bogus', 20, 3, 0, 0],
  ])('%s + %s gives %i read, %i notes, %i input, %i files', (safety, assistance, read, notes, input, files) => {
    const p = workspaceToolPolicy(safety, assistance);
    expect([p.read.length, p.notes.length, p.input.length, p.files.length]).toEqual([read, notes, input, files]);
    expect(p.all).toEqual([...p.read, ...p.notes, ...p.input, ...p.files]);
    // A tool listed in two groups would keep the group counts right but make this set smaller than
    // the list.
    expect(new Set(p.all).size).toBe(p.all.length);
  });

  it('keeps input tools out of readonly and guide turns and the file tool out of everything but full', () => {
    // Supervised alone would permit input tools, so this pair shows that readonly takes
    // precedence.
    expect(workspaceToolPolicy('readonly', 'supervised').all.some((t) => INPUT_TOOLS.includes(t))).toBe(false);
    const fullGuide = workspaceToolPolicy('full', 'guide').all;
    expect(fullGuide).toContain('workspace_write_file');
    expect(fullGuide.some((t) => INPUT_TOOLS.includes(t))).toBe(false);
    expect(workspaceToolPolicy('ask', 'supervised').all).not.toContain(FILE_TOOLS[0]);
  });

  it('lists the full-and-supervised tools in group order', () => {
    // Slicing at 18 keeps the last two of the 20 read tools, so the expected list also covers the
    // border between the read and notes groups.
    expect(workspaceToolPolicy('full', 'supervised').all.slice(18)).toEqual([
      'vci_status', 'audit_recent', 'workspace_write_note', 'job_save_table', 'kb_save_article',
      'oem_focus_window', 'oem_launch_tool', 'ui_execute_step', 'runbook_start', 'workspace_write_file',
    ]);
  });
});

describe('claudeTurnArgs', () => {
  // Gives undefined when the flag is absent, which is different from an empty list; the tools
  // travel as one comma-separated argument after the flag.
  const allowedOf = (args: string[]) => {
    const i = args.indexOf('--allowedTools');
    return i < 0 ? undefined : args[i + 1].split(',');
  };

  // Exact equality also proves absence: with readonly and no configuration file there is no
  // `--allowedTools` flag at all.
  it('gives a readonly turn without a configuration file exactly the fixed arguments', () => {
    expect(claudeTurnArgs({ safety: 'readonly', assistance: 'supervised', model: '', directories: [] })).toEqual([
      '--permission-mode', 'default', '--strict-mcp-config', '--output-format', 'stream-json', '--verbose', '--print',
    ]);
  });

  // Outside readonly the two web tools are added to the policy's tools: ask and guide gives 20 + 3
  // + 2 = 25, full and supervised 28 + 2 = 30. Without a configuration file the workspace tools
  // drop out and only the web pair is left. An unknown safety counts like ask.
  it.each([
    // safety, assistance, config file given, allowed-tool count, permission mode
    ['readonly', 'guide', true, 20, 'default'],
    ['ask', 'guide', true, 25, 'default'],
    ['ask', 'supervised', true, 29, 'default'],
    ['full', 'guide', true, 26, 'acceptEdits'],
    ['full', 'supervised', true, 30, 'acceptEdits'],
    ['ask', 'supervised', false, 2, 'default'],
    ['weird', 'supervised', true, 29, 'default'],
  ])('%s + %s (config %s) allows %i tools with permission mode %s', (safety, assistance, withFile, count, mode) => {
    const args = claudeTurnArgs({ safety, assistance, model: '', directories: [], mcpConfigFile: withFile ? '/a/agent-mcp.json' : undefined });
    expect(allowedOf(args)?.length).toBe(count);
    expect(args[args.indexOf('--permission-mode') + 1]).toBe(mode);
    expect(args.includes('--mcp-config')).toBe(withFile);
    expect(args).toContain('--strict-mcp-config');
  });

  it('puts the qualified workspace tools before the web tools, with no blanks', () => {
    const args = claudeTurnArgs({ safety: 'full', assistance: 'supervised', model: '', directories: [], mcpConfigFile: 'x.json' });
    const allowed = allowedOf(args)!;
    expect(allowed.slice(0, 20)).toEqual(READ_TOOLS.map(qualified));
    expect(allowed.slice(-2)).toEqual(['WebSearch', 'WebFetch']);
    expect(args[args.indexOf('--allowedTools') + 1]).not.toMatch(/\s/);
  });

  it.each([
    ['   ', undefined],
    ['  sonnet ', 'sonnet'],
    ['claude-opus-4', 'claude-opus-4'],
  ])('model %j gives --model %j', (model, expected) => {
    const args = claudeTurnArgs({ safety: 'ask', assistance: 'guide', model, directories: ['C:\\jobs\\a', 'D:\\att'] });
    expect(args.includes('--model') ? args[args.indexOf('--model') + 1] : undefined).toBe(expected);
    // A model occupies the first two arguments and shifts the directories by two; a blank model
    // adds nothing, so they start at 0. Each directory gets its own flag.
    expect(args.slice(expected ? 2 : 0, expected ? 6 : 4)).toEqual(['--add-dir', 'C:\\jobs\\a', '--add-dir', 'D:\\att']);
  });
});

describe('mcpConfigJson', () => {
  it('names the workspace server and leaves the bearer as a reference to the child environment', () => {
    const text = mcpConfigJson('http://127.0.0.1:47821/mcp');
    // Single quotes keep `${TORVANE_MCP_TOKEN}` as literal text, so the configuration holds the
    // variable's name and not a token.
    expect(JSON.parse(text)).toEqual({
      mcpServers: {
        'torvane-workspace': {
          type: 'http', url: 'http://127.0.0.1:47821/mcp', headers: { Authorization: 'Bearer ${TORVANE_MCP_TOKEN}' },
        },
      },
    });
    // Parsing hides the layout, so the two-blank indentation is checked on the raw text.
    expect(text).toContain('\n  "mcpServers"');
  });
});

describe('claudeStreamEvent', () => {
  const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { content } });
  const user = (...content: unknown[]) => ({ type: 'user', message: { content } });

  // The break is part of the returned text because the manager appends that text to the response
  // and forwards it unchanged. An answer already ending in a blank line gets no second break.
  it.each([
    ['first text', '', 'Hello', 'Hello'],
    ['second paragraph', 'Hello', 'Next', '\n\nNext'],
    ['after a paragraph break', 'Hello\n\n', 'Next', 'Next'],
  ])('%s', (_name, soFar, text, expected) => {
    expect(claudeStreamEvent(assistant({ type: 'text', text }), soFar, new Map()).text).toBe(expected);
  });

  it('joins the text parts, skips empty ones and gives no text for a tool-only message', () => {
    // Parts of one message are joined directly, giving `ab`; the paragraph break applies only
    // between messages.
    expect(claudeStreamEvent(assistant({ type: 'text', text: 'a' }, { type: 'text', text: '' }, { type: 'text', text: 'b' }), '', new Map()).text).toBe('ab');
    expect(claudeStreamEvent(assistant({ type: 'tool_use', id: 't1', name: 'Bash' }), '', new Map()).text).toBeUndefined();
  });

  it('follows a tool call from start to result across lines', () => {
    // A result line carries just the call's id, so the same map must serve both calls for the
    // completed item to regain its server and tool.
    const names = new Map<string, string>();
    const start = claudeStreamEvent(assistant({ type: 'tool_use', id: 't1', name: 'mcp__torvane-workspace__screen_observe', input: {} }), '', names);
    expect(start.events).toEqual([
      { type: 'item.started', item: { id: 't1', type: 'mcp_tool_call', server: 'torvane-workspace', tool: 'screen_observe', status: 'in_progress' } },
    ]);
    const done = claudeStreamEvent(user({ type: 'tool_result', tool_use_id: 't1', content: 'ok' }), '', names);
    expect(done.events).toEqual([
      { type: 'item.completed', item: { id: 't1', type: 'mcp_tool_call', server: 'torvane-workspace', tool: 'screen_observe', status: 'completed' } },
    ]);
  });

  // Only the workspace server's prefix is stripped from the tool name; a tool of another server
  // keeps its full name.
  it.each([
    ['another MCP server', 'mcp__windows-mcp__Click', 'windows-mcp', 'mcp__windows-mcp__Click'],
    ['a built-in tool', 'Bash', 'claude', 'Bash'],
  ])('names the server of %s', (_n, name, server, tool) => {
    const { events } = claudeStreamEvent(assistant({ type: 'tool_use', id: 'x', name }), '', new Map());
    expect(events[0]).toMatchObject({ item: { server, tool } });
  });

  it('ignores a tool use without an identifier and reports an unknown result as tool of claude', () => {
    expect(claudeStreamEvent(assistant({ type: 'tool_use', name: 'Bash' }), '', new Map()).events).toEqual([]);
    const { events } = claudeStreamEvent(user({ type: 'tool_result', tool_use_id: 'never' }), '', new Map());
    expect(events[0]).toMatchObject({ item: { id: 'never', server: 'claude', tool: 'tool', status: 'completed' } });
  });

  // The 1000 characters are cut to 300. In the second row the image part is skipped without
  // leaving an extra blank: `no window` has 2 + 1 + 6 = 9 characters.
  it.each([
    ['text content', 'x'.repeat(1000), 300],
    ['text parts joined by a blank', [{ type: 'text', text: 'no' }, { type: 'image' }, { type: 'text', text: 'window' }], 9],
  ])('cuts the error of a failed result from %s', (_n, content, length) => {
    const names = new Map([['t', 'mcp__torvane-workspace__ui_execute_step']]);
    const { events } = claudeStreamEvent(user({ type: 'tool_result', tool_use_id: 't', is_error: true, content }), '', names);
    const item = (events[0] as { item: { status: string; error?: { message: string } } }).item;
    expect(item.status).toBe('failed');
    expect(item.error?.message.length).toBe(length);
  });

  it('gives a failed result without text no error message', () => {
    const { events } = claudeStreamEvent(user({ type: 'tool_result', tool_use_id: 't', is_error: true, content: [] }), '', new Map());
    expect((events[0] as { item: object }).item).not.toHaveProperty('error');
  });

  // Long targets are cut to 500 characters. A search without a query is still reported, with an
  // empty target.
  it.each([
    ['WebFetch', { url: `https://example.com/${'a'.repeat(2000)}` }, 500],
    ['WebSearch', { query: 'P0420 catalyst efficiency' }, 'P0420 catalyst efficiency'.length],
    ['WebSearch', {}, 0],
  ])('reports %s for the audit', (name, input, length) => {
    const { events } = claudeStreamEvent(assistant({ type: 'tool_use', id: 'w', name, input }), '', new Map());
    const web = events.find((e) => e.type === 'web.access') as { tool: string; target: string };
    expect(web.tool).toBe(name);
    expect(web.target.length).toBe(length);
  });

  // The closing line as Claude Code prints it without credentials: "type" is not the first key.
  const recordedResult = {
    duration_api_ms: 0, session_id: '89ae', permission_denials: [], is_error: true, num_turns: 1, subtype: 'success',
    result: 'Not logged in · Please run /login', type: 'result', duration_ms: 93,
  };

  // The result text is a fallback for an answer that is empty or only blanks; once real text was
  // streamed, returning it again would show the answer twice.
  it.each([
    ['a turn that streamed nothing', '', 'Not logged in · Please run /login'],
    ['a turn that streamed only blanks', ' \n', 'Not logged in · Please run /login'],
    ['a turn with streamed text', 'Not logged in · Please run /login', undefined],
  ])('result line of %s', (_n, soFar, text) => {
    const out = claudeStreamEvent(recordedResult, soFar, new Map());
    expect(out.text).toBe(text);
    // `isError` follows `is_error`, although the same line says `success` as its subtype.
    expect(out.events).toEqual([{ type: 'agent.result', isError: true, turns: 1, durationMs: 93, denied: [] }]);
  });

  it('lists the denied tools, empty for an entry without a name', () => {
    // The nameless entry keeps its place as an empty string, so the list is as long as the number
    // of denials.
    const out = claudeStreamEvent({ type: 'result', permission_denials: [{ tool_name: 'Bash' }, {}], is_error: false }, 'x', new Map());
    expect(out.events[0]).toMatchObject({ isError: false, denied: ['Bash', ''] });
  });

  // The manager passes on only objects, but the function also accepts null and an assistant line
  // without a message.
  it.each([
    [{ type: 'system', subtype: 'init', session_id: 's' }],
    [{ type: 'assistant' }],
    [null],
  ])('gives nothing for %j', (line) => {
    expect(claudeStreamEvent(line, '', new Map())).toEqual({ events: [] });
  });
});
