/*
 * Runs the repository calls of a database client against a real SQLite file, so that the schema's
 * defaults, constraints and cascades are checked together with the client code. Before each test
 * the project's migrations build a new file in a temporary directory, and a host opened on it
 * supplies the client that the tests and helpers share through module variables. Afterwards the
 * host is closed and the directory removed, so no row passes from one test to the next. The clock
 * is fixed, which lets the tests compare stored times exactly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations } from "./migrations.ts";
import { DatabaseHost } from "./client.ts";
import type { DbClient } from "./client.ts";
import { RecordNotFoundError, UniqueViolationError } from "./errors.ts";
import { toJsonRow } from "./rows.ts";

/**
 * Resolved from this module's own URL, so the tests find the migrations whatever directory they
 * are started from.
 */
const MIGRATIONS = fileURLToPath(new URL("../../migrations", import.meta.url));
/**
 * The month counts from zero, so this is 15 January. The odd 123 milliseconds matter: a column
 * that kept whole seconds would fail the comparison with new Date(NOW).
 */
const NOW = Date.UTC(2026, 0, 15, 12, 30, 45, 123);

let dir: string;
let host: DatabaseHost;
let db: DbClient;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-repo-"));
  const dbPath = path.join(dir, "app.db");
  // Must come before the host is made: this call creates the file and its tables over a connection
  // of its own and closes it again. The empty log methods keep the test output quiet.
  applyPendingMigrations(dbPath, MIGRATIONS, { info() {}, warn() {} });
  host = new DatabaseHost({
    databaseUrl: `file:${dbPath}?connection_limit=1`,
    clock: () => NOW,
    log: console,
  });
  db = host.getDbClient();
});

afterEach(() => {
  // Closing comes first because some platforms, Windows among them, refuse to delete a file that
  // is still open.
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives no port and no contact time, so the row takes port 0 and the fixed clock's time. The name
 * uses the last four characters of the address: "0013A20040A1B2C3" gives "tally_v1 B2C3", and a
 * short address such as "B" is used whole.
 */
function tally(address: string) {
  return db.devices.create({
    name: `tally_v1 ${address.slice(-4)}`,
    deviceAddress: address,
    type: "tally_v1",
    online: true,
  });
}

/**
 * Sets the complete list of an output's inputs: an input left out of inputIds loses its link. The
 * result holds the ids before and after.
 */
function wire(outputId: number, inputIds: number[]) {
  return db.links.replaceOutputInputLinks(outputId, inputIds);
}

describe("rows and defaults", () => {
  it("creates rows with the schema defaults and round-trips booleans and dates", () => {
    const device = tally("0013A20040A1B2C3");
    // Compares the whole row, so a column added to the schema with a null or other default makes
    // this fail until it is listed here. Only the id is taken from the result, since the database
    // assigns it.
    expect(device).toEqual({
      id: device.id,
      name: "tally_v1 B2C3",
      description: null,
      deviceAddress: "0013A20040A1B2C3",
      port: 0,
      type: "tally_v1",
      online: true,
      lastCommunication: new Date(NOW),
      everOnline: true,
      firmwareVersion: null,
      brightness: null,
      password: null,
      enabled: true,
      allowedSender: null,
      tsl5Screen: null,
      tsl5TallyLamp: null,
      transport: null,
      atemTallyFrom: null,
      atemInternalSources: false,
      outTransport: null,
      otherColors: null,
      refreshMs: null,
      outScreen: null,
      outLamps: null,
    });
    const input = db.inputs.create({ name: "IN 1", type: "GPI", ownerId: device.id });
    // SQLite has no boolean type, so state being false, not 0, shows that the value was converted
    // on the way out. The colour value stays a JSON text and is not parsed.
    expect(input).toMatchObject({ state: false, mode: 0, value: "[255,0,0]", port: 0, animationSpeed: null });

    // Seven milliseconds check the zero padding as well: the JSON form below has to end in
    // ".007Z".
    const seen = new Date(Date.UTC(2030, 5, 1, 0, 0, 0, 7));
    const updated = db.devices.update(device.id, {
      online: false,
      lastCommunication: seen,
      firmwareVersion: 5,
    });
    expect(db.devices.findById(device.id)).toEqual(updated);
    expect(updated.lastCommunication.getTime()).toBe(seen.getTime());
    expect(toJsonRow(updated).lastCommunication).toBe("2030-06-01T00:00:00.007Z");
    // toBe(false) would fail on 0, so this proves that the JSON carries a real boolean.
    expect(JSON.parse(JSON.stringify(updated)).online).toBe(false);
  });

  it("refuses values of the wrong kind and out-of-range columns", () => {
    const device = tally("0013A20040A1B2C3");
    expect(() => db.devices.update(device.id, { lastCommunication: new Date(Number.NaN) })).toThrow(
      "Device.lastCommunication must be a valid Date",
    );
    // Zero is refused by the table's own CHECK, while null, the default seen above, is accepted.
    expect(() => db.devices.update(device.id, { brightness: 0 })).toThrow(/CHECK constraint failed/);
    // The cast gets the value past the type checker, so that the database's check is what refuses
    // it.
    expect(() => db.inputs.create({ name: "x", type: "VIR", mode: 4 as never })).toThrow(
      /CHECK constraint failed/,
    );
    expect(() => db.devices.update(device.id, { id: 9 } as never)).toThrow(
      'Device has no writable column "id"',
    );
  });

  it("keeps single-row configuration in the first row, with defaults on first change", () => {
    // No row exists until the first upsert, and reading does not make one; callers must handle
    // undefined.
    expect(db.authConfig.get()).toBeUndefined();
    const first = db.authConfig.upsert({ enabled: true });
    expect(first).toEqual({
      id: first.id,
      enabled: true,
      username: null,
      passwordHash: null,
      passwordSalt: null,
      openWebhooks: true,
      webhookMinIntervalMs: 50,
      webhookKeyRequired: false,
      webhookKey: null,
    });
    // An upsert changes just the fields it names: enabled stays true from the first call, while
    // the interval goes from its default of 50 to 200.
    const second = db.authConfig.upsert({ username: "operator", webhookMinIntervalMs: 200 });
    expect(second).toMatchObject({
      id: first.id,
      enabled: true,
      username: "operator",
      webhookMinIntervalMs: 200,
    });
    expect(db.authConfig.count()).toBe(1);

    db.serialModuleConfig.upsert({ port: "/dev/ttyUSB0", baudRate: "9600" });
    db.serialModuleConfig.upsert({ port: "COM3" });
    expect(db.serialModuleConfig.get()).toMatchObject({ port: "COM3", baudRate: "9600" });
    expect(db.radioNetworkConfig.upsert({ panId: "ABCDEF0123456789" }).panId).toBe("ABCDEF0123456789");
  });
});

describe("constraints and failures", () => {
  // Two uniqueness rules are covered. Two tally types clash on the address alone, although type
  // and port differ (0 and 1); two obs rows clash only when type, address and port all agree. The
  // reported columns tell which rule was broken.
  it.each([
    ["tally_v1", 0, "tally_v2", 1, ["deviceAddress"]],
    ["obs", 4455, "obs", 4455, ["type", "deviceAddress", "port"]],
  ])(
    "refuses a second %s:%s identity (then %s:%s) with UniqueViolationError",
    (first, firstPort, second, secondPort, columns) => {
      db.devices.create({
        name: "a",
        deviceAddress: "10.0.0.9",
        port: firstPort,
        type: first,
        online: false,
      });
      // Kept outside the try so that class and details are checked on one error. If nothing is
      // thrown it stays undefined and the first expectation fails.
      let caught: unknown;
      try {
        db.devices.create({
          name: "b",
          deviceAddress: "10.0.0.9",
          port: secondPort,
          type: second,
          online: false,
        });
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(UniqueViolationError);
      expect(caught).toMatchObject({ table: "Device", columns });
      expect(db.devices.count()).toBe(1);
    },
  );

  it("keeps one address under two switcher types or ports, and beside a transceiver", () => {
    // All four rows share one address. The two obs rows differ only by port, the others by type,
    // and the tally's address rule does not reach the switcher rows.
    for (const [type, port] of [
      ["tally_v1", 0],
      ["vmix", 8099],
      ["obs", 4455],
      ["obs", 4456],
    ] as const) {
      db.devices.create({ name: type, deviceAddress: "10.0.0.9", port, type, online: false });
    }
    expect(db.devices.count()).toBe(4);
  });

  it("rolls a createMany back entirely when one row is refused", () => {
    db.devices.create({ name: "a", deviceAddress: "X", type: "vmix", online: false });
    // "Y" would be accepted by itself; only "X" repeats the existing row. Finding "X" alone
    // afterwards shows that the insert of "Y" was undone too.
    expect(() =>
      db.devices.createMany([
        { name: "b", deviceAddress: "Y", type: "vmix", online: false },
        { name: "c", deviceAddress: "X", type: "vmix", online: false },
      ]),
    ).toThrow(UniqueViolationError);
    expect(db.devices.findMany().map((d) => d.deviceAddress)).toEqual(["X"]);
  });

  // Each action is wrapped in a function because this table is built before beforeEach has set the
  // client. The empty update and the empty link lists have nothing to write, yet must still notice
  // that the row is missing.
  it.each([
    ["update Device", () => db.devices.update(404, { name: "x" }), "Device"],
    ["empty update of Input", () => db.inputs.update(404, {}), "Input"],
    ["delete Output", () => db.outputs.delete(404), "Output"],
    ["replace an output's links", () => db.links.replaceOutputInputLinks(404, []), "Output"],
    ["replace an input's links", () => db.links.replaceInputOutputLinks(404, []), "Input"],
  ])("%s of a missing id fails with RecordNotFoundError", (_label, act, table) => {
    // The action runs twice, once for each expectation, which works because the failed call leaves
    // nothing behind.
    expect(act).toThrow(RecordNotFoundError);
    expect(act).toThrow(`${table} 404 not found`);
  });

  it("writes nothing of a transaction that fails part-way", () => {
    const a = db.inputs.create({ name: "A", type: "VIR" });
    expect(() =>
      db.transaction(() => {
        // This update is valid by itself; the next one names an id that does not exist. State
        // reading false afterwards shows that the first was rolled back.
        db.inputs.update(a.id, { state: true });
        db.inputs.update(a.id + 100, { state: true });
      }),
    ).toThrow(RecordNotFoundError);
    expect(db.inputs.findById(a.id)?.state).toBe(false);
  });

  it("never reuses the id of a deleted highest row", () => {
    const first = db.outputs.create({ name: "OUT 1", type: "VIR" });
    const second = db.outputs.create({ name: "OUT 2", type: "VIR" });
    db.outputs.delete(second.id);
    // A plain SQLite row id may be handed out again once the highest row is gone. Here, if the
    // second id is 2, the next is 3 after the delete and 4 even after the table was emptied, so a
    // stale id cannot come to mean another output.
    expect(db.outputs.create({ name: "OUT 3", type: "VIR" }).id).toBe(second.id + 1);
    db.outputs.deleteAll();
    expect(db.outputs.create({ name: "OUT 4", type: "VIR" }).id).toBe(second.id + 2);
    expect(first.id).toBeLessThan(second.id);
  });
});

describe("filters", () => {
  it("selects devices by type prefix without regard to case, online and last contact", () => {
    // Upper-case type on purpose: the prefix "tally" must still match it, whereas "xtally" below
    // contains the word without starting with it.
    const old = db.devices.create({
      name: "a",
      deviceAddress: "A",
      type: "TALLY_v1",
      online: true,
      lastCommunication: new Date(NOW - 20_000),
    });
    tally("B"); // lastCommunication = NOW
    const offline = db.devices.create({ name: "c", deviceAddress: "C", type: "tally_v1", online: false });
    db.devices.create({ name: "d", deviceAddress: "D", type: "vmix", online: true });
    db.devices.create({ name: "e", deviceAddress: "E", type: "xtally", online: true });

    expect(db.devices.findMany({ typePrefix: "tally" }).map((d) => d.deviceAddress)).toEqual(["A", "B", "C"]);
    // The three filters combine: "A" was heard 20 seconds ago, before the 10-second cutoff, "B"
    // was heard just now, and "C" is offline.
    expect(
      db.devices
        .findMany({ typePrefix: "tally", online: true, lastCommunicationBefore: new Date(NOW - 10_000) })
        .map((d) => d.id),
    ).toEqual([old.id]);
    // The count covers the rows matched, not those whose value differs: "C" was already offline
    // and is still counted.
    expect(db.devices.updateMany([old.id, offline.id], { online: false })).toBe(2);
    expect(db.devices.count({ online: true })).toBe(3);
    expect(db.devices.findByDeviceAddress("C")?.id).toBe(offline.id);
    // Unlike the type prefix, an address is matched with regard to case.
    expect(db.devices.findByDeviceAddress("c")).toBeUndefined();
  });

  it("selects inputs by owner (null for virtual) and by id set", () => {
    const device = tally("0013A20040A1B2C3");
    const owned = db.inputs.createMany([
      { name: "IN 1", type: "GPI", ownerId: device.id, port: 0 },
      { name: "IN 2", type: "GPI", ownerId: device.id, port: 1 },
    ]);
    const virtual = db.inputs.create({ name: "IN 1", type: "VIR" });
    expect(owned.map((i) => i.port)).toEqual([0, 1]);
    expect(db.inputs.findMany({ ownerId: device.id }).map((i) => i.id)).toEqual(owned.map((i) => i.id));
    // A null owner is a condition of its own, selecting rows without an owner; it does not mean
    // that the filter is absent.
    expect(db.inputs.findMany({ ownerId: null }).map((i) => i.id)).toEqual([virtual.id]);
    // The result follows the rows' ids, not the order of the request, and the unknown 999 is
    // passed over without an error.
    expect(db.inputs.findMany({ ids: [virtual.id, 999, owned[0]!.id] }).map((i) => i.id)).toEqual([
      owned[0]!.id,
      virtual.id,
    ]);
    // An empty set selects nothing. Treating it as no filter would return every input.
    expect(db.inputs.findMany({ ids: [] })).toEqual([]);
    // Three of these 2000 ids exist; the point is that a set this large can be passed in one call.
    const many = Array.from({ length: 2000 }, (_, i) => i + 1);
    expect(db.inputs.count({ ids: many })).toBe(3);
  });
});

describe("wiring", () => {
  function inputs(n: number) {
    return db.inputs.createMany(Array.from({ length: n }, (_, i) => ({ name: `IN ${i + 1}`, type: "VIR" })));
  }

  it("lists an output's inputs in order of creation and keeps kept links in place on replacement", () => {
    const [i1, i2, i3, i4] = inputs(4).map((i) => i.id) as [number, number, number, number];
    const out = db.outputs.create({ name: "NOT", type: "VIR", mode: 2 });
    // The links are made through three different calls, in the order i3, i1, i2. The list must
    // follow that order and not the ids.
    wire(out.id, [i3]);
    db.links.replaceInputOutputLinks(i1, [out.id]);
    db.links.createLinks([{ inputId: i2, outputId: out.id }]);
    expect(db.links.inputIdsOf(out.id)).toEqual([i3, i1, i2]);

    // The order of the request does not move links that exist: i3, i1 and i2 keep their places and
    // only the new i4 is appended.
    const replaced = wire(out.id, [i1, i2, i3, i4]);
    expect(replaced).toEqual({ previous: [i3, i1, i2], current: [i3, i1, i2, i4] });
    expect(db.outputs.findWithLinks(out.id)?.inputs.map((i) => i.id)).toEqual([i3, i1, i2, i4]);

    // Dropping the first link makes the next one first; a re-added link goes to the end.
    expect(wire(out.id, [i4, i2, i1]).current).toEqual([i1, i2, i4]);
    // i3 was dropped by the call before, so it returns at the end, and naming it twice makes one
    // link.
    expect(wire(out.id, [i1, i2, i4, i3, i3]).current).toEqual([i1, i2, i4, i3]);
    expect(wire(out.id, []).current).toEqual([]);
  });

  it("appends an input's new links at the end of each output's list", () => {
    const [i1, i2, i3] = inputs(3).map((i) => i.id) as [number, number, number];
    const [o1, o2] = db.outputs
      .createMany([
        { name: "OUT 1", type: "VIR" },
        { name: "OUT 2", type: "VIR" },
      ])
      .map((o) => o.id) as [number, number];
    wire(o1, [i2, i3]);
    wire(o2, [i3]);
    // o2 is named twice but linked once, and the links are made in the order of first mention, o2
    // before o1.
    expect(db.links.replaceInputOutputLinks(i1, [o2, o1, o2])).toEqual({ previous: [], current: [o2, o1] });
    expect(db.links.inputIdsOf(o1)).toEqual([i2, i3, i1]);
    expect(db.links.inputIdsOf(o2)).toEqual([i3, i1]);
    // Leaving o1 out removes i3 from that output only; its link to o2 stays.
    expect(db.links.replaceInputOutputLinks(i3, [o2]).current).toEqual([o2]);
    expect(db.links.inputIdsOf(o1)).toEqual([i2, i1]);
    // An input's outputs list in link order too: the order its links were made.
    expect(db.inputs.findWithOutputIds(i1)?.outputIds).toEqual([o2, o1]);
    expect(db.links.replaceInputOutputLinks(i1, [o1, o2]).current).toEqual([o2, o1]);
    expect(db.outputs.findManyWithInputIds().map((o) => o.inputIds)).toEqual([
      [i2, i1],
      [i3, i1],
    ]);
  });

  it("leaves the old wiring untouched when a replacement names a missing row", () => {
    const [i1] = inputs(1).map((i) => i.id) as [number];
    const out = db.outputs.create({ name: "OUT 1", type: "VIR" });
    wire(out.id, [i1]);
    // The request would drop i1 and add 999. The foreign key refuses 999, and i1 still being
    // linked shows that removal and insertion succeed or fail together.
    expect(() => wire(out.id, [999])).toThrow(/FOREIGN KEY/);
    expect(db.links.inputIdsOf(out.id)).toEqual([i1]);
  });

  it("reads the outputs fed by a set of inputs, each with all its inputs in order and its owner", () => {
    const device = tally("0013A20040A1B2C3");
    const [i1, i2, i3] = inputs(3).map((i) => i.id) as [number, number, number];
    const led = db.outputs.create({ name: "LED 1", type: "LED", port: 1, ownerId: device.id });
    const vir = db.outputs.create({ name: "OUT 1", type: "VIR" });
    const other = db.outputs.create({ name: "OUT 2", type: "VIR" });
    wire(led.id, [i3, i1]);
    wire(vir.id, [i2, i1]);
    wire(other.id, [i3]);

    // The filter chooses outputs, not links: the LED is found through i1 but still lists i3 first.
    // The third output, fed by i3 alone, is left out.
    const fed = db.outputs.findManyWithLinks({ linkedToInputIds: [i1] });
    expect(fed.map((o) => [o.id, o.inputs.map((i) => i.id), o.owner?.id ?? null])).toEqual([
      [led.id, [i3, i1], device.id],
      [vir.id, [i2, i1], null],
    ]);
    expect(db.outputs.findManyWithLinks({ ownerId: device.id }).map((o) => o.id)).toEqual([led.id]);
  });

  it("reads a device with its inputs and its outputs with their links in single statements", () => {
    const device = tally("0013A20040A1B2C3");
    const own = db.inputs.createMany([
      { name: "IN 1", type: "GPI", port: 0, ownerId: device.id },
      { name: "IN 2", type: "GPI", port: 1, ownerId: device.id },
    ]);
    const [v1, v2] = inputs(2).map((i) => i.id) as [number, number];
    const front = db.outputs.create({ name: "LED 1", type: "LED", port: 1, ownerId: device.id });
    const rear = db.outputs.create({ name: "LED 2", type: "LED", port: 2, ownerId: device.id });
    wire(front.id, [v2, own[0]!.id, v1]);

    const polled = db.devices.findByAddressWithInputs("0013A20040A1B2C3");
    // The combined read must give the same device and inputs as the separate reads, so that
    // callers can use either.
    expect(polled?.device).toEqual(db.devices.findById(device.id));
    expect(polled?.inputs).toEqual(db.inputs.findMany({ ownerId: device.id }));
    expect(db.devices.findByAddressWithInputs("0013A20000000000")).toBeUndefined();

    const owned = db.outputs.findOwnedWithLinks(device);
    // The rear LED has no links and must still appear, with an empty list.
    expect(owned.map((o) => [o.id, o.inputs.map((i) => i.id)])).toEqual([
      [front.id, [v2, own[0]!.id, v1]],
      [rear.id, []],
    ]);
    expect(owned).toEqual(db.outputs.findManyWithLinks({ ownerId: device.id }));
  });

  it("deleting a device removes its rows and every link touching them, and nothing else", () => {
    const device = tally("0013A20040A1B2C3");
    const keep = tally("0013A20040A1FFFF");
    const [gpi] = db.inputs.createMany([{ name: "IN 1", type: "GPI", ownerId: device.id }]);
    const [led] = db.outputs.createMany([{ name: "LED 1", type: "LED", port: 1, ownerId: device.id }]);
    const keptInput = db.inputs.create({ name: "IN 1", type: "GPI", ownerId: keep.id });
    const [v1, v2] = inputs(2);
    const vOut = db.outputs.create({ name: "OUT 1", type: "VIR" });
    // Links cross the ownership on purpose: the doomed LED is fed by an input of the kept device,
    // and the virtual output by an input of the doomed one.
    wire(led!.id, [v1!.id, keptInput.id]);
    wire(vOut.id, [gpi!.id, v1!.id, v2!.id]);

    db.devices.delete(device.id);

    expect(db.inputs.findById(gpi!.id)).toBeUndefined();
    expect(db.outputs.findById(led!.id)).toBeUndefined();
    expect(db.inputs.findMany().map((i) => i.id)).toEqual([keptInput.id, v1!.id, v2!.id]);
    // Of five links three go: both into the deleted LED and the one from the deleted input. The
    // kept device's input loses its link but stays as a row.
    expect(db.links.findMany().map((l) => [l.inputId, l.outputId])).toEqual([
      [v1!.id, vOut.id],
      [v2!.id, vOut.id],
    ]);
    expect(db.links.inputIdsOf(vOut.id)).toEqual([v1!.id, v2!.id]);
  });
});

describe("raw statements", () => {
  it("returns rows of a query and the change count of a write", () => {
    expect(db.runRaw("SELECT 1 AS ok").rows).toEqual([{ ok: 1 }]);
    db.inputs.create({ name: "A", type: "VIR" });
    // The parameters bind in order, "B" to the name and "VIR" to the type. A write gives an empty
    // row list along with its change count.
    expect(db.runRaw(`UPDATE "Input" SET "name" = ? WHERE "type" = ?`, "B", "VIR")).toEqual({
      rows: [],
      changes: 1,
    });
  });
});
