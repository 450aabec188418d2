/*
 * Checks how pushed changes and reloaded device lists are folded into the held device, input and
 * output maps. Results are compared by value for content and by identity for reuse, since an
 * unchanged map or record is expected to come back as the same object. The maps are built anew for
 * each use, which lets a test detect a change made in place by comparing with a second copy.
 */
import { describe, expect, it } from "vitest";
import { device, input, output, pushed } from "../test-support/rows.ts";
import { applyBatch, applyDeviceRefresh, deviceRecordOf, type RowMaps } from "./merge.ts";

/**
 * Builds new maps on each call. Many fields differ from the defaults for new rows, so a merge that
 * fell back to a default instead of keeping the held value would be noticed.
 */
function maps(): RowMaps {
  // Stopped and connected on purpose: pushes below claim the opposite, and the held values have to
  // win.
  const held = device(1, {
    description: "stage left",
    driver: { state: "connected", lastError: null },
    enabled: false,
  });
  return {
    devices: new Map([[1, deviceRecordOf(held)]]),
    inputs: new Map([
      [10, input(10, { description: "cam 1", animationSpeed: 8, outputIds: [20], type: "GPI" })],
      [11, input(11)],
    ]),
    outputs: new Map([
      [20, output(20, { inputIds: [10], description: "front" })],
      [21, output(21, { ownerId: null })],
    ]),
  };
}

describe("applyBatch", () => {
  it("leaves everything as it was for an empty batch", () => {
    const before = maps();
    // Identity, not equality: an empty batch hands back the very same object, so nothing
    // downstream sees a change.
    expect(applyBatch(before, [])).toBe(before);
  });

  // Each entry gives a title, one pushed change, a function that reads the result, and the
  // expected value. Most cases turn on the difference between an absent key, which keeps the held
  // value, and a null, which replaces it. The device's driver and enabled are exceptions: a null
  // driver is not a valid status, and a pushed enabled is ignored, so the held values stay.
  it.each<[string, object, (m: RowMaps) => unknown, unknown]>([
    [
      "an input without outputIds keeps its list",
      {
        kind: "input",
        id: 10,
        input: { id: 10, name: "IN", ownerId: 1, state: true, port: 0, mode: 0, value: "[1,2,3]" },
      },
      (m) => m.inputs.get(10)?.outputIds,
      [20],
    ],
    [
      "an input with description null clears it",
      { kind: "input", id: 10, input: { id: 10, description: null } },
      (m) => m.inputs.get(10)?.description,
      null,
    ],
    [
      "an input without the description key keeps it",
      { kind: "input", id: 10, input: { id: 10, state: true } },
      (m) => m.inputs.get(10)?.description,
      "cam 1",
    ],
    [
      "an input without animationSpeed keeps it",
      { kind: "input", id: 10, input: { id: 10, state: true } },
      (m) => m.inputs.get(10)?.animationSpeed,
      8,
    ],
    [
      "a new input gets GPI, no links, no description",
      {
        kind: "input",
        id: 12,
        input: { id: 12, name: "IN 3", ownerId: 1, state: false, port: 2, mode: 0, value: "[0,0,0]" },
      },
      (m) => {
        // Input 12 is not held and its payload lacks these four fields, so the values come from
        // the fallbacks in the merge.
        const row = m.inputs.get(12);
        return [row?.type, row?.outputIds, row?.description, row?.animationSpeed];
      },
      ["GPI", [], null, null],
    ],
    [
      "a new output gets LED and no links",
      {
        kind: "output",
        id: 22,
        output: { id: 22, name: "LED 3", ownerId: 1, state: true, port: 3, mode: 0, value: "[0,0,0]" },
      },
      (m) => [m.outputs.get(22)?.type, m.outputs.get(22)?.inputIds, m.outputs.get(22)?.state],
      ["LED", [], true],
    ],
    [
      "an output push replaces inputIds when it carries them",
      { kind: "output", id: 20, output: { id: 20, inputIds: [11, 10] } },
      (m) => m.outputs.get(20)?.inputIds,
      [11, 10],
    ],
    [
      "a device push keeps the driver status and the stopped flag",
      { kind: "device", id: 1, device: { id: 1, name: "Cam", online: false, driver: null, enabled: true } },
      (m) => [m.devices.get(1)?.name, m.devices.get(1)?.driver?.state, m.devices.get(1)?.enabled],
      ["Cam", "connected", false],
    ],
    [
      "a device push lays null over a held field",
      { kind: "device", id: 1, device: { id: 1, description: null } },
      (m) => m.devices.get(1)?.description,
      null,
    ],
    [
      "an unknown device counts as a tally device on port 0",
      {
        kind: "device",
        id: 7,
        device: {
          id: 7,
          name: "new",
          deviceAddress: "X",
          type: "tally_v1",
          online: true,
          lastCommunication: "t",
        },
      },
      (m) => {
        // Device 7 is unknown, so its payload is laid over the device defaults, and fields it does
        // not carry, such as port, show those defaults.
        const row = m.devices.get(7);
        return [row?.port, row?.driver, row?.description, row?.firmwareVersion, row?.brightness];
      },
      [0, null, null, null, null],
    ],
    [
      "device-removed also drops the device's rows",
      { kind: "device-removed", id: 1 },
      (m) => [m.devices.size, [...m.inputs.keys()], [...m.outputs.keys()]],
      [0, [], [21]],
    ],
    ["input-removed drops the input", { kind: "input-removed", id: 11 }, (m) => [...m.inputs.keys()], [10]],
    [
      "output-removed drops the output",
      { kind: "output-removed", id: 21 },
      (m) => [...m.outputs.keys()],
      [20],
    ],
  ])("%s", (_name, change, read, expected) => {
    // Kept so that the input maps can be compared with a fresh copy after the batch has been
    // applied.
    const before = maps();
    const after = applyBatch(before, pushed([change]));
    expect(read(after)).toEqual(expected);
    // The held maps are never changed in place.
    expect(before).toEqual(maps());
  });

  it("a device pushed online has been heard from for good; one first pushed offline has not", () => {
    const payload = (id: number, online: boolean) => ({
      kind: "device",
      id,
      device: { id, name: "vMix", deviceAddress: "10.0.0.5", type: "vmix", online, lastCommunication: "x" },
    });
    // Device 1 is held but has not been heard from, and device 2 is absent, so the same pushes
    // test both the merge into a held record and the creation of a new one.
    let m: RowMaps = {
      ...maps(),
      devices: new Map([[1, { ...deviceRecordOf(device(1)), everOnline: false, online: false }]]),
    };
    // Reads m when called, so it follows the reassignments below.
    const heard = () => [m.devices.get(1)?.everOnline, m.devices.get(2)?.everOnline];
    m = applyBatch(m, pushed([payload(1, false), payload(2, false)]));
    expect(heard()).toEqual([false, false]);
    // Going online sets the flag. The offline push that follows carries no such field, so the held
    // true stays.
    m = applyBatch(m, pushed([payload(1, true), payload(2, true)]));
    m = applyBatch(m, pushed([payload(1, false), payload(2, false)]));
    expect(heard()).toEqual([true, true]);
  });

  it("copies only the maps a batch touches", () => {
    const before = maps();
    const after = applyBatch(before, pushed([{ kind: "input", id: 10, input: { id: 10, state: true } }]));
    // The touched map must be a new object, because identity is how a change is noticed; the other
    // two are handed back as they were.
    expect(after.inputs).not.toBe(before.inputs);
    expect(after.devices).toBe(before.devices);
    expect(after.outputs).toBe(before.outputs);
  });

  it("applies changes in array order: an update, then its removal", () => {
    // Order matters twice. Input 11 is updated and then removed; reversed, the update would create
    // the row again. Output 21 gets its state first and a name second, and the second change must
    // build on the result of the first.
    const after = applyBatch(
      maps(),
      pushed([
        { kind: "input", id: 11, input: { id: 11, state: true } },
        { kind: "input-removed", id: 11 },
        { kind: "output", id: 21, output: { id: 21, state: true } },
        { kind: "output", id: 21, output: { id: 21, name: "second" } },
      ]),
    );
    expect(after.inputs.has(11)).toBe(false);
    expect(after.outputs.get(21)).toMatchObject({ state: true, name: "second" });
  });

  it("skips malformed events and keeps the rest", () => {
    // Four events: a null, an input without its payload, an unknown kind and a good one. The first
    // is stopped by the object check, the second by the payload check, and the third matches no
    // case.
    const after = applyBatch(
      maps(),
      pushed([
        null as unknown as object,
        { kind: "input", id: 10 },
        { kind: "bogus", id: 10 },
        { kind: "input", id: 11, input: { id: 11, state: true } },
      ]),
    );
    expect(after.inputs.get(11)?.state).toBe(true);
    // Two of the skipped events name id 10, so this row shows whether either of them left a trace.
    expect(after.inputs.get(10)).toEqual(maps().inputs.get(10));
  });
});

describe("applyDeviceRefresh", () => {
  it("keeps the held object of a device whose fields did not change, and the maps when nothing did", () => {
    const before = maps();
    // Equal to the held device in content but a separate object, with its own nested driver, so
    // the match below depends on a deep comparison.
    const same = device(1, {
      description: "stage left",
      driver: { state: "connected", lastError: null },
      enabled: false,
    });
    expect(applyDeviceRefresh(before, [same])).toBe(before);

    // A second device makes the list longer than the held map, so a new device map is built, yet
    // device 1 keeps its old object inside it.
    const after = applyDeviceRefresh(before, [same, device(2)]);
    expect(after.devices.get(1)).toBe(before.devices.get(1));
    expect(after.devices.get(2)).toEqual(deviceRecordOf(device(2)));
    // No device was dropped, so there are no rows to remove and the input map is passed through
    // uncopied.
    expect(after.inputs).toBe(before.inputs);
  });

  it("replaces a changed device whole, without the embedded rows", () => {
    const after = applyDeviceRefresh(maps(), [device(1, { name: "renamed", inputs: [input(10)] })]);
    // A refresh does not merge: the held description, driver status and stopped flag give way to
    // whatever the loaded device has.
    expect(after.devices.get(1)).toEqual(deviceRecordOf(device(1, { name: "renamed" })));
    // Rows embedded in the listing are stripped, since inputs have a map of their own.
    expect(after.devices.get(1)).not.toHaveProperty("inputs");
  });

  it("drops a device missing from the list together with its inputs and outputs", () => {
    // One device held and one loaded, so the sizes match. The change is noticed because device 2
    // has no held record, and device 1 is then found missing.
    const after = applyDeviceRefresh(maps(), [device(2)]);
    expect([...after.devices.keys()]).toEqual([2]);
    expect(after.inputs.size).toBe(0);
    // Output 21 has no owner, so dropping device 1 leaves it in place, while output 20 goes with
    // its device.
    expect([...after.outputs.keys()]).toEqual([21]);
  });
});
