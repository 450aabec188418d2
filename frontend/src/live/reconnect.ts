export const RECONNECT_INITIAL_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 15000;

/** The delay after the next failure: doubled, capped at 15 s. */
export function nextReconnectDelayMs(current: number): number {
  return Math.min(current * 2, RECONNECT_MAX_DELAY_MS);
}
