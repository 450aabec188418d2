/** Colour text as stored on inputs and outputs: "[r,g,b]", three whole numbers 0–255. */
export type Rgb = readonly [number, number, number];

export const COLOR_PRESETS: readonly { label: string; value: string }[] = [
  { label: "Red", value: "[255,0,0]" },
  { label: "Green", value: "[0,255,0]" },
  { label: "Amber", value: "[255,140,0]" },
  { label: "Blue", value: "[0,64,255]" },
  { label: "White", value: "[255,255,255]" },
];

const UNPARSED_DISPLAY_COLOR = "#888";
const UNPARSED_PICKER_COLOR = "#ff0000";

/** The three channels of a colour text, or null when it is not "[r,g,b]" with whole numbers 0–255. */
export function parseColor(text: unknown): Rgb | null {
  if (typeof text !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  if (!parsed.every((c) => typeof c === "number" && Number.isInteger(c) && c >= 0 && c <= 255)) return null;
  return [parsed[0], parsed[1], parsed[2]] as Rgb;
}

export function colorToCss(text: unknown): string {
  const rgb = parseColor(text);
  return rgb ? `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})` : UNPARSED_DISPLAY_COLOR;
}

export function colorToHex(text: unknown): string {
  const rgb = parseColor(text);
  if (!rgb) return UNPARSED_PICKER_COLOR;
  return `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** A picker's #rrggbb back to colour text; null for anything else. */
export function hexToColor(hex: string): string | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return null;
  return `[${[match[1], match[2], match[3]].map((h) => parseInt(h!, 16)).join(",")}]`;
}
