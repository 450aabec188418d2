/*
 * Exercises the backend as a whole, from environment variables to a running server. The
 * configuration tests only parse values, the composition tests inject requests into an app that
 * does not listen, and the last group starts a real server against a simulated coordinator. That
 * group judges the result by the commands the simulated boards receive, the stored rows and a real
 * WebSocket client. What a test starts goes on one shared cleanup list, which is worked off before
 * the temporary database and directory are removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createTempDatabase } from "../test/support/temp-database.ts";
import type { TempDatabase } from "../test/support/temp-database.ts";
import { createApp, loadConfig, startServer } from "./main.ts";
import type { AppContext, BackendConfig, DriverManagerLike, RunningServer } from "./main.ts";
import { createPlatformPortFactory } from "./xbee/serialport-adapter.ts";
import { createSimulatedPortFactory } from "./xbee/sim/simulated-coordinator.ts";
import type { SimulatedCoordinator } from "./xbee/sim/simulated-coordinator.ts";

/**
 * A peer address outside loopback, so the gates and the health route treat the caller as another
 * machine.
 */
const LAN = "192.168.1.77";
/** Polls only when the test asks. */
const SIM_PATH = "sim:2?inputs=2&interval=3600000&press=0&version=5";

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause and
 * one that comes true during the last sleep still counts. On a timeout the error names what was
 * awaited.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let t: TempDatabase;
let dir: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  t = createTempDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-main-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so nothing carries over to the next
  // test even if a cleanup throws. Running in reverse undoes the latest step first, which the test
  // with the held driver manager relies on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  t.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The test's own values are spread last and so win over the two defaults. Nothing creates the "fw"
 * directory, so no firmware manifest is found there.
 */
function configFor(env: Record<string, string>): BackendConfig {
  return loadConfig({ DATABASE_URL: t.url, FIRMWARE_DIR: path.join(dir, "fw"), ...env });
}

describe("loadConfig", () => {
  it("defaults to port 5000, no dashboard, no coordinator, 115200 baud", () => {
    const config = loadConfig({ DATABASE_URL: "file:/x/app.db?connection_limit=1" });
    expect(config).toMatchObject({
      port: 5000,
      dashboardDir: null,
      xbee: { path: "", baudRate: 115200 },
      databaseUrl: "file:/x/app.db?connection_limit=1",
    });
  });

  it.each([
    [
      { PORT: "5050", XBEE_BAUD_RATE: "9600" },
      { port: 5050, xbee: { path: "", baudRate: 9600 } },
    ],
    [{ PORT: "" }, { port: 5000 }],
    [{ SERVE_DASHBOARD_DIR: "" }, { dashboardDir: null }],
    [{ SERVE_DASHBOARD_DIR: "/srv/dash" }, { dashboardDir: "/srv/dash" }],
    [{ XBEE_SERIAL_PORT: "COM3" }, { xbee: { path: "COM3", baudRate: 115200 } }],
  ])("reads %j", (env, expected) => {
    // Only the keys named in a row are compared; the other settings may take any value.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "abc" }, 'PORT must be a whole number from 0 to 65535, got "abc"'],
    [{ PORT: "5000abc" }, "PORT must be"],
    [{ PORT: "70000" }, "PORT must be"],
    [{ PORT: "-1" }, "PORT must be"],
    [{ XBEE_BAUD_RATE: "0" }, "XBEE_BAUD_RATE must be"],
    [{ XBEE_BAUD_RATE: "9600.5" }, "XBEE_BAUD_RATE must be"],
  ])("refuses %j", (env, message) => {
    // A string given to toThrow has to be contained in the message, so the short rows pin the
    // variable's name and the first row the full wording.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("composition: mounts and gates", () => {
  function compose(env: Record<string, string> = {}): AppContext {
    const ctx = createApp(configFor(env), { captureConsole: false });
    // The app is closed before the database its routes work on.
    cleanups.push(async () => {
      await ctx.app.close();
      ctx.database.close();
    });
    return ctx;
  }

  async function enableGate(ctx: AppContext): Promise<void> {
    t.db.authConfig.upsert({ enabled: true, username: "admin", passwordHash: "00", passwordSalt: "00" });
    // The row is written through the test's own database handle, so the running app has to load it
    // before the requests that follow.
    await ctx.authState.load();
  }

  it("lets a remote caller without a session reach health only; unknown /api paths answer 401", async () => {
    const ctx = compose();
    await enableGate(ctx);
    const remote = (url: string, headers: Record<string, string> = {}) =>
      ctx.app.inject({ method: "GET", url, remoteAddress: LAN, headers });
    expect((await remote("/api/health")).statusCode).toBe(200);
    expect((await remote("/api/devices")).json()).toEqual({ error: "authentication required" });
    expect((await remote("/api/devices")).statusCode).toBe(401);
    // The health mount has no gate, but it has no route for this path either. The request ends in
    // the not-found handler, which asks for a login before it would answer 404.
    expect((await remote("/api/health/extra")).statusCode).toBe(401);
    expect((await remote("/api")).statusCode).toBe(401);
    // The session is created directly on the server, so the cookie is tested without going through
    // the login route.
    const { token } = ctx.sessions.create();
    expect((await remote("/api/devices", { cookie: `orvenne_session=${token}` })).statusCode).toBe(200);
    // No cookie is sent: a loopback peer passes although the gate is on, here with its address in
    // IPv4-mapped IPv6 form.
    const local = await ctx.app.inject({
      method: "GET",
      url: "/api/devices",
      remoteAddress: "::ffff:127.0.0.1",
    });
    expect(local.statusCode).toBe(200);
  });

  it("passes everyone while the gate is off", async () => {
    const ctx = compose();
    const res = await ctx.app.inject({ method: "GET", url: "/api/devices", remoteAddress: LAN });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it("serves the dashboard files last and without the gate; no file shadows /api", async () => {
    const dash = path.join(dir, "dash");
    fs.mkdirSync(path.join(dash, "api"), { recursive: true });
    fs.writeFileSync(path.join(dash, "index.html"), "<h1>dashboard</h1>");
    fs.writeFileSync(path.join(dash, "app.js"), "console.log(1)");
    // This file sits at the exact path of an API route. If static files won, the JSON check on
    // /api/health below would meet the text "shadow" instead.
    fs.writeFileSync(path.join(dash, "api", "health"), "shadow");
    const ctx = compose({ SERVE_DASHBOARD_DIR: dash });
    await enableGate(ctx);
    const remote = (url: string) => ctx.app.inject({ method: "GET", url, remoteAddress: LAN });
    expect((await remote("/")).body).toBe("<h1>dashboard</h1>");
    expect((await remote("/app.js")).statusCode).toBe(200);
    // Outside /api a missing file is a plain 404; the same caller gets 401 for an unknown path
    // under /api.
    expect((await remote("/missing.js")).statusCode).toBe(404);
    const health = await remote("/api/health");
    expect(health.json().network.servesDashboard).toBe(true);
    expect((await remote("/api/nothing")).statusCode).toBe(401);
  });

  it("serves no dashboard when SERVE_DASHBOARD_DIR is empty", async () => {
    const ctx = compose({ SERVE_DASHBOARD_DIR: "" });
    // With no dashboard directory the mount has a null plugin and is skipped, so nothing answers
    // "/".
    expect((await ctx.app.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
    const health = await ctx.app.inject({ method: "GET", url: "/api/health" });
    expect(health.json()).toMatchObject({
      status: "degraded",
      xbee: { state: "disconnected", path: "" },
      network: { servesDashboard: false },
    });
  });
});

/** A driver manager whose disconnectAll waits until the test releases it. */
function heldDriverManager(): DriverManagerLike & { release(): void; disconnecting: boolean } {
  let release = (): void => {};
  // The executor runs at once, so release already holds the real resolve function when the
  // constructor returns; the empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  const double = {
    disconnecting: false,
    loadFromDb: async () => {},
    connectAll: async () => {},
    disconnectAll: async () => {
      // Raised before the wait, so a test can tell that the shutdown has come this far and is now
      // held. It is set through the object's name and not "this", so it works however the method
      // is called.
      double.disconnecting = true;
      await held;
    },
    release: () => release(),
  };
  return double;
}

describe("start-up and shutdown with the simulated mesh", () => {
  let coordinator: SimulatedCoordinator | undefined;
  let commands: Array<{ address: string; hex: string }>;

  // Returns only when the link is up and both simulated boards are stored as devices, so tests can
  // use the rows straight away. Port 0 lets the system choose a free port.
  async function start(overrides: { driverManager?: DriverManagerLike; reconnectDelayMs?: number } = {}) {
    coordinator = undefined;
    commands = [];
    const server = await startServer(configFor({ PORT: "0", XBEE_SERIAL_PORT: SIM_PATH }), {
      captureConsole: false,
      portFactory: createPlatformPortFactory({
        simulated: createSimulatedPortFactory({
          // Written frames reach the boards before the next step of the test, as bytes that left
          // the serial line do; the simulator drops frames still waiting when its port closes.
          latencyMs: 0,
          timers: {
            setTimeout: (fn, ms) => {
              // A delay of 0 becomes a microtask, which runs before any timer or I/O callback. It
              // has no handle, so clearTimeout receives undefined, does nothing, and such a step
              // cannot be cancelled.
              if (ms > 0) return setTimeout(fn, ms);
              queueMicrotask(fn);
              return undefined as unknown as ReturnType<typeof setTimeout>;
            },
            clearTimeout: (handle) => clearTimeout(handle),
            setInterval: (fn, ms) => setInterval(fn, ms),
            clearInterval: (handle) => clearInterval(handle),
          },
          onCoordinator: (c) => {
            coordinator = c;
            // Commands are kept in order of arrival as upper-case hex, so the bytes AB FF are
            // recorded as "ABFF".
            c.onCommand((transceiver, bytes) =>
              commands.push({
                address: transceiver.address64Hex,
                hex: Buffer.from(bytes).toString("hex").toUpperCase(),
              }),
            );
          },
        }),
      }),
      xbee: { initialReconnectDelayMs: overrides.reconnectDelayMs ?? 50 },
      ...(overrides.driverManager ? { driverManager: overrides.driverManager } : {}),
    });
    // Registered before the waits below, so the server is closed even if the link never comes up.
    cleanups.push(() => server.close());
    await waitFor("link up", () => server.xbeeManager.getState() === "connected");
    // The simulator polls only on request, so without this call the boards would not register and
    // the next wait would time out.
    coordinator!.pollNow();
    await waitFor("both registered", () => t.db.devices.count() === 2);
    return server;
  }

  /** Lights every stored strip and sends it, as an operator's change would. */
  async function lightAll(server: RunningServer): Promise<void> {
    const outputs = t.db.outputs.findMany();
    t.db.outputs.updateMany(
      outputs.map((o) => o.id),
      { state: true },
    );
    // The rows were changed through the test's own database handle, so the server is told to send
    // each device's outputs; the wait then looks at the simulated strips themselves.
    for (const device of t.db.devices.findMany()) server.stateManager.resendDeviceOutputs(device.id);
    await waitFor("strips lit", () => coordinator!.transceivers.every((x) => x.front.on && x.rear.on));
  }

  it("closing refuses changes and leaves polls unanswered, then ends with one AB FF per transceiver", async () => {
    const drivers = heldDriverManager();
    const server = await start({ driverManager: drivers });
    // Added after the server's own cleanup and therefore run before it. If the test fails
    // half-way, close would otherwise wait forever for drivers that nobody releases.
    cleanups.push(() => drivers.release());
    await lightAll(server);
    // Lighting the strips has already sent commands, so the checks below count from here.
    const before = commands.length;

    // Not awaited yet: close cannot finish until the drivers are released, and the checks in
    // between need the server in that half-closed state.
    const closed = server.close();
    await waitFor("drivers disconnecting", () => drivers.disconnecting);
    const refused = await server.app.inject({ method: "POST", url: "/api/devices", payload: {} });
    expect(refused.statusCode).toBe(503);
    const polls = coordinator!.counters.pollsSent;
    coordinator!.pollNow();
    // Both boards send one poll, hence plus 2. Waiting for the count shows that polls were really
    // sent, so the silence checked next means something.
    await waitFor("polls ingested", () => coordinator!.counters.pollsSent === polls + 2);
    // An answer that should not come can only be ruled out after giving it time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(commands.length).toBe(before);

    drivers.release();
    await closed;
    const after = commands.slice(before);
    expect(after.map((c) => c.hex)).toEqual(["ABFF", "ABFF"]);
    // Two commands alone could both have gone to one board; two distinct addresses show that each
    // board got its own.
    expect(new Set(after.map((c) => c.address)).size).toBe(2);
    expect(coordinator!.transceivers.every((x) => !x.front.on && !x.rear.on)).toBe(true);
    expect(server.xbeeManager.getState()).toBe("disconnected");
    expect(server.app.server.listening).toBe(false);
    // A second shutdown request does nothing more.
    await server.close();
    // Still the two commands of the first close. The cleanup list calls close yet again after the
    // test, so repeated calls must stay harmless.
    expect(commands.length).toBe(before + 2);
  });

  it("keeps the stored strip states through the shutdown", async () => {
    const server = await start();
    await lightAll(server);
    await server.close();
    // Dropping the connection makes the next query open the file anew, so it reads what was
    // stored. The strips go dark at shutdown, but their rows must still say on.
    t.db.connection.disconnect();
    expect(t.db.outputs.findMany().every((o) => o.state)).toBe(true);
  });

  it("sends no LED command when the coordinator is reconnecting at shutdown", async () => {
    // The long delay keeps the link in "reconnecting" for the whole test; with the usual 50 ms it
    // could be up again before close runs.
    const server = await start({ reconnectDelayMs: 60_000 });
    await lightAll(server);
    coordinator!.simulateUnplug();
    await waitFor("reconnecting", () => server.xbeeManager.getState() === "reconnecting");
    // Placed after the strips were lit, so only sends made during the shutdown are counted.
    const send = vi.spyOn(server.xbeeManager, "send");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await server.close();
    expect(send).not.toHaveBeenCalled();
    // Other error lines are allowed, since the unplugged link may log its own; only failures of
    // the dispatch must be absent.
    expect(errors.mock.calls.filter((call) => String(call[0]).startsWith("[dispatch]"))).toEqual([]);
    errors.mockRestore();
  });

  it("pushes a burst of row changes to a WebSocket client as one state-batch", async () => {
    const server = await start();
    // Let the registration's batch leave before the client connects.
    await new Promise((r) => setTimeout(r, 100));
    const port = server.listeningPort();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    cleanups.push(() => ws.terminate());
    const messages: string[] = [];
    // Attached before the connection opens, so no early message is missed.
    ws.on("message", (data) => messages.push(String(data)));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The client can see the connection open before the server has counted it; changes made in
    // that gap might not reach it.
    await waitFor("counted", () => server.metrics.snapshot().wsClientCount === 1);
    const device = t.db.devices.findMany()[0]!;
    // The loop never yields, so no timer can fire between the 50 changes. They concern one row, so
    // the batch holds a single entry with the last value, 50.
    for (let i = 1; i <= 50; i += 1) server.stateManager.setDeviceBrightness(device.id, i);
    await waitFor("batch", () => messages.length === 1);
    // Leaves time for a second batch, which the length check would then catch.
    await new Promise((r) => setTimeout(r, 150));
    expect(messages).toHaveLength(1);
    const message = JSON.parse(messages[0]!);
    expect(message.type).toBe("state-batch");
    expect(message.changes).toEqual([
      expect.objectContaining({
        kind: "device",
        id: device.id,
        device: expect.objectContaining({ brightness: 50 }),
      }),
    ]);
    await server.close();
    // Closing the server must also end open WebSocket connections, without the client doing
    // anything.
    await waitFor("client terminated", () => ws.readyState === WebSocket.CLOSED);
  });
});
