/**
 * TSL UMD 5.0 wire format. A packet is: PBC (16-bit LE, the bytes that follow it), VER, FLAGS,
 * SCREEN (16-bit LE), then display messages back to back, each INDEX (16-bit LE), CONTROL (16-bit
 * LE: bits 0-1 right-hand lamp, 2-3 text lamp, 4-5 left-hand lamp, 6-7 brightness, bit 15 control
 * data instead of text), LENGTH (16-bit LE) and that many bytes of text, ASCII or, when FLAGS bit 0
 * is set, UTF-16LE. A UDP datagram carries one packet; over TCP each packet is preceded by DLE STX
 * (0xFE 0x02) and every 0xFE of the packet is sent twice.
 */

export const TSL5_BROADCAST = 0xffff;
export const TSL5_DLE = 0xfe;
export const TSL5_STX = 0x02;
/** PBC, VER, FLAGS and SCREEN. */
const HEADER_BYTES = 6;
/** INDEX, CONTROL and LENGTH. */
const MESSAGE_HEAD_BYTES = 6;
const FLAG_UTF16 = 0x01;
/** The packet carries screen control data, not display messages. */
const FLAG_SCREEN_CONTROL = 0x02;
const CONTROL_DATA_BIT = 0x8000;

/** A lamp's colour: 0 off, 1 red, 2 green, 3 amber. */
export type Tsl5Colour = 0 | 1 | 2 | 3;

export interface Tsl5Message {
  /** Display index, 0-65535; 0xFFFF addresses every display. */
  index: number;
  rightHand: Tsl5Colour;
  text: Tsl5Colour;
  leftHand: Tsl5Colour;
  /** 0-3. */
  brightness: number;
  /** The display text; empty when the message carries control data. */
  label: string;
}

export interface Tsl5Packet {
  version: number;
  flags: number;
  /** Screen index, 0-65535; 0xFFFF addresses every screen. */
  screen: number;
  messages: Tsl5Message[];
}

/** A packet, or why none could be read: a bad packet is dropped whole, never half-read. */
export type Tsl5ParseResult = { ok: true; packet: Tsl5Packet } | { ok: false; problem: string };

function u16(data: Uint8Array, offset: number): number {
  return data[offset]! | (data[offset + 1]! << 8);
}

function decodeText(data: Uint8Array, start: number, length: number, utf16: boolean): string {
  const slice = Buffer.from(data.buffer, data.byteOffset + start, length);
  return utf16 ? slice.toString("utf16le", 0, length - (length % 2)) : slice.toString("latin1");
}

/**
 * Reads one packet from the start of `data`. Bytes after the packet's byte count are ignored; a
 * byte count that runs past the data, or a message that runs past the packet, drops the packet.
 */
export function parseTsl5Packet(data: Uint8Array): Tsl5ParseResult {
  if (data.length < HEADER_BYTES)
    return { ok: false, problem: `packet of ${data.length} bytes is shorter than its header` };
  const total = u16(data, 0) + 2;
  if (total < HEADER_BYTES)
    return { ok: false, problem: `byte count ${total - 2} is shorter than the header` };
  if (total > data.length) {
    return { ok: false, problem: `byte count ${total - 2} runs past the ${data.length} bytes received` };
  }
  const flags = data[3]!;
  const packet: Tsl5Packet = { version: data[2]!, flags, screen: u16(data, 4), messages: [] };
  if ((flags & FLAG_SCREEN_CONTROL) !== 0) return { ok: true, packet };
  const utf16 = (flags & FLAG_UTF16) !== 0;
  let offset = HEADER_BYTES;
  while (offset < total) {
    if (offset + MESSAGE_HEAD_BYTES > total) {
      return { ok: false, problem: `display message at byte ${offset} is cut short by the byte count` };
    }
    const index = u16(data, offset);
    const control = u16(data, offset + 2);
    const length = u16(data, offset + 4);
    const textStart = offset + MESSAGE_HEAD_BYTES;
    if (textStart + length > total) {
      return { ok: false, problem: `text of display ${index} runs past the end of the packet` };
    }
    packet.messages.push({
      index,
      rightHand: (control & 0x03) as Tsl5Colour,
      text: ((control >> 2) & 0x03) as Tsl5Colour,
      leftHand: ((control >> 4) & 0x03) as Tsl5Colour,
      brightness: (control >> 6) & 0x03,
      label: (control & CONTROL_DATA_BIT) !== 0 ? "" : decodeText(data, textStart, length, utf16),
    });
    offset = textStart + length;
  }
  return { ok: true, packet };
}

/** Whether every character of `text` is printable 7-bit ASCII, so that it goes out byte per character. */
function isPlainAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/**
 * The bytes of a packet of display messages: the text of every message in ASCII, or in UTF-16LE
 * (FLAGS bit 0) when any text is not plain ASCII. The version is 0 and each message carries text,
 * not control data.
 */
export function encodeTsl5Packet(packet: Pick<Tsl5Packet, "screen" | "messages">): Buffer {
  const utf16 = !packet.messages.every((message) => isPlainAscii(message.label));
  const texts = packet.messages.map((message) => Buffer.from(message.label, utf16 ? "utf16le" : "latin1"));
  const total = HEADER_BYTES + texts.reduce((sum, text) => sum + MESSAGE_HEAD_BYTES + text.length, 0);
  if (total - 2 > 0xffff)
    throw new RangeError(`a packet of ${total} bytes is longer than a byte count can say`);
  const out = Buffer.alloc(total);
  out.writeUInt16LE(total - 2, 0);
  out[2] = 0;
  out[3] = utf16 ? FLAG_UTF16 : 0;
  out.writeUInt16LE(packet.screen, 4);
  let offset = HEADER_BYTES;
  packet.messages.forEach((message, i) => {
    const text = texts[i]!;
    const control =
      (message.rightHand & 0x03) |
      ((message.text & 0x03) << 2) |
      ((message.leftHand & 0x03) << 4) |
      ((message.brightness & 0x03) << 6);
    out.writeUInt16LE(message.index, offset);
    out.writeUInt16LE(control, offset + 2);
    out.writeUInt16LE(text.length, offset + 4);
    text.copy(out, offset + MESSAGE_HEAD_BYTES);
    offset += MESSAGE_HEAD_BYTES + text.length;
  });
  return out;
}

/** `packet` as it goes over TCP: DLE STX, then the packet with every DLE doubled. */
export function frameTsl5Packet(packet: Uint8Array): Buffer {
  const out: number[] = [TSL5_DLE, TSL5_STX];
  for (const byte of packet) {
    out.push(byte);
    if (byte === TSL5_DLE) out.push(TSL5_DLE);
  }
  return Buffer.from(out);
}

/** The largest packet a byte count can describe. */
const MAX_PACKET_BYTES = 0xffff + 2;

/**
 * Reassembles the packets of a TCP stream, whatever the reads' boundaries. A frame begins at DLE
 * STX; its unstuffed bytes are gathered until the packet's byte count is complete. Bytes outside a
 * frame are discarded as they come, and a frame holds at most one packet's bytes, so memory stays
 * bounded whatever a peer sends. Each kind of fault is reported once until a packet comes through.
 */
export class Tsl5StreamDecoder {
  readonly #onPacket: (packet: Buffer) => void;
  readonly #onProblem: (problem: string) => void;
  /** Room for the unstuffed bytes of the frame being read, reused from frame to frame. */
  readonly #buffer = Buffer.alloc(MAX_PACKET_BYTES);
  /** The frame being read; null while hunting for DLE STX. */
  #frame: Buffer | null = null;
  #frameLength = 0;
  /** The previous byte was a DLE whose meaning the next byte decides. */
  #afterDle = false;
  #discarded = 0;
  #reported = false;

  constructor(onPacket: (packet: Buffer) => void, onProblem: (problem: string) => void) {
    this.#onPacket = onPacket;
    this.#onProblem = onProblem;
  }

  /** Whether a frame or a DLE is half read, so that the stream ending now loses bytes. */
  get pending(): boolean {
    return this.#frame !== null || this.#afterDle;
  }

  push(chunk: Uint8Array): void {
    for (const byte of chunk) {
      if (this.#afterDle) {
        this.#afterDle = false;
        if (byte === TSL5_DLE) {
          if (this.#frame) this.#append(byte);
          else this.#discarded += 2;
          continue;
        }
        if (byte === TSL5_STX) {
          if (this.#frame)
            this.#problem(`frame cut short after ${this.#frameLength} bytes by the next frame`);
          this.#flushDiscarded();
          this.#frame = this.#buffer;
          this.#frameLength = 0;
          continue;
        }
        if (this.#frame) {
          this.#problem(`unstuffed DLE inside a frame after ${this.#frameLength} bytes`);
          this.#frame = null;
        }
        this.#discarded += 2;
        continue;
      }
      if (byte === TSL5_DLE) {
        this.#afterDle = true;
        continue;
      }
      if (this.#frame) this.#append(byte);
      else this.#discarded += 1;
    }
    this.#flushDiscarded();
  }

  #append(byte: number): void {
    const frame = this.#frame!;
    frame[this.#frameLength++] = byte;
    if (this.#frameLength < 2) return;
    const total = u16(frame, 0) + 2;
    if (this.#frameLength < total) return;
    this.#frame = null;
    this.#reported = false;
    this.#onPacket(Buffer.from(frame.subarray(0, total)));
  }

  #flushDiscarded(): void {
    if (this.#discarded === 0) return;
    const count = this.#discarded;
    this.#discarded = 0;
    this.#problem(`discarded ${count} bytes outside a frame`);
  }

  #problem(problem: string): void {
    if (this.#reported) return;
    this.#reported = true;
    this.#onProblem(problem);
  }
}
