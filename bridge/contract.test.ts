/*
 * Checks that the channel table, the bridge object built from it and the error cleaner agree with
 * each other. A fake transport stands in for the shell: calls on the bridge land in `sent`, and
 * `push` plays the main process by calling the registered listeners. The table itself is walked to
 * drive the bridge, so a new member is exercised without a test of its own, but the fixed counts
 * must be raised with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, MEMBER_PUSH_CHANNELS, ON_ALLOWED, PUSH_CHANNEL_NAMES, REQUEST_CHANNEL_NAMES, cleanIpcError } from './contract';
import { clampZoom, createTqApi, type BridgeTransport } from './bridgeApi';

function recordingTransport() {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: BridgeTransport = {
    // Answering with the channel name lets a test see that the member returned the result of its
    // own request.
    invoke: async (channel, args) => {
      sent.push([channel, args]);
      return channel;
    },
    subscribe: (channel, l) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per call keeps two subscriptions of the same callback apart in the set, so
      // that removing one leaves the other.
      const own = (p: unknown) => l(p);
      set.add(own);
      return () => set.delete(own);
    },
    setZoom: vi.fn(),
  };
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, push };
}

describe('channel contract', () => {
  it('has 102 request channels, each carried by exactly one bridge member', () => {
    expect(REQUEST_CHANNEL_NAMES).toHaveLength(102);
    // The length alone would not notice one channel carried by two members; the set size does.
    expect(new Set(REQUEST_CHANNEL_NAMES).size).toBe(102);
    for (const c of REQUEST_CHANNEL_NAMES) expect(c).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
  });

  it('has 24 pushes, each reachable through its own member or the general subscriber', () => {
    expect(new Set(PUSH_CHANNEL_NAMES).size).toBe(24);
    expect(ON_ALLOWED).toHaveLength(16);
    // Nine channels have a member and sixteen are on the allow-list; `agents:changed` is in both,
    // which gives 9 + 16 - 1 = 24.
    const reachable = new Set<string>([...MEMBER_PUSH_CHANNELS, ...ON_ALLOWED]);
    expect([...reachable].sort()).toEqual([...PUSH_CHANNEL_NAMES].sort());
  });

  it('every request member sends its arguments unchanged on its channel; three make them booleans', async () => {
    const { transport, sent } = recordingTransport();
    const api = createTqApi(transport) as unknown as Record<string, Record<string, unknown>>;
    const walk = async (node: Record<string, unknown>, impl: Record<string, unknown>) => {
      for (const [name, m] of Object.entries(node)) {
        const member = m as { kind?: string; channel?: string; boolean?: boolean };
        if (member.kind === 'request') {
          const result = await (impl[name] as (...a: unknown[]) => Promise<unknown>)('x', 0);
          expect(result).toBe(member.channel);
          // A boolean member turns 'x' into true and drops the 0; the others must pass the falsy 0
          // through.
          expect(sent.at(-1)).toEqual([member.channel, member.boolean ? [true] : ['x', 0]]);
        } else if (!member.kind) await walk(m as Record<string, unknown>, impl[name] as Record<string, unknown>);
      }
    };
    await walk(BRIDGE_MEMBERS as unknown as Record<string, unknown>, api);
    expect(sent).toHaveLength(102);
    const typed = createTqApi(transport);
    // This second bridge shares the transport, so its calls are appended to `sent` and the last
    // three entries are theirs.
    await typed.update.setAutoCheck(0 as unknown as boolean);
    await typed.system.diagnostics('' as unknown as boolean);
    await typed.agents.list('yes' as unknown as boolean);
    expect(sent.slice(-3)).toEqual([['update:set-auto', [false]], ['system:diagnostics', [false]], ['agents:list', [true]]]);
  });

  it('on accepts only its allow-list, and each unsubscribe removes only its own listener', () => {
    const { transport, push } = recordingTransport();
    const api = createTqApi(transport);
    // `update:changed` is a real push, yet it is refused here because only `update.onChanged`
    // carries it.
    expect(() => api.ws.on('update:changed' as never, () => undefined)).toThrow('Channel not allowed');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.ws.on('agents:changed', (p) => a.push(p));
    api.agents.onChanged((p) => b.push(p));
    push('agents:changed', 1);
    offA();
    push('agents:changed', 2);
    expect([a, b]).toEqual([[1], [1, 2]]);
  });

  // Zero gives 1, not the lower limit 0.7, because it is replaced before the clamping, as are
  // values that are not numbers.
  it.each([
    [2, 1.5], [0.5, 0.7], ['x', 1], [0, 1], [1.2, 1.2], [undefined, 1],
  ])('zoom(%j) answers %j at once', (given, want) => {
    const { transport } = recordingTransport();
    expect(createTqApi(transport).window.zoom(given)).toBe(want);
    expect(transport.setZoom).toHaveBeenCalledWith(want);
    expect(clampZoom(given)).toBe(want);
  });

  it.each([
    ["Error invoking remote method 'ws:jobs': Error: Select a job.", 'Select a job.'],
    ["Error invoking remote method 'kb:search': Index busy.", 'Index busy.'],
    ['Plain message.', 'Plain message.'],
  ])('cleans %j', (raw, clean) => {
    expect(cleanIpcError(raw)).toBe(clean);
  });
});
