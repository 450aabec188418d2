/**
 * The wiring matrix: every input a row, every output a column, grouped in owner bands and
 * filtered per axis. The grid keeps a track for every row and column, but only the tracks in the
 * scroll window (plus a margin) get elements, placed on explicit grid lines; track sizes are
 * fixed, so the window is plain arithmetic. Cells are memoised on plain values, so a push repaints
 * only the cells whose look changed.
 */
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { MatrixPageProps } from "../frame/page-props.ts";
import { INPUT_MODES, OUTPUT_GATES, modeEntry } from "../vocabulary/modes.ts";
import { FilterPopover } from "./FilterPopover.tsx";
import {
  filterGroups,
  groupByOwner,
  isAxisFiltered,
  type AxisFilter,
  type OwnerDirectory,
} from "./grouping.ts";
import { ownerNameOf } from "./owners.ts";
import {
  MATRIX_SIZES,
  cellSizeFor,
  gridColumnOf,
  gridTemplate,
  placeGrid,
  showsFilterButton,
  trackStarts,
  visibleTracks,
  type TrackRange,
} from "./layout.ts";
import { OFF_LOOK, inputLook, outputLook, type LightLook } from "./look.ts";
import { MatrixCell } from "./MatrixCell.tsx";
import { ColumnBand, ColumnHeader, RowBand, RowHeader } from "./MatrixHeaders.tsx";
import { INITIAL_HEIGHT_LIMIT, useObservedBox, useScrollAreaHeightLimit } from "./measure.ts";
import { moveFocus, type GridFocus } from "./focus.ts";
import "./matrix.css";

/**
 * Also the value that "Clear filters" puts back, so a cleared axis is the same object as one never
 * touched.
 */
const NO_FILTER: AxisFilter = { text: "", category: "all" };
const NEEDS_BOTH_TEXT = "The matrix needs at least one input and one output.";
const NOTHING_MATCHES_TEXT = "Nothing matches the current filters.";
const FILTER_BUTTON_TOOLTIP = "Filter rows/columns by name or device category";

/**
 * The lit row and column. Either may be null: a focused header lights its own axis only, and two
 * nulls light nothing.
 */
interface Hot {
  inputId: number | null;
  outputId: number | null;
}

/**
 * Scroll offset and inner size of the scroll area, in pixels.
 */
interface ScrollView {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * What a row shows besides its own fields, worked out once per input and shared by its header and
 * its cells.
 */
interface RowFacts {
  owner: string;
  offline: boolean;
  look: LightLook;
}

/**
 * `look` is the output's and goes to every wired arrow of the column. `wired` is a set because
 * each drawn cell asks it for its input.
 */
interface ColumnFacts extends RowFacts {
  wired: ReadonlySet<number>;
}

/**
 * An item without an owner is never offline, whatever the set holds.
 */
function isOffline(ownerId: number | null, offlineDeviceIds: ReadonlySet<number>): boolean {
  return ownerId !== null && offlineDeviceIds.has(ownerId);
}

/**
 * A missing attribute is caught before the conversion, because `Number(null)` is 0 and would pass
 * for an id.
 */
function numberData(element: Element, name: string): number | null {
  const raw = element.getAttribute(name);
  return raw === null ? null : Number(raw);
}

/**
 * Ranges are half open: `end` is the first track that is not drawn.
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
    // The sticky row header covers the left part of the area, so a track under it counts as
    // hidden. With a scroll offset of 500, a sticky width of 162 and a track at 600, 600 is below
    // 662 and the offset becomes 438, which puts the track right beside the header.
    if (target.left < element.scrollLeft + target.stickyLeftPx)
      element.scrollLeft = target.left - target.stickyLeftPx;
    else if (target.left + target.sizePx > element.scrollLeft + element.clientWidth)
      element.scrollLeft = target.left + target.sizePx - element.clientWidth + insetPx;
  }
  if (target.top !== null) {
    // The same for rows. At offset 0 in an area 700 high, a track at 900 of size 40 ends at 940,
    // so the offset becomes 240 plus the inset. A track that is already in view matches neither
    // branch and nothing moves.
    if (target.top < element.scrollTop + target.stickyTopPx)
      element.scrollTop = target.top - target.stickyTopPx;
    else if (target.top + target.sizePx > element.scrollTop + element.clientHeight)
      element.scrollTop = target.top + target.sizePx - element.clientHeight + insetPx;
  }
}

function FunnelIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M2 3h12l-4.5 5.5V13l-3 1.5V8.5Z" fill="none" stroke="currentColor" strokeWidth="1.4" />
    </svg>
  );
}

/**
 * Inputs and outputs are grouped, filtered and placed on grid tracks; the tracks and the scroll
 * position then give the ranges to draw. Hover, focus and filters are state here, while the wiring
 * comes from the props alone: a click calls `toggleLink`, and the cell changes once new outputs
 * arrive.
 */
export function MatrixPage(props: MatrixPageProps) {
  const { inputs, outputs, deviceNames, deviceCategories, offlineDeviceIds } = props;
  const [rowFilter, setRowFilter] = useState<AxisFilter>(NO_FILTER);
  const [columnFilter, setColumnFilter] = useState<AxisFilter>(NO_FILTER);
  // `autoFocus` is set only when the opening click has a `detail` of 0, as a click made with the
  // keyboard does.
  const [popover, setPopover] = useState<{ open: boolean; autoFocus: boolean }>({
    open: false,
    autoFocus: false,
  });
  // Pointer and focus both write this, so the last event wins.
  const [hot, setHot] = useState<Hot>({ inputId: null, outputId: null });
  // Kept as ids, not positions, so the tab stop stays with its item when filters or new data move
  // it. Two nulls mean that nothing has had the focus yet.
  const [focus, setFocus] = useState<GridFocus>({ inputId: null, outputId: null });
  // These elements are state instead of refs because the scroll area and the corner go away with
  // the empty messages and come back as new elements; the change of state makes the measuring
  // hooks follow them.
  const [pageElement, setPageElement] = useState<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [cornerElement, setCornerElement] = useState<HTMLDivElement | null>(null);
  const filterButtonRef = useRef<HTMLButtonElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Set by a key press and used up by the layout effect after the next commit. Focus that comes by
  // mouse or Tab leaves it false, so the page does not scroll for it.
  const focusPending = useRef(false);

  const pageBox = useObservedBox(pageElement);
  const scrollBox = useObservedBox(scrollElement);
  const cornerBox = useObservedBox(cornerElement);
  useScrollAreaHeightLimit(scrollElement);

  const filterActive = isAxisFiltered(rowFilter) || isAxisFiltered(columnFilter);
  // The grouping memos below depend on this object; a new one per render would run them all on
  // every hover.
  const owners: OwnerDirectory = useMemo(
    () => ({ deviceNames, deviceCategories }),
    [deviceNames, deviceCategories],
  );
  const inputsById = useMemo(() => new Map(inputs.map((input) => [input.id, input])), [inputs]);
  const outputsById = useMemo(() => new Map(outputs.map((output) => [output.id, output])), [outputs]);
  const inputGroups = useMemo(() => groupByOwner(inputs, owners), [inputs, owners]);
  const outputGroups = useMemo(() => groupByOwner(outputs, owners), [outputs, owners]);
  const rowGroups = useMemo(
    () => filterGroups(inputGroups, rowFilter, owners),
    [inputGroups, rowFilter, owners],
  );
  const columnGroups = useMemo(
    () => filterGroups(outputGroups, columnFilter, owners),
    [outputGroups, columnFilter, owners],
  );
  const placement = useMemo(() => placeGrid(rowGroups, columnGroups), [rowGroups, columnGroups]);

  // Covers all inputs, filtered out or not, and does not depend on hover, focus or filters.
  const rowFacts = useMemo(() => {
    const facts = new Map<number, RowFacts>();
    for (const input of inputs) {
      facts.set(input.id, {
        owner: ownerNameOf(input.ownerId, deviceNames),
        offline: isOffline(input.ownerId, offlineDeviceIds),
        look: inputLook(input),
      });
    }
    return facts;
  }, [inputs, deviceNames, offlineDeviceIds]);
  // Depends on the inputs too, since an output's look can come from an input that is on. A push of
  // inputs thus rebuilds the map, but the cells compare the plain values inside it and stay as
  // they are.
  const columnFacts = useMemo(() => {
    const facts = new Map<number, ColumnFacts>();
    for (const output of outputs) {
      facts.set(output.id, {
        owner: ownerNameOf(output.ownerId, deviceNames),
        offline: isOffline(output.ownerId, offlineDeviceIds),
        look: outputLook(output, inputsById),
        wired: new Set(output.inputIds),
      });
    }
    return facts;
  }, [outputs, inputsById, deviceNames, offlineDeviceIds]);

  const { rowHeaderWidthPx, bandHeightPx, gapPx, columnHeaderMinHeightPx } = MATRIX_SIZES;
  // Uses the number of columns left after filtering, so the cell size can change with the filter.
  // The width is null until the page is measured.
  const cellPx = cellSizeFor(pageBox ? pageBox.width : null, placement.columns.length);
  // The corner spans both header rows, so its measured height is where the body begins; until then
  // the minimum header height stands in. The row window and the scrolling to a focused row both
  // count from this value.
  const bodyTopPx =
    (cornerBox ? cornerBox.offsetHeight : bandHeightPx + gapPx + columnHeaderMinHeightPx) + gapPx;
  // Pixel sizes and start offsets per track, measured from the grid's own edge: columns start
  // after the row header, rows after the column headers. The two maps lead from an id to its
  // position among the filtered items.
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
  // Bands take up tracks as well, so a row's index is not its track's index. Two owners with two
  // rows and one row give band, row 0, row 1, band, row 2, and therefore [1, 2, 4].
  const rowTrackIndex = useMemo(() => {
    const byRow: number[] = [];
    placement.tracks.forEach((track, index) => {
      if (track.kind === "row") byRow[track.rowIndex] = index;
    });
    return byRow;
  }, [placement]);

  // The scroll window; before the area is measured, the browser window stands in for it.
  const [view, setView] = useState<ScrollView | null>(null);
  // The sizes fall back with `||`, so a measured width or height of 0 also yields the window's
  // size; with 0 hardly any track would count as visible.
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
  // Holds the ranges now on screen for `readView`, which would otherwise have to be rebuilt
  // whenever they change. This effect must stay above the one that runs `readView`, since layout
  // effects run in order and that one compares against this ref.
  const rangesRef = useRef(ranges);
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
    // Scrolling inside the same tracks causes no render. The stored view may therefore lag behind
    // the real offset, but by less than it takes to show another track.
    if (!sameRange(nextRanges.columns, shown.columns) || !sameRange(nextRanges.rows, shown.rows))
      setView(next);
  }, [scrollElement, rangesOf]);
  // New track sizes or a resized area can change what is visible without a scroll event, so the
  // window is read again after either.
  useLayoutEffect(readView, [readView, scrollBox]);

  // The grid's single tab stop: the focused cell or header, or the first cell.
  const focusRow = focus.inputId === null ? -1 : (tracks.rowIndexOf.get(focus.inputId) ?? 0);
  // On either axis -1 stands for the header line. An id that is no longer shown, say after
  // filtering, falls back to position 0, so the grid keeps a tab stop.
  const focusColumn = focus.outputId === null ? -1 : (tracks.columnIndexOf.get(focus.outputId) ?? 0);
  // Both at -1 would be the corner, which cannot take the focus, so the first cell is used
  // instead.
  const [tabRow, tabColumn] = focusRow === -1 && focusColumn === -1 ? [0, 0] : [focusRow, focusColumn];

  const scrollToFocus = useCallback(
    (rowIndex: number, columnIndex: number) => {
      if (!scrollElement) return;
      // For a column header `rowIndex` is -1 and this falls back to 0, which goes unused because
      // `top` is then null.
      const trackIndex = rowTrackIndex[rowIndex] ?? 0;
      scrollIntoWindow(scrollElement, {
        left: columnIndex >= 0 ? (tracks.columnStarts[columnIndex] ?? null) : null,
        top: rowIndex >= 0 ? (tracks.rowStarts[trackIndex] ?? null) : null,
        sizePx: cellPx,
        stickyLeftPx: rowHeaderWidthPx + gapPx,
        stickyTopPx: bodyTopPx,
      });
      // The scroll event arrives later, so the window is read at once to draw the cells around the
      // new position.
      readView();
    },
    [scrollElement, tracks, rowTrackIndex, cellPx, bodyTopPx, rowHeaderWidthPx, gapPx, readView],
  );

  // Without a dependency list this runs after every commit, but it does something only after a key
  // press. The flag is cleared first because the scrolling can set state and bring on another
  // commit, which must not move the focus again.
  useLayoutEffect(() => {
    if (!focusPending.current) return;
    focusPending.current = false;
    scrollToFocus(tabRow, tabColumn);
    const grid = gridRef.current;
    const inputId = placement.rows[tabRow]?.id;
    const outputId = placement.columns[tabColumn]?.id;
    // The target exists even outside the scroll window: column headers are all drawn, and the body
    // adds the element of the tab stop when its track is not in range.
    const selector =
      tabRow === -1
        ? `[data-output-header="${outputId}"]`
        : tabColumn === -1
          ? `[data-input-header="${inputId}"]`
          : `[data-input-id="${inputId}"][data-output-id="${outputId}"]`;
    // The scrolling above already allows for the sticky headers; the browser's own scrolling on
    // focus would interfere with it. Focusing also fires `onGridFocus`, which lights the new row
    // and column.
    grid?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  });

  // Its identity must stay the same, because the pop-over adds its document listener again
  // whenever `onClose` changes.
  const closePopover = useCallback((returnFocus: boolean) => {
    setPopover({ open: false, autoFocus: false });
    if (returnFocus) filterButtonRef.current?.focus();
  }, []);
  const clearFilters = () => {
    setRowFilter(NO_FILTER);
    setColumnFilter(NO_FILTER);
  };

  // Every hook is called above this point. One placed below would be skipped by these early
  // returns, and React needs the same hooks in every render.
  if (inputs.length === 0 || outputs.length === 0) {
    return (
      <div className="matrix-page">
        <p className="matrix-empty">{NEEDS_BOTH_TEXT}</p>
      </div>
    );
  }
  const popoverElement = popover.open && (
    <FilterPopover
      rows={rowFilter}
      columns={columnFilter}
      onRowsChange={setRowFilter}
      onColumnsChange={setColumnFilter}
      onClose={closePopover}
      toggleRef={filterButtonRef}
      autoFocus={popover.autoFocus}
    />
  );

  if (placement.rows.length === 0 || placement.columns.length === 0) {
    // An open pop-over stays, so typing that leaves nothing can go on and be undone.
    return (
      <div className="matrix-page matrix-page-empty">
        <p className="matrix-empty">{NOTHING_MATCHES_TEXT}</p>
        {filterActive && (
          <button type="button" className="matrix-clear-filters" onClick={clearFilters}>
            Clear filters
          </button>
        )}
        {popoverElement}
      </div>
    );
  }

  const showFilter = showsFilterButton({
    filterActive,
    popoverOpen: popover.open,
    measuredWidthPx: scrollBox ? scrollBox.width : null,
  });

  // Positions refer to the filtered rows and columns. `gridRow` comes separately because bands
  // shift the rows on the grid. A position outside the lists gives null.
  const cellOf = (inputIndex: number, columnIndex: number, gridRow: number): ReactNode => {
    const input = placement.rows[inputIndex];
    const output = placement.columns[columnIndex];
    const column = output && columnFacts.get(output.id);
    const row = input && rowFacts.get(input.id);
    if (!input || !output || !column || !row) return null;
    const wired = column.wired.has(input.id);
    // An unwired cell always gets the same dark look, so its props stay equal when the output
    // lights up and `memo` skips it.
    const look = wired ? column.look : OFF_LOOK;
    return (
      <MatrixCell
        key={`${input.id}:${output.id}`}
        inputId={input.id}
        outputId={output.id}
        gridRow={gridRow}
        gridColumn={gridColumnOf(columnIndex)}
        wired={wired}
        hot={hot.inputId === input.id || hot.outputId === output.id}
        offline={row.offline || column.offline}
        focusable={inputIndex === tabRow && columnIndex === tabColumn}
        label={
          wired ? `${input.name} ⇒ wired to ${output.name}` : `${input.name} — not wired to ${output.name}`
        }
        tone={look.tone}
        colour={look.colour}
        durationMs={look.durationMs}
      />
    );
  };

  // Called for each row in range, and once more for a tab stop on a header that is out of range.
  const rowHeaderOf = (inputIndex: number, gridRow: number): ReactNode => {
    const input = placement.rows[inputIndex];
    const facts = input && rowFacts.get(input.id);
    if (!input || !facts) return null;
    const mode = modeEntry(INPUT_MODES, input.mode);
    return (
      <RowHeader
        key={`in:${input.id}`}
        id={input.id}
        name={input.name}
        letter={mode.letter}
        tooltip={`${facts.owner} — ${input.name} · ${mode.label}${facts.offline ? " · device offline" : ""}`}
        offline={facts.offline}
        hot={hot.inputId === input.id}
        focusable={tabRow === inputIndex && tabColumn === -1}
        filter={rowFilter.text}
        gridRow={gridRow}
        tone={facts.look.tone}
        colour={facts.look.colour}
        durationMs={facts.look.durationMs}
      />
    );
  };

  const body: ReactNode[] = [];
  // Bands count as tracks in this range, so `index` selects a track, and only `track.rowIndex`
  // leads to the input.
  for (let index = ranges.rows.first; index < ranges.rows.end; index += 1) {
    const track = placement.tracks[index];
    if (!track) continue;
    if (track.kind === "band") {
      body.push(
        <RowBand
          key={`band:${track.group.name}`}
          name={track.group.name}
          gridRow={track.gridRow}
          filter={rowFilter.text}
        />,
      );
      continue;
    }
    body.push(rowHeaderOf(track.rowIndex, track.gridRow));
    for (let column = ranges.columns.first; column < ranges.columns.end; column += 1) {
      body.push(cellOf(track.rowIndex, column, track.gridRow));
    }
  }
  // The tab stop keeps its element while scrolled out of the window.
  if (tabRow >= 0) {
    // The checks below need the position among the tracks, while `tabRow` counts rows only.
    const trackIndex = rowTrackIndex[tabRow] ?? 0;
    const gridRow = placement.tracks[trackIndex]?.gridRow ?? 0;
    const rowShown = trackIndex >= ranges.rows.first && trackIndex < ranges.rows.end;
    const columnShown = tabColumn >= ranges.columns.first && tabColumn < ranges.columns.end;
    // A row in range already has its header, whatever the columns do, so only a row out of range
    // needs one here.
    if (tabColumn === -1 && !rowShown) body.push(rowHeaderOf(tabRow, gridRow));
    // A cell is missing as soon as either its row or its column is out of range. Adding it when
    // both are in range would give two children the same key. With `tabRow` at -1 nothing is
    // needed, as all column headers are drawn.
    if (tabColumn >= 0 && !(rowShown && columnShown)) body.push(cellOf(tabRow, tabColumn, gridRow));
  }

  // Lists every track, including those without elements, so the scroll area has its full extent
  // and items keep their grid lines.
  const template = gridTemplate(placement, cellPx);

  // One handler serves the whole grid. `closest` climbs from the arrow, name or dot that was hit
  // to its button; a click on a band or the corner finds nothing and is ignored.
  const onGridClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const cell = target.closest("[data-cell]");
    if (cell) {
      const inputId = numberData(cell, "data-input-id");
      // A missing attribute becomes NaN, which matches no output, so the click does nothing.
      const output = outputsById.get(numberData(cell, "data-output-id") ?? NaN);
      if (inputId !== null && output) void props.toggleLink(output, inputId);
      return;
    }
    const inputHeader = target.closest("[data-input-header]");
    if (inputHeader) {
      props.openIoEditor("input", Number(inputHeader.getAttribute("data-input-header")));
      return;
    }
    const outputHeader = target.closest("[data-output-header]");
    if (outputHeader) props.openIoEditor("output", Number(outputHeader.getAttribute("data-output-header")));
  };

  // Turns an element into ids, with null on the axis where a header stands. Bands and the corner
  // give null as a whole.
  const positionOf = (target: Element): GridFocus | null => {
    const cell = target.closest("[data-cell]");
    if (cell)
      return { inputId: numberData(cell, "data-input-id"), outputId: numberData(cell, "data-output-id") };
    const inputHeader = target.closest("[data-input-header]");
    if (inputHeader) return { inputId: numberData(inputHeader, "data-input-header"), outputId: null };
    const outputHeader = target.closest("[data-output-header]");
    if (outputHeader) return { inputId: null, outputId: numberData(outputHeader, "data-output-header") };
    return null;
  };

  // Returning the last object when the ids are equal lets React skip the render; `pointerover`
  // fires again for every child the pointer crosses inside a cell.
  const setHotTo = (next: Hot) =>
    setHot((last) => (last.inputId === next.inputId && last.outputId === next.outputId ? last : next));

  // Only cells count. Over a header or a band the last row and column stay lit until the pointer
  // reaches another cell or leaves the grid.
  const onGridPointerOver = (event: PointerEvent<HTMLDivElement>) => {
    const cell = (event.target as Element).closest("[data-cell]");
    if (cell)
      setHotTo({ inputId: numberData(cell, "data-input-id"), outputId: numberData(cell, "data-output-id") });
  };

  // React's focus events bubble, so this sees the focus of every cell and header. It moves the tab
  // stop along, so Tab later returns to the item used last.
  const onGridFocus = (event: FocusEvent<HTMLDivElement>) => {
    const position = positionOf(event.target);
    if (!position) return;
    setFocus((last) =>
      last.inputId === position.inputId && last.outputId === position.outputId ? last : position,
    );
    setHotTo(position);
  };

  // Moves between two cells keep the light, since the focus handler sets the new one. The stored
  // focus stays when the grid is left, and with it the tab stop.
  const onGridBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next))
      setHotTo({ inputId: null, outputId: null });
  };

  const onGridKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = moveFocus({ row: tabRow, column: tabColumn }, event.key, {
      rows: placement.rows.length,
      columns: placement.columns.length,
    });
    // Keys that do not move the focus keep their normal effect, so Enter and Space still press the
    // button.
    if (!next) return;
    event.preventDefault();
    // The target may not have an element until the next render, so the focus call waits for the
    // layout effect. `setFocus` gets a new object each time, so a commit follows and uses up the
    // flag even if the ids are the same.
    focusPending.current = true;
    setFocus({
      inputId: next.row === -1 ? null : (placement.rows[next.row]?.id ?? null),
      outputId: next.column === -1 ? null : (placement.columns[next.column]?.id ?? null),
    });
  };

  return (
    <div className="matrix-page" ref={setPageElement}>
      {showFilter && (
        <button
          ref={filterButtonRef}
          type="button"
          className={`matrix-filter-button${popover.open ? " is-open" : ""}`}
          title={FILTER_BUTTON_TOOLTIP}
          aria-label={FILTER_BUTTON_TOOLTIP}
          aria-expanded={popover.open}
          onClick={(event) =>
            setPopover((last) => ({ open: !last.open, autoFocus: !last.open && event.detail === 0 }))
          }
        >
          <FunnelIcon />
          {filterActive && <span className="matrix-filter-dot" aria-hidden="true" />}
        </button>
      )}
      {popoverElement}
      <div
        className="matrix-scroll"
        ref={setScrollElement}
        style={{ maxHeight: INITIAL_HEIGHT_LIMIT }}
        onScroll={readView}
      >
        <div
          ref={gridRef}
          className="matrix-grid"
          role="group"
          aria-label="Wiring matrix: inputs in rows, outputs in columns"
          style={{ gridTemplateColumns: template.columns, gridTemplateRows: template.rows }}
          onClick={onGridClick}
          onPointerOver={onGridPointerOver}
          onPointerLeave={() => setHotTo({ inputId: null, outputId: null })}
          onFocus={onGridFocus}
          onBlur={onGridBlur}
          onKeyDown={onGridKeyDown}
        >
          <div className="matrix-corner" ref={setCornerElement} style={{ gridRow: "1 / 3", gridColumn: 1 }}>
            <span className="matrix-hint matrix-hint-outputs" aria-hidden="true">
              outputs →
            </span>
            <span className="matrix-hint matrix-hint-inputs" aria-hidden="true">
              ↓ inputs
            </span>
          </div>
          {placement.columnBands.map((band) => (
            <ColumnBand
              key={`band:${band.name}`}
              name={band.name}
              start={band.start}
              end={band.end}
              filter={columnFilter.text}
            />
          ))}
          {placement.columns.map((output, index) => {
            // Unlike rows, column headers are drawn for all filtered columns, in range or not.
            const facts = columnFacts.get(output.id);
            if (!facts) return null;
            const gate = modeEntry(OUTPUT_GATES, output.mode);
            return (
              <ColumnHeader
                key={`out:${output.id}`}
                id={output.id}
                name={output.name}
                letter={gate.letter}
                tooltip={`${facts.owner} — ${output.name} · ${gate.label}${facts.offline ? " · device offline" : ""}`}
                offline={facts.offline}
                hot={hot.outputId === output.id}
                focusable={tabRow === -1 && tabColumn === index}
                filter={columnFilter.text}
                gridColumn={gridColumnOf(index)}
                tone={facts.look.tone}
                colour={facts.look.colour}
                durationMs={facts.look.durationMs}
              />
            );
          })}
          {body}
        </div>
      </div>
    </div>
  );
}
