import type { DeviceView } from "../api/types.ts";
import type { InputRecord, OutputRecord } from "../store/records.ts";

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
    firmwareVersion: 5,
    brightness: null,
    enabled: true,
    driver: null,
    inputs: [],
    outputs: [],
    ...fields,
  };
}

export function input(id: number, fields: Partial<InputRecord> = {}): InputRecord {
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
    outputIds: [],
    ...fields,
  };
}

export function output(id: number, fields: Partial<OutputRecord> = {}): OutputRecord {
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
    inputIds: [],
    ...fields,
  };
}
