/*
 * Checks buildCardGroups and isFilterActive against a small fixed set of devices and rows, then
 * feeds pushed device records through applyBatch and reads the group and badge that result. The
 * first suite reduces most results to headings and row names, so that a case compares short text
 * instead of whole records. The second suite hands the maps returned by one applyBatch call to the
 * next, so a later step sees what earlier pushes left behind. The fixtures at the top are shared
 * by the filter cases and must stay unchanged by them.
 */
import { describe, expect, it } from "vitest";
import type { CategoryFilter } from "../vocabulary/categories.ts";
import type { CardGroup } from "./cards.ts";
import { buildCardGroups, isFilterActive } from "./cards.ts";
import { input, output, tallyDevice, vmixDevice } from "./fixtures.ts";
import { applyBatch, type RowMaps } from "../store/merge.ts";
import { statusBadge } from "./card-rules.ts";

/**
 * Cam 2 goes in before Cam 1, so the expected order shows sorting by name and not the Map's
 * insertion order. Device 4 owns no rows: it gives an empty card without a filter and no card once
 * there is text.
 */
const devices = new Map(
  [
    tallyDevice({ id: 2, name: "Cam 2" }),
    tallyDevice({ id: 1, name: "Cam 1" }),
    vmixDevice({ id: 3, name: "Main vMix" }),
    tallyDevice({ id: 4, name: "Spare board" }),
  ].map((d) => [d.id, d]),
);
/**
 * Button on port 1 stands before GPI on port 0, so "GPI,Button" in the expectations cannot come
 * from array order. The row with a null owner belongs on the virtual card.
 */
const inputs = [
  input({ id: 11, ownerId: 1, name: "Button", port: 1 }),
  input({ id: 10, ownerId: 1, name: "GPI", port: 0 }),
  input({ id: 20, ownerId: 3, name: "vMix In 1 PGM", port: 1 }),
  input({ id: 30, ownerId: null, name: "Stream Deck A", port: 0 }),
];
const outputs = [
  output({ id: 12, ownerId: 1, name: "Front", port: 0 }),
  output({ id: 13, ownerId: 2, name: "Front", port: 0 }),
  output({ id: 31, ownerId: null, name: "Logic OR", port: 0 }),
];

/** Each group's heading with its cards as "title: row names". */
function summary(groups: CardGroup[]): Record<string, string[]> {
  // Cards and rows stay in arrays, so their order is compared, while toEqual ignores the order of
  // the heading keys. A card without rows becomes its title, a colon and a space, as in "Spare
  // board: ".
  return Object.fromEntries(
    groups.map((g) => [
      g.heading,
      g.cards.map((c) => `${c.title}: ${[...c.inputs, ...c.outputs].map((r) => r.name).join(",")}`),
    ]),
  );
}

describe("card building", () => {
  // In the last case "cam" matches the owner of the Cam rows, but category external skips those
  // devices, the vMix row does not match, and the virtual card is not considered, which leaves an
  // empty object.
  it.each<[string, string, CategoryFilter, Record<string, string[]>]>([
    [
      "no filter: every device by name in its group, rows by port, the virtual card last",
      "",
      "all",
      {
        Tally: ["Cam 1: GPI,Button,Front", "Cam 2: Front", "Spare board: "],
        External: ["Main vMix: vMix In 1 PGM"],
        Virtual: ["Virtual: Stream Deck A,Logic OR"],
      },
    ],
    ["a device name match shows all its rows", "cam 1", "all", { Tally: ["Cam 1: GPI,Button,Front"] }],
    ["a row match shows that row only", "  BUTTON ", "all", { Tally: ["Cam 1: Button"] }],
    [
      "a match in two devices; a device without rows and the unmatched virtual card go",
      "front",
      "all",
      { Tally: ["Cam 1: Front", "Cam 2: Front"] },
    ],
    [
      "the word virtual matches ownerless rows",
      "virt",
      "all",
      { Virtual: ["Virtual: Stream Deck A,Logic OR"] },
    ],
    ["category external", "", "external", { External: ["Main vMix: vMix In 1 PGM"] }],
    [
      "category virtual keeps an empty virtual card",
      "",
      "virtual",
      { Virtual: ["Virtual: Stream Deck A,Logic OR"] },
    ],
    ["category and text together", "cam", "external", {}],
  ])("%s", (_name, text, category, expected) => {
    expect(summary(buildCardGroups({ devices, inputs, outputs }, text, category))).toEqual(expected);
  });

  // Compared in full and not through summary, so the key, the null device and the two empty row
  // arrays are checked too.
  it("with nothing stored and no filter the virtual card still shows, empty", () => {
    const groups = buildCardGroups({ devices: new Map(), inputs: [], outputs: [] }, "", "all");
    expect(groups).toEqual([
      {
        category: "virtual",
        heading: "Virtual",
        cards: [
          { key: "virtual", device: null, category: "virtual", title: "Virtual", inputs: [], outputs: [] },
        ],
      },
    ]);
  });

  // Category tally passes over the vMix device and also the virtual card, which is built for "all"
  // and "virtual" alone. With no cards left, the groups themselves are dropped.
  it("category tally without transceivers leaves no card", () => {
    expect(
      buildCardGroups({ devices: new Map([[10, vmixDevice()]]), inputs: [], outputs: [] }, "", "tally"),
    ).toEqual([]);
  });

  it("a filter is active with text or a category other than all", () => {
    expect([isFilterActive("", "all"), isFilterActive("  ", "all"), isFilterActive("x", "all")]).toEqual([
      false,
      false,
      true,
    ]);
    expect(isFilterActive("", "virtual")).toBe(true);
  });
});

describe("a switcher first seen in a push", () => {
  const empty: RowMaps = { devices: new Map(), inputs: new Map(), outputs: new Map() };
  // Has no driver key, so a test that wants a link status spreads one in, and a push without one
  // is just this record.
  const core = (type: string) => ({
    id: 5,
    name: "New feed",
    deviceAddress: "10.0.0.7",
    type,
    online: false,
    lastCommunication: "2027-01-03T07:00:00.000Z",
  });
  // Passes no rows, hence the bare "New feed: " in the expectations. Device 5 must already be in
  // the maps, because the lookup asserts that it exists.
  const seen = (maps: RowMaps) => {
    const groups = buildCardGroups({ devices: maps.devices, inputs: [], outputs: [] }, "", "all");
    const device = maps.devices.get(5)!;
    return { groups: summary(groups), badge: statusBadge(device).text, title: statusBadge(device).title };
  };

  it.each([
    ["vmix", "External"],
    ["tsl31", "External"],
    ["obs", "External"],
    ["tally_v1", "Tally"],
  ])("of type %s without a link status is in the %s group", (type, heading) => {
    const maps = applyBatch(empty, [{ kind: "device", id: 5, device: core(type) }]);
    expect(seen(maps).groups).toEqual({ [heading]: ["New feed: "], Virtual: ["Virtual: "] });
  });

  it("shows each pushed link status on its badge, and keeps it through a push without one", () => {
    let maps = applyBatch(empty, [
      {
        kind: "device",
        id: 5,
        device: { ...core("vmix"), driver: { state: "connecting", lastError: null } },
      },
    ]);
    expect(seen(maps)).toMatchObject({ groups: { External: ["New feed: "] }, badge: "connecting" });
    maps = applyBatch(maps, [
      {
        kind: "device",
        id: 5,
        device: { ...core("vmix"), online: true, driver: { state: "connected", lastError: null } },
      },
    ]);
    expect(seen(maps).badge).toBe("connected");
    maps = applyBatch(maps, [
      {
        kind: "device",
        id: 5,
        device: { ...core("vmix"), driver: { state: "reconnecting", lastError: "connect ECONNREFUSED" } },
      },
    ]);
    expect(seen(maps)).toMatchObject({ badge: "reconnecting", title: "connect ECONNREFUSED" });
    // The driver key is absent here, not null. The merge has to take the new name and leave the
    // stored "reconnecting" status as it was.
    maps = applyBatch(maps, [{ kind: "device", id: 5, device: { ...core("vmix"), name: "Renamed" } }]);
    expect([maps.devices.get(5)!.name, seen(maps).badge]).toEqual(["Renamed", "reconnecting"]);
  });
});
