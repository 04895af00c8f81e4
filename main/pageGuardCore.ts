// Pure rules that decide which frame may call a request channel and where a navigation may go.

export const IPC_REFUSED = 'IPC refused: the request does not come from the Torvane page.';

/** Normalised page address: before "?" or "#", percent-decoded, backslashes as "/", lower case; "" when undecodable. */
export function pageKey(url: string): string {
  const cut = url.search(/[?#]/);
  const head = cut === -1 ? url : url.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(head);
  } catch {
    return '';
  }
  return decoded.replace(/\\/g, '/').toLowerCase();
}

export interface AppPage {
  /** The packaged start page's address, as the shell loads it. */
  appPageUrl: string;
  /** The development server's address, "" when the page is not served by one. */
  devServerUrl: string;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** True for the program's own page. A development server is compared by its parsed origin, never by prefix. */
export function isAppUrl(url: string, page: AppPage): boolean {
  if (page.devServerUrl) {
    const want = originOf(page.devServerUrl);
    return want !== null && originOf(url) === want;
  }
  const key = pageKey(url);
  return key !== '' && key === pageKey(page.appPageUrl);
}

/** An address handed to the system: http(s) or a mail address without white space. */
export function isExternalUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || /^mailto:\S+$/i.test(url);
}

/** The permission lock: a page is granted only a listed permission; device permissions never. */
export function permissionAllowed(permission: string, allowed: readonly string[]): boolean {
  return allowed.includes(permission);
}
