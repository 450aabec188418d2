// One simulated tally transceiver board: its radio addresses, firmware version, inputs and the
// bookkeeping of what its LED strips would show after the commands it received.

import { address64ToHex } from "../frames.ts";
import { LED_CMD, LED_ID, MIN_FIRMWARE_FOR } from "../../protocol/tally-protocol.ts";

export type Rgb = [number, number, number];
export type LedName = "front" | "rear";
export type LedMode = "off" | "color" | "stored" | "rainbow" | "pulse";

export interface LedState {
  on: boolean;
  mode: LedMode;
  /** The colour shown (for rainbow, the colour shown before it). */
  color: Rgb;
  /** The colour that "on with stored colour" lights; set only by "on with colour". */
  storedColor: Rgb;
  /** Animation speed of a rainbow or pulse. */
  speed?: number;
}

export type CommandName = keyof typeof LED_CMD;

/** What one command did: the strips it changed, or why the board dropped it. */
export type CommandOutcome =
  { ok: true; command: CommandName; leds: LedName[] } | { ok: false; reason: string };

export interface TransceiverSnapshot {
  address64: string;
  address16: number;
  version: number;
  inputs: boolean[];
  front: LedState;
  rear: LedState;
  brightness: number;
  identifyCount: number;
  commandsApplied: number;
  invalidCommands: number;
  coordinatorReached: boolean;
  unansweredPolls: number;
}

/** The colour a board keeps before it was ever told one. */
const BOOT_STORED_COLOR: Rgb = [255, 255, 255];

const COMMAND_LENGTH: Record<number, number> = {
  [LED_CMD.ON_WITH_COLOR]: 5,
  [LED_CMD.OFF]: 2,
  [LED_CMD.ON_STORED_COLOR]: 2,
  [LED_CMD.RAINBOW]: 3,
  [LED_CMD.PULSE]: 6,
  [LED_CMD.BRIGHTNESS]: 2,
  [LED_CMD.IDENTIFY]: 1,
};

const COMMAND_MIN_VERSION: Record<number, number> = {
  [LED_CMD.RAINBOW]: MIN_FIRMWARE_FOR.rainbow,
  [LED_CMD.PULSE]: MIN_FIRMWARE_FOR.pulse,
  [LED_CMD.BRIGHTNESS]: MIN_FIRMWARE_FOR.brightness,
  [LED_CMD.IDENTIFY]: MIN_FIRMWARE_FOR.identify,
};

const COMMAND_NAMES = new Map<number, CommandName>(
  Object.entries(LED_CMD).map(([name, byte]) => [byte, name as CommandName]),
);

function initialLed(): LedState {
  return { on: false, mode: "off", color: [0, 0, 0], storedColor: [...BOOT_STORED_COLOR] };
}

function copyLed(led: LedState): LedState {
  const copy: LedState = {
    on: led.on,
    mode: led.mode,
    color: [...led.color],
    storedColor: [...led.storedColor],
  };
  if (led.speed !== undefined) copy.speed = led.speed;
  return copy;
}

/** A short text of what a strip shows, e.g. "color [255,0,0]" or "rainbow speed 4". */
export function describeLed(led: LedState): string {
  const rgb = (c: Rgb): string => `[${c.join(",")}]`;
  switch (led.mode) {
    case "off":
      return "off";
    case "color":
      return `color ${rgb(led.color)}`;
    case "stored":
      return `stored ${rgb(led.color)}`;
    case "rainbow":
      return `rainbow speed ${led.speed ?? 0}`;
    case "pulse":
      return `pulse ${rgb(led.color)} speed ${led.speed ?? 0}`;
  }
}

export class SimulatedTransceiver {
  readonly address64: bigint;
  readonly address64Hex: string;
  readonly address16: number;
  readonly version: number;
  #inputs: boolean[];
  #front = initialLed();
  #rear = initialLed();
  /** Last brightness level received; 0 is the board's default brightness. */
  #brightness = 0;
  #identifyCount = 0;
  #commandsApplied = 0;
  #invalidCommands = 0;
  #coordinatorReached = false;
  #unansweredPolls = 0;

  constructor(opts: { address64: bigint; address16: number; version: number; inputs: number }) {
    this.address64 = opts.address64;
    this.address64Hex = address64ToHex(opts.address64);
    this.address16 = opts.address16;
    this.version = opts.version;
    this.#inputs = Array.from({ length: opts.inputs }, () => false);
  }

  get inputs(): readonly boolean[] {
    return this.#inputs;
  }

  get front(): LedState {
    return copyLed(this.#front);
  }

  get rear(): LedState {
    return copyLed(this.#rear);
  }

  get brightness(): number {
    return this.#brightness;
  }

  get identifyCount(): number {
    return this.#identifyCount;
  }

  get commandsApplied(): number {
    return this.#commandsApplied;
  }

  get invalidCommands(): number {
    return this.#invalidCommands;
  }

  /** False while the board shows its coordinator-not-reached sign (no answer after its last poll). */
  get coordinatorReached(): boolean {
    return this.#coordinatorReached;
  }

  /** Polls that got nothing back within the firmware's answer window. */
  get unansweredPolls(): number {
    return this.#unansweredPolls;
  }

  /** Records whether anything arrived within the answer window after a poll. */
  recordPollAnswer(answered: boolean): void {
    this.#coordinatorReached = answered;
    if (!answered) this.#unansweredPolls += 1;
  }

  /** Sets one input; returns whether it changed (an edge, which the firmware answers with a poll). */
  setInput(index: number, state: boolean): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.#inputs.length) {
      throw new RangeError(
        `Transceiver ${this.address64Hex} has no input ${index} (it has ${this.#inputs.length})`,
      );
    }
    if (this.#inputs[index] === state) return false;
    this.#inputs[index] = state;
    return true;
  }

  /** The status poll: version, input count, one byte per input (1 active, 0 inactive). */
  pollPayload(): Buffer {
    const payload = Buffer.alloc(2 + this.#inputs.length);
    payload[0] = this.version;
    payload[1] = this.#inputs.length;
    this.#inputs.forEach((active, i) => (payload[2 + i] = active ? 1 : 0));
    return payload;
  }

  /**
   * Applies one command as the firmware would. A command the board does not know (unknown byte,
   * wrong length, unknown LED id, or newer than its firmware) is counted as invalid and ignored.
   */
  applyCommand(bytes: Uint8Array): CommandOutcome {
    const outcome = this.#apply(bytes);
    if (outcome.ok) this.#commandsApplied += 1;
    else this.#invalidCommands += 1;
    return outcome;
  }

  snapshot(): TransceiverSnapshot {
    return {
      address64: this.address64Hex,
      address16: this.address16,
      version: this.version,
      inputs: [...this.#inputs],
      front: this.front,
      rear: this.rear,
      brightness: this.#brightness,
      identifyCount: this.#identifyCount,
      commandsApplied: this.#commandsApplied,
      invalidCommands: this.#invalidCommands,
      coordinatorReached: this.#coordinatorReached,
      unansweredPolls: this.#unansweredPolls,
    };
  }

  #apply(bytes: Uint8Array): CommandOutcome {
    if (bytes.length === 0) return { ok: false, reason: "empty command" };
    const code = bytes[0]!;
    const command = COMMAND_NAMES.get(code);
    const expected = COMMAND_LENGTH[code];
    if (command === undefined || expected === undefined) {
      return { ok: false, reason: `unknown command 0x${hex2(code)}` };
    }
    if (bytes.length !== expected) {
      return { ok: false, reason: `${command} needs ${expected} bytes, got ${bytes.length}` };
    }
    const minVersion = COMMAND_MIN_VERSION[code] ?? 0;
    if (this.version < minVersion) {
      return { ok: false, reason: `${command} needs firmware ${minVersion}, board has ${this.version}` };
    }

    if (code === LED_CMD.BRIGHTNESS) {
      this.#brightness = bytes[1]!;
      return { ok: true, command, leds: [] };
    }
    if (code === LED_CMD.IDENTIFY) {
      this.#identifyCount += 1;
      return { ok: true, command, leds: [] };
    }

    const leds = this.#ledsFor(bytes[1]!);
    if (leds === null) return { ok: false, reason: `${command} for unknown LED id 0x${hex2(bytes[1]!)}` };
    for (const name of leds) {
      const led = name === "front" ? this.#front : this.#rear;
      applyToLed(led, code, bytes);
    }
    return { ok: true, command, leds };
  }

  #ledsFor(id: number): LedName[] | null {
    if (id === LED_ID.FRONT) return ["front"];
    if (id === LED_ID.REAR) return ["rear"];
    if (id === LED_ID.ALL) return ["front", "rear"];
    return null;
  }
}

function applyToLed(led: LedState, code: number, bytes: Uint8Array): void {
  delete led.speed;
  switch (code) {
    case LED_CMD.ON_WITH_COLOR: {
      const color: Rgb = [bytes[2]!, bytes[3]!, bytes[4]!];
      Object.assign(led, { on: true, mode: "color", color, storedColor: [...color] });
      return;
    }
    case LED_CMD.OFF:
      Object.assign(led, { on: false, mode: "off" });
      return;
    case LED_CMD.ON_STORED_COLOR:
      Object.assign(led, { on: true, mode: "stored", color: [...led.storedColor] });
      return;
    case LED_CMD.RAINBOW:
      Object.assign(led, { on: true, mode: "rainbow", speed: bytes[2]! });
      return;
    case LED_CMD.PULSE:
      Object.assign(led, {
        on: true,
        mode: "pulse",
        color: [bytes[2]!, bytes[3]!, bytes[4]!],
        speed: bytes[5]!,
      });
      return;
  }
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0").toUpperCase();
}
