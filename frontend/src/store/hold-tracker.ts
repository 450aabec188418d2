import { nextReconnectDelayMs, RECONNECT_INITIAL_DELAY_MS } from "../live/reconnect.ts";
import type { TimerHandle, Timers } from "../live/timers.ts";
import type { IoKind } from "./records.ts";

/** What a hold does to the rows and the backend; the tracker decides when. */
export interface HoldActions {
  /** Sets a row's state on screen (nothing when the row is gone). */
  show(kind: IoKind, id: number, state: boolean): void;
  /** Whether the row is still there. */
  exists(kind: IoKind, id: number): boolean;
  /** Sends the forced state of a press. */
  sendPress(kind: IoKind, id: number, state: boolean): Promise<unknown>;
  /** Sends the release of a hold whose row stood at `previous` before it. */
  sendRelease(kind: IoKind, id: number, previous: boolean): Promise<void>;
  reportError(err: unknown): void;
}

export interface HoldTrackerOptions {
  timers: Timers;
  actions: HoldActions;
}

interface Hold {
  kind: IoKind;
  id: number;
  previous: boolean;
  /** Settles true when the press request went through, false when it failed. */
  press: Promise<boolean>;
  releasing: boolean;
  retry: TimerHandle | null;
  retryDelayMs: number;
}

/**
 * Hold-to-force, per row keyed "{kind}:{id}": a press forces the opposite state once; the release
 * goes out after the press has settled, and a failed release retries with the reconnect back-off
 * (and at once when asked, as on a reconnect) until it succeeds or the row is gone.
 */
export class HoldTracker {
  readonly #timers: Timers;
  readonly #actions: HoldActions;
  readonly #holds = new Map<string, Hold>();
  #disposed = false;

  constructor(options: HoldTrackerOptions) {
    this.#timers = options.timers;
    this.#actions = options.actions;
  }

  /** Whether a hold is in progress for the row (pressed, release not yet through). */
  isHeld(kind: IoKind, id: number): boolean {
    return this.#holds.has(holdKey(kind, id));
  }

  /** Forces the opposite of `previous` on the row; a row already held is left as it is. */
  press(kind: IoKind, id: number, previous: boolean): void {
    const key = holdKey(kind, id);
    if (this.#holds.has(key)) return;
    this.#actions.show(kind, id, !previous);
    const hold: Hold = {
      kind,
      id,
      previous,
      releasing: false,
      retry: null,
      retryDelayMs: RECONNECT_INITIAL_DELAY_MS,
      press: this.#actions.sendPress(kind, id, !previous).then(
        () => true,
        (err: unknown) => {
          if (this.#holds.get(key) === hold) this.#holds.delete(key);
          this.#actions.show(kind, id, previous);
          this.#actions.reportError(err);
          return false;
        },
      ),
    };
    this.#holds.set(key, hold);
  }

  /** Release: sent once the press has settled; a failed release retries until it succeeds or the row is gone. */
  async release(kind: IoKind, id: number): Promise<void> {
    const key = holdKey(kind, id);
    const hold = this.#holds.get(key);
    if (!hold || hold.releasing) return;
    hold.releasing = true;
    if (!(await hold.press)) return;
    await this.#release(key, hold);
  }

  /** Sends every release waiting for its retry now. */
  retryNow(): void {
    for (const [key, hold] of this.#holds) {
      if (hold.retry === null) continue;
      this.#timers.clearTimeout(hold.retry);
      void this.#release(key, hold);
    }
  }

  dispose(): void {
    this.#disposed = true;
    for (const hold of this.#holds.values()) if (hold.retry !== null) this.#timers.clearTimeout(hold.retry);
    this.#holds.clear();
  }

  async #release(key: string, hold: Hold): Promise<void> {
    hold.retry = null;
    if (this.#disposed || this.#holds.get(key) !== hold) return;
    if (!this.#actions.exists(hold.kind, hold.id)) {
      this.#holds.delete(key);
      return;
    }
    try {
      await this.#actions.sendRelease(hold.kind, hold.id, hold.previous);
      if (this.#holds.get(key) === hold) this.#holds.delete(key);
    } catch (err) {
      this.#actions.reportError(err);
      if (this.#disposed || this.#holds.get(key) !== hold) return;
      const delay = hold.retryDelayMs;
      hold.retryDelayMs = nextReconnectDelayMs(delay);
      hold.retry = this.#timers.setTimeout(() => void this.#release(key, hold), delay);
    }
  }
}

function holdKey(kind: IoKind, id: number): string {
  return `${kind}:${id}`;
}
