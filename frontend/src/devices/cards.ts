/** Which cards the Devices page shows for a filter text and a category, and in which groups. */
import type { DeviceCategory, InputView, OutputView } from "../../../contract/index.ts";
import type { DeviceRow } from "./vocabulary.ts";
import { byPortThenId, deviceCategory } from "./vocabulary.ts";

export type CategoryFilter = "all" | DeviceCategory;

export const CATEGORY_FILTERS: readonly { value: CategoryFilter; label: string }[] = [
  { value: "all", label: "All" },
  { value: "tally", label: "Tally" },
  { value: "external", label: "External" },
  { value: "virtual", label: "Virtual" },
];

export interface DeviceCardModel {
  key: string;
  /** Null for the card of the virtual rows. */
  device: DeviceRow | null;
  category: DeviceCategory;
  title: string;
  inputs: InputView[];
  outputs: OutputView[];
}

export interface CardGroup {
  category: DeviceCategory;
  heading: string;
  cards: DeviceCardModel[];
}

const GROUP_HEADINGS: Record<DeviceCategory, string> = {
  tally: "Tally",
  external: "External",
  virtual: "Virtual",
};

export function isFilterActive(text: string, category: CategoryFilter): boolean {
  return text.trim() !== "" || category !== "all";
}

export interface CardSource {
  devices: Iterable<DeviceRow>;
  inputs: Iterable<InputView>;
  outputs: Iterable<OutputView>;
}

/** The cards in their category groups (groups without cards left out). */
export function buildCardGroups(
  source: CardSource,
  filterText: string,
  category: CategoryFilter,
): CardGroup[] {
  const query = filterText.trim().toLowerCase();
  const passes = (name: string, owner: string): boolean =>
    query === "" || name.toLowerCase().includes(query) || owner.toLowerCase().includes(query);

  const inputsByOwner = groupByOwner([...source.inputs]);
  const outputsByOwner = groupByOwner([...source.outputs]);
  const rowsOf = <T extends { name: string; port: number; id: number }>(
    byOwner: Map<number | null, T[]>,
    ownerId: number | null,
    owner: string,
  ): T[] => (byOwner.get(ownerId) ?? []).filter((row) => passes(row.name, owner)).sort(byPortThenId);

  const cards: DeviceCardModel[] = [];
  const devices = [...source.devices].sort((a, b) => a.name.localeCompare(b.name));
  for (const device of devices) {
    const deviceCat = deviceCategory(device);
    if (category !== "all" && category !== deviceCat) continue;
    const inputs = rowsOf(inputsByOwner, device.id, device.name);
    const outputs = rowsOf(outputsByOwner, device.id, device.name);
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
    const inputs = rowsOf(inputsByOwner, null, "virtual");
    const outputs = rowsOf(outputsByOwner, null, "virtual");
    if (query === "" || inputs.length > 0 || outputs.length > 0) {
      cards.push({ key: "virtual", device: null, category: "virtual", title: "Virtual", inputs, outputs });
    }
  }

  return (["tally", "external", "virtual"] as const)
    .map((cat) => ({
      category: cat,
      heading: GROUP_HEADINGS[cat],
      cards: cards.filter((c) => c.category === cat),
    }))
    .filter((group) => group.cards.length > 0);
}

function groupByOwner<T extends { ownerId: number | null }>(rows: T[]): Map<number | null, T[]> {
  const map = new Map<number | null, T[]>();
  for (const row of rows) {
    const list = map.get(row.ownerId);
    if (list) list.push(row);
    else map.set(row.ownerId, [row]);
  }
  return map;
}
