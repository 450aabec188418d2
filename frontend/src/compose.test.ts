/*
 * Tests what composeDashboard wires between the stores, the shell's bridge and the browser
 * address. The first test lets the start-up requests fail and then pushes shell statuses, counting
 * health requests to see which status causes one. The second changes the page through the frame
 * store and reads the window's hash, before and after dispose. No page is rendered; the tests work
 * on the stores and on the fake backend's record of requests.
 */
import { describe, expect, it } from "vitest";
import type { BackendStatus } from "../../contract/shell.ts";
import type { OrvenneBridge } from "./api/bridge.ts";
import { composeDashboard } from "./compose.ts";
import { FakeBackend, settle } from "./test-support/fake-backend.ts";
import { FakeSocketFactory } from "./test-support/fake-socket.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";

/**
 * Just the status handlers are kept, because push has to reach them; the other members do nothing.
 */
function shellBridge() {
  const statusHandlers: ((status: BackendStatus) => void)[] = [];
  const bridge: OrvenneBridge = {
    backendUrl: "http://127.0.0.1:5123",
    onBackendStatus: (handler) => statusHandlers.push(handler),
    onShuttingDown: () => undefined,
    onOpenManual: () => undefined,
    restartBackend: async () => undefined,
    reconfigure: async () => undefined,
    quitApp: async () => undefined,
  };
  const push = (status: BackendStatus) => statusHandlers.forEach((handler) => handler(status));
  return { bridge, push };
}

/**
 * The state is "running" either way. Just the health part differs, so the test can show that
 * reachability, not the running process, triggers the request.
 */
const running = (reachable: boolean): BackendStatus => ({
  state: "running",
  lastExitCode: null,
  lastError: null,
  health: { reachable, body: null, error: reachable ? null : "connect ECONNREFUSED" },
});

describe("composeDashboard in the shell", () => {
  it("asks the backend again as soon as the shell reports it reachable, not at the next poll", async () => {
    const backend = new FakeBackend();
    const { bridge, push } = shellBridge();
    const app = composeDashboard({
      bridge,
      pageOrigin: "http://127.0.0.1:49200",
      root: document.documentElement,
      storage: null,
      timers: new ManualTimers(),
      createSocket: new FakeSocketFactory().create,
      fetch: backend.fetch,
    });
    void app.system.start();
    // The backend is still starting: the first requests find nobody.
    await backend.fail("GET", "/api/auth/status");
    await settle();
    // filter makes a new array, so requests sent while the loop waits are not visited. The auth
    // request is left out because it was already failed above.
    for (const request of backend.requests.filter((r) => r.path !== "/api/auth/status")) {
      await backend.fail(request.method, request.path);
    }
    await settle();
    const healthAsked = (): number => backend.sent("GET", "/api/health").length;
    // Start-up may have asked for health already, so the test compares with this count. The manual
    // timers are not advanced, which rules out a regular poll as the source of the extra request.
    const before = healthAsked();

    push(running(false));
    await settle();
    expect(healthAsked()).toBe(before);

    push(running(true));
    await settle();
    expect(healthAsked()).toBe(before + 1);
    // The host "x" merely makes each path parseable as a URL; pathname then leaves out any query.
    expect(backend.requests.every((r) => new URL(`http://x${r.path}`).pathname.startsWith("/api/"))).toBe(
      true,
    );
    app.dispose();
  });
});

describe("composeDashboard and the address", () => {
  it.each<[string, boolean, string]>([
    ["a browser names the page shown in the address", false, "#/devices"],
    ["the shell's window, which has no history to step through, leaves the address alone", true, ""],
  ])("%s", (_name, inShell, hash) => {
    // The tests share one window, so the address is reset before each case and again at its end.
    window.history.replaceState(null, "", "/");
    const app = composeDashboard({
      bridge: inShell ? shellBridge().bridge : null,
      pageOrigin: "http://127.0.0.1:49200",
      root: document.documentElement,
      storage: null,
      timers: new ManualTimers(),
      createSocket: new FakeSocketFactory().create,
      fetch: new FakeBackend().fetch,
      routeWindow: window,
    });
    app.services.frame.setPage("devices");
    expect(window.location.hash).toBe(hash);
    app.dispose();
    // After dispose the frame store still changes its page, but the route is stopped: the browser
    // case keeps "#/devices". In the shell case no route was created, although a window was
    // passed.
    app.services.frame.setPage("matrix");
    expect(window.location.hash).toBe(hash);
    window.history.replaceState(null, "", "/");
  });
});
