// The bridge script of the web shell: placed on the page before its own scripts, it builds `tqApi`
// over the loopback connection and keeps the page in its window (no popups, no foreign navigation).
import { createTqApi, type BridgeTransport } from './bridgeApi';

declare global {
  interface Window {
    tqApi: ReturnType<typeof createTqApi>;
  }
}

const PREFIX = '/__torvane';
const SECRET_KEY = 'torvane-session';
const ESTOP_ACCELERATOR = 'Control+Alt+Backspace';

type Listener = (payload: unknown) => void;
/**
 * Channel name to the wrappers registered for it: `subscribe` fills the sets and `dispatch` reads
 * them.
 */
const listeners = new Map<string, Set<Listener>>();

/**
 * Builds the wording that Electron's `ipcRenderer.invoke` uses for a rejected call, so code that
 * parses such messages works over this connection too.
 */
function remoteError(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

/**
 * Returns the secret kept for this tab if there is one, which is how a reload works without a
 * launch value. Otherwise it trades the launch value in the address for a secret and keeps that.
 */
async function openSession(): Promise<string> {
  const kept = sessionStorage.getItem(SECRET_KEY);
  if (kept) return kept;
  const match = /(?:^|[#&])launch=([0-9a-f]+)/.exec(location.hash);
  // Must come after the match above, because it removes the hash. From here on the launch value is
  // no longer in the address bar or in this history entry.
  history.replaceState(null, '', location.pathname + location.search);
  if (!match) throw new Error('Open Torvane from the address it printed when it started.');
  const res = await fetch(`${PREFIX}/session`, { method: 'POST', headers: { 'X-Torvane-Launch': match[1]! } });
  const body = (await res.json()) as { ok: boolean; secret?: string; message?: string };
  if (!body.ok || !body.secret) throw new Error(body.message ?? 'Torvane refused this page.');
  sessionStorage.setItem(SECRET_KEY, body.secret);
  return body.secret;
}

/**
 * One promise, started at load and shared by each request and the push stream, so the launch value
 * is exchanged once per page load.
 */
const session = openSession();
// Logs the failure and keeps it from being reported as an unhandled rejection; code that awaits
// `session` still gets the error.
session.catch((e: Error) => console.error(e.message));

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const secret = await session;
  const res = await fetch(`${PREFIX}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Torvane-Secret': secret },
    body: JSON.stringify(body),
  });
  // The HTTP status is not examined: callers read `ok` from the body, and a body that is not JSON
  // rejects.
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The two shell channels are acted on here and are not passed to listeners.
 */
function dispatch(channel: string, payload: unknown): void {
  if (channel === '__shell:reload') {
    location.reload();
    return;
  }
  if (channel === '__shell:closed') {
    window.close();
    return;
  }
  // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
  // change who gets this payload.
  for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
}

async function followPushes(): Promise<void> {
  for (;;) {
    try {
      const secret = await session;
      const res = await fetch(`${PREFIX}/events`, { headers: { 'X-Torvane-Secret': secret } });
      if (!res.ok || !res.body) throw new Error('The push stream was refused.');
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends a frame, and one chunk may hold several frames or part of one. With
        // 'data: A\n\ndata: B' in the buffer, the first frame is taken out and 'data: B' waits for
        // its end.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Joins the data lines of one frame after cutting the six characters of "data: ". A
          // frame without such lines, for example a comment, gives an empty string and is skipped.
          const data = frame.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (!data) continue;
          const { channel, payload } = JSON.parse(data) as { channel: string; payload: unknown };
          dispatch(channel, payload);
        }
      }
    } catch {
      // The session could not be opened or the stream broke; try again shortly.
    }
    // Reached after a normal end of the stream as well as after an error; without the pause a
    // connection that fails at once would make this loop spin.
    await new Promise((r) => setTimeout(r, 1000));
  }
}

// The push stream opens with the page's first subscription, so pushes sent while the page was
// still loading (the shell keeps them until then) reach the listeners the page registered.
let following = false;
function startPushes(): void {
  if (following) return;
  following = true;
  // The delay lets the current script finish first, so other listeners it registers in the same
  // run are in place before the stream is requested.
  setTimeout(() => void followPushes(), 0);
}

const transport: BridgeTransport = {
  async invoke(channel, args) {
    let body: Record<string, unknown>;
    try {
      // The channel is encoded because it forms one path segment: "ws:status" becomes
      // "ws%3Astatus", and a slash in a name cannot split the path.
      body = await post(`ipc/${encodeURIComponent(channel)}`, { args });
    } catch (failure) {
      throw remoteError(channel, failure instanceof Error ? failure.message : String(failure));
    }
    // Stands outside the try block, so an error reported by the shell is not wrapped a second
    // time.
    if (!body.ok) throw remoteError(channel, String(body.message ?? 'The request failed.'));
    return body.value;
  },
  subscribe(channel, listener) {
    startPushes();
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per subscription, so one unsubscribe removes exactly its own listener.
    const own: Listener = (payload) => listener(payload);
    set.add(own);
    return () => {
      set.delete(own);
    };
  },
  setZoom(factor) {
    (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(factor);
  },
};

// Callers get null, as they do when a browser blocks a popup, so they cannot reach into a new
// window; the address goes to the shell instead.
window.open = ((url?: string | URL) => {
  void post('open-window', { url: String(url ?? '') }).catch(() => undefined);
  return null;
}) as typeof window.open;

document.addEventListener(
  'click',
  (event) => {
    // `closest` finds the link when the click lands on an element inside it. The optional call
    // covers targets that have no such method.
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const url = new URL(anchor.href, location.href);
    // Links within the page, such as "#faults", stay with the browser. A link with a `target` is
    // handed over even when it points to this page.
    if (url.origin === location.origin && url.pathname === location.pathname && !anchor.target) return;
    event.preventDefault();
    void post('navigate', { url: url.href }).catch(() => undefined);
  },
  true,
);

// Listening in the capture phase on the window lets this run before handlers further down, so a
// page element that stops the key event cannot hide the shortcut.
window.addEventListener(
  'keydown',
  (event) => {
    if (event.ctrlKey && event.altKey && event.key === 'Backspace') {
      event.preventDefault();
      void post('shortcut', { accelerator: ESTOP_ACCELERATOR }).catch(() => undefined);
    }
  },
  true,
);

// Frozen, so page code cannot replace or add members on the object.
window.tqApi = Object.freeze(createTqApi(transport));
