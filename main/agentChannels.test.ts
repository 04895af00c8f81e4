/*
 * Drives the chat's channels through a fake shell and checks what reaches the runner, the dialogs
 * and the knowledge graph. A test calls setup, which writes the assistant settings into a
 * temporary folder and registers the handlers, then sends requests with the returned invoke. The
 * runner and the dialogs are recorders, so no assistant program or window opens. Tests that need a
 * workspace assign a fakeHost to app.host before invoking; without one a turn has no context text.
 * The turnContext cases call that function directly, with no shell between.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ArticleHit, RunbookRun } from '../bridge/types/workspace';
import { ActionApprovalCore } from './actionApprovalCore';
import { registerAgentChannels, turnContext, type ChatDialogs, type TurnStarter } from './agentChannels';
import { AgentService } from './agents/agentService';
import { TorvaneApp } from './app';
import { KnowledgeGraph } from './knowledgeGraph';
import { FakeShell } from './platform/shell/fake';
import type { WorkspaceHost } from './workspaceHostContract';

/**
 * Set anew by beforeEach, so anything built from it must be built inside a test; setup and request
 * read it when they are called.
 */
let home: string;

/**
 * Stores the arguments of a start as one array, so tests check them by position: index 12 is the
 * working folder and index 16 the context text.
 */
class RecordingRunner implements TurnStarter {
  calls: unknown[][] = [];
  stops = 0;
  failure: Error | null = null;
  async start(...args: unknown[]): Promise<void> {
    // Recorded before the failure is thrown, so a start that fails still shows up in calls.
    this.calls.push(args);
    if (this.failure) throw this.failure;
  }
  stop(): void {
    this.stops++;
  }
}

/**
 * A part left out takes the default in fakeHost. For url, null means no endpoint at all, while
 * undefined gives the local default address.
 */
interface HostParts {
  job?: { path: string } | null;
  jobText?: string;
  hits?: Partial<ArticleHit>[];
  runs?: Partial<RunbookRun>[];
  armed?: boolean;
  url?: string | null;
  contextFails?: string;
  searchFails?: string;
}

/**
 * Holds just the members turnContext reads, which is why the cast through unknown is needed. The
 * queries array is shared with the caller and fills up as searches run.
 */
function fakeHost(parts: HostParts = {}) {
  const queries: { query: string; limit: number }[] = [];
  const host = {
    workspace: {
      context: async () => {
        // Thrown before any job is returned, so turnContext still has the page's folder when it
        // builds its error text.
        if (parts.contextFails) throw new Error(parts.contextFails);
        return { job: parts.job ?? null, text: parts.jobText ?? '' };
      },
    },
    articles: {
      searchHybrid: async (query: string, limit: number) => {
        // The query is noted before a configured failure, so an empty queries array proves that
        // the search was never called.
        queries.push({ query, limit });
        if (parts.searchFails) throw new Error(parts.searchFails);
        return parts.hits ?? [];
      },
    },
    runbooks: { list: () => parts.runs ?? [] },
    broker: { armed: parts.armed ?? true },
    endpoint: parts.url === null ? null : { url: parts.url ?? 'http://127.0.0.1:47821/mcp', sseUrl: '', port: 47821 },
  } as unknown as WorkspaceHost;
  return { host, queries };
}

/**
 * The settings file has to be in place before a request is sent, because AgentService is given the
 * same folder. By default claude is usable, codex is chosen but turned off, and opencode has no
 * entry; the refusal cases depend on these three states.
 */
function setup(options: { dialogs?: Partial<ChatDialogs>; agents?: Record<string, { chosen: boolean; enabled: boolean }> } = {}) {
  const appData = join(home, 'appdata');
  mkdirSync(appData, { recursive: true });
  const agents = options.agents ?? { claude: { chosen: true, enabled: true }, codex: { chosen: true, enabled: false } };
  const entries = Object.fromEntries(Object.entries(agents).map(([id, e]) => [id, { ...e, defaultModel: '' }]));
  writeFileSync(join(appData, 'ai-agents.json'), JSON.stringify({ schema: 1, agents: entries, defaultAgent: null, noAgentsAcknowledged: false }));
  const shell = new FakeShell();
  const app = new TorvaneApp({
    shell, argv: [], actionCards: new ActionApprovalCore(), iconPath: 'i.png', bridgeScript: 'b.js',
    // Rejects if it is ever called, so a test that wants a host must set app.host itself.
    startWorkspaceHost: async () => {
      throw new Error('no host');
    },
  });
  const runner = new RecordingRunner();
  const dialogCalls: unknown[] = [];
  const knowledge = new KnowledgeGraph(appData, { warn: () => undefined });
  registerAgentChannels(app, {
    agents: new AgentService({ folder: appData, providerStatus: async () => { throw new Error('not probed'); } }),
    runner,
    knowledge,
    documents: join(home, 'Documents'),
    dialogs: {
      openFiles: async (o) => {
        // The options are recorded before the answer is given, so cancelled dialogs are checked
        // too. With no dialog passed to setup the answer is null, which stands for a cancel.
        dialogCalls.push(o);
        return options.dialogs?.openFiles ? options.dialogs.openFiles(o) : null;
      },
      pickFolder: async (o) => {
        dialogCalls.push(o);
        return options.dialogs?.pickFolder ? options.dialogs.pickFolder(o) : null;
      },
    },
  });
  // The shell takes the arguments as one array; this wrapper lets tests write them as a page would
  // pass them.
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(channel, args);
  return { app, shell, runner, invoke, knowledge, dialogCalls, appData };
}

/**
 * A complete request as the page sends it. The extra fields are spread last, so a test overrides
 * just what it is about.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  engine: 'claude', model: 'opus', prompt: 'Why is P0562 stored?', safety: 'ask', assistance: 'supervised',
  attachments: ['/tmp/a.log'], workspace: join(home, 'page-folder'), conversationId: 'c1', threadId: 't1', history: 'User: hi',
  tools: [], runtime: { rows: [] }, vci: null, voltage: 12.6, ...extra,
});

// A new folder for each test keeps settings, knowledge and created workspaces from leaking into
// the next one.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tq-chat-'));
});

describe('agent:send', () => {
  it('hands the turn to the runner with the arguments in order, without a host in the page folder and with no context', async () => {
    const { invoke, runner } = setup();
    expect(await invoke('agent:send', request())).toBe(true);
    // The two nulls after the prompt are the tracked window and its tool, which this app doesn't
    // have. The null before 12.6 is the request's vci, and the closing empty string is the context
    // of a turn without a host.
    expect(runner.calls).toEqual([[
      'claude', 'opus', 'Why is P0562 stored?', null, null, 'ask', 'supervised', [], { rows: [] }, ['/tmp/a.log'], 't1', 'User: hi',
      join(home, 'page-folder'), 'c1', null, 12.6, '',
    ]]);
  });

  it('fills the defaults of a sparse request', async () => {
    const { invoke, runner } = setup();
    // Safety, model and the other fields are absent here; the checks cover the assistance mode,
    // tools, runtime and attachments, which get usable values instead of undefined.
    await invoke('agent:send', { engine: 'claude', prompt: 'hi' });
    const call = runner.calls[0];
    expect(call[6]).toBe('guide');
    expect(call[7]).toEqual([]);
    expect(call[8]).toEqual({});
    expect(call[9]).toEqual([]);
  });

  it.each([
    [{ engine: 'gemini' }, 'Unknown AI assistant.'],
    [{ engine: 'codex' }, 'Codex is turned off. Turn it on in Agent ▸ AI assistants.'],
    [{ engine: 'opencode' }, 'OpenCode is not set up in Torvane. Open Agent ▸ AI assistants to add it.'],
  ])('%j is refused before any context is built or program started', async (extra, message) => {
    const { app, invoke, runner } = setup();
    // A host is present on purpose: without one no search could run, and the empty queries below
    // would prove nothing about the order of the checks.
    const { host, queries } = fakeHost();
    app.host = host;
    await expect(invoke('agent:send', request(extra))).rejects.toThrow(message);
    expect(runner.calls).toEqual([]);
    expect(queries).toEqual([]);
  });

  it('with an open job runs in the job folder and gives the full workspace context', async () => {
    const { app, invoke, runner } = setup();
    const jobFolder = join(home, 'jobs', '2026-12-21-golf');
    // The four runs cover the filter: completed and aborted ones are dropped, while a failed one
    // stays listed. The step shown is current + 1 over the number of steps, so current 1 of three
    // steps reads "step 2/3".
    const { host, queries } = fakeHost({
      job: { path: jobFolder },
      jobText: 'Job: Golf 7 (VIN hidden)\nComplaint: battery light',
      hits: [
        { id: 'a1', title: 'Battery support during programming', kind: 'markdown', snippet: 'Keep 13.5 V' },
        { id: 'a2', title: 'P0562 low voltage', kind: 'pdf', snippet: 'System voltage low' },
      ],
      runs: [
        { title: 'SRS fault reset', status: 'awaiting-operator', current: 1, steps: [{ id: 's1', status: 'done' }, { id: 's2', status: 'waiting' }, { id: 's3', status: 'pending' }] },
        { title: 'Old run', status: 'completed', current: 2, steps: [] },
        { title: 'Stopped run', status: 'aborted', current: 0, steps: [] },
        { title: 'Broken run', status: 'failed', current: 0, steps: [{ id: 's1', status: 'failed' }] },
      ],
    });
    app.host = host;
    // A prompt of 1000 characters is longer than the 400 that the article search takes, so the
    // recorded query shows the cut.
    await invoke('agent:send', request({ prompt: 'x'.repeat(1000) }));
    expect(queries).toEqual([{ query: 'x'.repeat(400), limit: 4 }]);
    const call = runner.calls[0];
    // The job's folder replaces the page's folder that the request carried.
    expect(call[12]).toBe(jobFolder);
    // Blocks are separated by one blank line and come in a fixed order: job, articles, runbooks,
    // automation.
    expect(call[16]).toBe([
      'Job: Golf 7 (VIN hidden)\nComplaint: battery light',
      'Relevant article base entries (use kb_get_article for full text):\n- [a1] Battery support during programming (markdown): Keep 13.5 V\n- [a2] P0562 low voltage (pdf): System voltage low',
      'Active runbooks:\n- SRS fault reset: awaiting-operator, step 2/3\n- Broken run: failed, step 1/1',
      'Automation: armed; MCP server http://127.0.0.1:47821/mcp. UI input to OEM tools only through ui_execute_step (technician approval with screenshot).',
    ].join('\n\n'));
  });

  it('a failed start fails the request with its message', async () => {
    const { invoke, runner } = setup();
    runner.failure = new Error('Claude Code CLI is not installed.');
    // The handler awaits start, so the runner's rejection reaches the page instead of being lost
    // after an answer of true.
    await expect(invoke('agent:send', request())).rejects.toThrow('Claude Code CLI is not installed.');
  });

  it('agent:stop stops the runner', async () => {
    const { invoke, runner } = setup();
    await invoke('agent:stop');
    expect(runner.stops).toBe(1);
  });
});

describe('the context text of a turn', () => {
  const page = '/page/folder';
  // The hosts are built while the tests are collected, before beforeEach runs, which works because
  // fakeHost doesn't use home. In the second case the empty job text is filtered out and no
  // runbook block is added, so the text opens with the line about missing entries. The last two
  // differ in how far the turn got: a failing context keeps the page's folder, a failing search
  // keeps the job's.
  it.each([
    ['no host', null, page, ''],
    ['no job, no hits, no runs, disarmed, no MCP server', fakeHost({ armed: false, url: null }).host, page,
      'No article base entries matched this request.\n\nAutomation: DISARMED by emergency stop; MCP server unavailable. UI input to OEM tools only through ui_execute_step (technician approval with screenshot).'],
    ['the job context fails', fakeHost({ contextFails: 'vehicle.json is locked.' }).host, page, 'Workspace context unavailable: vehicle.json is locked.'],
    ['the article search fails after the job was found', fakeHost({ job: { path: '/jobs/j1' }, searchFails: 'The article base is closed.' }).host, '/jobs/j1',
      'Workspace context unavailable: The article base is closed.'],
  ])('%s', async (_name, host, folder, text) => {
    expect(await turnContext(host, 'prompt', page)).toEqual({ folder, text });
  });
});

describe('system channels of the chat', () => {
  it('attachments: the dialog with the diagnostic file filter; cancelled gives an empty list', async () => {
    const { invoke, dialogCalls } = setup();
    expect(await invoke('system:pick-attachments')).toEqual([]);
    expect(dialogCalls).toEqual([{
      filters: [{ name: 'Diagnostic files', extensions: ['png', 'jpg', 'jpeg', 'webp', 'txt', 'log', 'csv', 'json', 'xml', 'asc', 'md', 'pdf'] }],
    }]);
    // A second setup in the same home works because its folder is made recursively and the
    // settings file is simply written again.
    const chosen = setup({ dialogs: { openFiles: async () => ['/a.png', '/b.log'] } });
    expect(await chosen.invoke('system:pick-attachments')).toEqual(['/a.png', '/b.log']);
  });

  it('workspace folders: the default one is created, a pick may be cancelled', async () => {
    const { invoke, dialogCalls } = setup();
    const folder = await invoke('system:default-workspace');
    expect(folder).toBe(join(home, 'Documents', 'Torvane Workspace'));
    // The Documents folder doesn't exist in the temporary home either, so this also shows that
    // parent folders are created.
    expect(existsSync(folder as string)).toBe(true);
    expect(await invoke('system:pick-workspace')).toBeNull();
    // One entry after two requests: the default workspace is made without asking, and just the
    // pick opens a dialog.
    expect(dialogCalls).toEqual([{ title: 'Select the trusted agent workspace' }]);
  });

  // A missing path and an empty one get the same answer; a path that can't be reached is named in
  // the error. Both come back as a result, not as a rejection.
  it.each([
    [undefined, { ok: false, error: 'No workspace is selected.' }],
    ['', { ok: false, error: 'No workspace is selected.' }],
    ['/no/such/folder', { ok: false, error: 'Workspace is missing or inaccessible: /no/such/folder' }],
  ])('validate-workspace %j', async (path, answer) => {
    const { invoke } = setup();
    expect(await invoke('system:validate-workspace', path)).toEqual(answer);
  });

  it('validate-workspace accepts a folder that exists', async () => {
    const { invoke } = setup();
    expect(await invoke('system:validate-workspace', home)).toEqual({ ok: true });
  });

  it('knowledge: stats, search (20 hits at most, a missing query as empty) and delete', async () => {
    const { invoke, knowledge } = setup();
    // Twenty-five relationships, P0100 to P0124, all containing "indicates", so a search for that
    // word has more matches than the 20 it may return.
    const lines = Array.from({ length: 25 }, (_, i) => `[KNOWLEDGE] P0${100 + i} | indicates | fault ${i} | observed | bench | 0.5`).join('\n');
    await knowledge.ingestKnowledgeText(lines, {});
    expect(await invoke('system:knowledge-stats')).toMatchObject({ edges: 25 });
    expect(await invoke('system:knowledge-search', 'indicates')).toHaveLength(20);
    expect(await invoke('system:knowledge-search')).toEqual(expect.any(Array));
    // The id comes from a search because the graph assigns it; deleting that one relationship
    // leaves 24 of 25.
    const [first] = (await invoke('system:knowledge-search', 'P0100')) as { id: string }[];
    expect(await invoke('system:knowledge-delete', first.id)).toMatchObject({ edges: 24 });
    // Without an id the request must fail, not delete something or report success.
    await expect(invoke('system:knowledge-delete')).rejects.toThrow('Knowledge relationship was not found.');
  });
});
