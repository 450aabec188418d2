// A serial port stand-in for probes: it records what is written, answers through a callback, and
// can fail its open or write, or report an error in the middle of its close (as the serial
// library does for a read that the close cancels).
import { EventEmitter } from "node:events";
import type { SerialPortEvents, SerialPortHandle } from "../../backend/xbee/serial-port.ts";

export interface FakePortBehaviour {
  openError?: string;
  writeError?: string;
  /** Called for every write while open; may emit data through the port. */
  onWrite?: (port: FakeSerialPort, data: Buffer) => void;
  /** The close reports this error before it completes. */
  errorDuringClose?: string;
}

export class FakeSerialPort implements SerialPortHandle {
  readonly path: string;
  readonly baudRate: number;
  readonly devicePath = undefined;
  readonly written: Buffer[] = [];
  readonly behaviour: FakePortBehaviour;
  isOpen = false;
  opens = 0;
  closes = 0;
  /** Error listeners present when the close reported its error; -1 when it reported none. */
  errorListenersDuringClose = -1;
  readonly #events = new EventEmitter<SerialPortEvents>();

  constructor(path: string, baudRate: number, behaviour: FakePortBehaviour = {}) {
    this.path = path;
    this.baudRate = baudRate;
    this.behaviour = behaviour;
  }

  async open(): Promise<void> {
    this.opens += 1;
    if (this.behaviour.openError) throw new Error(this.behaviour.openError);
    this.isOpen = true;
  }

  async write(data: Uint8Array): Promise<void> {
    if (!this.isOpen) throw new Error(`Serial port ${this.path} is not open`);
    if (this.behaviour.writeError) throw new Error(this.behaviour.writeError);
    this.written.push(Buffer.from(data));
    this.behaviour.onWrite?.(this, Buffer.from(data));
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.closes += 1;
    this.isOpen = false;
    await Promise.resolve();
    if (this.behaviour.errorDuringClose) {
      this.errorListenersDuringClose = this.#events.listenerCount("error");
      if (this.errorListenersDuringClose > 0) {
        this.#events.emit("error", new Error(this.behaviour.errorDuringClose));
      }
    }
    await Promise.resolve();
    this.#events.emit("close");
  }

  /** Bytes arriving from the device. */
  receive(data: Buffer): void {
    if (this.isOpen) this.#events.emit("data", data);
  }

  emitError(message: string): void {
    this.#events.emit("error", new Error(message));
  }

  listenerCount(event: keyof SerialPortEvents): number {
    return this.#events.listenerCount(event);
  }

  on<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    (this.#events.on as (e: E, l: (...args: SerialPortEvents[E]) => void) => void)(event, listener);
    return this;
  }

  off<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    (this.#events.off as (e: E, l: (...args: SerialPortEvents[E]) => void) => void)(event, listener);
    return this;
  }
}
