// Byte protocol spoken with the tally transceivers: the status poll they send, the LED and board
// commands sent back, colour text reading and firmware version gating.
import { TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";

/** Each transceiver polls this often, plus once at every input edge. */
export const POLL_INTERVAL_MS = 4000;
/** How long a transceiver waits for any answer after a poll before showing its no-coordinator sign. */
export const POLL_RESPONSE_TIMEOUT_MS = 150;
/** Silence after which a transceiver is marked offline; leaves room for one missed poll. */
export const OFFLINE_THRESHOLD_MS = 10000;

export const LED_ID = { FRONT: 0x01, REAR: 0x02, ALL: 0xff } as const;
/** The output port that addresses both strips of a transceiver at once. */
export const ALL_STRIPS_PORT = 255;

export const LED_CMD = {
  ON_WITH_COLOR: 0xaa,
  OFF: 0xab,
  ON_STORED_COLOR: 0xac,
  RAINBOW: 0xad,
  PULSE: 0xae,
  BRIGHTNESS: 0xaf,
  IDENTIFY: 0xb0,
} as const;

/** Oldest firmware version that understands each newer command. */
export const MIN_FIRMWARE_FOR = { rainbow: 3, pulse: 4, brightness: 5, identify: 5 } as const;

/** The firmware's own animation speed, sent when an input has none. */
export const RAINBOW_DEFAULT_SPEED = 4;

export interface TallyStatus {
  version: number;
  inputStates: boolean[];
}

export interface TallyLedMessage {
  port: number;
  state: boolean;
  mode: number;
  firmwareVersion?: number | null;
  animationSpeed?: number | null;
  value?: string | readonly number[] | null;
}

const TALLY_TYPE = new RegExp(`^${TALLY_TYPE_PREFIX}`, "i");

/** A device type names a tally transceiver when it begins with "tally", in any letter case. */
export function isTallyDeviceType(type: string): boolean {
  return typeof type === "string" && TALLY_TYPE.test(type);
}

export function parseTallyStatusPayload(data: Uint8Array): TallyStatus {
  if (data.length < 2) {
    throw new Error(`Tally status payload too short: ${data.length} bytes`);
  }
  const version = data[0]!;
  const count = data[1]!;
  if (data.length < 2 + count) {
    throw new Error(`Tally status payload declares ${count} inputs but only ${data.length - 2} bytes follow`);
  }
  return { version, inputStates: Array.from(data.subarray(2, 2 + count), (byte) => byte !== 0) };
}

/** Output port to LED id: 1 front, 2 rear, 255 both; any other port addresses its low 8 bits. */
export function mapPortToLedId(port: number): number {
  return port & 0xff;
}

function firmwareAtLeast(firmwareVersion: number | null | undefined, minimum: number): boolean {
  return (firmwareVersion ?? 0) >= minimum;
}

export function supportsRainbow(firmwareVersion: number | null | undefined): boolean {
  return firmwareAtLeast(firmwareVersion, MIN_FIRMWARE_FOR.rainbow);
}

export function supportsPulse(firmwareVersion: number | null | undefined): boolean {
  return firmwareAtLeast(firmwareVersion, MIN_FIRMWARE_FOR.pulse);
}

export function supportsBrightness(firmwareVersion: number | null | undefined): boolean {
  return firmwareAtLeast(firmwareVersion, MIN_FIRMWARE_FOR.brightness);
}

export function supportsIdentify(firmwareVersion: number | null | undefined): boolean {
  return firmwareAtLeast(firmwareVersion, MIN_FIRMWARE_FOR.identify);
}

function readColorComponent(raw: unknown): number {
  if (typeof raw === "number") return raw;
  if (typeof raw === "string") {
    const text = raw.trim();
    return text === "" ? 0 : Number(text);
  }
  return Number.NaN;
}

/** Reads colour text such as "[255,0,0]" or a list of three numbers; null when malformed. */
export function parseRgbValue(value: unknown): [number, number, number] | null {
  let parts: unknown[];
  if (typeof value === "string") {
    const inner = value
      .trim()
      .replace(/^[[(]+/, "")
      .replace(/[\])]+$/, "");
    parts = inner.split(",");
  } else if (Array.isArray(value)) {
    parts = value;
  } else {
    return null;
  }
  if (parts.length !== 3) return null;
  const numbers = parts.map(readColorComponent);
  if (!numbers.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return null;
  return [numbers[0]!, numbers[1]!, numbers[2]!];
}

function clampByte(n: number): number {
  return Math.min(255, Math.max(1, Math.round(n)));
}

function speedByte(animationSpeed: number | null | undefined): number {
  if (animationSpeed == null || !Number.isFinite(animationSpeed)) return RAINBOW_DEFAULT_SPEED;
  return clampByte(animationSpeed);
}

/** The command bytes of one LED message, downgraded to what the board's firmware understands. */
export function formatTallyMessage(msg: TallyLedMessage): Buffer {
  const { mode } = msg;
  if (!(Number.isInteger(mode) && mode >= 0 && mode <= 3)) {
    throw new Error(`Unsupported tally input mode: ${String(mode)}`);
  }
  const led = mapPortToLedId(msg.port);
  if (!msg.state) return Buffer.from([LED_CMD.OFF, led]);

  switch (mode) {
    case 0:
      return Buffer.from([LED_CMD.ON_STORED_COLOR, led]);
    case 1: {
      const rgb = parseRgbValue(msg.value);
      return rgb
        ? Buffer.from([LED_CMD.ON_WITH_COLOR, led, ...rgb])
        : Buffer.from([LED_CMD.ON_STORED_COLOR, led]);
    }
    case 2:
      return supportsRainbow(msg.firmwareVersion)
        ? Buffer.from([LED_CMD.RAINBOW, led, speedByte(msg.animationSpeed)])
        : Buffer.from([LED_CMD.ON_WITH_COLOR, led, 0xff, 0xff, 0xff]);
    default: {
      const rgb = parseRgbValue(msg.value);
      if (!rgb) return Buffer.from([LED_CMD.ON_STORED_COLOR, led]);
      return supportsPulse(msg.firmwareVersion)
        ? Buffer.from([LED_CMD.PULSE, led, ...rgb, speedByte(msg.animationSpeed)])
        : Buffer.from([LED_CMD.ON_WITH_COLOR, led, ...rgb]);
    }
  }
}

/** Brightness of both strips, held within 1-255; the back-to-default command 0xAF 0x00 is not built here. */
export function formatBrightnessMessage(level: number): Buffer {
  if (typeof level !== "number" || Number.isNaN(level)) {
    throw new Error(`Invalid brightness level: ${String(level)}`);
  }
  return Buffer.from([LED_CMD.BRIGHTNESS, clampByte(level)]);
}

export function formatIdentifyMessage(): Buffer {
  return Buffer.from([LED_CMD.IDENTIFY]);
}
