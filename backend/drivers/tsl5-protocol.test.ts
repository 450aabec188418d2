/*
 * Checks the TSL 5.0 codec from both ends: hex datagrams go through `parseTsl5Packet` and must
 * give exact fields or a named problem, and two packets framed by `frameTsl5Packet` go through
 * `Tsl5StreamDecoder` in differently cut reads. The stream tests share one byte stream and its
 * expected packets, both built from the same hex, so the decoder is measured against the framer's
 * output. One literal frame pins the framer itself, since a matching mistake in both directions
 * would otherwise cancel out.
 */
import { describe, expect, it } from "vitest";
import { bytes, spacedHex } from "../../test/support/hex.ts";
import { frameTsl5Packet, parseTsl5Packet, Tsl5StreamDecoder } from "./tsl5-protocol.ts";

describe("parseTsl5Packet", () => {
  // Rows name only the fields they are about. In the first, byte count 0x0F is 15: 4 header bytes
  // after the count, a 6-byte message head and 5 of text. Its control byte 0xE4 is 11 10 01 00 in
  // binary, which read from the low end gives right-hand 0, text 1, left-hand 2 and brightness 3.
  it.each([
    [
      "one ASCII message, each lamp its own colour",
      "0F 00 00 00 00 00 01 00 E4 00 05 00 43 41 4D 20 31",
      { version: 0, flags: 0, screen: 0 },
      [{ index: 1, rightHand: 0, text: 1, leftHand: 2, brightness: 3, label: "CAM 1" }],
    ],
    [
      "several messages: every lamp off, red, green, amber",
      "1C 00 00 00 00 00 00 00 00 00 00 00 01 00 15 00 00 00 02 00 2A 00 00 00 03 00 3F 00 00 00",
      { screen: 0 },
      [
        { index: 0, rightHand: 0, text: 0, leftHand: 0, label: "" },
        { index: 1, rightHand: 1, text: 1, leftHand: 1 },
        { index: 2, rightHand: 2, text: 2, leftHand: 2 },
        { index: 3, rightHand: 3, text: 3, leftHand: 3 },
      ],
    ],
    [
      "broadcast screen and index, version 5",
      "0A 00 05 00 FF FF FF FF 10 00 00 00",
      { version: 5, flags: 0, screen: 0xffff },
      [{ index: 0xffff, leftHand: 1 }],
    ],
    [
      "screen and index above 0x7FFF stay unsigned",
      "0A 00 00 00 01 80 00 90 20 00 00 00",
      { screen: 0x8001 },
      [{ index: 0x9000, leftHand: 2 }],
    ],
    [
      "UTF-16LE text when the flags say so",
      "10 00 00 01 00 00 02 00 30 00 06 00 43 00 E4 00 AC 20",
      { version: 0, flags: 1 },
      [{ index: 2, leftHand: 3, label: "Cä€" }],
    ],
    [
      "ASCII text when only the version byte is 1",
      "0C 00 01 00 00 00 00 00 10 00 02 00 43 00",
      { version: 1, flags: 0 },
      [{ index: 0, label: "C\u0000" }],
    ],
    [
      "control bytes and DLE STX in the text, then a second message",
      "15 00 00 00 00 00 00 00 10 00 05 00 41 00 FE 02 0A 01 00 20 00 00 00",
      {},
      [
        { index: 0, leftHand: 1, label: "A\u0000\u00fe\u0002\n" },
        { index: 1, leftHand: 2, label: "" },
      ],
    ],
    ["header only", "04 00 00 00 00 00", { screen: 0 }, []],
    ["screen control data instead of messages", "0A 00 00 02 00 00 01 00 10 00 00 00", { flags: 2 }, []],
    [
      "control data instead of text",
      "0C 00 00 00 00 00 01 00 10 80 02 00 AA BB",
      {},
      [{ index: 1, leftHand: 1, label: "" }],
    ],
    [
      "bytes after the byte count are ignored",
      "0A 00 00 00 00 00 01 00 10 00 00 00 EE EE",
      {},
      [{ index: 1 }],
    ],
  ])("%s", (_name, hex, header, messages) => {
    const result = parseTsl5Packet(bytes(hex));
    expect(result.ok).toBe(true);
    // Narrows the union for the compiler; a failed parse has already thrown at the expectation
    // above.
    if (!result.ok) return;
    expect(result.packet).toMatchObject(header);
    expect(result.packet.messages).toHaveLength(messages.length);
    expect(result.packet.messages).toMatchObject(messages);
  });

  // Each row breaks one length rule. In the fifth, byte count 10 ends the packet at byte 12, so a
  // 5-byte text would end at 17; the two further bytes in the datagram don't count towards it. The
  // last row has a valid message for display 1 before the bad one.
  it.each([
    ["a zero-length datagram", "", /shorter than its header/],
    ["a zero byte count", "00 00 00 00 00 00", /byte count 0 is shorter than the header/],
    [
      "a byte count longer than the datagram",
      "20 00 00 00 00 00 01 00 10 00 00 00",
      /runs past the 12 bytes/,
    ],
    [
      "a byte count that cuts a message head",
      "08 00 00 00 00 00 01 00 10 00 00 00",
      /cut short by the byte count/,
    ],
    [
      "a text length past the end",
      "0A 00 00 00 00 00 01 00 10 00 05 00 41 42",
      /text of display 1 runs past/,
    ],
    [
      "a text length past the end of a later message",
      "12 00 00 00 00 00 01 00 10 00 00 00 02 00 10 00 09 00 41 42",
      /text of display 2 runs past/,
    ],
  ])("drops %s", (_name, hex, problem) => {
    const result = parseTsl5Packet(bytes(hex));
    // Comparing the whole result shows that messages read before the fault are not handed out with
    // it.
    expect(result).toEqual({ ok: false, problem: expect.stringMatching(problem) });
  });
});

/** Index 0xFE, text with DLEs. */
const PACKET_A = "0F 00 00 00 00 00 FE 00 10 00 05 00 41 FE 42 FE FE";
/** Byte count 0xFE, so the DLE is the frame's first byte. */
const PACKET_B = `FE 00 00 00 00 00 03 00 20 00 F4 00 ${"41 ".repeat(244)}`;

/**
 * Feeds every chunk to one decoder, so state left by one read carries into the next. The callbacks
 * run inside `push`, so both lists are complete on return.
 */
function decodeAll(chunks: readonly Uint8Array[]): { packets: string[]; problems: string[] } {
  const packets: string[] = [];
  const problems: string[] = [];
  const decoder = new Tsl5StreamDecoder(
    (packet) => packets.push(spacedHex(packet)),
    (problem) => problems.push(problem),
  );
  for (const chunk of chunks) decoder.push(chunk);
  return { packets, problems };
}

/**
 * Cuts must ascend. The data's length is added as the last cut, so n cuts give n + 1 chunks and no
 * tail is lost.
 */
function splitAt(data: Buffer, cuts: readonly number[]): Buffer[] {
  const chunks: Buffer[] = [];
  let start = 0;
  for (const cut of [...cuts, data.length]) {
    chunks.push(data.subarray(start, cut));
    start = cut;
  }
  return chunks;
}

describe("Tsl5StreamDecoder", () => {
  // Frame A is 23 bytes: DLE STX, 17 packet bytes and 4 doubled DLEs. Frame B starts FE 02 FE FE,
  // so a stuffed byte follows the start marker directly.
  const stream = Buffer.concat([frameTsl5Packet(bytes(PACKET_A)), frameTsl5Packet(bytes(PACKET_B))]);
  const expected = [spacedHex(bytes(PACKET_A)), spacedHex(bytes(PACKET_B))];
  // Holds both halves of each stuffed pair as well as the DLE that opens each frame, so cuts made
  // from it separate pairs and start markers alike.
  const dles = [...stream.keys()].filter((i) => stream[i] === 0xfe);

  // The byte count stays 0F although the frame grows by four: it counts packet bytes before
  // stuffing.
  it("stuffs every DLE of the packet", () => {
    expect(spacedHex(frameTsl5Packet(bytes(PACKET_A)))).toBe(
      "FE 02 0F 00 00 00 00 00 FE FE 00 10 00 05 00 41 FE FE 42 FE FE FE FE",
    );
  });

  it.each([
    ["joined in one read", [stream]],
    ["one byte per read", [...stream].map((b) => Buffer.from([b]))],
    [
      "split right after every DLE",
      splitAt(
        stream,
        dles.map((i) => i + 1),
      ),
    ],
    [
      "split right before every DLE",
      splitAt(
        stream,
        dles.filter((i) => i > 0),
      ),
    ],
    ["with empty reads", [Buffer.alloc(0), stream.subarray(0, 3), Buffer.alloc(0), stream.subarray(3)]],
  ])("reassembles frames %s", (_name, chunks) => {
    expect(decodeAll(chunks)).toEqual({ packets: expected, problems: [] });
  });

  // Covers cuts inside the byte count, which the decoder can't use until two unstuffed bytes are
  // in.
  it("reassembles frames split at any single byte", () => {
    for (let cut = 1; cut < stream.length; cut++) {
      expect(decodeAll(splitAt(stream, [cut])).packets, `cut at ${cut}`).toEqual(expected);
    }
  });

  // In the noise row, 00 and 11 count one each and the pair FE 05 counts two, which makes the 4
  // bytes reported.
  it.each([
    [
      "noise before a frame",
      `00 11 FE 05 ${spacedHex(frameTsl5Packet(bytes(PACKET_A)))}`,
      /discarded 4 bytes outside a frame/,
    ],
    [
      "a frame cut short by the next one",
      `FE 02 0F 00 00 ${spacedHex(frameTsl5Packet(bytes(PACKET_A)))}`,
      /frame cut short after 3 bytes/,
    ],
    [
      "an unstuffed DLE inside a frame",
      `FE 02 0F 00 FE 05 ${spacedHex(frameTsl5Packet(bytes(PACKET_A)))}`,
      /unstuffed DLE inside a frame/,
    ],
  ])("drops %s, reports it and reads the next frame", (_name, hex, problem) => {
    const { packets, problems } = decodeAll([bytes(hex)]);
    expect(packets).toEqual([expected[0]]);
    // Exactly one report, even in the last row, where FE 05 both breaks the frame and counts as
    // discarded bytes: the second fault is muted until a packet completes.
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  // 160 reads of 65,536 bytes make 10,485,760. Discarded bytes are reported at the end of each
  // read, so the first report names one read's worth and the other 159 are muted.
  it("reports 10 MB without a frame once, then reads the next frame", () => {
    const noise = Buffer.alloc(64 * 1024, 0x41);
    const chunks = Array.from({ length: 160 }, () => noise);
    const { packets, problems } = decodeAll([...chunks, frameTsl5Packet(bytes(PACKET_A))]);
    expect(problems).toEqual(["discarded 65536 bytes outside a frame"]);
    expect(packets).toEqual([expected[0]]);
  });

  // A lone DLE opens no frame, yet `pending` must be true because the next byte may be STX. The
  // rest is sent from its second byte, so the frame is only found if the DLE was remembered.
  it("holds a DLE then silence as pending, and reads on when the frame follows", () => {
    const packets: string[] = [];
    const decoder = new Tsl5StreamDecoder(
      (packet) => packets.push(spacedHex(packet)),
      () => {},
    );
    decoder.push(bytes("FE"));
    expect(decoder.pending).toBe(true);
    expect(packets).toEqual([]);
    decoder.push(frameTsl5Packet(bytes(PACKET_A)).subarray(1));
    expect(packets).toEqual([expected[0]]);
    expect(decoder.pending).toBe(false);
  });
});
