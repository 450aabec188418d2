/**
 * Operator actions through the HTTP API on the composed backend (`startServer`): POST
 * `/api/inputs/:id/state` on a virtual input wired to the front strips of 10 simulated
 * transceivers, over loopback HTTP with a keep-alive connection.
 *
 * Prints requests per second, the app latency that the route records in the metrics (every
 * sample, and the metrics snapshot of the last 200), the time from sending the request until the
 * 10th LED frame is handed to the coordinator link, and the HTTP round trip. First one request at
 * a time, then 16 in flight. Goal: app latency p95 under 2 ms.
 *
 *   npm run bench -- api-actions
 *   npx tsx bench/api-actions.ts [requests]     (default 3000 per phase)
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import type { RunningServer } from "../backend/backend.ts";
import { createPlatformPortFactory } from "../backend/xbee/serialport-adapter.ts";
import {
  createSimulatedPortFactory,
  type SimulatedCoordinator,
} from "../backend/xbee/sim/simulated-coordinator.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { percentile } from "./support/stats.ts";

const BOARDS = 10;
/**
 * These requests run through the same sequential loop as the measured ones. Their latency samples
 * are thrown away before the first measured phase begins.
 */
const WARM_UP = 300;
/**
 * Sets both the worker count and the socket cap of the parallel agent. With fewer sockets than
 * workers, requests would queue inside the agent instead of reaching the server together.
 */
const IN_FLIGHT = 16;
const GOAL_P95_MS = 2;
/** Boards poll only when told to, so every frame on the link belongs to a request. */
const SIM_PATH = `sim:${BOARDS}?inputs=2&interval=3600000&press=0&version=5&seed=7`;

const fmt = (n: number, digits = 3) => n.toFixed(digits);

function line(label: string, samples: readonly number[]): string {
  // Sorts a copy, because callers pass live arrays such as the recorder's, which must keep their
  // arrival order.
  const sorted = [...samples].sort((a, b) => a - b);
  return (
    `  ${label.padEnd(34)} p50 ${fmt(percentile(sorted, 50))} ms  p95 ${fmt(percentile(sorted, 95))} ms` +
    `  p99 ${fmt(percentile(sorted, 99))} ms  max ${fmt(sorted.at(-1) ?? 0)} ms  (n ${sorted.length})`
  );
}

/**
 * Probes before it looks at the clock, so a condition that already holds returns at once.
 * Otherwise it probes again about every 5 ms and throws once the deadline has passed.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** JSON over one keep-alive agent; resolves with status and parsed body. */
function requester(port: number, maxSockets: number) {
  // With maxSockets 1, calls share a single connection and queue for it. The agent is returned as
  // well, so that the caller can destroy it and release its idle sockets.
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return {
    agent,
    // Rejects on a connection error but resolves for any HTTP status, so each caller has to check
    // the status itself.
    call(method: string, urlPath: string, body?: unknown): Promise<{ status: number; body: unknown }> {
      // Leaving the body out sends neither payload nor headers. An explicit null would still be
      // sent, as the JSON text "null".
      const payload = body === undefined ? undefined : JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port,
            method,
            path: urlPath,
            agent,
            headers: payload
              ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }
              : {},
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (text += chunk));
            // An answer without a body resolves with null, since JSON.parse would throw on an
            // empty string.
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
            );
          },
        );
        req.on("error", reject);
        req.end(payload);
      });
    },
  };
}

interface Recorder {
  /** Every app latency sample the route hands to the metrics. */
  app: number[];
  /** Monotonic times at which frames were handed to the coordinator link. */
  frames: number[];
  /**
   * Frames sent per board address. The number of keys shows how many different boards were
   * reached, which the plain list of times cannot tell.
   */
  framesTo: Map<string, number>;
}

/**
 * Migrates a fresh database, starts the backend on it and wraps two of its methods to record
 * samples. It returns once the link is connected. Port 0 lets the system choose a free port, which
 * main reads back through listeningPort().
 */
async function compose(dir: string) {
  const dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  let coordinator: SimulatedCoordinator | undefined;
  const config = loadConfig({
    DATABASE_URL: databaseUrlForPath(dbPath),
    PORT: "0",
    XBEE_SERIAL_PORT: SIM_PATH,
  });
  const server = await startServer(config, {
    portFactory: createPlatformPortFactory({
      simulated: createSimulatedPortFactory({ onCoordinator: (c) => (coordinator = c) }),
    }),
  });
  const rec: Recorder = { app: [], frames: [], framesTo: new Map() };

  // The route records through this instance; keep every sample besides the metrics' own ring.
  const record = server.metrics.recordAppLatency.bind(server.metrics);
  // Replaces the method on the instance. The original was bound beforehand, so the wrapper can
  // pass the sample on without calling itself.
  server.metrics.recordAppLatency = (ms: number) => {
    rec.app.push(ms);
    record(ms);
  };
  // The dispatch queue hands each LED frame to the link's send.
  const send = server.xbeeManager.send.bind(server.xbeeManager);
  server.xbeeManager.send = (address: string, payload: Uint8Array) => {
    // The time is taken before the real send runs, so the figure ends at the handover and leaves
    // out what the link does afterwards.
    rec.frames.push(performance.now());
    rec.framesTo.set(address, (rec.framesTo.get(address) ?? 0) + 1);
    return send(address, payload);
  };
  // The simulated coordinator arrives through the factory's callback, and the non-null assertion
  // below relies on that having happened by the time the link is connected.
  await until("the coordinator link", () => server.xbeeManager.getState() === "connected");
  return { server, rec, coordinator: coordinator! };
}

/** Registers the boards and wires one virtual input to the front strip of each. */
async function wire(
  server: RunningServer,
  coordinator: SimulatedCoordinator,
  api: ReturnType<typeof requester>,
) {
  // The boards' own poll interval is an hour, so this prompt is what makes them report in time for
  // the wait below.
  coordinator.pollNow();
  await until("every board registered", () => server.db.devices.count() >= BOARDS);
  await server.messageRouter.drain();
  const created = await api.call("POST", "/api/inputs", { name: "Operator" });
  if (created.status !== 201) throw new Error(`input create answered ${created.status}`);
  const inputId = (created.body as { id: number }).id;
  // Keeps outputs on port 1 that have an owner. There must be exactly one per board, because the
  // sequential phase waits for that many frames after each request.
  const fronts = server.db.outputs
    .findMany()
    .filter((o) => o.port === 1 && o.ownerId !== null)
    .map((o) => o.id);
  if (fronts.length !== BOARDS) throw new Error(`expected ${BOARDS} front strips, found ${fronts.length}`);
  const wired = await api.call("PUT", `/api/inputs/${inputId}/outputs`, { outputIds: fronts });
  if (wired.status !== 200) throw new Error(`wiring answered ${wired.status}`);
  // Lets work queued by the wiring finish, so that its frames are not counted towards the first
  // request.
  await server.messageRouter.drain();
  return inputId;
}

/**
 * Sends one request, waits for its ten frames, then sends the next. The state object is shared
 * between phases, so every request flips the value left by the one before, across the warm-up
 * boundary too.
 */
async function sequential(
  ctx: Awaited<ReturnType<typeof compose>>,
  api: ReturnType<typeof requester>,
  inputId: number,
  requests: number,
  state: { on: boolean },
) {
  const toFrames: number[] = [];
  const roundTrip: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < requests; i += 1) {
    state.on = !state.on;
    // Read before sending, because frames can leave before the HTTP answer is back.
    const framesBefore = ctx.rec.frames.length;
    const sentAt = performance.now();
    const res = await api.call("POST", `/api/inputs/${inputId}/state`, { state: state.on });
    roundTrip.push(performance.now() - sentAt);
    if (res.status !== 200) throw new Error(`state change answered ${res.status}`);
    const target = framesBefore + BOARDS;
    // Backend and benchmark share one event loop, so the wait has to yield on each pass or the
    // frames could never be sent.
    while (ctx.rec.frames.length < target) await new Promise((r) => setImmediate(r));
    // Uses the recorded time of the tenth frame, so the polling above adds nothing. With 40 frames
    // before the request, target is 50 and the tenth new frame sits at index 49.
    toFrames.push(ctx.rec.frames[target - 1]! - sentAt);
    if (ctx.rec.frames.length !== target) throw new Error("more LED frames than wired strips");
  }
  return { seconds: (performance.now() - t0) / 1000, toFrames, roundTrip };
}

/**
 * Runs a fixed set of workers that each send their next request as soon as the last is answered.
 * Frames cannot be matched to single requests here, so only their total is returned.
 */
async function concurrent(
  ctx: Awaited<ReturnType<typeof compose>>,
  api: ReturnType<typeof requester>,
  inputId: number,
  requests: number,
  state: { on: boolean },
) {
  let issued = 0;
  const framesBefore = ctx.rec.frames.length;
  const t0 = performance.now();
  const worker = async () => {
    while (issued < requests) {
      // No await separates the check from this increment, so the workers together issue exactly
      // the requested number.
      issued += 1;
      state.on = !state.on;
      const res = await api.call("POST", `/api/inputs/${inputId}/state`, { state: state.on });
      if (res.status !== 200) throw new Error(`state change answered ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  // Taken before the drain, so the rate covers answered requests and not the queue still emptying.
  // The drain then completes the frame count.
  const seconds = (performance.now() - t0) / 1000;
  await ctx.server.messageRouter.drain();
  return { seconds, frames: ctx.rec.frames.length - framesBefore };
}

async function main(): Promise<void> {
  // A missing, non-numeric, zero or negative argument falls back to 3000.
  const requests = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 3000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-api-"));
  const ctx = await compose(dir);
  const { server, rec } = ctx;
  const api = requester(server.listeningPort(), 1);
  const parallel = requester(server.listeningPort(), IN_FLIGHT);
  try {
    const inputId = await wire(server, ctx.coordinator, api);
    const state = { on: false };
    console.log(
      `api-actions: POST /api/inputs/${inputId}/state, input wired to ${BOARDS} transceiver strips; ` +
        `goal: app latency p95 < ${GOAL_P95_MS} ms`,
    );

    await sequential(ctx, api, inputId, WARM_UP, state);
    // Drops the warm-up samples. The frame list may keep growing, since each phase counts from its
    // own starting length.
    rec.app.length = 0;
    const one = await sequential(ctx, api, inputId, requests, state);
    // Read before the concurrent phase, whose samples would otherwise enter the snapshot's window.
    const snapshot = server.metrics.snapshot(server.messageRouter.getQueueDepth()).appLatencyMs;
    const appSorted = [...rec.app].sort((a, b) => a - b);
    // The goal is judged on every sample of the sequential phase, not on the snapshot's shorter
    // window.
    const p95 = percentile(appSorted, 95);
    console.log(`\none request at a time, ${requests} requests`);
    console.log(`  requests/s                         ${fmt(requests / one.seconds, 0)}`);
    console.log(line("app latency (metrics, every sample)", rec.app));
    console.log(
      `  app latency (metrics snapshot)     p50 ${fmt(snapshot.p50)} ms  p95 ${fmt(snapshot.p95)} ms` +
        `  max ${fmt(snapshot.max)} ms  (last ${snapshot.count})`,
    );
    console.log(line(`request to ${BOARDS}th LED frame on the link`, one.toFrames));
    console.log(line("HTTP round trip", one.roundTrip));
    console.log(
      `  goal app latency p95 < ${GOAL_P95_MS} ms:      ${p95 < GOAL_P95_MS ? "met" : "NOT MET"} (${fmt(p95)} ms)`,
    );

    rec.app.length = 0;
    const many = await concurrent(ctx, parallel, inputId, requests, state);
    console.log(`\n${IN_FLIGHT} requests in flight, ${requests} requests`);
    console.log(`  requests/s                         ${fmt(requests / many.seconds, 0)}`);
    console.log(line("app latency (metrics, every sample)", rec.app));
    console.log(
      `  LED frames per request             ${fmt(many.frames / requests, 2)} (waiting frames coalesce per strip)`,
    );

    // The boards show what the input says: the frames really reached them.
    await new Promise((r) => setTimeout(r, 50));
    const lit = ctx.coordinator.transceivers.filter((t) => t.front.on).length;
    // Concurrent requests may be handled in another order than they were issued, so the expected
    // state comes from the database and not from the local flag.
    const expected = server.db.inputs.findById(inputId)!.state ? BOARDS : 0;
    if (lit !== expected) throw new Error(`${lit} front strips lit, expected ${expected}`);
    // A correct total could still hide frames repeated to one board, so the distinct addresses are
    // checked too.
    if (rec.framesTo.size !== BOARDS) throw new Error(`frames went to ${rec.framesTo.size} boards`);
  } finally {
    // Client sockets go first, then the server, and last the folder, which holds the database the
    // server has open.
    api.agent.destroy();
    parallel.agent.destroy();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`api-actions: the backend's process runs with ${withBackendNodeOptions()}`);
main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code instead of exiting lets pending output finish.
  process.exitCode = 1;
});
