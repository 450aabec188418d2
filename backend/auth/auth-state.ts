import type { AuthStatusView } from "../../contract/auth.ts";
import type { AuthConfig, AuthConfigPatch } from "../db/rows.ts";
import {
  deriveOnThreadPool,
  hashPassword,
  verifyNothing,
  verifyPassword,
  type KeyDerivation,
} from "./password.ts";

export const DEFAULT_WEBHOOK_MIN_INTERVAL_MS = 50;

/** The part of the database client that the login state reads and writes. */
export interface AuthConfigSource {
  authConfig: {
    get(): AuthConfig | undefined;
    /** Writes the first row, creating it (defaults for the rest) when there is none. */
    upsert(patch: AuthConfigPatch): AuthConfig;
    update(id: number, patch: AuthConfigPatch): AuthConfig;
  };
}

/** The login settings without the caller's own sign-in. */
export type AuthStatus = Omit<AuthStatusView, "authenticated">;

interface Settings {
  enabled: boolean;
  username: string | null;
  passwordHash: string | null;
  passwordSalt: string | null;
  openWebhooks: boolean;
  webhookMinIntervalMs: number;
}

/**
 * A cached view of the single AuthConfig row. Every per-request check reads memory only; until
 * `load` has run (and when there is no row) the gate reads as off, with open webhooks and a
 * 50 ms webhook interval. A setter changes memory first, so the very next request follows it,
 * then stores; when storing fails, memory goes back to what it was, so that what the caller is
 * told and what the gate does agree. Listeners hear of every stored change, after it.
 */
export class AuthState {
  readonly #db: AuthConfigSource;
  readonly #derive: KeyDerivation;
  #id: number | null = null;
  readonly #changeListeners = new Set<() => void>();
  #settings: Settings = {
    enabled: false,
    username: null,
    passwordHash: null,
    passwordSalt: null,
    openWebhooks: true,
    webhookMinIntervalMs: DEFAULT_WEBHOOK_MIN_INTERVAL_MS,
  };

  /** `derive` hashes passwords; the thread pool's scrypt when not given. */
  constructor(options: { db: AuthConfigSource; derive?: KeyDerivation }) {
    this.#db = options.db;
    this.#derive = options.derive ?? deriveOnThreadPool;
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
    };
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
