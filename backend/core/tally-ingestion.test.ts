import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { MessageRouter } from "./message-router.ts";
import type { StateChangeEvent } from "./state-change-bus.ts";
import { StateManager } from "./state-manager.ts";
import { TallyIngestion } from "./tally-ingestion.ts";
import { bytes } from "../../test/support/hex.ts";

const ADDRESS = "0013A20040A1B2C3";

let t: TempDatabase;
let now: number;
let wire: string[];
let published: StateChangeEvent[];
let router: MessageRouter;
let linkUp: boolean;
let ingestion: TallyIngestion;

beforeEach(() => {
  now = Date.UTC(2026, 5, 1, 12, 0, 0);
  t = createTempDatabase({ clock: () => now });
  wire = [];
  published = [];
  linkUp = true;
  router = new MessageRouter({
    link: {
      send: async (address, payload) => void wire.push(`${address} ${Buffer.from(payload).toString("hex")}`),
    },
  });
  const bus = { publish: (e: StateChangeEvent) => void published.push(e) };
  const stateManager = new StateManager({ db: t.db, router, bus });
  ingestion = new TallyIngestion({
    db: t.db,
    stateManager,
    bus,
    isLinkConnected: () => linkUp,
    now: () => now,
  });
});
afterEach(() => t.dispose());

const poll = (data: string, address = ADDRESS) =>
  ingestion.ingest({ sourceAddress64Hex: address, data: bytes(data) });
const totalChanges = () => Number(t.db.runRaw("SELECT total_changes() AS c").rows[0]!.c);

describe("TallyIngestion", () => {
  it("registers a board on its first poll, answers it dark, then applies the pressed input", async () => {
    await poll("05 02 00 01");
    await router.drain();
    const device = t.db.devices.findByDeviceAddress(ADDRESS)!;
    expect(device).toMatchObject({
      name: "tally_v1 B2C3",
      type: "tally_v1",
      online: true,
      firmwareVersion: 5,
    });
    const inputs = t.db.inputs.findMany({ ownerId: device.id });
    expect(inputs.map((i) => [i.name, i.port, i.type, i.state])).toEqual([
      ["IN 1", 0, "GPI", false],
      ["IN 2", 1, "GPI", true],
    ]);
    const outputs = t.db.outputs.findMany({ ownerId: device.id });
    expect(outputs.map((o) => [o.name, o.port, o.type, o.value, o.state])).toEqual([
      ["LED 1", 1, "LED", "[255,0,0]", false],
      ["LED 2", 2, "LED", "[0,255,0]", false],
    ]);
    expect(published.map((e) => e.kind)).toEqual(["device", "input", "input", "output", "output", "input"]);
    expect(published[1]).toMatchObject({ input: { outputIds: [] } });
    expect(published[3]).toMatchObject({ output: { inputIds: [] } });
    expect(wire).toEqual([`${ADDRESS} ab01`, `${ADDRESS} ab02`]);
  });

  it("writes and publishes nothing for an unchanged poll but still answers it", async () => {
    await poll("05 02 00 00");
    await router.drain();
    published = [];
    wire.length = 0;
    const before = totalChanges();
    now += 200; // within the last-seen flush interval
    await poll("05 02 00 00");
    await router.drain();
    expect(totalChanges()).toBe(before);
    expect(published).toEqual([]);
    expect(wire).toEqual([`${ADDRESS} ab01`, `${ADDRESS} ab02`]);
  });

  it("batches last-seen times and writes them at the flush", async () => {
    await poll("05 02 00 00");
    now += 2000;
    await poll("05 02 00 00"); // flush due: writes this poll's time
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.lastCommunication.getTime()).toBe(now);
  });

  it("keeps batched last-seen times when their write fails and writes them at the next flush", async () => {
    await poll("05 02 00 00");
    now += 200;
    await poll("05 02 00 00"); // joins the batch
    t.db.runRaw(
      `CREATE TRIGGER no_touch BEFORE UPDATE OF "lastCommunication" ON "Device" BEGIN SELECT RAISE(ABORT, 'busy'); END`,
    );
    now += 2000;
    expect(() => ingestion.flushPendingLastSeen()).toThrow("busy");
    t.db.runRaw(`DROP TRIGGER no_touch`);
    ingestion.flushPendingLastSeen();
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.lastCommunication.getTime()).toBe(now);
  });

  it("updates and publishes a new firmware version", async () => {
    await poll("04 02 00 00");
    published = [];
    await poll("05 02 00 00");
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.firmwareVersion).toBe(5);
    expect(published).toEqual([
      expect.objectContaining({ kind: "device", device: expect.objectContaining({ firmwareVersion: 5 }) }),
    ]);
  });

  it("ignores polled states without an input row", async () => {
    await poll("05 02 00 00");
    await poll("05 03 00 00 01");
    const device = t.db.devices.findByDeviceAddress(ADDRESS)!;
    expect(t.db.inputs.count({ ownerId: device.id })).toBe(2);
  });

  it.each([
    ["one byte", "05", "Tally status payload too short: 1 bytes"],
    ["truncated inputs", "05 02 00", "Tally status payload declares 2 inputs but only 1 bytes follow"],
  ])("fails a %s payload without an answer", async (_name, data, message) => {
    await expect(poll(data)).rejects.toThrow(message);
    await router.drain();
    expect(wire).toEqual([]);
    expect(t.db.devices.count()).toBe(0);
  });

  it("processes frames one at a time, also after a failure, and registers a racing board once", async () => {
    const results = await Promise.allSettled([
      poll("05 02 00 00"),
      poll("05"),
      poll("05 02 01 00"),
      poll("05 02 00 00"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(t.db.devices.count()).toBe(1);
    const device = t.db.devices.findByDeviceAddress(ADDRESS)!;
    // The press and its release applied in arrival order.
    expect(t.db.inputs.findMany({ ownerId: device.id }).map((i) => i.state)).toEqual([false, false]);
    expect(
      published
        .filter((e) => e.kind === "input")
        .map((e) => (e as { input?: { state?: unknown } }).input?.state),
    ).toEqual([false, false, true, false]);
  });

  it("registers nothing when creating the board fails part-way", async () => {
    t.db.runRaw(
      `CREATE TRIGGER no_outputs BEFORE INSERT ON "Output" BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    await expect(poll("05 02 00 00")).rejects.toThrow("disk says no");
    expect(t.db.devices.count()).toBe(0);
    expect(t.db.inputs.count()).toBe(0);
    expect(published).toEqual([]);
  });

  it("marks silent boards offline at the first sweep past the threshold", async () => {
    await poll("05 02 00 00");
    await poll("05 02 00 00", "0013A20000000002");
    now += 6000;
    await poll("05 02 00 00", "0013A20000000002");
    published = [];
    now += 5000; // first board silent for 11 s, second for 5 s
    ingestion.sweepInactiveDevices();
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.online).toBe(false);
    expect(t.db.devices.findByDeviceAddress("0013A20000000002")!.online).toBe(true);
    expect(published).toEqual([
      expect.objectContaining({ kind: "device", device: expect.objectContaining({ online: false }) }),
    ]);
  });

  it("marks every online board offline on link loss and touches offline ones not again", async () => {
    await poll("05 02 00 00");
    await poll("05 02 00 00", "0013A20000000002");
    ingestion.markAllOffline();
    expect(published.filter((e) => e.kind === "device").slice(-2)).toHaveLength(2);
    published = [];
    ingestion.markAllOffline();
    expect(published).toEqual([]);
    expect(t.db.devices.findMany({ online: true })).toEqual([]);
  });

  it("does not bring a board back online for a frame processed after the link went down", async () => {
    await poll("05 02 00 00");
    linkUp = false;
    ingestion.markAllOffline();
    await poll("05 02 00 00");
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.online).toBe(false);
    linkUp = true;
    await poll("05 02 00 00");
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.online).toBe(true);
  });
});
