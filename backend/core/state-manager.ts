import { isDestinationType } from "../drivers/destination-support.ts";
import { SerialQueue } from "../common/serial-queue.ts";
import type { DbClient } from "../db/client.ts";
import type { Device, Input, Output, OutputWithLinks } from "../db/rows.ts";
import {
  ALL_STRIPS_PORT,
  formatBrightnessMessage,
  formatIdentifyMessage,
  isTallyDeviceType,
  LED_CMD,
  supportsBrightness,
  supportsIdentify,
} from "../protocol/tally-protocol.ts";
import { ChangeFeed, ChangeSet, type ChangePublisher } from "./change-feed.ts";
import { colorSourceFor, renderOutput, type OutputRendering } from "./logic-gates.ts";
import type { DispatchMessage, LedMessage } from "./message-router.ts";
import { TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";

/** Raised when a toggle names an input that does not exist. */
export class InputNotFoundError extends Error {
  override readonly name = "InputNotFoundError";
  readonly inputId: number;

  constructor(inputId: number) {
    super(`Input ${inputId} not found`);
    this.inputId = inputId;
  }
}

export interface InputStateChange {
  id: number;
  state: boolean;
}

export interface MessageSink {
  enqueue(message: DispatchMessage): void;
}

export type { ChangePublisher };

export interface StateManagerOptions {
  /** The composition's one change feed; without it, a feed of its own over `db` and `bus`. */
  feed?: ChangeFeed;
  db: DbClient;
  router: MessageSink;
  bus?: ChangePublisher | undefined;
}

/**
 * What a strip shows for a rendering: used to notice rendering-only changes (a pulse handing
 * over to a steady input of the same colour) that the stored row does not capture.
 */
function appearanceOf(rendering: OutputRendering): string {
  if (!rendering.state) return "off";
  switch (rendering.mode) {
    case 0:
      return "steady";
    case 1:
      return `steady ${rendering.value}`;
    case 2:
      return `rainbow ${rendering.animationSpeed ?? ""}`;
    default:
      return `pulse ${rendering.value} ${rendering.animationSpeed ?? ""}`;
  }
}

function sameAppearance(previous: string, next: string): boolean {
  // "on with the stored colour" shows whatever steady colour the board showed last.
  if (next === "steady") return previous.startsWith("steady");
  return previous === next;
}

/**
 * The one place where input and output state changes. Read-compute-write operations run one at
 * a time on the mutation chain; poll answers and other reassertions only read and stay off it.
 */
export class StateManager {
  readonly #db: DbClient;
  readonly #router: MessageSink;
  readonly #feed: ChangeFeed;
  readonly #mutations = new SerialQueue();
  /** Last appearance sent per transceiver output, to send rendering-only changes at once. */
  readonly #lastSent = new Map<number, string>();

  constructor(options: StateManagerOptions) {
    this.#db = options.db;
    this.#router = options.router;
    this.#feed = options.feed ?? new ChangeFeed({ db: options.db, bus: options.bus });
  }

  /** Runs `work` after every earlier entry has finished; its outcome goes to this caller alone. */
  exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    return this.#mutations.run(work);
  }

  processInputStateChange(inputId: number, newState: boolean): Promise<void> {
    return this.processBatchInputChanges([{ id: inputId, state: newState }]);
  }

  /**
   * Applies the changes in one commit. `alongside` runs first inside the same transaction: the
   * caller's own bookkeeping for the batch (a switcher's last-contact time) then costs no commit
   * of its own.
   */
  async processBatchInputChanges(
    changes: readonly InputStateChange[],
    alongside?: () => void,
  ): Promise<void> {
    if (changes.length === 0) return;
    const batch = [...changes];
    await this.exclusive(() => this.#applyBatchInputChanges(batch, alongside));
  }

  toggleInputState(inputId: number): Promise<boolean> {
    return this.exclusive(() => {
      const input = this.#db.inputs.findById(inputId);
      if (!input) throw new InputNotFoundError(inputId);
      const next = !input.state;
      this.#applyBatchInputChanges([{ id: inputId, state: next }]);
      return next;
    });
  }

  reevaluateOutput(outputId: number): Promise<void> {
    return this.exclusive(() => {
      const output = this.#db.outputs.findWithLinks(outputId);
      if (!output) return;
      const changes = new ChangeSet();
      const leds: Array<() => void> = [];
      this.#recalculateOutput(output, changes, leds);
      this.#feed.publish(changes);
      for (const led of leds) led();
    });
  }

  manualOutputChange(outputId: number, state: boolean): Promise<void> {
    return this.exclusive(() => {
      const output = this.#db.outputs.findWithLinks(outputId);
      if (!output) throw new Error(`Output ${outputId} not found`);
      if (output.state === state) return;
      const stored = this.#db.outputs.update(outputId, { state });
      this.#feed.publish(new ChangeSet().writtenOutputs([stored], "core"));
      if (!output.owner) return;
      this.#enqueueLed(
        output.owner,
        stored,
        renderOutput(stored, output.inputs, { kind: "override", requestedState: state }),
      );
    });
  }

  /**
   * The poll answer: the device's full output state, read in one synchronous step. A caller that
   * has just read the device row in the same step may hand it over instead of a second read.
   */
  resendDeviceOutputs(deviceId: number, deviceRow?: Device): void {
    const device = deviceRow?.id === deviceId ? deviceRow : this.#db.devices.findById(deviceId);
    if (!device) return;
    const outputs = this.#db.outputs.findOwnedWithLinks(device);
    if (device.brightness !== null && supportsBrightness(device.firmwareVersion)) {
      this.#router.enqueue({
        deviceType: device.type,
        deviceAddress: device.deviceAddress,
        raw: formatBrightnessMessage(device.brightness),
      });
    }
    for (const output of outputs) {
      this.#enqueueLed(device, output, renderOutput(output, output.inputs, { kind: "reassertion" }));
    }
  }

  reassertOutput(outputId: number): void {
    const output = this.#db.outputs.findWithLinks(outputId);
    if (!output?.owner) return;
    this.#enqueueLed(output.owner, output, renderOutput(output, output.inputs, { kind: "reassertion" }));
  }

  setDeviceBrightness(deviceId: number, brightness: number | null): void {
    const device = this.#db.devices.update(deviceId, { brightness });
    this.#feed.publish(new ChangeSet().writtenDevices([device], "settings"));
    if (!supportsBrightness(device.firmwareVersion)) return;
    this.#router.enqueue({
      deviceType: device.type,
      deviceAddress: device.deviceAddress,
      raw:
        brightness === null ? Uint8Array.of(LED_CMD.BRIGHTNESS, 0x00) : formatBrightnessMessage(brightness),
    });
  }

  identifyDevice(deviceId: number): boolean {
    const device = this.#db.devices.findById(deviceId);
    if (!device || !isTallyDeviceType(device.type)) return false;
    if (!supportsIdentify(device.firmwareVersion)) return false;
    this.#router.enqueue({
      deviceType: device.type,
      deviceAddress: device.deviceAddress,
      raw: formatIdentifyMessage(),
    });
    this.resendDeviceOutputs(deviceId);
    return true;
  }

  /** Darkens every transceiver's strips without touching the stored state. */
  turnOffAllTallyDeviceLeds(): void {
    const devices = this.#db.devices.findMany({ typePrefix: TALLY_TYPE_PREFIX });
    for (const device of devices) {
      this.#router.enqueue({
        deviceType: device.type,
        deviceAddress: device.deviceAddress,
        port: ALL_STRIPS_PORT,
        state: false,
        mode: 0,
      });
    }
    this.#lastSent.clear();
  }

  colorSourceFor(inputs: readonly Input[]): Input | null {
    return colorSourceFor(inputs);
  }

  /**
   * The unlocked core; runs only inside the chain. The input states and every output they change
   * are written in one transaction (one commit per action keeps the write-ahead log small);
   * publications and LED messages follow once it has committed.
   */
  #applyBatchInputChanges(changes: readonly InputStateChange[], alongside?: () => void): void {
    if (changes.length === 0) return;
    const changed = new ChangeSet();
    const leds: Array<() => void> = [];
    this.#db.transaction(() => {
      alongside?.();
      changed.writtenInputs(
        changes.map((change) => this.#db.inputs.update(change.id, { state: change.state })),
        "state",
      );
      const ids = [...new Set(changes.map((change) => change.id))];
      const outputs = this.#db.outputs.findManyWithLinks({ linkedToInputIds: ids });
      for (const output of outputs) this.#recalculateOutput(output, changed, leds);
    });
    this.#feed.publish(changed);
    for (const led of leds) led();
  }

  /** Recomputes one output: a changed row goes into `changes`, the LED message it needs into `leds`. */
  #recalculateOutput(output: OutputWithLinks, changes: ChangeSet, leds: Array<() => void>): void {
    const result = renderOutput(output, output.inputs, { kind: "recalculation" });
    if (!result.changed) {
      // The row is unchanged, but the strip may still need a different rendering.
      const owner = output.owner;
      if (owner) {
        leds.push(() => this.#renderingDiffers(output.id, result) && this.#enqueueLed(owner, output, result));
      }
      return;
    }
    const stored = this.#db.outputs.update(output.id, { state: result.state, value: result.storedValue });
    changes.writtenOutputs([stored], "core");
    const owner = output.owner;
    if (!owner) return;
    leds.push(() => this.#enqueueLed(owner, stored, result));
  }

  #renderingDiffers(outputId: number, rendering: OutputRendering): boolean {
    const previous = this.#lastSent.get(outputId);
    return previous !== undefined && !sameAppearance(previous, appearanceOf(rendering));
  }

  #enqueueLed(owner: Device, output: Output, rendering: OutputRendering): void {
    const message: LedMessage = {
      deviceType: owner.type,
      deviceAddress: owner.deviceAddress,
      port: output.port,
      state: rendering.state,
      mode: rendering.mode,
      firmwareVersion: owner.firmwareVersion,
      value: rendering.value,
      animationSpeed: rendering.animationSpeed,
    };
    if (isTallyDeviceType(owner.type)) this.#lastSent.set(output.id, appearanceOf(rendering));
    else if (isDestinationType(owner.type)) {
      // A destination shows the output's name and calls its requests.
      message.deviceId = owner.id;
      message.outputId = output.id;
      message.name = output.name;
      message.onRequest = output.onRequest;
      message.offRequest = output.offRequest;
    }
    this.#router.enqueue(message);
  }
}
