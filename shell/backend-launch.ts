/**
 * The backend's launch parameters: its health URL and its environment. The environment is the
 * shell's own with the launch's entries added or replaced; whatever is not set here passes
 * through as the shell inherited it.
 */
import type { BootConfig } from "../contract/shell.ts";
import type { Env } from "../contract/runtime.ts";

export function backendBaseUrl(backendPort: number): string {
  return `http://127.0.0.1:${backendPort}`;
}

export function backendHealthUrl(backendPort: number): string {
  return `${backendBaseUrl(backendPort)}/api/health`;
}

export interface BackendEnvironmentInputs {
  config: BootConfig;
  /** The prepared database's URL. */
  databaseUrl: string;
  /** The built dashboard's folder, or null when none is built. */
  dashboardDistDir: string | null;
  /** The firmware folder with a manifest, or null. */
  firmwareDir: string | null;
  /** The origin of the shell's windows, whose dashboard calls the backend from there. */
  windowOrigin: string;
}

export function buildBackendEnvironment(
  base: Env,
  inputs: BackendEnvironmentInputs,
): Record<string, string | undefined> {
  const { config } = inputs;
  const env: Record<string, string | undefined> = { ...base };
  env.DATABASE_URL = inputs.databaseUrl;
  // The backend serves the built dashboard and its tally pages on its own port either way, so
  // that a browser on this computer (a confidence monitor, say) can open "/tally/{id}"; other
  // machines reach it only when the launch form says so.
  if (inputs.dashboardDistDir !== null) env.SERVE_DASHBOARD_DIR = inputs.dashboardDistDir;
  // Always set: other machines reach the backend only when the launch form says so.
  env.LAN_ACCESS = config.serveDashboard ? "on" : "off";
  env.DASHBOARD_ORIGINS = inputs.windowOrigin;
  if (inputs.firmwareDir !== null) env.FIRMWARE_DIR = inputs.firmwareDir;
  env.PORT = String(config.backendPort);
  if (config.coordinatorPort !== null && config.coordinatorPort !== "")
    env.XBEE_SERIAL_PORT = config.coordinatorPort;
  env.XBEE_BAUD_RATE = String(config.coordinatorBaudRate);
  return env;
}
