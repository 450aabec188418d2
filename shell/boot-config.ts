/**
 * The launch settings file, "boot-config.json" in the per-user data folder. The shell keeps it
 * itself because the launch form runs before the backend and its database exist. A file that
 * cannot be read is never silently replaced: it is kept as "boot-config.json.bad" and the form
 * says so. Saves go through a temporary file, so a crash mid-write leaves the old file whole.
 */
import fs from "node:fs";
import path from "node:path";
import { COORDINATOR_BAUD_RATE } from "../contract/radio.ts";
import type { BootConfig, LaunchRequest } from "../contract/shell.ts";

export const BOOT_CONFIG_FILE_NAME = "boot-config.json";
export const BAD_BOOT_CONFIG_FILE_NAME = `${BOOT_CONFIG_FILE_NAME}.bad`;
export const DEFAULT_COORDINATOR_BAUD_RATE = COORDINATOR_BAUD_RATE;
export const DEFAULT_FRONTEND_PORT = 5173;
/** macOS holds port 5000 for a system service. */
export const DEFAULT_BACKEND_PORT_MACOS = 5050;
export const DEFAULT_BACKEND_PORT = 5000;

export const UNREADABLE_BOOT_CONFIG_NOTICE =
  "Your saved launch settings could not be read, so the defaults are shown. The old file was kept as boot-config.json.bad.";
/** The notice when not even a copy of the unreadable file could be made. */
export const UNREADABLE_BOOT_CONFIG_NOTICE_NO_COPY =
  "Your saved launch settings could not be read, so the defaults are shown.";
export const BACKEND_PORT_REFUSAL = "Backend port must be a whole number from 1 to 65535.";
export const FRONTEND_PORT_REFUSAL = "Frontend port must be a whole number from 1 to 65535.";
export const BAUD_RATE_REFUSAL = "Coordinator baud rate must be a positive whole number.";
export const COORDINATOR_PATH_REFUSAL = "Coordinator path must not contain control characters.";
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
export const LAUNCH_SETTINGS_REFUSAL = "The launch settings are missing or malformed.";

export interface BootConfigLog {
  warn(...args: unknown[]): void;
}

export interface LoadedBootConfig {
  /** The saved settings, or null when there are none to use. */
  config: BootConfig | null;
  /** The form's notice when a saved file existed but could not be used; null otherwise. */
  notice: string | null;
}

export function defaultBootConfig(platform: NodeJS.Platform = process.platform): BootConfig {
  return {
    backendPort: platform === "darwin" ? DEFAULT_BACKEND_PORT_MACOS : DEFAULT_BACKEND_PORT,
    frontendPort: DEFAULT_FRONTEND_PORT,
    coordinatorPort: null,
    coordinatorBaudRate: DEFAULT_COORDINATOR_BAUD_RATE,
    serveDashboard: false,
  };
}

export function bootConfigPath(dataDir: string): string {
  return path.join(dataDir, BOOT_CONFIG_FILE_NAME);
}

/**
 * Reads the saved settings. No file: nothing. A file that does not parse, cannot be read, or
 * does not hold the settings object: logged, copied to "boot-config.json.bad", nothing, and a
 * notice for the form.
 */
export function loadBootConfig(dataDir: string, log: BootConfigLog = console): LoadedBootConfig {
  const file = bootConfigPath(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { config: null, notice: null };
    return unusable(file, err, log);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return unusable(file, err, log);
  }
  const problem = shapeProblem(value);
  if (problem !== null) return unusable(file, new Error(problem), log);
  const stored = value as Record<string, unknown>;
  return {
    config: {
      backendPort: stored.backendPort as number,
      frontendPort: stored.frontendPort as number,
      coordinatorPort: readCoordinatorPort(stored.coordinatorPort),
      coordinatorBaudRate: readStoredBaudRate(stored.coordinatorBaudRate, log),
      serveDashboard: stored.serveDashboard === true,
    },
    notice: null,
  };
}

/** Writes the settings (two-space JSON), creating the folder when missing; replaces the file whole. */
export function saveBootConfig(dataDir: string, config: BootConfig): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = bootConfigPath(dataDir);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, `${JSON.stringify(config, null, 2)}\n`, "utf8");
    fs.renameSync(temporary, file);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * Checks a launch request from the form and turns it into the settings to save and use, or the
 * refusal the form shows. Port fields arrive as typed text when they do not read as numbers.
 */
export function readLaunchRequest(
  request: unknown,
): { ok: true; config: BootConfig } | { ok: false; error: string } {
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    return { ok: false, error: LAUNCH_SETTINGS_REFUSAL };
  }
  const fields = request as Partial<Record<keyof LaunchRequest, unknown>>;
  if (!isTcpPort(fields.backendPort)) return { ok: false, error: BACKEND_PORT_REFUSAL };
  if (!isTcpPort(fields.frontendPort)) return { ok: false, error: FRONTEND_PORT_REFUSAL };
  if (!isPositiveWhole(fields.coordinatorBaudRate)) return { ok: false, error: BAUD_RATE_REFUSAL };
  // A typed path reaches the backend's environment and the logs: no line breaks or escapes in it.
  if (typeof fields.coordinatorPort === "string" && CONTROL_CHARACTERS.test(fields.coordinatorPort))
    return { ok: false, error: COORDINATOR_PATH_REFUSAL };
  return {
    ok: true,
    config: {
      backendPort: fields.backendPort,
      frontendPort: fields.frontendPort,
      coordinatorPort: readCoordinatorPort(fields.coordinatorPort),
      coordinatorBaudRate: fields.coordinatorBaudRate,
      serveDashboard: fields.serveDashboard === true,
    },
  };
}

export function isTcpPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function shapeProblem(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "the saved settings are not a JSON object";
  }
  const stored = value as Record<string, unknown>;
  for (const field of ["backendPort", "frontendPort"] as const) {
    if (typeof stored[field] !== "number" || !Number.isFinite(stored[field])) {
      return `${field} is not a number`;
    }
  }
  return null;
}

function readCoordinatorPort(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function readStoredBaudRate(value: unknown, log: BootConfigLog): number {
  if (value === undefined) return DEFAULT_COORDINATOR_BAUD_RATE;
  if (isPositiveWhole(value)) return value;
  log.warn(
    `[boot-config] saved coordinatorBaudRate ${JSON.stringify(value)} is not a positive whole number; using ${DEFAULT_COORDINATOR_BAUD_RATE}.`,
  );
  return DEFAULT_COORDINATOR_BAUD_RATE;
}

function unusable(file: string, err: unknown, log: BootConfigLog): LoadedBootConfig {
  log.warn("[boot-config] failed to read saved config, falling back to defaults:", err);
  try {
    fs.copyFileSync(file, path.join(path.dirname(file), BAD_BOOT_CONFIG_FILE_NAME));
  } catch (copyErr) {
    log.warn(`[boot-config] could not keep a copy of ${file}:`, copyErr);
    return { config: null, notice: UNREADABLE_BOOT_CONFIG_NOTICE_NO_COPY };
  }
  return { config: null, notice: UNREADABLE_BOOT_CONFIG_NOTICE };
}
