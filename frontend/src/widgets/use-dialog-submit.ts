import { useState } from "react";
import { errorText } from "../api/error-text.ts";

export interface DialogSubmit {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /**
   * Runs `request` unless one is already running; a refusal shows its words and frees the dialog
   * again, a success runs `done` (the dialog stays busy, as it is about to close).
   */
  submit: (request: () => Promise<unknown>, done: () => unknown) => Promise<void>;
}

/** A dialog's one request at a time: busy while it runs, its refusal's words after it fails. */
export function useDialogSubmit(onRefusal?: (e: unknown) => void): DialogSubmit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (request: () => Promise<unknown>, done: () => unknown): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      setError(errorText(e));
      onRefusal?.(e);
      setBusy(false);
      return;
    }
    await done();
  };
  return { busy, error, setError, submit };
}
