/**
 * The login gate's routes, mounted at /api/auth and never behind the gate itself (otherwise
 * nobody could sign in once it is on). Only callers on this machine and signed-in browsers may
 * change the gate, the credentials and the webhook policy, whether the gate is on or off: a page
 * on any LAN machine could otherwise set credentials and lock every other dashboard out. A
 * browser on another machine also gives the current password to change the credentials or to
 * switch the gate off, and a credential change ends every other session. The webhook key is
 * shown to those same callers only: the status never carries it for anybody else.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ApiReply, AuthStatusView } from "../../contract/index.ts";
import type { AuthState } from "../auth/auth-state.ts";
import { AUTHENTICATION_REQUIRED, isAuthenticated, passesGate, sessionTokenOf } from "../auth/gate.ts";
import { isLoopbackAddress } from "../auth/loopback.ts";
import { LoginThrottle } from "../auth/login-throttle.ts";
import { clearedSessionCookie, sessionCookie } from "../auth/session-cookie.ts";
import type { SessionStore } from "../auth/session-store.ts";
import { bodyOf, isIntegerIn, refuse, type RequestBody } from "./require-id.ts";

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_WEBHOOK_MIN_INTERVAL_MS = 5000;

export const AUTH_MESSAGES = {
  authenticationRequired: AUTHENTICATION_REQUIRED,
  loginFieldsRequired: "username and password are required",
  invalidLogin: "invalid username or password",
  usernameRequired: "username is required",
  passwordTooShort: `password must be at least ${MIN_PASSWORD_LENGTH} characters`,
  openNotBoolean: "open must be a boolean",
  minIntervalInvalid: `minIntervalMs must be an integer 0-${MAX_WEBHOOK_MIN_INTERVAL_MS} (0 = off)`,
  requiredNotBoolean: "required must be a boolean",
  enabledNotBoolean: "enabled must be a boolean",
  credentialsFirst: "set a username and password before enabling",
  tooManyLogins: (seconds: number) => `too many login attempts; try again in ${seconds} s`,
  currentPasswordRequired: "currentPassword is required for this change from another machine",
  currentPasswordWrong: "the current password is wrong",
} as const;

export interface AuthRouterDeps {
  authState: Pick<
    AuthState,
    | "isEnabled"
    | "status"
    | "verify"
    | "setCredentials"
    | "setEnabled"
    | "setOpenWebhooks"
    | "setWebhookMinInterval"
    | "webhookKey"
    | "setWebhookKeyRequired"
    | "regenerateWebhookKey"
  >;
  sessions: Pick<SessionStore, "create" | "isValid" | "destroy" | "clear" | "clearExcept">;
  /** One password check at a time, per-address back-off; a fresh one when not given. */
  loginThrottle?: LoginThrottle;
}

export type { AuthStatusView };

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** New credentials from a body: the name trimmed, the password exactly as sent. */
function checkCredentials(body: RequestBody): Checked<{ username: string; password: string }> {
  const { username, password } = body;
  if (typeof username !== "string" || username.trim() === "") {
    return { ok: false, error: AUTH_MESSAGES.usernameRequired };
  }
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    return { ok: false, error: AUTH_MESSAGES.passwordTooShort };
  }
  return { ok: true, value: { username: username.trim(), password } };
}

export function createAuthRouter(deps: AuthRouterDeps): FastifyPluginAsync {
  const { authState, sessions } = deps;
  const loginThrottle = deps.loginThrottle ?? new LoginThrottle();

  const authenticated = (request: FastifyRequest): boolean =>
    isAuthenticated({ sessions }, request.socket.remoteAddress, request.headers.cookie);

  const canManage = authenticated;

  /**
   * The status keys; the username only for a caller that passes the gate, the webhook key only
   * for one who may manage the settings (asked afresh: disabling the gate ends the sessions).
   */
  const statusWith = (request: FastifyRequest, isAuthenticatedNow: boolean): AuthStatusView => {
    const status = authState.status();
    const showsName = passesGate(
      { authState, sessions },
      request.socket.remoteAddress,
      request.headers.cookie,
    );
    return {
      ...status,
      username: showsName ? status.username : null,
      webhookKey: canManage(request) ? authState.webhookKey() : null,
      authenticated: isAuthenticatedNow,
    };
  };

  function refuseAttempt(reply: FastifyReply, retryAfterMs: number): FastifyReply {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    void reply.header("Retry-After", String(seconds));
    return refuse(reply, 429, AUTH_MESSAGES.tooManyLogins(seconds));
  }

  /**
   * For a caller on another machine, the current password must come with the body (checked like
   * a login, with its back-off). Answers the refusal and returns false when it does not.
   */
  async function confirmsCurrentPassword(
    request: FastifyRequest,
    reply: FastifyReply,
    body: RequestBody,
  ): Promise<boolean> {
    const address = request.socket.remoteAddress;
    const { username } = authState.status();
    if (isLoopbackAddress(address) || username === null) return true;
    const { currentPassword } = body;
    if (typeof currentPassword !== "string") {
      void refuse(reply, 403, AUTH_MESSAGES.currentPasswordRequired);
      return false;
    }
    const attempt = await loginThrottle.attempt(address ?? "", () =>
      authState.verify(username, currentPassword),
    );
    if (attempt.kind === "refused") {
      void refuseAttempt(reply, attempt.retryAfterMs);
      return false;
    }
    if (!attempt.value) {
      void refuse(reply, 403, AUTH_MESSAGES.currentPasswordWrong);
      return false;
    }
    return true;
  }

  /** New credentials end every session but the caller's own. */
  async function changeCredentials(
    request: FastifyRequest,
    credentials: { username: string; password: string },
  ): Promise<void> {
    await authState.setCredentials(credentials.username, credentials.password);
    sessions.clearExcept(sessionTokenOf(request.headers.cookie));
  }

  function startSession(reply: FastifyReply): void {
    const { token, maxAgeMs } = sessions.create();
    void reply.header("Set-Cookie", sessionCookie(token, maxAgeMs));
  }

  return async function authRouter(scope: FastifyInstance): Promise<void> {
    scope.get(
      "/status",
      async (request) =>
        statusWith(request, authenticated(request)) satisfies ApiReply<"GET /api/auth/status">,
    );

    scope.post("/login", async (request, reply) => {
      const { username, password } = bodyOf(request.body);
      if (typeof username !== "string" || typeof password !== "string") {
        return refuse(reply, 400, AUTH_MESSAGES.loginFieldsRequired);
      }
      // Nothing stored: no password can be right, and no hash is spent finding that out.
      if (!authState.status().hasCredentials) return refuse(reply, 401, AUTH_MESSAGES.invalidLogin);
      const attempt = await loginThrottle.attempt(request.socket.remoteAddress ?? "", () =>
        authState.verify(username, password),
      );
      if (attempt.kind === "refused") return refuseAttempt(reply, attempt.retryAfterMs);
      if (!attempt.value) return refuse(reply, 401, AUTH_MESSAGES.invalidLogin);
      startSession(reply);
      return { ok: true } satisfies ApiReply<"POST /api/auth/login">;
    });

    scope.post("/logout", async (request, reply) => {
      sessions.destroy(sessionTokenOf(request.headers.cookie));
      void reply.header("Set-Cookie", clearedSessionCookie());
      return { ok: true } satisfies ApiReply<"POST /api/auth/logout">;
    });

    scope.post("/credentials", async (request, reply) => {
      if (!canManage(request)) return refuse(reply, 401, AUTH_MESSAGES.authenticationRequired);
      const body = bodyOf(request.body);
      const checked = checkCredentials(body);
      if (!checked.ok) return refuse(reply, 400, checked.error);
      if (!(await confirmsCurrentPassword(request, reply, body))) return reply;
      await changeCredentials(request, checked.value);
      return statusWith(request, authenticated(request)) satisfies ApiReply<"POST /api/auth/credentials">;
    });

    scope.post("/webhooks", async (request, reply) => {
      if (!canManage(request)) return refuse(reply, 401, AUTH_MESSAGES.authenticationRequired);
      const { open } = bodyOf(request.body);
      if (typeof open !== "boolean") return refuse(reply, 400, AUTH_MESSAGES.openNotBoolean);
      await authState.setOpenWebhooks(open);
      return statusWith(request, authenticated(request)) satisfies ApiReply<"POST /api/auth/webhooks">;
    });

    scope.post("/webhook-throttle", async (request, reply) => {
      if (!canManage(request)) return refuse(reply, 401, AUTH_MESSAGES.authenticationRequired);
      const { minIntervalMs } = bodyOf(request.body);
      if (!isIntegerIn(minIntervalMs, 0, MAX_WEBHOOK_MIN_INTERVAL_MS)) {
        return refuse(reply, 400, AUTH_MESSAGES.minIntervalInvalid);
      }
      await authState.setWebhookMinInterval(minIntervalMs);
      return statusWith(
        request,
        authenticated(request),
      ) satisfies ApiReply<"POST /api/auth/webhook-throttle">;
    });

    scope.post("/webhook-key", async (request, reply) => {
      if (!canManage(request)) return refuse(reply, 401, AUTH_MESSAGES.authenticationRequired);
      const { required } = bodyOf(request.body);
      if (typeof required !== "boolean") return refuse(reply, 400, AUTH_MESSAGES.requiredNotBoolean);
      await authState.setWebhookKeyRequired(required);
      return statusWith(request, authenticated(request)) satisfies ApiReply<"POST /api/auth/webhook-key">;
    });

    scope.post("/webhook-key/regenerate", async (request, reply) => {
      if (!canManage(request)) return refuse(reply, 401, AUTH_MESSAGES.authenticationRequired);
      await authState.regenerateWebhookKey();
      return statusWith(
        request,
        authenticated(request),
      ) satisfies ApiReply<"POST /api/auth/webhook-key/regenerate">;
    });

    scope.post("/enable", async (request, reply) => {
      if (!canManage(request)) return refuse(reply, 401, AUTH_MESSAGES.authenticationRequired);
      const body = bodyOf(request.body);
      if (typeof body.enabled !== "boolean") return refuse(reply, 400, AUTH_MESSAGES.enabledNotBoolean);

      if (!body.enabled) {
        if (!(await confirmsCurrentPassword(request, reply, body))) return reply;
        await authState.setEnabled(false);
        // Enabling later starts from an empty session set; the cookie itself is left alone.
        sessions.clear();
        return statusWith(request, false) satisfies ApiReply<"POST /api/auth/enable">;
      }

      if (typeof body.username === "string" && typeof body.password === "string") {
        const checked = checkCredentials(body);
        if (!checked.ok) return refuse(reply, 400, checked.error);
        if (!(await confirmsCurrentPassword(request, reply, body))) return reply;
        await changeCredentials(request, checked.value);
      } else if (!authState.status().hasCredentials) {
        return refuse(reply, 400, AUTH_MESSAGES.credentialsFirst);
      }
      await authState.setEnabled(true);
      // Whoever switched the gate on is not locked out by it.
      startSession(reply);
      return statusWith(request, true) satisfies ApiReply<"POST /api/auth/enable">;
    });
  };
}
