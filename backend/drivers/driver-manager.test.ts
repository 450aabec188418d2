/*
 * Exercises DriverManager against a temporary database, mostly with fake drivers in place of
 * network ones. Stored rows or direct adopt calls lead the manager to a factory, which records the
 * driver and its target under the device id. A test then finds its driver by that id, makes it
 * report statuses and tallies, and reads the resulting device and input rows. Reports are handled
 * asynchronously, so a test has to await settle or poll with vi.waitFor before it reads.
 * beforeEach replaces the shared variables, and a test that needs other options assigns a new
 * manager over the default one.
 */
import { HttpDestinationDriver } from "./http-destination-driver.ts";
import { TslDestinationDriver } from "./tsl-destination-driver.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRIVER_TYPE_TABLE } from "../../contract/drivers.ts";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { FakeDriver } from "../../test/support/fake-driver.ts";
import { MessageRouter } from "../core/message-router.ts";
import { StateManager } from "../core/state-manager.ts";
import { SecretBox } from "../secrets/secret-box.ts";
import { DESTINATIONS_DARKEN_MS, DriverManager } from "./driver-manager.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import {
  DEFAULT_DRIVER_FACTORIES,
  DRIVER_TYPES,
  type DriverFactory,
  type DriverTarget,
} from "./driver-types.ts";
import { OBS_UNREADABLE_PASSWORD_ERROR, ObsDriver } from "./obs-driver.ts";
import { AtemDriver } from "./atem-driver.ts";
import { Tsl31Driver } from "./tsl31-driver.ts";
import { Tsl5Driver } from "./tsl5-driver.ts";
import { VmixDriver } from "./vmix-driver.ts";

let t: TempDatabase;
/**
 * Keyed by device id. A rebuild overwrites the entry, so a test that compares the old driver with
 * the new one must keep its own reference to the old one.
 */
let built: Map<number, { driver: FakeDriver; target: DriverTarget }>;
let errors: [number, unknown][];
/**
 * One argument list per log.error call, so logged[0][0] is the text of the first line logged.
 */
let logged: unknown[][];
let manager: DriverManager;

/**
 * Builds a fake with the id "vmix" whatever type was asked for, so behaviour that differs between
 * types in these tests comes from the device's type and not from the driver. The target is kept as
 * received, which lets the password tests see what the manager resolved.
 */
const fakeFactory: DriverFactory = (target, context) => {
  const driver = new FakeDriver("vmix", { deviceAddress: target.host, port: target.port }, (port) => ({
    name: `Fake ${port}`,
  }));
  built.set(context.deviceId, { driver, target });
  return driver;
};

/**
 * Reads t.db at the moment of the call, so it must run after beforeEach has opened the database.
 * failWrites swaps the state manager for one that rejects each batch of input changes; device rows
 * and new inputs are still written, because the ingestion writes those to the database itself.
 */
function makeManager(
  options: {
    secrets?: SecretBox;
    factories?: Record<string, DriverFactory>;
    failWrites?: boolean;
    timers?: ManualTimers;
  } = {},
): DriverManager {
  const router = new MessageRouter({ link: { send: async () => undefined } });
  const stateManager = new StateManager({ db: t.db, router });
  return new DriverManager({
    db: t.db,
    stateManager: options.failWrites
      ? { processBatchInputChanges: async () => Promise.reject(new Error("disk I/O error")) }
      : stateManager,
    onError: (deviceId, err) => void errors.push([deviceId, err]),
    factories: options.factories ?? { vmix: fakeFactory, tsl31: fakeFactory, obs: fakeFactory },
    secrets: options.secrets,
    log: { error: (...args) => void logged.push(args) },
    ...(options.timers ? { timers: options.timers } : {}),
  });
}

/**
 * The row starts offline, and extra is spread last so that it can add to or override these
 * defaults. The name holds type and address because the input cap notice quotes it.
 */
function device(type: string, deviceAddress: string, extra: { enabled?: boolean; password?: string } = {}) {
  return t.db.devices.create({
    name: `${type} ${deviceAddress}`,
    deviceAddress,
    type,
    port: 8099,
    online: false,
    ...extra,
  });
}

// The database comes first: makeManager passes t.db on, and the previous test's database has been
// disposed of by then.
beforeEach(() => {
  t = createTempDatabase();
  built = new Map();
  errors = [];
  logged = [];
  manager = makeManager();
});
afterEach(() => t.dispose());

describe("DriverManager types", () => {
  // "tally_v1" is a device type without a driver. "toString" is a name that plain objects inherit,
  // so a lookup that does not check for own keys would accept it as a driver type.
  it.each([
    ["vmix", true, false],
    ["tsl31", true, false],
    ["obs", true, true],
    ["tally_v1", false, false],
    ["toString", false, false],
  ])("%s: driver type %s, discovers inputs %s", (type, isDriver, discovers) => {
    expect(manager.isDriverType(type)).toBe(isDriver);
    expect(manager.autoDiscoversInputs(type)).toBe(discovers);
  });

  it("builds the real drivers from the default factories", () => {
    const log = { info: () => undefined, error: () => undefined };
    const cases = [
      ["vmix", VmixDriver],
      ["tsl31", Tsl31Driver],
      ["tsl5", Tsl5Driver],
      ["obs", ObsDriver],
      ["atem", AtemDriver],
      ["tsl31-out", TslDestinationDriver],
      ["tsl5-out", TslDestinationDriver],
      ["http-out", HttpDestinationDriver],
    ] as const;
    for (const [type, cls] of cases) {
      const driver = DEFAULT_DRIVER_FACTORIES[type]!(
        { host: "10.1.1.1", port: 4455, password: "pw" },
        { deviceId: 1, log, storedInputs: () => [] },
      );
      expect(driver).toBeInstanceOf(cls);
      expect(driver.id).toBe(type);
      expect(driver.getConfig()).toEqual({ deviceAddress: "10.1.1.1", port: 4455 });
      // A driver that has only been built is disconnected and without an error: construction alone
      // must not start a link.
      expect(driver.getStatus()).toEqual({ state: "disconnected", lastError: null });
    }
    expect(Object.keys(DRIVER_TYPES).sort()).toEqual([
      "atem",
      "http-out",
      "obs",
      "tsl31",
      "tsl31-out",
      "tsl5",
      "tsl5-out",
      "vmix",
    ]);
  });

  it("builds exactly the shared table's types, each into a driver of that type", () => {
    // Neither side is sorted, so the order of the types has to match the shared table as well as
    // their names.
    expect(Object.keys(DRIVER_TYPES)).toEqual(DRIVER_TYPE_TABLE.map((info) => info.type));
    const log = { info: () => undefined, error: () => undefined };
    for (const info of DRIVER_TYPE_TABLE) {
      // The type sits inside the compared value so that a failure in this loop shows which type it
      // was.
      expect([info.type, manager.isDriverType(info.type)]).toEqual([info.type, true]);
      expect(manager.autoDiscoversInputs(info.type)).toBe(info.autoDiscoversInputs);
      const driver = DEFAULT_DRIVER_FACTORIES[info.type]?.(
        { host: "127.0.0.1", port: info.defaultPort },
        { deviceId: 1, log, storedInputs: () => [] },
      );
      expect(driver?.id).toBe(info.type);
      expect(driver?.getConfig?.()).toEqual({ deviceAddress: "127.0.0.1", port: info.defaultPort });
    }
  });
});

describe("DriverManager lifecycle", () => {
  it("loads every stored switcher, leaves operator-stopped ones alone at connectAll", async () => {
    const vmix = device("vmix", "10.0.0.1");
    const stopped = device("tsl31", "0.0.0.0", { enabled: false });
    // Stored next to the two switchers to show that loading passes over a row whose type has no
    // driver.
    device("tally_v1", "0013A20040A1B2C3");
    await manager.loadFromDb();
    expect([...built.keys()].sort()).toEqual([vmix.id, stopped.id].sort());
    expect(manager.autoConnectExempt).toEqual(new Set([stopped.id]));
    // Loading only builds the instances; dialling waits for connectAll, which skips the ids in
    // autoConnectExempt.
    expect(built.get(vmix.id)!.driver.connectCalls).toBe(0);

    await manager.connectAll();
    expect(built.get(vmix.id)!.driver.connectCalls).toBe(1);
    expect(built.get(stopped.id)!.driver.connectCalls).toBe(0);
    expect(manager.get(stopped.id)!.getStatus().state).toBe("disconnected");

    // A later start through its connect route needs no clearing of the exemption.
    manager.connect(stopped.id);
    expect(built.get(stopped.id)!.driver.connectCalls).toBe(1);
  });

  it("creates an instance once per id and ignores unknown types", () => {
    manager.adopt(1, "vmix", "h", 1);
    // The second adopt for an id changes nothing: the first target, host "h" and port 1, stays in
    // force.
    manager.adopt(1, "vmix", "other", 2);
    // "atem" is a real driver type, but this manager was given factories for vmix, tsl31 and obs
    // only, so here it counts as unknown.
    manager.adopt(2, "atem", "h", 1);
    expect(built.size).toBe(1);
    expect(manager.get(1)!.getConfig!()).toEqual({ deviceAddress: "h", port: 1 });
    expect(manager.get(2)).toBeUndefined();
  });

  it.each([
    ["vmix", "a switcher it dials is online once connected", true],
    ["tsl31", "a listener is online only from its first packet, not from binding its port", false],
  ])("%s: %s", async (type, _name, onlineWhenUp) => {
    // The row starts online on purpose: for the listener, "connected" then has to write online:
    // false, and merely leaving the row alone would fail the test.
    const row = t.db.devices.update(device(type, "10.0.0.2").id, { online: true });
    manager.adopt(row.id, type, "10.0.0.2", 8099);
    const driver = built.get(row.id)!.driver;
    driver.setState("connected");
    await manager.settle();
    expect(t.db.devices.findById(row.id)!.online).toBe(onlineWhenUp);
    driver.report([{ port: 0, state: true }]);
    await manager.settle();
    expect(t.db.devices.findById(row.id)!.online).toBe(true);
  });

  it.each([
    ["vmix", "its first connection"],
    ["tsl31", "its first packet"],
  ])("%s: a device never heard from is marked heard from by %s", async (type) => {
    const row = t.db.devices.create({
      name: "new",
      deviceAddress: "10.0.0.3",
      type,
      port: 8099,
      online: false,
      everOnline: false,
    });
    manager.adopt(row.id, type, "10.0.0.3", 8099);
    const driver = built.get(row.id)!.driver;
    driver.setState("connected");
    await manager.settle();
    // The dialled type is marked by #applyStatus on "connected", while a listener returns from
    // there without touching everOnline and leaves that to its first batch.
    expect(t.db.devices.findById(row.id)!.everOnline).toBe(type === "vmix");
    // A low tally is enough. No input changes state, yet #touchDevice still runs and records the
    // contact.
    driver.report([{ port: 0, state: false }]);
    await manager.settle();
    expect(t.db.devices.findById(row.id)!.everOnline).toBe(true);
    driver.setState("reconnecting");
    await manager.settle();
    // A link loss clears online only; everOnline is never taken back.
    expect(t.db.devices.findById(row.id)).toMatchObject({ online: false, everOnline: true });
  });

  it("ends an operator stop like a link loss: device offline, its high inputs off", async () => {
    const row = device("vmix", "10.0.0.1");
    manager.adopt(row.id, "vmix", "10.0.0.1", 8099);
    const driver = built.get(row.id)!.driver;
    driver.setState("connected");
    driver.report([
      { port: 0, state: true },
      { port: 3, state: true },
    ]);
    await vi.waitFor(() =>
      expect(t.db.inputs.findMany({ ownerId: row.id }).filter((i) => i.state)).toHaveLength(2),
    );
    expect(t.db.inputs.findMany({ ownerId: row.id }).map((i) => i.name)).toEqual(["Fake 0", "Fake 3"]);
    expect(t.db.devices.findById(row.id)!.online).toBe(true);

    await manager.disconnectAll();
    await vi.waitFor(() => expect(t.db.devices.findById(row.id)!.online).toBe(false));
    await vi.waitFor(() =>
      expect(t.db.inputs.findMany({ ownerId: row.id }).some((i) => i.state)).toBe(false),
    );
    // Stopping keeps the instance registered, unlike remove, so the same driver can be started
    // again.
    expect(manager.get(row.id)).toBe(driver);
  });

  // Each maximum is the type's source limit times two ports per source: 500 × 2 = 1000 for obs and
  // 128 × 2 = 256 for tsl31.
  it.each([
    ["obs", 1000],
    ["tsl31", 256],
  ])(
    "gives a %s device at most %i inputs, logging the ports left out once per connection",
    async (type, max) => {
      const info = vi.spyOn(console, "log").mockImplementation(() => undefined);
      try {
        const row = device(type, "10.0.0.1");
        manager.adopt(row.id, type, "10.0.0.1", 8099);
        const driver = built.get(row.id)!.driver;
        const inputs = () => t.db.inputs.findMany({ ownerId: row.id });
        // Reports the ports from `from` up to but not including `to` as one batch, then waits
        // until it has been processed.
        const report = async (from: number, to: number, state = false) => {
          driver.report(Array.from({ length: to - from }, (_, i) => ({ port: from + i, state })));
          await manager.settle();
        };
        const notices = () => info.mock.calls.map((args) => String(args[0]));
        // The first number is the input count before the refused batch created anything, hence max
        // - 5 and not max.
        const notice = (refused: number) =>
          `[driver ${row.id}] device "${type} 10.0.0.1" has ${max - 5} inputs and takes at most ${max}; ` +
          `${refused} more reported port(s) get no input`;
        driver.setState("connected");
        await report(0, max - 5);
        // With a maximum of 256, ports 0 to 250 exist and this batch brings 246 to 275. Five are
        // known and 25 are missing, but there is room for five, so 251 to 255 are created and 20
        // are refused. The ten accepted ports go high.
        await report(max - 10, max + 20, true);
        expect(inputs()).toHaveLength(max);
        expect(inputs().every((input) => input.port < max)).toBe(true);
        expect(inputs().filter((input) => input.state)).toHaveLength(10);
        await report(max, max + 40);
        expect(inputs()).toHaveLength(max);
        // The batch of 40 ports was refused too, but #capLogged is still set for this connection,
        // so no second notice appears.
        expect(notices()).toEqual([notice(20)]);

        // Only "connected" resets #capLogged, so one refused port after the reconnect is logged
        // again, now with a full device.
        driver.setState("reconnecting");
        driver.setState("connected");
        await report(max + 100, max + 101);
        expect(inputs()).toHaveLength(max);
        const full = `[driver ${row.id}] device "${type} 10.0.0.1" has ${max} inputs and takes at most ${max}; 1 more reported port(s) get no input`;
        expect(notices()).toEqual([notice(20), full]);
      } finally {
        // Runs even when an expectation fails; otherwise console.log would stay silenced for the
        // tests that follow.
        info.mockRestore();
      }
    },
  );

  it("removes an entry before its stop completes; the final status still cleans the row", async () => {
    const row = device("vmix", "10.0.0.1");
    manager.adopt(row.id, "vmix", "10.0.0.1", 8099);
    const driver = built.get(row.id)!.driver;
    driver.setState("connected");
    driver.report([{ port: 0, state: true }]);
    await vi.waitFor(() => expect(t.db.inputs.findMany({ ownerId: row.id })[0]?.state).toBe(true));
    let release!: () => void;
    // Holds the stop open until release is called, so the test can look at the manager between the
    // start and the end of the removal.
    driver.disconnect = () =>
      new Promise<void>((resolve) => {
        release = () => {
          driver.setState("disconnected");
          resolve();
        };
      });
    const removing = manager.remove(row.id);
    expect(manager.get(row.id)).toBeUndefined();
    release();
    await removing;
    // The "disconnected" status arrives after the entry has gone, so the manager must keep passing
    // statuses to the ingestion until the stop is over; otherwise the input would stay high.
    await vi.waitFor(() => expect(t.db.inputs.findMany({ ownerId: row.id })[0]?.state).toBe(false));
  });

  it("does nothing for unknown ids and removes all at once", async () => {
    await expect(manager.remove(99)).resolves.toBeUndefined();
    await expect(manager.reconfigure(99, "h", 1)).resolves.toBeUndefined();
    manager.connect(99);
    manager.adopt(1, "vmix", "a", 1);
    manager.adopt(2, "obs", "b", 2);
    await manager.reconfigure(2, "c", 3, "pw");
    expect(built.get(2)!.driver.reconfigured).toEqual([{ host: "c", port: 3, password: "pw" }]);
    await manager.removeAll();
    expect(manager.get(1)).toBeUndefined();
    expect(manager.get(2)).toBeUndefined();
    expect([built.get(1)!.driver.disconnectCalls, built.get(2)!.driver.disconnectCalls]).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });

  it("hands driver and ingestion failures to the error callback with the device id", async () => {
    // Throws while the driver is being built. adopt must report that through onError and register
    // nothing, not pass the exception to its caller.
    const throwing: DriverFactory = () => {
      throw new Error("bad target");
    };
    manager = makeManager({ factories: { vmix: fakeFactory, obs: throwing }, failWrites: true });
    manager.adopt(5, "obs", "h", 1);
    expect(manager.get(5)).toBeUndefined();
    const row = device("vmix", "10.0.0.9");
    manager.adopt(row.id, "vmix", "10.0.0.9", 1);
    const driver = built.get(row.id)!.driver;
    driver.setState("connected");
    driver.report([{ port: 0, state: true }]);
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors.map(([id, err]) => [id, String(err)])).toEqual([
      [5, "Error: bad target"],
      [row.id, "Error: disk I/O error"],
    ]);
    // The chain stays usable: the next report runs (and fails) again.
    driver.report([{ port: 0, state: true }]);
    // The rejected write left the input stored as low, so the same high report counts as a change
    // again and reaches the failing sink once more.
    await vi.waitFor(() => expect(errors).toHaveLength(3));
  });
});

describe("DriverManager destinations at shutdown", () => {
  it("darkens every destination at once, waiting at most the bound for one that never finishes", async () => {
    const timers = new ManualTimers();
    const darkened: number[] = [];
    const quick = device("tsl31-out", "10.0.0.1");
    device("http-out", "10.0.0.2");
    const darkening: DriverFactory = (target, context) => {
      const driver = new FakeDriver("tsl31-out", { deviceAddress: target.host, port: target.port });
      // One receiver takes the off at once; the other never answers.
      const darken =
        context.deviceId === quick.id
          ? async () => void darkened.push(context.deviceId)
          : () => new Promise<void>(() => {});
      return Object.assign(driver, { darken });
    };
    manager = makeManager({ timers, factories: { "tsl31-out": darkening, "http-out": darkening } });
    await manager.loadFromDb();
    let finished = false;
    const done = manager.darkenDestinations().then(() => (finished = true));
    // Gives the promise callbacks already queued a real turn of the event loop. The manual timers
    // do not move, so what has finished by now did not need the bound.
    await new Promise((resolve) => setImmediate(resolve));
    expect(darkened).toEqual([quick.id]);
    expect(finished).toBe(false);
    // A single timer covers the whole shutdown, not one per destination, so the wait does not grow
    // with their number.
    expect(timers.pendingDelays()).toEqual([DESTINATIONS_DARKEN_MS]);
    timers.advance(DESTINATIONS_DARKEN_MS);
    await done;
    expect(timers.count).toBe(0);
  });
});

describe("DriverManager passwords", () => {
  it("hands the factory the recovered password, plain or sealed, and flags one it cannot open", async () => {
    const secrets = new SecretBox({ keyDir: t.dir });
    // A separate key directory gives this box a key of its own, so what it seals cannot be opened
    // by the manager's box.
    const otherKey = new SecretBox({ keyDir: `${t.dir}/elsewhere` });
    const sealed = device("obs", "10.0.0.1", { password: secrets.seal("sealed-pw") });
    const plain = device("obs", "10.0.0.2", { password: "legacy-pw" });
    const foreign = device("obs", "10.0.0.3", { password: otherKey.seal("lost-pw") });
    const none = device("obs", "10.0.0.4");
    manager = makeManager({ secrets });
    await manager.loadFromDb();
    expect(built.get(sealed.id)!.target).toMatchObject({ password: "sealed-pw" });
    expect(built.get(plain.id)!.target).toMatchObject({ password: "legacy-pw" });
    // The unreadable password is replaced by passwordProblem; the target carries no password, so
    // the driver can refuse instead of trying without one.
    expect(built.get(foreign.id)!.target).toEqual({
      host: "10.0.0.3",
      port: 8099,
      passwordProblem: OBS_UNREADABLE_PASSWORD_ERROR,
    });
    expect(built.get(none.id)!.target).toEqual({ host: "10.0.0.4", port: 8099 });
    // The three passwords all contain "pw" and the word "password" does not, so this one pattern
    // catches any of them in the log.
    expect(JSON.stringify(logged)).not.toMatch(/pw/);
    expect(logged[0]![0]).toBe(`[driver ${foreign.id}] the stored password cannot be opened:`);
  });

  it("shows an unreadable stored password as the OBS driver's error instead of connecting without it", async () => {
    const otherKey = new SecretBox({ keyDir: `${t.dir}/elsewhere` });
    const row = device("obs", "127.0.0.1", { password: otherKey.seal("lost") });
    manager = makeManager({ secrets: new SecretBox({ keyDir: t.dir }), factories: DEFAULT_DRIVER_FACTORIES });
    await manager.loadFromDb();
    await manager.connectAll();
    expect(manager.get(row.id)!.getStatus()).toEqual({
      state: "disconnected",
      lastError: OBS_UNREADABLE_PASSWORD_ERROR,
    });
    await manager.disconnectAll();
  });

  it("retargets from the stored row: opens the password, or rebuilds with the problem instead of dropping it", async () => {
    const secrets = new SecretBox({ keyDir: t.dir });
    const otherKey = new SecretBox({ keyDir: `${t.dir}/elsewhere` });
    const row = device("obs", "10.0.0.1", { password: secrets.seal("pw-1") });
    manager = makeManager({ secrets });
    await manager.loadFromDb();
    const first = built.get(row.id)!.driver;
    const retargets: unknown[] = [];
    // Replaced on the instance to record the arguments. The row's new address must arrive with the
    // opened password "pw-1", and the driver itself is kept.
    first.reconfigure = async (host, port, password) => void retargets.push([host, port, password]);
    t.db.devices.update(row.id, { deviceAddress: "10.0.0.9" });
    await manager.reconfigureFromStoredRow(row.id);
    expect(retargets).toEqual([["10.0.0.9", 8099, "pw-1"]]);

    t.db.devices.update(row.id, { password: otherKey.seal("lost") });
    await manager.reconfigureFromStoredRow(row.id);
    // A password that cannot be opened cannot be handed to reconfigure, so the manager builds a
    // new driver whose target carries the problem.
    expect(manager.get(row.id)).not.toBe(first);
    expect(built.get(row.id)!.target).toEqual({
      host: "10.0.0.9",
      port: 8099,
      passwordProblem: OBS_UNREADABLE_PASSWORD_ERROR,
    });
  });
});
