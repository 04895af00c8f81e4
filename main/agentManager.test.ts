/*
 * Drives AgentManager through whole chat turns and checks the events it emits, the tokens it takes
 * and gives back, and the files and processes it leaves behind. Most turns run fake agent programs
 * that play a scenario file and record how they were started; the stream tests replace the child
 * process with in-memory streams. Before each test the shared home folder, clock, issuer, graph
 * and lists are rebuilt, and makeManager wires them into a manager. Listeners have to be attached
 * before the events they wait for, since an emitter does not replay what it has already sent.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_BIN } from '../testkit/agents/processOps';
import {
  AgentManager, IDLE_TIMEOUT_MS, TURN_LIMIT_MS, idleText, turnLimitText,
  type AgentManagerOptions, type Timers,
} from './agentManager';
import { KnowledgeGraph } from './knowledgeGraph';
import { setTurnTokenIssuer } from './turnTokens';
import type { SkillRecord } from './skillCore';
import { buildTurnText, type TurnTextInput } from './turnPrompt';

const SCENARIOS = join(import.meta.dirname, '..', 'testkit', 'agents', 'scenarios');
const scenario = (name: string) => join(SCENARIOS, `${name}.json`);

/** A clock whose timers fire only when the test moves it on. */
class FakeClock implements Timers {
  /**
   * Virtual milliseconds, moved by advance alone, so limits of many minutes can be tested without
   * waiting for them.
   */
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Runs the timers due up to the target one at a time, earliest first. The map is read again in
   * each round because a callback may set or clear timers: from 0, advance(100) fires a timer due
   * at 40, and if that one sets another for 30 ms, it lands at 70 and fires in the same call.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // The timer leaves the map before its callback runs, so a callback that throws or calls
      // advance itself cannot make it fire again. The clock then stands at the timer's own due
      // time, from which new timers are counted.
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = until;
  }
  /**
   * Timers still armed; zero after a turn shows that its limits were cleared.
   */
  get size(): number {
    return this.pending.size;
  }
}

/**
 * Numbers its tokens turn-1, turn-2 and so on in order of issue, so a test can name a token
 * beforehand. The revoked list keeps repeated calls and so can prove a single revocation, while
 * the live set shows only whether a token was left over.
 */
class RecordingIssuer {
  issued: string[][] = [];
  revoked: string[] = [];
  live = new Set<string>();
  issue(tools: string[]): string {
    const token = `turn-${this.issued.length + 1}`;
    this.issued.push(tools);
    this.live.add(token);
    return token;
  }
  revoke(token: string): void {
    this.revoked.push(token);
    this.live.delete(token);
  }
}

type Recorded = [string, unknown];

/**
 * Returns the array at once and goes on filling it as events arrive, so all six kinds share one
 * order. Listening to 'error' matters too: a Node emitter throws when that event has no listener.
 */
function record(manager: AgentManager): Recorded[] {
  const seen: Recorded[] = [];
  for (const name of ['data', 'terminal', 'event', 'exit', 'stopped', 'error']) {
    manager.on(name, (payload?: unknown) => seen.push([name, payload]));
  }
  return seen;
}

/** The recorded items as short labels: events by type, the others by name. */
const labels = (seen: Recorded[]) =>
  seen.filter(([n]) => n !== 'terminal').map(([n, p]) => (n === 'event' ? (p as { type: string }).type : n));

/**
 * Settles on whichever end comes first. An 'error' event does not settle it, so a turn that ends
 * with nothing but an error has to be awaited in another way.
 */
function ended(manager: AgentManager): Promise<string> {
  return new Promise((resolve) => {
    manager.once('exit', () => resolve('exit'));
    manager.once('stopped', () => resolve('stopped'));
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read as
 * "gone".
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls on real time, not on the fake clock, because it waits for real processes and their
 * clean-up. The condition is tested before the deadline, so one that already holds returns without
 * a delay.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let home: string;
let appData: string;
let workspace: string;
let recordFile: string;
let clock: FakeClock;
let issuer: RecordingIssuer;
let graph: KnowledgeGraph;
let prompts: TurnTextInput[];
let skills: { active: SkillRecord[]; errors: string[] };

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tq-agent-home-'));
  appData = join(home, 'appdata');
  workspace = join(home, 'job');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(join(home, '.claude'), { recursive: true });
  // The sign-in files lie under the temporary home, which the fake programs receive as
  // FAKE_AGENT_HOME, so no real account of the machine is needed.
  writeFileSync(join(home, '.claude', '.credentials.json'), JSON.stringify({ authMethod: 'claude.ai' }));
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(join(home, '.codex', 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', tokens: { account_id: 'a' } }));
  recordFile = join(home, 'starts.jsonl');
  clock = new FakeClock();
  issuer = new RecordingIssuer();
  graph = new KnowledgeGraph(appData, { warn: () => undefined });
  prompts = [];
  skills = { active: [], errors: [] };
});

/**
 * Outlives the single test: makeManager adds to it, and the clean-up empties it with splice(0), so
 * no manager is stopped again after a later test.
 */
const managers: AgentManager[] = [];
afterEach(async () => {
  for (const m of managers.splice(0)) {
    // Read before stop(), since the turn may no longer be there afterwards. The wait below
    // swallows its time-out so that a slow child does not cover up the test's own result.
    const pid = m.turn?.child?.pid;
    m.stop();
    if (pid) await waitFor(() => !alive(pid)).catch(() => undefined);
  }
});

/**
 * The overrides are spread last and replace any default option, even with undefined; extraEnv does
 * the same for the environment. A null scenario leaves its variable out, for tests in which no
 * fake program has to play one.
 */
function makeManager(scenarioFile: string | null, overrides: Partial<AgentManagerOptions> = {}, extraEnv: Record<string, string> = {}) {
  const env = {
    PATH: process.env.PATH,
    FAKE_AGENT_HOME: home,
    FAKE_AGENT_RECORD: recordFile,
    ...(scenarioFile ? { FAKE_AGENT_SCENARIO: scenarioFile } : {}),
    TORVANE_MCP_URL: 'http://127.0.0.1:47821/mcp',
    ...extraEnv,
  };
  const manager = new AgentManager({
    appData,
    env: () => env,
    // An empty string means "not found", the answer that makes start fail with the "not installed"
    // message.
    where: async (command) => {
      const file = join(FAKE_BIN, command);
      return existsSync(file) ? file : '';
    },
    agentDeElevation: async () => ({ elevated: false, runner: null, status: 'Torvane is not elevated; agents run with standard rights.' }),
    runnerPath: join(home, 'tq-medium-run.exe'),
    skills: { detectActiveSkills: async () => skills.active, skillLoadErrors: () => [...skills.errors] },
    knowledge: graph,
    // Keeps the input for later checks but still builds the real text, so the program receives
    // what a normal turn would send.
    buildTurnText: (input) => {
      prompts.push(input);
      return buildTurnText(input);
    },
    issuer: () => issuer,
    timers: clock,
    // A fixed wall-clock time, separate from the fake clock, which starts at 0 and serves the
    // timers.
    now: () => 1766350000000,
    ...overrides,
  });
  managers.push(manager);
  return manager;
}

type Args = Parameters<AgentManager['start']>;
/**
 * Builds start's long positional list in one place. The workspace is compared with undefined
 * instead of defaulted with ??, so that an explicit null is passed on as null.
 */
function turnArgs(engine: string, prompt = 'P0562 after a battery change', extra: Partial<{ safety: string; assistance: string; conversationId: string; workspace: string | null }> = {}): Args {
  return [
    engine, '', prompt, null, null, extra.safety ?? 'ask', extra.assistance ?? 'guide', [], {}, [], null, '',
    extra.workspace === undefined ? workspace : extra.workspace, extra.conversationId ?? 'conv-1', null, null, 'CONTEXT',
  ];
}

/**
 * Reads one JSON line per program start. A missing file means that nothing was started and gives
 * an empty list, which the tests for abandoned turns rely on.
 */
const starts = () =>
  existsSync(recordFile) ? readFileSync(recordFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { engine: string; args: string[]; stdin: string; env: Record<string, string>; cwd: string }) : [];

describe('a clean turn of each engine', () => {
  // The lists leave out terminal text. OpenCode's has one thread.started for the session chosen
  // before the start, then another ahead of each of step_start, data and step_finish. For all
  // three engines knowledge.updated has to come before exit.
  it.each([
    ['claude', ['skills.activated', 'data', 'item.started', 'item.completed', 'data', 'agent.result', 'knowledge.updated', 'exit']],
    ['codex', ['skills.activated', 'thread.started', 'turn.started', 'item.started', 'item.completed', 'item.completed', 'turn.completed', 'knowledge.updated', 'exit']],
    ['opencode', ['skills.activated', 'thread.started', 'thread.started', 'step_start', 'thread.started', 'data', 'thread.started', 'step_finish', 'knowledge.updated', 'exit']],
  ])('%s: events in order, the answer fed to the knowledge graph, the token revoked', async (engine, expected) => {
    // The stub returns this skill whatever the prompt says, so its keyword plays no part here. The
    // event checked below carries the id, name, version and chips but not the prompt fragment.
    skills.active = [{
      id: 'battery-support', name: 'Battery support', version: '1.0.0', uiChips: ['Check voltage'], systemPromptFragment: 'Keep a charger on.',
      activationKeywords: ['battery'], outputBlocks: [], evidenceRequests: [], requiredContext: [],
    }];
    const manager = makeManager(scenario('clean-turn'));
    const seen = record(manager);
    // Attached before start is awaited, because a quick program could end before the next line
    // runs.
    const done = ended(manager);
    await manager.start(...turnArgs(engine));
    expect(await done).toBe('exit');

    expect(labels(seen)).toEqual(expected);
    expect(seen.find(([n]) => n === 'exit')?.[1]).toBe(0);
    expect(seen.find(([n, p]) => n === 'event' && (p as { type: string }).type === 'skills.activated')?.[1]).toEqual({
      type: 'skills.activated', skills: [{ id: 'battery-support', name: 'Battery support', version: '1.0.0', uiChips: ['Check voltage'] }],
    });
    // Queried straight after exit without polling, so this holds only if the graph was updated
    // before exit was emitted.
    const facts = await graph.searchKnowledge('P0562', 5);
    expect(facts).toEqual([expect.objectContaining({ subject: 'P0562', relation: 'indicates', object: 'low system voltage', conversationId: 'conv-1', engine })]);

    // One token for the turn's 23 ask/guide tools, handed to the program and revoked at its end.
    expect(issuer.issued.map((t) => t.length)).toEqual([23]);
    expect(issuer.revoked).toEqual(['turn-1']);
    const [start] = starts();
    expect(start.env.TORVANE_MCP_TOKEN).toBe('turn-1');
    expect(start.env.TORVANE_WORKSPACE).toBe(workspace);
    expect(start.cwd).toBe(workspace);
    expect(manager.turn).toBeNull();
  });

  it('streams the answer text as it arrives and shows raw output in the terminal text', async () => {
    const manager = makeManager(scenario('clean-turn'));
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('claude'));
    await done;
    // The marker line reaches the chat as ordinary answer text. Its first three fields are the
    // subject, relation and object that the previous test finds in the graph.
    expect(seen.filter(([n]) => n === 'data').map(([, p]) => p)).toEqual([
      'Check the battery first.',
      '\n\n[KNOWLEDGE] P0562 | indicates | low system voltage | observed | battery reading at the bench | 0.8',
    ]);
    const terminal = seen.filter(([n]) => n === 'terminal').map(([, p]) => p).join('');
    expect(terminal).toContain('"subtype":"init"');
  });

  it('gives OpenCode its session before the program starts, so the chat resumes it next turn', async () => {
    const manager = makeManager(scenario('clean-turn'));
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('opencode', 'hello', { conversationId: 'c-42' }));
    await done;
    const threads = seen.filter(([n, p]) => n === 'event' && (p as { type: string }).type === 'thread.started');
    // The session name keeps only letters and digits of the conversation id, so 'c-42' becomes
    // c42. The first event is the one checked, since later ones can come from the program's own
    // output.
    expect(threads[0][1]).toEqual({ type: 'thread.started', thread_id: 'ses_torvane_c42' });
    expect(starts()[0].args).toContain('ses_torvane_c42');
  });
});

describe('turns that fail', () => {
  it.each(['claude', 'codex', 'opencode'])('%s: a non-zero exit ends with exit and feeds no knowledge', async (engine) => {
    const manager = makeManager(scenario('failing-turn'));
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs(engine));
    expect(await done).toBe('exit');
    expect(seen.at(-1)).toEqual(['exit', 1]);
    expect(labels(seen)).not.toContain('knowledge.updated');
    expect(seen.filter(([n]) => n === 'terminal').map(([, p]) => p).join('')).toContain('provider failed');
    expect(await graph.knowledgeStats()).toMatchObject({ edges: 0 });
    expect(issuer.live.size).toBe(0);
  });

  it('a program that is not installed fails start with its name and emits nothing', async () => {
    const manager = makeManager(null, { where: async () => '' });
    const seen = record(manager);
    await expect(manager.start(...turnArgs('opencode'))).rejects.toThrow('OpenCode CLI is not installed.');
    // An engine outside the catalogue is handled as Codex, hence the name in this message. The
    // empty issuer list below shows that the program is looked up before a token is taken.
    await expect(manager.start(...turnArgs('antigravity'))).rejects.toThrow('Codex CLI is not installed.');
    expect(seen).toEqual([]);
    expect(issuer.issued).toEqual([]);
  });

  it('a program that fails once spawned reports error, revokes its token and removes its prompt file', async () => {
    // The lookup succeeds with a path that does not exist, so the failure comes from the spawn
    // itself: start resolves and the problem arrives later as an error event.
    const missing = join(home, 'no-such-program');
    const manager = makeManager(null, { where: async () => missing }, {});
    const seen = record(manager);
    const failed = new Promise((resolve) => manager.once('error', resolve));
    // A long OpenCode turn text goes through a prompt file.
    await manager.start(...turnArgs('opencode', 'x'.repeat(30000)));
    expect(String(await failed)).toMatch(/ENOENT/);
    // The token may be given back after the error event has been emitted, so this polls instead of
    // checking at once.
    await waitFor(() => issuer.revoked.length === 1);
    expect(issuer.live.size).toBe(0);
    // Only the file has to go; the folder stays. readdir would throw if the folder had never been
    // made, so the empty list also shows that the prompt file path was taken.
    expect(await readdir(join(appData, 'agent-turns'))).toEqual([]);
    expect(labels(seen).at(-1)).toBe('error');
  });

  it.each([
    ['the process utilities refuse the command line', {
      spawnAgentCommand: () => {
        throw new Error('Command arguments for a .cmd shim cannot contain line breaks.');
      },
    }, 'cannot contain line breaks'],
    ['the elevation check fails', { agentDeElevation: async () => { throw new Error('whoami.exe could not be started.'); } }, 'whoami.exe'],
  ] as [string, Partial<AgentManagerOptions>, string][])('a start that fails because %s removes the prompt file and revokes the token', async (_name, override, message) => {
    const manager = makeManager(null, override);
    await expect(manager.start(...turnArgs('opencode', 'y'.repeat(30000)))).rejects.toThrow(message);
    // Both failures happen after the token was issued. One issued and none live therefore means it
    // was taken back, not that it was never requested.
    expect(issuer.issued).toHaveLength(1);
    expect(issuer.live.size).toBe(0);
    expect(await readdir(join(appData, 'agent-turns'))).toEqual([]);
  });
});

describe('time limits', () => {
  it('stops a program that writes nothing for 3 minutes: error, then stopped, no exit', async () => {
    const manager = makeManager(scenario('hang'));
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('codex'));
    const pid = manager.turn!.child!.pid!;
    // One millisecond short of the limit must change nothing; the next one fires it. The program
    // is silent, so the count still runs from the start of the turn.
    clock.advance(IDLE_TIMEOUT_MS - 1);
    expect(labels(seen)).not.toContain('error');
    clock.advance(1);
    expect(await done).toBe('stopped');
    expect(labels(seen).slice(-2)).toEqual(['error', 'stopped']);
    expect(seen.find(([n]) => n === 'error')?.[1]).toBe(idleText('codex'));
    expect(idleText('codex')).toBe('Codex produced no output for 3 minutes. The provider process was stopped; check its account, model, and network access.');
    expect(alive(pid)).toBe(false);
    expect(issuer.live.size).toBe(0);
    // The limit for the whole turn had 17 of its 20 minutes left, so an empty clock shows that it
    // was cleared along with the idle timer.
    expect(clock.size).toBe(0);
  });

  it('stops a turn after 20 minutes even while output keeps arriving', async () => {
    const manager = makeManager(scenario('steady-output'));
    const seen = record(manager);
    // Each chunk of output moves the clock one minute on: the idle limit never fires.
    manager.on('terminal', () => clock.advance(60_000));
    const done = ended(manager);
    await manager.start(...turnArgs('claude'));
    expect(await done).toBe('stopped');
    const errors = seen.filter(([n]) => n === 'error').map(([, p]) => p);
    expect(errors).toEqual([turnLimitText('claude')]);
    expect(turnLimitText('claude')).toBe('Claude Code did not finish within 20 minutes. The provider process was stopped.');
    // Only a lower bound, because chunks that arrive while the program is being ended can still
    // move the clock on.
    expect(clock.now).toBeGreaterThanOrEqual(TURN_LIMIT_MS);
    expect(labels(seen)).not.toContain('exit');
  });
});

describe('stopping and superseding', () => {
  it('a newer turn kills the running program, and nothing of the older turn reaches anyone after it starts', async () => {
    const manager = makeManager(scenario('hang'));
    const seen = record(manager);
    await manager.start(...turnArgs('codex'));
    const first = manager.turn!.child!.pid!;
    // Everything recorded from this index on must belong to the second turn. A late exit or
    // stopped of the first one would show up in the slice compared below.
    const mark = seen.length;

    const done = ended(manager);
    await manager.start(...turnArgs('claude', 'second', { conversationId: 'conv-2' }));
    // The hang scenario applies to claude as well; end the second turn by stopping it.
    await waitFor(() => !alive(first));
    manager.stop();
    expect(await done).toBe('stopped');
    await waitFor(() => issuer.revoked.length === 2);
    expect(labels(seen.slice(mark))).toEqual(['skills.activated', 'stopped']);
    // Sorted because the two revocations may come in either order.
    expect(issuer.revoked.sort()).toEqual(['turn-1', 'turn-2']);
  });

  it('stop ends a running turn with exactly one stopped and no exit', async () => {
    const manager = makeManager(scenario('hang'));
    const seen = record(manager);
    await manager.start(...turnArgs('opencode'));
    const pid = manager.turn!.child!.pid!;
    const done = ended(manager);
    manager.stop();
    // The repeated call must not produce a second stopped event.
    manager.stop();
    expect(await done).toBe('stopped');
    await waitFor(() => !alive(pid));
    // Real time for a late exit or a second stopped to arrive; without it the check below could
    // pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(labels(seen).filter((l) => l === 'stopped' || l === 'exit')).toEqual(['stopped']);
    expect(issuer.live.size).toBe(0);
  });

  it('stop while the turn is still being prepared: one stopped, no program, no token, no prompt file', async () => {
    const manager = makeManager(scenario('hang'));
    const seen = record(manager);
    // Deliberately not awaited, so that stop() is called while the preparation is still pending.
    // The awaited promise below must then resolve, not reject.
    const started = manager.start(...turnArgs('opencode', 'z'.repeat(30000)));
    manager.stop();
    await started;
    await new Promise((r) => setTimeout(r, 50));
    expect(labels(seen)).toEqual(['stopped']);
    expect(starts()).toEqual([]);
    expect(issuer.issued).toEqual([]);
    // The turn may have been dropped before the folder was created, and readdir would throw on a
    // missing one.
    expect(existsSync(join(appData, 'agent-turns')) ? await readdir(join(appData, 'agent-turns')) : []).toEqual([]);
  });

  it('a newer start during the preparation of a turn drops the older one silently', async () => {
    const manager = makeManager(scenario('clean-turn'));
    const seen = record(manager);
    const first = manager.start(...turnArgs('codex'));
    const done = ended(manager);
    const second = manager.start(...turnArgs('claude'));
    // The replaced start has to resolve as well, since Promise.all would reject if either failed.
    // That it did no work shows in the single skills.activated and the single recorded program.
    await Promise.all([first, second]);
    expect(await done).toBe('exit');
    expect(labels(seen)[0]).toBe('skills.activated');
    expect(labels(seen).filter((l) => l === 'skills.activated' || l === 'stopped')).toEqual(['skills.activated']);
    expect(starts().map((s) => s.engine)).toEqual(['claude']);
  });
});

describe('modes, token and environment of a turn', () => {
  // Each row gives the requested safety and assistance, then the values the turn runs with and the
  // number of tools on its token. Unknown values fall back to the narrower choice: 'bogus' becomes
  // readonly and 'whatever' becomes guide.
  it.each([
    ['bogus', 'supervised', 'readonly', 'supervised', 20],
    ['ask', 'supervised', 'ask', 'supervised', 27],
    ['ask', 'whatever', 'ask', 'guide', 23],
    ['full', 'supervised', 'full', 'supervised', 28],
  ])('safety %s, assistance %s run as %s/%s with %i tools on the token', async (safety, assistance, turnSafety, turnAssistance, count) => {
    const manager = makeManager(scenario('clean-turn'));
    const done = ended(manager);
    await manager.start(...turnArgs('codex', 'hi', { safety, assistance }));
    await done;
    expect(prompts[0]).toMatchObject({ safety: turnSafety, assistance: turnAssistance, workspaceContext: 'CONTEXT', workingDirectory: workspace });
    expect(issuer.issued[0]).toHaveLength(count);
  });

  it('an engine outside the catalogue runs as Codex in guide assistance', async () => {
    const manager = makeManager(scenario('clean-turn'));
    const done = ended(manager);
    // Supervised is requested on purpose: guide in the result then proves that the fallback
    // overrides the request.
    await manager.start(...turnArgs('antigravity', 'hi', { assistance: 'supervised' }));
    await done;
    expect(prompts[0]).toMatchObject({ engine: 'codex', assistance: 'guide' });
    expect(starts()[0].engine).toBe('codex');
  });

  it('without an MCP address or an issuer the turn runs without a token; a missing folder falls back to the current one', async () => {
    // Only the address is emptied; the issuer is still there and yet must not be asked for a
    // token. The folder 'gone' is never created, so the turn has to run in the directory given by
    // cwd.
    const manager = makeManager(scenario('clean-turn'), { cwd: () => home }, { TORVANE_MCP_URL: '' });
    const done = ended(manager);
    await manager.start(...turnArgs('codex', 'hi', { workspace: join(home, 'gone') }));
    await done;
    expect(issuer.issued).toEqual([]);
    expect(starts()[0].env.TORVANE_MCP_TOKEN).toBeUndefined();
    expect(starts()[0].cwd).toBe(home);
  });

  it('hands Codex the turn text on standard input and keeps the main process token out of the child', async () => {
    // Two values of the main process that must not reach the child: its own MCP token is replaced
    // by the turn's, and the GitHub token is dropped because its name matches the secret pattern.
    const manager = makeManager(scenario('clean-turn'), {}, { TORVANE_MCP_TOKEN: 'terminal-token', GITHUB_TOKEN: 'x' });
    const done = ended(manager);
    await manager.start(...turnArgs('codex', 'read the freeze frame'));
    await done;
    const [start] = starts();
    expect(start.stdin).toMatch(/^You are Torvane's/);
    expect(start.stdin).toContain('Safety mode: ask. Assistance mode: guide.');
    expect(start.stdin.endsWith('\nread the freeze frame')).toBe(true);
    expect(start.env.TORVANE_MCP_TOKEN).toBe('turn-1');
    expect(start.env.GITHUB_TOKEN).toBeUndefined();
    expect(start.env.MCP_TOOL_TIMEOUT).toBe('180000');
  });

  it('reports rejected skill files before the activated skills', async () => {
    skills.errors = ['bad.json: invalid skill id'];
    const manager = makeManager(scenario('clean-turn'));
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('claude'));
    await done;
    expect(seen.slice(0, 2)).toEqual([
      ['event', { type: 'skills.rejected', errors: ['bad.json: invalid skill id'] }],
      ['event', { type: 'skills.activated', skills: [] }],
    ]);
  });

  it('takes its tokens from the process-wide slot, and runs without one while the slot is empty', async () => {
    // The explicit undefined removes the test issuer from the options, which leaves the manager
    // with the process-wide slot.
    const manager = makeManager(scenario('clean-turn'), { issuer: undefined });
    try {
      setTurnTokenIssuer(issuer);
      let done = ended(manager);
      await manager.start(...turnArgs('codex'));
      await done;
      setTurnTokenIssuer(null);
      // A promise settles only once, so the second turn needs a new one.
      done = ended(manager);
      await manager.start(...turnArgs('codex'));
      await done;
    } finally {
      // The slot is module state shared with the other tests, so it is emptied even when a check
      // above fails.
      setTurnTokenIssuer(null);
    }
    expect(issuer.issued).toHaveLength(1);
    expect(starts().map((s) => s.env.TORVANE_MCP_TOKEN)).toEqual(['turn-1', undefined]);
  });

  it('starts the program through the medium-integrity runner when the app is elevated', async () => {
    const runner = join(home, 'tq-medium-run');
    const marker = join(home, 'runner-used');
    writeFileSync(runner, `#!/bin/sh\necho "$1" > '${marker}'\nexec "$@"\n`, { mode: 0o755 });
    const manager = makeManager(scenario('clean-turn'), {
      agentDeElevation: async () => ({ elevated: true, runner, status: 'Agents run with standard-user rights (Medium integrity).' }),
    });
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('claude'));
    expect(await done).toBe('exit');
    expect(readFileSync(marker, 'utf8').trim()).toBe(join(FAKE_BIN, 'claude'));
    expect(labels(seen)).toContain('knowledge.updated');
    expect(seen.filter(([n, p]) => n === 'terminal' && String(p).startsWith('Warning'))).toEqual([]);
  });

  it('warns in the terminal text when the app is elevated and no runner can be used, and still runs the turn', async () => {
    const manager = makeManager(scenario('clean-turn'), {
      agentDeElevation: async () => ({ elevated: true, runner: null, status: 'De-elevation helper missing (C:\\x); agents inherit administrator rights.' }),
    });
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('codex'));
    expect(await done).toBe('exit');
    // Compares the first terminal item, so the warning has to come before any output of the
    // program.
    expect(seen.filter(([n]) => n === 'terminal')[0][1]).toBe('Warning: De-elevation helper missing (C:\\x); agents inherit administrator rights.');
  });
});

/** A child process whose output the test writes byte by byte. */
class ScriptedChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = new PassThrough();
  pid = 999999;
  /**
   * Ends both outputs and leaves the readers a moment to drain them before 'close', the order a
   * real child process keeps.
   */
  async finish(code: number): Promise<void> {
    this.stdout.end();
    this.stderr.end();
    await new Promise((r) => setTimeout(r, 10));
    this.emit('close', code);
  }
}

describe('reading the output stream', () => {
  // Runs one whole turn on a scripted child and returns what was recorded. The child is always
  // finished here, so tests that must look at the turn midway or swap other options build their
  // own.
  async function scripted(engine: string, write: (child: ScriptedChild) => Promise<void> | void, code = 0) {
    const child = new ScriptedChild();
    const manager = makeManager(null, { spawnAgentCommand: () => child as unknown as ChildProcess });
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs(engine));
    await write(child);
    await new Promise((r) => setTimeout(r, 10));
    await child.finish(code);
    await done;
    return seen;
  }
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('joins a character split across two chunks', async () => {
    const line = Buffer.from(`${JSON.stringify({ type: 'text', sessionID: 's', part: { type: 'text', text: 'Coolant 90 °C' } })}\n`);
    // The degree sign takes two bytes in UTF-8. Cutting one byte after its start puts half of it
    // in each chunk, and decoding the chunks separately would yield replacement characters
    // instead.
    const cut = line.indexOf(Buffer.from('°')) + 1;
    const seen = await scripted('opencode', async (child) => {
      child.stdout.write(line.subarray(0, cut));
      // Lets the first part be delivered by itself, so that the two writes do not arrive together.
      await tick();
      child.stdout.write(line.subarray(cut));
    });
    expect(seen.filter(([n]) => n === 'data')).toEqual([['data', 'Coolant 90 °C']]);
  });

  it('shows a line that is not JSON twice in the terminal text, a blank line once, and goes on', async () => {
    const seen = await scripted('codex', (child) => {
      child.stdout.write('plain words\r\n\n');
      child.stdout.write(`${JSON.stringify({ type: 'turn.started' })}\n`);
    });
    // The first item is the raw chunk. The line that failed to parse then comes again without its
    // carriage return, while the blank line is not repeated and the JSON line appears only in raw
    // form.
    expect(seen.filter(([n]) => n === 'terminal').map(([, p]) => p)).toEqual(['plain words\r\n\n', 'plain words\n', '{"type":"turn.started"}\n']);
    expect(labels(seen)).toEqual(['skills.activated', 'turn.started', 'exit']);
  });

  it('feeds only the last of two Codex agent messages to the knowledge graph', async () => {
    const message = (id: string, subject: string) =>
      `${JSON.stringify({ type: 'item.completed', item: { id, type: 'agent_message', text: `[KNOWLEDGE] ${subject} | indicates | fault | observed | bench | 0.5` } })}\n`;
    await scripted('codex', (child) => {
      child.stdout.write(message('a', 'P0100'));
      child.stdout.write(message('b', 'P0200'));
    });
    // The query words occur in both messages, so a stored P0100 would be found too; its absence
    // shows that the later message replaced the earlier one.
    expect((await graph.searchKnowledge('indicates fault', 10)).map((e) => e.subject)).toEqual(['P0200']);
  });

  it('handles a last line without a line feed at the end, and exit 0 without answer text updates no knowledge', async () => {
    const seen = await scripted('codex', (child) => {
      // Without a line feed the line is known to be complete only when the stream ends, and its
      // event still has to come before exit.
      child.stdout.write(JSON.stringify({ type: 'turn.completed' }));
    });
    expect(labels(seen)).toEqual(['skills.activated', 'turn.completed', 'exit']);
  });

  it('a failed knowledge update shows in the terminal text and exit still follows', async () => {
    const child = new ScriptedChild();
    const manager = makeManager(null, {
      spawnAgentCommand: () => child as unknown as ChildProcess,
      knowledge: { searchKnowledge: async () => [], ingestKnowledgeText: async () => { throw new Error('disk full'); } },
    });
    const seen = record(manager);
    const done = ended(manager);
    await manager.start(...turnArgs('opencode'));
    child.stdout.write(`${JSON.stringify({ type: 'text', part: { type: 'text', text: 'answer' } })}\n`);
    await tick();
    await child.finish(0);
    await done;
    expect(seen.slice(-2)).toEqual([['terminal', 'Knowledge graph update failed: disk full\n'], ['exit', 0]]);
  });

  it('output on standard error restarts the idle limit as output on standard output does', async () => {
    const child = new ScriptedChild();
    const manager = makeManager(null, { spawnAgentCommand: () => child as unknown as ChildProcess });
    const seen = record(manager);
    await manager.start(...turnArgs('codex'));
    // With a limit of 180 s, the error output arrives at 179 s and restarts the count. Another 179
    // s bring the clock to 358 s without an error, and the last second completes 180 s of silence.
    clock.advance(IDLE_TIMEOUT_MS - 1000);
    child.stderr.write('still retrying\n');
    // The stream delivers its data asynchronously, so the chunk has to be read before the clock
    // moves again.
    await tick();
    clock.advance(IDLE_TIMEOUT_MS - 1000);
    expect(labels(seen)).not.toContain('error');
    clock.advance(1000);
    expect(seen.filter(([n]) => n === 'error')).toEqual([['error', idleText('codex')]]);
    // The error comes at the limit, but stopped follows when the child closes. The non-zero code
    // must not turn this end into an exit event.
    await child.finish(137);
    expect(labels(seen).at(-1)).toBe('stopped');
  });
});
