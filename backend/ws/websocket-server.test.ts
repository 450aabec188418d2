/*
 * Runs the push end to end: ws clients connect to a real HTTP server, changes are published on a
 * real StateChangeBus, and the cases check what each client receives, who is refused and who is
 * disconnected. Every test gets its own server, bus, session store and push, built in that order
 * because the push takes them as options. The gate, the session clock and the ping timer are
 * variables the tests move by hand, while batching and network traffic run in real time. Cases
 * therefore poll with until, and wait a little longer where they must show that nothing more
 * arrives.
 */
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HostCheck } from "../api/middleware.ts";
import { SessionStore } from "../auth/session-store.ts";
import { StateChangeBus, type OutputPayload } from "../core/state-change-bus.ts";
import {
  createWebSocketServer,
  WS_MAX_CONNECTIONS_PER_ADDRESS,
  WS_MAX_MESSAGE_BYTES,
} from "./websocket-server.ts";
import type { WebSocketPushServer } from "./websocket-server.ts";

/**
 * Undefined without an external IPv4 interface; the cases that need a peer other than loopback are
 * then skipped.
 */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

let server: Server;
let port: number;
let bus: StateChangeBus;
let push: WebSocketPushServer;
let gateOn: boolean;
/**
 * What the push registers through onChange. switchGate calls these, whereas setting gateOn alone
 * tells nobody.
 */
let gateListeners: (() => void)[];
/** The sessions' wall clock, apart from the ping timer's. */
let sessionNow: number;
let sessions: SessionStore;
/**
 * Each client count reported to the metrics, in order, so a test sees the whole course and not
 * just the last value.
 */
let counts: number[];
let timers: ManualTimers;
let logged: string[];
/** The server side of every accepted upgrade, in order. */
let serverSockets: Socket[];
/** One ping round: the ping interval elapses once. */
const tick = (): void => {
  timers.fireNext();
};
const clients: WebSocket[] = [];

beforeEach(async () => {
  gateOn = false;
  gateListeners = [];
  counts = [];
  sessionNow = 1_000_000;
  sessions = new SessionStore({ now: () => sessionNow });
  timers = new ManualTimers();
  bus = new StateChangeBus();
  logged = [];
  serverSockets = [];
  server = createServer((_req, res) => res.writeHead(404).end());
  // Sockets are recorded in the order their upgrades arrive, which lets a test that connects
  // clients one after another find the server side of the second at index 1.
  server.on("upgrade", (_request, socket) => void serverSockets.push(socket as Socket));
  await new Promise<void>((resolve) => server.listen(0, "::", resolve));
  port = (server.address() as AddressInfo).port;
  push = attachPush();
});

/** The push on the test's server, with its options laid over the defaults. */
function attachPush(options: { lanAccess?: boolean; dashboardOrigins?: string[] } = {}): WebSocketPushServer {
  // The counts of this test only: clients of the last test still report their closes.
  const seen = counts;
  // The given options are spread last and so win over the defaults. The bus and the sessions are
  // taken as they stand at this call, while the gate is read through a closure and can change
  // later.
  return createWebSocketServer({
    server,
    bus,
    metrics: { setWsClientCount: (n) => seen.push(n) },
    authState: {
      isEnabled: () => gateOn,
      onChange: (listener) => {
        gateListeners.push(listener);
        // Unsubscribing does nothing here; the list is replaced before each test instead.
        return () => undefined;
      },
    },
    sessions,
    hostCheck: new HostCheck(),
    timers,
    log: { error: (line: string) => void logged.push(line) },
    ...options,
  });
}

afterEach(async () => {
  // Upgraded sockets are not covered by closeAllConnections, so clients are terminated first;
  // otherwise server.close could wait on them.
  for (const client of clients.splice(0)) client.terminate();
  push.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Without options this is a caller on the same machine with no Origin header. A host header
 * replaces only what the request claims, not where it connects, and an IPv6 host needs its
 * brackets.
 */
function connect(
  options: { host?: string; path?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<{ ws: WebSocket; messages: string[] }> {
  const ws = new WebSocket(`ws://${options.host ?? "127.0.0.1"}:${port}${options.path ?? "/ws"}`, {
    headers: options.headers ?? {},
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
  });
  clients.push(ws);
  const messages: string[] = [];
  // Text frames only: a binary frame would reach a browser as a Blob, not as text.
  ws.on("message", (data, isBinary) => messages.push(isBinary ? "<binary>" : String(data)));
  // Rejects with the HTTP status when the server answers instead of upgrading, so a refusal and
  // its code are checked in one assertion.
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages }));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Checks before it looks at the clock, then every 10 ms; the label names the awaited event in the
 * timeout error.
 */
const until = async (what: string, check: () => boolean, timeoutMs = 3000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("push of change batches", () => {
  it("sends one state-batch per burst, serialised once for all clients", async () => {
    const a = await connect();
    const b = await connect();
    const c = await connect();
    // The ids run from 1 to 99 and then 0, three times over. The 300 publishes merge into 100
    // output changes, and the removal after the loop makes 101, with the removal at index 100.
    for (let i = 1; i <= 300; i += 1) {
      // The push forwards payloads as they are, so this one carries only the fields the case is about.
      const output = { id: i % 100, state: i % 2 === 0 } as OutputPayload;
      bus.publish({ kind: "output", id: i % 100, output });
    }
    bus.publish({ kind: "input-removed", id: 5 });
    await until("all three received", () => [a, b, c].every((x) => x.messages.length >= 1));
    // A second batch would have time to arrive here, so the exact counts below show that the burst
    // went out as one.
    await new Promise((r) => setTimeout(r, 150));
    expect([a, b, c].map((x) => x.messages.length)).toEqual([1, 1, 1]);
    expect(b.messages[0]).toBe(a.messages[0]);
    const message = JSON.parse(a.messages[0]!);
    expect(message.type).toBe("state-batch");
    expect(message.changes).toHaveLength(101);
    expect(message.changes[0]).toEqual({ kind: "output", id: 1, output: { id: 1, state: false } });
    expect(message.changes[100]).toEqual({ kind: "input-removed", id: 5 });
    // One text sent to three clients gives one serialisation and three sends. The message is plain
    // ASCII, so its string length equals its size in bytes.
    expect(push.stats).toEqual({
      batches: 1,
      serialisations: 1,
      bytesSerialised: a.messages[0]!.length,
      sends: 3,
    });
  });

  it("counts clients into the metrics on every connection and close", async () => {
    const a = await connect();
    await connect();
    a.ws.close();
    await until("close seen", () => counts.length === 3);
    // Two connections raise the count to 2 and the close brings it back to 1.
    expect(counts).toEqual([1, 2, 1]);
  });
});

describe("upgrade rule", () => {
  it.each([
    ["another path", { path: "/socket" }, 400],
    ["a foreign page", { headers: { origin: "http://evil.com" } }, 403],
    ["Origin null", { headers: { origin: "null" } }, 403],
    ["a rebinding Host", { headers: { host: "evil.com" } }, 403],
  ])("refuses %s before the handshake", async (_name, options, status) => {
    // The status is visible only because the server answers with plain HTTP; after a completed
    // handshake the client would open instead.
    await expect(connect(options)).rejects.toThrow(`refused ${status}`);
  });

  it.runIf(lanAddress !== undefined)("refuses a rebinding Host from a LAN peer too", async () => {
    await expect(connect({ host: lanAddress!, headers: { host: "evil.com" } })).rejects.toThrow(
      "refused 403",
    );
    // The same peer with its ordinary Host header gets in, which shows that the header alone
    // caused the refusal.
    await expect(connect({ host: lanAddress! })).resolves.toBeDefined();
  });

  it("admits the shell window's origin and callers on this machine while the gate is on, no other local page", async () => {
    // The push from beforeEach is closed before another is attached, so that only one answers
    // upgrades on this server.
    push.close();
    push = attachPush({ dashboardOrigins: ["http://127.0.0.1:49231"] });
    gateOn = true;
    // All three callers connect over loopback with the gate on. The listed origin and the caller
    // without an Origin get in; a local page with an unlisted origin does not.
    await expect(connect({ headers: { origin: "http://127.0.0.1:49231" } })).resolves.toBeDefined();
    await expect(connect({ host: "[::1]" })).resolves.toBeDefined();
    await expect(connect({ headers: { origin: "http://localhost:5173" } })).rejects.toThrow("refused 403");
  });

  it.skipIf(!lanAddress)("refuses another machine with 403 while the LAN is not served", async () => {
    push.close();
    push = attachPush({ lanAccess: false });
    // 403 and not 401: with the LAN switched off, signing in would not help.
    await expect(connect({ host: lanAddress! })).rejects.toThrow("refused 403");
    await expect(connect()).resolves.toBeDefined();
  });

  it.skipIf(!lanAddress)("needs a valid session cookie from the LAN while the gate is on", async () => {
    const host = lanAddress!;
    // With the gate off, a LAN client needs no cookie. The same request is refused two lines on,
    // once the gate is on.
    await expect(connect({ host })).resolves.toBeDefined();
    gateOn = true;
    await expect(connect({ host })).rejects.toThrow("refused 401");
    // A cookie of the right name is not enough: its token must belong to a session in the store.
    await expect(connect({ host, headers: { cookie: "orvenne_session=deadbeef" } })).rejects.toThrow(
      "refused 401",
    );
    const { token } = sessions.create();
    await expect(connect({ host, headers: { cookie: `orvenne_session=${token}` } })).resolves.toBeDefined();
  });
});

describe("reload notices", () => {
  it("reach every client as one message after a replacement", async () => {
    const a = await connect();
    const b = await connect();
    bus.beginReplacement();
    // Published in the middle of the replacement, this change must not reach clients as a batch;
    // the reload notice is all they get.
    bus.publish({ kind: "input-removed", id: 1 });
    bus.endReplacement("wipe");
    await until("both told", () => a.messages.length === 1 && b.messages.length === 1);
    // Leaves time for a late batch, which would show up as a second message.
    await new Promise((r) => setTimeout(r, 120));
    expect([a.messages, b.messages]).toEqual([
      [`{"type":"reload","reason":"wipe"}`],
      [`{"type":"reload","reason":"wipe"}`],
    ]);
  });
});

describe("clients whose sends fail", () => {
  it("are logged once and dropped, while the others go on receiving", async () => {
    const healthy = await connect();
    const broken = await connect();
    const brokenSide = serverSockets[1]!;
    // The connection's writes fail from now on, as on a reset connection.
    brokenSide.write = ((_data: unknown, ...rest: unknown[]) => {
      // A socket's write takes its callback second or third, depending on whether an encoding is
      // given, so it is looked up by type. Calling it with an error is how the failure reaches the
      // sender.
      const callback = rest.find((arg) => typeof arg === "function") as ((err: Error) => void) | undefined;
      callback?.(new Error("write EPIPE"));
      return false;
    }) as typeof brokenSide.write;
    // Each batch is awaited before the next is published, so the three changes cannot merge into
    // one. The broken client fails on the first, and a single log line shows that it was no longer
    // tried for the other two.
    for (const id of [1, 2, 3]) {
      bus.publish({ kind: "input-removed", id });
      await until(`batch ${id} received`, () => healthy.messages.length === id);
    }
    expect(logged).toEqual(["[ws] dropping a client whose sends fail: write EPIPE"]);
    // Only the healthy client is left, and the metrics heard of the drop as well.
    expect(push.clientCount).toBe(1);
    expect(broken.messages).toEqual([]);
    expect(counts.at(-1)).toBe(1);
  });
});

describe("dead clients", () => {
  it("terminates a client that did not answer the previous ping", async () => {
    const healthy = await connect();
    const dead = await connect();
    // A paused socket reads nothing, so the client never answers a ping.
    (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let pongs = 0;
    // The ws client answers pings by itself, so each ping seen here also means a pong sent back.
    healthy.ws.on("ping", () => (pongs += 1));
    tick();
    await until("healthy answered", () => pongs === 1);
    // Gives the pong time to reach the server; otherwise the next round could take the healthy
    // client for dead.
    await new Promise((r) => setTimeout(r, 50));
    // The first round only asks. A client is terminated in the second, when its answer to the
    // first is still missing.
    tick();
    await until("dead terminated", () => push.clientCount === 1);
    expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
    expect(counts.at(-1)).toBe(1);
  });
});

/** The raw socket under a client, for bytes the client library would never send. */
const rawSocketOf = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

/** A masked binary frame header announcing `length` bytes, none of which follow. */
function frameHeader(length: number): Buffer {
  // Fourteen bytes: two of flags and short length, eight of extended length and four for the
  // masking key.
  const header = Buffer.alloc(14);
  // 0x82 marks a final frame with the binary opcode.
  header[0] = 0x82;
  // The high bit says the frame is masked, as frames from a client must be; 127 says that a 64-bit
  // length follows.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

describe("what a client may send", () => {
  // One fragment of this size is within the limit, but two add up to the limit plus 2 bytes.
  const half = WS_MAX_MESSAGE_BYTES / 2 + 1;
  it.each([
    {
      name: "a message at the limit is ignored",
      send: (ws: WebSocket) => ws.send(Buffer.alloc(WS_MAX_MESSAGE_BYTES)),
      closed: false,
    },
    {
      name: "a message one byte over it closes the connection",
      send: (ws: WebSocket) => ws.send(Buffer.alloc(WS_MAX_MESSAGE_BYTES + 1)),
      closed: true,
    },
    {
      name: "fragments within the limit that add up to more close it",
      send: (ws: WebSocket) => {
        // With fin false the message stays open, so the second send continues it and does not
        // start a new one.
        ws.send(Buffer.alloc(half), { fin: false });
        ws.send(Buffer.alloc(half), { fin: true });
      },
      closed: true,
    },
    {
      name: "the mere header of a 100 MiB frame closes it",
      // Written under the ws client, because its own send would have to supply the payload too.
      // The close must come from the announced length alone.
      send: (ws: WebSocket) => rawSocketOf(ws).write(frameHeader(100 * 1024 * 1024)),
      closed: true,
    },
  ])("$name", async ({ send, closed }) => {
    const { ws } = await connect();
    // Listening starts before the send, so that a quick close is not missed.
    const closeCode = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    send(ws);
    if (closed) {
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closeCode).toBe(1009);
      await until("the server let go", () => push.clientCount === 0);
      expect(logged).toEqual(["[ws] client error: Max payload size exceeded"]);
    } else {
      // The server handles frames in order: its pong means the message has been read.
      const pong = new Promise<void>((resolve) => ws.once("pong", () => resolve()));
      ws.ping();
      await pong;
      expect(ws.readyState).toBe(WebSocket.OPEN);
      expect(push.clientCount).toBe(1);
      expect(logged).toEqual([]);
    }
  });
});

describe("connections per address", () => {
  it("admits a limited number from one address, others apart, and frees a slot on close", async () => {
    const first = [];
    // Opened one after another, so every slot is taken before the next attempt is refused.
    for (let i = 0; i < WS_MAX_CONNECTIONS_PER_ADDRESS; i += 1) first.push(await connect());
    await expect(connect()).rejects.toThrow("refused 429");
    // Another address, and this machine's IPv6 loopback, count on their own.
    await expect(connect({ localAddress: "127.0.0.2" })).resolves.toBeDefined();
    await expect(connect({ host: "[::1]" })).resolves.toBeDefined();
    // The refused attempt is not counted: the full address plus the two others gives the limit
    // plus 2.
    expect(push.clientCount).toBe(WS_MAX_CONNECTIONS_PER_ADDRESS + 2);

    first[0]!.ws.close();
    await until("the close seen", () => push.clientCount === WS_MAX_CONNECTIONS_PER_ADDRESS + 1);
    // The one freed slot admits one client, and the next is refused again.
    await expect(connect()).resolves.toBeDefined();
    await expect(connect()).rejects.toThrow("refused 429");
  });
});

/** Switches the gate as the login settings would, telling whoever listens. */
function switchGate(on: boolean): void {
  // The value changes before the listeners run, because they may ask isEnabled at once.
  gateOn = on;
  for (const listener of gateListeners) listener();
}

/** Resolves once the server has answered a ping, so everything it was sent before has been read. */
function roundTrip(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.once("pong", () => resolve());
    ws.ping();
  });
}

/**
 * Must be called before the action that ends the connection, since a close event is not repeated.
 */
function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

describe.runIf(lanAddress !== undefined)("connections and the sessions that let them in", () => {
  // Connects from the LAN address, as callers on this machine get in without a session.
  const withSession = (token: string) => ({
    host: lanAddress!,
    headers: { cookie: `orvenne_session=${token}` },
  });

  // Each end action receives the tokens of a and b. The client named here comes from loopback
  // without a session, so it survives in every row.
  it.each([
    { name: "a logout", end: (a: string) => sessions.destroy(a), survivors: ["b", "here"] },
    {
      name: "new credentials set from session b",
      end: (_a: string, b: string) => sessions.clearExcept(b),
      survivors: ["b", "here"],
    },
    {
      name: "the gate switched off",
      end: () => {
        // With the gate already off, clearing the sessions still closes the connections they let
        // in, so a and b both end.
        switchGate(false);
        sessions.clear();
      },
      survivors: ["here"],
    },
    {
      name: "session a running out (seen at the next ping round)",
      // Session a was last used at the start and b two minutes later. Moving on 11 h 59 min leaves
      // a idle for 12 h 1 min and b for 11 h 59 min, one on each side of a twelve-hour limit.
      end: () => {
        // b was used later, so only a has been idle too long.
        sessionNow += 12 * 60 * 60 * 1000 - 60_000;
        tick();
      },
      survivors: ["b", "here"],
    },
  ])("$name closes the connections of the ended sessions only", async ({ end, survivors }) => {
    // Set directly and not through switchGate: no client is connected yet, so nobody needs
    // telling.
    gateOn = true;
    const a = sessions.create().token;
    const b = sessions.create().token;
    const clientA = await connect(withSession(a));
    sessionNow += 60_000 * 2;
    const clientB = await connect(withSession(b));
    const here = await connect();
    const byName: Record<string, WebSocket> = { a: clientA.ws, b: clientB.ws, here: here.ws };
    // Every close is watched before anything ends, survivors included, so the order of the closes
    // does not matter.
    const closes = Object.fromEntries(Object.entries(byName).map(([name, ws]) => [name, closeOf(ws)]));

    end(a, b);
    const ended = Object.keys(byName).filter((name) => !survivors.includes(name));
    for (const name of ended) {
      expect(await closes[name], name).toEqual({ code: 1008, reason: "session ended" });
    }
    for (const name of survivors) {
      // Frames arrive in order, so a close sent before the pong would have been seen by now.
      await roundTrip(byName[name]!);
      expect(byName[name]!.readyState, name).toBe(WebSocket.OPEN);
    }
    await until("the server let go", () => push.clientCount === survivors.length);
  });

  it("closes what came in without a session when the gate is switched on", async () => {
    const { token } = sessions.create();
    const open = await connect({ host: lanAddress! });
    // Its cookie was not required while the gate was off, yet it must be what keeps this
    // connection open once the gate is on.
    const signedIn = await connect(withSession(token));
    const here = await connect();
    const closed = closeOf(open.ws);
    switchGate(true);
    // The reason differs from "session ended", since this client never had a session to lose.
    expect(await closed).toEqual({ code: 1008, reason: "authentication required" });
    for (const ws of [signedIn.ws, here.ws]) {
      await roundTrip(ws);
      expect(ws.readyState).toBe(WebSocket.OPEN);
    }
  });
});
