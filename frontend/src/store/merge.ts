import type {
  DevicePayload,
  DeviceView,
  InputPayload,
  OutputPayload,
  StateChangeEvent,
} from "../api/types.ts";
import type { DeviceRow, InputRow, OutputRow } from "./records.ts";

export interface RowMaps {
  devices: ReadonlyMap<number, DeviceRow>;
  inputs: ReadonlyMap<number, InputRow>;
  outputs: ReadonlyMap<number, OutputRow>;
}

/**
 * The pushed fields laid over a held record: present keys win (null included), absent keys stay.
 * Payloads come from JSON, which has no undefined values, so a spread is exact.
 */
function layOver<T extends object>(base: T, payload: object): T {
  return { ...base, ...payload } as T;
}

const DEVICE_DEFAULTS: Omit<
  DeviceRow,
  "id" | "name" | "deviceAddress" | "type" | "online" | "lastCommunication" | "everOnline"
> = {
  port: 0,
  driver: null,
  description: null,
  firmwareVersion: null,
  brightness: null,
  enabled: true,
  allowedSender: null,
  atemTallyFrom: null,
  atemInternalSources: false,
  tsl5Screen: null,
  tsl5TallyLamp: null,
  transport: null,
  outTransport: null,
  otherColors: null,
  refreshMs: null,
  outScreen: null,
  outLamps: null,
};

function isDriverStatus(value: unknown): value is NonNullable<DeviceRow["driver"]> {
  if (typeof value !== "object" || value === null) return false;
  const { state, lastError } = value as Record<string, unknown>;
  return typeof state === "string" && (lastError === null || typeof lastError === "string");
}

function mergeDevice(held: DeviceRow | undefined, payload: DevicePayload): DeviceRow {
  const base = held ?? ({ ...DEVICE_DEFAULTS, id: payload.id } as DeviceRow);
  // A switcher's link status comes with its creation and its status changes; a push without
  // one keeps what the page knows. Pushes never carry the stopped flag.
  const merged = layOver(base, payload);
  merged.driver = isDriverStatus(payload.driver) ? { ...payload.driver } : base.driver;
  merged.enabled = base.enabled;
  // Pushes do not carry it either: a device pushed online has been heard from; one first seen
  // offline in a push (a connection just added) has not, until the next load says otherwise.
  merged.everOnline = merged.everOnline === true || merged.online === true || (held?.everOnline ?? false);
  return merged;
}

// Row payloads carry no `type`: a held row keeps its own (a text one laid over it wins), and a
// row first seen in a push counts as a button input or an LED output until the next load.

function mergeInput(held: InputRow | undefined, payload: InputPayload): InputRow {
  const merged = layOver(held ?? ({ id: payload.id } as InputRow), payload);
  merged.type = typeof merged.type === "string" ? merged.type : (held?.type ?? "GPI");
  merged.outputIds = Array.isArray(payload.outputIds) ? payload.outputIds : (held?.outputIds ?? []);
  merged.description = "description" in payload ? (payload.description ?? null) : (held?.description ?? null);
  merged.animationSpeed =
    "animationSpeed" in payload ? (payload.animationSpeed ?? null) : (held?.animationSpeed ?? null);
  return merged;
}

function mergeOutput(held: OutputRow | undefined, payload: OutputPayload): OutputRow {
  const merged = layOver(held ?? ({ id: payload.id } as OutputRow), payload);
  merged.type = typeof merged.type === "string" ? merged.type : (held?.type ?? "LED");
  merged.inputIds = Array.isArray(payload.inputIds) ? payload.inputIds : (held?.inputIds ?? []);
  merged.description = "description" in payload ? (payload.description ?? null) : (held?.description ?? null);
  return merged;
}

function dropOwnedRows(
  maps: { inputs: Map<number, InputRow>; outputs: Map<number, OutputRow> },
  deviceId: number,
): void {
  for (const [id, input] of maps.inputs) if (input.ownerId === deviceId) maps.inputs.delete(id);
  for (const [id, output] of maps.outputs) if (output.ownerId === deviceId) maps.outputs.delete(id);
}

/**
 * A pushed batch applied in array order over one copy of each map. An empty batch returns the
 * same maps, so nothing redraws; events that are not well-formed are skipped.
 */
export function applyBatch(maps: RowMaps, changes: readonly StateChangeEvent[]): RowMaps {
  if (changes.length === 0) return maps;
  // Each map is copied once, the first time a change touches it; untouched maps keep their identity.
  const copies: {
    devices?: Map<number, DeviceRow>;
    inputs?: Map<number, InputRow>;
    outputs?: Map<number, OutputRow>;
  } = {};
  const devices = () => (copies.devices ??= new Map(maps.devices));
  const inputs = () => (copies.inputs ??= new Map(maps.inputs));
  const outputs = () => (copies.outputs ??= new Map(maps.outputs));
  for (const change of changes) {
    if (typeof change !== "object" || change === null || typeof change.id !== "number") continue;
    switch (change.kind) {
      case "device":
        if (isPayload(change.device))
          devices().set(change.id, mergeDevice(devices().get(change.id), change.device));
        break;
      case "input":
        if (isPayload(change.input))
          inputs().set(change.id, mergeInput(inputs().get(change.id), change.input));
        break;
      case "output":
        if (isPayload(change.output))
          outputs().set(change.id, mergeOutput(outputs().get(change.id), change.output));
        break;
      case "device-removed":
        devices().delete(change.id);
        dropOwnedRows({ inputs: inputs(), outputs: outputs() }, change.id);
        break;
      case "input-removed":
        inputs().delete(change.id);
        break;
      case "output-removed":
        outputs().delete(change.id);
        break;
    }
  }
  return {
    devices: copies.devices ?? maps.devices,
    inputs: copies.inputs ?? maps.inputs,
    outputs: copies.outputs ?? maps.outputs,
  };
}

/** Whether a change's payload arrived at all, with its id: the rest is laid over as it came. */
function isPayload(value: unknown): boolean {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "number";
}

/** A device as loaded, without the rows the listing embeds (the input and output maps hold them). */
export function deviceRecordOf(view: DeviceView): DeviceRow {
  const { inputs: _inputs, outputs: _outputs, ...record } = view;
  return record;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The device map after a refresh: loaded devices replace held ones whole, except that a record
 * whose fields did not change keeps its old object (so its card does not repaint); devices missing
 * from the list are dropped together with their rows. Returns the input maps unchanged when nothing
 * changed at all.
 */
export function applyDeviceRefresh(maps: RowMaps, loaded: readonly DeviceView[]): RowMaps {
  const devices = new Map<number, DeviceRow>();
  let changed = loaded.length !== maps.devices.size;
  for (const view of loaded) {
    const fresh = deviceRecordOf(view);
    const held = maps.devices.get(fresh.id);
    if (held && sameValue(held, fresh)) devices.set(fresh.id, held);
    else {
      devices.set(fresh.id, fresh);
      changed = true;
    }
  }
  if (!changed) return maps;
  const dropped = [...maps.devices.keys()].filter((id) => !devices.has(id));
  if (dropped.length === 0) return { ...maps, devices };
  const inputs = new Map(maps.inputs);
  const outputs = new Map(maps.outputs);
  for (const id of dropped) dropOwnedRows({ inputs, outputs }, id);
  return { devices, inputs, outputs };
}
