/*
 * Pins the JSON forms of device, input and output rows: the order of the fields in each form,
 * date-times as text, and link-id arrays that are copies. Three rows feed a table of builder
 * functions whose keys are compared, and a second test looks at values instead. The rows are
 * shared by both tests, so a builder that changed its row could upset the cases that run after it.
 */
import { describe, expect, it } from "vitest";
import type { Device, InputWithOutputIds, OutputWithInputIds } from "../db/rows.ts";
import {
  backupDevice,
  backupInput,
  backupOutput,
  devicePayload,
  deviceView,
  inputPayload,
  inputView,
  outputPayload,
  outputView,
} from "./entity-json.ts";

/**
 * The password is a marker text searched for later, and the time has non-zero milliseconds so that
 * their survival is tested. The many nulls matter too: the device view must still list those
 * fields.
 */
const device: Device = {
  id: 3,
  name: "Main",
  description: "desk",
  deviceAddress: "10.0.0.5",
  port: 8099,
  type: "vmix",
  online: true,
  lastCommunication: new Date("2026-01-02T03:04:05.006Z"),
  everOnline: true,
  firmwareVersion: null,
  brightness: null,
  password: "sealed secret",
  enabled: false,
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
};
/**
 * Linked both ways with the other rows: owned by device 3 and wired to output 21, whose `inputIds`
 * names 11 in turn.
 */
const input: InputWithOutputIds = {
  id: 11,
  name: "PGM",
  description: null,
  ownerId: 3,
  type: "VMIX",
  port: 0,
  state: true,
  mode: 1,
  value: "[255,0,0]",
  animationSpeed: 7,
  priority: "program",
  outputIds: [21],
};
/**
 * With both requests null, the view still lists `onRequest` and `offRequest`, while `backupOutput`
 * copies a request only when there is one, so its case expects eight keys.
 */
const output: OutputWithInputIds = {
  id: 21,
  name: "OUT 1",
  description: "stream",
  ownerId: null,
  type: "VIR",
  port: 0,
  state: true,
  mode: 3,
  value: "[0,0,255]",
  onRequest: null,
  offRequest: null,
  inputIds: [11],
};

describe("rows in their JSON forms", () => {
  it.each([
    [
      "device view",
      () => deviceView(device, { state: "connected", lastError: null }, [input], [output]),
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
      ],
    ],
    [
      "input view",
      () => inputView(input),
      [
        "id",
        "name",
        "description",
        "ownerId",
        "type",
        "port",
        "mode",
        "value",
        "state",
        "animationSpeed",
        "priority",
        "outputIds",
      ],
    ],
    [
      "output view",
      () => outputView(output),
      [
        "id",
        "name",
        "description",
        "ownerId",
        "type",
        "port",
        "mode",
        "value",
        "state",
        "onRequest",
        "offRequest",
        "inputIds",
      ],
    ],
    [
      "device payload with its settings",
      () => devicePayload(device, ["description", "firmwareVersion", "brightness"]),
      [
        "id",
        "name",
        "deviceAddress",
        "type",
        "online",
        "lastCommunication",
        "description",
        "firmwareVersion",
        "brightness",
      ],
    ],
    [
      "input payload with its edit fields",
      () => inputPayload(input, ["outputIds", "description", "animationSpeed"]),
      [
        "id",
        "name",
        "ownerId",
        "state",
        "port",
        "mode",
        "value",
        "priority",
        "outputIds",
        "description",
        "animationSpeed",
      ],
    ],
    [
      "output payload",
      () => outputPayload(output),
      ["id", "name", "ownerId", "state", "port", "mode", "value"],
    ],
    [
      "backup device",
      () => backupDevice(device),
      [
        "id",
        "name",
        "description",
        "deviceAddress",
        "port",
        "type",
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
      ],
    ],
    [
      "backup input",
      () => backupInput(input),
      ["id", "name", "description", "ownerId", "type", "port", "mode", "value", "priority"],
    ],
    [
      "backup output",
      () => backupOutput(output),
      ["id", "name", "description", "ownerId", "type", "port", "mode", "value"],
    ],
  ])("writes the %s's fields in the declared order, never the password", (_name, build, keys) => {
    const json = build();
    // `Object.keys` gives these names in insertion order and arrays are compared by position, so a
    // moved, missing or added field fails.
    expect(Object.keys(json)).toEqual(keys);
    // Searching the whole serialised text also finds the password under another key or inside a
    // nested object.
    expect(JSON.stringify(json)).not.toContain("sealed secret");
  });

  it("writes date-times as ISO text and copies link ids instead of sharing them", () => {
    const view = deviceView(device, null, [input], [output]);
    expect(view.lastCommunication).toBe("2026-01-02T03:04:05.006Z");
    expect(view.driver).toBeNull();
    // `toEqual` ignores key order, so this checks the values alone; the table above covers the
    // order.
    expect(view.inputs[0]).toEqual({ ...input });
    const payload = inputPayload(input, ["outputIds"]);
    // The payload and the view each get their own extra id, 99 and 98, so sharing by either one
    // would show in the row.
    payload.outputIds!.push(99);
    inputView(input).outputIds.push(98);
    // If both had shared the row's array, it would now read [21, 99, 98].
    expect(input.outputIds).toEqual([21]);
  });
});
