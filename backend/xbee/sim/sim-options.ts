// Options of the simulated mesh, read from a serial path such as
// "sim:8?inputs=2&interval=4000&press=15000&version=5", and the seeded random source that makes a
// simulated run repeatable.

import { POLL_INTERVAL_MS } from "../../protocol/tally-protocol.ts";

/** Prefix of serial paths that name the simulated mesh. */
export const SIM_PATH_PREFIX = "sim:";

export const SIM_MAX_DEVICES = 5000;
/** The poll payload counts inputs in one byte. */
export const SIM_MAX_INPUTS = 255;
export const SIM_DEFAULT_INPUTS = 2;
export const SIM_DEFAULT_PRESS_MS = 15000;
export const SIM_DEFAULT_VERSION = 5;
export const SIM_MIN_INTERVAL_MS = 10;
export const SIM_MAX_INTERVAL_MS = 3_600_000;

export interface SimOptions {
  /** Number of simulated transceivers, 1 to 5000. */
  devices: number;
  /** Inputs per transceiver, 0 to 255. */
  inputs: number;
  /** Poll interval of every transceiver. */
  intervalMs: number;
  /** Largest deviation of one poll from the interval, either way. */
  jitterMs: number;
  /** Mean time between input edges per transceiver; 0 means inputs never change by themselves. */
  pressMs: number;
  /** Firmware protocol versions, handed out to the transceivers in turn (one value: all alike). */
  versions: number[];
  /** Seed of the random source; absent means a fresh one per mesh. */
  seed: number | undefined;
}

const OPTION_NAMES = ["inputs", "interval", "jitter", "press", "version", "seed"] as const;
type OptionName = (typeof OPTION_NAMES)[number];

/** Whether a serial path names the simulated mesh. */
export function isSimPath(path: string): boolean {
  return typeof path === "string" && path.startsWith(SIM_PATH_PREFIX);
}

/** Reads a "sim:N?name=value&..." path; fails with a range error that names the faulty part. */
export function parseSimPath(path: string): SimOptions {
  if (!isSimPath(path)) {
    throw new RangeError(`Not a simulated mesh path: "${shorten(path)}" (expected "sim:N", e.g. "sim:8")`);
  }
  const rest = path.slice(SIM_PATH_PREFIX.length);
  const queryAt = rest.indexOf("?");
  const countText = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt < 0 ? "" : rest.slice(queryAt + 1);

  const devices = readInteger(`device count in "${shorten(path)}"`, countText, 1, SIM_MAX_DEVICES);
  const given = readQuery(path, query);

  const intervalMs = given.interval
    ? readInteger("interval", given.interval, SIM_MIN_INTERVAL_MS, SIM_MAX_INTERVAL_MS)
    : POLL_INTERVAL_MS;
  const jitterMs = given.jitter
    ? readInteger("jitter", given.jitter, 0, Math.floor(intervalMs / 2))
    : Math.round(intervalMs * 0.1);
  return {
    devices,
    inputs: given.inputs ? readInteger("inputs", given.inputs, 0, SIM_MAX_INPUTS) : SIM_DEFAULT_INPUTS,
    intervalMs,
    jitterMs,
    pressMs: given.press ? readInteger("press", given.press, 0, SIM_MAX_INTERVAL_MS) : SIM_DEFAULT_PRESS_MS,
    versions: given.version
      ? given.version.split(",").map((part) => readInteger("version", part, 0, 255))
      : [SIM_DEFAULT_VERSION],
    seed: given.seed ? readInteger("seed", given.seed, 0, 0xffff_ffff) : undefined,
  };
}

function readQuery(path: string, query: string): Partial<Record<OptionName, string>> {
  const given: Partial<Record<OptionName, string>> = {};
  if (query === "") return given;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? "" : pair.slice(eq + 1);
    if (!(OPTION_NAMES as readonly string[]).includes(name)) {
      throw new RangeError(
        `Unknown simulated mesh option "${shorten(name)}" in "${shorten(path)}" (known: ${OPTION_NAMES.join(", ")})`,
      );
    }
    const key = name as OptionName;
    if (given[key] !== undefined) {
      throw new RangeError(`Simulated mesh option "${key}" given twice in "${shorten(path)}"`);
    }
    if (value === "") {
      throw new RangeError(`Simulated mesh option "${key}" needs a value, e.g. "${key}=1"`);
    }
    given[key] = value;
  }
  return given;
}

function readInteger(what: string, text: string, min: number, max: number): number {
  if (!/^\d{1,10}$/.test(text)) {
    throw new RangeError(
      `Simulated mesh ${what} must be a whole number from ${min} to ${max}, got "${shorten(text)}"`,
    );
  }
  const value = Number(text);
  if (value < min || value > max) {
    throw new RangeError(`Simulated mesh ${what} must be a whole number from ${min} to ${max}, got ${value}`);
  }
  return value;
}

function shorten(text: string): string {
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}

/** A small seeded random source (mulberry32): the same seed gives the same run. */
export class SimRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from min to max inclusive. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** An exponentially distributed delay with the given mean, as the gaps of a random process. */
  exponential(mean: number): number {
    return -Math.log(1 - this.next()) * mean;
  }
}
