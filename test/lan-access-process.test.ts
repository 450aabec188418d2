// The LAN box of the launch form, end to end: a real backend child with the environment the
// desktop shell gives it, and a caller on another machine (a network namespace) with the login
// gate off, the default.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { LanCaller } from "./support/lan-caller.ts";
import { namespaceUnavailable } from "./support/network-namespace.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

/**
 * Worked out once at module load, because describe.skipIf needs its answer while the cases are
 * being collected. Null means a namespace can be made and the cases run.
 */
const unavailable = namespaceUnavailable();
/**
 * The complete body of a 403. It is compared with toEqual, so a change to the server's wording has
 * to be made here too.
 */
const LAN_CLOSED = {
  error:
    'this server does not serve other machines ("Serve the dashboard to other devices on this network" is off on the computer running it)',
};
/**
 * Holds no inputs, while each case that sends it has created one first: the input count read after
 * the refusals would show a restore that had gone through.
 */
const EMPTY_BACKUP = { version: 1, devices: [], inputs: [], outputs: [], links: [] };

describe.skipIf(unavailable !== null)("a caller on another machine", () => {
  let lan: LanCaller;
  let dir: string;
  let port: number;
  // Null between cases, so the teardown has nothing to kill when a case fails before it starts a
  // backend.
  let backend: TsChild | null = null;

  // One caller serves every case; the folder, the port and the backend are renewed for each.
  beforeAll(async () => {
    lan = await LanCaller.start();
  });

  afterAll(async () => {
    // If the start failed, lan is still undefined, and the optional call keeps the teardown from
    // adding an error of its own.
    await lan?.dispose();
  });

  beforeEach(async () => {
    // A fresh folder for each case, so credentials, gate settings and devices stored by one case
    // never reach the next.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-lan-"));
    // The schema is in place before the child opens the file. The empty logger keeps migration
    // messages out of the test output.
    applyPendingMigrations(path.join(dir, "app.db"), MIGRATIONS_DIR, { info() {}, warn() {} });
    fs.mkdirSync(path.join(dir, "dashboard"));
    // The two pages differ in their text, so a body tells which one was served: "/tally/1" has to
    // answer with tally.html, not index.html.
    fs.writeFileSync(path.join(dir, "dashboard", "index.html"), "<h1>dashboard</h1>");
    fs.writeFileSync(path.join(dir, "dashboard", "tally.html"), "<h1>tally</h1>");
    port = await freePort();
  });

  afterEach(async () => {
    // The child has to be gone before the folder is removed, since its database lies in there.
    await backend?.kill();
    backend = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The backend as the shell starts it for the box's state. */
  async function startBackend(serveDashboard: boolean): Promise<void> {
    // Assigned before the wait below, so the teardown also kills a child that never gets as far as
    // listening.
    backend = new TsChild("backend/main.ts", [], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? os.tmpdir(),
        DATABASE_URL: databaseUrlForPath(path.join(dir, "app.db")),
        PORT: String(port),
        LAN_ACCESS: serveDashboard ? "on" : "off",
        SERVE_DASHBOARD_DIR: path.join(dir, "dashboard"),
      },
      ipc: true,
    });
    await backend.waitForLine("Orvenne server listening", { timeoutMs: 20000 });
  }

  /** A request from this machine. */
  async function local<T = unknown>(
    method: string,
    urlPath: string,
    json?: unknown,
  ): Promise<{ status: number; body: T }> {
    // The loopback address is what makes this caller local to the backend. The content type is
    // sent only along with a body.
    const response = await fetch(`http://127.0.0.1:${port}${urlPath}`, {
      method,
      ...(json === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(json) }),
    });
    // Read as text first, because parsing an empty body as JSON would throw; an empty answer
    // becomes null. HTML pages can't go through this helper for the same reason.
    const text = await response.text();
    return { status: response.status, body: (text === "" ? null : JSON.parse(text)) as T };
  }

  // Options left out are omitted from the call rather than passed as undefined. The cookie is
  // handed over by hand, so a request counts as signed in only where a case says so.
  const remote = (method: string, urlPath: string, options: { json?: unknown; cookie?: string } = {}) =>
    lan.http(method, lan.url(port, urlPath), {
      ...(options.json === undefined ? {} : { json: options.json }),
      ...(options.cookie === undefined ? {} : { headers: { cookie: options.cookie } }),
    });

  it("with the box off reaches nothing but the webhook URLs, which follow the webhook policy", async () => {
    await startBackend(false);
    const input = (await local<{ id: number }>("POST", "/api/inputs", { name: "Cue" })).body;

    // Method, path and optional body. Reads, pages, radio writes, wipes and the login gate itself
    // are all tried, since the box has to close every one of them alike.
    const refused: [string, string, unknown?][] = [
      ["GET", "/api/health"],
      ["GET", "/api/devices"],
      ["GET", "/"],
      ["GET", "/tally/1"],
      ["POST", "/api/xbee/network/pan", { panId: "BEEF", apply: true }],
      ["POST", "/api/xbee/network/join-policy", { policy: "boot-window" }],
      ["POST", "/api/xbee/network/pairing-window"],
      ["POST", "/api/xbee/config/write", { writes: [{ command: "ID", hex: "BEEF" }], allowReforming: true }],
      ["POST", "/api/system/clear-all"],
      ["POST", "/api/system/restore", EMPTY_BACKUP],
      ["POST", "/api/auth/enable", { enabled: true, username: "intruder", password: "password1" }],
    ];
    for (const [method, urlPath, json] of refused) {
      const answer = await remote(method, urlPath, json === undefined ? {} : { json });
      // Method and path are part of the comparison only so that a failure names the route it
      // happened on.
      expect([method, urlPath, answer.status, answer.body]).toEqual([method, urlPath, 403, LAN_CLOSED]);
    }
    // The push connection is a WebSocket upgrade rather than a plain request, so it gets its own
    // check; 403 is the status of the handshake.
    expect(await lan.upgrade(`ws://${lan.host.hostAddress}:${port}/ws`)).toBe(403);
    // Nothing changed: the show is whole, no PAN id stored, the gate still off.
    expect((await local("GET", "/api/inputs")).body).toHaveLength(1);
    // A refusal alone would not prove that nothing was stored. The loop sent "BEEF" as the PAN id,
    // so null here shows that the request had no effect.
    expect(
      (await local<{ configuredPanId: string | null }>("GET", "/api/xbee/network")).body.configuredPanId,
    ).toBeNull();
    expect((await local<{ enabled: boolean }>("GET", "/api/auth/status")).body.enabled).toBe(false);

    // The webhook URLs answer, as the webhook policy says: open while the gate is off...
    expect(await remote("GET", `/api/inputs/${input.id}/state/on`)).toEqual({
      status: 200,
      body: { id: input.id, state: true },
    });
    // ...and refused once the gate is on with the webhooks closed.
    await local("POST", "/api/auth/enable", { enabled: true, username: "admin", password: "password1" });
    // The gate has to be on before this matters. The 401 that follows, in place of the 403 above,
    // shows the webhook URL is still reached from outside and is now stopped by the missing login.
    await local("POST", "/api/auth/webhooks", { open: false });
    expect((await remote("POST", `/api/inputs/${input.id}/state/off`)).status).toBe(401);
    // This machine keeps everything, the dashboard and its tally pages too.
    expect((await local("GET", "/api/health")).status).toBe(200);
    // Fetched directly, since the page is HTML and local() would try to parse it as JSON. No
    // cookie is sent although the gate is now on.
    const tallyPage = await fetch(`http://127.0.0.1:${port}/tally/${input.id}`);
    expect([tallyPage.status, await tallyPage.text()]).toEqual([200, "<h1>tally</h1>"]);
    expect((await local("POST", "/api/xbee/network/pan", { panId: "BEEF" })).status).toBe(200);
  });

  it("with the box on opens the dashboard, but radio writes, wipes and restores need a session", async () => {
    await startBackend(true);
    const input = (await local<{ id: number }>("POST", "/api/inputs", { name: "Cue" })).body;

    expect(await remote("GET", "/")).toEqual({ status: 200, body: "<h1>dashboard</h1>" });
    expect((await remote("GET", "/api/devices")).status).toBe(200);
    expect(await lan.upgrade(`ws://${lan.host.hostAddress}:${port}/ws`)).toBe(101);
    // A single toggle of the new input answers true, so it started out off.
    expect((await remote("GET", `/api/inputs/${input.id}/state/toggle`)).body).toEqual({
      id: input.id,
      state: true,
    });

    const guarded: [string, string, unknown?][] = [
      ["POST", "/api/xbee/network/pan", { panId: "BEEF", apply: true }],
      ["POST", "/api/xbee/network/join-policy", { policy: "boot-window" }],
      ["POST", "/api/xbee/network/pairing-window"],
      ["POST", "/api/xbee/config/write", { writes: [{ command: "ID", hex: "BEEF" }], allowReforming: true }],
      ["POST", "/api/xbee/config/restore", { profile: { parameters: [] }, allowReforming: true }],
      ["POST", "/api/system/clear-all"],
      ["POST", "/api/system/restore", EMPTY_BACKUP],
    ];
    // The status is 401 here, not the 403 of the closed box: the caller may reach the server but
    // lacks a session.
    for (const [method, urlPath, json] of guarded) {
      const answer = await remote(method, urlPath, json === undefined ? {} : { json });
      expect([urlPath, answer.status, answer.body]).toEqual([
        urlPath,
        401,
        { error: "authentication required" },
      ]);
    }
    expect((await local("GET", "/api/inputs")).body).toHaveLength(1);
    expect(
      (await local<{ configuredPanId: string | null }>("GET", "/api/xbee/network")).body.configuredPanId,
    ).toBeNull();

    // Signed in (credentials set on this machine, the gate still off), the same browser may.
    await local("POST", "/api/auth/credentials", { username: "admin", password: "password1" });
    // Setting credentials does not turn the gate on, so the session from this login is the only
    // thing that changes for the guarded routes.
    const login = await remote("POST", "/api/auth/login", {
      json: { username: "admin", password: "password1" },
    });
    expect(login.status).toBe(200);
    const cookie = login.cookie!;
    expect((await remote("POST", "/api/xbee/network/pan", { json: { panId: "BEEF" }, cookie })).status).toBe(
      200,
    );
    // Read back from this machine: the value was null after the refusals and is "BEEF" now, so the
    // signed-in write really took effect.
    expect(
      (await local<{ configuredPanId: string | null }>("GET", "/api/xbee/network")).body.configuredPanId,
    ).toBe("BEEF");
    // Comes last because it wipes the input that the earlier count relies on.
    expect((await remote("POST", "/api/system/clear-all", { cookie })).status).toBe(200);
    expect((await local("GET", "/api/inputs")).body).toEqual([]);
  });

  it("with the box on makes and changes destinations, whose requests this server makes, only from here or signed in", async () => {
    await startBackend(true);
    const tsl = { type: "tsl31-out", name: "Multiviewer", host: "127.0.0.1", port: 9, refreshMs: 0 };
    const made = await local<{ id: number }>("POST", "/api/devices", tsl);
    expect(made.status).toBe(201);
    // Created without naming any outputs, yet the answer carries at least one; the guarded
    // requests below address outputs[0].
    const http = await local<{ id: number; outputs: { id: number }[] }>("POST", "/api/devices", {
      type: "http-out",
      name: "Lights",
    });
    expect(http.status).toBe(201);
    // {name} is literal text in the URL, not a template expression of this test.
    const request = { method: "GET", url: "http://127.0.0.1:9/{name}" };

    // Covers creating, changing and deleting, on devices and on their outputs.
    const guarded: [string, string, unknown][] = [
      ["POST", "/api/devices", { ...tsl, port: 10 }],
      ["PATCH", `/api/devices/${made.body.id}`, { host: "10.9.9.9" }],
      ["POST", `/api/devices/${http.body.id}/outputs`, { onRequest: request }],
      ["PATCH", `/api/outputs/${http.body.outputs[0]!.id}`, { onRequest: request }],
      ["DELETE", `/api/outputs/${http.body.outputs[0]!.id}`, undefined],
    ];
    for (const [method, urlPath, json] of guarded) {
      const answer = await remote(method, urlPath, json === undefined ? {} : { json });
      expect([method, urlPath, answer.status, answer.body]).toEqual([
        method,
        urlPath,
        401,
        { error: "authentication required" },
      ]);
    }
    expect(
      (await local<{ deviceAddress: string }[]>("GET", "/api/devices")).body.map((d) => d.deviceAddress),
    ).toEqual(["127.0.0.1", expect.stringMatching(/^http-out-/)]);

    await local("POST", "/api/auth/credentials", { username: "admin", password: "password1" });
    const login = await remote("POST", "/api/auth/login", {
      json: { username: "admin", password: "password1" },
    });
    const cookie = login.cookie!;
    // Port 10 sets this destination apart from the stored one on port 9.
    expect((await remote("POST", "/api/devices", { json: { ...tsl, port: 10 }, cookie })).status).toBe(201);
    // The same output that the refused DELETE named, so success here also shows that it is still
    // there.
    expect(
      (
        await remote("PATCH", `/api/outputs/${http.body.outputs[0]!.id}`, {
          json: { onRequest: request },
          cookie,
        })
      ).status,
    ).toBe(200);
  });
});
