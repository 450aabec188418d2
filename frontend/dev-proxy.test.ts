/*
 * Runs the proxy's Origin rewrite through a table of cases: an Origin equal to the request's
 * scheme plus Host, in whatever letter case, comes back as the backend's origin, and a mismatch or
 * a missing header leaves the value as it was.
 */
import { describe, expect, it } from "vitest";
import { forwardedOrigin } from "./dev-proxy.ts";

const BACKEND = "http://127.0.0.1:5000";

describe("the development proxy's Origin", () => {
  it.each<[string, string | undefined, string | undefined, boolean, string | undefined]>([
    ["the page's own origin", "http://localhost:5173", "localhost:5173", false, BACKEND],
    ["the page's own origin, by another case", "http://LOCALHOST:5173", "localhost:5173", false, BACKEND],
    ["the page's own origin over TLS", "https://devbox:5173", "devbox:5173", true, BACKEND],
    ["a foreign page", "http://evil.example", "localhost:5173", false, "http://evil.example"],
    [
      "another port on this machine",
      "http://localhost:8080",
      "localhost:5173",
      false,
      "http://localhost:8080",
    ],
    ["http claimed over TLS", "http://devbox:5173", "devbox:5173", true, "http://devbox:5173"],
    ["no Origin", undefined, "localhost:5173", false, undefined],
    ["no Host", "http://localhost:5173", undefined, false, "http://localhost:5173"],
  ])("%s", (_name, origin, host, encrypted, expected) => {
    // The backend URL goes in with a trailing slash while `BACKEND` has none, so a match must
    // yield the URL's origin.
    expect(forwardedOrigin(origin, host, encrypted, `${BACKEND}/`)).toBe(expected);
  });
});
