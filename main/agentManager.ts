// Runs one chat turn at a time of an outside agent program (Claude Code, Codex or OpenCode): its prompt,
// its per-turn workspace token and filtered environment, its output stream turned into answer text,
// terminal text and turn events, its time limits, and the knowledge lines of a clean answer.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { stat, unlink } from 'node:fs/promises';
import type { AgentEvent, AssistanceMode, EngineId } from '../bridge/types/agents';
import type { OemSession, OemTool } from '../bridge/types/shell';
import type { RuntimeDiagnostics } from '../bridge/types/setup';
import type { VciDevice } from '../bridge/types/vci';
import type { KnowledgeStats } from '../bridge/types/workspace';
import { agentEnvironment, normalizeAssistance, normalizeSafety, planInvocation, type Environment, type InvocationInput } from './agentEnvCore';
import { prepareInvocation } from './agentInvocation';
import { claudeStreamEvent, workspaceToolPolicy } from './agentToolPolicy';
import { effectiveAssistance } from './agents/descriptorCore';
import type { KnowledgeEdge, KnowledgeOrigin } from './knowledgeGraphCore';
import { failureMessage, swallow as defaultSwallow } from './log';
import type { SkillRecord } from './skillCore';
import * as processUtil from './processUtil';
import type { AgentElevation } from './processUtil';
import { buildTurnText, type TurnTextInput } from './turnPrompt';
import type { RuntimeRecord } from './turnPromptCore';
import { turnTokenIssuer as defaultIssuer, type TurnTokenIssuer } from './turnTokens';

/** A program that writes nothing for this long is stopped. */
export const IDLE_TIMEOUT_MS = 180000;
/** The ceiling of one turn, even while output keeps arriving. */
export const TURN_LIMIT_MS = 20 * 60 * 1000;
/** How many knowledge-graph facts a turn's prompt gets as leads. */
export const KNOWLEDGE_FACTS = 8;

export function engineName(engine: string): string {
  if (engine === 'claude') return 'Claude Code';
  if (engine === 'opencode') return 'OpenCode';
  return 'Codex';
}

export const notInstalledText = (engine: string): string => `${engineName(engine)} CLI is not installed.`;
export const idleText = (engine: string): string =>
  `${engineName(engine)} produced no output for 3 minutes. The provider process was stopped; check its account, model, and network access.`;
export const turnLimitText = (engine: string): string =>
  `${engineName(engine)} did not finish within 20 minutes. The provider process was stopped.`;

export interface TurnSkills {
  detectActiveSkills(prompt: string, history: string): Promise<SkillRecord[]>;
  skillLoadErrors(): string[];
}

export interface TurnKnowledge {
  searchKnowledge(query: string, limit: number): Promise<KnowledgeEdge[]>;
  ingestKnowledgeText(text: string, origin: KnowledgeOrigin): Promise<KnowledgeStats>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AgentManagerOptions {
  /** The per-user application data folder (agent-mcp.json, agent-turns). */
  appData: string;
  /** The main process's environment, read afresh for each turn. */
  env?: () => Environment;
  /** The folder a turn runs in when its workspace folder is missing. */
  cwd?: () => string;
  /** The process utilities; the shipped ones unless a test gives its own. */
  where?: (command: string) => Promise<string>;
  spawnAgentCommand?: (file: string, args: string[], options: SpawnOptions, runner: string | null) => ChildProcess;
  killTree?: (pid: number) => Promise<void>;
  agentDeElevation?: (runnerPath: string) => Promise<AgentElevation>;
  /** The medium-integrity runner the de-elevation decision is asked about. */
  runnerPath: string;
  skills: TurnSkills;
  knowledge: TurnKnowledge;
  /** The full turn text; the shipped prompt builder unless a test gives its own. */
  buildTurnText?: (input: TurnTextInput) => Promise<string>;
  /** The token slot; the process-wide one unless a test gives its own. */
  issuer?: () => TurnTokenIssuer | null;
  timers?: Timers;
  now?: () => number;
  swallow?: (context: string) => (failure: unknown) => void;
}

/** One `start` of the manager. */
export interface Turn {
  generation: number;
  stopped: boolean;
  /** The turn's pending limit timer. */
  timers: unknown[];
  child: ChildProcess | null;
  engine: EngineId;
  requested: string;
  conversationId: string;
  buffer: string;
  response: string;
  idle: unknown;
  names: Map<string, string>;
  promptFile?: string;
  token?: string;
  /** Set once the program's end (exit or process error) has been handled. */
  ended: boolean;
}

const engineKind = (engine: string): EngineId => (engine === 'claude' || engine === 'opencode' ? engine : 'codex');

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Emits `data` (answer text), `terminal` (raw output and notes), `event` (an `AgentEvent`), `exit`
 * (exit code), `stopped` and `error` (message). One instance per process; a newer `start` supersedes
 * the running turn, whose program is killed and whose output no longer reaches anyone.
 */
export class AgentManager extends EventEmitter {
  turn: Turn | null = null;
  generation = 0;

  private readonly env: () => Environment;
  private readonly cwd: () => string;
  private readonly issuer: () => TurnTokenIssuer | null;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly swallow: (context: string) => (failure: unknown) => void;
  private readonly buildTurnText: (input: TurnTextInput) => Promise<string>;
  private readonly where: (command: string) => Promise<string>;
  private readonly spawnAgentCommand: (file: string, args: string[], options: SpawnOptions, runner: string | null) => ChildProcess;
  private readonly killTree: (pid: number) => Promise<void>;
  private readonly agentDeElevation: (runnerPath: string) => Promise<AgentElevation>;

  constructor(private readonly options: AgentManagerOptions) {
    super();
    this.env = options.env ?? (() => process.env);
    this.cwd = options.cwd ?? (() => process.cwd());
    this.issuer = options.issuer ?? defaultIssuer;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.now = options.now ?? Date.now;
    this.swallow = options.swallow ?? defaultSwallow;
    this.buildTurnText = options.buildTurnText ?? buildTurnText;
    this.where = options.where ?? processUtil.where;
    this.spawnAgentCommand = options.spawnAgentCommand ?? processUtil.spawnAgentCommand;
    this.killTree = options.killTree ?? processUtil.killTree;
    this.agentDeElevation = options.agentDeElevation ?? processUtil.agentDeElevation;
  }

  private superseded(turn: Turn): boolean {
    return turn.generation !== this.generation;
  }

  private cancelled(turn: Turn): boolean {
    return turn.stopped || this.superseded(turn);
  }

  private live(turn: Turn): boolean {
    return !this.cancelled(turn) && !turn.ended;
  }

  /** An `error` event with nobody listening is logged rather than thrown out of a stream handler. */
  private report(event: 'data' | 'terminal' | 'event' | 'exit' | 'stopped' | 'error', payload?: unknown): void {
    if (event === 'error' && this.listenerCount('error') === 0) {
      this.swallow('agentManager')(new Error(String(payload)));
      return;
    }
    if (payload === undefined && event === 'stopped') this.emit(event);
    else this.emit(event, payload);
  }

  private emitEvent(event: AgentEvent): void {
    this.report('event', event);
  }

  /** Starts a turn; resolves once the program is started or the turn was cancelled before that. */
  async start(
    engine: string,
    model: string,
    prompt: string,
    session: OemSession | null,
    activeTool: OemTool | null,
    safety: string,
    assistance: string = 'guide',
    tools: OemTool[] = [],
    runtime: RuntimeDiagnostics | Record<string, unknown> = {},
    attachments: string[] = [],
    threadId?: string | null,
    history?: string | null,
    workspace?: string | null,
    conversationId?: string | null,
    vci?: VciDevice | null,
    voltage?: number | null,
    workspaceContext?: string | null,
  ): Promise<void> {
    const kind = engineKind(engine);
    const turnSafety = normalizeSafety(safety);
    const turnAssistance: AssistanceMode =
      effectiveAssistance(engine, normalizeAssistance(assistance)) === 'supervised' ? 'supervised' : 'guide';
    const files = Array.isArray(attachments) ? attachments.map(String) : [];
    const text = prompt ?? '';
    const transcript = history ?? '';

    this.stop();
    this.generation += 1;
    const turn: Turn = {
      generation: this.generation, stopped: false, timers: [], child: null, engine: kind, requested: engine,
      conversationId: conversationId ?? '', buffer: '', response: '', idle: null, names: new Map(), ended: false,
    };
    this.turn = turn;

    const program = await this.where(kind);
    if (!program) throw new Error(notInstalledText(engine));

    const cwd = (await isFolder(workspace)) ? (workspace as string) : this.cwd();
    const env = { ...this.env() };
    const [skills, facts] = await Promise.all([
      this.options.skills.detectActiveSkills(text, transcript),
      this.options.knowledge.searchKnowledge(text, KNOWLEDGE_FACTS),
    ]);

    if (this.cancelled(turn)) return this.endPreparing(turn);

    const rejected = this.options.skills.skillLoadErrors();
    if (rejected.length > 0) this.emitEvent({ type: 'skills.rejected', errors: rejected });
    this.emitEvent({
      type: 'skills.activated',
      skills: skills.map((s) => ({ id: s.id, name: s.name, version: s.version, uiChips: [...(s.uiChips ?? [])] })),
    });

    const turnText = await this.buildTurnText({
      engine: kind, safety: turnSafety, assistance: turnAssistance, workingDirectory: cwd, tools: Array.isArray(tools) ? tools : [],
      session: session ?? null, activeTool: activeTool ?? null, runtime: (runtime ?? null) as RuntimeRecord | null, vci: vci ?? null,
      voltage: typeof voltage === 'number' ? voltage : null, skills, knowledge: facts, workspaceContext: workspaceContext ?? '',
      attachments: files, history: transcript, prompt: text, env,
    });

    const nowMs = this.now();
    const input: InvocationInput = {
      engine: kind, program, safety: turnSafety, assistance: turnAssistance, model: model ?? '', attachments: files,
      threadId: threadId ?? null, conversationId: conversationId ?? null, generation: turn.generation, cwd, text: turnText,
      hwnd: session?.hwnd ?? '',
    };
    const prepared = await prepareInvocation(input, env, this.options.appData, nowMs);
    turn.promptFile = prepared.promptFile;
    if (prepared.sessionId && !this.superseded(turn)) this.emitEvent({ type: 'thread.started', thread_id: prepared.sessionId });

    if (this.cancelled(turn)) {
      await this.discard(turn);
      return this.endPreparing(turn);
    }

    let child: ChildProcess;
    try {
      const issuer = this.issuer();
      if (issuer && env.TORVANE_MCP_URL) turn.token = issuer.issue(workspaceToolPolicy(turnSafety, turnAssistance).all);

      const elevation = await this.agentDeElevation(this.options.runnerPath);
      if (this.cancelled(turn)) {
        await this.discard(turn);
        return this.endPreparing(turn);
      }
      if (elevation.elevated && !elevation.runner) this.report('terminal', `Warning: ${elevation.status}`);

      const plan = planInvocation({ ...input, token: turn.token }, env, this.options.appData, nowMs);
      child = this.spawnAgentCommand(
        program, prepared.args,
        { cwd, env: agentEnvironment(env, plan.turnValues), windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
        elevation.runner ?? null,
      );
    } catch (failure) {
      // Nothing was started: the token and the prompt file of this turn must not outlive it.
      turn.ended = true;
      await this.discard(turn);
      throw failure;
    }
    turn.child = child;
    this.attach(turn, child, prepared.stdin);
  }

  /** A turn cancelled before its program started: `stopped` unless a newer turn took over. */
  private endPreparing(turn: Turn): void {
    turn.ended = true;
    if (this.turn === turn) this.turn = null;
    if (!this.superseded(turn)) this.report('stopped');
  }

  private attach(turn: Turn, child: ChildProcess, stdin: string): void {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');

    this.restartIdle(turn);
    const limit = this.timers.setTimeout(() => this.limitReached(turn, turnLimitText(turn.requested)), TURN_LIMIT_MS);
    turn.timers.push(limit);

    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      try {
        child.stdin.end(stdin ? stdin : undefined);
      } catch {
        // A program that closed its input early still runs; its output tells the rest.
      }
    }

    child.stdout?.on('data', (chunk: string) => {
      if (!this.live(turn)) return;
      this.restartIdle(turn);
      this.report('terminal', chunk);
      turn.buffer += chunk;
      let cut = turn.buffer.indexOf('\n');
      while (cut >= 0) {
        const line = turn.buffer.slice(0, cut).replace(/\r$/, '');
        turn.buffer = turn.buffer.slice(cut + 1);
        this.handleLine(turn, line);
        if (!this.live(turn)) return;
        cut = turn.buffer.indexOf('\n');
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      if (!this.live(turn)) return;
      this.restartIdle(turn);
      this.report('terminal', chunk);
    });
    child.on('close', (code: number | null) => void this.ended(turn, code));
    child.on('error', (failure: Error) => void this.failed(turn, failure));
  }

  private restartIdle(turn: Turn): void {
    if (turn.idle !== null) this.timers.clearTimeout(turn.idle);
    turn.idle = this.timers.setTimeout(() => this.limitReached(turn, idleText(turn.requested)), IDLE_TIMEOUT_MS);
  }

  private clearTimers(turn: Turn): void {
    if (turn.idle !== null) this.timers.clearTimeout(turn.idle);
    turn.idle = null;
    for (const handle of turn.timers) this.timers.clearTimeout(handle);
    turn.timers = [];
  }

  private limitReached(turn: Turn, message: string): void {
    if (!this.live(turn)) return;
    turn.stopped = true;
    this.clearTimers(turn);
    this.report('error', message);
    const pid = turn.child?.pid;
    if (pid !== undefined) this.killTree(pid).catch(this.swallow('agentManager'));
  }

  /** Handles one complete line of the program's standard output. */
  private handleLine(turn: Turn, line: string): void {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      event = undefined;
    }
    if (!isObject(event)) {
      if (line.trim() !== '') this.report('terminal', `${line}\n`);
      return;
    }
    if (turn.engine === 'claude') {
      const mapped = claudeStreamEvent(event, turn.response, turn.names);
      if (mapped.text) {
        turn.response += mapped.text;
        this.report('data', mapped.text);
      }
      for (const e of mapped.events) this.emitEvent(e);
      return;
    }
    if (turn.engine === 'opencode') {
      if (typeof event.sessionID === 'string' && event.sessionID !== '') this.emitEvent({ type: 'thread.started', thread_id: String(event.sessionID) });
      const part = isObject(event.part) ? event.part : undefined;
      if (event.type === 'text' && part && typeof part.text === 'string' && part.text !== '') {
        turn.response += part.text;
        this.report('data', part.text);
        return;
      }
    }
    const item = isObject(event.item) ? event.item : undefined;
    if (event.type === 'item.completed' && item?.type === 'agent_message' && typeof item.text === 'string' && item.text !== '') {
      turn.response = item.text;
    }
    this.emitEvent(event as AgentEvent);
  }

  /** Deletes the turn's prompt file and revokes its token; each at most once. */
  private async discard(turn: Turn): Promise<void> {
    const file = turn.promptFile;
    turn.promptFile = undefined;
    const token = turn.token;
    turn.token = undefined;
    if (token) {
      try {
        this.issuer()?.revoke(token);
      } catch (failure) {
        this.swallow('agentManager')(failure);
      }
    }
    if (file) await unlink(file).catch(this.swallow('agentManager'));
  }

  /** Steps 1 to 3 of a turn's end: timers, resources, the current turn. False when it was handled before. */
  private finish(turn: Turn): boolean {
    if (turn.ended) return false;
    turn.ended = true;
    this.clearTimers(turn);
    void this.discard(turn);
    if (this.turn === turn) this.turn = null;
    return true;
  }

  private async ended(turn: Turn, code: number | null): Promise<void> {
    if (!this.finish(turn)) return;
    if (this.superseded(turn)) return;
    if (turn.stopped) {
      this.report('stopped');
      return;
    }
    const rest = turn.buffer;
    turn.buffer = '';
    if (rest.trim() !== '') this.handleLine(turn, rest.replace(/\r$/, ''));
    if (code === 0 && turn.response !== '') {
      try {
        const stats = await this.options.knowledge.ingestKnowledgeText(turn.response, {
          conversationId: turn.conversationId || undefined,
          engine: turn.engine,
        });
        if (this.superseded(turn)) return;
        this.emitEvent({ type: 'knowledge.updated', stats });
      } catch (failure) {
        if (this.superseded(turn)) return;
        this.report('terminal', `Knowledge graph update failed: ${failureMessage(failure)}\n`);
      }
    }
    if (this.superseded(turn)) return;
    this.report('exit', code);
  }

  private async failed(turn: Turn, failure: Error): Promise<void> {
    if (!this.finish(turn)) return;
    if (this.superseded(turn)) return;
    if (turn.stopped) this.report('stopped');
    else this.report('error', failureMessage(failure));
  }

  /** Stops the current turn; nothing happens when none runs or it is already stopped. */
  stop(): void {
    const turn = this.turn;
    if (!turn || turn.stopped) return;
    turn.stopped = true;
    this.clearTimers(turn);
    const pid = turn.child?.pid;
    if (pid !== undefined && !turn.ended) this.killTree(pid).catch(this.swallow('agentManager'));
  }
}

async function isFolder(path: string | null | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
