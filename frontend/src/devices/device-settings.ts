/** The device settings form and the patch it sends: only the fields the operator really changed. */
import { DEFAULT_TSL_TRANSPORT } from "../../../contract/index.ts";
import type { DriverType, TslTransport, UpdateDeviceRequest } from "../../../contract/index.ts";
import type { Tsl5TallyLamp } from "../../../contract/drivers.ts";
import { TSL5_TALLY_LAMPS } from "../../../contract/drivers.ts";
import type { DeviceRow } from "../store/records.ts";
import { isTallyType } from "./card-rules.ts";
import { driverKind, offersAllowedSender, offersTransport } from "./driver-kinds.ts";

const TSL5_TYPE: DriverType = "tsl5";
const ATEM_TYPE: DriverType = "atem";

export interface DeviceSettingsForm {
  name: string;
  description: string;
  host: string;
  port: string;
  /** Blank keeps the stored password. */
  password: string;
  /** Blank means the board's default. */
  brightness: string;
  /** TSL listeners: blank lets any sender in. */
  allowedSender: string;
  /** TSL listeners: UDP, TCP or both. */
  transport: TslTransport;
  /** TSL 5.0: a screen index, or blank (or "all") for every screen. */
  tsl5Screen: string;
  /** TSL 5.0: the lamp that drives program and preview. */
  tsl5TallyLamp: Tsl5TallyLamp;
  /** ATEM: "" for the whole switcher, else the M/E number. */
  atemTallyFrom: string;
  /** ATEM: whether internal sources get inputs. */
  atemInternalSources: boolean;
}

export interface DeviceSettingsFields {
  driver: boolean;
  passwordLabel: string | null;
  brightness: boolean;
  /** A TSL listener can be limited to one sender address. */
  allowedSender: boolean;
  /** A TSL listener chooses its transport. */
  transport: boolean;
  /** A TSL 5.0 listener chooses its screen and tally lamp. */
  tsl5: boolean;
  /** An ATEM chooses its tally source and whether internal sources count. */
  atem: boolean;
  /** The M/E buses to offer: as many as the switcher reported, and the stored one at least. */
  mixEffects: number;
}

/** Which fields a device offers beyond its name and description. */
export function settingsFields(device: DeviceRow): DeviceSettingsFields {
  const driver = device.driver !== null;
  return {
    driver,
    passwordLabel: driver ? driverKind(device.type).passwordLabel : null,
    brightness: isTallyType(device.type),
    allowedSender: offersAllowedSender(device.type),
    transport: offersTransport(device.type),
    tsl5: device.type === TSL5_TYPE,
    atem: device.type === ATEM_TYPE,
    mixEffects: Math.max(device.driver?.mixEffects ?? 0, device.atemTallyFrom ?? 0),
  };
}

export function initialSettingsForm(device: DeviceRow): DeviceSettingsForm {
  return {
    name: device.name,
    description: device.description ?? "",
    host: device.deviceAddress,
    port: String(device.port),
    password: "",
    brightness: device.brightness === null ? "" : String(device.brightness),
    allowedSender: device.allowedSender ?? "",
    transport: device.transport ?? DEFAULT_TSL_TRANSPORT,
    tsl5Screen: device.tsl5Screen === null ? "" : String(device.tsl5Screen),
    tsl5TallyLamp: storedLamp(device),
    atemTallyFrom: device.atemTallyFrom === null ? "" : String(device.atemTallyFrom),
    atemInternalSources: device.atemInternalSources,
  };
}

/** The stored lamp, the left-hand one (the listener's default) when there is none. */
function storedLamp(device: DeviceRow): Tsl5TallyLamp {
  return TSL5_TALLY_LAMPS.find((lamp) => lamp === device.tsl5TallyLamp) ?? "left";
}

/** A typed screen: blank or "all" for every screen, else the number (the backend checks its range). */
function typedScreen(text: string): number | null {
  const screen = text.trim();
  return screen === "" || screen.toLowerCase() === "all" ? null : Number(screen);
}

/**
 * The patch: a field goes only when its trimmed value differs from the record, and the password
 * only when something was typed. Host, port or password reconnect a switcher, so a rename alone
 * must not carry them.
 */
export function deviceSettingsPatch(device: DeviceRow, form: DeviceSettingsForm): UpdateDeviceRequest {
  const fields = settingsFields(device);
  const patch: UpdateDeviceRequest = {};
  const name = form.name.trim();
  if (name !== device.name) patch.name = name;
  const description = form.description.trim();
  if (description !== (device.description ?? "")) patch.description = description;
  if (fields.driver) {
    const host = form.host.trim();
    if (host !== device.deviceAddress) patch.host = host;
    const port = form.port.trim();
    if (port !== String(device.port)) patch.port = Number(port);
    if (fields.passwordLabel !== null && form.password !== "") patch.password = form.password;
  }
  if (fields.allowedSender) {
    // Blank clears the stored address; the backend checks that the rest is an IP address.
    const allowedSender = form.allowedSender.trim();
    if (allowedSender !== (device.allowedSender ?? "")) patch.allowedSender = allowedSender;
  }
  if (fields.transport && form.transport !== (device.transport ?? DEFAULT_TSL_TRANSPORT)) {
    patch.transport = form.transport;
  }
  if (fields.tsl5) {
    const screen = typedScreen(form.tsl5Screen);
    if (screen !== device.tsl5Screen) patch.tsl5Screen = screen;
    if (form.tsl5TallyLamp !== storedLamp(device)) patch.tsl5TallyLamp = form.tsl5TallyLamp;
  }
  if (fields.atem) {
    const tallyFrom = form.atemTallyFrom === "" ? null : Number(form.atemTallyFrom);
    if (tallyFrom !== device.atemTallyFrom) patch.atemTallyFrom = tallyFrom;
    if (form.atemInternalSources !== device.atemInternalSources) {
      patch.atemInternalSources = form.atemInternalSources;
    }
  }
  if (fields.brightness) {
    const text = form.brightness.trim();
    const brightness = text === "" ? null : Number(text);
    if (brightness !== device.brightness) patch.brightness = brightness;
  }
  return patch;
}
