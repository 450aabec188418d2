/**
 * Row types of the database as the backend uses them, and their conversion at the storage
 * boundary: booleans are stored as 0/1 and date-times as integer milliseconds since the epoch.
 */
import type { OutputRequest, TslTransport } from "../../contract/drivers.ts";
import type { GateMode, InputMode, InputPriority } from "../../contract/vocabulary.ts";

export interface Device {
  id: number;
  name: string;
  description: string | null;
  deviceAddress: string;
  port: number;
  type: string;
  online: boolean;
  lastCommunication: Date;
  /** False until the device is first heard from (a new switcher connection, a quiet listener). */
  everOnline: boolean;
  firmwareVersion: number | null;
  brightness: number | null;
  password: string | null;
  enabled: boolean;
  /** TSL listeners only: the one sender address whose packets count; null for any sender. */
  allowedSender: string | null;
  /** TSL 5.0 only: the one screen whose packets count; null for every screen. */
  tsl5Screen: number | null;
  /** TSL 5.0 only: "left", "text" or "right"; null on other types. */
  tsl5TallyLamp: string | null;
  /** TSL listeners only: "udp", "tcp" or "udp+tcp"; null for every other type. */
  transport: TslTransport | null;
  /** ATEM only: the M/E bus (1 for M/E 1) whose tally counts; null for the whole switcher. */
  atemTallyFrom: number | null;
  /** ATEM only: whether internal sources (bars, colours, media players, SuperSource) get inputs. */
  atemInternalSources: boolean;
  /** TSL destinations only: "udp" or "tcp"; null on other types. */
  outTransport: string | null;
  /** Destinations only: the tally of a colour that is none of red, green, amber, yellow. */
  otherColors: string | null;
  /** Destinations only: how often every output is resent, in ms; 0 for never. */
  refreshMs: number | null;
  /** TSL 5.0 destinations only: the screen index the packets carry. */
  outScreen: number | null;
  /** TSL 5.0 destinations only: the lamps lit, comma-separated ("left,right"). */
  outLamps: string | null;
}

export interface Input {
  id: number;
  name: string;
  description: string | null;
  /** The owning device; null marks a virtual input. */
  ownerId: number | null;
  type: string;
  port: number;
  state: boolean;
  mode: InputMode;
  value: string;
  animationSpeed: number | null;
  /** Which lit input owns the colour of an output fed by several: program, preview or other. */
  priority: InputPriority;
}

export interface Output {
  id: number;
  name: string;
  description: string | null;
  /** The owning device; null marks a virtual output. */
  ownerId: number | null;
  type: string;
  port: number;
  state: boolean;
  mode: GateMode;
  value: string;
  /** HTTP destinations' outputs only: the request made when the output goes on; null for none. */
  onRequest: OutputRequest | null;
  /** HTTP destinations' outputs only: the request made when the output goes off; null for none. */
  offRequest: OutputRequest | null;
}

/** One wiring link. An output's inputs are listed by `position`, then `id`. */
export interface InputOutputLink {
  id: number;
  inputId: number;
  outputId: number;
  position: number;
}

export interface SerialModuleConfig {
  id: number;
  port: string | null;
  baudRate: string | null;
}

export interface RadioNetworkConfig {
  id: number;
  panId: string | null;
}

export interface AuthConfig {
  id: number;
  enabled: boolean;
  username: string | null;
  passwordHash: string | null;
  passwordSalt: string | null;
  openWebhooks: boolean;
  webhookMinIntervalMs: number;
  /** Whether the webhook URLs must carry the webhook key. */
  webhookKeyRequired: boolean;
  /** The webhook key, sealed by the secret box; null until one is made. */
  webhookKey: string | null;
}

/** Fields a creator must give; the others take the schema's defaults. */
export type DeviceCreate = Pick<Device, "name" | "deviceAddress" | "type" | "online"> &
  Partial<Omit<Device, "id" | "name" | "deviceAddress" | "type" | "online">>;
export type InputCreate = Pick<Input, "name" | "type"> & Partial<Omit<Input, "id" | "name" | "type">>;
export type OutputCreate = Pick<Output, "name" | "type"> & Partial<Omit<Output, "id" | "name" | "type">>;

export type DevicePatch = Partial<Omit<Device, "id">>;
export type InputPatch = Partial<Omit<Input, "id">>;
export type OutputPatch = Partial<Omit<Output, "id">>;
export type SerialModuleConfigPatch = Partial<Omit<SerialModuleConfig, "id">>;
export type RadioNetworkConfigPatch = Partial<Omit<RadioNetworkConfig, "id">>;
export type AuthConfigPatch = Partial<Omit<AuthConfig, "id">>;

/** An output together with its linked inputs in link order and its owning device. */
export type OutputWithLinks = Output & { inputs: Input[]; owner: Device | null };
/** Rows with the ids of their links, as the API views need them. */
export type InputWithOutputIds = Input & { outputIds: number[] };
export type OutputWithInputIds = Output & { inputIds: number[] };

/** ISO 8601 UTC text with milliseconds, as date-times are written in JSON. */
export function toJsonDate(date: Date): string {
  return date.toISOString();
}

/** A row with its date-times turned into JSON text. */
export type JsonRow<T> = {
  [K in keyof T]: T[K] extends Date ? string : T[K] extends Date | null ? string | null : T[K];
};

export function toJsonRow<T extends object>(row: T): JsonRow<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value instanceof Date ? toJsonDate(value) : value;
  }
  return out as JsonRow<T>;
}

export type ColumnKind = "integer" | "text" | "boolean" | "datetime" | "json";

export interface TableSchema<Row> {
  /** The table's name in the schema. */
  readonly table: string;
  readonly columns: { readonly [K in keyof Row & string]: ColumnKind };
}

export const DEVICE_TABLE: TableSchema<Device> = {
  table: "Device",
  columns: {
    id: "integer",
    name: "text",
    description: "text",
    deviceAddress: "text",
    port: "integer",
    type: "text",
    online: "boolean",
    lastCommunication: "datetime",
    everOnline: "boolean",
    firmwareVersion: "integer",
    brightness: "integer",
    password: "text",
    enabled: "boolean",
    allowedSender: "text",
    tsl5Screen: "integer",
    tsl5TallyLamp: "text",
    transport: "text",
    atemTallyFrom: "integer",
    atemInternalSources: "boolean",
    outTransport: "text",
    otherColors: "text",
    refreshMs: "integer",
    outScreen: "integer",
    outLamps: "text",
  },
};

export const INPUT_TABLE: TableSchema<Input> = {
  table: "Input",
  columns: {
    id: "integer",
    name: "text",
    description: "text",
    ownerId: "integer",
    type: "text",
    port: "integer",
    state: "boolean",
    mode: "integer",
    value: "text",
    animationSpeed: "integer",
    priority: "text",
  },
};

export const OUTPUT_TABLE: TableSchema<Output> = {
  table: "Output",
  columns: {
    id: "integer",
    name: "text",
    description: "text",
    ownerId: "integer",
    type: "text",
    port: "integer",
    state: "boolean",
    mode: "integer",
    value: "text",
    onRequest: "json",
    offRequest: "json",
  },
};

export const LINK_TABLE: TableSchema<InputOutputLink> = {
  table: "InputOutputLink",
  columns: { id: "integer", inputId: "integer", outputId: "integer", position: "integer" },
};

export const SERIAL_MODULE_CONFIG_TABLE: TableSchema<SerialModuleConfig> = {
  table: "SerialModuleConfig",
  columns: { id: "integer", port: "text", baudRate: "text" },
};

export const RADIO_NETWORK_CONFIG_TABLE: TableSchema<RadioNetworkConfig> = {
  table: "RadioNetworkConfig",
  columns: { id: "integer", panId: "text" },
};

export const AUTH_CONFIG_TABLE: TableSchema<AuthConfig> = {
  table: "AuthConfig",
  columns: {
    id: "integer",
    enabled: "boolean",
    username: "text",
    passwordHash: "text",
    passwordSalt: "text",
    openWebhooks: "boolean",
    webhookMinIntervalMs: "integer",
    webhookKeyRequired: "boolean",
    webhookKey: "text",
  },
};

/** Converts one stored row into its typed form. */
/** The schema's columns in declaration order, with their kinds. */
export function columnEntries(schema: TableSchema<unknown>): [string, ColumnKind][] {
  return Object.entries(schema.columns) as [string, ColumnKind][];
}

export function decodeRow<Row>(schema: TableSchema<Row>, raw: Record<string, unknown>): Row {
  const row: Record<string, unknown> = {};
  for (const [column, kind] of columnEntries(schema as TableSchema<unknown>)) {
    row[column] = decodeValue(kind, raw[column]);
  }
  return row as Row;
}

/** Decodes `count` columns of a raw (array) result row starting at `offset`, in schema order. */
export function decodeRowAt<Row>(schema: TableSchema<Row>, values: readonly unknown[], offset: number): Row {
  const row: Record<string, unknown> = {};
  let index = offset;
  for (const [column, kind] of columnEntries(schema as TableSchema<unknown>)) {
    row[column] = decodeValue(kind, values[index]);
    index += 1;
  }
  return row as Row;
}

function decodeValue(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "boolean":
      return Number(value) !== 0;
    case "datetime":
      // Integer milliseconds; a text date-time written by other tooling is read as well.
      return new Date(
        typeof value === "string" && !/^-?\d+$/.test(value) ? Date.parse(value) : Number(value),
      );
    case "integer":
      return typeof value === "bigint" ? Number(value) : value;
    case "text":
      return value;
    case "json":
      return typeof value === "string" ? JSON.parse(value) : null;
  }
}

/** Converts one typed value into its stored form; refuses values of the wrong kind. */
export function encodeValue(
  schema: TableSchema<unknown>,
  column: string,
  kind: ColumnKind,
  value: unknown,
): unknown {
  if (value === null) return null;
  const where = `${schema.table}.${column}`;
  switch (kind) {
    case "boolean":
      if (typeof value !== "boolean") throw new TypeError(`${where} must be a boolean`);
      return value ? 1 : 0;
    case "datetime":
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
        throw new TypeError(`${where} must be a valid Date`);
      }
      return value.getTime();
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value)) {
        throw new TypeError(`${where} must be an integer`);
      }
      return value;
    case "text":
      if (typeof value !== "string") throw new TypeError(`${where} must be a string`);
      return value;
    case "json":
      return JSON.stringify(value);
  }
}
