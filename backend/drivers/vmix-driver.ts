/**
 * vMix over its TCP API: subscribes to tally, asks for the full tally line when the link is
 * idle, and turns each "TALLY OK {digits}" line into one full-refresh batch of program and
 * preview changes. Read-only: nothing is ever sent to vMix but the two requests.
 */
import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import { errorText } from "../common/error-text.ts";
import type { OutboundChange, PortProfile, TallyChange } from "./driver.ts";
import {
  programPreviewProfile,
  TargetedDriver,
  type DriverLog,
  type DriverTimers,
} from "./driver-support.ts";
import { MAX_SOURCES_PER_DEVICE } from "./driver-limits.ts";
import type { Clock } from "../../contract/runtime.ts";

export const VMIX_DRIVER_TYPE = "vmix";
/** Silence after which the full tally line is requested, and the wait for its answer. */
export const VMIX_POLL_TIMEOUT_MS = 5000;
/** A line longer than this without a line feed is noise, not vMix; it is dropped. */
export const VMIX_MAX_LINE_CHARS = 65536;
/** Time given to a half-closed connection to finish before it is destroyed. */
export const VMIX_CLOSE_GRACE_MS = 1000;
export const VMIX_SEND_REFUSAL =
  "vmix driver is a read-only tally source; it does not accept outbound state changes";

/** The digit word of a tally line ("TALLY OK 0120"), or null for any other line. */
export function parseTallyLine(line: string): string | null {
  const words = line.trim().split(/\s+/);
  if (words[0] !== "TALLY" || words[1] !== "OK") return null;
  const digits = words[2];
  return digits ? digits : null;
}

/** One change per port: input n (from 1) owns port 2(n-1) (1 = program) and 2(n-1)+1 (2 = preview). */
export function translateTallies(digits: string, deviceAddress: string): TallyChange[] {
  const changes: TallyChange[] = [];
  for (let i = 0; i < digits.length; i++) {
    const digit = digits[i];
    changes.push({ deviceAddress, port: 2 * i, state: digit === "1", mode: 1 });
    changes.push({ deviceAddress, port: 2 * i + 1, state: digit === "2", mode: 1 });
  }
  return changes;
}

export function vmixPortProfile(port: number): PortProfile {
  return programPreviewProfile(`vMix In ${Math.floor(port / 2) + 1}`, port);
}

export interface VmixDriverOptions {
  host: string;
  port: number;
  createSocket?: () => net.Socket;
  timers?: DriverTimers;
  /** Milliseconds, for the idle poll. */
  now?: Clock;
  log?: DriverLog;
  /** The most vMix inputs taken from a tally line; the digits after them are ignored. */
  maxSources?: number;
}

export class VmixDriver extends TargetedDriver {
  readonly id = VMIX_DRIVER_TYPE;
  readonly #createSocket: () => net.Socket;
  readonly #now: Clock;
  readonly #maxSources: number;
  #socket: net.Socket | null = null;
  #decoder = new StringDecoder("utf8");
  #buffer = "";
  /** Set while the rest of a line longer than VMIX_MAX_LINE_CHARS is still arriving. */
  #overlong = false;
  #lastSeenAt = 0;
  /** When the last tally request went out with no data since; null when answered. */
  #awaitingSince: number | null = null;
  #pollTimer: unknown = null;
  /** Whether this connection has logged a tally line longer than the input cap. */
  #capLogged = false;

  constructor(options: VmixDriverOptions) {
    super({ timers: options.timers, log: options.log }, options.host, options.port);
    this.#createSocket = options.createSocket ?? (() => new net.Socket());
    this.#now = options.now ?? Date.now;
    this.#maxSources = options.maxSources ?? MAX_SOURCES_PER_DEVICE.vmix;
  }

  send(_change: OutboundChange): Promise<void> {
    return Promise.reject(new Error(VMIX_SEND_REFUSAL));
  }

  portProfile(port: number): PortProfile {
    return vmixPortProfile(port);
  }

  protected openLink(): void {
    this.beginAttempt();
    this.#dropSocket();
    const socket = this.#createSocket();
    this.#socket = socket;
    this.#buffer = "";
    this.#overlong = false;
    this.#decoder = new StringDecoder("utf8");
    this.#awaitingSince = null;
    this.#capLogged = false;
    // Every socket keeps its own handlers; those of a replaced socket fall silent.
    socket.on("connect", () => {
      if (this.#socket === socket) this.#onConnected(socket);
    });
    socket.on("data", (chunk: Buffer) => {
      if (this.#socket === socket) this.#onData(socket, chunk);
    });
    socket.on("error", (err: Error) => {
      if (this.#socket === socket) this.setStatus(this.state, errorText(err));
    });
    socket.on("close", () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#stopPoll();
      this.linkLost();
    });
    try {
      socket.connect({ port: this.targetPort, host: this.targetAddress });
    } catch (err) {
      // A bad target (port out of range) throws at once instead of failing later.
      this.#dropSocket();
      this.linkLost(errorText(err));
    }
  }

  protected closeLink(): Promise<void> {
    this.#stopPoll();
    const socket = this.#socket;
    this.#socket = null;
    if (!socket || socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      let grace: unknown = null;
      socket.once("close", () => {
        if (grace !== null) this.timers.clearTimeout(grace);
        resolve();
      });
      if (socket.connecting || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(() => socket.destroy());
      grace = this.timers.setTimeout(() => socket.destroy(), VMIX_CLOSE_GRACE_MS);
    });
  }

  #onConnected(socket: net.Socket): void {
    this.#lastSeenAt = this.#now();
    this.linkUp();
    if (this.#socket !== socket) return;
    socket.write("SUBSCRIBE TALLY\r\n");
    // The subscription only reports changes; ask for the full line now so nothing stays dark.
    this.#requestTally(socket);
  }

  #requestTally(socket: net.Socket): void {
    socket.write("TALLY\r\n");
    this.#awaitingSince = this.#now();
    this.#armPoll(VMIX_POLL_TIMEOUT_MS);
  }

  #armPoll(ms: number): void {
    this.#stopPoll();
    this.#pollTimer = this.timers.setTimeout(() => {
      this.#pollTimer = null;
      this.#pollTick();
    }, ms);
  }

  #stopPoll(): void {
    if (this.#pollTimer === null) return;
    this.timers.clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
  }

  #pollTick(): void {
    const socket = this.#socket;
    if (!socket || this.state !== "connected") return;
    const now = this.#now();
    if (this.#awaitingSince !== null) {
      const waited = now - this.#awaitingSince;
      if (waited >= VMIX_POLL_TIMEOUT_MS) {
        // A half-open link accepts writes and never answers: give it up and dial again.
        this.#dropSocket();
        this.linkLost(`vMix did not answer the tally request within ${VMIX_POLL_TIMEOUT_MS} ms`);
        return;
      }
      this.#armPoll(VMIX_POLL_TIMEOUT_MS - waited);
      return;
    }
    const idle = now - this.#lastSeenAt;
    if (idle >= VMIX_POLL_TIMEOUT_MS) this.#requestTally(socket);
    else this.#armPoll(VMIX_POLL_TIMEOUT_MS - idle);
  }

  #onData(socket: net.Socket, chunk: Buffer): void {
    this.#lastSeenAt = this.#now();
    this.#awaitingSince = null;
    if (this.#pollTimer === null && this.state === "connected") this.#armPoll(VMIX_POLL_TIMEOUT_MS);
    const pieces = (this.#buffer + this.#decoder.write(chunk)).split("\n");
    const rest = pieces.pop() ?? "";
    // A line that outgrew the buffer is dropped whole: its tail, up to the next line feed, is
    // not a line of its own, however the stream happened to be cut.
    if (this.#overlong && pieces.length > 0) {
      pieces.shift();
      this.#overlong = false;
    }
    this.#overlong ||= rest.length > VMIX_MAX_LINE_CHARS;
    this.#buffer = this.#overlong ? "" : rest;
    for (const piece of pieces) {
      const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
      if (line.length === 0 || line.length > VMIX_MAX_LINE_CHARS) continue;
      const digits = parseTallyLine(line);
      if (digits) this.emitTally(translateTallies(this.#capped(digits), this.targetAddress));
      if (this.#socket !== socket) return;
    }
  }

  /** The digits of the inputs the driver takes; a longer line is logged once per connection. */
  #capped(digits: string): string {
    if (digits.length <= this.#maxSources) return digits;
    if (!this.#capLogged) {
      this.#capLogged = true;
      this.log.info(
        `vMix at ${this.targetAddress}:${this.targetPort} reports ${digits.length} inputs; only the first ` +
          `${this.#maxSources} are taken as tallies, the others are ignored`,
      );
    }
    return digits.slice(0, this.#maxSources);
  }

  #dropSocket(): void {
    this.#stopPoll();
    const socket = this.#socket;
    this.#socket = null;
    socket?.destroy();
  }
}
