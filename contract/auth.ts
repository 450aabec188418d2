/** Request bodies and replies of the login gate at /api/auth. */

/**
 * The login settings as every /api/auth route except login and logout answers them. Login
 * answers 429 with Retry-After while an address backs off or too many logins wait.
 */
export interface AuthStatusView {
  enabled: boolean;
  hasCredentials: boolean;
  /** Null for a caller that does not pass the login gate. */
  username: string | null;
  openWebhooks: boolean;
  webhookMinIntervalMs: number;
  /** Whether the webhook URLs must carry the webhook key as `?key=…`. */
  webhookKeyRequired: boolean;
  /**
   * The webhook key, for a caller who may change these settings (this machine, or signed in);
   * null for everyone else, and while no key has been made.
   */
  webhookKey: string | null;
  /** Whether this caller is signed in or sits on the backend's machine. */
  authenticated: boolean;
}

/** POST /api/auth/login. */
export interface LoginRequest {
  username: string;
  password: string;
}

/** POST /api/auth/credentials: the password at least 8 characters. */
export interface CredentialsRequest {
  username: string;
  password: string;
  /** Required from a browser on another machine while credentials are stored. */
  currentPassword?: string;
}

/** POST /api/auth/webhooks: whether the webhook URLs work without a session. */
export interface OpenWebhooksRequest {
  open: boolean;
}

/**
 * POST /api/auth/webhook-key: whether the webhook URLs must carry the key. Requiring it makes a
 * key when there is none; POST /api/auth/webhook-key/regenerate (no body) replaces it.
 */
export interface WebhookKeyRequest {
  required: boolean;
}

/** The query parameter that carries the webhook key: `/api/inputs/{id}/state/{action}?key=…`. */
export const WEBHOOK_KEY_PARAMETER = "key";

/** POST /api/auth/webhook-throttle: 0-5000 ms, 0 switches the throttle off. */
export interface WebhookThrottleRequest {
  minIntervalMs: number;
}

/** POST /api/auth/enable: credentials may come along when switching the gate on. */
export interface EnableAuthRequest {
  enabled: boolean;
  username?: string;
  password?: string;
  /** Required from a browser on another machine to switch the gate off or change credentials. */
  currentPassword?: string;
}
