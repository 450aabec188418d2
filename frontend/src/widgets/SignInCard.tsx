import { useRef, useState, type FormEvent, type ReactNode } from "react";
import { errorText } from "../api/error-text.ts";

export interface SignInCardProps {
  /** Checks the name and password; a refusal's words are shown above the fields. */
  signIn: (username: string, password: string) => Promise<unknown>;
  /** Runs once a sign-in is accepted; the button stays busy until it settles. */
  onSignedIn: () => unknown;
}

/** The sign-in card of the login gate: the dashboard's login page and a refused tally page draw the same one. */
export function SignInCard({ signIn, onSignedIn }: SignInCardProps): ReactNode {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await signIn(username, password);
    } catch (err) {
      setError(errorText(err));
      running.current = false;
      setBusy(false);
      return;
    }
    try {
      await onSignedIn();
    } finally {
      running.current = false;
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
