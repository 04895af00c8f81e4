// What each UI Automation script does, played on the simulated workshop: the same steps, pauses, checks and
// results as the PowerShell text in resources/scripts, so the TypeScript that reads them runs unchanged.
import type { UiElementInfo, UiSelector, UiStep, UiStepResult } from '../../../bridge/types/ui';
import { pickElement, rectCentre } from '../../uiTargetCore';
import type { ScriptId } from '../powershell/types';
import { literalKeys } from './sendKeys';
import type { SimElement, WorkshopSimulator } from './workshop';

/**
 * For refusals before any input has gone out. clickAt uses its own text when the foreground is
 * lost after its click.
 */
const NOT_FOREGROUND = 'The OEM window could not be brought to the foreground, so the input could land in another program. Nothing was executed.';

type Input = Record<string, unknown>;

/** A played script's clock: its pauses end it early once its run was stopped (as a killed process would end). */
interface Clock {
  /**
   * With scaled false the wait is in real milliseconds, whatever the simulator makes of its own
   * pauses.
   */
  pause(ms: number, scaled?: boolean): Promise<void>;
}

function clockFor(sim: WorkshopSimulator, stopped: () => boolean): Clock {
  return {
    async pause(ms, scaled = true) {
      if (scaled) await sim.pause(ms);
      else await new Promise((resolve) => setTimeout(resolve, ms));
      // Checked after the wait, so a stop takes effect at the end of the current pause, and the
      // steps between two pauses run through together.
      if (stopped()) throw new Error('The script was stopped.');
    },
  };
}

function handle(input: Input): number {
  // The scripts cast the decimal text to a 64-bit integer; anything else fails inside the trap.
  const text = String(input.hwnd ?? '');
  // Only plain decimal digits pass: "172212" is accepted, while a missing handle (read as empty
  // text), "-1" and "0x2a0b4" throw.
  if (!/^\d+$/.test(text)) throw new Error(`Cannot convert value "${text}" to type "System.Int64".`);
  return Number(text);
}

/** Input may go out only while the target window itself is the foreground window. */
function isForeground(sim: WorkshopSimulator, hwnd: number): boolean {
  return sim.isWindow(hwnd) && sim.foreground() === hwnd;
}

function rootOf(sim: WorkshopSimulator, hwnd: number): SimElement {
  if (!sim.isWindow(hwnd)) throw new Error('Window not found');
  return sim.root(hwnd);
}

/**
 * Copies the rect and the patterns, so a result keeps the state of this moment even if the
 * simulated element changes later.
 */
export function info(el: SimElement): UiElementInfo {
  return {
    name: el.name,
    automationId: el.automationId,
    controlType: el.controlType,
    enabled: el.enabled,
    rect: { ...el.rect },
    patterns: [...el.patterns],
  };
}

function find(sim: WorkshopSimulator, hwnd: number, selector: UiSelector | null | undefined): SimElement | null {
  return pickElement(selector ?? {}, sim.descendants(hwnd));
}

/**
 * Leaves out the element and detail keys when there is nothing to report, instead of setting them
 * to null or empty text.
 */
function stepResult(ok: boolean, method: string, element: UiElementInfo | null, detail = ''): UiStepResult {
  const result: UiStepResult = { ok, method };
  if (element) result.element = element;
  if (detail) result.detail = detail;
  return result;
}

/**
 * A closed window yields an empty rectangle here, unlike rootOf, which throws.
 */
function windowBounds(sim: WorkshopSimulator, hwnd: number) {
  return sim.isWindow(hwnd) ? sim.frame(hwnd) : { x: 0, y: 0, width: 0, height: 0 };
}

/**
 * Lists the tree breadth first, so when maxNodes cuts it short, the levels nearest the root are
 * the ones kept.
 */
function inspectTree(sim: WorkshopSimulator, input: Input) {
  const hwnd = handle(input);
  const root = rootOf(sim, hwnd);
  const maxDepth = input.maxDepth == null ? 5 : Number(input.maxDepth);
  const maxNodes = input.maxNodes == null ? 400 : Number(input.maxNodes);
  const queue: Array<{ el: SimElement; parent: number; depth: number }> = [{ el: root, parent: -1, depth: 0 }];
  const nodes: unknown[] = [];
  let truncated = false;
  // With maxNodes 2 and a root of three children, the root and the first child are listed and
  // truncated is set. A tree of exactly maxNodes elements ends without it, and the depth limit
  // does not set it either.
  for (let head = 0; head < queue.length; head++) {
    if (nodes.length >= maxNodes) {
      truncated = true;
      break;
    }
    const { el, parent, depth } = queue[head];
    const index = nodes.length;
    nodes.push({ ...info(el), index, parent, depth, className: el.className, offscreen: el.offscreen });
    // parent is the position in nodes, which suits a flat list; the root has -1. A child without
    // uia is skipped together with everything below it.
    if (depth < maxDepth) for (const child of el.children) if (child.uia) queue.push({ el: child, parent: index, depth: depth + 1 });
  }
  return { window: info(root), nodes, truncated };
}

/**
 * Finds the target, brings the window to the front, then acts. Expected refusals come back as
 * results with ok false; a bad handle or a closed window throws instead.
 */
async function executeStep(sim: WorkshopSimulator, input: Input, clock: Clock): Promise<UiStepResult> {
  const hwnd = handle(input);
  rootOf(sim, hwnd);
  const step = (input.step ?? {}) as UiStep;
  // A timeoutMs of 0 counts as not given and also becomes 5000.
  const timeout = step.timeoutMs ? Number(step.timeoutMs) : 5000;
  const deadline = Date.now() + timeout;
  let el: SimElement | null = null;
  if (step.selector != null) {
    // Searches at least once and tests the deadline after each search. With a timeout of 500 the
    // tries fall at about 0, 300 and 600 ms, so the wait can overrun by one pause.
    for (;;) {
      // A window that closes while the step waits fails the step, as the script does.
      if (!sim.isWindow(hwnd)) throw new Error('Window not found');
      el = find(sim, hwnd, step.selector);
      if (el || Date.now() >= deadline) break;
      // Unscaled because the deadline runs on the real clock; a pause scaled down to nothing would
      // make this loop spin until then.
      await clock.pause(300, false);
    }
  }
  // Returns before the foreground change, so waiting does not disturb the window order. Without a
  // selector there is no element and the wait fails at once.
  if (step.operation === 'wait') {
    return el ? stepResult(true, 'wait', info(el)) : stepResult(false, 'wait', null, 'Element did not appear before the timeout.');
  }
  // A keys step may go on without an element; its keys then go to whatever holds the focus.
  if (!el && step.operation !== 'keys') return stepResult(false, 'none', null, 'Target element not found. Nothing was clicked or typed.');
  // Taken before acting, so the result describes the element as it was found, not as the click or
  // typing left it.
  const before = el ? info(el) : null;
  if (el && !el.enabled) return stepResult(false, 'none', before, 'Target element is disabled.');

  sim.setForegroundWindow(hwnd);
  await clock.pause(150);
  // The foreground change can be refused, so the actual foreground window is compared after the
  // pause.
  if (!isForeground(sim, hwnd)) return stepResult(false, 'none', before, NOT_FOREGROUND);

  switch (step.operation) {
    case 'click': {
      const target = el!;
      // Patterns are tried in this order, and the first match wins: an element with both
      // SelectionItem and ExpandCollapse is selected, not expanded. The comma runs the action
      // first and then returns the result. The mouse is the last resort, for elements with none of
      // the four.
      if (target.patterns.includes('Invoke')) return sim.invoke(hwnd, target), stepResult(true, 'invoke', before);
      if (target.patterns.includes('Toggle')) return sim.toggle(hwnd, target), stepResult(true, 'toggle', before);
      if (target.patterns.includes('SelectionItem')) return sim.select(hwnd, target), stepResult(true, 'select', before);
      if (target.patterns.includes('ExpandCollapse')) return sim.expand(hwnd, target), stepResult(true, 'expand', before);
      const centre = rectCentre(before!.rect);
      // A mouse click hits whatever window lies under the point, so that window must be the target
      // itself.
      if (sim.windowFromPoint(centre.x, centre.y) !== hwnd) {
        return stepResult(false, 'none', before, 'Another window covers the target element. Nothing was executed.');
      }
      sim.setCursor(centre.x, centre.y);
      await clock.pause(80);
      sim.leftClick();
      return stepResult(true, 'mouse-centre', before);
    }
    case 'type': {
      const target = el!;
      const value = String(step.value ?? '');
      if (target.patterns.includes('Value') && !target.readOnly) {
        sim.setValue(hwnd, target, value);
        return stepResult(true, 'value', before);
      }
      if (target.focusable) {
        sim.focus(hwnd, target);
        // Checked again right before typing, because sendKeys takes no handle and types into
        // whichever window is in front.
        if (!isForeground(sim, hwnd)) return stepResult(false, 'none', before, NOT_FOREGROUND);
        // Typed text is escaped, so "+a" arrives as a plus and an a. The keys operation passes its
        // value on unescaped, where "+a" means Shift with a.
        sim.sendKeys(literalKeys(value));
        return stepResult(true, 'sendkeys', before);
      }
      return stepResult(false, 'none', before, 'Target element does not accept text input. Nothing was typed.');
    }
    case 'keys': {
      if (el) sim.focus(hwnd, el);
      if (!isForeground(sim, hwnd)) return stepResult(false, 'none', before, NOT_FOREGROUND);
      sim.sendKeys(String(step.value ?? ''));
      return stepResult(true, 'keys', before);
    }
    default:
      return stepResult(true, '', before);
  }
}

/**
 * Shared start of clickAt and pointerAt. Returns the checked point, or a failed step result that
 * callers recognise by its ok key. Fractions are cut towards zero: 100.9 becomes 100.
 */
async function atPoint(sim: WorkshopSimulator, input: Input, covered: string, clock: Clock): Promise<{ hwnd: number; x: number; y: number } | UiStepResult> {
  const hwnd = handle(input);
  if (!sim.isWindow(hwnd)) throw new Error('Window not found');
  const x = Math.trunc(Number(input.x));
  const y = Math.trunc(Number(input.y));
  sim.setForegroundWindow(hwnd);
  await clock.pause(200);
  if (!isForeground(sim, hwnd)) return stepResult(false, 'none', null, NOT_FOREGROUND);
  if (sim.windowFromPoint(x, y) !== hwnd) return stepResult(false, 'none', null, covered);
  return { hwnd, x, y };
}

async function clickAt(sim: WorkshopSimulator, input: Input, clock: Clock): Promise<UiStepResult> {
  const at = await atPoint(sim, input, 'Another window covers the target point. Nothing was clicked.', clock);
  if ('ok' in at) return at;
  sim.setCursor(at.x, at.y);
  await clock.pause(80);
  sim.leftClick();
  const text = String(input.text ?? '');
  if (text) {
    await clock.pause(150);
    // The click itself may have opened or raised another window, so the foreground is checked anew
    // before the text goes out. The method stays ocr-click because the click did happen.
    if (!isForeground(sim, at.hwnd)) {
      return stepResult(false, 'ocr-click', null, 'The OEM window lost the foreground after the click, so the text was not typed.');
    }
    sim.sendKeys(literalKeys(text));
  }
  return stepResult(true, 'ocr-click', null);
}

async function pointerAt(sim: WorkshopSimulator, input: Input, clock: Clock): Promise<UiStepResult> {
  const at = await atPoint(sim, input, 'Another window covers the target point. Nothing was done.', clock);
  if ('ok' in at) return at;
  const action = String(input.action ?? '');
  const amount = input.amount == null ? 3 : Math.trunc(Number(input.amount));
  sim.setCursor(at.x, at.y);
  await clock.pause(80);
  if (action === 'doubleClick') {
    sim.leftClick();
    await clock.pause(70);
    sim.doubleClick();
  } else if (action === 'rightClick') {
    sim.rightClick();
  } else if (action === 'scroll') {
    // At most 20 notches are sent, so an amount of 25 scrolls 20. The sign gives the direction: a
    // positive amount sends -120 per notch, which moves towards later rows.
    const notches = Math.min(Math.abs(amount), 20);
    for (let i = 0; i < notches; i++) {
      sim.wheel(amount > 0 ? -120 : 120);
      await clock.pause(40);
    }
  } else {
    throw new Error('Unknown pointer action.');
  }
  return stepResult(true, `cursor-${action}`, null);
}

/** Plays one script on the simulator; a thrown error is what the script's trap would report. */
export async function playScript(sim: WorkshopSimulator, scriptId: ScriptId, input: Input, stopped: () => boolean = () => false): Promise<unknown> {
  const clock = clockFor(sim, stopped);
  switch (scriptId) {
    case 'uia-find-element': {
      const hwnd = handle(input);
      const root = rootOf(sim, hwnd);
      const el = find(sim, hwnd, input.selector as UiSelector | undefined);
      return { window: info(root), element: el ? info(el) : null };
    }
    case 'uia-window-bounds':
      return windowBounds(sim, handle(input));
    case 'uia-restore-window': {
      const hwnd = handle(input);
      // A closed window and one that is not minimized both answer restored false, without an
      // error.
      if (!sim.isWindow(hwnd) || !sim.isMinimized(hwnd)) return { restored: false };
      sim.restore(hwnd);
      await clock.pause(450);
      return { restored: true };
    }
    case 'uia-inspect-tree':
      return inspectTree(sim, input);
    case 'uia-execute-step':
      return executeStep(sim, input, clock);
    case 'uia-click-at':
      return clickAt(sim, input, clock);
    case 'uia-pointer-at':
      return pointerAt(sim, input, clock);
    default:
      throw new Error(`There is no automation script named ${String(scriptId)}.`);
  }
}
