// Shapes of the diagnostic workspace as the page sees them: status, jobs, articles, approvals, audit, runbooks.

/** How the article base searches now. */
export interface SearchState {
  searchMode: string;
  semantic: boolean;
  chunks: number;
  embeddingError?: string;
}

/**
 * Extends the search state instead of nesting it, so `searchMode` and `chunks` sit beside the
 * article counts in one flat object.
 */
export interface KbStats extends SearchState {
  articles: number;
  pdfs: number;
  runbooks: number;
  errors: string[];
  userDir: string;
}

export interface McpEndpoint {
  url: string;
  sseUrl: string;
  port: number;
}

export interface WorkspaceStatus {
  /**
   * Null when there is no endpoint to show; `mcpError` is a separate member, and the type allows
   * both to be null together.
   */
  endpoint: McpEndpoint | null;
  mcpError: string | null;
  requests: number;
  lastClient: string | null;
  armed: boolean;
  kb: KbStats;
  /** Added by the shell: the emergency-stop shortcut, or why it could not be registered. */
  estopShortcut?: string;
}

/** `ws:status` before the host exists ("starting") or after a failed boot (its message). */
export interface WorkspaceStatusError {
  /**
   * `WorkspaceStatus` has no member called `error`, so its presence tells the two answers apart.
   */
  error: string;
}

export interface Job {
  id: string;
  slug: string;
  title: string;
  /**
   * Unknown vehicle facts are null in a job row but absent in `VehicleRecord`, so code that copies
   * between the two has to convert null to undefined or back.
   */
  vin: string | null;
  make: string | null;
  model: string | null;
  year: string | null;
  engine: string | null;
  complaint: string | null;
  path: string;
  created_at: string;
  updated_at: string;
  /**
   * A number, not a boolean: a comparison with `true` does not hold for 1, so test for 1 or for
   * truthiness.
   */
  archived: 0 | 1;
}

/** The job's vehicle.json; members a technician added by hand are kept. */
export interface VehicleRecord {
  title?: string;
  vin?: string;
  make?: string;
  model?: string;
  year?: string;
  engine?: string;
  market?: string;
  mileage?: string;
  complaint?: string;
  createdAt?: string;
}

/**
 * The creation time is left out, so callers that edit a job's fields cannot name it; the remaining
 * fields are optional, and a caller passes just those it has.
 */
export type JobFields = Partial<Omit<VehicleRecord, 'createdAt'>>;

/** One entry of a job folder's tree; paths are relative to the job folder with "/" between parts. */
export type JobFileNode =
  | { name: string; path: string; type: 'dir'; children: JobFileNode[] }
  | { name: string; path: string; type: 'file'; size: number; modified: string };
/**
 * The top level is a list, not a root node. Walk it recursively through `children`, which exists
 * only where `type` is "dir"; `size` and `modified` exist only on files.
 */
export type JobFileTree = JobFileNode[];

/** One job file as read: its text, or a hexadecimal preview of a binary file in `content`. */
export interface JobFileContent {
  path: string;
  kind: 'text' | 'binary';
  size: number;
  sha256: string;
  content: string;
  truncated?: boolean;
}

export interface JobWriteResult {
  path: string;
  bytes: number;
}

export type Classification = 'READ_ONLY' | 'WORKSPACE_WRITE' | 'STATE_CHANGING';

export type AuditDecision =
  | 'awaiting-approval' | 'approved-executed' | 'executed' | 'grant-executed' | 'rejected' | 'expired' | 'aborted'
  | 'blocked' | 'refused' | 'grant-blocked' | 'approved-blocked' | 'failed' | 'granted' | 'revoked' | 'abort'
  | 'web-access' | 'crashed';

export interface AuditEntry {
  /**
   * Optional, so code that keys or sorts entries by it must handle an entry that has none.
   */
  id?: number;
  at: string;
  actor: string;
  tool: string;
  classification: Classification;
  decision: AuditDecision;
  target: string | null;
  detail: string | null;
  workspace_id: string | null;
}

/**
 * Declared with the same two members as `RiskLevel` in oem.ts. The types are interchangeable only
 * while both unions match, so a new level has to be added in both places.
 */
export type RiskLevel = 'vehicle-write' | 'tool-input';

export interface ApprovalRequest {
  id: string;
  actor: string;
  tool: string;
  classification: Classification;
  risk: RiskLevel;
  summary: string;
  reason?: string;
  /**
   * The target and each of its members are optional, so a card must still make sense from
   * `summary` alone.
   */
  target?: { hwnd?: string; title?: string; toolName?: string };
  screenshot?: string;
  window?: unknown;
  element?: unknown;
  checklist?: string[];
  detail?: string;
  createdAt: string;
  expiresAt: string;
  status: 'pending' | 'approved' | 'rejected' | 'expired' | 'aborted';
}

export interface NavigationGrant {
  hwnd: string;
  until: string;
}

export type ArticleSource = 'seed' | 'user';
export type ArticleKind = 'article' | 'pdf' | 'runbook';

export interface Article {
  id: string;
  title: string;
  /** Full path of the file. */
  path: string;
  kind: ArticleKind;
  folder: string;
  tags: string;
  body: string;
  hash: string;
  updated_at: string;
  source: ArticleSource;
}

/**
 * Drops the full text and its hash, which keeps a list of articles small; code that needs the text
 * has to work with an `Article`.
 */
export type ArticleEntry = Omit<Article, 'body' | 'hash'>;

export interface ArticleHit {
  id: string;
  title: string;
  /**
   * Plain text here, not `ArticleKind`, so the compiler does not check that a switch over it
   * covers the three kinds.
   */
  kind: string;
  folder: string;
  path: string;
  snippet: string;
  score: number;
  match?: 'keyword' | 'semantic' | 'both';
  similarity?: number;
}

export interface RunbookRow {
  id: string;
  title: string;
  /**
   * These three members are required but may be null, so a row without a value still carries the
   * key.
   */
  oem: string | null;
  tool: string | null;
  risk: string | null;
  source_path: string;
}

/** A runbook as stored: the checked file object, members the format does not name included. */
export type StoredRunbook = { id: string; title: string; steps: unknown[] } & Record<string, unknown>;

export type RunbookMode = 'guided' | 'execute';
export type RunStatus = 'running' | 'awaiting-approval' | 'awaiting-operator' | 'completed' | 'failed' | 'aborted';

export interface RunbookRun {
  id: string;
  runbookId: string;
  title: string;
  jobId: string | null;
  mode: RunbookMode;
  status: RunStatus;
  current: number;
  startedAt: string;
  endedAt?: string;
  targetHwnd?: string;
  targetTitle?: string;
  /**
   * Step statuses are plain text, unlike the run's own `status`, so a misspelt value in a
   * comparison passes the compiler.
   */
  steps: Array<{ id: string; status: string; detail?: string; at?: string; evidence?: string }>;
}

export type EvidenceState = 'observed' | 'user-supplied' | 'verified-source' | 'hypothesis';

export interface KnowledgeEdge {
  id: string;
  subject: string;
  relation: string;
  object: string;
  evidenceState: EvidenceState;
  source: string;
  confidence: number;
  createdAt: string;
  lastSeenAt: string;
  occurrences: number;
  conversationId?: string;
  /**
   * Optional, so edges with and without an engine can stand in one list; a filter on it has to
   * decide what absence means.
   */
  engine?: string;
}

export interface KnowledgeStats {
  nodes: number;
  edges: number;
  verified: number;
  path: string;
}

export interface ObservationNotice {
  kind: 'observe' | 'guide';
  hwnd: string;
  title: string;
  preview?: string;
  caption: string;
  at: string;
}

export interface ScreenChangeNotice {
  hwnd: string;
  title: string;
  reason: string;
  at: string;
}

export interface ObserveAnswer {
  ok: boolean;
  title?: string;
  count?: number;
  source?: 'uia' | 'ocr';
  error?: string;
}

export interface SyncedTool {
  id: string;
  name: string;
  brand: string;
  category: string;
  exePath: string;
  installed: boolean;
  protocols: string[];
  /**
   * Null is the explicit "not running" value, and the key is always required. It is independent of
   * `installed` as far as the type goes.
   */
  running: { pid: number; hwnd: string; title: string } | null;
}

export interface TerminalState {
  running: boolean;
  busy: boolean;
  cwd: string;
}

/**
 * The `type` member selects the variant. The state variant is flat, for example { type: 'state',
 * running: true, busy: false, cwd: '...' }, so it can be used directly as a `TerminalState`. An
 * exit code of null is not the same as 0 and needs its own handling.
 */
export type TerminalEvent =
  | ({ type: 'state' } & TerminalState)
  | { type: 'data'; data: string }
  | { type: 'ready'; cwd: string }
  | { type: 'exit'; code: number | null };
