/**
 * Read-only tally links: a random token that opens one output's tally page and that output's
 * live state, and nothing else. Only the SHA-256 digest of a token is stored (a token carries 192
 * random bits, so a plain digest is as hard to reverse as the token is to guess); the digests are
 * held in memory as well, so that checking a token costs no database access. Links survive
 * restarts and end together with "Revoke tally links" or with their output.
 */
import crypto from "node:crypto";
import type { StoredTallyLink } from "../db/tally-link-table.ts";

/** Random bytes of a token, written as base64url: 32 characters that need no escaping in a URL. */
export const TALLY_TOKEN_BYTES = 24;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export interface TallyLinkSource {
  all(): StoredTallyLink[];
  create(outputId: number, tokenDigest: string, createdAt: Date): void;
  deleteAll(): number;
}

function digestOf(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

export class TallyLinkStore {
  readonly #table: TallyLinkSource;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #now: () => number;
  /** Digest → the output the link opens. */
  #links = new Map<string, number>();
  readonly #changeListeners = new Set<() => void>();

  constructor(options: {
    table: TallyLinkSource;
    randomBytes?: (size: number) => Buffer;
    now?: () => number;
  }) {
    this.#table = options.table;
    this.#randomBytes = options.randomBytes ?? ((size) => crypto.randomBytes(size));
    this.#now = options.now ?? Date.now;
  }

  /** Reads the stored links into memory; again after a restore or wipe replaced the rows. */
  load(): void {
    this.#links = new Map(this.#table.all().map((link) => [link.tokenDigest, link.outputId]));
    this.#changed();
  }

  /** A new link to the output (which must exist); returns its token. */
  create(outputId: number): string {
    const token = this.#randomBytes(TALLY_TOKEN_BYTES).toString("base64url");
    const digest = digestOf(token);
    this.#table.create(outputId, digest, new Date(this.#now()));
    this.#links.set(digest, outputId);
    return token;
  }

  /** Whether the token is a live link to this output. Memory only. */
  opens(token: string | null | undefined, outputId: number): boolean {
    if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return false;
    return this.#links.get(digestOf(token)) === outputId;
  }

  /** Ends every link; returns how many there were. */
  revokeAll(): number {
    const revoked = this.#table.deleteAll();
    this.#links = new Map();
    this.#changed();
    return revoked;
  }

  get size(): number {
    return this.#links.size;
  }

  /** Calls `listener` after links ended or were read afresh; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }
}
