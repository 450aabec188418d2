import { randomBytes } from "node:crypto";

/** A session lasts seven days from its creation; using it does not extend it. */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;

export interface SessionStoreOptions {
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Secure random bytes; defaults to node:crypto. */
  randomBytes?: (size: number) => Buffer;
  ttlMs?: number;
}

export interface CreatedSession {
  /** 64 lower-case hexadecimal characters. */
  token: string;
  /** The lifetime in milliseconds. */
  maxAgeMs: number;
}

/**
 * The login sessions, in memory only: a restart of the backend logs everybody out. Expired
 * tokens are forgotten when they are presented.
 */
export class SessionStore {
  readonly #expiresAt = new Map<string, number>();
  readonly #now: () => number;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #ttlMs: number;

  constructor(options: SessionStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? randomBytes;
    this.#ttlMs = options.ttlMs ?? SESSION_TTL_MS;
  }

  create(): CreatedSession {
    const token = this.#randomBytes(TOKEN_BYTES).toString("hex");
    this.#expiresAt.set(token, this.#now() + this.#ttlMs);
    return { token, maxAgeMs: this.#ttlMs };
  }

  isValid(token: string | null | undefined): boolean {
    if (typeof token !== "string" || token === "") return false;
    const expiresAt = this.#expiresAt.get(token);
    if (expiresAt === undefined) return false;
    if (this.#now() >= expiresAt) {
      this.#expiresAt.delete(token);
      return false;
    }
    return true;
  }

  destroy(token: string | null | undefined): void {
    if (typeof token === "string") this.#expiresAt.delete(token);
  }

  clear(): void {
    this.#expiresAt.clear();
  }

  get size(): number {
    return this.#expiresAt.size;
  }
}
