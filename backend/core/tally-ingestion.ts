import { SerialQueue } from "../common/serial-queue.ts";
import type { DbClient } from "../db/client.ts";
import type { Device, Input, Output } from "../db/rows.ts";
import { UniqueViolationError } from "../db/errors.ts";
import { OFFLINE_THRESHOLD_MS, parseTallyStatusPayload } from "../protocol/tally-protocol.ts";
import { TALLY_DEVICE_TYPE, TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";
import { ChangeFeed, ChangeSet, type ChangePublisher } from "./change-feed.ts";
import type { InputStateChange } from "./state-manager.ts";

export { TALLY_DEVICE_TYPE };

/** The two LED strips of every new transceiver; the rear is green so front and rear can be told apart. */
export const TALLY_V1_LED_DEFAULTS = [
  { port: 1, value: "[255,0,0]", state: false },
  { port: 2, value: "[0,255,0]", state: false },
] as const;

export const LAST_SEEN_FLUSH_INTERVAL_MS = 1000;

export { OFFLINE_THRESHOLD_MS };

export interface TallyStatusEvent {
  sourceAddress64Hex: string;
  data: Uint8Array;
}

/** The part of the state manager that ingestion calls. */
export interface PollResponder {
  resendDeviceOutputs(deviceId: number, deviceRow?: Device): void;
  processBatchInputChanges(changes: readonly InputStateChange[]): Promise<void>;
}

export interface IngestMetrics {
  ingestFrameArrived(): void;
  ingestFrameFinished(): void;
  recordIngestLatency(ms: number): void;
}

export interface TallyIngestionOptions {
  db: DbClient;
  stateManager: PollResponder;
  bus?: ChangePublisher | undefined;
  metrics?: IngestMetrics | undefined;
  /** Whether the coordinator link is up; a frame processed after a loss must not mark its device online. */
  isLinkConnected?: () => boolean;
  /** Whether polls are still answered (false once shutdown began). */
  shouldAnswerPolls?: () => boolean;
  now?: () => number;
  monotonicNow?: () => number;
}

/**
 * Turns transceiver polls into database state: registers new boards, marks them online, feeds
 * changed inputs to the state manager and answers every poll at once. Every frame passes one
 * chain, strictly in arrival order.
 */
export class TallyIngestion {
  readonly #db: DbClient;
  readonly #stateManager: PollResponder;
  readonly #feed: ChangeFeed;
  readonly #metrics: IngestMetrics | undefined;
  readonly #isLinkConnected: () => boolean;
  readonly #shouldAnswerPolls: () => boolean;
  readonly #now: () => number;
  readonly #monotonicNow: () => number;
  readonly #arrivals = new SerialQueue();
  readonly #pendingLastSeen = new Set<number>();
  #lastFlushAt = 0;

  constructor(options: TallyIngestionOptions) {
    this.#db = options.db;
    this.#stateManager = options.stateManager;
    this.#feed = new ChangeFeed({ db: options.db, bus: options.bus });
    this.#metrics = options.metrics;
    this.#isLinkConnected = options.isLinkConnected ?? (() => true);
    this.#shouldAnswerPolls = options.shouldAnswerPolls ?? (() => true);
    this.#now = options.now ?? Date.now;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  ingest(event: TallyStatusEvent): Promise<void> {
    this.#metrics?.ingestFrameArrived();
    return this.#arrivals.run(() => this.#processTimed(event));
  }

  async #processTimed(event: TallyStatusEvent): Promise<void> {
    const started = this.#monotonicNow();
    try {
      await this.#process(event);
    } finally {
      this.#metrics?.recordIngestLatency(this.#monotonicNow() - started);
      this.#metrics?.ingestFrameFinished();
    }
  }

  async #process(event: TallyStatusEvent): Promise<void> {
    const { version, inputStates } = parseTallyStatusPayload(event.data);
    const { device, inputs } = this.#findOrCreateDevice(
      event.sourceAddress64Hex,
      version,
      inputStates.length,
    );
    const byPort = new Map(inputs.map((input) => [input.port, input]));
    const changes: InputStateChange[] = [];
    inputStates.forEach((state, port) => {
      const input = byPort.get(port);
      if (input && input.state !== state) changes.push({ id: input.id, state });
    });
    // Answer first: the board waits only 150 ms, chained changes may wait far longer.
    if (this.#shouldAnswerPolls()) this.#stateManager.resendDeviceOutputs(device.id, device);
    if (changes.length > 0) await this.#stateManager.processBatchInputChanges(changes);
    if (this.#now() - this.#lastFlushAt >= LAST_SEEN_FLUSH_INTERVAL_MS) this.flushPendingLastSeen();
  }

  /** The polling device and its inputs, registering the board on its first poll. */
  #findOrCreateDevice(
    address: string,
    version: number,
    inputCount: number,
  ): { device: Device; inputs: Input[] } {
    const existing = this.#db.devices.findByAddressWithInputs(address);
    if (existing) return { device: this.#touchDevice(existing.device, version), inputs: existing.inputs };
    return this.#registerDevice(address, version, inputCount);
  }

  #registerDevice(address: string, version: number, inputCount: number): { device: Device; inputs: Input[] } {
    const now = new Date(this.#now());
    let registered: { device: Device; inputs: Input[]; outputs: Output[] };
    try {
      // Device, inputs and outputs together: a failure part-way leaves no half-registered board.
      registered = this.#db.transaction(() => {
        const created = this.#db.devices.create({
          name: `${TALLY_DEVICE_TYPE} ${address.slice(-4)}`,
          deviceAddress: address,
          type: TALLY_DEVICE_TYPE,
          online: this.#isLinkConnected(),
          lastCommunication: now,
          firmwareVersion: version,
        });
        const inputs = this.#db.inputs.createMany(
          Array.from({ length: inputCount }, (_, port) => ({
            name: `IN ${port + 1}`,
            ownerId: created.id,
            port,
            type: "GPI",
          })),
        );
        const outputs = this.#db.outputs.createMany(
          TALLY_V1_LED_DEFAULTS.map((led) => ({
            name: `LED ${led.port}`,
            ownerId: created.id,
            port: led.port,
            type: "LED",
            value: led.value,
            state: led.state,
          })),
        );
        return { device: created, inputs, outputs };
      });
    } catch (err) {
      if (err instanceof UniqueViolationError) {
        const raced = this.#db.devices.findByAddressWithInputs(address);
        if (raced) return raced;
      }
      throw err;
    }
    const { device, inputs, outputs } = registered;
    this.#feed.publish(
      new ChangeSet()
        .devices([device.id], "contact")
        .inputs(
          inputs.map((input) => input.id),
          "wiring",
        )
        .outputs(
          outputs.map((output) => output.id),
          "wiring",
        ),
    );
    return { device, inputs };
  }

  #touchDevice(device: Device, version: number): Device {
    const linkUp = this.#isLinkConnected();
    const goesOnline = !device.online && linkUp;
    if (goesOnline || device.firmwareVersion !== version) {
      const updated = this.#db.devices.update(device.id, {
        online: device.online || linkUp,
        lastCommunication: new Date(this.#now()),
        firmwareVersion: version,
      });
      this.#pendingLastSeen.delete(device.id);
      this.#feed.publish(new ChangeSet().writtenDevices([updated], "contact"));
      return updated;
    }
    if (device.online) this.#pendingLastSeen.add(device.id);
    return device;
  }

  flushPendingLastSeen(): void {
    this.#lastFlushAt = this.#now();
    if (this.#pendingLastSeen.size === 0) return;
    const ids = [...this.#pendingLastSeen];
    this.#pendingLastSeen.clear();
    try {
      this.#db.devices.updateMany(ids, { lastCommunication: new Date(this.#now()) });
    } catch (err) {
      // Keep them for the next flush rather than losing that second's contact times.
      for (const id of ids) this.#pendingLastSeen.add(id);
      throw err;
    }
  }

  markAllOffline(): void {
    const online = this.#db.devices.findMany({ typePrefix: TALLY_TYPE_PREFIX, online: true });
    this.#markOffline(online);
  }

  sweepInactiveDevices(thresholdMs: number = OFFLINE_THRESHOLD_MS): void {
    this.flushPendingLastSeen();
    const stale = this.#db.devices.findMany({
      typePrefix: TALLY_TYPE_PREFIX,
      online: true,
      lastCommunicationBefore: new Date(this.#now() - thresholdMs),
    });
    this.#markOffline(stale);
  }

  #markOffline(devices: readonly Device[]): void {
    if (devices.length === 0) return;
    const ids = devices.map((device) => device.id);
    this.#db.devices.updateMany(ids, { online: false });
    for (const id of ids) this.#pendingLastSeen.delete(id);
    this.#feed.publish(
      new ChangeSet().writtenDevices(
        devices.map((device) => ({ ...device, online: false })),
        "contact",
      ),
    );
  }
}
