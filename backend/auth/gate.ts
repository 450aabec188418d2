import type { FastifyReply, FastifyRequest } from "fastify";
import type { AuthState } from "./auth-state.ts";
import { isLoopbackAddress } from "./loopback.ts";
import { readCookie, SESSION_COOKIE_NAME } from "./session-cookie.ts";
import type { SessionStore } from "./session-store.ts";

export const AUTHENTICATION_REQUIRED = "authentication required";

export interface GateDeps {
  authState: Pick<AuthState, "isEnabled">;
  sessions: Pick<SessionStore, "isValid">;
}

/** A caller on this machine, or one with a valid session cookie. */
export function isAuthenticated(
  deps: Pick<GateDeps, "sessions">,
  remoteAddress: string | undefined,
  cookieHeader: string | string[] | undefined,
): boolean {
  if (isLoopbackAddress(remoteAddress)) return true;
  return deps.sessions.isValid(sessionTokenOf(cookieHeader));
}

/** The session token a request's cookie names, if any. */
export function sessionTokenOf(cookieHeader: string | string[] | undefined): string | undefined {
  return readCookie(cookieHeader, SESSION_COOKIE_NAME);
}

/** The login gate's rule: everyone passes while it is off; otherwise only authenticated callers. */
export function passesGate(
  deps: GateDeps,
  remoteAddress: string | undefined,
  cookieHeader: string | string[] | undefined,
): boolean {
  if (!deps.authState.isEnabled()) return true;
  return isAuthenticated(deps, remoteAddress, cookieHeader);
}

/**
 * The hook in front of the protected routers. Reads memory only (the cached login state and the
 * session map), never the database.
 */
export function createRequireAuth(deps: GateDeps) {
  return async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (passesGate(deps, request.socket.remoteAddress, request.headers.cookie)) return;
    await reply.code(401).send({ error: AUTHENTICATION_REQUIRED });
  };
}

/**
 * The hook for actions that a browser on the LAN may take only while signed in, whether the
 * gate is on or off (choosing the coordinator's port, probing serial ports): callers on this
 * machine pass, others need a valid session cookie.
 */
export function createRequireSignedIn(deps: Pick<GateDeps, "sessions">) {
  return async function requireSignedIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (isAuthenticated(deps, request.socket.remoteAddress, request.headers.cookie)) return;
    await reply.code(401).send({ error: AUTHENTICATION_REQUIRED });
  };
}
