import type { Timers } from "../../../contract/runtime.ts";

/**
 * One manual hold of the I/O editor: the press sends the forced state, the release puts the row
 * back. The release waits for the press to settle (a release overtaking its press would leave
 * the tally forced) and is retried until it succeeds or the row is gone.
 */
export type HoldTimers = Pick<Timers, "setTimeout">;

export interface HeldOverrideOptions {
  rowExists: () => boolean;
  onError: (error: unknown) => void;
  timers?: HoldTimers;
  /** First wait before a failed release is tried again; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export class HeldOverride {
  readonly #options: Required<HeldOverrideOptions>;
  #held: { press: Promise<boolean>; release: () => Promise<unknown> } | null = null;

  constructor(options: HeldOverrideOptions) {
    this.#options = {
      timers: { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) },
      retryMs: 500,
      maxRetryMs: 4000,
      ...options,
    };
  }

  get holding(): boolean {
    return this.#held !== null;
  }

  /** Starts a hold unless one runs; `release` runs once the hold ends. */
  start(press: () => Promise<unknown>, release: () => Promise<unknown>): void {
    if (this.#held) return;
    const pressed = press().then(
      () => true,
      (error: unknown) => {
        this.#options.onError(error);
        return false;
      },
    );
    this.#held = { press: pressed, release };
  }

  /** Ends the running hold; resolves when the row is back (or the press had failed). */
  end(): Promise<void> {
    const held = this.#held;
    if (!held) return Promise.resolve();
    this.#held = null;
    return held.press.then((ok) =>
      ok ? this.#releaseUntilDone(held.release, this.#options.retryMs) : undefined,
    );
  }

  async #releaseUntilDone(release: () => Promise<unknown>, waitMs: number): Promise<void> {
    try {
      await release();
    } catch (error) {
      this.#options.onError(error);
      if (!this.#options.rowExists()) return;
      await new Promise<void>((resolve) => this.#options.timers.setTimeout(resolve, waitMs));
      if (!this.#options.rowExists()) return;
      await this.#releaseUntilDone(release, Math.min(waitMs * 2, this.#options.maxRetryMs));
    }
  }
}
