/** What an input or output row shows: its dot behaviour, wire count, tool-tips and animation. */
import type { InputRow, IoKind, OutputRow } from "../store/records.ts";
import type { AnimationKind } from "../vocabulary/modes.ts";
import { animationKind, animationSource } from "../vocabulary/modes.ts";

export type RowRef = { kind: "input"; row: InputRow } | { kind: "output"; row: OutputRow };

/** Virtual inputs are switches; every other row is forced only while its dot is held. */
export function isSwitchRow(ref: RowRef): boolean {
  return ref.kind === "input" && ref.row.ownerId === null;
}

export function dotTitle(ref: RowRef): string {
  const on = ref.row.state;
  if (isSwitchRow(ref)) return on ? "On — click to turn off" : "Off — click to turn on";
  const returnsTo = ref.kind === "output" ? "computed" : "real";
  return on
    ? `On — hold to force OFF; returns to the ${returnsTo} state on release`
    : `Off — hold to force ON; returns to the ${returnsTo} state on release`;
}

export function linkCount(ref: RowRef): number {
  return ref.kind === "input" ? ref.row.outputIds.length : ref.row.inputIds.length;
}

/** "3⇒" for an input feeding three outputs, "⇐2" for an output fed by two; null when unwired. */
export function wireCountText(kind: IoKind, count: number): string | null {
  if (count === 0) return null;
  return kind === "input" ? `${count}⇒` : `⇐${count}`;
}

export function nameTitle(ref: RowRef, ownerOffline: boolean): string {
  const count = linkCount(ref);
  const links = count > 0 ? `${count} linked` : "unwired";
  return `${ref.row.name} — ${links}${ownerOffline ? " (device offline)" : ""}, click to edit`;
}

export type Animation = { effect: AnimationKind; speed: number | null } | null;

/** The effect of an input's own mode: rainbow, pulse or none. */
export function inputAnimation(input: InputRow): Animation {
  const effect = animationKind(input);
  return effect ? { effect, speed: input.animationSpeed } : null;
}

/** The rainbow or pulse effect a row's dot and swatch show: the input's own mode, an output's source. */
export function rowAnimation(ref: RowRef, inputs: ReadonlyMap<number, InputRow>): Animation {
  if (ref.kind === "input") return inputAnimation(ref.row);
  const source = animationSource(ref.row, inputs);
  return source ? { effect: source.kind, speed: source.input.animationSpeed } : null;
}

export function swatchTitle(ref: RowRef, animation: Animation): string {
  const value = ref.row.value;
  if (ref.kind === "output" && !ref.row.state)
    return `Off — lights ${value} when on. Click to change the color.`;
  if (animation?.effect === "rainbow") {
    return ref.kind === "input"
      ? "Rainbow mode — the LED sweeps the spectrum. Click to change the stored fallback color."
      : "Fed by a rainbow input — the LED sweeps the spectrum. Click to change the stored color.";
  }
  if (animation?.effect === "pulse") {
    return ref.kind === "input"
      ? `Pulse mode — the LED breathes ${value}. Click to change the color.`
      : `Fed by a pulse input — the LED breathes ${value}. Click to change the color.`;
  }
  return `Color ${value} — click to change`;
}
