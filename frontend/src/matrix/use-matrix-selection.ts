import {
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { moveFocus, type GridFocus } from "./focus.ts";
import { numberData, positionOf } from "./grid-targets.ts";
import type { MatrixPlacement } from "./use-matrix-model.ts";
import type { MatrixTracks } from "./use-matrix-window.ts";

/** The row and column lit as the cross under the pointer or the focus. */
export interface Hot {
  inputId: number | null;
  outputId: number | null;
}

const NOTHING_HOT: Hot = { inputId: null, outputId: null };

/**
 * The grid's roving focus and its lit cross: the single tab stop (the focused cell or header, or
 * the first cell), arrow-key moves that scroll the new stop into view and focus it, and the row
 * and column lit under the pointer or the focus. The handlers go on the grid element.
 */
export function useMatrixSelection(
  placement: MatrixPlacement,
  tracks: MatrixTracks,
  scrollToCell: (rowIndex: number, columnIndex: number) => void,
) {
  const [hot, setHot] = useState<Hot>(NOTHING_HOT);
  const [focus, setFocus] = useState<GridFocus>({ inputId: null, outputId: null });
  const gridRef = useRef<HTMLDivElement>(null);
  const focusPending = useRef(false);

  // The grid's single tab stop: the focused cell or header, or the first cell.
  const focusRow = focus.inputId === null ? -1 : (tracks.rowIndexOf.get(focus.inputId) ?? 0);
  const focusColumn = focus.outputId === null ? -1 : (tracks.columnIndexOf.get(focus.outputId) ?? 0);
  const [tabRow, tabColumn] = focusRow === -1 && focusColumn === -1 ? [0, 0] : [focusRow, focusColumn];

  useLayoutEffect(() => {
    if (!focusPending.current) return;
    focusPending.current = false;
    scrollToCell(tabRow, tabColumn);
    const grid = gridRef.current;
    const inputId = placement.rows[tabRow]?.id;
    const outputId = placement.columns[tabColumn]?.id;
    const selector =
      tabRow === -1
        ? `[data-output-header="${outputId}"]`
        : tabColumn === -1
          ? `[data-input-header="${inputId}"]`
          : `[data-input-id="${inputId}"][data-output-id="${outputId}"]`;
    grid?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  });

  const setHotTo = (next: Hot) =>
    setHot((last) => (last.inputId === next.inputId && last.outputId === next.outputId ? last : next));

  const handlers = {
    onPointerOver: (event: PointerEvent<HTMLDivElement>) => {
      const cell = (event.target as Element).closest("[data-cell]");
      if (cell)
        setHotTo({
          inputId: numberData(cell, "data-input-id"),
          outputId: numberData(cell, "data-output-id"),
        });
    },
    onPointerLeave: () => setHotTo(NOTHING_HOT),
    onFocus: (event: FocusEvent<HTMLDivElement>) => {
      const position = positionOf(event.target);
      if (!position) return;
      setFocus((last) =>
        last.inputId === position.inputId && last.outputId === position.outputId ? last : position,
      );
      setHotTo(position);
    },
    onBlur: (event: FocusEvent<HTMLDivElement>) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node) || !event.currentTarget.contains(next)) setHotTo(NOTHING_HOT);
    },
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
      const next = moveFocus({ row: tabRow, column: tabColumn }, event.key, {
        rows: placement.rows.length,
        columns: placement.columns.length,
      });
      if (!next) return;
      event.preventDefault();
      focusPending.current = true;
      setFocus({
        inputId: next.row === -1 ? null : (placement.rows[next.row]?.id ?? null),
        outputId: next.column === -1 ? null : (placement.columns[next.column]?.id ?? null),
      });
    },
  };

  return { hot, tabRow, tabColumn, gridRef, handlers };
}
