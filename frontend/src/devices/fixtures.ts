/**
 * The shared row builders with the defaults the Devices page's tests start from: a board named
 * "Cam 1", a vMix connection, and ownerless (virtual) inputs and outputs.
 */
import type { DeviceRow, InputRow, OutputRow } from "../store/records.ts";
import * as rows from "../test-support/rows.ts";

export function tallyDevice(overrides: Partial<DeviceRow> = {}): DeviceRow {
  // The store keeps a device without its row lists.
  const {
    inputs: _inputs,
    outputs: _outputs,
    ...device
  } = rows.device(overrides.id ?? 1, {
    name: "Cam 1",
    deviceAddress: "0013A20041B2C3D4",
    lastCommunication: "2026-12-24T00:00:00.000Z",
    ...overrides,
  });
  return device;
}

export function vmixDevice(overrides: Partial<DeviceRow> = {}): DeviceRow {
  return tallyDevice({
    id: 10,
    name: "Main vMix",
    deviceAddress: "192.168.1.50",
    port: 8099,
    type: "vmix",
    firmwareVersion: null,
    driver: { state: "connected", lastError: null },
    ...overrides,
  });
}

export function input(overrides: Partial<InputRow> = {}): InputRow {
  return rows.input(overrides.id ?? 1, { name: "IN 1", ownerId: null, type: "VIR", ...overrides });
}

export function output(overrides: Partial<OutputRow> = {}): OutputRow {
  return rows.output(overrides.id ?? 1, { name: "OUT 1", ownerId: null, type: "VIR", port: 0, ...overrides });
}
