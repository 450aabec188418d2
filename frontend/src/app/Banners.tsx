import { useState, type ReactNode } from "react";
import type { BackendStatusStore } from "../api/bridge.ts";
import { isBackendDown } from "../api/bridge.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { useObservable } from "../store/use-observable.ts";

/** The close button every banner ends with. */
function CloseBanner({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="icon-button banner-close"
      aria-label="Close"
      title="Close"
      onClick={onClose}
    >
      ×
    </button>
  );
}

export function ErrorBanner({ children, onClose }: { children: ReactNode; onClose: () => void }): ReactNode {
  return (
    <div className="banner banner-error">
      <div role="alert">{children}</div>
      <CloseBanner onClose={onClose} />
    </div>
  );
}

/**
 * "Failed to load: …" while the last full load failed, then the last failed action's message;
 * each can be closed, and a load that succeeds clears its banner by itself.
 */
export function FrameBanners(): ReactNode {
  const store = useDashboardStore();
  const loadError = useDashboard((s) => s.loadError);
  const actionError = useDashboard((s) => s.actionError);
  return (
    <>
      {loadError !== null && (
        <ErrorBanner onClose={() => store.clearLoadError()}>Failed to load: {loadError}</ErrorBanner>
      )}
      {actionError !== null && (
        <ErrorBanner onClose={() => store.clearActionError()}>{actionError}</ErrorBanner>
      )}
    </>
  );
}

/**
 * Inside the shell: the backend process crashed (or could not start). Without this a crash looks
 * like a network blip while every tally freezes.
 */
export function BackendCrashBanner({ store }: { store: BackendStatusStore }): ReactNode {
  const status = useObservable(store, (s) => s.status);
  const restarting = useObservable(store, (s) => s.restarting);
  const restartError = useObservable(store, (s) => s.restartError);
  // Closed for the failure it was shown for; another failure shows it again.
  const [closedFor, setClosedFor] = useState<string | null>(null);
  if (!isBackendDown(status) || status === null) return null;
  const failure = `${status.state} ${status.lastExitCode} ${status.lastError}`;
  if (closedFor === failure) return null;
  return (
    <div className="banner banner-error banner-crash" role="alert">
      <div>
        <strong>The backend server stopped unexpectedly.</strong>{" "}
        {status.lastExitCode !== null && <span>Exit code {status.lastExitCode}. </span>}
        {status.lastError !== null && <span>{status.lastError}</span>}
        {restartError !== null && <div>Restart failed: {restartError}</div>}
      </div>
      <button
        type="button"
        className="button button-primary"
        disabled={restarting}
        onClick={() => void store.restart()}
      >
        {restarting ? "Restarting…" : "Restart backend"}
      </button>
      <CloseBanner onClose={() => setClosedFor(failure)} />
    </div>
  );
}
