/** Small records for the dashboard's tests: a device, an input or an output with overrides. */
import type { DeviceRow, InputRow, OutputRow } from "../store/records.ts";

export function tallyDevice(overrides: Partial<DeviceRow> = {}): DeviceRow {
  return {
    id: 1,
    name: "Cam 1",
    description: null,
    deviceAddress: "0013A20041B2C3D4",
    port: 0,
    type: "tally_v1",
    online: true,
    lastCommunication: "2026-12-24T00:00:00.000Z",
    firmwareVersion: 5,
    brightness: null,
    enabled: true,
    driver: null,
    ...overrides,
  };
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
  return {
    id: 1,
    name: "IN 1",
    description: null,
    ownerId: null,
    type: "VIR",
    port: 0,
    mode: 0,
    value: "[255,0,0]",
    state: false,
    animationSpeed: null,
    outputIds: [],
    ...overrides,
  };
}

export function output(overrides: Partial<OutputRow> = {}): OutputRow {
  return {
    id: 1,
    name: "OUT 1",
    description: null,
    ownerId: null,
    type: "VIR",
    port: 0,
    mode: 0,
    value: "[255,0,0]",
    state: false,
    inputIds: [],
    ...overrides,
  };
}
