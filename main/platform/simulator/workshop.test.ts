/*
 * Exercises the simulator from key notation up to whole workshop files. Most tests build their own
 * simulator from the default workshop file, act on it through patterns, mouse or keys, and look
 * elements up again to see the effect. They therefore depend on that file's handles, automation
 * ids, positions and texts. One test uses the process-wide simulator instead and has to put the
 * default workshop back when it is done.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createWorkshop, defaultWorkshopPath, loadWorkshop, readWorkshopFile, renderWindow, windowSvg, workshopSimulator } from '.';
import { literalKeys, parseSendKeys } from './sendKeys';
import type { WorkshopSpec } from './workshopFile';

/**
 * Handles of the two windows in the default workshop file; they must match the numbers there.
 */
const OEM = 0x2a0b4;
const TORVANE = 0x1f03a;
/**
 * A fresh simulator per call, so no test sees another's clicks. The pause scale of 0 keeps the
 * tests from waiting.
 */
const demo = async () => createWorkshop(await readWorkshopFile(defaultWorkshopPath()), { pauseScale: 0 });
/**
 * Searches the current elements on each call, so a lookup made after a screen change finds the new
 * screen's element. The assertion hides a missing id until the result is used.
 */
const byId = (sim: Awaited<ReturnType<typeof demo>>, hwnd: number, id: string) => sim.descendants(hwnd).find((e) => e.automationId === id)!;

describe('SendKeys notation', () => {
  const k = (key: string, char = '', mods: Partial<{ shift: boolean; ctrl: boolean; alt: boolean }> = {}) => ({ key, char, shift: false, ctrl: false, alt: false, ...mods });
  // The last row covers the braces themselves: the opening brace, the closing brace and the plus
  // each stand inside their own pair and come out as characters, without a modifier.
  it.each([
    ['ab', [k('', 'a'), k('', 'b')]],
    ['+a', [k('', 'a', { shift: true })]],
    ['^(ac)', [k('', 'a', { ctrl: true }), k('', 'c', { ctrl: true })]],
    ['%{F4}', [k('F4', '', { alt: true })]],
    ['~{ENTER}', [k('ENTER'), k('ENTER')]],
    ['{TAB 3}', [k('TAB'), k('TAB'), k('TAB')]],
    ['{BS}{DEL}{ESC}', [k('BACKSPACE'), k('DELETE'), k('ESCAPE')]],
    ['{{}{}}{+}', [k('', '{'), k('', '}'), k('', '+')]],
  ])('%s', (text, strokes) => expect(parseSendKeys(text)).toEqual(strokes));

  // An unclosed brace, an unclosed group and a closing parenthesis without an opening one, in that
  // order; the three messages share the matched beginning.
  it.each(['{ENTER', '(ab', 'a)'])('refuses %s', (text) => expect(() => parseSendKeys(text)).toThrow(/The key text has/));

  // The text holds each of the ten characters that literalKeys wraps, so "a+b" travels as "a{+}b".
  // A character left unwrapped would turn into a modifier, a group or a named key and be missing
  // from the joined text.
  it('escapes typed text so that every character stays itself', () => {
    const text = 'a+b^c%d~e(f)g{h}i[j]';
    expect(parseSendKeys(literalKeys(text)).map((s) => s.char).join('')).toBe(text);
  });
});

describe('the demo tool', () => {
  it('keeps one title on every screen and changes screens by its buttons', async () => {
    const sim = await demo();
    const seen: string[] = [];
    sim.on('changed', (e: { kind: string }) => seen.push(e.kind));
    // Each button is looked up on the screen the previous one opened. backButton appears twice
    // because the first press leaves coding and the second leaves the fault memory.
    for (const [id, screen] of [['connectButton', 'fault-memory'], ['codingButton', 'coding'], ['backButton', 'fault-memory'], ['backButton', 'vehicle-selection']]) {
      sim.invoke(OEM, byId(sim, OEM, id));
      expect(sim.screenOf(OEM)).toBe(screen);
      expect(sim.title(OEM)).toBe('DemoDiag - Vehicle Diagnostics');
    }
    expect(seen).toContain('screen');
  });

  it('chooses a brand from its combo box by click, by letter and by arrow key', async () => {
    const sim = await demo();
    const combo = () => byId(sim, OEM, 'brandSelect');
    // leftClick acts at the cursor, so the position comes first; this point lies inside the brand
    // box.
    sim.setCursor(300, 126);
    sim.leftClick();
    expect(combo().expanded).toBe(true);
    const bmw = sim.descendants(OEM).find((e) => e.controlType === 'ListItem' && e.name === 'BMW')!;
    // Five pixels inside the item's corner, read from its rect, so the test does not fix where the
    // opened list is placed.
    sim.setCursor(bmw.rect.x + 5, bmw.rect.y + 5);
    sim.leftClick();
    expect(combo()).toMatchObject({ value: 'BMW', expanded: false });
    sim.sendKeys('t');
    expect(combo().value).toBe('Toyota');
    // One step up from Toyota gives BMW, so this check relies on the order of brands in the
    // default file.
    sim.sendKeys('{UP}');
    expect(combo().value).toBe('BMW');
  });

  it('closes its window on Exit, and its process ends with it', async () => {
    const sim = await demo();
    sim.invoke(OEM, byId(sim, OEM, 'exitButton'));
    expect(sim.isWindow(OEM)).toBe(false);
    // With its window gone, the foreground passes to the one that remains.
    expect(sim.foreground()).toBe(TORVANE);
    expect(sim.workshop.processes.map((p) => p.name)).toEqual(['Torvane']);
  });

  it('scrolls a long table by the wheel, one row per notch, within its rows', async () => {
    const spec = structuredClone(await readWorkshopFile(defaultWorkshopPath()));
    // Picked by position: the second element of the second screen, which is the table that
    // connectButton opens.
    const grid = spec.windows[0].screens[1].elements[1];
    // Thirty rows, P1000 to P1029, are more than the 24 that fit, which leaves six rows to scroll.
    grid.table!.rows = Array.from({ length: 30 }, (_, i) => [`P${1000 + i}`, 'Fault', 'Stored']);
    const sim = createWorkshop(spec, { pauseScale: 0 });
    sim.invoke(OEM, byId(sim, OEM, 'connectButton'));
    const visible = () => sim.descendants(OEM).filter((e) => e.controlType === 'DataItem' && !e.offscreen).map((e) => e.children[0].name);
    expect(visible()).toHaveLength(24);
    expect(visible()[0]).toBe('P1000');
    sim.setCursor(600, 400);
    for (let i = 0; i < 4; i++) sim.wheel(-120);
    expect(visible()[0]).toBe('P1004');
    // Four notches and ten more would make 14, but scrolling stops at 30 - 24 = 6, so P1006 to
    // P1029 stay visible.
    for (let i = 0; i < 10; i++) sim.wheel(-120);
    expect(visible()).toEqual(Array.from({ length: 24 }, (_, i) => `P${1006 + i}`));
    // More notches than needed, to show that scrolling back stops at the first row.
    for (let i = 0; i < 20; i++) sim.wheel(120);
    expect(visible()[0]).toBe('P1000');
  });

  it('sends keystrokes to the foreground window, whatever window that is', async () => {
    const sim = await demo();
    sim.activate(TORVANE);
    // The focus is set in the window in front, and the unchanged VIN field of the other window
    // shows that nothing leaked there.
    sim.focus(TORVANE, byId(sim, TORVANE, 'chatInput'));
    sim.sendKeys('oops');
    expect(byId(sim, TORVANE, 'chatInput').value).toBe('oops');
    expect(byId(sim, OEM, 'vinInput').value).toBe('');
  });

  it('refuses a foreground change only while locked', async () => {
    const sim = await demo();
    sim.lockForeground(true);
    expect(sim.setForegroundWindow(TORVANE)).toBe(false);
    expect(sim.foreground()).toBe(OEM);
    sim.lockForeground(false);
    expect(sim.setForegroundWindow(TORVANE)).toBe(true);
    // x 1300 lies to the right of the OEM window, which is 1248 wide. A point that no window
    // covers gives 0.
    expect(sim.windowFromPoint(1300, 10)).toBe(TORVANE);
    expect(sim.windowFromPoint(5000, 10)).toBe(0);
  });

  it('parks a minimized window and marks its elements offscreen', async () => {
    const sim = await demo();
    sim.minimize(OEM);
    // A minimized window keeps its handle but moves far off the screen, which is why no window is
    // found at 100, 100 below.
    expect(sim.frame(OEM)).toMatchObject({ x: -32000, y: -32000 });
    expect(sim.descendants(OEM).every((e) => e.offscreen)).toBe(true);
    expect(sim.windowFromPoint(100, 100)).toBe(0);
    sim.restore(OEM);
    expect(sim.frame(OEM)).toEqual({ x: 0, y: 0, width: 1248, height: 1040 });
    // The window rectangle is larger than the visible frame by 7 on the left, right and bottom:
    // 1248 + 14 = 1262 and 1040 + 7 = 1047.
    expect(sim.windowRect(OEM)).toEqual({ x: -7, y: 0, width: 1262, height: 1047 });
  });
});

describe('rendering a capture', () => {
  it('draws the visible frame to a PNG of its size, with what the screen shows', async () => {
    const sim = await demo();
    sim.invoke(OEM, byId(sim, OEM, 'connectButton'));
    const svg = windowSvg(sim, OEM);
    // One text each from the title bar, the screen title, the table cells and a button, so a kind
    // of element that is no longer drawn shows up here.
    for (const text of ['DemoDiag - Vehicle Diagnostics', 'Fault memory', 'P0171', 'Lost communication with ECM/PCM', 'Clear fault memory']) expect(svg).toContain(text);
    const png = await renderWindow(sim, OEM);
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 1248, height: 1040 });
    const fitted = await sharp(await renderWindow(sim, OEM, { width: 624, height: 1000 })).metadata();
    expect([fitted.width, fitted.height]).toEqual([624, 520]);
  });

  it('escapes texts that would break the drawing', async () => {
    const spec = structuredClone(await readWorkshopFile(defaultWorkshopPath()));
    spec.windows[0].title = 'A <b> & "c"';
    const svg = windowSvg(createWorkshop(spec), OEM);
    expect(svg).toContain('A &lt;b&gt; &amp; &quot;c&quot;');
    // Looking for the escaped text is not enough; sharp has to parse the whole SVG, which fails on
    // broken markup.
    await expect(sharp(Buffer.from(svg)).png().toBuffer()).resolves.toBeInstanceOf(Buffer);
  });
});

describe('workshop files', () => {
  it('loads a file into the one process-wide simulator', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tq-workshop-'));
    try {
      const spec = structuredClone(await readWorkshopFile(defaultWorkshopPath()));
      spec.windows = spec.windows.slice(0, 1);
      spec.windows[0].title = 'Other tool';
      const file = join(dir, 'workshop.json');
      await writeFile(file, JSON.stringify(spec));
      const shared = await loadWorkshop(file);
      // Must be the same object, not an equal one: loading replaces the content of the shared
      // simulator, so holders of it see the new workshop.
      expect(shared).toBe(workshopSimulator());
      expect(shared.title(OEM)).toBe('Other tool');
      expect(shared.isWindow(TORVANE)).toBe(false);
      // Loads the default workshop again, because the shared simulator outlives this test.
      await loadWorkshop();
      expect(workshopSimulator().isWindow(TORVANE)).toBe(true);
      expect(workshopSimulator().workshop.j2534?.[0].voltage).toBe(12.6);
    } finally {
      // Runs after a failed expectation too, so the temporary folder does not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A minimal valid description, built anew on each call so that the cases below can change it in
  // place. Each case breaks one rule, so a refusal can be traced to it.
  const base = (): WorkshopSpec => ({ version: 1, processes: [{ pid: 1, name: 'x', exePath: 'x.exe' }], windows: [{ hwnd: 5, pid: 1, className: 'c', title: 't', frame: { x: 0, y: 0, width: 10, height: 10 }, screens: [{ id: 's', elements: [] }] }] });
  it.each<[string, (s: WorkshopSpec) => unknown]>([
    ['another version', (s) => ({ ...s, version: 2 })],
    ['a window of no process', (s) => ((s.windows[0].pid = 9), s)],
    ['a handle used twice', (s) => ((s.windows = [s.windows[0], s.windows[0]]), s)],
    ['a window without screens', (s) => ((s.windows[0].screens = []), s)],
    ['an unknown first screen', (s) => ((s.windows[0].screen = 'nope'), s)],
  ])('refuses %s with a sentence', (_label, change) => {
    // createWorkshop gets the object directly, without going through a file, so the check has to
    // happen on construction too. The pattern is anchored at both ends, which fixes the whole
    // message and not just a part.
    expect(() => createWorkshop(change(base()) as WorkshopSpec)).toThrow(/^The simulated workshop file is not valid: .+\. Fix the file and start again\.$/);
  });
});
