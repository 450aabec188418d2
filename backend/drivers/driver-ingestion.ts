/**
 * Turns one driver's tally batches and link status into input states of its device. Batches
 * and status changes run one at a time on the ingestion's chain, so port growth never races
 * and a link loss darkens the inputs only after the batches reported before it.
 */
import { SerialQueue } from "../common/serial-queue.ts";
import type { DbClient } from "../db/client.ts";
import type { Device, Input, InputCreate } from "../db/rows.ts";
import { ChangeFeed, ChangeSet } from "../core/change-feed.ts";
import { isModeValue } from "../core/logic-gates.ts";
import type { ChangePublisher } from "../core/change-feed.ts";
import type { InputStateChange } from "../core/state-manager.ts";
import type { Driver, DriverStatus, PortProfile, TallyChange } from "./driver.ts";
import { consoleDriverLog, profileOrDerivedPriority, type DriverLog } from "./driver-support.ts";
import type { Clock } from "../../contract/runtime.ts";

/** The description of a discovered input whose source the switcher no longer offers. */
export const NOT_OFFERED_NOTE = "Not offered by the switcher";

export interface BatchInputSink {
  processBatchInputChanges(changes: readonly InputStateChange[], alongside?: () => void): Promise<void>;
}

export interface DriverIngestMetrics {
  driverBatchArrived(): void;
  driverBatchFinished(): void;
  recordDriverIngestLatency(ms: number): void;
}

export interface DriverIngestionOptions {
  /** The composition's one change feed; without it, a feed of its own over `db` and `bus`. */
  feed?: ChangeFeed;
  /** The device row this ingestion feeds; it never creates one. */
  deviceId: number;
  driver: Driver;
  db: DbClient;
  stateManager: BatchInputSink;
  bus?: ChangePublisher | undefined;
  metrics?: DriverIngestMetrics | undefined;
  now?: Clock;
  monotonicNow?: () => number;
  /** The most inputs the device holds; reported ports beyond them get no input. Unbounded when absent. */
  maxInputs?: number | undefined;
  /** Lines tagged "[driver {deviceId}]". */
  log?: DriverLog | undefined;
  /**
   * The driver listens for senders (a TSL listener): its link is up once its port is bound, but
   * its device is online only from the first packet after that.
   */
  listener?: boolean;
}

export class DriverIngestion {
  readonly deviceId: number;
  readonly #driver: Driver;
  readonly #db: DbClient;
  readonly #stateManager: BatchInputSink;
  readonly #feed: ChangeFeed;
  readonly #metrics: DriverIngestMetrics | undefined;
  readonly #listener: boolean;
  readonly #now: Clock;
  readonly #monotonicNow: () => number;
  readonly #queue = new SerialQueue();
  readonly #maxInputs: number;
  readonly #log: DriverLog;
  /** Whether the current connection has logged ports refused for want of room. */
  #capLogged = false;
  /** Whether the current outage has been cleaned already; the next "connected" clears it. */
  #cleanedSinceLinkDown = false;
  /** Whether the last status reported was a link that is down. */
  #linkDown = false;
  /** Counts reported link losses: a batch reported before the latest one is stale. */
  #linkEpoch = 0;

  constructor(options: DriverIngestionOptions) {
    this.deviceId = options.deviceId;
    this.#driver = options.driver;
    this.#db = options.db;
    this.#stateManager = options.stateManager;
    this.#feed = options.feed ?? new ChangeFeed({ db: options.db, bus: options.bus });
    this.#metrics = options.metrics;
    this.#now = options.now ?? Date.now;
    this.#listener = options.listener === true;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#maxInputs = options.maxInputs ?? Infinity;
    this.#log = options.log ?? consoleDriverLog(`[driver ${options.deviceId}]`);
  }

  get cleanedSinceLinkDown(): boolean {
    return this.#cleanedSinceLinkDown;
  }

  /** Queues one batch behind every earlier one; completes when it has been processed. */
  ingest(batch: readonly TallyChange[]): Promise<void> {
    this.#metrics?.driverBatchArrived();
    const epoch = this.#linkEpoch;
    const reportedWhileDown = this.#linkDown;
    const snapshot = [...batch];
    return this.#enqueue(async () => {
      const started = this.#monotonicNow();
      try {
        if (!reportedWhileDown && epoch === this.#linkEpoch) await this.#ingestNow(snapshot);
      } finally {
        this.#metrics?.recordDriverIngestLatency(this.#monotonicNow() - started);
        this.#metrics?.driverBatchFinished();
      }
    });
  }

  /** Queues the handling of a status change behind the batches reported before it. */
  handleStatusChange(status: DriverStatus): Promise<void> {
    const { state } = status;
    if (state === "connected") {
      this.#linkDown = false;
    } else if ((state === "reconnecting" || state === "disconnected") && !this.#linkDown) {
      this.#linkDown = true;
      this.#linkEpoch += 1;
    }
    return this.#enqueue(() => this.#applyStatus(status));
  }

  /** Completes once every batch and status change queued so far has been handled. */
  idle(): Promise<void> {
    return this.#queue.idle();
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    return this.#queue.run(work);
  }

  async #ingestNow(batch: readonly TallyChange[]): Promise<void> {
    const first = batch[0];
    if (!first) return;
    const address = first.deviceAddress;
    // A batch from an earlier target (before a retarget) or for a row that is gone is stale.
    if (this.#driver.getConfig().deviceAddress !== address) return;
    const device = this.#db.devices.findById(this.deviceId);
    if (!device || device.deviceAddress !== address) return;

    // The last change per port wins, in the order of those last changes.
    const latest = new Map<number, boolean>();
    for (const change of batch) {
      if (change.deviceAddress !== address) continue;
      if (!Number.isInteger(change.port) || change.port < 0 || typeof change.state !== "boolean") continue;
      latest.delete(change.port);
      latest.set(change.port, change.state);
    }

    const created = new ChangeSet();
    let byPort: Map<number, Input>;
    try {
      byPort = this.#ensureInputs(device, [...latest.keys()], created);
      if (this.#driver.renamesInputs === true) this.#followProfiles(byPort, [...latest.keys()], created);
    } finally {
      // What was written is published even when a later step failed.
      this.#feed.publish(created);
    }
    const changes: InputStateChange[] = [];
    for (const [port, state] of latest) {
      const input = byPort.get(port);
      if (input && input.state !== state) changes.push({ id: input.id, state });
    }
    // The contact time goes into the commit of the changes: one commit per batch.
    const touched = new ChangeSet();
    try {
      if (changes.length > 0) {
        await this.#stateManager.processBatchInputChanges(changes, () => this.#touchDevice(device, touched));
      } else {
        this.#touchDevice(device, touched);
      }
    } finally {
      this.#feed.publish(touched);
    }
  }

  #touchDevice(device: Device, changed: ChangeSet): void {
    const updated = this.#db.devices.update(device.id, {
      online: true,
      ...(device.everOnline ? {} : { everOnline: true }),
      lastCommunication: new Date(this.#now()),
    });
    if (!device.online) changed.writtenDevices([updated], "status");
  }

  /** Creates the inputs of ports the device does not have yet; returns every input by port. */
  #ensureInputs(device: Device, ports: readonly number[], changed: ChangeSet): Map<number, Input> {
    const byPort = new Map<number, Input>();
    for (const input of this.#db.inputs.findMany({ ownerId: device.id })) byPort.set(input.port, input);
    let missing = ports.filter((port) => !byPort.has(port));
    if (missing.length === 0) return byPort;
    const room = Math.max(0, this.#maxInputs - byPort.size);
    if (missing.length > room) {
      if (!this.#capLogged) {
        this.#capLogged = true;
        this.#log.info(
          `device "${device.name}" has ${byPort.size} inputs and takes at most ${this.#maxInputs}; ` +
            `${missing.length - room} more reported port(s) get no input`,
        );
      }
      missing = missing.slice(0, room);
      if (missing.length === 0) return byPort;
    }
    const type = this.#driver.id.toUpperCase();
    const creates: InputCreate[] = missing.map((port) => {
      const profile = this.#profileFor(port);
      const create: InputCreate = {
        name: profile?.name ?? `${device.name} port ${port}`,
        mode: isModeValue(profile?.mode) ? profile.mode : 0,
        ownerId: device.id,
        port,
        type,
      };
      if (typeof profile?.value === "string") create.value = profile.value;
      create.priority = profileOrDerivedPriority(profile, device.type, port);
      return create;
    });
    const created = this.#db.inputs.createMany(creates);
    for (const input of created) byPort.set(input.port, input);
    changed.inputs(
      created.map((input) => input.id),
      "wiring",
    );
    return byPort;
  }

  /**
   * Gives the inputs of the batch's ports the names of their profiles, where an input still has
   * the form the driver gives ("… PGM" on a program port, "… PST" on a preview port), and the
   * not-offered note while the profile says so (and only over an empty description).
   */
  #followProfiles(byPort: Map<number, Input>, ports: readonly number[], changed: ChangeSet): void {
    const edited: number[] = [];
    for (const port of ports) {
      const input = byPort.get(port);
      const profile = input ? this.#profileFor(port) : undefined;
      if (!input || !profile) continue;
      const patch: { name?: string; description?: string | null } = {};
      const suffix = port % 2 === 0 ? " PGM" : " PST";
      if (input.name !== profile.name && input.name.endsWith(suffix) && profile.name.endsWith(suffix)) {
        patch.name = profile.name;
      }
      if (profile.offered === false && input.description === null) patch.description = NOT_OFFERED_NOTE;
      if (profile.offered !== false && input.description === NOT_OFFERED_NOTE) patch.description = null;
      if (patch.name === undefined && patch.description === undefined) continue;
      byPort.set(port, this.#db.inputs.update(input.id, patch));
      edited.push(input.id);
    }
    if (edited.length > 0) changed.inputs(edited, "edit");
  }

  #profileFor(port: number): PortProfile | undefined {
    try {
      const profile = this.#driver.portProfile(port);
      return profile && typeof profile.name === "string" ? profile : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Publishes the device with its new link status (and the `online` that follows from it) at
   * every status change, then darkens its inputs once per outage.
   */
  async #applyStatus(status: DriverStatus): Promise<void> {
    const device = this.#db.devices.findById(this.deviceId);
    if (!device) return;
    const publishDevice = (row: Device) =>
      this.#feed.publish(new ChangeSet().writtenDevices([row], "status", new Map([[row.id, { ...status }]])));
    if (status.state === "connected") {
      this.#cleanedSinceLinkDown = false;
      this.#capLogged = false;
      if (this.#listener) {
        // Listening, nothing heard yet: the first packet's batch sets the device online.
        publishDevice(device.online ? this.#db.devices.update(device.id, { online: false }) : device);
        return;
      }
      publishDevice(
        device.online
          ? device
          : this.#db.devices.update(device.id, {
              online: true,
              everOnline: true,
              lastCommunication: new Date(this.#now()),
            }),
      );
      return;
    }
    // "connecting" is the first step of a healthy start: darkening now would only blink. The
    // retry ticks of one outage clean only once, so that an operator's forced input stays.
    const down = status.state === "reconnecting" || status.state === "disconnected";
    if (!down || this.#cleanedSinceLinkDown) {
      publishDevice(device);
      return;
    }
    this.#cleanedSinceLinkDown = true;
    publishDevice(device.online ? this.#db.devices.update(device.id, { online: false }) : device);
    const high = this.#db.inputs.findMany({ ownerId: device.id }).filter((input) => input.state);
    if (high.length > 0) {
      await this.#stateManager.processBatchInputChanges(
        high.map((input) => ({ id: input.id, state: false })),
      );
    }
  }
}
