/*
 * Pins how stored values become what the dashboard shows: colours, mode letters, LED animations,
 * owner groups and search highlights. The functions are called directly with plain rows built by
 * the test helpers, so nothing is rendered. All cases but the grouping one run from tables, where
 * a row holds the arguments and the expected result. Many rows are malformed, absent or
 * out-of-range values, which must give a stated fallback and not throw.
 */
import { describe, expect, it } from "vitest";
import { device, input, output } from "../test-support/rows.ts";
import { deviceRecordOf } from "../store/merge.ts";
import type { InputRow } from "../store/records.ts";
import { groupByOwner, ownerCategory, ownerName } from "./categories.ts";
import { colorToCss, colorToHex, hexToColor, parseColor } from "./colors.ts";
import { highlightParts } from "./Highlight.tsx";
import { animationDurationMs, animationSource, INPUT_MODES, modeEntry, OUTPUT_GATES } from "./modes.ts";

describe("colour text", () => {
  // Display and picker fall back differently: text that is not three whole numbers from 0 to 255
  // shows as grey #888 but opens the picker on #ff0000. So 256, 1.5, a two-item list and a quoted
  // "1" all count as unreadable, while spaces inside the brackets do not matter.
  it.each([
    ["[255,140,0]", "rgb(255, 140, 0)", "#ff8c00"],
    ["[ 0, 64, 255 ]", "rgb(0, 64, 255)", "#0040ff"],
    ["[256,0,0]", "#888", "#ff0000"],
    ["[1.5,0,0]", "#888", "#ff0000"],
    ["[1,2]", "#888", "#ff0000"],
    ['["1",2,3]', "#888", "#ff0000"],
    ["red", "#888", "#ff0000"],
    ["", "#888", "#ff0000"],
  ])("%j displays as %s and picks as %s", (text, css, hex) => {
    expect(colorToCss(text)).toBe(css);
    expect(colorToHex(text)).toBe(hex);
  });

  // Only "#" with six hex digits converts, in either letter case; the short form and a missing "#"
  // give null.
  it.each([
    ["#ff8c00", "[255,140,0]"],
    ["#0040FF", "[0,64,255]"],
    ["#fff", null],
    ["ff8c00", null],
  ])("picker %s becomes %j", (hex, text) => {
    expect(hexToColor(hex)).toBe(text);
    // Text made from a picked colour must be readable by the parser again.
    if (text !== null) expect(parseColor(text)).not.toBeNull();
  });
});

describe("mode tables", () => {
  // The letter is read straight off the result, so null, 9 and -1 must still yield an entry.
  it.each([
    ["input mode", 2, "R"],
    ["input mode", 9, "T"],
    ["input mode", null, "T"],
    ["gate", 3, "X"],
    ["gate", -1, "O"],
  ] as const)("%s %j reads as %s", (table, value, letter) => {
    expect(modeEntry(table === "gate" ? OUTPUT_GATES : INPUT_MODES, value).letter).toBe(letter);
  });
});

describe("animationSource", () => {
  const rows = (list: InputRow[]) => new Map(list.map((row) => [row.id, row]));
  // An input that is on, so a row differs only in its mode and, if given, its speed.
  const on = (id: number, mode: InputRow["mode"], animationSpeed: number | null = null) =>
    input(id, { state: true, mode, animationSpeed });

  // Columns: name, input rows, the output's input ids in wiring order, output state, expected
  // owner id and animation kind. Null for both means no animation, either because no colour input
  // is lit or because the owner is steady. In the last row wiring order alone would pick steady
  // input 2, but the program priority of input 1 outranks preview.
  it.each<[string, InputRow[], number[], boolean, number | null, string | null]>([
    ["an off output has none", [on(1, 2)], [1], false, null, null],
    ["a rainbow owner animates", [on(1, 2)], [1], true, 1, "rainbow"],
    ["a pulse owner animates", [on(1, 3)], [1], true, 1, "pulse"],
    // The colour owner is the last lit colour input: a steady red one after a rainbow wins.
    ["a colour input after a rainbow owns the LED: steady", [on(1, 2), on(2, 1)], [1, 2], true, null, null],
    ["a rainbow after a colour input owns the LED", [on(1, 1), on(2, 2)], [1, 2], true, 2, "rainbow"],
    ["toggle inputs never own the colour", [on(1, 3), on(2, 0)], [1, 2], true, 1, "pulse"],
    ["off inputs are skipped", [on(1, 2), input(2, { mode: 1, state: false })], [1, 2], true, 1, "rainbow"],
    ["missing inputs are skipped", [on(1, 3)], [1, 99], true, 1, "pulse"],
    ["no colour input: none", [on(1, 0)], [1], true, null, null],
    [
      "a pulsing program input wired before a steady preview one owns the LED",
      [
        { ...on(1, 3), priority: "program" },
        { ...on(2, 1), priority: "preview" },
      ],
      [1, 2],
      true,
      1,
      "pulse",
    ],
  ])("%s", (_name, inputs, inputIds, state, sourceId, kind) => {
    const source = animationSource(output(9, { state, inputIds }), rows(inputs));
    expect(source?.input.id ?? null).toBe(sourceId);
    expect(source?.kind ?? null).toBe(kind);
  });

  // The duration is 256 / speed steps of 33 ms: speed 1 gives 256 * 33 = 8448 and speed 4 gives 64
  // * 33 = 2112. Null and 0 last as long as speed 4, which also avoids a division by zero.
  it.each([
    [4, 2112],
    [null, 2112],
    [0, 2112],
    [1, 8448],
    [255, (256 / 255) * 33],
  ])("speed %j lasts %d ms", (speed, ms) => {
    expect(animationDurationMs(speed)).toBeCloseTo(ms, 6);
  });
});

describe("owners and groups", () => {
  const devices = new Map([
    [1, deviceRecordOf(device(1, { name: "beta" }))],
    [2, deviceRecordOf(device(2, { name: "Alpha", driver: { state: "connected", lastError: null } }))],
  ]);

  // Id 5 is not in the map, so its name is built from the id and its category is tally; a null
  // owner is virtual.
  it.each([
    [1, "beta", "tally"],
    [2, "Alpha", "external"],
    [5, "Device 5", "tally"],
    [null, "Virtual", "virtual"],
  ] as const)("owner %j is named %s, category %s", (ownerId, name, category) => {
    expect(ownerName(ownerId, devices)).toBe(name);
    expect(ownerCategory(ownerId, devices)).toBe(category);
  });

  it("orders groups by name with Virtual last, rows by port then id", () => {
    const groups = groupByOwner(
      [
        input(1, { ownerId: null, port: 0 }),
        input(2, { ownerId: 1, port: 1 }),
        input(3, { ownerId: 2, port: 0 }),
        input(4, { ownerId: 1, port: 0 }),
        input(6, { ownerId: 1, port: 1 }),
        input(5, { ownerId: 1, port: 1 }),
        input(7, { ownerId: 9, port: 0 }),
      ],
      devices,
    );
    // Names compare without regard to case, or "Device 9" would come before "beta". Within beta,
    // input 4 leads on port 0, then 2, 5 and 6 share port 1 and go by id, although 6 was passed
    // before 5.
    expect(groups.map((g) => [g.name, g.rows.map((r) => r.id)])).toEqual([
      ["Alpha", [3]],
      ["beta", [4, 2, 5, 6]],
      ["Device 9", [7]],
      ["Virtual", [1]],
    ]);
  });
});

describe("highlightParts", () => {
  // The filter is trimmed, ignores case and is taken literally, so "." matches only dots and "(x)"
  // is no pattern. A blank filter leaves the text in one unmatched part.
  it.each([
    ["Camera 1 cam", "cam", ["[Cam]", "era 1 ", "[cam]"]],
    ["Camera", "  ERA ", ["Cam", "[era]"]],
    ["Camera", "", ["Camera"]],
    ["Camera", "   ", ["Camera"]],
    ["a.b a.b", ".", ["a", "[.]", "b a", "[.]", "b"]],
    ["(x)", "(x)", ["[(x)]"]],
    ["none", "zz", ["none"]],
  ])("%j with %j", (text, filter, expected) => {
    // Brackets mark the matched parts, which keep the letter case of the text and not of the
    // filter.
    expect(highlightParts(text, filter).map((p) => (p.match ? `[${p.text}]` : p.text))).toEqual(expected);
  });
});
