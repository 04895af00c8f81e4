// Pure rules of UI targets: which element a selector addresses, and whether an approved target is still
// the same element at the same place just before the approved step runs.
import type { UiFindResult, UiRect, UiSelector } from '../bridge/types/ui';

/** Default tolerance, in screen pixels, for an element's move inside its window. */
export const MOVE_TOLERANCE = 12;

/** A rectangle at Windows' parking place for minimized windows (x or y at -20000 or less). */
export function isParked(rect: UiRect | null | undefined): boolean {
  return !!rect && (rect.x <= -20000 || rect.y <= -20000);
}

/** The normal form of a name read by OCR: lower case, runs of non-letters and non-digits as one blank, trimmed. */
export function normalize(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/**
 * A wildcard pattern as PowerShell's -like reads it, ignoring case: "*" any run, "?" one character,
 * "[...]" a set or range, a backtick escapes the next character. An invalid pattern (an unbalanced "[")
 * throws, as it does in the scripts.
 */
export function wildcardRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '`' && i + 1 < pattern.length) {
      out += escapeRegExp(pattern[++i]);
    } else if (c === '*') {
      out += '[\\s\\S]*';
    } else if (c === '?') {
      out += '[\\s\\S]';
    } else if (c === '[') {
      const end = pattern.indexOf(']', i + 1);
      if (end < 0) throw new Error('The wildcard pattern is not valid.');
      const body = pattern.slice(i + 1, end);
      if (body === '') throw new Error('The wildcard pattern is not valid.');
      out += `[${body.replace(/[\\\]^]/g, (m) => `\\${m}`)}]`;
      i = end;
    } else {
      out += escapeRegExp(c);
    }
  }
  return new RegExp(`^${out}$`, 'iu');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, (m) => `\\${m}`);
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** An element the finder may count: the facts of one UI Automation element that a selector looks at. */
export interface SelectableElement {
  name: string;
  automationId: string;
  controlType: string;
  offscreen: boolean;
}

/** Whether one element is a hit for a selector; an element that is offscreen never is. */
export function selectorMatches(selector: UiSelector, element: SelectableElement): boolean {
  if (element.offscreen) return false;
  try {
    if (selector.automationId && !same(selector.automationId, element.automationId)) return false;
    if (selector.name && !same(selector.name, element.name)) return false;
    if (selector.nameContains && !wildcardRegExp(`*${selector.nameContains}*`).test(element.name)) return false;
    if (selector.controlType && !same(selector.controlType, element.controlType)) return false;
  } catch {
    return false;
  }
  return true;
}

/** The element a selector addresses among elements in the finder's order: the hit at its index (default 0). */
export function pickElement<T extends SelectableElement>(selector: UiSelector, elements: Iterable<T>): T | null {
  const index = selector.index ?? 0;
  let seen = 0;
  for (const element of elements) {
    if (!selectorMatches(selector, element)) continue;
    if (seen === index) return element;
    seen++;
  }
  return null;
}

function origin(rect: UiRect | null | undefined): { x: number; y: number } {
  return rect && !isParked(rect) ? { x: rect.x, y: rect.y } : { x: 0, y: 0 };
}

/**
 * Why the element the selector finds now is not the one approved on the approval screenshot, or null when
 * it still is. Moving the whole window is no change; only the element's top-left corner inside it counts.
 */
export function targetChange(
  approved: UiFindResult | null | undefined,
  now: UiFindResult | null | undefined,
  tolerance = MOVE_TOLERANCE,
): string | null {
  const a = approved?.element;
  const b = now?.element;
  if (!a) return 'The approved target was not found on the approval screenshot.';
  if (!b) return 'The target is no longer on screen.';
  if (isParked(now?.window?.rect) || isParked(b.rect)) return 'The OEM window is minimized.';
  const namesEqual = a.controlType === 'OcrText' ? normalize(a.name ?? '') === normalize(b.name ?? '') : (a.name ?? '') === (b.name ?? '');
  if (!namesEqual || a.controlType !== b.controlType || (a.automationId ?? '') !== (b.automationId ?? '')) {
    return `A different element is now targeted ("${b.name ?? ''}" instead of "${a.name ?? ''}").`;
  }
  const ao = origin(approved?.window?.rect);
  const bo = origin(now?.window?.rect);
  const dx = Math.round(b.rect.x - bo.x - (a.rect.x - ao.x));
  const dy = Math.round(b.rect.y - bo.y - (a.rect.y - ao.y));
  if (Math.abs(dx) > tolerance || Math.abs(dy) > tolerance) return `The target moved inside the window (${dx}, ${dy} px).`;
  return null;
}

/** The centre of a rectangle in whole pixels, as the pointer fallback clicks it. */
export function rectCentre(rect: UiRect): { x: number; y: number } {
  return { x: Math.floor(rect.x + rect.width / 2), y: Math.floor(rect.y + rect.height / 2) };
}
