/**
 * Devices, inputs and outputs as they travel in JSON, declared once: each entity's record (its
 * stored fields, date-times as ISO 8601 UTC text, secrets left out) and the field lists from
 * which its HTTP view, its push payload and its backup entry are all taken.
 */
import type { OutputRequest, TslTransport } from "./drivers.ts";
import type { DriverState, GateMode, InputMode, InputPriority } from "./vocabulary.ts";

/** A device row in JSON; the stored switcher password never leaves the backend. */
export interface DeviceRecord {
  id: number;
  name: string;
  description: string | null;
  /** A transceiver's 64-bit radio address (16 upper-case hex digits), or a switcher's host. */
  deviceAddress: string;
  port: number;
  type: string;
  online: boolean;
  /** ISO 8601 UTC text with milliseconds. */
  lastCommunication: string;
  /** False until the device is first heard from; its `lastCommunication` is then its creation. */
  everOnline: boolean;
  firmwareVersion: number | null;
  /** 1-255, or null for the board's default. */
  brightness: number | null;
  /** False while the operator has stopped a switcher connection. */
  enabled: boolean;
  /** TSL listeners only: the one IP address whose packets count; null lets every sender in. */
  allowedSender: string | null;
  /** TSL 5.0 only: the one screen (0-65534) whose packets count; null for every screen. */
  tsl5Screen: number | null;
  /** TSL 5.0 only: "left", "text" or "right"; null on other types. */
  tsl5TallyLamp: string | null;
  /** TSL listeners only: how the senders' messages arrive; null for every other type. */
  transport: TslTransport | null;
  /** ATEM only: the M/E bus (1 for M/E 1) whose tally counts; null for the whole switcher. */
  atemTallyFrom: number | null;
  /** ATEM only: whether internal sources (bars, colours, media players, SuperSource) get inputs. */
  atemInternalSources: boolean;
  /** TSL destinations only: "udp" or "tcp"; null on other types. */
  outTransport: string | null;
  /** Destinations only: "program", "preview", "both" or "none", the tally of any other colour. */
  otherColors: string | null;
  /** Destinations only: the period in ms at which every output is resent; 0 for never. */
  refreshMs: number | null;
  /** TSL 5.0 destinations only: the screen index (0-65534) of the packets sent. */
  outScreen: number | null;
  /** TSL 5.0 destinations only: the lamps lit, comma-separated, e.g. "left,right". */
  outLamps: string | null;
}

/** An input row in JSON. */
export interface InputRecord {
  id: number;
  name: string;
  description: string | null;
  /** The owning device; null marks a virtual input. */
  ownerId: number | null;
  type: string;
  port: number;
  state: boolean;
  mode: InputMode;
  /** Colour text "[r,g,b]", three whole numbers 0-255. */
  value: string;
  /** 1-255, or null for the default speed. */
  animationSpeed: number | null;
  /**
   * Which lit input owns the colour of an output fed by several: "program" beats "preview",
   * which beats "other"; among equals the one wired last.
   */
  priority: InputPriority;
}

/** An output row in JSON. */
export interface OutputRecord {
  id: number;
  name: string;
  description: string | null;
  /** The owning device; null marks a virtual output. */
  ownerId: number | null;
  type: string;
  port: number;
  state: boolean;
  mode: GateMode;
  /** Colour text "[r,g,b]", three whole numbers 0-255. */
  value: string;
  /** HTTP destinations' outputs only: the request made on going on; null for none. */
  onRequest: OutputRequest | null;
  /** HTTP destinations' outputs only: the request made on going off; null for none. */
  offRequest: OutputRequest | null;
}

/** The record fields of a device view, in the order the API writes them. */
export const DEVICE_VIEW_FIELDS = [
  "id",
  "name",
  "description",
  "deviceAddress",
  "port",
  "type",
  "online",
  "lastCommunication",
  "everOnline",
  "firmwareVersion",
  "brightness",
  "enabled",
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

/** The record fields of an input view, in the order the API writes them; `outputIds` follows. */
export const INPUT_VIEW_FIELDS = [
  "id",
  "name",
  "description",
  "ownerId",
  "type",
  "port",
  "mode",
  "value",
  "state",
  "animationSpeed",
  "priority",
] as const satisfies readonly (keyof InputRecord)[];

/** The record fields of an output view, in the order the API writes them; `inputIds` follows. */
export const OUTPUT_VIEW_FIELDS = [
  "id",
  "name",
  "description",
  "ownerId",
  "type",
  "port",
  "mode",
  "value",
  "state",
  "onRequest",
  "offRequest",
] as const satisfies readonly (keyof OutputRecord)[];

/** A switcher driver's live connection status. */
export interface DriverStatusView {
  state: DriverState;
  /** The text of the last socket or protocol error; null after reaching "connected". */
  lastError: string | null;
  /** ATEM switchers only: the M/E buses the switcher reported when it last connected. */
  mixEffects?: number;
}

/** An input as the API shows it, with the ids of the outputs it feeds. */
export interface InputView extends Pick<InputRecord, (typeof INPUT_VIEW_FIELDS)[number]> {
  outputIds: number[];
}

/** An output as the API shows it, with the ids of the inputs that feed it, in link order. */
export interface OutputView extends Pick<OutputRecord, (typeof OUTPUT_VIEW_FIELDS)[number]> {
  inputIds: number[];
}

/** A device as the API shows it: its record, its live driver status and its inputs and outputs by port. */
export interface DeviceView extends Pick<DeviceRecord, (typeof DEVICE_VIEW_FIELDS)[number]> {
  /** Null for a device without a managed driver (a transceiver). */
  driver: DriverStatusView | null;
  inputs: InputView[];
  outputs: OutputView[];
}
