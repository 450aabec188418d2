/*
 * Runs the whole composed dashboard against a fake backend and fake sockets to test signing in
 * through the gate. loginPage brings the app to the point where the gate is on and nobody is
 * signed in; each test then fills in the form and answers the requests by hand. One test covers a
 * refused password, the other the full path from sign-in to the main frame. The replies are given
 * in the order the app is expected to ask for them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { composeDashboard } from "../compose.ts";
import { DashboardRoot } from "../Root.tsx";
import { FakeBackend } from "../test-support/fake-backend.ts";
import { FakeSocketFactory } from "../test-support/fake-socket.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";

afterEach(cleanup);

/**
 * The gate status of a signed-out caller; tests spread it and override authenticated to stand for
 * a session.
 */
const GATE_ON = {
  enabled: true,
  hasCredentials: true,
  username: "operator",
  openWebhooks: true,
  webhookMinIntervalMs: 50,
  webhookKeyRequired: false,
  webhookKey: null,
  authenticated: false,
};

async function loginPage() {
  const backend = new FakeBackend();
  const sockets = new FakeSocketFactory();
  const app = composeDashboard({
    bridge: null,
    pageOrigin: "http://tally.test:5000",
    root: document.documentElement,
    storage: null,
    timers: new ManualTimers(),
    createSocket: sockets.create,
    fetch: backend.fetch,
  });
  render(<DashboardRoot app={app} />);
  // Kept as a promise and awaited only after the replies below: awaiting it here would wait for
  // answers that nobody has given yet.
  const started = app.system.start();
  await act(async () => {
    await backend.reply("GET", "/api/auth/status", GATE_ON);
    await backend.reply("GET", "/api/health", { status: "ok", xbee: { state: "connected" } });
    await started;
  });
  return { app, backend, sockets };
}

describe("LoginPage", () => {
  it("focuses the name, sends the values as typed once, and shows the backend's refusal", async () => {
    const { backend } = await loginPage();
    const username = screen.getByLabelText("Username");
    expect(document.activeElement).toBe(username);
    // The leading space is deliberate test data: the request further down must carry it untrimmed.
    fireEvent.change(username, { target: { value: " operator" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "wrong one" } });
    const form = username.closest("form")!;
    fireEvent.submit(form);
    // The second submit comes while the first is unanswered and must not send again, which the
    // single recorded body proves.
    fireEvent.submit(form);
    const button = screen.getByRole("button", { name: "Signing in…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(backend.sent("POST", "/api/auth/login").map((r) => r.body)).toEqual([
      { username: " operator", password: "wrong one" },
    ]);
    // Only now is the login answered, so the busy button could be checked before it. The 401 must
    // bring back the "Sign in" button along with the message.
    await act(() => backend.reply("POST", "/api/auth/login", { error: "invalid username or password" }, 401));
    expect(screen.getByRole("alert").textContent).toBe("invalid username or password");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });

  it("after a right password loads everything, opens the live socket and shows the frame", async () => {
    const { backend, sockets } = await loginPage();
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "operator" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "correct horse" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // All replies share one act, so React settles the whole chain of state changes before the
    // checks.
    await act(async () => {
      await backend.reply("POST", "/api/auth/login", { ok: true });
      await backend.reply("GET", "/api/auth/status", { ...GATE_ON, authenticated: true });
      // The quiet refresh from the health poll, refused while signed out, then the full load.
      await backend.reply("GET", "/api/devices", { error: "authentication required" }, 401);
      // The status is answered a second time here, after the 401 on the device list and before the
      // socket opens.
      await backend.reply("GET", "/api/auth/status", { ...GATE_ON, authenticated: true });
      // Subscribe, then load: the lists are asked for once the socket is open.
      sockets.latest.open();
      await backend.reply("GET", "/api/devices", []);
      await backend.reply("GET", "/api/inputs", []);
      await backend.reply("GET", "/api/outputs", []);
    });
    // Signing in must open exactly one socket, even though a refresh was refused on the way.
    expect(sockets.made).toHaveLength(1);
    expect(screen.getByRole("navigation", { name: "Main" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "⎋ Sign out" })).toBeTruthy();
  });
});
