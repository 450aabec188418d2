/**
 * The backup document of GET /api/system/backup and POST /api/system/restore: every device,
 * input, output and wiring link, without states, passwords or the radio and login settings.
 */
import type { DeviceRecord, InputRecord, OutputRecord } from "./entities.ts";

/** The document version the backend writes. */
export const BACKUP_VERSION = 1;

/** The device fields a backup keeps, in the order it writes them. */
export const BACKUP_DEVICE_FIELDS = [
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
] as const satisfies readonly (keyof DeviceRecord)[];

/** The input and output fields a backup keeps, in the order it writes them. */
export const BACKUP_IO_FIELDS = [
  "id",
  "name",
  "description",
  "ownerId",
  "type",
  "port",
  "mode",
  "value",
] as const satisfies readonly (keyof InputRecord & keyof OutputRecord)[];

/**
 * The input fields a backup keeps: those of outputs, then the priority. A backup written before
 * inputs had one carries none; its inputs restore with the priority their owner gives them.
 */
export const BACKUP_INPUT_FIELDS = [
  ...BACKUP_IO_FIELDS,
  "priority",
] as const satisfies readonly (keyof InputRecord)[];

export type BackupDevice = Pick<DeviceRecord, (typeof BACKUP_DEVICE_FIELDS)[number]>;
/** The output fields a backup keeps beside the shared ones when they are set: an HTTP destination's requests. */
export const BACKUP_OUTPUT_REQUEST_FIELDS = [
  "onRequest",
  "offRequest",
] as const satisfies readonly (keyof OutputRecord)[];

/** Always written with its priority; a backup from before priorities existed has none. */
export type BackupInput = Pick<InputRecord, (typeof BACKUP_IO_FIELDS)[number]> &
  Partial<Pick<InputRecord, "priority">>;
export type BackupOutput = Pick<OutputRecord, (typeof BACKUP_IO_FIELDS)[number]> &
  Partial<Pick<OutputRecord, (typeof BACKUP_OUTPUT_REQUEST_FIELDS)[number]>>;

/** One wiring link by the document's own ids. */
export interface BackupLink {
  inputId: number;
  outputId: number;
}

export interface BackupDocument {
  version: number;
  /** ISO 8601 UTC text with milliseconds. */
  exportedAt: string;
  devices: BackupDevice[];
  inputs: BackupInput[];
  outputs: BackupOutput[];
  /** Grouped by output in id order, each output's inputs in link order. */
  links: BackupLink[];
}

/** POST /api/system/restore: the counts of what the document held. */
export interface RestoreReply {
  restored: true;
  devices: number;
  inputs: number;
  outputs: number;
  links: number;
}

/** POST /api/system/clear-all: the counts of what was removed. */
export interface ClearAllReply {
  cleared: true;
  devices: number;
  inputs: number;
  outputs: number;
}
