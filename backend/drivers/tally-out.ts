/**
 * What a destination sends for an output: the tally its lit colour stands for, and the TSL
 * packets that carry it. A lit output's colour is taken to its nearest tally colour (red is
 * program, green preview, amber or yellow both); any other colour gives the destination's
 * "Other colours" setting. An output that is off carries no tally, only its address and name.
 */
import type { OtherColorTally, Tsl5TallyLamp } from "../../contract/drivers.ts";
import { encodeTsl5Packet, type Tsl5Colour, type Tsl5Message } from "./tsl5-protocol.ts";

export type TallyOf = "program" | "preview" | "both" | "none";

/** The colour families an operator reads in the mapping table, with the tally each gives. */
export const TALLY_COLOR_TABLE: readonly { color: string; tally: TallyOf | "other" }[] = [
  { color: "Red", tally: "program" },
  { color: "Green", tally: "preview" },
  { color: "Amber or yellow", tally: "both" },
  { color: "Any other colour", tally: "other" },
];

/** "[r,g,b]" as three numbers 0-255, or null when it does not read as a colour. */
export function parseColor(value: string | undefined): [number, number, number] | null {
  if (value === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (
      Array.isArray(parsed) &&
      parsed.length === 3 &&
      parsed.every((part) => Number.isInteger(part) && part >= 0 && part <= 255)
    ) {
      return parsed as [number, number, number];
    }
  } catch {
    // Not JSON: not a colour.
  }
  return null;
}

/**
 * The tally family of a colour by its hue: red around 0°, amber and yellow from orange to
 * yellow, green from yellow-green to spring green. Greys, black and white and every other hue
 * (cyan, blue, violet, magenta) are "other".
 */
export function colorFamily(rgb: readonly [number, number, number]): "red" | "amber" | "green" | "other" {
  const [r, g, b] = rgb.map((part) => part / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  if (max < 0.15 || chroma / max < 0.35) return "other";
  let hue: number;
  if (max === r) hue = (60 * ((g - b) / chroma) + 360) % 360;
  else if (max === g) hue = 60 * ((b - r) / chroma) + 120;
  else hue = 60 * ((r - g) / chroma) + 240;
  if (hue < 20 || hue >= 340) return "red";
  if (hue < 75) return "amber";
  if (hue < 165) return "green";
  return "other";
}

/** The tally an output gives: none while off, else its colour's, `other` for any other colour. */
export function tallyOf(state: boolean, value: string | undefined, other: OtherColorTally): TallyOf {
  if (!state) return "none";
  const rgb = parseColor(value);
  const family = rgb ? colorFamily(rgb) : "other";
  if (family === "red") return "program";
  if (family === "green") return "preview";
  if (family === "amber") return "both";
  return other;
}

export const TSL31_TEXT_BYTES = 16;
/** Full brightness in the control byte's bits 4-5. */
const TSL31_FULL_BRIGHTNESS = 3 << 4;

/** A name as TSL 3.1 text: printable ASCII only (anything else becomes "?"), cut and padded to 16. */
export function tsl31Text(name: string): string {
  const ascii = Array.from(name, (char) => (/^[\x20-\x7e]$/.test(char) ? char : "?")).join("");
  return ascii.slice(0, TSL31_TEXT_BYTES).padEnd(TSL31_TEXT_BYTES, " ");
}

/** One 18-byte TSL 3.1 display packet: address, tally 1 for program, tally 2 for preview, full brightness, text. */
export function encodeTsl31Packet(address: number, tally: TallyOf, name: string): Buffer {
  const out = Buffer.alloc(2 + TSL31_TEXT_BYTES);
  out[0] = 0x80 | (address & 0x7f);
  const program = tally === "program" || tally === "both" ? 0x01 : 0;
  const preview = tally === "preview" || tally === "both" ? 0x02 : 0;
  out[1] = program | preview | TSL31_FULL_BRIGHTNESS;
  out.write(tsl31Text(name), 2, "latin1");
  return out;
}

/** The longest display text a TSL 5.0 destination sends, in characters. */
export const TSL5_OUT_TEXT_CHARS = 64;

/** A name as TSL 5.0 text: control characters become "?", cut to 64 characters (never inside a pair). */
export function tsl5Text(name: string): string {
  const chars = Array.from(name, (char) => (/[\p{Cc}\p{Cs}]/u.test(char) ? "?" : char));
  return chars.slice(0, TSL5_OUT_TEXT_CHARS).join("");
}

const TSL5_COLOR: Readonly<Record<TallyOf, Tsl5Colour>> = { none: 0, program: 1, preview: 2, both: 3 };

/** One TSL 5.0 display message: the chosen lamps in the tally's colour (amber for both), full brightness. */
export function tsl5Message(
  index: number,
  tally: TallyOf,
  name: string,
  lamps: readonly Tsl5TallyLamp[],
): Tsl5Message {
  const color = TSL5_COLOR[tally];
  return {
    index,
    rightHand: lamps.includes("right") ? color : 0,
    text: lamps.includes("text") ? color : 0,
    leftHand: lamps.includes("left") ? color : 0,
    brightness: 3,
    label: tsl5Text(name),
  };
}

/** A TSL 5.0 packet of display messages for one screen. */
export function encodeTsl5Messages(screen: number, messages: readonly Tsl5Message[]): Buffer {
  return encodeTsl5Packet({ screen, messages: [...messages] });
}
