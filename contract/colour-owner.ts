/**
 * The colour-owner rule of an output, shared by the backend (which renders the strips by it) and
 * the dashboard (which shows which input gives the colour and why). Pure: it reads nothing but
 * its arguments.
 *
 * Of the linked inputs that are lit and in colour, rainbow or pulse mode, the one of the highest
 * priority owns the colour; among inputs of equal priority, the one wired last (the last in link
 * order). Toggle-mode inputs never own colour.
 */
import { INPUT_PRIORITIES, TALLY_TYPE_PREFIX, type InputPriority } from "./vocabulary.ts";

/** What the rule reads of an input. A missing or unknown priority counts as "other". */
export interface ColourCandidate {
  state: boolean;
  mode: unknown;
  priority?: unknown;
}

/** Why the owner won: the only lit color input, a higher priority, or wired last among equals. */
export type ColourOwnerWhy = "only" | "priority" | "link-order";

export type ColourOwnerChoice<T> =
  | { owner: null; why: "none" }
  | {
      owner: T;
      why: ColourOwnerWhy;
      /** The owner's priority. */
      priority: InputPriority;
      /** With "priority": the highest priority among the other lit colour inputs. */
      beaten: InputPriority | null;
    };

/** A stored priority; anything that is not one of the three counts as "other". */
export function parseInputPriority(priority: unknown): InputPriority {
  return INPUT_PRIORITIES.includes(priority as InputPriority) ? (priority as InputPriority) : "other";
}

/** Higher is stronger: program 2, preview 1, other 0. */
export function priorityRank(priority: unknown): number {
  return INPUT_PRIORITIES.length - 1 - INPUT_PRIORITIES.indexOf(parseInputPriority(priority));
}

/**
 * The priority an input has by what it is: a switcher's even port is a source's program tally,
 * its odd port the preview tally; a transceiver's inputs and virtual inputs are "other".
 * `ownerType` is the owning device's `type`, null for a virtual input.
 */
export function derivedInputPriority(ownerType: string | null, port: number): InputPriority {
  if (ownerType === null || ownerType.toLowerCase().startsWith(TALLY_TYPE_PREFIX)) return "other";
  return port % 2 === 0 ? "program" : "preview";
}

/** Whether the input owns colour while it is lit: colour, rainbow or pulse mode (1-3). */
export function ownsColour(input: ColourCandidate): boolean {
  return input.state === true && (input.mode === 1 || input.mode === 2 || input.mode === 3);
}

/** The choice and its reason, from the linked inputs in link order. */
export function colourOwnerChoice<T extends ColourCandidate>(
  linkedInputsInLinkOrder: readonly T[],
): ColourOwnerChoice<T> {
  const lit = linkedInputsInLinkOrder.filter(ownsColour);
  let owner: T | null = null;
  for (const input of lit) {
    // Later links win ties, so an equal rank replaces the one found before.
    if (owner === null || priorityRank(input.priority) >= priorityRank(owner.priority)) owner = input;
  }
  if (owner === null) return { owner: null, why: "none" };
  const priority = parseInputPriority(owner.priority);
  const rivals = lit.filter((input) => input !== owner);
  if (rivals.length === 0) return { owner, why: "only", priority, beaten: null };
  const strongestRival = Math.max(...rivals.map((input) => priorityRank(input.priority)));
  if (strongestRival === priorityRank(priority)) return { owner, why: "link-order", priority, beaten: null };
  const beaten = INPUT_PRIORITIES[INPUT_PRIORITIES.length - 1 - strongestRival]!;
  return { owner, why: "priority", priority, beaten };
}

/** The input that owns the colour, or null. */
export function colourOwnerOf<T extends ColourCandidate>(linkedInputsInLinkOrder: readonly T[]): T | null {
  return colourOwnerChoice(linkedInputsInLinkOrder).owner;
}

/**
 * The choice in words, e.g. "CAM 1 PGM — program beats preview"; `name` is the owner's name as
 * the reader knows it.
 */
export function colourOwnerReason<T extends ColourCandidate>(
  choice: ColourOwnerChoice<T>,
  name: (input: T) => string,
): string {
  switch (choice.why) {
    case "none":
      return "No lit color input";
    case "only":
      return `${name(choice.owner)} — the only lit color input`;
    case "priority":
      return `${name(choice.owner)} — ${choice.priority} beats ${choice.beaten}`;
    case "link-order":
      return `${name(choice.owner)} — wired last of the lit ${choice.priority} inputs`;
  }
}
