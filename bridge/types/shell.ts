// Shapes the shell and the page exchange about OEM tools, windows, updates and action cards.

/** A window handle as text: "0x" and upper-case hexadecimal digits (the decimal form is accepted too). */
export type WindowHandleText = string;

export type ToolCategory = 'European' | 'Asian' | 'Flash' | 'Custom';

export interface OemTool {
  id: string;
  name: string;
  exePath: string;
  brand: string;
  category: ToolCategory;
  color?: string;
  protocols: string[];
  args?: string[];
  installed?: boolean;
  logo?: string;
  logos?: string[];
}

export interface OemSession {
  pid: number;
  processName: string;
  /**
   * The same window can be written in two ways, for example "0x1A2B" and "6699", so compare
   * handles with `sameWindowHandle` from ui.ts, not with `===`.
   */
  hwnd: WindowHandleText;
  title: string;
  toolName: string;
  docked: boolean;
  dockError?: string;
}

export interface ToolScanCandidate {
  name: string;
  exePath: string;
  source: string;
  [key: string]: unknown;
}

export interface SessionEndedNotice {
  pid: number;
  reason: string;
}

export interface EstopNotice {
  reason: string;
  at: string;
}

export type UpdateStatus = 'idle' | 'disabled' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * Only `status`, `current` and `autoCheck` are sure to be present. The type does not bind the
 * others to a status, so a reader must cope with a missing `percent` even while `status` is
 * "downloading".
 */
export interface UpdateState {
  status: UpdateStatus;
  current: string;
  autoCheck: boolean;
  version?: string;
  releaseDate?: string;
  checkedAt?: string;
  percent?: number;
  error?: string;
  manual?: boolean;
}

export type ActionType = 'focus-window' | 'capture-window';
/**
 * A card that succeeds goes proposed, approved, executing, completed. The other four values are
 * ends reached by a failure, a refusal, the time limit or a changed situation.
 */
export type ActionStatus = 'proposed' | 'approved' | 'executing' | 'completed' | 'failed' | 'rejected' | 'expired' | 'invalidated';

export interface ActionProposalInput {
  type: ActionType;
  currentState: string;
  operation: string;
  expectedResult: string;
  recovery?: string;
  prerequisites?: string[];
  conversationId?: string;
}

export interface ActionTarget {
  pid: number;
  hwnd: WindowHandleText;
  title: string;
  toolName: string;
}

/**
 * Adds what the proposer does not supply: the input has no target, id or times, so these come from
 * the code that creates the card.
 */
export interface ActionProposal extends ActionProposalInput {
  id: string;
  target: ActionTarget;
  status: ActionStatus;
  createdAt: string;
  expiresAt: string;
  completedAt?: string;
  detail?: string;
}

export interface ActionEvent {
  type: 'action.state';
  proposal: ActionProposal;
}

/**
 * The proposal is required even when `ok` is false, so a caller can show the card's new status
 * after a failure too.
 */
export interface ActionResult {
  ok: boolean;
  detail?: string;
  error?: string;
  image?: string;
  path?: string;
  title?: string;
  proposal: ActionProposal;
}

/**
 * `ok` is a plain boolean here, so checking it does not narrow the optional members; test `image`
 * or `path` itself before use.
 */
export interface CaptureResult {
  ok: boolean;
  path?: string;
  image?: string;
  title?: string;
  size?: { width: number; height: number };
  hwnd?: WindowHandleText;
  note?: string;
  error?: string;
}

export interface ActiveCapture {
  ok: boolean;
  image?: string;
  path?: string;
  title?: string;
  error?: string;
}
