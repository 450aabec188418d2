/**
 * The reconnect back-off of the coordinator link: the first retry after 1 s, each next delay
 * doubled, capped at 30 s (1, 2, 4, 8, 16, 30, 30, … seconds). The switcher drivers start from the
 * same delay but cap it lower (driver-support.ts).
 */
export const INITIAL_RECONNECT_DELAY_MS = 1000;
export const MAX_RECONNECT_DELAY_MS = 30000;

/** The delay after the current one: doubled, capped. */
export function nextReconnectDelayMs(currentMs: number, maxMs: number = MAX_RECONNECT_DELAY_MS): number {
  return Math.min(currentMs * 2, maxMs);
}
