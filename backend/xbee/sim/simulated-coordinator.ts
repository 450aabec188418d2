// The simulated coordinator: an in-process stand-in for the USB XBee module behind the serial-port
// interface. It answers local AT commands like a coordinator module, routes transmit requests to
// simulated transceivers, and sends their status polls as receive packets, all as real API frames.

import { platformTimers, type Timers } from "../../common/timers.ts";
import {
  AT_FRAME_TYPE,
  AT_RESPONSE_STATUS,
  FRAME_TYPE,
  decodeATCommandRequest,
  decodeFrame,
  decodeZBTransmitRequest,
  encodeATCommandResponse,
  encodeFrame,
  encodeZBReceivePacket,
} from "../frames.ts";
import { XBeeFrameParser } from "../frame-parser.ts";
import { POLL_RESPONSE_TIMEOUT_MS } from "../../protocol/tally-protocol.ts";
import type { SerialPortEvents, SerialPortFactory, SerialPortHandle } from "../serial-port.ts";
import { SimRandom, parseSimPath } from "./sim-options.ts";
import type { SimOptions } from "./sim-options.ts";
import { SimulatedTransceiver } from "./simulated-transceiver.ts";
import type { CommandOutcome } from "./simulated-transceiver.ts";
import { EventEmitter } from "node:events";

/** First 64-bit address of the simulated transceivers; device i (from 0) gets this plus i + 1. */
export const SIM_ADDRESS_64_BASE = 0x0013a200_00000000n;
/** The ZigBee broadcast address: a transmit request to it reaches every transceiver. */
export const BROADCAST_ADDRESS_64 = 0x000000000000ffffn;
/** A board replays its boot wave this long on identify; commands wait meanwhile. */
export const SIM_IDENTIFY_DURATION_MS = 1200;
/** Receive option "packet acknowledged", as a module reports a unicast from a router. */
const RECEIVE_OPTIONS_ACKNOWLEDGED = 0x01;
const TRANSMIT_STATUS_FRAME_TYPE = 0x8b;
const DELIVERY_SUCCESS = 0x00;
const DELIVERY_ADDRESS_NOT_FOUND = 0x24;

// ---------------------------------------------------------------------------------------------
// The module's AT parameters

type AtAccess = "read-write" | "read-only" | "write-only";

/** One parameter of the coordinator module: a number of fixed width, or text. */
export interface AtParameter {
  command: string;
  kind: "number" | "text";
  /** Width of a number in bytes; the longest text. */
  size: number;
  access: AtAccess;
  /** Factory value: hexadecimal digits for a number, the text itself for text. */
  initial: string;
  /** Accepted range of a number (inclusive); absent means any value of its width. */
  min?: bigint;
  max?: bigint;
}

/** Commands that do something instead of holding a value; every one answers OK. */
export type AtActionName = "write" | "apply" | "software-reset" | "restore-defaults" | "commission";

/**
 * The coordinator module's parameters with factory values of a coordinator image in API mode 1 at
 * 115200 baud. Values that identify one module or network (SL, OP, OI, CH) are replaced per mesh.
 */
export const COORDINATOR_AT_PARAMETERS: readonly AtParameter[] = [
  { command: "VR", kind: "number", size: 2, access: "read-only", initial: "1009" },
  { command: "HV", kind: "number", size: 2, access: "read-only", initial: "4247" },
  { command: "SH", kind: "number", size: 4, access: "read-only", initial: "0013A200" },
  { command: "SL", kind: "number", size: 4, access: "read-only", initial: "41C0FFEE" },
  { command: "NI", kind: "text", size: 20, access: "read-write", initial: " " },
  { command: "ID", kind: "number", size: 8, access: "read-write", initial: "0000000000000000" },
  { command: "OP", kind: "number", size: 8, access: "read-only", initial: "0000000000000000" },
  { command: "OI", kind: "number", size: 2, access: "read-only", initial: "1234" },
  { command: "CH", kind: "number", size: 1, access: "read-only", initial: "0F" },
  { command: "SC", kind: "number", size: 2, access: "read-write", initial: "7FFF", min: 1n },
  { command: "SD", kind: "number", size: 1, access: "read-write", initial: "03", max: 7n },
  { command: "ZS", kind: "number", size: 1, access: "read-write", initial: "00", max: 2n },
  { command: "NJ", kind: "number", size: 1, access: "read-write", initial: "FF" },
  { command: "CE", kind: "number", size: 1, access: "read-write", initial: "01", max: 1n },
  { command: "AI", kind: "number", size: 1, access: "read-only", initial: "00" },
  { command: "MY", kind: "number", size: 2, access: "read-only", initial: "0000" },
  { command: "NC", kind: "number", size: 1, access: "read-only", initial: "14" },
  { command: "DH", kind: "number", size: 4, access: "read-write", initial: "00000000" },
  { command: "DL", kind: "number", size: 4, access: "read-write", initial: "0000FFFF" },
  { command: "EE", kind: "number", size: 1, access: "read-write", initial: "00", max: 1n },
  { command: "EO", kind: "number", size: 1, access: "read-write", initial: "00" },
  { command: "KY", kind: "number", size: 16, access: "write-only", initial: "00" },
  { command: "NK", kind: "number", size: 16, access: "write-only", initial: "00" },
  { command: "BD", kind: "number", size: 1, access: "read-write", initial: "07", max: 8n },
  { command: "AP", kind: "number", size: 1, access: "read-write", initial: "01", max: 2n },
  { command: "AO", kind: "number", size: 1, access: "read-write", initial: "00", max: 0x0fn },
  { command: "NB", kind: "number", size: 1, access: "read-write", initial: "00", max: 4n },
  { command: "RO", kind: "number", size: 1, access: "read-write", initial: "03" },
  { command: "D6", kind: "number", size: 1, access: "read-write", initial: "00", max: 5n },
  { command: "D7", kind: "number", size: 1, access: "read-write", initial: "01", max: 7n },
  { command: "PL", kind: "number", size: 1, access: "read-write", initial: "04", max: 4n },
  { command: "PM", kind: "number", size: 1, access: "read-write", initial: "01", max: 1n },
];

export const COORDINATOR_AT_ACTIONS: Readonly<Record<string, AtActionName>> = {
  WR: "write",
  AC: "apply",
  FR: "software-reset",
  RE: "restore-defaults",
  CB: "commission",
};

export interface AtAnswer {
  status: number;
  value: Buffer;
}

/**
 * The module's settings: the factory values, the values written to its flash (WR) and the ones
 * in use. A power loss or software reset returns to the written values.
 */
export class CoordinatorSettings {
  readonly #definitions = new Map<string, AtParameter>();
  readonly #defaults = new Map<string, Buffer>();
  #saved = new Map<string, Buffer>();
  #current = new Map<string, Buffer>();
  readonly #reportOverrides = new Map<string, Buffer>();
  #commissionPresses = 0;
  readonly #commissions: number[] = [];

  constructor(definitions: readonly AtParameter[], overrides: Readonly<Record<string, string>> = {}) {
    for (const param of definitions) {
      this.#definitions.set(param.command, param);
      const initial = overrides[param.command] ?? param.initial;
      this.#defaults.set(param.command, encodeInitial(param, initial));
    }
    this.#saved = copyValues(this.#defaults);
    this.#current = copyValues(this.#defaults);
  }

  /** How many times the commissioning button was pressed through CB. */
  get commissionPresses(): number {
    return this.#commissionPresses;
  }

  /** The parameter of every accepted CB command, in order (2 opens joining). */
  get commissions(): readonly number[] {
    return [...this.#commissions];
  }

  /**
   * Makes reads of a parameter report this value whatever is set, as a module whose firmware
   * adjusts or ignores a setting on its own does; null ends it. Sets are still accepted.
   */
  overrideReport(command: string, value: Uint8Array | null): void {
    if (value === null) this.#reportOverrides.delete(command);
    else this.#reportOverrides.set(command, Buffer.from(value));
  }

  /** The value in use, or undefined for an unknown command. */
  get(command: string): Buffer | undefined {
    const value = this.#current.get(command);
    return value && Buffer.from(value);
  }

  /** Answers one local AT command: a read without parameter bytes, a set with them. */
  handle(command: string, parameter: Uint8Array): AtAnswer {
    const action = COORDINATOR_AT_ACTIONS[command];
    if (action === "commission") return this.#commission(parameter);
    if (action !== undefined) {
      this.#act(action);
      return ok();
    }
    const param = this.#definitions.get(command);
    if (!param) return { status: AT_RESPONSE_STATUS.INVALID_COMMAND, value: Buffer.alloc(0) };
    if (parameter.length === 0) {
      if (param.access === "write-only") return ok(Buffer.alloc(1));
      return ok(this.#read(param));
    }
    if (param.access === "read-only") return { status: AT_RESPONSE_STATUS.ERROR, value: Buffer.alloc(0) };
    const stored = checkSetting(param, parameter);
    if (stored === null) return { status: AT_RESPONSE_STATUS.INVALID_PARAMETER, value: Buffer.alloc(0) };
    this.#current.set(command, stored);
    return ok();
  }

  /** A power loss: settings not written with WR are lost. */
  powerCycle(): void {
    this.#current = copyValues(this.#saved);
  }

  /** The commissioning button: one byte, 1 (wake), 2 (open joining) or 4 (leave the network). */
  #commission(parameter: Uint8Array): AtAnswer {
    const presses = parameter.length === 1 ? parameter[0]! : -1;
    if (presses !== 1 && presses !== 2 && presses !== 4) {
      return { status: AT_RESPONSE_STATUS.INVALID_PARAMETER, value: Buffer.alloc(0) };
    }
    this.#act("commission");
    this.#commissions.push(presses);
    return ok();
  }

  #read(param: AtParameter): Buffer {
    const override = this.#reportOverrides.get(param.command);
    if (override) return Buffer.from(override);
    // The operating extended PAN id follows a configured one; with ID 0 it is the one formed.
    if (param.command === "OP") {
      const configured = this.#current.get("ID");
      if (configured && configured.some((byte) => byte !== 0)) return Buffer.from(configured);
    }
    return Buffer.from(this.#current.get(param.command) ?? Buffer.alloc(0));
  }

  #act(action: AtActionName): void {
    switch (action) {
      case "write":
        this.#saved = copyValues(this.#current);
        return;
      case "software-reset":
        this.powerCycle();
        return;
      case "restore-defaults":
        this.#current = copyValues(this.#defaults);
        return;
      case "commission":
        this.#commissionPresses += 1;
        return;
      case "apply":
        return;
    }
  }
}

function ok(value: Buffer = Buffer.alloc(0)): AtAnswer {
  return { status: AT_RESPONSE_STATUS.OK, value };
}

function copyValues(values: Map<string, Buffer>): Map<string, Buffer> {
  return new Map([...values].map(([key, value]) => [key, Buffer.from(value)]));
}

function encodeInitial(param: AtParameter, initial: string): Buffer {
  if (param.kind === "text") return Buffer.from(initial, "latin1");
  return Buffer.from(initial.padStart(param.size * 2, "0").slice(-param.size * 2), "hex");
}

/** The stored form of a set, or null when the module would refuse the value. */
function checkSetting(param: AtParameter, parameter: Uint8Array): Buffer | null {
  if (parameter.length > param.size) return null;
  if (param.kind === "text") {
    return parameter.every((byte) => byte >= 0x20 && byte <= 0x7e) ? Buffer.from(parameter) : null;
  }
  const value = parameter.reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
  if (param.min !== undefined && value < param.min) return null;
  if (param.max !== undefined && value > param.max) return null;
  const stored = Buffer.alloc(param.size);
  stored.set(parameter, param.size - parameter.length);
  return stored;
}

// ---------------------------------------------------------------------------------------------
// The mesh: what outlives one serial connection

/**
 * The simulated network behind a coordinator: its transceivers and the module's settings. It
 * outlives a serial connection, so that a reconnect finds the boards as they were.
 */
export class SimulatedMesh {
  readonly options: SimOptions;
  readonly seed: number;
  readonly random: SimRandom;
  readonly settings: CoordinatorSettings;
  readonly transceivers: readonly SimulatedTransceiver[];
  readonly #byAddress = new Map<bigint, SimulatedTransceiver>();

  constructor(options: SimOptions, opts: { parameters?: readonly AtParameter[] } = {}) {
    this.options = options;
    this.seed = options.seed ?? Math.floor(Math.random() * 0x1_0000_0000);
    this.random = new SimRandom(this.seed);
    const random = this.random;
    const hex32 = (): string => random.int(0, 0xffff_ffff).toString(16).padStart(8, "0");
    this.settings = new CoordinatorSettings(opts.parameters ?? COORDINATOR_AT_PARAMETERS, {
      SL: (0x4100_0000 + random.int(0, 0xff_ffff)).toString(16),
      OP: hex32() + hex32(),
      OI: random.int(0x0001, 0x3fff).toString(16),
      CH: random.int(0x0b, 0x1a).toString(16),
    });

    const used16 = new Set<number>();
    const transceivers: SimulatedTransceiver[] = [];
    for (let i = 0; i < options.devices; i += 1) {
      let address16: number;
      // 0 is the coordinator's, 0xFFF8 and above are reserved and broadcast addresses.
      do address16 = random.int(0x0001, 0xfff7);
      while (used16.has(address16));
      used16.add(address16);
      const transceiver = new SimulatedTransceiver({
        address64: SIM_ADDRESS_64_BASE + BigInt(i + 1),
        address16,
        version: options.versions[i % options.versions.length]!,
        inputs: options.inputs,
      });
      transceivers.push(transceiver);
      this.#byAddress.set(transceiver.address64, transceiver);
    }
    this.transceivers = transceivers;
  }

  find(address64: bigint): SimulatedTransceiver | undefined {
    return this.#byAddress.get(address64);
  }

  findHex(address64Hex: string): SimulatedTransceiver | undefined {
    if (!/^[0-9A-Fa-f]{1,16}$/.test(address64Hex)) return undefined;
    return this.#byAddress.get(BigInt(`0x${address64Hex}`));
  }
}

// ---------------------------------------------------------------------------------------------
// The coordinator port

export interface SimCounters {
  /** Complete, checksum-valid frames written to the port. */
  framesReceived: number;
  /** Frames the port emitted (polls, AT responses, transmit status). */
  framesSent: number;
  pollsSent: number;
  atRequests: number;
  /** Transmit requests that reached a transceiver (a broadcast counts once per board). */
  commandsDelivered: number;
  /** Delivered commands that a board dropped as invalid. */
  invalidCommands: number;
  /** Transmit requests to an address no transceiver has. */
  unknownDestinations: number;
  /** Frames of a type the module does not take, or too short for their type. */
  ignoredFrames: number;
}

export type CommandListener = (
  transceiver: SimulatedTransceiver,
  bytes: Buffer,
  outcome: CommandOutcome,
) => void;

export interface SimulatedCoordinatorOptions {
  /** The network to serve; by default a new one built from the path. */
  mesh?: SimulatedMesh;
  timers?: Timers;
  /** Delay before the module answers or forwards what was written. */
  latencyMs?: number;
  /** The baud rate the port was created for. */
  baudRate?: number;
}

interface BoardRuntime {
  pollTimer?: unknown;
  pressTimer?: unknown;
  answerTimer?: unknown;
  identifyTimer?: unknown;
  /** Commands received while the board is busy identifying. */
  waiting: Buffer[];
}

const ZERO_COUNTERS: SimCounters = {
  framesReceived: 0,
  framesSent: 0,
  pollsSent: 0,
  atRequests: 0,
  commandsDelivered: 0,
  invalidCommands: 0,
  unknownDestinations: 0,
  ignoredFrames: 0,
};

export class SimulatedCoordinator implements SerialPortHandle {
  readonly path: string;
  readonly devicePath = undefined;
  readonly baudRate: number | undefined;
  readonly #mesh: SimulatedMesh | null;
  readonly #configError: Error | null;
  readonly #timers: Timers;
  readonly #latencyMs: number;
  readonly #events = new EventEmitter<SerialPortEvents>();
  readonly #commandListeners = new Set<CommandListener>();
  readonly #parser = new XBeeFrameParser();
  readonly #runtime = new Map<SimulatedTransceiver, BoardRuntime>();
  #inbox: Buffer[] = [];
  #drainTimer: unknown;
  #open = false;
  #counters: SimCounters = { ...ZERO_COUNTERS };

  constructor(path: string, opts: SimulatedCoordinatorOptions = {}) {
    this.path = path;
    this.baudRate = opts.baudRate;
    this.#timers = opts.timers ?? platformTimers();
    this.#latencyMs = opts.latencyMs ?? 2;
    let mesh: SimulatedMesh | null = opts.mesh ?? null;
    let configError: Error | null = null;
    if (!mesh) {
      // A malformed path is reported by open(), as a device that cannot be opened would be.
      try {
        mesh = new SimulatedMesh(parseSimPath(path));
      } catch (err) {
        configError = err instanceof Error ? err : new Error(String(err));
      }
    }
    this.#mesh = mesh;
    this.#configError = configError;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** The network served; null when the path was malformed. */
  get mesh(): SimulatedMesh | null {
    return this.#mesh;
  }

  get transceivers(): readonly SimulatedTransceiver[] {
    return this.#mesh?.transceivers ?? [];
  }

  get settings(): CoordinatorSettings | undefined {
    return this.#mesh?.settings;
  }

  /** Counts since this port was created. */
  get counters(): Readonly<SimCounters> {
    return { ...this.#counters };
  }

  open(): Promise<void> {
    if (this.#configError) return Promise.reject(this.#configError);
    if (this.#open) return Promise.reject(new Error(`Serial port ${this.path} is already open`));
    this.#open = true;
    this.#parser.reset();
    this.#startBoards();
    return Promise.resolve();
  }

  write(data: Uint8Array): Promise<void> {
    if (!this.#open) return Promise.reject(new Error(`Serial port ${this.path} is not open`));
    const frames = this.#parser.push(data);
    if (frames.length > 0) {
      this.#inbox.push(...frames);
      this.#drainTimer ??= this.#timers.setTimeout(() => this.#drain(), this.#latencyMs);
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.#open) {
      // A module hands on what it already received before the port goes away.
      if (this.#drainTimer !== undefined) {
        this.#timers.clearTimeout(this.#drainTimer);
        this.#drain();
      }
      this.#shutDown();
      this.#events.emit("close");
    }
    return Promise.resolve();
  }

  on<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    (this.#events.on as (e: E, l: (...args: SerialPortEvents[E]) => void) => void)(event, listener);
    return this;
  }

  off<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    (this.#events.off as (e: E, l: (...args: SerialPortEvents[E]) => void) => void)(event, listener);
    return this;
  }

  /** Calls the listener for every command a transceiver receives; returns the unsubscribe. */
  onCommand(listener: CommandListener): () => void {
    this.#commandListeners.add(listener);
    return () => this.#commandListeners.delete(listener);
  }

  find(address64Hex: string): SimulatedTransceiver | undefined {
    return this.#mesh?.findHex(address64Hex);
  }

  /**
   * Presses or releases an input now; an edge sends a poll at once (when the port is open).
   * Returns whether the input changed.
   */
  setInput(address64Hex: string, index: number, state: boolean): boolean {
    const transceiver = this.#require(address64Hex);
    const changed = transceiver.setInput(index, state);
    if (changed) this.#poll(transceiver);
    return changed;
  }

  /** Sends a poll now from one transceiver or from all; returns the number sent (0 when closed). */
  pollNow(address64Hex?: string): number {
    const targets = address64Hex === undefined ? this.transceivers : [this.#require(address64Hex)];
    let sent = 0;
    for (const transceiver of targets) if (this.#poll(transceiver)) sent += 1;
    return sent;
  }

  /** The module vanishes: an error, then a close; settings not written with WR are lost. */
  simulateUnplug(): void {
    if (!this.#open) return;
    this.#shutDown();
    this.#mesh?.settings.powerCycle();
    if (this.#events.listenerCount("error") > 0) {
      this.#events.emit("error", new Error(`Simulated coordinator ${this.path} was unplugged`));
    }
    this.#events.emit("close");
  }

  #require(address64Hex: string): SimulatedTransceiver {
    const transceiver = this.find(address64Hex);
    if (!transceiver) throw new RangeError(`No simulated transceiver with address ${address64Hex}`);
    return transceiver;
  }

  #shutDown(): void {
    this.#open = false;
    if (this.#drainTimer !== undefined) this.#timers.clearTimeout(this.#drainTimer);
    this.#drainTimer = undefined;
    this.#inbox = [];
    this.#parser.reset();
    for (const [transceiver, runtime] of this.#runtime) {
      for (const timer of [
        runtime.pollTimer,
        runtime.pressTimer,
        runtime.answerTimer,
        runtime.identifyTimer,
      ]) {
        if (timer !== undefined) this.#timers.clearTimeout(timer);
      }
      // The board itself keeps running: what waited in its buffer is still carried out.
      for (const data of runtime.waiting) transceiver.applyCommand(data);
    }
    this.#runtime.clear();
  }

  #emitFrame(frame: Buffer): void {
    if (!this.#open) return;
    this.#counters.framesSent += 1;
    this.#events.emit("data", frame);
  }

  // --- transceiver schedules ---

  #startBoards(): void {
    const mesh = this.#mesh!;
    const { intervalMs, pressMs } = mesh.options;
    for (const transceiver of mesh.transceivers) {
      const runtime: BoardRuntime = { waiting: [] };
      this.#runtime.set(transceiver, runtime);
      // The boards are already running: their first polls spread over the first interval.
      this.#schedulePoll(transceiver, runtime, mesh.random.int(1, intervalMs));
      if (pressMs > 0 && transceiver.inputs.length > 0) this.#schedulePress(transceiver, runtime);
    }
  }

  #schedulePoll(transceiver: SimulatedTransceiver, runtime: BoardRuntime, delayMs: number): void {
    runtime.pollTimer = this.#timers.setTimeout(() => {
      this.#poll(transceiver);
      const { intervalMs, jitterMs } = this.#mesh!.options;
      this.#schedulePoll(transceiver, runtime, intervalMs + this.#mesh!.random.int(-jitterMs, jitterMs));
    }, delayMs);
  }

  #schedulePress(transceiver: SimulatedTransceiver, runtime: BoardRuntime): void {
    const mesh = this.#mesh!;
    const { pressMs } = mesh.options;
    const delay = Math.min(Math.max(1, Math.round(mesh.random.exponential(pressMs))), pressMs * 10);
    runtime.pressTimer = this.#timers.setTimeout(() => {
      const index = mesh.random.int(0, transceiver.inputs.length - 1);
      transceiver.setInput(index, !transceiver.inputs[index]);
      this.#poll(transceiver);
      this.#schedulePress(transceiver, runtime);
    }, delay);
  }

  /** Sends one status poll and watches for an answer within the firmware's window. */
  #poll(transceiver: SimulatedTransceiver): boolean {
    const runtime = this.#runtime.get(transceiver);
    if (!this.#open || !runtime) return false;
    this.#counters.pollsSent += 1;
    this.#emitFrame(
      encodeZBReceivePacket({
        source64: transceiver.address64,
        source16: transceiver.address16,
        receiveOptions: RECEIVE_OPTIONS_ACKNOWLEDGED,
        data: transceiver.pollPayload(),
      }),
    );
    if (runtime.answerTimer !== undefined) this.#timers.clearTimeout(runtime.answerTimer);
    runtime.answerTimer = this.#timers.setTimeout(() => {
      runtime.answerTimer = undefined;
      transceiver.recordPollAnswer(false);
    }, POLL_RESPONSE_TIMEOUT_MS);
    return true;
  }

  // --- what the backend writes ---

  #drain(): void {
    this.#drainTimer = undefined;
    const frames = this.#inbox;
    this.#inbox = [];
    for (const raw of frames) {
      if (!this.#open) return;
      this.#counters.framesReceived += 1;
      this.#handleFrame(decodeFrame(raw));
    }
  }

  #handleFrame(frameData: Buffer): void {
    try {
      if (frameData[0] === FRAME_TYPE.ZB_TRANSMIT_REQUEST) this.#handleTransmit(frameData);
      else if (frameData[0] === AT_FRAME_TYPE.LOCAL_AT_COMMAND_REQUEST) this.#handleAT(frameData);
      else this.#counters.ignoredFrames += 1;
    } catch {
      // Too short for its type: a module drops such a frame without an answer.
      this.#counters.ignoredFrames += 1;
    }
  }

  #handleAT(frameData: Buffer): void {
    const request = decodeATCommandRequest(frameData);
    this.#counters.atRequests += 1;
    const answer = this.#mesh!.settings.handle(request.command, request.parameter);
    // Frame id 0 asks the module for no response.
    if (request.frameId === 0) return;
    this.#emitFrame(
      encodeATCommandResponse({
        frameId: request.frameId,
        command: request.command,
        status: answer.status,
        value: answer.value,
      }),
    );
  }

  #handleTransmit(frameData: Buffer): void {
    const request = decodeZBTransmitRequest(frameData);
    const mesh = this.#mesh!;
    let targets: readonly SimulatedTransceiver[];
    if (request.destination64 === BROADCAST_ADDRESS_64) {
      targets = mesh.transceivers;
    } else {
      const transceiver = mesh.find(request.destination64);
      targets = transceiver ? [transceiver] : [];
    }
    if (targets.length === 0) this.#counters.unknownDestinations += 1;
    for (const transceiver of targets) this.#deliver(transceiver, request.data);
    if (request.frameId !== 0) {
      const status = targets.length > 0 ? DELIVERY_SUCCESS : DELIVERY_ADDRESS_NOT_FOUND;
      const destination16 = targets.length === 1 ? targets[0]!.address16 : 0xfffd;
      this.#emitFrame(transmitStatusFrame(request.frameId, destination16, status));
    }
  }

  #deliver(transceiver: SimulatedTransceiver, data: Buffer): void {
    const runtime = this.#runtime.get(transceiver);
    if (!runtime) return;
    this.#counters.commandsDelivered += 1;
    // Anything that arrives inside the window after a poll counts as the coordinator's answer.
    if (runtime.answerTimer !== undefined) {
      this.#timers.clearTimeout(runtime.answerTimer);
      runtime.answerTimer = undefined;
      transceiver.recordPollAnswer(true);
    }
    if (runtime.identifyTimer !== undefined) {
      runtime.waiting.push(data);
      return;
    }
    this.#apply(transceiver, runtime, data);
  }

  #apply(transceiver: SimulatedTransceiver, runtime: BoardRuntime, data: Buffer): void {
    const outcome = transceiver.applyCommand(data);
    if (!outcome.ok) this.#counters.invalidCommands += 1;
    for (const listener of this.#commandListeners) listener(transceiver, data, outcome);
    if (outcome.ok && outcome.command === "IDENTIFY") {
      // The board is busy with its boot wave; what arrives meanwhile waits in its buffer.
      runtime.identifyTimer = this.#timers.setTimeout(() => {
        runtime.identifyTimer = undefined;
        const waiting = runtime.waiting;
        runtime.waiting = [];
        for (let i = 0; i < waiting.length; i += 1) {
          this.#apply(transceiver, runtime, waiting[i]!);
          if (runtime.identifyTimer !== undefined) {
            runtime.waiting.push(...waiting.slice(i + 1));
            return;
          }
        }
      }, SIM_IDENTIFY_DURATION_MS);
    }
  }
}

/** A ZigBee Transmit Status frame (0x8B), as the module reports each addressed transmit request. */
function transmitStatusFrame(frameId: number, destination16: number, deliveryStatus: number): Buffer {
  const frameData = Buffer.alloc(7);
  frameData[0] = TRANSMIT_STATUS_FRAME_TYPE;
  frameData[1] = frameId;
  frameData.writeUInt16BE(destination16, 2);
  frameData[4] = 0; // retries
  frameData[5] = deliveryStatus;
  frameData[6] = 0; // no route discovery overhead
  return encodeFrame(frameData);
}

/**
 * A port factory for "sim:" paths. Each call builds a new coordinator port, but every port for the
 * same path serves the same mesh, so that a reconnect finds the transceivers as they were.
 */
export function createSimulatedPortFactory(
  opts: {
    onCoordinator?: (coordinator: SimulatedCoordinator) => void;
    timers?: Timers;
    latencyMs?: number;
    /** The module's parameter table; by default the coordinator's factory table. */
    parameters?: readonly AtParameter[];
  } = {},
): SerialPortFactory {
  const meshes = new Map<string, SimulatedMesh>();
  return (path, baudRate) => {
    let mesh = meshes.get(path);
    if (!mesh) {
      try {
        mesh = new SimulatedMesh(parseSimPath(path), opts.parameters ? { parameters: opts.parameters } : {});
        meshes.set(path, mesh);
      } catch {
        // Left to the port: its open() rejects with the path's fault.
      }
    }
    const coordinatorOpts: SimulatedCoordinatorOptions = { baudRate };
    if (mesh) coordinatorOpts.mesh = mesh;
    if (opts.timers) coordinatorOpts.timers = opts.timers;
    if (opts.latencyMs !== undefined) coordinatorOpts.latencyMs = opts.latencyMs;
    const coordinator = new SimulatedCoordinator(path, coordinatorOpts);
    opts.onCoordinator?.(coordinator);
    return coordinator;
  };
}
