import { useCallback, useState } from "react";
import type { AuthStatusView } from "../api/types.ts";
import { useSystem, useSystemStore } from "../store/SystemProvider.tsx";
import { errorText } from "../api/error-text.ts";

export interface SettingsAction {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /** Runs one request; its auth status becomes the system store's. Resolves whether it succeeded. */
  run: (request: () => Promise<AuthStatusView>) => Promise<boolean>;
}

/** A card's action runner: one busy flag and one error message. */
export function useSettingsAction(): SettingsAction {
  const system = useSystemStore();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(
    async (request: () => Promise<AuthStatusView>): Promise<boolean> => {
      setError(null);
      setBusy(true);
      try {
        system.applyAuthStatus(await request());
        return true;
      } catch (err) {
        setError(errorText(err));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [system],
  );
  return { busy, error, setError, run };
}

/**
 * Whether this page may change the sign-in settings: the backend allows it to this PC and to a
 * signed-in browser. The PC counts by its health body too, since the answer to switching the gate
 * off names no caller signed in.
 */
export function useCanManageSignIn(): boolean {
  const authenticated = useSystem((s) => s.auth?.authenticated === true);
  const isLocal = useSystem((s) => s.health?.client.isLocal === true);
  const known = useSystem((s) => s.auth !== null);
  return known && (authenticated || isLocal);
}
