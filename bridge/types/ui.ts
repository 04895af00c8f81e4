// Shapes of UI Automation reads and steps on an OEM tool's window, shared by the main process and the page.
import type { WindowHandleText } from './shell';

export type { WindowHandleText };

export interface UiRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How one element is addressed; an absent or empty field does not constrain the search. */
export interface UiSelector {
  automationId?: string;
  name?: string;
  nameContains?: string;
  controlType?: string;
  index?: number;
  mark?: number;
  ocrText?: string;
}

export type UiOperation = 'click' | 'type' | 'keys' | 'wait' | 'doubleClick' | 'rightClick' | 'scroll';

export interface UiStep {
  /** One of `UiOperation`; runbook files may carry other words, which send no input. */
  operation: UiOperation | (string & {});
  selector?: UiSelector;
  value?: string;
  timeoutMs?: number;
  amount?: number;
}

export interface UiElementInfo {
  name: string;
  automationId: string;
  controlType: string;
  enabled: boolean;
  rect: UiRect;
  patterns: string[];
}

export interface UiStepResult {
  ok: boolean;
  method: string;
  element?: UiElementInfo;
  detail?: string;
}

export interface UiFindResult {
  window: UiElementInfo | null;
  element: UiElementInfo | null;
}

export interface UiTreeNode extends UiElementInfo {
  index: number;
  parent: number;
  depth: number;
  className: string;
  offscreen: boolean;
  label?: string;
}

export interface UiTree {
  window: UiElementInfo;
  nodes: UiTreeNode[];
  truncated: boolean;
}

export type PointerAction = 'doubleClick' | 'rightClick' | 'scroll';

/** The numeric value of a window handle given as "0x" hexadecimal or decimal text; null for anything else. */
export function windowHandleValue(handle: string | number | bigint): bigint | null {
  if (typeof handle === 'bigint') return handle >= 0n ? handle : null;
  if (typeof handle === 'number') return Number.isSafeInteger(handle) && handle >= 0 ? BigInt(handle) : null;
  const text = handle.trim();
  if (/^0x[0-9a-f]+$/i.test(text)) return BigInt(text);
  if (/^[0-9]+$/.test(text)) return BigInt(text);
  return null;
}

/** The `WindowHandleText` form: "0x" and upper-case hexadecimal digits without leading zeros. */
export function windowHandleText(handle: string | number | bigint): WindowHandleText | null {
  const value = windowHandleValue(handle);
  return value === null ? null : `0x${value.toString(16).toUpperCase()}`;
}

/** Two handles name the same window when their numeric values are equal, whichever form they are written in. */
export function sameWindowHandle(a: string | number | bigint, b: string | number | bigint): boolean {
  const x = windowHandleValue(a);
  return x !== null && x === windowHandleValue(b);
}
