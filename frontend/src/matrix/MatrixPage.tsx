/**
 * The wiring matrix: every input a row, every output a column, grouped in owner bands and
 * filtered per axis. The grid keeps a track for every row and column, but only the tracks in the
 * scroll window (plus a margin) get elements, placed on explicit grid lines; track sizes are
 * fixed, so the window is plain arithmetic. Cells are memoised on plain values, so a push repaints
 * only the cells whose look changed.
 */
import type { MouseEvent, ReactNode } from "react";
import type { MatrixPageProps } from "../frame/page-props.ts";
import { INPUT_MODES, OUTPUT_GATES, modeEntry } from "../vocabulary/modes.ts";
import { FilterPopover } from "./FilterPopover.tsx";
import { numberData } from "./grid-targets.ts";
import { gridColumnOf, gridTemplate, showsFilterButton } from "./layout.ts";
import { OFF_LOOK } from "./look.ts";
import { MatrixCell } from "./MatrixCell.tsx";
import { ColumnBand, ColumnHeader, RowBand, RowHeader } from "./MatrixHeaders.tsx";
import { INITIAL_HEIGHT_LIMIT } from "./measure.ts";
import { useMatrixFilters } from "./use-matrix-filters.ts";
import { useMatrixModel } from "./use-matrix-model.ts";
import { useMatrixSelection } from "./use-matrix-selection.ts";
import { useMatrixWindow } from "./use-matrix-window.ts";
import "./matrix.css";

/**
 * The two messages separate the two empty states: this one is for a system with no inputs or no
 * outputs at all, the next for filters that leave an axis empty.
 */
const NEEDS_BOTH_TEXT = "The matrix needs at least one input and one output.";
const NOTHING_MATCHES_TEXT = "Nothing matches the current filters.";
const FILTER_BUTTON_TOOLTIP = "Filter rows/columns by name or device category";

/**
 * Decoration for the filter button: the drawing is hidden from assistive technology because the
 * button carries its own aria-label, and the stroke takes the button's text colour.
 */
function FunnelIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M2 3h12l-4.5 5.5V13l-3 1.5V8.5Z" fill="none" stroke="currentColor" strokeWidth="1.4" />
    </svg>
  );
}

/**
 * The four hooks form a chain: the filters feed the model, the model's placement feeds the window,
 * and the window's tracks and scrollToCell feed the selection. They all run before the early
 * returns below, because React needs the same hooks in the same order on each render; a return
 * moved above one of them would break that as soon as the lists become empty or non-empty.
 */
export function MatrixPage(props: MatrixPageProps) {
  const { inputs, outputs } = props;
  const {
    rowFilter,
    columnFilter,
    setRowFilter,
    setColumnFilter,
    filterActive,
    clearFilters,
    popover,
    togglePopover,
    closePopover,
    filterButtonRef,
  } = useMatrixFilters();
  const { outputsById, placement, rowFacts, columnFacts } = useMatrixModel(props, rowFilter, columnFilter);
  const {
    setPageElement,
    setScrollElement,
    setCornerElement,
    scrollWidthPx,
    cellPx,
    tracks,
    rowTrackIndex,
    ranges,
    readView,
    scrollToCell,
  } = useMatrixWindow(placement);
  // The tab stop is a pair of indexes into the filtered placement, with -1 standing for a header:
  // tabColumn -1 is a row header, tabRow -1 a column header. The hot position, by contrast, holds
  // ids.
  const { hot, tabRow, tabColumn, gridRef, handlers } = useMatrixSelection(placement, tracks, scrollToCell);

  // Tests the unfiltered lists, and before the filtered ones, so a system with nothing to wire
  // gets this message rather than the one about filters.
  if (inputs.length === 0 || outputs.length === 0) {
    return (
      <div className="matrix-page">
        <p className="matrix-empty">{NEEDS_BOTH_TEXT}</p>
      </div>
    );
  }
  // Built once and used by both returns below; while closed it is false, which React draws as
  // nothing. The branch for an empty result draws no filter button, so toggleRef has no element to
  // point to there.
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

  // One empty axis is enough, as no cell can exist without both. Past this point the placement has
  // at least one row and one column.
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
    measuredWidthPx: scrollWidthPx,
  });

  // Takes indexes into the filtered placement plus the row's grid line, and returns the cell's
  // element. It passes plain numbers, strings and booleans, never the records or a callback,
  // because a fresh object or function on each render would defeat the cell's memoisation.
  const cellOf = (inputIndex: number, columnIndex: number, gridRow: number): ReactNode => {
    const input = placement.rows[inputIndex];
    const output = placement.columns[columnIndex];
    const column = output && columnFacts.get(output.id);
    const row = input && rowFacts.get(input.id);
    // An index past the end of the placement, or a record without facts, yields null, which React
    // skips.
    if (!input || !output || !column || !row) return null;
    // Wiring is stored per output, as a set of input ids. A wired cell therefore takes the look of
    // its output's column, not of its input, and an unwired one the shared OFF_LOOK.
    const wired = column.wired.has(input.id);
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
        label={cellLabel(wired, rowLabel(row.owner, input), rowLabel(column.owner, output))}
        tone={look.tone}
        colour={look.colour}
        durationMs={look.durationMs}
      />
    );
  };

  // The header counterpart of cellOf. Its "in:" key prefix keeps it apart from the bands and cells
  // that share the body array.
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
        boardButton={facts.boardButton}
        tone={facts.look.tone}
        colour={facts.look.colour}
        durationMs={facts.look.durationMs}
      />
    );
  };

  const body: ReactNode[] = [];
  // The row range counts tracks, in which bands and rows are mixed, so it is no range of row
  // indexes: with a band at track 0, the row at track 1 has rowIndex 0. The end is exclusive.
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
      // A band has no header button and no cells, so the column loop is skipped.
      continue;
    }
    body.push(rowHeaderOf(track.rowIndex, track.gridRow));
    // Column bands take no place in this range: it runs over column indexes directly, unlike the
    // row range.
    for (let column = ranges.columns.first; column < ranges.columns.end; column += 1) {
      body.push(cellOf(track.rowIndex, column, track.gridRow));
    }
  }
  // The tab stop keeps its element while scrolled out of the window.
  if (tabRow >= 0) {
    // Converts the row index into a track index, so that it can be compared with the window's
    // range. Without this element, scrolling would remove the focused button from the document and
    // the keyboard focus with it.
    const trackIndex = rowTrackIndex[tabRow] ?? 0;
    const gridRow = placement.tracks[trackIndex]?.gridRow ?? 0;
    const rowShown = trackIndex >= ranges.rows.first && trackIndex < ranges.rows.end;
    const columnShown = tabColumn >= ranges.columns.first && tabColumn < ranges.columns.end;
    // A row header is drawn whenever its row is in the window, whatever the columns, so the row
    // test suffices here. A cell needs both tests. Adding an element that the loop already made
    // would give two children the same key. Column headers need no such care, since they are all
    // drawn below.
    if (tabColumn === -1 && !rowShown) body.push(rowHeaderOf(tabRow, gridRow));
    if (tabColumn >= 0 && !(rowShown && columnShown)) body.push(cellOf(tabRow, tabColumn, gridRow));
  }

  const template = gridTemplate(placement, cellPx);

  // One handler serves the whole grid and finds its target through data attributes, which spares
  // each cell a callback. The handlers object is spread after onClick in the markup, so an onClick
  // inside it would replace this one.
  const onGridClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const cell = target.closest("[data-cell]");
    if (cell) {
      const inputId = numberData(cell, "data-input-id");
      // A missing attribute becomes NaN, which matches no ordinary id, so the lookup gives
      // undefined and the click does nothing. The record is needed because toggleLink takes the
      // output itself but just the id of the input.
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
    // A click that sits in none of the three targets, such as one on the corner, falls through
    // without effect.
    if (outputHeader) props.openIoEditor("output", Number(outputHeader.getAttribute("data-output-header")));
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
          onClick={(event) => togglePopover(event.detail)}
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
          {...handlers}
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
            // An output without facts leaves its track empty rather than shifting the later
            // headers, because the grid column comes from the index in the full column list.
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

/** A row as a cell names it: its device's name first ("Desk · TSL Addr 1 PGM"); a virtual row by its own name. */
function rowLabel(owner: string, row: { name: string; ownerId: number | null }): string {
  return row.ownerId === null ? row.name : `${owner} · ${row.name}`;
}

function cellLabel(wired: boolean, input: string, output: string): string {
  // For a wired pair this gives, for example, "Camera 2 · Rear button ⇒ wired to Desk · Lamp".
  return wired ? `${input} ⇒ wired to ${output}` : `${input} — not wired to ${output}`;
}
