/*
 * Runs the UI automation service against a simulated workshop and checks what it finds, clicks,
 * types and refuses. Before each test a new simulator is built and connected through a
 * call-counting PowerShell port, replacing the shared sim, ui and calls variables. Tests act
 * through the service and then read the simulator's screens, focus, cursor and input log, so a
 * reported success is compared with what actually happened. The last group replaces the simulator
 * with ports that print fixed text, to test the reading of script output and the arguments passed
 * to scripts.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UiStep } from '../bridge/types/ui';
import { createWorkshop, defaultWorkshopPath, type ElementSpec, type WorkshopSimulator, type WorkshopSpec } from './platform/simulator';
import { SimulatorPowerShell } from './platform/powershell/simulator';
import type { PowerShellPort, ScriptId } from './platform/powershell/types';
import { createUiAutomation, treeOutline, type UiAutomation } from './uiAutomation';
import { targetChange } from './uiTargetCore';

/**
 * Parsed once and shared by all tests, so a test that needs another layout must edit a
 * structuredClone and not this object.
 */
const DEFAULT: WorkshopSpec = JSON.parse(readFileSync(defaultWorkshopPath(), 'utf8'));
/**
 * The same window in two notations, because the service takes handles as strings and the simulator
 * takes them as numbers. 0x2A0B4 is 172212 in decimal.
 */
const OEM = '0x2A0B4';
const OEM_DEC = 0x2a0b4;
const TORVANE = 0x1f03a;

/** A port that counts the runs it passes on, to show when nothing ran at all. */
function counting(inner: PowerShellPort) {
  const calls: ScriptId[] = [];
  // The comma expression records the id first and then returns the inner promise, so a run is
  // counted even if it later fails. Input and options pass through unchanged.
  const port: PowerShellPort = { runScript: (id, input, options) => (calls.push(id), inner.runScript(id, input, options)) };
  return { port, calls };
}

/**
 * Reassigned by setUp, so a test that calls setUp again must read these variables afterwards; a
 * reference saved earlier would still point to the previous workshop.
 */
let sim: WorkshopSimulator;
let ui: UiAutomation;
let calls: ScriptId[];

/**
 * A pauseScale of 0 keeps the suite quick. It does not remove the time a step spends waiting for
 * its target, which is why some tests below still measure real milliseconds. The restore test
 * passes 1, because there the pause itself is under test.
 */
function setUp(spec: WorkshopSpec = DEFAULT, pauseScale = 0) {
  sim = createWorkshop(spec, { pauseScale });
  const c = counting(new SimulatorPowerShell(sim));
  calls = c.calls;
  ui = createUiAutomation(c.port);
}

/**
 * The extra fields are spread last, so a test can add a timeout or replace the defaults. It reads
 * ui when called, and therefore uses the workshop set up most recently.
 */
const click = (automationId: string, extra: Partial<UiStep> = {}) => ui.executeStep(OEM, { operation: 'click', selector: { automationId }, ...extra });

/** A workshop with one window holding the given elements on one screen, and Torvane's window beside it. */
function oneScreen(elements: ElementSpec[]): WorkshopSpec {
  // Cloned because the next lines overwrite part of it. The current screen must be set together
  // with the list of screens, otherwise the window would name a screen that no longer exists. The
  // other windows stay as they were.
  const spec = structuredClone(DEFAULT);
  spec.windows[0].screens = [{ id: 'only', elements }];
  spec.windows[0].screen = 'only';
  return spec;
}

// Wrapped in an arrow function because Vitest passes its own context to hooks, and setUp would
// take that argument for a workshop spec.
beforeEach(() => setUp());

describe('findElement', () => {
  // The third column is the automation id that should be found, or null for no match. Con*ct
  // matches Connect because the star stands for "ne". The unbalanced bracket must count as no
  // match and not make the search fail.
  it.each([
    ['automation id in another case', { automationId: 'VININPUT' }, 'vinInput'],
    ['name in another case', { name: 'connect' }, 'connectButton'],
    ['name and control type', { name: 'Brand', controlType: 'combobox' }, 'brandSelect'],
    ['wildcard between words', { nameContains: 'Con*ct' }, 'connectButton'],
    ['nothing', { name: 'Clear fault memory' }, null],
    ['an unbalanced bracket', { nameContains: '[Conn' }, null],
  ])('by %s', async (_label, selector, automationId) => {
    const found = await ui.findElement(OEM, selector);
    // The window is reported in all rows, including those where no element matches, so a caller
    // can tell a missing element from a missing window.
    expect(found.window).toMatchObject({ name: 'DemoDiag - Vehicle Diagnostics', controlType: 'Window', rect: { x: 0, y: 0, width: 1248, height: 1040 } });
    expect(found.element?.automationId ?? null).toBe(automationId);
  });

  it('reports the element as UI Automation does', async () => {
    const found = await ui.findElement(OEM, { automationId: 'connectButton' });
    // Compared with toEqual and not toMatchObject, so an additional field in the result would also
    // make the test fail.
    expect(found.element).toEqual({ name: 'Connect', automationId: 'connectButton', controlType: 'Button', enabled: true, rect: { x: 160, y: 220, width: 140, height: 36 }, patterns: ['Invoke'] });
  });

  it('addresses one window by its hexadecimal and its decimal handle', async () => {
    const a = await ui.findElement('0x2a0b4', { automationId: 'vinInput' });
    const b = await ui.findElement(String(OEM_DEC), { automationId: 'vinInput' });
    expect(a).toEqual(b);
    // Two empty results would be equal too, so this line is needed to show that the handles really
    // reached the window.
    expect(a.element).not.toBeNull();
  });

  it('counts only visible matches for the index', async () => {
    // Builds rows that share one name, so the index alone has to tell them apart.
    const row = (automationId: string, y: number, offscreen = false): ElementSpec => ({ controlType: 'ListItem', name: 'Row', automationId, rect: { x: 10, y, width: 100, height: 20 }, offscreen });
    setUp(oneScreen([row('first', 50), row('hidden', 70, true), row('second', 90)]));
    // The index starts at 0 and skips the offscreen row: first is 0 and second is 1, although
    // hidden lies between them. Index 2 therefore finds nothing, even though three rows carry the
    // name.
    expect((await ui.findElement(OEM, { name: 'Row', index: 1 })).element?.automationId).toBe('second');
    expect((await ui.findElement(OEM, { name: 'Row', index: 2 })).element).toBeNull();
  });

  it('fails for a closed window, and before any script for a handle that is no handle', async () => {
    sim.closeWindow(OEM_DEC);
    await expect(ui.findElement(OEM, { name: 'VIN' })).rejects.toThrow('Window not found');
    // Counted after the closed-window search, which did need a script. The malformed handle must
    // leave the number unchanged, which shows that it is rejected before the port is used.
    const before = calls.length;
    await expect(ui.findElement('window-1', { name: 'VIN' })).rejects.toThrow(/is not a window handle/);
    expect(calls.length).toBe(before);
  });
});

describe('windowBounds and restoreWindow', () => {
  it('gives the visible frame, the parking place when minimized and zeros for a closed window', async () => {
    expect(await ui.windowBounds(OEM)).toEqual({ x: 0, y: 0, width: 1248, height: 1040 });
    sim.minimize(OEM_DEC);
    const parked = await ui.windowBounds(OEM);
    // Windows parks a minimized window far outside the screen, usually near -32000. The limit of
    // -31000 checks for that region without depending on the exact position.
    expect(parked.x).toBeLessThanOrEqual(-31000);
    expect(parked.y).toBeLessThanOrEqual(-31000);
    sim.closeWindow(OEM_DEC);
    // A closed window gives an all-zero rectangle here, whereas findElement rejects. Callers of
    // windowBounds must therefore test the size and cannot rely on an exception.
    expect(await ui.windowBounds(OEM)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('restores a minimized window so that its elements can be found again, waiting only then', async () => {
    // Real pauses are switched on because the test compares durations: a restore must wait for the
    // window to settle, while a call on a window that is already open must not.
    setUp(DEFAULT, 1);
    sim.minimize(OEM_DEC);
    expect((await ui.findElement(OEM, { automationId: 'connectButton' })).element).toBeNull();
    let t = Date.now();
    // The result says whether a restore was needed: true here, and false for the second call
    // below. In both cases the OEM window should end up in the foreground, as the last line
    // checks.
    expect(await ui.restoreWindow(OEM)).toBe(true);
    expect(Date.now() - t).toBeGreaterThanOrEqual(440);
    expect((await ui.findElement(OEM, { automationId: 'connectButton' })).element?.rect).toEqual({ x: 160, y: 220, width: 140, height: 36 });
    t = Date.now();
    expect(await ui.restoreWindow(OEM)).toBe(false);
    expect(Date.now() - t).toBeLessThan(200);
    expect(sim.foreground()).toBe(OEM_DEC);
  });
});

describe('executeStep on the demo tool', () => {
  // Each step depends on the screen left by the one before, so the order cannot be changed.
  // Connect opens the fault memory, Coding opens the coding screen, and ticking the charger box
  // enables the write button.
  it('goes through its screens: vehicle selection, fault memory, coding', async () => {
    expect(await ui.executeStep(OEM, { operation: 'type', selector: { automationId: 'vinInput' }, value: 'WVWZZZ1JZXW000001' })).toMatchObject({ ok: true, method: 'value', element: { automationId: 'vinInput' } });
    expect((await ui.findElement(OEM, { automationId: 'vinInput' })).element).not.toBeNull();
    expect(await click('connectButton')).toMatchObject({ ok: true, method: 'invoke' });
    expect(sim.screenOf(OEM_DEC)).toBe('fault-memory');
    expect(await click('clearFaultsButton')).toMatchObject({ ok: true, method: 'invoke' });
    // A reported invoke does not show that the program reacted, so the tree is read again: the
    // fault rows must be gone.
    expect((await ui.inspectTree(OEM)).nodes.filter((n) => n.controlType === 'DataItem')).toHaveLength(0);
    await click('codingButton');
    const disabled = await click('writeCodingButton');
    // A disabled target resolves with ok false and still describes the element; the promise is not
    // rejected. The same click succeeds after the charger box has been toggled.
    expect(disabled).toMatchObject({ ok: false, method: 'none', detail: 'Target element is disabled.', element: { enabled: false } });
    expect(await click('chargerCheck')).toMatchObject({ ok: true, method: 'toggle' });
    expect(await click('writeCodingButton')).toMatchObject({ ok: true, method: 'invoke', element: { enabled: true } });
    expect(await ui.executeStep(OEM, { operation: 'wait', selector: { automationId: 'statusText' }, timeoutMs: 500 })).toMatchObject({ ok: true, method: 'wait', element: { name: 'Coding written successfully' } });
  });

  it('answers a target that is not there', async () => {
    const t = Date.now();
    // This button belongs to the fault-memory screen, and the workshop starts on vehicle
    // selection, so the search has to run until its 400 ms are used up.
    expect(await click('clearFaultsButton', { timeoutMs: 400 })).toEqual({ ok: false, method: 'none', detail: 'Target element not found. Nothing was clicked or typed.' });
    // Set 10 ms below the timeout, to tolerate small differences in timer precision.
    expect(Date.now() - t).toBeGreaterThanOrEqual(390);
    expect(await ui.executeStep(OEM, { operation: 'wait', selector: { name: 'Never' }, timeoutMs: 400 })).toEqual({ ok: false, method: 'wait', detail: 'Element did not appear before the timeout.' });
    expect(sim.inputLog).toEqual([]);
  });

  it('fails when the window closes while the step waits for its target', async () => {
    // The window disappears 400 ms into a wait of up to 3000 ms. The step must reject, as
    // findElement does for a closed window, and not go on to report a target that was not found.
    setTimeout(() => sim.closeWindow(OEM_DEC), 400);
    await expect(click('readFaultsButton', { timeoutMs: 3000 })).rejects.toThrow('Window not found');
    expect(sim.inputLog).toEqual([]);
  });

  it('acts on a target that appears while the step waits for it', async () => {
    // Pressing Connect from a timer changes the screen after 700 ms, and this brings
    // readFaultsButton into view. The element is looked up when the timer fires, and the lower
    // bound of 650 ms below proves that the click really waited.
    setTimeout(() => sim.invoke(OEM_DEC, sim.descendants(OEM_DEC).find((e) => e.automationId === 'connectButton')!), 700);
    const t = Date.now();
    expect(await click('readFaultsButton', { timeoutMs: 3000 })).toMatchObject({ ok: true, method: 'invoke' });
    expect(Date.now() - t).toBeGreaterThanOrEqual(650);
  });

  // The first row lists Toggle before Invoke, so the expected invoke shows that the service has
  // its own preference and does not take the first pattern offered. The other rows check the
  // fallbacks for controls that cannot be invoked.
  it.each<[string, ElementSpec, string, Partial<ReturnType<typeof Object>>]>([
    ['prefers Invoke over Toggle', { controlType: 'Button', name: 'Both', automationId: 't', rect: { x: 10, y: 50, width: 80, height: 30 }, patterns: ['Toggle', 'Invoke'] }, 'invoke', {}],
    ['selects a list item', { controlType: 'ListItem', name: 'Item', automationId: 't', rect: { x: 10, y: 50, width: 80, height: 30 } }, 'select', {}],
    ['expands a tree item', { controlType: 'TreeItem', name: 'Node', automationId: 't', rect: { x: 10, y: 50, width: 80, height: 30 }, patterns: ['ExpandCollapse'] }, 'expand', {}],
  ])('click %s', async (_label, element, method) => {
    setUp(oneScreen([element]));
    expect(await click('t')).toMatchObject({ ok: true, method });
  });

  it('clicks the centre of a control without patterns, and refuses when another window covers it', async () => {
    // The explicit empty pattern list leaves the mouse as the only way to press this button. Its
    // onInvoke changes the screen, which gives the test a visible sign that the click arrived.
    const plain: ElementSpec = { controlType: 'Button', name: 'Plain', automationId: 'plain', rect: { x: 100, y: 100, width: 60, height: 20 }, patterns: [], onInvoke: [{ goto: 'next' }] };
    const spec = oneScreen([plain]);
    spec.windows[0].screens.push({ id: 'next', elements: [{ controlType: 'Text', name: 'Next', rect: { x: 10, y: 40, width: 100, height: 20 } }] });
    setUp(spec);
    // The button's centre is x 100 + 60 / 2 = 130 and y 100 + 20 / 2 = 110. The moved window spans
    // 120 to 420 across and 90 to 390 down, so it covers that point. Making it topmost keeps it
    // there even after the OEM window is brought forward.
    sim.moveWindow(TORVANE, { x: 120, y: 90, width: 300, height: 300 });
    sim.setTopmost(TORVANE, true);
    const covered = await click('plain');
    expect(covered).toMatchObject({ ok: false, method: 'none', detail: 'Another window covers the target element. Nothing was executed.' });
    // Focus records are left out because the service may bring the window forward before it
    // discovers the cover. Clicks, keys and wheel turns must not appear.
    expect(sim.inputLog.filter((r) => r.kind !== 'focus')).toEqual([]);
    sim.setTopmost(TORVANE, false);
    expect(await click('plain')).toMatchObject({ ok: true, method: 'mouse-centre' });
    expect(sim.cursor).toEqual({ x: 130, y: 110 });
    expect(sim.screenOf(OEM_DEC)).toBe('next');
  });

  // The last column is the field's value afterwards. In the read-only row the keys are sent and ok
  // is true, yet the value stays "fixed": the result reports that input was sent, not that the
  // text changed. The first row has no Value pattern, so it goes through key input, where
  // characters such as + and % must lose their special meaning.
  it.each<[string, ElementSpec, string, { ok: boolean; method: string; detail?: string }, string]>([
    ['types special characters as themselves', { controlType: 'Edit', name: 'Note', automationId: 'f', rect: { x: 10, y: 50, width: 300, height: 30 }, patterns: ['Text'] }, 'a+b%c^{d}~(e)[f]', { ok: true, method: 'sendkeys' }, 'a+b%c^{d}~(e)[f]'],
    ['sends keys to a read-only field that takes focus', { controlType: 'Edit', name: 'Ro', automationId: 'f', rect: { x: 10, y: 50, width: 300, height: 30 }, readOnly: true, value: 'fixed' }, 'x', { ok: true, method: 'sendkeys' }, 'fixed'],
    ['refuses a field that takes neither value nor focus', { controlType: 'Text', name: 'Label', automationId: 'f', rect: { x: 10, y: 50, width: 300, height: 30 } }, 'x', { ok: false, method: 'none', detail: 'Target element does not accept text input. Nothing was typed.' }, ''],
  ])('type %s', async (_label, element, value, expected, after) => {
    setUp(oneScreen([element]));
    expect(await ui.executeStep(OEM, { operation: 'type', selector: { automationId: 'f' }, value })).toMatchObject(expected);
    expect(sim.descendants(OEM_DEC)[0].value).toBe(after);
  });

  it('reads key notation in keys, with or without a selector', async () => {
    expect(await ui.executeStep(OEM, { operation: 'keys', selector: { automationId: 'vinInput' }, value: 'abc{BACKSPACE}+d' })).toMatchObject({ ok: true, method: 'keys', element: { automationId: 'vinInput' } });
    // Traced through: abc is typed, the backspace leaves ab, and the plus sign holds Shift for the
    // d, which gives abD.
    expect(sim.descendants(OEM_DEC).find((e) => e.automationId === 'vinInput')!.value).toBe('abD');
    // The missing selector does not stop a keys step; after 300 ms the keys go to whatever has the
    // focus. That is the VIN field from the step above, so Tab moves on to Connect and the tilde,
    // which means Enter, presses it. The result carries no element because none was found.
    const result = await ui.executeStep(OEM, { operation: 'keys', selector: { automationId: 'nowhere' }, value: '{TAB}~', timeoutMs: 300 });
    expect(result).toEqual({ ok: true, method: 'keys' });
    expect(sim.screenOf(OEM_DEC)).toBe('fault-memory');
  });

  it('answers ok with no method for an operation word it does not know, sending nothing', async () => {
    // Here ok does not mean that something was done. The empty method is what tells this answer
    // apart from an action that was carried out.
    expect(await ui.executeStep(OEM, { operation: 'hover', selector: { automationId: 'connectButton' } })).toMatchObject({ ok: true, method: '' });
    expect(sim.inputLog).toEqual([]);
  });
});

describe('no input goes blind', () => {
  // Each entry receives the service as an argument because this table is built while the tests are
  // being collected, before any beforeEach has assigned ui. The same actions run against both
  // foreground situations below.
  const steps: Array<[string, (u: UiAutomation) => Promise<{ ok: boolean; detail?: string }>]> = [
    ['a click', (u) => u.executeStep(OEM, { operation: 'click', selector: { automationId: 'connectButton' } })],
    ['typing', (u) => u.executeStep(OEM, { operation: 'type', selector: { automationId: 'vinInput' }, value: 'secret' })],
    ['keys to the focused control', (u) => u.executeStep(OEM, { operation: 'keys', value: 'hello~' })],
    ['an OCR click with text', (u) => u.clickAt(OEM, 300, 176, 'hello')],
    ['a right click', (u) => u.pointerAt(OEM, 230, 238, 'rightClick')],
    ['a scroll', (u) => u.pointerAt(OEM, 230, 238, 'scroll', 3)],
  ];

  it.each(steps)('%s is refused while Torvane keeps the foreground', async (_label, act) => {
    sim.activate(TORVANE);
    sim.focus(TORVANE, sim.descendants(TORVANE)[0]);
    // The foreground is locked last, once Torvane has both the foreground and the keyboard focus.
    // Any key sent without checking would now land in Torvane's own field, which the value check
    // below would reveal.
    sim.lockForeground(true);
    const result = await act(ui);
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/Nothing was executed\.$/);
    expect(sim.inputLog.filter((r) => r.kind !== 'focus')).toEqual([]);
    expect(sim.descendants(TORVANE)[0].value).toBe('');
    expect(sim.screenOf(OEM_DEC)).toBe('vehicle-selection');
  });

  it.each(steps)('%s is refused while another window of the OEM program keeps the foreground', async (_label, act) => {
    const spec = structuredClone(DEFAULT);
    const dialog = 0x2a0c0;
    // The dialog shares the OEM window's process id, so comparing processes would not be enough to
    // refuse. The service has to check that the addressed window itself is in front.
    spec.windows.push({
      hwnd: dialog, pid: spec.windows[0].pid, className: 'DemoDialog', title: 'Confirm', frame: { x: 900, y: 700, width: 300, height: 200 },
      screens: [{ id: 'ask', elements: [{ controlType: 'Button', name: 'Yes', automationId: 'yes', rect: { x: 20, y: 120, width: 80, height: 30 } }] }],
    } as (typeof spec.windows)[number]);
    setUp(spec);
    sim.activate(dialog);
    sim.lockForeground(true);
    const result = await act(ui);
    expect(result).toMatchObject({ ok: false, detail: expect.stringMatching(/Nothing was executed\.$/) });
    expect(sim.inputLog.filter((r) => r.kind !== 'focus')).toEqual([]);
    expect(sim.foreground()).toBe(dialog);
  });

  it('goes ahead once the window could be brought forward', async () => {
    // The counterpart to the refusals above: Torvane has the foreground again, but without the
    // lock the service can bring the OEM window forward and carry on.
    sim.activate(TORVANE);
    expect(await click('connectButton')).toMatchObject({ ok: true });
    expect(sim.foreground()).toBe(OEM_DEC);
  });
});

describe('clickAt and pointerAt', () => {
  it('clicks at a point and types the text as itself', async () => {
    // Coordinates are rounded to whole pixels, so 300.4 and 175.6 become 300 and 176. That point
    // lies inside the VIN field, which spans 160 to 480 across and 160 to 192 down. Braces and the
    // plus sign must arrive as plain characters.
    expect(await ui.clickAt(OEM, 300.4, 175.6, 'WV{1}+')).toEqual({ ok: true, method: 'ocr-click' });
    expect(sim.cursor).toEqual({ x: 300, y: 176 });
    expect(sim.descendants(OEM_DEC).find((e) => e.automationId === 'vinInput')!.value).toBe('WV{1}+');
  });

  it('refuses a point that another window covers, without moving the cursor', async () => {
    // Copied, so that the later comparison still has the old position if the simulator changes its
    // cursor object in place.
    const before = { ...sim.cursor };
    // The OEM window ends at x 1248, so x 1300 falls outside it and belongs to another window.
    expect(await ui.clickAt(OEM, 1300, 500)).toEqual({ ok: false, method: 'none', detail: 'Another window covers the target point. Nothing was clicked.' });
    expect(await ui.pointerAt(OEM, 1300, 500, 'doubleClick')).toEqual({ ok: false, method: 'none', detail: 'Another window covers the target point. Nothing was done.' });
    expect(sim.cursor).toEqual(before);
    expect(sim.inputLog).toEqual([]);
  });

  // A positive amount scrolls down, which Windows expresses as a negative delta of 120 per notch.
  // The count is capped, so 25 becomes 20 notches. An amount of 0 turns nothing and is still
  // answered with ok.
  it.each([
    [25, 20, -120],
    [-3, 3, 120],
    [0, 0, 0],
  ])('scrolls by amount %i: %i notches of %i', async (amount, notches, delta) => {
    expect(await ui.pointerAt(OEM, 600, 400, 'scroll', amount)).toEqual({ ok: true, method: 'cursor-scroll' });
    const wheels = sim.inputLog.filter((r) => r.kind === 'wheel');
    expect(wheels).toHaveLength(notches);
    for (const w of wheels) expect(w).toMatchObject({ hwnd: OEM_DEC, amount: delta, x: 600, y: 400 });
  });

  it.each([['doubleClick', 'cursor-doubleClick'], ['rightClick', 'cursor-rightClick']] as const)('%s answers %s', async (action, method) => {
    expect(await ui.pointerAt(OEM, 600, 400, action)).toEqual({ ok: true, method });
    expect(sim.inputLog.some((r) => r.kind === action)).toBe(true);
  });

  it('refuses an unknown pointer action before any script runs', async () => {
    // The cast gets a word past the compiler that the type forbids, to prove that the check also
    // exists at run time. The empty call list shows that it comes before any script.
    await expect(ui.pointerAt(OEM, 1, 1, 'drag' as never)).rejects.toThrow(/is not a pointer action/);
    expect(calls).toEqual([]);
  });
});

describe('the re-check of an approved target', () => {
  it('passes an unchanged target even when the whole window moved, and refuses a changed one', async () => {
    await click('connectButton');
    // Stands for the target as the technician saw it on approval. The later searches use the same
    // selector, so any difference comes from the window and not from the question asked.
    const approved = await ui.findElement(OEM, { automationId: 'backButton' });
    sim.moveWindow(OEM_DEC, { x: 300, y: 40, width: 1248, height: 1040 });
    // The window moved by 300 and 40 pixels, but the button kept its place within it. The
    // comparison is relative to the window, so this does not count as a change.
    expect(targetChange(approved, await ui.findElement(OEM, { automationId: 'backButton' }))).toBeNull();
    await click('codingButton');
    // The coding screen has a Back button with the same id at another place. From 612,720 to
    // 360,210 is 360 - 612 = -252 and 210 - 720 = -510.
    expect(targetChange(approved, await ui.findElement(OEM, { automationId: 'backButton' }))).toBe('The target moved inside the window (-252, -510 px).');
    sim.minimize(OEM_DEC);
    expect(targetChange(approved, await ui.findElement(OEM, { automationId: 'backButton' }))).toBe('The target is no longer on screen.');
    sim.restore(OEM_DEC);
    await click('backButton');
    // The first Back returns to the fault memory and the second to vehicle selection, where no
    // such button exists. The message is the same as for the minimized window.
    await click('backButton');
    expect(targetChange(approved, await ui.findElement(OEM, { automationId: 'backButton' }))).toBe('The target is no longer on screen.');
  });
});

describe('inspectTree', () => {
  it('writes the outline of each demo screen', async () => {
    // Compared as full text, so order, indentation, patterns and coordinates are all fixed by this
    // test. Two spaces stand for one level of depth, and a control without an id simply lacks the
    // id part.
    expect(treeOutline(await ui.inspectTree(OEM))).toBe([
      'Window "DemoDiag - Vehicle Diagnostics" @0,0 1248x1040',
      '  Text "Vehicle selection" id=screenTitle @24,48 600x32',
      '  ComboBox "Brand" id=brandSelect (ExpandCollapse,Value,Selection) @160,110 320x32',
      '  Edit "VIN" id=vinInput (Value,Text) @160,160 320x32',
      '  Button "Connect" id=connectButton (Invoke) @160,220 140x36',
      '  Button "Exit" id=exitButton (Invoke) @320,220 140x36',
    ].join('\n'));
    await click('connectButton');
    expect(treeOutline(await ui.inspectTree(OEM))).toBe([
      'Window "DemoDiag - Vehicle Diagnostics" @0,0 1248x1040',
      '  Text "Fault memory" id=screenTitle @24,48 600x32',
      '  DataGrid "Fault codes" id=faultTable (Grid,Table,Selection,Scroll) @24,100 1200x600',
      '      HeaderItem "Code" (Invoke) @24,100 400x24',
      '      HeaderItem "Description" (Invoke) @424,100 400x24',
      '      HeaderItem "Status" (Invoke) @824,100 400x24',
      '    DataItem "P0171 · System too lean (bank 1) · Stored" (SelectionItem) @24,124 1200x24',
      '    DataItem "U0100 · Lost communication with ECM/PCM · Intermittent" (SelectionItem) @24,148 1200x24',
      '    DataItem "B1000 · Control unit fault · Stored" (SelectionItem) @24,172 1200x24',
      '  Button "Read faults" id=readFaultsButton (Invoke) @24,720 180x36',
      '  Button "Clear fault memory" id=clearFaultsButton (Invoke) @220,720 220x36',
      '  Button "Coding" id=codingButton (Invoke) @456,720 140x36',
      '  Button "Back" id=backButton (Invoke) @612,720 140x36',
    ].join('\n'));
    await click('codingButton');
    expect(treeOutline(await ui.inspectTree(OEM))).toBe([
      'Window "DemoDiag - Vehicle Diagnostics" @0,0 1248x1040',
      '  Text "Coding" id=screenTitle @24,48 600x32',
      '  Edit "Coding value" id=codingValue (Value,Text) @160,110 320x32',
      '  CheckBox "Battery charger connected" id=chargerCheck (Toggle) @160,160 320x28',
      '  Button "Write coding" id=writeCodingButton (Invoke) DISABLED @160,210 180x36',
      '  Button "Back" id=backButton (Invoke) @360,210 140x36',
    ].join('\n'));
  });

  it('stops at maxDepth without calling the tree truncated', async () => {
    await click('connectButton');
    const tree = await ui.inspectTree(OEM, { maxDepth: 1 });
    // Leaving out deeper levels is what the caller asked for, so it is not reported as truncation;
    // that flag is kept for the node limit.
    expect(tree.truncated).toBe(false);
    expect(Math.max(...tree.nodes.map((n) => n.depth))).toBe(1);
    // The window itself, the title, the fault table and four buttons make 7 nodes. The table's
    // rows lie one level deeper and are left out.
    expect(tree.nodes).toHaveLength(7);
    expect(tree.nodes[0]).toMatchObject({ index: 0, parent: -1, depth: 0, controlType: 'Window', className: 'DemoDiagMain' });
  });

  describe('on a window of several thousand elements', () => {
    const panes = 60;
    const perPane = 80;
    // Runs after the outer beforeEach and replaces its workshop. The window then holds 1 + 60 + 60
    // × 80 = 4861 nodes, well beyond the limit of 400.
    beforeEach(() => {
      const elements: ElementSpec[] = Array.from({ length: panes }, (_, p) => ({
        controlType: 'Pane', automationId: `pane${p}`, rect: { x: 0, y: 40, width: 1200, height: 900 },
        children: Array.from({ length: perPane }, (_, b) => ({ controlType: 'Button', name: `Button ${p}.${b}`, rect: { x: b * 10, y: 50 + p, width: 10, height: 10 } })),
      }));
      setUp(oneScreen(elements));
    });

    it('stops at the node limit, breadth first, and says it was truncated', async () => {
      const tree = await ui.inspectTree(OEM, { maxDepth: 12, maxNodes: 400 });
      expect(tree.nodes).toHaveLength(400);
      expect(tree.truncated).toBe(true);
      // Breadth first means that all 60 panes come directly after the window, at positions 1 to
      // 60. A depth-first walk would put the first pane's buttons at position 2. The remaining 339
      // of the 400 places go to buttons.
      expect(tree.nodes.slice(1, panes + 1).every((n) => n.controlType === 'Pane')).toBe(true);
      expect(tree.nodes.map((n) => n.index)).toEqual([...Array(400).keys()]);
      expect(treeOutline(tree).split('\n').at(-1)).toBe('… tree truncated: raise maxNodes or inspect a smaller maxDepth.');
    });

    it('is not truncated when the queue runs empty exactly at the limit', async () => {
      // The limit of 61 is reached by the window and its 60 panes with nothing left to visit.
      // Reaching the limit is therefore not enough to set the flag; something must have been left
      // unread.
      const tree = await ui.inspectTree(OEM, { maxDepth: 1, maxNodes: panes + 1 });
      expect(tree.nodes).toHaveLength(panes + 1);
      expect(tree.truncated).toBe(false);
    });

    it('reads the whole tree within a generous limit', async () => {
      const tree = await ui.inspectTree(OEM, { maxDepth: 12, maxNodes: 10_000 });
      expect(tree.nodes).toHaveLength(1 + panes + panes * perPane);
      expect(tree.truncated).toBe(false);
    });
  });
});

describe('reading what a script printed', () => {
  // Ignores the script id and the input and gives the same answer each time, so these tests depend
  // on the parsing alone.
  const printing = (stdout: string, code = 0, stderr = ''): UiAutomation =>
    createUiAutomation({ runScript: async () => ({ code, stdout, stderr }) });

  // The escapes in the second row put a real tab and line feed inside the JSON string, which
  // strict JSON forbids. They are expected to come back as spaces, and the single pattern name as
  // a list.
  it.each<[string, string, unknown]>([
    ['an empty document as an empty result', '', { window: null, element: null }],
    ['a raw tab and line feed inside a text', '{"window":{"name":"a\tb\nc","patterns":"Window"},"element":null}', { window: { name: 'a b c', patterns: ['Window'] }, element: null }],
  ])('takes %s', async (_label, stdout, expected) => {
    expect(await printing(stdout).findElement(OEM, {})).toMatchObject(expected as object);
  });

  // The rows show where the message comes from: the error field when the script exits with 0, the
  // error stream when the process fails, and the exit code when that stream is empty.
  it.each<[string, string, number, string, RegExp]>([
    ['an error object', '{"error":"Window not found"}', 0, '', /^Window not found$/],
    ['a failed process', '', 1, 'The automation script did not finish within 30 seconds and was stopped.', /did not finish/],
    ['a failed process without words', '', 5, '', /exit code 5/],
    ['output that is not JSON', 'WARNING: something', 0, '', /JSON/],
  ])('fails on %s', async (_label, stdout, code, stderr, message) => {
    await expect(printing(stdout, code, stderr).windowBounds(OEM)).rejects.toThrow(message);
  });

  it('returns an object that carries error beside other fields', async () => {
    // An error field turns into a rejection when it stands alone. Beside a regular result it is
    // dropped, and the other fields are returned.
    expect(await printing('{"ok":false,"method":"none","error":"x","detail":"d"}').executeStep(OEM, { operation: 'click', selector: { name: 'a' } })).toEqual({ ok: false, method: 'none', detail: 'd' });
  });

  it('turns the lists PowerShell flattened back into lists', async () => {
    // PowerShell tends to unroll lists, so a list of one arrives as the bare item and an empty one
    // as an empty object or null. This text holds a lone node, a lone pattern name and an empty
    // object in place of a list.
    const lone = '{"window":{"name":"W","controlType":"Window","patterns":{}},"nodes":{"index":0,"parent":-1,"depth":0,"name":"W","controlType":"Window","patterns":"Window"},"truncated":false}';
    const tree = await printing(lone).inspectTree(OEM);
    expect(tree.window.patterns).toEqual([]);
    expect(tree.nodes).toHaveLength(1);
    expect(tree.nodes[0].patterns).toEqual(['Window']);
    const none = await printing('{"window":{"name":"W"},"nodes":null,"truncated":false}').inspectTree(OEM);
    expect(none.nodes).toEqual([]);
  });

  it('hands the script the decimal handle and the timeouts of each operation', async () => {
    // Records the script id, its input and the process timeout, so the defaults filled in by the
    // service can be compared in one go.
    const seen: Array<[ScriptId, unknown, number]> = [];
    // An empty object is enough of an answer for the three operations used here, as the test looks
    // at what was sent and not at what came back.
    const u = createUiAutomation({ runScript: async (id, input, o) => (seen.push([id, input, o.timeoutMs]), { code: 0, stdout: '{}', stderr: '' }) });
    await u.inspectTree('0x1A');
    await u.executeStep('26', { operation: 'wait', selector: { name: 'x', mark: 3 } });
    await u.executeStep('26', { operation: 'wait', timeoutMs: 1000 });
    await u.clickAt('0x1a', 10.5, 20.4);
    // Both notations of the handle arrive as 26. The process timeout of a step is 30 seconds plus
    // its own wait, so the default of 5000 gives 35,000 and 1000 gives 31,000; otherwise the
    // process could be stopped while the step is still waiting. The mark is removed from the
    // selector before it reaches the script, and 10.5 rounds up to 11.
    expect(seen).toEqual([
      ['uia-inspect-tree', { hwnd: '26', maxDepth: 5, maxNodes: 400 }, 60_000],
      ['uia-execute-step', { hwnd: '26', step: { operation: 'wait', selector: { name: 'x' }, timeoutMs: 5000 } }, 35_000],
      ['uia-execute-step', { hwnd: '26', step: { operation: 'wait', timeoutMs: 1000 } }, 31_000],
      ['uia-click-at', { hwnd: '26', x: 11, y: 20, text: '' }, 30_000],
    ]);
  });
});
