/**
 * The Origin the development server's proxy hands on to the backend. A request that the page
 * sends to the development server's own origin is same-origin for the browser, so it reaches
 * the backend as one of the backend's own origin, and the backend needs no cross-origin rule
 * for the development server. Any other Origin (a foreign page sending its requests through the
 * development server) passes unchanged and meets the backend's cross-site refusal.
 */
export function forwardedOrigin(
  origin: string | undefined,
  host: string | undefined,
  encrypted: boolean,
  backendUrl: string,
): string | undefined {
  if (origin === undefined || host === undefined || host === "") return origin;
  const own = `${encrypted ? "https" : "http"}://${host}`.toLowerCase();
  return origin.toLowerCase() === own ? new URL(backendUrl).origin : origin;
}
