// The technician's saved assistant choices: their schema, normalisation, the one-time migration from the
// older setup state, and every choice rule. Pure: each rule returns a new config and leaves its input alone.
import type {
  AgentConfig, AgentEntry, AgentStep, EngineId, ValidationResult,
} from '../../bridge/types/agents';
import { ENGINE_IDS, isEngineId, labelOf } from './descriptorCore';

/**
 * Anchored at both ends, so one character outside the set refuses the whole name. Zero length is
 * allowed because '' stands for no model set.
 */
export const MODEL = /^[A-Za-z0-9_.:/@-]{0,120}$/;
export const MODEL_MESSAGE = 'Model names may contain only letters, digits and . : / @ - _ (at most 120 characters).';

export const emptyConfig: Readonly<AgentConfig> = Object.freeze({
  schema: 1, agents: {}, defaultAgent: null, noAgentsAcknowledged: false,
}) as AgentConfig;

/**
 * Makes a new object with its own `agents` map on each call, because callers go on to fill it in.
 * `emptyConfig` is one shared object and frozen only at the top level, so it must not be used as a
 * starting point for writes.
 */
const fresh = (): AgentConfig => ({ schema: 1, agents: {}, defaultAgent: null, noAgentsAcknowledged: false });
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nowIso = () => new Date().toISOString();

/**
 * Judges the trimmed text, so whoever stores the model must trim it too, as normalizeConfig and
 * setModel do.
 */
export function validModel(model: unknown): boolean {
  return typeof model === 'string' && MODEL.test(model.trim());
}

/**
 * Checks the outer shape only and returns the same object, not a copy. When it returns undefined
 * the entry is left without a result and counts as untested, hence usable.
 */
function validation(value: unknown): ValidationResult | undefined {
  if (!isObject(value)) return undefined;
  if (typeof value.at !== 'string') return undefined;
  if (value.result !== 'ready' && value.result !== 'needs-attention' && value.result !== 'failed') return undefined;
  if (!Array.isArray(value.checks)) return undefined;
  return value as unknown as ValidationResult;
}

/**
 * Walking ENGINE_IDS makes the order of the result independent of the key order in the saved data.
 */
export function chosenIds(config: AgentConfig): EngineId[] {
  return ENGINE_IDS.filter((id) => config.agents[id]?.chosen === true);
}

export function usableIds(config: AgentConfig): EngineId[] {
  return ENGINE_IDS.filter((id) => {
    const e = config.agents[id];
    // Only 'failed' rules an assistant out; no result at all, or 'needs-attention', leaves it
    // usable.
    return e !== undefined && e.chosen && e.enabled && e.lastValidation?.result !== 'failed';
  });
}

function firstUsable(config: AgentConfig): EngineId | null {
  return usableIds(config)[0] ?? null;
}

/** Any value in, a valid config out. */
export function normalizeConfig(value: unknown): AgentConfig {
  const config = fresh();
  if (!isObject(value)) return config;
  const agents = isObject(value.agents) ? value.agents : {};
  // Looping over the known ids, rather than the stored keys, is what drops unknown entries.
  for (const id of ENGINE_IDS) {
    const stored = agents[id];
    if (!isObject(stored)) continue;
    const entry: AgentEntry = {
      chosen: stored.chosen === true,
      enabled: stored.enabled !== false,
      defaultModel: typeof stored.defaultModel === 'string' && validModel(stored.defaultModel) ? stored.defaultModel.trim() : '',
    };
    // Optional fields are set only when valid, so an absent one stays absent instead of becoming a
    // key holding undefined.
    if (typeof stored.addedAt === 'string') entry.addedAt = stored.addedAt;
    const last = validation(stored.lastValidation);
    if (last) entry.lastValidation = last;
    config.agents[id] = entry;
  }
  config.noAgentsAcknowledged = value.noAgentsAcknowledged === true;
  const stored = value.defaultAgent;
  // Has to follow the loop, because it looks the default up among the entries just built. It asks
  // only for `chosen`, so turning an assistant off in the saved data does not lose it the default
  // here.
  config.defaultAgent = isEngineId(stored) && config.agents[stored]?.chosen ? stored : null;
  if (config.defaultAgent === null) config.defaultAgent = firstUsable(config);
  return config;
}

export interface ProbedEngine {
  id: EngineId;
  installed: boolean;
  authenticated: boolean;
}

/**
 * Decides which migrated assistant becomes the default, and puts codex first, unlike ENGINE_IDS,
 * which starts with claude.
 */
const MIGRATION_ORDER: readonly EngineId[] = ['codex', 'claude', 'opencode'];

/** The one-time move from the older setup state, which only listed the providers set up. */
export function migrate(setupState: unknown, probed: ProbedEngine[], now = nowIso()): AgentConfig {
  const config = fresh();
  if (!isObject(setupState) || setupState.completed !== true) return config;
  const listed = Array.isArray(setupState.providers) ? setupState.providers.filter(isEngineId) : [];
  // An empty list and one with only unknown names are treated alike: the probes decide, and both
  // flags must be true.
  const picked = listed.length > 0 ? listed : probed.filter((p) => p.installed && p.authenticated).map((p) => p.id);
  for (const id of MIGRATION_ORDER) {
    if (!picked.includes(id)) continue;
    config.agents[id] = { chosen: true, enabled: true, defaultModel: '', addedAt: now };
    if (config.defaultAgent === null) config.defaultAgent = id;
  }
  return config;
}

const notSetUp = (id: string) => new Error(`${labelOf(id)} is not set up in Torvane.`);

export function choose(current: AgentConfig, ids: readonly unknown[], now = nowIso()): AgentConfig {
  const config = normalizeConfig(current);
  for (const id of ids) {
    if (!isEngineId(id)) continue;
    const entry = config.agents[id] ?? { chosen: false, enabled: true, defaultModel: '' };
    // Choosing again turns the assistant on but keeps its model, test result and first `addedAt`.
    // A kept 'failed' result still leaves it unusable.
    config.agents[id] = { ...entry, chosen: true, enabled: true, addedAt: entry.addedAt ?? now };
  }
  if (ids.length > 0) config.noAgentsAcknowledged = false;
  // Needed although normalising already tried: at that point the new ids were not yet chosen.
  if (config.defaultAgent === null) config.defaultAgent = firstUsable(config);
  return config;
}

export function remove(current: AgentConfig, id: EngineId): AgentConfig {
  const config = normalizeConfig(current);
  const entry = config.agents[id];
  if (!entry) return config;
  config.agents[id] = { ...entry, chosen: false };
  // Runs after `chosen` is cleared, so the removed id cannot be picked again as its own successor.
  if (config.defaultAgent === id) config.defaultAgent = firstUsable(config);
  return config;
}

export function setEnabled(current: AgentConfig, id: EngineId, enabled: boolean): AgentConfig {
  const config = normalizeConfig(current);
  const entry = config.agents[id];
  if (!entry?.chosen) throw notSetUp(id);
  config.agents[id] = { ...entry, enabled };
  // Relies on the entry having been written first, so firstUsable already sees it turned off.
  if (!enabled && config.defaultAgent === id) config.defaultAgent = firstUsable(config);
  if (enabled && config.defaultAgent === null) config.defaultAgent = id;
  return config;
}

export function setDefault(current: AgentConfig, id: EngineId | null): AgentConfig {
  const config = normalizeConfig(current);
  if (id !== null) {
    const entry = config.agents[id];
    // A failed test does not prevent this; engineForNewChat then passes over such a default until
    // it is usable.
    if (!entry?.chosen || !entry.enabled) throw new Error(`${labelOf(id)} must be set up and turned on before it can be the default.`);
  }
  // Set after normalising, so a null stays null in the returned config; the next rule that
  // normalises it fills it in again if an assistant is usable.
  config.defaultAgent = id;
  return config;
}

export function setModel(current: AgentConfig, id: EngineId, model: string): AgentConfig {
  const config = normalizeConfig(current);
  if (!validModel(model)) throw new Error(MODEL_MESSAGE);
  const entry = config.agents[id];
  if (!entry?.chosen) throw notSetUp(id);
  config.agents[id] = { ...entry, defaultModel: model.trim() };
  return config;
}

export function acknowledgeNoAgents(current: AgentConfig): AgentConfig {
  const config = normalizeConfig(current);
  config.noAgentsAcknowledged = true;
  return config;
}

/** The setup step from the config and the ids whose cards are ready or untested. */
export function agentStep(config: AgentConfig, ready: readonly EngineId[]): AgentStep {
  const chosen = chosenIds(config);
  // The order of these checks is the rule: any chosen assistant outranks the acknowledgement, so
  // 'none' needs both no choice and the flag.
  if (chosen.some((id) => ready.includes(id))) return 'ready';
  if (chosen.length > 0) return 'deferred';
  if (config.noAgentsAcknowledged) return 'none';
  return 'undecided';
}

/**
 * Reads the config without normalising or changing it. The stored default wins only while usable;
 * otherwise the first usable in ENGINE_IDS order is taken, or null if there is none.
 */
export function engineForNewChat(config: AgentConfig): EngineId | null {
  const usable = usableIds(config);
  if (config.defaultAgent !== null && usable.includes(config.defaultAgent)) return config.defaultAgent;
  return usable[0] ?? null;
}
