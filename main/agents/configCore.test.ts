/*
 * Checks the rules that read, migrate and change the saved assistant choices, mostly through
 * tables of inputs and expected results. The choice rules normalise the config they receive before
 * applying their change, so a small fixture can come back with a default filled in that it did not
 * have. The derived values, such as the engine for a new chat, read the config as it stands.
 * Fixtures are plain objects and times are passed in, so nothing here touches a disk or a real
 * assistant.
 */
import { describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../bridge/types/agents';
import {
  acknowledgeNoAgents, agentStep, choose, emptyConfig, engineForNewChat, migrate, normalizeConfig, remove, setDefault,
  setEnabled, setModel, usableIds, validModel,
} from './configCore';

/**
 * Passed as the `now` argument so that `addedAt` can be compared exactly instead of following the
 * clock.
 */
const NOW = '2026-12-21T10:00:00.000Z';
/**
 * 'failed' is the one test result that makes a chosen, enabled assistant unusable; the `as const`
 * keeps it a literal so it fits the result type.
 */
const failed = { at: NOW, result: 'failed' as const, checks: [] };
/**
 * Builds a config without normalising it, so a test can start from a state normalizeConfig would
 * change, such as a null default beside a usable assistant.
 */
const config = (agents: AgentConfig['agents'], defaultAgent: AgentConfig['defaultAgent'] = null, noAgentsAcknowledged = false): AgentConfig =>
  ({ schema: 1, agents, defaultAgent, noAgentsAcknowledged });
/**
 * Has no `lastValidation`, and an untested assistant counts as usable, so this entry can become
 * the default.
 */
const on = { chosen: true, enabled: true, defaultModel: '' };
const off = { chosen: true, enabled: false, defaultModel: '' };

describe('normalizeConfig', () => {
  // The empty array matters here: `typeof` calls it an object, so it has to be refused separately.
  it.each([null, 'text', [], 42])('gives the empty config for %j', (value) => {
    expect(normalizeConfig(value)).toEqual(emptyConfig);
  });

  // 'gemini' is in the catalogue but is not an engine id, so both its entry and its place as
  // default are dropped. The codex entry is not an object and is skipped, which leaves claude as
  // the first usable assistant and therefore the default.
  it('drops unknown ids, reads a missing enabled as on and an invalid model as empty', () => {
    const out = normalizeConfig({
      schema: 1,
      agents: { gemini: { chosen: true }, nonsense: { chosen: true }, claude: { chosen: true, defaultModel: 'son net' }, codex: 'x' },
      defaultAgent: 'gemini',
    });
    expect(out.agents).toEqual({ claude: { chosen: true, enabled: true, defaultModel: '' } });
    expect(out.defaultAgent).toBe('claude');
  });

  // `chosen` counts only when exactly true, while `enabled` is off only when exactly false, so 0
  // reads as on. A test result with an unknown outcome or no `checks` array is dropped whole, but
  // the items inside `checks` are not examined, so a bare id passes.
  it.each([
    [{ chosen: 'yes' }, { chosen: false, enabled: true, defaultModel: '' }],
    [{ chosen: true, enabled: 0, defaultModel: '  opus ', addedAt: 5 }, { chosen: true, enabled: true, defaultModel: 'opus' }],
    [{ chosen: true, enabled: false, addedAt: NOW }, { chosen: true, enabled: false, defaultModel: '', addedAt: NOW }],
    [{ chosen: true, lastValidation: { at: NOW, result: 'maybe', checks: [] } }, on],
    [{ chosen: true, lastValidation: { at: NOW, result: 'ready' } }, on],
    [{ chosen: true, lastValidation: { at: NOW, result: 'ready', checks: [{ id: 'found' }] } },
      { ...on, lastValidation: { at: NOW, result: 'ready', checks: [{ id: 'found' }] } }],
  ])('entry %j reads as %j', (stored, expected) => {
    expect(normalizeConfig({ agents: { codex: stored } }).agents.codex).toEqual(expected);
  });

  // Keeping a stored default needs only `chosen`; filling an empty one needs a usable assistant.
  // That is why a turned-off claude stays the default in the first row but cannot become it in the
  // last.
  it.each<[string, unknown, string | null]>([
    ['a chosen but turned-off default survives', { agents: { claude: off, codex: on }, defaultAgent: 'claude' }, 'claude'],
    ['a default that is not chosen is replaced by the first usable', { agents: { claude: { ...on, chosen: false }, codex: on }, defaultAgent: 'claude' }, 'codex'],
    ['a failed test is not usable', { agents: { claude: { ...on, lastValidation: failed }, opencode: on } }, 'opencode'],
    ['no usable assistant leaves no default', { agents: { claude: off } }, null],
  ])('%s', (_n, stored, expected) => {
    expect(normalizeConfig(stored).defaultAgent).toBe(expected);
  });

  it('takes noAgentsAcknowledged only when exactly true', () => {
    expect(normalizeConfig({ noAgentsAcknowledged: 'true' }).noAgentsAcknowledged).toBe(false);
    expect(normalizeConfig({ noAgentsAcknowledged: true }).noAgentsAcknowledged).toBe(true);
  });
});

describe('validModel', () => {
  // The length is counted after trimming, with 120 characters accepted and 121 refused. The empty
  // string is valid because it is also what an entry holds when no model has been set.
  it.each([
    ['', true], ['sonnet', true], ['  sonnet  ', true], ['a'.repeat(120), true], ['a'.repeat(121), false],
    ['openrouter/anthropic/claude-3.5:beta@v1_x', true], ['son net', false], ['sonnet;rm', false], ['ünïcode', false],
  ])('%j is valid: %s', (model, valid) => {
    expect(validModel(model)).toBe(valid);
  });
});

describe('migrate', () => {
  // Only claude is both installed and signed in, so it is the only one migration may pick from
  // these probes.
  const probed = [
    { id: 'codex' as const, installed: true, authenticated: false },
    { id: 'claude' as const, installed: true, authenticated: true },
    { id: 'opencode' as const, installed: false, authenticated: false },
  ];
  // The probes count only when the list yields no known engine: ['gemini'] filters down to nothing
  // and falls through to them. With ['claude', 'codex'] both are taken, and codex becomes the
  // default because migration walks its own order, not the order of the list.
  it.each<[string, unknown, typeof probed, string[], string | null]>([
    ['no setup state', undefined, [], [], null],
    ['an unfinished setup', { completed: false, providers: ['claude'] }, [], [], null],
    ['a providers list, in codex-first order', { completed: true, providers: ['claude', 'codex'] }, [], ['claude', 'codex'], 'codex'],
    ['unknown providers only: the probed ones', { completed: true, providers: ['gemini'] }, probed, ['claude'], 'claude'],
    ['no providers list: signed-in probed programs', { completed: true }, probed, ['claude'], 'claude'],
    ['an empty providers list and nothing probed', { completed: true, providers: [] }, [], [], null],
  ])('%s', (_n, state, probes, chosen, defaultAgent) => {
    const out = migrate(state, probes, NOW);
    // Both sides are sorted because key order is not under test here; the migration order shows in
    // `defaultAgent` instead.
    expect(Object.keys(out.agents).sort()).toEqual([...chosen].sort());
    // The cast only satisfies the index type; `id` is whichever id the row lists.
    for (const id of chosen) expect(out.agents[id as 'claude']).toEqual({ chosen: true, enabled: true, defaultModel: '', addedAt: NOW });
    expect(out.defaultAgent).toBe(defaultAgent);
  });
});

describe('choice rules', () => {
  it('choose keeps model, test result and first addedAt, ignores other ids and fills an empty default', () => {
    // The '2020' is kept as it is because normalising checks only that `addedAt` is a string, not
    // that it is a full date.
    const before = config({ claude: { chosen: false, enabled: false, defaultModel: 'opus', addedAt: '2020', lastValidation: { at: NOW, result: 'ready', checks: [] } } });
    const out = choose(before, ['claude', 'gemini', 'codex', 7], NOW);
    expect(out.agents.claude).toEqual({ chosen: true, enabled: true, defaultModel: 'opus', addedAt: '2020', lastValidation: { at: NOW, result: 'ready', checks: [] } });
    expect(out.agents.codex).toEqual({ chosen: true, enabled: true, defaultModel: '', addedAt: NOW });
    expect(Object.keys(out.agents)).not.toContain('gemini');
    expect(out.defaultAgent).toBe('claude');
    // The input must stay untouched, since each rule hands back a new config.
    expect(before.agents.claude?.chosen).toBe(false);
  });

  // An empty list chooses nothing, so it must not withdraw the acknowledgement; choosing codex
  // does.
  it.each<[string[], boolean]>([[['codex'], false], [[], true]])('choose %j after acknowledging no agents leaves the acknowledgement %s', (ids, ack) => {
    expect(choose(acknowledgeNoAgents(emptyConfig), ids).noAgentsAcknowledged).toBe(ack);
  });

  it('acknowledging no agents keeps the chosen ones', () => {
    const out = acknowledgeNoAgents(config({ claude: on }, 'claude'));
    expect(out.agents.claude?.chosen).toBe(true);
    expect(out.noAgentsAcknowledged).toBe(true);
  });

  // Removal only clears `chosen` and keeps the entry, so its model and test result are still there
  // if the assistant is chosen again. In the second row codex remains chosen, but its failed test
  // keeps it from taking over as default.
  it.each<[string, AgentConfig, string | null]>([
    ['the default moves to the next usable', config({ claude: on, codex: on }, 'claude'), 'codex'],
    ['with none usable the default is null', config({ claude: on, codex: { ...on, lastValidation: failed } }, 'claude'), null],
  ])('remove: %s', (_n, before, expected) => {
    const out = remove(before, 'claude');
    expect(out.agents.claude).toEqual({ ...on, chosen: false });
    expect(out.defaultAgent).toBe(expected);
  });

  // The result is an equal config, not the same object. The fixture already names codex as
  // default; with null there, normalising would have filled it in.
  it('remove of an id without an entry changes nothing', () => {
    expect(remove(config({ codex: on }, 'codex'), 'opencode')).toEqual(config({ codex: on }, 'codex'));
  });

  // In the third row both start turned off, so normalising finds no default and codex takes the
  // place by being turned on. In the last row codex is not the default, so turning it off leaves
  // claude alone.
  it.each<[string, AgentConfig, 'claude' | 'codex', boolean, string | null]>([
    ['turning off the default moves it on', config({ claude: on, codex: on }, 'claude'), 'claude', false, 'codex'],
    ['turning off the only one leaves none', config({ claude: on }, 'claude'), 'claude', false, null],
    ['turning one on with no default makes it the default', config({ claude: off, codex: off }), 'codex', true, 'codex'],
    ['turning another off keeps the default', config({ claude: on, codex: on }, 'claude'), 'codex', false, 'claude'],
  ])('setEnabled: %s', (_n, before, id, value, expected) => {
    const out = setEnabled(before, id, value);
    expect(out.agents[id]?.enabled).toBe(value);
    expect(out.defaultAgent).toBe(expected);
  });

  // Each call is wrapped in a function so that it throws inside `expect`. In the bad model row
  // claude is not chosen either, so getting the model message shows which check runs first.
  it.each<[string, () => unknown, string]>([
    ['setEnabled of an assistant not chosen', () => setEnabled(emptyConfig, 'codex', true), 'OpenAI Codex is not set up in Torvane.'],
    ['setDefault of a turned-off assistant', () => setDefault(config({ claude: off }), 'claude'), 'Claude Code must be set up and turned on before it can be the default.'],
    ['setDefault of an assistant not chosen', () => setDefault(emptyConfig, 'opencode'), 'OpenCode must be set up and turned on before it can be the default.'],
    ['setModel with a bad model, tested before the choice', () => setModel(emptyConfig, 'claude', 'a b'), 'Model names may contain only letters, digits and . : / @ - _ (at most 120 characters).'],
    ['setModel of an assistant not chosen', () => setModel(emptyConfig, 'claude', 'opus'), 'Claude Code is not set up in Torvane.'],
  ])('%s is refused', (_n, rule, message) => {
    expect(rule).toThrow(message);
  });

  // Null is written after normalising, so it survives in the returned config. The next rule
  // normalises again and fills in claude, the first usable, even though codex was the default
  // before and is the one being changed.
  it('setDefault null stores null until the next rule refills it', () => {
    const cleared = setDefault(config({ claude: on, codex: on }, 'codex'), null);
    expect(cleared.defaultAgent).toBeNull();
    expect(engineForNewChat(cleared)).toBe('claude');
    expect(setModel(cleared, 'codex', 'gpt-5').defaultAgent).toBe('claude');
  });

  it('setModel stores the trimmed model', () => {
    expect(setModel(config({ claude: on }), 'claude', '  sonnet ').agents.claude?.defaultModel).toBe('sonnet');
  });
});

describe('derived values', () => {
  // In the second row normalising keeps claude as the stored default because it is still chosen,
  // but a new chat needs a usable engine, so it gets codex without the stored default changing.
  it.each<[string, AgentConfig, string | null]>([
    ['the usable default', config({ claude: on, codex: on }, 'codex'), 'codex'],
    ['a turned-off default gives the first usable', normalizeConfig({ agents: { claude: off, codex: on }, defaultAgent: 'claude' }), 'codex'],
    ['nothing usable', config({ claude: { ...on, lastValidation: failed } }), null],
    ['nothing chosen', emptyConfig, null],
  ])('engineForNewChat: %s', (_n, c, expected) => {
    expect(engineForNewChat(c)).toBe(expected);
  });

  // The step is 'deferred' rather than 'undecided' because a failed test does not undo the choice.
  it('keeps a chosen assistant whose test failed chosen but not usable', () => {
    const c = config({ claude: { ...on, lastValidation: failed } });
    expect(usableIds(c)).toEqual([]);
    expect(agentStep(c, [])).toBe('deferred');
  });

  // Only ids both chosen and ready count: with claude chosen and codex ready there is no overlap,
  // so the step is 'deferred'.
  it.each<[string, AgentConfig, ('claude' | 'codex')[], string]>([
    ['a chosen ready assistant', config({ claude: on }), ['claude'], 'ready'],
    ['ready ids that are not chosen do not count', config({ claude: on }), ['codex'], 'deferred'],
    ['acknowledged, nothing chosen', config({}, null, true), [], 'none'],
    ['nothing decided', emptyConfig, [], 'undecided'],
  ])('agentStep: %s', (_n, c, ready, step) => {
    expect(agentStep(c, ready)).toBe(step);
  });
});
