/*
 * Drives the health route through a real Fastify app by in-process requests and checks the JSON it
 * answers, for callers on this machine and on others. Each test gets a fresh app over its own
 * temporary database, while link status, clock, firmware version and interfaces come from shared
 * variables. The router receives closures over those variables, so a test changes one and the next
 * request sees it without a rebuild. Database faults are produced for real, by deleting the file,
 * or reported straight to the host's error counters.
 */
import fs from "node:fs";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase } from "../../test/support/temp-database.ts";
import type { TempDatabase } from "../../test/support/temp-database.ts";
import type { XBeeLinkStatus } from "../xbee/xbee-manager.ts";
import { LINK_HINTS } from "../../contract/radio.ts";
import { createHealthRouter, lanIpv4Addresses } from "./health-router.ts";

let t: TempDatabase;
let app: FastifyInstance;
let link: XBeeLinkStatus;
let nowMs: number;
let version: number | null;
let interfaces: Record<string, object[]>;

beforeEach(async () => {
  t = createTempDatabase();
  // Has to be set before the router is built, because the router takes its start time from this
  // clock at that moment; later additions to it are the uptime.
  nowMs = 10_000;
  version = 6;
  link = {
    state: "connected",
    path: "/dev/ttyUSB0",
    lastConnectedAt: new Date("2026-03-01T10:00:00.000Z"),
    lastActivityAt: null,
    lastError: null,
  };
  interfaces = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    eth0: [
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: "192.168.1.20", family: "IPv4", internal: false },
    ],
    wlan0: [{ address: "10.0.0.7", family: "IPv4", internal: false }],
  };
  app = Fastify();
  app.register(
    createHealthRouter({
      database: t.host,
      xbee: { getStatus: () => link },
      port: () => 5000,
      servesDashboard: true,
      readLatestTallyVersion: async () => version,
      monotonicNow: () => nowMs,
      networkInterfaces: () => interfaces as never,
    }),
    { prefix: "/api/health" },
  );
  // Fastify defers registration, so a plugin that fails to load shows up here and not inside a
  // test's first request.
  await app.ready();
});

afterEach(async () => {
  await app.close();
  t.dispose();
});

/**
 * The default peer is loopback, so a plain get() receives the full details; pass a LAN address to
 * get the reduced reply.
 */
const get = (remoteAddress = "127.0.0.1") => app.inject({ method: "GET", url: "/api/health", remoteAddress });

describe("GET /api/health", () => {
  it("reports every key; ok while the database answers and the link is connected", async () => {
    // 2600 ms after the start is 2.6 s, which rounds up to the 3 expected below.
    nowMs += 2600;
    const res = await get();
    expect(res.statusCode).toBe(200);
    // Compares the whole body, so a key added to the reply must be added here too.
    expect(res.json()).toEqual({
      status: "ok",
      server: { uptimeSeconds: 3 },
      database: { ok: true, error: null },
      xbee: {
        state: "connected",
        path: "/dev/ttyUSB0",
        lastConnectedAt: "2026-03-01T10:00:00.000Z",
        lastActivityAt: null,
        lastError: null,
        hint: null,
      },
      network: { port: 5000, addresses: ["192.168.1.20", "10.0.0.7"], servesDashboard: true },
      client: { isLocal: true },
      firmware: { latestTallyVersion: 6 },
    });
  });

  // Only the database decides the status code: a link that is down changes the status word but
  // still answers 200.
  it.each(["reconnecting", "connecting", "disconnected"] as const)(
    "is degraded (200) while the link is %s",
    async (state) => {
      link = { ...link, state, path: "", lastError: "Serial port gone" };
      const res = await get();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        status: "degraded",
        xbee: { state, path: "", lastError: "Serial port gone" },
      });
    },
  );

  it("gives the way out beside a permission error, to this machine and to the LAN", async () => {
    link = {
      ...link,
      state: "reconnecting",
      lastError: "Error: Permission denied, cannot open /dev/ttyUSB0",
    };
    const hint = process.platform === "linux" ? LINK_HINTS.linuxPermission : LINK_HINTS.permission;
    expect((await get()).json().xbee).toMatchObject({ path: "/dev/ttyUSB0", hint });
    // The reduced reply replaces the path and the error text but carries the hint over, so a
    // remote caller still learns the remedy.
    expect((await get("192.168.1.50")).json().xbee).toMatchObject({ path: "ttyUSB0", hint });
  });

  it("answers 503 with the database's message when the database fails, and feeds the breaker", async () => {
    // The file vanishes under a closed connection: the next statement cannot reopen it.
    t.db.connection.disconnect();
    fs.rmSync(t.path);
    const res = await get();
    expect(res.statusCode).toBe(503);
    const body = res.json();
    expect(body.status).toBe("error");
    expect(body.database.ok).toBe(false);
    expect(body.database.error).toContain("Database file not found");
    expect(body.xbee.state).toBe("connected");
    // One failed request reports exactly one error to the host.
    expect(t.host.getDbHealthCounters()).toMatchObject({ totalDbErrors: 1, consecutiveDbErrors: 1 });
  });

  it("reports a file deleted under the open connection, which today's statements would still reach", async () => {
    // A successful write first shows that the connection is open and working before its file goes.
    t.db.inputs.create({ name: "Before", type: "virtual" });
    fs.rmSync(t.path);
    const res = await get();
    expect(res.statusCode).toBe(503);
    expect(res.json().database).toEqual({
      ok: false,
      error: `Database file not found: ${t.path} (create it with "npm run db:migrate -- <path to app.db>").`,
    });
    expect(() => t.db.inputs.create({ name: "Lost", type: "virtual" })).toThrow(/Database file not found/);
  });

  it("shows a caller on another machine no absolute path and no raw error text", async () => {
    link = {
      ...link,
      state: "reconnecting",
      lastError: "Error: cannot open /dev/serial/by-id/usb-FTDI-if00",
    };
    // Breaks the database as well as the link, so one request exercises both replacements.
    fs.rmSync(t.path);
    const remote = (await get("192.168.1.30")).json();
    expect(remote.xbee).toMatchObject({
      path: "ttyUSB0",
      lastError:
        "the coordinator link reported an error -- the details are shown on the computer running the server",
    });
    expect(remote.database).toEqual({
      ok: false,
      error: "the database is not working -- the details are shown on the computer running the server",
    });
    // Searches the complete reply, so a path leaking through any other field would fail too.
    expect(JSON.stringify(remote)).not.toContain(t.dir);
    // Same faults, different peer: only the caller's address decides what is hidden.
    const local = (await get()).json();
    expect(local.xbee).toMatchObject({ path: "/dev/ttyUSB0", lastError: link.lastError });
    expect(local.database.error).toContain(t.path);
  });

  it("ends a run of database errors once the check succeeds again", async () => {
    t.host.reportDbError(new Error("disk I/O error"));
    t.host.reportDbError(new Error("disk I/O error"));
    await get();
    // A successful check resets the consecutive count from 2 to 0 and leaves the total at 2.
    expect(t.host.getDbHealthCounters()).toMatchObject({ totalDbErrors: 2, consecutiveDbErrors: 0 });
  });

  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.30", false],
    ["::ffff:192.168.1.30", false],
  ])("decides isLocal per request from the peer address %s", async (address, isLocal) => {
    // The forwarded header claims loopback in every row, yet the LAN rows must stay false because
    // the socket's peer address decides. The ::ffff: rows are how a socket listening on "::"
    // reports IPv4 peers.
    const res = await app.inject({
      method: "GET",
      url: "/api/health",
      remoteAddress: address,
      headers: { "x-forwarded-for": "127.0.0.1" },
    });
    expect(res.json().client.isLocal).toBe(isLocal);
  });

  it("reads the firmware version per request; null when there is none", async () => {
    expect((await get()).json().firmware.latestTallyVersion).toBe(6);
    version = null;
    expect((await get()).json().firmware.latestTallyVersion).toBeNull();
  });

  it("reports uptimes that follow the clock, rounded to whole seconds", async () => {
    nowMs += 1400;
    const first = (await get()).json().server.uptimeSeconds;
    nowMs += 1000;
    const second = (await get()).json().server.uptimeSeconds;
    // Uptime counts from the start, not from the previous request: 1.4 s rounds to 1, then 2.4 s
    // to 2.
    expect([first, second]).toEqual([1, 2]);
  });
});

describe("lanIpv4Addresses", () => {
  it("is empty on a machine with only the loopback interface", () => {
    expect(
      lanIpv4Addresses({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }] } as never),
    ).toEqual([]);
  });
});
