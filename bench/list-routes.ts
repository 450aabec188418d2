/**
 * The dashboard's list routes on the backend's own HTTP application over a migrated SQLite
 * file: `GET /api/devices` with 700 transceivers and 2,000 inputs (1,400 owned by the boards,
 * 600 virtual ones wired to front strips), and `GET /api/inputs` and `GET /api/outputs` with
 * 5,000 rows each (every output wired to two inputs).
 *
 * Requests go through Fastify's `inject`, so the whole request runs on the main thread and its
 * wall time is the main-thread time a dashboard refresh costs the tally path. Beside the whole
 * request it prints where the time goes: reading rows, building the views, serialising JSON.
 * Goal: every list under 5 ms per request (p50).
 *
 *   npm run bench -- list-routes
 *   npx tsx bench/list-routes.ts [requests]     (default 200 per route)
 */
import { performance } from "node:perf_hooks";
import { deviceView, inputView, outputView } from "../backend/core/entity-json.ts";
import type { FastifyInstance } from "fastify";
import { INPUT_VIEW_FIELDS, OUTPUT_VIEW_FIELDS } from "../contract/index.ts";
import { createDevicesRouter } from "../backend/api/devices-router.ts";
import { createIoRouter } from "../backend/api/io-router.ts";
import { createHttpApp, HostCheck } from "../backend/api/middleware.ts";
import { Metrics } from "../backend/core/metrics.ts";
import { StateChangeBus } from "../backend/core/state-change-bus.ts";
import { StateManager } from "../backend/core/state-manager.ts";
import type { DbClient } from "../backend/db/client.ts";
import { DriverManager } from "../backend/drivers/driver-manager.ts";
import { createTempDatabase, type TempDatabase } from "../test/support/temp-database.ts";
import { seedTransceiver } from "../test/support/transceiver-seed.ts";

const BOARDS = 700;
const VIRTUAL_INPUTS = 600;
const LIST_ROWS = 5000;
const WARM_UP = 20;
const GOAL_MS = 5;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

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

async function timedAsync(runs: number, step: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i += 1) await step();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await step();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

function line(label: string, sorted: readonly number[], goal?: number): string {
  const p50 = percentile(sorted, 50);
  const verdict = goal === undefined ? "" : `   goal < ${goal} ms: ${p50 < goal ? "met" : "NOT met"}`;
  return (
    `  ${label.padEnd(30)} p50 ${p50.toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms` +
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
  app: FastifyInstance;
  dispose(): Promise<void>;
}

/** The devices and I/O routers on the backend's HTTP application over a fresh database. */
function listApp(): ListApp {
  const t = createTempDatabase();
  const bus = new StateChangeBus();
  const stateManager = new StateManager({ db: t.db, router: { enqueue() {} }, bus });
  const driverManager = new DriverManager({ db: t.db, stateManager, bus, onError() {}, factories: {} });
  const app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
  void app.register(createDevicesRouter({ db: t.db, bus, driverManager, stateManager }), {
    prefix: "/api/devices",
  });
  void app.register(createIoRouter({ db: t.db, bus, stateManager, metrics: new Metrics() }), {
    prefix: "/api",
  });
  return {
    t,
    db: t.db,
    app,
    async dispose() {
      await app.close();
      bus.close();
      t.dispose();
    },
  };
}

async function measureRoute(
  harness: ListApp,
  url: string,
  runs: number,
  parts: Record<string, () => unknown>,
) {
  const first = await harness.app.inject({ method: "GET", url });
  if (first.statusCode !== 200) throw new Error(`${url} answered ${first.statusCode}: ${first.body}`);
  console.log(`GET ${url}: ${(first.rawPayload.length / 1024).toFixed(0)} kB`);
  for (const [label, part] of Object.entries(parts)) console.log(line(label, timed(runs, part)));
  console.log(
    line(
      "whole request (inject)",
      await timedAsync(runs, () => harness.app.inject({ method: "GET", url })),
      GOAL_MS,
    ),
  );
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 200);

  const devices = listApp();
  try {
    seedDevices(devices.db);
    const db = devices.db;
    const rows = () => ({
      devices: db.devices.findMany(),
      inputs: db.inputs.findManyWithOutputIds(),
      outputs: db.outputs.findManyWithInputIds(),
    });
    const read = rows();
    const views = () =>
      read.devices.map((device) =>
        deviceView(
          device,
          null,
          read.inputs.filter((input) => input.ownerId === device.id),
          read.outputs.filter((output) => output.ownerId === device.id),
        ),
      );
    const built = views();
    await measureRoute(devices, "/api/devices", runs, {
      "row reads": rows,
      "JSON.stringify of the views": () => JSON.stringify(built),
    });
  } finally {
    await devices.dispose();
  }

  const lists = listApp();
  try {
    seedLists(lists.db);
    const db = lists.db;
    const inputs = db.inputs.findManyWithOutputIds();
    const inputViews = inputs.map(inputView);
    await measureRoute(lists, "/api/inputs", runs, {
      "row reads": () => db.inputs.findManyWithOutputIds(),
      "JSON built by SQLite": () => db.inputs.listJson(INPUT_VIEW_FIELDS),
      views: () => inputs.map(inputView),
      "JSON.stringify of the views": () => JSON.stringify(inputViews),
    });
    const outputs = db.outputs.findManyWithInputIds();
    const outputViews = outputs.map(outputView);
    await measureRoute(lists, "/api/outputs", runs, {
      "row reads": () => db.outputs.findManyWithInputIds(),
      "JSON built by SQLite": () => db.outputs.listJson(OUTPUT_VIEW_FIELDS),
      views: () => outputs.map(outputView),
      "JSON.stringify of the views": () => JSON.stringify(outputViews),
    });
  } finally {
    await lists.dispose();
  }
}

await main();
