/**
 * The validation of the coordinator API's request bodies, before anything reaches the radio.
 */
import { hasControlCharacters } from "../common/control-characters.ts";
import type { ProfileLike } from "../xbee/provisioning.ts";
import { XBEE_BAUD_RATE } from "../xbee/serial-port.ts";
import { SIMULATED_PORT_PREFIX } from "../xbee/serialport-adapter.ts";
import type { RequestBody } from "./require-id.ts";

export const XBEE_MESSAGES = {
  pathRequired: "path is required",
  profileRequired: "profile (a saved radio profile object) is required",
  writesRequired: "writes (an array of {command, hex}) is required",
  panIdInvalid: "panId must be 1-16 hex characters",
  policyInvalid: 'policy must be "hardened" or "boot-window"',
  pathControlCharacters: "path must not contain control characters",
  simulatedPathRefused: `A simulated coordinator ("${SIMULATED_PORT_PREFIX}…") is only accepted when the backend was started in demo mode or with one`,
} as const;

/** Whether a port path names the simulated mesh. */
export function isSimulatedPath(path: string): boolean {
  return path.startsWith(SIMULATED_PORT_PREFIX);
}

export function isProfile(value: unknown): value is ProfileLike {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { parameters?: unknown }).parameters)
  );
}

/** Numbers and numeric text that give a finite value above 0; anything else the default. */
function readBaudRate(value: unknown): number {
  let rate = Number.NaN;
  if (typeof value === "number") rate = value;
  else if (typeof value === "string" && value.trim() !== "") rate = Number(value);
  return Number.isFinite(rate) && rate > 0 ? rate : XBEE_BAUD_RATE;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The port a connect asks for, and its baud rate. */
export function parsePortChoice(
  body: RequestBody,
  allowSimulatedPaths: boolean,
): Parsed<{ path: string; baudRate: number }> {
  const { path } = body;
  if (typeof path !== "string" || path === "") return { ok: false, error: XBEE_MESSAGES.pathRequired };
  if (hasControlCharacters(path)) return { ok: false, error: XBEE_MESSAGES.pathControlCharacters };
  if (isSimulatedPath(path) && !allowSimulatedPaths) {
    return { ok: false, error: XBEE_MESSAGES.simulatedPathRefused };
  }
  return { ok: true, value: { path, baudRate: readBaudRate(body.baudRate) } };
}
