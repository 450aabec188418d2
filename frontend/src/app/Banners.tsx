import type { ReactNode } from "react";
import type { BackendStatusStore } from "../api/bridge.ts";
import { isBackendDown } from "../api/bridge.ts";
import { useDashboard } from "../store/DashboardProvider.tsx";
import { useObservable } from "../store/use-observable.ts";

export function ErrorBanner({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="banner banner-error" role="alert">
      {children}
    </div>
  );
}

/** "Failed to load: …" while the last full load failed, then the last failed action's message. */
export function FrameBanners(): ReactNode {
  const loadError = useDashboard((s) => s.loadError);
  const actionError = useDashboard((s) => s.actionError);
  return (
    <>
      {loadError !== null && <ErrorBanner>Failed to load: {loadError}</ErrorBanner>}
      {actionError !== null && <ErrorBanner>{actionError}</ErrorBanner>}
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
  if (!isBackendDown(status) || status === null) return null;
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
    </div>
  );
}
