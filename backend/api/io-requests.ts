/**
 * The validation of the inputs, outputs and wiring API's request bodies: each field in order,
 * with the refusal of the first that does not fit, before anything is written.
 */
import { INPUT_PRIORITIES, type InputPriority } from "../../contract/vocabulary.ts";
import { HTTP_OUT_METHODS, type OutputRequest } from "../../contract/drivers.ts";
import { isModeValue } from "../core/logic-gates.ts";
import type { InputPatch, OutputPatch } from "../db/rows.ts";
import type { IoKind } from "../services/io-service.ts";
import { has, isIntegerIn, isNonBlankString, type RequestBody } from "./require-id.ts";

/** What the modes 0-3 mean, as the mode refusal names them. */
export const MODE_MEANINGS: Readonly<Record<IoKind, string>> = Object.freeze({
  input: "toggle/color/rainbow/pulse",
  output: "OR/AND/NOT/XOR",
});
const MAX_ANIMATION_SPEED = 255;

export const IO_MESSAGES = {
  name: "name must be a non-empty string",
  description: "description must be a string",
  value: 'value must be a "[r,g,b]" triple of 0-255 integers',
  animationSpeed: "animationSpeed must be an integer 1-255, or null for the default",
  priority: `priority must be one of ${INPUT_PRIORITIES.join(", ")}`,
  outputIds: "outputIds must be an array of positive integers",
  inputIds: "inputIds must be an array of positive integers",
  state: "state must be a boolean",
} as const;

export const requestMessage = (key: string): string =>
  `${key} must be null or { method: "GET", "POST" or "PUT", url: an http: or https: URL, body: text (optional) }`;

/** The longest URL and body an output's request may hold. */
const MAX_REQUEST_URL_CHARS = 2000;
const MAX_REQUEST_BODY_CHARS = 10000;

/** An HTTP destination output's request: null for none, or { method, url, body? } with an http: or https: URL. */
export function parseOutputRequest(value: unknown, key: string): Parsed<OutputRequest | null> {
  if (value === null) return { ok: true, value: null };
  const refused = { ok: false as const, error: requestMessage(key) };
  if (typeof value !== "object" || Array.isArray(value)) return refused;
  const { method, url, body } = value as Record<string, unknown>;
  if (typeof method !== "string" || !(HTTP_OUT_METHODS as readonly string[]).includes(method)) return refused;
  if (typeof url !== "string" || url.length > MAX_REQUEST_URL_CHARS) return refused;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refused;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return refused;
  if (
    body !== undefined &&
    body !== null &&
    (typeof body !== "string" || body.length > MAX_REQUEST_BODY_CHARS)
  ) {
    return refused;
  }
  const request: OutputRequest = { method: method as OutputRequest["method"], url };
  if (typeof body === "string" && body !== "") request.body = body;
  return { ok: true, value: request };
}

export const modeMessage = (kind: IoKind): string => `mode must be an integer 0-3 (${MODE_MEANINGS[kind]})`;

/** Colour text: JSON of exactly three whole numbers 0-255, e.g. "[0, 128, 255]". */
export function isRgbTriple(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  return Array.isArray(parsed) && parsed.length === 3 && parsed.every((part) => isIntegerIn(part, 0, 255));
}

/** An array of whole numbers greater than 0; an empty array counts. */
export function isIdArray(value: unknown): value is number[] {
  return (
    Array.isArray(value) && value.every((id) => typeof id === "number" && Number.isInteger(id) && id > 0)
  );
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The optional `name` of a create: trimmed, or null for a default name. */
export function parseCreateName(body: RequestBody): Parsed<string | null> {
  if (!has(body, "name")) return { ok: true, value: null };
  if (!isNonBlankString(body.name)) return { ok: false, error: IO_MESSAGES.name };
  return { ok: true, value: body.name.trim() };
}

/** The writable fields of a PATCH, validated in order; `animationSpeed` and `priority` are read for inputs only. */
export function parseIoPatch(body: RequestBody, kind: "input"): Parsed<InputPatch>;
export function parseIoPatch(body: RequestBody, kind: "output"): Parsed<OutputPatch>;
export function parseIoPatch(body: RequestBody, kind: IoKind): Parsed<InputPatch | OutputPatch> {
  const patch: InputPatch = {};
  if (has(body, "name")) {
    if (!isNonBlankString(body.name)) return { ok: false, error: IO_MESSAGES.name };
    patch.name = body.name.trim();
  }
  if (has(body, "description")) {
    if (typeof body.description !== "string") return { ok: false, error: IO_MESSAGES.description };
    const description = body.description.trim();
    patch.description = description === "" ? null : description;
  }
  if (has(body, "mode")) {
    if (!isModeValue(body.mode)) return { ok: false, error: modeMessage(kind) };
    patch.mode = body.mode;
  }
  if (has(body, "value")) {
    if (!isRgbTriple(body.value)) return { ok: false, error: IO_MESSAGES.value };
    // Stored as submitted, blanks and all.
    patch.value = body.value;
  }
  if (kind === "output") {
    for (const key of ["onRequest", "offRequest"] as const) {
      if (!has(body, key)) continue;
      const request = parseOutputRequest(body[key], key);
      if (!request.ok) return request;
      (patch as OutputPatch)[key] = request.value;
    }
  }
  if (kind === "input" && has(body, "animationSpeed")) {
    const speed = body.animationSpeed;
    if (speed !== null && !isIntegerIn(speed, 1, MAX_ANIMATION_SPEED)) {
      return { ok: false, error: IO_MESSAGES.animationSpeed };
    }
    patch.animationSpeed = speed;
  }
  if (kind === "input" && has(body, "priority")) {
    if (!INPUT_PRIORITIES.includes(body.priority as InputPriority)) {
      return { ok: false, error: IO_MESSAGES.priority };
    }
    patch.priority = body.priority as InputPriority;
  }
  return { ok: true, value: patch };
}
