/**
 * The dashboard's list routes on the backend's own HTTP application over a migrated SQLite
 * file: `GET /api/devices` with 700 transceivers and 2,000 inputs (1,400 owned by the boards,
 * 600 virtual ones wired to front strips), and `GET /api/inputs` and `GET /api/outputs` with
 * 5,000 rows each (every output wired to two inputs).
 *
 * The server listens on loopback and a client on a thread of its own sends one request after
 * another, so the main thread does only the server's work. SQLite builds each list's JSON on the read worker's
 * thread, so a request's wall time is not what it costs the tally path: the figure against the
 * goal is the main thread's busy time during the request (event-loop utilisation), which is what
 * every poll answer and switcher change waits behind. For comparison it prints what reading the
 * same rows into objects, building the views and serialising them would cost on the main thread.
 * Goal: every list under 5 ms of main-thread time per request (p50, and p99 printed beside).
 *
 *   npm run bench -- list-routes
 *   npx tsx bench/list-routes.ts [requests]     (default 200 per route)
 */
import { monitorEventLoopDelay, performance, type IntervalHistogram } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { deviceView, inputView, outputView } from "../backend/core/entity-json.ts";
import { createDevicesRouter } from "../backend/api/devices-router.ts";
import { createIoRouter } from "../backend/api/io-router.ts";
import { createHttpApp, HostCheck } from "../backend/api/middleware.ts";
import { ChangeFeed } from "../backend/core/change-feed.ts";
import { Metrics } from "../backend/core/metrics.ts";
import { StateChangeBus } from "../backend/core/state-change-bus.ts";
import { StateManager } from "../backend/core/state-manager.ts";
import { WebhookThrottle } from "../backend/core/webhook-throttle.ts";
import type { DbClient } from "../backend/db/client.ts";
import { DriverManager } from "../backend/drivers/driver-manager.ts";
import { DeviceService } from "../backend/services/device-service.ts";
import { IoService } from "../backend/services/io-service.ts";
import { createTempDatabase, type TempDatabase } from "../test/support/temp-database.ts";
import { seedTransceiver } from "../test/support/transceiver-seed.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { percentile } from "./support/stats.ts";

const BOARDS = 700;
const VIRTUAL_INPUTS = 600;
const LIST_ROWS = 5000;
const WARM_UP = 20;
const GOAL_MS = 5;

function timed(runs: number, step: () => unknown): number[] {
  for (let i = 0; i < WARM_UP; i += 1) step();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    step();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

function line(label: string, sorted: readonly number[], goal?: number): string {
  const p50 = percentile(sorted, 50);
  const verdict = goal === undefined ? "" : `   goal p50 < ${goal} ms: ${p50 < goal ? "met" : "NOT met"}`;
  return (
    `  ${label.padEnd(44)} p50 ${p50.toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms` +
    `  max ${(sorted.at(-1) ?? 0).toFixed(2)} ms${verdict}`
  );
}

function seedDevices(db: DbClient): void {
  const fronts: number[] = [];
  for (let board = 0; board < BOARDS; board += 1) {
    const address = `0013A200${(0x41000000 + board).toString(16).toUpperCase()}`;
    fronts.push(seedTransceiver(db, address).front.id);
  }
  const virtual = db.inputs.createMany(
    Array.from({ length: VIRTUAL_INPUTS }, (_, i) => ({ name: `CAM ${i + 1}`, type: "virtual" })),
  );
  db.links.createLinks(
    virtual.map((input, i) => ({ inputId: input.id, outputId: fronts[i % fronts.length]! })),
  );
}

function seedLists(db: DbClient): void {
  const inputs = db.inputs.createMany(
    Array.from({ length: LIST_ROWS }, (_, i) => ({ name: `IN ${i + 1}`, type: "virtual" })),
  );
  const outputs = db.outputs.createMany(
    Array.from({ length: LIST_ROWS }, (_, i) => ({ name: `OUT ${i + 1}`, type: "virtual" })),
  );
  db.links.createLinks(
    outputs.flatMap((output, i) => [
      { inputId: inputs[(i * 7) % LIST_ROWS]!.id, outputId: output.id },
      { inputId: inputs[(i * 7 + 3) % LIST_ROWS]!.id, outputId: output.id },
    ]),
  );
}

interface ListApp {
  t: TempDatabase;
  db: DbClient;
  /** The listening server's address, "http://127.0.0.1:port". */
  base: string;
  dispose(): Promise<void>;
}

/** The devices and I/O routers on the backend's HTTP application over a fresh database. */
async function listApp(): Promise<ListApp> {
  const t = createTempDatabase();
  const bus = new StateChangeBus();
  const stateManager = new StateManager({ db: t.db, router: { enqueue() {} }, bus });
  const driverManager = new DriverManager({ db: t.db, stateManager, bus, onError() {}, factories: {} });
  const app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
  const feed = new ChangeFeed({ db: t.db, bus });
  const devices = new DeviceService({ db: t.db, feed, driverManager, stateManager });
  const throttle = new WebhookThrottle({ stateManager, intervalMs: () => 0 });
  const io = new IoService({ db: t.db, feed, stateManager, throttle, metrics: new Metrics() });
  void app.register(createDevicesRouter({ devices }), { prefix: "/api/devices" });
  void app.register(createIoRouter({ io }), { prefix: "/api" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no port");
  return {
    t,
    db: t.db,
    base: `http://127.0.0.1:${address.port}`,
    async dispose() {
      await app.close();
      bus.close();
      t.dispose();
    },
  };
}

// The client: a thread of its own, so that only the server's work lands on the main thread.
// It says "start" before each request and "end" with the body's length after it.
const CLIENT_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get() {
  return new Promise((resolve, reject) => {
    http.get(workerData.url, { agent }, (res) => {
      let length = 0;
      res.on("data", (chunk) => { length += chunk.length; });
      res.on("end", () => resolve({ status: res.statusCode, length }));
    }).on("error", reject);
  });
}
(async () => {
  for (let i = 0; i < workerData.runs; i += 1) {
    parentPort.postMessage({ kind: "start" });
    const { status, length } = await get();
    parentPort.postMessage({ kind: "end", status, length });
  }
  agent.destroy();
})();
`;

/** Sequential requests from the client thread: per request, wall time and main-thread busy time. */
function serveRequests(
  base: string,
  url: string,
  runs: number,
  delay?: IntervalHistogram,
): Promise<{ wall: number[]; busy: number[]; bytes: number }> {
  return new Promise((resolve, reject) => {
    const client = new Worker(CLIENT_SOURCE, { eval: true, workerData: { url: `${base}${url}`, runs } });
    const wall: number[] = [];
    const busy: number[] = [];
    let bytes = 0;
    let utilisation = performance.eventLoopUtilization();
    let start = 0;
    client.on("message", (message: { kind: "start" } | { kind: "end"; status: number; length: number }) => {
      if (message.kind === "start") {
        // The client thread's start-up is not the server's work.
        if (wall.length === 0) delay?.reset();
        utilisation = performance.eventLoopUtilization();
        start = performance.now();
        return;
      }
      wall.push(performance.now() - start);
      busy.push(performance.eventLoopUtilization(utilisation).active);
      if (message.status !== 200) reject(new Error(`${url} answered ${message.status}`));
      bytes = message.length;
      if (wall.length === runs)
        resolve({ wall: wall.sort((a, b) => a - b), busy: busy.sort((a, b) => a - b), bytes });
    });
    client.on("error", reject);
  });
}

async function measureRoute(
  base: string,
  url: string,
  runs: number,
  /** What the same list costs built from rows on the main thread, set up after the requests. */
  comparisons: () => Record<string, () => unknown>,
): Promise<void> {
  await serveRequests(base, url, WARM_UP);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const { wall, busy, bytes } = await serveRequests(base, url, runs, delay);
  delay.disable();
  console.log(`GET ${url}: ${(bytes / 1024).toFixed(0)} kB`);
  console.log(line("request, wall time", wall));
  console.log(line("request, main-thread time", busy, GOAL_MS));
  console.log(`  event-loop delay max during the requests      ${(delay.max / 1e6).toFixed(2)} ms`);
  // Last, so that their garbage is not collected during the requests above.
  for (const [label, part] of Object.entries(comparisons())) {
    console.log(line(`on the main thread: ${label}`, timed(runs, part)));
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 200);

  const devices = await listApp();
  try {
    seedDevices(devices.db);
    const db = devices.db;
    const rows = () => ({
      devices: db.devices.findMany(),
      inputs: db.inputs.findManyWithOutputIds(),
      outputs: db.outputs.findManyWithInputIds(),
    });
    await measureRoute(devices.base, "/api/devices", runs, () => {
      const read = rows();
      const built = read.devices.map((device) =>
        deviceView(
          device,
          null,
          read.inputs.filter((input) => input.ownerId === device.id),
          read.outputs.filter((output) => output.ownerId === device.id),
        ),
      );
      return { "row reads": rows, "JSON.stringify of the views": () => JSON.stringify(built) };
    });
  } finally {
    await devices.dispose();
  }

  const lists = await listApp();
  try {
    seedLists(lists.db);
    const db = lists.db;
    await measureRoute(lists.base, "/api/inputs", runs, () => {
      const inputs = db.inputs.findManyWithOutputIds();
      const inputViews = inputs.map(inputView);
      return {
        "row reads": () => db.inputs.findManyWithOutputIds(),
        views: () => inputs.map(inputView),
        "JSON.stringify of the views": () => JSON.stringify(inputViews),
      };
    });
    await measureRoute(lists.base, "/api/outputs", runs, () => {
      const outputs = db.outputs.findManyWithInputIds();
      const outputViews = outputs.map(outputView);
      return {
        "row reads": () => db.outputs.findManyWithInputIds(),
        views: () => outputs.map(outputView),
        "JSON.stringify of the views": () => JSON.stringify(outputViews),
      };
    });
  } finally {
    await lists.dispose();
  }
}

console.log(`list-routes: the backend's process runs with ${withBackendNodeOptions()}`);
await main();
