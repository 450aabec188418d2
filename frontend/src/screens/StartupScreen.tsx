/*
 * Shows a centred panel with a spinner, a status line and a hint, both texts picked from one table
 * by the given form. The status line has the status role, so assistive technology can announce it.
 */
import type { ReactNode } from "react";

export type StartupForm = "starting" | "shutting-down";

/**
 * The Record type makes a new form fail type checking until its texts are added.
 */
const TEXTS: Record<StartupForm, { status: string; hint: string }> = {
  starting: {
    status: "Starting server…",
    hint: "Connecting to the backend and radio coordinator. This usually takes a moment.",
  },
  "shutting-down": {
    status: "Shutting down…",
    hint: "Darkening the tally lights and closing the radio link. Please wait.",
  },
};

/** The centred panel shown while the backend starts or shuts down; `children` go below (banners). */
export function StartupScreen({ form, children }: { form: StartupForm; children?: ReactNode }): ReactNode {
  const text = TEXTS[form];
  return (
    <main className="center-screen">
      <div className="center-panel">
        <h1>Orvenne</h1>
        <p className="startup-status" role="status">
          <span className="spinner" aria-hidden="true" />
          {text.status}
        </p>
        <p className="hint">{text.hint}</p>
        {children}
      </div>
    </main>
  );
}
