import { randomBytes } from "node:crypto";
import type { Clock } from "../../contract/runtime.ts";

/** A session lasts seven days from its creation at most; using it does not extend that. */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** A session not used for this long has ended: a browser left signed in on a shared machine. */
export const SESSION_IDLE_TIMEOUT_MS = 12 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;

export interface SessionStoreOptions {
  /** Wall clock in milliseconds. */
  now?: Clock;
  /** Secure random bytes; defaults to node:crypto. */
  randomBytes?: (size: number) => Buffer;
  ttlMs?: number;
  idleTimeoutMs?: number;
}

export interface CreatedSession {
  /** 64 lower-case hexadecimal characters. */
  token: string;
  /** The lifetime in milliseconds. */
  maxAgeMs: number;
}

/**
 * The login sessions, in memory only: a restart of the backend logs everybody out. A session ends
 * seven days after its creation or twelve hours after its last use, whichever comes first; ended
 * tokens are forgotten when they are presented. Whoever holds something on a session's behalf
 * (an open push connection) hears when sessions are forgotten.
 */
export class SessionStore {
  readonly #sessions = new Map<string, { expiresAt: number; lastUsedAt: number }>();
  readonly #now: Clock;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #ttlMs: number;
  readonly #idleTimeoutMs: number;
  readonly #endListeners = new Set<() => void>();

  constructor(options: SessionStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? randomBytes;
    this.#ttlMs = options.ttlMs ?? SESSION_TTL_MS;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? SESSION_IDLE_TIMEOUT_MS;
  }

  create(): CreatedSession {
    const token = this.#randomBytes(TOKEN_BYTES).toString("hex");
    const now = this.#now();
    this.#sessions.set(token, { expiresAt: now + this.#ttlMs, lastUsedAt: now });
    return { token, maxAgeMs: this.#ttlMs };
  }

  /** Whether the token names a live session; asking counts as using it. */
  isValid(token: string | null | undefined): boolean {
    if (typeof token !== "string" || token === "") return false;
    const session = this.#sessions.get(token);
    if (session === undefined) return false;
    const now = this.#now();
    if (this.#hasEnded(session, now)) {
      this.#sessions.delete(token);
      this.#ended();
      return false;
    }
    session.lastUsedAt = now;
    return true;
  }

  /** Whether the token names a live session, without counting as a use of it. */
  isLive(token: string | null | undefined): boolean {
    if (typeof token !== "string") return false;
    const session = this.#sessions.get(token);
    return session !== undefined && !this.#hasEnded(session, this.#now());
  }

  destroy(token: string | null | undefined): void {
    if (typeof token === "string" && this.#sessions.delete(token)) this.#ended();
  }

  clear(): void {
    if (this.#sessions.size === 0) return;
    this.#sessions.clear();
    this.#ended();
  }

  /** Forgets every session but the one named (the caller's own, which stays signed in). */
  clearExcept(token: string | null | undefined): void {
    let forgotten = false;
    for (const other of [...this.#sessions.keys()]) {
      if (other !== token) forgotten = this.#sessions.delete(other) || forgotten;
    }
    if (forgotten) this.#ended();
  }

  /**
   * Calls `listener` after sessions were forgotten (a logout, a cleared store, an ended token
   * presented); sessions that merely run out are found by asking `isLive`. Returns the
   * unsubscribe.
   */
  onEnd(listener: () => void): () => void {
    this.#endListeners.add(listener);
    return () => void this.#endListeners.delete(listener);
  }

  #hasEnded(session: { expiresAt: number; lastUsedAt: number }, now: number): boolean {
    return now >= session.expiresAt || now - session.lastUsedAt >= this.#idleTimeoutMs;
  }

  #ended(): void {
    for (const listener of [...this.#endListeners]) listener();
  }

  get size(): number {
    return this.#sessions.size;
  }
}
