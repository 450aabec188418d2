/*
 * Feeds byte streams to the frame parser and compares the frames it returns, and often the number
 * of bytes it still holds, with what went in. A frame is 0x7E, two length bytes, the data and a
 * checksum byte. Input comes whole, cut at arbitrary points, behind noise or among false
 * delimiters, because a serial stream keeps no frame boundaries. Each case uses one parser
 * throughout, so what an earlier push left behind counts for the next.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { XBeeFrameParser } from "./frame-parser.ts";
import { encodeFrame } from "./frames.ts";
import { bytes } from "../../test/support/hex.ts";
import { FRAMES } from "../../test/support/frames.ts";

const AT_VR_REQUEST = bytes(FRAMES.atVrRequest);
const TRANSMIT_AB01 = bytes(FRAMES.transmitAb01Fffe);
const RECEIVE_POLL = bytes(FRAMES.receivePoll1234);
/**
 * There is no data, so the sum is 0 and the checksum is 0xFF.
 */
const EMPTY_FRAME = bytes("7E 00 00 FF");

function pushBytewise(parser: XBeeFrameParser, bytes: Buffer): Buffer[][] {
  return [...bytes].map((byte) => parser.push(Uint8Array.of(byte)));
}

describe("XBeeFrameParser", () => {
  it.each([
    ["AT request", AT_VR_REQUEST],
    ["transmit request", TRANSMIT_AB01],
    ["receive packet", RECEIVE_POLL],
    ["frame with L = 0", EMPTY_FRAME],
  ])("returns a %s delivered one byte per push exactly once, on its checksum byte", (_name, frame) => {
    const parser = new XBeeFrameParser();
    const results = pushBytewise(parser, frame);
    expect(results.slice(0, -1).every((r) => r.length === 0)).toBe(true);
    expect(results.at(-1)).toEqual([frame]);
    expect(parser.bufferedByteCount).toBe(0);
    expect(parser.push(new Uint8Array(0))).toEqual([]);
  });

  // Columns are the name, the chunks pushed in turn, the frames expected over all pushes and the
  // bytes still buffered at the end. In the corrupted case the 16 data bytes sum to 0x5C5, which
  // calls for checksum 0x3A, while the frame carries 0x3B. In the last case length 5 claims the 01
  // and four bytes of the AT frame as data and a fifth as checksum; those five must be scanned
  // again after the rejection.
  it.each<[string, string[], Buffer[], number]>([
    [
      "two frames in one chunk, in order",
      [Buffer.concat([RECEIVE_POLL, AT_VR_REQUEST]).toString("hex")],
      [RECEIVE_POLL, AT_VR_REQUEST],
      0,
    ],
    [
      "a frame and the first half of the next",
      [Buffer.concat([RECEIVE_POLL, TRANSMIT_AB01.subarray(0, 10)]).toString("hex")],
      [RECEIVE_POLL],
      10,
    ],
    ["garbage before a frame", ["00 11 FF 7F" + AT_VR_REQUEST.toString("hex")], [AT_VR_REQUEST], 0],
    ["a chunk with no 0x7E at all", ["00 01 02 FF 7D 7F"], [], 0],
    ["a lone delimiter", ["7E"], [], 1],
    ["a delimiter and one length byte", ["7E 00"], [], 2],
    // 0x0200 exceeds the plausibility limit: the delimiter is dropped at once, the rest has no 0x7E.
    ["a delimiter with length 0x0200", ["7E 02 00 01 02"], [], 0],
    ["a delimiter with length 301", ["7E 01 2D"], [], 0],
    ["a delimiter with length 300, which may still be real", ["7E 01 2C"], [], 3],
    [
      "a frame with a corrupted payload byte followed by a valid frame",
      ["7E 00 10 10 00 00 13 A2 00 40 A1 B2 C3 FF FE 00 00 AB 02 3B", RECEIVE_POLL.toString("hex")],
      [RECEIVE_POLL],
      0,
    ],
    [
      // The false candidate 7E 00 08 swallows the whole AT frame as its data; after its checksum fails,
      // the real delimiter three bytes in must get its chance.
      "a real frame inside a rejected candidate",
      ["7E 00 08" + AT_VR_REQUEST.toString("hex") + "00"],
      [AT_VR_REQUEST],
      0,
    ],
    [
      "a false length spanning into the next frame",
      ["7E 00 05 01", AT_VR_REQUEST.toString("hex")],
      [AT_VR_REQUEST],
      0,
    ],
  ])("handles %s", (_name, chunks, expected, remaining) => {
    const parser = new XBeeFrameParser();
    const frames = chunks.flatMap((chunk) => parser.push(bytes(chunk)));
    expect(frames).toEqual(expected);
    // The count shows whether the parser is still waiting: 0x012C is 300 and keeps its 3 bytes,
    // 0x012D is 301 and is dropped at once.
    expect(parser.bufferedByteCount).toBe(remaining);
  });

  it("keeps the rest of a split frame across pushes and completes it later", () => {
    const parser = new XBeeFrameParser();
    expect(parser.push(Buffer.concat([RECEIVE_POLL, TRANSMIT_AB01.subarray(0, 10)]))).toEqual([RECEIVE_POLL]);
    expect(parser.push(TRANSMIT_AB01.subarray(10))).toEqual([TRANSMIT_AB01]);
    expect(parser.bufferedByteCount).toBe(0);
  });

  it("skips a length of 0x0200 without waiting for 516 bytes", () => {
    const parser = new XBeeFrameParser();
    // 512 data bytes, the delimiter, two length bytes and the checksum make the 516.
    expect(parser.push(Buffer.concat([bytes("7E 02 00"), AT_VR_REQUEST]))).toEqual([AT_VR_REQUEST]);
  });

  it("reset discards a partial frame so it never joins later bytes", () => {
    const parser = new XBeeFrameParser();
    parser.push(AT_VR_REQUEST.subarray(0, 5));
    parser.reset();
    expect(parser.bufferedByteCount).toBe(0);
    // Without the reset these bytes would complete the frame begun above.
    expect(parser.push(AT_VR_REQUEST.subarray(5))).toEqual([]);
    expect(parser.push(AT_VR_REQUEST)).toEqual([AT_VR_REQUEST]);
  });

  it("returned frames are not overwritten by later pushes", () => {
    const parser = new XBeeFrameParser();
    const [first] = parser.push(Buffer.concat([AT_VR_REQUEST, RECEIVE_POLL.subarray(0, 3)]));
    // If the returned frame were a view into a buffer the parser reuses, these pushes could
    // overwrite it.
    for (let i = 0; i < 2000; i += 1) parser.push(TRANSMIT_AB01);
    expect(first).toEqual(AT_VR_REQUEST);
  });

  it("finds a frame after a million bytes of noise, and after the noise in small pieces", () => {
    const noise = Buffer.alloc(1_000_000, 0x55);
    const parser = new XBeeFrameParser();
    expect(parser.push(noise)).toEqual([]);
    expect(parser.bufferedByteCount).toBe(0);
    expect(parser.push(RECEIVE_POLL)).toEqual([RECEIVE_POLL]);
    for (let offset = 0; offset < noise.length; offset += 7) parser.push(noise.subarray(offset, offset + 7));
    expect(parser.push(Buffer.concat([noise.subarray(0, 3), AT_VR_REQUEST]))).toEqual([AT_VR_REQUEST]);
  });

  it("a stream dense with false delimiters still yields the real frames", () => {
    // Every other byte is 0x7E with a plausible length, so each false start must be rejected by checksum.
    const parser = new XBeeFrameParser();
    const falseStarts = Buffer.alloc(20_000);
    // Well inside the run a 0x7E is followed by 00 7E, a length of 126, so a candidate takes 130
    // bytes. Its data holds 63 times 0x7E, which sums to 0x1F02 and needs checksum 0xFD, but the
    // byte there is 00.
    for (let i = 0; i < falseStarts.length; i += 2) falseStarts[i] = 0x7e;
    // 300 bytes of separation: no false candidate reaches into the real frame.
    const frames = parser.push(Buffer.concat([falseStarts, Buffer.alloc(300, 0x55), TRANSMIT_AB01]));
    expect(frames).toEqual([TRANSMIT_AB01]);
  });

  it("yields exactly the valid frames, in order, from noise without 0x7E split at random points", () => {
    // With 0x7E in the noise, a false start near the end could still be waiting for data, and the
    // final count would not be 0.
    const noise = fc.uint8Array({ maxLength: 30 }).map((bytes) => bytes.map((b) => (b === 0x7e ? 0x7d : b)));
    const frame = fc.uint8Array({ maxLength: 64 }).map((data) => encodeFrame(data));
    const stream = fc
      .tuple(fc.array(fc.tuple(noise, frame), { maxLength: 12 }), noise)
      .map(([pairs, tail]) => ({
        frames: pairs.map(([, f]) => f),
        bytes: Buffer.concat([...pairs.flatMap(([n, f]) => [n, f]), tail]),
      }));
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 20 }), ({ frames, bytes }, cuts) => {
        // Cuts become positions from 0 to the stream length, without duplicates and in numeric
        // order. With 10 bytes, cuts 14, 5 and 25 give 3 and 5, so the pushes cover 0 to 3, 3 to 5
        // and 5 to 10.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const edges = [0, ...points, bytes.length];
        const parser = new XBeeFrameParser();
        const found: Buffer[] = [];
        for (let i = 1; i < edges.length; i += 1) {
          found.push(...parser.push(bytes.subarray(edges[i - 1], edges[i])));
        }
        expect(found).toEqual(frames);
        expect(parser.bufferedByteCount).toBe(0);
      }),
    );
  });
});
