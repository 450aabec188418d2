/** The state dot of a header and the flow arrow of a wired cell, drawn from a light's look. */
import type { CSSProperties } from "react";
import type { LightTone } from "./look.ts";

export interface LightProps {
  tone: LightTone;
  colour: string;
  durationMs: number;
}

function lightStyle({ tone, colour, durationMs }: LightProps): CSSProperties | undefined {
  if (tone === "off") return undefined;
  const style: Record<string, string> = {};
  if (colour) style["--light-colour"] = colour;
  if (durationMs > 0) style["--light-duration"] = `${durationMs}ms`;
  return style as CSSProperties;
}

export function LightDot(props: LightProps) {
  return <span className={`light-dot light-${props.tone}`} style={lightStyle(props)} aria-hidden="true" />;
}

/** An arrow that leaves the lower left edge, turns upward and points up. */
export function FlowArrow(props: LightProps) {
  return (
    <svg
      className={`flow-arrow light-${props.tone}`}
      style={lightStyle(props)}
      width="17"
      height="17"
      viewBox="0 0 17 17"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M1.5 12.5H9.5V7H6.5L11.25 1.5L16 7H13V15.5H1.5Z" />
    </svg>
  );
}
