/**
 * The backend's settings. Every environment variable the backend reads is read here, once, at
 * start-up; the components receive plain values.
 */
import { resolveFirmwareDir } from "./firmware/manifest.ts";
import { xbeeVendorIds } from "./xbee/port-discovery.ts";
import { XBEE_BAUD_RATE } from "./xbee/serial-port.ts";
import type { Env } from "../contract/runtime.ts";

export const DEFAULT_PORT = 5000;

export interface BackendConfig {
  /** TCP port of the HTTP API, the WebSocket and the dashboard files; 0 lets the system choose. */
  port: number;
  /** Directory of the built dashboard to serve at "/", or null. */
  dashboardDir: string | null;
  /**
   * LAN_ACCESS ("on" or "off"): whether callers on other machines may use the dashboard and the
   * API. Off, they reach nothing but the webhook URLs. Unset, it follows the dashboard: on when
   * one is served, so a headless server is usable from the LAN and a bare backend is local-only.
   */
  lanAccess: boolean;
  /**
   * DASHBOARD_ORIGINS: comma-separated origins of pages on this machine that load the dashboard
   * from elsewhere than the backend (the desktop shell's windows) and are granted credentialed
   * cross-origin access.
   */
  dashboardOrigins: string[];
  xbee: {
    path: string;
    baudRate: number;
    /** USB vendor ids that mark a listed port as a likely coordinator adapter (XBEE_VENDOR_IDS). */
    vendorIds: ReadonlySet<string>;
  };
  /** DATABASE_URL, read by the database client. */
  databaseUrl: string | undefined;
  /**
   * ALLOWED_HOSTS: comma-separated DNS names (besides the machine's own) under which operators
   * reach the dashboard; any other name in a request's Host header is refused.
   */
  allowedHosts: string[];
  /** FIRMWARE_DIR, or the development checkout's "firmware/dist". */
  firmwareDir: string;
}

function readDecimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const trimmed = text.trim();
  const value = /^\d{1,10}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

const SWITCH_VALUES: ReadonlyMap<string, boolean> = new Map([
  ["on", true],
  ["off", false],
  ["true", true],
  ["false", false],
  ["1", true],
  ["0", false],
]);

function readSwitch(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = SWITCH_VALUES.get(text.trim().toLowerCase());
  if (value === undefined) throw new Error(`${name} must be "on" or "off", got "${text}"`);
  return value;
}

/** A comma-separated list of web origins ("http://127.0.0.1:51234"); each must be exactly an origin. */
function readOrigins(env: Env, name: string): string[] {
  const origins: string[] = [];
  for (const piece of (env[name] ?? "").split(",")) {
    const text = piece.trim();
    if (text === "") continue;
    let origin: string | null = null;
    try {
      const url = new URL(text);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === text.replace(/\/$/, ""))
        origin = url.origin;
    } catch {
      origin = null;
    }
    if (origin === null)
      throw new Error(`${name} must list http(s) origins such as "http://127.0.0.1:51234", got "${text}"`);
    origins.push(origin);
  }
  return origins;
}

/** The backend's settings from its environment; fails with a clear message on a malformed value. */
export function loadConfig(env: Env = process.env): BackendConfig {
  const dashboardDirText = env.SERVE_DASHBOARD_DIR;
  const dashboardDir = dashboardDirText !== undefined && dashboardDirText !== "" ? dashboardDirText : null;
  return {
    port: readDecimal(env, "PORT", DEFAULT_PORT, 0, 65535),
    dashboardDir,
    lanAccess: readSwitch(env, "LAN_ACCESS", dashboardDir !== null),
    dashboardOrigins: readOrigins(env, "DASHBOARD_ORIGINS"),
    xbee: {
      path: env.XBEE_SERIAL_PORT ?? "",
      baudRate: readDecimal(env, "XBEE_BAUD_RATE", XBEE_BAUD_RATE, 1, 0xffff_ffff),
      vendorIds: xbeeVendorIds(env),
    },
    databaseUrl: env.DATABASE_URL,
    allowedHosts: (env.ALLOWED_HOSTS ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase().replace(/\.$/, ""))
      .filter((name) => name !== ""),
    firmwareDir: resolveFirmwareDir(env),
  };
}
