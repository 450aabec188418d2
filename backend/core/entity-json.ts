/**
 * Rows in their JSON forms: the HTTP views, the push payloads and the backup entries of devices,
 * inputs and outputs, each taken from the row by the field lists that the contract declares.
 * Date-times become ISO 8601 UTC text; a device's password is never among the fields.
 */
import {
  BACKUP_DEVICE_FIELDS,
  BACKUP_INPUT_FIELDS,
  BACKUP_IO_FIELDS,
  BACKUP_OUTPUT_REQUEST_FIELDS,
  DEVICE_PAYLOAD_FIELDS,
  DEVICE_VIEW_FIELDS,
  INPUT_PAYLOAD_FIELDS,
  INPUT_VIEW_FIELDS,
  OUTPUT_PAYLOAD_FIELDS,
  OUTPUT_VIEW_FIELDS,
} from "../../contract/index.ts";
import type {
  BackupDevice,
  BackupInput,
  BackupOutput,
  DevicePayload,
  DevicePayloadExtraField,
  DeviceRecord,
  DeviceView,
  DriverStatusView,
  InputPayload,
  InputRecord,
  InputView,
  OutputPayload,
  OutputRecord,
  OutputView,
} from "../../contract/index.ts";
import type { Device, Input, InputWithOutputIds, JsonRow, Output, OutputWithInputIds } from "../db/rows.ts";
import { toJsonDate } from "../db/rows.ts";

// The contract's records are the rows' JSON forms: a column added to one and not the other fails here.
type SameAs<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _rowsMatchRecords: [
  SameAs<Omit<JsonRow<Device>, "password">, DeviceRecord>,
  SameAs<JsonRow<Input>, InputRecord>,
  SameAs<JsonRow<Output>, OutputRecord>,
] = [true, true, true];
void _rowsMatchRecords;

/** The named fields of a row in the list's order, date-times as JSON text. */
function pickJson<Row extends object, Field extends keyof Row>(
  row: Row,
  fields: readonly Field[],
): Pick<JsonRow<Row>, Field> {
  const picked: Partial<Record<keyof Row, unknown>> = {};
  for (const field of fields) {
    const value = row[field];
    picked[field] = value instanceof Date ? toJsonDate(value) : value;
  }
  return picked as Pick<JsonRow<Row>, Field>;
}

/** Input fields a publisher may add to the core ones. */
export type InputPayloadExtraField = "outputIds" | "description" | "animationSpeed";
/** Output fields a publisher may add to the core ones. */
export type OutputPayloadExtraField = "inputIds" | "description";

export function inputView(input: InputWithOutputIds): InputView {
  return { ...pickJson(input, INPUT_VIEW_FIELDS), outputIds: [...input.outputIds] };
}

export function outputView(output: OutputWithInputIds): OutputView {
  return { ...pickJson(output, OUTPUT_VIEW_FIELDS), inputIds: [...output.inputIds] };
}

/** The status as a view carries it: state and error, and the M/E count where there is one. */
export function driverStatusView(status: DriverStatusView): DriverStatusView {
  const { state, lastError, mixEffects } = status;
  return mixEffects === undefined ? { state, lastError } : { state, lastError, mixEffects };
}

/** The device view: its fields, its driver's status, and its inputs and outputs as given. */
export function deviceView(
  device: Device,
  driver: DriverStatusView | null,
  inputs: readonly InputWithOutputIds[],
  outputs: readonly OutputWithInputIds[],
): DeviceView {
  return {
    ...pickJson(device, DEVICE_VIEW_FIELDS),
    driver: driver ? driverStatusView(driver) : null,
    inputs: inputs.map(inputView),
    outputs: outputs.map(outputView),
  };
}

/** The core device fields, then the named ones. */
export function devicePayload(device: Device, extra: readonly DevicePayloadExtraField[] = []): DevicePayload {
  return { ...pickJson(device, DEVICE_PAYLOAD_FIELDS), ...pickJson(device, extra) };
}

/** Copies the link ids, so that a payload never shares an array with a row. */
function withCopiedIds<T extends { outputIds?: number[]; inputIds?: number[] }>(payload: T): T {
  if (payload.outputIds) payload.outputIds = [...payload.outputIds];
  if (payload.inputIds) payload.inputIds = [...payload.inputIds];
  return payload;
}

/** The core input fields, then the named ones (`outputIds` needs a row read with its links). */
export function inputPayload(
  input: Input & { outputIds?: number[] },
  extra: readonly InputPayloadExtraField[] = [],
): InputPayload {
  return withCopiedIds({ ...pickJson(input, INPUT_PAYLOAD_FIELDS), ...pickJson(input, extra) });
}

/** The core output fields, then the named ones (`inputIds` needs a row read with its links). */
export function outputPayload(
  output: Output & { inputIds?: number[] },
  extra: readonly OutputPayloadExtraField[] = [],
): OutputPayload {
  return withCopiedIds({ ...pickJson(output, OUTPUT_PAYLOAD_FIELDS), ...pickJson(output, extra) });
}

export function backupDevice(device: Device): BackupDevice {
  return pickJson(device, BACKUP_DEVICE_FIELDS);
}

export function backupInput(input: Input): BackupInput {
  return pickJson(input, BACKUP_INPUT_FIELDS);
}

export function backupOutput(output: Output): BackupOutput {
  const entry: BackupOutput = pickJson(output, BACKUP_IO_FIELDS);
  for (const field of BACKUP_OUTPUT_REQUEST_FIELDS) {
    const request = output[field];
    if (request) entry[field] = { ...request };
  }
  return entry;
}
