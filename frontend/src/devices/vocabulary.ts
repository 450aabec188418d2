/**
 * The dashboard's shared vocabulary as the Devices page and the I/O editor read it: colour text
 * conversions, presets, mode and gate labels, categories, owner names and animation timing.
 */
import type { DeviceCategory, DeviceView, InputView, OutputView } from "../../../contract/index.ts";

/** A device as the dashboard store holds it: the view without its row lists. */
export type DeviceRow = Omit<DeviceView, "inputs" | "outputs">;
export type IoKind = "input" | "output";
export type IoRowRecord = InputView | OutputView;

export const DEFAULT_ANIMATION_SPEED = 4;
/** One animation frame of the board's LED effects. */
const ANIMATION_FRAME_MS = 1000 / 30;

export interface ColorPreset {
  name: string;
  value: string;
}

export const COLOR_PRESETS: readonly ColorPreset[] = [
  { name: "Red", value: "[255,0,0]" },
  { name: "Green", value: "[0,255,0]" },
  { name: "Amber", value: "[255,140,0]" },
  { name: "Blue", value: "[0,64,255]" },
  { name: "White", value: "[255,255,255]" },
];

export const INPUT_MODE_LABELS = [
  "Toggle (device's stored color)",
  "Color (this input's color wins while on)",
  "Rainbow",
  "Pulse (breathe this input's color)",
] as const;

export const GATE_MODE_LABELS = [
  "OR — on when any linked input is on",
  "AND — on when all linked inputs are on",
  "NOT — inverts the first linked input",
  "XOR — on when an odd number are on",
] as const;

/** Three whole numbers 0-255 from colour text "[r,g,b]", or null when it does not parse. */
export function parseColor(text: string): [number, number, number] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  if (!parsed.every((c) => Number.isInteger(c) && c >= 0 && c <= 255)) return null;
  return parsed as [number, number, number];
}

export function colorToCss(text: string): string {
  const rgb = parseColor(text);
  return rgb ? `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})` : "#888";
}

export function colorToHex(text: string): string {
  const rgb = parseColor(text);
  if (!rgb) return "#ff0000";
  return "#" + rgb.map((c) => c.toString(16).padStart(2, "0")).join("");
}

export function hexToColor(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return "[255,0,0]";
  return `[${match
    .slice(1, 4)
    .map((h) => parseInt(h, 16))
    .join(",")}]`;
}

export function isTallyType(type: string): boolean {
  return type.toLowerCase().startsWith("tally");
}

export function deviceCategory(device: DeviceRow): Exclude<DeviceCategory, "virtual"> {
  return device.driver !== null ? "external" : "tally";
}

export function ownerName(ownerId: number | null, deviceNames: ReadonlyMap<number, string>): string {
  if (ownerId === null) return "Virtual";
  return deviceNames.get(ownerId) ?? `Device ${ownerId}`;
}

export function isAnimated(input: InputView): boolean {
  return input.mode === 2 || input.mode === 3;
}

/** The input whose rainbow or pulse effect an output shows: none while it is off. */
export function outputAnimationSource(
  output: OutputView,
  inputs: ReadonlyMap<number, InputView>,
): InputView | null {
  if (!output.state) return null;
  for (const id of output.inputIds) {
    const input = inputs.get(id);
    if (input && input.state && isAnimated(input)) return input;
  }
  return null;
}

/** The time of one LED sweep or breath at an input's speed (a missing speed counts as the default). */
export function animationDurationMs(speed: number | null | undefined): number {
  const s = speed && speed > 0 ? speed : DEFAULT_ANIMATION_SPEED;
  return (256 / s) * ANIMATION_FRAME_MS;
}

/** Compares owner groups: "Virtual" last, other names in locale order. */
export function compareOwnerNames(a: string, b: string, aVirtual: boolean, bVirtual: boolean): number {
  if (aVirtual !== bVirtual) return aVirtual ? 1 : -1;
  return a.localeCompare(b);
}

export function byPortThenId(a: { port: number; id: number }, b: { port: number; id: number }): number {
  return a.port - b.port || a.id - b.id;
}
