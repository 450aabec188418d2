/*
 * The first subscriber starts the interval, each tick stores a new time before calling the
 * listeners, and the last to leave stops it, so a later subscriber can start it again.
 */
import type { Clock, Timers } from "../../../contract/runtime.ts";

/**
 * One ticking clock for every "Last seen" time on the page: a single 1 s timer while anyone
 * listens, read through useSyncExternalStore.
 */
export type ClockTimers = Pick<Timers, "setInterval" | "clearInterval"> & { now: Clock };

const browserTimers: ClockTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export class SecondClock {
  readonly #timers: ClockTimers;
  readonly #listeners = new Set<() => void>();
  #handle: unknown = null;
  #now: number;

  constructor(timers: ClockTimers = browserTimers) {
    this.#timers = timers;
    this.#now = timers.now();
  }

  /**
   * Returns the stored time, not a fresh reading: useSyncExternalStore needs the same value
   * between ticks, or it would see a change on every read.
   */
  readonly getSnapshot = (): number => this.#now;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#handle === null) {
      // The stored time went stale while nobody listened, so it is renewed before the first tick.
      this.#now = this.#timers.now();
      this.#handle = this.#timers.setInterval(() => this.#tick(), 1000);
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0 && this.#handle !== null) {
        this.#timers.clearInterval(this.#handle);
        this.#handle = null;
      }
    };
  };

  #tick(): void {
    this.#now = this.#timers.now();
    for (const listener of this.#listeners) listener();
  }
}
