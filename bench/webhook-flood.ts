/**
 * Webhook flood: the real backend started in-process (its own HTTP server on a free loopback
 * port, a migrated SQLite file in a temporary folder), flooded over real HTTP with keep-alive by
 * autocannon in worker threads, so that the backend keeps its own core.
 *
 * Four floods of 10 s each at the default 50 ms throttle interval: toggles and alternating
 * on/off calls, against one input and against 50. For each it prints requests per second,
 * latency p50/p99, the database writes per input per interval (split into leading-edge applies
 * and trailing applies, and the most trailing writes seen in any one interval), and whether the
 * final stored state of every input equals what the last call for it asked for.
 *
 *   npm run bench -- webhook-flood
 *   npx tsx bench/webhook-flood.ts 3     (3 s per flood)
 */
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Fastify from "fastify";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import type { WebhookAction } from "../backend/core/webhook-throttle.ts";
import { createTempDatabase } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";

const DURATION_S = Number(process.argv[2] ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const INTERVAL_MS = 50;
const GOAL_REQUESTS_PER_S = 15_000;

interface AutocannonRequest {
  method: "GET" | "POST";
  path: string;
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  workers: number;
  duration: number;
  pipelining: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

interface Scenario {
  label: string;
  inputs: number;
  /** The calls of one round, per input: one toggle, or an "on" then an "off". */
  actions: WebhookAction[];
}

const SCENARIOS: Scenario[] = [
  { label: "toggle, 1 input", inputs: 1, actions: ["toggle"] },
  { label: "on/off, 1 input", inputs: 1, actions: ["on", "off"] },
  { label: "toggle, 50 inputs", inputs: 50, actions: ["toggle"] },
  { label: "on/off, 50 inputs", inputs: 50, actions: ["on", "off"] },
];

/** What the server saw per input: its applies, and the answer of the last call it took. */
interface Observed {
  leading: number[];
  trailing: number[];
  lastCall: number;
  lastAnswer: boolean | null;
}

/**
 * Watches the throttle from outside: a state-manager apply made while `submit` runs is a
 * leading-edge (direct) apply, one made from a timer is a trailing apply. The submit order is
 * the order in which the server took the calls.
 */
function observe(server: RunningServer): Map<number, Observed> {
  const seen = new Map<number, Observed>();
  const of = (id: number): Observed => {
    let entry = seen.get(id);
    if (!entry) {
      entry = { leading: [], trailing: [], lastCall: 0, lastAnswer: null };
      seen.set(id, entry);
    }
    return entry;
  };
  let insideSubmit = false;
  let calls = 0;
  const throttle = server.webhookThrottle;
  const submit = throttle.submit.bind(throttle);
  throttle.submit = (inputId, action) => {
    const call = ++calls;
    insideSubmit = true;
    let answer: Promise<boolean>;
    try {
      answer = submit(inputId, action);
    } finally {
      insideSubmit = false;
    }
    return answer.then((state) => {
      const entry = of(inputId);
      if (call > entry.lastCall) {
        entry.lastCall = call;
        entry.lastAnswer = state;
      }
      return state;
    });
  };
  const manager = server.stateManager;
  const record = (inputId: number) => {
    const entry = of(inputId);
    (insideSubmit ? entry.leading : entry.trailing).push(performance.now());
  };
  const toggle = manager.toggleInputState.bind(manager);
  manager.toggleInputState = (inputId) => {
    record(inputId);
    return toggle(inputId);
  };
  const set = manager.processInputStateChange.bind(manager);
  manager.processInputStateChange = (inputId, state) => {
    record(inputId);
    return set(inputId, state);
  };
  return seen;
}

/** The most timestamps that fall within any one interval (with 1 ms of timer slack). */
function mostWithinOneInterval(times: readonly number[]): number {
  let most = 0;
  let start = 0;
  for (let end = 0; end < times.length; end += 1) {
    while (times[end]! - times[start]! >= INTERVAL_MS - 1) start += 1;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

/** What this machine and load generator allow at all: the same flood against a bare Fastify route. */
async function bareCeiling(): Promise<number> {
  const app = Fastify({ logger: false });
  app.get("/api/inputs/:id/state/:action", async () => ({ id: 1, state: true }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    const { port } = app.server.address() as AddressInfo;
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: Math.min(DURATION_S, 3),
      pipelining: 1,
      requests: [{ method: "GET", path: "/api/inputs/1/state/toggle" }],
    });
    return result.requests.average;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const t = createTempDatabase();
  // Every stored write of an input's state, counted by the database itself.
  t.db.connection.exec(`
    CREATE TABLE "BenchWrite" ("inputId" INTEGER NOT NULL);
    CREATE TRIGGER "bench_count_write" AFTER UPDATE OF "state" ON "Input"
    BEGIN INSERT INTO "BenchWrite" ("inputId") VALUES (NEW."id"); END;
  `);
  const inputIds = SCENARIOS.map((scenario) =>
    Array.from(
      { length: scenario.inputs },
      (_, n) => t.db.inputs.create({ name: `Hook ${n + 1}`, type: "VIR" }).id,
    ),
  );
  t.db.authConfig.upsert({ webhookMinIntervalMs: INTERVAL_MS });

  const ceiling = await bareCeiling();
  console.log(
    `machine ceiling: a bare Fastify server answering a constant JSON body takes ${fmt(ceiling, 0)} requests/s here`,
  );

  const server = await startServer(
    loadConfig({ DATABASE_URL: t.url, PORT: "0", FIRMWARE_DIR: path.join(t.dir, "firmware") }),
    { captureConsole: false },
  );
  const seen = observe(server);
  const url = `http://127.0.0.1:${server.listeningPort()}`;
  console.log(
    `backend on ${url}; ${CONNECTIONS} keep-alive connections in ${WORKERS} worker threads, ` +
      `${DURATION_S} s per flood, throttle interval ${server.authState.webhookMinIntervalMs()} ms`,
  );

  let allMet = true;
  try {
    for (const [index, scenario] of SCENARIOS.entries()) {
      const ids = inputIds[index]!;
      // Each connection walks this list round and round, GET and POST taking turns.
      const requests = ids.flatMap((id, n) =>
        scenario.actions.map((action, k): AutocannonRequest => ({
          method: (n + k) % 2 === 0 ? "GET" : "POST",
          path: `/api/inputs/${id}/state/${action}`,
        })),
      );
      const writesBefore = new Map(ids.map((id) => [id, 0]));
      const startedAt = performance.now();
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration: DURATION_S,
        pipelining: 1,
        requests,
      });
      const elapsedMs = performance.now() - startedAt;
      // The trailing applies of the last windows land after the flood.
      await new Promise((r) => setTimeout(r, INTERVAL_MS * 4));
      await server.stateManager.exclusive(() => undefined);

      const dbWrites = new Map(writesBefore);
      for (const row of t.db.runRaw(
        `SELECT "inputId", COUNT(*) AS n FROM "BenchWrite" WHERE "inputId" IN (SELECT value FROM json_each(?)) GROUP BY "inputId"`,
        JSON.stringify(ids),
      ).rows) {
        dbWrites.set(row.inputId as number, row.n as number);
      }
      const intervals = Math.round(elapsedMs / INTERVAL_MS);
      const perInput = ids.map((id) => {
        const entry = seen.get(id) ?? { leading: [], trailing: [], lastCall: 0, lastAnswer: null };
        return {
          id,
          writes: dbWrites.get(id) ?? 0,
          leading: entry.leading.length,
          trailing: entry.trailing.length,
          mostTrailingInOneInterval: mostWithinOneInterval(entry.trailing),
          finalRight: entry.lastAnswer !== null && t.db.inputs.findById(id)?.state === entry.lastAnswer,
        };
      });
      const sum = (pick: (p: (typeof perInput)[number]) => number) =>
        perInput.reduce((s, p) => s + pick(p), 0);
      const most = Math.max(...perInput.map((p) => p.mostTrailingInOneInterval));
      const wrong = perInput.filter((p) => !p.finalRight).map((p) => p.id);
      const met = {
        rate: result.requests.average >= GOAL_REQUESTS_PER_S,
        bound: most <= 1,
        final: wrong.length === 0,
        clean: result.non2xx === 0 && result.errors === 0 && result.timeouts === 0,
      };
      allMet &&= met.rate && met.bound && met.final && met.clean;

      console.log(`\n${scenario.label}`);
      console.log(
        `  requests/s:                ${fmt(result.requests.average, 0)} (${result.requests.total} in ${DURATION_S} s; goal ${GOAL_REQUESTS_PER_S}: ${met.rate ? "met" : "NOT met"})`,
      );
      console.log(`  latency p50 / p99:         ${fmt(result.latency.p50)} / ${fmt(result.latency.p99)} ms`);
      console.log(
        `  non-2xx / errors:          ${result.non2xx} / ${result.errors + result.timeouts}${met.clean ? "" : "  <-- unexpected"}`,
      );
      console.log(
        `  DB writes per input:       ${fmt(sum((p) => p.writes) / ids.length, 1)} in ${intervals} intervals = ${fmt(sum((p) => p.writes) / ids.length / intervals, 3)} per interval`,
      );
      console.log(
        `    leading-edge applies:    ${fmt(sum((p) => p.leading) / ids.length, 1)} per input (direct applies of quiet periods)`,
      );
      console.log(
        `    trailing applies:        ${fmt(sum((p) => p.trailing) / ids.length, 1)} per input = ${fmt(sum((p) => p.trailing) / ids.length / intervals, 3)} per interval; most in one interval: ${most}${met.bound ? "" : "  <-- over the bound"}`,
      );
      console.log(
        `  final state = last call:   ${met.final ? `yes, all ${ids.length}` : `NO for inputs ${wrong.join(", ")}`}`,
      );
    }
  } finally {
    await server.close();
    t.dispose();
  }
  console.log(`\n${allMet ? "all goals met" : "some goals NOT met"}`);
  if (!allMet) process.exitCode = 1;
}

console.log(`webhook-flood: the backend's process runs with ${withBackendNodeOptions()}`);
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
