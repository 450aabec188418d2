/**
 * The one way row changes reach the dashboards. Steps that change rows collect the ids they
 * changed in a `ChangeSet`, naming for each which payload fields the change concerns; the
 * `ChangeFeed` reads those rows once per entry, turns them into typed payloads and publishes
 * them on the change bus in the order the set was filled. A step on the hot path that holds the
 * rows it has just written hands those over instead, so that nothing is read twice.
 */
import { DEVICE_PAYLOAD_EXTRA_FIELDS } from "../../contract/index.ts";
import type { DevicePayloadExtraField, DriverStatusView, StateChangeEvent } from "../../contract/index.ts";
import type { DbClient } from "../db/client.ts";
import type { Device, Input, Output } from "../db/rows.ts";
import { devicePayload, driverStatusView, inputPayload, outputPayload } from "./entity-json.ts";
import type { InputPayloadExtraField, OutputPayloadExtraField } from "./entity-json.ts";

/** The fields a device change publishes beyond the core ones, by what changed. */
export const DEVICE_CHANGE_FIELDS = {
  /** Online state and contact time, as a driver's link or a restore changes them. */
  status: ["everOnline"],
  /** Contact with a transceiver, which reports its firmware version. */
  contact: ["everOnline", "firmwareVersion"],
  /** The operator's settings, and a new device: every field of its view. */
  settings: DEVICE_PAYLOAD_EXTRA_FIELDS,
} as const satisfies Record<string, readonly DevicePayloadExtraField[]>;

/** The fields an input change publishes beyond the core ones, by what changed. */
export const INPUT_CHANGE_FIELDS = {
  /** A rename. */
  core: [],
  /** A state switch, which also tells the animation speed the strips use. */
  state: ["animationSpeed"],
  /** A created input or a restored one: its wiring. */
  wiring: ["outputIds"],
  /** An edit or a rewiring through the inputs API. */
  edit: ["outputIds", "description", "animationSpeed"],
} as const satisfies Record<string, readonly InputPayloadExtraField[]>;

/** The fields an output change publishes beyond the core ones, by what changed. */
export const OUTPUT_CHANGE_FIELDS = {
  /** A rename, or a state the gate or the operator set. */
  core: [],
  /** A created, restored or recomputed output: its wiring. */
  wiring: ["inputIds"],
  /** An edit or a rewiring through the outputs API. */
  edit: ["inputIds", "description"],
} as const satisfies Record<string, readonly OutputPayloadExtraField[]>;

export type DeviceChangeFields = keyof typeof DEVICE_CHANGE_FIELDS;
export type InputChangeFields = keyof typeof INPUT_CHANGE_FIELDS;
export type OutputChangeFields = keyof typeof OUTPUT_CHANGE_FIELDS;

/** Input fields that a written row carries without a read of its links. */
export type InputRowFields = "core" | "state";
/** Output fields that a written row carries without a read of its links. */
export type OutputRowFields = "core";

/** One run of changes; `written` holds the rows as the step wrote them, when it handed them over. */
type ChangeEntry =
  | {
      kind: "device";
      ids: number[];
      fields: DeviceChangeFields;
      written?: Map<number, Device>;
      /** Switcher link statuses published with the rows, by device id. */
      drivers?: Map<number, DriverStatusView>;
    }
  | { kind: "input"; ids: number[]; fields: InputChangeFields; written?: Map<number, Input> }
  | { kind: "output"; ids: number[]; fields: OutputChangeFields; written?: Map<number, Output> }
  | { kind: "device-removed" | "input-removed" | "output-removed"; ids: number[] };

function fieldsOf(entry: ChangeEntry): string | null {
  return "fields" in entry ? entry.fields : null;
}

function writtenOf(entry: ChangeEntry): Map<number, unknown> | undefined {
  return "written" in entry ? entry.written : undefined;
}

function driversOf(entry: ChangeEntry): Map<number, DriverStatusView> | undefined {
  return "drivers" in entry ? entry.drivers : undefined;
}

function byId<Row extends { id: number }>(rows: Iterable<Row>): Map<number, Row> {
  const map = new Map<number, Row>();
  for (const row of rows) map.set(row.id, row);
  return map;
}

/** The rows a step changed or removed, in the order it changed them. */
export class ChangeSet {
  readonly #entries: ChangeEntry[] = [];

  /** Devices by id; `drivers` adds the link status of switchers to their payloads. */
  devices(
    ids: Iterable<number>,
    fields: DeviceChangeFields,
    drivers?: ReadonlyMap<number, DriverStatusView>,
  ): this {
    return this.#add({
      kind: "device",
      ids: [...ids],
      fields,
      ...(drivers ? { drivers: new Map(drivers) } : {}),
    });
  }

  inputs(ids: Iterable<number>, fields: InputChangeFields): this {
    return this.#add({ kind: "input", ids: [...ids], fields });
  }

  outputs(ids: Iterable<number>, fields: OutputChangeFields): this {
    return this.#add({ kind: "output", ids: [...ids], fields });
  }

  /** Devices as the step has just written them; `drivers` as for `devices`. */
  writtenDevices(
    rows: readonly Device[],
    fields: DeviceChangeFields,
    drivers?: ReadonlyMap<number, DriverStatusView>,
  ): this {
    return this.#add({
      kind: "device",
      ids: rows.map((row) => row.id),
      fields,
      written: byId(rows),
      ...(drivers ? { drivers: new Map(drivers) } : {}),
    });
  }

  /** Inputs as the step has just written them. */
  writtenInputs(rows: readonly Input[], fields: InputRowFields): this {
    return this.#add({ kind: "input", ids: rows.map((row) => row.id), fields, written: byId(rows) });
  }

  /** Outputs as the step has just written them. */
  writtenOutputs(rows: readonly Output[], fields: OutputRowFields): this {
    return this.#add({ kind: "output", ids: rows.map((row) => row.id), fields, written: byId(rows) });
  }

  removedDevices(ids: Iterable<number>): this {
    return this.#add({ kind: "device-removed", ids: [...ids] });
  }

  removedInputs(ids: Iterable<number>): this {
    return this.#add({ kind: "input-removed", ids: [...ids] });
  }

  removedOutputs(ids: Iterable<number>): this {
    return this.#add({ kind: "output-removed", ids: [...ids] });
  }

  /** Appends another step's changes after these. */
  include(other: ChangeSet): this {
    for (const entry of other.entries) {
      const written = writtenOf(entry);
      const drivers = driversOf(entry);
      this.#add({
        ...entry,
        ids: [...entry.ids],
        ...(written ? { written: new Map(written) } : {}),
        ...(drivers ? { drivers: new Map(drivers) } : {}),
      } as ChangeEntry);
    }
    return this;
  }

  get isEmpty(): boolean {
    return this.#entries.length === 0;
  }

  get entries(): readonly Readonly<ChangeEntry>[] {
    return this.#entries;
  }

  /**
   * Adds an entry; one of the same kind and fields right after the last one extends it, when
   * both name ids only or both hand over written rows, and both carry driver statuses or neither.
   */
  #add(entry: ChangeEntry): this {
    if (entry.ids.length === 0) return this;
    const last = this.#entries.at(-1);
    const lastWritten = last && writtenOf(last);
    const written = writtenOf(entry);
    const lastDrivers = last && driversOf(last);
    const drivers = driversOf(entry);
    if (
      last &&
      last.kind === entry.kind &&
      fieldsOf(last) === fieldsOf(entry) &&
      (lastWritten === undefined) === (written === undefined) &&
      (lastDrivers === undefined) === (drivers === undefined)
    ) {
      last.ids.push(...entry.ids);
      if (lastWritten && written) for (const [id, row] of written) lastWritten.set(id, row);
      if (lastDrivers && drivers) for (const [id, status] of drivers) lastDrivers.set(id, status);
    } else {
      this.#entries.push(entry);
    }
    return this;
  }
}

export interface ChangePublisher {
  publish(event: StateChangeEvent): void;
}

/** The reads the feed makes; each takes the ids of one entry. */
export type ChangeFeedDb = Pick<DbClient, "devices" | "inputs" | "outputs">;

/** Rows of the given ids in the order of the ids; ids without a row (removed since) are left out. */
function inIdOrder<Row extends { id: number }>(
  ids: readonly number[],
  rows: ReadonlyMap<number, Row>,
): Row[] {
  const ordered: Row[] = [];
  for (const id of ids) {
    const row = rows.get(id);
    if (row) ordered.push(row);
  }
  return ordered;
}

export interface ChangeFeedOptions {
  db: ChangeFeedDb;
  /** Absent: changes are published to nobody (tools and tests that need no push). */
  bus?: ChangePublisher | undefined;
}

export class ChangeFeed {
  readonly #db: ChangeFeedDb;
  readonly #bus: ChangePublisher | undefined;

  constructor(options: ChangeFeedOptions) {
    this.#db = options.db;
    this.#bus = options.bus;
  }

  /** Reads the changed rows as they are now and publishes one event per row and removal. */
  publish(changes: ChangeSet): void {
    const bus = this.#bus;
    if (!bus) return;
    for (const entry of changes.entries) {
      for (const event of this.#eventsOf(entry)) bus.publish(event);
    }
  }

  #eventsOf(entry: ChangeEntry): StateChangeEvent[] {
    const ids = [...new Set(entry.ids)];
    switch (entry.kind) {
      case "device": {
        const fields = DEVICE_CHANGE_FIELDS[entry.fields];
        const rows = entry.written ?? byId(this.#db.devices.findMany({ ids }));
        const drivers = entry.drivers;
        return inIdOrder(ids, rows).map((device: Device) => {
          const payload = devicePayload(device, fields);
          const driver = drivers?.get(device.id);
          if (driver) payload.driver = driverStatusView(driver);
          return { kind: "device", id: device.id, device: payload };
        });
      }
      case "input": {
        const fields = INPUT_CHANGE_FIELDS[entry.fields];
        const rows: ReadonlyMap<number, Input> =
          entry.written ??
          byId(
            (fields as readonly string[]).includes("outputIds")
              ? this.#db.inputs.findManyWithOutputIds({ ids })
              : this.#db.inputs.findMany({ ids }),
          );
        return inIdOrder(ids, rows).map((input) => ({
          kind: "input",
          id: input.id,
          input: inputPayload(input, fields),
        }));
      }
      case "output": {
        const fields = OUTPUT_CHANGE_FIELDS[entry.fields];
        const rows: ReadonlyMap<number, Output> =
          entry.written ??
          byId(
            (fields as readonly string[]).includes("inputIds")
              ? this.#db.outputs.findManyWithInputIds({ ids })
              : this.#db.outputs.findMany({ ids }),
          );
        return inIdOrder(ids, rows).map((output) => ({
          kind: "output",
          id: output.id,
          output: outputPayload(output, fields),
        }));
      }
      default:
        return ids.map((id) => ({ kind: entry.kind, id }));
    }
  }
}
