/** The session cookie of the login gate. */
export const SESSION_COOKIE_NAME = "orvenne_session";

/**
 * The value of the named cookie in a Cookie header, percent-decoded; none when the header is
 * missing, holds no such cookie, or the value cannot be decoded.
 */
export function readCookie(header: string | string[] | undefined, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join(";") : header;
  if (typeof text !== "string" || text === "") return undefined;
  for (const piece of text.split(";")) {
    const eq = piece.indexOf("=");
    if (eq === -1) continue;
    if (piece.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(piece.slice(eq + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const COOKIE_ATTRIBUTES = "Path=/; HttpOnly; SameSite=Lax";

/**
 * The Set-Cookie value of a new session. No Secure attribute: the dashboard is normally served
 * over plain HTTP on the LAN, where a secure-only cookie would never come back.
 */
export function sessionCookie(token: string, maxAgeMs: number): string {
  const seconds = Math.floor(maxAgeMs / 1000);
  return `${SESSION_COOKIE_NAME}=${encodeURIComponent(token)}; ${COOKIE_ATTRIBUTES}; Max-Age=${seconds}`;
}

/** The Set-Cookie value that makes the browser drop the session cookie. */
export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE_NAME}=; ${COOKIE_ATTRIBUTES}; Max-Age=0`;
}
