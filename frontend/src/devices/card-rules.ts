/** What a device card's header, meta line and footer show for a device record. */
import {
  DRIVER_TYPE_TABLE,
  LISTENER_TRANSPORTS,
  TALLY_TYPE_PREFIX,
  type DriverTransport,
} from "../../../contract/index.ts";
import type { DeviceRow } from "../store/records.ts";
import type { Tone } from "../widgets/Badge.tsx";

/** A device is a tally transceiver when its type begins with "tally", in any case. */
export function isTallyType(type: string): boolean {
  return type.toLowerCase().startsWith(TALLY_TYPE_PREFIX);
}

/** A device is a switcher connection when its type is one of the driver types. */
export function isDriverType(type: string): boolean {
  return DRIVER_TYPE_TABLE.some((info) => info.type === type);
}

export interface BadgeModel {
  text: string;
  tone: Tone;
  title: string | undefined;
}

/** The status badge while the backend cannot be reached: its last value is not shown as current. */
export const UNKNOWN_BADGE: BadgeModel = {
  text: "unknown",
  tone: "muted",
  title: "The server cannot be reached right now; this device's state is not known.",
};

const STOPPED_TITLE = "Stopped by you -- the app is not trying to reconnect. Press ▶ to start it again.";

/** A listener type takes packets that senders push to this computer (TSL) instead of dialling out. */
export function isListenerType(type: string): boolean {
  const info = DRIVER_TYPE_TABLE.find((entry) => entry.type === type);
  return info !== undefined && (LISTENER_TRANSPORTS as readonly DriverTransport[]).includes(info.transport);
}

/**
 * A listener whose port is open but that has heard nothing yet: it is not "connected" to anyone.
 * (Its device goes online with the first packet.)
 */
export function waitingForFirstPacket(device: DeviceRow): boolean {
  return device.driver?.state === "connected" && !device.online && isListenerType(device.type);
}

export const LISTENING_TITLE =
  "Listening for senders -- no packet has arrived yet. Check the sender's target address and port.";

/** The status badge: the driver's state (or "stopped"), else online/offline for a transceiver. */
export function statusBadge(device: DeviceRow): BadgeModel {
  const driver = device.driver;
  if (driver === null) {
    return device.online
      ? { text: "online", tone: "ok", title: undefined }
      : { text: "offline", tone: "muted", title: undefined };
  }
  if (waitingForFirstPacket(device)) return { text: "listening", tone: "muted", title: LISTENING_TITLE };
  const stopped = !device.enabled && driver.state === "disconnected";
  return {
    text: stopped ? "stopped" : driver.state,
    tone: driver.state === "connected" ? "ok" : "muted",
    title: !device.enabled ? STOPPED_TITLE : (driver.lastError ?? undefined),
  };
}

export interface DriverToggleModel {
  label: string;
  title: string;
}

/** The start/stop button of a device with a driver; none without one. */
export function driverToggle(device: DeviceRow): DriverToggleModel | null {
  if (device.driver === null) return null;
  return device.driver.state === "disconnected"
    ? { label: "▶ Start", title: "Start connecting to this device again" }
    : { label: "⏸ Stop", title: "Stop (no reconnect attempts until started again)" };
}

/** "Retry now" on a switcher that is trying to reconnect; none otherwise. */
export function retryButton(device: DeviceRow): DriverToggleModel | null {
  if (device.driver?.state !== "reconnecting" || !device.enabled) return null;
  return {
    label: "↻ Retry now",
    title: "Try to reach this switcher again now instead of waiting for the next automatic retry",
  };
}

/** Firmware version from which a board can replay its boot wave on request. */
export const LOCATE_MIN_FIRMWARE = 5;

export interface LocateModel {
  title: string;
  /** Disabled by the device itself; a running request disables it as well. */
  offline: boolean;
}

export function locateButton(device: DeviceRow): LocateModel | null {
  if (!isTallyType(device.type) || (device.firmwareVersion ?? 0) < LOCATE_MIN_FIRMWARE) return null;
  return device.online
    ? { title: "Locate — the physical board replays its green boot wave so you can spot it", offline: false }
    : { title: "Locate (board is offline)", offline: true };
}

export interface FirmwarePillModel {
  text: string;
  title: string;
}

/** The "update available" pill: only where this browser can flash boards and the board is older. */
export function firmwarePill(
  device: DeviceRow,
  latestFirmwareVersion: number | null,
  canFlashFirmware: boolean,
): FirmwarePillModel | null {
  const reported = device.firmwareVersion;
  if (!isTallyType(device.type) || latestFirmwareVersion === null || !canFlashFirmware) return null;
  if (reported === null || reported >= latestFirmwareVersion) return null;
  return {
    text: `Firmware v${latestFirmwareVersion} available`,
    title: `This board reports firmware v${reported}; this app bundles v${latestFirmwareVersion}. Click to update it over USB.`,
  };
}

export interface AddressModel {
  label: string;
  text: string;
  title: string;
}

/** The footer's address: a transceiver's last 8 hex digits, a switcher's whole host. */
export function addressLine(device: DeviceRow): AddressModel {
  if (isTallyType(device.type)) {
    return {
      label: "Radio ID",
      text: device.deviceAddress.slice(-8),
      title: `Full radio address: ${device.deviceAddress}`,
    };
  }
  if (device.type === "http-out") {
    return { label: "Sends", text: "HTTP requests", title: "Each output calls the URLs in its settings" };
  }
  if (device.type === "tsl31-out" || device.type === "tsl5-out") {
    const target = `${device.deviceAddress}:${device.port}`;
    return { label: "Sends to", text: target, title: `Tally out to ${target}` };
  }
  return {
    label: "Address",
    text: device.deviceAddress,
    title: `Full device address: ${device.deviceAddress}`,
  };
}

export const FIRMWARE_FOOTER_TITLE =
  "Firmware protocol version reported by this Tally Transceiver. Updates on its next poll after a reflash.";

/**
 * What "Last seen" says of a device never heard from (its contact time is only its creation):
 * a switcher connection "never connected", a listener "no packet yet"; null once it was heard.
 * A device whose record does not say counts as heard from.
 */
export function neverHeardText(device: Pick<DeviceRow, "everOnline" | "online" | "type">): string | null {
  if (device.everOnline !== false || device.online) return null;
  return isListenerType(device.type) ? "no packet yet" : "never connected";
}

/** "just now", "12s ago", "5m ago", "3h ago", "2d ago"; "never" for a time that does not parse. */
export function relativeTime(iso: string, nowMs: number): string {
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return "never";
  const seconds = Math.max(0, Math.floor((nowMs - then) / 1000));
  if (seconds < 5) return "just now";
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}
