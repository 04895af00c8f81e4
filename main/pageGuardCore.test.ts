/*
 * Checks the rules that guard the page against the cases that tell them apart: which address
 * counts as the program's own page, what may be handed to the system, which permission is granted
 * and which runbook mode a page value selects. The rules are pure functions, so the tables feed
 * them plain values and no shell is started. The permission and mode tests use the real list from
 * `./app` and the real function from `./shellChannels`, so a change there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isAppUrl, isExternalUrl, pageKey, permissionAllowed } from './pageGuardCore';
import { ALLOWED_PERMISSIONS } from './app';
import { runbookMode } from './shellChannels';

const packaged = { appPageUrl: 'file:///C:/Program%20Files/Torvane/resources/app/dist/index.html', devServerUrl: '' };

describe('origin test of a request', () => {
  // Both addresses go through `pageKey` before they are compared, so case, slashes, blanks, query
  // and fragment do not matter. `Program%2Files` still decodes, because `%2F` is a slash: the key
  // holds `program/iles` and differs from the start page's.
  it.each([
    ['the start page itself', 'file:///C:/Program%20Files/Torvane/resources/app/dist/index.html', true],
    ['with a query', 'file:///C:/Program%20Files/Torvane/resources/app/dist/index.html?x=1', true],
    ['with a fragment', 'file:///C:/Program%20Files/Torvane/resources/app/dist/index.html#/jobs', true],
    ['in upper case', 'FILE:///C:/PROGRAM%20FILES/TORVANE/RESOURCES/APP/DIST/INDEX.HTML', true],
    ['decoded blank', 'file:///C:/Program Files/Torvane/resources/app/dist/index.html', true],
    ['with backslashes', 'file:///C:\\Program Files\\Torvane\\resources\\app\\dist\\index.html', true],
    ['a broken percent escape', 'file:///C:/Program%2Files/Torvane/resources/app/dist/index.html', false],
    ['another local file', 'file:///C:/Program%20Files/Torvane/resources/app/dist/other.html', false],
    ['an article next to it', 'file:///C:/Users/t/Documents/Torvane%20Workspace/knowledge-base/a.html', false],
    ['a web address', 'https://example.com/index.html', false],
    ['no frame', '', false],
  ])('%s', (_name, url, expected) => {
    expect(isAppUrl(url, packaged)).toBe(expected);
  });

  it('compares a development server by its exact origin', () => {
    const dev = { appPageUrl: '', devServerUrl: 'http://localhost:5173' };
    expect(isAppUrl('http://localhost:5173/', dev)).toBe(true);
    expect(isAppUrl('http://localhost:5173/src/x.html?q#f', dev)).toBe(true);
    // After the colon `5173.example.net` is no valid port, so parsing fails and there is no origin
    // to compare. A prefix test would have accepted this address and the one with port 51730.
    expect(isAppUrl('http://localhost:5173.example.net/', dev)).toBe(false);
    expect(isAppUrl('http://localhost:51730/', dev)).toBe(false);
    expect(isAppUrl('https://localhost:5173/', dev)).toBe(false);
    expect(isAppUrl('', dev)).toBe(false);
  });

  it('normalises page keys', () => {
    // The cut at `?` comes first and leaves `A\B%20C`; decoding, slash turning and lower case then
    // give `a/b c`.
    expect(pageKey('A\\B%20C?x#y')).toBe('a/b c');
    expect(pageKey('%E0%A4%A')).toBe('');
  });
});

describe('external addresses', () => {
  // The scheme is matched in either case. A mail address needs at least one character after the
  // colon and no white space up to the end.
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com', true],
    ['mailto:tech@example.com', true],
    ['MAILTO:tech@example.com', true],
    ['mailto:tech example', false],
    ['mailto:', false],
    ['file:///C:/a.html', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com', false],
  ])('%s', (url, expected) => {
    expect(isExternalUrl(url)).toBe(expected);
  });
});

describe('permission lock', () => {
  it.each([
    ['clipboard-sanitized-write', true],
    ['media', false],
    ['notifications', false],
    ['geolocation', false],
    ['clipboard-read', false],
    ['usb', false],
  ])('%s → %s', (permission, granted) => {
    expect(permissionAllowed(permission, ALLOWED_PERMISSIONS)).toBe(granted);
  });
});

describe('runbook mode from the page', () => {
  // Only the exact string `guided` selects guided mode; another spelling, a missing value or a
  // number runs as `execute`.
  it.each([
    ['guided', 'guided'],
    ['Guided', 'execute'],
    [undefined, 'execute'],
    ['execute', 'execute'],
    [1, 'execute'],
  ])('%j runs as %s', (mode, want) => {
    expect(runbookMode(mode)).toBe(want);
  });
});
