// Shapes of the AI assistants as main and page share them: engines, modes, tool names, chat-turn
// events, program statuses, the saved choices and the cards. Plain types only.
import type { OemTool } from './shell';
import type { RuntimeDiagnostics } from './setup';
import type { KnowledgeStats } from './workspace';
import type { VciDevice } from './vci';

/** The shipped assistants that run chat turns, in catalogue order. */
export type EngineId = 'claude' | 'codex' | 'opencode';
/** Every catalogue id, the planned assistants included. */
export type AgentId = EngineId | 'gemini' | 'antigravity';

/**
 * Travels with each turn in `AgentTurnRequest.safety`, separately from the assistance mode, so the
 * types allow every pairing of the two.
 */
export type SafetyMode = 'readonly' | 'ask' | 'full';
/**
 * Serves both as the mode of one turn and, in `maxSupervision`, as the limit an assistant states
 * for itself.
 */
export type AssistanceMode = 'guide' | 'supervised';

/**
 * A closed list, so a misspelled tool name in a policy does not compile. `ToolCallItem.tool` is a
 * plain string and is not held to it.
 */
export type WorkspaceToolName =
  | 'screen_identify' | 'ui_read_table' | 'screen_observe' | 'guide_show_step' | 'guide_clear'
  | 'workspace_read_context' | 'workspace_list_files' | 'workspace_read_file' | 'oem_list_tools'
  | 'kb_search_articles' | 'kb_get_article' | 'kb_list_runbooks' | 'kb_get_runbook' | 'runbook_status'
  | 'screen_capture_window' | 'ui_inspect_tree' | 'ui_find_element' | 'ui_ocr_window' | 'vci_status' | 'audit_recent'
  | 'workspace_write_note' | 'job_save_table'
  | 'kb_save_article'
  | 'oem_focus_window' | 'oem_launch_tool' | 'ui_execute_step' | 'runbook_start'
  | 'workspace_write_file';

/**
 * Groups tool names into lists. The type does not force `all` to match the other four, so whoever
 * builds a policy has to keep them in step.
 */
export interface WorkspaceToolPolicy {
  read: WorkspaceToolName[];
  notes: WorkspaceToolName[];
  input: WorkspaceToolName[];
  files: WorkspaceToolName[];
  all: WorkspaceToolName[];
}

export type ToolCallStatus = 'in_progress' | 'completed' | 'failed';

/** One tool call of a turn as the copilot draws it as a chip. */
export interface ToolCallItem {
  id: string;
  /**
   * The literal tells a tool call from the other records that an `item.*` event may carry; check
   * it before reading the fields below.
   */
  type: 'mcp_tool_call';
  server: string;
  tool: string;
  status: ToolCallStatus;
  error?: { message: string };
}

/** The structured events of a chat turn; events of the programs not listed pass on unchanged. */
export type AgentEvent =
  | { type: 'thread.started'; thread_id: string }
  | { type: 'skills.activated'; skills: { id: string; name: string; version: string; uiChips: string[] }[] }
  | { type: 'skills.rejected'; errors: string[] }
  | { type: 'item.started' | 'item.updated' | 'item.completed'; item: ToolCallItem | Record<string, unknown> }
  | { type: 'web.access'; tool: string; target: string }
  | { type: 'agent.result'; isError: boolean; turns?: number; durationMs?: number; denied: string[] }
  | { type: 'knowledge.updated'; stats: KnowledgeStats }
  | { type: 'turn.completed'; [key: string]: unknown }
  | { type: 'turn.failed'; error: { message: string } }
  | { type: 'error'; message: string }
  | { type: 'process.exited'; exitCode: number | null }
  | { type: 'process.stopped' }
  | { type: 'process.error'; message: string }
  | { type: string; [key: string]: unknown };

/** One chat turn as the copilot sends it. */
export interface AgentTurnRequest {
  /**
   * Limited to `EngineId`, so a planned assistant cannot be given a turn.
   */
  engine: EngineId;
  model: string;
  prompt: string;
  safety: SafetyMode;
  assistance: AssistanceMode;
  attachments: string[];
  workspace: string;
  conversationId: string;
  /**
   * May be absent or null, so test for a value before using it.
   */
  threadId?: string | null;
  history: string;
  tools: OemTool[];
  runtime: RuntimeDiagnostics | null;
  vci: VciDevice | null;
  /**
   * Null means no reading, which differs from a reading of 0; a plain truth test would mix the two
   * up.
   */
  voltage: number | null;
}

/**
 * The 'setup:login-provider' channel takes its method as a plain string, so this type does not
 * check what is sent there.
 */
export type LoginMethod = 'browser' | 'device' | 'api-key' | 'console' | 'picker';

/** The status of one agent program as read from the program itself. */
export interface ProviderStatus {
  id: EngineId;
  label: string;
  installed: boolean;
  authenticated: boolean;
  authMethod?: string;
  version?: string;
  path?: string;
  loginMethods: LoginMethod[];
  detail: string;
}

export interface InstallResult {
  ok: boolean;
  code: number;
  detail: string;
  log: string[];
  /**
   * The same shape that 'setup:provider-status' answers, so the caller gets the program's status
   * together with the outcome of the installation.
   */
  status: ProviderStatus;
  pathUpdated: boolean;
}

export type Availability = 'shipped' | 'planned';
export type Isolation = 'strict-config' | 'config-override' | 'standalone-inline' | 'none';

export interface AssistantDescriptor {
  /**
   * Wider than the id of a card: the catalogue can describe planned assistants, while
   * `AssistantCard` holds shipped ones only.
   */
  id: AgentId;
  label: string;
  vendor: string;
  logo: string;
  kind: 'engine';
  availability: Availability;
  recommended?: boolean;
  summary: string;
  plans: string;
  requirement?: string;
  isolation: Isolation;
  maxSupervision: AssistanceMode;
  models: { id: string; label: string }[];
}

export interface ValidationCheck {
  id: string;
  ok: boolean;
  label: string;
  detail?: string;
}

export type ValidationOutcome = 'ready' | 'needs-attention' | 'failed';

export interface ValidationResult {
  at: string;
  /**
   * Stored beside the checks and not derived by the type, so its producer has to keep it
   * consistent with their `ok` values.
   */
  result: ValidationOutcome;
  version?: string;
  checks: ValidationCheck[];
}

export interface AgentEntry {
  chosen: boolean;
  enabled: boolean;
  defaultModel: string;
  addedAt?: string;
  /**
   * Optional, so an entry can exist without a validation on record.
   */
  lastValidation?: ValidationResult;
}

/** The technician's saved choices (`ai-agents.json`). */
export interface AgentConfig {
  schema: 1;
  /**
   * Partial, so looking up an engine may give undefined even though its id is valid.
   */
  agents: Partial<Record<EngineId, AgentEntry>>;
  defaultAgent: EngineId | null;
  noAgentsAcknowledged: boolean;
}

export type CardState =
  | 'not-chosen' | 'disabled' | 'checking' | 'not-installed' | 'signed-out' | 'needs-attention' | 'untested' | 'ready';

/**
 * Puts saved choices such as `chosen` and `enabled` next to catalogue fields and the program's own
 * details, with `state` as the one value that sums them up.
 */
export interface AssistantCard {
  id: EngineId;
  label: string;
  logo: string;
  maxSupervision: AssistanceMode;
  chosen: boolean;
  enabled: boolean;
  isDefault: boolean;
  defaultModel: string;
  lastValidation?: ValidationResult;
  version?: string;
  signInMethod?: string;
  path?: string;
  loginMethods: LoginMethod[];
  state: CardState;
  message: string;
}

export type AgentStep = 'ready' | 'deferred' | 'none' | 'undecided';

/**
 * The answer to 'agents:list' and to the requests that change the choices, and also the payload of
 * 'agents:changed'. It carries the whole state, so a receiver can replace what it holds instead of
 * merging.
 */
export interface AssistantSnapshot {
  config: AgentConfig;
  agents: AssistantCard[];
  /**
   * Kept apart from `config.defaultAgent`; both can be null, and the types do not require them to
   * be equal.
   */
  newChatEngine: EngineId | null;
  step: AgentStep;
}
