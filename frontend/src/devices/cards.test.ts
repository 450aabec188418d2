/*
 * Runs buildCardGroups over one small shared set of records with different filter texts and
 * categories, and checks which cards and rows remain. The result is reduced to headings and short
 * "title: rows" lines so that a table can state it; two further cases build their own sources and
 * compare the complete models. The records are stored out of order on purpose of the sorting
 * checks, and ownerless rows stand for the virtual card.
 */
import { describe, expect, it } from "vitest";
import type { CategoryFilter } from "../vocabulary/categories.ts";
import type { CardGroup } from "./cards.ts";
import { buildCardGroups, isFilterActive } from "./cards.ts";
import { input, output, tallyDevice, vmixDevice } from "./fixtures.ts";

/**
 * Cam 2 is inserted before Cam 1, so the expected order can only come from sorting by name. Spare
 * board owns no rows: it shows without a query and drops out with one.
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
 * Button on port 1 comes before GPI on port 0, which makes the expected "GPI,Button" prove the
 * port order.
 */
const inputs = [
  input({ id: 11, ownerId: 1, name: "Button", port: 1 }),
  input({ id: 10, ownerId: 1, name: "GPI", port: 0 }),
  input({ id: 20, ownerId: 3, name: "vMix In 1 PGM", port: 1 }),
  input({ id: 30, ownerId: null, name: "Stream Deck A", port: 0 }),
];
/**
 * Two devices own a row named Front, so one query can leave two cards.
 */
const outputs = [
  output({ id: 12, ownerId: 1, name: "Front", port: 0 }),
  output({ id: 13, ownerId: 2, name: "Front", port: 0 }),
  output({ id: 31, ownerId: null, name: "Logic OR", port: 0 }),
];

/** Each group's heading with its cards as "title: row names". */
function summary(groups: CardGroup[]): Record<string, string[]> {
  // Inputs come before outputs in a line. Object key order does not count in toEqual, so this
  // shows card order within a group but not the order of the groups.
  return Object.fromEntries(
    groups.map((g) => [
      g.heading,
      g.cards.map((c) => `${c.title}: ${[...c.inputs, ...c.outputs].map((r) => r.name).join(",")}`),
    ]),
  );
}

describe("card building", () => {
  // In the last row the text "cam" fits two transceivers that the category excludes, the switcher
  // matches neither by name nor by row, and the virtual card is not built for category external,
  // so the result is empty.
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

  // Without a query the virtual card is added even when its lists are empty. The whole model is
  // compared here, including the key and the null device that the summary leaves out.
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

  // The switcher fails the category, and the virtual card is built only for "all" and "virtual",
  // so no group is left.
  it("category tally without transceivers leaves no card", () => {
    expect(
      buildCardGroups({ devices: new Map([[10, vmixDevice()]]), inputs: [], outputs: [] }, "", "tally"),
    ).toEqual([]);
  });

  it("a filter is active with text or a category other than all", () => {
    // Spaces alone count as no text, in line with the trimming in buildCardGroups.
    expect([isFilterActive("", "all"), isFilterActive("  ", "all"), isFilterActive("x", "all")]).toEqual([
      false,
      false,
      true,
    ]);
    expect(isFilterActive("", "virtual")).toBe(true);
  });
});
