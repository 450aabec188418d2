// Finding the coordinator's serial port: a cheap listing with a guess from the USB vendor id and
// manufacturer text (opens nothing), and an active scan that asks each port for its firmware
// version (AT VR) and accepts only a real module's answer.

import { platformTimers, type Timers } from "../common/timers.ts";
import { errorText } from "../common/error-text.ts";
import { SerialPort } from "serialport";
import { XBeeFrameParser } from "./frame-parser.ts";
import {
  AT_FRAME_TYPE,
  AT_RESPONSE_STATUS,
  decodeATCommandResponse,
  decodeFrame,
  encodeATCommandRequest,
} from "./frames.ts";
import { XBEE_BAUD_RATE } from "./serial-port.ts";
import type { SerialPortFactory, SerialPortHandle } from "./serial-port.ts";
import { createPlatformPortFactory } from "./serialport-adapter.ts";
import type { ListedPort, PortEntry, ProbeResult, ScanResult } from "../../contract/radio.ts";
import type { Env } from "../../contract/runtime.ts";

export type { ListedPort, PortEntry, ProbeResult, ScanResult };

/** What the platform's serial layer reports for one port (fields may be undefined). */
export interface RawPortInfo {
  path: string;
  manufacturer?: string | undefined;
  vendorId?: string | undefined;
  productId?: string | undefined;
  serialNumber?: string | undefined;
  friendlyName?: string | undefined;
  [other: string]: unknown;
}

export type RawPortLister = () => Promise<readonly RawPortInfo[]>;
/** FTDI (most XBee USB boards) and Silicon Labs CP210x. */
export const DEFAULT_XBEE_VENDOR_IDS: readonly string[] = ["0403", "10c4"];
export const XBEE_MANUFACTURER_HINTS: readonly string[] = ["ftdi", "silicon labs", "cp210", "xbee", "digi"];
export const PROBE_TIMEOUT_MS = 1500;
/** Frame id of the probe's VR request: 7E 00 04 08 01 56 52 4E. */
const PROBE_FRAME_ID = 1;
const PROBE_TIMEOUT_MESSAGE = "No response (timed out)";

const ENTRY_FIELDS = ["manufacturer", "vendorId", "productId", "serialNumber", "friendlyName"] as const;

/** The platform's listing through the serial library. */
export const platformPortLister: RawPortLister = async () =>
  (await SerialPort.list()).map((info) => ({ ...info }) as RawPortInfo);

/**
 * Every serial port the platform enumerates, in its order, each carrying only the fields that
 * the platform reports. A failing enumeration (on Linux it runs `udevadm`) fails with a message
 * that says what is missing.
 */
export async function listSerialPorts(lister: RawPortLister = platformPortLister): Promise<PortEntry[]> {
  let raw: readonly RawPortInfo[];
  try {
    raw = await lister();
  } catch (err) {
    throw new Error(describeListingFailure(err), { cause: err });
  }
  return raw.map(toPortEntry);
}

function describeListingFailure(err: unknown): string {
  const message = errorText(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "ENOENT" && /udevadm/.test(message)) {
    return "Could not list serial ports: the udevadm tool was not found (on Linux the port listing needs it; install the udev package)";
  }
  return `Could not list serial ports: ${message}`;
}

function toPortEntry(raw: RawPortInfo): PortEntry {
  const entry: PortEntry = { path: String(raw.path) };
  for (const field of ENTRY_FIELDS) {
    const value = raw[field];
    if (typeof value === "string") entry[field] = value;
  }
  return entry;
}

/** The vendor-id set of an environment: `XBEE_VENDOR_IDS` (comma-separated) when set and non-empty. */
export function xbeeVendorIds(env: Env): ReadonlySet<string> {
  const configured = env.XBEE_VENDOR_IDS;
  if (configured === undefined || configured === "") return new Set(DEFAULT_XBEE_VENDOR_IDS);
  return new Set(configured.split(",").map((id) => id.trim().toLowerCase()));
}

/** The adapter guess: a known vendor id, else a manufacturer or name hint. Opens nothing. */
export function looksLikeXBeeAdapter(
  entry: PortEntry,
  vendorIds: ReadonlySet<string> = new Set(DEFAULT_XBEE_VENDOR_IDS),
): boolean {
  if (entry.vendorId !== undefined && vendorIds.has(entry.vendorId.toLowerCase())) return true;
  const text = `${entry.manufacturer ?? ""} ${entry.friendlyName ?? ""}`.toLowerCase();
  return XBEE_MANUFACTURER_HINTS.some((hint) => text.includes(hint));
}

export interface ProbeOptions {
  portFactory?: SerialPortFactory;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/**
 * Opens the port, sends AT VR and waits for a module's answer. Settles exactly once, after the
 * port it opened is closed again; every failure is a result. The port keeps an error handler until its close has completed, because a
 * read cancelled by the close reports an error that must not go unhandled.
 */
export function probePort(
  path: string,
  baudRate: number,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  opts: ProbeOptions = {},
): Promise<ProbeResult> {
  const portFactory = opts.portFactory ?? createPlatformPortFactory();
  const timers = opts.timers ?? platformTimers();
  const setTimer = (callback: () => void, ms: number): unknown => timers.setTimeout(callback, ms);
  const clearTimer = (handle: unknown): void => timers.clearTimeout(handle);

  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    // "opening" keeps the handlers attached: the open's completion closes the port and removes them.
    let portState: "created" | "opening" | "open" | "closed" = "created";
    let port: SerialPortHandle | null = null;
    let timer: unknown = null;
    const parser = new XBeeFrameParser();

    const onData = (chunk: Buffer): void => {
      if (settled) return;
      for (const frame of parser.push(chunk)) {
        const result = readVrAnswer(frame);
        if (result) {
          settle(result);
          return;
        }
      }
    };
    const onError = (err: Error): void => {
      if (!settled) settle(notConfirmed(err.message));
    };
    const onClose = (): void => {
      if (portState === "open") portState = "closed";
    };
    const detach = (): void => {
      port?.off("data", onData).off("error", onError).off("close", onClose);
    };

    // The result follows the close: whoever opens the port next finds it free, not locked.
    let outcome: ProbeResult | null = null;
    const finish = (): void => {
      detach();
      resolve(outcome!);
    };

    function settle(result: ProbeResult): void {
      if (settled) return;
      settled = true;
      outcome = result;
      if (timer !== null) clearTimer(timer);
      if (port && portState === "open") port.close().then(finish, finish);
      else if (portState !== "opening") finish();
      // While opening, the open's completion closes the port and then finishes.
    }

    try {
      port = portFactory(path, baudRate);
    } catch (err) {
      settle(notConfirmed(errorText(err)));
      return;
    }
    timer = setTimer(() => settle(notConfirmed(PROBE_TIMEOUT_MESSAGE)), timeoutMs);
    const handle = port;
    handle.on("data", onData).on("error", onError).on("close", onClose);
    portState = "opening";
    handle.open().then(
      () => {
        portState = "open";
        if (settled) {
          // Timed out while opening: close it again; the handlers stay until the close is done.
          handle.close().then(finish, finish);
          return;
        }
        handle
          .write(encodeATCommandRequest("VR", { frameId: PROBE_FRAME_ID }))
          .catch((err: unknown) => settle(notConfirmed(errorText(err))));
      },
      (err: unknown) => {
        portState = "closed";
        if (settled) finish();
        else settle(notConfirmed(errorText(err)));
      },
    );
  });
}

/** The probe's outcome for one complete frame, or null when the frame does not count. */
function readVrAnswer(frame: Buffer): ProbeResult | null {
  let response;
  try {
    const frameData = decodeFrame(frame);
    if (frameData[0] !== AT_FRAME_TYPE.LOCAL_AT_COMMAND_RESPONSE) return null;
    response = decodeATCommandResponse(frameData);
  } catch {
    return null;
  }
  if (response.command !== "VR") return null;
  if (response.status !== AT_RESPONSE_STATUS.OK) {
    return notConfirmed(`AT VR returned status ${response.status}`);
  }
  return { isXBeeCoordinator: true, firmwareVersionHex: response.value.toString("hex"), error: null };
}

function notConfirmed(error: string): ProbeResult {
  return { isXBeeCoordinator: false, firmwareVersionHex: null, error };
}

export interface ScanOptions {
  listPorts?: () => Promise<PortEntry[]>;
  probe?: (path: string, baudRate: number) => Promise<ProbeResult>;
  /** The vendor ids of likely adapters (default: the built-in set). */
  vendorIds?: ReadonlySet<string>;
}

/**
 * Probes every listed port, likely adapters first, strictly one after another. The link
 * manager's live port is reported without being opened. `knownConnectedPath` may be a function,
 * asked before each port, so that a link that comes up during the scan is still never reopened.
 */
export async function scanForCoordinator(
  baudRate: number = XBEE_BAUD_RATE,
  knownConnectedPath?: string | null | (() => string | null | undefined),
  opts: ScanOptions = {},
): Promise<ScanResult[]> {
  const listPorts = opts.listPorts ?? (() => listSerialPorts());
  const probe = opts.probe ?? ((path, rate) => probePort(path, rate));
  const vendorIds = opts.vendorIds ?? new Set(DEFAULT_XBEE_VENDOR_IDS);
  const connectedPath = (): string | null | undefined =>
    typeof knownConnectedPath === "function" ? knownConnectedPath() : knownConnectedPath;

  const listed = (await listPorts()).map((entry) => ({
    entry,
    likelyXBeeByVendor: looksLikeXBeeAdapter(entry, vendorIds),
  }));
  const ordered = [
    ...listed.filter((port) => port.likelyXBeeByVendor),
    ...listed.filter((port) => !port.likelyXBeeByVendor),
  ];

  const results: ScanResult[] = [];
  for (const { entry, likelyXBeeByVendor } of ordered) {
    const live = connectedPath();
    if (live !== undefined && live !== null && live !== "" && entry.path === live) {
      results.push({
        ...entry,
        likelyXBeeByVendor,
        isXBeeCoordinator: true,
        currentlyConnected: true,
        firmwareVersionHex: null,
        error: null,
      });
      continue;
    }
    const probed = await probe(entry.path, baudRate);
    results.push({ ...entry, likelyXBeeByVendor, ...probed, currentlyConnected: false });
  }
  return results;
}

// The desktop shell's launch form scans ports in its own process: it reaches the port layer
// through this module only.
export { XBEE_BAUD_RATE, createPlatformPortFactory };
export type { SerialPortFactory, SerialPortHandle };
