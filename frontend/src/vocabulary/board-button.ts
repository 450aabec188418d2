import type { DeviceMap, InputRow } from "../store/records.ts";
import { ownerCategory } from "./categories.ts";

/**
 * A board's button (or GPI) input: an input of a tally transceiver. It is pressed or not and
 * lights nothing by itself, so it is drawn as a key wherever it shows, never as a lamp that
 * could pass for a tally on air.
 */
export function isBoardButton(input: Pick<InputRow, "ownerId">, devices: DeviceMap): boolean {
  return input.ownerId !== null && ownerCategory(input.ownerId, devices) === "tally";
}
