// What the shell relies on of the diagnostic workspace host: its members as the shell calls them.
// The host itself composes the database, jobs, article base, broker, runbooks and the MCP server.
import type { EventEmitter } from 'node:events';
import type { OemSession, OemTool, CaptureResult, ActionProposal } from '../bridge/types/shell';
import type {
  ApprovalRequest, Article, ArticleEntry, ArticleHit, AuditEntry, Job, JobFields, JobFileContent, JobFileTree, JobWriteResult, KbStats,
  NavigationGrant, RunbookRow, StoredRunbook, RunbookRun, SyncedTool, WorkspaceStatus, McpEndpoint,
} from '../bridge/types/workspace';
import type { VciDevice, VoltageReading } from '../bridge/types/vci';

/**
 * The payload is unknown to the compiler, so sender and receiver have to agree on its shape for
 * each channel by themselves.
 */
export type PushSender = (channel: string, payload: unknown) => void;

/**
 * Callbacks the shell hands in at start, so the host can reach sessions and tools without
 * importing the shell. A missing session is null, not an error.
 */
export interface WorkspaceHostOptions {
  send: PushSender;
  activeSession: () => OemSession | null;
  launchTool: (tool: OemTool) => Promise<OemSession>;
  refreshActive: () => Promise<string | null>;
}

/**
 * Classification and decision take their types from AuditEntry, so the two cannot drift apart. The
 * last three fields may be null or left out.
 */
export interface AuditInput {
  actor: string;
  tool: string;
  classification: AuditEntry['classification'];
  decision: AuditEntry['decision'];
  target?: string | null;
  detail?: string | null;
  workspace_id?: string | null;
}

/**
 * Event names and payloads are not typed here; a listener with a misspelt event name still
 * compiles.
 */
export interface HostBroker extends EventEmitter {
  readonly armed: boolean;
  audit(entry: AuditInput): AuditEntry;
  /**
   * There is no false result, so a failure can only arrive as a throw or a rejection. Awaiting
   * inside a try block covers both the direct and the promised form.
   */
  decide(requestId: string, approve: boolean, confirmVehicleWrite: boolean, grantMinutes: number): Promise<true> | true;
  pendingRequests(): ApprovalRequest[];
  grantState(): NavigationGrant[];
  revokeNavigation(hwnd: string | null, reason: string): void;
  emergencyStop(reason: string): void;
  rearm(): void;
  recent(limit: number): AuditEntry[];
}

/**
 * Several members may answer directly or with a promise, so callers should await them and not
 * chain on the result.
 */
export interface HostJobs {
  list(includeArchived: boolean): Job[];
  active(): Job | null;
  createJob(fields: JobFields): Promise<Job> | Job;
  setActive(jobId: string): void;
  updateVehicle(jobId: string, fields: JobFields): Promise<Job> | Job;
  archive(jobId: string, archived: boolean): void;
  files(jobId: string): Promise<JobFileTree> | JobFileTree;
  /** The agent context text of a job (the active one when no id is given). */
  context(jobId?: string): { job: Job | null; text: string } | Promise<{ job: Job | null; text: string }>;
  readFile(jobId: string, path: string): Promise<JobFileContent>;
  writeFile(jobId: string, path: string, content: string): Promise<JobWriteResult>;
  appendNote(jobId: string, text: string): Promise<JobWriteResult>;
  job(jobId: string): Job | null;
}

/**
 * Lookups by id answer null when there is no match, while searchHybrid answers with a list that
 * can be empty.
 */
export interface HostArticles {
  searchHybrid(query: string, limit: number): Promise<ArticleHit[]>;
  list(): ArticleEntry[];
  get(id: string): Article | null;
  runbooks(): RunbookRow[];
  runbook(id: string): StoredRunbook | null;
  reindexAll(): Promise<void>;
  stats(): KbStats;
  close(): void | Promise<void>;
}

export interface HostRunbooks extends EventEmitter {
  start(runbookId: string, jobId: string | null, mode: 'guided' | 'execute'): Promise<RunbookRun> | RunbookRun;
  confirm(runId: string, stepId: string, ok: boolean, note: string): Promise<RunbookRun> | RunbookRun;
  retry(runId: string, stepId: string): Promise<RunbookRun> | RunbookRun;
  abort(runId: string): void;
  /**
   * A missing run is undefined here, whereas HostJobs.job and HostArticles.get use null, so a
   * strict comparison with null would miss it.
   */
  get(runId: string): RunbookRun | undefined;
  list(): RunbookRun[];
  abortAll(reason: string): void;
}

/**
 * Results are unknown and must be narrowed before their fields are used.
 */
export interface ScreenAssist {
  observe(hwnd: string, options: { ocr?: boolean; jobId?: string }): Promise<unknown>;
  guideShow(hwnd: string, step: unknown): Promise<unknown>;
  guideClear(reason?: string): void;
  dispose(): void;
}

export interface WorkspaceHost {
  db: { flush(): Promise<void> };
  root: string;
  workspace: HostJobs;
  articles: HostArticles;
  runbooks: HostRunbooks;
  broker: HostBroker;
  mcp: { stop(): Promise<void> | void };
  screenAssist: ScreenAssist;
  capture(hwnd: string, jobId?: string, label?: string): Promise<CaptureResult>;
  listTools(): Promise<SyncedTool[]>;
  syncTools(tools: OemTool[]): void;
  selectVci(device: VciDevice | null): void;
  readSelectedVoltage(): Promise<VoltageReading>;
  lastVoltage: VoltageReading | null;
  endpoint: McpEndpoint | null;
  mcpError: string | null;
  token: string;
  status(): WorkspaceStatus;
}

/**
 * The host exists only once the promise resolves; a failed start is a rejection, and there is then
 * no host to stop.
 */
export type StartWorkspaceHost = (options: WorkspaceHostOptions) => Promise<WorkspaceHost>;

/** The slot through which the host lends the agent runner per-turn tokens. */
export interface TurnTokenIssuer {
  /**
   * The returned string is also what revoke takes, so the caller has to keep it for as long as the
   * token is in use.
   */
  issue(tools: string[]): string;
  revoke(token: string): void;
}

/** The one thing the emergency stop needs of the chat's action cards. */
export interface ActionCards {
  /**
   * Returns proposals instead of nothing, so the caller can pass on the cards concerned.
   */
  invalidateAll(reason: string): ActionProposal[];
}
