import {
  INITIAL_RECONNECT_DELAY_MS,
  MAX_RECONNECT_DELAY_MS,
  nextReconnectDelayMs,
} from "../common/reconnect-backoff.ts";
import { platformTimers, type Timers } from "../common/timers.ts";
import type { Logger } from "../common/logger.ts";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { XBeeFrameParser } from "./frame-parser.ts";
import {
  AT_FRAME_TYPE,
  FRAME_TYPE,
  UNKNOWN_NETWORK_ADDRESS_16,
  address64ToHex,
  decodeATCommandResponse,
  decodeFrame,
  decodeZBReceivePacket,
  encodeATCommandRequest,
  encodeZBTransmitRequest,
  hexToAddress64,
} from "./frames.ts";
import type { ATCommandResponse } from "./frames.ts";
import type { LinkStatusView } from "../../contract/radio.ts";
import type { LinkState } from "../../contract/vocabulary.ts";
import { linkErrorHint, type SerialPortFactory, type SerialPortHandle } from "./serial-port.ts";
import { createPlatformPortFactory } from "./serialport-adapter.ts";

export type XBeeLinkState = LinkState;

export interface XBeeLinkStatus {
  state: XBeeLinkState;
  path: string;
  lastConnectedAt: Date | null;
  lastActivityAt: Date | null;
  lastError: string | null;
}

/**
 * The link status as JSON: date-times as ISO 8601 UTC text, and beside the last error what the
 * operator can do about it on this platform.
 */
export function linkStatusView(
  status: XBeeLinkStatus,
  platform: NodeJS.Platform = process.platform,
): LinkStatusView {
  return {
    state: status.state,
    path: status.path,
    lastConnectedAt: status.lastConnectedAt?.toISOString() ?? null,
    lastActivityAt: status.lastActivityAt?.toISOString() ?? null,
    lastError: status.lastError,
    hint: linkErrorHint(status.lastError, platform),
  };
}

/** A decoded Local AT Command Response. */
export type AtResponse = ATCommandResponse;

export interface XBeeManagerEvents {
  stateChange: [newState: XBeeLinkState, previousState: XBeeLinkState];
  tallyStatus: [sourceAddress64Hex: string, data: Buffer];
  error: [err: Error];
}

export interface XBeeManagerOptions {
  /** Serial port path; empty means no coordinator is configured. */
  path: string;
  baudRate: number;
  /** Creates a closed port for a path and baud rate; defaults to the platform's serial ports. */
  portFactory?: SerialPortFactory;
  initialReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How often a connected port's device node is checked for presence. */
  devicePresenceCheckMs?: number;
  clock?: () => Date;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  pathExists?: (path: string) => boolean;
  /** Where the low-latency outcome of a port is noted; defaults to the console. */
  log?: Pick<Logger, "info">;
}

export interface QueryATOptions {
  timeoutMs?: number;
  /** Absent reads the parameter; present sets it in the module's working memory. */
  parameter?: Uint8Array;
}

export const DEFAULT_DEVICE_PRESENCE_CHECK_MS = 3000;
export const DEFAULT_AT_QUERY_TIMEOUT_MS = 2000;
/** The longest wait for the line to empty before a close; a stuck line is closed all the same. */
export const DRAIN_TIMEOUT_MS = 1000;

const NOT_CONNECTED_MESSAGE = "XBee device is not connected";
const MAX_AT_FRAME_ID = 255;

interface PendingAtQuery {
  command: string;
  resolve: (response: AtResponse) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

/**
 * Owns the serial link to the XBee coordinator: opens the port, keeps the link state observable,
 * retries with exponential backoff after a failed open or a lost port, turns ZB Receive Packets
 * into "tallyStatus" events, sends ZB Transmit Requests and runs local AT commands.
 *
 * Each port's notifications are bound to that port object; once it is no longer the current port
 * (replaced, disconnected, lost) whatever it still reports is ignored.
 *
 * "error" is only emitted while someone listens, so an unobserved failure never throws.
 */
export class XBeeManager extends EventEmitter<XBeeManagerEvents> {
  #path: string;
  #baudRate: number;
  readonly #portFactory: SerialPortFactory;
  readonly #initialReconnectDelayMs: number;
  readonly #maxReconnectDelayMs: number;
  readonly #devicePresenceCheckMs: number;
  readonly #clock: () => Date;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  readonly #pathExists: (path: string) => boolean;
  readonly #log: Pick<Logger, "info">;
  /** Paths whose low-latency outcome was noted: once per path, not at every reconnect. */
  readonly #lowLatencyNoted = new Set<string>();

  #port: SerialPortHandle | null = null;
  #detachPort: (() => void) | null = null;
  readonly #parser = new XBeeFrameParser();
  #state: XBeeLinkState = "disconnected";
  #lastConnectedAt: Date | null = null;
  #lastActivityAt: Date | null = null;
  #lastError: string | null = null;
  #reconnectDelayMs: number;
  #retryTimer: unknown = null;
  #presenceTimer: unknown = null;
  #userDisconnect = false;
  #nextAtFrameId = 1;
  readonly #pendingAt = new Map<number, PendingAtQuery>();
  readonly #addr16ByAddr64 = new Map<string, number>();

  constructor(opts: XBeeManagerOptions) {
    super();
    this.#path = opts.path;
    this.#baudRate = opts.baudRate;
    this.#portFactory = opts.portFactory ?? createPlatformPortFactory();
    this.#initialReconnectDelayMs = opts.initialReconnectDelayMs ?? INITIAL_RECONNECT_DELAY_MS;
    this.#maxReconnectDelayMs = opts.maxReconnectDelayMs ?? MAX_RECONNECT_DELAY_MS;
    this.#devicePresenceCheckMs = opts.devicePresenceCheckMs ?? DEFAULT_DEVICE_PRESENCE_CHECK_MS;
    this.#clock = opts.clock ?? (() => new Date());
    // Looked up at call time, so fake timers installed after construction still apply.
    this.#timers = opts.timers ?? platformTimers();
    this.#pathExists = opts.pathExists ?? existsSync;
    this.#log = opts.log ?? console;
    this.#reconnectDelayMs = this.#initialReconnectDelayMs;
  }

  getState(): XBeeLinkState {
    return this.#state;
  }

  getStatus(): XBeeLinkStatus {
    return {
      state: this.#state,
      path: this.#path,
      lastConnectedAt: this.#lastConnectedAt ? new Date(this.#lastConnectedAt) : null,
      lastActivityAt: this.#lastActivityAt ? new Date(this.#lastActivityAt) : null,
      lastError: this.#lastError,
    };
  }

  /** Begins connecting; does nothing while a port is open or being opened. */
  connect(): void {
    if (this.#port) return;
    this.#userDisconnect = false;
    this.#cancelRetry();
    this.#open();
  }

  /** Closes the port; completes once it is closed and the state is "disconnected". */
  async disconnect(): Promise<void> {
    this.#userDisconnect = true;
    this.#cancelRetry();
    this.#reconnectDelayMs = this.#initialReconnectDelayMs;
    this.#failPendingAt("disconnecting");
    const port = this.#port;
    if (port && this.#state === "connected") await this.#drainPort(port);
    this.#releasePort();
    if (port) {
      // A port still opening reports "not open" here; its open completion closes it again.
      try {
        await port.close();
      } catch {
        // The port is given up either way.
      }
    }
    // A connect() during the close owns the state from then on.
    if (!this.#port) this.#setState("disconnected");
  }

  /**
   * Completes once every frame written so far has left the line (bounded by DRAIN_TIMEOUT_MS);
   * at once while not connected.
   */
  async drain(): Promise<void> {
    if (this.#port && this.#state === "connected") await this.#drainPort(this.#port);
  }

  async #drainPort(port: SerialPortHandle): Promise<void> {
    if (!port.drain) return;
    let timer: unknown = null;
    try {
      await Promise.race([
        port.drain(),
        new Promise<void>((resolve) => {
          timer = this.#timers.setTimeout(resolve, DRAIN_TIMEOUT_MS);
        }),
      ]);
    } catch {
      // A line that cannot be drained is closed all the same.
    } finally {
      if (timer !== null) this.#timers.clearTimeout(timer);
    }
  }

  /** Retargets the link: disconnects, takes the new path and baud rate, and starts connecting. */
  async reconfigure(path: string, baudRate: number): Promise<void> {
    await this.disconnect();
    this.#path = path;
    this.#baudRate = baudRate;
    this.connect();
  }

  /** Sends the payload as a ZB Transmit Request; completes once the frame is written. */
  async send(address64Hex: string, payload: Uint8Array): Promise<void> {
    const port = this.#connectedPort();
    const destination64 = hexToAddress64(address64Hex);
    const frame = encodeZBTransmitRequest({
      destination64,
      destination16: this.#addr16ByAddr64.get(address64ToHex(destination64)) ?? UNKNOWN_NETWORK_ADDRESS_16,
      // Frame id 0: no transmit status frame comes back, which keeps the line free during bursts.
      frameId: 0,
      broadcastRadius: 0,
      options: 0,
      data: payload,
    });
    await port.write(frame);
  }

  /** Runs a local AT command; completes with the module's response whatever its status. */
  async queryAT(command: string, opts: QueryATOptions = {}): Promise<AtResponse> {
    const port = this.#connectedPort();
    const timeoutMs = opts.timeoutMs ?? DEFAULT_AT_QUERY_TIMEOUT_MS;
    const frameId = this.claimAtFrameId();
    const frame = encodeATCommandRequest(
      command,
      opts.parameter ? { frameId, parameter: opts.parameter } : { frameId },
    );
    return new Promise<AtResponse>((resolve, reject) => {
      const entry: PendingAtQuery = { command, resolve, reject, timer: null };
      entry.timer = this.#timers.setTimeout(() => {
        if (this.#pendingAt.get(frameId) !== entry) return;
        this.#pendingAt.delete(frameId);
        reject(new Error(`AT ${command} query timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.#pendingAt.set(frameId, entry);
      port.write(frame).catch((err: unknown) => {
        if (this.#pendingAt.get(frameId) !== entry) return;
        this.#settleAt(frameId, entry);
        reject(toError(err));
      });
    });
  }

  /** Returns a free AT frame id, 1-255 (0 would suppress the response). */
  claimAtFrameId(): number {
    for (let i = 0; i < MAX_AT_FRAME_ID; i++) {
      const id = ((this.#nextAtFrameId - 1 + i) % MAX_AT_FRAME_ID) + 1;
      if (!this.#pendingAt.has(id)) {
        this.#nextAtFrameId = id === MAX_AT_FRAME_ID ? 1 : id + 1;
        return id;
      }
    }
    throw new Error("All 255 AT frame ids are awaiting responses");
  }

  #connectedPort(): SerialPortHandle {
    if (!this.#port || this.#state !== "connected") throw new Error(NOT_CONNECTED_MESSAGE);
    return this.#port;
  }

  #open(): void {
    if (this.#path === "") {
      this.#setState("disconnected");
      return;
    }
    this.#setState(this.#state === "disconnected" ? "connecting" : "reconnecting");
    let port: SerialPortHandle;
    try {
      port = this.#portFactory(this.#path, this.#baudRate);
    } catch (err) {
      this.#openFailed(toError(err));
      return;
    }
    this.#attachPort(port);
    port.open().then(
      () => this.#opened(port),
      (err: unknown) => {
        if (port !== this.#port) return;
        this.#releasePort();
        this.#openFailed(toError(err));
      },
    );
  }

  #opened(port: SerialPortHandle): void {
    if (port !== this.#port) {
      // Disconnected or retargeted while the open was in flight: close it again, quietly.
      port.close().catch(() => undefined);
      return;
    }
    this.#lastConnectedAt = this.#clock();
    this.#lastError = null;
    this.#reconnectDelayMs = this.#initialReconnectDelayMs;
    this.#setState("connected");
    this.#schedulePresenceCheck(port);
    this.#requestLowLatency(port);
  }

  /**
   * Best effort: a port that refuses (a pseudo-terminal, a driver without the mode) works as it
   * is, so a refusal is a notice, never an error.
   */
  #requestLowLatency(port: SerialPortHandle): void {
    if (!port.requestLowLatency) return;
    const path = port.path;
    port.requestLowLatency().then(
      ({ error, reported }) => {
        if (this.#lowLatencyNoted.has(path)) return;
        this.#lowLatencyNoted.add(path);
        const reports =
          reported === null
            ? "the port does not report the mode"
            : `the port reports it ${reported ? "on" : "off"}`;
        if (error === null) this.#log.info(`[xbee] low-latency mode requested on ${path}; ${reports}`);
        else this.#log.info(`[xbee] low-latency mode refused on ${path} (${error}); ${reports}`);
      },
      () => undefined,
    );
  }

  #openFailed(err: Error): void {
    this.#reportError(err);
    if (!this.#userDisconnect) this.#scheduleRetry();
  }

  #attachPort(port: SerialPortHandle): void {
    const onData = (chunk: Buffer): void => {
      if (port === this.#port) this.#receive(chunk);
    };
    const onError = (err: Error): void => {
      if (port === this.#port) this.#reportError(err);
    };
    const onClose = (): void => {
      if (port === this.#port) this.#portLost();
    };
    port.on("data", onData).on("error", onError).on("close", onClose);
    this.#port = port;
    this.#detachPort = () => {
      port.off("data", onData).off("error", onError).off("close", onClose);
    };
  }

  /** Forgets the current port: later notifications from it go nowhere. */
  #releasePort(): void {
    this.#detachPort?.();
    this.#detachPort = null;
    this.#port = null;
    this.#parser.reset();
    this.#cancelPresenceCheck();
  }

  #portLost(): void {
    this.#releasePort();
    this.#failPendingAt("port closed");
    if (this.#userDisconnect) this.#setState("disconnected");
    else this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    this.#setState("reconnecting");
    this.#cancelRetry();
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      this.#open();
    }, this.#reconnectDelayMs);
    this.#reconnectDelayMs = nextReconnectDelayMs(this.#reconnectDelayMs, this.#maxReconnectDelayMs);
  }

  #cancelRetry(): void {
    if (this.#retryTimer === null) return;
    this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  // The serial library does not always report a vanished device, so a connected port with a
  // device node is watched for the node's disappearance.
  #schedulePresenceCheck(port: SerialPortHandle): void {
    const devicePath = port.devicePath;
    if (devicePath === undefined) return;
    this.#presenceTimer = this.#timers.setTimeout(() => {
      this.#presenceTimer = null;
      if (port !== this.#port) return;
      if (this.#pathExists(devicePath)) {
        this.#schedulePresenceCheck(port);
        return;
      }
      this.#reportError(new Error(`Serial device ${devicePath} disappeared`));
      this.#portLost();
      port.close().catch(() => undefined);
    }, this.#devicePresenceCheckMs);
  }

  #cancelPresenceCheck(): void {
    if (this.#presenceTimer === null) return;
    this.#timers.clearTimeout(this.#presenceTimer);
    this.#presenceTimer = null;
  }

  #receive(chunk: Buffer): void {
    this.#lastActivityAt = this.#clock();
    for (const frame of this.#parser.push(chunk)) {
      try {
        this.#handleFrame(frame);
      } catch (err) {
        this.#reportError(toError(err));
      }
    }
  }

  #handleFrame(frame: Buffer): void {
    const frameData = decodeFrame(frame);
    if (frameData.length === 0) return;
    switch (frameData[0]) {
      case FRAME_TYPE.ZB_RECEIVE_PACKET: {
        const packet = decodeZBReceivePacket(frameData);
        const sourceAddress64Hex = address64ToHex(packet.sourceAddress64);
        if (packet.sourceAddress16 !== UNKNOWN_NETWORK_ADDRESS_16) {
          this.#addr16ByAddr64.set(sourceAddress64Hex, packet.sourceAddress16);
        }
        this.emit("tallyStatus", sourceAddress64Hex, packet.data);
        break;
      }
      case AT_FRAME_TYPE.LOCAL_AT_COMMAND_RESPONSE: {
        const response = decodeATCommandResponse(frameData);
        const entry = this.#pendingAt.get(response.frameId);
        if (!entry) return;
        this.#settleAt(response.frameId, entry);
        entry.resolve(response);
        break;
      }
      default:
        // Transmit status, modem status and the like carry nothing this link uses.
        break;
    }
  }

  #settleAt(frameId: number, entry: PendingAtQuery): void {
    this.#timers.clearTimeout(entry.timer);
    this.#pendingAt.delete(frameId);
  }

  #failPendingAt(reason: string): void {
    const entries = [...this.#pendingAt];
    for (const [frameId, entry] of entries) {
      this.#settleAt(frameId, entry);
      entry.reject(new Error(`AT ${entry.command} query failed: ${reason}`));
    }
  }

  #setState(state: XBeeLinkState): void {
    if (state === this.#state) return;
    const previous = this.#state;
    this.#state = state;
    this.emit("stateChange", state, previous);
  }

  /** Records a port or frame error as `lastError` and emits it to whoever listens. */
  #reportError(err: Error): void {
    this.#lastError = err.message;
    if (this.listenerCount("error") > 0) this.emit("error", err);
  }
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
