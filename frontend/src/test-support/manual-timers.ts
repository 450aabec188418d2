/*
 * Keeps timeouts and intervals in one map keyed by id, against a clock that moves only in
 * `advance`. Ids rise with creation, and either clear method removes an entry by its id.
 */
import type { TimerHandle, Timers } from "../live/timers.ts";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  everyMs: number | null;
}

/** Timers driven by hand: `advance(ms)` runs what falls due, in time order. */
export class ManualTimers implements Timers {
  now = 0;
  #next = 1;
  readonly #pending = new Map<number, Pending>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#pending.set(id, { id, at: this.now + ms, fn, everyMs: null });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.#pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#pending.set(id, { id, at: this.now + ms, fn, everyMs: ms });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.#pending.delete(handle as number);
  }

  /** Delays of the timeouts waiting now, from the current time. */
  get pendingDelays(): number[] {
    return [...this.#pending.values()].filter((p) => p.everyMs === null).map((p) => p.at - this.now);
  }

  get count(): number {
    return this.#pending.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh each round, because a callback may add or clear timers; an added one due
      // by `end` still runs in this call. Ties run oldest first.
      const due = [...this.#pending.values()]
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      // Settled before the callback, so an interval can clear itself. A 10 ms interval under
      // advance(25) fires at 10 and 20.
      if (due.everyMs === null) this.#pending.delete(due.id);
      else due.at += due.everyMs;
      due.fn();
    }
    this.now = end;
  }
}
