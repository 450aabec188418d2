/*
 * Pins the XBee frame encoders and decoders to literal bytes, then checks them against each other.
 * Fixed hex frames fix the wire layout, tables of malformed input fix which error is raised and
 * its wording, and fast-check properties encode random fields and expect the decoder to give them
 * back. Whole frames go through decodeFrame before a type-specific decoder, while some cases hand
 * a decoder bare frame data to reach its own checks. The cases share constants only, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  AT_FRAME_TYPE,
  AT_RESPONSE_STATUS,
  COORDINATOR_ADDRESS_64,
  FrameChecksumError,
  UNKNOWN_NETWORK_ADDRESS_16,
  address64ToHex,
  computeChecksum,
  decodeATCommandRequest,
  decodeATCommandResponse,
  decodeFrame,
  decodeZBReceivePacket,
  decodeZBTransmitRequest,
  encodeATCommandRequest,
  encodeATCommandResponse,
  encodeFrame,
  encodeZBReceivePacket,
  encodeZBTransmitRequest,
  hexToAddress64,
} from "./frames.ts";
import { bytes } from "../../test/support/hex.ts";
import { FRAMES } from "../../test/support/frames.ts";

/**
 * On the wire this is the big-endian run 00 13 A2 00 40 A1 B2 C3, which the receive cases below
 * spell out byte by byte.
 */
const EXAMPLE_ADDRESS = 0x0013a20040a1b2c3n;
/**
 * The shared frames are hex text, so each use goes through bytes() and gets its own buffer to
 * compare or modify.
 */
const AT_VR_REQUEST = FRAMES.atVrRequest;
const TRANSMIT_AB01 = FRAMES.transmitAb01Fffe;
const RECEIVE_POLL = FRAMES.receivePoll1234;

describe("frame envelope", () => {
  it.each([
    ["empty frame data", "", 0xff],
    ["AT request VR", "08 01 56 52", 0x4e],
    ["sum wraps past 0xFF", "FF FF 02", 0xff],
  ])("computeChecksum of %s", (_name, data, expected) => {
    // The checksum is 0xFF minus the low byte of the sum. No data sums to 0 and gives 0xFF;
    // 08+01+56+52 is 0xB1 and gives 0x4E; FF+FF+02 is 0x200, whose low byte is 0, so it gives 0xFF
    // again.
    expect(computeChecksum(bytes(data))).toBe(expected);
  });

  // Four bytes is the shortest valid frame: delimiter, a zero length and the checksum of nothing.
  // Both directions have to accept it.
  it("encodes and decodes a frame with no frame data", () => {
    expect(encodeFrame(new Uint8Array(0))).toEqual(bytes("7E 00 00 FF"));
    expect(decodeFrame(bytes("7E 00 00 FF"))).toEqual(Buffer.alloc(0));
  });

  // The length field has 16 bits, so 0xFFFF is the last size it can express. One byte more must
  // throw instead of writing a length that does not match the data.
  it("accepts 0xFFFF bytes of frame data and rejects one more", () => {
    const largest = encodeFrame(new Uint8Array(0xffff).fill(1));
    expect(largest.readUInt16BE(1)).toBe(0xffff);
    expect(largest.length).toBe(0xffff + 4);
    expect(() => encodeFrame(new Uint8Array(0x10000))).toThrow(
      new RangeError("XBee frame data too large: 65536 bytes"),
    );
  });

  // Several rows break two rules at once to pin the order of the checks: size, then delimiter,
  // then declared length, then checksum. For example, 7F 00 09 FF also declares 9 bytes but must
  // be reported for its delimiter. The lengths in the messages count frame data only, so a 9-byte
  // buffer is reported as having 5.
  it.each([
    ["an empty buffer", "", "XBee frame too short to contain a header and checksum"],
    [
      "3 bytes, even without a delimiter",
      "00 00 00",
      "XBee frame too short to contain a header and checksum",
    ],
    ["a wrong first byte before a wrong length", "7F 00 09 FF", "XBee frame missing start delimiter (0x7E)"],
    [
      "a declared length longer than the buffer",
      "7E 00 05 08 01 56 52 4E",
      "XBee frame length mismatch: header declares 5 bytes, buffer has 4",
    ],
    [
      "a buffer longer than the declared length (and a bad checksum)",
      "7E 00 04 08 01 56 52 4F 00",
      "XBee frame length mismatch: header declares 4 bytes, buffer has 5",
    ],
  ])("decodeFrame rejects %s with a RangeError", (_name, frame, message) => {
    expect(() => decodeFrame(bytes(frame))).toThrow(new RangeError(message));
  });

  // The right checksum for this data is 0x4E, so 0x4F is the only thing wrong with the frame. A
  // separate error class lets callers tell damaged bytes from a malformed envelope.
  it("decodeFrame reports a bad checksum as FrameChecksumError, not a RangeError", () => {
    let caught: unknown;
    try {
      decodeFrame(bytes("7E 00 04 08 01 56 52 4F"));
    } catch (error) {
      // Keeping the error allows several assertions on one throw. If nothing is thrown, caught
      // stays undefined and the first assertion fails.
      caught = error;
    }
    expect(caught).toBeInstanceOf(FrameChecksumError);
    expect(caught).not.toBeInstanceOf(RangeError);
    expect((caught as Error).message).toBe("XBee frame checksum verification failed");
  });

  it("decodeFrame returns a copy of the frame data", () => {
    const frame = bytes(AT_VR_REQUEST);
    const data = decodeFrame(frame);
    // Index 4 of the frame is index 1 of the frame data, so a decoder returning a view would show
    // 0x99 where 0x01 is expected.
    frame[4] = 0x99;
    expect(data).toEqual(bytes("08 01 56 52"));
  });

  // Lengths up to 400 go past the 300-byte plausibility limit on purpose of coverage: that limit
  // belongs to the stream parser, and decodeFrame does not apply it.
  it("round-trips any frame data", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (data) => {
        expect(decodeFrame(encodeFrame(data))).toEqual(Buffer.from(data));
      }),
    );
  });
});

describe("worked frames", () => {
  it("AT request VR, frame id 1", () => {
    expect(encodeATCommandRequest("VR")).toEqual(bytes(AT_VR_REQUEST));
    expect(decodeATCommandRequest(decodeFrame(bytes(AT_VR_REQUEST)))).toEqual({
      frameId: 1,
      command: "VR",
      parameter: Buffer.alloc(0),
    });
  });

  // Frame id 0 is passed explicitly and must survive, because the default of 1 applies only to an
  // omitted id. The 16-bit address is left out and must come back as 0xFFFE.
  it("transmit of AB 01, 16-bit address unknown, frame id 0", () => {
    const frame = encodeZBTransmitRequest({
      destination64: EXAMPLE_ADDRESS,
      frameId: 0,
      data: bytes("AB 01"),
    });
    expect(frame).toEqual(bytes(TRANSMIT_AB01));
    expect(decodeZBTransmitRequest(decodeFrame(bytes(TRANSMIT_AB01)))).toEqual({
      frameId: 0,
      destination64: EXAMPLE_ADDRESS,
      destination16: UNKNOWN_NETWORK_ADDRESS_16,
      broadcastRadius: 0,
      options: 0,
      data: bytes("AB 01"),
    });
  });

  // The same frame is checked in both directions against fixed bytes, so an encoder and decoder
  // that shared a wrong offset could not pass by agreeing with each other.
  it("receive of the poll 05 02 00 01 from 0x1234 with options 0x01", () => {
    expect(decodeZBReceivePacket(decodeFrame(bytes(RECEIVE_POLL)))).toEqual({
      sourceAddress64: EXAMPLE_ADDRESS,
      sourceAddress16: 0x1234,
      receiveOptions: 0x01,
      data: bytes("05 02 00 01"),
    });
    const frame = encodeZBReceivePacket({
      source64: EXAMPLE_ADDRESS,
      source16: 0x1234,
      receiveOptions: 0x01,
      data: bytes("05 02 00 01"),
    });
    expect(frame).toEqual(bytes(RECEIVE_POLL));
  });
});

describe("ZB Transmit Request", () => {
  it("defaults to frame id 1, unknown 16-bit address, radius 0 and options 0", () => {
    const frame = encodeZBTransmitRequest({ destination64: COORDINATOR_ADDRESS_64, data: new Uint8Array(0) });
    // The length 0x0E is the 14-byte header with no data. The bytes 10+01+FF+FE sum to 0x20E, so
    // the checksum is 0xFF - 0x0E = 0xF1.
    expect(frame).toEqual(bytes("7E 00 0E 10 01 00 00 00 00 00 00 00 00 FF FE 00 00 F1"));
  });

  // Distinct values in neighbouring fields expose a swapped offset. The payload byte 7E equals the
  // start delimiter and must appear unchanged, since frames are sent without escaping.
  it("writes every given field in place", () => {
    const frame = encodeZBTransmitRequest({
      destination64: 0xffffffffffffffffn,
      destination16: 0x0001,
      frameId: 0x7f,
      broadcastRadius: 0x02,
      options: 0x20,
      data: bytes("7E"),
    });
    expect(decodeFrame(frame)).toEqual(bytes("10 7F FF FF FF FF FF FF FF FF 00 01 02 20 7E"));
  });

  // Each row puts one field just outside its range, or makes it fractional, and leaves the others
  // valid or defaulted. The message therefore identifies the check that fired.
  it.each([
    ["a negative address", { destination64: -1n }, "64-bit address out of range: -1"],
    ["a 65-bit address", { destination64: 1n << 64n }, "64-bit address out of range: 18446744073709551616"],
    [
      "a 17-bit network address",
      { destination64: 1n, destination16: 0x10000 },
      "16-bit network address must be an integer from 0 to 0xFFFF, got 65536",
    ],
    [
      "frame id 256",
      { destination64: 1n, frameId: 256 },
      "Frame id must be an integer from 0 to 255, got 256",
    ],
    [
      "radius -1",
      { destination64: 1n, broadcastRadius: -1 },
      "Broadcast radius must be an integer from 0 to 255, got -1",
    ],
    [
      "fractional options",
      { destination64: 1n, options: 1.5 },
      "Transmit options must be an integer from 0 to 255, got 1.5",
    ],
  ])("rejects %s", (_name, fields, message) => {
    expect(() => encodeZBTransmitRequest({ ...fields, data: new Uint8Array(0) })).toThrow(
      new RangeError(message),
    );
  });

  // The two bytes 90 00 are also too short, so the first row shows that the type is checked before
  // the length. The second row is one byte below the 14-byte header.
  it.each([
    ["another frame type", "90 00", "Not a ZB Transmit Request frame (frame type 0x90)"],
    ["13 bytes", "10 01 00 00 00 00 00 00 00 00 FF FE 00", "ZB Transmit Request frame data too short"],
  ])("decode rejects %s", (_name, data, message) => {
    expect(() => decodeZBTransmitRequest(bytes(data))).toThrow(new RangeError(message));
  });

  // The ranges cover the full width of each field, including frame id 0 and the 64-bit maximum, so
  // a default replacing a given value or a truncated field would break equality.
  it("round-trips through the encoder", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xff }),
        fc.integer({ min: 0, max: 0xff }),
        fc.integer({ min: 0, max: 0xff }),
        fc.uint8Array({ maxLength: 80 }),
        (destination64, destination16, frameId, broadcastRadius, options, data) => {
          const frame = encodeZBTransmitRequest({
            destination64,
            destination16,
            frameId,
            broadcastRadius,
            options,
            data,
          });
          expect(decodeZBTransmitRequest(decodeFrame(frame))).toEqual({
            frameId,
            destination64,
            destination16,
            broadcastRadius,
            options,
            data: Buffer.from(data),
          });
        },
      ),
    );
  });
});

describe("ZB Receive Packet", () => {
  // Twelve bytes are one type byte, eight and two address bytes and one options byte. The header
  // alone is valid and yields empty data, not an error.
  it("decodes exactly 12 bytes of frame data with empty data", () => {
    expect(decodeZBReceivePacket(bytes("90 00 13 A2 00 40 A1 B2 C3 FF FE 02"))).toEqual({
      sourceAddress64: EXAMPLE_ADDRESS,
      sourceAddress16: UNKNOWN_NETWORK_ADDRESS_16,
      receiveOptions: 0x02,
      data: Buffer.alloc(0),
    });
  });

  // Empty input has no type byte to reject, so it must fall through to the length error. The AB
  // row pins the lower-case hex in the message.
  it.each([
    [
      "a transmit request",
      "10 00 13 A2 00 40 A1 B2 C3 FF FE 02",
      "Not a ZB Receive Packet frame (frame type 0x10)",
    ],
    ["a type shown in lower case", "AB 00", "Not a ZB Receive Packet frame (frame type 0xab)"],
    ["11 bytes", "90 00 13 A2 00 40 A1 B2 C3 FF FE", "ZB Receive Packet frame data too short"],
    ["no bytes", "", "ZB Receive Packet frame data too short"],
  ])("rejects %s", (_name, data, message) => {
    expect(() => decodeZBReceivePacket(bytes(data))).toThrow(new RangeError(message));
  });

  // Clearing the frame data after decoding would also zero the packet's data if the decoder
  // returned a view of it.
  it("returned data does not alias the frame data", () => {
    const frameData = decodeFrame(bytes(RECEIVE_POLL));
    const packet = decodeZBReceivePacket(frameData);
    frameData.fill(0);
    expect(packet.data).toEqual(bytes("05 02 00 01"));
  });

  it("round-trips through the encoder", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xff }),
        fc.uint8Array({ maxLength: 80 }),
        (source64, source16, receiveOptions, data) => {
          const frame = encodeZBReceivePacket({ source64, source16, receiveOptions, data });
          // The encoder takes source64 and source16 while the decoder returns sourceAddress64 and
          // sourceAddress16, so the expected object is mapped by hand.
          expect(decodeZBReceivePacket(decodeFrame(frame))).toEqual({
            sourceAddress64: source64,
            sourceAddress16: source16,
            receiveOptions,
            data: Buffer.from(data),
          });
        },
      ),
    );
  });
});

describe("Local AT Command Request and Response", () => {
  it("sets a parameter with the given frame id", () => {
    const frame = encodeATCommandRequest("ID", {
      frameId: 0x52,
      parameter: bytes("00 00 00 00 00 00 12 34"),
    });
    // The length 0x0C is 4 header bytes plus an 8-byte parameter. 49 44 is "ID" in ASCII, and the
    // data sums to 0x12D, so the checksum is 0xFF - 0x2D = 0xD2.
    expect(frame).toEqual(bytes("7E 00 0C 08 52 49 44 00 00 00 00 00 00 12 34 D2"));
  });

  it.each(["", "V", "VRX"])("rejects the command %j", (command) => {
    expect(() => encodeATCommandRequest(command)).toThrow(
      new RangeError(`AT command must be exactly 2 characters, got "${command}"`),
    );
  });

  // "Vé" has two characters and passes the length check. Latin-1 could even store é in one byte,
  // so only the printable-ASCII check stops it.
  it("rejects a two-character command that is not ASCII", () => {
    expect(() => encodeATCommandRequest("Vé")).toThrow(
      new RangeError('AT command must be printable ASCII, got "Vé"'),
    );
    // A control character fails the same check, here reached through the response encoder to show
    // that both encoders apply it.
    expect(() =>
      encodeATCommandResponse({ frameId: 1, command: "\u0000R", status: 0, value: new Uint8Array(0) }),
    ).toThrow(RangeError);
  });

  it("decodes a response carrying a value", () => {
    // VR answered with firmware version 0x4060.
    const frame = encodeATCommandResponse({
      frameId: 1,
      command: "VR",
      status: AT_RESPONSE_STATUS.OK,
      value: bytes("40 60"),
    });
    // The length 7 is the 5-byte response header plus two value bytes. The sum is 0x1D1, which
    // gives the checksum 0x2E.
    expect(frame).toEqual(bytes("7E 00 07 88 01 56 52 00 40 60 2E"));
    expect(decodeATCommandResponse(decodeFrame(frame))).toEqual({
      frameId: 1,
      command: "VR",
      status: AT_RESPONSE_STATUS.OK,
      value: bytes("40 60"),
    });
  });

  // A response may end right after its status byte. This status is an error code, and the decoder
  // hands it back as data without throwing.
  it("decodes a 5-byte response with an empty value", () => {
    expect(decodeATCommandResponse(bytes("88 07 58 58 02"))).toEqual({
      frameId: 7,
      command: "XX",
      status: AT_RESPONSE_STATUS.INVALID_COMMAND,
      value: Buffer.alloc(0),
    });
  });

  // The rows carry their decoder, because the same bytes 88 01 56 52 fail differently: too short
  // for a response, but the wrong type for a request, whose header needs only 4 bytes.
  it.each([
    [
      "a request frame",
      "08 01 56 52 00",
      decodeATCommandResponse,
      "Not a Local AT Command Response frame (frame type 0x08)",
    ],
    ["4 bytes", "88 01 56 52", decodeATCommandResponse, "AT Command Response frame data too short"],
    [
      "a response frame",
      "88 01 56 52",
      decodeATCommandRequest,
      "Not a Local AT Command Request frame (frame type 0x88)",
    ],
    ["3 bytes", "08 01 56", decodeATCommandRequest, "AT Command Request frame data too short"],
  ])("rejects %s", (_name, data, decode, message) => {
    expect(() => decode(bytes(data))).toThrow(new RangeError(message));
  });

  it("round-trips requests and responses", () => {
    // Two units from this alphabet always make a valid command, so the property never trips the
    // command check.
    const command = fc.string({
      unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789%"),
      minLength: 2,
      maxLength: 2,
    });
    const byte = fc.integer({ min: 0, max: 0xff });
    // The callback parameter named bytes hides the imported hex helper, so inside it the name
    // means the random payload.
    fc.assert(
      fc.property(command, byte, byte, fc.uint8Array({ maxLength: 40 }), (cmd, frameId, status, bytes) => {
        const request = encodeATCommandRequest(cmd, { frameId, parameter: bytes });
        // Index 3 is the first byte after the delimiter and the two length bytes, which is where
        // the frame type sits.
        expect(request[3]).toBe(AT_FRAME_TYPE.LOCAL_AT_COMMAND_REQUEST);
        expect(decodeATCommandRequest(decodeFrame(request))).toEqual({
          frameId,
          command: cmd,
          parameter: Buffer.from(bytes),
        });
        const response = encodeATCommandResponse({ frameId, command: cmd, status, value: bytes });
        expect(decodeATCommandResponse(decodeFrame(response))).toEqual({
          frameId,
          command: cmd,
          status,
          value: Buffer.from(bytes),
        });
      }),
    );
  });
});

describe("64-bit address text", () => {
  // Each row is checked in both directions. The first shows the padding: six significant digits
  // become sixteen.
  it.each([
    [0x13a200n, "000000000013A200"],
    [EXAMPLE_ADDRESS, "0013A20040A1B2C3"],
    [COORDINATOR_ADDRESS_64, "0000000000000000"],
    [0xffffffffffffffffn, "FFFFFFFFFFFFFFFF"],
  ])("address64ToHex(%s) is %s", (address, text) => {
    expect(address64ToHex(address)).toBe(text);
    expect(hexToAddress64(text)).toBe(address);
  });

  // Parsing is more lenient than formatting: either case and missing leading zeros are accepted,
  // though address64ToHex writes neither.
  it("reads lower-case and short text", () => {
    expect(hexToAddress64("0013a20040a1b2c3")).toBe(EXAMPLE_ADDRESS);
    expect(hexToAddress64("7e")).toBe(0x7en);
  });

  // Seventeen zeros are refused for their digit count even though the value would fit. The
  // trailing newline is refused because $ without the m flag matches only at the very end of the
  // text.
  it.each(["", "0x13A200", "13A2 00", "XYZ", "-1", "00000000000000000", "0013A20040A1B2C3\n"])(
    "hexToAddress64 rejects %j",
    (text) => {
      expect(() => hexToAddress64(text)).toThrow(RangeError);
      // The full message quotes the rejected text, so only its fixed ending is matched, and the
      // error class needs a separate call.
      expect(() => hexToAddress64(text)).toThrow("expected 1 to 16 hexadecimal digits");
    },
  );

  // These are the neighbours of the valid range, one below 0 and one above the 64-bit maximum.
  it.each([-1n, 1n << 64n])("address64ToHex rejects %s", (address) => {
    expect(() => address64ToHex(address)).toThrow(new RangeError(`64-bit address out of range: ${address}`));
  });

  it("round-trips every address", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }), (address) => {
        const text = address64ToHex(address);
        // A round trip alone would pass with unpadded or lower-case text, so the fixed-width
        // upper-case form is asserted separately.
        expect(text).toMatch(/^[0-9A-F]{16}$/);
        expect(hexToAddress64(text)).toBe(address);
      }),
    );
  });
});
