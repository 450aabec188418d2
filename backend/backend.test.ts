/*
 * Runs the composed backend against a temporary database and checks what clients, boards and
 * stored rows see of it. Gate and route tests build the app with createApp and inject requests
 * with a chosen peer address, without a listening socket; upgrade, shutdown and mesh tests start a
 * real server on a free port. The tests share one database handle and one scratch directory,
 * renewed for each test, and a list of cleanups that the helpers fill. Rows written through that
 * handle bypass the running backend, so a test has to store them before the backend loads them or
 * ask for a reload or re-evaluation afterwards.
 */
import fs from "node:fs";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createTempDatabase } from "../test/support/temp-database.ts";
import type { TempDatabase } from "../test/support/temp-database.ts";
import { hashPassword } from "./auth/password.ts";
import { platformTimers } from "./common/timers.ts";
import { createBackend, startServer } from "./backend.ts";
import type { RunningServer } from "./backend.ts";
import { createApp } from "./compose.ts";
import type { AppContext } from "./compose.ts";
import { loadConfig } from "./config.ts";
import type { BackendConfig } from "./config.ts";
import { DriverManager } from "./drivers/driver-manager.ts";
import type { DriverManagerOptions } from "./drivers/driver-manager.ts";
import { createPlatformPortFactory } from "./xbee/serialport-adapter.ts";
import { createSimulatedPortFactory } from "./xbee/sim/simulated-coordinator.ts";
import type { SimulatedCoordinator } from "./xbee/sim/simulated-coordinator.ts";
import { VmixPeer } from "../test/support/vmix-peer.ts";

/**
 * A peer address that is not loopback, so a request carrying it counts as coming from another
 * machine.
 */
const LAN = "192.168.1.77";
/** Polls only when the test asks. */
const SIM_PATH = "sim:2?inputs=2&interval=3600000&press=0&version=5";

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the first pause, so
 * one that already holds costs no delay; after the deadline the error names what was awaited,
 * which tells apart the several waits of one test.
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
/**
 * Run after each test in reverse order of registration: what was started last is stopped first. A
 * fake switcher registered before its server, for example, outlives that server's shutdown.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  t = createTempDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-main-"));
});

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. The database and
  // the directory go only after the cleanups, because a backend that is still closing may write to
  // them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  t.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A backend that serves the LAN, unless the test says otherwise. */
function configFor(env: Record<string, string>): BackendConfig {
  // The test's own variables are spread last, so they win over the defaults here, for example
  // LAN_ACCESS "off" over "on".
  return loadConfig({ DATABASE_URL: t.url, FIRMWARE_DIR: path.join(dir, "fw"), LAN_ACCESS: "on", ...env });
}

describe("composition: mounts and gates", () => {
  // Builds the app without listening. The cleanup closes the app before its database, so that no
  // route is left running on a closed database.
  function compose(env: Record<string, string> = {}): AppContext {
    const ctx = createApp(configFor(env), { captureConsole: false });
    cleanups.push(async () => {
      await ctx.app.close();
      ctx.database.close();
    });
    return ctx;
  }

  async function enableGate(ctx: AppContext): Promise<void> {
    // The one-byte hash can never equal the 64 bytes that scrypt yields, so no password logs in
    // here; tests that need a session take it straight from the session store.
    t.db.authConfig.upsert({ enabled: true, username: "admin", passwordHash: "00", passwordSalt: "00" });
    // The row was written behind the back of the running app, whose auth state has to read it
    // again before the gate counts as on.
    await ctx.authState.load();
  }

  it("lets a remote caller without a session reach health but no protected route; unknown /api paths answer 401", async () => {
    const ctx = compose();
    await enableGate(ctx);
    const remote = (url: string, headers: Record<string, string> = {}) =>
      ctx.app.inject({ method: "GET", url, remoteAddress: LAN, headers });
    expect((await remote("/api/health")).statusCode).toBe(200);
    expect((await remote("/api/devices")).json()).toEqual({ error: "authentication required" });
    expect((await remote("/api/devices")).statusCode).toBe(401);
    // Only the exact health path is open. A longer path under it, and the bare /api, meet the gate
    // before anyone looks for a route, so the answer is 401 and not 404.
    expect((await remote("/api/health/extra")).statusCode).toBe(401);
    expect((await remote("/api")).statusCode).toBe(401);
    const { token } = ctx.sessions.create();
    expect((await remote("/api/devices", { cookie: `orvenne_session=${token}` })).statusCode).toBe(200);
    // Loopback written as an IPv4-mapped IPv6 address, the form a dual-stack socket reports, must
    // count as this machine too.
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

  it("with LAN access off lets other machines reach the webhook URLs alone, and the wipe needs a session when on", async () => {
    const input = t.db.inputs.create({ name: "Cue", type: "virtual" });
    const closed = compose({ LAN_ACCESS: "off" });
    // The Host header claims localhost while the peer address is remote; the refusals below show
    // that the peer address decides. The app is a parameter because this test compares two of
    // them.
    const from = (ctx: AppContext, method: "GET" | "POST", url: string) =>
      ctx.app.inject({ method, url, remoteAddress: LAN, headers: { host: "localhost" } });
    for (const url of ["/api/health", "/api/devices", "/api/auth/status", "/"])
      expect((await from(closed, "GET", url)).statusCode, url).toBe(403);
    expect((await from(closed, "POST", "/api/system/clear-all")).statusCode).toBe(403);
    expect((await from(closed, "GET", `/api/inputs/${input.id}/state/on`)).json()).toEqual({
      id: input.id,
      state: true,
    });
    // No gate was stored, so ordinary routes are open to the LAN here. The wipe and the change of
    // the radio network ask a remote caller for a session all the same.
    const open = compose({ LAN_ACCESS: "on" });
    expect((await from(open, "GET", "/api/devices")).statusCode).toBe(200);
    expect((await from(open, "POST", "/api/system/clear-all")).statusCode).toBe(401);
    expect((await from(open, "POST", "/api/xbee/network/pan")).statusCode).toBe(401);
  });

  it("refuses a foreign page's port probe and board identify at the mounted routes", async () => {
    const ctx = compose();
    // In the last URL %69 is the letter i, so it reaches the same route as the one before; a check
    // on the raw URL text would let it through.
    for (const url of ["/api/xbee/ports?probe=true", "/api/firmware/identify", "/api/firmware/%69dentify"]) {
      const res = await ctx.app.inject({ method: "GET", url, headers: { origin: "http://localhost:5173" } });
      // Comparing the URL along with the answer makes a failure say which of the three it was.
      expect([url, res.statusCode, res.json()]).toEqual([url, 403, { error: "cross-site request refused" }]);
    }
  });

  it("serves the dashboard files last and without the gate; no file shadows /api", async () => {
    const dash = path.join(dir, "dash");
    fs.mkdirSync(path.join(dash, "api"), { recursive: true });
    fs.writeFileSync(path.join(dash, "index.html"), "<h1>dashboard</h1>");
    fs.writeFileSync(path.join(dash, "app.js"), "console.log(1)");
    // A file that would answer /api/health if static files were looked up before the API. Its text
    // is not JSON, so the json() call on the health answer below would throw.
    fs.writeFileSync(path.join(dash, "api", "health"), "shadow");
    const ctx = compose({ SERVE_DASHBOARD_DIR: dash });
    await enableGate(ctx);
    const remote = (url: string) => ctx.app.inject({ method: "GET", url, remoteAddress: LAN });
    // The dashboard loads for a remote caller without a session although the gate is on; only /api
    // is held back.
    expect((await remote("/")).body).toBe("<h1>dashboard</h1>");
    expect((await remote("/app.js")).statusCode).toBe(200);
    // A missing file is a plain 404, without falling back to index.html.
    expect((await remote("/missing.js")).statusCode).toBe(404);
    const health = await remote("/api/health");
    expect(health.json().network.servesDashboard).toBe(true);
    expect((await remote("/api/nothing")).statusCode).toBe(401);
  });

  it("hands the firmware overrides to the firmware routes, still for this machine only", async () => {
    const flashed: string[] = [];
    const ctx = createApp(configFor({}), {
      captureConsole: false,
      firmware: {
        listPorts: async () => [{ path: "/dev/ttyACM3", vendorId: "2886", productId: "802f" }],
        // The identity line the route has to parse: v=5 becomes firmwareVersion 5, addr the radio
        // address and in=1 one input.
        probeIdentity: async () => "#TALLY v=5 addr=0013A20000000009 in=1\n",
        // Records the port and reports failure, which the route must turn into 422. The recorded
        // list then proves that the requested port reached the override, and exactly once.
        flash: async (portPath) => {
          flashed.push(portPath);
          return { ok: false, steps: [], error: "stand-in" };
        },
      },
    });
    cleanups.push(async () => {
      await ctx.app.close();
      ctx.database.close();
    });
    const local = (method: "GET" | "POST", url: string, payload?: object) =>
      ctx.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect((await local("GET", "/api/firmware/candidates")).json().candidates).toEqual([
      { path: "/dev/ttyACM3", vendorLabel: "Seeed (XIAO)", vendorId: "2886", productId: "802f" },
    ]);
    expect((await local("GET", "/api/firmware/identify")).json()).toEqual({
      identities: { "/dev/ttyACM3": { firmwareVersion: 5, radioAddress: "0013A20000000009", inputs: 1 } },
    });
    expect((await local("POST", "/api/firmware/flash", { path: "/dev/ttyACM3" })).statusCode).toBe(422);
    expect(flashed).toEqual(["/dev/ttyACM3"]);
    // The gate is off and LAN access is on, so this 403 comes from the firmware routes' own rule
    // for other machines.
    const remote = await ctx.app.inject({
      method: "GET",
      url: "/api/firmware/candidates",
      remoteAddress: LAN,
    });
    expect(remote.statusCode).toBe(403);
  });

  it("serves no dashboard when SERVE_DASHBOARD_DIR is empty", async () => {
    const ctx = compose({ SERVE_DASHBOARD_DIR: "" });
    expect((await ctx.app.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
    const health = await ctx.app.inject({ method: "GET", url: "/api/health" });
    // The state of a backend whose radio port was never opened: health still answers 200 and
    // reports the missing link as degraded in its body.
    expect(health.json()).toMatchObject({
      status: "degraded",
      xbee: { state: "disconnected", path: "" },
      network: { servesDashboard: false },
    });
  });
});

/** What a remote caller without a session might send in the hope of passing. */
const REMOTE_HEADERS: Record<string, string>[] = [
  {},
  { cookie: "orvenne_session=deadbeef" },
  { "x-forwarded-for": "127.0.0.1" },
];

/**
 * Stores an enabled gate whose password really verifies, hashed by the same function the login
 * relies on. Call it before the backend loads its auth state. An explicit false for openWebhooks
 * survives the ?? default, which replaces only a missing value.
 */
async function storeGate(options: { openWebhooks?: boolean } = {}): Promise<void> {
  const { hash, salt } = await hashPassword("password1");
  t.db.authConfig.upsert({
    enabled: true,
    username: "admin",
    passwordHash: hash,
    passwordSalt: salt,
    openWebhooks: options.openWebhooks ?? true,
    webhookMinIntervalMs: 0,
  });
}

describe("answers to the operator's writes wait until the database has synced them", () => {
  let ctx: AppContext;
  /** Each call of `sync`, settled by the test. */
  let syncs: { resolve: () => void; reject: (err: Error) => void }[];

  beforeEach(async () => {
    ctx = createApp(configFor({}), { captureConsole: false });
    cleanups.push(async () => {
      await ctx.app.close();
      ctx.database.close();
    });
    // Loaded while the real sync is still in place; from the spy below on, whatever awaits a sync
    // hangs until the test settles it.
    await ctx.authState.load();
    syncs = [];
    // Each call gets its own pending promise, so the test can count the syncs and decide when, and
    // whether, each succeeds.
    vi.spyOn(ctx.database, "sync").mockImplementation(
      () => new Promise<void>((resolve, reject) => syncs.push({ resolve, reject })),
    );
  });

  /** The answer, with every sync it waits for released; and how many it waited for. */
  async function answer(method: string, url: string, payload?: object) {
    // Syncs are counted from here, so earlier calls in the same test do not add to this answer's
    // number.
    const before = syncs.length;
    let settled = false;
    const pending = ctx.app
      .inject({ method: method as "GET", url, ...(payload ? { payload } : {}) })
      .finally(() => (settled = true));
    // Either the answer arrives or a sync holds it back; a held answer is not yet sent.
    await waitFor(`${method} ${url}`, () => settled || syncs.length > before);
    // Still unsettled after the wait means that a sync was requested and the answer is being held
    // for it. This must be read before the release below, after which every answer settles.
    const held = !settled;
    // Releases only the syncs requested so far. A request that asked for another one later would
    // stay pending and time out, so a second sync in sequence cannot pass unnoticed.
    for (const sync of syncs.slice(before)) sync.resolve();
    const res = await pending;
    return { status: res.statusCode, held, synced: syncs.length - before };
  }

  // Each row gives the request, its status and the syncs it must wait for. Creating an input has
  // to yield status 201, held true, synced 1; the webhook URL /state/on settles without a sync and
  // yields 200, false, 0. The placeholder :input becomes the id of a fresh input, while 999
  // matches no row.
  it.each<[method: string, url: string, payload: object | undefined, status: number, synced: number]>([
    ["POST", "/api/inputs", { name: "Cam" }, 201, 1],
    ["PATCH", "/api/inputs/:input", { name: "Renamed" }, 200, 1],
    ["POST", "/api/inputs/:input/state", { state: true }, 200, 1],
    ["DELETE", "/api/inputs/:input", undefined, 200, 1],
    ["POST", "/api/auth/webhook-throttle", { minIntervalMs: 120 }, 200, 1],
    ["POST", "/api/system/clear-all", undefined, 200, 1],
    // Reads, refusals and the webhook URLs (a tally source) answer at once.
    ["GET", "/api/inputs", undefined, 200, 0],
    ["POST", "/api/inputs", { name: 5 }, 400, 0],
    ["PATCH", "/api/inputs/999", { name: "x" }, 404, 0],
    ["POST", "/api/inputs/:input/state/on", undefined, 200, 0],
  ])("%s %s with %j answers %i after %i syncs", async (method, url, payload, status, synced) => {
    // Created through the test's own handle, so this write does not pass through the spied sync
    // and is not counted.
    const input = t.db.inputs.create({ name: "V", type: "VIR" });
    expect(await answer(method, url.replace(":input", String(input.id)), payload)).toEqual({
      status,
      held: synced > 0,
      synced,
    });
  });

  it("answers 500 with the reason, not the success, when the sync fails", async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const pending = ctx.app.inject({ method: "POST", url: "/api/outputs", payload: { name: "Out" } });
    await waitFor("the sync", () => syncs.length === 1);
    // The client has had no answer up to this point, which is why the status can still become 500
    // although the row itself was already written.
    syncs[0]!.reject(new Error("EIO: i/o error, fdatasync"));
    const res = await pending;
    expect([res.statusCode, res.json()]).toEqual([
      500,
      { error: "the change could not be saved to disk and may be lost at a power cut" },
    ]);
    expect(String(errors.mock.calls[0]?.[0])).toBe("[db] sync failed after POST /api/outputs:");
  });
});

describe("the login gate in front of every protected area", () => {
  let ctx: AppContext;
  let cookie: string;

  beforeEach(async () => {
    // The gate is stored before the app is created and loaded, this time with closed webhooks, so
    // that the webhook URLs are behind it as well.
    await storeGate({ openWebhooks: false });
    ctx = createApp(configFor({}), { captureConsole: false });
    cleanups.push(async () => {
      await ctx.app.close();
      ctx.database.close();
    });
    await ctx.authState.load();
    cookie = `orvenne_session=${ctx.sessions.create().token}`;
  });

  const emptyBackup = { version: 1, devices: [], inputs: [], outputs: [], links: [] };
  // The optional remoteStatus is for routes that answer a remote session differently from this
  // machine; without it both expect the same status.
  type GatedCall = [
    method: "GET" | "POST",
    url: string,
    payload: object | undefined,
    status: number,
    remoteStatus?: number,
  ];
  // A 400 or 404 here is a success for the gate: the request got through and was turned down by
  // the route, for an empty body or for an input that does not exist. Each accepted call runs four
  // times on one app, three times from loopback and once with the session, so its status must hold
  // on repetition, as creating an output does with 201 each time.
  it.each<GatedCall>([
    ["GET", "/api/devices", undefined, 200],
    ["POST", "/api/devices", {}, 400],
    ["GET", "/api/inputs", undefined, 200],
    ["POST", "/api/outputs", {}, 201],
    ["POST", "/api/inputs/1/state", { state: true }, 404],
    ["GET", "/api/xbee/network", undefined, 200],
    // Flashing is for this machine only: a remote session passes the gate and meets that rule.
    ["POST", "/api/firmware/flash", {}, 400, 403],
    ["GET", "/api/system/metrics", undefined, 200],
    ["GET", "/api/system/backup", undefined, 200],
    ["POST", "/api/system/clear-all", undefined, 200],
    ["POST", "/api/system/restore", emptyBackup, 200],
  ])(
    "%s %s: 401 from a remote peer without a session; passes from this machine or with one",
    async (method, url, payload, status, remoteStatus = status) => {
      const as = (remoteAddress: string, headers: Record<string, string> = {}) =>
        ctx.app.inject({ method, url, remoteAddress, headers, ...(payload ? { payload } : {}) });
      // The refusals come first and are the same for every row, so a remote caller without a
      // session cannot learn from a 400 or 404 whether a body or an id was right. Neither an
      // unknown token nor a forwarded-for header changes that.
      for (const headers of REMOTE_HEADERS) {
        const refused = await as(LAN, headers);
        expect([refused.statusCode, refused.json()]).toEqual([401, { error: "authentication required" }]);
      }
      // Three spellings of loopback, the last an IPv4-mapped address other than the usual one: the
      // whole loopback range counts as this machine.
      for (const remoteAddress of ["127.0.0.1", "::1", "::ffff:127.0.0.5"]) {
        expect((await as(remoteAddress)).statusCode).toBe(status);
      }
      expect((await as(LAN, { cookie })).statusCode).toBe(remoteStatus);
    },
  );

  it("keeps health, the login routes and (with open webhooks) the webhook URLs outside the gate", async () => {
    const remote = (method: "GET" | "POST", url: string, payload?: object) =>
      ctx.app.inject({ method, url, remoteAddress: LAN, ...(payload ? { payload } : {}) });
    const input = t.db.inputs.create({ name: "V", type: "VIR" });
    expect((await remote("GET", "/api/health")).statusCode).toBe(200);
    expect((await remote("GET", "/api/auth/status")).json()).toMatchObject({
      enabled: true,
      authenticated: false,
    });
    // The injected calls keep no cookies, so the caller remains without a session after this
    // login, and the 401 answers further down stay meaningful.
    const login = await remote("POST", "/api/auth/login", { username: "admin", password: "password1" });
    expect(login.statusCode).toBe(200);
    expect((await remote("POST", "/api/auth/logout")).statusCode).toBe(200);

    // Closed webhooks: only this machine and sessions.
    expect((await remote("GET", `/api/inputs/${input.id}/state/on`)).statusCode).toBe(401);
    const local = await ctx.app.inject({
      method: "GET",
      url: `/api/inputs/${input.id}/state/on`,
      remoteAddress: "::1",
    });
    expect(local.json()).toEqual({ id: input.id, state: true });
    // Takes effect in the running app without a reload. The toggle that follows gives false
    // because the local call just before had set the input to true.
    await ctx.authState.setOpenWebhooks(true);
    expect((await remote("POST", `/api/inputs/${input.id}/state/toggle`)).json()).toEqual({
      id: input.id,
      state: false,
    });
    // Open webhooks open nothing else under /api/inputs.
    expect((await remote("GET", "/api/inputs")).statusCode).toBe(401);
    expect((await remote("POST", `/api/inputs/${input.id}/state`, { state: true })).statusCode).toBe(401);
    // The refused write asked for true; the row still holds the toggle's false, so the 401 came
    // before any change.
    expect(t.db.inputs.findById(input.id)?.state).toBe(false);
  });

  it("never shows a password, hash or salt in an answer, a backup or the metrics' log", async () => {
    // Read before the credentials change below, which replaces hash and salt. The old pair and the
    // new one are both searched for in each answer.
    const row = t.db.authConfig.get()!;
    const local = (method: "GET" | "POST", url: string, payload?: object) =>
      ctx.app.inject({ method, url, remoteAddress: "127.0.0.1", ...(payload ? { payload } : {}) });
    // The awaits in the array run in order: the password is changed before the login that uses the
    // new one, and backup and metrics are fetched after both, when a leaked value could have
    // reached them.
    const answers = [
      await local("GET", "/api/auth/status"),
      await local("POST", "/api/auth/credentials", { username: "admin", password: "password2" }),
      await local("POST", "/api/auth/login", { username: "admin", password: "password2" }),
      await local("GET", "/api/system/backup"),
      await local("GET", "/api/system/metrics"),
    ];
    const stored = t.db.authConfig.get()!;
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      for (const secret of [
        "password1",
        "password2",
        row.passwordHash!,
        row.passwordSalt!,
        stored.passwordHash!,
        stored.passwordSalt!,
      ]) {
        expect(res.body).not.toContain(secret);
      }
    }
  });
});

/** Makes every connection the server accepts from now on report a LAN peer address. */
function pretendRemote(server: RunningServer, address: string): () => void {
  // An own property on the socket hides the remoteAddress getter of its prototype, so everything
  // that reads the address on this connection sees the given one.
  const disguise = (socket: Socket) => Object.defineProperty(socket, "remoteAddress", { value: address });
  // Prepended so that the address is in place before the HTTP server's own connection listener
  // handles the socket.
  server.app.server.prependListener("connection", disguise);
  // Ends the disguise for later connections only; a socket that was already accepted keeps the
  // given address.
  return () => server.app.server.off("connection", disguise);
}

function openWs(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Resolves for both outcomes of the upgrade: 101 with an empty body when the socket opens, or
  // the HTTP status and body of a refusal. It rejects only when the connection itself fails.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    cleanups.push(() => ws.terminate());
    ws.once("open", () => {
      resolve({ status: 101, body: "" });
      ws.close();
    });
    // With a listener for this event, ws hands over the refusing response instead of raising an
    // error, which is what makes its JSON body readable.
    ws.once("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += String(chunk)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Must stay attached after a refusal: the cleanup terminates a socket that never opened, ws
    // reports that as an error, and an error event without a listener would throw. By then the
    // promise is settled, so the late reject has no effect.
    ws.once("error", (err) => {
      if (!String(err.message).includes("Unexpected server response")) reject(err);
    });
  });
}

describe("the login gate at the WebSocket upgrade", () => {
  it("refuses a remote peer without a session with 401; this machine and a session pass", async () => {
    await storeGate();
    const server = await startServer(configFor({ PORT: "0" }), { captureConsole: false });
    cleanups.push(() => server.close());
    // Port 0 lets the system pick a free port, so the real number is known only once the server
    // listens.
    const port = server.listeningPort();

    expect(await openWs(`ws://127.0.0.1:${port}/ws`)).toEqual({ status: 101, body: "" });
    expect(await openWs(`ws://[::1]:${port}/ws`)).toEqual({ status: 101, body: "" });

    // From here on, new connections report a LAN peer although they still arrive over loopback.
    const undo = pretendRemote(server, LAN);
    for (const headers of REMOTE_HEADERS) {
      expect(await openWs(`ws://127.0.0.1:${port}/ws`, headers)).toEqual({
        status: 401,
        body: JSON.stringify({ error: "authentication required" }),
      });
    }
    const { token } = server.sessions.create();
    expect(await openWs(`ws://127.0.0.1:${port}/ws`, { cookie: `orvenne_session=${token}` })).toEqual({
      status: 101,
      body: "",
    });
    // The HTTP routes see the same peer address.
    const res = await fetch(`http://127.0.0.1:${port}/api/devices`);
    expect(res.status).toBe(401);
    undo();
    expect((await fetch(`http://127.0.0.1:${port}/api/devices`)).status).toBe(200);
  });

  it("closes a remote push connection when its session is logged out", async () => {
    await storeGate();
    const server = await startServer(configFor({ PORT: "0" }), { captureConsole: false });
    cleanups.push(() => server.close());
    const port = server.listeningPort();
    cleanups.push(pretendRemote(server, LAN));

    const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password: "password1" }),
    });
    expect(login.status).toBe(200);
    // Keeps only the name=value pair of Set-Cookie; the attributes after the first semicolon are
    // not part of a Cookie header.
    const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie } });
    cleanups.push(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // Listening starts before the logout, since the close may arrive before the logout's own
    // answer does.
    const closed = new Promise((resolve) =>
      ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );

    const logout = await fetch(`http://127.0.0.1:${port}/api/auth/logout`, {
      method: "POST",
      headers: { cookie },
    });
    expect(logout.status).toBe(200);
    // 1008 is the WebSocket code for a policy violation. The client sent nothing on the socket, so
    // the logout alone must have closed it.
    expect(await closed).toEqual({ code: 1008, reason: "session ended" });
  });
});

describe("webhook calls at shutdown", () => {
  it("stores the last call of a burst that is still waiting for its trailing apply", async () => {
    // With five seconds between applied calls, the second call below falls into the first one's
    // interval and is held back.
    t.db.authConfig.upsert({ webhookMinIntervalMs: 5000 });
    const input = t.db.inputs.create({ name: "V", type: "VIR" });
    const server = await startServer(configFor({ PORT: "0" }), { captureConsole: false });
    const base = `http://127.0.0.1:${server.listeningPort()}/api/inputs/${input.id}/state`;
    expect(await (await fetch(`${base}/on`)).json()).toEqual({ id: input.id, state: true });
    // The answer already says false while the change still waits to be applied; a shutdown that
    // dropped it would leave the row at true.
    expect(await (await fetch(`${base}/off`, { method: "POST" })).json()).toEqual({
      id: input.id,
      state: false,
    });
    await server.close();
    // Drops the test's own connection, so that the read below has to go through a new one.
    t.db.connection.disconnect();
    expect(t.db.inputs.findById(input.id)?.state).toBe(false);
  });
});

/** A driver manager whose disconnectAll waits until the test releases it. */
function heldDriverManager(): {
  create(options: DriverManagerOptions): DriverManager;
  release(): void;
  disconnecting: boolean;
} {
  // The Promise executor runs at once, so the empty function is replaced before anyone can call
  // it. Resolving twice is harmless, which lets a test and its cleanup both release.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const double = {
    disconnecting: false,
    // Loading and connecting do nothing, so no real driver takes part; disconnectAll raises the
    // flag and then holds the shutdown at that step until the release.
    create: (options: DriverManagerOptions): DriverManager =>
      new (class extends DriverManager {
        override async loadFromDb(): Promise<void> {}
        override async connectAll(): Promise<void> {}
        override async disconnectAll(): Promise<void> {
          double.disconnecting = true;
          await held;
        }
      })(options),
    release: () => release(),
  };
  return double;
}

describe("start-up and shutdown with the simulated mesh", () => {
  let coordinator: SimulatedCoordinator | undefined;
  let commands: Array<{ address: string; hex: string }>;

  // Starts a server on the simulated mesh and returns once the link is up and both boards are
  // stored as devices. Coordinator and command log are renewed here, so a test sees only its own
  // frames.
  async function start(
    overrides: {
      createDriverManager?: (options: DriverManagerOptions) => DriverManager;
      reconnectDelayMs?: number;
    } = {},
  ) {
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
            ...platformTimers(),
            // Timers with a delay stay real. A delay of zero runs as a microtask, ahead of any
            // timer, so a written frame arrives before the test's next poll. There is no handle
            // for it, hence the undefined, which clearTimeout ignores; such a callback cannot be
            // cancelled.
            setTimeout: (fn, ms) => {
              if (ms > 0) return setTimeout(fn, ms);
              queueMicrotask(fn);
              return undefined as unknown as ReturnType<typeof setTimeout>;
            },
          },
          // Gives the test the simulator's coordinator and logs each command with its board's
          // address, as upper-case hex, which is the form the expectations use.
          onCoordinator: (c) => {
            coordinator = c;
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
      ...(overrides.createDriverManager ? { createDriverManager: overrides.createDriverManager } : {}),
    });
    // Tests that close the server themselves are covered too, because a second close does nothing.
    cleanups.push(() => server.close());
    await waitFor("link up", () => server.xbeeManager.getState() === "connected");
    // The path sets a poll interval of an hour, so the boards would not register in time on their
    // own.
    coordinator!.pollNow();
    await waitFor("both registered", () => t.db.devices.count({ typePrefix: "tally" }) === 2);
    return server;
  }

  /** Lights every stored strip and sends it, as an operator's change would. */
  async function lightAll(server: RunningServer): Promise<void> {
    const outputs = t.db.outputs.findMany();
    // Changes the rows only; nothing is sent until the resend below, which is then awaited at the
    // boards themselves.
    t.db.outputs.updateMany(
      outputs.map((o) => o.id),
      { state: true },
    );
    for (const device of t.db.devices.findMany()) server.stateManager.resendDeviceOutputs(device.id);
    await waitFor("strips lit", () => coordinator!.transceivers.every((x) => x.front.on && x.rear.on));
  }

  it("opens the coordinator only once the server listens and every driver is loaded", async () => {
    const steps: string[] = [];
    // Nothing has to answer at this address: the test asks only whether the stored device has a
    // driver by the time the radio port opens.
    const vmix = t.db.devices.create({
      name: "vMix",
      deviceAddress: "127.0.0.1",
      port: 1,
      type: "vmix",
      online: false,
    });
    const simulated = createPlatformPortFactory({ simulated: createSimulatedPortFactory({ latencyMs: 0 }) });
    // Built and started in two steps because the port factory reads backend.app. The constant must
    // be assigned before the factory runs, which holds as long as the port opens during start and
    // not during creation.
    const backend = createBackend(configFor({ PORT: "0", XBEE_SERIAL_PORT: SIM_PATH }), {
      captureConsole: false,
      portFactory: (portPath, baudRate) => {
        steps.push(`coordinator opened; listening ${backend.app.server.listening}`);
        return simulated(portPath, baudRate);
      },
      createDriverManager: (options) => {
        const manager = new DriverManager(options);
        // Bound before the method is replaced on the instance; calling manager.loadFromDb inside
        // the replacement would call itself without end. The step is noted only after the real
        // load has finished.
        const load = manager.loadFromDb.bind(manager);
        manager.loadFromDb = async () => {
          await load();
          steps.push(`drivers loaded: ${manager.get(vmix.id) ? "vmix" : "none"}`);
        };
        return manager;
      },
    });
    cleanups.push(() => backend.close());
    await backend.start();
    expect(steps).toEqual(["drivers loaded: vmix", "coordinator opened; listening true"]);
  });

  it("darkens a strip fed by a switcher through its link-loss cleaning before the all-strips OFF", async () => {
    const peer = new VmixPeer({ "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n", TALLY: "TALLY OK 1\r\n" });
    await peer.listen();
    cleanups.push(() => peer.close());
    const vmix = t.db.devices.create({
      name: "vMix",
      deviceAddress: "127.0.0.1",
      port: peer.port,
      type: "vmix",
      online: false,
    });
    const server = await start();
    // The first vMix input is stored under port 0. Requiring its state as well makes the wait last
    // until the tally answer has been applied, not just until the row exists.
    const onAir = () =>
      t.db.inputs.findMany({ ownerId: vmix.id }).find((input) => input.port === 0 && input.state);
    await waitFor("vMix input 1 on air", () => onAir() !== undefined);
    const pgm = onAir()!;
    const [boardA, boardB] = t.db.devices.findMany({ typePrefix: "tally" });
    const front = t.db.outputs.findMany({ ownerId: boardA!.id }).find((o) => o.port === 1)!;
    t.db.links.replaceOutputInputLinks(front.id, [pgm.id]);
    // The link was written straight to the database, so the output has to be evaluated by hand
    // before the strip lights.
    await server.stateManager.reevaluateOutput(front.id);
    await waitFor("front lit", () => coordinator!.find(boardA!.deviceAddress)!.front.on);
    const before = commands.length;

    await server.close();
    const after = commands.slice(before);
    // The order is the point: disconnecting the switcher clears its input, which turns off the
    // linked front strip with its own frame, and only then comes the all-strips OFF. The other
    // board had nothing lit through a link and gets the final frame alone.
    expect(after.filter((c) => c.address === boardA!.deviceAddress).map((c) => c.hex)).toEqual([
      "AB01",
      "ABFF",
    ]);
    expect(after.filter((c) => c.address === boardB!.deviceAddress).map((c) => c.hex)).toEqual(["ABFF"]);
    expect(t.db.inputs.findById(pgm.id)!.state).toBe(false);
  });

  it("closing refuses changes and leaves polls unanswered, then ends with one AB FF per transceiver", async () => {
    const drivers = heldDriverManager();
    const server = await start({ createDriverManager: drivers.create });
    // Registered after the server's own cleanup and therefore run before it; otherwise a failure
    // in the middle of this test would leave the server's close waiting for a release that never
    // comes.
    cleanups.push(() => drivers.release());
    await lightAll(server);
    const before = commands.length;

    // Not awaited: the shutdown stops at the held disconnect, and the checks below look at the
    // backend in that half-closed state.
    const closed = server.close();
    await waitFor("drivers disconnecting", () => drivers.disconnecting);
    // An empty body normally gets 400 from this route, so 503 shows that the request was turned
    // away before it was examined.
    const refused = await server.app.inject({ method: "POST", url: "/api/devices", payload: {} });
    expect(refused.statusCode).toBe(503);
    const polls = coordinator!.counters.pollsSent;
    coordinator!.pollNow();
    // One round asks both transceivers, so the counter rises by two. The pause after it gives an
    // unwanted reply time to show up as a command.
    await waitFor("polls ingested", () => coordinator!.counters.pollsSent === polls + 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(commands.length).toBe(before);

    drivers.release();
    await closed;
    const after = commands.slice(before);
    expect(after.map((c) => c.hex)).toEqual(["ABFF", "ABFF"]);
    expect(new Set(after.map((c) => c.address)).size).toBe(2);
    expect(coordinator!.transceivers.every((x) => !x.front.on && !x.rear.on)).toBe(true);
    expect(server.xbeeManager.getState()).toBe("disconnected");
    expect(server.app.server.listening).toBe(false);
    // A second shutdown request does nothing more.
    await server.close();
    expect(commands.length).toBe(before + 2);
  });

  it("keeps the stored strip states through the shutdown", async () => {
    const server = await start();
    await lightAll(server);
    await server.close();
    t.db.connection.disconnect();
    // The OFF frames darken the strips without touching the rows: what was lit before the shutdown
    // is still stored as lit.
    expect(t.db.outputs.findMany().every((o) => o.state)).toBe(true);
  });

  it("sends no LED command when the coordinator is reconnecting at shutdown", async () => {
    // A minute's delay keeps the link in the reconnecting state for the whole test; with the usual
    // 50 ms it could be back before the close.
    const server = await start({ reconnectDelayMs: 60_000 });
    await lightAll(server);
    coordinator!.simulateUnplug();
    await waitFor("reconnecting", () => server.xbeeManager.getState() === "reconnecting");
    // The spy is set once the link is down, so the frames that lit the strips are not counted. A
    // send that was tried and failed would show up here, or as a dispatch error in the console.
    const send = vi.spyOn(server.xbeeManager, "send");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await server.close();
    expect(send).not.toHaveBeenCalled();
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
    // The heartbeat every second is no push of changes.
    ws.on("message", (data) => {
      if (!String(data).startsWith('{"type":"heartbeat"')) messages.push(String(data));
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The client's open event does not prove that the server has registered it; changes made
    // before that might not be pushed to it.
    await waitFor("counted", () => server.metrics.snapshot().wsClientCount === 1);
    const device = t.db.devices.findMany()[0]!;
    // Fifty changes in one synchronous loop, with no chance to send in between. They must merge
    // into a single entry for the device that carries the last value, 50.
    for (let i = 1; i <= 50; i += 1) server.stateManager.setDeviceBrightness(device.id, i);
    await waitFor("batch", () => messages.length === 1);
    // The first message ended the wait; this pause would let a second batch arrive, which the
    // length check would then catch.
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
    // The client never closes its side, so reaching CLOSED shows that the server's shutdown ended
    // the connection.
    await waitFor("client terminated", () => ws.readyState === WebSocket.CLOSED);
  });
});
