/**
 * The live push at "/ws": what the backend sends to every open dashboard. Row changes arrive as
 * "state-batch" messages; a receiver lays each payload over the record it holds, keeping the
 * fields that the payload lacks, and a "device-removed" also removes the device's own inputs and
 * outputs.
 */
import type { DEVICE_VIEW_FIELDS } from "./entities.ts";
import type { DeviceRecord, DriverStatusView, InputRecord, OutputRecord } from "./entities.ts";

/** The path of the push on the backend's HTTP port. */
export const PUSH_PATH = "/ws";

/** Device fields that every device payload carries. */
export const DEVICE_PAYLOAD_FIELDS = [
  "id",
  "name",
  "deviceAddress",
  "type",
  "online",
  "lastCommunication",
] as const satisfies readonly (keyof DeviceRecord)[];
/**
 * Device fields that a publisher adds when it knows them: every field of the device view beyond
 * the core ones, except the stopped flag, which only the device listing tells. A settings change
 * publishes all of them, so that another dashboard sees a new or changed connection's port and
 * listener settings without a reload.
 */
export const DEVICE_PAYLOAD_EXTRA_FIELDS = [
  "everOnline",
  "description",
  "port",
  "firmwareVersion",
  "brightness",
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
export type DevicePayloadExtraField = (typeof DEVICE_PAYLOAD_EXTRA_FIELDS)[number];

/** The device view's fields that no payload carries: only the stopped flag. */
type UnpublishedDeviceField = Exclude<
  (typeof DEVICE_VIEW_FIELDS)[number],
  (typeof DEVICE_PAYLOAD_FIELDS)[number] | DevicePayloadExtraField
>;
/** Stops the build when a device view field is added to neither payload list. */
export const DEVICE_VIEW_FIELDS_PUBLISHED: [UnpublishedDeviceField] extends ["enabled"] ? true : never = true;

/** Input fields that every input payload carries. */
export const INPUT_PAYLOAD_FIELDS = [
  "id",
  "name",
  "ownerId",
  "state",
  "port",
  "mode",
  "value",
  "priority",
] as const satisfies readonly (keyof InputRecord)[];
/** Output fields that every output payload carries. */
export const OUTPUT_PAYLOAD_FIELDS = [
  "id",
  "name",
  "ownerId",
  "state",
  "port",
  "mode",
  "value",
] as const satisfies readonly (keyof OutputRecord)[];

/**
 * A device's fields after a change; the extra fields only when the publisher knew them. A
 * switcher's `driver` status (as in the device view) comes with its creation and with every change
 * of its link status.
 */
export type DevicePayload = Pick<DeviceRecord, (typeof DEVICE_PAYLOAD_FIELDS)[number]> &
  Partial<Pick<DeviceRecord, DevicePayloadExtraField>> & { driver?: DriverStatusView };

/** An input's fields after a change; `outputIds`, `description`, `animationSpeed` only when known. */
export type InputPayload = Pick<InputRecord, (typeof INPUT_PAYLOAD_FIELDS)[number]> &
  Partial<Pick<InputRecord, "description" | "animationSpeed"> & { outputIds: number[] }>;

/** An output's fields after a change; `inputIds` and `description` only when known. */
export type OutputPayload = Pick<OutputRecord, (typeof OUTPUT_PAYLOAD_FIELDS)[number]> &
  Partial<Pick<OutputRecord, "description"> & { inputIds: number[] }>;

export type DeviceChange = { kind: "device"; id: number; device: DevicePayload };
export type InputChange = { kind: "input"; id: number; input: InputPayload };
export type OutputChange = { kind: "output"; id: number; output: OutputPayload };
export type DeviceRemoved = { kind: "device-removed"; id: number };
export type InputRemoved = { kind: "input-removed"; id: number };
export type OutputRemoved = { kind: "output-removed"; id: number };

/** One entity's change within a batch. */
export type StateChangeEvent =
  DeviceChange | InputChange | OutputChange | DeviceRemoved | InputRemoved | OutputRemoved;

export type StateChangeKind = StateChangeEvent["kind"];

/** One push per coalescing window: the latest change of every entity that changed in it. */
export interface StateBatchMessage {
  type: "state-batch";
  changes: StateChangeEvent[];
}

/** Why every dashboard should load its data afresh. */
export const RELOAD_REASONS = ["restore", "wipe"] as const;
export type ReloadReason = (typeof RELOAD_REASONS)[number];

/** Sent after a restore or a wipe replaced everything: the receiver reloads all its data. */
export interface ReloadNoticeMessage {
  type: "reload";
  reason: ReloadReason;
}

/**
 * Sent to every client once a second, so that a page can tell a live link from one that died
 * without a close (a phone out of Wi-Fi, a frozen server).
 */
export interface HeartbeatMessage {
  type: "heartbeat";
}

/** How often the backend sends a heartbeat. */
export const HEARTBEAT_INTERVAL_MS = 1000;
/** A page that heard nothing for this long counts its link as dropped. */
export const HEARTBEAT_TIMEOUT_MS = 2000;

/**
 * The query of a push connection restricted to one output (a tally page): `output` is the
 * output's id, `key` a tally link's token when the caller has no other right to the push. Such a
 * connection first receives one "state-batch" with the output, its owner device and its wired
 * inputs (or an "output-removed" when there is no such output), then only the changes of those
 * rows, and the same again whenever the output's owner or wiring changes.
 */
export const TALLY_PUSH_QUERY = { output: "output", key: "key" } as const;

/** Every message of the live push. */
export type PushMessage = StateBatchMessage | ReloadNoticeMessage | HeartbeatMessage;
