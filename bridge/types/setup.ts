// Shapes of setup readiness, runtime diagnostics and MCP registrations as the setup wizard reads them.

export interface RuntimeCapability {
  id: string;
  ok: boolean;
  label: string;
  version?: string;
  path?: string;
  authenticated?: boolean;
  detail?: string;
}

/**
 * The index signature lets other members through as `unknown`, so code that reads one must narrow
 * it first; `rows` is the only member with a checked shape.
 */
export interface RuntimeDiagnostics {
  rows: RuntimeCapability[];
  [key: string]: unknown;
}

export interface SetupState {
  completed: boolean;
  lastStep: number;
  completedAt?: string;
  version: string;
  providers?: string[];
  agentStep?: string;
}

export interface McpRegistration {
  host: string;
  available: boolean;
  registered: boolean;
  /**
   * Absent is a third answer beside true and false, so test for `=== false` where "not current"
   * must differ from "not reported".
   */
  current?: boolean;
  detail?: string;
  [key: string]: unknown;
}

export interface PythonCheck {
  ok: boolean;
  path?: string;
  version?: string;
  detail?: string;
  [key: string]: unknown;
}

export interface Readiness {
  /**
   * The type does not tie this flag to `blockers`; whoever builds the object has to keep the two
   * in agreement.
   */
  ready: boolean;
  blockers: string[];
  warnings: string[];
  signedIn: string[];
}

export interface SetupSnapshot {
  application: { version: string; packageManager: boolean; [key: string]: unknown };
  python: PythonCheck;
  interfaces: unknown[];
  resources: Record<string, unknown>;
  providers: unknown[];
  registrations: McpRegistration[];
  assistants: unknown;
  readiness: Readiness;
  /**
   * Null is distinct from a state whose `completed` is false, so check for null before reading
   * `lastStep`.
   */
  state: SetupState | null;
}

export interface RepairReport {
  ok: boolean;
  steps: Array<{ id: string; ok: boolean; detail?: string }>;
  [key: string]: unknown;
}

export interface VciValidation {
  ok: boolean;
  detail?: string;
  [key: string]: unknown;
}
