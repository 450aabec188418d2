/**
 * The validation of the devices API's request bodies: each field in order, with the refusal
 * of the first that does not fit, before anything is written.
 */
import { isDestinationType } from "../drivers/destination-support.ts";
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import {
  DEFAULT_OTHER_COLOR_TALLY,
  DEFAULT_OUTPUT_COUNT,
  DEFAULT_REFRESH_MS,
  DEFAULT_TSL5_OUT_LAMPS,
  DESTINATION_TRANSPORTS,
  DRIVER_TYPE_TABLE,
  MAX_OUTPUT_COUNT,
  MAX_REFRESH_MS,
  OTHER_COLOR_TALLIES,
  type DestinationType,
  DEFAULT_TSL_TRANSPORT,
  TSL5_TALLY_LAMPS,
  TSL_TRANSPORTS,
  type Tsl5TallyLamp,
  type TslTransport,
} from "../../contract/drivers.ts";
import { DEFAULT_DRIVER_PORT } from "../drivers/driver-types.ts";
import { TSL31_DRIVER_TYPE } from "../drivers/tsl31-driver.ts";
import { TSL5_DRIVER_TYPE } from "../drivers/tsl5-driver.ts";
import {
  ATEM_DEFAULT_PORT,
  ATEM_DRIVER_TYPE,
  atemHostProblem,
  type AtemSettings,
} from "../drivers/atem-driver.ts";
import type { Device, DevicePatch } from "../db/rows.ts";
import { isTallyDeviceType } from "../protocol/tally-protocol.ts";
import type { DeviceChange, DeviceService, NewDevice } from "../services/device-service.ts";
import { has, isIntegerIn, isNonBlankString } from "./require-id.ts";

/** Sources pre-created for a vMix or TSL device when the request names no count. */
export const DEFAULT_INPUT_COUNT = 10;
/**
 * The limit is also written out in the inputCount message, so both change together.
 */
export const MAX_INPUT_COUNT = 100;
/**
 * The port checks start at 1, so a request can't set port 0.
 */
const MAX_PORT = 65535;
const MAX_BRIGHTNESS = 255;

/**
 * The refusal texts sent back for a bad body. Their ranges are typed out here while the checks use
 * constants or literals of their own, so a changed limit needs its text changed as well.
 */
export const DEVICE_MESSAGES = {
  unsupportedType: "type must be a supported driver type (tally radios register themselves over the mesh)",
  name: "name must be a non-empty string",
  host: "host must be a non-empty string",
  port: "port must be an integer 1-65535",
  password: "password must be a string",
  allowedSender: "allowedSender must be an IPv4 or IPv6 address, or empty to accept any sender",
  allowedSenderNotTsl: "allowedSender only applies to TSL listeners (TSL 3.1 and TSL 5.0)",
  transport: 'transport must be "udp", "tcp" or "udp+tcp"',
  transportNotTsl: "transport only applies to TSL listeners (TSL 3.1 and TSL 5.0)",
  tsl5TransportRenamed: "tsl5Transport is now named transport, as for TSL 3.1",
  inputCount: "inputCount must be an integer 1-100",
  tsl5Screen: "tsl5Screen must be an integer 0-65534, or null for every screen",
  tsl5TallyLamp: 'tsl5TallyLamp must be "left", "text" or "right"',
  tsl5NotTsl5: "tsl5Screen and tsl5TallyLamp only apply to TSL 5.0 devices",
  atemTallyFrom: "atemTallyFrom must be an M/E number 1-8, or null for the whole switcher",
  atemInternalSources: "atemInternalSources must be true or false",
  atemNotAtem: "atemTallyFrom and atemInternalSources only apply to ATEM devices",
  description: "description must be a string",
  hostPortNotDriver: "host/port can only be changed on driver devices",
  passwordNotDriver: "password can only be changed on driver devices",
  brightnessNotTally: "brightness only applies to Tally Transceivers",
  brightness: "brightness must be an integer 1-255, or null for the board default",
  outTransport: 'outTransport must be "udp" or "tcp"',
  outTransportNotTsl: "outTransport only applies to TSL destinations",
  otherColors: 'otherColors must be "program", "preview", "both" or "none"',
  refreshMs: "refreshMs must be 0 (no refresh) or an integer 100-3600000",
  outScreen: "outScreen must be an integer 0-65534",
  outLamps: 'outLamps must name one or more of "left", "text" and "right", comma-separated',
  outScreenNotTsl5: "outScreen and outLamps only apply to TSL 5.0 destinations",
  notDestination: "outTransport, otherColors, refreshMs, outScreen and outLamps only apply to destinations",
} as const;

/**
 * A function rather than a fixed text because the maximum differs by destination type.
 */
export const outputCountMessage = (max: number): string => `outputCount must be an integer 1-${max}`;

/** The settings of a destination as its row holds them; null on every other type of device. */
export type DestinationFields = Pick<
  Device,
  "outTransport" | "otherColors" | "refreshMs" | "outScreen" | "outLamps"
>;
/**
 * Naming one of these on a device that isn't a destination refuses the whole request, on create
 * and on patch alike.
 */
const DESTINATION_FIELDS = ["outTransport", "otherColors", "refreshMs", "outScreen", "outLamps"] as const;
/**
 * The smallest refresh other than 0, which is let through separately: 0 and 100 pass, 50 is
 * refused.
 */
const MIN_REFRESH_MS = 100;

/** A destination's settings from a body over `stored`, each checked; the fields another type lacks stay null. */
function parseDestinationSettings(
  type: DestinationType,
  body: Readonly<Record<string, unknown>>,
  stored: DestinationFields,
): Parsed<DestinationFields> {
  // Every destination type except http-out counts as TSL here, so a new type that isn't TSL needs
  // this condition changed.
  const tsl = type !== "http-out";
  const tsl5 = type === "tsl5-out";
  // A copy of just these five fields. On a patch `stored` is the whole device row: writing to it
  // would change the row before the request is accepted, and returning it would carry its other
  // columns into the patch.
  const out: DestinationFields = {
    outTransport: stored.outTransport,
    otherColors: stored.otherColors,
    refreshMs: stored.refreshMs,
    outScreen: stored.outScreen,
    outLamps: stored.outLamps,
  };
  if (has(body, "outTransport")) {
    if (!tsl) return { ok: false, error: DEVICE_MESSAGES.outTransportNotTsl };
    // The widening cast lets an unchecked value be looked up. The match is exact, with no trimming
    // or change of case.
    if (!(DESTINATION_TRANSPORTS as readonly unknown[]).includes(body.outTransport)) {
      return { ok: false, error: DEVICE_MESSAGES.outTransport };
    }
    out.outTransport = body.outTransport as string;
  }
  if (has(body, "otherColors")) {
    if (!(OTHER_COLOR_TALLIES as readonly unknown[]).includes(body.otherColors)) {
      return { ok: false, error: DEVICE_MESSAGES.otherColors };
    }
    out.otherColors = body.otherColors as string;
  }
  if (has(body, "refreshMs")) {
    const refresh = toNumber(body.refreshMs);
    // Text such as "500" has become a number by now, while null or a blank string has become NaN,
    // which is neither 0 nor in range and so is refused.
    if (refresh !== 0 && !isWholeIn(refresh, MIN_REFRESH_MS, MAX_REFRESH_MS)) {
      return { ok: false, error: DEVICE_MESSAGES.refreshMs };
    }
    out.refreshMs = refresh;
  }
  // The type is checked before either value, so another type of destination is told that the field
  // doesn't apply, even when its value is malformed too.
  if (has(body, "outScreen") || has(body, "outLamps")) {
    if (!tsl5) return { ok: false, error: DEVICE_MESSAGES.outScreenNotTsl5 };
  }
  if (has(body, "outScreen")) {
    const screen = toNumber(body.outScreen);
    // 0xfffe is 65534, so 65535 is refused. Null is refused too, as it reads as NaN; a listener's
    // tsl5Screen does accept null.
    if (!isWholeIn(screen, 0, 0xfffe)) return { ok: false, error: DEVICE_MESSAGES.outScreen };
    out.outScreen = screen;
  }
  if (has(body, "outLamps")) {
    // Spaces around the commas are dropped, so "text, left" gives two names. A value that isn't a
    // string gives an empty list.
    const lamps =
      typeof body.outLamps === "string" ? body.outLamps.split(",").map((lamp) => lamp.trim()) : [];
    // The length check matters because every() is true for an empty list; without it a number
    // would pass and be stored as an empty text. A trailing comma leaves an empty name, which
    // matches no lamp and is refused.
    const known =
      lamps.length > 0 && lamps.every((lamp) => (TSL5_TALLY_LAMPS as readonly string[]).includes(lamp));
    if (!known) return { ok: false, error: DEVICE_MESSAGES.outLamps };
    // Stored in the lamps' own order, each once.
    out.outLamps = TSL5_TALLY_LAMPS.filter((lamp) => lamps.includes(lamp)).join(",");
  }
  return { ok: true, value: out };
}

/** A new destination's stored settings before the body's: every default of its type. */
function destinationDefaults(type: DestinationType): DestinationFields {
  // The null fields are those parseDestinationSettings refuses for the same type, so they stay
  // null after the body is applied.
  return {
    outTransport: type === "http-out" ? null : "udp",
    otherColors: DEFAULT_OTHER_COLOR_TALLY,
    refreshMs: DEFAULT_REFRESH_MS,
    outScreen: type === "tsl5-out" ? 0 : null,
    outLamps: type === "tsl5-out" ? DEFAULT_TSL5_OUT_LAMPS.join(",") : null,
  };
}

/** A destination to create: its name, its receiver (TSL), its settings and its outputs. */
function parseDestinationCreate(
  type: DestinationType,
  body: Readonly<Record<string, unknown>>,
): Parsed<NewDevice> {
  // The host is read here but checked further down, since an HTTP destination may leave it out.
  const { name, host } = body;
  if (!isNonBlankString(name)) return { ok: false, error: DEVICE_MESSAGES.name };
  const http = type === "http-out";
  // An HTTP destination's outputs name their own URLs; its address only tells it apart.
  let address = http ? `http-out-${randomUUID()}` : "";
  // A TSL destination must have a host. An HTTP destination that sends one has it checked the same
  // way, so a blank host is refused rather than replaced by the generated address.
  if (!http || has(body, "host")) {
    if (!isNonBlankString(host)) return { ok: false, error: DEVICE_MESSAGES.host };
    address = host.trim();
  }
  // The assertion relies on the table having a row for every destination type. The row is used for
  // TSL types; an HTTP destination takes port 0 instead.
  const entry = DRIVER_TYPE_TABLE.find((info) => info.type === type)!;
  let port: number = http ? 0 : entry.defaultPort;
  if (has(body, "port")) {
    port = toNumber(body.port);
    if (!isWholeIn(port, 1, MAX_PORT)) return { ok: false, error: DEVICE_MESSAGES.port };
  }
  // Fields the body leaves out keep the type's defaults, so a new row is complete without any of
  // them being sent.
  const settings = parseDestinationSettings(type, body, destinationDefaults(type));
  if (!settings.ok) return settings;
  // An HTTP destination starts with one output, and an outputCount in its body is not read.
  let outputCount = http ? 1 : DEFAULT_OUTPUT_COUNT;
  if (!http && has(body, "outputCount")) {
    outputCount = toNumber(body.outputCount);
    if (!isWholeIn(outputCount, 1, MAX_OUTPUT_COUNT[type])) {
      return { ok: false, error: outputCountMessage(MAX_OUTPUT_COUNT[type]) };
    }
  }
  // The password and the listener and input settings are fixed here rather than taken from the
  // body, because parseCreate branches off before it reads them.
  return {
    ok: true,
    value: {
      type,
      name: name.trim(),
      host: address,
      port,
      password: undefined,
      allowedSender: null,
      tsl5: null,
      transport: null,
      inputCount: null,
      destination: settings.value,
      outputCount,
    },
  };
}

/** What the validation asks about driver types. */
export type DriverTypeLookup = Pick<DeviceService, "isDriverType" | "autoDiscoversInputs">;

/** A JSON number, or a string that reads as one; anything else is NaN. */
function toNumber(value: unknown): number {
  // Fractions and infinities pass through unchanged; rejecting them is left to isWholeIn.
  if (typeof value === "number") return value;
  // Number("") is 0, so without the blank check an empty refreshMs would mean "no refresh" instead
  // of being refused.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  // NaN fails every range check, so null, booleans, arrays and objects end in the field's own
  // refusal without a separate type test.
  return Number.NaN;
}

/**
 * Both ends are included. Number.isInteger also turns away NaN, infinities and fractions: for 1 to
 * 65535, both 1 and 65535 pass while 1.5 fails.
 */
function isWholeIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Refusals are returned, not thrown. A failed result carries no T, so a caller can hand it on
 * unchanged even when its own value type differs, as parseCreate does with the results of its
 * helpers.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The types that listen for TSL senders: each takes a transport and an allowed sender. */
const TSL_LISTENER_TYPES: readonly string[] = [TSL31_DRIVER_TYPE, TSL5_DRIVER_TYPE];

const isTslListener = (type: string): boolean => TSL_LISTENER_TYPES.includes(type);

/** A TSL listener's allowed sender: an IP address, or null (empty or null) for any sender. */
function parseAllowedSender(type: string, value: unknown): Parsed<string | null> {
  // The type comes first, so even null is refused on a device that isn't a TSL listener. Callers
  // therefore call this only when the body names the field.
  if (!isTslListener(type)) return { ok: false, error: DEVICE_MESSAGES.allowedSenderNotTsl };
  if (value === null) return { ok: true, value: null };
  if (typeof value !== "string") return { ok: false, error: DEVICE_MESSAGES.allowedSender };
  const address = value.trim();
  // Tested after trimming, so a field holding nothing but spaces also means any sender.
  if (address === "") return { ok: true, value: null };
  // isIP gives 0 for anything that isn't an address, which includes host names.
  if (isIP(address) === 0) return { ok: false, error: DEVICE_MESSAGES.allowedSender };
  return { ok: true, value: address };
}

const TSL5_FIELDS = ["tsl5Screen", "tsl5TallyLamp"] as const;

/** A TSL 5.0 device's settings from a create body, each defaulted when absent; null for other types. */
function parseTsl5Settings(type: string, body: Readonly<Record<string, unknown>>): Parsed<NewDevice["tsl5"]> {
  // Other types may not name these fields, yet get a successful null when they don't. That lets
  // parseCreate call this for every type.
  if (type !== TSL5_DRIVER_TYPE) {
    if (TSL5_FIELDS.some((field) => has(body, field)))
      return { ok: false, error: DEVICE_MESSAGES.tsl5NotTsl5 };
    return { ok: true, value: null };
  }
  // Null stands for every screen, both when the field is absent and when it is sent as null.
  let screen: number | null = null;
  // Null has to be let past here, because toNumber would turn it into NaN and the range check
  // would refuse it.
  if (has(body, "tsl5Screen") && body.tsl5Screen !== null) {
    screen = toNumber(body.tsl5Screen);
    if (!isWholeIn(screen, 0, 0xfffe)) return { ok: false, error: DEVICE_MESSAGES.tsl5Screen };
  }
  let tallyLamp: Tsl5TallyLamp = "left";
  if (has(body, "tsl5TallyLamp")) {
    const value = body.tsl5TallyLamp;
    if (!(TSL5_TALLY_LAMPS as readonly unknown[]).includes(value)) {
      return { ok: false, error: DEVICE_MESSAGES.tsl5TallyLamp };
    }
    tallyLamp = value as Tsl5TallyLamp;
  }
  return { ok: true, value: { screen, tallyLamp } };
}

const ATEM_FIELDS = ["atemTallyFrom", "atemInternalSources"] as const;
/** The most M/E buses an ATEM has. */
const MAX_MIX_EFFECTS = 8;

/** An ATEM's settings from a body, over `base`; null for other types (which may not name them). */
function parseAtemSettings(
  type: string,
  body: Readonly<Record<string, unknown>>,
  base: AtemSettings,
): Parsed<AtemSettings | null> {
  if (type !== ATEM_DRIVER_TYPE) {
    if (ATEM_FIELDS.some((field) => has(body, field)))
      return { ok: false, error: DEVICE_MESSAGES.atemNotAtem };
    return { ok: true, value: null };
  }
  // Starting from `base` lets one function serve both requests: on create it holds the defaults,
  // on patch the stored values, so a patch naming one setting keeps the other.
  let tallyFrom = base.tallyFrom;
  if (has(body, "atemTallyFrom")) {
    const value = body.atemTallyFrom;
    // Null is tested first because it is a valid choice, the whole switcher, and not a number in
    // range.
    if (value !== null && !isIntegerIn(value, 1, MAX_MIX_EFFECTS)) {
      return { ok: false, error: DEVICE_MESSAGES.atemTallyFrom };
    }
    tallyFrom = value as number | null;
  }
  let internalSources = base.internalSources;
  if (has(body, "atemInternalSources")) {
    // Only a real boolean passes; "true" and 1 are refused, unlike numeric fields such as port,
    // which accept text.
    if (typeof body.atemInternalSources !== "boolean") {
      return { ok: false, error: DEVICE_MESSAGES.atemInternalSources };
    }
    internalSources = body.atemInternalSources;
  }
  return { ok: true, value: { tallyFrom, internalSources } };
}

/** A TSL listener's transport: one of `TSL_TRANSPORTS`. */
function parseTransport(type: string, value: unknown): Parsed<TslTransport> {
  // As with the allowed sender, naming the field on another type is a refusal, so the default
  // transport is set by the caller.
  if (!isTslListener(type)) return { ok: false, error: DEVICE_MESSAGES.transportNotTsl };
  const known = (TSL_TRANSPORTS as readonly unknown[]).includes(value);
  return known ? { ok: true, value: value as TslTransport } : { ok: false, error: DEVICE_MESSAGES.transport };
}

/**
 * Turns a create body into a complete NewDevice, filling in defaults, or returns the first
 * refusal. The order of the checks decides which message a body with several mistakes gets.
 */
export function parseCreate(
  body: Readonly<Record<string, unknown>>,
  drivers: DriverTypeLookup,
): Parsed<NewDevice> {
  const { type, name, host } = body;
  // The type is settled first because the defaults and the allowed fields below all depend on it.
  if (typeof type !== "string" || !drivers.isDriverType(type)) {
    return { ok: false, error: DEVICE_MESSAGES.unsupportedType };
  }
  // This must come before the next check, which refuses the very fields a destination is meant to
  // carry.
  if (isDestinationType(type)) return parseDestinationCreate(type, body);
  if (DESTINATION_FIELDS.some((field) => has(body, field))) {
    return { ok: false, error: DEVICE_MESSAGES.notDestination };
  }
  if (!isNonBlankString(name)) return { ok: false, error: DEVICE_MESSAGES.name };
  if (!isNonBlankString(host)) return { ok: false, error: DEVICE_MESSAGES.host };
  // Refused by name because unknown fields are otherwise ignored: the device would be created with
  // the default transport and the caller would not learn why.
  if (has(body, "tsl5Transport")) return { ok: false, error: DEVICE_MESSAGES.tsl5TransportRenamed };
  // Checked on the trimmed text, which is the form stored below. Null means no problem was found.
  const hostProblem = type === ATEM_DRIVER_TYPE ? atemHostProblem(host.trim()) : null;
  if (hostProblem !== null) return { ok: false, error: hostProblem };
  // An ATEM listens on its protocol's port; every other type keeps the historical default.
  let port = type === ATEM_DRIVER_TYPE ? ATEM_DEFAULT_PORT : DEFAULT_DRIVER_PORT;
  if (has(body, "port")) {
    port = toNumber(body.port);
    if (!isWholeIn(port, 1, MAX_PORT)) return { ok: false, error: DEVICE_MESSAGES.port };
  }
  // Stays undefined when the body has none, so an empty password that was sent remains distinct.
  // It is kept exactly as sent, without trimming.
  let password: string | undefined;
  if (has(body, "password")) {
    if (typeof body.password !== "string") return { ok: false, error: DEVICE_MESSAGES.password };
    password = body.password;
  }
  let allowedSender: string | null = null;
  if (has(body, "allowedSender")) {
    const parsed = parseAllowedSender(type, body.allowedSender);
    if (!parsed.ok) return parsed;
    allowedSender = parsed.value;
  }
  // Called whether or not the body names the fields, since it supplies the defaults for TSL 5.0
  // and null for the rest.
  const tsl5 = parseTsl5Settings(type, body);
  if (!tsl5.ok) return tsl5;
  // The base holds the values of a new ATEM: tally from the whole switcher, internal sources off.
  const atem = parseAtemSettings(type, body, { tallyFrom: null, internalSources: false });
  if (!atem.ok) return atem;
  // The default is chosen by type, so a device that isn't a TSL listener ends with null.
  let transport: TslTransport | null = isTslListener(type) ? DEFAULT_TSL_TRANSPORT : null;
  if (has(body, "transport")) {
    const parsed = parseTransport(type, body.transport);
    if (!parsed.ok) return parsed;
    transport = parsed.value;
  }
  let inputCount: number | null = null;
  // A type that discovers its own inputs keeps null, and an inputCount in the body is not read for
  // it. The others get 10 inputs unless the body says otherwise.
  if (!drivers.autoDiscoversInputs(type)) {
    inputCount = DEFAULT_INPUT_COUNT;
    if (has(body, "inputCount")) {
      inputCount = toNumber(body.inputCount);
      if (!isWholeIn(inputCount, 1, MAX_INPUT_COUNT)) return { ok: false, error: DEVICE_MESSAGES.inputCount };
    }
  }
  return {
    ok: true,
    value: {
      type,
      name: name.trim(),
      host: host.trim(),
      port,
      password,
      allowedSender,
      tsl5: tsl5.value,
      atem: atem.value,
      transport,
      inputCount,
      destination: null,
      outputCount: null,
    },
  };
}

/**
 * Turns a patch body into the change to make on `device`, or returns the first refusal. The type
 * comes from the stored row, so a type in the body has no effect. Nothing is written here, so a
 * refusal at the last field leaves the row as it was even though earlier fields passed.
 */
export function parsePatch(
  body: Readonly<Record<string, unknown>>,
  device: Device,
  drivers: DriverTypeLookup,
): Parsed<DeviceChange> {
  // Starts empty and gains a key just for what the body touches; an absent key is thus different
  // from one set to null.
  const patch: DevicePatch = {};
  if (has(body, "tsl5Transport")) return { ok: false, error: DEVICE_MESSAGES.tsl5TransportRenamed };
  const isDriver = drivers.isDriverType(device.type);
  if (has(body, "name")) {
    if (!isNonBlankString(body.name)) return { ok: false, error: DEVICE_MESSAGES.name };
    patch.name = body.name.trim();
  }
  if (has(body, "description")) {
    if (typeof body.description !== "string") return { ok: false, error: DEVICE_MESSAGES.description };
    const description = body.description.trim();
    // A description of nothing but spaces clears the stored one.
    patch.description = description === "" ? null : description;
  }
  // One type check covers both fields, and each is then validated only if it was sent, so a port
  // can change without resending the host.
  if (has(body, "host") || has(body, "port")) {
    if (!isDriver) return { ok: false, error: DEVICE_MESSAGES.hostPortNotDriver };
    if (has(body, "host")) {
      if (!isNonBlankString(body.host)) return { ok: false, error: DEVICE_MESSAGES.host };
      const hostProblem = device.type === ATEM_DRIVER_TYPE ? atemHostProblem(body.host.trim()) : null;
      if (hostProblem !== null) return { ok: false, error: hostProblem };
      patch.deviceAddress = body.host.trim();
    }
    if (has(body, "port")) {
      const port = toNumber(body.port);
      if (!isWholeIn(port, 1, MAX_PORT)) return { ok: false, error: DEVICE_MESSAGES.port };
      patch.port = port;
    }
  }
  // Kept out of `patch` and handed over in its own field of the result, undefined when not sent.
  let password: string | undefined;
  if (has(body, "password")) {
    if (!isDriver) return { ok: false, error: DEVICE_MESSAGES.passwordNotDriver };
    if (typeof body.password !== "string") return { ok: false, error: DEVICE_MESSAGES.password };
    password = body.password;
  }
  // The result holds the same `patch` object, not a copy, so the fields assigned to it further
  // down still reach the caller. Replacing `patch` after this point would lose them.
  const result: DeviceChange = {
    patch,
    password,
    retarget: has(body, "host") || has(body, "port") || has(body, "password"),
  };
  // Either field brings in the whole pair, because the parser returns both settings together.
  if (TSL5_FIELDS.some((field) => has(body, field))) {
    if (device.type !== TSL5_DRIVER_TYPE) return { ok: false, error: DEVICE_MESSAGES.tsl5NotTsl5 };
    // The body's settings over the stored ones, each checked as on create.
    const stored = { tsl5Screen: device.tsl5Screen, tsl5TallyLamp: device.tsl5TallyLamp };
    // The body is spread last so that it wins. With screen 3 and lamp "text" stored, a body naming
    // just the lamp "right" gives screen 3 and "right"; without the stored values the screen would
    // fall back to null.
    const tsl5 = parseTsl5Settings(device.type, { ...stored, ...body });
    if (!tsl5.ok) return tsl5;
    // The value is null just for other types, which were turned away above, so the assertion
    // holds.
    patch.tsl5Screen = tsl5.value!.screen;
    patch.tsl5TallyLamp = tsl5.value!.tallyLamp;
    result.rebuild = true;
  }
  if (ATEM_FIELDS.some((field) => has(body, field))) {
    // Renamed from the row's columns to the names AtemSettings uses, and mapped back when the
    // patch is filled in.
    const stored = { tallyFrom: device.atemTallyFrom, internalSources: device.atemInternalSources };
    // No type check is needed first: the body names at least one of the fields, so the parser
    // itself refuses a device that isn't an ATEM, and an accepted value is not null.
    const atem = parseAtemSettings(device.type, body, stored);
    if (!atem.ok) return atem;
    patch.atemTallyFrom = atem.value!.tallyFrom;
    patch.atemInternalSources = atem.value!.internalSources;
    result.rebuild = true;
  }
  if (has(body, "allowedSender")) {
    const allowedSender = parseAllowedSender(device.type, body.allowedSender);
    if (!allowedSender.ok) return allowedSender;
    patch.allowedSender = allowedSender.value;
    // Wrapped in an object because null is a real value here, any sender, and must differ from a
    // request that didn't mention the field.
    result.allowedSender = { value: allowedSender.value };
  }
  if (has(body, "transport")) {
    const transport = parseTransport(device.type, body.transport);
    if (!transport.ok) return transport;
    patch.transport = transport.value;
    // Needs no wrapper, as an accepted transport is never null; an absent field leaves it unset.
    result.transport = transport.value;
  }
  if (DESTINATION_FIELDS.some((field) => has(body, field))) {
    if (!isDestinationType(device.type)) return { ok: false, error: DEVICE_MESSAGES.notDestination };
    // The row itself serves as the stored settings; the parser copies the five fields it needs and
    // leaves the row alone.
    const settings = parseDestinationSettings(device.type, body, device);
    if (!settings.ok) return settings;
    // Writes all five settings, those the body left out with their stored values.
    Object.assign(patch, settings.value);
    // The driver takes its settings when it is built.
    result.rebuild = true;
  }
  if (has(body, "brightness")) {
    if (!isTallyDeviceType(device.type)) return { ok: false, error: DEVICE_MESSAGES.brightnessNotTally };
    const brightness = body.brightness;
    // Null is accepted for the board's default. 0 is outside the range and refused.
    if (brightness !== null && !isIntegerIn(brightness, 1, MAX_BRIGHTNESS)) {
      return { ok: false, error: DEVICE_MESSAGES.brightness };
    }
    // Carried beside the patch rather than in it, and wrapped so that null, the board default, is
    // distinct from no change.
    result.brightness = { value: brightness };
  }
  return { ok: true, value: result };
}
