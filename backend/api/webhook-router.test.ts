import os from "node:os";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { AuthState } from "../auth/auth-state.ts";
import { SessionStore } from "../auth/session-store.ts";
import { Metrics } from "../core/metrics.ts";
import { StateManager } from "../core/state-manager.ts";
import { WebhookThrottle } from "../core/webhook-throttle.ts";
import { createHttpApp, HostCheck } from "./middleware.ts";
import { createWebhookGate, createWebhookRouter } from "./webhook-router.ts";

const LAN = "192.168.1.77";

let t: TempDatabase;
let app: FastifyInstance;
let authState: AuthState;
let sessions: SessionStore;
let metrics: Metrics;
let manager: StateManager;

beforeEach(async () => {
  t = createTempDatabase();
  authState = new AuthState({ db: t.db });
  await authState.load();
  sessions = new SessionStore();
  metrics = new Metrics();
  manager = new StateManager({ db: t.db, router: { enqueue: () => undefined } });
  const throttle = new WebhookThrottle({
    stateManager: manager,
    intervalMs: () => authState.webhookMinIntervalMs(),
  });
  app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
  const webhookGate = createWebhookGate({ authState, sessions });
  void app.register(
    async (scope) => {
      scope.addHook("onRequest", webhookGate);
      await scope.register(createWebhookRouter({ db: t.db, throttle, metrics }));
    },
    { prefix: "/api" },
  );
});

afterEach(async () => {
  await app.close();
  t.dispose();
});

function call(method: InjectOptions["method"], url: string, extra: Partial<InjectOptions> = {}) {
  return app.inject({ method, url, remoteAddress: LAN, ...extra });
}

function virtualInput(state = false): number {
  return t.db.inputs.create({ name: "V", type: "VIR", state }).id;
}

describe("webhook calls from a page of another site", () => {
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
    await authState.setWebhookMinInterval(0);
    const missing = id + 100;
    for (const method of ["GET", "POST"] as const) {
      const refused = await call(method, `/api/inputs/${id}/state/on`, { headers });
      const unknown = await call(method, `/api/inputs/${missing}/state/on`);
      expect([refused.statusCode, refused.json()]).toEqual([404, { error: `Input ${id} not found` }]);
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: `Input ${missing} not found` }]);
    }
    expect(t.db.inputs.findById(id)?.state).toBe(false);
  });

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

describe("webhook state URLs", () => {
  it("switches an input by GET or POST without a body, and records the latency", async () => {
    const id = virtualInput();
    await authState.setWebhookMinInterval(0);
    const on = await call("GET", `/api/inputs/${id}/state/on`);
    expect([on.statusCode, on.json()]).toEqual([200, { id, state: true }]);
    const off = await call("POST", `/api/inputs/${id}/state/off`);
    expect([off.statusCode, off.json()]).toEqual([200, { id, state: false }]);
    const toggled = await call("POST", `/api/inputs/${id}/state/toggle`, {
      payload: "ignored",
      headers: { "content-type": "text/plain" },
    });
    expect(toggled.json()).toEqual({ id, state: true });
    expect(t.db.inputs.findById(id)?.state).toBe(true);
    expect(metrics.snapshot().totals.appActions).toBe(3);
  });

  it("switches nothing on a HEAD request", async () => {
    const id = virtualInput();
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
    expect(metrics.snapshot().totals.appActions).toBe(0);
  });

  it("lands ten concurrent toggles one after another with the interval at 0", async () => {
    const id = virtualInput();
    await authState.setWebhookMinInterval(0);
    const applied: boolean[] = [];
    const toggle = manager.toggleInputState.bind(manager);
    manager.toggleInputState = async (inputId) => {
      const state = await toggle(inputId);
      applied.push(state);
      return state;
    };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call("POST", `/api/inputs/${id}/state/toggle`)),
    );
    expect(applied).toEqual([true, false, true, false, true, false, true, false, true, false]);
    expect(answers.map((res) => res.json().state).sort()).toEqual([...applied].sort());
    expect(t.db.inputs.findById(id)?.state).toBe(false);
  });

  it("answers three quick toggles of an input that was off with true, false, true and ends on", async () => {
    const id = virtualInput();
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
  async function gateOn(openWebhooks: boolean): Promise<void> {
    await authState.setCredentials("admin", "password1");
    await authState.setEnabled(true);
    await authState.setOpenWebhooks(openWebhooks);
    await authState.setWebhookMinInterval(0);
  }

  it("lets every caller through while the login gate is off, even with open webhooks false", async () => {
    const id = virtualInput();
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
    for (const cookie of [undefined, "orvenne_session=deadbeef"]) {
      const res = await call("POST", `/api/inputs/${id}/state/on`, cookie ? { headers: { cookie } } : {});
      expect([res.statusCode, res.json()]).toEqual([401, { error: "authentication required" }]);
    }
    // The gate comes before the id check: nothing about the URL space is revealed.
    expect((await call("GET", "/api/inputs/0/state/flip")).statusCode).toBe(401);
    expect(t.db.inputs.findById(id)?.state).toBe(false);
    for (const remoteAddress of ["127.0.0.1", "::1", "::ffff:127.0.0.5"]) {
      expect((await call("GET", `/api/inputs/${id}/state/toggle`, { remoteAddress })).statusCode).toBe(200);
    }
    // A forwarded-for header does not make a remote caller local.
    const forwarded = await call("GET", `/api/inputs/${id}/state/on`, {
      headers: { "x-forwarded-for": "127.0.0.1" },
    });
    expect(forwarded.statusCode).toBe(401);
    const { token } = sessions.create();
    const withSession = await call("GET", `/api/inputs/${id}/state/on`, {
      headers: { cookie: `orvenne_session=${token}` },
    });
    expect(withSession.statusCode).toBe(200);
  });
});
