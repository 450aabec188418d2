/*
 * Turns a series of numbers into a small SVG line, with sparklinePoints doing the scaling.
 */
import type { ReactNode } from "react";
import { SPARKLINE_HEIGHT, SPARKLINE_WIDTH, sparklinePoints } from "./status-rules.ts";

export interface SparklineProps {
  values: readonly number[];
  width?: number;
  height?: number;
}

/** One line through the recent samples, stretched to its box; a note with fewer than two. */
export function Sparkline({
  values,
  width = SPARKLINE_WIDTH,
  height = SPARKLINE_HEIGHT,
}: SparklineProps): ReactNode {
  // The same width and height go into the points and the viewBox, so the line fills the drawing
  // area; differing sizes would clip or shrink it.
  const points = sparklinePoints(values, width, height);
  if (points === null) return <em className="sparkline-empty">not enough data yet</em>;
  return (
    <svg
      className="sparkline"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <polyline points={points} fill="none" stroke="var(--accent)" strokeWidth={1.5} />
    </svg>
  );
}
