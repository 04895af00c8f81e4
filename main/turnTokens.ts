// The process-wide slot through which the workspace host lends the agent runner per-turn MCP tokens.
// Empty until the host's MCP server has started; the runner then starts turns without workspace tools.
import type { TurnTokenIssuer } from './workspaceHostContract';

export type { TurnTokenIssuer };

let slot: TurnTokenIssuer | null = null;

/** Fills (or, with null, empties) the slot; the workspace host calls it once its MCP server is up. */
export function setTurnTokenIssuer(value: TurnTokenIssuer | null): void {
  slot = value;
}

/** The issuer in the slot, or null when no MCP server is running. */
export function turnTokenIssuer(): TurnTokenIssuer | null {
  return slot;
}
