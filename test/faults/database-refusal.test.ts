// The database refuses statements under a running backend: first another process holds its write
// lock (every write fails, reads still answer, health names the failing writes), then the file vanishes as well (every statement
// fails). The backend keeps answering, the breaker counts and reconnects at most once per 5 s,
// health turns "error" with 503 while nothing can be read, and everything resumes by itself.
import fs from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB_RECONNECT_COOLDOWN_MS } from "../../backend/db/error-breaker.ts";
import {
  FaultRig,
  simAddress,
  socatAvailable,
  waitUntil,
  type Backend,
  type MeshSim,
} from "./fault-harness.ts";

const BOARDS = [0, 1, 2].map(simAddress);
const RECONNECT_LINE = "[db] consecutive DB errors -- forcing a reconnect to recover";

let rig: FaultRig;
let lock: Database.Database | null = null;

beforeEach(() => {
  rig = new FaultRig();
});

afterEach(async () => {
  lock?.close();
  lock = null;
  await rig.dispose();
});

/** Counts the breaker's reconnects as they appear, with the time the test saw each. */
function reconnectsSeen(backend: Backend): () => number {
  return () => backend.child.stderr.filter((line) => line === RECONNECT_LINE).length;
}

async function commandsDelivered(sim: MeshSim): Promise<number> {
  const { transceivers } = await sim.state();
  return transceivers.reduce((sum, t) => sum + t.commandsApplied, 0);
}

describe.skipIf(!socatAvailable)("database refusing statements under a running backend", () => {
  it("keeps answering, trips the breaker at most once per cooldown, reports 503 while unreadable, and recovers", async () => {
    rig.storeTransceivers(BOARDS, () => [
      { port: 1, value: "[255,0,0]", state: true },
      { port: 2, value: "[0,255,0]", state: true },
    ]);
    // Polls every 150 ms; inputs change about every 600 ms per board, so polls keep writing.
    const sim = await rig.startSim([
      "--devices",
      String(BOARDS.length),
      "--interval",
      "150",
      "--jitter",
      "10",
      "--press",
      "600",
      "--seed",
      "3",
      "--status-interval",
      "0",
    ]);
    const backend = await rig.startBackend({ XBEE_SERIAL_PORT: sim.link });
    const describe = () => backend.output();
    await waitUntil("every board online", async () => (await backend.devices()).every((d) => d.online), {
      describe,
    });
    const reconnects = reconnectsSeen(backend);

    // 1. Another process takes the write lock and keeps it.
    lock = new Database(rig.dbPath);
    lock.exec("BEGIN EXCLUSIVE");
    lock.exec("UPDATE Device SET name = name");
    const lockedAt = Date.now();
    await waitUntil("a failed ingestion", () =>
      backend.child.stderr.some((line) => line.startsWith("[tally] failed to ingest status")),
    );
    const answersAtLock = await commandsDelivered(sim);
    await waitUntil("the breaker's first reconnect", () => reconnects() >= 1, { describe });
    // Reads still work: health answers at once, naming the failing writes, and the boards still
    // get their poll answers.
    const lockedHealth = await backend.request("GET", "/api/health");
    expect(lockedHealth.status).toBe(503);
    expect(lockedHealth.body.database).toEqual({
      ok: false,
      error: "database writes are failing: database is locked",
    });
    expect((await backend.request("GET", "/api/devices")).status).toBe(200);
    await waitUntil(
      "poll answers during the lock",
      async () => (await commandsDelivered(sim)) > answersAtLock,
    );
    // Errors go on all the time, yet reconnects come at most once per cooldown.
    await waitUntil("a second reconnect", () => reconnects() >= 2, { timeoutMs: 15000, describe });
    const lockedForMs = Date.now() - lockedAt;
    expect(reconnects()).toBeLessThanOrEqual(1 + Math.floor(lockedForMs / DB_RECONNECT_COOLDOWN_MS));

    // 2. The file vanishes too: after the next reconnect nothing at all can be read.
    const moved = `${rig.dbPath}.away`;
    fs.renameSync(rig.dbPath, moved);
    const before = reconnects();
    await waitUntil("a reconnect onto the missing file", () => reconnects() > before, {
      timeoutMs: 15000,
      describe,
    });
    const gone = await waitUntil("health to report the missing file", async () => {
      const answer = await backend.request("GET", "/api/health");
      return answer.status === 503 ? answer : false;
    });
    expect(gone.body.status).toBe("error");
    expect(gone.body.database.ok).toBe(false);
    expect(gone.body.database.error).toContain("Database file not found");
    // The API refuses cleanly, the process lives on.
    expect((await backend.request("GET", "/api/devices")).status).toBe(500);
    expect(backend.child.hasExited).toBe(false);

    // 3. The file returns and the lock is released: service resumes without any help.
    fs.renameSync(moved, rig.dbPath);
    lock.exec("COMMIT");
    lock.close();
    lock = null;
    await waitUntil("health back to ok", async () => {
      const answer = await backend.request("GET", "/api/health");
      return answer.status === 200 && answer.body.status === "ok";
    });
    // Polls are written again: the inputs stored follow the boards' inputs.
    const address = BOARDS[0]!;
    sim.command(`press ${address} 1 on`);
    await waitUntil(
      "a pressed input stored again",
      async () => {
        const devices = (await backend.request("GET", "/api/devices")).body as {
          id: number;
          deviceAddress: string;
        }[];
        const owner = devices.find((d) => d.deviceAddress === address)!;
        const inputs = (await backend.request("GET", "/api/inputs")).body as {
          ownerId: number;
          port: number;
          state: boolean;
        }[];
        const { transceivers } = await sim.state();
        const board = transceivers.find((t) => t.address64 === address)!;
        const stored = inputs.filter((i) => i.ownerId === owner.id).sort((a, b) => a.port - b.port);
        return stored.every((input) => input.state === board.inputs[input.port]);
      },
      { describe },
    );
    expect(backend.child.hasExited).toBe(false);
  }, 60000);
});
