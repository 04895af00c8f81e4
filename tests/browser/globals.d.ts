/*
 * Types window.tqApi for the callbacks that browser tests run in the page.
 */
import type { TqApi } from '../../bridge/contract';

declare global {
  interface Window {
    tqApi: TqApi;
  }
}
