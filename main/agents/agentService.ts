// The technician's assistants as the rest of the main process sees them: the saved choices in
// ai-agents.json, a short-lived cache of program statuses, one card per engine, the test of an assistant
// and the guard every chat turn passes. Emits `changed` after every successful save.
import { EventEmitter } from 'node:events';
import { mkdir, readFile, rename as fsRename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AgentConfig, AssistantCard, AssistantSnapshot, EngineId, ProviderStatus, ValidationCheck, ValidationResult,
} from '../../bridge/types/agents';
import * as rules from './configCore';
import { DESCRIPTORS, ENGINE_IDS } from './descriptorCore';
import { failureMessage } from '../failure';

export const CONFIG_FILE = 'ai-agents.json';
export const SETUP_STATE_FILE = 'setup-state.json';
export const CACHE_MS = 5 * 60 * 1000;
/**
 * One wait per retry, so the rename is tried at most five times over about one second.
 */
const RENAME_RETRY_MS = [100, 200, 300, 400];
/**
 * Codes that Windows typically gives while another process, such as an indexer or virus scanner,
 * holds the file for a moment. Others, such as a full disk, won't pass by waiting.
 */
const RETRYABLE = new Set(['EBUSY', 'EPERM', 'EACCES']);

export interface AgentServiceOptions {
  /** The per-user application data folder holding ai-agents.json and setup-state.json. */
  folder: string;
  /** Reads one program's status live. */
  providerStatus: (id: EngineId) => Promise<ProviderStatus>;
  /** Receives warnings (a failed earlier write). */
  warn?: (context: string, message: string) => void;
  /**
   * The clock, rename and sleep default to the real ones; replacing them makes cache ages and
   * retries testable without waiting.
   */
  now?: () => number;
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const label = (id: EngineId) => DESCRIPTORS[id].label;

export class AgentService extends EventEmitter {
  /**
   * Null until the first load. From then on this copy is the one in use, and the file is not read
   * again.
   */
  config: AgentConfig | null = null;
  readonly cache = new Map<EngineId, { at: number; status: ProviderStatus }>();
  /**
   * The tail of the write queue: each save waits for the promise found here and then puts its own
   * in its place.
   */
  writing: Promise<void> = Promise.resolve();

  private readonly file: string;
  private readonly now: () => number;
  private readonly renameFile: (from: string, to: string) => Promise<void>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: AgentServiceOptions) {
    super();
    this.file = join(options.folder, CONFIG_FILE);
    this.now = options.now ?? Date.now;
    this.renameFile = options.rename ?? fsRename;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Returns the held config, else reads the file, and migrates only when no file exists. A damaged
   * file gives an empty config that is held but not saved, so the text on disk survives until the
   * next change.
   */
  async load(): Promise<AgentConfig> {
    if (this.config) return this.config;
    let text: string | undefined;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (failure) {
      // Any error except a missing file means there may be saved choices that can't be read now.
      // Migrating would overwrite them, so the empty config is only held in memory.
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.config = rules.normalizeConfig(undefined);
        return this.config;
      }
    }
    if (text !== undefined) {
      try {
        this.config = rules.normalizeConfig(JSON.parse(text));
      } catch {
        this.config = rules.normalizeConfig(undefined);
      }
      return this.config;
    }
    const migrated = await this.migrate();
    // Migration waits for files and perhaps for programs. If another call has set the config in
    // the meantime, that one wins and the migrated result is dropped.
    if (this.config) return this.config;
    // Creating the file, even with an empty config, is what keeps the next start from migrating
    // again.
    await this.save(migrated);
    return migrated;
  }

  private async migrate(): Promise<AgentConfig> {
    let setupState: unknown;
    try {
      setupState = JSON.parse(await readFile(join(this.options.folder, SETUP_STATE_FILE), 'utf8'));
    } catch {
      setupState = undefined;
    }
    const state = typeof setupState === 'object' && setupState !== null ? (setupState as Record<string, unknown>) : undefined;
    let probed: rules.ProbedEngine[] = [];
    // Only a finished setup that recorded no providers list needs the programs asked; an empty
    // list is taken as recorded.
    if (state?.completed === true && !Array.isArray(state.providers)) {
      probed = await Promise.all(ENGINE_IDS.map(async (id) => {
        // A probe that rejects counts as neither installed nor signed in, so one broken program
        // can't stop the migration of the others.
        const status = await this.status(id, true).catch(() => undefined);
        return { id, installed: status?.installed === true, authenticated: status?.authenticated === true };
      }));
    }
    return rules.migrate(setupState, probed, this.iso());
  }

  /** Holds the config at once, then writes it behind any earlier write; emits `changed` once it is on disk. */
  async save(config: AgentConfig): Promise<void> {
    this.config = config;
    // Turned into text now, so a write waiting in the queue saves the config as it was at this
    // call.
    const text = `${JSON.stringify(config, null, 2)}\n`;
    // Swallows the earlier failure for this chain only, after logging it; without the catch, one
    // failed write would make every later save reject. The earlier caller still receives its own
    // rejection.
    const previous = this.writing.catch((failure) => this.options.warn?.('agentService', failureMessage(failure)));
    const write = previous.then(() => this.writeFile(text));
    // Set before the await, so a save called during this write queues behind it.
    this.writing = write;
    await write;
    this.emit('changed');
  }

  private async writeFile(text: string): Promise<void> {
    await mkdir(this.options.folder, { recursive: true });
    // Written beside the target and then renamed over it, so a crash while writing leaves the old
    // file whole. The fixed name is enough because the queue in save lets one write run at a time.
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, text, 'utf8');
    for (let attempt = 0; ; attempt++) {
      try {
        await this.renameFile(temporary, this.file);
        return;
      } catch (failure) {
        const code = (failure as NodeJS.ErrnoException).code ?? '';
        // Attempts 0 to 3 may wait and try again; attempt 4 finds no delay left and throws, as
        // does any other code at once.
        if (!RETRYABLE.has(code) || attempt >= RENAME_RETRY_MS.length) throw failure;
        await this.sleep(RENAME_RETRY_MS[attempt]);
      }
    }
  }

  /**
   * The path of each change: change returns the next config or throws, and a throw ends the call
   * before anything is held, written or emitted. The snapshot afterwards may probe programs whose
   * cached status is too old.
   */
  async update(change: (config: AgentConfig) => AgentConfig): Promise<AssistantSnapshot> {
    const next = change(await this.load());
    await this.save(next);
    return this.snapshot();
  }

  async status(id: EngineId, force = false): Promise<ProviderStatus> {
    const cached = this.cache.get(id);
    if (!force && cached && this.now() - cached.at < CACHE_MS) return cached.status;
    // If this rejects, nothing is stored, so a failure isn't cached and the next call asks again.
    const status = await this.options.providerStatus(id);
    this.cache.set(id, { at: this.now(), status });
    return status;
  }

  invalidate(id?: EngineId): void {
    if (id === undefined) this.cache.clear();
    else this.cache.delete(id);
  }

  /**
   * Builds the card without reading anything itself, so it serves both snapshot and one. The order
   * of the returns is the rule: not chosen, turned off, no status yet, not installed, signed out,
   * then the saved test. The live status comes first because an old test result says little about
   * a program that is now missing or signed out.
   */
  describe(id: EngineId, config: AgentConfig, status?: ProviderStatus): AssistantCard {
    const d = DESCRIPTORS[id];
    const entry = config.agents[id];
    const chosen = entry?.chosen === true;
    const card: AssistantCard = {
      id, label: d.label, logo: d.logo, maxSupervision: d.maxSupervision, chosen,
      enabled: chosen && entry?.enabled !== false,
      isDefault: config.defaultAgent === id,
      defaultModel: entry?.defaultModel ?? '',
      loginMethods: status ? [...status.loginMethods] : [],
      state: 'not-chosen', message: d.summary,
    };
    if (entry?.lastValidation) card.lastValidation = entry.lastValidation;
    if (status?.version) card.version = status.version;
    if (status?.authMethod) card.signInMethod = status.authMethod;
    if (status?.path) card.path = status.path;

    const last = entry?.lastValidation;
    const method = status?.authMethod;
    if (!chosen) return card;
    if (!card.enabled) return { ...card, state: 'disabled', message: 'Turned off. Turn it on to use it in chats.' };
    if (!status) return { ...card, state: 'checking', message: 'Checking…' };
    if (!status.installed) return { ...card, state: 'not-installed', message: 'Not installed yet.' };
    if (!status.authenticated) return { ...card, state: 'signed-out', message: 'Sign in to use it.' };
    if (last && (last.result === 'failed' || last.result === 'needs-attention')) {
      // The check on c tolerates an empty row in a saved file. If no row failed, or its label is
      // empty, the general message is used.
      const failing = last.checks.find((c) => c && c.ok === false);
      return { ...card, state: 'needs-attention', message: failing?.label || 'Needs attention. Test it again.' };
    }
    if (!last) {
      return { ...card, state: 'untested', message: `Signed in${method ? ` (${method})` : ''}. Test it to confirm it works with Torvane.` };
    }
    // Missing parts are left out along with their separator: method 'api_key' without a version
    // gives 'Ready · api_key.', and with neither it is 'Ready.'.
    const parts = ['Ready', ...(method ? [method] : []), ...(status.version ? [status.version] : [])];
    return { ...card, state: 'ready', message: `${parts.join(' · ')}.` };
  }

  async snapshot(force = false): Promise<AssistantSnapshot> {
    const config = await this.load();
    const agents = await Promise.all(ENGINE_IDS.map(async (id) => {
      const entry = config.agents[id];
      // A missing enabled counts as on, as in describe. Assistants not chosen or turned off are
      // never probed, since their cards don't depend on a status.
      const probe = entry?.chosen === true && entry.enabled !== false;
      // A failed probe leaves the status undefined, which describe shows as 'checking', so one
      // hanging or broken program doesn't cost the other cards.
      const status = probe ? await this.status(id, force).catch(() => undefined) : undefined;
      return this.describe(id, config, status);
    }));
    // Untested counts as ready here, so a signed-in assistant doesn't have to be tested before
    // setup can be seen as done.
    const ready = agents.filter((c) => c.state === 'ready' || c.state === 'untested').map((c) => c.id);
    // The engine for new chats follows from the saved config alone, not from the statuses just
    // read.
    return { config, agents, newChatEngine: rules.engineForNewChat(config), step: rules.agentStep(config, ready) };
  }

  async one(id: EngineId, force = false): Promise<AssistantCard> {
    const config = await this.load();
    const entry = config.agents[id];
    // Unlike snapshot there is no catch, so the caller learns why the status could not be read.
    const status = entry?.chosen === true && entry.enabled !== false ? await this.status(id, force) : undefined;
    return this.describe(id, config, status);
  }

  choose(ids: readonly unknown[]): Promise<AssistantSnapshot> {
    return this.update((c) => rules.choose(c, ids, this.iso()));
  }

  remove(id: EngineId): Promise<AssistantSnapshot> {
    return this.update((c) => rules.remove(c, id));
  }

  setEnabled(id: EngineId, on: boolean): Promise<AssistantSnapshot> {
    return this.update((c) => rules.setEnabled(c, id, on));
  }

  setDefault(id: EngineId | null): Promise<AssistantSnapshot> {
    return this.update((c) => rules.setDefault(c, id));
  }

  setModel(id: EngineId, model: string): Promise<AssistantSnapshot> {
    return this.update((c) => rules.setModel(c, id, model));
  }

  acknowledgeNoAgents(): Promise<AssistantSnapshot> {
    return this.update((c) => rules.acknowledgeNoAgents(c));
  }

  async validate(id: EngineId, extra: ValidationCheck[] = []): Promise<ValidationResult> {
    const config = await this.load();
    if (config.agents[id]?.chosen !== true) throw new Error(`${label(id)} is not set up in Torvane. Add it first.`);
    // Forced, because a test must judge the program as it is now; the fresh answer also renews the
    // cache for the snapshot that follows.
    const status = await this.status(id, true);
    const checks: ValidationCheck[] = [
      { id: 'found', ok: status.installed, label: status.installed ? 'Installed' : 'Not installed on this PC', ...(status.path ? { detail: status.path } : {}) },
      { id: 'version', ok: Boolean(status.version) || !status.installed, label: status.version ? `Version ${status.version}` : 'Version unknown', detail: status.detail },
      {
        id: 'signed-in', ok: status.authenticated,
        label: status.authenticated ? `Signed in${status.authMethod ? ` (${status.authMethod})` : ''}` : 'Not signed in',
        detail: status.detail,
      },
      isolationCheck(id),
      ...extra,
    ];
    const result: ValidationResult = {
      at: this.iso(),
      result: !status.installed ? 'failed' : checks.every((c) => c.ok) ? 'ready' : 'needs-attention',
      ...(status.version ? { version: status.version } : {}),
      checks,
    };
    // Works on the config current at saving time, not the one read before the probe. If the
    // assistant was removed meanwhile, its entry is not brought back, though the caller still gets
    // the result.
    await this.update((c) => {
      const entry = c.agents[id];
      if (!entry) return c;
      return { ...c, agents: { ...c.agents, [id]: { ...entry, lastValidation: result } } };
    });
    return result;
  }

  /**
   * Looks only at the saved choice, never at sign-in or the last test, so it starts no program and
   * doesn't stop a chat over an old test result.
   */
  async assertUsable(id: EngineId): Promise<void> {
    const config = await this.load();
    const entry = config.agents[id];
    if (entry?.chosen !== true) throw new Error(`${label(id)} is not set up in Torvane. Open Agent ▸ AI assistants to add it.`);
    if (entry.enabled === false) throw new Error(`${label(id)} is turned off. Turn it on in Agent ▸ AI assistants.`);
  }
}

/**
 * The row comes from the engine's descriptor, not from a live probe. For 'none' it fails, so
 * validate can't report such an assistant as 'ready' even when it is installed and signed in.
 */
function isolationCheck(id: EngineId): ValidationCheck {
  const isolation = DESCRIPTORS[id].isolation;
  if (isolation === 'strict-config') {
    return { id: 'isolation', ok: true, label: 'Safe connection: only Torvane tools, limited per chat turn', detail: '--strict-mcp-config with a per-turn token' };
  }
  if (isolation === 'none') {
    return { id: 'isolation', ok: false, label: 'Torvane could not limit this assistant to its own tools, so it can only give advice.' };
  }
  return {
    id: 'isolation', ok: true, label: 'Safe connection: Torvane tools are limited per chat turn',
    detail: "The workspace server only exposes the tools of the chat's safety mode to this turn. Other tool servers configured in this assistant's own settings are not yet switched off for in-app turns (planned).",
  };
}
