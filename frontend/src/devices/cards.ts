/** Which cards the Devices page shows for a filter text and a category, and in which groups. */
import { DEVICE_CATEGORIES } from "../../../contract/index.ts";
import type { DeviceMap, DeviceRow, InputRow, OutputRow } from "../store/records.ts";
import type { CategoryFilter, DeviceCategory } from "../vocabulary/categories.ts";
import {
  CATEGORY_HEADINGS,
  deviceCategory,
  groupByOwner,
  VIRTUAL_OWNER_NAME,
} from "../vocabulary/categories.ts";

/**
 * The key is "device-" plus the id for a device and the plain word "virtual" for the ownerless
 * rows, so the two kinds cannot collide.
 */
export interface DeviceCardModel {
  key: string;
  /** Null for the card of the virtual rows. */
  device: DeviceRow | null;
  category: DeviceCategory;
  title: string;
  inputs: InputRow[];
  outputs: OutputRow[];
}

export interface CardGroup {
  category: DeviceCategory;
  heading: string;
  cards: DeviceCardModel[];
}

/**
 * Trims as buildCardGroups does, so text of spaces alone counts as no filter in both places.
 */
export function isFilterActive(text: string, category: CategoryFilter): boolean {
  return text.trim() !== "" || category !== "all";
}

export interface CardSource {
  devices: DeviceMap;
  inputs: Iterable<InputRow>;
  outputs: Iterable<OutputRow>;
}

/** The cards in their category groups (groups without cards left out). */
export function buildCardGroups(
  source: CardSource,
  filterText: string,
  category: CategoryFilter,
): CardGroup[] {
  const query = filterText.trim().toLowerCase();
  // A row passes on its own name or its owner's. "cam 1" therefore keeps every row of Cam 1, while
  // "button" keeps just the row of that name.
  const passes = (name: string, owner: string): boolean =>
    query === "" || name.toLowerCase().includes(query) || owner.toLowerCase().includes(query);
  const inputsByOwner = rowsByOwner(source.inputs, source.devices);
  const outputsByOwner = rowsByOwner(source.outputs, source.devices);
  const rowsOf = <T extends { name: string }>(
    byOwner: Map<number | null, T[]>,
    ownerId: number | null,
    owner: string,
  ) => (byOwner.get(ownerId) ?? []).filter((row) => passes(row.name, owner));

  const cards: DeviceCardModel[] = [];
  // Spread into a new array first, since sort works in place.
  const devices = [...source.devices.values()].sort((a, b) => a.name.localeCompare(b.name));
  for (const device of devices) {
    const deviceCat = deviceCategory(device);
    if (category !== "all" && category !== deviceCat) continue;
    const inputs = rowsOf(inputsByOwner, device.id, device.name);
    const outputs = rowsOf(outputsByOwner, device.id, device.name);
    // With text, a card needs a row that passed, so a device without rows disappears under any
    // text and shows only without one.
    if (query !== "" && inputs.length === 0 && outputs.length === 0) continue;
    cards.push({
      key: `device-${device.id}`,
      device,
      category: deviceCat,
      title: device.name,
      inputs,
      outputs,
    });
  }
  if (category === "all" || category === "virtual") {
    // The owner name that a filter matches for ownerless rows is the word "virtual".
    const inputs = rowsOf(inputsByOwner, null, "virtual");
    const outputs = rowsOf(outputsByOwner, null, "virtual");
    // Without text the virtual card stays even when empty; with text it needs a matching row.
    if (query === "" || inputs.length > 0 || outputs.length > 0) {
      cards.push({
        key: "virtual",
        device: null,
        category: "virtual",
        title: VIRTUAL_OWNER_NAME,
        inputs,
        outputs,
      });
    }
  }

  // Group order comes from DEVICE_CATEGORIES. The filter keeps the order of cards, so the sort by
  // name survives inside a group.
  return DEVICE_CATEGORIES.map((cat) => ({
    category: cat,
    heading: CATEGORY_HEADINGS[cat],
    cards: cards.filter((c) => c.category === cat),
  })).filter((group) => group.cards.length > 0);
}

/** Each owner's rows by port, then id. */
function rowsByOwner<T extends InputRow | OutputRow>(
  rows: Iterable<T>,
  devices: DeviceMap,
): Map<number | null, T[]> {
  // Turns the groups into a lookup by owner id, with null as the key of ownerless rows. An owner
  // may have no entry, which rowsOf covers with an empty array.
  return new Map(groupByOwner(rows, devices).map((group) => [group.ownerId, group.rows]));
}
