/*
 * Checks how the inputs linked to an output decide its state, mode, colour and animation speed.
 * The tests climb from reading raw mode numbers, through the gate result and the choice of the
 * colour owner, to `renderOutput`, which joins these in its recalculation, reassertion and
 * override kinds. Arrays of inputs stand in link order, and that order matters to the NOT gate and
 * to ties between colour owners. The priority cases also run the contract's own owner choice, so
 * the two answers must agree.
 */
import { describe, expect, it } from "vitest";
import {
  GATE_MODE,
  INPUT_MODE,
  calculateOutputState,
  colorSourceFor,
  parseGateMode,
  parseInputMode,
  renderOutput,
} from "./logic-gates.ts";
import type { RenderableInput } from "./logic-gates.ts";
import { colourOwnerChoice, colourOwnerReason } from "../../contract/colour-owner.ts";

const { OR, AND, NOT, XOR } = GATE_MODE;
const T = true;
const F = false;

// Only the whole numbers 0 to 3 stand for themselves; everything else reads as 0. Nothing is
// clamped, rounded or converted: 7 does not become 3, 1.5 does not become 1, and the text "2" is
// not taken as a number.
describe("parseGateMode / parseInputMode", () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [7, 0],
    [-1, 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
    ["2", 0],
    [Number.NaN, 0],
  ])("mode %j reads as %i", (raw, expected) => {
    expect(parseGateMode(raw)).toBe(expected);
    expect(parseInputMode(raw)).toBe(expected);
  });
});

describe("calculateOutputState", () => {
  // NOT is the telling case: negating an absent first input would turn an unlinked output on.
  it.each([OR, AND, NOT, XOR, 7, null])("gate %j with no linked inputs is off", (mode) => {
    expect(calculateOutputState(mode, [])).toBe(false);
  });

  // NOT looks at the first input alone: [F, T] gives true, where "none is on" would give false.
  // XOR is parity, so three lit inputs give true, where "exactly one" would give false. The 1.5
  // row uses [T, F] because OR and AND differ there.
  it.each([
    ["OR", OR, [F, F], F],
    ["OR", OR, [F, T], T],
    ["AND", AND, [T], T],
    ["AND", AND, [T, F], F],
    ["AND", AND, [T, T, T], T],
    ["NOT", NOT, [F, T], T],
    ["NOT", NOT, [T, F], F],
    ["NOT", NOT, [F], T],
    ["XOR", XOR, [T, T, T], T],
    ["XOR", XOR, [T, T], F],
    ["XOR", XOR, [F, T, F], T],
    ["7 as OR", 7, [F, T], T],
    ["-1 as OR", -1, [F, T], T],
    ["1.5 as OR (not AND)", 1.5, [T, F], T],
    ["null as OR", null, [F, F, T], T],
  ] as const)("%s with %j gives %s", (_name, mode, states, expected) => {
    expect(calculateOutputState(mode, states)).toBe(expected);
  });
});

describe("colorSourceFor", () => {
  // `mode` is unknown so that the cases can pass null and numbers outside the known modes.
  const input = (id: number, state: boolean, mode: unknown) => ({ id, state, mode });

  // These inputs carry no priority, so link order alone decides between lit owners. In the last
  // case input 3 is lit but its mode 9 owns nothing, and input 2 is unlit, which leaves input 1.
  it.each([
    ["no inputs", [], null],
    ["only toggle inputs", [input(1, T, INPUT_MODE.TOGGLE), input(2, T, INPUT_MODE.TOGGLE)], null],
    ["inactive colour input", [input(1, F, INPUT_MODE.COLOR)], null],
    ["mode 4 owns nothing", [input(1, T, 4)], null],
    ["mode null owns nothing", [input(1, T, null)], null],
    ["one active rainbow", [input(1, T, INPUT_MODE.RAINBOW)], 1],
    [
      "later-linked of two active owners wins",
      [input(1, T, INPUT_MODE.COLOR), input(2, T, INPUT_MODE.PULSE)],
      2,
    ],
    [
      "later toggle input does not take over",
      [input(1, T, INPUT_MODE.COLOR), input(2, T, INPUT_MODE.TOGGLE)],
      1,
    ],
    [
      "skips a later inactive owner",
      [input(1, T, INPUT_MODE.PULSE), input(2, F, INPUT_MODE.COLOR), input(3, T, 9)],
      1,
    ],
  ])("%s", (_name, inputs, expectedId) => {
    // Folds a missing result into null, so the table can write "no owner" in one way.
    expect(colorSourceFor(inputs)?.id ?? null).toBe(expectedId);
  });
});

describe("the colour owner by priority, then link order", () => {
  type Row = { name: string; state: boolean; mode: number; priority: unknown };
  // PGM2 allows ties within the program rank. ODD has an unknown priority and must rank as other,
  // while TGL shows that program priority gives a toggle input no claim to the colour.
  const KINDS: Record<string, Pick<Row, "mode" | "priority">> = {
    PGM: { mode: INPUT_MODE.COLOR, priority: "program" },
    PGM2: { mode: INPUT_MODE.PULSE, priority: "program" },
    PST: { mode: INPUT_MODE.COLOR, priority: "preview" },
    BTN: { mode: INPUT_MODE.RAINBOW, priority: "other" },
    VIR: { mode: INPUT_MODE.COLOR, priority: "other" },
    ODD: { mode: INPUT_MODE.COLOR, priority: "loudest" },
    TGL: { mode: INPUT_MODE.TOGGLE, priority: "program" },
  };
  /** "PGM* PST*": the linked inputs in link order, a star marking the lit ones. */
  const linked = (wiring: string): Row[] =>
    wiring.split(" ").map((token) => {
      // The star has to go before the lookup in `KINDS`. A misspelt name would not throw:
      // spreading undefined adds nothing, and the row would lack its mode and priority.
      const name = token.replace("*", "");
      return { name, state: token.endsWith("*"), ...KINDS[name]! };
    });

  // The wording tells which rule decided: a single lit candidate, a higher rank, or the last link
  // within one rank. In "PGM* PST* PGM2" the last-linked PGM2 is unlit, so it takes no part and
  // PGM wins by rank.
  it.each([
    ["PGM* PST*", "PGM — program beats preview"],
    ["PST* PGM*", "PGM — program beats preview"],
    ["PGM PST*", "PST — the only lit color input"],
    ["PGM PST", "No lit color input"],
    ["TGL* PST*", "PST — the only lit color input"],
    ["BTN* PST*", "PST — preview beats other"],
    ["PST* BTN*", "PST — preview beats other"],
    ["BTN* VIR*", "VIR — wired last of the lit other inputs"],
    ["VIR* BTN*", "BTN — wired last of the lit other inputs"],
    ["PGM* PGM2* PST*", "PGM2 — wired last of the lit program inputs"],
    ["PGM2* PST* PGM*", "PGM — wired last of the lit program inputs"],
    ["PGM* PST* PGM2", "PGM — program beats preview"],
    ["BTN* ODD*", "ODD — wired last of the lit other inputs"],
    ["ODD* PST*", "PST — preview beats other"],
  ])("%s: %s", (wiring, reason) => {
    const inputs = linked(wiring);
    const choice = colourOwnerChoice(inputs);
    expect(colourOwnerReason(choice, (input) => input.name)).toBe(reason);
    // The expected owner is read out of the reason text, as the part before the dash, so a changed
    // wording in the table also changes what is checked below.
    const owner = reason.startsWith("No ") ? null : reason.split(" — ")[0];
    expect(colorSourceFor(inputs)?.name ?? null).toBe(owner);
  });

  // Every link order of one camera's program, preview and button inputs, with every lit set: the
  // lit one that comes first in program, preview, other owns the colour, whatever the wiring order.
  const orders = [
    ["PGM", "PST", "BTN"],
    ["PGM", "BTN", "PST"],
    ["PST", "PGM", "BTN"],
    ["PST", "BTN", "PGM"],
    ["BTN", "PGM", "PST"],
    ["BTN", "PST", "PGM"],
  ];
  // All eight subsets of the three inputs; crossed with the six orders they give 48 cases.
  const litSets = [
    [],
    ["PGM"],
    ["PST"],
    ["BTN"],
    ["PGM", "PST"],
    ["PGM", "BTN"],
    ["PST", "BTN"],
    ["PGM", "PST", "BTN"],
  ];
  it.each(orders.flatMap((order) => litSets.map((lit) => [order.join(" "), lit] as const)))(
    "wired %s, lit %j",
    (order, lit) => {
      // For the order "PST PGM BTN" with PST and BTN lit, this builds "PST* PGM BTN*", and the
      // expected owner is PST.
      const wiring = order
        .split(" ")
        .map((name) => (lit.includes(name) ? `${name}*` : name))
        .join(" ");
      // Searches in rank order and never looks at the wiring, so the expectation is the same for
      // all six orders.
      const expected = ["PGM", "PST", "BTN"].find((name) => lit.includes(name)) ?? null;
      expect(colorSourceFor(linked(wiring))?.name ?? null).toBe(expected);
    },
  );
});

describe("renderOutput", () => {
  const red = "[255,0,0]";
  const blue = "[0,0,255]";
  const green = "[0,255,0]";
  // Sets no priority, so among lit owners in the cases below the later-linked one wins.
  const inp = (
    state: boolean,
    mode: unknown,
    value = red,
    animationSpeed: number | null = null,
  ): RenderableInput => ({ state, mode, value, animationSpeed });

  // The state comes from the gate, and `changed` tells whether the state or the colour text
  // differs from what the output holds. With AND, one lit and one unlit input keep the output off,
  // yet blue turning green still counts as a change. Mode and speed do not count. Without a colour
  // owner the mode is 0 and the stored colour stays.
  describe("recalculation", () => {
    it.each([
      {
        name: "lit by toggle inputs alone: board's stored colour",
        output: { mode: OR, state: F, value: blue },
        inputs: [inp(T, INPUT_MODE.TOGGLE, green)],
        expected: { state: T, mode: 0, value: blue, animationSpeed: null, changed: T, storedValue: blue },
      },
      {
        name: "colour source gives its mode, colour and speed; colour is stored",
        output: { mode: OR, state: F, value: blue },
        inputs: [inp(T, INPUT_MODE.PULSE, green, 10)],
        expected: { state: T, mode: 3, value: green, animationSpeed: 10, changed: T, storedValue: green },
      },
      {
        name: "AND with active colour input and inactive toggle input: off but coloured",
        output: { mode: AND, state: F, value: blue },
        inputs: [inp(T, INPUT_MODE.COLOR, green), inp(F, INPUT_MODE.TOGGLE)],
        expected: { state: F, mode: 1, value: green, animationSpeed: null, changed: T, storedValue: green },
      },
      {
        name: "NOT takes colour from an input other than its first",
        output: { mode: NOT, state: T, value: green },
        inputs: [inp(F, INPUT_MODE.TOGGLE), inp(T, INPUT_MODE.COLOR, green)],
        expected: { state: T, mode: 1, value: green, animationSpeed: null, changed: F, storedValue: green },
      },
      {
        name: "source turned inactive leaves the stored colour as it was",
        output: { mode: OR, state: T, value: green },
        inputs: [inp(F, INPUT_MODE.COLOR, green)],
        expected: { state: F, mode: 0, value: green, animationSpeed: null, changed: T, storedValue: green },
      },
      {
        name: "a change of the source's mode or speed alone is no change",
        output: { mode: OR, state: T, value: green },
        inputs: [inp(T, INPUT_MODE.RAINBOW, green, 50)],
        expected: { state: T, mode: 2, value: green, animationSpeed: 50, changed: F, storedValue: green },
      },
      {
        name: "a different source with the very same colour text is no change",
        output: { mode: OR, state: T, value: red },
        inputs: [inp(T, INPUT_MODE.COLOR, red), inp(T, INPUT_MODE.PULSE, red, 3)],
        expected: { state: T, mode: 3, value: red, animationSpeed: 3, changed: F, storedValue: red },
      },
      {
        name: "colour compared as exact text",
        output: { mode: OR, state: T, value: "[255,0,0]" },
        inputs: [inp(T, INPUT_MODE.COLOR, "[255, 0, 0]")],
        expected: {
          state: T,
          mode: 1,
          value: "[255, 0, 0]",
          animationSpeed: null,
          changed: T,
          storedValue: "[255, 0, 0]",
        },
      },
      {
        name: "no linked inputs: off with the stored colour",
        output: { mode: NOT, state: T, value: blue },
        inputs: [],
        expected: { state: F, mode: 0, value: blue, animationSpeed: null, changed: T, storedValue: blue },
      },
      {
        name: "invalid gate counts as OR",
        output: { mode: 7, state: F, value: blue },
        inputs: [inp(F, INPUT_MODE.TOGGLE), inp(T, INPUT_MODE.TOGGLE)],
        expected: { state: T, mode: 0, value: blue, animationSpeed: null, changed: T, storedValue: blue },
      },
    ])("$name", ({ output, inputs, expected }) => {
      expect(renderOutput(output, inputs, { kind: "recalculation" })).toEqual(expected);
    });

    it("an earlier-linked owner that just turned on does not take the colour from a later one", () => {
      // The output already shows the later input's blue; the earlier red input has just become active.
      const output = { mode: OR, state: T, value: blue };
      const result = renderOutput(output, [inp(T, INPUT_MODE.COLOR, red), inp(T, INPUT_MODE.COLOR, blue)], {
        kind: "recalculation",
      });
      // The output is already on and blue, so the result is unchanged; had the first input won,
      // red would have been stored and reported as a change.
      expect(result).toMatchObject({ value: blue, storedValue: blue, changed: false });
    });
  });

  // Sends the output's stored state again without asking the gate: AND with one lit input would
  // give on, but the stored off is expected. Without a colour owner the mode is 1 here, not 0 as
  // in a recalculation, so the stored colour goes out explicitly. The result has neither `changed`
  // nor `storedValue`.
  describe("reassertion", () => {
    it.each([
      {
        name: "lit by toggle inputs alone: stored colour sent explicitly",
        output: { state: T, value: blue },
        inputs: [inp(T, INPUT_MODE.TOGGLE, green)],
        expected: { state: T, mode: 1, value: blue, animationSpeed: null },
      },
      {
        name: "sends the stored state, not the gate result",
        output: { mode: AND, state: F, value: blue },
        inputs: [inp(T, INPUT_MODE.RAINBOW, green, 8)],
        expected: { state: F, mode: 2, value: green, animationSpeed: 8 },
      },
      {
        name: "later-linked owner wins",
        output: { state: T, value: blue },
        inputs: [inp(T, INPUT_MODE.PULSE, green, 5), inp(T, INPUT_MODE.COLOR, red)],
        expected: { state: T, mode: 1, value: red, animationSpeed: null },
      },
      {
        name: "mode 4 input owns nothing",
        output: { state: T, value: blue },
        inputs: [inp(T, 4, green, 5)],
        expected: { state: T, mode: 1, value: blue, animationSpeed: null },
      },
    ])("$name", ({ output, inputs, expected }) => {
      expect(renderOutput(output, inputs, { kind: "reassertion" })).toEqual(expected);
    });
  });

  // The requested state wins over both the gate and the stored state, and the output keeps its
  // stored colour with mode 0 even while a pulse or colour input is lit.
  describe("manual override", () => {
    it.each([
      { requestedState: T, inputs: [inp(T, INPUT_MODE.PULSE, green, 9)] },
      { requestedState: F, inputs: [inp(T, INPUT_MODE.COLOR, green)] },
      { requestedState: T, inputs: [] },
    ])("requested $requestedState ignores any colour source", ({ requestedState, inputs }) => {
      // The stored state is the opposite of the requested one, so a result that merely echoed it
      // would fail.
      const output = { mode: AND, state: !requestedState, value: blue };
      expect(renderOutput(output, inputs, { kind: "override", requestedState })).toEqual({
        state: requestedState,
        mode: 0,
        value: blue,
        animationSpeed: null,
      });
    });
  });
});
