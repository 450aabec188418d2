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
