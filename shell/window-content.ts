/**
 * What the splash and the dashboard windows load, first match wins: a development dashboard
 * server named by `SHELL_START_URL`, the built dashboard, or the shell's status page. A start
 * URL counts only when it is an http(s) address on this machine's loopback, because its origin
 * becomes the origin that the page bridges serve.
 */
import type { ShellPaths } from "./installation.ts";
import { resolveDashboardDistDir } from "./installation.ts";
import type { Env } from "../contract/runtime.ts";

/** Where the shell's own page server puts the built dashboard's entry and the status page. */
export const DASHBOARD_PAGE_PATH = "/index.html";
export const STATUS_PAGE_PATH = "/shell/status.html";

export type WindowContent =
  | { kind: "dev-server"; origin: string; path: string }
  | { kind: "dashboard"; dashboardDir: string; path: string }
  | { kind: "status"; path: string };

export function resolveMainWindowContent(
  env: Env,
  paths: ShellPaths,
  log: { warn(...args: unknown[]): void } = console,
): WindowContent {
  const startUrl = env.SHELL_START_URL;
  if (startUrl !== undefined && startUrl !== "") {
    const parsed = loopbackHttpUrl(startUrl);
    if (parsed !== null) {
      return { kind: "dev-server", origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
    }
    log.warn(`[shell] SHELL_START_URL "${startUrl}" is not an http(s) address on the loopback; ignoring it.`);
  }
  const dashboardDir = resolveDashboardDistDir(paths);
  if (dashboardDir !== null) return { kind: "dashboard", dashboardDir, path: DASHBOARD_PAGE_PATH };
  return { kind: "status", path: STATUS_PAGE_PATH };
}

/** The URL when it is http(s) on 127.0.0.0/8, ::1 or localhost; else null. */
export function loopbackHttpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  const host = url.hostname;
  const loopback = host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return loopback ? url : null;
}
