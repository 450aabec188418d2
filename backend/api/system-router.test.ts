/*
 * Runs the backup, restore, clear-all and metrics routes of a real Fastify application against a
 * test harness with its own database, event bus and recorded drivers. A fresh harness is built
 * before each test. Most restore tests set up a small show, export it, post a document back and
 * then compare rows, links, drivers and announced events. Because a restore gives rows new ids,
 * comparisons go through names. The later suites cover who may wipe or restore, which thread does
 * the heavy work, and what happens to writes made while a clear-all holds the database's write
 * lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiHarness } from "../../test/support/api-harness.ts";
import type { DbHealthCounters } from "../core/metrics.ts";
import Database from "better-sqlite3";
import { BackupService } from "../backup/backup-service.ts";
import { createRequireSignedIn } from "../auth/gate.ts";
import { SessionStore } from "../auth/session-store.ts";
import { RestoreWorker, type RestoreThread } from "../backup/restore-worker.ts";
import { isDatabaseError, WritesPausedError } from "../db/errors.ts";
import { createSystemRouter } from "./system-router.ts";

/**
 * The harness of the running test. A test that needs other options disposes of this one and
 * assigns a new one, so that afterEach still cleans up whichever is current.
 */
let h: ApiHarness;
let queueDepth: number;
let dbHealth: DbHealthCounters;

/**
 * Mounts the system router on a new harness. Without `sessions` no sign-in check is passed in, so
 * the other suites call restore and clear-all without a cookie.
 */
function build(options: { withMetrics?: boolean; sessions?: SessionStore } = {}): ApiHarness {
  const harness = new ApiHarness();
  // The result of register is not awaited: Fastify loads registered plugins when it becomes ready,
  // which the first injected request brings about.
  void harness.app.register(
    createSystemRouter({
      backup: new BackupService({
        db: harness.db,
        bus: harness.bus,
        drivers: harness.driverManager,
        stateManager: harness.stateManager,
        // A fixed clock lets the backup test compare `exportedAt` exactly, down to the
        // milliseconds.
        now: () => Date.parse("2026-03-04T05:06:07.089Z"),
      }),
      metrics: options.withMetrics === false ? null : harness.metrics,
      // Passed as functions over the outer variables, so a test can assign a new depth or a whole
      // new counters object after build() and the next request sees it.
      dispatchQueueDepth: () => queueDepth,
      dbHealth: () => dbHealth,
      ...(options.sessions ? { requireSignedIn: createRequireSignedIn({ sessions: options.sessions }) } : {}),
    }),
    { prefix: "/api/system" },
  );
  return harness;
}

// The counters are reset before the harness is built, so nothing a metrics test assigned carries
// over into the next test.
beforeEach(() => {
  queueDepth = 0;
  dbHealth = { totalDbErrors: 0, totalReconnects: 0, consecutiveDbErrors: 0, lastDbErrorMessage: null };
  h = build();
});

afterEach(async () => {
  await h.dispose();
});

/** A show: a vMix with 20 inputs, a transceiver with two LEDs, two virtual outputs, wiring. */
async function buildShow() {
  // An `inputCount` of 10 makes 20 input rows; the first is "vMix In 1 PGM". That is where the 20
  // in the later counts comes from.
  const vmix = (
    await h.call("POST", "/api/devices", { type: "vmix", name: "Main", host: "10.0.0.5", inputCount: 10 })
  ).body;
  // Written straight to the database so that `online` and `brightness` can be set. Both are
  // runtime fields that a backup must leave out and a restore must not bring back.
  const board = h.db.devices.create({
    name: "Cam 1",
    deviceAddress: "0013A20041AAAA01",
    type: "tally_v1",
    online: true,
    brightness: 40,
  });
  // LED 1 has a colour of its own and LED 2 leaves it out, so a round trip covers a set value as
  // well as a default.
  const [front] = h.db.outputs.createMany([
    { name: "LED 1", ownerId: board.id, port: 1, type: "LED", value: "[1,2,3]" },
    { name: "LED 2", ownerId: board.id, port: 2, type: "LED" },
  ]);
  const outA = (await h.call("POST", "/api/outputs", { name: "Stream" })).body;
  const outB = (await h.call("POST", "/api/outputs", { name: "Record" })).body;
  // Later steps pick inputs by position in this list: 0 and 3 feed "Stream", 5 feeds "Record".
  const inputs = h.db.inputs.findMany({ ownerId: vmix.id });
  // Link order differs from id order on purpose.
  await h.call("PUT", `/api/outputs/${outA.id}/inputs`, { inputIds: [inputs[3]!.id, inputs[0]!.id] });
  await h.call("PUT", `/api/outputs/${outB.id}/inputs`, { inputIds: [inputs[5]!.id] });
  // Lights the first input directly in its row. State and animation speed are not exported, so
  // they show whether a row was kept or rebuilt from a document.
  h.db.inputs.update(inputs[0]!.id, { state: true, animationSpeed: 9 });
  // Clears what the setup announced, so later checks of flush() and `reloads` see just the tested
  // request. The list of drivers survives this: the restore test still finds the vMix's first
  // driver in it.
  h.reset();
  return { vmix, board, front: front!, outA, outB, inputs };
}

/** Rows in a form that survives fresh ids: names instead of ids. */
function describeRows() {
  // Translates ids to names. The names in the show are distinct, so a link or owner that moved to
  // the wrong row after a restore changes the result.
  const devices = new Map(h.db.devices.findMany().map((d) => [d.id, d.name]));
  const inputs = new Map(h.db.inputs.findMany().map((i) => [i.id, i.name]));
  // The column order matters to the callers: `online` is the fifth device column and `state` the
  // sixth input column, and tests replace them by position. Output rows carry no state, so a
  // difference there is about wiring or settings.
  return {
    devices: h.db.devices.findMany().map((d) => [d.name, d.deviceAddress, d.type, d.port, d.online]),
    inputs: h.db.inputs
      .findMany()
      .map((i) => [
        i.name,
        i.ownerId === null ? null : devices.get(i.ownerId),
        i.port,
        i.mode,
        i.value,
        i.state,
      ]),
    outputs: h.db.outputs
      .findManyWithInputIds()
      .map((o) => [
        o.name,
        o.ownerId === null ? null : devices.get(o.ownerId),
        o.mode,
        o.value,
        o.inputIds.map((id) => inputs.get(id)),
      ]),
  };
}

describe("backup", () => {
  it("exports an empty system as version 1 with four empty lists; restoring it clears and answers zeros", async () => {
    const { status, body } = await h.call("GET", "/api/system/backup");
    // Compared as a whole, so an extra top-level field in the export would fail here too.
    expect([status, body]).toEqual([
      200,
      { version: 1, exportedAt: "2026-03-04T05:06:07.089Z", devices: [], inputs: [], outputs: [], links: [] },
    ]);
    await buildShow();
    // Restores the empty export over a filled show. The zeros in the answer count what the
    // document held, not the rows that were removed.
    const restored = await h.call("POST", "/api/system/restore", body);
    expect(restored.body).toEqual({ restored: true, devices: 0, inputs: 0, outputs: 0, links: 0 });
    expect([h.db.devices.count(), h.db.inputs.count(), h.db.outputs.count(), h.db.links.count()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("exports rows by id without states, passwords or runtime fields, and each output's inputs in link order", async () => {
    const show = await buildShow();
    const { body } = await h.call("GET", "/api/system/backup");
    expect(body.devices).toEqual([
      {
        id: show.vmix.id,
        name: "Main",
        description: null,
        deviceAddress: "10.0.0.5",
        port: 8099,
        type: "vmix",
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
      },
      {
        id: show.board.id,
        name: "Cam 1",
        description: null,
        deviceAddress: "0013A20041AAAA01",
        port: 0,
        type: "tally_v1",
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
      },
    ]);
    // The password and the live fields are absent from the exact objects above and below; toEqual
    // would report them if they appeared with a value.
    expect(body.inputs).toHaveLength(20);
    expect(body.inputs[0]).toEqual({
      id: show.inputs[0]!.id,
      name: "vMix In 1 PGM",
      description: null,
      ownerId: show.vmix.id,
      type: "VMIX",
      port: 0,
      mode: 1,
      value: "[255,0,0]",
      priority: "program",
    });
    // Id order: the board's two LEDs were created before the two virtual outputs.
    expect(body.outputs.map((o: { name: string }) => o.name)).toEqual(["LED 1", "LED 2", "Stream", "Record"]);
    // Checks the exact set of keys and their order, which shows that an output's `state` is not
    // exported.
    expect(Object.keys(body.outputs[0])).toEqual([
      "id",
      "name",
      "description",
      "ownerId",
      "type",
      "port",
      "mode",
      "value",
    ]);
    // The links of "Stream" list input 3 before input 0, as they were set. Sorting them by input
    // id would lose the order the operator chose.
    expect(body.links).toEqual([
      { inputId: show.inputs[3]!.id, outputId: show.outA.id },
      { inputId: show.inputs[0]!.id, outputId: show.outA.id },
      { inputId: show.inputs[5]!.id, outputId: show.outB.id },
    ]);
  });
});

describe("restore", () => {
  it("recreates an exported show with fresh ids, the same wiring, everything off, and restarts the vMix", async () => {
    const show = await buildShow();
    // Gives the vMix a stored password so that the null expected after the restore means
    // something: the export cannot carry it over.
    h.db.devices.update(show.vmix.id, { password: "sealed:whatever" });
    const before = describeRows();
    const doc = (await h.call("GET", "/api/system/backup")).body;
    // Fetched before the restore, because the device gets a new id and the old driver has to be
    // checked for its disconnect afterwards.
    const oldDriver = h.driverOf(show.vmix.id);

    const res = await h.call("POST", "/api/system/restore", doc);
    expect([res.status, res.body]).toEqual([
      200,
      { restored: true, devices: 2, inputs: 20, outputs: 4, links: 3 },
    ]);

    const devices = h.db.devices.findMany();
    // The board was created last and has the highest old id, so ids above it prove that the rows
    // are new and no old id was reused.
    expect(devices.every((d) => d.id > show.board.id)).toBe(true);
    expect(devices.map((d) => [d.online, d.password, d.brightness, d.enabled])).toEqual([
      [false, null, null, true],
      [false, null, null, true],
    ]);
    expect(h.db.inputs.findMany().every((i) => !i.state && i.animationSpeed === null)).toBe(true);
    // Everything matches the old show by name except the live columns: `online` and the inputs'
    // `state` are expected to be false.
    expect(describeRows()).toEqual({
      ...before,
      devices: before.devices.map((d) => [...d.slice(0, 4), false]),
      inputs: before.inputs.map((i) => [...i.slice(0, 5), false]),
    });

    // One disconnect of the old driver and one connect of the new one: the vMix is neither left
    // running twice nor restarted repeatedly.
    expect(oldDriver.disconnectCalls).toBe(1);
    const vmixId = devices[0]!.id;
    const driver = h.driverOf(vmixId);
    expect(driver.connectCalls).toBe(1);
    expect(h.drivers.find((d) => d.deviceId === vmixId)?.target).toEqual({
      host: "10.0.0.5",
      port: 8099,
      password: null,
    });
    // The harness keeps the replaced driver in its list, so two entries are expected. The
    // transceiver board appears in neither place, as its type gets no driver here.
    expect(h.drivers.map((d) => d.deviceId)).toEqual([show.vmix.id, vmixId]);

    // One reload notice instead of a push per row: every dashboard reads the new show afresh.
    expect(h.flush()).toEqual([]);
    expect(h.reloads).toEqual(["restore"]);
  });

  it("fills defaults, makes inputs of unknown owners virtual, skips dangling links and accepts any version", async () => {
    // The document's ids are just references within it: input 1 belongs to device 7, while input 2
    // names an owner, 99, that is not in the document.
    const doc = {
      version: 2,
      devices: [{ id: 7, deviceAddress: "0013A20041BBBB02", type: "tally_v1" }],
      inputs: [
        { id: 1, ownerId: 7 },
        { id: 2, ownerId: 99, name: "Orphan", type: "VIR", port: 4, mode: 2, value: "[0,0,9]" },
      ],
      outputs: [{ id: 5, name: "Out", description: "d", ownerId: null }],
      links: [
        { inputId: 2, outputId: 5 },
        { inputId: 999, outputId: 5 },
        { inputId: 1, outputId: 6 },
      ],
    };
    const res = await h.call("POST", "/api/system/restore", doc);
    // `links` counts the document's entries, 3, although a single one can be stored.
    expect(res.body).toEqual({ restored: true, devices: 1, inputs: 2, outputs: 1, links: 3 });
    const [device] = h.db.devices.findMany();
    expect(device).toMatchObject({ name: "", description: null, port: 0, online: false });
    // Owner 7 has become the new device's id and the unknown owner 99 has become null. The bare
    // first input shows the defaults.
    expect(h.db.inputs.findMany().map((i) => [i.name, i.ownerId, i.type, i.port, i.mode, i.value])).toEqual([
      ["", device!.id, "GPI", 0, 0, "[255,0,0]"],
      ["Orphan", null, "VIR", 4, 2, "[0,0,9]"],
    ]);
    expect(h.db.outputs.findMany()[0]).toMatchObject({
      name: "Out",
      description: "d",
      type: "LED",
      value: "[255,0,0]",
    });
    // Of the three links, 2 to 5 is kept; input 999 and output 6 do not exist in the document, so
    // the other two are dropped without failing the restore.
    expect(h.db.links.count()).toBe(1);
    expect(h.drivers).toEqual([]);
  });

  it("recomputes every output after the restore, so a NOT output is on while its input is off", async () => {
    const input = (await h.call("POST", "/api/inputs", { name: "A" })).body;
    const output = (await h.call("POST", "/api/outputs", { name: "Not A" })).body;
    await h.call("PATCH", `/api/outputs/${output.id}`, { mode: 2 });
    await h.call("PUT", `/api/outputs/${output.id}/inputs`, { inputIds: [input.id] });
    // Mode 2 inverts: the linked input is off, so the output is on before the export already.
    expect(h.db.outputs.findById(output.id)?.state).toBe(true);
    const doc = (await h.call("GET", "/api/system/backup")).body;
    await h.call("POST", "/api/system/restore", doc);
    // The export holds no output state, so `true` here can come solely from recomputing the output
    // after its row and link were written.
    expect(h.db.outputs.findMany().map((o) => [o.name, o.state])).toEqual([["Not A", true]]);
  });

  it("restores an OBS device without its password", async () => {
    const obs = (
      await h.call("POST", "/api/devices", {
        type: "obs",
        name: "OBS",
        host: "10.0.0.9",
        password: "secret pw",
      })
    ).body;
    // The driver receives the password as typed; this shows there was a working secret to lose
    // before the export is examined.
    expect(h.drivers[0]!.target.password).toBe("secret pw");
    const { body } = await h.call("GET", "/api/system/backup");
    // Looks for the password in the form it is stored in, so even that form must not leak into the
    // backup.
    expect(JSON.stringify(body)).not.toContain(h.db.devices.findById(obs.id)!.password!);
    await h.call("POST", "/api/system/restore", body);
    const restored = h.db.devices.findMany()[0]!;
    expect(restored.password).toBeNull();
    // The newest driver belongs to the restored row and connects without a password, which the
    // operator has to enter again.
    expect(h.drivers.at(-1)).toMatchObject({
      deviceId: restored.id,
      target: { host: "10.0.0.9", password: null },
    });
  });

  it("accepts a document beyond the ordinary 100 kB limit, up to 10 MB", async () => {
    // Each entry is over 80 characters, so 3000 of them come to more than 250,000 characters, well
    // past the 102,400 bytes other routes accept.
    const inputs = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      name: `Input ${i} ${"x".repeat(60)}`,
    }));
    const doc = { version: 1, devices: [], inputs, outputs: [], links: [] };
    expect(JSON.stringify(doc).length).toBeGreaterThan(200 * 1024);
    const res = await h.call("POST", "/api/system/restore", doc);
    expect([res.status, res.body.inputs]).toEqual([200, 3000]);
    expect(h.db.inputs.count()).toBe(3000);

    // The name alone is 10 MiB, so the JSON around it pushes the body over the limit. The row
    // count below shows that the refusal left the earlier restore in place.
    const huge = { ...doc, inputs: [{ name: "y".repeat(10 * 1024 * 1024) }] };
    const refused = await h.call("POST", "/api/system/restore", huge);
    expect([refused.status, refused.body]).toEqual([413, { error: "request body too large (limit 10 MB)" }]);
    expect(h.db.inputs.count()).toBe(3000);
    // Sent through inject as raw text, because the point is a body that is not valid JSON.
    const broken = await h.app.inject({
      method: "POST",
      url: "/api/system/restore",
      payload: "{ not json",
      headers: { "content-type": "application/json" },
    });
    expect([broken.statusCode, broken.json()]).toEqual([400, { error: "request body is not valid JSON" }]);
    // Every other route keeps the ordinary limit.
    const other = await h.call("POST", "/api/system/clear-all", { pad: "z".repeat(200 * 1024) });
    // The pad is 204,800 characters against a limit of 102,400 bytes. The larger allowance belongs
    // to the restore route and not to the whole system router.
    expect([other.status, other.body]).toEqual([413, { error: "request body too large (limit 100 kB)" }]);
    // The refused clear-all deleted nothing: the body limit is applied before the handler runs.
    expect(h.db.inputs.count()).toBe(3000);
  });
});

describe("restore refusals", () => {
  // A function rather than a constant, so each case starts from a fresh, acceptable document and
  // overrides the one list or field it is about.
  const valid = () => ({
    version: 1,
    devices: [{ id: 1, name: "Cam", deviceAddress: "0013A20041CCCC03", type: "tally_v1", port: 0 }],
    inputs: [{ id: 1, ownerId: 1, name: "IN 1" }],
    outputs: [{ id: 1, ownerId: 1, name: "LED 1", mode: 0 }],
    links: [{ inputId: 1, outputId: 1 }],
  });

  // Each row holds a title, the document and the exact message expected. A `links` of undefined
  // vanishes when the document is serialised as JSON, so that case arrives without the key.
  it.each([
    ["an array", [], "not a recognized backup file"],
    ["a document without links", { ...valid(), links: undefined }, "not a recognized backup file"],
    ["a text version", { ...valid(), version: "1" }, "not a recognized backup file"],
    ["inputs as an object", { ...valid(), inputs: {} }, "not a recognized backup file"],
    [
      "a blank deviceAddress",
      { ...valid(), devices: [{ deviceAddress: "   ", type: "vmix" }] },
      "every device needs a deviceAddress and type",
    ],
    [
      "a device without type",
      { ...valid(), devices: [{ deviceAddress: "10.0.0.1" }] },
      "every device needs a deviceAddress and type",
    ],
    [
      "a device that is a string",
      { ...valid(), devices: ["10.0.0.1"] },
      "every device needs a deviceAddress and type",
    ],
    [
      "two devices with one address",
      {
        ...valid(),
        devices: [...valid().devices, { id: 2, deviceAddress: "0013A20041CCCC03", type: "tally_v1" }],
      },
      'two devices have the deviceAddress "0013A20041CCCC03" (devices[0] and devices[1])',
    ],
    [
      "two inputs with one id",
      { ...valid(), inputs: [{ id: 1 }, { id: 1 }] },
      "two inputs have the id 1 (inputs[0] and inputs[1])",
    ],
    [
      "a device port as text",
      { ...valid(), devices: [{ ...valid().devices[0], port: "80" }] },
      "devices[0]: port must be a whole number",
    ],
    ["an input that is a number", { ...valid(), inputs: [3] }, "inputs[0] is not an object"],
    [
      "an input name as a number",
      { ...valid(), inputs: [{ id: 1, name: 5 }] },
      "inputs[0]: name must be a string",
    ],
    [
      "an output mode of 4",
      { ...valid(), outputs: [{ id: 1, mode: 4 }] },
      "outputs[0]: mode must be a whole number from 0 to 3",
    ],
    [
      "an output value as an array",
      { ...valid(), outputs: [{ id: 1, value: [1, 2, 3] }] },
      "outputs[0]: value must be a string",
    ],
    [
      "an ownerId as text",
      { ...valid(), inputs: [{ id: 1, ownerId: "1" }] },
      "inputs[0]: ownerId must be a whole number or null",
    ],
    ["a link as a pair", { ...valid(), links: [[1, 1]] }, "links[0] needs a numeric inputId and outputId"],
  ])("refuses %s before anything is touched", async (_name, doc, message) => {
    const show = await buildShow();
    const before = (await h.call("GET", "/api/system/backup")).body;
    const res = await h.call("POST", "/api/system/restore", doc);
    expect([res.status, res.body]).toEqual([400, { error: message }]);
    // An equal export proves the rows and links are untouched, but it carries no live state; the
    // checks of the driver and the events below cover that part.
    expect((await h.call("GET", "/api/system/backup")).body).toEqual(before);
    // No disconnect means the document was checked before any driver was taken out of service.
    // Checking later would interrupt a running show for a file that cannot be used.
    expect(h.driverOf(show.vmix.id).disconnectCalls).toBe(0);
    expect(h.flush()).toEqual([]);
    expect(h.reloads).toEqual([]);
  });

  // Each count is one above the limit: 1001 devices are refused with a message that names 1000.
  it.each([
    ["devices", 1001],
    ["inputs", 20001],
    ["outputs", 20001],
    ["links", 100001],
  ] as const)(
    "refuses a document with more %s than a restore takes, naming the limit",
    async (list, count) => {
      const show = await buildShow();
      const before = (await h.call("GET", "/api/system/backup")).body;
      // The entries are as small as they can be. Device addresses differ (a0, a1, and so on) to
      // stay clear of the duplicate-address refusal, and 100,001 links of about 27 characters make
      // some 2.7 MB, still under the 10 MB body limit.
      const entries = Array.from({ length: count }, (_, i) =>
        list === "links"
          ? { inputId: 1, outputId: 1 }
          : list === "devices"
            ? { deviceAddress: `a${i}`, type: "x" }
            : {},
      );
      const res = await h.call("POST", "/api/system/restore", { ...valid(), [list]: entries });
      expect([res.status, res.body]).toEqual([
        400,
        { error: `the backup has ${count} ${list}; a restore takes at most ${count - 1} ${list}` },
      ]);
      expect((await h.call("GET", "/api/system/backup")).body).toEqual(before);
      expect(h.driverOf(show.vmix.id).disconnectCalls).toBe(0);
    },
  );

  it("leaves everything as it was when the database refuses the document part-way", async () => {
    const show = await buildShow();
    const before = (await h.call("GET", "/api/system/backup")).body;
    // Taken next to the export because it also holds live state and `online`, which the export
    // leaves out.
    const rows = describeRows();
    // An ordinary trigger, not a temporary one, is stored in the database file, so it also fires
    // for a write made over another connection. Its text comes back in the route's error message.
    h.db.connection.exec(
      `CREATE TRIGGER refuse_output BEFORE INSERT ON "Output" WHEN NEW."name" = 'Boom'
       BEGIN SELECT RAISE(ABORT, 'output Boom refused'); END;`,
    );
    // The document passes the checks made beforehand; the refusal comes from the database during
    // the insert, when earlier work has to be rolled back.
    const doc = {
      ...valid(),
      outputs: [
        { id: 1, name: "Fine" },
        { id: 2, name: "Boom" },
      ],
    };

    const res = await h.call("POST", "/api/system/restore", doc);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(
      "the backup could not be restored (output Boom refused); the previous configuration is unchanged",
    );
    expect((await h.call("GET", "/api/system/backup")).body).toEqual(before);
    // The one change is live state: taking the vMix out of service darkened its lit input, as any
    // link loss does; the switcher reports it again once the reinstated driver is connected.
    rows.inputs[0]![5] = false;
    expect(describeRows()).toEqual(rows);
    // Brightness is in neither the export nor describeRows(). Its survival shows the old row was
    // kept, not rebuilt from a backup.
    expect(h.db.devices.findById(show.board.id)?.brightness).toBe(40);
    expect(h.db.inputs.findById(show.inputs[0]!.id)).toMatchObject({ state: false, animationSpeed: 9 });
    // No removal was announced; the dashboards reload, since the drivers went out and came back.
    expect(h.flush().filter((e) => e.kind.endsWith("-removed"))).toEqual([]);
    expect(h.reloads).toEqual(["restore"]);
    const instances = h.drivers.filter((d) => d.deviceId === show.vmix.id);
    // The vMix keeps its id but gets a second driver: the first was disconnected for the attempt,
    // and the second is connected once the attempt has failed.
    expect(instances).toHaveLength(2);
    expect(instances[0]!.driver.disconnectCalls).toBe(1);
    expect(instances[1]!.driver.connectCalls).toBe(1);
  });
});

describe("clear-all", () => {
  it("removes every row and driver, sends one reload notice, and keeps the other settings", async () => {
    const show = await buildShow();
    // Sign-in, serial module and radio network settings live in their own tables and have to
    // outlast the wipe; they are read back at the end.
    h.db.authConfig.upsert({ enabled: true, username: "admin", passwordHash: "ab", passwordSalt: "cd" });
    h.db.serialModuleConfig.upsert({ port: "/dev/ttyUSB0", baudRate: "115200" });
    h.db.radioNetworkConfig.upsert({ panId: "0x1234" });
    const devices = h.db.devices.findMany().map((d) => d.id);
    const inputs = h.db.inputs.findMany().map((i) => i.id);
    const outputs = h.db.outputs.findMany().map((o) => o.id);

    const res = await h.call("POST", "/api/system/clear-all");
    // Here the numbers are the rows removed, unlike a restore, which reports what it put in.
    expect(res.body).toEqual({ cleared: true, devices: 2, inputs: 20, outputs: 4 });
    expect([h.db.devices.count(), h.db.inputs.count(), h.db.outputs.count(), h.db.links.count()]).toEqual([
      0, 0, 0, 0,
    ]);
    // The vMix's lit input went dark when its driver was taken out of service, before the wipe.
    // One reload notice instead of a removal per row.
    expect(h.flush()).toEqual([]);
    expect(h.reloads).toEqual(["wipe"]);
    expect([devices.length, inputs.length, outputs.length]).toEqual([2, 20, 4]);
    expect(h.driverOf(show.vmix.id).disconnectCalls).toBe(1);
    // The harness still remembers the old driver, so the driver manager is asked as well: it must
    // no longer hold one for the deleted device.
    expect(h.driverManager.get(show.vmix.id)).toBeUndefined();
    expect(h.db.authConfig.get()).toMatchObject({ enabled: true, username: "admin" });
    expect(h.db.serialModuleConfig.get()).toMatchObject({ port: "/dev/ttyUSB0" });
    expect(h.db.radioNetworkConfig.get()).toMatchObject({ panId: "0x1234" });
    // Clearing an already empty system is no error and answers zeros.
    expect((await h.call("POST", "/api/system/clear-all")).body).toEqual({
      cleared: true,
      devices: 0,
      inputs: 0,
      outputs: 0,
    });
  });
});

describe("who may wipe and restore", () => {
  // Both requests end with no devices when admitted, the restore because its document is empty, so
  // the same counts serve for either URL.
  it.each([
    ["/api/system/clear-all", {}],
    ["/api/system/restore", { version: 1, devices: [], inputs: [], outputs: [], links: [] }],
  ])(
    "%s refuses a browser on the LAN without a session, whether the gate is on or off",
    async (url, payload) => {
      // The harness from beforeEach is disposed of here, since afterEach sees just the replacement
      // assigned below.
      await h.dispose();
      const sessions = new SessionStore();
      h = build({ sessions });
      await buildShow();
      // inject lets the test choose the caller's address, which is what separates a LAN browser
      // from this machine.
      const post = (remoteAddress: string, cookie?: string) =>
        h.app.inject({
          method: "POST",
          url,
          remoteAddress,
          payload,
          ...(cookie ? { headers: { cookie } } : {}),
        });
      const anonymous = await post("192.168.1.77");
      expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { error: "authentication required" }]);
      // Both devices of the show are still there: the 401 came before any work was done.
      expect(h.db.devices.count()).toBe(2);
      const { token } = sessions.create();
      // Same address and same body as the refused request; the session cookie is the sole
      // difference.
      expect((await post("192.168.1.77", `orvenne_session=${token}`)).statusCode).toBe(200);
      expect(h.db.devices.count()).toBe(0);
      // A loopback caller is admitted without a cookie.
      expect((await post("::1")).statusCode).toBe(200);
    },
  );
});

describe("metrics", () => {
  it("serves the snapshot with the dispatch queue depth and the database counters of this moment", async () => {
    // A single sample of 4 ms, so p50, p95 and max all equal 4.
    h.metrics.recordAppLatency(4);
    queueDepth = 3;
    dbHealth = {
      totalDbErrors: 2,
      totalReconnects: 1,
      consecutiveDbErrors: 0,
      lastDbErrorMessage: "disk I/O error",
    };
    const { status, body } = await h.call("GET", "/api/system/metrics");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      appLatencyMs: { count: 1, p50: 4, p95: 4, max: 4, recent: [4] },
      dispatchQueueDepth: 3,
      totals: { appActions: 1, ingestFrames: 0, driverBatches: 0, dispatches: 0 },
      db: dbHealth,
      logs: [],
    });
    // Uptime and memory vary from run to run, so just the keys are checked.
    expect(Object.keys(body.process)).toEqual(["uptimeSeconds", "rssBytes", "heapUsedBytes"]);
  });

  it("answers null when the backend runs without metrics", async () => {
    await h.dispose();
    h = build({ withMetrics: false });
    // Compares the raw text, which tells a JSON null apart from an empty body.
    const res = await h.app.inject({ method: "GET", url: "/api/system/metrics" });
    expect([res.statusCode, res.body]).toEqual([200, "null"]);
  });
});

describe("restore and clear-all off the event loop", () => {
  it("never parses a restore body as JSON on the event loop, refused or applied", async () => {
    // The spy still calls the real function and records calls on this thread. A worker thread has
    // its own JSON object, so parsing done there is not counted.
    const parse = vi.spyOn(JSON, "parse");
    try {
      // Well-formed JSON whose `links` is a long string, so it has to be parsed before it can be
      // refused with 400.
      const big = JSON.stringify({
        version: 1,
        devices: [],
        inputs: [],
        outputs: [],
        links: "x".repeat(300_000),
      });
      const show = JSON.stringify({
        version: 1,
        devices: [{ id: 1, deviceAddress: "0013A20041CCCC03", type: "tally_v1" }],
        inputs: [{ id: 1, ownerId: 1, name: `IN ${"y".repeat(200_000)}` }],
        outputs: [],
        links: [],
      });
      const post = (payload: string) =>
        h.app.inject({
          method: "POST",
          url: "/api/system/restore",
          payload,
          headers: { "content-type": "application/json" },
        });
      const refused = await post(big);
      const applied = await post(show);
      expect([refused.statusCode, applied.statusCode]).toEqual([400, 200]);
      expect(h.db.inputs.count()).toBe(1);
      // Both bodies are longer than 100,000 characters, while small parses elsewhere in the
      // process fall below the threshold and are ignored.
      const bodiesParsedHere = parse.mock.calls.filter(
        ([text]) => typeof text === "string" && text.length > 100_000,
      );
      expect(bodiesParsedHere).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global for the
      // following tests.
      parse.mockRestore();
    }
  });

  it("deletes a clear-all's rows on the restore thread, none over the event loop's connection", async () => {
    await buildShow();
    // A throwaway statement gives access to the prototype that prepared statements share. Spying
    // there also catches statements prepared before the test began.
    const statements = Object.getPrototypeOf(h.db.connection.database().prepare("SELECT 1")) as {
      run: (...args: unknown[]) => unknown;
    };
    const run = vi.spyOn(statements, "run");
    try {
      const res = await h.call("POST", "/api/system/clear-all");
      expect(res.body).toEqual({ cleared: true, devices: 2, inputs: 20, outputs: 4 });
      expect([h.db.devices.count(), h.db.inputs.count(), h.db.outputs.count()]).toEqual([0, 0, 0]);
      // `contexts` holds the statement each run() was called on, and its `source` is the SQL text,
      // so a DELETE run over this thread's connection would be listed.
      const deletedHere = run.mock.contexts
        .map((statement) => (statement as { source: string }).source)
        .filter((source) => /\bDELETE\b/i.test(source));
      expect(deletedHere).toEqual([]);
    } finally {
      run.mockRestore();
    }
  });
});

describe("writes while a clear-all's transaction holds the file", () => {
  it("makes an operator's change after it, refuses other writes at once as no database fault, and reads on", async () => {
    // The harness needs its callback before the service exists, hence the late assignment. Until
    // then the callback gives null, which means no wait.
    let backup: BackupService | undefined;
    const harness = new ApiHarness({ whenWritesResume: () => backup?.whenWritesResume() ?? null });
    const worker = new RestoreWorker({ connection: harness.db.connection });
    // Two signals order the test: `held` settles once the write lock is taken, and `release` lets
    // the clear-all go on.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The transaction on the thread, stood for by a second connection that holds the write lock.
    const thread: RestoreThread = {
      check: (document) => worker.check(document),
      apply: (ticket, now) => worker.apply(ticket, now),
      discard: (ticket) => worker.discard(ticket),
      clear: async (now) => {
        const other = new Database(harness.db.connection.path);
        // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write,
        // while other connections can still read.
        other.exec("BEGIN IMMEDIATE");
        holding();
        await released;
        // The lock is given back before the real clear starts; the worker could not write while
        // this second connection held it.
        other.exec("ROLLBACK");
        other.close();
        return worker.clear(now);
      },
    };
    try {
      backup = new BackupService({
        db: harness.db,
        bus: harness.bus,
        drivers: harness.driverManager,
        stateManager: harness.stateManager,
        restoreThread: thread,
      });
      void harness.app.register(
        createSystemRouter({ backup, metrics: null, dispatchQueueDepth: () => 0, dbHealth: () => dbHealth }),
        { prefix: "/api/system" },
      );
      const before = (await harness.call("POST", "/api/inputs", { name: "Before" })).body as { id: number };

      // Not awaited: it cannot finish until release() is called further down, so awaiting it here
      // would hang the test.
      const clearing = harness.call("POST", "/api/system/clear-all");
      await held;
      // Also left pending. The request waits in the application's preHandler hook until writes
      // resume, so its handler has not yet inserted anything.
      const asked = harness.call("POST", "/api/inputs", { name: "Asked meanwhile" });
      let refused: unknown;
      try {
        // A write made directly, outside any request, has no such wait and must throw straight
        // away instead of blocking the event loop on the lock.
        harness.db.inputs.update(before.id, { state: true });
      } catch (err) {
        refused = err;
      }
      expect(refused).toBeInstanceOf(WritesPausedError);
      // A pause is expected behaviour, so it must not be classed as a database failure.
      expect(isDatabaseError(refused)).toBe(false);
      // Read while the lock is still held: reads go on working, and the refused update left the
      // row alone.
      expect(harness.db.inputs.findById(before.id)).toMatchObject({ name: "Before", state: false });
      release();

      // One input was removed, "Before". Had the waiting request been let through early, the count
      // would be 2.
      expect((await clearing).body).toEqual({ cleared: true, devices: 0, inputs: 1, outputs: 0 });
      const made = await asked;
      expect(made.status).toBe(201);
      // The new row exists after the wipe, so the operator's change was neither lost nor deleted
      // by it.
      expect(harness.db.inputs.findMany().map((input) => input.name)).toEqual(["Asked meanwhile"]);
      // Writes directly again; a pause that was never lifted would throw here and fail the test.
      harness.db.inputs.update((made.body as { id: number }).id, { state: true });
    } finally {
      // Resolving a second time does nothing, but if an expectation failed before the first
      // release, this frees the pending clear-all so that the cleanup can finish.
      release();
      // The worker was created on the harness's connection, so it is closed before the harness is
      // disposed of.
      await worker.close();
      await harness.dispose();
    }
  });
});
