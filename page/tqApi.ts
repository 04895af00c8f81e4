// The bridge object the shell placed on the page before its scripts ran.
import type { TqApi } from '../bridge/contract';

export function tqApi(): TqApi {
  const api = (window as unknown as { tqApi?: TqApi }).tqApi;
  if (!api) throw new Error('The Torvane bridge is missing. Start the page from Torvane itself.');
  return api;
}
