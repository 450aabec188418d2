/**
 * The dashboard store's merge of pushed batches: 1,000-change batches (input and output state
 * and colour changes, a few devices) into a store that holds 5,000 inputs and 5,000 outputs
 * (2,500 transceivers). Each batch is one call of the merge that `DashboardStore.applyChanges`
 * publishes: one copy of each touched map and the merge of every change. Prints ms per batch
 * beside the goal.
 *
 *   npm run bench -- dashboard-merge
 */
import { performance } from "node:perf_hooks";
import type { StateChangeEvent } from "../contract/push.ts";
import { applyBatch, type RowMaps } from "../frontend/src/store/merge.ts";
import { percentile } from "./support/stats.ts";

/**
 * Seeds a store through `applyBatch`, then sends a run of random batches through the same
 * function, each result becoming the store for the next call. Only that call lies between the two
 * clock readings; drawing the changes and their JSON round trip stay outside. The timings of the
 * warm-up batches are dropped, and the rest give the mean and percentiles. Only the p95 decides
 * the verdict, which is printed and does not set an exit code.
 */
const ROWS = 5000;
/**
 * Two inputs and two outputs per device, matching `ownerId = ceil(id / 2)`: rows 1 and 2 belong to
 * device 1, row 5000 to device 2500. Keep ROWS even, or the last row names a device that was not
 * seeded.
 */
const DEVICES = ROWS / 2;
const BATCH = 1000;
const WARMUP_BATCHES = 30;
const BATCHES = 300;
const GOAL_MS = 4;

/** A small deterministic random source, so runs compare. */
class Random {
  #state = 0x2f6b_1c3d;
  next(): number {
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` wraps the sum back to an
    // unsigned 32-bit value, so the division in `next` gives a number from 0 up to but not
    // including 1.
    this.#state = (Math.imul(this.#state ^ (this.#state >>> 15), 0x2c1b3c6d) + 0x297a2d39) >>> 0;
    return this.#state / 2 ** 32;
  }
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
}

/**
 * Holds no `outputIds`: only the seed adds them, so the timed changes carry partial rows. Ids 3
 * and 4 both get owner 2, with ports 1 and 0.
 */
function inputPayload(id: number, state: boolean, value = "[255,0,0]") {
  return {
    id,
    name: `IN ${id}`,
    ownerId: Math.ceil(id / 2),
    state,
    port: id % 2,
    mode: 0 as const,
    value,
    animationSpeed: null,
    priority: "other" as const,
  };
}

function outputPayload(id: number, state: boolean, value = "[255,0,0]") {
  return {
    id,
    name: `LED ${id}`,
    ownerId: Math.ceil(id / 2),
    state,
    port: 1 + (id % 2),
    mode: 0 as const,
    value,
  };
}

function seedChanges(): StateChangeEvent[] {
  const changes: StateChangeEvent[] = [];
  for (let id = 1; id <= DEVICES; id++) {
    changes.push({
      kind: "device",
      id,
      device: {
        id,
        name: `tally_v1 ${id}`,
        deviceAddress: id.toString(16).toUpperCase().padStart(16, "0"),
        type: "tally_v1",
        online: true,
        everOnline: true,
        lastCommunication: new Date(0).toISOString(),
        firmwareVersion: 5,
      },
    });
  }
  for (let id = 1; id <= ROWS; id++) {
    changes.push({ kind: "input", id, input: { ...inputPayload(id, false), outputIds: [id] } });
    changes.push({ kind: "output", id, output: { ...outputPayload(id, false), inputIds: [id] } });
  }
  return changes;
}

/**
 * The `random.int(4)` in `batch` must match this length.
 */
const COLORS = ["[255,0,0]", "[0,255,0]", "[255,140,0]", "[0,64,255]"];

function batch(random: Random): StateChangeEvent[] {
  const changes: StateChangeEvent[] = [];
  for (let i = 0; i < BATCH; i++) {
    // Ids are drawn with replacement, so one batch can change the same row more than once. `int`
    // starts at 0, hence the added 1.
    const id = 1 + random.int(ROWS);
    const state = random.next() < 0.5;
    const roll = random.next();
    if (roll < 0.45) changes.push({ kind: "input", id, input: inputPayload(id, state) });
    else if (roll < 0.9)
      changes.push({ kind: "output", id, output: outputPayload(id, state, COLORS[random.int(4)]) });
    else {
      const deviceId = 1 + random.int(DEVICES);
      changes.push({
        kind: "device",
        id: deviceId,
        device: {
          id: deviceId,
          name: `tally_v1 ${deviceId}`,
          deviceAddress: deviceId.toString(16).toUpperCase().padStart(16, "0"),
          type: "tally_v1",
          online: state,
          everOnline: true,
          lastCommunication: new Date().toISOString(),
        },
      });
    }
  }
  return changes;
}

function main(): void {
  let maps: RowMaps = applyBatch(
    { devices: new Map(), inputs: new Map(), outputs: new Map() },
    seedChanges(),
  );
  console.log(
    `store: ${maps.devices.size} devices, ${maps.inputs.size} inputs, ${maps.outputs.size} outputs; ${BATCH} changes per batch`,
  );

  const random = new Random();
  const times: number[] = [];
  const total = WARMUP_BATCHES + BATCHES;
  for (let i = 0; i < total; i++) {
    // Each batch is built (untimed) just before it is merged, as a push arrives.
    const changes = JSON.parse(JSON.stringify(batch(random))) as StateChangeEvent[];
    const start = performance.now();
    // Reassigning `maps` makes each batch merge into the rows left by the one before.
    maps = applyBatch(maps, changes);
    const ms = performance.now() - start;
    if (i >= WARMUP_BATCHES) times.push(ms);
  }
  // The comparator is needed because a plain sort compares as text and would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const p95 = percentile(sorted, 95);
  console.log(
    `ms per batch: mean ${mean.toFixed(3)}, p50 ${percentile(sorted, 50).toFixed(3)}, p95 ${p95.toFixed(3)}, max ${sorted.at(-1)!.toFixed(3)} (goal ${GOAL_MS} ms)`,
  );
  console.log(
    p95 <= GOAL_MS
      ? `Goal met (p95 ${p95.toFixed(2)} ms ≤ ${GOAL_MS} ms).`
      : `Goal missed (p95 ${p95.toFixed(2)} ms > ${GOAL_MS} ms).`,
  );
}

main();
