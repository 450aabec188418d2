/** Owner facts of a row from the device names and categories the frame hands the matrix. */
import type { MatrixPageProps } from "../frame/page-props.ts";
import { VIRTUAL_OWNER_NAME, type DeviceCategory } from "../vocabulary/categories.ts";

export type MatrixInput = MatrixPageProps["inputs"][number];
export type MatrixOutput = MatrixPageProps["outputs"][number];

/** The owner name of a row: its device's name, "Device {id}" when unknown, "Virtual" without owner. */
export function ownerNameOf(ownerId: number | null, deviceNames: ReadonlyMap<number, string>): string {
  if (ownerId === null) return VIRTUAL_OWNER_NAME;
  return deviceNames.get(ownerId) ?? `Device ${ownerId}`;
}

/** The category of a row: "virtual" without owner, else its device's, "tally" for an unknown device. */
export function rowCategoryOf(
  ownerId: number | null,
  deviceCategories: ReadonlyMap<number, DeviceCategory>,
): DeviceCategory {
  if (ownerId === null) return "virtual";
  return deviceCategories.get(ownerId) ?? "tally";
}
