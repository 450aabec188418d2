/**
 * What the stateful parts of every runtime (backend, desktop shell, dashboard) are handed instead
 * of reaching for globals, so that tests drive time and environment by hand.
 */

/**
 * The timers a component schedules with. A component asks for the ones it uses
 * (`Pick<Timers, "setTimeout" | "clearTimeout">`); handles are opaque to it.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A clock in milliseconds: `Date.now` for wall time, `performance.now` for waits and pacing. */
export type Clock = () => number;

/** A process environment as read by configuration: names to values, absent when unset. */
export type Env = Readonly<Record<string, string | undefined>>;
