// XBee API frames (API mode 1: framed, no byte escaping). Pure encoders and decoders for the
// frame envelope and the four frame types this system speaks; no ports, no state.

export const FRAME_START_DELIMITER = 0x7e;

/**
 * The type is the first byte of the frame data. Encoders write it at index 0 and checkFrameType
 * compares it there.
 */
export const FRAME_TYPE = {
  ZB_TRANSMIT_REQUEST: 0x10,
  ZB_RECEIVE_PACKET: 0x90,
} as const;

export const AT_FRAME_TYPE = {
  LOCAL_AT_COMMAND_REQUEST: 0x08,
  LOCAL_AT_COMMAND_RESPONSE: 0x88,
} as const;

/**
 * These are names for known codes, not a limit: the encoder and decoder accept any status byte.
 */
export const AT_RESPONSE_STATUS = {
  OK: 0x00,
  ERROR: 0x01,
  INVALID_COMMAND: 0x02,
  INVALID_PARAMETER: 0x03,
} as const;

/** Reserved address with which remote radios reach the coordinator; never a device address. */
export const COORDINATOR_ADDRESS_64 = 0n;
/**
 * Written as the destination when encodeZBTransmitRequest gets no 16-bit address.
 */
export const UNKNOWN_NETWORK_ADDRESS_16 = 0xfffe;
/** No frame of this system comes near this; a larger length field marks a false start delimiter. */
export const MAX_PLAUSIBLE_FRAME_DATA_LENGTH = 300;

/**
 * The largest count the 16-bit length field can hold. XBeeFrameParser stops much earlier, at
 * MAX_PLAUSIBLE_FRAME_DATA_LENGTH, so a frame built here with more data than that is not returned
 * by it.
 */
const MAX_FRAME_DATA_LENGTH = 0xffff;
const MAX_ADDRESS_64 = 0xffff_ffff_ffff_ffffn;
/**
 * Type 1, frame id 1, 64-bit address 8, 16-bit address 2, radius 1 and options 1 make 14 bytes;
 * the payload starts at this index.
 */
const ZB_TRANSMIT_HEADER_LENGTH = 14;
/**
 * Type 1, 64-bit address 8, 16-bit address 2 and options 1 make 12. There is no frame id, so the
 * addresses sit one byte earlier than in a transmit request.
 */
const ZB_RECEIVE_HEADER_LENGTH = 12;
/**
 * Type, frame id and the two command characters.
 */
const AT_REQUEST_HEADER_LENGTH = 4;
/**
 * As for the request, plus a status byte at index 4.
 */
const AT_RESPONSE_HEADER_LENGTH = 5;

/**
 * Extends Error and not RangeError, so a caller can tell a damaged frame from a malformed one with
 * instanceof.
 */
export class FrameChecksumError extends Error {
  constructor() {
    super("XBee frame checksum verification failed");
    this.name = "FrameChecksumError";
  }
}

/**
 * Omitted fields get defaults in encodeZBTransmitRequest: frame id 1, unknown 16-bit address,
 * radius 0 and options 0.
 */
export interface ZBTransmitRequest {
  destination64: bigint;
  destination16?: number;
  frameId?: number;
  broadcastRadius?: number;
  options?: number;
  data: Uint8Array;
}

/**
 * Unlike the encoder's input, every field is present, because the header holds them all.
 */
export interface DecodedZBTransmitRequest {
  frameId: number;
  destination64: bigint;
  destination16: number;
  broadcastRadius: number;
  options: number;
  data: Buffer;
}

export interface ZBReceivePacket {
  sourceAddress64: bigint;
  sourceAddress16: number;
  receiveOptions: number;
  data: Buffer;
}

export interface ATCommandRequest {
  frameId: number;
  command: string;
  parameter: Buffer;
}

export interface ATCommandResponse {
  frameId: number;
  command: string;
  status: number;
  value: Buffer;
}

/**
 * Covers the frame data only, not the delimiter or length. Adding the result to the data's sum
 * gives a low byte of 0xFF. For 08 01 56 52 the sum is 0xB1 and the checksum 0x4E.
 */
export function computeChecksum(frameData: Uint8Array): number {
  let sum = 0;
  for (const byte of frameData) sum += byte;
  return 0xff - (sum & 0xff);
}

export function encodeFrame(frameData: Uint8Array): Buffer {
  if (frameData.length > MAX_FRAME_DATA_LENGTH) {
    throw new RangeError(`XBee frame data too large: ${frameData.length} bytes`);
  }
  // allocUnsafe leaves old memory in the buffer, so the writes below must cover every byte:
  // delimiter 1, length 2, data and checksum 1.
  const frame = Buffer.allocUnsafe(frameData.length + 4);
  frame[0] = FRAME_START_DELIMITER;
  frame.writeUInt16BE(frameData.length, 1);
  frame.set(frameData, 3);
  frame[frame.length - 1] = computeChecksum(frameData);
  return frame;
}

/** Verifies one whole frame and returns a copy of its frame data. */
export function decodeFrame(frame: Uint8Array): Buffer {
  // The checks run from the outside in, and this one must come first, since the length field is
  // read at bytes 1 and 2.
  if (frame.length < 4) {
    throw new RangeError("XBee frame too short to contain a header and checksum");
  }
  if (frame[0] !== FRAME_START_DELIMITER) {
    throw new RangeError("XBee frame missing start delimiter (0x7E)");
  }
  // A view on the same memory, not a copy. byteOffset matters when the frame is a slice of a
  // larger buffer; without it the view would start at the wrong byte.
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.length);
  const declared = bytes.readUInt16BE(1);
  // Requires exactly one frame. Trailing bytes are refused too, so a stream has to be cut into
  // frames first.
  if (bytes.length !== declared + 4) {
    throw new RangeError(
      `XBee frame length mismatch: header declares ${declared} bytes, buffer has ${bytes.length - 4}`,
    );
  }
  const frameData = bytes.subarray(3, 3 + declared);
  if (computeChecksum(frameData) !== bytes[3 + declared]) {
    throw new FrameChecksumError();
  }
  return Buffer.from(frameData);
}

export function encodeZBTransmitRequest(opts: ZBTransmitRequest): Buffer {
  const frameData = Buffer.allocUnsafe(ZB_TRANSMIT_HEADER_LENGTH + opts.data.length);
  frameData[0] = FRAME_TYPE.ZB_TRANSMIT_REQUEST;
  // ?? replaces only a missing value, so an explicit 0 is kept as the frame id.
  frameData[1] = checkByte("Frame id", opts.frameId ?? 0x01);
  frameData.writeBigUInt64BE(checkAddress64(opts.destination64), 2);
  frameData.writeUInt16BE(checkAddress16(opts.destination16 ?? UNKNOWN_NETWORK_ADDRESS_16), 10);
  frameData[12] = checkByte("Broadcast radius", opts.broadcastRadius ?? 0x00);
  frameData[13] = checkByte("Transmit options", opts.options ?? 0x00);
  frameData.set(opts.data, ZB_TRANSMIT_HEADER_LENGTH);
  return encodeFrame(frameData);
}

/**
 * Expects frame data as returned by decodeFrame, without delimiter, length or checksum. The
 * payload is copied, so later changes to the input do not reach the result.
 */
export function decodeZBTransmitRequest(frameData: Uint8Array): DecodedZBTransmitRequest {
  const bytes = checkFrameType(frameData, FRAME_TYPE.ZB_TRANSMIT_REQUEST, "ZB Transmit Request");
  if (bytes.length < ZB_TRANSMIT_HEADER_LENGTH) {
    throw new RangeError("ZB Transmit Request frame data too short");
  }
  return {
    frameId: bytes.readUInt8(1),
    destination64: bytes.readBigUInt64BE(2),
    destination16: bytes.readUInt16BE(10),
    broadcastRadius: bytes.readUInt8(12),
    options: bytes.readUInt8(13),
    data: Buffer.from(bytes.subarray(ZB_TRANSMIT_HEADER_LENGTH)),
  };
}

export function encodeZBReceivePacket(opts: {
  source64: bigint;
  source16: number;
  receiveOptions: number;
  data: Uint8Array;
}): Buffer {
  const frameData = Buffer.allocUnsafe(ZB_RECEIVE_HEADER_LENGTH + opts.data.length);
  frameData[0] = FRAME_TYPE.ZB_RECEIVE_PACKET;
  // Multi-byte fields are big-endian: the 64-bit address fills bytes 1 to 8 and the 16-bit one
  // bytes 9 and 10.
  frameData.writeBigUInt64BE(checkAddress64(opts.source64), 1);
  frameData.writeUInt16BE(checkAddress16(opts.source16), 9);
  frameData[11] = checkByte("Receive options", opts.receiveOptions);
  frameData.set(opts.data, ZB_RECEIVE_HEADER_LENGTH);
  return encodeFrame(frameData);
}

export function decodeZBReceivePacket(frameData: Uint8Array): ZBReceivePacket {
  const bytes = checkFrameType(frameData, FRAME_TYPE.ZB_RECEIVE_PACKET, "ZB Receive Packet");
  if (bytes.length < ZB_RECEIVE_HEADER_LENGTH) {
    throw new RangeError("ZB Receive Packet frame data too short");
  }
  return {
    sourceAddress64: bytes.readBigUInt64BE(1),
    sourceAddress16: bytes.readUInt16BE(9),
    receiveOptions: bytes.readUInt8(11),
    data: Buffer.from(bytes.subarray(ZB_RECEIVE_HEADER_LENGTH)),
  };
}

export function encodeATCommandRequest(
  command: string,
  opts: { frameId?: number; parameter?: Uint8Array } = {},
): Buffer {
  const parameter = opts.parameter ?? new Uint8Array(0);
  const frameData = Buffer.allocUnsafe(AT_REQUEST_HEADER_LENGTH + parameter.length);
  frameData[0] = AT_FRAME_TYPE.LOCAL_AT_COMMAND_REQUEST;
  frameData[1] = checkByte("Frame id", opts.frameId ?? 0x01);
  // checkATCommand guarantees two single-byte characters, so this fills bytes 2 and 3 exactly. A
  // shorter command would leave uninitialised memory there.
  frameData.write(checkATCommand(command), 2, "latin1");
  frameData.set(parameter, AT_REQUEST_HEADER_LENGTH);
  return encodeFrame(frameData);
}

export function decodeATCommandRequest(frameData: Uint8Array): ATCommandRequest {
  const bytes = checkFrameType(frameData, AT_FRAME_TYPE.LOCAL_AT_COMMAND_REQUEST, "Local AT Command Request");
  if (bytes.length < AT_REQUEST_HEADER_LENGTH) {
    throw new RangeError("AT Command Request frame data too short");
  }
  return {
    frameId: bytes.readUInt8(1),
    command: bytes.toString("latin1", 2, 4),
    parameter: Buffer.from(bytes.subarray(AT_REQUEST_HEADER_LENGTH)),
  };
}

export function encodeATCommandResponse(opts: {
  frameId: number;
  command: string;
  status: number;
  value: Uint8Array;
}): Buffer {
  const frameData = Buffer.allocUnsafe(AT_RESPONSE_HEADER_LENGTH + opts.value.length);
  frameData[0] = AT_FRAME_TYPE.LOCAL_AT_COMMAND_RESPONSE;
  frameData[1] = checkByte("Frame id", opts.frameId);
  frameData.write(checkATCommand(opts.command), 2, "latin1");
  // The status sits between the command and the value, so the value starts at index 5 where a
  // request's parameter starts at 4.
  frameData[4] = checkByte("AT response status", opts.status);
  frameData.set(opts.value, AT_RESPONSE_HEADER_LENGTH);
  return encodeFrame(frameData);
}

/**
 * An error status is returned to the caller, not thrown; only a wrong type or a short header
 * throws.
 */
export function decodeATCommandResponse(frameData: Uint8Array): ATCommandResponse {
  const bytes = checkFrameType(
    frameData,
    AT_FRAME_TYPE.LOCAL_AT_COMMAND_RESPONSE,
    "Local AT Command Response",
  );
  if (bytes.length < AT_RESPONSE_HEADER_LENGTH) {
    throw new RangeError("AT Command Response frame data too short");
  }
  return {
    frameId: bytes.readUInt8(1),
    command: bytes.toString("latin1", 2, 4),
    status: bytes.readUInt8(4),
    value: Buffer.from(bytes.subarray(AT_RESPONSE_HEADER_LENGTH)),
  };
}

/** 16 upper-case hexadecimal digits with leading zeros, e.g. "0013A20040A1B2C3". */
export function address64ToHex(addr: bigint): string {
  return checkAddress64(addr).toString(16).toUpperCase().padStart(16, "0");
}

/**
 * Accepts either case and omitted leading zeros, so "7e" gives 0x7en. A sign, a 0x prefix, spaces
 * and empty text are refused before BigInt sees them.
 */
export function hexToAddress64(hex: string): bigint {
  if (!/^[0-9A-Fa-f]{1,16}$/.test(hex)) {
    // Keeps a very long input from filling the error message: at most 40 characters of it are
    // quoted.
    const shown = hex.length > 40 ? `${hex.slice(0, 40)}...` : hex;
    throw new RangeError(`Invalid 64-bit address "${shown}": expected 1 to 16 hexadecimal digits`);
  }
  return BigInt(`0x${hex}`);
}

/**
 * Returns a view of the caller's memory, which is why the decoders copy the variable-length part
 * before returning it.
 */
function checkFrameType(frameData: Uint8Array, type: number, name: string): Buffer {
  const bytes = Buffer.from(frameData.buffer, frameData.byteOffset, frameData.length);
  // Empty frame data has no type byte; the length check that follows reports it as too short.
  if (bytes.length > 0 && bytes[0] !== type) {
    throw new RangeError(`Not a ${name} frame (frame type 0x${hex2(bytes[0] ?? 0)})`);
  }
  return bytes;
}

function checkATCommand(command: string): string {
  if (command.length !== 2) {
    throw new RangeError(`AT command must be exactly 2 characters, got "${command}"`);
  }
  // Space to tilde. Keeping to this range means each character is one latin1 byte and decodes to
  // the same text.
  if (!/^[\x20-\x7e]{2}$/.test(command)) {
    throw new RangeError(`AT command must be printable ASCII, got "${command}"`);
  }
  return command;
}

/**
 * Storing into a Buffer element does not fail on bad numbers: 256 would become 0, -1 would become
 * 255 and 1.5 would become 1. The value is therefore checked first, and NaN fails isInteger.
 */
function checkByte(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) {
    throw new RangeError(`${name} must be an integer from 0 to 255, got ${value}`);
  }
  return value;
}

function checkAddress16(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`16-bit network address must be an integer from 0 to 0xFFFF, got ${value}`);
  }
  return value;
}

function checkAddress64(value: bigint): bigint {
  // The typeof test matters at run time, because a plain number such as 5 would pass both
  // comparisons.
  if (typeof value !== "bigint" || value < 0n || value > MAX_ADDRESS_64) {
    throw new RangeError(`64-bit address out of range: ${String(value)}`);
  }
  return value;
}

/**
 * Pads to two digits, so 8 is shown as "08" in the frame type message.
 */
function hex2(value: number): string {
  return value.toString(16).padStart(2, "0");
}
