/**
 * Roving focus over the matrix: a position is a row and a column index, where row -1 is the
 * column headers and column -1 the row headers (their corner, -1/-1, holds no button).
 */

/** The focused element by ids: a null input id is the column header row, a null output id the row header column. */
export interface GridFocus {
  inputId: number | null;
  outputId: number | null;
}

export interface GridPosition {
  row: number;
  column: number;
}

/** Where a key moves the focus, or null when the key is not a move (or it would leave the grid). */
export function moveFocus(
  at: GridPosition,
  key: string,
  size: { rows: number; columns: number },
): GridPosition | null {
  let { row, column } = at;
  switch (key) {
    case "ArrowUp":
      row -= 1;
      break;
    case "ArrowDown":
      row += 1;
      break;
    case "ArrowLeft":
      column -= 1;
      break;
    case "ArrowRight":
      column += 1;
      break;
    case "Home":
      column = 0;
      break;
    case "End":
      column = size.columns - 1;
      break;
    default:
      return null;
  }
  row = Math.min(Math.max(row, -1), size.rows - 1);
  column = Math.min(Math.max(column, -1), size.columns - 1);
  if (row === -1 && column === -1) return { ...at };
  return { row, column };
}
