import type { AuthConfig } from "../db/rows.ts";

export const DEFAULT_WEBHOOK_MIN_INTERVAL_MS = 50;

/** The part of the database client that the login state reads. */
export interface AuthConfigSource {
  authConfig: { get(): AuthConfig | undefined };
}

export interface AuthStatus {
  enabled: boolean;
  hasCredentials: boolean;
  username: string | null;
  openWebhooks: boolean;
  webhookMinIntervalMs: number;
}

/**
 * A cached view of the single AuthConfig row. Every per-request check reads memory only; until
 * `load` has run (and when there is no row) the gate reads as off, with open webhooks and a
 * 50 ms webhook interval.
 */
export class AuthState {
  readonly #db: AuthConfigSource;
  #id: number | null = null;
  #enabled = false;
  #username: string | null = null;
  #passwordHash: string | null = null;
  #openWebhooks = true;
  #webhookMinIntervalMs = DEFAULT_WEBHOOK_MIN_INTERVAL_MS;

  constructor(options: { db: AuthConfigSource }) {
    this.#db = options.db;
  }

  /** Reads the first AuthConfig row, if any, into memory. */
  async load(): Promise<void> {
    const row = this.#db.authConfig.get();
    if (!row) return;
    this.#id = row.id;
    this.#enabled = row.enabled === true;
    this.#username = row.username;
    this.#passwordHash = row.passwordHash;
    this.#openWebhooks = row.openWebhooks === true;
    this.#webhookMinIntervalMs = row.webhookMinIntervalMs;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  allowsOpenWebhooks(): boolean {
    return this.#openWebhooks;
  }

  webhookMinIntervalMs(): number {
    return this.#webhookMinIntervalMs;
  }

  /** The stored row's id once known. */
  get rowId(): number | null {
    return this.#id;
  }

  status(): AuthStatus {
    return {
      enabled: this.#enabled,
      hasCredentials: this.#passwordHash !== null,
      username: this.#username,
      openWebhooks: this.#openWebhooks,
      webhookMinIntervalMs: this.#webhookMinIntervalMs,
    };
  }
}
