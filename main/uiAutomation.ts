// Reads and drives the OEM tools' windows through UI Automation: every act is one script run through the
// PowerShell seam (Windows PowerShell on Windows, the workshop simulator elsewhere) that prints one JSON document.
import type {
  PointerAction, UiElementInfo, UiFindResult, UiRect, UiSelector, UiStep, UiStepResult, UiTree, UiTreeNode,
} from '../bridge/types/ui';
import { windowHandleValue } from '../bridge/types/ui';
import type { PowerShellPort, ScriptId } from './platform/powershell/types';
import { labelNodes } from './uiTreeCore';

export { labelNodes, treeOutline } from './uiTreeCore';

/** Output limit of every automation script: 16 MiB. */
export const SCRIPT_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const TREE_TIMEOUT_MS = 60_000;
export const DEFAULT_STEP_TIMEOUT_MS = 5000;
const POINTER_ACTIONS: readonly PointerAction[] = ['doubleClick', 'rightClick', 'scroll'];

export interface InspectOptions {
  maxDepth?: number;
  maxNodes?: number;
}

export interface UiAutomation {
  /** The element a selector addresses (none when nothing matches); fails with "Window not found" for no window. */
  findElement(hwnd: string, selector: UiSelector): Promise<UiFindResult>;
  /** The window's visible bounds in physical screen pixels; all zeros for a handle that is no window. */
  windowBounds(hwnd: string): Promise<UiRect>;
  /** True when the window was minimized and has been restored (without activating it). */
  restoreWindow(hwnd: string): Promise<boolean>;
  /** The window's tree, breadth first within maxDepth (default 5) and maxNodes (default 400), labelled. */
  inspectTree(hwnd: string, options?: InspectOptions): Promise<UiTree>;
  /** One click, type, keys or wait on the element the step's selector resolves. */
  executeStep(hwnd: string, step: UiStep): Promise<UiStepResult>;
  /** A left click (and optional text typed as itself) at a verified screen point of the window. */
  clickAt(hwnd: string, x: number, y: number, text?: string): Promise<UiStepResult>;
  /** A double click, right click or wheel scroll at a verified screen point of the window. */
  pointerAt(hwnd: string, x: number, y: number, action: PointerAction, amount?: number): Promise<UiStepResult>;
}

/** The decimal form of a window handle that the scripts receive; fails for text that is neither form. */
export function scriptHandle(hwnd: string | number): string {
  const value = windowHandleValue(hwnd);
  if (value === null) {
    throw new Error(`"${String(hwnd)}" is not a window handle. Pass it as 0x and hexadecimal digits, or as decimal digits.`);
  }
  return value.toString(10);
}

/** Turns what a script printed into its value; an object holding only `error` is that failure. */
export function readScriptOutput(stdout: string): unknown {
  // Raw control characters from OCR or UI texts can reach the JSON printer unescaped; each becomes a blank.
  const text = stdout.trim().replace(/[\u0000-\u001f]/g, ' ');
  const value: unknown = text === '' ? {} : JSON.parse(text);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === 'error') throw new Error(String((value as { error: unknown }).error));
  }
  return value;
}

/** A list field whatever PowerShell's printer made of it: none or {} is empty, a lone value a list of one. */
export function asList<T = unknown>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value as T[];
  if (typeof value === 'object' && Object.keys(value).length === 0) return [];
  return [value as T];
}

type Raw = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

function toRect(raw: unknown): UiRect {
  const r = (raw ?? {}) as Raw;
  return { x: num(r.x), y: num(r.y), width: num(r.width), height: num(r.height) };
}

function toInfo(raw: unknown): UiElementInfo | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Raw;
  return {
    name: String(r.name ?? ''),
    automationId: String(r.automationId ?? ''),
    controlType: String(r.controlType ?? ''),
    enabled: r.enabled === true,
    rect: toRect(r.rect),
    patterns: asList(r.patterns).map(String),
  };
}

function toNode(raw: unknown): UiTreeNode | null {
  const info = toInfo(raw);
  if (!info) return null;
  const r = raw as Raw;
  return { ...info, index: num(r.index), parent: r.parent === undefined ? -1 : num(r.parent), depth: num(r.depth), className: String(r.className ?? ''), offscreen: r.offscreen === true };
}

function toStepResult(raw: unknown): UiStepResult {
  const r = (raw ?? {}) as Raw;
  const result: UiStepResult = { ok: r.ok === true, method: String(r.method ?? '') };
  const element = toInfo(r.element);
  if (element) result.element = element;
  if (r.detail !== undefined && r.detail !== null && r.detail !== '') result.detail = String(r.detail);
  return result;
}

/** Only the fields the finder reads cross into a script; mark and ocrText are resolved before this point. */
function finderSelector(selector: UiSelector | undefined): UiSelector | undefined {
  if (!selector) return undefined;
  const out: UiSelector = {};
  if (selector.automationId) out.automationId = selector.automationId;
  if (selector.name) out.name = selector.name;
  if (selector.nameContains) out.nameContains = selector.nameContains;
  if (selector.controlType) out.controlType = selector.controlType;
  if (selector.index !== undefined && selector.index !== null) out.index = selector.index;
  return out;
}

export function createUiAutomation(port: PowerShellPort): UiAutomation {
  const ps = async (scriptId: ScriptId, input: Raw, timeout = DEFAULT_TIMEOUT_MS): Promise<unknown> => {
    const run = await port.runScript(scriptId, input, { timeoutMs: timeout, maxBytes: SCRIPT_MAX_BYTES });
    if (run.code !== 0) {
      throw new Error(run.stderr.trim() || `The automation script ended with exit code ${run.code}. Try again, and check the diagnostic log if it keeps failing.`);
    }
    return readScriptOutput(run.stdout);
  };

  return {
    async findElement(hwnd, selector) {
      const raw = (await ps('uia-find-element', { hwnd: scriptHandle(hwnd), selector: finderSelector(selector) ?? {} })) as Raw;
      return { window: toInfo(raw.window), element: toInfo(raw.element) };
    },

    async windowBounds(hwnd) {
      return toRect(await ps('uia-window-bounds', { hwnd: scriptHandle(hwnd) }));
    },

    async restoreWindow(hwnd) {
      const raw = (await ps('uia-restore-window', { hwnd: scriptHandle(hwnd) })) as Raw;
      return raw.restored === true;
    },

    async inspectTree(hwnd, options = {}) {
      const input = { hwnd: scriptHandle(hwnd), maxDepth: options.maxDepth ?? 5, maxNodes: options.maxNodes ?? 400 };
      const raw = (await ps('uia-inspect-tree', input, TREE_TIMEOUT_MS)) as Raw;
      const nodes = asList(raw.nodes).map(toNode).filter((n): n is UiTreeNode => n !== null);
      const window = toInfo(raw.window) ?? nodes[0] ?? { name: '', automationId: '', controlType: 'Window', enabled: false, rect: toRect(null), patterns: [] };
      return { window, nodes: labelNodes(nodes), truncated: raw.truncated === true };
    },

    async executeStep(hwnd, step) {
      const timeoutMs = step.timeoutMs || DEFAULT_STEP_TIMEOUT_MS;
      const input = {
        hwnd: scriptHandle(hwnd),
        step: { operation: step.operation, selector: finderSelector(step.selector), value: step.value, timeoutMs, amount: step.amount },
      };
      return toStepResult(await ps('uia-execute-step', input, timeoutMs + DEFAULT_TIMEOUT_MS));
    },

    async clickAt(hwnd, x, y, text) {
      const input = { hwnd: scriptHandle(hwnd), x: Math.round(x), y: Math.round(y), text: text ?? '' };
      return toStepResult(await ps('uia-click-at', input));
    },

    async pointerAt(hwnd, x, y, action, amount = 3) {
      if (!POINTER_ACTIONS.includes(action)) {
        throw new Error(`"${String(action)}" is not a pointer action. Use doubleClick, rightClick or scroll.`);
      }
      const input = { hwnd: scriptHandle(hwnd), x: Math.round(x), y: Math.round(y), action, amount: Math.round(amount) };
      return toStepResult(await ps('uia-pointer-at', input));
    },
  };
}
