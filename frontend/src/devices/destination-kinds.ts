/**
 * Tally out: the destination kinds the Connections page offers, their forms and the requests the
 * forms send, and the table of how an output's colour becomes a TSL tally.
 */
import {
  DEFAULT_OTHER_COLOR_TALLY,
  DEFAULT_OUTPUT_COUNT,
  DEFAULT_REFRESH_MS,
  DESTINATION_TYPES,
  DRIVER_TYPE_TABLE,
  HTTP_OUT_METHODS,
  MAX_OUTPUT_COUNT,
  OTHER_COLOR_TALLY_LABELS,
  type DestinationType,
  type HttpOutMethod,
  type OtherColorTally,
  type OutputRequest,
  type Tsl5TallyLamp,
} from "../../../contract/drivers.ts";
import type { CreateDeviceRequest, UpdateDeviceRequest } from "../../../contract/index.ts";
import type { DeviceRow } from "../store/records.ts";

/**
 * The list is widened to plain strings so that any text can be tested against it; a true result
 * narrows the caller's type.
 */
export function isDestinationType(type: string): type is DestinationType {
  return (DESTINATION_TYPES as readonly string[]).includes(type);
}

export interface DestinationKind {
  type: DestinationType;
  label: string;
  description: string;
  defaultPort: number;
  tsl: boolean;
  tsl5: boolean;
  maxOutputs: number;
  hint: string;
}

/**
 * The record is keyed by every destination type, so adding a type without a hint fails to compile.
 */
const HINTS: Readonly<Record<DestinationType, string>> = {
  "tsl31-out":
    "Sends TSL UMD 3.1 to a multiviewer, UMD or other tally system at the address above. Each output is one display address (0, 1, 2 …): wire it in the Matrix like a camera light, and the receiver shows its tally and name.",
  "tsl5-out":
    "Sends TSL UMD 5.0 to a multiviewer, UMD or other tally system at the address above. Each output is one display index on the screen below; the chosen lamps light red, green or amber.",
  "http-out":
    "Calls a URL when an output goes on and another when it goes off — {name}, {state} (on/off), {color} (hex, ff0000) and {output} (its id) are filled in. Starts with one output; add more in its settings.",
};

/**
 * Kinds keep the order of the driver table, and types that aren't destinations are left out.
 */
export const DESTINATION_KINDS: readonly DestinationKind[] = DRIVER_TYPE_TABLE.filter((info) =>
  isDestinationType(info.type),
).map((info) => {
  // The filter has already established this, but its check on a property doesn't narrow the
  // element's type here.
  const type = info.type as DestinationType;
  return {
    type,
    label: info.label,
    description: info.description,
    defaultPort: info.defaultPort,
    tsl: type !== "http-out",
    tsl5: type === "tsl5-out",
    maxOutputs: MAX_OUTPUT_COUNT[type],
    hint: HINTS[type],
  };
});

export function destinationKind(type: string): DestinationKind | undefined {
  return DESTINATION_KINDS.find((kind) => kind.type === type);
}

export const LAMP_LABELS: Readonly<Record<Tsl5TallyLamp, string>> = {
  left: "Left-hand",
  text: "Text",
  right: "Right-hand",
};

/** How an output's lit colour becomes a TSL tally, as its settings show it. */
export function mappingRows(otherColors: OtherColorTally): { color: string; tally: string }[] {
  // Only the fourth row depends on the setting; "none", for example, shows "No tally" there.
  return [
    { color: "Red", tally: "Program (tally 1)" },
    { color: "Green", tally: "Preview (tally 2)" },
    { color: "Amber or yellow", tally: "Program and preview" },
    { color: "Any other colour", tally: OTHER_COLOR_TALLY_LABELS[otherColors] },
    { color: "Output off", tally: "No tally (name only)" },
  ];
}

export interface RequestForm {
  method: HttpOutMethod;
  url: string;
  body: string;
}

/**
 * Numeric fields stay as typed text until a request or patch is built, so a half-typed value can
 * sit in the form.
 */
export interface DestinationForm {
  name: string;
  host: string;
  port: string;
  outputCount: string;
  transport: "udp" | "tcp";
  otherColors: OtherColorTally;
  /** Seconds; 0 for no refresh. */
  refreshSeconds: string;
  screen: string;
  lamps: Tsl5TallyLamp[];
  on: RequestForm;
  off: RequestForm;
}

export const EMPTY_REQUEST: RequestForm = { method: "GET", url: "", body: "" };
export { HTTP_OUT_METHODS };

/**
 * Null stands for the left and right lamps, whereas a stored empty text yields no lamps. A text
 * such as "left,text" gives those two in that order.
 */
function lampsOf(text: string | null): Tsl5TallyLamp[] {
  return (text ?? "left,right").split(",").filter((lamp): lamp is Tsl5TallyLamp => lamp in LAMP_LABELS);
}

/**
 * Without a device the form gets the kind's defaults; with one, stored values win and null fields
 * fall back. The output count isn't read from the device, and destinationPatch doesn't send it.
 * Both request forms are separate copies, so editing one can't change the other or EMPTY_REQUEST.
 */
export function initialDestinationForm(kind: DestinationKind, device?: DeviceRow): DestinationForm {
  return {
    name: device?.name ?? "",
    host: device?.deviceAddress ?? "",
    port: String(device?.port ?? kind.defaultPort),
    outputCount: String(DEFAULT_OUTPUT_COUNT),
    transport: device?.outTransport === "tcp" ? "tcp" : "udp",
    otherColors: (device?.otherColors as OtherColorTally | null | undefined) ?? DEFAULT_OTHER_COLOR_TALLY,
    refreshSeconds: String((device?.refreshMs ?? DEFAULT_REFRESH_MS) / 1000),
    screen: String(device?.outScreen ?? 0),
    lamps: lampsOf(device?.outLamps ?? null),
    on: { ...EMPTY_REQUEST },
    off: { ...EMPTY_REQUEST },
  };
}

/**
 * Checks only that the required texts aren't blank; numbers aren't examined here. A kind without
 * TSL needs no host.
 */
export function canSubmitDestination(kind: DestinationKind, form: DestinationForm): boolean {
  return form.name.trim() !== "" && (!kind.tsl || form.host.trim() !== "");
}

/** A request form as the API takes it: null while its URL is blank. */
export function outputRequest(form: RequestForm): OutputRequest | null {
  const url = form.url.trim();
  if (url === "") return null;
  const request: OutputRequest = { method: form.method, url };
  // A GET drops its body even if one was typed. Other methods send it untrimmed, and an empty one
  // is left out.
  if (form.body !== "" && form.method !== "GET") request.body = form.body;
  return request;
}

/**
 * Turns a stored request back into form fields, with a missing body as empty text. No request
 * gives a fresh blank form.
 */
export function requestForm(request: OutputRequest | null | undefined): RequestForm {
  return request
    ? { method: request.method, url: request.url, body: request.body ?? "" }
    : { ...EMPTY_REQUEST };
}

/** The settings every destination of the kind takes, as numbers and texts (the backend checks them). */
function settingsOf(kind: DestinationKind, form: DestinationForm): UpdateDeviceRequest {
  // Seconds become whole milliseconds: "0.5" gives 500 and "0" gives 0. Rounding also absorbs
  // floating-point error, as 1.005 * 1000 falls just short of 1005.
  const settings: UpdateDeviceRequest = {
    otherColors: form.otherColors,
    refreshMs: Math.round(Number(form.refreshSeconds) * 1000),
  };
  // Keys are added only for kinds that take them, because destinationPatch compares every key it
  // finds in this result.
  if (kind.tsl) settings.outTransport = form.transport;
  if (kind.tsl5) {
    settings.outScreen = Number(form.screen);
    // The lamps' order is part of the text, and destinationPatch compares it as text.
    settings.outLamps = form.lamps.join(",");
  }
  return settings;
}

export function createDestinationRequest(kind: DestinationKind, form: DestinationForm): CreateDeviceRequest {
  const request: CreateDeviceRequest = {
    type: kind.type,
    name: form.name.trim(),
    host: form.host.trim(),
    ...settingsOf(kind, form),
  };
  // Port and output count belong to the TSL kinds only.
  if (kind.tsl) {
    request.port = Number(form.port);
    request.outputCount = Number(form.outputCount);
  } else {
    // The request type requires a host, so one is set above and removed here; the Partial cast is
    // what lets the delete compile.
    delete (request as Partial<CreateDeviceRequest>).host;
  }
  return request;
}

/** The settings patch: only what differs from the record. */
export function destinationPatch(
  kind: DestinationKind,
  device: DeviceRow,
  form: DestinationForm,
): UpdateDeviceRequest {
  const patch: UpdateDeviceRequest = {};
  const name = form.name.trim();
  if (name !== device.name) patch.name = name;
  if (kind.tsl) {
    const host = form.host.trim();
    if (host !== device.deviceAddress) patch.host = host;
    // The port is compared as text and converted only when it goes into the patch.
    if (form.port.trim() !== String(device.port)) patch.port = Number(form.port);
  }
  const settings = settingsOf(kind, form);
  // Null fields take the same defaults as in initialDestinationForm, so opening and saving an
  // untouched form sends nothing. With a default of 2000 ms, a null refresh shows as "2", converts
  // back to 2000 and matches.
  const stored: UpdateDeviceRequest = {
    otherColors: device.otherColors ?? DEFAULT_OTHER_COLOR_TALLY,
    refreshMs: device.refreshMs ?? DEFAULT_REFRESH_MS,
    ...(kind.tsl ? { outTransport: device.outTransport ?? "udp" } : {}),
    ...(kind.tsl5 ? { outScreen: device.outScreen ?? 0, outLamps: device.outLamps ?? "left,right" } : {}),
  };
  for (const key of Object.keys(settings) as (keyof UpdateDeviceRequest)[]) {
    // Strict comparison is enough because these values are plain texts and numbers. Object.assign
    // is used since TypeScript rejects a direct write through a key that may be any of several
    // fields.
    if (settings[key] !== stored[key]) Object.assign(patch, { [key]: settings[key] });
  }
  return patch;
}
