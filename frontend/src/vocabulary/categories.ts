import type { DeviceCategory } from "../../../contract/index.ts";
import type { DeviceMap, DeviceRow } from "../store/records.ts";
import { isDriverType } from "../devices/card-rules.ts";

export type { DeviceCategory };
export type CategoryFilter = "all" | DeviceCategory;

export const CATEGORY_FILTERS: readonly { value: CategoryFilter; label: string }[] = [
  { value: "all", label: "All" },
  { value: "tally", label: "Tally" },
  { value: "external", label: "External" },
  { value: "virtual", label: "Virtual" },
];

export const CATEGORY_HEADINGS: Readonly<Record<DeviceCategory, string>> = {
  tally: "Tally",
  external: "External",
  virtual: "Virtual",
};

/** A switcher is external from its first sight, before its driver's status is known. */
export function deviceCategory(device: Pick<DeviceRow, "driver" | "type">): DeviceCategory {
  const hasDriver = device.driver !== null && device.driver !== undefined;
  return hasDriver || isDriverType(device.type) ? "external" : "tally";
}

/** The category of a row's owner: an ownerless row is virtual; an unknown owner counts as tally. */
export function ownerCategory(ownerId: number | null, devices: DeviceMap): DeviceCategory {
  if (ownerId === null) return "virtual";
  const device = devices.get(ownerId);
  return device ? deviceCategory(device) : "tally";
}

export const VIRTUAL_OWNER_NAME = "Virtual";

export function ownerName(ownerId: number | null, devices: DeviceMap): string {
  if (ownerId === null) return VIRTUAL_OWNER_NAME;
  // An id missing from the map, say 5, reads as "Device 5".
  return devices.get(ownerId)?.name ?? `Device ${ownerId}`;
}

export interface OwnerGroup<Row> {
  ownerId: number | null;
  name: string;
  rows: Row[];
}

/**
 * Rows grouped by owner: groups by owner name in locale order with "Virtual" last, rows within a
 * group by port, then id.
 */
export function groupByOwner<Row extends { ownerId: number | null; port: number; id: number }>(
  rows: Iterable<Row>,
  devices: DeviceMap,
): OwnerGroup<Row>[] {
  // Keyed by id, not name, so two devices with the same name keep separate groups; null is a valid
  // key for the ownerless rows.
  const groups = new Map<number | null, OwnerGroup<Row>>();
  for (const row of rows) {
    let group = groups.get(row.ownerId);
    if (!group) {
      group = { ownerId: row.ownerId, name: ownerName(row.ownerId, devices), rows: [] };
      groups.set(row.ownerId, group);
    }
    group.rows.push(row);
  }
  for (const group of groups.values()) group.rows.sort((a, b) => a.port - b.port || a.id - b.id);
  return [...groups.values()].sort((a, b) => {
    // Tested on the id, so a device that happens to be named "Virtual" still sorts among the
    // devices.
    if ((a.ownerId === null) !== (b.ownerId === null)) return a.ownerId === null ? 1 : -1;
    // Equal names fall back to the owner id, which keeps the order stable whatever order the rows
    // came in.
    return a.name.localeCompare(b.name) || (a.ownerId ?? 0) - (b.ownerId ?? 0);
  });
}
