/*
 * Checks the targeting rules on plain objects, so no real window is needed. Small elements go
 * through the selector rules first, then rectangles and OCR names are checked, and last an
 * approved find result is compared with a current one. Builder functions fill in defaults, so a
 * case spells out little more than what it varies. The expected refusals are whole messages, so a
 * change of wording in the core breaks these tests just as a change of rule does.
 */
import { describe, expect, it } from 'vitest';
import type { UiElementInfo, UiFindResult, UiRect } from '../bridge/types/ui';
import { isParked, normalize, pickElement, selectorMatches, targetChange, wildcardRegExp } from './uiTargetCore';

/**
 * The visible Button default lets the control type cases leave the element's type out: the
 * selector type "button" hits `el('OK')` and "Edit" misses it.
 */
const el = (name: string, extra: Partial<{ automationId: string; controlType: string; offscreen: boolean }> = {}) => ({
  name,
  automationId: extra.automationId ?? '',
  controlType: extra.controlType ?? 'Button',
  offscreen: extra.offscreen ?? false,
});

describe('selector rules', () => {
  // `name` is compared whole, while `nameContains` is wrapped in asterisks before matching, so
  // "Conn" misses "Connect" but "fault" hits "Clear fault memory". The unbalanced "[P0171" makes
  // the pattern builder throw, and the matcher turns that into false even though the element's
  // name is the same text. The offscreen row uses an empty selector, which hits any visible
  // element, so its false comes from the offscreen check alone.
  it.each([
    ['automation id ignores case', { automationId: 'CONNECTBUTTON' }, el('Connect', { automationId: 'connectButton' }), true],
    ['name ignores case', { name: 'connect' }, el('Connect'), true],
    ['name must be whole', { name: 'Conn' }, el('Connect'), false],
    ['nameContains finds a piece', { nameContains: 'fault' }, el('Clear fault memory'), true],
    ['asterisk between two words spans other text', { nameContains: 'Clear*memory' }, el('Clear fault memory'), true],
    ['question mark is one character', { nameContains: 'P017?' }, el('P0171 lean'), true],
    ['a bracket set keeps its meaning', { nameContains: 'P017[0-1]' }, el('P0171'), true],
    ['an unbalanced bracket finds nothing', { nameContains: '[P0171' }, el('[P0171'), false],
    ['control type ignores case', { controlType: 'button' }, el('OK'), true],
    ['control type must agree', { controlType: 'Edit' }, el('OK'), false],
    ['all fields together', { name: 'OK', controlType: 'Button', automationId: 'ok' }, el('OK', { automationId: 'OK' }), true],
    ['empty fields do not constrain', { name: '', automationId: '' }, el('Anything'), true],
    ['offscreen is never a hit', {}, el('Hidden', { offscreen: true }), false],
    ['mark and ocrText play no part', { mark: 3, ocrText: 'zz' }, el('Anything'), true],
  ])('%s', (_label, selector, element, expected) => {
    expect(selectorMatches(selector, element)).toBe(expected);
  });

  it('counts only visible hits for the index', () => {
    // The hidden "b" is passed over before the counter moves, so index 0 is "a" and index 1 is
    // "c".
    const elements = [el('Row', { automationId: 'a' }), el('Row', { automationId: 'b', offscreen: true }), el('Row', { automationId: 'c' })];
    expect(pickElement({ name: 'Row' }, elements)?.automationId).toBe('a');
    expect(pickElement({ name: 'Row', index: 1 }, elements)?.automationId).toBe('c');
    // Two visible hits use up indexes 0 and 1; an index past the last hit gives null, not the
    // nearest element.
    expect(pickElement({ name: 'Row', index: 2 }, elements)).toBeNull();
  });

  it('treats regular expression characters in a pattern literally', () => {
    expect(wildcardRegExp('a.b(c)+').test('a.b(c)+')).toBe(true);
    // An unescaped dot would match the "x" here.
    expect(wildcardRegExp('a.b').test('axb')).toBe(false);
    // The backtick takes away the asterisk's wildcard meaning, so the pattern stands for the four
    // characters "100*".
    expect(wildcardRegExp('100`*').test('100*')).toBe(true);
  });
});

describe('isParked and normalize', () => {
  // The limit of -20000 is inclusive, and one coordinate is enough: the second row is parked by x
  // although y is 10. Moderate negative values such as -1920 must stay valid, because a monitor
  // left of or above the primary one has negative coordinates.
  it.each([
    [{ x: -32000, y: -32000, width: 160, height: 28 }, true],
    [{ x: -20000, y: 10, width: 10, height: 10 }, true],
    [{ x: -1920, y: -200, width: 800, height: 600 }, false],
    [{ x: 0, y: 0, width: 0, height: 0 }, false],
    [null, false],
  ])('isParked(%j) is %s', (rect, expected) => expect(isParked(rect as UiRect | null)).toBe(expected));

  // A whole run of other characters becomes one blank, so the colon and the space after "Speicher"
  // do not leave two. The "ö" survives because the rule keeps letters of any script, not just a to
  // z.
  it.each([
    ['  Write  Coding! ', 'write coding'],
    ['Fehler-Speicher: löschen', 'fehler speicher löschen'],
    ['P0171/P0172', 'p0171 p0172'],
  ])('normalize(%j) is %j', (text, expected) => expect(normalize(text)).toBe(expected));
});

/**
 * `extra` is spread last so that it can replace any default, even the name; that is how a case
 * turns the fixed "Connect" of `button` into "Exit".
 */
const info = (name: string, rect: UiRect, extra: Partial<UiElementInfo> = {}): UiElementInfo => ({
  name, automationId: '', controlType: 'Button', enabled: true, rect, patterns: ['Invoke'], ...extra,
});
const win = (x: number, y: number) => info('DemoDiag', { x, y, width: 1000, height: 700 }, { controlType: 'Window' });
const found = (window: UiElementInfo | null, element: UiElementInfo | null): UiFindResult => ({ window, element });
const button = (x: number, y: number, extra: Partial<UiElementInfo> = {}) => info('Connect', { x, y, width: 80, height: 24 }, { automationId: 'connectButton', ...extra });

describe('targetChange', () => {
  // The baseline for the comparisons: the button lies 200, 300 from the window's corner, and that
  // offset is what must stay the same.
  const approved = found(win(100, 100), button(300, 400));
  // With the window at 200, 200 and the button at 400, 500 the offset is still 200, 300, so
  // nothing changed. A move of exactly 12 px passes and 13 px does not. The minimized row needs
  // its check to come before the offsets: a parked window counts as origin 0, 0, so the row would
  // otherwise report a move of -32000, -32000 px. The messages quote names only, which is why a
  // changed automation id or control type reads "Connect" instead of "Connect".
  it.each<[string, UiFindResult | null, UiFindResult | null, string | null]>([
    ['unchanged', approved, found(win(100, 100), button(300, 400)), null],
    ['whole window moved with the element', approved, found(win(200, 200), button(400, 500)), null],
    ['moved within the tolerance', approved, found(win(100, 100), button(312, 388)), null],
    ['nothing approved', found(win(100, 100), null), approved, 'The approved target was not found on the approval screenshot.'],
    ['no approval record', null, approved, 'The approved target was not found on the approval screenshot.'],
    ['gone now', approved, found(win(100, 100), null), 'The target is no longer on screen.'],
    ['window now minimized', approved, found(win(-32000, -32000), button(-31800, -31700)), 'The OEM window is minimized.'],
    ['element 13 px further right', approved, found(win(100, 100), button(313, 400)), 'The target moved inside the window (13, 0 px).'],
    ['element 20 px higher', approved, found(win(100, 100), button(300, 380)), 'The target moved inside the window (0, -20 px).'],
    ['another name', approved, found(win(100, 100), button(300, 400, { name: 'Exit' })), 'A different element is now targeted ("Exit" instead of "Connect").'],
    ['UI Automation names differ only in case', approved, found(win(100, 100), button(300, 400, { name: 'connect' })), 'A different element is now targeted ("connect" instead of "Connect").'],
    ['another automation id', approved, found(win(100, 100), button(300, 400, { automationId: 'exitButton' })), 'A different element is now targeted ("Connect" instead of "Connect").'],
    ['another control type', approved, found(win(100, 100), button(300, 400, { controlType: 'Text' })), 'A different element is now targeted ("Connect" instead of "Connect").'],
  ])('%s', (_label, a, b, expected) => {
    expect(targetChange(a, b)).toBe(expected);
  });

  it('compares OCR names in their normal form only', () => {
    // The approved element's type "OcrText" switches the name comparison to the normal form.
    // "clear fault-memory." then equals "Clear fault memory", while the shorter "Clear fault"
    // still counts as another element.
    const ocr = (name: string) => found(win(0, 0), info(name, { x: 10, y: 10, width: 50, height: 12 }, { controlType: 'OcrText', patterns: [] }));
    expect(targetChange(ocr('Clear fault memory'), ocr('clear fault-memory.'))).toBeNull();
    expect(targetChange(ocr('Clear fault memory'), ocr('Clear fault'))).toBe('A different element is now targeted ("Clear fault" instead of "Clear fault memory").');
  });

  it('takes an absent or parked approved window as origin 0, 0', () => {
    expect(targetChange(found(null, button(300, 400)), found(null, button(300, 400)))).toBeNull();
    // A parked window gives the minimized message only on the current side. On the approved side
    // it just becomes origin 0, 0, so both offsets are 300, 400.
    expect(targetChange(found(win(-32000, -32000), button(300, 400)), found(win(0, 0), button(300, 400)))).toBeNull();
  });

  it('honours a custom tolerance', () => {
    // The default tolerance would accept these 5 px.
    expect(targetChange(approved, found(win(100, 100), button(305, 400)), 4)).toBe('The target moved inside the window (5, 0 px).');
  });
});
