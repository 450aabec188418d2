/**
 * Which wired input gives an output its colour, and why, as the backend decides it (the rule
 * itself lives in the contract): for the editor's "Color from" line, the animation previews and
 * any view that names the inputs feeding a light.
 */
import {
  colourOwnerChoice,
  colourOwnerReason,
  INPUT_PRIORITIES,
  type ColourOwnerChoice,
  type InputPriority,
} from "../../../contract/index.ts";
import type { InputRow, OutputRow } from "../store/records.ts";

/** The priorities as the editor offers them, highest first. */
export const PRIORITY_LABELS: Readonly<Record<InputPriority, string>> = Object.freeze({
  program: "Program",
  preview: "Preview",
  other: "Other",
});
export const PRIORITY_CHOICES = INPUT_PRIORITIES.map((value) => ({ value, label: PRIORITY_LABELS[value] }));

/** The output's wired inputs that this page knows, in link order. */
export function linkedInputs(
  output: Pick<OutputRow, "inputIds">,
  inputs: ReadonlyMap<number, InputRow>,
): InputRow[] {
  return output.inputIds.flatMap((id) => {
    const input = inputs.get(id);
    return input ? [input] : [];
  });
}

/** The input that owns the output's colour, with the reason it won. */
export function outputColourChoice(
  output: Pick<OutputRow, "inputIds">,
  inputs: ReadonlyMap<number, InputRow>,
): ColourOwnerChoice<InputRow> {
  return colourOwnerChoice(linkedInputs(output, inputs));
}

/** "CAM 1 PGM — program beats preview", or "No lit color input". */
export function outputColourReason(
  output: Pick<OutputRow, "inputIds">,
  inputs: ReadonlyMap<number, InputRow>,
): string {
  return colourOwnerReason(outputColourChoice(output, inputs), (input) => input.name);
}
