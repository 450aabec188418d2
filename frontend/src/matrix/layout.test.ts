/*
 * Pins the numbers behind the matrix layout without rendering anything. Grouped inputs and outputs
 * are placed on grid lines and turned into a track template; further cases cover the cell size,
 * the range of tracks inside a scroll window, the filter button's visibility and the scroll area's
 * height limit.
 */
import { describe, expect, it } from "vitest";
import { groupByOwner } from "./grouping.ts";
import {
  cellSizeFor,
  gridTemplate,
  placeGrid,
  scrollAreaHeightLimit,
  showsFilterButton,
  trackStarts,
  visibleTracks,
} from "./layout.ts";
import { directory, input, output } from "./test/fixtures.ts";

describe("placement on the grid", () => {
  const owners = directory([
    { id: 1, name: "Alpha", category: "tally" },
    { id: 2, name: "Bravo", category: "tally" },
  ]);
  const outputs = [
    output(10, { ownerId: 2 }),
    output(11, { ownerId: null }),
    output(12, { ownerId: 1 }),
    output(13, { ownerId: 2 }),
  ];
  const inputs = [input(1, { ownerId: null }), input(2, { ownerId: 1 }), input(3, { ownerId: 1 })];
  const placement = placeGrid(groupByOwner(inputs, owners), groupByOwner(outputs, owners));

  it("numbers outputs from grid column 2 in group order with a band over each group", () => {
    expect(placement.columns.map((column) => column.id)).toEqual([12, 10, 13, 11]);
    // Ends are exclusive grid lines: Bravo's two outputs fill columns 3 and 4, so its band ends at
    // 5, where Virtual starts.
    expect(placement.columnBands).toEqual([
      { name: "Alpha", start: 2, end: 3 },
      { name: "Bravo", start: 3, end: 5 },
      { name: "Virtual", start: 5, end: 6 },
    ]);
    expect(placement.gridColumnEnd).toBe(6);
  });

  it("puts each input group's band row before its input rows from grid row 3", () => {
    // The grid row counts bands as well as inputs, while rowIndex counts inputs only and runs on
    // across groups: input 1 sits in grid row 7 but has index 2.
    expect(
      placement.tracks.map((track) =>
        track.kind === "band"
          ? `${track.gridRow}:band ${track.group.name}`
          : `${track.gridRow}:in ${track.row.id}#${track.rowIndex}`,
      ),
    ).toEqual(["3:band Alpha", "4:in 2#0", "5:in 3#1", "6:band Virtual", "7:in 1#2"]);
  });

  it("lists every track in the template, bands at band height and rows at cell size", () => {
    // The first two row sizes belong to grid rows 1 and 2; the other five follow the tracks from
    // row 3 in order, so a missing or extra entry would shift every later row.
    expect(gridTemplate(placement, 30)).toEqual({
      columns: "160px repeat(4, 30px)",
      rows: "22px minmax(48px, auto) 22px 30px 30px 22px 30px",
    });
  });
});

describe("cell size from the free width", () => {
  // Sizes stay between 26 and 42 px, and an unmeasured (null) width gives the largest. With 200
  // columns in 1000 px, the gaps leave 230 px, about 1 px a column, so the lower bound applies.
  it.each([
    { width: null, columns: 5, expected: 42 },
    { width: 2000, columns: 5, expected: 42 },
    // 1000 - 160 - 10 - 3 * 20 = 770, 770 / 20 = 38.5
    { width: 1000, columns: 20, expected: 38 },
    { width: 1000, columns: 200, expected: 26 },
    { width: 300, columns: 1, expected: 42 },
    { width: 100, columns: 3, expected: 26 },
  ])("$columns columns in $width px: $expected px", ({ width, columns, expected }) => {
    expect(cellSizeFor(width, columns)).toBe(expected);
  });
});

describe("windowed tracks", () => {
  // Ten 20 px tracks from 100 px with 3 px gaps: track i spans [100 + 23i, 120 + 23i).
  const sizes = Array.from({ length: 10 }, () => 20);
  const starts = trackStarts(sizes, 100);

  it("places tracks one gap apart", () => {
    expect(starts.slice(0, 3)).toEqual([100, 123, 146]);
  });

  // The result is half-open, from first up to but not including end. The margin adds tracks on
  // both sides within 0 to 10: a window on track 2 with margin 4 gives 0 to 7. A window past the
  // last track, which ends at 327, stays empty despite its margin.
  it.each([
    { view: [0, 99], margin: 0, expected: { first: 0, end: 0 } },
    { view: [0, 101], margin: 0, expected: { first: 0, end: 1 } },
    // 120-123 is the gap after track 0: the window starts in track 1.
    { view: [120, 169], margin: 0, expected: { first: 1, end: 3 } },
    { view: [146, 147], margin: 0, expected: { first: 2, end: 3 } },
    { view: [146, 147], margin: 4, expected: { first: 0, end: 7 } },
    { view: [0, 5000], margin: 4, expected: { first: 0, end: 10 } },
    { view: [400, 900], margin: 4, expected: { first: 10, end: 10 } },
  ])("window $view with margin $margin", ({ view, margin, expected }) => {
    expect(visibleTracks(starts, sizes, view[0] ?? 0, view[1] ?? 0, margin)).toEqual(expected);
  });

  it("handles mixed sizes such as bands between rows", () => {
    const mixed = [22, 40, 40, 22, 40];
    // Each start is the previous start plus its size and a 3 px gap: 68 + 40 + 3 = 111. Track 2
    // ends at 108, before the window opens at 110, and track 4 starts at 136, inside it.
    const mixedStarts = trackStarts(mixed, 0);
    expect(mixedStarts).toEqual([0, 25, 68, 111, 136]);
    expect(visibleTracks(mixedStarts, mixed, 110, 140, 0)).toEqual({ first: 3, end: 5 });
  });
});

describe("filter button", () => {
  // The width limit of 460 px is inclusive and matters only while no filter is active and the
  // popover is closed; a width not yet measured counts as wide enough.
  it.each([
    { filterActive: false, popoverOpen: false, measuredWidthPx: null, shown: true },
    { filterActive: false, popoverOpen: false, measuredWidthPx: 460, shown: true },
    { filterActive: false, popoverOpen: false, measuredWidthPx: 459.5, shown: false },
    { filterActive: true, popoverOpen: false, measuredWidthPx: 300, shown: true },
    { filterActive: false, popoverOpen: true, measuredWidthPx: 300, shown: true },
  ])("active $filterActive, open $popoverOpen, width $measuredWidthPx: $shown", ({ shown, ...state }) => {
    expect(showsFilterButton(state)).toBe(shown);
  });
});

describe("scroll area height", () => {
  it("takes the window height left above and below, rounded down, never under 260 px", () => {
    // 900 - 120.6 - 20 = 759.4, rounded down to 759; the second case leaves only 180 px, so the
    // minimum of 260 applies.
    expect(scrollAreaHeightLimit({ windowHeightPx: 900, topInDocumentPx: 120.6, spaceBelowPx: 20 })).toBe(
      759,
    );
    expect(scrollAreaHeightLimit({ windowHeightPx: 400, topInDocumentPx: 200, spaceBelowPx: 20 })).toBe(260);
  });
});
