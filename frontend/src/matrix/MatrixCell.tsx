/**
 * One input x output cell: a toggle button, pressed while the pair is wired. It is memoised on
 * its own plain values, so a change elsewhere in the grid leaves it alone; clicks, pointer and
 * focus are handled once by the grid through the data attributes.
 */
import { memo } from "react";
import { FlowArrow } from "./Light.tsx";
import type { LightTone } from "./look.ts";

export interface MatrixCellProps {
  inputId: number;
  outputId: number;
  gridRow: number;
  gridColumn: number;
  wired: boolean;
  /** In the hot row or the hot column. */
  hot: boolean;
  /** Either owner is offline. */
  offline: boolean;
  /** The grid's single tab stop. */
  focusable: boolean;
  /** Tool-tip and accessible name. */
  label: string;
  /** The arrow's look (only read while wired). */
  tone: LightTone;
  colour: string;
  durationMs: number;
}

export const MatrixCell = memo(function MatrixCell(props: MatrixCellProps) {
  const classes = ["matrix-cell"];
  if (props.wired) classes.push("is-wired");
  if (props.hot) classes.push("is-hot");
  if (props.offline) classes.push("is-offline");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      style={{ gridRow: props.gridRow, gridColumn: props.gridColumn }}
      data-cell=""
      data-input-id={props.inputId}
      data-output-id={props.outputId}
      aria-pressed={props.wired}
      aria-label={props.label}
      title={props.label}
      tabIndex={props.focusable ? 0 : -1}
    >
      {props.wired && <FlowArrow tone={props.tone} colour={props.colour} durationMs={props.durationMs} />}
    </button>
  );
});
