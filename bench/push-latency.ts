/**
 * The operator's screen behind a cut: TSL UMD 3.1 datagrams over loopback UDP to a TSL listener
 * of the composed backend (`startServer`), and the "state-batch" push that brings the input's new
 * state to dashboards connected to "/ws". A worker thread sends the datagrams and holds the
 * WebSocket clients, so that one clock stamps both ends and neither costs the backend's loop.
 *
 * Two runs: isolated changes (one datagram, then a pause longer than the push's coalescing
 * window), timed from datagram sent to push received at the first client; and 10,000 changes
 * within one second, counted as the messages each client receives.
 *
 * Goals: isolated changes p50 <= 2 ms and p99 <= 5 ms; the burst at most 15 messages per client,
 * serialised once per message whatever the number of clients.
 *
 *   npm run bench -- push-latency
 *   npx tsx bench/push-latency.ts [isolated changes]     (default 200)
 */
import dgram from "node:dgram";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { ascending, percentile } from "./support/stats.ts";

const ISOLATED = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 200;
/** Longer than the push's 75 ms window, so that every isolated change follows a quiet period. */
const ISOLATED_GAP_MS = 120;
const BURST_CHANGES = 10_000;
const BURST_ADDRESSES = 10;
const CLIENTS = 10;
const GOALS = { p50: 2, p99: 5, burstMessages: 15 };

// The worker: CLIENTS WebSocket clients and one UDP socket. Commands:
//  { kind: "isolated", count, gapMs, inputId }: one datagram at a time (address 0, state
//    alternating), each timed until the first client receives the input's new state.
//  { kind: "burst", count, addresses }: count datagrams evenly over one second, each flipping one
//    of the addresses; answers with the messages every client received until 300 ms after the last.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const dgram = require("node:dgram");
const { WebSocket } = require(workerData.wsPath);
const socket = dgram.createSocket("udp4");
const clients = [];
let waiter = null;
const packet = (address, on) => {
  const bytes = Buffer.alloc(18, 0x20);
  bytes[0] = 0x80 + address;
  bytes[1] = on ? 0x01 : 0x00;
  return bytes;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function connect() {
  for (let i = 0; i < workerData.clients; i += 1) {
    const ws = new WebSocket(workerData.url);
    const client = { ws, messages: 0 };
    ws.on("message", (data) => {
      // The heartbeat every second is no push of changes: only state batches count.
      const message = JSON.parse(data.toString());
      if (message.type === "state-batch") client.messages += 1;
      if (i === 0 && waiter) waiter(message);
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    clients.push(client);
  }
}
async function isolated({ count, gapMs, inputId }) {
  const latencies = [];
  let missed = 0;
  for (let k = 0; k < count; k += 1) {
    const on = k % 2 === 0;
    const seen = new Promise((resolve) => {
      const timer = setTimeout(() => { waiter = null; resolve(null); }, 2000);
      waiter = (message) => {
        const hit = message.type === "state-batch" && message.changes.some(
          (c) => c.kind === "input" && c.id === inputId && c.input.state === on);
        if (!hit) return;
        const at = performance.now();
        clearTimeout(timer);
        waiter = null;
        resolve(at);
      };
    });
    const sentAt = performance.now();
    socket.send(packet(0, on), workerData.udpPort, "127.0.0.1");
    const at = await seen;
    if (at === null) missed += 1;
    else latencies.push(at - sentAt);
    await sleep(gapMs);
  }
  return { latencies, missed };
}
async function burst({ count, addresses }) {
  for (const client of clients) client.messages = 0;
  const start = performance.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.floor(((performance.now() - start) / 1000) * count) + 1);
    for (; sent < due; sent += 1) {
      const address = sent % addresses;
      const on = Math.floor(sent / addresses) % 2 === 0;
      socket.send(packet(address, on), workerData.udpPort, "127.0.0.1");
    }
    await sleep(1);
  }
  const sendMs = performance.now() - start;
  await sleep(300);
  return { sendMs, messages: clients.map((c) => c.messages) };
}
parentPort.on("message", async (command) => {
  if (command.kind === "connect") await connect();
  if (command.kind === "isolated") return parentPort.postMessage(await isolated(command));
  if (command.kind === "burst") return parentPort.postMessage(await burst(command));
  parentPort.postMessage("ok");
});
`;

function ask<T>(worker: Worker, command: object): Promise<T> {
  return new Promise((resolve) => {
    worker.once("message", (answer: T) => resolve(answer));
    worker.postMessage(command);
  });
}

async function until(what: string, probe: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const verdict = (value: number, goal: number) => `(goal <= ${goal}: ${value <= goal ? "met" : "NOT met"})`;

async function main(): Promise<number> {
  const nodeOptions = withBackendNodeOptions();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-push-latency-"));
  let server: RunningServer | null = null;
  let worker: Worker | null = null;
  try {
    const dbPath = path.join(dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    server = await startServer(loadConfig({ DATABASE_URL: databaseUrlForPath(dbPath), PORT: "0" }));
    const base = `http://127.0.0.1:${server.listeningPort()}`;
    const udpPort = await freeUdpPort();
    const res = await fetch(`${base}/api/devices`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        name: "Switcher",
        type: "tsl31",
        host: "127.0.0.1",
        port: udpPort,
        inputCount: BURST_ADDRESSES,
      }),
    });
    if (!res.ok) throw new Error(`creating the TSL listener answered ${res.status}`);
    const tsl = (await res.json()) as { id: number };
    await until("the TSL listener", () => server!.drivers.get(tsl.id)?.getStatus().state === "connected");
    const inputId = server.db.inputs.findMany({ ownerId: tsl.id }).find((input) => input.port === 0)!.id;

    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: {
        wsPath: createRequire(import.meta.url).resolve("ws"),
        url: `ws://127.0.0.1:${server.listeningPort()}/ws`,
        udpPort,
        clients: CLIENTS,
      },
    });
    await ask(worker, { kind: "connect" });
    console.log(
      `push-latency (${nodeOptions}): TSL datagram to "state-batch" at a WebSocket client, ${CLIENTS} clients`,
    );

    // Warm-up.
    await ask(worker, { kind: "isolated", count: 20, gapMs: ISOLATED_GAP_MS, inputId });
    const run = await ask<{ latencies: number[]; missed: number }>(worker, {
      kind: "isolated",
      count: ISOLATED,
      gapMs: ISOLATED_GAP_MS,
      inputId,
    });
    const sorted = ascending(run.latencies);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    console.log(`\n${ISOLATED} isolated changes, ${ISOLATED_GAP_MS} ms apart (${run.missed} never pushed)`);
    console.log(`  p50  ${ms(p50)} ${verdict(p50, GOALS.p50)}`);
    console.log(`  p99  ${ms(p99)} ${verdict(p99, GOALS.p99)}`);
    console.log(`  max  ${ms(sorted.at(-1) ?? NaN)}`);

    await new Promise((r) => setTimeout(r, 300));
    const before = server.webSocketServer.stats;
    const burst = await ask<{ sendMs: number; messages: number[] }>(worker, {
      kind: "burst",
      count: BURST_CHANGES,
      addresses: BURST_ADDRESSES,
    });
    const after = server.webSocketServer.stats;
    const most = Math.max(...burst.messages);
    const batches = after.batches - before.batches;
    console.log(
      `\n${BURST_CHANGES} changes over ${BURST_ADDRESSES} addresses, sent in ${burst.sendMs.toFixed(0)} ms`,
    );
    console.log(`  messages per client (most)  ${most} ${verdict(most, GOALS.burstMessages)}`);
    console.log(`  messages per client (least) ${Math.min(...burst.messages)}`);
    console.log(
      `  serialisations per message  ${((after.serialisations - before.serialisations) / batches).toFixed(2)}`,
    );
    const met = p50 <= GOALS.p50 && p99 <= GOALS.p99 && most <= GOALS.burstMessages && run.missed === 0;
    return met ? 0 : 1;
  } finally {
    await worker?.terminate();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
