/*
 * Renders the help column and connects it to the frame store. HelpDrawer reads the open flag and
 * the page from the store and passes them down with two callbacks, while HelpDrawerView keeps no
 * state and picks its text by page. Closing runs through the store: the button or Escape calls
 * onClose, the store changes, and the drawer renders again with open false.
 */
import { useCallback, useEffect, type ReactNode } from "react";
import type { FrameStore, PageId } from "../frame/frame-state.ts";
import { useObservable } from "../store/use-observable.ts";
import { helpTopic, offersManual, OPEN_MANUAL_HINT, OPEN_MANUAL_LABEL } from "./help-content.ts";
import { HelpSections } from "./HelpSections.tsx";
import "./help.css";

export interface HelpDrawerViewProps {
  open: boolean;
  page: PageId;
  onClose: () => void;
  onOpenManual: () => void;
}

/**
 * The column at the right edge that explains the current page. It slides in beside the content
 * (over it on narrow windows) and follows page changes while open; Escape closes it.
 */
export function HelpDrawerView({ open, page, onClose, onOpenManual }: HelpDrawerViewProps): ReactNode {
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      // A handler that has already dealt with this Escape can call preventDefault to keep the
      // drawer open.
      if (event.key === "Escape" && !event.defaultPrevented) onClose();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [open, onClose]);

  // The column stays mounted while closed; inert keeps its buttons out of reach of focus and
  // clicks.
  return (
    <aside
      className={open ? "help-drawer help-open" : "help-drawer"}
      aria-label="Help"
      inert={!open}
      aria-hidden={!open}
    >
      <div className="help-drawer-inner">
        <div className="help-drawer-header">
          <h2>Help</h2>
          <button
            type="button"
            className="icon-button"
            title="Close help"
            aria-label="Close help"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        <div className="help-drawer-body">
          <HelpSections sections={helpTopic(page)} headingLevel={3} />
          {offersManual(page) && (
            <section className="help-section" aria-label="Full manual">
              <button type="button" className="button button-primary" onClick={onOpenManual}>
                {OPEN_MANUAL_LABEL}
              </button>
              <p className="help-hint">{OPEN_MANUAL_HINT}</p>
            </section>
          )}
        </div>
      </div>
    </aside>
  );
}

/** The drawer bound to the frame state: its open flag and the current page. */
export function HelpDrawer({ frame }: { frame: FrameStore }): ReactNode {
  const open = useObservable(frame, (s) => s.helpOpen);
  const page = useObservable(frame, (s) => s.page);
  // Memoized because onClose is an effect dependency: a new function on each render would detach
  // and reattach the key listener.
  const close = useCallback(() => frame.setHelpOpen(false), [frame]);
  return <HelpDrawerView open={open} page={page} onClose={close} onOpenManual={frame.openManual} />;
}
