/*
 * Checks the pure functions behind wiring a switcher source to a camera board, using small
 * hand-made records and no store. The device map and output list are shared by the tests, which
 * only read them. Sources are paired first, boards are built from devices and outputs, and a
 * chosen pair and strips then yield the wiring and priorities to send.
 */
import { describe, expect, it } from "vitest";
import { input, output, tallyDevice, vmixDevice } from "./fixtures.ts";
import { cameraBoards, cameraConnection, chosenStrips, sourcePairs } from "./connect-camera.ts";

const devices = new Map([
  [1, tallyDevice({ id: 1, name: "Cam 2" })],
  [2, tallyDevice({ id: 2, name: "Cam 1" })],
  [10, vmixDevice({ id: 10 })],
]);
const pgm = input({ id: 21, ownerId: 10, port: 2, name: "vMix In 2 PGM", priority: "program" });
const pst = input({ id: 22, ownerId: 10, port: 3, name: "vMix In 2 PST", priority: "preview" });
/**
 * LED 1 of board 2 holds an unrelated input 7, which must survive wiring, while LED 2 already
 * holds 21 and 22. The ownerless output must land on no board.
 */
const strips = [
  output({ id: 31, ownerId: 2, port: 1, name: "LED 1", type: "LED", inputIds: [7] }),
  output({ id: 32, ownerId: 2, port: 2, name: "LED 2", type: "LED", inputIds: [21, 22] }),
  output({ id: 33, ownerId: 1, port: 1, name: "LED 1", type: "LED" }),
  output({ id: 34, ownerId: null, port: 0, name: "OUT 1" }),
];

describe("connect to camera", () => {
  it("pairs a switcher's program and preview inputs by source, and keeps a program input without its preview", () => {
    const lone = input({ id: 23, ownerId: 10, port: 4, name: "Scene PGM" });
    const other = input({ id: 24, ownerId: 1, port: 0, name: "IN 1" });
    // The preview comes before its program input, so the result can't depend on arrival order.
    // Input 24 belongs to another device and drops out.
    expect(sourcePairs(10, [pst, lone, other, pgm]).map((p) => [p.label, p.pgm?.id, p.pst?.id])).toEqual([
      ["vMix In 2", 21, 22],
      ["Scene", 23, undefined],
    ]);
  });

  it("offers every board by name with its front and rear strips", () => {
    const boards = cameraBoards(devices, strips);
    expect(boards.map((b) => [b.device.name, b.front?.id ?? null, b.rear?.id ?? null])).toEqual([
      ["Cam 1", 31, 32],
      ["Cam 2", 33, null],
    ]);
    // This board has no rear strip, so "both" shrinks to the front one.
    expect(chosenStrips(boards[1]!, "both").map((s) => s.id)).toEqual([33]);
  });

  it.each([
    ["front", [{ outputId: 31, inputIds: [7, 21, 22] }], []],
    // The rear strip already carries both: nothing to send for it.
    ["both", [{ outputId: 31, inputIds: [7, 21, 22] }], []],
    ["rear", [], []],
  ] as const)("wires the %s strip after its present inputs", (choice, wiring, priorities) => {
    const [board] = cameraBoards(devices, strips);
    const pair = sourcePairs(10, [pgm, pst])[0]!;
    expect(cameraConnection(pair, chosenStrips(board!, choice))).toEqual({ wiring, priorities });
  });

  it("restores the priorities a source's inputs lost", () => {
    // With no strips chosen, the priorities are still worked out from the pair alone.
    const pair = sourcePairs(10, [
      { ...pgm, priority: "other" },
      { ...pst, priority: "program" },
    ])[0]!;
    expect(cameraConnection(pair, []).priorities).toEqual([
      { inputId: 21, priority: "program" },
      { inputId: 22, priority: "preview" },
    ]);
  });
});
