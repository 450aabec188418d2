/**
 * What a tally page shows for an output: black when off, its colour, or the rainbow or breath of
 * the animated input that lights it, as the LEDs do. "Program only" (for talent) shows red
 * colours only: anything else the output shows, amber and green included, stays black.
 */
import { parseColor, type Rgb } from "../vocabulary/colors.ts";
import { animationSource } from "../vocabulary/modes.ts";
import type { InputRow, OutputRow } from "../store/records.ts";

export type TallyTone = "off" | "on" | "rainbow" | "pulse";

export interface TallyLook {
  tone: TallyTone;
  /** The lit colour of "on" and "pulse"; null otherwise. */
  rgb: Rgb | null;
  /** One sweep or breath of "rainbow" and "pulse"; 0 otherwise. */
  durationMs: number;
}

export const DARK: TallyLook = { tone: "off", rgb: null, durationMs: 0 };

/** A red light: the red channel leads both others by far (amber's green is too strong). */
export function isRed(rgb: Rgb): boolean {
  const [r, g, b] = rgb;
  return r >= 96 && g <= r * 0.35 && b <= r * 0.35;
}

export function tallyLook(
  output: Pick<OutputRow, "state" | "value" | "inputIds">,
  inputs: ReadonlyMap<number, InputRow>,
  programOnly: boolean,
): TallyLook {
  if (!output.state) return DARK;
  const source = animationSource(output, inputs);
  if (source?.kind === "rainbow") {
    return programOnly ? DARK : { tone: "rainbow", rgb: null, durationMs: source.durationMs };
  }
  // The LEDs show the output's own colour; text that does not parse shows grey, as on the dashboard.
  const rgb = parseColor(output.value) ?? ([136, 136, 136] as const);
  if (programOnly && !isRed(rgb)) return DARK;
  if (source?.kind === "pulse") return { tone: "pulse", rgb, durationMs: source.durationMs };
  return { tone: "on", rgb, durationMs: 0 };
}

/** Black or white, whichever reads better on the colour (WCAG relative luminance). */
export function textOn(rgb: Rgb | null): "black" | "white" {
  if (rgb === null) return "white";
  const channel = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
  // The contrast with black, (L + 0.05) / 0.05, beats the one with white, 1.05 / (L + 0.05).
  return (luminance + 0.05) / 0.05 >= 1.05 / (luminance + 0.05) ? "black" : "white";
}
