/*
 * Runs the webhook gate and router inside a real HTTP app and checks who may switch an input by
 * URL and what the refused callers are told. Before each test a fresh temporary database, auth
 * state, session store, state manager and throttle are built and wired together, and the requests
 * are injected without opening a socket. The tests change settings on the shared auth state while
 * the app is up, send calls with a chosen peer address, and then compare the answer with the
 * input's row in the database. Most refusals must look exactly like the answer for an unknown
 * input, so many tests compare the two side by side.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { AuthState, WEBHOOK_KEY_PURPOSE } from "../auth/auth-state.ts";
import { SessionStore } from "../auth/session-store.ts";
import { ChangeFeed } from "../core/change-feed.ts";
import { Metrics } from "../core/metrics.ts";
import { StateManager } from "../core/state-manager.ts";
import { WebhookThrottle } from "../core/webhook-throttle.ts";
import { SECRET_KEY_FILE_NAME, SecretBox } from "../secrets/secret-box.ts";
import { IoService } from "../services/io-service.ts";
import { createHttpApp, HostCheck } from "./middleware.ts";
import { createWebhookGate, createWebhookRouter } from "./webhook-router.ts";

/**
 * A peer address that is not loopback, so the gate's exemption for this machine does not apply
 * unless a test overrides it.
 */
const LAN = "192.168.1.77";

let t: TempDatabase;
let app: FastifyInstance;
let authState: AuthState;
let sessions: SessionStore;
let metrics: Metrics;
let manager: StateManager;

beforeEach(async () => {
  t = createTempDatabase();
  authState = new AuthState({ db: t.db, sealer: webhookKeyBox() });
  // Loaded before the app is built, because the gate answers from memory and does not go back to
  // the database for each call.
  await authState.load();
  sessions = new SessionStore();
  metrics = new Metrics();
  // The state manager gets a router that drops what is enqueued: these tests look at input states
  // and HTTP answers, not at the outputs that would follow.
  manager = new StateManager({ db: t.db, router: { enqueue: () => undefined } });
  const throttle = new WebhookThrottle({
    stateManager: manager,
    // Passed as a function, so that an interval set in the middle of a test takes effect without
    // building a new throttle.
    intervalMs: () => authState.webhookMinIntervalMs(),
  });
  app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
  const webhookGate = createWebhookGate({ authState, sessions });
  // Not awaited: Fastify's inject finishes loading the plugins before it handles the first
  // request.
  void app.register(
    async (scope) => {
      // Added before the router is registered, because a child scope in Fastify inherits the hooks
      // its parent has at that moment.
      scope.addHook("onRequest", webhookGate);
      const io = new IoService({
        db: t.db,
        feed: new ChangeFeed({ db: t.db }),
        stateManager: manager,
        throttle,
        metrics,
      });
      await scope.register(createWebhookRouter({ io }));
    },
    { prefix: "/api" },
  );
});

afterEach(async () => {
  // The app is closed before the database it uses is disposed of.
  await app.close();
  t.dispose();
});

/**
 * Each call gives a new box over the same directory and purpose, so a second auth state can stand
 * for the server after a restart.
 */
function webhookKeyBox(): SecretBox {
  return new SecretBox({ keyDir: t.dir, purpose: WEBHOOK_KEY_PURPOSE });
}

/**
 * The extra options are spread last, so a test can replace the LAN peer address with a loopback
 * one.
 */
function call(method: InjectOptions["method"], url: string, extra: Partial<InjectOptions> = {}) {
  return app.inject({ method, url, remoteAddress: LAN, ...extra });
}

function virtualInput(state = false): number {
  return t.db.inputs.create({ name: "V", type: "VIR", state }).id;
}

describe("webhook calls from a page of another site", () => {
  // The last row shows that the two header checks are independent: "same-origin" is not among the
  // refused fetch sites, so the call goes on to the Origin check and is refused there.
  it.each([
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }],
    ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site" }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["the Origin of another page on this machine", { origin: "http://localhost:5173" }],
    [
      "a foreign Origin with same-origin claimed",
      { origin: "http://evil.example", "sec-fetch-site": "same-origin" },
    ],
  ])("refuses %s like an unknown id and switches nothing", async (_label, headers) => {
    const id = virtualInput();
    // An interval of 0 takes the throttle out of the picture, so an unchanged input can only be
    // due to the refusal.
    await authState.setWebhookMinInterval(0);
    // The database is new and holds one input, so this id belongs to none.
    const missing = id + 100;
    for (const method of ["GET", "POST"] as const) {
      const refused = await call(method, `/api/inputs/${id}/state/on`, { headers });
      // Sent without the browser headers, so this 404 is the genuine answer for an unknown input,
      // against which the refusal is held.
      const unknown = await call(method, `/api/inputs/${missing}/state/on`);
      expect([refused.statusCode, refused.json()]).toEqual([404, { error: `Input ${id} not found` }]);
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: `Input ${missing} not found` }]);
    }
    expect(t.db.inputs.findById(id)?.state).toBe(false);
  });

  // None of these rows may trip the cross-site check: "same-origin" and "none" are not refused
  // values, a missing header proves nothing, and the two Origins agree with the Host sent along
  // with them.
  it.each([
    ["no browser headers (a switch panel, a script)", {}],
    ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }],
    ["Sec-Fetch-Site none (typed into the address bar)", { "sec-fetch-site": "none" }],
    ["the server's own Origin", { origin: `http://${os.hostname()}:5000`, host: `${os.hostname()}:5000` }],
    ["the server's own loopback Origin", { origin: "http://localhost:5000", host: "localhost:5000" }],
  ])("accepts %s", async (_label, headers) => {
    const id = virtualInput();
    await authState.setWebhookMinInterval(0);
    const res = await call("POST", `/api/inputs/${id}/state/on`, { headers });
    expect([res.statusCode, res.json()]).toEqual([200, { id, state: true }]);
  });
});

describe("webhook URLs with a required key", () => {
  /** Requires the key, with the throttle off; answers the key. */
  async function requireKey(): Promise<string> {
    await authState.setWebhookMinInterval(0);
    await authState.setWebhookKeyRequired(true);
    return authState.webhookKey()!;
  }

  // Each row builds a query string from the real key. The case row flips to whichever case differs
  // from the key. A key given twice is parsed into an array, which keyOf treats as no key, even
  // though both values are right. Parameter names are case-sensitive, so "Key" counts as absent.
  it.each([
    ["no key", () => ""],
    ["an empty key", () => "?key="],
    ["a wrong key", () => "?key=wrongwrongwrongwrongwron"],
    [
      "the key in another case",
      (key: string) => `?key=${key.toUpperCase() === key ? key.toLowerCase() : key.toUpperCase()}`,
    ],
    ["the key with a character more", (key: string) => `?key=${key}A`],
    ["the key twice", (key: string) => `?key=${key}&key=${key}`],
    ["the key under another name", (key: string) => `?Key=${key}`],
  ])(
    "answers %s like an unknown id, from another machine or this one, and switches nothing",
    async (_label, query) => {
      const id = virtualInput();
      const key = await requireKey();
      const missing = id + 100;
      // Loopback is tried too, because the exemption for this machine covers the sign-in rule and
      // not the key.
      for (const remoteAddress of [LAN, "127.0.0.1"]) {
        for (const method of ["GET", "POST"] as const) {
          const refused = await call(method, `/api/inputs/${id}/state/on${query(key)}`, { remoteAddress });
          // The unknown id is called with the right key, so it passes the gate and is answered by
          // the handler. The refused call is answered by the gate itself, and the two must not
          // differ in more than the id.
          const unknown = await call(method, `/api/inputs/${missing}/state/on?key=${key}`, { remoteAddress });
          expect([refused.statusCode, refused.json()]).toEqual([404, { error: `Input ${id} not found` }]);
          expect([unknown.statusCode, unknown.json()]).toEqual([
            404,
            { error: `Input ${missing} not found` },
          ]);
        }
      }
      expect(t.db.inputs.findById(id)?.state).toBe(false);
    },
  );

  it("switches by GET and POST with the key, reading no settings from the database", async () => {
    const id = virtualInput();
    const key = await requireKey();
    // The spy is set after requireKey, so the reads and writes of the setup do not count.
    const reads = vi.spyOn(t.db.authConfig, "get");
    const on = await call("GET", `/api/inputs/${id}/state/on?key=${key}`);
    expect([on.statusCode, on.json()]).toEqual([200, { id, state: true }]);
    // The key is sent percent-encoded here and plain above; both must be accepted once the query
    // is parsed.
    const toggled = await call("POST", `/api/inputs/${id}/state/toggle?key=${encodeURIComponent(key)}`);
    expect(toggled.json()).toEqual({ id, state: false });
    expect(t.db.inputs.findById(id)?.state).toBe(false);
    expect(reads).not.toHaveBeenCalled();
  });

  it("keeps the answers to a malformed id or action, which tell nothing", async () => {
    // Both calls below carry no key, so the gate answers them. It must run the same id and action
    // checks, in the same order, as the handler does; otherwise the wording would tell the two
    // apart.
    await requireKey();
    for (const [url, message] of [
      ["/api/inputs/abc/state/on", "No such id: abc"],
      ["/api/inputs/12/state/flip", "action must be on, off, or toggle"],
    ] as const) {
      const res = await call("GET", url);
      expect([res.statusCode, res.json()]).toEqual([404, { error: message }]);
    }
  });

  it("keeps old URLs working while the key is not required, also after it was", async () => {
    const id = virtualInput();
    await authState.setWebhookMinInterval(0);
    expect((await call("GET", `/api/inputs/${id}/state/on`)).statusCode).toBe(200);
    const key = await requireKey();
    await authState.setWebhookKeyRequired(false);
    // While no key is required, a missing, a right and an outdated key all pass.
    for (const query of ["", `?key=${key}`, "?key=stale"]) {
      expect((await call("GET", `/api/inputs/${id}/state/toggle${query}`)).statusCode).toBe(200);
    }
    // One "on" and three toggles were applied: true, false, true, false.
    expect(t.db.inputs.findById(id)?.state).toBe(false);
  });

  it("refuses the old key once a new one is made", async () => {
    const id = virtualInput();
    const old = await requireKey();
    await authState.regenerateWebhookKey();
    const fresh = authState.webhookKey()!;
    // The old key fails at the gate with 404, so the "on" that the next call reports comes from
    // the new key alone.
    expect((await call("GET", `/api/inputs/${id}/state/on?key=${old}`)).statusCode).toBe(404);
    expect((await call("GET", `/api/inputs/${id}/state/on?key=${fresh}`)).json()).toEqual({
      id,
      state: true,
    });
  });

  it("asks for sign-in before the key when the gate locks the webhooks", async () => {
    const id = virtualInput();
    const key = await requireKey();
    await authState.setCredentials("admin", "password1");
    await authState.setEnabled(true);
    await authState.setOpenWebhooks(false);
    // The key is right, yet the answer is 401 and not 200: a key does not replace the sign-in when
    // open webhooks are off.
    const res = await call("GET", `/api/inputs/${id}/state/on?key=${key}`);
    expect([res.statusCode, res.json()]).toEqual([401, { error: "authentication required" }]);
    // This machine passes the sign-in rule and then fails on the missing key, hence 404 and not
    // 401. With the key added, the next call gets through both steps.
    const local = await call("GET", `/api/inputs/${id}/state/on`, { remoteAddress: "127.0.0.1" });
    expect(local.statusCode).toBe(404);
    expect(
      (await call("GET", `/api/inputs/${id}/state/on?key=${key}`, { remoteAddress: "127.0.0.1" })).statusCode,
    ).toBe(200);
  });

  it("refuses every call while a required key cannot be read, until a new one is made", async () => {
    const key = await requireKey();
    // The database keeps the sealed webhook key, but the file needed to open it is gone.
    fs.rmSync(path.join(t.dir, SECRET_KEY_FILE_NAME));
    const logged: string[] = [];
    // A second auth state on the same database and directory plays the restart; the first one
    // still holds the key in memory and would go on accepting it.
    const restarted = new AuthState({
      db: t.db,
      sealer: webhookKeyBox(),
      logError: (message) => void logged.push(message),
    });
    await restarted.load();
    expect(logged).toEqual([expect.stringContaining("[server] the stored webhook key cannot be read")]);
    // The log line must report the failure without giving away the key.
    expect(logged.join()).not.toContain(key);
    // An unreadable key must not turn the requirement off. The undefined case below matters just
    // as much: a call without a key must not match a key that is missing in memory.
    expect(restarted.requiresWebhookKey()).toBe(true);
    expect([restarted.acceptsWebhookKey(key), restarted.acceptsWebhookKey(undefined)]).toEqual([
      false,
      false,
    ]);
    // Making a new key is the way out, and it needs neither the lost file nor another load.
    await restarted.regenerateWebhookKey();
    expect(restarted.acceptsWebhookKey(restarted.webhookKey())).toBe(true);
  });
});

describe("webhook state URLs", () => {
  it("switches an input by GET or POST without a body, and records the latency", async () => {
    const id = virtualInput();
    await authState.setWebhookMinInterval(0);
    const on = await call("GET", `/api/inputs/${id}/state/on`);
    expect([on.statusCode, on.json()]).toEqual([200, { id, state: true }]);
    const off = await call("POST", `/api/inputs/${id}/state/off`);
    expect([off.statusCode, off.json()]).toEqual([200, { id, state: false }]);
    // A body of a foreign content type must not get in the way: the action is taken from the URL
    // alone, and the toggle turns the input from off to on.
    const toggled = await call("POST", `/api/inputs/${id}/state/toggle`, {
      payload: "ignored",
      headers: { "content-type": "text/plain" },
    });
    expect(toggled.json()).toEqual({ id, state: true });
    expect(t.db.inputs.findById(id)?.state).toBe(true);
    // One count for each of the three switches above.
    expect(metrics.snapshot().totals.appActions).toBe(3);
  });

  it("switches nothing on a HEAD request", async () => {
    const id = virtualInput();
    // Fastify would otherwise answer HEAD through the GET route and run its handler, so a link
    // preview could toggle the input. With exposeHeadRoute false there is no such route, hence the
    // 404.
    expect((await call("HEAD", `/api/inputs/${id}/state/toggle`)).statusCode).toBe(404);
    expect(t.db.inputs.findById(id)?.state).toBe(false);
  });

  it("switches device-owned inputs as well", async () => {
    const device = t.db.devices.create({
      name: "b",
      deviceAddress: "0013A200AAAA0001",
      type: "tally",
      online: true,
    });
    const input = t.db.inputs.create({ name: "IN 1", type: "GPI", ownerId: device.id });
    const res = await call("GET", `/api/inputs/${input.id}/state/on`);
    expect(res.json()).toEqual({ id: input.id, state: true });
  });

  // The order of the checks shows in the first row: input 12 does not exist either, but the action
  // is judged first. The 4242 rows get as far as the service, whose refusal the app's error
  // handler turns into the 404.
  it.each([
    ["/api/inputs/12/state/flip", "action must be on, off, or toggle"],
    ["/api/inputs/0/state/on", "No such id: 0"],
    ["/api/inputs/abc/state/toggle", "No such id: abc"],
    ["/api/inputs/4242/state/on", "Input 4242 not found"],
    ["/api/inputs/4242/state/toggle", "Input 4242 not found"],
  ])("%s answers 404 %s", async (url, message) => {
    for (const method of ["GET", "POST"] as const) {
      const res = await call(method, url);
      expect([res.statusCode, res.json()]).toEqual([404, { error: message }]);
    }
    // Refused calls must not be counted as switches, not even those that reached the service.
    expect(metrics.snapshot().totals.appActions).toBe(0);
  });

  it("lands ten concurrent toggles one after another with the interval at 0", async () => {
    const id = virtualInput();
    await authState.setWebhookMinInterval(0);
    const applied: boolean[] = [];
    // The original method is bound and wrapped, so the list records the order in which toggles are
    // really applied and not the order in which answers arrive.
    const toggle = manager.toggleInputState.bind(manager);
    manager.toggleInputState = async (inputId) => {
      const state = await toggle(inputId);
      applied.push(state);
      return state;
    };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call("POST", `/api/inputs/${id}/state/toggle`)),
    );
    // Strict alternation proves that the toggles ran one by one; two that read the same state
    // would have written the same value twice in a row.
    expect(applied).toEqual([true, false, true, false, true, false, true, false, true, false]);
    // Sorted on both sides, since the answers need not match the applied order call by call: five
    // false and five true are enough.
    expect(answers.map((res) => res.json().state).sort()).toEqual([...applied].sort());
    expect(t.db.inputs.findById(id)?.state).toBe(false);
  });

  it("answers three quick toggles of an input that was off with true, false, true and ends on", async () => {
    const id = virtualInput();
    // The window is far longer than three injected calls take, so the second and third fall inside
    // it. Their answers must build on the state last asked for: computed from the stored state,
    // which is on after the first call, both would be false.
    await authState.setWebhookMinInterval(5000);
    const answers: boolean[] = [];
    for (let i = 0; i < 3; i += 1)
      answers.push((await call("GET", `/api/inputs/${id}/state/toggle`)).json().state);
    expect(answers).toEqual([true, false, true]);
    // The leading edge is on already; the trailing write of "true" changes nothing.
    expect(t.db.inputs.findById(id)?.state).toBe(true);
  });
});

describe("webhookGate", () => {
  // Turns the login gate on and leaves the choice of open or closed webhooks to the test; the
  // interval of 0 keeps the throttle from affecting the results.
  async function gateOn(openWebhooks: boolean): Promise<void> {
    await authState.setCredentials("admin", "password1");
    await authState.setEnabled(true);
    await authState.setOpenWebhooks(openWebhooks);
    await authState.setWebhookMinInterval(0);
  }

  it("lets every caller through while the login gate is off, even with open webhooks false", async () => {
    const id = virtualInput();
    // The login gate itself was never enabled, so this setting has nothing to act on and the call
    // passes.
    await authState.setOpenWebhooks(false);
    expect((await call("GET", `/api/inputs/${id}/state/on`)).statusCode).toBe(200);
  });

  it("lets a remote caller without a cookie through while open webhooks are on", async () => {
    const id = virtualInput();
    await gateOn(true);
    expect((await call("GET", `/api/inputs/${id}/state/on`)).json()).toEqual({ id, state: true });
  });

  it("refuses a remote caller without a valid session when webhooks are closed; this machine and sessions pass", async () => {
    const id = virtualInput();
    await gateOn(false);
    // A made-up session token must fare no better than no cookie at all.
    for (const cookie of [undefined, "orvenne_session=deadbeef"]) {
      const res = await call("POST", `/api/inputs/${id}/state/on`, cookie ? { headers: { cookie } } : {});
      expect([res.statusCode, res.json()]).toEqual([401, { error: "authentication required" }]);
    }
    // The gate comes before the id check: nothing about the URL space is revealed.
    expect((await call("GET", "/api/inputs/0/state/flip")).statusCode).toBe(401);
    expect(t.db.inputs.findById(id)?.state).toBe(false);
    // Local means the whole 127.x range, IPv6 loopback and the IPv4-mapped form that a dual-stack
    // socket reports.
    for (const remoteAddress of ["127.0.0.1", "::1", "::ffff:127.0.0.5"]) {
      expect((await call("GET", `/api/inputs/${id}/state/toggle`, { remoteAddress })).statusCode).toBe(200);
    }
    // A forwarded-for header does not make a remote caller local.
    const forwarded = await call("GET", `/api/inputs/${id}/state/on`, {
      headers: { "x-forwarded-for": "127.0.0.1" },
    });
    expect(forwarded.statusCode).toBe(401);
    // The session is created directly in the store that the gate reads, without a login request.
    const { token } = sessions.create();
    const withSession = await call("GET", `/api/inputs/${id}/state/on`, {
      headers: { cookie: `orvenne_session=${token}` },
    });
    expect(withSession.statusCode).toBe(200);
  });
});
