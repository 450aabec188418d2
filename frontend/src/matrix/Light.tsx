/** The state dot of a header and the flow arrow of a wired cell, drawn from a light's look. */
import { useLayoutEffect, useRef, type CSSProperties, type RefObject } from "react";
import type { LightTone } from "./look.ts";

export interface LightProps {
  tone: LightTone;
  colour: string;
  durationMs: number;
}

function lightStyle({ tone, colour, durationMs }: LightProps): CSSProperties | undefined {
  if (tone === "off") return undefined;
  const style: Record<string, string> = {};
  if (colour) style["--dot-color"] = colour;
  if (durationMs > 0) style["--anim-ms"] = `${Math.round(durationMs)}ms`;
  return style as CSSProperties;
}

/** Rainbow and pulse effects keep moving under reduced motion: they show what the lights do. */
function effectClass(tone: LightTone, prefix: string): string {
  return tone === "rainbow" || tone === "pulse" ? ` tally-effect ${prefix}${tone}` : "";
}

/**
 * Starts the element's animations at the document timeline's origin, so every light of the same
 * speed sweeps or pulses in step, also one that scrolled into view later than the others.
 */
function useTimelinePhase(ref: RefObject<Element | null>, tone: LightTone, durationMs: number): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (tone === "off" || !element || typeof element.getAnimations !== "function") return;
    for (const animation of element.getAnimations()) animation.startTime = 0;
  }, [ref, tone, durationMs]);
}

/** The dashboard's shared state dot: grey, lit in a colour, or with the source's effect. */
export function LightDot(props: LightProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useTimelinePhase(ref, props.tone, props.durationMs);
  const className = props.tone === "off" ? "state-dot" : `state-dot lit${effectClass(props.tone, "fx-")}`;
  return <span ref={ref} className={className} style={lightStyle(props)} aria-hidden="true" />;
}

/** An arrow that leaves the lower left edge, turns upward and points up. */
export function FlowArrow(props: LightProps) {
  const ref = useRef<SVGSVGElement>(null);
  useTimelinePhase(ref, props.tone, props.durationMs);
  const className = props.tone === "off" ? "flow-arrow" : `flow-arrow lit${effectClass(props.tone, "flow-")}`;
  return (
    <svg
      ref={ref}
      className={className}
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
