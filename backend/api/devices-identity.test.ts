// Which devices may stand side by side, through the devices API and through a restore, over a
// migrated SQLite file: connections by type, address and port; listeners by port and bind address.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiHarness } from "../../test/support/api-harness.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";
import { BackupService } from "../backup/backup-service.ts";

let h: ApiHarness;

beforeEach(() => {
  h = new ApiHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Where transport is left out, a listener counts as UDP: the clash messages below name the UDP
 * port for such bodies.
 */
type Body = {
  type: string;
  name: string;
  host: string;
  port: number;
  inputCount?: number;
  transport?: string;
};
/**
 * The default ports of vmix and obs differ, so two bodies on one host differ in port as well as
 * type unless a port is passed, as the "OBS on vMix's port" row does with 8099.
 */
const vmix = (host: string, port = 8099): Body => ({ type: "vmix", name: "vMix", host, port, inputCount: 1 });
const obs = (host: string, port = 4455): Body => ({ type: "obs", name: "OBS", host, port });
/**
 * Shares its default port 5727 with tsl below, so the two protocols compete for one port unless a
 * test says otherwise.
 */
const tsl5 = (name: string, host: string, port = 5727): Body => ({
  type: "tsl5",
  name,
  host,
  port,
  inputCount: 1,
});
const tsl = (name: string, host: string, port = 5727): Body => ({
  type: "tsl31",
  name,
  host,
  port,
  inputCount: 1,
});

async function create(body: Body) {
  return h.call("POST", "/api/devices", body);
}

describe("the identity of a device through the devices API", () => {
  it.each([
    ["vMix and OBS on one computer", vmix("127.0.0.1"), obs("127.0.0.1")],
    ["two vMix on one computer, other ports", vmix("127.0.0.1"), vmix("127.0.0.1", 8100)],
    ["OBS on vMix's port", vmix("10.0.0.5"), obs("10.0.0.5", 8099)],
    ["two listeners on one bind address, other ports", tsl("A", "0.0.0.0"), tsl("B", "0.0.0.0", 5728)],
    ["two listeners on one port, distinct interfaces", tsl("A", "10.0.0.1"), tsl("B", "10.0.0.2")],
    ["a listener and a vMix on one address and port", tsl("A", "127.0.0.1", 8099), vmix("127.0.0.1")],
  ])("accepts %s", async (_label, first, second) => {
    expect((await create(first)).status).toBe(201);
    expect((await create(second)).status).toBe(201);
    // Checks the rows and not only the status codes: both devices are stored with the address and
    // port they asked for.
    expect(h.db.devices.findMany().map((d) => [d.type, d.deviceAddress, d.port])).toEqual([
      [first.type, first.host, first.port],
      [second.type, second.host, second.port],
    ]);
  });

  it.each([
    [
      "one vMix twice",
      vmix("127.0.0.1"),
      vmix(" 127.0.0.1 "),
      "A vmix connection to 127.0.0.1:8099 already exists.",
    ],
    [
      "one host in other case",
      obs("studio-pc"),
      obs("Studio-PC"),
      "A obs connection to Studio-PC:4455 already exists.",
    ],
    [
      "two listeners on one port and address",
      tsl("Studio TSL", "0.0.0.0"),
      tsl("Other", "0.0.0.0"),
      'UDP port 5727 is already used by the TSL 3.1 listener "Studio TSL".',
    ],
    [
      "a listener on one interface beside one on every interface",
      tsl("Studio TSL", "0.0.0.0"),
      tsl("Other", "10.0.0.1"),
      'UDP port 5727 is already used by the TSL 3.1 listener "Studio TSL".',
    ],
    [
      "a listener on every interface beside one on an interface",
      tsl("Desk", "10.0.0.1", 9000),
      tsl("Other", "0.0.0.0", 9000),
      'UDP port 9000 is already used by the TSL 3.1 listener "Desk".',
    ],
    [
      "a TCP listener beside a TCP one",
      { ...tsl("Router", "0.0.0.0"), transport: "tcp" },
      { ...tsl("Other", "0.0.0.0"), transport: "udp+tcp" },
      'TCP port 5727 is already used by the TSL 3.1 listener "Router".',
    ],
    [
      "a UDP listener beside a TCP one",
      { ...tsl("Router", "0.0.0.0"), transport: "tcp" },
      tsl("Other", "10.0.0.1"),
      'TCP port 5727 is already used by the TSL 3.1 listener "Router".',
    ],
    [
      "a TSL 5.0 listener beside a TSL 3.1 one",
      tsl("Studio TSL", "0.0.0.0"),
      tsl5("Other", "0.0.0.0"),
      'UDP port 5727 is already used by the TSL 3.1 listener "Studio TSL".',
    ],
    [
      "a TSL 3.1 TCP listener beside a TSL 5.0 TCP one",
      { ...tsl5("Router", "0.0.0.0"), transport: "tcp" },
      { ...tsl("Other", "10.0.0.1"), transport: "udp+tcp" },
      'TCP port 5727 is already used by the TSL 5.0 listener "Router".',
    ],
  ])("refuses %s with 409 naming the clash, and writes nothing", async (_label, first, second, message) => {
    expect((await create(first)).status).toBe(201);
    // Counted after the first create, since that one has legitimately added a device and, for most
    // types here, inputs.
    const rows = h.db.devices.count();
    const inputs = h.db.inputs.count();
    expect(await create(second)).toEqual({ status: 409, body: { error: message } });
    // Both tables are compared because a create writes a device and its inputs; a refusal that
    // came too late could leave either behind.
    expect([h.db.devices.count(), h.db.inputs.count()]).toEqual([rows, inputs]);
  });

  it("lets only one of two concurrent creates of one connection succeed", async () => {
    const results = await Promise.all([create(vmix("127.0.0.1")), create(vmix("127.0.0.1"))]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
    expect(h.db.devices.count()).toBe(1);
  });

  // A null patch selects the listener case in the test body; otherwise the patch is applied to a
  // second vMix.
  it.each([
    ["onto another vMix's port", { port: 8099 }, "A vmix connection to 127.0.0.1:8099 already exists."],
    [
      "onto another listener's port",
      null,
      'UDP port 5727 is already used by the TSL 3.1 listener "Studio TSL".',
    ],
  ])("refuses moving a device %s with 409 and keeps it where it was", async (_label, vmixPatch, message) => {
    await create(vmix("127.0.0.1"));
    await create(tsl("Studio TSL", "0.0.0.0"));
    const moving = vmixPatch
      ? (await create(vmix("127.0.0.1", 8100))).body
      : (await create(tsl("Second", "10.0.0.1", 6000))).body;
    const patch = vmixPatch ?? { port: 5727 };
    const before = h.db.devices.findById(moving.id);
    expect(await h.call("PATCH", `/api/devices/${moving.id}`, patch)).toEqual({
      status: 409,
      body: { error: message },
    });
    expect(h.db.devices.findById(moving.id)).toEqual(before);
  });

  it("accepts a switcher whose host equals a transceiver's radio address, and keeps transceivers apart", async () => {
    seedTransceiver(h.db, "0013A20041B2C3D4");
    expect((await create(vmix("0013A20041B2C3D4"))).status).toBe(201);
    // The second seed has another transceiver type and still fails on the database's UNIQUE
    // constraint: type does not set two radios apart as it does for connections.
    expect(() => seedTransceiver(h.db, "0013A20041B2C3D4", { device: { type: "tally_v2" } })).toThrow(
      /UNIQUE/,
    );
  });
});

describe("the identity of a device through a restore", () => {
  // Restores a version 1 backup that holds devices alone, through a service built on the harness's
  // own database, bus and managers, so the rows can be read back through h.db.
  const restore = (devices: unknown[]) =>
    new BackupService({
      db: h.db,
      bus: h.bus,
      drivers: h.driverManager,
      stateManager: h.stateManager,
    }).restore({ version: 1, devices, inputs: [], outputs: [], links: [] });

  it("restores a vMix and an OBS on one computer, and an older backup unchanged", async () => {
    // Every address in this list occurs once; only the pair added below shares one.
    const older = [
      { id: 1, name: "Cam", deviceAddress: "0013A20041CCCC03", type: "tally_v1", port: 0 },
      { id: 2, name: "vMix", deviceAddress: "10.0.0.5", type: "vmix", port: 8099 },
      { id: 3, name: "Desk", deviceAddress: "0.0.0.0", type: "tsl31", port: 5727 },
    ];
    const pair = [
      { id: 4, name: "vMix", deviceAddress: "127.0.0.1", type: "vmix", port: 8099 },
      { id: 5, name: "OBS", deviceAddress: "127.0.0.1", type: "obs", port: 4455 },
    ];
    // The second restore runs over the result of the first and repeats ids 1 to 3. Five rows are
    // expected and not eight, because a restore replaces the devices instead of adding to them.
    for (const devices of [older, [...older, ...pair]]) {
      expect(await restore(devices)).toMatchObject({ ok: true });
      expect(h.db.devices.findMany().map((d) => [d.name, d.type, d.deviceAddress, d.port])).toEqual(
        devices.map((d) => [d.name, d.type, d.deviceAddress, d.port]),
      );
    }
  });

  // In the second row both type and port differ, yet it is refused, because a transceiver is
  // identified by its radio address alone. The messages give the positions in the devices array,
  // not the ids.
  it.each([
    [
      "one connection twice",
      [
        { id: 1, name: "A", deviceAddress: "127.0.0.1", type: "vmix", port: 8099 },
        { id: 2, name: "B", deviceAddress: "127.0.0.1", type: "vmix", port: 8099 },
      ],
      "two devices are the vmix 127.0.0.1:8099 connection (devices[0] and devices[1])",
    ],
    [
      "one radio address under two transceiver types",
      [
        { id: 1, name: "A", deviceAddress: "0013A20041CCCC03", type: "tally_v1", port: 0 },
        { id: 2, name: "B", deviceAddress: "0013A20041CCCC03", type: "tally_v2", port: 1 },
      ],
      'two devices have the deviceAddress "0013A20041CCCC03" (devices[0] and devices[1])',
    ],
  ])("refuses %s and keeps what was there", async (_label, devices, error) => {
    // This address is in neither backup, so finding it as the only device afterwards proves that
    // the refused restore neither removed nor added a device.
    await create(vmix("10.0.0.9"));
    expect(await restore(devices)).toEqual({ ok: false, error });
    expect(h.db.devices.findMany().map((d) => d.deviceAddress)).toEqual(["10.0.0.9"]);
  });
});
