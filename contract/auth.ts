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
