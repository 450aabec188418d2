/**
 * The widgets the Devices page and the I/O editor draw with: the tone badge, the modal dialog
 * and the filter highlight.
 */
import type { ReactNode } from "react";
import { useEffect, useId, useRef } from "react";
import type { BadgeTone } from "./card-rules.ts";

export function Badge({ tone, title, children }: { tone: BadgeTone; title?: string; children: string }) {
  // Raises the first letter of each word and leaves the rest as it is: "not yet seen" becomes "Not
  // Yet Seen".
  const text = children.replace(/\b\p{L}/gu, (c) => c.toUpperCase());
  return (
    <span className={`badge badge-${tone}`} title={title}>
      {text}
    </span>
  );
}

/** Marks the first case-insensitive occurrence of the trimmed filter text. */
export function Highlight({ text, filter }: { text: string; filter: string }) {
  const query = filter.trim().toLowerCase();
  // An empty query needs its own case, since indexOf("") returns 0 and would draw an empty mark.
  // For the text "Camera 3" and the filter " cam ", the query is "cam", the match starts at 0 and
  // "Cam" is marked in its original capitals.
  const at = query === "" ? -1 : text.toLowerCase().indexOf(query);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark className="filter-hit">{text.slice(at, at + query.length)}</mark>
      {text.slice(at + query.length)}
    </>
  );
}

export interface ModalProps {
  title: string;
  onClose: () => void;
  /** A backdrop click; defaults to closing. */
  onBackdrop?: () => void;
  maxWidth?: number;
  actions?: ReactNode;
  children: ReactNode;
}

export function Modal({ title, onClose, onBackdrop, maxWidth = 440, actions, children }: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Remembered before focus moves into the panel, so that the cleanup can give it back when the
    // dialog unmounts.
    const previous = document.activeElement as HTMLElement | null;
    const first = panel.current?.querySelector<HTMLElement>(
      "input, textarea, select, button:not(.modal-close)",
    );
    // Without a field or button of its own, the dialog focuses the panel itself, which its
    // tabIndex of -1 permits; key presses then still reach the Escape handler.
    (first ?? panel.current)?.focus();
    return () => previous?.focus?.();
  }, []);
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here too, but their target is an inner element, so
        // they don't count as a backdrop click.
        if (e.target === e.currentTarget) (onBackdrop ?? onClose)();
      }}
    >
      <div
        ref={panel}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ maxWidth }}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            // Keeps the key from handlers further out, so one Escape closes just this dialog.
            e.stopPropagation();
            onClose();
          }
        }}
      >
        <div className="modal-header">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="modal-close" title="Close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {actions && <div className="modal-actions">{actions}</div>}
      </div>
    </div>
  );
}
