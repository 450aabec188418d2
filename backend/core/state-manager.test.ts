/*
 * Runs StateManager against a temporary database, with the router and the bus replaced by
 * functions that append to arrays. A test seeds rows, calls the manager and then compares three
 * things: the stored rows, the published events and the LED messages in the order they were
 * enqueued. The first group awaits operations that go through the mutation chain, so ordering,
 * rollback and colour ownership can be checked. The second group calls the synchronous
 * reassertions and board commands, whose messages are in the array as soon as the call returns.
 * Database and arrays are created anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import type { Device } from "../db/rows.ts";
import type { DispatchMessage } from "./message-router.ts";
import type { StateChangeEvent } from "./state-change-bus.ts";
import { InputNotFoundError, StateManager } from "./state-manager.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";

let t: TempDatabase;
let sent: DispatchMessage[];
let published: StateChangeEvent[];
let manager: StateManager;

beforeEach(() => {
  t = createTempDatabase();
  sent = [];
  published = [];
  // Both collectors are synchronous, so an operation that throws before its publish or LED step
  // leaves the arrays empty, which the rollback tests rely on.
  manager = new StateManager({
    db: t.db,
    router: { enqueue: (m) => void sent.push(m) },
    bus: { publish: (e) => void published.push(e) },
  });
});
afterEach(() => t.dispose());

/**
 * Firmware 5 is the default because the tests below get brightness and identify commands at 5 and
 * none at 4. `extra` is spread last and can override the name and version too.
 */
function board(address: string, firmwareVersion: number | null = 5, extra: Partial<Device> = {}) {
  return seedTransceiver(t.db, address, { device: { name: "b", firmwareVersion, ...extra } });
}

function virtualInput(extra: Record<string, unknown> = {}) {
  return t.db.inputs.create({ name: "V", type: "VIR", ...extra });
}

/** The messages as compact text: "address port state mode value speed" or "address raw hex". */
function wire(): string[] {
  // The `raw` key tells a ready-made command from an LED message. A null or absent value or speed
  // prints as "-", so the two cases look the same in the expectations.
  return sent.map((m) =>
    "raw" in m
      ? `${m.deviceAddress} raw ${Buffer.from(m.raw).toString("hex")}`
      : `${m.deviceAddress} p${m.port} ${m.state ? "on" : "off"} m${m.mode} ${m.value ?? "-"} ${m.animationSpeed ?? "-"}`,
  );
}

describe("StateManager chained changes", () => {
  // Both toggles are queued before the first has finished. The second reads the row only after the
  // first has stored true, so it returns false; if both read the row up front, both would return
  // true and one flip would be lost.
  it("lands two concurrent toggles as two flips", async () => {
    const input = virtualInput();
    const [a, b] = await Promise.all([
      manager.toggleInputState(input.id),
      manager.toggleInputState(input.id),
    ]);
    expect([a, b]).toEqual([true, false]);
    expect(t.db.inputs.findById(input.id)!.state).toBe(false);
  });

  // An input write is published even when the value stays the same. The linked output's row does
  // not change, and no appearance has been recorded for it yet, so `#renderingDiffers` answers
  // false and no message is sent.
  it("rewrites and republishes an unchanged input but sends nothing", async () => {
    const { in1, front } = board("0013A20000000001");
    t.db.links.replaceOutputInputLinks(front.id, [in1.id]);
    await manager.processInputStateChange(in1.id, false);
    expect(published.map((e) => e.kind)).toEqual(["input"]);
    expect(sent).toEqual([]);
  });

  // The virtual output has no owner, so `#recalculateOutput` stores and records its row but
  // returns before it adds an LED message.
  it("stores and publishes a virtual output and a strip but sends only for the strip", async () => {
    const { front, device } = board("0013A20000000001");
    const input = virtualInput({ mode: 1, value: "[0,0,255]" });
    const virtualOut = t.db.outputs.create({ name: "OUT 1", type: "VIR" });
    t.db.links.replaceInputOutputLinks(input.id, [front.id, virtualOut.id]);
    await manager.processInputStateChange(input.id, true);
    expect(t.db.outputs.findById(virtualOut.id)).toMatchObject({ state: true, value: "[0,0,255]" });
    expect(t.db.outputs.findById(front.id)).toMatchObject({ state: true, value: "[0,0,255]" });
    // Both sides are sorted because the order in which the two outputs are recalculated is not
    // part of the check.
    expect(
      published
        .filter((e) => e.kind === "output")
        .map((e) => e.id)
        .sort(),
    ).toEqual([front.id, virtualOut.id].sort());
    expect(wire()).toEqual([`${device.deviceAddress} p1 on m1 [0,0,255] -`]);
  });

  it.each([
    ["toggle of a missing input", (m: StateManager) => m.toggleInputState(999), "Input 999 not found"],
    [
      "manual change of a missing output",
      (m: StateManager) => m.manualOutputChange(999, true),
      "Output 999 not found",
    ],
  ])("fails a %s with its message and writes nothing", async (_name, op, message) => {
    // Both operations look the row up first and throw inside the chain, so the caller sees a
    // rejected promise, and nothing has been written by then.
    await expect(op(manager)).rejects.toThrow(message);
    expect(published).toEqual([]);
  });

  it("raises InputNotFoundError carrying the id", async () => {
    const err = await manager.toggleInputState(42).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InputNotFoundError);
    expect(err).toMatchObject({ name: "InputNotFoundError", inputId: 42 });
  });

  // The first input is already updated when id 999 fails, so its old state comes back only through
  // the transaction's rollback. The later change to the third input shows that a rejected entry
  // does not block the queue.
  it("writes none of a batch that names one missing input, and the chain goes on", async () => {
    const a = virtualInput();
    const b = virtualInput();
    await expect(
      manager.processBatchInputChanges([
        { id: a.id, state: true },
        { id: 999, state: true },
        { id: b.id, state: true },
      ]),
    ).rejects.toThrow();
    expect(t.db.inputs.findById(a.id)!.state).toBe(false);
    expect(published).toEqual([]);
    await manager.processInputStateChange(b.id, true);
    expect(t.db.inputs.findById(b.id)!.state).toBe(true);
  });

  it("commits an input change and the outputs it changes together, publishing and sending only after", async () => {
    const { front } = board("0013A20000000001");
    const input = virtualInput();
    t.db.links.replaceOutputInputLinks(front.id, [input.id]);
    // The trigger lets the input update pass and aborts the output update that follows in the same
    // transaction, which is the half-done state the rollback has to undo.
    t.db.runRaw(
      `CREATE TRIGGER no_lit_outputs BEFORE UPDATE OF "state" ON "Output" WHEN NEW."state" = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(manager.processInputStateChange(input.id, true)).rejects.toThrow("disk full");
    expect(t.db.inputs.findById(input.id)!.state).toBe(false);
    // Publishing and sending stand after the transaction call, so its exception skips both.
    expect(published).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("applies a manual override with mode 0 and stored colour, and nothing when unchanged", async () => {
    const { front, device } = board("0013A20000000001");
    // The stored state is already false, so the method returns before it writes. Only the second
    // call, false to true, produces a message.
    await manager.manualOutputChange(front.id, false);
    expect(published).toEqual([]);
    await manager.manualOutputChange(front.id, true);
    expect(wire()).toEqual([`${device.deviceAddress} p1 on m0 [255,0,0] -`]);
    expect(t.db.outputs.findById(front.id)!.state).toBe(true);
  });

  it("follows NOT's first linked input and the later-linked colour owner", async () => {
    const { front, device } = board("0013A20000000001");
    // Mode 2 on an output selects the NOT gate; it is unrelated to mode 2 on an input, which
    // selects a rendering.
    t.db.outputs.update(front.id, { mode: 2 });
    const first = virtualInput();
    const second = virtualInput({ mode: 1, value: "[1,2,3]" });
    t.db.links.replaceOutputInputLinks(front.id, [first.id, second.id]);
    await manager.reevaluateOutput(front.id); // NOT of [off, off]: on, no colour source
    await manager.processInputStateChange(second.id, true); // still on, colour from the second
    await manager.processInputStateChange(first.id, true); // first active: off
    // The second message is sent because the stored colour changes from [255,0,0] to [1,2,3] while
    // the state stays on. In the third the first input turns the output off, yet mode and colour
    // still come from the later-linked input.
    expect(wire()).toEqual([
      `${device.deviceAddress} p1 on m0 [255,0,0] -`,
      `${device.deviceAddress} p1 on m1 [1,2,3] -`,
      `${device.deviceAddress} p1 off m1 [1,2,3] -`,
    ]);
  });

  it("sends a rendering-only change at once: a red pulse handing over to a red steady input", async () => {
    const { front } = board("0013A20000000001");
    const pulse = virtualInput({ mode: 3, value: "[255,0,0]", animationSpeed: 10 });
    const steady = virtualInput({ mode: 1, value: "[255,0,0]" });
    // The pulse is linked last and therefore owns the rendering while both inputs are on.
    t.db.links.replaceOutputInputLinks(front.id, [steady.id, pulse.id]);
    await manager.processInputStateChange(pulse.id, true);
    await manager.processInputStateChange(steady.id, true); // pulse still owns: no change
    await manager.processInputStateChange(pulse.id, false); // steady owns now, same colour text
    // The last step leaves state and colour text as they were, so the row is unchanged. The
    // message goes out because the recorded appearance "pulse [255,0,0] 10" differs from "steady
    // [255,0,0]".
    expect(wire().map((w) => w.split(" ").slice(1).join(" "))).toEqual([
      "p1 on m3 [255,0,0] 10",
      "p1 on m1 [255,0,0] -",
    ]);
  });
});

describe("StateManager reassertions and board commands", () => {
  it("answers a poll with brightness first, then every output from stored state", () => {
    const { device, in1, front } = board("0013A20000000001", 5, { brightness: 40 });
    t.db.inputs.update(in1.id, { state: true, mode: 2, animationSpeed: 9 });
    t.db.outputs.update(front.id, { state: true });
    t.db.links.replaceOutputInputLinks(front.id, [in1.id]);
    manager.resendDeviceOutputs(device.id);
    // Brightness 40 is hex 28, hence af28. Port 1 takes mode 2 and speed 9 from its active linked
    // input.
    expect(wire()).toEqual([
      `${device.deviceAddress} raw af28`,
      `${device.deviceAddress} p1 on m2 [255,0,0] 9`,
      `${device.deviceAddress} p2 off m1 [0,255,0] -`,
    ]);
    expect(published).toEqual([]);
    // An unknown device id is ignored without an error, so the count stays at the three messages
    // from before.
    manager.resendDeviceOutputs(12345);
    expect(sent).toHaveLength(3);
  });

  // Identify is followed by the full output state. No brightness command appears between them
  // because the seeded board has no brightness stored.
  it.each([
    [4, false, []],
    [5, true, ["raw b0", "p1 off m1 [255,0,0] -", "p2 off m1 [0,255,0] -"]],
  ])("identifies a board on version %i: %s", (version, expected, messages) => {
    const { device } = board("0013A20000000001", version);
    expect(manager.identifyDevice(device.id)).toBe(expected);
    expect(wire().map((w) => w.split(" ").slice(1).join(" "))).toEqual(messages);
  });

  it("refuses identify for a switcher or a missing device", () => {
    // The version is high enough for identify, so the refusal can only come from the device type.
    const vmix = t.db.devices.create({
      name: "v",
      deviceAddress: "10.0.0.2",
      type: "vmix",
      online: true,
      firmwareVersion: 9,
    });
    expect(manager.identifyDevice(vmix.id)).toBe(false);
    expect(manager.identifyDevice(999)).toBe(false);
    expect(sent).toEqual([]);
  });

  // Null is stored as null but sent as level 0, giving af00; 128 is hex 80. On version 4 the value
  // is still stored and published, and only the command is left out.
  it.each([
    [5, null, ["raw af00"]],
    [5, 128, ["raw af80"]],
    [4, 128, []],
  ])("stores brightness on version %i (%s) and gates the command", (version, level, messages) => {
    const { device } = board("0013A20000000001", version);
    manager.setDeviceBrightness(device.id, level);
    expect(t.db.devices.findById(device.id)!.brightness).toBe(level);
    expect(published).toEqual([
      expect.objectContaining({
        kind: "device",
        device: expect.objectContaining({ brightness: level, firmwareVersion: version }),
      }),
    ]);
    expect(wire().map((w) => w.split(" ").slice(1).join(" "))).toEqual(messages);
  });

  it("darkens every transceiver, online or not, without touching rows", () => {
    board("0013A20000000001");
    board("0013A20000000002");
    const offline = board("0013A20000000003", 5, { online: false });
    t.db.devices.create({ name: "v", deviceAddress: "10.0.0.2", type: "vmix", online: true });
    t.db.outputs.update(offline.front.id, { state: true });
    manager.turnOffAllTallyDeviceLeds();
    // One message per board to port 255 addresses all its strips. The switcher is left out by the
    // type prefix, and the offline board is included.
    expect(wire()).toEqual([
      "0013A20000000001 p255 off m0 - -",
      "0013A20000000002 p255 off m0 - -",
      "0013A20000000003 p255 off m0 - -",
    ]);
    // The lit output stays on in the database, so a later poll answer can restore it.
    expect(t.db.outputs.findById(offline.front.id)!.state).toBe(true);
    expect(published).toEqual([]);
  });
});
