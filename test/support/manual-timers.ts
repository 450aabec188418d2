import type { Timers } from "../../contract/runtime.ts";

interface PendingTimer {
  at: number;
  fn: () => void;
  /** The delay asked for. */
  ms: number;
  /** The period of an interval; undefined for a one-shot timeout. */
  every: number | undefined;
}

/** A timer as the test sees it: what runs and the delay or period asked for. */
export interface ScheduledTimer {
  fn: () => void;
  ms: number;
}

/**
 * A hand-driven clock and timer queue for every test, backend, shell and dashboard alike: tests
 * read the delays asked for and fire them by advancing time, while sockets stay real. A timer
 * that is never advanced to never fires.
 */
export class ManualTimers implements Timers {
  now = 0;
  /** Every delay asked for, in order (timeouts and interval periods). */
  readonly requested: number[] = [];
  readonly #pending = new Map<number, PendingTimer>();
  #nextId = 1;

  readonly clock = (): number => this.now;

  setTimeout = (fn: () => void, ms: number): unknown => this.#schedule(fn, ms, undefined);

  clearTimeout = (handle: unknown): void => {
    this.#pending.delete(handle as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => this.#schedule(fn, ms, ms);

  clearInterval = (handle: unknown): void => {
    this.#pending.delete(handle as number);
  };

  /** How many timers are pending, timeouts and intervals. */
  get count(): number {
    return this.#pending.size;
  }

  /** The pending timeouts by handle, in the order they were asked for. */
  get timeouts(): ReadonlyMap<number, ScheduledTimer> {
    return this.#view(false);
  }

  /** The pending intervals by handle, in the order they were asked for. */
  get intervals(): ReadonlyMap<number, ScheduledTimer> {
    return this.#view(true);
  }

  /** Delays (from now) of the timers still pending, soonest first. */
  pendingDelays(): number[] {
    return [...this.#pending.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Moves time forward, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId: number | null = null;
      let next: PendingTimer | null = null;
      for (const [id, timer] of this.#pending) {
        if (timer.at <= end && (next === null || timer.at < next.at)) {
          nextId = id;
          next = timer;
        }
      }
      if (nextId === null || next === null) break;
      const firedAt = next.at;
      if (next.every === undefined) this.#pending.delete(nextId);
      else next.at = firedAt + Math.max(next.every, 1);
      this.now = firedAt;
      next.fn();
    }
    this.now = end;
  }

  /** Fires the soonest pending timer, whatever its delay; returns that delay. */
  fireNext(): number {
    const delays = this.pendingDelays();
    const delay = delays[0];
    if (delay === undefined) throw new Error("no timer pending");
    this.advance(delay);
    return delay;
  }

  /** Fires every timeout pending now, whatever its delay, without moving time. */
  fireTimeouts(): void {
    for (const [id, timer] of [...this.#pending]) {
      if (timer.every !== undefined || !this.#pending.has(id)) continue;
      this.#pending.delete(id);
      timer.fn();
    }
  }

  /** Runs every pending interval once, whatever its period, without moving time. */
  tickIntervals(): void {
    for (const [id, timer] of [...this.#pending]) {
      if (timer.every !== undefined && this.#pending.has(id)) timer.fn();
    }
  }

  #view(intervals: boolean): ReadonlyMap<number, ScheduledTimer> {
    const view = new Map<number, ScheduledTimer>();
    for (const [id, timer] of this.#pending)
      if ((timer.every !== undefined) === intervals) view.set(id, { fn: timer.fn, ms: timer.ms });
    return view;
  }

  #schedule(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.#nextId++;
    this.#pending.set(id, { at: this.now + ms, fn, ms, every });
    this.requested.push(ms);
    return id;
  }
}
