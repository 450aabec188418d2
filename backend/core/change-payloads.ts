/**
 * The row payloads of change-bus events. Every publisher sends the same core fields of a row;
 * which further fields it adds depends on what it knows at that point (links, settings), so
 * those are named by the caller and follow the core fields in the order given.
 */
import type { Device, Input, Output } from "../db/rows.ts";
import { toJsonDate } from "../db/rows.ts";
import type { DevicePayload, InputPayload, OutputPayload } from "./state-change-bus.ts";

/** Device fields a publisher may add to the core ones. */
export type DeviceExtraField = "description" | "firmwareVersion" | "brightness";

/** id, name, deviceAddress, type, online, lastCommunication (ISO text), then the named fields. */
export function devicePayload(device: Device, ...extra: DeviceExtraField[]): DevicePayload {
  const payload: DevicePayload = {
    id: device.id,
    name: device.name,
    deviceAddress: device.deviceAddress,
    type: device.type,
    online: device.online,
    lastCommunication: toJsonDate(device.lastCommunication),
  };
  for (const field of extra) payload[field] = device[field];
  return payload;
}

/** The core fields inputs and outputs share. */
function ioPayload(row: Input | Output, extras: Record<string, unknown>): InputPayload & OutputPayload {
  return {
    id: row.id,
    name: row.name,
    ownerId: row.ownerId,
    state: row.state,
    port: row.port,
    mode: row.mode,
    value: row.value,
    ...extras,
  };
}

/** id, name, ownerId, state, port, mode, value, then the extras. */
export function inputPayload(input: Input, extras: Record<string, unknown> = {}): InputPayload {
  return ioPayload(input, extras);
}

/** id, name, ownerId, state, port, mode, value, then the extras. */
export function outputPayload(output: Output, extras: Record<string, unknown> = {}): OutputPayload {
  return ioPayload(output, extras);
}
