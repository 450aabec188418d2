/*
 * Checks how an axis's rows are grouped by owner, ordered, filtered and how long band names are
 * split. Most cases share one small set of owners and inputs, and compare groups as short strings
 * such as "Camera 2: 2,1", so one expectation covers the band order, the row order and the
 * membership. Sharing works because grouping sorts arrays of its own and filtering builds new
 * ones.
 */
import { describe, expect, it } from "vitest";
import {
  filterGroups,
  groupByOwner,
  INPUT_CATEGORY_ORDER,
  isAxisFiltered,
  nameEnds,
  type AxisFilter,
} from "./grouping.ts";
import { directory, input, output } from "./test/fixtures.ts";

/**
 * Owner 9 is absent on purpose of the fallback cases: the input that refers to it lands in a group
 * named "Device 9".
 */
const owners = directory([
  { id: 1, name: "Camera 2", category: "tally" },
  { id: 2, name: "camera 10", category: "tally" },
  { id: 3, name: "Studio vMix", category: "external" },
]);

/**
 * Ids and ports disagree for owner 1, so port order gives 2,1; the two rows of owner 3 share port
 * 0, so the id decides and gives 3,5.
 */
const inputs = [
  input(1, { name: "Rear button", ownerId: 1, port: 1 }),
  input(2, { name: "Front button", ownerId: 1, port: 0 }),
  input(3, { name: "PGM 1", ownerId: 3, port: 0 }),
  input(4, { name: "Webhook A", ownerId: null, port: 0 }),
  input(5, { name: "PST 1", ownerId: 3, port: 0 }),
  input(6, { name: "Lost", ownerId: 9, port: 0 }),
  input(7, { name: "Iso", ownerId: 2, port: 0 }),
];

function summary(groups: ReturnType<typeof groupByOwner>): string[] {
  return groups.map((group) => `${group.name}: ${group.rows.map((row) => row.id).join(",")}`);
}

describe("grouping by owner", () => {
  // "camera 10" precedes "Camera 2" because the names are compared character by character, 1
  // before 2, and not as numbers.
  it("orders groups by name in locale order with Virtual last and rows by port then id", () => {
    expect(summary(groupByOwner(inputs, owners))).toEqual([
      "camera 10: 7",
      "Camera 2: 2,1",
      "Device 9: 6",
      "Studio vMix: 3,5",
      "Virtual: 4",
    ]);
  });

  // Locale order alone would put "Virtual" before "Zulu", so this passes through the special rule
  // for the virtual group.
  it("keeps a group named Virtual after every device, even one named before it", () => {
    const named = directory([{ id: 1, name: "Zulu", category: "tally" }]);
    const rows = [output(1, { ownerId: null }), output(2, { ownerId: 1 })];
    expect(groupByOwner(rows, named).map((group) => group.name)).toEqual(["Zulu", "Virtual"]);
  });
});

describe("the input axis's band order", () => {
  // External ranks 0, tally 1 and virtual 2; names decide within a rank. The unknown owner's group
  // ranks with the tally devices.
  it("puts switchers before boards and virtual rows last, each category by name", () => {
    expect(summary(groupByOwner(inputs, owners, INPUT_CATEGORY_ORDER))).toEqual([
      "Studio vMix: 3,5",
      "camera 10: 7",
      "Camera 2: 2,1",
      "Device 9: 6",
      "Virtual: 4",
    ]);
  });
});

describe("a band name's two ends", () => {
  // The last word stays whole up to eight characters. The sixteen-character address exceeds that
  // and "Studio" has no space, so both keep four; "CAM" is shorter than four and has no head.
  it.each([
    ["tally_v1 0001", "tally_v1 ", "0001"],
    ["tally_v1 0013A20041CC41B2", "tally_v1 0013A20041CC", "41B2"],
    ["Main vMix", "Main ", "vMix"],
    ["Studio", "St", "udio"],
    ["CAM", "", "CAM"],
  ])("%j keeps %j that may be cut and %j that stays", (name, head, tail) => {
    expect(nameEnds(name)).toEqual({ head, tail });
  });
});

describe("filtering one axis", () => {
  // Grouped without a category order, so the expected lists below follow plain name order.
  const groups = groupByOwner(inputs, owners);
  const cases: { filter: AxisFilter; expected: string[] }[] = [
    { filter: { text: "", category: "all" }, expected: summary(groups) },
    { filter: { text: "   ", category: "all" }, expected: summary(groups) },
    // A device name match keeps every row of the device.
    { filter: { text: "VMIX", category: "all" }, expected: ["Studio vMix: 3,5"] },
    { filter: { text: "button", category: "all" }, expected: ["Camera 2: 2,1"] },
    { filter: { text: " pgm ", category: "all" }, expected: ["Studio vMix: 3"] },
    { filter: { text: "camera", category: "all" }, expected: ["camera 10: 7", "Camera 2: 2,1"] },
    { filter: { text: "", category: "virtual" }, expected: ["Virtual: 4"] },
    { filter: { text: "", category: "external" }, expected: ["Studio vMix: 3,5"] },
    // An unknown owner counts as a tally device.
    { filter: { text: "", category: "tally" }, expected: ["camera 10: 7", "Camera 2: 2,1", "Device 9: 6"] },
    { filter: { text: "button", category: "external" }, expected: [] },
    { filter: { text: "virtual", category: "all" }, expected: ["Virtual: 4"] },
    { filter: { text: "nothing at all", category: "all" }, expected: [] },
  ];
  it.each(cases)("text $filter.text and category $filter.category", ({ filter, expected }) => {
    expect(summary(filterGroups(groups, filter, owners))).toEqual(expected);
  });

  // Blank text is trimmed away before the test, so spaces alone do not count as a filter.
  it("counts a filter active for a non-blank text or a category other than all", () => {
    expect(isAxisFiltered({ text: "  ", category: "all" })).toBe(false);
    expect(isAxisFiltered({ text: "a", category: "all" })).toBe(true);
    expect(isAxisFiltered({ text: "", category: "tally" })).toBe(true);
  });
});
