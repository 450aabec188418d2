import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendStatus, OrvenneBridge, HealthReply } from "../api/types.ts";
import { composeDashboard } from "../compose.ts";
import { DashboardRoot } from "../Root.tsx";
import { FakeBackend } from "../test-support/fake-backend.ts";
import { FakeSocketFactory } from "../test-support/fake-socket.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { pushed } from "../test-support/rows.ts";
import { readStoredTheme, THEME_STORAGE_KEY, ThemeStore } from "../theme/theme.ts";
import { radioBadge, radioTip, serverBadge } from "./StatusStrip.tsx";

afterEach(cleanup);

/**
 * Holds the few fields these tests need; the cast lets the rest of the reply be left out. The
 * badge cases spread it and change one field at a time.
 */
const HEALTH = {
  status: "ok",
  xbee: { state: "connected" },
  client: { isLocal: true },
  firmware: { latestTallyVersion: 5 },
} as HealthReply;

/**
 * Plays the shell. Handlers registered by the app are collected in arrays, so a test can raise a
 * shell event by calling them, and the three actions are mocks that resolve at once unless a test
 * makes one reject.
 */
class StandInBridge implements OrvenneBridge {
  backendUrl = "http://127.0.0.1:5999";
  statusHandlers: ((status: BackendStatus) => void)[] = [];
  shutdownHandlers: (() => void)[] = [];
  manualHandlers: (() => void)[] = [];
  quitApp = vi.fn(() => Promise.resolve());
  reconfigure = vi.fn(() => Promise.resolve());
  restartBackend = vi.fn(() => Promise.resolve());
  onBackendStatus(handler: (status: BackendStatus) => void): void {
    this.statusHandlers.push(handler);
  }
  onShuttingDown(handler: () => void): void {
    this.shutdownHandlers.push(handler);
  }
  onOpenManual(handler: () => void): void {
    this.manualHandlers.push(handler);
  }
}

/** The whole page over a fake backend, loaded and showing the frame. */
async function page(bridge: StandInBridge | null = null) {
  const backend = new FakeBackend();
  const timers = new ManualTimers();
  const sockets = new FakeSocketFactory();
  const app = composeDashboard({
    bridge,
    pageOrigin: "http://tally.test:5000",
    root: document.documentElement,
    storage: window.localStorage,
    timers,
    createSocket: sockets.create,
    fetch: backend.fetch,
  });
  render(<DashboardRoot app={app} />);
  // The promise is kept and awaited after the replies. Awaiting it here would wait for answers
  // that have not been given yet.
  const started = app.system.start();
  await act(async () => {
    // With login disabled the page goes on to its live data: the socket opens, then the three
    // lists and the health request are answered.
    await backend.reply("GET", "/api/auth/status", { enabled: false, authenticated: false });
    sockets.latest.open();
    await backend.reply("GET", "/api/devices", []);
    await backend.reply("GET", "/api/inputs", []);
    await backend.reply("GET", "/api/outputs", []);
    await backend.reply("GET", "/api/health", HEALTH);
    await started;
  });
  return { app, backend, timers, sockets };
}

describe("status strip words", () => {
  // Reachability outranks the reported status: the second row carries a health reply saying "ok"
  // but gives "Unreachable", because the server did not answer last time.
  it.each([
    [null, null, "Server: Checking…", "muted"],
    [HEALTH, false, "Server: Unreachable", "error"],
    [HEALTH, true, "Server: OK", "ok"],
    [{ ...HEALTH, status: "degraded" }, true, "Server: Degraded", "degraded"],
    [{ ...HEALTH, status: "error" }, true, "Server: Error", "error"],
  ] as const)("server %#: %s", (health, reachable, text, tone) => {
    expect(serverBadge(health as HealthReply | null, reachable)).toEqual({ text, tone });
  });

  // A state the badge does not know, such as "bogus", reads as disconnected in the muted tone.
  it.each([
    ["connected", "Radio mesh: Connected", "ok"],
    ["connecting", "Radio mesh: Connecting…", "muted"],
    ["reconnecting", "Radio mesh: Reconnecting…", "muted"],
    ["disconnected", "Radio mesh: Disconnected", "muted"],
    ["bogus", "Radio mesh: Disconnected", "muted"],
  ])("radio %s", (state, text, tone) => {
    expect(radioBadge({ ...HEALTH, xbee: { ...HEALTH.xbee, state } } as HealthReply)).toEqual({ text, tone });
  });

  it("radio tool-tip: the port, its last error and the way out while the link is down", () => {
    const dialout =
      "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.";
    const xbee = {
      state: "reconnecting",
      path: "/dev/ttyUSB0",
      lastError: "Error: Permission denied, cannot open /dev/ttyUSB0",
      hint: dialout,
    };
    const down = { ...HEALTH, xbee } as HealthReply;
    // The s flag lets the dot cross line breaks in the explanation. The stored error begins with
    // "Error: ", yet the expected text goes straight from the port to "Permission denied", so that
    // prefix has to be dropped.
    expect(radioTip(down)).toMatch(
      /^The USB coordinator's connection.*\n\nCoordinator \/dev\/ttyUSB0: Permission denied, cannot open/s,
    );
    expect(radioTip(down)).toContain(dialout);
    // Port, error and hint stay in place and just the state changes, which shows that the
    // coordinator paragraph depends on the state and not on a left-over error.
    expect(radioTip({ ...down, xbee: { ...xbee, state: "connected" } } as HealthReply)).not.toContain(
      "Coordinator",
    );
  });
});

describe("theme", () => {
  // Matching is exact: "Light" with a capital gives dark, the same as nothing stored. The stub
  // answers for the theme key alone, so reading another key would turn the first case dark and
  // fail it.
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["Light", "dark"],
    [null, "dark"],
  ])("stored %j gives %s", (stored, theme) => {
    expect(readStoredTheme({ getItem: (key) => (key === THEME_STORAGE_KEY ? stored : null) })).toBe(theme);
  });
});

describe("ThemeStore", () => {
  it("sets the root attribute and writes the choice back, at start and on every change", () => {
    const root = document.createElement("html");
    // "sepia" is not a known theme. The constructor has to replace it in storage as well as on the
    // root, so both read "dark" before any choice is made.
    const stored = new Map<string, string>([[THEME_STORAGE_KEY, "sepia"]]);
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    const theme = new ThemeStore(root, storage);
    expect([root.getAttribute("data-theme"), stored.get(THEME_STORAGE_KEY)]).toEqual(["dark", "dark"]);
    theme.setTheme("light");
    expect([root.getAttribute("data-theme"), stored.get(THEME_STORAGE_KEY), theme.getState().theme]).toEqual([
      "light",
      "light",
      "light",
    ]);
  });

  it("still themes the page when storage refuses", () => {
    const root = document.createElement("html");
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    // Construction and the later change both meet a storage that throws. An error escaping from
    // either would end the test before the attribute is checked.
    new ThemeStore(root, refusing).setTheme("light");
    expect(root.getAttribute("data-theme")).toBe("light");
  });
});

describe("app frame", () => {
  it("shows the live badges, switches pages and keeps sub-menu choices", async () => {
    const { app } = await page();
    expect(screen.getByText("Dashboard: Live")).toBeTruthy();
    expect(screen.getByText("Server: OK")).toBeTruthy();
    expect(screen.getByText("Radio mesh: Connected")).toBeTruthy();
    // The page was composed without a bridge, and Quit belongs to the shell.
    expect(screen.queryByRole("button", { name: "Quit" })).toBeNull();
    // The order matters: Advanced is picked under Status, then its button leaves the DOM when
    // Setup opens. Finding it current after the return shows that the choice lives in the frame
    // store and not in the sub-menu's own component.
    fireEvent.click(screen.getByRole("button", { name: "Advanced" }));
    fireEvent.click(screen.getByRole("button", { name: "Setup" }));
    expect(screen.queryByRole("button", { name: "Advanced" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Danger zone" }));
    expect(screen.getByRole("heading", { name: "Setup" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Status" }));
    expect(screen.getByRole("button", { name: "Advanced" }).getAttribute("aria-current")).toBe("true");
    expect(app.services.frame.getState()).toMatchObject({ statusView: "advanced", setupSection: "danger" });
  });

  it("asks before deleting a device, then deletes it", async () => {
    const { app, backend } = await page();
    // The angle brackets in the name check that it is shown as plain text: read as markup, "<4>"
    // would not match the sentence expected below.
    act(() =>
      app.dashboard.applyChanges(
        pushed([{ kind: "device", id: 4, device: { id: 4, name: "Cam <4>", online: true } }]),
      ),
    );
    act(() => app.services.frame.openDeleteDevice(4));
    expect(
      screen.getByText(
        "Delete 'Cam <4>' and all its wiring? It will re-register (unwired) if it contacts the server again.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // The dialog closes on the click, before the DELETE is answered. The device leaves the store
    // after the answer, with no removal pushed over the socket.
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(() => backend.reply("DELETE", "/api/devices/4", { ok: true }));
    expect(app.dashboard.getState().devices.has(4)).toBe(false);
  });

  it("inside the shell: Quit, Reconfigure, the manual notice, the crash banner and the shutting-down screen", async () => {
    const bridge = new StandInBridge();
    const { app } = await page(bridge);
    expect(app.dashboard.api.baseUrl).toBe("http://127.0.0.1:5999");
    // Set before the click and valid for one call, so later calls of the mock resolve again.
    bridge.quitApp.mockRejectedValueOnce(new Error("the shell is busy"));
    fireEvent.click(screen.getByRole("button", { name: "Quit" }));
    expect(screen.getByRole("button", { name: "Quit" }).title).toBe(
      "Shut down the tally server and close the app",
    );
    // The message appears after the rejected promise has been handled, so the test waits for it
    // with findByText.
    expect(await screen.findByText("the shell is busy")).toBeTruthy();

    act(() => app.services.frame.openReconfigureConfirm());
    fireEvent.click(screen.getByRole("button", { name: "Reconfigure" }));
    expect(bridge.reconfigure).toHaveBeenCalledTimes(1);

    act(() => bridge.manualHandlers.forEach((h) => h()));
    expect(app.services.frame.getState().page).toBe("manual");

    // Each registered handler gets the status, including the one composeDashboard adds to poll
    // health early. A null health makes that one return without a request.
    act(() =>
      bridge.statusHandlers.forEach((h) =>
        h({ state: "crashed", lastExitCode: 3, lastError: "EADDRINUSE", health: null }),
      ),
    );
    expect(screen.getByRole("alert").textContent).toContain("Exit code 3");
    fireEvent.click(screen.getByRole("button", { name: "Restart backend" }));
    expect(screen.getByRole("button", { name: "Restarting…" })).toBeTruthy();
    expect(bridge.restartBackend).toHaveBeenCalledTimes(1);
    // Exit code and error are still those of the crash, but the state is "running" again. The
    // banner has to go by the state; the pattern covers both "Restart backend" and "Restarting…".
    act(() =>
      bridge.statusHandlers.forEach((h) =>
        h({ state: "running", lastExitCode: 3, lastError: "EADDRINUSE", health: null }),
      ),
    );
    expect(screen.queryByRole("button", { name: /Restart/ })).toBeNull();

    // composeDashboard turns this event into the system store's shutting-down mark, and the screen
    // then replaces the frame, navigation included.
    act(() => bridge.shutdownHandlers.forEach((h) => h()));
    expect(screen.getByText("Shutting down…")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
  });
});
