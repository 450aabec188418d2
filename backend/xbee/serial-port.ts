/**
 * The small serial-port interface that the coordinator link speaks to. The real implementation
 * wraps the `serialport` package (see serialport-adapter.ts); the simulated mesh implements the
 * same interface in-process. The link manager never imports the serial library directly.
 */
import { COORDINATOR_BAUD_RATE, LINK_HINTS } from "../../contract/radio.ts";

/** The coordinator's serial line speed, the modules' factory setting. */
export const XBEE_BAUD_RATE = COORDINATOR_BAUD_RATE;

export interface SerialPortEvents {
  /** Received bytes, in any chunk size. */
  data: [chunk: Buffer];
  /** A port error (for a vanished device, an error is followed by a close). */
  error: [err: Error];
  /** The port has closed, on request or because the device went away. */
  close: [];
}

/** What a low-latency request came to. */
export interface LowLatencyOutcome {
  /** The driver's refusal, or null when the request went through. */
  error: string | null;
  /** The mode as the port reports it afterwards; null when the port reports nothing. */
  reported: boolean | null;
}

export interface SerialPortHandle {
  /** The path the port was created for. */
  readonly path: string;
  /**
   * A file-system path whose disappearance means the device is gone, when the platform gives
   * the port one (a /dev node); absent for ports without one (Windows COM names, the simulator).
   */
  readonly devicePath?: string | undefined;
  /** Opens the port; rejects with the platform's error. */
  open(): Promise<void>;
  /**
   * Writes bytes; resolves once they are handed to the platform (the line may still be sending
   * them). Writes leave in the order they were made.
   */
  write(data: Uint8Array): Promise<void>;
  /** Resolves once every byte written so far has left the line; absent where nothing buffers. */
  drain?(): Promise<void>;
  /**
   * Asks the driver to pass short frames on at once rather than after its latency timer (the
   * low-latency mode of USB serial adapters), keeping DTR and RTS asserted as the open left them.
   * Absent where the platform has no such mode.
   */
  requestLowLatency?(): Promise<LowLatencyOutcome>;
  /** Closes the port; resolves (or rejects) once the close completes. */
  close(): Promise<void>;
  on<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this;
  off<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this;
}

/** Creates a port for a path and baud rate (8 data bits, no parity, 1 stop bit) without opening it. */
export type SerialPortFactory = (path: string, baudRate: number) => SerialPortHandle;

/*
 * The serial layer reports a failed open as text only ("Error: Permission denied, cannot open
 * /dev/ttyUSB0", the C library's words for the errno), and Node's own file errors carry the code
 * in the text ("EACCES: permission denied, open …"); both forms are recognised.
 */
const PERMISSION = /\bEACCES\b|permission denied|access is denied/i;
const MISSING = /\bENOENT\b|no such file or directory|file not found|cannot find the file/i;
const BUSY = /\bEBUSY\b|resource busy|cannot lock port|resource temporarily unavailable/i;

/** What the operator can do about the coordinator link's last error, or null. */
export function linkErrorHint(lastError: string | null, platform: NodeJS.Platform): string | null {
  if (lastError === null) return null;
  if (PERMISSION.test(lastError)) {
    // On Debian and Ubuntu the USB serial devices belong to the group "dialout".
    return platform === "linux" ? LINK_HINTS.linuxPermission : LINK_HINTS.permission;
  }
  if (MISSING.test(lastError)) return LINK_HINTS.missing;
  if (BUSY.test(lastError)) return LINK_HINTS.busy;
  return null;
}
