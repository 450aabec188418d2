import { useState, type FormEvent, type ReactNode } from "react";
import type { ApiClient } from "../api/api-client.ts";
import { errorText } from "../api/error-text.ts";

/** The sign-in card of the login gate, as the dashboard shows it, for a tally page it refuses. */
export function TallySignIn({
  api,
  onSignedIn,
}: {
  api: Pick<ApiClient, "signIn">;
  onSignedIn: () => void;
}): ReactNode {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await api.signIn(username, password);
      onSignedIn();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="center-screen">
      <form className="center-panel login-card" onSubmit={(event) => void submit(event)}>
        <h1>Orvenne</h1>
        <p className="hint">Sign in to continue.</p>
        {error !== null && (
          <div className="banner banner-error" role="alert">
            {error}
          </div>
        )}
        <label className="field">
          <span>Username</span>
          <input
            name="username"
            autoComplete="username"
            required
            autoFocus
            value={username}
            onChange={(event) => setUsername(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Password</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <button type="submit" className="button button-primary" disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}
