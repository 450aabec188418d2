/*
 * Checks how an output's own state, its colour text and its wired inputs combine into one look,
 * and how an input's state and mode set its dot. The cases build rows with the fixture builders,
 * which default to off, mode 0 and no wiring, so a case spells out the fields it depends on. Some
 * cases compare the whole look, others just the tone or the colour.
 */
import { describe, expect, it } from "vitest";
import { inputLook, outputLook } from "./look.ts";
import type { MatrixInput } from "./owners.ts";
import { input, output } from "./test/fixtures.ts";

/**
 * Keyed by id, the form outputLook takes; called without rows it gives an empty map.
 */
const inputsBy = (...rows: MatrixInput[]) => new Map(rows.map((row) => [row.id, row]));

describe("an output's light", () => {
  it("is off while the output is off, whatever its inputs do", () => {
    // On and in mode 2, this input would give the rainbow tone to a lit output, so "off" shows
    // that the output's state is tested first.
    const rainbow = input(1, { mode: 2, state: true });
    expect(outputLook(output(9, { state: false, inputIds: [1] }), inputsBy(rainbow)).tone).toBe("off");
  });

  it("is the output's own colour while on, also when its wired inputs are off", () => {
    const look = outputLook(
      output(9, { state: true, value: "[0,64,255]", inputIds: [1] }),
      inputsBy(input(1)),
    );
    expect(look).toEqual({ tone: "on", colour: "rgb(0, 64, 255)", durationMs: 0 });
  });

  it("sweeps the hues of an active rainbow input and returns to its colour when that input turns off", () => {
    // The rainbow is second in inputIds, so the lit but plain input 1 must be passed over to find
    // it.
    const lit = output(9, { state: true, value: "[255,140,0]", inputIds: [1, 2] });
    const rainbow = input(2, { mode: 2, state: true, animationSpeed: 8 });
    const plain = input(1, { mode: 1, state: true });
    expect(outputLook(lit, inputsBy(plain, rainbow))).toEqual({
      tone: "rainbow",
      colour: "",
      durationMs: 1056,
    });
    expect(outputLook(lit, inputsBy(plain, { ...rainbow, state: false }))).toEqual({
      tone: "on",
      colour: "rgb(255, 140, 0)",
      durationMs: 0,
    });
  });

  it("breathes in the output's colour at the speed of a lighting pulse input", () => {
    const lit = output(9, { state: true, value: "[255,0,0]", inputIds: [5, 3] });
    const pulse = input(3, { mode: 3, state: true, animationSpeed: 8 });
    // Input 5 does not exist and is skipped.
    expect(outputLook(lit, inputsBy(pulse))).toEqual({
      tone: "pulse",
      colour: "rgb(255, 0, 0)",
      durationMs: 1056,
    });
  });

  it("shows grey for colour text that does not parse", () => {
    expect(outputLook(output(9, { state: true, value: "red" }), inputsBy()).colour).toBe("#888");
  });
});

describe("an input's own dot", () => {
  it.each([
    { fields: { state: false, mode: 2 as const }, tone: "off" },
    { fields: { state: true, mode: 0 as const }, tone: "on" },
    { fields: { state: true, mode: 1 as const }, tone: "on" },
    { fields: { state: true, mode: 2 as const }, tone: "rainbow" },
    { fields: { state: true, mode: 3 as const }, tone: "pulse" },
  ])("$fields gives $tone", ({ fields, tone }) => {
    expect(inputLook(input(1, fields)).tone).toBe(tone);
  });
});
