/**
 * The backend's settings. Every environment variable the backend reads is read here, once, at
 * start-up; the components receive plain values.
 */
import { resolveFirmwareDir } from "./firmware/manifest.ts";
import { xbeeVendorIds } from "./xbee/port-discovery.ts";
import { XBEE_BAUD_RATE } from "./xbee/serial-port.ts";

export const DEFAULT_PORT = 5000;

export interface BackendConfig {
  /** TCP port of the HTTP API, the WebSocket and the dashboard files; 0 lets the system choose. */
  port: number;
  /** Directory of the built dashboard to serve at "/", or null. */
  dashboardDir: string | null;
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

export type Env = Readonly<Record<string, string | undefined>>;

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

/** The backend's settings from its environment; fails with a clear message on a malformed number. */
export function loadConfig(env: Env = process.env): BackendConfig {
  const dashboardDir = env.SERVE_DASHBOARD_DIR;
  return {
    port: readDecimal(env, "PORT", DEFAULT_PORT, 0, 65535),
    dashboardDir: dashboardDir !== undefined && dashboardDir !== "" ? dashboardDir : null,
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
