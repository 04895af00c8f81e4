// Request-channel registration behind the page guard, and the small argument checks several channels share.
import type { ArgsOf, RequestChannel, ResultOf } from '../bridge/contract';
import type { DesktopShell } from './platform/shell/types';
import { IPC_REFUSED, isAppUrl } from './pageGuardCore';

export const ENGINE_IDS = ['claude', 'codex', 'opencode'] as const;
export const PROVIDER_IDS = ['codex', 'claude', 'opencode'] as const;
export type Engine = (typeof ENGINE_IDS)[number];

export type Handler<C extends RequestChannel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;

/** Registers request channels; every request is refused unless it comes from the program's own page. */
export class ChannelRegistry {
  private readonly registered = new Set<string>();

  constructor(private readonly shell: DesktopShell) {}

  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    if (this.registered.has(channel)) throw new Error(`The request channel ${channel} is registered twice.`);
    this.registered.add(channel);
    this.shell.handle(channel, async (sender, args) => {
      // The page's address is known only once the shell is ready, so it is read for each request.
      const page = { appPageUrl: this.shell.appPageUrl(), devServerUrl: this.shell.devServerUrl };
      if (!isAppUrl(sender.frameUrl, page)) throw new Error(IPC_REFUSED);
      return (handler as (...a: unknown[]) => unknown)(...args);
    });
  }

  channels(): string[] {
    return [...this.registered];
  }
}

export function isEngineId(id: unknown): id is Engine {
  return typeof id === 'string' && (ENGINE_IDS as readonly string[]).includes(id);
}

export function engineArg(id: unknown): Engine {
  if (!isEngineId(id)) throw new Error('Unknown AI assistant.');
  return id;
}

export function providerId(id: unknown): Engine {
  if (typeof id !== 'string' || !(PROVIDER_IDS as readonly string[]).includes(id)) throw new Error('Unknown AI provider.');
  return id as Engine;
}

/** A count from the page: the given number, or the default when it is missing, zero or not a number. */
export function countArg(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export const textArg = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
