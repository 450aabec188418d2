// The push restricted to one output (a tally page) and the heartbeat, on a real HTTP server with
// real sockets over a migrated SQLite file: what such a client hears, who may open it with a
// tally link's token, and the end of those links.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { StateChangeEvent } from "../../contract/index.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { seedTransceiver, type SeededTransceiver } from "../../test/support/transceiver-seed.ts";
import { SessionStore } from "../auth/session-store.ts";
import { TallyLinkStore } from "../auth/tally-links.ts";
import { TallyLinkTable } from "../db/tally-link-table.ts";
import { TallyRows } from "./tally-rows.ts";
import { createWebSocketServer, type WebSocketPushServer } from "./websocket-server.ts";

/**
 * Looked up while the file loads, because describe.runIf needs the answer before any test starts.
 * It stays undefined on a machine with only loopback interfaces, and the LAN cases are then
 * skipped.
 */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

let t: TempDatabase;
let server: Server;
let port: number;
let push: WebSocketPushServer;
let timers: ManualTimers;
let links: TallyLinkStore;
/**
 * The push reads this through a closure each time it asks, so a test can turn the gate on after
 * the server is built.
 */
let gateOn: boolean;
let board: SeededTransceiver;
/**
 * Filled in when the push subscribes to the stub bus's onReload; calling it then acts as a
 * finished restore.
 */
let reload: (() => void) | null;
/**
 * Holds every socket from connect, refused ones included, so that teardown can end them all.
 */
const clients: WebSocket[] = [];

beforeEach(async () => {
  t = createTempDatabase();
  board = seedTransceiver(t.db, "0013A20041000001");
  // Only the first input is wired to the front output. Its scope is therefore the board's device
  // and that one input; the second input and the rear output lie outside it.
  t.db.links.createLinks([{ inputId: board.in1.id, outputId: board.front.id }]);
  gateOn = false;
  reload = null;
  timers = new ManualTimers();
  links = new TallyLinkStore({ table: new TallyLinkTable(t.db.connection) });
  links.load();
  server = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port. Listening on "::" normally takes IPv4 too, so
  // loopback and LAN clients reach the same server.
  await new Promise<void>((resolve) => server.listen(0, "::", resolve));
  port = (server.address() as AddressInfo).port;
  // Both intervals run on the manual timers, so neither a heartbeat nor a ping happens until a
  // test advances them. Two steps of 1000 ms give two heartbeats and stay far below the 30000 ms
  // ping interval.
  push = createWebSocketServer({
    server,
    bus: { onBatch: () => undefined, onReload: (handler) => void (reload = () => handler("restore")) },
    metrics: { setWsClientCount: () => undefined },
    authState: { isEnabled: () => gateOn, onChange: () => () => undefined },
    sessions: new SessionStore(),
    timers,
    heartbeatIntervalMs: 1000,
    pingIntervalMs: 30000,
    tallyLinks: links,
    tallyRows: new TallyRows(t.db),
    log: { error: () => undefined },
  });
});

afterEach(async () => {
  // Clients go first: closeAllConnections leaves upgraded sockets alone, and server.close waits
  // until every connection has ended. The database is disposed of last because the push reads its
  // rows from it.
  for (const client of clients.splice(0)) client.terminate();
  push.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  t.dispose();
});

interface Connected {
  ws: WebSocket;
  messages: unknown[];
  closed: Promise<{ code: number; reason: string }>;
}

/** A client from the LAN address, or from a loopback address of its own (one phone each). */
function connect(path: string, fromLan = false, loopback = "127.0.0.1"): Promise<Connected> {
  // Connecting from the LAN address to itself gives the server a peer that is not loopback, which
  // makes it count as another machine.
  const host = fromLan ? lanAddress! : "127.0.0.1";
  const ws = new WebSocket(`ws://${host}:${port}${path}`, { localAddress: fromLan ? lanAddress! : loopback });
  clients.push(ws);
  // The message listener is attached before the socket opens, since a tally page's snapshot can
  // arrive right after the handshake.
  const messages: unknown[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(String(data))));
  // Registered at once, so a close that comes before a test awaits it is still recorded.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  // An HTTP answer in place of the upgrade rejects with "refused" and its status, the text the
  // refusal cases match on.
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages, closed }));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Polls in real time, independent of the manual timers. The check runs before the deadline is
 * compared, so a condition that already holds passes at once.
 */
const until = async (what: string, check: () => boolean): Promise<void> => {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** The kinds and ids of a state-batch message, e.g. "output 2". */
function summary(message: unknown): string[] {
  // A message without changes, such as a reload or a heartbeat, is summed up by its type alone.
  const { type, changes } = message as { type: string; changes?: StateChangeEvent[] };
  return type === "state-batch" ? changes!.map((c) => `${c.kind} ${c.id}`) : [type];
}

const outputChange = (id: number, state: boolean): StateChangeEvent => ({
  kind: "output",
  id,
  output: { id, name: "LED", ownerId: board.device.id, state, port: 1, mode: 0, value: "[255,0,0]" },
});

describe("a push restricted to one output", () => {
  it("opens with the output's rows, then carries only their changes, serialised once for 200 pages", async () => {
    // 200 phones on one output, each from an address of its own.
    const pages = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        connect(`/ws?output=${board.front.id}`, false, `127.0.${1 + (i >> 8)}.${i & 255}`),
      ),
    );
    // The unrestricted push sends no snapshot on opening: the first message this client gets is
    // the batch below.
    const dashboard = await connect("/ws");
    await until("the snapshots", () => pages.every((p) => p.messages.length === 1));
    expect(summary(pages[0]!.messages[0])).toEqual([
      `device ${board.device.id}`,
      `input ${board.in1.id}`,
      `output ${board.front.id}`,
    ]);

    // Kept to count only what the broadcast adds. The difference of 2 can come out only if stats
    // hands back a fresh object each time.
    const before = push.stats;
    // Of these three changes only the last concerns the front output: the rear output has another
    // id and the second input is not wired to the front. Each page therefore gets one change and
    // the dashboard three.
    push.broadcast([
      outputChange(board.rear.id, true),
      { kind: "input", id: board.in2.id, input: { ...board.in2, value: "[0,0,255]" } } as StateChangeEvent,
      outputChange(board.front.id, true),
    ]);
    await until(
      "the batch",
      () => pages.every((p) => p.messages.length === 2) && dashboard.messages.length === 1,
    );
    for (const page of pages) expect(summary(page.messages[1])).toEqual([`output ${board.front.id}`]);
    expect(summary(dashboard.messages[0])).toHaveLength(3);
    // One text for the whole push, one for the 200 pages of the output.
    expect(push.stats.serialisations - before.serialisations).toBe(2);
  });

  it("sends the rows afresh when the output's wiring changed, and says so when it is gone", async () => {
    const page = await connect(`/ws?output=${board.front.id}`);
    await until("the snapshot", () => page.messages.length === 1);
    // This alters the database only. The open page hears nothing until the next broadcast.
    t.db.links.createLinks([{ inputId: board.in2.id, outputId: board.front.id }]);
    // A page that opens before the change is pushed gets the new rows at once; the first still does.
    const late = await connect(`/ws?output=${board.front.id}`, false, "127.0.0.2");
    await until("the late snapshot", () => late.messages.length === 1);
    expect(summary(late.messages[0])).toContain(`input ${board.in2.id}`);
    // The batch names just the output, so the second input in the page's next message can only
    // come from reading the rows again.
    push.broadcast([outputChange(board.front.id, true)]);
    await until("the new rows", () => page.messages.length === 2);
    expect(summary(page.messages[1])).toContain(`input ${board.in2.id}`);

    // The row is deleted before the broadcast, so a fresh read finds no output either and the page
    // gets the removal alone.
    t.db.outputs.delete(board.front.id);
    push.broadcast([{ kind: "output-removed", id: board.front.id }]);
    await until("the removal", () => page.messages.length === 3);
    expect(summary(page.messages[2])).toEqual([`output-removed ${board.front.id}`]);

    // A well-formed id without a row is admitted and told of the removal; only malformed ids are
    // refused, as the next cases show.
    const missing = await connect("/ws?output=999");
    await until("the answer", () => missing.messages.length === 1);
    expect(summary(missing.messages[0])).toEqual(["output-removed 999"]);
  });

  // Text, zero, a negative, a fraction and a number beyond the exact integer range all fail before
  // the handshake.
  it.each(["abc", "0", "-1", "1.5", "99999999999999999999"])("refuses the output id %j", async (id) => {
    await expect(connect(`/ws?output=${id}`)).rejects.toThrow("refused 400");
  });

  it("hears a replacement as its rows afresh, while the whole push hears the reload notice", async () => {
    const page = await connect(`/ws?output=${board.front.id}`);
    const dashboard = await connect("/ws");
    await until("the snapshot", () => page.messages.length === 1);
    reload!();
    await until("the notices", () => page.messages.length === 2 && dashboard.messages.length === 1);
    expect(summary(page.messages[1])).toContain(`output ${board.front.id}`);
    expect(summary(dashboard.messages[0])).toEqual(["reload"]);
  });
});

describe("the heartbeat", () => {
  it("reaches every client once per interval as one shared text, apart from the batches", async () => {
    const page = await connect(`/ws?output=${board.front.id}`);
    const dashboard = await connect("/ws");
    await until("the snapshot", () => page.messages.length === 1);
    const before = push.stats.serialisations;
    timers.advance(1000);
    timers.advance(1000);
    // The page counts three messages because its snapshot came before the two beats.
    await until("two beats", () => dashboard.messages.length === 2 && page.messages.length === 3);
    expect(dashboard.messages).toEqual([{ type: "heartbeat" }, { type: "heartbeat" }]);
    expect(page.messages.slice(1)).toEqual([{ type: "heartbeat" }, { type: "heartbeat" }]);
    // Heartbeats leave the serialisation count untouched, which keeps that figure a measure of
    // batches.
    expect(push.stats.serialisations).toBe(before);
  });
});

describe.runIf(lanAddress !== undefined)("tally links from another machine with the gate on", () => {
  // Runs after the outer beforeEach, which resets the gate to off.
  beforeEach(() => {
    gateOn = true;
  });

  it("open their own output's push only, never the whole push or another output's", async () => {
    const token = links.create(board.front.id);
    const page = await connect(`/ws?output=${board.front.id}&key=${token}`, true);
    await until("the snapshot", () => page.messages.length === 1);
    // Same length as the real token but always different: a final "A" becomes "B", anything else
    // becomes "A".
    const oneCharacterOff = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    for (const path of [
      `/ws?key=${token}`,
      `/ws?output=${board.rear.id}&key=${token}`,
      `/ws?output=${board.front.id}&key=${token.slice(1)}`,
      `/ws?output=${board.front.id}&key=${oneCharacterOff}`,
      `/ws?output=${board.front.id}`,
    ]) {
      // The path is passed as the assertion message, so a failure shows which of the five variants
      // got in.
      await expect(connect(path, true), path).rejects.toThrow("refused 401");
    }
  });

  it("survive a restart and end together with a revocation, closing the pages they opened", async () => {
    const token = links.create(board.front.id);
    // What a restarted backend reads from the same file.
    const reread = new TallyLinkStore({ table: new TallyLinkTable(t.db.connection) });
    // A second store over the same table knows the token only if creating it wrote it there.
    reread.load();
    expect(reread.opens(token, board.front.id)).toBe(true);

    const page = await connect(`/ws?output=${board.front.id}&key=${token}`, true);
    expect(links.revokeAll()).toBe(1);
    // 1008 is the WebSocket close code for a policy violation; the reason tells the page why.
    expect(await page.closed).toEqual({ code: 1008, reason: "tally link revoked" });
    await expect(connect(`/ws?output=${board.front.id}&key=${token}`, true)).rejects.toThrow("refused 401");
    // Loaded again so that this store takes up the table as the revocation left it.
    reread.load();
    expect(reread.opens(token, board.front.id)).toBe(false);
  });
});
