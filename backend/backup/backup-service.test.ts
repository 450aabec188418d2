/*
 * Drives restore, wipe and export of the backup service against a real harness database and driver
 * manager, rebuilt before each test. A test feeds a document to `restore`, then reads the result
 * back from the tables, from `export` and from `h.drivers`, the harness's record of the drivers
 * created and the targets they were given. The settings tests go round twice: restore, export,
 * then restore the exported document, so a field lost in either direction shows. Two tests instead
 * overlap calls without awaiting the first, to pin how the service orders or refuses them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiHarness } from "../../test/support/api-harness.ts";
import { BackupService } from "./backup-service.ts";

let h: ApiHarness;
let backup: BackupService;

beforeEach(() => {
  h = new ApiHarness();
  backup = new BackupService({
    db: h.db,
    bus: h.bus,
    drivers: h.driverManager,
    stateManager: h.stateManager,
    // A fixed clock, so the export's `exportedAt` can be compared as a literal.
    now: () => Date.parse("2026-05-06T07:08:09.010Z"),
  });
});

afterEach(async () => {
  await h.dispose();
});

/**
 * The smallest useful document: one device owning one input and one output, linked. The ids 4, 8
 * and 9 only tie the entries together, since a restore hands out new ones. Tests spread it and
 * replace single lists, so it must not be mutated.
 */
const show = {
  version: 1,
  devices: [{ id: 4, name: "Cam", deviceAddress: "0013A20041CCCC03", type: "tally_v1", port: 0 }],
  inputs: [{ id: 8, ownerId: 4, name: "IN 1" }],
  outputs: [{ id: 9, ownerId: 4, name: "LED 1", mode: 2 }],
  links: [{ inputId: 8, outputId: 9 }],
};

describe("BackupService", () => {
  it("runs a wipe asked during a restore after it, so the wipe removes what the restore made", async () => {
    // Both calls are made before either is awaited, restore first; the order of the calls is what
    // decides the order of the work.
    const [restored, wiped] = await Promise.all([backup.restore(show), backup.wipe()]);
    expect(restored).toEqual({
      ok: true,
      restored: { restored: true, devices: 1, inputs: 1, outputs: 1, links: 1 },
    });
    // These counts prove the order: a wipe that ran before the restore would have found empty
    // tables and reported 0, 0 and 0.
    expect(wiped).toEqual({ cleared: true, devices: 1, inputs: 1, outputs: 1 });
    expect([h.db.devices.count(), h.db.inputs.count(), h.db.outputs.count()]).toEqual([0, 0, 0]);
  });

  it("leaves no driver running for a device that a wipe asked during the restore removed", async () => {
    const withSwitcher = {
      ...show,
      devices: [
        ...show.devices,
        { id: 5, name: "Main", deviceAddress: "10.0.0.5", type: "vmix", port: 8099 },
      ],
    };
    await Promise.all([backup.restore(withSwitcher), backup.wipe()]);
    const created = h.drivers.map((entry) => entry.deviceId);
    // Two devices are restored but only the vMix one gets a driver. The length check also keeps
    // the next assertion honest: with no driver created, the lookup would compare two different
    // lists or nothing at all.
    expect(created).toHaveLength(1);
    expect(created.map((id) => h.driverManager.get(id))).toEqual([undefined]);
    expect(h.db.devices.count()).toBe(0);
  });

  it("refuses a second restore at once while one runs, whatever its document, and finishes the first", async () => {
    // Deliberately not awaited, so the calls below arrive while this restore is still running.
    const running = backup.restore(show);
    const busy = {
      ok: false,
      error: "a restore is already running; try again once it has finished",
      busy: true,
    };
    // `links: "none"` is an invalid document, yet the answer is busy: the running restore is
    // checked before the document is.
    expect(await backup.restore({ ...show, links: "none" })).toEqual(busy);
    expect(await backup.restore({ ...show, devices: [] })).toEqual(busy);
    expect(await running).toMatchObject({ ok: true });
    expect(h.db.devices.count()).toBe(1);
    // Once it is done, the next one runs and is checked as usual.
    expect(await backup.restore({ ...show, links: "none" })).toEqual({
      ok: false,
      error: "not a recognized backup file",
    });
  });

  it("restores the priorities a backup carries, and derives them for a backup that has none", async () => {
    const switcher = { id: 5, name: "Main", deviceAddress: "10.0.0.5", type: "vmix", port: 8099 };
    // One input per case: owned by a tally device, by a switcher on port 0 and on port 1, by
    // nobody, and by id 77, which no device in the document has.
    const inputs = [
      { id: 8, ownerId: 4, name: "IN 1", port: 0 },
      { id: 10, ownerId: 5, name: "vMix In 1 PGM", port: 0 },
      { id: 11, ownerId: 5, name: "vMix In 1 PST", port: 1 },
      { id: 12, ownerId: null, name: "IN 2", port: 0 },
      { id: 13, ownerId: 77, name: "Orphan", port: 2 },
    ];
    // A function rather than a value, so each assertion reads the table afresh.
    const priorities = () => h.db.inputs.findMany().map((input) => [input.name, input.priority]);

    await backup.restore({ ...show, devices: [...show.devices, switcher], inputs });
    // Port 0 alone does not make an input program: "IN 1" and "IN 2" are on port 0 too and come
    // out as other. An owner that is missing from the document also gives other, without failing
    // the restore.
    expect(priorities()).toEqual([
      ["IN 1", "other"],
      ["vMix In 1 PGM", "program"],
      ["vMix In 1 PST", "preview"],
      ["IN 2", "other"],
      ["Orphan", "other"],
    ]);

    // Each value differs from the one derived above for the same input, so a restore that derived
    // priorities again would fail on every row.
    const chosen = ["preview", "other", "program", "program", "preview"];
    const carried = inputs.map((input, index) => ({ ...input, priority: chosen[index] }));
    await backup.restore({ ...show, devices: [...show.devices, switcher], inputs: carried });
    expect(priorities()).toEqual(inputs.map((input, index) => [input.name, chosen[index]]));
    const exported = backup.export().inputs.map((input) => input.priority);
    expect(exported).toEqual(chosen);

    expect(
      await backup.restore({ ...show, inputs: [{ id: 8, ownerId: 4, name: "IN 1", priority: "first" }] }),
    ).toEqual({ ok: false, error: "inputs[0]: priority must be one of program, preview, other or null" });
    // The refused document left the rows of the previous restore as they were.
    expect(priorities()).toEqual(inputs.map((input, index) => [input.name, chosen[index]]));
  });

  it("exports what a restore made, with fresh ids, the gate kept and the wiring by the new ids", async () => {
    await backup.restore(show);
    const document = backup.export();
    // The new ids are read from the export itself, then used below to check that owners and links
    // were rewritten to match them.
    const [device] = document.devices;
    const [input] = document.inputs;
    const [output] = document.outputs;
    // The whole document is compared, so a new exported field with a defined value has to be added
    // here. Fields that `show` leaves out appear with their defaults, while the output's mode 2 is
    // carried over.
    expect(document).toEqual({
      version: 1,
      exportedAt: "2026-05-06T07:08:09.010Z",
      devices: [
        {
          id: device!.id,
          name: "Cam",
          description: null,
          deviceAddress: "0013A20041CCCC03",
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
      ],
      inputs: [
        {
          id: input!.id,
          name: "IN 1",
          description: null,
          ownerId: device!.id,
          type: "GPI",
          port: 0,
          mode: 0,
          value: "[255,0,0]",
          priority: "other",
        },
      ],
      outputs: [
        {
          id: output!.id,
          name: "LED 1",
          description: null,
          ownerId: device!.id,
          type: "LED",
          port: 0,
          mode: 2,
          value: "[255,0,0]",
        },
      ],
      links: [{ inputId: input!.id, outputId: output!.id }],
    });
  });

  it("keeps a TSL 5.0 listener's settings through export and restore, and hands them to the driver", async () => {
    const listener = { id: 6, name: "Router", deviceAddress: "0.0.0.0", type: "tsl5", port: 8900 };
    // Written before both listeners shared one transport field.
    const older = { tsl5Transport: "tcp", tsl5Screen: 4, tsl5TallyLamp: "text", allowedSender: "10.0.0.7" };
    const settings = { transport: "tcp", tsl5Screen: 4, tsl5TallyLamp: "text", allowedSender: "10.0.0.7" };
    await backup.restore({ ...show, devices: [...show.devices, { ...listener, ...older }] });
    const exported = backup.export();
    const entry = exported.devices.find((device) => device.type === "tsl5");
    expect(entry).toMatchObject(settings);
    expect(entry).not.toHaveProperty("tsl5Transport");

    // Forgets the driver of the first restore, so the assertion below sees only what the second
    // one created.
    h.drivers.length = 0;
    // The JSON round trip stands for saving the export to a file and reading it back; nothing is
    // shared with the exported objects.
    expect(await backup.restore(JSON.parse(JSON.stringify(exported)))).toMatchObject({ ok: true });
    // Found by type, because the second restore gave the device another id.
    const [stored] = h.db.devices.findMany().filter((device) => device.type === "tsl5");
    expect(stored).toMatchObject(settings);
    // The screen and lamp reach the driver grouped under `tsl5`, without their prefix, while
    // transport and allowed sender stay at the top level of the target.
    expect(
      h.drivers.map(({ deviceId, target }) => [
        deviceId,
        target.tsl5,
        target.transport,
        target.allowedSender,
      ]),
    ).toEqual([[stored!.id, { screen: 4, tallyLamp: "text" }, "tcp", "10.0.0.7"]]);
  });

  it("keeps an ATEM's tally source and internal sources through export and restore, and hands them to the driver", async () => {
    const atem = { id: 7, name: "Vision", deviceAddress: "10.0.0.9", type: "atem", port: 9910 };
    const settings = { atemTallyFrom: 2, atemInternalSources: true };
    await backup.restore({ ...show, devices: [...show.devices, { ...atem, ...settings }] });
    const exported = backup.export();
    expect(exported.devices.find((device) => device.type === "atem")).toMatchObject(settings);

    h.drivers.length = 0;
    expect(await backup.restore(JSON.parse(JSON.stringify(exported)))).toMatchObject({ ok: true });
    const [stored] = h.db.devices.findMany().filter((device) => device.type === "atem");
    expect(stored).toMatchObject(settings);
    expect(h.drivers.map((entry) => [entry.deviceId, entry.target.atem])).toEqual([
      [stored!.id, { tallyFrom: 2, internalSources: true }],
    ]);
    // 9 is the first value above the accepted range of 1 to 8; the message names the entry by its
    // index in `devices`.
    expect(await backup.restore({ ...show, devices: [{ ...atem, atemTallyFrom: 9 }] })).toEqual({
      ok: false,
      error: "devices[0]: atemTallyFrom must be a whole number 1-8 or null",
    });
  });

  it("keeps a TSL listener's allowed sender through export and restore, and hands it to the driver", async () => {
    const listener = { id: 5, name: "Desk", deviceAddress: "0.0.0.0", type: "tsl31", port: 5727 };
    await backup.restore({ ...show, devices: [...show.devices, { ...listener, allowedSender: "10.0.0.7" }] });
    const exported = backup.export();
    expect(exported.devices.map((device) => [device.type, device.allowedSender])).toEqual([
      ["tally_v1", null],
      ["tsl31", "10.0.0.7"],
    ]);

    h.drivers.length = 0;
    expect(await backup.restore(JSON.parse(JSON.stringify(exported)))).toMatchObject({ ok: true });
    const [stored] = h.db.devices.findMany().filter((device) => device.type === "tsl31");
    expect(stored?.allowedSender).toBe("10.0.0.7");
    // A single entry is expected although two devices were restored, as the tally device gets no
    // driver.
    expect(h.drivers.map((entry) => [entry.deviceId, entry.target.allowedSender])).toEqual([
      [stored!.id, "10.0.0.7"],
    ]);
  });
  it("keeps a TSL listener's transport through export and restore; an entry without one listens on UDP", async () => {
    const listener = { name: "Desk", deviceAddress: "0.0.0.0", type: "tsl31" };
    // An explicit transport, one left out, and one set on a tally device, a type that has no use
    // for it: stored as "tcp", "udp" and null.
    const devices = [
      { ...listener, id: 5, port: 5727, transport: "tcp" },
      { ...listener, id: 6, port: 5728 },
      { ...show.devices[0], transport: "tcp" },
    ];
    expect(await backup.restore({ ...show, devices })).toMatchObject({ ok: true });
    const exported = backup.export();
    expect(exported.devices.map((device) => [device.port, device.transport])).toEqual([
      [5727, "tcp"],
      [5728, "udp"],
      [0, null],
    ]);
    // Read without clearing the list first, since only one restore has run so far; the drivers
    // come in document order, and the third device adds none.
    expect(h.drivers.map((entry) => entry.target.transport)).toEqual(["tcp", "udp"]);
    expect(await backup.restore({ ...show, devices: [{ ...devices[0], transport: "serial" }] })).toEqual({
      ok: false,
      error: "devices[0]: transport must be one of udp, tcp, udp+tcp or null",
    });
  });
});
