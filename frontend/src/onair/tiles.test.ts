/*
 * Checks how lightGroups turns output, input and device rows into the tiles of the On air page.
 * One shared set of rows is grouped once and read by most of the tests, so ids and list order
 * matter across them. The cases cover grouping and order, the wording of a light's look, and the
 * list of inputs behind it.
 */
import { describe, expect, it } from "vitest";
import { INPUT_MODE } from "../../../contract/index.ts";
import { input, output, tallyDevice, vmixDevice } from "../devices/fixtures.ts";
import type { DeviceRow, InputRow } from "../store/records.ts";
import { lightGroups } from "./tiles.ts";

const devices = new Map<number, DeviceRow>([
  [1, tallyDevice({ id: 1, name: "CAM 2" })],
  [2, tallyDevice({ id: 2, name: "CAM 1", online: false })],
  [10, vmixDevice({ id: 10, name: "vMix" })],
  // A destination device owns outputs that a peer shows: its lights are tiles as well.
  [11, vmixDevice({ id: 11, name: "Monitor wall", type: "tsl31-out", driver: null })],
]);
const inputs = new Map<number, InputRow>(
  [
    input({ id: 1, ownerId: 10, name: "Input 1 PGM", state: true }),
    input({ id: 2, ownerId: 10, name: "Input 1 PST", state: false, value: "[0,255,0]" }),
    input({ id: 3, ownerId: 1, name: "Button 1", state: true }),
    input({ id: 4, ownerId: null, name: "Rehearsal", state: true, mode: INPUT_MODE.RAINBOW }),
    input({
      id: 5,
      ownerId: null,
      name: "Breathe",
      state: true,
      mode: INPUT_MODE.PULSE,
      value: "[255,140,0]",
    }),
  ].map((row) => [row.id, row]),
);
/**
 * LED 2 comes before LED 1 here so that port order has to come from sorting. Input 99 doesn't
 * exist, and output 30 has no owner.
 */
const outputs = [
  output({ id: 20, ownerId: 1, name: "LED 2", port: 1, state: false, inputIds: [2] }),
  output({
    id: 21,
    ownerId: 1,
    name: "LED 1",
    port: 0,
    state: true,
    value: "[255,0,0]",
    inputIds: [1, 3, 99],
  }),
  output({ id: 22, ownerId: 2, name: "LED 1", state: true, value: "[255,140,0]", inputIds: [5] }),
  output({ id: 23, ownerId: 2, name: "LED 2", port: 1, state: true, value: "[12,34,56]", inputIds: [4] }),
  output({ id: 24, ownerId: 11, name: "UMD 1", state: true, value: "[0,255,0]" }),
  output({ id: 30, ownerId: null, name: "Virtual out", state: true }),
];

describe("the On air tiles", () => {
  const groups = lightGroups(outputs, inputs, devices);

  it("one tile per device-owned output, by device name then port; virtual outputs are no lights", () => {
    // vMix owns inputs but no outputs, so it gets no group.
    expect(groups.map((g) => [g.name, g.offline, g.tiles.map((t) => t.id)])).toEqual([
      ["CAM 1", true, [22, 23]],
      ["CAM 2", false, [21, 20]],
      ["Monitor wall", false, [24]],
    ]);
  });

  it.each<[number, boolean, string, string | null]>([
    [21, true, "Red", null],
    [20, false, "Off", null],
    [22, true, "Amber pulse", "pulse"],
    [23, true, "Rainbow", "rainbow"],
    [24, true, "Green", null],
  ])("output %i: on %s reads %j with effect %s", (id, on, look, effect) => {
    // The look follows the feeding inputs: 22 pulses through input 5 and 23 is a rainbow through
    // input 4, whatever its own colour. Output 20 is off, so it reads "Off" with no effect.
    const tile = groups.flatMap((g) => g.tiles).find((t) => t.id === id)!;
    expect([tile.on, tile.look, tile.animation?.effect ?? null]).toEqual([on, look, effect]);
  });

  it("a colour that is no preset reads as #rrggbb once the animated input is off", () => {
    // Changes a copy, as the other tests share the inputs. With input 4 off, output 23 falls back
    // to its own colour: 12, 34, 56 are 0c, 22, 38 in hex.
    const still = new Map(inputs).set(4, { ...inputs.get(4)!, state: false });
    const tile = lightGroups(outputs, still, devices)[0]!.tiles[1]!;
    expect([tile.look, tile.animation]).toEqual(["#0c2238", null]);
  });

  it("lists the feeding inputs in link order with their owner, state and whether they are a board's button", () => {
    // This is output 21, linked to 1, 3 and 99; the unknown 99 is dropped without leaving a gap.
    const tile = groups[1]!.tiles[0]!;
    expect(tile.feeds.map((f) => [f.owner, f.name, f.on, f.boardButton])).toEqual([
      ["vMix", "Input 1 PGM", true, false],
      ["CAM 2", "Button 1", true, true],
    ]);
  });
});
