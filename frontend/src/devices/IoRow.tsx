/** One input or output on a card: its state dot, its name button and its colour swatch. */
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { KeyboardEvent, PointerEvent } from "react";
import { ColorSwatch } from "./ColorSwatch.tsx";
import type { AnyRow, RowActions } from "./row-actions.ts";
import type { Animation, RowRef } from "./row-rules.ts";
import { dotTitle, isSwitchRow, linkCount, nameTitle, swatchTitle, wireCountText } from "./row-rules.ts";
import { colorLook, keyClassName } from "./StateDot.tsx";
import type { IoKind } from "../store/records.ts";
import { Highlight } from "../vocabulary/Highlight.tsx";

export interface IoRowProps {
  kind: IoKind;
  row: AnyRow;
  /** Effect and speed as primitives, so a row redraws only when what it shows changed. */
  effect: "rainbow" | "pulse" | null;
  speed: number | null;
  ownerOffline: boolean;
  /** A board's button input, drawn as a key rather than a lamp. */
  boardButton?: boolean;
  filter: string;
  actions: RowActions;
  /** A small word beside the name, e.g. which strip of a board an LED row drives. */
  hint?: string | null;
}

const HOLD_KEYS = new Set([" ", "Enter"]);

export const IoRow = memo(function IoRow({
  kind,
  row,
  effect,
  speed,
  ownerOffline,
  boardButton = false,
  filter,
  actions,
  hint = null,
}: IoRowProps) {
  const ref = { kind, row } as RowRef;
  const animation: Animation = effect ? { effect, speed } : null;
  const switchRow = isSwitchRow(ref);
  // Each press gives exactly one start and one end, whichever of release, leave or cancel comes first.
  const holding = useRef(false);
  // The colour choice reads the row at the time of choosing, through a callback that stays the same.
  const current = useRef(row);
  useLayoutEffect(() => {
    current.current = row;
  });
  const chooseColor = useCallback(
    (value: string) => actions.setIoColor(kind, current.current, value),
    [actions, kind],
  );

  const start = () => {
    if (holding.current) return;
    holding.current = true;
    document.body.classList.add("holding");
    actions.holdIoStart(kind, row);
  };
  const end = () => {
    if (!holding.current) return;
    holding.current = false;
    document.body.classList.remove("holding");
    actions.holdIoEnd(kind, current.current);
  };
  // A row that goes away mid-hold (a filter, another page) still releases what it forced.
  useEffect(
    () => () => {
      if (!holding.current) return;
      holding.current = false;
      document.body.classList.remove("holding");
      actions.holdIoEnd(kind, current.current);
    },
    [actions, kind],
  );

  const holdHandlers = {
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      // Touch captures the pointer by itself; without the capture, sliding off ends the hold as for a mouse.
      if (e.currentTarget.hasPointerCapture?.(e.pointerId))
        e.currentTarget.releasePointerCapture(e.pointerId);
      start();
    },
    onPointerUp: end,
    onPointerLeave: end,
    onPointerCancel: end,
    onBlur: end,
    onKeyDown: (e: KeyboardEvent<HTMLButtonElement>) => {
      if (!HOLD_KEYS.has(e.key)) return;
      e.preventDefault();
      if (!e.repeat) start();
    },
    onKeyUp: (e: KeyboardEvent<HTMLButtonElement>) => {
      if (!HOLD_KEYS.has(e.key)) return;
      e.preventDefault();
      end();
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };

  const look = boardButton
    ? { className: keyClassName(row.state), style: {} }
    : colorLook(row.value, animation, row.state);
  const count = wireCountText(kind, linkCount(ref));
  const title = dotTitle(ref);
  return (
    <li className="io-row">
      <button
        type="button"
        className={`io-dot ${switchRow ? "switch" : "hold"} ${look.className}`}
        style={look.style}
        title={title}
        aria-label={`${row.name}: ${title}`}
        aria-pressed={row.state}
        {...(switchRow ? { onClick: () => actions.toggleIo(kind, row) } : holdHandlers)}
      />
      <button
        type="button"
        className={`io-name${ownerOffline ? " offline" : ""}`}
        title={nameTitle(ref, ownerOffline)}
        onClick={() => actions.openEditor(kind, row.id)}
      >
        <span className="io-name-text">
          <Highlight text={row.name} filter={filter} />
        </span>
        {hint && <span className="io-hint"> {hint}</span>}
        <span className={`wire-count${count ? "" : " unwired"}`}>{count ?? "–"}</span>
        <span className="pencil" aria-hidden="true">
          ✎
        </span>
      </button>
      {kind === "output" && actions.openTallyLink && (
        <button
          type="button"
          className="tally-link-button"
          title={`Tally link for ${row.name}: a phone or tablet as its light`}
          aria-label={`Tally link for ${row.name}`}
          onClick={() => actions.openTallyLink?.(row.id)}
        >
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
            <rect
              x="4"
              y="1.5"
              width="8"
              height="13"
              rx="1.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.5"
            />
            <circle cx="8" cy="12" r="0.9" fill="currentColor" />
          </svg>
        </button>
      )}
      <ColorSwatch
        value={row.value}
        effect={effect}
        speed={speed}
        title={swatchTitle(ref, animation)}
        label={row.name}
        off={kind === "output" && !row.state}
        onChoose={chooseColor}
      />
    </li>
  );
});
