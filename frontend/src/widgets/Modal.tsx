/*
 * Shows a dialog panel over a backdrop and manages keyboard focus for as long as it is mounted.
 * Mounting moves focus inside, key presses in the panel handle Escape and the ends of the Tab
 * order, and unmounting gives focus back. The component holds no open state: it only calls
 * `onClose`, and the parent must stop rendering it.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from "react";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Buttons shown bottom right. */
  actions?: ReactNode;
  /** Largest panel width in px; 440 unless given. */
  maxWidth?: number;
  /** A click on the backdrop; closes unless given (a dialog with unsaved edits may keep itself open). */
  onBackdrop?: () => void;
}

/**
 * A dialog over the whole window: Escape, the backdrop and "✕" close it; Tab stays inside; the
 * element that had focus before it opened gets it back when it closes.
 */
export function Modal({
  title,
  onClose,
  children,
  actions,
  maxWidth = 440,
  onBackdrop,
}: ModalProps): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  const backdrop = useRef(onBackdrop);
  // Has no dependency list, so after each render the refs hold the newest callbacks.
  useEffect(() => {
    close.current = onClose;
    backdrop.current = onBackdrop;
  });

  // Runs on mount only; repeating it when the parent re-renders would pull focus away from a field
  // being typed in.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first =
      panel.current?.querySelector<HTMLElement>("[autofocus]") ??
      panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? panel.current)?.focus();
    return () => {
      // The opener may have left the page while the dialog was open.
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      // Keeps an enclosing dialog from closing on the same key press.
      event.stopPropagation();
      close.current();
      return;
    }
    if (event.key !== "Tab" || !panel.current) return;
    // Queried at each Tab, since the content may have changed. Only the two ends are handled;
    // between them the browser moves focus itself.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here too, but with another target.
        if (event.target === event.currentTarget) (backdrop.current ?? close.current)();
      }}
    >
      <div
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ maxWidth }}
        onKeyDown={onKeyDown}
      >
        <div className="modal-header">
          <h2 id={titleId}>{title}</h2>
          <button
            type="button"
            className="icon-button"
            title="Close"
            aria-label="Close"
            onClick={() => close.current()}
          >
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {actions !== undefined && <div className="modal-actions">{actions}</div>}
      </div>
    </div>
  );
}
