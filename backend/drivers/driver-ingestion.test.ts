/*
 * Tests how driver tally reports and link status changes become stored inputs, device rows and
 * published events. Before each test a temporary database, a real StateManager, a FakeDriver and a
 * DriverIngestion are wired together. Reports built by translateTallies go in through ingest and
 * link changes through status; both end in the same database and the same published list. The
 * state manager is wrapped so that its batches are recorded and one of them can be made to fail.
 * Assertions then compare rows, events, commit counts and metrics, with time moved by hand through
 * one shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { FakeDriver } from "../../test/support/fake-driver.ts";
import { countCommits } from "../../test/support/commit-counter.ts";
import { MessageRouter } from "../core/message-router.ts";
import type { StateChangeEvent } from "../core/state-change-bus.ts";
import { StateManager, type InputStateChange } from "../core/state-manager.ts";
import type { Device } from "../db/rows.ts";
import { DriverIngestion } from "./driver-ingestion.ts";
import { translateTallies, vmixPortProfile } from "./vmix-driver.ts";

const HOST = "10.0.0.5";

let t: TempDatabase;
/**
 * The clock in milliseconds. The database and the ingestion read it through closures at call time,
 * so `now += 1000` in a test moves both together.
 */
let now: number;
let published: StateChangeEvent[];
/**
 * One inner array per call to the state manager: the outer length counts batches, and an empty
 * list means that no input change was handed over.
 */
let calls: InputStateChange[][];
/**
 * An error to be thrown by the next state manager call; the wrapper clears it before throwing, so
 * a single batch fails and the following one goes through.
 */
let failNext: Error | null;
let metrics: { arrived: number; finished: number; latencies: number[] };
let driver: FakeDriver;
let device: Device;
let ingestion: DriverIngestion;

/**
 * Offline by default, so the first report of a test shows the step to online.
 */
function createDevice(online = false): Device {
  return t.db.devices.create({ name: "Main vMix", deviceAddress: HOST, type: "vmix", port: 8099, online });
}

/**
 * Creates ports 0 to count - 1 directly in the table, so nothing lands in `published` or `calls`.
 * A source takes two ports, program on the even one and preview on the odd one: a count of 6
 * covers three sources. Needs `device` to exist already.
 */
function preCreateInputs(count: number, state = false): void {
  t.db.inputs.createMany(
    Array.from({ length: count }, (_, port) => ({
      ...vmixPortProfile(port),
      ownerId: device.id,
      port,
      type: "VMIX",
      state,
    })),
  );
}

/**
 * Reads the rows afresh at each call and maps port to state, so assertions see what is stored
 * rather than what was passed on.
 */
function inputStates(): Record<number, boolean> {
  return Object.fromEntries(t.db.inputs.findMany({ ownerId: device.id }).map((i) => [i.port, i.state]));
}

/**
 * SQLite's running total of rows inserted, updated or deleted on this connection. It includes the
 * setup, so only the difference between two readings means anything.
 */
const totalChanges = () => Number(t.db.runRaw("SELECT total_changes() AS c").rows[0]!.c);
const status = (
  state: "connecting" | "connected" | "reconnecting" | "disconnected",
  lastError: string | null = null,
) => ingestion.handleStatusChange({ state, lastError });

beforeEach(() => {
  now = Date.UTC(2026, 3, 1, 20, 0, 0);
  t = createTempDatabase({ clock: () => now });
  published = [];
  calls = [];
  failNext = null;
  metrics = { arrived: 0, finished: 0, latencies: [] };
  const router = new MessageRouter({ link: { send: async () => undefined } });
  // The state manager and the ingestion publish to this one bus, so `published` keeps the order of
  // events across both.
  const bus = { publish: (event: StateChangeEvent) => void published.push(event) };
  const stateManager = new StateManager({ db: t.db, router, bus });
  driver = new FakeDriver("vmix", { deviceAddress: HOST, port: 8099 }, vmixPortProfile);
  // Must come before the ingestion, which takes the row's id. The row and the driver carry the
  // same address, which the retarget test later changes on both.
  device = createDevice();
  ingestion = new DriverIngestion({
    deviceId: device.id,
    driver,
    db: t.db,
    bus,
    now: () => now,
    stateManager: {
      // Records a copy of the batch before it may fail, so a failed batch still counts in `calls`.
      // Otherwise both arguments go on to the real state manager, which does the writing.
      processBatchInputChanges: async (changes, alongside) => {
        calls.push([...changes]);
        if (failNext) {
          const err = failNext;
          failNext = null;
          throw err;
        }
        await stateManager.processBatchInputChanges(changes, alongside);
      },
    },
    metrics: {
      driverBatchArrived: () => void (metrics.arrived += 1),
      driverBatchFinished: () => void (metrics.finished += 1),
      recordDriverIngestLatency: (ms) => void metrics.latencies.push(ms),
    },
  });
});
afterEach(() => t.dispose());

describe("DriverIngestion batches", () => {
  it("writes a batch in one commit: the contact time goes with the changes, or alone without any", async () => {
    // "1200" names four sources, ports 0 to 7. Having them in place keeps the growing of ports out
    // of the commit count.
    preCreateInputs(8);
    const commits = countCommits(t.db.connection);
    now += 1000;
    await ingestion.ingest(translateTallies("1200", HOST));
    expect(Object.values(inputStates()).filter(Boolean).length).toBeGreaterThan(0);
    expect(t.db.devices.findById(device.id)!.lastCommunication.getTime()).toBe(now);
    expect(commits.count).toBe(1);

    now += 1000;
    await ingestion.ingest(translateTallies("1200", HOST));
    expect(t.db.devices.findById(device.id)!.lastCommunication.getTime()).toBe(now);
    // The repeated report changes no input, so the second commit carries the contact time alone.
    expect(commits.count).toBe(2);
  });

  it("grows the ports a report names for the first time, named by the driver's profile", async () => {
    preCreateInputs(20);
    // The eleventh of twelve characters is "1": (11 - 1) * 2 gives port 20, its program port. The
    // report reaches up to port 23, so 20 to 23 are new beside the existing 0 to 19.
    await ingestion.ingest(translateTallies("000000000010", HOST));
    const grown = t.db.inputs.findMany({ ownerId: device.id }).filter((input) => input.port >= 20);
    expect(grown.map((i) => [i.port, i.name, i.type, i.mode, i.value, i.priority])).toEqual([
      [20, "vMix In 11 PGM", "VMIX", 1, "[255,0,0]", "program"],
      [21, "vMix In 11 PST", "VMIX", 1, "[0,255,0]", "preview"],
      [22, "vMix In 12 PGM", "VMIX", 1, "[255,0,0]", "program"],
      [23, "vMix In 12 PST", "VMIX", 1, "[0,255,0]", "preview"],
    ]);
    const inputEvents = published.filter((e) => e.kind === "input" && grown.some((i) => i.id === e.id));
    // Published on creation with empty outputIds, then the state manager publishes the change.
    expect(inputEvents.map((e) => (e.kind === "input" ? [e.id, e.input.outputIds] : null))).toEqual([
      ...grown.map((i) => [i.id, []]),
      [grown[0]!.id, undefined],
    ]);
    // Input 11 is on program: only its PGM port changes.
    expect(calls).toEqual([[{ id: grown[0]!.id, state: true }]]);
    expect(inputStates()[20]).toBe(true);
  });

  it("names a port without a profile after the device and uses mode 0 and the default colour", async () => {
    driver.profile = undefined;
    // The report says mode 1 while the row is expected to get 0: the mode of a new input is not
    // copied from the report.
    await ingestion.ingest([{ deviceAddress: HOST, port: 7, state: false, mode: 1 }]);
    const [input] = t.db.inputs.findMany({ ownerId: device.id });
    // An odd port is a source's preview tally, profile or not.
    expect(input).toMatchObject({
      name: "Main vMix port 7",
      mode: 0,
      value: "[255,0,0]",
      port: 7,
      priority: "preview",
    });
  });

  it("writes nothing but the device's last contact for a full refresh that changes nothing", async () => {
    preCreateInputs(6);
    t.db.inputs.updateMany(
      t.db.inputs
        .findMany({ ownerId: device.id })
        .filter((i) => i.port === 2)
        .map((i) => i.id),
      { state: true },
    );
    await ingestion.ingest(translateTallies("010", HOST)); // marks the device online
    published = [];
    calls = [];
    const before = totalChanges();
    now += 1000;
    await ingestion.ingest(translateTallies("010", HOST));
    // One changed row is the device's. Rewriting unchanged inputs would raise the difference even
    // if the values stayed the same.
    expect(totalChanges() - before).toBe(1);
    expect(calls).toEqual([]);
    expect(published).toEqual([]);
    expect(t.db.devices.findById(device.id)!.lastCommunication.getTime()).toBe(now);
  });

  it("marks an offline device online once and publishes it only then", async () => {
    await ingestion.ingest(translateTallies("1", HOST));
    await ingestion.ingest(translateTallies("1", HOST));
    // The ports of this report do not exist yet, so input events are published as well and have to
    // be filtered out.
    const deviceEvents = published.filter((e) => e.kind === "device");
    expect(deviceEvents).toEqual([
      {
        kind: "device",
        id: device.id,
        device: {
          id: device.id,
          name: "Main vMix",
          deviceAddress: HOST,
          type: "vmix",
          online: true,
          everOnline: true,
          lastCommunication: new Date(now).toISOString(),
        },
      },
    ]);
  });

  it.each([
    ["on then off", [true, false], false],
    ["off then on", [false, true], true],
  ])("reduces a port named twice to its last change (%s)", async (_name, states, expected) => {
    preCreateInputs(2);
    await ingestion.ingest(states.map((state) => ({ deviceAddress: HOST, port: 0, state, mode: 1 })));
    expect(inputStates()[0]).toBe(expected);
    // Port 0 starts low. On then off ends where it began and needs no change; off then on needs
    // one. Two would mean that the intermediate state was passed on.
    expect(calls.flat().length).toBeLessThanOrEqual(1);
  });

  it("drops a batch whose device row is gone and never creates one", async () => {
    t.db.devices.delete(device.id);
    await ingestion.ingest(translateTallies("12", HOST));
    expect(t.db.devices.count()).toBe(0);
    expect(t.db.inputs.count()).toBe(0);
  });

  it("drops a batch from an earlier target after a retarget", async () => {
    // Not awaited on purpose: the target changes while the batch is still queued, so the address
    // has to be checked when the batch runs, not when it is handed in.
    const queued = ingestion.ingest(translateTallies("1", HOST));
    driver.config = { deviceAddress: "10.0.0.6", port: 8099 };
    t.db.devices.update(device.id, { deviceAddress: "10.0.0.6" });
    await queued;
    expect(t.db.inputs.count()).toBe(0);
    expect(t.db.devices.findById(device.id)!.online).toBe(false);
  });

  it("passes a failure to the caller, counts the batch as finished and keeps the chain going", async () => {
    preCreateInputs(2);
    failNext = new Error("database is locked");
    const first = ingestion.ingest(translateTallies("1", HOST));
    // Queued before the first has failed, which shows that a rejection does not stop what waits
    // behind it.
    const second = ingestion.ingest(translateTallies("2", HOST));
    await expect(first).rejects.toThrow("database is locked");
    await second;
    // Port 0 stays low because the "1" batch threw before reaching the real state manager; port 1
    // is the preview raised by "2".
    expect(inputStates()).toEqual({ 0: false, 1: true });
    expect(metrics).toMatchObject({ arrived: 2, finished: 2 });
    expect(metrics.latencies).toHaveLength(2);
  });
});

describe("DriverIngestion link status", () => {
  // Runs after the outer setup. Ports 0 to 2 are high and 3 to 5 low, written directly so that the
  // recorded lists start empty.
  beforeEach(() => {
    preCreateInputs(6);
    t.db.inputs.updateMany(
      t.db.inputs
        .findMany({ ownerId: device.id })
        .filter((i) => i.port < 3)
        .map((i) => i.id),
      { state: true },
    );
    t.db.devices.update(device.id, { online: true });
  });

  it("never forces inputs low on the way up (connecting, then connected)", async () => {
    await status("connecting");
    await status("connected");
    expect(calls).toEqual([]);
    expect(inputStates()).toMatchObject({ 0: true, 1: true, 2: true });
    expect(t.db.devices.findById(device.id)!.online).toBe(true);
  });

  it("darkens all high inputs in one batch once per outage, and again after the next loss", async () => {
    await status("reconnecting", "connect ECONNREFUSED");
    expect(calls).toHaveLength(1);
    expect(calls[0]!.map((c) => c.state)).toEqual([false, false, false]);
    expect(t.db.devices.findById(device.id)!.online).toBe(false);
    expect(
      published.filter((e) => e.kind === "device").map((e) => e.kind === "device" && e.device.online),
    ).toEqual([false]);

    // The operator forces an input during the outage; the next retry tick leaves it alone.
    t.db.inputs.updateMany([t.db.inputs.findMany({ ownerId: device.id })[0]!.id], { state: true });
    // A second failed retry belongs to the same outage. Cleaning again would undo the input forced
    // by hand, so the batch count has to stay at 1.
    await status("reconnecting", "connect ETIMEDOUT");
    expect(calls).toHaveLength(1);
    expect(inputStates()[0]).toBe(true);
    expect(ingestion.cleanedSinceLinkDown).toBe(true);

    await status("connected");
    expect(t.db.devices.findById(device.id)!.online).toBe(true);
    // Coming back up resets the mark; without that, the next loss would leave inputs high.
    expect(ingestion.cleanedSinceLinkDown).toBe(false);
    await status("disconnected");
    expect(calls).toHaveLength(2);
    expect(inputStates()[0]).toBe(false);
  });

  it("runs the cleaning behind batches already queued, which no longer raise inputs", async () => {
    // With all inputs low, the cleaning finds nothing to darken, so any entry in `calls` would
    // come from the stale batch.
    t.db.inputs.updateMany(
      t.db.inputs.findMany({ ownerId: device.id }).map((i) => i.id),
      { state: false },
    );
    t.db.devices.update(device.id, { online: false });
    // "111" would raise ports 0, 2 and 4. The link goes down before this queued batch is awaited,
    // and it must neither raise them nor bring the device back online.
    const stale = ingestion.ingest(translateTallies("111", HOST));
    const down = status("reconnecting", "socket hang up");
    await Promise.all([stale, down]);
    expect(inputStates()).toEqual({ 0: false, 1: false, 2: false, 3: false, 4: false, 5: false });
    expect(t.db.devices.findById(device.id)!.online).toBe(false);
    expect(calls).toEqual([]);

    // After the link is back, reports apply again.
    await status("connected");
    await ingestion.ingest(translateTallies("1", HOST));
    expect(inputStates()[0]).toBe(true);
  });

  it("publishes the device with every link status, online following the link, before the inputs it darkens", async () => {
    t.db.devices.update(device.id, { online: false });
    const steps: [
      state: "connecting" | "connected" | "reconnecting" | "disconnected",
      error: string | null,
    ][] = [
      ["connecting", null],
      ["connected", null],
      ["reconnecting", "connect ECONNREFUSED"],
      ["reconnecting", "connect ETIMEDOUT"],
      ["connected", null],
      ["disconnected", null],
    ];
    // Awaited one by one, so the events of a step are published before the next step starts.
    for (const [state, error] of steps) await status(state, error);
    const seen = published.map((e) =>
      e.kind === "device" ? `device ${String(e.device.online)} ${JSON.stringify(e.device.driver)}` : e.kind,
    );
    // Three inputs are darkened at the first loss. The retry and the final disconnect publish the
    // device alone, the latter because the inputs are already low.
    expect(seen).toEqual([
      'device false {"state":"connecting","lastError":null}',
      'device true {"state":"connected","lastError":null}',
      'device false {"state":"reconnecting","lastError":"connect ECONNREFUSED"}',
      "input",
      "input",
      "input",
      'device false {"state":"reconnecting","lastError":"connect ETIMEDOUT"}',
      'device true {"state":"connected","lastError":null}',
      'device false {"state":"disconnected","lastError":null}',
    ]);
  });

  it("does nothing for a device that is gone", async () => {
    t.db.devices.delete(device.id);
    await status("disconnected");
    expect(calls).toEqual([]);
    expect(t.db.devices.count()).toBe(0);
  });
});
