/**
 * How much one switcher device may bring into the system. Each source a driver reports (a vMix
 * input, a TSL display address, an OBS scene) owns a program and a preview input; a driver takes
 * at most its type's number of sources and the ingestion creates at most that many sources'
 * inputs per device, so that one device's rows, and a backup of them, stay well inside what a
 * restore takes. A discovered source's name goes into its inputs' names cut to a bounded length.
 */
import type { DriverType } from "../../contract/drivers.ts";

/** The inputs of one source: its program (even port) and its preview (odd port) tally. */
export const PORTS_PER_SOURCE = 2;

/**
 * The most sources a device of each type reports. TSL 3.1 needs no cut of its own: the 7-bit
 * display address of its header allows 128 addresses and no more.
 */
export const MAX_SOURCES_PER_DEVICE: Readonly<Record<DriverType, number>> = Object.freeze({
  vmix: 1000,
  tsl31: 128,
  tsl5: 1000,
  obs: 500,
  atem: 256,
  // Destinations report no sources: they own outputs only.
  "tsl31-out": 0,
  "tsl5-out": 0,
  "http-out": 0,
});

/**
 * The longest source name (UTF-16 code units) that goes into an input's name: long enough for
 * any name an operator reads on a tally, short enough that a backup with as many driver inputs
 * as a restore takes fits the restore body whatever the names hold.
 */
export const MAX_SOURCE_NAME_CHARS = 64;

/** A source name cut to `MAX_SOURCE_NAME_CHARS`, never between the halves of a surrogate pair. */
export function boundedSourceName(name: string): string {
  if (name.length <= MAX_SOURCE_NAME_CHARS) return name;
  const cut = name.slice(0, MAX_SOURCE_NAME_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
