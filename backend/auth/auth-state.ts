import crypto from "node:crypto";
import type { AuthStatusView } from "../../contract/auth.ts";
import { errorText } from "../common/error-text.ts";
import type { AuthConfig, AuthConfigPatch } from "../db/rows.ts";
import {
  deriveOnThreadPool,
  hashPassword,
  verifyNothing,
  verifyPassword,
  type KeyDerivation,
} from "./password.ts";

export const DEFAULT_WEBHOOK_MIN_INTERVAL_MS = 50;
/** Random bytes of a webhook key; written as base64url, 24 characters that need no escaping in a URL. */
export const WEBHOOK_KEY_BYTES = 18;
/** The purpose bound into the sealed webhook key, so that no other sealed secret passes for it. */
export const WEBHOOK_KEY_PURPOSE = "orvenne webhook key v1";

/** Seals and opens the stored webhook key (the secret box, made for `WEBHOOK_KEY_PURPOSE`). */
export interface WebhookKeySealer {
  seal(plain: string): string;
  open(stored: string): string;
}

/** The part of the database client that the login state reads and writes. */
export interface AuthConfigSource {
  authConfig: {
    get(): AuthConfig | undefined;
    /** Writes the first row, creating it (defaults for the rest) when there is none. */
    upsert(patch: AuthConfigPatch): AuthConfig;
    update(id: number, patch: AuthConfigPatch): AuthConfig;
  };
}

/**
 * The login settings without the caller's own sign-in and without the webhook key, which the
 * router adds only for callers who may manage the settings.
 */
export type AuthStatus = Omit<AuthStatusView, "authenticated" | "webhookKey">;

interface Settings {
  enabled: boolean;
  username: string | null;
  passwordHash: string | null;
  passwordSalt: string | null;
  openWebhooks: boolean;
  webhookMinIntervalMs: number;
  webhookKeyRequired: boolean;
  /** The key as stored (sealed). */
  webhookKey: string | null;
}

/** The webhook key in memory, with the digest that calls are compared against. */
interface WebhookKey {
  plain: string;
  digest: Buffer;
}

function digestOf(text: string): Buffer {
  return crypto.createHash("sha256").update(text, "utf8").digest();
}

/**
 * A cached view of the single AuthConfig row. Every per-request check reads memory only; until
 * `load` has run (and when there is no row) the gate reads as off, with open webhooks and a
 * 50 ms webhook interval. A setter changes memory first, so the very next request follows it,
 * then stores; when storing fails, memory goes back to what it was, so that what the caller is
 * told and what the gate does agree. Listeners hear of every stored change, after it.
 *
 * The webhook key is kept sealed in the row and open in memory only, so that each webhook call
 * is compared without touching the database or the key file.
 */
export class AuthState {
  readonly #db: AuthConfigSource;
  readonly #derive: KeyDerivation;
  readonly #sealer: WebhookKeySealer | null;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #logError: (message: string) => void;
  #id: number | null = null;
  #webhookKey: WebhookKey | null = null;
  readonly #changeListeners = new Set<() => void>();
  #settings: Settings = {
    enabled: false,
    username: null,
    passwordHash: null,
    passwordSalt: null,
    openWebhooks: true,
    webhookMinIntervalMs: DEFAULT_WEBHOOK_MIN_INTERVAL_MS,
    webhookKeyRequired: false,
    webhookKey: null,
  };

  /**
   * `derive` hashes passwords (the thread pool's scrypt when not given); `sealer` protects the
   * stored webhook key (without one, no key can be made or read).
   */
  constructor(options: {
    db: AuthConfigSource;
    derive?: KeyDerivation;
    sealer?: WebhookKeySealer;
    randomBytes?: (size: number) => Buffer;
    logError?: (message: string) => void;
  }) {
    this.#db = options.db;
    this.#derive = options.derive ?? deriveOnThreadPool;
    this.#sealer = options.sealer ?? null;
    this.#randomBytes = options.randomBytes ?? ((size) => crypto.randomBytes(size));
    this.#logError = options.logError ?? ((message) => console.error(message));
  }

  /** Reads the first AuthConfig row, if any, into memory. */
  async load(): Promise<void> {
    const row = this.#db.authConfig.get();
    if (!row) return;
    this.#id = row.id;
    this.#settings = {
      enabled: row.enabled === true,
      username: row.username,
      passwordHash: row.passwordHash,
      passwordSalt: row.passwordSalt,
      openWebhooks: row.openWebhooks === true,
      webhookMinIntervalMs: row.webhookMinIntervalMs,
      webhookKeyRequired: row.webhookKeyRequired === true,
      webhookKey: row.webhookKey,
    };
    this.#webhookKey = this.#openStoredKey(row.webhookKey);
  }

  /** The stored key opened; none when there is none or it cannot be opened (said in the log). */
  #openStoredKey(stored: string | null): WebhookKey | null {
    if (stored === null) return null;
    try {
      if (this.#sealer === null) throw new Error("no secret box to open it with");
      const plain = this.#sealer.open(stored);
      return { plain, digest: digestOf(plain) };
    } catch (err) {
      // Fails closed: while the key is required, every webhook call is refused until a new one is made.
      this.#logError(
        `[server] the stored webhook key cannot be read (${errorText(err)}); make a new one under Setup → Security`,
      );
      return null;
    }
  }

  isEnabled(): boolean {
    return this.#settings.enabled;
  }

  allowsOpenWebhooks(): boolean {
    return this.#settings.openWebhooks;
  }

  webhookMinIntervalMs(): number {
    return this.#settings.webhookMinIntervalMs;
  }

  requiresWebhookKey(): boolean {
    return this.#settings.webhookKeyRequired;
  }

  /**
   * Whether a webhook call may pass with the key it carries: always while no key is required;
   * otherwise only a string equal to the key, compared in constant time (as digests, so that
   * not even the length shows). A required key that cannot be read lets nothing pass.
   */
  acceptsWebhookKey(candidate: unknown): boolean {
    if (!this.#settings.webhookKeyRequired) return true;
    const key = this.#webhookKey;
    if (key === null || typeof candidate !== "string") return false;
    return crypto.timingSafeEqual(digestOf(candidate), key.digest);
  }

  /** The webhook key, for callers who may manage the settings only; none until one is made. */
  webhookKey(): string | null {
    return this.#webhookKey?.plain ?? null;
  }

  /** The stored row's id once known. */
  get rowId(): number | null {
    return this.#id;
  }

  status(): AuthStatus {
    const s = this.#settings;
    return {
      enabled: s.enabled,
      hasCredentials: s.passwordHash !== null,
      username: s.username,
      openWebhooks: s.openWebhooks,
      webhookMinIntervalMs: s.webhookMinIntervalMs,
      webhookKeyRequired: s.webhookKeyRequired,
    };
  }

  /**
   * Whether the name (exact, case-sensitive) and password match the stored credentials. An
   * unknown name costs the one hash that a wrong password costs, so timing tells no names; with
   * nothing stored there is nothing to find out, and the answer comes at once without hashing.
   */
  async verify(username: string, password: string): Promise<boolean> {
    const { username: name, passwordHash: hash, passwordSalt: salt } = this.#settings;
    if (name === null || hash === null || salt === null) return false;
    if (username !== name) return verifyNothing(password, this.#derive);
    return verifyPassword(password, { hash, salt }, this.#derive);
  }

  /** Hashes with a new salt, then takes the name and hash into memory and stores them. */
  async setCredentials(username: string, password: string): Promise<void> {
    const { hash, salt } = await hashPassword(password, undefined, this.#derive);
    this.#change({ username, passwordHash: hash, passwordSalt: salt });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.#change({ enabled });
  }

  async setOpenWebhooks(openWebhooks: boolean): Promise<void> {
    this.#change({ openWebhooks });
  }

  async setWebhookMinInterval(ms: number): Promise<void> {
    this.#change({ webhookMinIntervalMs: ms });
  }

  /** Requiring a key makes one when there is none that can be read; the key stays when it is no longer required. */
  async setWebhookKeyRequired(required: boolean): Promise<void> {
    if (required && this.#webhookKey === null) this.#changeKey(this.#newKey(), { webhookKeyRequired: true });
    else this.#change({ webhookKeyRequired: required });
  }

  /** A new key: URLs with the old one stop working at once. */
  async regenerateWebhookKey(): Promise<void> {
    this.#changeKey(this.#newKey(), {});
  }

  #newKey(): WebhookKey {
    const plain = this.#randomBytes(WEBHOOK_KEY_BYTES).toString("base64url");
    return { plain, digest: digestOf(plain) };
  }

  #changeKey(key: WebhookKey, patch: Partial<Settings>): void {
    if (this.#sealer === null) throw new Error("webhook keys need the secret box, and none was given");
    const sealed = this.#sealer.seal(key.plain);
    const previous = this.#webhookKey;
    this.#webhookKey = key;
    try {
      this.#change({ ...patch, webhookKey: sealed });
    } catch (err) {
      this.#webhookKey = previous;
      throw err;
    }
  }

  /** Calls `listener` after every change of the settings; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  #change(patch: Partial<Settings>): void {
    const previous = this.#settings;
    this.#settings = { ...previous, ...patch };
    try {
      if (this.#id === null) this.#id = this.#db.authConfig.upsert(patch).id;
      else this.#db.authConfig.update(this.#id, patch);
    } catch (err) {
      this.#settings = previous;
      throw err;
    }
    for (const listener of [...this.#changeListeners]) listener();
  }
}
