import { EventEmitter } from "node:events";
import { SerialPort, SerialPortMock } from "serialport";
import { errorText } from "../common/error-text.ts";
import type {
  LowLatencyOutcome,
  SerialPortEvents,
  SerialPortFactory,
  SerialPortHandle,
} from "./serial-port.ts";

/** Prefix of serial paths that name the in-process simulated mesh instead of a device. */
export const SIMULATED_PORT_PREFIX = "sim:";

export interface SerialPortAdapterOptions {
  /** Use the library's in-memory mock binding instead of the platform's (for tests). */
  mock?: boolean;
}

/**
 * One serial port of the `serialport` library behind the port interface. The port is created
 * closed (8N1, no flow control); open, write and close report through promises.
 */
class SerialPortAdapter implements SerialPortHandle {
  readonly path: string;
  readonly devicePath: string | undefined;
  readonly #port: SerialPort | SerialPortMock;
  readonly #events = new EventEmitter<SerialPortEvents>();
  // The library can report a close twice (its own close and the stream's destroy); the link
  // manager hears one close per successful open.
  #open = false;

  constructor(path: string, baudRate: number, opts: SerialPortAdapterOptions) {
    this.path = path;
    this.devicePath = path.startsWith("/") ? path : undefined;
    const settings = {
      path,
      baudRate,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      rtscts: false,
      autoOpen: false,
    } as const;
    this.#port = opts.mock ? new SerialPortMock(settings) : new SerialPort(settings);
    this.#port.on("data", (chunk: Buffer) => this.#events.emit("data", chunk));
    this.#port.on("error", (err: Error) => this.#emitError(err));
    this.#port.on("close", (disconnectError?: Error | null) => {
      if (!this.#open) return;
      this.#open = false;
      // A vanished device closes with the reason attached; report it as an error first.
      if (disconnectError) this.#emitError(disconnectError);
      this.#events.emit("close");
    });
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#port.open((err) => {
        if (err) {
          reject(err);
          return;
        }
        this.#open = true;
        resolve();
      });
    });
  }

  write(data: Uint8Array): Promise<void> {
    if (!this.#port.isOpen) {
      return Promise.reject(new Error(`Serial port ${this.path} is not open`));
    }
    // Sent once the library has written it to the device; the stream keeps the order. Waiting
    // for the line to empty after each frame would cost a kernel tick per frame on USB serial.
    return new Promise((resolve, reject) => {
      this.#port.write(Buffer.from(data.buffer, data.byteOffset, data.length), (err) => {
        if (err) reject(err);
        else resolve();
      });
    });
  }

  drain(): Promise<void> {
    if (!this.#port.isOpen) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#port.drain((err) => {
        if (err) reject(err);
        else resolve();
      });
    });
  }

  async requestLowLatency(): Promise<LowLatencyOutcome> {
    // DTR and RTS are passed as the open left them (asserted): the request sets the lines too.
    // The Linux binding reads lowLatency; the library's shared option type does not name it.
    const options = { lowLatency: true, dtr: true, rts: true };
    const error = await new Promise<string | null>((resolve) => {
      this.#port.set(options, (err) => resolve(err ? errorText(err) : null));
    });
    const reported = await new Promise<boolean | null>((resolve) => {
      this.#port.get((err, status) => {
        const lowLatency = (status as { lowLatency?: unknown } | undefined)?.lowLatency;
        resolve(err || typeof lowLatency !== "boolean" ? null : lowLatency);
      });
    });
    return { error, reported };
  }

  close(): Promise<void> {
    if (!this.#port.isOpen) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#port.close((err) => {
        // A close that ends a disconnect passes the disconnect reason; the close itself worked.
        if (err && !(err as { disconnected?: boolean }).disconnected) reject(err);
        else resolve();
      });
    });
  }

  on<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    (this.#events.on as (e: E, l: (...args: SerialPortEvents[E]) => void) => void)(event, listener);
    return this;
  }

  off<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    (this.#events.off as (e: E, l: (...args: SerialPortEvents[E]) => void) => void)(event, listener);
    return this;
  }

  #emitError(err: Error): void {
    // An "error" with nobody listening would throw; a port nobody listens to has no one to tell.
    if (this.#events.listenerCount("error") > 0) this.#events.emit("error", err);
  }
}

/** A port that cannot be opened: it stands for a simulated path in a process without a simulator. */
class UnavailablePort implements SerialPortHandle {
  readonly path: string;
  readonly devicePath = undefined;
  readonly #reason: string;

  constructor(path: string, reason: string) {
    this.path = path;
    this.#reason = reason;
  }

  open(): Promise<void> {
    return Promise.reject(new Error(this.#reason));
  }

  write(): Promise<void> {
    return Promise.reject(new Error(this.#reason));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  on(): this {
    return this;
  }

  off(): this {
    return this;
  }
}

/** Creates a closed serial port for a device path (a /dev node, a COM name) at a baud rate. */
export function createSerialPortHandle(
  path: string,
  baudRate: number,
  opts: SerialPortAdapterOptions = {},
): SerialPortHandle {
  return new SerialPortAdapter(path, baudRate, opts);
}

/**
 * The link manager's port factory: paths beginning "sim:" go to the simulated mesh, when the
 * caller provides one, and every other path to a real serial port.
 */
export function createPlatformPortFactory(
  opts: { simulated?: (path: string, baudRate: number) => SerialPortHandle } = {},
): SerialPortFactory {
  const { simulated } = opts;
  return (path, baudRate) => {
    if (path.startsWith(SIMULATED_PORT_PREFIX)) {
      if (simulated) return simulated(path, baudRate);
      return new UnavailablePort(
        path,
        `Serial port ${path} names the simulated mesh, but no simulator is available in this process`,
      );
    }
    return createSerialPortHandle(path, baudRate);
  };
}
