import type { OutputRequest } from "../../contract/drivers.ts";
import type { Driver, OutboundChange } from "../drivers/driver.ts";
import {
  ALL_STRIPS_PORT,
  formatTallyMessage,
  isTallyDeviceType,
  LED_CMD,
} from "../protocol/tally-protocol.ts";

/** An LED state for one strip (or port 255 for all strips) of one device. */
export interface LedMessage {
  deviceType: string;
  deviceAddress: string;
  port: number;
  state: boolean;
  mode: number;
  firmwareVersion?: number | null | undefined;
  value?: string | undefined;
  animationSpeed?: number | null | undefined;
  /**
   * A destination's output: its device (destinations are told apart by device, not address),
   * its id, its name and its requests, all handed to the destination's driver.
   */
  deviceId?: number | undefined;
  outputId?: number | undefined;
  name?: string | undefined;
  onRequest?: OutputRequest | null | undefined;
  offRequest?: OutputRequest | null | undefined;
}

/** A finished board-level command (brightness, identify). */
export interface RawMessage {
  deviceType: string;
  deviceAddress: string;
  raw: Uint8Array;
}

export type DispatchMessage = LedMessage | RawMessage;

export function isRawMessage(message: DispatchMessage): message is RawMessage {
  return "raw" in message;
}

/** A driver that output changes of its device type are sent to. */
export type OutputDriver = Pick<Driver, "id" | "send">;

/** The radio side: the coordinator link's transmit. */
export interface RadioLink {
  send(address64Hex: string, payload: Uint8Array): Promise<void>;
}

export interface DispatchMetricsSink {
  recordDispatchLatency(ms: number): void;
}

export interface MessageRouterOptions {
  link: RadioLink;
  drivers?: Iterable<OutputDriver>;
  onDispatchError?: (message: DispatchMessage, error: unknown) => void;
  metrics?: DispatchMetricsSink;
  monotonicNow?: () => number;
}

/** The coalescing key: the newest message per key replaces a waiting one in place. */
export function coalesceKeyFor(message: DispatchMessage): string | null {
  if (isRawMessage(message)) {
    return message.raw[0] === LED_CMD.BRIGHTNESS ? `${message.deviceAddress}#brightness` : null;
  }
  if (message.deviceId !== undefined) return `device ${message.deviceId}#${message.port}`;
  return `${message.deviceAddress}#${message.port}`;
}

interface QueueEntry {
  message: DispatchMessage;
  key: string | null;
}

/** One first-in first-out line of entries, with a moving head so that taking the first is O(1). */
class Lane {
  #entries: QueueEntry[] = [];
  #head = 0;
  running = false;

  push(entry: QueueEntry): void {
    this.#entries.push(entry);
  }

  get depth(): number {
    return this.#entries.length - this.#head;
  }

  take(): QueueEntry | undefined {
    if (this.#head >= this.#entries.length) return undefined;
    const entry = this.#entries[this.#head]!;
    this.#entries[this.#head] = undefined as unknown as QueueEntry;
    this.#head += 1;
    if (this.#head >= 1024 && this.#head * 2 >= this.#entries.length) {
      this.#entries = this.#entries.slice(this.#head);
      this.#head = 0;
    }
    return entry;
  }

  clear(): void {
    this.#entries = [];
    this.#head = 0;
  }
}

/**
 * The one outbound queue of the system. Sends one message at a time in submission order and
 * keeps only the newest waiting message per device and port, so a burst of state changes can
 * never pile stale frames in front of a poll answer. Messages for the radio and messages for
 * drivers (tally-out destinations) leave through lanes of their own, each in order: a
 * destination never waits for a frame to be written to the radio, nor the radio for a
 * destination.
 */
export class MessageRouter {
  readonly #link: RadioLink;
  readonly #drivers = new Map<string, OutputDriver>();
  readonly #onDispatchError: (message: DispatchMessage, error: unknown) => void;
  readonly #metrics: DispatchMetricsSink | undefined;
  readonly #monotonicNow: () => number;
  readonly #radio = new Lane();
  readonly #driverLane = new Lane();
  readonly #keyIndex = new Map<string, QueueEntry>();
  #idleWaiters: Array<() => void> = [];

  constructor(options: MessageRouterOptions) {
    this.#link = options.link;
    for (const driver of options.drivers ?? []) this.registerDriver(driver);
    this.#onDispatchError = options.onDispatchError ?? (() => {});
    this.#metrics = options.metrics;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  registerDriver(driver: OutputDriver): void {
    this.#drivers.set(driver.id, driver);
  }

  enqueue(message: DispatchMessage): void {
    const key = coalesceKeyFor(message);
    if (key !== null) {
      const waiting = this.#keyIndex.get(key);
      if (waiting) {
        waiting.message = message;
        return;
      }
    }
    if (!isRawMessage(message) && message.port === ALL_STRIPS_PORT) {
      // Entries in front of an all-strips command must not absorb later per-strip states,
      // or those states would jump ahead of it and be wiped out by it.
      const prefix = `${message.deviceAddress}#`;
      for (const [k, entry] of this.#keyIndex) {
        if (k.startsWith(prefix)) {
          entry.key = null;
          this.#keyIndex.delete(k);
        }
      }
    }
    const entry: QueueEntry = { message, key };
    const lane = isTallyDeviceType(message.deviceType) ? this.#radio : this.#driverLane;
    lane.push(entry);
    if (key !== null) this.#keyIndex.set(key, entry);
    if (!lane.running) void this.#run(lane);
  }

  /** Entries waiting; the ones being sent are not counted. */
  getQueueDepth(): number {
    return this.#radio.depth + this.#driverLane.depth;
  }

  /** Completes once every message queued so far has been sent or has failed. */
  drain(): Promise<void> {
    if (this.#idle()) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  #idle(): boolean {
    return !this.#radio.running && !this.#driverLane.running && this.getQueueDepth() === 0;
  }

  async #run(lane: Lane): Promise<void> {
    lane.running = true;
    try {
      for (let entry = lane.take(); entry; entry = lane.take()) {
        if (entry.key !== null) {
          this.#keyIndex.delete(entry.key);
          entry.key = null;
        }
        const { message } = entry;
        try {
          await this.#dispatch(message);
        } catch (error) {
          try {
            this.#onDispatchError(message, error);
          } catch {
            // A faulty error reporter must not stop the queue.
          }
        }
      }
    } finally {
      lane.running = false;
      lane.clear();
      if (this.#idle()) {
        const waiters = this.#idleWaiters;
        this.#idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }

  async #dispatch(message: DispatchMessage): Promise<void> {
    const started = this.#monotonicNow();
    try {
      if (isTallyDeviceType(message.deviceType)) {
        const payload = isRawMessage(message)
          ? message.raw
          : formatTallyMessage({
              port: message.port,
              state: message.state,
              mode: message.mode,
              firmwareVersion: message.firmwareVersion ?? null,
              animationSpeed: message.animationSpeed ?? null,
              value: message.value,
            });
        await this.#link.send(message.deviceAddress, payload);
        return;
      }
      if (isRawMessage(message)) {
        throw new Error(`Raw board commands only apply to tally devices, not "${message.deviceType}"`);
      }
      const driver = this.#drivers.get(message.deviceType);
      if (!driver) throw new Error(`No driver registered for device type "${message.deviceType}"`);
      const command: OutboundChange = {
        deviceAddress: message.deviceAddress,
        port: message.port,
        state: message.state,
        mode: message.mode,
      };
      if (message.value !== undefined) command.value = message.value;
      if (message.deviceId !== undefined) {
        command.deviceId = message.deviceId;
        if (message.outputId !== undefined) command.outputId = message.outputId;
        if (message.name !== undefined) command.name = message.name;
        command.onRequest = message.onRequest ?? null;
        command.offRequest = message.offRequest ?? null;
      }
      await driver.send(command);
    } finally {
      this.#metrics?.recordDispatchLatency(this.#monotonicNow() - started);
    }
  }
}
