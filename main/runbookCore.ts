// The runbook file format and the rules a runbook file must pass before the article base accepts it.
// Pure: no state, no input or output.

export const RUNBOOK_STEP_KINDS = ['instruction', 'check', 'capture', 'ui', 'record'] as const;
/**
 * Derived from the array above, so a kind added there is at once accepted by this type and by the
 * `includes` test in validateRunbook.
 */
export type RunbookStepKind = (typeof RUNBOOK_STEP_KINDS)[number];
export type RunbookClassification = 'READ_ONLY' | 'STATE_CHANGING';

export interface RunbookCheck {
  /**
   * The trailing `string` widens the union, so the compiler accepts other check types too, and
   * validateRunbook doesn't look at `check` at all.
   */
  type: 'vbatt-min' | 'window-title' | string;
  volts?: number;
  pattern?: string;
  [member: string]: unknown;
}

export interface RunbookUi {
  operation?: string;
  selector?: Record<string, unknown>;
  value?: string;
  timeoutMs?: number;
  [member: string]: unknown;
}

export interface RunbookRecord {
  file?: string;
  prompt?: string;
  [member: string]: unknown;
}

export interface RunbookStep {
  id: string;
  title: string;
  kind: RunbookStepKind;
  classification: RunbookClassification;
  detail?: string;
  expected?: string;
  onFailure?: string;
  risk?: string;
  check?: RunbookCheck;
  ui?: RunbookUi;
  record?: RunbookRecord;
  [member: string]: unknown;
}

export interface Runbook {
  id: string;
  title: string;
  steps: RunbookStep[];
  oem?: string;
  tool?: string;
  version?: string;
  risk?: string;
  verificationStatus?: string;
  summary?: string;
  prerequisites?: string[];
  warnings?: string[];
  [member: string]: unknown;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Accepts 0 and other finite numbers as well as text; an empty string, NaN or Infinity is refused.
 */
function validStepId(value: unknown): boolean {
  return nonEmptyText(value) || (typeof value === 'number' && Number.isFinite(value));
}

/** A step id as JSON for messages; a step without any id shows "(none)". */
function idAsJson(step: unknown): string {
  if (!isRecord(step) || step.id === undefined) return '(none)';
  try {
    // `JSON.stringify` answers undefined for a function or symbol and throws on a cycle or a
    // BigInt; both end as "(none)", so building a message can't hide the rule that was broken.
    return JSON.stringify(step.id) ?? '(none)';
  } catch {
    return '(none)';
  }
}

/** Answers `value` itself when it is a valid runbook; otherwise throws the first rule it breaks. */
export function validateRunbook(value: unknown, file: string): Runbook {
  const fail = (message: string): never => {
    throw new Error(`${file}: ${message}`);
  };
  // The `return` before `fail` lets the compiler narrow `value` for the code below. An empty
  // runbook id or title passes here, while a step's title must not be empty.
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.title !== 'string' || !Array.isArray(value.steps) || value.steps.length === 0) {
    return fail('a runbook needs id, title and steps');
  }
  const seen = new Set<unknown>();
  for (const step of value.steps as unknown[]) {
    if (!isRecord(step) || !validStepId(step.id) || !nonEmptyText(step.title) || !(RUNBOOK_STEP_KINDS as readonly unknown[]).includes(step.kind)) {
      fail(`invalid step ${idAsJson(step)}`);
    }
    const s = step as Loose;
    // Ids are compared as text, so steps with the ids 1 and "1" count as duplicates.
    const id = String(s.id);
    if (seen.has(id)) fail(`duplicate step id ${id}`);
    seen.add(id);
    if (s.classification !== 'READ_ONLY' && s.classification !== 'STATE_CHANGING') {
      fail(`step ${id} needs classification READ_ONLY or STATE_CHANGING`);
    }
    if (s.kind === 'ui') {
      const ui = isRecord(s.ui) ? s.ui : undefined;
      // Only `wait` may be READ_ONLY. A READ_ONLY ui step without a `ui` object fails here; a
      // STATE_CHANGING one gets past and fails on the missing selector below, which `wait` needs
      // too.
      if (ui?.operation !== 'wait' && s.classification !== 'STATE_CHANGING') fail(`UI input step ${id} must be STATE_CHANGING`);
      if (!isRecord(ui?.selector) || Object.keys(ui.selector).length === 0) fail(`UI step ${id} needs a selector`);
    }
  }
  return value as Runbook;
}
