import { GATE_MODE, INPUT_MODE } from "../../../contract/index.ts";
import type { InputRow, OutputRow } from "../store/records.ts";
import { outputColourChoice } from "./colour-owner.ts";

export interface ModeEntry {
  value: number;
  letter: string;
  label: string;
}

export const INPUT_MODES: readonly ModeEntry[] = [
  { value: INPUT_MODE.TOGGLE, letter: "T", label: "Toggle (device's stored color)" },
  { value: INPUT_MODE.COLOR, letter: "C", label: "Color (this input's color wins while on)" },
  { value: INPUT_MODE.RAINBOW, letter: "R", label: "Rainbow" },
  { value: INPUT_MODE.PULSE, letter: "P", label: "Pulse (breathe this input's color)" },
];

export const OUTPUT_GATES: readonly ModeEntry[] = [
  { value: GATE_MODE.OR, letter: "O", label: "OR — on when any linked input is on" },
  { value: GATE_MODE.AND, letter: "A", label: "AND — on when all linked inputs are on" },
  { value: GATE_MODE.NOT, letter: "N", label: "NOT — inverts the first linked input" },
  { value: GATE_MODE.XOR, letter: "X", label: "XOR — on when an odd number are on" },
];

/** The table row of a mode value; a value outside the table reads as its first row. */
export function modeEntry(table: readonly ModeEntry[], value: unknown): ModeEntry {
  return table.find((entry) => entry.value === value) ?? table[0]!;
}

export const RAINBOW_MODE = INPUT_MODE.RAINBOW;
export const PULSE_MODE = INPUT_MODE.PULSE;
export const DEFAULT_ANIMATION_SPEED = 4;
/** One firmware animation frame. */
export const ANIMATION_FRAME_MS = 33;

export type AnimationKind = "rainbow" | "pulse";

export function animationKind(input: Pick<InputRow, "mode">): AnimationKind | null {
  if (input.mode === RAINBOW_MODE) return "rainbow";
  if (input.mode === PULSE_MODE) return "pulse";
  return null;
}

/** One sweep or breath on screen: 256 ÷ speed firmware frames (a missing speed counts as 4). */
export function animationDurationMs(speed: number | null | undefined): number {
  const s = typeof speed === "number" && speed >= 1 ? speed : DEFAULT_ANIMATION_SPEED;
  return (256 / s) * ANIMATION_FRAME_MS;
}

export interface AnimationSource {
  input: InputRow;
  kind: AnimationKind;
  durationMs: number;
}

/**
 * What an output's LED shows as animation: the input that owns its colour (the lit colour input of
 * the highest priority, the last-wired among equals); the output is animated only when that owner
 * is a rainbow or pulse input. An off output has none.
 */
export function animationSource(
  output: Pick<OutputRow, "state" | "inputIds">,
  inputs: ReadonlyMap<number, InputRow>,
): AnimationSource | null {
  if (!output.state) return null;
  const input = outputColourChoice(output, inputs).owner;
  const kind = input ? animationKind(input) : null;
  return input && kind ? { input, kind, durationMs: animationDurationMs(input.animationSpeed) } : null;
}
