// Output logic: the gate that turns linked input states into an output state, and the rule that
// decides which linked input owns an output's colour and animation.

import { GATE_MODE, INPUT_MODE } from "../../contract/vocabulary.ts";
import type { GateMode, InputMode } from "../../contract/vocabulary.ts";
import { colourOwnerOf, type ColourCandidate } from "../../contract/colour-owner.ts";

export { GATE_MODE, INPUT_MODE };
export type { GateMode, InputMode };

/** A whole number 0-3: a valid input mode and a valid gate alike. */
export function isModeValue(mode: unknown): mode is InputMode & GateMode {
  return typeof mode === "number" && Number.isInteger(mode) && mode >= 0 && mode <= 3;
}

/** A stored gate value; anything that is not a whole number 0-3 counts as OR. */
export function parseGateMode(mode: unknown): GateMode {
  return isModeValue(mode) ? mode : GATE_MODE.OR;
}

/** A stored input mode; anything that is not a whole number 0-3 counts as toggle. */
export function parseInputMode(mode: unknown): InputMode {
  return isModeValue(mode) ? mode : INPUT_MODE.TOGGLE;
}

/** The output's state from its gate and its linked inputs' states in link order. */
export function calculateOutputState(mode: unknown, inputStates: readonly boolean[]): boolean {
  if (inputStates.length === 0) return false;
  switch (parseGateMode(mode)) {
    case GATE_MODE.AND:
      return inputStates.every(Boolean);
    case GATE_MODE.NOT:
      return !inputStates[0];
    case GATE_MODE.XOR:
      return inputStates.filter(Boolean).length % 2 === 1;
    case GATE_MODE.OR:
      return inputStates.some(Boolean);
  }
}

/**
 * The input that owns an output's colour: of the lit inputs in colour, rainbow or pulse mode, the
 * one of the highest priority, and among equals the last-linked. Chosen from all linked inputs,
 * regardless of the output's gate.
 */
export function colorSourceFor<T extends ColourCandidate>(linkedInputsInLinkOrder: readonly T[]): T | null {
  return colourOwnerOf(linkedInputsInLinkOrder);
}

export interface RenderableOutput {
  /** Gate value; read only by a recalculation. */
  mode?: unknown;
  state: boolean;
  value: string;
}

export interface RenderableInput {
  state: boolean;
  mode: unknown;
  priority?: unknown;
  value: string;
  animationSpeed?: number | null;
}

export type RenderSituation =
  { kind: "recalculation" } | { kind: "reassertion" } | { kind: "override"; requestedState: boolean };

/** What is sent for an output: its state plus the message mode, colour text and animation speed. */
export interface OutputRendering {
  state: boolean;
  mode: InputMode;
  value: string;
  animationSpeed: number | null;
}

export interface OutputRecalculation extends OutputRendering {
  /** Whether the new state or colour text differs from the stored `state` and `value`. */
  changed: boolean;
  /** The colour text to store: the colour source's `value`, or the stored `value` without a source. */
  storedValue: string;
}

function fromSource(state: boolean, source: RenderableInput): OutputRendering {
  return {
    state,
    mode: parseInputMode(source.mode),
    value: source.value,
    animationSpeed: source.animationSpeed ?? null,
  };
}

/** How an output is sent in a recalculation, a reassertion or a manual override. */
export function renderOutput(
  output: RenderableOutput,
  linkedInputsInLinkOrder: readonly RenderableInput[],
  situation: { kind: "recalculation" },
): OutputRecalculation;
export function renderOutput(
  output: RenderableOutput,
  linkedInputsInLinkOrder: readonly RenderableInput[],
  situation: RenderSituation,
): OutputRendering;
export function renderOutput(
  output: RenderableOutput,
  linkedInputsInLinkOrder: readonly RenderableInput[],
  situation: RenderSituation,
): OutputRendering | OutputRecalculation {
  switch (situation.kind) {
    case "override":
      return {
        state: situation.requestedState,
        mode: INPUT_MODE.TOGGLE,
        value: output.value,
        animationSpeed: null,
      };
    case "reassertion": {
      const source = colorSourceFor(linkedInputsInLinkOrder);
      return source
        ? fromSource(output.state, source)
        : { state: output.state, mode: INPUT_MODE.COLOR, value: output.value, animationSpeed: null };
    }
    case "recalculation": {
      const state = calculateOutputState(
        output.mode,
        linkedInputsInLinkOrder.map((input) => input.state === true),
      );
      const source = colorSourceFor(linkedInputsInLinkOrder);
      const rendering = source
        ? fromSource(state, source)
        : { state, mode: INPUT_MODE.TOGGLE, value: output.value, animationSpeed: null };
      const storedValue = source ? source.value : output.value;
      return {
        ...rendering,
        changed: state !== output.state || storedValue !== output.value,
        storedValue,
      };
    }
  }
}
