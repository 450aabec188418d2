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
 * Where a dialog's refusal points: the field marked `aria-invalid`, else its error message.
 * Null while the dialog shows no error.
 */
function faultOf(panel: HTMLElement): HTMLElement | null {
  return (
    panel.querySelector<HTMLElement>('[aria-invalid="true"]') ??
    panel.querySelector<HTMLElement>('[role="alert"]')
  );
}

/** Whether the panel is the uppermost open dialog (the last one in the document). */
function isUppermost(panel: HTMLElement): boolean {
  const open = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
  return open[open.length - 1] === panel;
}

/**
 * A dialog over the whole window: Escape, the backdrop and "✕" close it; Tab stays inside; the
 * element that had focus before it opened gets it back when it closes. The focus never leaves
 * it: when a refusal appears (a failed Save) it goes to the field at fault, marked
 * `aria-invalid`, or else, unless the dialog already put it on a control, to the error message
 * (`role="alert"`); when the focused control goes away or is disabled (Save while saving) the
 * panel takes it.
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
  useEffect(() => {
    close.current = onClose;
    backdrop.current = onBackdrop;
  });

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first =
      panel.current?.querySelector<HTMLElement>("[autofocus]") ??
      panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? panel.current)?.focus();
    // With the focus on the page body (a control that went away), Escape still closes.
    const onDocumentKey = (event: globalThis.KeyboardEvent): void => {
      const target = event.target;
      if (event.key !== "Escape" || (target !== document.body && target !== document.documentElement)) return;
      if (panel.current && isUppermost(panel.current)) close.current();
    };
    document.addEventListener("keydown", onDocumentKey);
    return () => {
      document.removeEventListener("keydown", onDocumentKey);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // The refusal last given the focus, so that a later redraw does not take the focus back to it.
  const shownFault = useRef<{ element: HTMLElement; text: string } | null>(null);
  useEffect(() => {
    const element = panel.current;
    if (!element || !isUppermost(element)) return;
    const isLost = (active: Element | null): boolean =>
      !(active instanceof HTMLElement) ||
      !element.contains(active) ||
      active === element ||
      active.matches(":disabled");
    const fault = faultOf(element);
    const text = fault?.textContent ?? "";
    if (fault === null) {
      shownFault.current = null;
    } else if (shownFault.current?.element !== fault || shownFault.current.text !== text) {
      shownFault.current = { element: fault, text };
      if (fault.tabIndex < 0 && !fault.hasAttribute("tabindex")) fault.tabIndex = -1;
      if (fault.getAttribute("aria-invalid") === "true") {
        fault.focus();
        return;
      }
      // A message takes only a focus that is lost, once the dialog's own effects of this change
      // have run: one that moved it on to its next step ("Try again") keeps it there.
      queueMicrotask(() => {
        if (fault.isConnected && isLost(document.activeElement)) fault.focus();
      });
    }
    const active = document.activeElement;
    if (isLost(active) && active !== element) element.focus();
  });

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.stopPropagation();
      close.current();
      return;
    }
    if (event.key !== "Tab" || !panel.current) return;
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
        if (event.target !== event.currentTarget) return;
        // A dialog that stays open keeps its focus.
        event.preventDefault();
        (backdrop.current ?? close.current)();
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
