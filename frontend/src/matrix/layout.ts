/**
 * Where everything sits on the matrix grid, as plain numbers: the fixed sizes, the cell size that
 * the free width allows, the grid lines of bands, headers and rows, the pixel offset of every
 * track (they are all of known size) and the tracks that a scroll window shows.
 */
import type { AxisGroup, AxisRow } from "./grouping.ts";

export const MATRIX_SIZES = {
  rowHeaderWidthPx: 160,
  bandHeightPx: 22,
  columnHeaderMinHeightPx: 48,
  columnNameMaxPx: 128,
  cellMinPx: 26,
  cellMaxPx: 42,
  gapPx: 3,
  insetPx: 10,
  filterButtonMinWidthPx: 460,
  scrollAreaMinHeightPx: 260,
  /** The height limit before the scroll area was first measured, as a share of the window. */
  initialHeightShare: 0.76,
} as const;

/** Tracks rendered beyond each edge of the scroll window, so short scrolls show no gap. */
export const WINDOW_MARGIN_TRACKS = 4;

/**
 * The square cell size: an equal share of the width left beside the row headers, kept between the
 * minimum and the maximum cell size. Unknown width gives the largest cell.
 */
export function cellSizeFor(availableWidthPx: number | null, columnCount: number): number {
  const { rowHeaderWidthPx, gapPx, insetPx, cellMinPx, cellMaxPx } = MATRIX_SIZES;
  if (availableWidthPx === null || columnCount <= 0) return cellMaxPx;
  const free = availableWidthPx - rowHeaderWidthPx - insetPx - gapPx * columnCount;
  const share = Math.floor(free / columnCount);
  return Math.min(cellMaxPx, Math.max(cellMinPx, share));
}

/** One grid row below the headers: a group's band, or an input's row. */
export type RowTrack<Row extends AxisRow> =
  | { kind: "band"; group: AxisGroup<Row>; gridRow: number }
  | { kind: "row"; row: Row; rowIndex: number; gridRow: number };

export interface ColumnBand {
  name: string;
  /** First grid column of the band. */
  start: number;
  /** Grid line after its last column. */
  end: number;
}

export interface GridPlacement<Input extends AxisRow, Output extends AxisRow> {
  /** Outputs in group order; output i sits in grid column i + 2. */
  columns: Output[];
  columnBands: ColumnBand[];
  /** Inputs in group order, without the bands. */
  rows: Input[];
  /** Every grid row from row 3 on, bands and inputs, in order. */
  tracks: RowTrack<Input>[];
  /** Grid line after the last column. */
  gridColumnEnd: number;
}

export const BAND_GRID_ROW = 1;
export const COLUMN_HEADER_GRID_ROW = 2;
export const FIRST_BODY_GRID_ROW = 3;
const FIRST_CELL_GRID_COLUMN = 2;

export function gridColumnOf(columnIndex: number): number {
  return FIRST_CELL_GRID_COLUMN + columnIndex;
}

/**
 * Outputs numbered from grid column 2 in group order, each group's band over its columns in grid
 * row 1; from grid row 3 each input group's band row followed by one row per input.
 */
export function placeGrid<Input extends AxisRow, Output extends AxisRow>(
  rowGroups: readonly AxisGroup<Input>[],
  columnGroups: readonly AxisGroup<Output>[],
): GridPlacement<Input, Output> {
  const columns: Output[] = [];
  const columnBands: ColumnBand[] = [];
  for (const group of columnGroups) {
    const start = gridColumnOf(columns.length);
    columns.push(...group.rows);
    columnBands.push({ name: group.name, start, end: gridColumnOf(columns.length) });
  }
  const rows: Input[] = [];
  const tracks: RowTrack<Input>[] = [];
  for (const group of rowGroups) {
    tracks.push({ kind: "band", group, gridRow: FIRST_BODY_GRID_ROW + tracks.length });
    for (const row of group.rows) {
      tracks.push({ kind: "row", row, rowIndex: rows.length, gridRow: FIRST_BODY_GRID_ROW + tracks.length });
      rows.push(row);
    }
  }
  return { columns, columnBands, rows, tracks, gridColumnEnd: gridColumnOf(columns.length) };
}

/** The CSS track lists of the grid: every column and every row, rendered or not. */
export function gridTemplate(
  placement: Pick<GridPlacement<AxisRow, AxisRow>, "columns" | "tracks">,
  cellPx: number,
): { columns: string; rows: string } {
  const { rowHeaderWidthPx, bandHeightPx, columnHeaderMinHeightPx } = MATRIX_SIZES;
  const rowSizes = placement.tracks.map((track) => (track.kind === "band" ? bandHeightPx : cellPx));
  return {
    columns: `${rowHeaderWidthPx}px repeat(${placement.columns.length}, ${cellPx}px)`,
    rows: [
      `${bandHeightPx}px`,
      `minmax(${columnHeaderMinHeightPx}px, auto)`,
      ...rowSizes.map((s) => `${s}px`),
    ].join(" "),
  };
}

/** Start offsets (px) of consecutive tracks of the given sizes separated by the grid gap. */
export function trackStarts(sizes: readonly number[], originPx: number): number[] {
  const starts: number[] = [];
  let at = originPx;
  for (const size of sizes) {
    starts.push(at);
    at += size + MATRIX_SIZES.gapPx;
  }
  return starts;
}

export interface TrackRange {
  /** First track index shown. */
  first: number;
  /** Index after the last track shown; equal to `first` when none is. */
  end: number;
}

function firstEndingAfter(starts: readonly number[], sizes: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((starts[mid] ?? 0) + (sizes[mid] ?? 0) <= offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

function firstStartingAtOrAfter(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((starts[mid] ?? 0) < offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The tracks that overlap the window [viewStart, viewEnd), widened by a margin of tracks. */
export function visibleTracks(
  starts: readonly number[],
  sizes: readonly number[],
  viewStartPx: number,
  viewEndPx: number,
  marginTracks: number = WINDOW_MARGIN_TRACKS,
): TrackRange {
  const first = firstEndingAfter(starts, sizes, viewStartPx);
  const end = firstStartingAtOrAfter(starts, viewEndPx);
  if (end <= first) return { first, end: first };
  return { first: Math.max(0, first - marginTracks), end: Math.min(starts.length, end + marginTracks) };
}

/** The filter button shows while a filter is on, the pop-over is open, or the area is wide enough. */
export function showsFilterButton(state: {
  filterActive: boolean;
  popoverOpen: boolean;
  measuredWidthPx: number | null;
}): boolean {
  return (
    state.filterActive ||
    state.popoverOpen ||
    state.measuredWidthPx === null ||
    state.measuredWidthPx >= MATRIX_SIZES.filterButtonMinWidthPx
  );
}

/**
 * The scroll area's height limit: what is left of the window above the document's content
 * below the area, rounded down, never under the minimum.
 */
export function scrollAreaHeightLimit(measure: {
  windowHeightPx: number;
  topInDocumentPx: number;
  spaceBelowPx: number;
}): number {
  return Math.max(
    MATRIX_SIZES.scrollAreaMinHeightPx,
    Math.floor(measure.windowHeightPx - measure.topInDocumentPx - measure.spaceBelowPx),
  );
}
