/*
 * Exercises the device routes from request to effect: the HTTP answer, the stored rows, the calls
 * made on fake drivers, the commands sent to radios and the events published on the bus. Each test
 * gets a fresh ApiHarness in h, and the helpers act on whichever harness h holds at that moment,
 * which lets a test swap in one with other drivers. Setup steps publish events too, so tests that
 * check exact events call reset after the setup and flush after the request. The refusal tables
 * pin the order of the checks as well as the messages: a body with two faults must be answered for
 * the one that is checked first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiHarness, defaultMakeDriver } from "../../test/support/api-harness.ts";
import { FakeDriver } from "../../test/support/fake-driver.ts";
import { deviceView } from "../core/entity-json.ts";
import type { Device } from "../db/rows.ts";
import { SEALED_PREFIX } from "../secrets/secret-box.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";

let h: ApiHarness;

beforeEach(() => {
  h = new ApiHarness();
});
afterEach(async () => {
  await h.dispose();
});

const TYPE_MESSAGE = "type must be a supported driver type (tally radios register themselves over the mesh)";
/**
 * Shared by the POST and PATCH tables, which expect the same wording from both routes.
 */
const ALLOWED_SENDER = "allowedSender must be an IPv4 or IPv6 address, or empty to accept any sender";
const ALLOWED_SENDER_NOT_TSL = "allowedSender only applies to TSL listeners (TSL 3.1 and TSL 5.0)";

/** A registered transceiver with two inputs and its two LED outputs, as the radio leaves it. */
function transceiver(address: string, extra: Partial<Device> = {}) {
  // The fields in extra win over the default name, so a test can set the type, firmware or
  // brightness of the board.
  return seedTransceiver(h.db, address, { device: { name: "Cam 1", ...extra } });
}

/**
 * The body is spread last, so callers can override any field, the type included: several tests
 * below use this to make obs and tsl31 devices.
 */
async function createVmix(body: Record<string, unknown> = {}) {
  const response = await h.call("POST", "/api/devices", {
    type: "vmix",
    name: "Main vMix",
    host: "10.0.0.5",
    inputCount: 1,
    ...body,
  });
  expect(response.status).toBe(201);
  return response.body as { id: number; inputs: { id: number; port: number }[] };
}

/** Nothing of a refused request may be left behind. */
function expectNothingCreated(): void {
  // A create touches four things: device rows, input rows, a driver and published events. Each is
  // checked, because a late refusal could leave one behind while the others look right.
  expect(h.db.devices.count()).toBe(0);
  expect(h.db.inputs.count()).toBe(0);
  expect(h.drivers).toEqual([]);
  expect(h.flush()).toEqual([]);
}

describe("GET /api/devices", () => {
  it("lists devices by id with their I/O by port, wiring ids and driver status, never the password", async () => {
    const tally = transceiver("0013A20041B2C3D4");
    // Given a password so that there is a secret the listing could leak; the exact key list below
    // has no room for one.
    const obs = await h.call("POST", "/api/devices", {
      type: "obs",
      name: "OBS",
      host: "10.0.0.9",
      password: "s3cret",
    });
    expect(obs.status).toBe(201);
    // Out of port order on purpose: the view sorts by port.
    const late = h.db.inputs.create({ name: "IN 0", ownerId: tally.device.id, port: 7, type: "GPI" });
    // Takes port 0, which in1 already holds, so the expected order also shows that equal ports are
    // sorted by id.
    const early = h.db.inputs.create({ name: "IN X", ownerId: tally.device.id, port: 0, type: "GPI" });
    // Linked in2 first, so link order differs from id order and the inputIds check below can tell
    // the two apart.
    h.db.links.createLinks([
      { inputId: tally.in2.id, outputId: tally.front.id },
      { inputId: tally.in1.id, outputId: tally.front.id },
    ]);

    const { status, body } = await h.call("GET", "/api/devices");

    expect(status).toBe(200);
    expect(body.map((d: { id: number }) => d.id)).toEqual([tally.device.id, obs.body.id]);
    const [first, second] = body;
    // The full set of keys is compared, so a field that is added to the view, or a password that
    // slips into it, fails here.
    expect(Object.keys(first).sort()).toEqual(
      [
        "id",
        "name",
        "description",
        "deviceAddress",
        "port",
        "type",
        "online",
        "lastCommunication",
        "everOnline",
        "firmwareVersion",
        "brightness",
        "enabled",
        "allowedSender",
        "tsl5Screen",
        "tsl5TallyLamp",
        "transport",
        "atemTallyFrom",
        "atemInternalSources",
        "outTransport",
        "otherColors",
        "refreshMs",
        "outScreen",
        "outLamps",
        "driver",
        "inputs",
        "outputs",
      ].sort(),
    );
    expect(first.lastCommunication).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Transceivers are not run by the driver manager, so they have no driver status.
    expect(first.driver).toBeNull();
    // Port decides first: in1 and early share port 0 and follow by id, then comes in2, and late
    // with port 7 is last although it was created before early.
    expect(first.inputs.map((i: { id: number }) => i.id)).toEqual([
      tally.in1.id,
      early.id,
      tally.in2.id,
      late.id,
    ]);
    expect(first.inputs[0]).toEqual({
      id: tally.in1.id,
      name: "IN 1",
      description: null,
      ownerId: tally.device.id,
      type: "GPI",
      port: 0,
      mode: 0,
      value: "[255,0,0]",
      state: false,
      animationSpeed: null,
      priority: "other",
      outputIds: [tally.front.id],
    });
    // An output's inputs in link order.
    expect(first.outputs.map((o: { inputIds: number[] }) => o.inputIds)).toEqual([
      [tally.in2.id, tally.in1.id],
      [],
    ]);
    // A create connects at once, and the fake driver then stays at connecting. No inputs are
    // listed because obs devices start without any.
    expect(second.driver).toEqual({ state: "connecting", lastError: null });
    expect(second.inputs).toEqual([]);
  });

  // Fills the database with values that are awkward to write as JSON and compares the listing with
  // views built by deviceView from the same rows.
  it("writes every device exactly as its view built from the rows, byte for byte", async () => {
    const tally = transceiver("0013A20041B2C3D4", { brightness: 80, description: "Stage left" });
    transceiver("0013A20041B2C3D5", { online: false, firmwareVersion: null });
    const vmix = await createVmix({ inputCount: 2 });
    h.db.devices.update(vmix.id, { enabled: false });
    // The name holds double quotes, an accented letter and a character outside the basic plane, so
    // both escaping and multi-byte text are covered.
    const tsl = await h.call("POST", "/api/devices", {
      type: "tsl31",
      name: 'TSL "B" \u00e9\u{1f3a5}',
      host: "0.0.0.0",
      port: 40001,
      allowedSender: "192.0.2.7",
    });
    expect(tsl.status).toBe(201);
    const failing = h.drivers.find((entry) => entry.deviceId === vmix.id)!.driver;
    // Set directly on the fake, with a line break and a tab in the error, because driver text
    // comes from memory and needs escaping just as stored text does.
    failing.status = { state: "reconnecting", lastError: "connect ECONNREFUSED 10.0.0.5:8099\n\ttab" };
    // Wiring across devices, a virtual input, outputs fed out of id order, and an empty device.
    const virtual = h.db.inputs.create({ name: "V", type: "VIR", animationSpeed: 3, description: "x" });
    h.db.links.createLinks([
      { inputId: virtual.id, outputId: tally.rear.id },
      { inputId: vmix.inputs[1]!.id, outputId: tally.rear.id },
      { inputId: vmix.inputs[0]!.id, outputId: tally.front.id },
    ]);
    // Written straight to the table, so no driver is made for it: a vmix device whose driver
    // status is null.
    h.db.devices.create({ name: "Bare", deviceAddress: "bare", type: "vmix", port: 1, online: false });
    // Date-times at the edges of their millisecond text.
    const instants = [0, 1, 999, 1_766_545_798_123, 4_102_444_799_999];
    // Relies on the fresh database numbering its five devices 1 to 5 in the order they were
    // created above; index 0 sets device 1, and so on.
    for (const [index, ms] of instants.entries()) {
      h.db.runRaw(`UPDATE "Device" SET "lastCommunication" = ? WHERE "id" = ?`, ms, index + 1);
    }

    const list = await h.call("GET", "/api/devices");

    expect(list.status).toBe(200);
    // The same views built from rows read into objects.
    const byPort = (a: { port: number; id: number }, b: { port: number; id: number }) =>
      a.port - b.port || a.id - b.id;
    // The expected side gets its parts separately: status from the manager, inputs and outputs
    // from their own queries, sorted by port and then id as the route must do.
    const fromRows = h.db.devices
      .findMany()
      .map((device) =>
        deviceView(
          device,
          h.driverManager.get(device.id)?.getStatus() ?? null,
          h.db.inputs.findManyWithOutputIds({ ownerId: device.id }).sort(byPort),
          h.db.outputs.findManyWithInputIds({ ownerId: device.id }).sort(byPort),
        ),
      );
    // Comparing strings also compares the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(list.body)).toBe(JSON.stringify(fromRows));
    expect(list.body.map((device: { lastCommunication: string }) => device.lastCommunication)).toEqual(
      instants.map((ms) => new Date(ms).toISOString()),
    );
    // The vMix was the third device created, so it is at index 2.
    expect(list.body[2].driver).toEqual(failing.status);
  });

  it("never shows a driver status older than the rows it is listed with", async () => {
    const vmix = await createVmix();
    const driver = h.drivers.find((entry) => entry.deviceId === vmix.id)!.driver;
    driver.status = { state: "connected", lastError: null };
    // Bound before the spy is installed, so the mock can call the real method instead of itself.
    const statuses = h.driverManager.statuses.bind(h.driverManager);
    let taken = 0;
    // The first call hands out "connected" and only then changes the driver. A route that read the
    // statuses once, ahead of the rows, would answer with that stale value.
    vi.spyOn(h.driverManager, "statuses").mockImplementation(() => {
      const now = statuses();
      // The connection drops while the first read is on its way.
      if ((taken += 1) === 1) driver.status = { state: "reconnecting", lastError: "socket closed" };
      return now;
    });

    const { body } = await h.call("GET", "/api/devices");

    // The status from after the change must win, with its error text.
    expect(body[0].driver).toEqual({ state: "reconnecting", lastError: "socket closed" });
  });

  it("answers while the database is busy writing, and shows a write committed just before", async () => {
    const tally = transceiver("0013A20041B2C3D4");
    // Repeated so that reads and writes overlap in more than one way; a single round could pass by
    // luck of timing.
    for (let round = 0; round < 20; round += 1) {
      h.db.devices.update(tally.device.id, { name: `Cam ${round}` });
      const [devices, inputs] = await Promise.all([
        h.call("GET", "/api/devices"),
        h.call("GET", "/api/inputs"),
      ]);
      // Written after both lists have arrived, so it shows up in the next round: round 0 still
      // sees the seeded "IN 1", round 1 sees "IN 0", round 2 sees "IN 1" again.
      h.db.inputs.update(tally.in1.id, { name: `IN ${round}` });
      const outputs = await h.call("GET", "/api/outputs");
      expect([devices.body[0].name, inputs.body[0].name, outputs.status]).toEqual([
        `Cam ${round}`,
        round === 0 ? "IN 1" : `IN ${round - 1}`,
        200,
      ]);
    }
  });
});

describe("POST /api/devices", () => {
  // Valid on its own, without a port, so each row of the table below spoils it in just the way its
  // label says.
  const base = { type: "vmix", name: "Main", host: "10.0.0.5" };

  // Rows labelled "also before" carry two faults. Together they fix the order of the checks: name,
  // host, port, password, allowed sender, inputCount.
  it.each([
    ["no body at all", undefined, TYPE_MESSAGE],
    ["a JSON array", [base], TYPE_MESSAGE],
    ["a transceiver type", { ...base, type: "tally_v1" }, TYPE_MESSAGE],
    ["a type in capitals", { ...base, type: "VMIX" }, TYPE_MESSAGE],
    ["a non-string type", { ...base, type: 1 }, TYPE_MESSAGE],
    ["no name (also before a bad host)", { type: "vmix", host: "" }, "name must be a non-empty string"],
    ["a blank name", { ...base, name: "   " }, "name must be a non-empty string"],
    ["a non-string host", { ...base, host: 5 }, "host must be a non-empty string"],
    ["a blank host", { ...base, host: " " }, "host must be a non-empty string"],
    ["port 0", { ...base, port: 0 }, "port must be an integer 1-65535"],
    ["port 65536", { ...base, port: 65536 }, "port must be an integer 1-65535"],
    ["port 80.5", { ...base, port: 80.5 }, "port must be an integer 1-65535"],
    ["a non-numeric port string", { ...base, port: "http" }, "port must be an integer 1-65535"],
    ["port true", { ...base, port: true }, "port must be an integer 1-65535"],
    [
      "port null (also before a bad password)",
      { ...base, port: null, password: 5 },
      "port must be an integer 1-65535",
    ],
    ["a non-string password", { ...base, password: 1234 }, "password must be a string"],
    ["a null password", { ...base, password: null }, "password must be a string"],
    [
      "a non-string password before a bad allowed sender",
      { ...base, type: "tsl31", password: 1, allowedSender: "x" },
      "password must be a string",
    ],
    ["an allowed sender on a vmix device", { ...base, allowedSender: "10.0.0.7" }, ALLOWED_SENDER_NOT_TSL],
    [
      "an empty allowed sender on an obs device",
      { ...base, type: "obs", allowedSender: "" },
      ALLOWED_SENDER_NOT_TSL,
    ],
    [
      "a host name as allowed sender",
      { ...base, type: "tsl31", allowedSender: "desk.local" },
      ALLOWED_SENDER,
    ],
    ["an address with a port", { ...base, type: "tsl31", allowedSender: "10.0.0.7:5727" }, ALLOWED_SENDER],
    ["an IPv4 octet over 255", { ...base, type: "tsl31", allowedSender: "10.0.0.256" }, ALLOWED_SENDER],
    [
      "a numeric allowed sender (also before a bad inputCount)",
      { ...base, type: "tsl31", allowedSender: 10, inputCount: 0 },
      ALLOWED_SENDER,
    ],
    ["vmix inputCount 0", { ...base, inputCount: 0 }, "inputCount must be an integer 1-100"],
    ["vmix inputCount 101", { ...base, inputCount: 101 }, "inputCount must be an integer 1-100"],
    ["vmix inputCount 1.5", { ...base, inputCount: 1.5 }, "inputCount must be an integer 1-100"],
    [
      "tsl31 inputCount 'many'",
      { ...base, type: "tsl31", inputCount: "many" },
      "inputCount must be an integer 1-100",
    ],
  ])("refuses %s with 400 and writes nothing", async (_label, payload, message) => {
    const response = await h.call("POST", "/api/devices", payload);
    expect(response).toEqual({ status: 400, body: { error: message } });
    // The status alone would not show whether something was written before the check failed.
    expectNothingCreated();
  });

  it("refuses a taken connection (compared trimmed) with 409 and writes nothing", async () => {
    const first = await createVmix({ port: 8099 });
    // Drops what the first create published but keeps the list of drivers, which is why the first
    // device's driver is still expected below.
    h.reset();
    // The host has spaces around it and the name differs from the first device's, so neither
    // padding nor another name gets past the check.
    const response = await h.call("POST", "/api/devices", { ...base, host: "  10.0.0.5 ", port: 8099 });
    expect(response).toEqual({
      status: 409,
      body: { error: "A vmix connection to 10.0.0.5:8099 already exists." },
    });
    expect(h.db.devices.count()).toBe(1);
    expect(h.drivers.map((entry) => entry.deviceId)).toEqual([first.id]);
    expect(h.flush()).toEqual([]);
  });

  it("lets only one of two concurrent creates with one address succeed", async () => {
    // Both bodies leave the port out, so the clash is found on the default port; the differing
    // name does not help the second one.
    const results = await Promise.all([
      h.call("POST", "/api/devices", base),
      h.call("POST", "/api/devices", { ...base, name: "Other" }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
    expect(h.db.devices.count()).toBe(1);
  });

  // The default is the same for the three types, and it has to reach the answer, the row and the
  // driver's target alike.
  it.each(["vmix", "tsl31", "obs"])("stores port 8099 for a %s create without port", async (type) => {
    const { status, body } = await h.call("POST", "/api/devices", { ...base, type });
    expect(status).toBe(201);
    expect(body.port).toBe(8099);
    expect(h.db.devices.findById(body.id)?.port).toBe(8099);
    expect(h.drivers[0]?.target).toMatchObject({ host: "10.0.0.5", port: 8099 });
  });

  it("accepts a port sent as a numeric string as that number", async () => {
    // A string is accepted only if it is a whole number in range: "8100" is stored as 8100, while
    // "http" is refused in the table above.
    const { body } = await h.call("POST", "/api/devices", { ...base, port: "8100" });
    expect(h.db.devices.findById(body.id)?.port).toBe(8100);
  });

  // inputCount counts the switcher's inputs, and each of them takes two rows, PGM on the even port
  // and PST on the odd one. One input therefore gives ports 0 and 1.
  it("makes exactly ports 0 and 1 for vmix with inputCount 1, connects, and publishes device and inputs", async () => {
    const { status, body } = await h.call("POST", "/api/devices", {
      ...base,
      name: "  Main vMix ",
      host: " 10.0.0.5 ",
      inputCount: 1,
    });

    expect(status).toBe(201);
    expect(body).toMatchObject({
      name: "Main vMix",
      deviceAddress: "10.0.0.5",
      type: "vmix",
      online: false,
      // Not heard from yet: its contact time is only its creation.
      everOnline: false,
      enabled: true,
      driver: { state: "connecting", lastError: null },
      outputs: [],
    });
    expect(body.inputs).toEqual([
      expect.objectContaining({ port: 0, name: "vMix In 1 PGM", mode: 1, value: "[255,0,0]", type: "VMIX" }),
      expect.objectContaining({ port: 1, name: "vMix In 1 PST", mode: 1, value: "[0,255,0]", type: "VMIX" }),
    ]);
    expect(h.db.inputs.findMany({ ownerId: body.id }).map((i) => i.port)).toEqual([0, 1]);
    // A create starts the connection itself, and does so once; no separate connect request is
    // needed.
    expect(h.driverOf(body.id).connectCalls).toBe(1);

    const events = h.flush();
    // Compared in full: the published device has the driver status but, unlike the answer to the
    // request, no enabled flag and no lists of inputs or outputs.
    expect(events[0]).toEqual({
      kind: "device",
      id: body.id,
      device: {
        id: body.id,
        name: "Main vMix",
        deviceAddress: "10.0.0.5",
        type: "vmix",
        online: false,
        everOnline: false,
        lastCommunication: body.lastCommunication,
        description: null,
        port: 8099,
        firmwareVersion: null,
        brightness: null,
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
        driver: { state: "connecting", lastError: null },
      },
    });
    // The inputs follow the device event in port order, so a subscriber knows the owner before its
    // inputs arrive. Priority comes from the port: 0 is program, 1 is preview.
    expect(events.slice(1)).toEqual(
      body.inputs.map((input: { id: number; port: number; name: string; value: string }) => ({
        kind: "input",
        id: input.id,
        input: {
          id: input.id,
          name: input.name,
          ownerId: body.id,
          state: false,
          port: input.port,
          mode: 1,
          value: input.value,
          priority: input.port === 0 ? "program" : "preview",
          outputIds: [],
        },
      })),
    );
  });

  // Two rows per count again, but the names start differently: vMix counts from 1, so port 199 is
  // input 100, while TSL addresses count from 0, so port 19 is address 9. Without a count, tsl31
  // gets ten addresses.
  it.each([
    ["vmix", 100, 200, "vMix In 100 PST", "VMIX"],
    ["tsl31", undefined, 20, "TSL Addr 9 PST", "TSL31"],
  ])("pre-creates %s inputs (count %s gives %i rows)", async (type, inputCount, rows, lastName, rowType) => {
    const { body } = await h.call("POST", "/api/devices", { ...base, type, inputCount });
    const inputs = h.db.inputs.findMany({ ownerId: body.id });
    expect(inputs.map((i) => i.port)).toEqual(Array.from({ length: rows }, (_, p) => p));
    expect(inputs.at(-1)).toMatchObject({ name: lastName, type: rowType });
  });

  // All three values would be refused for a vmix. For obs the field is not even checked, and no
  // inputs are made in advance.
  it.each([0, 500, "x"])("ignores inputCount %j for obs, which discovers its scenes", async (inputCount) => {
    const { status, body } = await h.call("POST", "/api/devices", { ...base, type: "obs", inputCount });
    expect(status).toBe(201);
    expect(body.inputs).toEqual([]);
  });

  it("names inputs '{name} port {p}' with mode 0 when the driver has no profile", async () => {
    // afterEach disposes only the harness that h holds at the end, so the first one has to be
    // disposed before it is replaced.
    await h.dispose();
    h = new ApiHarness({
      makeDriver: (type, target) => new FakeDriver(type, { deviceAddress: target.host, port: target.port }),
    });
    // Still two rows for one input, but without a profile both get the same red value and mode 0,
    // where a vmix profile gives the second row green and mode 1.
    const { body } = await h.call("POST", "/api/devices", { ...base, inputCount: 1 });
    expect(h.db.inputs.findMany({ ownerId: body.id })).toEqual([
      expect.objectContaining({ name: "Main port 0", mode: 0, value: "[255,0,0]" }),
      expect.objectContaining({ name: "Main port 1", mode: 0, value: "[255,0,0]" }),
    ]);
  });

  it("stores the password protected and hands it to the driver in clear, untrimmed", async () => {
    // The spaces around the password are part of it and must survive, although name and host are
    // trimmed in the same request.
    const { body } = await h.call("POST", "/api/devices", { ...base, type: "obs", password: " pass word " });
    const stored = h.db.devices.findById(body.id)?.password;
    expect(stored?.startsWith(SEALED_PREFIX)).toBe(true);
    // Opening the stored text gives back the exact input, so the row holds it in a form the
    // backend can recover, as the driver needs it in clear to log in.
    expect(h.secrets.open(stored!)).toBe(" pass word ");
    expect(h.drivers[0]?.target.password).toBe(" pass word ");
  });

  it("stores no password when none was given", async () => {
    const { body } = await h.call("POST", "/api/devices", base);
    // No password is stored as null and not as a sealed empty text, which is what a PATCH with an
    // empty password leaves.
    expect(h.db.devices.findById(body.id)?.password).toBeNull();
  });
});

describe("POST /api/devices/:id/connect and /disconnect", () => {
  it.each(["connect", "disconnect"])(
    "answers 404 for %s of anything but a managed driver",
    async (action) => {
      const tally = transceiver("0013A20041B2C3D4");
      // Covers a segment that is no number, an id that cannot exist, an unused id, and a device
      // that exists but has no driver. All four get the same answer.
      for (const segment of ["abc", "0", "999", String(tally.device.id)]) {
        const response = await h.call("POST", `/api/devices/${segment}/${action}`);
        expect(response).toEqual({ status: 404, body: { error: "not a managed driver device" } });
      }
      // The transceiver's row must not be changed on the way to the 404.
      expect(h.db.devices.findById(tally.device.id)?.enabled).toBe(true);
    },
  );

  it("stops the driver and persists enabled false, then starts it and persists enabled true", async () => {
    const { id } = await createVmix();
    const driver = h.driverOf(id);

    // The stop is stored as well as carried out, so the enabled flag in the row agrees with what
    // the driver was told.
    const stopped = await h.call("POST", `/api/devices/${id}/disconnect`);
    expect(stopped).toEqual({ status: 200, body: { status: { state: "disconnected", lastError: null } } });
    expect(h.db.devices.findById(id)?.enabled).toBe(false);
    expect(driver.disconnectCalls).toBe(1);

    const started = await h.call("POST", `/api/devices/${id}/connect`);
    expect(started).toEqual({ status: 200, body: { status: { state: "connecting", lastError: null } } });
    expect(h.db.devices.findById(id)?.enabled).toBe(true);
    // Two calls in total: one from the create and one from this connect.
    expect(driver.connectCalls).toBe(2);
  });
});

describe("PATCH /api/devices/:id", () => {
  const NAME = "name must be a non-empty string";
  const HOST_PORT = "host/port can only be changed on driver devices";
  const BRIGHTNESS = "brightness must be an integer 1-255, or null for the board default";

  // The first element picks the kind of device the payload is sent to. Payloads with two faults
  // fix the order of the checks: name, description, host and port, password, allowed sender,
  // brightness. A null description is refused, whereas a blank one is the way to clear it.
  it.each([
    ["tally", { name: "" }, NAME],
    ["tally", { name: 7 }, NAME],
    ["tally", { name: "  ", description: 5 }, NAME],
    ["tally", { description: 5 }, "description must be a string"],
    ["tally", { description: null, host: "x" }, "description must be a string"],
    ["tally", { name: "Valid", host: "10.0.0.7" }, HOST_PORT],
    ["tally", { port: 8099 }, HOST_PORT],
    ["vmix", { host: " " }, "host must be a non-empty string"],
    ["vmix", { host: "", port: 0 }, "host must be a non-empty string"],
    ["vmix", { port: 0 }, "port must be an integer 1-65535"],
    ["vmix", { port: "80.5", password: 5 }, "port must be an integer 1-65535"],
    ["tally", { name: "Valid", password: "x" }, "password can only be changed on driver devices"],
    ["vmix", { password: 5 }, "password must be a string"],
    ["vmix", { password: "p", brightness: 10 }, "brightness only applies to Tally Transceivers"],
    ["vmix", { allowedSender: "10.0.0.7" }, ALLOWED_SENDER_NOT_TSL],
    ["tally", { allowedSender: null }, ALLOWED_SENDER_NOT_TSL],
    ["tsl31", { password: 5, allowedSender: "x" }, "password must be a string"],
    ["tsl31", { allowedSender: "300.1.2.3" }, ALLOWED_SENDER],
    ["tsl31", { allowedSender: ["10.0.0.7"] }, ALLOWED_SENDER],
    ["tsl31", { allowedSender: "any", brightness: 10 }, ALLOWED_SENDER],
    ["tsl31", { allowedSender: "10.0.0.7", brightness: 10 }, "brightness only applies to Tally Transceivers"],
    ["tally", { brightness: "10" }, BRIGHTNESS],
    ["tally", { brightness: 0 }, BRIGHTNESS],
    ["tally", { brightness: 256 }, BRIGHTNESS],
    ["tally", { brightness: 1.5 }, BRIGHTNESS],
  ])("refuses on a %s device %j with 400 and writes nothing", async (kind, payload, message) => {
    const tally = transceiver("0013A20041B2C3D4");
    // Only the kinds other than tally need a second device; createVmix makes the listener too when
    // it is given the type.
    const target =
      kind === "tally" ? tally.device.id : (await createVmix(kind === "tsl31" ? { type: "tsl31" } : {})).id;
    // Taken before the request so that the whole row can be compared, which also catches valid
    // fields saved from a payload that was refused for another one.
    const before = h.db.devices.findById(target);
    h.reset();

    const response = await h.call("PATCH", `/api/devices/${target}`, payload);

    expect(response).toEqual({ status: 400, body: { error: message } });
    expect(h.db.devices.findById(target)).toEqual(before);
    expect(h.flush()).toEqual([]);
    // Looks at every driver of the harness: a refused edit must not move a connection either.
    expect(h.drivers.flatMap((d) => d.driver.reconfigured)).toEqual([]);
  });

  it("answers 404 for an unknown device before looking at the body", async () => {
    // An empty name would be answered with 400 on a device that exists, so the 404 shows which
    // check comes first.
    const response = await h.call("PATCH", "/api/devices/999", { name: "" });
    expect(response).toEqual({ status: 404, body: { error: "Device 999 not found" } });
  });

  it("refuses a connection held by another device with 409 and writes nothing", async () => {
    await createVmix({ name: "Other", host: "10.0.0.7", port: 8099 });
    const { id } = await createVmix({ name: "Main", port: 8099 });
    // Only the host is sent. It is combined with the stored port 8099 to find the clash, and the
    // valid new name in the same request must not be saved either.
    const response = await h.call("PATCH", `/api/devices/${id}`, { name: "Renamed", host: " 10.0.0.7 " });
    expect(response).toEqual({
      status: 409,
      body: { error: "A vmix connection to 10.0.0.7:8099 already exists." },
    });
    expect(h.db.devices.findById(id)).toMatchObject({ name: "Main", deviceAddress: "10.0.0.5" });
  });

  it("stores a blank description as null and publishes the device", async () => {
    const { device } = transceiver("0013A20041B2C3D4", { description: "old" });
    h.reset();
    // Text of nothing but spaces counts as empty and is stored as null, so the column does not
    // hold two kinds of "no description".
    const { status, body } = await h.call("PATCH", `/api/devices/${device.id}`, { description: "   " });
    expect(status).toBe(200);
    expect(body.description).toBeNull();
    expect(h.db.devices.findById(device.id)?.description).toBeNull();
    expect(h.flush()).toEqual([
      {
        kind: "device",
        id: device.id,
        device: expect.objectContaining({
          id: device.id,
          description: null,
          firmwareVersion: 5,
          brightness: null,
        }),
      },
    ]);
  });

  it("sets and clears a transceiver's brightness through the state manager", async () => {
    const { device } = transceiver("0013A20041B2C3D4", { firmwareVersion: 6 });
    h.reset();

    // Brightness and name are sent together on purpose: the result must be one command to the
    // board and one device event that already shows both changes.
    const set = await h.call("PATCH", `/api/devices/${device.id}`, { brightness: 200, name: "Stage" });
    expect(set.body).toMatchObject({ brightness: 200, name: "Stage" });
    expect(h.sent).toEqual([
      expect.objectContaining({ deviceAddress: "0013A20041B2C3D4", raw: expect.anything() }),
    ]);
    expect(h.flush()).toEqual([
      { kind: "device", id: device.id, device: expect.objectContaining({ brightness: 200, name: "Stage" }) },
    ]);

    // Null is a value to store here, meaning the board default, and not the same as leaving the
    // field out.
    const cleared = await h.call("PATCH", `/api/devices/${device.id}`, { brightness: null });
    expect(cleared.body.brightness).toBeNull();
    expect(h.db.devices.findById(device.id)?.brightness).toBeNull();
  });

  it("retargets the driver with the new host and port and the password in clear", async () => {
    const { id } = await createVmix({ type: "obs", password: "first" });
    const driver = h.driverOf(id);

    // Sends the port as a string, which is stored as a number, and leaves the password out.
    await h.call("PATCH", `/api/devices/${id}`, { host: " 10.0.0.8 ", port: "4455" });
    const emptied = await h.call("PATCH", `/api/devices/${id}`, { password: "" });

    expect(emptied.body).toMatchObject({ deviceAddress: "10.0.0.8", port: 4455 });
    // Each edit hands the driver a complete target. The first takes the stored password, opened to
    // "first"; the second takes the host and port saved by the first.
    expect(driver.reconfigured).toEqual([
      { host: "10.0.0.8", port: 4455, password: "first" },
      { host: "10.0.0.8", port: 4455, password: "" },
    ]);
    // An emptied password is kept as a sealed empty text and not as null.
    expect(h.secrets.open(h.db.devices.findById(id)!.password!)).toBe("");
  });

  it("stores, shows and clears a TSL listener's allowed sender without retargeting it", async () => {
    // Sent with spaces and stored trimmed, and the driver is given the same value when it is made.
    const created = await createVmix({ type: "tsl31", host: "0.0.0.0", allowedSender: " 10.0.0.7 " });
    const { id } = created;
    expect(created).toMatchObject({ allowedSender: "10.0.0.7" });
    expect(h.drivers.find((entry) => entry.deviceId === id)?.target.allowedSender).toBe("10.0.0.7");

    // Pairs of the value sent and the value expected in the row. An address comes before each
    // clearing value, so both the empty string and null have something to clear.
    const cases: [unknown, string | null][] = [
      ["fe80::1", "fe80::1"],
      ["", null],
      ["::ffff:10.0.0.9", "::ffff:10.0.0.9"],
      [null, null],
    ];
    for (const [sent, stored] of cases) {
      h.reset();
      const response = await h.call("PATCH", `/api/devices/${id}`, { allowedSender: sent });
      expect(response.status).toBe(200);
      expect(response.body.allowedSender).toBe(stored);
      expect(h.db.devices.findById(id)?.allowedSender).toBe(stored);
      // One device event for each change, and no input events, since the inputs themselves are not
      // touched.
      expect(h.flush().map((event) => event.kind)).toEqual(["device"]);
    }
    // Retargeting would reconnect the listener for no reason: the sender filter changes, its
    // address and port do not.
    expect(h.driverOf(id).reconfigured).toEqual([]);
  });

  it("retargets also when host and port are sent unchanged, and not for a name-only edit", async () => {
    const { id } = await createVmix();
    await h.call("PATCH", `/api/devices/${id}`, { name: "Only name" });
    await h.call("PATCH", `/api/devices/${id}`, { host: "10.0.0.5", port: 8099 });
    // A single entry for two edits: the name change gave none, and sending the same host and port
    // gave one, with password null because none was stored.
    expect(h.driverOf(id).reconfigured).toEqual([{ host: "10.0.0.5", port: 8099, password: null }]);
  });

  it("renames only the rows that carry the prefixed default pattern of the old name", async () => {
    const { device } = transceiver("0013A20041B2C3D4", { name: "Cam" });
    // The default input name is the device name, "IN" and the port plus one. Port 2 with "IN 3"
    // matches and is renamed; port 3 would need "IN 4", so "IN 9" stays; port 4 with "IN 5x" has
    // the right number but extra text, so it counts as a custom name.
    const [prefixed, wrongPort, custom] = h.db.inputs.createMany([
      { name: "Cam IN 3", ownerId: device.id, port: 2, type: "GPI" },
      { name: "Cam IN 9", ownerId: device.id, port: 3, type: "GPI" },
      { name: "Cam IN 5x", ownerId: device.id, port: 4, type: "GPI" },
    ]);
    // For outputs the number is the port itself: port 3 with "LED 3" matches, port 4 with "LED 1"
    // does not.
    const [led, otherLed] = h.db.outputs.createMany([
      { name: "Cam LED 3", ownerId: device.id, port: 3, type: "LED" },
      { name: "Cam LED 1", ownerId: device.id, port: 4, type: "LED" },
    ]);
    h.reset();

    // The spaces are trimmed before the new prefix is built, otherwise the rows would carry them
    // as well.
    const { status } = await h.call("PATCH", `/api/devices/${device.id}`, { name: " Stage " });

    expect(status).toBe(200);
    // Keyed by id, so the checks do not depend on the order in which rows are read.
    const names = (rows: { id: number; name: string }[]) =>
      Object.fromEntries(rows.map((r) => [r.id, r.name]));
    expect(names(h.db.inputs.findMany({ ownerId: device.id }))).toMatchObject({
      [prefixed!.id]: "Stage IN 3",
      [wrongPort!.id]: "Cam IN 9",
      [custom!.id]: "Cam IN 5x",
    });
    // The transceiver defaults "IN 1", "IN 2", "LED 1", "LED 2" carry no prefix and stay.
    expect(h.db.inputs.findMany({ ownerId: device.id }).filter((i) => i.name.startsWith("IN "))).toHaveLength(
      2,
    );
    expect(names(h.db.outputs.findMany({ ownerId: device.id }))).toMatchObject({
      [led!.id]: "Stage LED 3",
      [otherLed!.id]: "Cam LED 1",
    });
    const events = h.flush();
    // Only the two renamed rows are published. These payloads have no outputIds or inputIds,
    // because a rename leaves the wiring as it was.
    expect(events.filter((e) => e.kind !== "device")).toEqual([
      {
        kind: "input",
        id: prefixed!.id,
        input: {
          id: prefixed!.id,
          name: "Stage IN 3",
          ownerId: device.id,
          state: false,
          port: 2,
          mode: 0,
          value: "[255,0,0]",
          priority: "other",
        },
      },
      {
        kind: "output",
        id: led!.id,
        output: {
          id: led!.id,
          name: "Stage LED 3",
          ownerId: device.id,
          state: false,
          port: 3,
          mode: 0,
          value: "[255,0,0]",
        },
      },
    ]);
  });
});

describe("POST /api/devices/:id/identify", () => {
  // The rows hold functions because the table is built before beforeEach runs, when h has no
  // harness yet. Firmware that is not known is treated as v1, as the last message shows, and so is
  // refused like an old version.
  it.each([
    ["an unknown device", () => 999, 404, "Device 999 not found"],
    [
      "a switcher",
      () => h.db.devices.create({ name: "v", deviceAddress: "h", type: "vmix", online: false }).id,
      400,
      "Only Tally Transceivers can be identified",
    ],
    [
      "firmware v4",
      () => transceiver("A1", { firmwareVersion: 4 }).device.id,
      409,
      "This board reports firmware v4; identify needs v5+ — reflash it first",
    ],
    [
      "unknown firmware",
      () => transceiver("A2", { firmwareVersion: null }).device.id,
      409,
      "This board reports firmware v1; identify needs v5+ — reflash it first",
    ],
  ])("refuses %s", async (_label, makeId, status, message) => {
    const response = await h.call("POST", `/api/devices/${makeId()}/identify`);
    expect(response).toEqual({ status, body: { error: message } });
    // A refusal must not put a command on the radio.
    expect(h.sent).toEqual([]);
  });

  it("sends the identify command to a v5 board", async () => {
    // The type is written in capitals here, so transceiver types are recognised regardless of case
    // on this route.
    const { device } = transceiver("0013A20041B2C3D4", { type: "TALLY_v2" });
    const response = await h.call("POST", `/api/devices/${device.id}/identify`);
    expect(response).toEqual({ status: 200, body: { ok: true } });
    expect(h.sent[0]).toMatchObject({ deviceAddress: "0013A20041B2C3D4", raw: expect.anything() });
  });
});

describe("DELETE /api/devices/:id", () => {
  it("answers 404 for an unknown device", async () => {
    expect(await h.call("DELETE", "/api/devices/999")).toEqual({
      status: 404,
      body: { error: "Device 999 not found" },
    });
  });

  it("deletes a vMix device and recomputes, dispatches and publishes the outputs its inputs fed", async () => {
    // A driver whose stop reports nothing, so only the router's own recomputation can darken the LED.
    await h.dispose();
    h = new ApiHarness({
      makeDriver: (type, target) => {
        const driver = defaultMakeDriver(type, target);
        // Still counts the call and sets the status, which the manager and the check below rely
        // on, but does not report it to anyone.
        driver.disconnect = async () => {
          driver.disconnectCalls += 1;
          driver.status = { state: "disconnected", lastError: null };
        };
        return driver;
      },
    });
    const tally = transceiver("0013A20041B2C3D4");
    const vmix = await createVmix();
    const pgm = vmix.inputs.find((i) => i.port === 0)!.id;
    // A second input on the same LED, which stays off. After the delete the LED still has a
    // source, so it must be worked out again from that input and not merely be treated as
    // unconnected.
    const spare = h.db.inputs.create({ name: "IN 1", type: "VIR" });
    h.db.links.createLinks([
      { inputId: pgm, outputId: tally.front.id },
      { inputId: spare.id, outputId: tally.front.id },
    ]);
    // Lights the LED first; without that the delete would change no state and there would be
    // nothing to dispatch or publish.
    await h.stateManager.processInputStateChange(pgm, true);
    expect(h.db.outputs.findById(tally.front.id)?.state).toBe(true);
    h.reset();

    const response = await h.call("DELETE", `/api/devices/${vmix.id}`);

    expect(response).toEqual({ status: 200, body: { id: vmix.id, deleted: true } });
    // The harness keeps its own record of the drivers it made, so the stopped one can be inspected
    // here although the manager has already let go of it.
    expect(h.driverOf(vmix.id).disconnectCalls).toBe(1);
    expect(h.driverManager.get(vmix.id)).toBeUndefined();
    expect(h.db.devices.findById(vmix.id)).toBeUndefined();
    expect(h.db.inputs.findMany({ ownerId: vmix.id })).toEqual([]);
    expect(h.db.outputs.findById(tally.front.id)?.state).toBe(false);
    // The board has to be told as well: an LED that is off only in the database would stay lit on
    // the device.
    expect(h.sent).toEqual([
      expect.objectContaining({ deviceAddress: "0013A20041B2C3D4", port: tally.front.port, state: false }),
    ]);
    // The removal is published first, then the output with the one input that is left in inputIds.
    expect(h.flush()).toEqual([
      { kind: "device-removed", id: vmix.id },
      {
        kind: "output",
        id: tally.front.id,
        output: {
          id: tally.front.id,
          name: "LED 1",
          ownerId: tally.device.id,
          state: false,
          port: 1,
          mode: 0,
          value: "[255,0,0]",
          inputIds: [spare.id],
        },
      },
    ]);
  });

  it("deletes a transceiver with its rows and links and leaves other outputs alone", async () => {
    const tally = transceiver("0013A20041B2C3D4");
    const other = transceiver("0013A20041B2C3D5");
    // The link runs between two rows of the same device, so the output it feeds disappears with
    // the delete and there is nothing left to recompute.
    h.db.links.createLinks([{ inputId: tally.in1.id, outputId: tally.front.id }]);
    h.reset();
    await h.call("DELETE", `/api/devices/${tally.device.id}`);
    expect(h.db.links.count()).toBe(0);
    // The two outputs that remain belong to the other transceiver.
    expect(h.db.outputs.count()).toBe(2);
    expect(h.flush()).toEqual([{ kind: "device-removed", id: tally.device.id }]);
    expect(h.db.devices.findById(other.device.id)).toBeDefined();
  });
});

describe("malformed ids on the device routes", () => {
  // "1.5" and "Infinity" are numbers in JavaScript but not positive whole ones, so converting the
  // segment with Number alone would let them through.
  it.each(["abc", "0", "-2", "1.5", "Infinity"])(
    "answers 404 'No such id: %s' without reaching the database",
    async (segment) => {
      transceiver("0013A20041B2C3D4");
      // A closed database fails every statement: a 404 with this text shows none was run.
      h.t.host.close();
      // The connect and disconnect routes are not in this list because they answer bad ids with
      // their own message. The body is valid for PATCH, so the id is the only fault there.
      for (const [method, path] of [
        ["PATCH", `/api/devices/${segment}`],
        ["POST", `/api/devices/${segment}/identify`],
        ["DELETE", `/api/devices/${segment}`],
      ] as const) {
        expect(await h.call(method, path, { name: "x" })).toEqual({
          status: 404,
          body: { error: `No such id: ${segment}` },
        });
      }
    },
  );
});
