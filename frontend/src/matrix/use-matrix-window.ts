/*
 * Works out which rows and columns of a large grid must be drawn and moves the scroll area to a
 * wanted cell. Box measurements feed the cell size and the sticky header height, these feed the
 * start and size of every track, and those with the scroll position give the visible ranges.
 * readView compares fresh ranges with those last committed and sets state only on a difference, so
 * the caller has to run it when the area scrolls. scrollToCell uses the same starts and then runs
 * readView itself.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MATRIX_SIZES, cellSizeFor, trackStarts, visibleTracks, type TrackRange } from "./layout.ts";
import { useObservedBox, useScrollAreaHeightLimit } from "./measure.ts";
import type { MatrixPlacement } from "./use-matrix-model.ts";

interface ScrollView {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Ranges are rebuilt as new objects on each call, so they are compared by value; comparing
 * references would report a change every time.
 */
function sameRange(a: TrackRange, b: TrackRange): boolean {
  return a.first === b.first && a.end === b.end;
}

/** Scrolls the least distance that brings a track into view beside the sticky headers. */
function scrollIntoWindow(
  element: HTMLElement,
  target: {
    left: number | null;
    top: number | null;
    sizePx: number;
    stickyLeftPx: number;
    stickyTopPx: number;
  },
): void {
  const { insetPx } = MATRIX_SIZES;
  if (target.left !== null) {
    // The sticky header covers the left edge, so a track is hidden until it starts past scrollLeft
    // plus the header. With a header of 100 and scrollLeft 250, a track at 300 is covered (300 <
    // 350) and scrollLeft becomes 200. A track of 40 at 900 in an 800 wide area at scrollLeft 0
    // ends at 940, so it moves to 140 plus the inset.
    if (target.left < element.scrollLeft + target.stickyLeftPx)
      element.scrollLeft = target.left - target.stickyLeftPx;
    else if (target.left + target.sizePx > element.scrollLeft + element.clientWidth)
      element.scrollLeft = target.left + target.sizePx - element.clientWidth + insetPx;
  }
  if (target.top !== null) {
    if (target.top < element.scrollTop + target.stickyTopPx)
      element.scrollTop = target.top - target.stickyTopPx;
    else if (target.top + target.sizePx > element.scrollTop + element.clientHeight)
      element.scrollTop = target.top + target.sizePx - element.clientHeight + insetPx;
  }
}

/**
 * The grid's measures and its scroll window: the cell size from the page's width, every track's
 * start and size, and the range of rows and columns in view (redrawn only when that range
 * changes). The page, the scroll area and the corner are measured once handed to the setters
 * returned (as their elements' refs).
 */
export function useMatrixWindow(placement: MatrixPlacement) {
  const [pageElement, setPageElement] = useState<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [cornerElement, setCornerElement] = useState<HTMLDivElement | null>(null);
  const pageBox = useObservedBox(pageElement);
  const scrollBox = useObservedBox(scrollElement);
  const cornerBox = useObservedBox(cornerElement);
  useScrollAreaHeightLimit(scrollElement);

  const { rowHeaderWidthPx, bandHeightPx, gapPx, columnHeaderMinHeightPx } = MATRIX_SIZES;
  const cellPx = cellSizeFor(pageBox ? pageBox.width : null, placement.columns.length);
  // Rows start below the corner, so its measured height is used once known; until then the sum of
  // the minimum sizes stands in.
  const bodyTopPx =
    (cornerBox ? cornerBox.offsetHeight : bandHeightPx + gapPx + columnHeaderMinHeightPx) + gapPx;
  const tracks = useMemo(() => {
    const columnSizes = placement.columns.map(() => cellPx);
    const rowSizes = placement.tracks.map((track) => (track.kind === "band" ? bandHeightPx : cellPx));
    return {
      columnSizes,
      columnStarts: trackStarts(columnSizes, rowHeaderWidthPx + gapPx),
      rowSizes,
      rowStarts: trackStarts(rowSizes, bodyTopPx),
      rowIndexOf: new Map(placement.rows.map((row, index) => [row.id, index])),
      columnIndexOf: new Map(placement.columns.map((column, index) => [column.id, index])),
    };
  }, [placement, cellPx, bodyTopPx, bandHeightPx, rowHeaderWidthPx, gapPx]);
  const rowTrackIndex = useMemo(() => {
    // Bands take a track but are no rows, so the two indexes differ: tracks band, row 0, row 1,
    // band, row 2 give [1, 2, 4].
    const byRow: number[] = [];
    placement.tracks.forEach((track, index) => {
      if (track.kind === "row") byRow[track.rowIndex] = index;
    });
    return byRow;
  }, [placement]);

  // The scroll window; before the area is measured, the browser window stands in for it.
  const [view, setView] = useState<ScrollView | null>(null);
  // The || also replaces a measured 0, which would otherwise give an empty window.
  const currentView: ScrollView = view ?? {
    left: 0,
    top: 0,
    width: scrollBox?.clientWidth || window.innerWidth,
    height: scrollBox?.clientHeight || window.innerHeight,
  };
  const rangesOf = useCallback(
    (at: ScrollView) => ({
      columns: visibleTracks(tracks.columnStarts, tracks.columnSizes, at.left, at.left + at.width),
      rows: visibleTracks(tracks.rowStarts, tracks.rowSizes, at.top, at.top + at.height),
    }),
    [tracks],
  );
  const ranges = rangesOf(currentView);
  // Holds the ranges of the last commit, so readView can compare against them without being
  // rebuilt at each range change.
  const rangesRef = useRef(ranges);
  // Declared before the effect that runs readView: effects run in order, so the ref is already up
  // to date there.
  useLayoutEffect(() => {
    rangesRef.current = ranges;
  });

  const readView = useCallback(() => {
    const element = scrollElement;
    if (!element) return;
    const next: ScrollView = {
      left: element.scrollLeft,
      top: element.scrollTop,
      width: element.clientWidth || window.innerWidth,
      height: element.clientHeight || window.innerHeight,
    };
    const nextRanges = rangesOf(next);
    const shown = rangesRef.current;
    // A scroll within the same tracks sets no state, so view may lag behind the real scroll
    // position while the ranges stay right.
    if (!sameRange(nextRanges.columns, shown.columns) || !sameRange(nextRanges.rows, shown.rows))
      setView(next);
  }, [scrollElement, rangesOf]);
  // Runs again when the tracks change (through rangesOf) or the area is resized, as either can
  // change the ranges without a scroll.
  useLayoutEffect(readView, [readView, scrollBox]);

  /** Scrolls a cell (or a header: index -1 on the other axis) into view. */
  const scrollToCell = useCallback(
    (rowIndex: number, columnIndex: number) => {
      if (!scrollElement) return;
      // The fallback 0 has no effect for a header (row -1), since top is null then and the
      // vertical scroll is left alone.
      const trackIndex = rowTrackIndex[rowIndex] ?? 0;
      scrollIntoWindow(scrollElement, {
        left: columnIndex >= 0 ? (tracks.columnStarts[columnIndex] ?? null) : null,
        top: rowIndex >= 0 ? (tracks.rowStarts[trackIndex] ?? null) : null,
        sizePx: cellPx,
        stickyLeftPx: rowHeaderWidthPx + gapPx,
        stickyTopPx: bodyTopPx,
      });
      // Updates the ranges at once, without waiting for a scroll event.
      readView();
    },
    [scrollElement, tracks, rowTrackIndex, cellPx, bodyTopPx, rowHeaderWidthPx, gapPx, readView],
  );

  return {
    setPageElement,
    setScrollElement,
    setCornerElement,
    /** The scroll area's measured width, null until measured. */
    scrollWidthPx: scrollBox ? scrollBox.width : null,
    cellPx,
    tracks,
    rowTrackIndex,
    ranges,
    readView,
    scrollToCell,
  };
}

export type MatrixTracks = ReturnType<typeof useMatrixWindow>["tracks"];
