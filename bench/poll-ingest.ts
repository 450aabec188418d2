/**
 * Poll ingestion through the real stack in one process: simulated coordinator, frame codec,
 * link manager, tally ingestion, state manager, dispatch queue and SQLite on disk.
 *
 * For 100, 700 and 2000 transceivers it runs the real 4 s poll interval for a while, then drives
 * polls as fast as the backend takes them, and prints throughput, ingest latency, poll-answer
 * latency (poll frame in to first answer frame written), database writes and CPU time per poll.
 * First, on the fresh database, every board registers at once (as after a power cut at a venue):
 * commits, wall time, answer latency and the event-loop delay maximum of that burst.
 *
 *   npm run bench -- poll-ingest                 (all sizes)
 *   npx tsx bench/poll-ingest.ts 700             (one size)
 *   npx tsx bench/poll-ingest.ts register 700    (the registration burst alone)
 */
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { MessageRouter } from "../backend/core/message-router.ts";
import { StateChangeBus } from "../backend/core/state-change-bus.ts";
import { StateManager } from "../backend/core/state-manager.ts";
import { TallyIngestion } from "../backend/core/tally-ingestion.ts";
import { createPlatformPortFactory } from "../backend/xbee/serialport-adapter.ts";
import {
  createSimulatedPortFactory,
  type SimulatedCoordinator,
} from "../backend/xbee/sim/simulated-coordinator.ts";
import { XBeeManager } from "../backend/xbee/xbee-manager.ts";
import { countCommits } from "../test/support/commit-counter.ts";
import { createTempDatabase } from "../test/support/temp-database.ts";
import { XBEE_BAUD_RATE } from "../backend/xbee/serial-port.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { percentile } from "./support/stats.ts";

const SERIAL_POLLS_PER_SECOND = XBEE_BAUD_RATE / 10 / 66; // ~66 bytes on the line per poll and its answer

const fmt = (n: number, digits = 3) => n.toFixed(digits);

/** Goals while every board registers at once. */
const REGISTER_GOALS = { loopDelayMaxMs: 5 };
/**
 * Polls delivered in one turn of the loop during the registration burst: all of them in one
 * turn, and 16 a turn, as serial reads deliver a backlog.
 */
const REGISTER_CHUNKS = [Infinity, 16];

interface Recorder {
  ingest: number[];
  answer: number[];
  polls: number;
  /** Rows written by the batched last-seen flushes, and how many flushes wrote. */
  lastSeenRows: number;
  flushes: number;
}

/**
 * `writeTurns`: whether each frame's write completes on a later turn of the loop, as a real
 * port's write callback does, rather than at once as the simulated port's does.
 */
async function compose(devices: number, intervalMs: number, writeTurns = false) {
  const t = createTempDatabase();
  let coordinator: SimulatedCoordinator | undefined;
  const path = `sim:${devices}?inputs=2&interval=${intervalMs}&press=0&version=5&seed=7`;
  const link = new XBeeManager({
    path,
    baudRate: XBEE_BAUD_RATE,
    portFactory: createPlatformPortFactory({
      simulated: createSimulatedPortFactory({ latencyMs: 0, onCoordinator: (c) => (coordinator = c) }),
    }),
  });
  link.on("error", (e) => console.error("[xbee]", e.message));
  const rec: Recorder = { ingest: [], answer: [], polls: 0, lastSeenRows: 0, flushes: 0 };
  const pollSeenAt = new Map<string, number>();
  const timedLink = {
    async send(address: string, payload: Uint8Array) {
      await link.send(address, payload);
      if (writeTurns) await new Promise((r) => setImmediate(r));
      const seen = pollSeenAt.get(address);
      if (seen !== undefined) {
        rec.answer.push(performance.now() - seen);
        pollSeenAt.delete(address);
      }
    },
  };
  const router = new MessageRouter({
    link: timedLink,
    onDispatchError: (_m, e) => console.error("[dispatch]", e),
  });
  const bus = new StateChangeBus();
  bus.onBatch(() => {});
  const stateManager = new StateManager({ db: t.db, router, bus });
  const ingestion = new TallyIngestion({
    db: t.db,
    stateManager,
    bus,
    isLinkConnected: () => link.getState() === "connected",
    metrics: {
      ingestFrameArrived() {},
      ingestFrameFinished() {},
      recordIngestLatency: (ms) => void rec.ingest.push(ms),
    },
  });
  const totalChanges = () => Number(t.db.runRaw("SELECT total_changes() AS c").rows[0]!.c);
  // Count the batched last-seen rows apart from every other write of the hot path.
  const flush = ingestion.flushPendingLastSeen.bind(ingestion);
  ingestion.flushPendingLastSeen = () => {
    const before = totalChanges();
    flush();
    const rows = totalChanges() - before;
    if (rows > 0) {
      rec.lastSeenRows += rows;
      rec.flushes += 1;
    }
  };
  let pending = 0;
  let lastSettledAt = 0;
  link.on("tallyStatus", (address, data) => {
    rec.polls += 1;
    if (!pollSeenAt.has(address)) pollSeenAt.set(address, performance.now());
    pending += 1;
    ingestion
      .ingest({ sourceAddress64Hex: address, data })
      .catch((e: unknown) => console.error("[tally]", e))
      .finally(() => {
        pending -= 1;
        lastSettledAt = performance.now();
      });
  });
  link.connect();
  while (link.getState() !== "connected") await new Promise((r) => setTimeout(r, 5));
  return {
    t,
    link,
    router,
    ingestion,
    rec,
    coordinator: () => coordinator!,
    pending: () => pending,
    lastSettledAt: () => lastSettledAt,
    totalChanges,
    async close() {
      await router.drain();
      await link.disconnect();
      t.dispose();
    },
  };
}

function report(label: string, rec: Recorder, seconds: number, writes: number, cpuMicros: number) {
  const ingest = [...rec.ingest].sort((a, b) => a - b);
  const answer = [...rec.answer].sort((a, b) => a - b);
  const polls = Math.max(1, rec.polls);
  const ingestSeconds = ingest.reduce((sum, ms) => sum + ms, 0) / 1000;
  console.log(`${label}`);
  console.log(
    `  polls ${rec.polls} in ${fmt(seconds, 1)} s: ${fmt(rec.polls / seconds, 0)} polls/s end to end (simulator included),` +
      ` ${fmt(rec.polls / Math.max(ingestSeconds, 1e-9), 0)} polls/s of ingest time`,
  );
  console.log(
    `  ingest latency   p50 ${fmt(percentile(ingest, 50))} ms  p99 ${fmt(percentile(ingest, 99))} ms`,
  );
  console.log(
    `  answer latency   p50 ${fmt(percentile(answer, 50))} ms  p99 ${fmt(percentile(answer, 99))} ms  max ${fmt(answer.at(-1) ?? 0)} ms`,
  );
  console.log(
    `  db row writes    ${fmt((writes - rec.lastSeenRows) / polls)} per poll on the poll path,` +
      ` plus ${rec.lastSeenRows} batched last-seen rows in ${rec.flushes} statements (${fmt(rec.flushes / seconds, 2)}/s)`,
  );
  console.log(`  cpu time         ${fmt(cpuMicros / polls, 1)} µs per poll (whole process)`);
}

function resetRecorder(rec: Recorder) {
  rec.ingest.length = 0;
  rec.answer.length = 0;
  rec.polls = 0;
  rec.lastSeenRows = 0;
  rec.flushes = 0;
}

async function realInterval(devices: number, seconds: number) {
  const stack = await compose(devices, 4000);
  // Let every board register during the first interval, then measure steady state.
  while (stack.t.db.devices.count() < devices) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 4100));
  resetRecorder(stack.rec);
  const writes0 = stack.totalChanges();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  report(
    `${devices} boards @ 4 s`,
    stack.rec,
    elapsed,
    stack.totalChanges() - writes0,
    cpu.user + cpu.system,
  );
  await stack.close();
}

async function unthrottled(devices: number, rounds: number) {
  const stack = await compose(devices, 3_600_000);
  const sim = stack.coordinator();
  sim.pollNow();
  while (stack.t.db.devices.count() < devices || stack.pending() > 0)
    await new Promise((r) => setTimeout(r, 5));
  await stack.router.drain();
  resetRecorder(stack.rec);
  const writes0 = stack.totalChanges();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    sim.pollNow();
    // Keep the backlog bounded like a line would, but never let the backend idle.
    while (stack.pending() > devices) await new Promise((r) => setImmediate(r));
  }
  while (stack.pending() > 0) await new Promise((r) => setImmediate(r));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  report(
    `${devices} boards unthrottled`,
    stack.rec,
    elapsed,
    stack.totalChanges() - writes0,
    cpu.user + cpu.system,
  );
  await stack.close();
}

/**
 * Every board polls for the first time at once, as after a power cut at a venue. The polls come
 * in turns of `chunk` frames, each turn as soon as the loop lets the previous one go.
 */
async function registerAtOnce(devices: number, chunk: number) {
  const stack = await compose(devices, 3_600_000, true);
  const sim = stack.coordinator();
  const commits = countCommits(stack.t.db.connection);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // Garbage collection pauses the whole process, simulator included: shown beside the delay.
  let longestGc = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestGc = Math.max(longestGc, entry.duration);
  });
  gc.observe({ entryTypes: ["gc"] });
  // The monitor records a delay from its second tick on: let it tick before the burst.
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  let longestTurn = 0;
  for (let first = 0; first < devices; first += chunk) {
    const turnStarted = performance.now();
    for (const board of sim.transceivers.slice(first, first + chunk)) sim.pollNow(board.address64Hex);
    longestTurn = Math.max(longestTurn, performance.now() - turnStarted);
    await new Promise((r) => setImmediate(r));
  }
  while (stack.t.db.devices.count() < devices || stack.pending() > 0)
    await new Promise((r) => setTimeout(r, 5));
  const wall = stack.lastSettledAt() - t0;
  await stack.router.drain();
  loop.disable();
  gc.disconnect();
  const answer = [...stack.rec.answer].sort((a, b) => a - b);
  const loopMax = loop.max / 1e6;
  console.log(
    `${devices} boards register at once (${chunk >= devices ? "all polls in one turn" : `${chunk} polls a turn`})`,
  );
  console.log(
    `  commits          ${commits.count} (goal: far fewer than ${devices}), wall time ${fmt(wall, 1)} ms`,
  );
  console.log(
    `  event-loop delay max ${fmt(loopMax, 1)} ms (goal <= ${REGISTER_GOALS.loopDelayMaxMs} ms)` +
      ` ${loopMax <= REGISTER_GOALS.loopDelayMaxMs ? "ok" : "MISSED"};` +
      ` longest delivery turn ${fmt(longestTurn, 1)} ms (simulator and frame decoding),` +
      ` longest garbage collection ${fmt(longestGc, 1)} ms`,
  );
  console.log(
    `  answer latency   p50 ${fmt(percentile(answer, 50))} ms  p99 ${fmt(percentile(answer, 99))} ms  max ${fmt(answer.at(-1) ?? 0)} ms`,
  );
  await stack.close();
}

const args = process.argv.slice(2);
const onlyRegister = args.includes("register");
const sizes = args.map(Number).filter((n) => n > 0);
const counts = sizes.length > 0 ? sizes : [100, 700, 2000];
console.log(`poll-ingest: the backend's process runs with ${withBackendNodeOptions()}`);
console.log(
  `poll-ingest: serial line limit ≈ ${fmt(SERIAL_POLLS_PER_SECOND, 0)} polls/s at ${XBEE_BAUD_RATE} baud; boards wait 150 ms for an answer`,
);
const onlyFast = process.env.BENCH_FAST === "1";
for (const devices of counts) {
  for (const chunk of REGISTER_CHUNKS) await registerAtOnce(devices, chunk);
  if (onlyRegister) continue;
  if (onlyFast) {
    await unthrottled(devices, Math.max(5, Math.ceil(40000 / devices)));
    continue;
  }
  await realInterval(devices, 8);
  await unthrottled(devices, Math.max(5, Math.ceil(40000 / devices)));
}
