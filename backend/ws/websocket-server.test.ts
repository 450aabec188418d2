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
import { createWebSocketServer } from "./websocket-server.ts";
import type { WebSocketPushServer } from "./websocket-server.ts";

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

let server: Server;
let port: number;
let bus: StateChangeBus;
let push: WebSocketPushServer;
let gateOn: boolean;
let sessions: SessionStore;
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
  counts = [];
  sessions = new SessionStore();
  timers = new ManualTimers();
  bus = new StateChangeBus();
  logged = [];
  serverSockets = [];
  server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", (_request, socket) => void serverSockets.push(socket as Socket));
  await new Promise<void>((resolve) => server.listen(0, "::", resolve));
  port = (server.address() as AddressInfo).port;
  push = attachPush();
});

/** The push on the test's server, with its options laid over the defaults. */
function attachPush(options: { lanAccess?: boolean; dashboardOrigins?: string[] } = {}): WebSocketPushServer {
  // The counts of this test only: clients of the last test still report their closes.
  const seen = counts;
  return createWebSocketServer({
    server,
    bus,
    metrics: { setWsClientCount: (n) => seen.push(n) },
    authState: { isEnabled: () => gateOn },
    sessions,
    hostCheck: new HostCheck(),
    timers,
    log: { error: (line: string) => void logged.push(line) },
    ...options,
  });
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  push.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function connect(
  options: { host?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<{ ws: WebSocket; messages: string[] }> {
  const ws = new WebSocket(`ws://${options.host ?? "127.0.0.1"}:${port}${options.path ?? "/ws"}`, {
    headers: options.headers ?? {},
  });
  clients.push(ws);
  const messages: string[] = [];
  // Text frames only: a binary frame would reach a browser as a Blob, not as text.
  ws.on("message", (data, isBinary) => messages.push(isBinary ? "<binary>" : String(data)));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages }));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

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
    for (let i = 1; i <= 300; i += 1) {
      // The push forwards payloads as they are, so this one carries only the fields the case is about.
      const output = { id: i % 100, state: i % 2 === 0 } as OutputPayload;
      bus.publish({ kind: "output", id: i % 100, output });
    }
    bus.publish({ kind: "input-removed", id: 5 });
    await until("all three received", () => [a, b, c].every((x) => x.messages.length >= 1));
    await new Promise((r) => setTimeout(r, 150));
    expect([a, b, c].map((x) => x.messages.length)).toEqual([1, 1, 1]);
    expect(b.messages[0]).toBe(a.messages[0]);
    const message = JSON.parse(a.messages[0]!);
    expect(message.type).toBe("state-batch");
    expect(message.changes).toHaveLength(101);
    expect(message.changes[0]).toEqual({ kind: "output", id: 1, output: { id: 1, state: false } });
    expect(message.changes[100]).toEqual({ kind: "input-removed", id: 5 });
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
    await expect(connect(options)).rejects.toThrow(`refused ${status}`);
  });

  it.runIf(lanAddress !== undefined)("refuses a rebinding Host from a LAN peer too", async () => {
    await expect(connect({ host: lanAddress!, headers: { host: "evil.com" } })).rejects.toThrow(
      "refused 403",
    );
    await expect(connect({ host: lanAddress! })).resolves.toBeDefined();
  });

  it("admits the shell window's origin and callers on this machine while the gate is on, no other local page", async () => {
    push.close();
    push = attachPush({ dashboardOrigins: ["http://127.0.0.1:49231"] });
    gateOn = true;
    await expect(connect({ headers: { origin: "http://127.0.0.1:49231" } })).resolves.toBeDefined();
    await expect(connect({ host: "[::1]" })).resolves.toBeDefined();
    await expect(connect({ headers: { origin: "http://localhost:5173" } })).rejects.toThrow("refused 403");
  });

  it.skipIf(!lanAddress)("refuses another machine with 403 while the LAN is not served", async () => {
    push.close();
    push = attachPush({ lanAccess: false });
    await expect(connect({ host: lanAddress! })).rejects.toThrow("refused 403");
    await expect(connect()).resolves.toBeDefined();
  });

  it.skipIf(!lanAddress)("needs a valid session cookie from the LAN while the gate is on", async () => {
    const host = lanAddress!;
    await expect(connect({ host })).resolves.toBeDefined();
    gateOn = true;
    await expect(connect({ host })).rejects.toThrow("refused 401");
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
    bus.publish({ kind: "input-removed", id: 1 });
    bus.endReplacement("wipe");
    await until("both told", () => a.messages.length === 1 && b.messages.length === 1);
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
      const callback = rest.find((arg) => typeof arg === "function") as ((err: Error) => void) | undefined;
      callback?.(new Error("write EPIPE"));
      return false;
    }) as typeof brokenSide.write;
    for (const id of [1, 2, 3]) {
      bus.publish({ kind: "input-removed", id });
      await until(`batch ${id} received`, () => healthy.messages.length === id);
    }
    expect(logged).toEqual(["[ws] dropping a client whose sends fail: write EPIPE"]);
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
    healthy.ws.on("ping", () => (pongs += 1));
    tick();
    await until("healthy answered", () => pongs === 1);
    await new Promise((r) => setTimeout(r, 50));
    tick();
    await until("dead terminated", () => push.clientCount === 1);
    expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
    expect(counts.at(-1)).toBe(1);
  });
});
