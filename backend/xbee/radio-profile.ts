// The coordinator radio's configuration as a profile: every catalogued parameter read with a local
// AT query over the live link, one query at a time. Reading never sets a value and never sends WR.

import { errorText } from "../common/error-text.ts";
import type { AtResponse, QueryATOptions, XBeeLinkStatus } from "./xbee-manager.ts";
import type {
  GenerationAssessment,
  RadioParameter,
  RadioParameterFormat,
  RadioParameterGroup,
  RadioParameterKind,
  RadioProfile,
  RadioReading,
} from "../../contract/radio.ts";
import type { RadioWriteRisk } from "../../contract/vocabulary.ts";

export type { RadioWriteRisk };

/**
 * Modules that work with profiles, such as the write path, can take the contract types from here
 * together with the functions.
 */
export type {
  GenerationAssessment,
  RadioParameter,
  RadioParameterFormat,
  RadioParameterGroup,
  RadioParameterKind,
  RadioProfile,
  RadioReading,
};

function param(
  command: string,
  name: string,
  group: RadioParameterGroup,
  format: RadioParameterFormat,
  kind: RadioParameterKind,
  writeRisk?: RadioWriteRisk,
): RadioParameter {
  // Without a risk the key is left out altogether rather than set to undefined. In the catalogue,
  // every config entry carries a risk and no identity or operational entry does, and the write
  // path refuses those two kinds before it looks at the risk.
  return writeRisk === undefined
    ? { command, name, group, format, kind }
    : { command, name, group, format, kind, writeRisk };
}

/** The catalogue, in reading and profile order. KY and NK are absent: they read back as zeros. */
export const RADIO_PARAMETERS: readonly RadioParameter[] = [
  param("VR", "Firmware version", "identity", "hex", "identity"),
  param("HV", "Hardware version", "identity", "hex", "identity"),
  param("SH", "Serial number (high)", "identity", "hex", "identity"),
  param("SL", "Serial number (low)", "identity", "hex", "identity"),
  param("NI", "Node identifier", "identity", "text", "config", "safe"),
  param("ID", "Extended PAN id (configured)", "network", "hex", "config", "reforming"),
  param("OP", "Extended PAN id (operating)", "network", "hex", "operational"),
  param("OI", "Operating 16-bit PAN id", "network", "hex", "operational"),
  param("CH", "Operating channel", "network", "hex", "operational"),
  param("SC", "Scan channels bitmask", "network", "hex", "config", "reforming"),
  param("SD", "Scan duration", "network", "number", "config", "reforming"),
  param("ZS", "ZigBee stack profile", "network", "number", "config", "reforming"),
  param("NJ", "Node join time", "network", "number", "config", "safe"),
  param("CE", "Coordinator enable", "network", "number", "config", "reforming"),
  param("AI", "Association status", "network", "hex", "operational"),
  param("MY", "16-bit network address", "network", "hex", "operational"),
  param("NC", "Remaining children", "network", "number", "operational"),
  param("DH", "Destination address (high)", "addressing", "hex", "config", "safe"),
  param("DL", "Destination address (low)", "addressing", "hex", "config", "safe"),
  param("EE", "Encryption enable", "security", "number", "config", "reforming"),
  param("EO", "Encryption options", "security", "hex", "config", "reforming"),
  param("BD", "Baud rate", "serial", "number", "config", "lockout"),
  param("AP", "API mode", "serial", "number", "config", "lockout"),
  param("AO", "API options", "serial", "number", "config", "lockout"),
  param("NB", "Parity", "serial", "number", "config", "lockout"),
  param("RO", "Packetization timeout", "serial", "number", "config", "safe"),
  param("D6", "DIO6 / RTS flow control", "serial", "number", "config", "lockout"),
  param("D7", "DIO7 / CTS flow control", "serial", "number", "config", "lockout"),
  param("PL", "Power level", "rf", "number", "config", "safe"),
  param("PM", "Power mode (boost)", "rf", "number", "config", "safe"),
];

/**
 * Copied into each profile, so a caller that edits a profile's notes does not alter this list.
 */
export const PROFILE_NOTES: readonly string[] = [
  "Read-only snapshot: every value is a Local AT read; nothing was written to the module.",
  "KY/NK (encryption keys) are write-only and read back as zeros, so they are deliberately not captured.",
  "ID is what the module was told to use; OP is the PAN it is actually on — treat OP as the truth.",
];

/** The part of the link manager that a profile read needs. */
export interface RadioLink {
  /**
   * Without a parameter in the options the query only reads; with one it sets the value. Callers
   * treat status 0 as success and any other status as a refusal that still resolves, and they must
   * also expect a rejection, for instance when the device is not connected.
   */
  queryAT(command: string, opts?: QueryATOptions): Promise<AtResponse>;
  getStatus(): XBeeLinkStatus;
}

/** Beyond 6 bytes an integer would no longer be exact in a JSON number. */
const MAX_NUMBER_BYTES = 6;

/**
 * The match is exact and case-sensitive, so callers upper-case user input first. An unknown
 * command gives undefined.
 */
export function findRadioParameter(command: string): RadioParameter | undefined {
  return RADIO_PARAMETERS.find((entry) => entry.command === command);
}

/** A value as the entry's format shows it. */
export function formatValue(entry: Pick<RadioParameter, "format">, value: Uint8Array): string | number {
  // A view on the same memory, not a copy. The offset and length matter because the array may be a
  // slice of a larger buffer, and without them neighbouring bytes would be formatted too.
  const bytes = Buffer.from(value.buffer, value.byteOffset, value.length);
  switch (entry.format) {
    case "text":
      // 7-bit ASCII: the high bit of every byte is dropped.
      return Array.from(bytes, (byte) => String.fromCharCode(byte & 0x7f)).join("");
    case "number":
      // readUIntBE throws for a length of zero, so an empty value is shown as 0.
      if (bytes.length === 0) return 0;
      if (bytes.length > MAX_NUMBER_BYTES) return bytes.toString("hex").toUpperCase();
      // Most significant byte first: 01 C2 00 is 1 * 65536 + 194 * 256 = 115200.
      return bytes.readUIntBE(0, bytes.length);
    case "hex":
      return bytes.toString("hex").toUpperCase();
  }
}

/** Which module family a firmware version belongs to, and whether CE can be changed at run time. */
export function assessGeneration(vrHex: string | null, hvHex: string | null): GenerationAssessment {
  const base = { vrHex, hvHex };
  // A reading that succeeded with no bytes arrives as an empty string and is treated like an
  // unread one.
  if (vrHex === null || vrHex === "") {
    return {
      ...base,
      family: "unknown",
      ceRuntimeSettable: null,
      detail: "Firmware version (VR) could not be read; generation unknown.",
    };
  }
  // BigInt throws on text that is not valid hex, so such values have to leave here.
  if (!/^[0-9A-Fa-f]+$/.test(vrHex)) {
    return {
      ...base,
      family: "unknown",
      ceRuntimeSettable: null,
      detail: `Unparseable VR value "${vrHex}"; generation unknown.`,
    };
  }
  const vr = BigInt(`0x${vrHex}`);
  // Takes bits 12 to 15, the fourth hex digit from the right: 0x1009 gives 1 and 0x21A7 gives 2.
  // Higher digits are ignored, and a value shorter than four digits gives 0, which ends in the
  // default case.
  const series = Number((vr >> 12n) & 0xfn);
  switch (series) {
    case 2: {
      // The next lower digit, bits 8 to 11, tells the role: 0x21A7 gives 1, a coordinator image,
      // and 0x23A7 gives 3, a router. The values 4 to 7 are reported as unknown.
      const roleBits = Number((vr >> 8n) & 0xfn);
      const role =
        roleBits <= 1
          ? "coordinator"
          : roleBits <= 3
            ? "router"
            : roleBits >= 8
              ? "end device"
              : "unknown role";
      return {
        ...base,
        family: "XBee S2/S2B (ZB)",
        ceRuntimeSettable: false,
        detail: `VR 0x${vrHex} is legacy ZB firmware (this image: ${role}). The coordinator role is a separate firmware image loaded via XCTU — runtime promotion via CE is NOT available.`,
      };
    }
    case 4:
      return {
        ...base,
        family: "XBee S2C",
        ceRuntimeSettable: true,
        detail: `VR 0x${vrHex} is S2C Zigbee firmware. CE is a runtime parameter — field promotion to coordinator is practical.`,
      };
    case 1:
      return {
        ...base,
        family: "XBee 3",
        ceRuntimeSettable: true,
        detail: `VR 0x${vrHex} is XBee 3 Zigbee firmware. CE is a runtime parameter — field promotion to coordinator is practical.`,
      };
    // Here null means undecided, unlike the false of the legacy family, which states that CE
    // cannot be changed at run time.
    default:
      return {
        ...base,
        family: "unknown",
        ceRuntimeSettable: null,
        detail: `VR 0x${vrHex} does not match a known Zigbee firmware family; check HV 0x${hvHex ?? "??"} manually.`,
      };
  }
}

/** One catalogued parameter read once; a failure without an answer is recorded, never thrown. */
export async function readParameter(
  link: Pick<RadioLink, "queryAT">,
  entry: RadioParameter,
  timeoutMs?: number,
): Promise<RadioReading> {
  // Starts out as a failed reading, so whatever the query does not deliver keeps its null.
  const reading: RadioReading = {
    command: entry.command,
    name: entry.name,
    group: entry.group,
    status: null,
    ok: false,
    hex: null,
    value: null,
  };
  try {
    // The key is omitted when no time-out was given, which leaves the choice to the link.
    const response = await link.queryAT(entry.command, timeoutMs === undefined ? {} : { timeoutMs });
    reading.status = response.status;
    // On any other status the reading keeps ok false with null hex and value, but the status shows
    // that the module did answer. A successful empty value is different: ok is true and hex is an
    // empty string.
    if (response.status === 0) {
      reading.ok = true;
      reading.hex = response.value.toString("hex").toUpperCase();
      reading.value = formatValue(entry, response.value);
    }
  } catch (err) {
    // The error property exists only on this path, so together with a null status it separates no
    // answer from a refusal.
    reading.error = errorText(err);
  }
  return reading;
}

/** Reads the whole catalogue, strictly one query after another, into a profile. */
export async function readRadioConfig(
  link: RadioLink,
  timeoutMs?: number,
  clock: () => Date = () => new Date(),
): Promise<RadioProfile> {
  const parameters: RadioReading[] = [];
  for (const entry of RADIO_PARAMETERS) {
    // Awaiting inside the loop keeps a single query open at a time and the readings in catalogue
    // order. A failed parameter does not stop the loop, so a profile has one reading for each
    // catalogue entry, and the time-outs of a silent module add up.
    parameters.push(await readParameter(link, entry, timeoutMs));
  }
  // Turns both refusals and unanswered queries into null, while a successful empty reading stays
  // an empty string.
  const okHex = (command: string): string | null => {
    const reading = parameters.find((p) => p.command === command);
    return reading?.ok ? reading.hex : null;
  };
  const sh = okHex("SH");
  const sl = okHex("SL");
  // The clock is asked after the last query, so readAt marks the end of the read. Each serial half
  // is padded to eight digits because a value may come back without its leading zero bytes: 13A200
  // becomes 0013A200, and without padding SL the joined digits would shift. If either half is
  // unreadable the serial number is null.
  return {
    readAt: clock().toISOString(),
    port: link.getStatus().path,
    serialNumber: sh !== null && sl !== null ? sh.padStart(8, "0") + sl.padStart(8, "0") : null,
    generation: assessGeneration(okHex("VR"), okHex("HV")),
    parameters,
    notes: [...PROFILE_NOTES],
  };
}
