/**
 * How a lit thing looks: the state dots of the headers and the flow arrows of wired cells. An
 * output takes its look from its own state and colour, or from the animated input that lights it;
 * an input's dot takes it from the input itself.
 */
import { colorToCss } from "../vocabulary/colors.ts";
import { animationDurationMs, animationKind, animationSource } from "../vocabulary/modes.ts";
import type { MatrixInput, MatrixOutput } from "./owners.ts";

/** "off": grey dot, outlined arrow; "on": colour with glow; "rainbow": hue sweep; "pulse": breathing. */
export type LightTone = "off" | "on" | "rainbow" | "pulse";

/** Plain values, so that a memoised cell compares them one by one. */
export interface LightLook {
  tone: LightTone;
  /** CSS colour of "on" and "pulse"; empty otherwise. */
  colour: string;
  /** Length of one sweep or breath for "rainbow" and "pulse"; 0 otherwise. */
  durationMs: number;
}

export const OFF_LOOK: LightLook = { tone: "off", colour: "", durationMs: 0 };

function lit(kind: "rainbow" | "pulse" | null, colour: string, durationMs: number): LightLook {
  if (kind === "rainbow") return { tone: "rainbow", colour: "", durationMs };
  if (kind === "pulse") return { tone: "pulse", colour, durationMs };
  return { tone: "on", colour, durationMs: 0 };
}

/** An output's look: off, its colour, or the rainbow or breath of its animation source. */
export function outputLook(output: MatrixOutput, inputsById: ReadonlyMap<number, MatrixInput>): LightLook {
  if (!output.state) return OFF_LOOK;
  const source = animationSource(output, inputsById);
  return lit(source?.kind ?? null, colorToCss(output.value), source?.durationMs ?? 0);
}

/** An input's own dot: off, its colour, or its own rainbow or breath. */
export function inputLook(input: MatrixInput): LightLook {
  if (!input.state) return OFF_LOOK;
  return lit(animationKind(input), colorToCss(input.value), animationDurationMs(input.animationSpeed));
}
