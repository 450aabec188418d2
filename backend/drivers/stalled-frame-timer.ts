/**
 * The watch on a TCP peer that stops in the middle of a frame. After every read that leaves part
 * of a frame waiting, the peer has a while to send its next byte; if none comes, the connection is
 * closed, so that a sender that hung (or a port scanner that sent a few bytes) does not hold one
 * of the listener's connection slots for good. A peer between frames may stay silent for as long
 * as it likes: a tally sender is quiet while nothing changes.
 */
import type { DriverTimers } from "./driver-support.ts";

/** How long a TCP peer holding part of a frame may go without a byte before it is closed. */
export const TSL_STALLED_FRAME_MS = 10_000;

export class StalledFrameTimer {
  readonly #timers: DriverTimers;
  readonly #timeoutMs: number;
  readonly #onStalled: () => void;
  #timer: unknown = null;

  constructor(timers: DriverTimers, timeoutMs: number, onStalled: () => void) {
    this.#timers = timers;
    this.#timeoutMs = timeoutMs;
    this.#onStalled = onStalled;
  }

  /** Call after every read; `pending` says whether part of a frame is still waiting for its rest. */
  afterRead(pending: boolean): void {
    this.stop();
    if (!pending) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#onStalled();
    }, this.#timeoutMs);
  }

  stop(): void {
    if (this.#timer === null) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
