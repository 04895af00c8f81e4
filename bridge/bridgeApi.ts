// Builds the page's bridge object from the contract's member table. It passes and checks; it decides nothing.
import { BRIDGE_MEMBERS, ON_ALLOWED, type RequestMember, type SubscribeMember, type TqApi } from './contract';

/** How the bridge reaches the main process: the desktop shell's channels, or the web shell's loopback connection. */
export interface BridgeTransport {
  /** Sends one request; settles with the answer, or fails with the shell's prefixed message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Listens to one push channel; answers the function that removes exactly this listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  setZoom(factor: number): void;
}

export const ZOOM_MIN = 0.7;
export const ZOOM_MAX = 1.5;

export function clampZoom(factor: unknown): number {
  const n = typeof factor === 'number' ? factor : Number(factor);
  const base = Number.isFinite(n) && n !== 0 ? n : 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, base));
}

const ALLOWED = new Set<string>(ON_ALLOWED);

function build(node: Record<string, unknown>, transport: BridgeTransport): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node)) {
    const member = value as { kind?: string } & Record<string, unknown>;
    if (member.kind === 'request') {
      const { channel, boolean } = member as unknown as RequestMember;
      out[name] = boolean
        ? (arg: unknown) => transport.invoke(channel, [Boolean(arg)])
        : (...args: unknown[]) => transport.invoke(channel, args);
    } else if (member.kind === 'subscribe') {
      const { channel } = member as unknown as SubscribeMember;
      out[name] = (callback: (payload: unknown) => void) => transport.subscribe(channel, callback);
    } else {
      out[name] = build(member as Record<string, unknown>, transport);
    }
  }
  return out;
}

export function createTqApi(transport: BridgeTransport): TqApi {
  const api = build(BRIDGE_MEMBERS as unknown as Record<string, unknown>, transport) as Record<string, Record<string, unknown>>;
  api.window!.zoom = (factor: unknown) => {
    const z = clampZoom(factor);
    transport.setZoom(z);
    return z;
  };
  api.ws!.on = (channel: string, callback: (payload: unknown) => void) => {
    if (!ALLOWED.has(channel)) throw new Error('Channel not allowed');
    return transport.subscribe(channel, callback);
  };
  return api as unknown as TqApi;
}
