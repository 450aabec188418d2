/*
 * Checks the pure rules that decide what an input or output row displays, without rendering a row.
 * Each case builds a row reference from the fixtures and compares exact tool-tip text, since that
 * text tells the user whether a click switches or a hold forces. The animation cases also need a
 * map of inputs, because an output takes its effect from the inputs that feed it.
 */
import { describe, expect, it } from "vitest";
import type { InputRow } from "../store/records.ts";
import { input, output } from "./fixtures.ts";
import type { RowRef } from "./row-rules.ts";
import { dotTitle, isSwitchRow, nameTitle, rowAnimation, swatchTitle, wireCountText } from "./row-rules.ts";

/**
 * The fixture's default owner is null, which makes this input virtual and therefore a switch. The
 * next helper differs just in having an owner.
 */
const virtualIn = (state: boolean): RowRef => ({ kind: "input", row: input({ state }) });
const deviceIn = (state: boolean): RowRef => ({ kind: "input", row: input({ ownerId: 1, state }) });
const out = (state: boolean): RowRef => ({ kind: "output", row: output({ ownerId: 1, state }) });

describe("state dot", () => {
  // The last row is an output without an owner: it still has to be held, because being virtual
  // makes a switch of inputs alone. Outputs return to the "computed" state, device inputs to the
  // "real" one.
  it.each<[string, RowRef, boolean, string]>([
    ["virtual input on", virtualIn(true), true, "On — click to turn off"],
    ["virtual input off", virtualIn(false), true, "Off — click to turn on"],
    [
      "device input on",
      deviceIn(true),
      false,
      "On — hold to force OFF; returns to the real state on release",
    ],
    ["output off", out(false), false, "Off — hold to force ON; returns to the computed state on release"],
    [
      "virtual output",
      { kind: "output", row: output({ state: true }) },
      false,
      "On — hold to force OFF; returns to the computed state on release",
    ],
  ])("%s", (_name, ref, isSwitch, title) => {
    expect([isSwitchRow(ref), dotTitle(ref)]).toEqual([isSwitch, title]);
  });
});

describe("name button", () => {
  // The arrow side shows direction: an input with three outputs reads "3⇒", an output with two
  // inputs "⇐2". No links gives null rather than a zero.
  it.each<[RowRef, boolean, string | null, string]>([
    [
      { kind: "input", row: input({ name: "Cam", outputIds: [4, 5, 6] }) },
      false,
      "3⇒",
      "Cam — 3 linked, click to edit",
    ],
    [
      { kind: "output", row: output({ name: "Front", inputIds: [2, 3] }) },
      true,
      "⇐2",
      "Front — 2 linked (device offline), click to edit",
    ],
    [{ kind: "output", row: output({ name: "Rear" }) }, false, null, "Rear — unwired, click to edit"],
  ])("%j offline=%s", (ref, offline, count, title) => {
    const n = ref.kind === "input" ? ref.row.outputIds.length : ref.row.inputIds.length;
    expect([wireCountText(ref.kind, n), nameTitle(ref, offline)]).toEqual([count, title]);
  });
});

describe("animation and swatch", () => {
  // Modes 2 and 3 are the animated ones, and mode 1 is a plain colour that can take over an
  // output. All three are on, because an input that is off cannot own the colour.
  const rainbow = input({ id: 7, mode: 2, state: true, animationSpeed: 8 });
  const pulse = input({ id: 8, mode: 3, state: true, value: "[0,64,255]" });
  const plainOn = input({ id: 9, mode: 1, state: true });
  const inputs = new Map<number, InputRow>([rainbow, pulse, plainOn].map((i) => [i.id, i]));

  // Order in inputIds matters: the last lit colour input wins. With [8, 7] the rainbow input 7
  // beats pulse input 8, with [7, 9] plain input 9 leaves no animation, and with [99, 8] the
  // unknown id is skipped. An output that is off shows no effect whatever feeds it.
  it.each<[string, RowRef, ReturnType<typeof rowAnimation>, string]>([
    [
      "rainbow input",
      { kind: "input", row: rainbow },
      { effect: "rainbow", speed: 8 },
      "Rainbow mode — the LED sweeps the spectrum. Click to change the stored fallback color.",
    ],
    [
      "pulse input",
      { kind: "input", row: pulse },
      { effect: "pulse", speed: null },
      "Pulse mode — the LED breathes [0,64,255]. Click to change the color.",
    ],
    [
      "output whose colour owner (the last lit colour input) is a rainbow one",
      { kind: "output", row: output({ state: true, inputIds: [8, 7] }) },
      { effect: "rainbow", speed: 8 },
      "Fed by a rainbow input — the LED sweeps the spectrum. Click to change the stored color.",
    ],
    [
      "output fed by a pulse input, with a missing input first",
      { kind: "output", row: output({ state: true, value: "[1,2,3]", inputIds: [99, 8] }) },
      { effect: "pulse", speed: null },
      "Fed by a pulse input — the LED breathes [1,2,3]. Click to change the color.",
    ],
    [
      "a plain colour input after the rainbow one owns the colour",
      { kind: "output", row: output({ state: true, inputIds: [7, 9] }) },
      null,
      "Color [255,0,0] — click to change",
    ],
    [
      "an output that is off says so, with the colour it lights with",
      { kind: "output", row: output({ state: false, inputIds: [7] }) },
      null,
      "Off — lights [255,0,0] when on. Click to change the color.",
    ],
  ])("%s", (_name, ref, animation, title) => {
    expect(rowAnimation(ref, inputs)).toEqual(animation);
    // The title takes the computed animation as an argument, so the two rules are tested together
    // as a pair.
    expect(swatchTitle(ref, rowAnimation(ref, inputs))).toBe(title);
  });

  it("a rainbow input that turned off no longer animates the output it feeds", () => {
    // Copying the map first leaves the shared one, with its lit rainbow input, unchanged for other
    // tests.
    const off = new Map(inputs).set(7, { ...rainbow, state: false });
    const ref: RowRef = { kind: "output", row: output({ state: true, inputIds: [7, 9] }) };
    expect(rowAnimation(ref, off)).toBeNull();
  });
});
