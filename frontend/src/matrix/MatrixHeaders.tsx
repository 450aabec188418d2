/** The bands over each owner's columns and rows, and the header buttons of outputs and inputs. */
import { memo } from "react";
import { Highlight } from "../vocabulary/Highlight.tsx";
import { keyClassName } from "../devices/StateDot.tsx";
import { LightDot } from "./Light.tsx";
import type { LightTone } from "./look.ts";
import { BAND_GRID_ROW, COLUMN_HEADER_GRID_ROW } from "./layout.ts";
import { nameEnds } from "./grouping.ts";

/** A band's owner name, cut in the middle when it is too long: the end that tells boards apart stays. */
function BandName({ name, filter }: { name: string; filter: string }) {
  // For example, "tally_v1 0013A20041CC41B2" gives the head "tally_v1 0013A20041CC" and the tail
  // "41B2". They sit in separate spans so that the head alone can be shortened, while the band's
  // title keeps the whole name.
  const { head, tail } = nameEnds(name);
  return (
    <span className="matrix-band-name">
      <span className="matrix-band-head">
        <Highlight text={head} filter={filter} />
      </span>
      <span className="matrix-band-tail">
        <Highlight text={tail} filter={filter} />
      </span>
    </span>
  );
}

/**
 * `start` and `end` are grid lines, and the end line is exclusive: 2 and 5 cover columns 2, 3 and
 * 4.
 */
export const ColumnBand = memo(function ColumnBand(props: {
  name: string;
  start: number;
  end: number;
  filter: string;
}) {
  return (
    <div
      className="matrix-column-band"
      style={{ gridRow: BAND_GRID_ROW, gridColumn: `${props.start} / ${props.end}` }}
      title={props.name}
    >
      <BandName name={props.name} filter={props.filter} />
    </div>
  );
});

/**
 * Spans from the first to the last line of the column template. The -1 counts explicit tracks
 * only, so the grid must declare its columns in the template for the band to reach the far edge.
 */
export const RowBand = memo(function RowBand(props: { name: string; gridRow: number; filter: string }) {
  return (
    <div
      className="matrix-row-band"
      style={{ gridRow: props.gridRow, gridColumn: "1 / -1" }}
      title={props.name}
    >
      <BandName name={props.name} filter={props.filter} />
    </div>
  );
});

/**
 * Plain values only, because the memoised headers compare their props shallowly: an object built
 * anew on each render would defeat that.
 */
export interface HeaderProps {
  id: number;
  name: string;
  letter: string;
  tooltip: string;
  offline: boolean;
  hot: boolean;
  focusable: boolean;
  filter: string;
  tone: LightTone;
  colour: string;
  durationMs: number;
}

/**
 * Empty entries are dropped before joining, so a hot header whose owner is online gets
 * "matrix-row-header is-hot" with no stray spaces.
 */
function headerClasses(base: string, props: HeaderProps): string {
  return [base, props.hot ? "is-hot" : "", props.offline ? "is-offline" : ""].filter(Boolean).join(" ");
}

/**
 * The letter and the dot are hidden from assistive technology, so the accessible name is the
 * visible name alone and the tool-tip becomes its description. The button has no handlers of its
 * own; its data attribute carries the output's id.
 */
export const ColumnHeader = memo(function ColumnHeader(props: HeaderProps & { gridColumn: number }) {
  return (
    <button
      type="button"
      className={headerClasses("matrix-column-header", props)}
      style={{ gridRow: COLUMN_HEADER_GRID_ROW, gridColumn: props.gridColumn }}
      data-output-header={props.id}
      title={props.tooltip}
      tabIndex={props.focusable ? 0 : -1}
    >
      <span className="matrix-column-name">
        <Highlight text={props.name} filter={props.filter} />
      </span>
      <span className="matrix-letter" aria-hidden="true">
        {props.letter}
      </span>
      <LightDot tone={props.tone} colour={props.colour} durationMs={props.durationMs} />
    </button>
  );
});

/**
 * With `boardButton` set, the dot shows only lit or unlit, taken from whether the tone is "off";
 * the colour and the duration are then not used. Other inputs get the same light as the column
 * headers.
 */
export const RowHeader = memo(function RowHeader(
  props: HeaderProps & { gridRow: number; boardButton: boolean },
) {
  return (
    <button
      type="button"
      className={headerClasses("matrix-row-header", props)}
      style={{ gridRow: props.gridRow, gridColumn: 1 }}
      data-input-header={props.id}
      title={props.tooltip}
      tabIndex={props.focusable ? 0 : -1}
    >
      <span className="matrix-row-name">
        <Highlight text={props.name} filter={props.filter} />
      </span>
      <span className="matrix-letter" aria-hidden="true">
        {props.letter}
      </span>
      {props.boardButton ? (
        <span className={`state-dot ${keyClassName(props.tone !== "off")}`} aria-hidden="true" />
      ) : (
        <LightDot tone={props.tone} colour={props.colour} durationMs={props.durationMs} />
      )}
    </button>
  );
});
