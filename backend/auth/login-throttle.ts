import type { Clock } from "../../contract/runtime.ts";
/**
 * What stands between the login route and the password hash. Hashing is expensive on purpose and
 * runs on the same thread pool as the serial port's reads and writes, so a flood of logins must
 * never reach it in bulk: one password is checked at a time, a few more may wait, and the rest
 * are refused at once. An address that keeps failing waits twice as long after each further
 * failure, and is told so without any hashing. A burst of failures is logged once.
 *
 * A flood must not turn the operator away either. Each address may have one login waiting at a
 * time, and addresses without failures on record have places of their own, checked first: a
 * flooding address has failures after its first check and competes only for the common places,
 * so the operator's machine waits at most behind the flood's first logins.
 */

/** Logins that may wait in the common places while one password is being checked. */
export const LOGIN_MAX_WAITING = 4;
/** Further places, for logins from addresses without failures on record; checked first. */
export const LOGIN_MAX_WAITING_CLEAN = 256;
/** Failures in a row from one address before it has to wait. */
export const LOGIN_FAILURES_BEFORE_BACKOFF = 3;
export const LOGIN_BACKOFF_BASE_MS = 1000;
export const LOGIN_BACKOFF_MAX_MS = 5 * 60 * 1000;
/** An address's failures are forgotten after this long without one. */
export const LOGIN_FAILURE_MEMORY_MS = 15 * 60 * 1000;
/** Addresses remembered at most; the oldest is forgotten first. */
const MAX_TRACKED_ADDRESSES = 1000;

export type LoginAttempt<T> = { kind: "done"; value: T } | { kind: "refused"; retryAfterMs: number };

export interface LoginThrottleOptions {
  now?: Clock;
  log?: (line: string) => void;
  maxWaiting?: number;
  maxWaitingClean?: number;
}

interface AddressRecord {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
  /** Whether this burst has been logged. */
  logged: boolean;
}

export class LoginThrottle {
  readonly #now: Clock;
  readonly #log: (line: string) => void;
  readonly #maxWaiting: number;
  readonly #maxWaitingClean: number;
  readonly #addresses = new Map<string, AddressRecord>();
  #running = false;
  readonly #waiting: (() => void)[] = [];
  readonly #waitingClean: (() => void)[] = [];
  /** The addresses that have a login waiting, in either kind of place. */
  readonly #waitingAddresses = new Set<string>();
  #overflowLogged = false;

  constructor(options: LoginThrottleOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#maxWaiting = options.maxWaiting ?? LOGIN_MAX_WAITING;
    this.#maxWaitingClean = options.maxWaitingClean ?? LOGIN_MAX_WAITING_CLEAN;
  }

  /**
   * Runs `check` (which answers whether the password was right) for a login from `address`,
   * unless the address is backing off, has a login waiting already, or finds no place to wait.
   */
  async attempt(address: string, check: () => Promise<boolean>): Promise<LoginAttempt<boolean>> {
    const blockedFor = this.retryAfterMs(address);
    if (blockedFor > 0) return { kind: "refused", retryAfterMs: blockedFor };
    const turn = this.#turn(address);
    if (turn === null) {
      if (!this.#overflowLogged) {
        this.#overflowLogged = true;
        this.#log("[auth] logins arrive faster than passwords can be checked; refusing the excess");
      }
      return { kind: "refused", retryAfterMs: LOGIN_BACKOFF_BASE_MS };
    }
    await turn;
    let ok: boolean;
    try {
      ok = await check();
    } finally {
      this.#release();
    }
    if (ok) this.#addresses.delete(address);
    else this.#recordFailure(address);
    return { kind: "done", value: ok };
  }

  /** Addresses with failures on record (for tests and the status page's curiosity). */
  get trackedAddresses(): number {
    return this.#addresses.size;
  }

  /** The login's turn at the check, or null when it may not wait for one. */
  #turn(address: string): Promise<void> | null {
    if (!this.#running) {
      this.#running = true;
      return Promise.resolve();
    }
    if (this.#waitingAddresses.has(address)) return null;
    let queue: (() => void)[];
    if (!this.#addresses.has(address) && this.#waitingClean.length < this.#maxWaitingClean) {
      queue = this.#waitingClean;
    } else if (this.#waiting.length < this.#maxWaiting) {
      queue = this.#waiting;
    } else {
      return null;
    }
    this.#waitingAddresses.add(address);
    return new Promise((resolve) =>
      queue.push(() => {
        this.#waitingAddresses.delete(address);
        resolve();
      }),
    );
  }

  #release(): void {
    const next = this.#waitingClean.shift() ?? this.#waiting.shift();
    if (next) {
      next();
      return;
    }
    this.#running = false;
    this.#overflowLogged = false;
  }

  /** How long the address must still wait before its next login is checked; 0 when it need not. */
  retryAfterMs(address: string): number {
    const record = this.#addresses.get(address);
    if (!record) return 0;
    const now = this.#now();
    if (now - record.lastFailureAt >= LOGIN_FAILURE_MEMORY_MS) {
      this.#addresses.delete(address);
      return 0;
    }
    return Math.max(0, record.blockedUntil - now);
  }

  #recordFailure(address: string): void {
    const now = this.#now();
    let record = this.#addresses.get(address);
    if (!record) {
      if (this.#addresses.size >= MAX_TRACKED_ADDRESSES) {
        this.#addresses.delete(this.#addresses.keys().next().value!);
      }
      record = { failures: 0, lastFailureAt: now, blockedUntil: 0, logged: false };
      this.#addresses.set(address, record);
    }
    record.failures += 1;
    record.lastFailureAt = now;
    const over = record.failures - LOGIN_FAILURES_BEFORE_BACKOFF;
    if (over < 0) return;
    const delay = Math.min(LOGIN_BACKOFF_MAX_MS, LOGIN_BACKOFF_BASE_MS * 2 ** Math.min(over, 20));
    record.blockedUntil = now + delay;
    if (!record.logged) {
      record.logged = true;
      this.#log(
        `[auth] ${record.failures} failed logins in a row from ${address}; its next attempts wait, doubling after each failure`,
      );
    }
  }
}
