import { useCallback, useRef, useState, type RefObject } from "react";
import { isAxisFiltered, type AxisFilter } from "./grouping.ts";

const NO_FILTER: AxisFilter = { text: "", category: "all" };

export interface FilterPopoverState {
  open: boolean;
  /** Whether the pop-over takes the focus when it opens (opened from the keyboard). */
  autoFocus: boolean;
}

export interface MatrixFilters {
  rowFilter: AxisFilter;
  columnFilter: AxisFilter;
  setRowFilter: (filter: AxisFilter) => void;
  setColumnFilter: (filter: AxisFilter) => void;
  /** Whether either axis is filtered. */
  filterActive: boolean;
  clearFilters: () => void;
  popover: FilterPopoverState;
  /** Opens or closes the pop-over from its button; `clickDetail` 0 is a press from the keyboard. */
  togglePopover: (clickDetail: number) => void;
  /** Closes the pop-over, handing the focus back to its button when asked. */
  closePopover: (returnFocus: boolean) => void;
  filterButtonRef: RefObject<HTMLButtonElement | null>;
}

/** The matrix's filter per axis and its filter pop-over. */
export function useMatrixFilters(): MatrixFilters {
  const [rowFilter, setRowFilter] = useState<AxisFilter>(NO_FILTER);
  const [columnFilter, setColumnFilter] = useState<AxisFilter>(NO_FILTER);
  const [popover, setPopover] = useState<FilterPopoverState>({ open: false, autoFocus: false });
  const filterButtonRef = useRef<HTMLButtonElement>(null);

  const closePopover = useCallback((returnFocus: boolean) => {
    setPopover({ open: false, autoFocus: false });
    if (returnFocus) filterButtonRef.current?.focus();
  }, []);

  return {
    rowFilter,
    columnFilter,
    setRowFilter,
    setColumnFilter,
    filterActive: isAxisFiltered(rowFilter) || isAxisFiltered(columnFilter),
    clearFilters: () => {
      setRowFilter(NO_FILTER);
      setColumnFilter(NO_FILTER);
    },
    popover,
    togglePopover: (clickDetail) =>
      setPopover((last) => ({ open: !last.open, autoFocus: !last.open && clickDetail === 0 })),
    closePopover,
    filterButtonRef,
  };
}
