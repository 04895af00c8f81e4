/*
 * Runs AgentService against a temporary folder, so what it saves is checked in real files. The
 * groups before the last build it with service(), which answers status probes from a table and
 * records probes and warnings, while single tests replace the clock, the rename or the sleep. They
 * cover the card wording, the first load with its migration, the status cache, changes to the
 * choices, and the write queue with its retries. The last group joins the service to
 * createProviderAuth over fake programs, so a login there changes what the next status read finds.
 * Because a service keeps its config in memory, tests that prepare a file write it before the
 * first load.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentConfig, EngineId, ProviderStatus, ValidationResult } from '../../bridge/types/agents';
import { testProcessOps } from '../../testkit/agents/processOps';
import { createProviderAuth } from '../providerAuth';
import { AgentService, CACHE_MS, type AgentServiceOptions } from './agentService';

let dir: string;
// A new folder for each test keeps one test's ai-agents.json from being loaded by the next, which
// would skip the first-load path.
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'torvane-agents-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

/**
 * The default is an installed, signed-in program; over comes last, so a test names only the fields
 * it changes, and an explicit undefined removes a value such as authMethod.
 */
const status = (id: EngineId, over: Partial<ProviderStatus> = {}): ProviderStatus => ({
  id, label: id, installed: true, authenticated: true, authMethod: 'api_key', version: '2.1.354', path: `/bin/${id}`,
  loginMethods: ['browser'], detail: 'Signed in (api_key)', ...over,
});

/** A service whose program statuses come from a table; every probe is counted. */
function service(statuses: Partial<Record<EngineId, ProviderStatus | Error>> = {}, over: Partial<AgentServiceOptions> = {}) {
  const probes: EngineId[] = [];
  const warnings: string[] = [];
  const s = new AgentService({
    folder: dir,
    // The id is recorded before the answer is chosen, so probes that fail are counted too.
    providerStatus: async (id) => {
      probes.push(id);
      // An engine missing from the table answers as not installed instead of failing; an Error in
      // the table makes the probe reject.
      const value = statuses[id] ?? status(id, { installed: false, authenticated: false, authMethod: undefined, version: undefined });
      if (value instanceof Error) throw value;
      return value;
    },
    // Keeps the message and drops the context, so tests compare plain message lists.
    warn: (_c, m) => warnings.push(m),
    ...over,
  });
  return { s, probes, warnings };
}

const writeJson = (name: string, value: unknown) => writeFile(join(dir, name), JSON.stringify(value));
/**
 * Reads the disk rather than the service's held config, which is set before the write and would
 * hide a failed save.
 */
const saved = async () => JSON.parse(await readFile(join(dir, 'ai-agents.json'), 'utf8')) as AgentConfig;

describe('card state', () => {
  const entry = { chosen: true, enabled: true, defaultModel: '' };
  // Its first row passes and its second fails, so a card showing 'Not signed in' proves that the
  // search skips passing rows.
  const failedTest: ValidationResult = { at: 'x', result: 'failed', checks: [{ id: 'found', ok: true, label: 'Installed' }, { id: 'signed-in', ok: false, label: 'Not signed in' }] };
  const attention: ValidationResult = { at: 'x', result: 'needs-attention', checks: [{ id: 'found', ok: true, label: 'Installed' }] };
  const passed: ValidationResult = { at: 'x', result: 'ready', checks: [] };
  // The cast admits partial entries, and undefined gives a config in which claude was not chosen.
  const cfg = (e: object | undefined): AgentConfig => ({ schema: 1, agents: e ? { claude: e as never } : {}, defaultAgent: null, noAgentsAcknowledged: false });

  // Columns are name, claude's entry, status, expected state and expected message. Several rows
  // meet two conditions at once to pin the order of the checks in describe: a signed-out program
  // with a failed test must show 'signed-out', since signing in comes before testing again.
  it.each<[string, object | undefined, ProviderStatus | undefined, string, string]>([
    ['not chosen', undefined, status('claude'), 'not-chosen', 'Looks at the diagnostic software with you and can click for you after your OK.'],
    ['turned off, even when broken', { ...entry, enabled: false, lastValidation: failedTest }, undefined, 'disabled', 'Turned off. Turn it on to use it in chats.'],
    ['no status', { ...entry, lastValidation: failedTest }, undefined, 'checking', 'Checking…'],
    ['not installed beats a failed test', { ...entry, lastValidation: failedTest }, status('claude', { installed: false, authenticated: false }), 'not-installed', 'Not installed yet.'],
    ['signed out beats a failed test', { ...entry, lastValidation: failedTest }, status('claude', { authenticated: false, authMethod: undefined }), 'signed-out', 'Sign in to use it.'],
    ['a failed test names its first failing check', { ...entry, lastValidation: failedTest }, status('claude'), 'needs-attention', 'Not signed in'],
    ['a test needing attention without a failing row', { ...entry, lastValidation: attention }, status('claude'), 'needs-attention', 'Needs attention. Test it again.'],
    ['never tested, method known', entry, status('claude'), 'untested', 'Signed in (api_key). Test it to confirm it works with Torvane.'],
    ['never tested, method unknown', entry, status('claude', { authMethod: undefined }), 'untested', 'Signed in. Test it to confirm it works with Torvane.'],
    ['tested and ready', { ...entry, lastValidation: passed }, status('claude'), 'ready', 'Ready · api_key · 2.1.354.'],
    ['ready without method or version', { ...entry, lastValidation: passed }, status('claude', { authMethod: undefined, version: undefined }), 'ready', 'Ready.'],
  ])('%s', (_n, e, st, state, message) => {
    const card = service().s.describe('claude', cfg(e), st);
    expect([card.state, card.message]).toEqual([state, message]);
  });

  it('carries the catalogue and status fields', () => {
    const card = service().s.describe('claude', { ...cfg({ ...entry, defaultModel: 'opus' }), defaultAgent: 'claude' }, status('claude'));
    expect(card).toMatchObject({
      id: 'claude', label: 'Claude Code', logo: 'brands/anthropic.svg', maxSupervision: 'supervised', chosen: true, enabled: true,
      isDefault: true, defaultModel: 'opus', version: '2.1.354', signInMethod: 'api_key', path: '/bin/claude', loginMethods: ['browser'],
    });
    // Neither an entry nor a status is given here, so this pins the values a card falls back to.
    expect(service().s.describe('codex', cfg(undefined))).toMatchObject({ enabled: false, defaultModel: '', loginMethods: [] });
  });
});

describe('first load', () => {
  // An empty probes list matters here: opening the app for the first time must not launch programs
  // just to draw the cards.
  it('saves the empty config without starting any program when there is no setup state', async () => {
    const { s, probes } = service();
    const snap = await s.snapshot();
    expect(snap.step).toBe('undecided');
    expect(snap.newChatEngine).toBeNull();
    expect(probes).toEqual([]);
    expect(await saved()).toEqual({ schema: 1, agents: {}, defaultAgent: null, noAgentsAcknowledged: false });
  });

  // Columns are name, setup state, chosen engines, default engine and the engines probed. Programs
  // are probed only when setup is completed and providers is not a list; an empty list is still an
  // answer, so it gives no engines and no probes, while null leads to all three being asked.
  it.each<[string, unknown, string[], string | null, EngineId[]]>([
    ['a providers list', { completed: true, providers: ['claude', 'codex'] }, ['claude', 'codex'], 'codex', []],
    ['no providers list: the signed-in programs', { completed: true }, ['claude'], 'claude', ['claude', 'codex', 'opencode']],
    ['an empty providers list', { completed: true, providers: [] }, [], null, []],
    ['a providers value that is no list', { completed: true, providers: null }, ['claude'], 'claude', ['claude', 'codex', 'opencode']],
    ['an unfinished setup', { completed: false }, [], null, []],
    ['an unreadable setup state', '{not json', [], null, []],
  ])('migrates %s', async (_n, state, chosen, defaultAgent, probed) => {
    // A string goes to disk as it is, because writeJson would turn it into valid JSON and the
    // unreadable case would no longer be unreadable.
    if (typeof state === 'string') await writeFile(join(dir, 'setup-state.json'), state);
    else await writeJson('setup-state.json', state);
    // Codex is installed but signed out and opencode is missing from the table, so where programs
    // are probed only claude qualifies.
    const { s, probes } = service({ claude: status('claude'), codex: status('codex', { authenticated: false }) });
    const config = await s.load();
    expect(Object.keys(config.agents).sort()).toEqual([...chosen].sort());
    expect(config.defaultAgent).toBe(defaultAgent);
    // Both sides are sorted because the probes run side by side and their order is not part of the
    // rule.
    expect(probes.sort()).toEqual(probed.sort());
    expect((await saved()).defaultAgent).toBe(defaultAgent);
    // The file now exists: a second process does not migrate again.
    const again = service();
    await again.s.load();
    expect(again.probes).toEqual([]);
  });

  it('gives the empty config for a damaged file, without migrating, and replaces the file at the next save', async () => {
    // Cut off in the middle of the object, so JSON.parse throws although the file exists. The
    // finished setup state beside it would yield claude if migration ran.
    await writeFile(join(dir, 'ai-agents.json'), '{"schema":1,');
    await writeJson('setup-state.json', { completed: true, providers: ['claude'] });
    const { s } = service();
    expect((await s.load()).agents).toEqual({});
    // Loading must leave the damaged text in place; only the save made by choose replaces it.
    expect(await readFile(join(dir, 'ai-agents.json'), 'utf8')).toBe('{"schema":1,');
    await s.choose(['codex']);
    expect((await saved()).agents.codex?.chosen).toBe(true);
  });

  it('reads the file once; later edits by others are not seen', async () => {
    await writeJson('ai-agents.json', { schema: 1, agents: { codex: { chosen: true } } });
    const { s } = service();
    // The file names no default, so codex here comes from normalizing the config as it is loaded.
    expect((await s.load()).defaultAgent).toBe('codex');
    await writeJson('ai-agents.json', { schema: 1, agents: {} });
    // The edit on disk removed codex, yet the held config still has it.
    expect((await s.load()).agents.codex?.chosen).toBe(true);
  });
});

describe('snapshot and statuses', () => {
  it('probes only chosen and turned-on assistants, and a failed probe shows as checking', async () => {
    await writeJson('ai-agents.json', {
      schema: 1, agents: { claude: { chosen: true }, codex: { chosen: true, enabled: false }, opencode: { chosen: true } },
    });
    // Opencode's probe rejects, and snapshot turns that into a missing status for this one card
    // instead of failing as a whole.
    const { s, probes } = service({ claude: status('claude'), opencode: new Error('boom') });
    const snap = await s.snapshot();
    expect(probes.sort()).toEqual(['claude', 'opencode']);
    // Cards follow the engine order claude, codex, opencode. Claude has a status but no test, and
    // codex is turned off and therefore never probed.
    expect(snap.agents.map((c) => c.state)).toEqual(['untested', 'disabled', 'checking']);
    expect(snap.step).toBe('ready');
    expect(snap.newChatEngine).toBe('claude');
  });

  it('keeps a status for five minutes unless forced or invalidated', async () => {
    let now = 1_000_000;
    await writeJson('ai-agents.json', { schema: 1, agents: { claude: { chosen: true } } });
    const { s, probes } = service({ claude: status('claude') }, { now: () => now });
    await s.snapshot();
    // The entry is stamped 1,000,000. At 299,999 ms of age it is still used; one millisecond later
    // the age equals CACHE_MS and the program is asked again, so the limit itself counts as
    // expired.
    now += CACHE_MS - 1;
    await s.snapshot();
    expect(probes).toHaveLength(1);
    now += 1;
    await s.snapshot();
    expect(probes).toHaveLength(2);
    await s.snapshot(true);
    expect(probes).toHaveLength(3);
    // Dropping the entry makes the next read probe without force, and one shares its cache with
    // snapshot.
    s.invalidate('claude');
    await s.one('claude');
    expect(probes).toHaveLength(4);
    s.invalidate();
    expect(s.cache.size).toBe(0);
  });

  // Differs from snapshot on purpose: a caller asking about one assistant gets the reason of the
  // failure, not a card stuck on checking.
  it('passes a failed status read to the caller of one', async () => {
    await writeJson('ai-agents.json', { schema: 1, agents: { codex: { chosen: true } } });
    await expect(service({ codex: new Error('codex hung') }).s.one('codex', true)).rejects.toThrow('codex hung');
  });

  it('gives step deferred when assistants are chosen but none is ready, none after acknowledging', async () => {
    const { s } = service({ claude: status('claude', { authenticated: false }) });
    // A signed-out card is neither 'ready' nor 'untested', so the list of ready engines passed to
    // agentStep is empty.
    expect((await s.choose(['claude'])).step).toBe('deferred');
    expect((await s.remove('claude')).step).toBe('undecided');
    expect((await s.acknowledgeNoAgents()).step).toBe('none');
  });
});

describe('choices', () => {
  it('saves each change, emits changed, and refuses with the rule message without saving', async () => {
    const { s } = service();
    let changed = 0;
    s.on('changed', () => changed++);
    await s.choose(['codex', 'claude']);
    await s.setModel('claude', ' sonnet ');
    // Three saves: the first load writes the empty config because no file exists, then choose and
    // setModel each write once.
    expect(changed).toBe(3);
    // The rule throws inside update before save is reached, so the count stays at three and the
    // file keeps its content.
    await expect(s.setModel('opencode', 'x')).rejects.toThrow('OpenCode is not set up in Torvane.');
    await expect(s.setDefault('opencode')).rejects.toThrow('OpenCode must be set up and turned on before it can be the default.');
    expect(changed).toBe(3);
    const file = await saved();
    // The spaces around the model name were trimmed before saving.
    expect(file.agents.claude?.defaultModel).toBe('sonnet');
    expect(file.defaultAgent).toBe('claude');
    // The settings file must hold choices only; a field with key or token in its name, in any
    // letter case, fails here.
    expect(JSON.stringify(file)).not.toMatch(/key|token/i);
    // Also shows that the temporary file was renamed and not left beside the real one.
    expect(await readdir(dir)).toEqual(['ai-agents.json']);
  });

  // Prepare brings the service into the state and message is the expected refusal, with null for
  // none. In the last row codex is missing from the status table, so its test ends as 'failed',
  // yet the guard lets it through because it looks only at chosen and enabled.
  it.each<[string, (s: AgentService) => Promise<unknown>, string | null]>([
    ['not set up', async () => undefined, 'OpenAI Codex is not set up in Torvane. Open Agent ▸ AI assistants to add it.'],
    ['turned off', async (s) => { await s.choose(['codex']); await s.setEnabled('codex', false); }, 'OpenAI Codex is turned off. Turn it on in Agent ▸ AI assistants.'],
    ['chosen with a failed test', async (s) => { await s.choose(['codex']); await s.validate('codex'); }, null],
  ])('assertUsable when %s', async (_n, prepare, message) => {
    const { s } = service();
    await prepare(s);
    if (message) await expect(s.assertUsable('codex')).rejects.toThrow(message);
    else await expect(s.assertUsable('codex')).resolves.toBeUndefined();
  });
});

describe('saving', () => {
  // Imitates a Node file system error, whose code property is what the retry decision reads.
  const busy = (code: string) => Object.assign(new Error(`${code}: resource busy or locked`), { code });

  // Four waits allow five attempts. Four retryable failures use up all the waits and the fifth
  // attempt succeeds; a fifth failure is thrown without another wait, so both rows list the same
  // delays. ENOSPC is not in the retry set and fails at once.
  it.each([
    ['four EBUSY failures then success', ['EBUSY', 'EBUSY', 'EPERM', 'EACCES'], true, [100, 200, 300, 400]],
    ['five failures', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], false, [100, 200, 300, 400]],
    ['an error that is not retried', ['ENOSPC'], false, []],
  ])('retries the rename: %s', async (_n, failures, succeeds, waits) => {
    const queue = [...failures];
    const slept: number[] = [];
    const { rename } = await import('node:fs/promises');
    const { s } = service({}, {
      // Each attempt takes one code from the queue; once it is empty the real rename runs, so the
      // successful row does leave a file.
      rename: async (a, b) => { const code = queue.shift(); if (code) throw busy(code); await rename(a, b); },
      // Notes the delay and returns at once, so the test doesn't wait the full second.
      sleep: async (ms) => { slept.push(ms); },
    });
    let changed = 0;
    s.on('changed', () => changed++);
    const save = s.save({ schema: 1, agents: {}, defaultAgent: null, noAgentsAcknowledged: true });
    if (succeeds) await save;
    else await expect(save).rejects.toThrow();
    expect(slept).toEqual(waits);
    expect(changed).toBe(succeeds ? 1 : 0);
    // The held config keeps the change either way.
    expect((await s.load()).noAgentsAcknowledged).toBe(true);
  });

  it('writes strictly in call order and logs an earlier failure without stopping the next write', async () => {
    let fail = true;
    const { rename } = await import('node:fs/promises');
    // Only the first rename fails, and with a code that isn't retried, so the first save rejects
    // while the second is already queued behind it.
    const { s, warnings } = service({}, {
      rename: async (a, b) => { if (fail) { fail = false; throw busy('ENOSPC'); } await rename(a, b); },
    });
    const first = s.save({ schema: 1, agents: {}, defaultAgent: null, noAgentsAcknowledged: false });
    // Started without awaiting the first save; awaiting in between would leave the queue untested.
    const second = s.save({ schema: 1, agents: {}, defaultAgent: null, noAgentsAcknowledged: true });
    await expect(first).rejects.toThrow('ENOSPC');
    await second;
    // The earlier failure reaches its own caller and is also logged once, by the save that waited
    // behind it.
    expect(warnings).toEqual(['ENOSPC: resource busy or locked']);
    expect((await saved()).noAgentsAcknowledged).toBe(true);
  });
});

describe('validate against the fake programs', () => {
  // The fake programs and the auth module share one home inside the test folder, so a login is
  // seen by the next status read and disappears with the folder.
  const real = () => {
    const home = join(dir, 'home');
    const ops = testProcessOps({ PATH: process.env.PATH, FAKE_AGENT_HOME: home });
    const auth = createProviderAuth({ process: ops, userProfile: home });
    return { auth, s: new AgentService({ folder: dir, providerStatus: auth.providerStatus }) };
  };

  // Loads an empty config first; the refusal comes before any program is started.
  it('refuses an assistant that is not chosen', async () => {
    await expect(real().s.validate('claude')).rejects.toThrow('Claude Code is not set up in Torvane. Add it first.');
  });

  it('builds the check rows, saves them and shows the first failing one on the card', async () => {
    const { s, auth } = real();
    await s.choose(['claude', 'opencode']);
    // A row supplied by the caller is placed after the four built-in ones and counts towards the
    // result like them.
    const extra = [{ id: 'connection', ok: true, label: 'Connected' }];
    const signedOut = await s.validate('claude', extra);
    // Being signed out on an installed program gives 'needs-attention'; 'failed' is kept for a
    // program that isn't installed.
    expect(signedOut.result).toBe('needs-attention');
    expect(signedOut.checks.map((c) => [c.id, c.ok, c.label])).toEqual([
      ['found', true, 'Installed'],
      ['version', true, 'Version 2.1.354 (Claude Code)'],
      ['signed-in', false, 'Not signed in'],
      ['isolation', true, 'Safe connection: only Torvane tools, limited per chat turn'],
      ['connection', true, 'Connected'],
    ]);
    expect((await saved()).agents.claude?.lastValidation).toEqual(signedOut);
    // Signed out shows before the earlier test result; once signed in the failing row shows.
    expect((await s.one('claude', true)).state).toBe('signed-out');

    await auth.loginProvider('claude', 'console');
    // Validate reads the status live, so the login shows although a signed-out status was cached a
    // moment before.
    const ready = await s.validate('claude');
    expect(ready.result).toBe('ready');
    expect(ready.checks[2].label).toBe('Signed in (console)');
    expect((await s.one('claude', true)).message).toBe('Ready · console · 2.1.354 (Claude Code).');

    // Opencode is signed out here, so only its isolation row, the fourth, is compared.
    const open = await s.validate('opencode');
    expect(open.checks[3]).toMatchObject({ ok: true, label: 'Safe connection: Torvane tools are limited per chat turn' });
  });

  it('fails an uninstalled program: it stays chosen but no longer starts new chats', async () => {
    const s = new AgentService({
      folder: dir,
      providerStatus: createProviderAuth({ process: testProcessOps({ PATH: process.env.PATH }, [join(dir, 'none')]), userProfile: dir }).providerStatus,
    });
    await s.choose(['codex']);
    const result = await s.validate('codex');
    expect(result.result).toBe('failed');
    // The version row passes although the version is unknown: for a missing program only the first
    // row should report the problem.
    expect(result.checks.slice(0, 2).map((c) => [c.ok, c.label])).toEqual([[false, 'Not installed on this PC'], [true, 'Version unknown']]);
    const snap = await s.snapshot();
    expect(snap.config.agents.codex?.chosen).toBe(true);
    // The saved failed test is enough to keep codex from new chats, while the guard two lines
    // below still accepts it for a chat that already uses it.
    expect(snap.newChatEngine).toBeNull();
    expect(snap.agents[1].state).toBe('not-installed');
    await expect(s.assertUsable('codex')).resolves.toBeUndefined();
  });
});
