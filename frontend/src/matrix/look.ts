/**
 * How a lit thing looks: the state dots of the headers and the flow arrows of wired cells. An
 * output takes its look from its own state and colour, or from the animated input that lights it;
 * an input's dot takes it from the input itself.
 */
import type { InputView, OutputView } from "../../../contract/index.ts";
import { animationDurationMs, animationKindOf, animationSourceOf, displayColour } from "./labels.ts";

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

function animatedLook(source: InputView, colour: string): LightLook {
  const kind = animationKindOf(source);
  const durationMs = animationDurationMs(source.animationSpeed);
  return kind === "rainbow"
    ? { tone: "rainbow", colour: "", durationMs }
    : { tone: "pulse", colour, durationMs };
}

/** An output's look: off, its colour, or the rainbow or breath of its animation source. */
export function outputLook(output: OutputView, inputsById: ReadonlyMap<number, InputView>): LightLook {
  if (!output.state) return OFF_LOOK;
  const colour = displayColour(output.value);
  const source = animationSourceOf(output, inputsById);
  return source ? animatedLook(source, colour) : { tone: "on", colour, durationMs: 0 };
}

/** An input's own dot: off, its colour, or its own rainbow or breath. */
export function inputLook(input: InputView): LightLook {
  if (!input.state) return OFF_LOOK;
  const colour = displayColour(input.value);
  return animationKindOf(input) ? animatedLook(input, colour) : { tone: "on", colour, durationMs: 0 };
}
