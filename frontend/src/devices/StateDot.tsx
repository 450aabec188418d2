/** A row's state dot drawing: grey when off, its colour glowing when on, or the source's effect. */
import type { CSSProperties } from "react";
import type { Animation } from "./row-rules.ts";
import { animationDurationMs, colorToCss } from "./vocabulary.ts";

/** Class names and inline style that draw a colour with an optional rainbow or pulse effect. */
export function colorLook(
  value: string,
  animation: Animation,
  lit: boolean,
): { className: string; style: CSSProperties } {
  if (!lit) return { className: "", style: {} };
  const color = colorToCss(value);
  const style = { "--dot-color": color } as CSSProperties & Record<string, string>;
  if (animation) style["--anim-ms"] = `${Math.round(animationDurationMs(animation.speed))}ms`;
  const className =
    animation?.effect === "rainbow"
      ? "lit fx-rainbow"
      : animation?.effect === "pulse"
        ? "lit fx-pulse"
        : "lit";
  return { className, style };
}

/** A small dot for lists (the editor's wiring list, search results). */
export function StateDot({
  value,
  state,
  animation,
}: {
  value: string;
  state: boolean;
  animation: Animation;
}) {
  const look = colorLook(value, animation, state);
  return <span className={`state-dot ${look.className}`} style={look.style} aria-hidden="true" />;
}
