/** The device settings form and the patch it sends: only the fields the operator really changed. */
import { DEFAULT_TSL_TRANSPORT } from "../../../contract/index.ts";
import type { DriverType, TslTransport, UpdateDeviceRequest } from "../../../contract/index.ts";
import type { DeviceRow } from "../store/records.ts";
import { isTallyType } from "./card-rules.ts";
import { driverKind, offersTransport } from "./driver-kinds.ts";

const TSL31_TYPE: DriverType = "tsl31";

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
}

export interface DeviceSettingsFields {
  driver: boolean;
  passwordLabel: string | null;
  brightness: boolean;
  /** A TSL listener can be limited to one sender address. */
  allowedSender: boolean;
  /** A TSL listener chooses its transport. */
  transport: boolean;
}

/** Which fields a device offers beyond its name and description. */
export function settingsFields(device: DeviceRow): DeviceSettingsFields {
  const driver = device.driver !== null;
  return {
    driver,
    passwordLabel: driver ? driverKind(device.type).passwordLabel : null,
    brightness: isTallyType(device.type),
    allowedSender: device.type === TSL31_TYPE,
    transport: offersTransport(device.type),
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
  };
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
  if (fields.brightness) {
    const text = form.brightness.trim();
    const brightness = text === "" ? null : Number(text);
    if (brightness !== device.brightness) patch.brightness = brightness;
  }
  return patch;
}
