/**
 * Counts reported database failures and forces a reconnect after a run of consecutive ones,
 * at most once per cooldown.
 */
import { errorText } from "../common/error-text.ts";
import type { Clock } from "../../contract/runtime.ts";

export const DB_ERROR_THRESHOLD = 5;
export const DB_RECONNECT_COOLDOWN_MS = 5000;

export interface DbHealthCounters {
  totalDbErrors: number;
  totalReconnects: number;
  consecutiveDbErrors: number;
  lastDbErrorMessage: string | null;
}

export interface DbErrorBreakerOptions {
  /** Run when the breaker trips; it must not throw. */
  reconnect: () => void;
  /** Milliseconds; defaults to Date.now. */
  clock?: Clock;
  threshold?: number;
  cooldownMs?: number;
}

export class DbErrorBreaker {
  readonly #reconnect: () => void;
  readonly #clock: Clock;
  readonly #threshold: number;
  readonly #cooldownMs: number;
  #totalDbErrors = 0;
  #totalReconnects = 0;
  #consecutiveDbErrors = 0;
  #lastDbErrorMessage: string | null = null;
  /**
   * Null until the first reconnect, so the cooldown cannot hold back the first one, whatever value
   * the clock starts from.
   */
  #lastReconnectAt: number | null = null;

  constructor(options: DbErrorBreakerOptions) {
    this.#reconnect = options.reconnect;
    this.#clock = options.clock ?? Date.now;
    this.#threshold = options.threshold ?? DB_ERROR_THRESHOLD;
    this.#cooldownMs = options.cooldownMs ?? DB_RECONNECT_COOLDOWN_MS;
  }

  /**
   * With the defaults, a fifth error in a row at 1000 ms reconnects and restarts the run at 0.
   * Five more ending at 6000 ms do nothing, as 5000 ms is still within the cooldown; the run stays
   * at 5, so the next error at 6001 ms reconnects at once.
   */
  reportError(err: unknown): void {
    this.#totalDbErrors += 1;
    this.#consecutiveDbErrors += 1;
    this.#lastDbErrorMessage = firstLine(errorText(err));

    if (this.#consecutiveDbErrors < this.#threshold) return;
    const now = this.#clock();
    if (this.#lastReconnectAt !== null && now - this.#lastReconnectAt <= this.#cooldownMs) return;
    // All state is settled before the callback runs, so an error reported from inside it counts as
    // the first of a new run and meets the new cooldown.
    this.#lastReconnectAt = now;
    this.#totalReconnects += 1;
    this.#consecutiveDbErrors = 0;
    this.#reconnect();
  }

  reportSuccess(): void {
    // Ends the run only; the totals, the last message and a running cooldown stay.
    this.#consecutiveDbErrors = 0;
  }

  getCounters(): DbHealthCounters {
    return {
      totalDbErrors: this.#totalDbErrors,
      totalReconnects: this.#totalReconnects,
      consecutiveDbErrors: this.#consecutiveDbErrors,
      lastDbErrorMessage: this.#lastDbErrorMessage,
    };
  }
}

function firstLine(text: string): string {
  // Cuts at the first CR or LF, so "a\r\nb" gives "a" without a trailing CR.
  const lineBreak = text.search(/[\r\n]/);
  return lineBreak === -1 ? text : text.slice(0, lineBreak);
}
