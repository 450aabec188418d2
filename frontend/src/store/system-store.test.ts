/*
 * Drives `SystemStore` together with a dashboard store through start-up, sign-in, sign-out,
 * outages and disposal, with the backend, the sockets and the clock all moved by hand. A test
 * starts an action without awaiting it, answers the requests it makes in turn, and awaits the
 * action at the end; awaiting it earlier would hang, since the action itself waits for those
 * answers. Many checks count requests or sockets, because a missing or doubled one is the fault
 * they look for. `chooseScreen` is tested apart, as a plain function of the state.
 */
import { describe, expect, it } from "vitest";
import type { AuthStatusView, HealthReply } from "../api/types.ts";
import { dashboardFixture } from "../test-support/dashboard-fixture.ts";
import { settle } from "../test-support/fake-backend.ts";
import { device } from "../test-support/rows.ts";
import { FIRST_OPEN_WAIT_MS } from "./dashboard-store.ts";
import {
  backendReachable,
  chooseScreen,
  HEALTH_POLL_INTERVAL_MS,
  SystemStore,
  type SystemState,
} from "./system-store.ts";

const HEALTH: HealthReply = {
  status: "ok",
  server: { uptimeSeconds: 3 },
  database: { ok: true, error: null },
  xbee: {
    state: "connected",
    path: "sim:2",
    lastConnectedAt: null,
    lastActivityAt: null,
    lastError: null,
    hint: null,
  },
  network: { port: 5000, addresses: [], servesDashboard: true },
  client: { isLocal: true },
  firmware: { latestTallyVersion: 5 },
};

/**
 * The defaults describe a gate that is off; the fields given come last and win.
 */
function auth(fields: Partial<AuthStatusView>): AuthStatusView {
  return {
    enabled: false,
    hasCredentials: false,
    username: null,
    openWebhooks: true,
    webhookMinIntervalMs: 50,
    webhookKeyRequired: false,
    webhookKey: null,
    authenticated: false,
    ...fields,
  };
}

/**
 * Both stores share one API client and one set of timers, so a single `advance` moves the health
 * poll and the socket's waits together.
 */
function systemFixture() {
  const f = dashboardFixture();
  const system = new SystemStore({ api: f.api, dashboard: f.store, timers: f.timers });
  return { ...f, system };
}

describe("chooseScreen", () => {
  // Nothing is known yet, which by itself gives "starting"; each case below changes just what it
  // needs.
  const base: SystemState = {
    health: null,
    healthReachable: null,
    auth: null,
    shuttingDown: false,
    startupGraceExpired: false,
  };
  // The order of the checks matters: the first case also has the gate on without a sign-in, which
  // would give "login" if shutting down were not looked at first. The signed-in case gets past the
  // login but has loaded nothing, so it is still "starting".
  it.each<[string, Partial<SystemState>, boolean, string]>([
    [
      "shutting down wins over everything",
      { shuttingDown: true, auth: auth({ enabled: true }) },
      false,
      "shutting-down",
    ],
    ["the gate on and not signed in", { auth: auth({ enabled: true }) }, true, "login"],
    ["signed in", { auth: auth({ enabled: true, authenticated: true }) }, false, "starting"],
    ["nothing loaded yet", {}, false, "starting"],
    ["loaded", {}, true, "frame"],
    ["the grace time over", { startupGraceExpired: true }, false, "frame"],
  ])("%s", (_name, patch, hasLoadedOnce, screen) => {
    expect(chooseScreen({ ...base, ...patch }, hasLoadedOnce)).toBe(screen);
  });
});

describe("SystemStore", () => {
  it("starts: auth status, live socket, full load once it opened, one health poll, then every 5 s", async () => {
    const f = systemFixture();
    const started = f.system.start();
    await f.backend.reply("GET", "/api/auth/status", auth({}));
    expect(f.sockets.made).toHaveLength(1);
    await settle();
    // The socket is made but not open, and no list has been asked for: changes pushed after the
    // lists are read would otherwise be missed.
    expect(f.backend.requests.map((r) => r.path)).toEqual(["/api/auth/status"]);
    f.sockets.latest.open();
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    await f.backend.reply("GET", "/api/health", HEALTH);
    await started;
    expect(f.system.getState()).toMatchObject({ health: HEALTH, healthReachable: true });
    // A healthy poll also refreshes the devices quietly.
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    // No time has passed since `start()`, so this reaches the first tick of the poll exactly. The
    // failure clears the health instead of keeping the last good answer.
    f.timers.advance(5000);
    await f.backend.fail("GET", "/api/health");
    expect(f.system.getState()).toMatchObject({ health: null, healthReachable: false });
  });

  it("with the backend down, connects the socket anyway and retries the full load on the first healthy poll", async () => {
    const f = systemFixture();
    const started = f.system.start();
    // An unread status is stored as null, which counts as no login needed, so the start goes on to
    // the socket.
    await f.backend.fail("GET", "/api/auth/status");
    expect(f.sockets.made).toHaveLength(1);
    // The first attempt fails: the lists are asked for without the socket.
    f.sockets.latest.fail();
    await f.backend.fail("GET", "/api/devices");
    await f.backend.fail("GET", "/api/health");
    await started;
    expect(f.store.getState().loadError).toBe("Cannot reach the server (Failed to fetch)");
    // This is the whole of `STARTUP_GRACE_MS`: from here the frame shows even though nothing was
    // loaded.
    f.timers.advance(15000);
    expect(f.system.getState().startupGraceExpired).toBe(true);

    // A 503 with a health body is still an answer: the backend is reachable and says itself that
    // it is unwell.
    await f.backend.reply("GET", "/api/health", { ...HEALTH, status: "error" }, 503);
    expect(f.system.getState().health?.status).toBe("error");
    // auth unknown: read again; devices refreshed; full load retried because it failed.
    await f.backend.reply("GET", "/api/auth/status", auth({}));
    await f.backend.reply("GET", "/api/devices", []);
    await f.backend.reply("GET", "/api/devices", []);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    expect(f.store.getState()).toMatchObject({ loadError: null, hasLoadedOnce: true });
  });

  it("loads without the socket when its first handshake hangs, and again once it opens", async () => {
    const f = systemFixture();
    const started = f.system.start();
    await f.backend.reply("GET", "/api/auth/status", auth({}));
    // One millisecond short of the wait no list may be asked for; the last millisecond below
    // releases the load.
    f.timers.advance(FIRST_OPEN_WAIT_MS - 1);
    await settle();
    expect(f.backend.sent("GET", "/api/devices")).toHaveLength(0);
    f.timers.advance(1);
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    await f.backend.reply("GET", "/api/health", HEALTH);
    await started;
    // The page has its data while the handshake still hangs, so it is loaded but not live.
    expect(f.store.getState()).toMatchObject({ hasLoadedOnce: true, wsConnected: false });
    f.sockets.latest.open();
    await settle();
    // The health poll's quiet refresh, then the open's full load.
    expect(f.backend.sent("GET", "/api/devices")).toHaveLength(3);
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    // One inputs read from the start and one from the open. The quiet refresh reads devices alone,
    // which is why devices were asked for three times and inputs twice.
    expect(f.backend.sent("GET", "/api/inputs")).toHaveLength(2);
  });

  it("with the gate on for this browser: no load and no socket until the sign-in completes", async () => {
    const f = systemFixture();
    const started = f.system.start();
    await f.backend.reply("GET", "/api/auth/status", auth({ enabled: true, hasCredentials: true }));
    await f.backend.reply("GET", "/api/health", HEALTH);
    await started;
    // Nothing has loaded either, but the login is checked before "starting".
    expect(chooseScreen(f.system.getState(), false)).toBe("login");
    // The health poll was answered and called `reconnectNow()`, and even that must not make a
    // socket while the login is needed.
    expect(f.sockets.made).toHaveLength(0);
    // The health poll's quiet device refresh is refused by the gate.
    await f.backend.reply("GET", "/api/devices", { error: "authentication required" }, 401);
    expect(f.unauthorized.count).toBe(1);

    const login = f.system.completeLogin();
    await f.backend.reply(
      "GET",
      "/api/auth/status",
      auth({ enabled: true, hasCredentials: true, authenticated: true }),
    );
    // Applying the signed-in status connects the socket, and `connectAndLoad()` then asks for one
    // again. The count stays at one to the end, so the second call must reuse the first socket.
    expect(f.sockets.made).toHaveLength(1);
    f.sockets.latest.open();
    await f.backend.reply("GET", "/api/devices", []);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    await login;
    expect(f.sockets.made).toHaveLength(1);
    expect(f.store.getState().hasLoadedOnce).toBe(true);
  });

  it("an applied status that needs the login closes the socket; sign out closes it and asks again", async () => {
    const f = systemFixture();
    // `start()` is not called here, so no poll or socket watcher adds requests of its own.
    f.store.connectSocket();
    f.sockets.latest.open();
    f.system.applyAuthStatus(auth({ enabled: true }));
    expect(f.sockets.latest.closed).toBe(true);
    expect(f.store.getState().wsConnected).toBe(false);

    // A status with the gate on and the browser signed in connects by itself, without
    // `completeLogin()`.
    f.system.applyAuthStatus(auth({ enabled: true, authenticated: true }));
    expect(f.sockets.made).toHaveLength(2);
    const out = f.system.signOut();
    // The refused logout is swallowed: the live socket is closed all the same and the gate is
    // asked where things stand.
    await f.backend.reply("POST", "/api/auth/logout", {}, 500);
    expect(f.sockets.made[1]!.closed).toBe(true);
    // On the PC itself the gate still calls the caller authenticated: the live socket comes back.
    await f.backend.reply("GET", "/api/auth/status", auth({ enabled: true, authenticated: true }));
    await out;
    expect(f.sockets.made).toHaveLength(3);
  });

  it("a backend that crashes and comes back: unreachable at once, everything read again on the reopen", async () => {
    const f = systemFixture();
    const started = f.system.start();
    await f.backend.reply("GET", "/api/auth/status", auth({}));
    f.sockets.latest.open();
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    await f.backend.reply("GET", "/api/health", HEALTH);
    await started;
    // Answers the quiet refresh left over from the start, so that it cannot take a reply meant for
    // the reads after the crash.
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    const reachable = () => backendReachable(f.store.getState().wsConnected, f.system.getState());
    expect(reachable()).toBe(true);

    const before = f.backend.requests.length;
    // `healthReachable` is still true from the last answer; the closed socket alone makes the page
    // unreachable.
    f.sockets.latest.drop();
    // The socket knows first: not reachable before any health answer, and health is asked at once.
    expect(reachable()).toBe(false);
    await f.backend.fail("GET", "/api/health", "connect ECONNREFUSED");
    expect(f.system.getState()).toMatchObject({ health: null, healthReachable: false });
    // The failed health request armed a probe for one second later, and this advance fires it.
    f.timers.advance(1000);
    f.sockets.latest.open();
    // The probe and the reopen have each asked by now, and just one of them is answered. That
    // gives one quiet device refresh, which together with the reopen's full load makes the two
    // device reads.
    await f.backend.reply("GET", "/api/health", HEALTH);
    await f.backend.reply("GET", "/api/devices", [device(1), device(2)]);
    await f.backend.reply("GET", "/api/devices", [device(1), device(2)]);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    // Sorted, because the test is about which requests were made and how many, not their order.
    expect(
      f.backend.requests
        .slice(before)
        .map((r) => r.path)
        .sort(),
    ).toEqual([
      "/api/devices",
      "/api/devices",
      // The failed answer, the probe a second later and the reopen's own.
      "/api/health",
      "/api/health",
      "/api/health",
      "/api/inputs",
      "/api/outputs",
    ]);
    expect(reachable()).toBe(true);
    expect(f.store.getState().devices.size).toBe(2);
  });

  it("a backend away for 30 s: health asked every second, and its first answer reopens the socket at once", async () => {
    const f = systemFixture();
    const started = f.system.start();
    await f.backend.reply("GET", "/api/auth/status", auth({}));
    f.sockets.latest.open();
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await f.backend.reply("GET", "/api/inputs", []);
    await f.backend.reply("GET", "/api/outputs", []);
    await f.backend.reply("GET", "/api/health", HEALTH);
    await started;
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    const reachable = () => backendReachable(f.store.getState().wsConnected, f.system.getState());

    /** Every health request asked so far is refused, as by a backend that is away. */
    const refuseHealth = async () => {
      // Settling first lets requests that were just triggered be recorded; otherwise the loop
      // could find none and leave one open.
      await settle();
      while (f.backend.requests.some((r) => r.path === "/api/health" && !answered.has(r))) {
        answered.add(await f.backend.fail("GET", "/api/health", "connect ECONNREFUSED"));
      }
    };
    // Starts with the health requests answered during start-up, or `refuseHealth` would wait for
    // an open request that does not exist.
    const answered = new Set(f.backend.sent("GET", "/api/health"));
    f.sockets.latest.drop();
    await refuseHealth();
    const before = f.backend.sent("GET", "/api/health").length;
    for (let second = 1; second <= 30; second += 1) {
      const sockets = f.sockets.made.length;
      f.timers.advance(1000);
      // A socket made in this second is dropped at once, as its handshake would fail with the
      // backend away.
      if (f.sockets.made.length > sockets) f.sockets.latest.drop();
      // The next probe is armed when a health request fails, so each second's request must be
      // refused before the clock moves on.
      await refuseHealth();
    }
    // One probe a second gives 30; the regular polls come on top, hence a lower bound and not an
    // exact count.
    expect(f.backend.sent("GET", "/api/health").length - before).toBeGreaterThanOrEqual(30);

    // Back: the next probe is answered, and the socket tries without waiting out its delay.
    f.timers.advance(1000);
    // Counted after the clock moved, so a socket made by its own retry delay is not mistaken for
    // the one the health answer brings.
    const sockets = f.sockets.made.length;
    await f.backend.reply("GET", "/api/health", HEALTH);
    expect(f.sockets.made).toHaveLength(sockets + 1);
    f.sockets.latest.open();
    // The reopened socket makes the store ask the health again at once; this answers that request.
    await f.backend.reply("GET", "/api/health", HEALTH);
    expect(reachable()).toBe(true);
    // Live again: no more probes between the 5 s polls.
    const asked = f.backend.sent("GET", "/api/health").length;
    // The clock stands 1000 ms past a poll, so this advances 3999 ms and stops one millisecond
    // before the next. Probe times lie in between, but a probe that finds the socket up asks
    // nothing.
    f.timers.advance(HEALTH_POLL_INTERVAL_MS - (f.timers.now % HEALTH_POLL_INTERVAL_MS) - 1);
    await settle();
    expect(f.backend.sent("GET", "/api/health")).toHaveLength(asked);
  });

  it("dispose stops both timers and drops late answers", async () => {
    const f = systemFixture();
    const started = f.system.start();
    // Disposed while the auth status is still on its way, with the grace and poll timers already
    // running.
    f.system.dispose();
    f.store.dispose();
    await f.backend.reply("GET", "/api/auth/status", auth({}));
    // The start must still finish: the late answer is ignored and the sequence returns early
    // instead of connecting.
    await started;
    await settle();
    expect(f.timers.count).toBe(0);
    expect(f.system.getState().auth).toBeNull();
    // Just the auth request from before the disposal: no list and no health request followed it.
    expect(f.backend.requests).toHaveLength(1);
  });
});
