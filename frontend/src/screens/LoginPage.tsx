import { useRef, useState, type FormEvent, type ReactNode } from "react";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { useSystemStore } from "../store/SystemProvider.tsx";
import { errorText } from "../api/error-text.ts";

/** The sign-in card a remote browser sees while the login gate is on. */
export function LoginPage(): ReactNode {
  const system = useSystemStore();
  const { api } = useDashboardStore();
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
      await api.signIn(username, password);
    } catch (err) {
      setError(errorText(err));
      running.current = false;
      setBusy(false);
      return;
    }
    await system.completeLogin();
    running.current = false;
    setBusy(false);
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
