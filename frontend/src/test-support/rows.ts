/*
 * Builds complete device, input and output rows for tests from an id and the fields a case cares
 * about. Overrides are spread last, so they beat the defaults, and an explicit undefined replaces
 * a default too.
 */
import type { DeviceView, StateChangeEvent } from "../api/types.ts";
import type { InputRow, OutputRow } from "../store/records.ts";

export function device(id: number, fields: Partial<DeviceView> = {}): DeviceView {
  return {
    id,
    name: `tally_v1 ${id}`,
    description: null,
    deviceAddress: `0013A2000000000${id}`,
    port: 0,
    type: "tally_v1",
    online: true,
    lastCommunication: "2026-01-01T00:00:00.000Z",
    everOnline: true,
    firmwareVersion: 5,
    brightness: null,
    enabled: true,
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
    driver: null,
    inputs: [],
    outputs: [],
    ...fields,
  };
}

/**
 * Belongs to device 1 unless overridden; a case about virtual rows must pass ownerId null.
 */
export function input(id: number, fields: Partial<InputRow> = {}): InputRow {
  return {
    id,
    name: `IN ${id}`,
    description: null,
    ownerId: 1,
    type: "GPI",
    port: 0,
    mode: 0,
    value: "[255,0,0]",
    state: false,
    animationSpeed: null,
    priority: "other",
    outputIds: [],
    ...fields,
  };
}

/**
 * Off and unwired by default. Wiring is held on both sides, so a linked pair needs inputIds here
 * and outputIds on the input; neither builder fills in the other.
 */
export function output(id: number, fields: Partial<OutputRow> = {}): OutputRow {
  return {
    id,
    name: `LED ${id}`,
    description: null,
    ownerId: 1,
    type: "LED",
    port: 1,
    mode: 0,
    value: "[255,0,0]",
    state: false,
    onRequest: null,
    offRequest: null,
    inputIds: [],
    ...fields,
  };
}

/**
 * Pushed changes as tests write them: payloads may carry only the fields a case is about, the
 * way a receiver must take them anyway (it keeps what a payload lacks).
 */
export function pushed(changes: readonly object[]): StateChangeEvent[] {
  // Only a cast: nothing is checked or filled in at run time.
  return changes as StateChangeEvent[];
}
