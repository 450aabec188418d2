/** Small builders of input and output views for the matrix tests. */
import type { DeviceCategory } from "../../vocabulary/categories.ts";
import type { MatrixInput, MatrixOutput } from "../owners.ts";

export function input(id: number, fields: Partial<MatrixInput> = {}): MatrixInput {
  return {
    id,
    name: `IN ${id}`,
    description: null,
    ownerId: null,
    type: "VIR",
    port: id,
    mode: 0,
    value: "[255,0,0]",
    state: false,
    animationSpeed: null,
    priority: "other",
    outputIds: [],
    ...fields,
  };
}

export function output(id: number, fields: Partial<MatrixOutput> = {}): MatrixOutput {
  return {
    id,
    name: `OUT ${id}`,
    description: null,
    ownerId: null,
    type: "VIR",
    port: id,
    mode: 0,
    value: "[0,255,0]",
    state: false,
    onRequest: null,
    offRequest: null,
    inputIds: [],
    ...fields,
  };
}

/** Devices as the frame hands them to the page: names and categories by id. */
export function directory(devices: readonly { id: number; name: string; category: DeviceCategory }[]) {
  return {
    deviceNames: new Map(devices.map((device) => [device.id, device.name])),
    deviceCategories: new Map(devices.map((device) => [device.id, device.category])),
  };
}
