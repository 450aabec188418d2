/*
 * Checks how an output row and its inputs become a tone, a colour and a duration, and which text
 * colour goes on a given light. The inputs are shared by the cases, and rows refer to them by id.
 */
import { describe, expect, it } from "vitest";
import { input, output } from "../test-support/rows.ts";
import { tallyLook, textOn } from "./tally-look.ts";

/**
 * Colours are written as JSON text, the form in which a row holds its value; the expected looks
 * hold them as number arrays.
 */
const red = "[255,0,0]";
const amber = "[255,140,0]";
const green = "[0,255,0]";

describe("tallyLook", () => {
  const pulse = input(7, { state: true, mode: 3, animationSpeed: 8 });
  const rainbow = input(8, { state: true, mode: 2 });
  const inputs = new Map([
    [7, pulse],
    [8, rainbow],
  ]);
  // With "program only" on, only the red row stays lit: amber, green and the rainbow all turn off.
  it.each([
    ["off", output(1, { state: false, value: red }), false, { tone: "off", rgb: null }],
    ["a colour", output(1, { state: true, value: green }), false, { tone: "on", rgb: [0, 255, 0] }],
    ["program only, red", output(1, { state: true, value: red }), true, { tone: "on", rgb: [255, 0, 0] }],
    ["program only, amber", output(1, { state: true, value: amber }), true, { tone: "off", rgb: null }],
    ["program only, green", output(1, { state: true, value: green }), true, { tone: "off", rgb: null }],
    [
      "a pulse of its colour",
      output(1, { state: true, value: red, inputIds: [7] }),
      false,
      { tone: "pulse", rgb: [255, 0, 0] },
    ],
    ["a rainbow", output(1, { state: true, inputIds: [8] }), false, { tone: "rainbow", rgb: null }],
    ["program only, a rainbow", output(1, { state: true, inputIds: [8] }), true, { tone: "off", rgb: null }],
  ] as const)("%s", (_name, row, programOnly, expected) => {
    // A partial match, so the duration may be anything here; the next test checks it.
    expect(tallyLook(row, inputs, programOnly)).toMatchObject(expected);
  });

  // At speed 8 the 256 steps take 256 / 8 = 32 ticks of 33 ms, which makes 1056 ms.
  it("lasts one sweep or breath at the animated input's speed", () => {
    expect(tallyLook(output(1, { state: true, inputIds: [7] }), inputs, false).durationMs).toBeCloseTo(
      (256 / 8) * 33,
    );
  });
});

// Amber and pure green count as light enough for black text, while a strong blue needs white.
describe("textOn", () => {
  it.each([
    [[255, 255, 255], "black"],
    [[0, 255, 0], "black"],
    [[255, 140, 0], "black"],
    [[0, 64, 255], "white"],
    [[0, 0, 0], "white"],
  ] as const)("%j → %s", (rgb, expected) => expect(textOn(rgb)).toBe(expected));
});
