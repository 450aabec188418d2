import type { DbClient } from "../db/client.ts";
import type { Device, Input } from "../db/rows.ts";
import { UniqueViolationError } from "../db/errors.ts";
import {
  OFFLINE_THRESHOLD_MS,
  parseTallyStatusPayload,
  type TallyStatus,
} from "../protocol/tally-protocol.ts";
import { TALLY_DEVICE_TYPE, TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";
import { ChangeFeed, ChangeSet, type ChangePublisher } from "./change-feed.ts";
import type { InputStateChange } from "./state-manager.ts";
import type { Clock } from "../../contract/runtime.ts";

export { TALLY_DEVICE_TYPE };

/** The two LED strips of every new transceiver; the rear is green so front and rear can be told apart. */
export const TALLY_V1_LED_DEFAULTS = [
  { port: 1, value: "[255,0,0]", state: false },
  { port: 2, value: "[0,255,0]", state: false },
] as const;

export const LAST_SEEN_FLUSH_INTERVAL_MS = 1000;

export { OFFLINE_THRESHOLD_MS };

/** New boards whose registrations, queued one behind the other, share one commit at most. */
export const MAX_REGISTRATIONS_PER_COMMIT = 16;

/**
 * How long the ingestion works through queued frames before it lets the event loop run other
 * work (serial writes, timers, HTTP); a group of registrations also ends once it is used up.
 */
export const INGEST_SLICE_MS = 2;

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
  /** The composition's one change feed; without it, a feed of its own over `db` and `bus`. */
  feed?: ChangeFeed;
  db: DbClient;
  stateManager: PollResponder;
  bus?: ChangePublisher | undefined;
  metrics?: IngestMetrics | undefined;
  /** Whether the coordinator link is up; a frame processed after a loss must not mark its device online. */
  isLinkConnected?: () => boolean;
  /** Whether polls are still answered (false once shutdown began). */
  shouldAnswerPolls?: () => boolean;
  now?: Clock;
  monotonicNow?: () => number;
  /** Lets the event loop run other work between slices of a backlog; a macrotask by default. */
  yieldToEventLoop?: () => Promise<void>;
}

/** A frame waiting for its turn, with its caller's promise. */
interface QueuedFrame {
  event: TallyStatusEvent;
  resolve(): void;
  reject(error: unknown): void;
}

/** What remains of a frame once its rows are written and its poll answered. */
interface AnsweredPoll {
  /** The rows a registration created, published once they are committed. */
  created: ChangeSet | null;
  changes: InputStateChange[];
}

/** A frame from its turn to its outcome. */
interface FrameInProgress {
  frame: QueuedFrame;
  started: number;
  answered?: AnsweredPoll;
}

/**
 * Turns transceiver polls into database state: registers new boards, marks them online, feeds
 * changed inputs to the state manager and answers every poll at once. Frames are processed one
 * at a time, strictly in arrival order.
 *
 * Registrations of new boards queued one right behind the other (several frames from one serial
 * read, or a backlog built while the loop was busy) share one commit: each board is answered as
 * soon as its rows exist, and the rows are pushed to the dashboards once the commit succeeded.
 * Nothing ever waits for more frames to arrive, so a lone registration commits at once.
 */
export class TallyIngestion {
  readonly #db: DbClient;
  readonly #stateManager: PollResponder;
  readonly #feed: ChangeFeed;
  readonly #metrics: IngestMetrics | undefined;
  readonly #isLinkConnected: () => boolean;
  readonly #shouldAnswerPolls: () => boolean;
  readonly #now: Clock;
  readonly #monotonicNow: () => number;
  readonly #yieldToEventLoop: () => Promise<void>;
  // FIFO with a moving head, so taking the first frame is O(1).
  #waiting: QueuedFrame[] = [];
  #head = 0;
  /** While frames are being worked through: settles when the last of them is done. */
  #drained: Promise<void> | null = null;
  #sliceStarted = 0;
  readonly #pendingLastSeen = new Set<number>();
  #lastFlushAt = 0;

  constructor(options: TallyIngestionOptions) {
    this.#db = options.db;
    this.#stateManager = options.stateManager;
    this.#feed = options.feed ?? new ChangeFeed({ db: options.db, bus: options.bus });
    this.#metrics = options.metrics;
    this.#isLinkConnected = options.isLinkConnected ?? (() => true);
    this.#shouldAnswerPolls = options.shouldAnswerPolls ?? (() => true);
    this.#now = options.now ?? Date.now;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#yieldToEventLoop =
      options.yieldToEventLoop ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  }

  /** Queues one frame; the promise settles with this frame's own outcome. */
  ingest(event: TallyStatusEvent): Promise<void> {
    this.#metrics?.ingestFrameArrived();
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ event, resolve, reject });
      if (this.#drained) return;
      // Frames handed over in the same turn (several from one serial read) are all queued by then.
      this.#drained = Promise.resolve().then(() => this.#drain());
    });
  }

  /** Settles once every frame received so far has been processed (at once when none waits). */
  whenIdle(): Promise<void> {
    return this.#drained ?? Promise.resolve();
  }

  async #drain(): Promise<void> {
    try {
      this.#sliceStarted = this.#monotonicNow();
      for (let frame = this.#take(); frame; frame = this.#take()) {
        await this.#pauseAfterSlice();
        for (const [index, member] of this.#writeAndAnswer(frame).entries()) {
          // The first settles right after its step; a group's others may wait for the next slice.
          if (index > 0) await this.#pauseAfterSlice();
          try {
            await this.#settle(member.answered!);
            this.#finish(member, null);
          } catch (err) {
            this.#finish(member, { error: err });
          }
        }
      }
    } finally {
      this.#drained = null;
    }
  }

  /** Lets the event loop run other work once the current slice is used up. */
  async #pauseAfterSlice(): Promise<void> {
    if (this.#monotonicNow() - this.#sliceStarted < INGEST_SLICE_MS) return;
    await this.#yieldToEventLoop();
    this.#sliceStarted = this.#monotonicNow();
  }

  #peek(): QueuedFrame | undefined {
    return this.#waiting[this.#head];
  }

  #take(): QueuedFrame | undefined {
    const frame = this.#peek();
    if (!frame) return undefined;
    this.#waiting[this.#head] = undefined as unknown as QueuedFrame;
    this.#head += 1;
    if (this.#head === this.#waiting.length) {
      this.#waiting = [];
      this.#head = 0;
    } else if (this.#head >= 1024 && this.#head * 2 >= this.#waiting.length) {
      this.#waiting = this.#waiting.slice(this.#head);
      this.#head = 0;
    }
    return frame;
  }

  /**
   * The synchronous step of `frame`: its rows written and its poll answered. When it registers a
   * new board, the registrations queued right behind it join its commit, up to the group's size
   * limit or the end of the slice. Returns the frames of that step, still to be settled; none
   * when it failed, for nothing of a failed group is committed and its frames are finished.
   */
  #writeAndAnswer(frame: QueuedFrame): FrameInProgress[] {
    const first: FrameInProgress = { frame, started: this.#monotonicNow() };
    const group = [first];
    try {
      const poll = parseTallyStatusPayload(frame.event.data);
      const existing = this.#db.devices.findByAddressWithInputs(frame.event.sourceAddress64Hex);
      if (existing) {
        const device = this.#touchDevice(existing.device, poll.version);
        first.answered = this.#answer(device, existing.inputs, poll, null);
      } else {
        const deadline = this.#sliceStarted + INGEST_SLICE_MS;
        this.#db.transaction(() => this.#registerGroup(group, poll, deadline));
      }
    } catch (err) {
      // Nothing of the group was committed: every frame of it fails.
      for (const member of group) this.#finish(member, { error: err });
      return [];
    }
    return group;
  }

  /**
   * Runs inside the group's transaction: registers the board of the last frame in `group` and
   * answers its poll, then takes the next queued frame into the group while it registers yet
   * another new board.
   */
  #registerGroup(group: FrameInProgress[], firstPoll: TallyStatus, deadline: number): void {
    let member = group[0]!;
    let poll = firstPoll;
    for (;;) {
      const { device, inputs, created } = this.#registerDevice(
        member.frame.event.sourceAddress64Hex,
        poll.version,
        poll.inputStates.length,
      );
      member.answered = this.#answer(device, inputs, poll, created);
      if (group.length >= MAX_REGISTRATIONS_PER_COMMIT || this.#monotonicNow() >= deadline) return;
      const next = this.#peek();
      const nextPoll = next && this.#newBoardPoll(next);
      if (!next || !nextPoll) return;
      this.#take();
      member = { frame: next, started: this.#monotonicNow() };
      group.push(member);
      poll = nextPoll;
    }
  }

  /**
   * The poll of a queued frame that registers yet another new board; null for any other frame.
   * The lookup sees the group's own rows, so a repeat from a board of the group is a poll of a
   * known board, processed after the commit.
   */
  #newBoardPoll(frame: QueuedFrame): TallyStatus | null {
    try {
      const poll = parseTallyStatusPayload(frame.event.data);
      return this.#db.devices.findByAddressWithInputs(frame.event.sourceAddress64Hex) ? null : poll;
    } catch {
      // A frame that cannot be parsed or looked up fails on its own turn, after this commit.
      return null;
    }
  }

  /** Answers the poll and works out which of the reported input states changed. */
  #answer(
    device: Device,
    inputs: readonly Input[],
    poll: TallyStatus,
    created: ChangeSet | null,
  ): AnsweredPoll {
    const byPort = new Map(inputs.map((input) => [input.port, input]));
    const changes: InputStateChange[] = [];
    poll.inputStates.forEach((state, port) => {
      const input = byPort.get(port);
      if (input && input.state !== state) changes.push({ id: input.id, state });
    });
    // Answer first: the board waits only 150 ms, chained changes may wait far longer.
    if (this.#shouldAnswerPolls()) this.#stateManager.resendDeviceOutputs(device.id, device);
    return { created, changes };
  }

  /** What follows a frame's commit: the push of the rows it created, its input changes, the flush. */
  async #settle(answered: AnsweredPoll): Promise<void> {
    if (answered.created) this.#feed.publish(answered.created);
    if (answered.changes.length > 0) await this.#stateManager.processBatchInputChanges(answered.changes);
    if (this.#now() - this.#lastFlushAt >= LAST_SEEN_FLUSH_INTERVAL_MS) this.flushPendingLastSeen();
  }

  #finish(member: FrameInProgress, failure: { error: unknown } | null): void {
    let outcome = failure;
    try {
      this.#metrics?.recordIngestLatency(this.#monotonicNow() - member.started);
      this.#metrics?.ingestFrameFinished();
    } catch (err) {
      // The frame's caller hears of it; the frames behind it still get their turn.
      outcome = { error: err };
    }
    if (outcome) member.frame.reject(outcome.error);
    else member.frame.resolve();
  }

  /**
   * Creates a new board's device, inputs and outputs. Runs inside the group's transaction: a
   * failure part-way rolls back the whole group, so no half-registered board is ever committed,
   * while a device insert refused because another writer registered the board first writes
   * nothing. Returns the rows to push once they are committed, or none after such a race.
   */
  #registerDevice(
    address: string,
    version: number,
    inputCount: number,
  ): { device: Device; inputs: Input[]; created: ChangeSet | null } {
    let device: Device;
    try {
      device = this.#db.devices.create({
        name: `${TALLY_DEVICE_TYPE} ${address.slice(-4)}`,
        deviceAddress: address,
        type: TALLY_DEVICE_TYPE,
        online: this.#isLinkConnected(),
        lastCommunication: new Date(this.#now()),
        firmwareVersion: version,
      });
    } catch (err) {
      if (err instanceof UniqueViolationError) {
        const raced = this.#db.devices.findByAddressWithInputs(address);
        if (raced) return { ...raced, created: null };
      }
      throw err;
    }
    const inputs = this.#db.inputs.createMany(
      Array.from({ length: inputCount }, (_, port) => ({
        name: `IN ${port + 1}`,
        ownerId: device.id,
        port,
        type: "GPI",
      })),
    );
    const outputs = this.#db.outputs.createMany(
      TALLY_V1_LED_DEFAULTS.map((led) => ({
        name: `LED ${led.port}`,
        ownerId: device.id,
        port: led.port,
        type: "LED",
        value: led.value,
        state: led.state,
      })),
    );
    const created = new ChangeSet()
      .devices([device.id], "contact")
      .inputs(
        inputs.map((input) => input.id),
        "wiring",
      )
      .outputs(
        outputs.map((output) => output.id),
        "wiring",
      );
    return { device, inputs, created };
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
