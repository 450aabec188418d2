/** A row's state dot drawing: grey when off, its colour glowing when on, or the source's effect. */
import type { CSSProperties, ReactNode } from "react";
import { colorToCss } from "../vocabulary/colors.ts";
import { animationDurationMs } from "../vocabulary/modes.ts";
import type { Animation } from "./row-rules.ts";

/** Class names and inline style that draw a colour with an optional rainbow or pulse effect. */
export function colorLook(
  value: string,
  animation: Animation,
  lit: boolean,
): { className: string; style: CSSProperties } {
  if (!lit) return { className: "", style: {} };
  const style = { "--dot-color": colorToCss(value) } as CSSProperties & Record<string, string>;
  if (!animation) return { className: "lit", style };
  style["--anim-ms"] = `${Math.round(animationDurationMs(animation.speed))}ms`;
  // "tally-effect" keeps the animation under reduced motion: it shows what the lights do.
  return { className: `lit tally-effect fx-${animation.effect}`, style };
}

/** A board's button: a key, pressed or not, without colour or glow. */
export function keyClassName(pressed: boolean): string {
  return pressed ? "key pressed" : "key";
}

/** A small dot for lists (the editor's wiring list, search results); a key for a board's button. */
export function StateDot({
  value,
  state,
  animation,
  boardButton = false,
}: {
  value: string;
  state: boolean;
  animation: Animation;
  boardButton?: boolean;
}): ReactNode {
  if (boardButton) return <span className={`state-dot ${keyClassName(state)}`} aria-hidden="true" />;
  const look = colorLook(value, animation, state);
  return <span className={`state-dot ${look.className}`} style={look.style} aria-hidden="true" />;
}
