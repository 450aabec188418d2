/**
 * The words and colours the matrix shows for a row: owner names, mode and gate letters, display
 * colours and the animation an output takes from the input that lights it.
 */
import type { DeviceCategory, InputView, OutputView } from "../../../contract/index.ts";

/** Letter and label of each input mode, by mode value; an unknown value shows the first. */
export const INPUT_MODE_LABELS = [
  { letter: "T", label: "Toggle (device's stored color)" },
  { letter: "C", label: "Color (this input's color wins while on)" },
  { letter: "R", label: "Rainbow" },
  { letter: "P", label: "Pulse (breathe this input's color)" },
] as const;

/** Letter and label of each output gate, by mode value; an unknown value shows the first. */
export const GATE_LABELS = [
  { letter: "O", label: "OR — on when any linked input is on" },
  { letter: "A", label: "AND — on when all linked inputs are on" },
  { letter: "N", label: "NOT — inverts the first linked input" },
  { letter: "X", label: "XOR — on when an odd number are on" },
] as const;

export interface ModeLabel {
  letter: string;
  label: string;
}

function labelOf(table: readonly [ModeLabel, ...ModeLabel[]], value: unknown): ModeLabel {
  return (typeof value === "number" && Number.isInteger(value) ? table[value] : undefined) ?? table[0];
}

export function inputModeLabel(mode: unknown): ModeLabel {
  return labelOf(INPUT_MODE_LABELS, mode);
}

export function gateLabel(mode: unknown): ModeLabel {
  return labelOf(GATE_LABELS, mode);
}

export const VIRTUAL_OWNER_NAME = "Virtual";
const GREY = "#888";
const DEFAULT_ANIMATION_SPEED = 4;
const ANIMATION_FRAME_MS = 33;

/** The owner name of a row: its device's name, "Device {id}" when unknown, "Virtual" without owner. */
export function ownerNameOf(ownerId: number | null, deviceNames: ReadonlyMap<number, string>): string {
  if (ownerId === null) return VIRTUAL_OWNER_NAME;
  return deviceNames.get(ownerId) ?? `Device ${ownerId}`;
}

/** The category of a row: "virtual" without owner, else its device's, "tally" for an unknown device. */
export function rowCategoryOf(
  ownerId: number | null,
  deviceCategories: ReadonlyMap<number, DeviceCategory>,
): DeviceCategory {
  if (ownerId === null) return "virtual";
  return deviceCategories.get(ownerId) ?? "tally";
}

/** Colour text "[r,g,b]" as a CSS colour; anything else is grey. */
export function displayColour(value: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return GREY;
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 3 ||
    !parsed.every((part) => Number.isInteger(part) && part >= 0 && part <= 255)
  ) {
    return GREY;
  }
  return `rgb(${parsed[0]}, ${parsed[1]}, ${parsed[2]})`;
}

export type AnimationKind = "rainbow" | "pulse";

/** The rainbow or pulse effect of an animated input; null for a still one. */
export function animationKindOf(input: Pick<InputView, "mode">): AnimationKind | null {
  if (input.mode === 2) return "rainbow";
  if (input.mode === 3) return "pulse";
  return null;
}

/** One LED sweep or breath at the input's speed: 256 / speed frames of about 33 ms. */
export function animationDurationMs(speed: number | null): number {
  const steps = speed !== null && speed >= 1 ? speed : DEFAULT_ANIMATION_SPEED;
  return Math.round((256 / steps) * ANIMATION_FRAME_MS);
}

/** The input that animates a lit output: its first wired input that exists, is on and is animated. */
export function animationSourceOf(
  output: Pick<OutputView, "state" | "inputIds">,
  inputsById: ReadonlyMap<number, InputView>,
): InputView | null {
  if (!output.state) return null;
  for (const id of output.inputIds) {
    const input = inputsById.get(id);
    if (input && input.state && animationKindOf(input) !== null) return input;
  }
  return null;
}
