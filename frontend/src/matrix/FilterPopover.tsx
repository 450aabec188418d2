/**
 * The filter pop-over: a line per axis with its search box and category buttons. It closes on
 * Escape, on a click outside, when focus leaves it, and when a mouse pointer leaves it while focus
 * is not inside (so typing goes on when the mouse drifts away).
 */
import { useEffect, useRef, type RefObject } from "react";
import { CATEGORY_FILTERS } from "../vocabulary/categories.ts";
import type { AxisFilter } from "./grouping.ts";

export interface FilterPopoverProps {
  rows: AxisFilter;
  columns: AxisFilter;
  onRowsChange(filter: AxisFilter): void;
  onColumnsChange(filter: AxisFilter): void;
  onClose(returnFocus: boolean): void;
  /** The button that opens and closes the pop-over: clicks and focus there are not "outside". */
  toggleRef: RefObject<HTMLElement | null>;
  /** Focus the first search box when opened (it was opened from the keyboard). */
  autoFocus: boolean;
}

function FilterLine(props: {
  tag: string;
  placeholder: string;
  filter: AxisFilter;
  onChange(filter: AxisFilter): void;
  autoFocus?: boolean;
}) {
  return (
    <div className="matrix-filter-line" role="group" aria-label={`${props.tag} filter`}>
      <span className="matrix-filter-tag">{props.tag}</span>
      <input
        type="search"
        className="matrix-filter-search"
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={props.filter.text}
        autoFocus={props.autoFocus}
        onChange={(event) => props.onChange({ ...props.filter, text: event.target.value })}
      />
      <span className="matrix-filter-categories">
        {CATEGORY_FILTERS.map(({ value, label }) => (
          <button
            type="button"
            key={value}
            className={value === props.filter.category ? "is-current" : undefined}
            aria-pressed={value === props.filter.category}
            onClick={() => props.onChange({ ...props.filter, category: value })}
          >
            {label}
          </button>
        ))}
      </span>
    </div>
  );
}

export function FilterPopover(props: FilterPopoverProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const { onClose, toggleRef } = props;

  useEffect(() => {
    const isInside = (target: EventTarget | null) =>
      target instanceof Node && (panelRef.current?.contains(target) || toggleRef.current?.contains(target));
    const onPointerDown = (event: PointerEvent) => {
      if (!isInside(event.target)) onClose(false);
    };
    document.addEventListener("pointerdown", onPointerDown);
    return () => document.removeEventListener("pointerdown", onPointerDown);
  }, [onClose, toggleRef]);

  return (
    <div
      ref={panelRef}
      className="matrix-filter-popover"
      role="dialog"
      aria-label="Filter rows and columns"
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose(true);
        }
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        const stays =
          next instanceof Node && (panelRef.current?.contains(next) || toggleRef.current?.contains(next));
        if (next !== null && !stays) onClose(false);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== "mouse") return;
        if (!panelRef.current?.contains(document.activeElement)) onClose(false);
      }}
    >
      <FilterLine
        tag="Inputs"
        placeholder="Filter input rows by name or device…"
        filter={props.rows}
        onChange={props.onRowsChange}
        autoFocus={props.autoFocus}
      />
      <FilterLine
        tag="Outputs"
        placeholder="Filter output columns by name or device…"
        filter={props.columns}
        onChange={props.onColumnsChange}
      />
    </div>
  );
}
