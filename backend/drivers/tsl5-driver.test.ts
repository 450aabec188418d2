/*
 * Drives a real Tsl5Driver over loopback sockets and checks the tally batches and log lines that
 * come out. Packets are written as hex and sent either as plain datagrams or wrapped by
 * frameTsl5Packet for TCP. A test calls start(), which binds a fresh port and returns the arrays
 * the driver's callbacks fill, then sends and polls those arrays, because delivery is
 * asynchronous. The driver and the cleanup list are shared by the whole file and reset after each
 * test, so only one driver runs at a time.
 */
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { bytes } from "../../test/support/hex.ts";
import type { TallyChange } from "./driver.ts";
import { Tsl5Driver, TSL5_SEND_REFUSAL, tsl5PortProfile, type Tsl5DriverOptions } from "./tsl5-driver.ts";
import { frameTsl5Packet } from "./tsl5-protocol.ts";

/** Screen 0; index 1 left-hand red, right-hand green; index 2 left-hand amber, text green. */
const TWO_DISPLAYS = "10 00 00 00 00 00 01 00 12 00 00 00 02 00 38 00 00 00";
/** Screen 7; index 0xFE left-hand green, text red, with the DLE to stuff over TCP. */
const SCREEN_7 = "0A 00 00 00 07 00 FE 00 24 00 00 00";
/** Broadcast screen and index, left-hand red. */
const BROADCAST = "0A 00 00 00 FF FF FF FF 10 00 00 00";

/** A port number free for both UDP and TCP on loopback. */
async function freePort(): Promise<number> {
  // The system picks a free TCP port, and a UDP probe then tries the same number while the server
  // still holds it. If the probe fails, another round starts with a new port.
  for (;;) {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const probe = dgram.createSocket("udp4");
    const free = await new Promise<boolean>((resolve) => {
      probe.once("error", () => resolve(false));
      probe.bind(port, "127.0.0.1", () => resolve(true));
    });
    // Both sockets must be closed before the number is returned, or the driver could not bind it.
    probe.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (free) return port;
  }
}

let driver: Tsl5Driver | null = null;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Test sockets go first, then the driver; awaiting its disconnect releases the port before the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await driver?.disconnect();
  driver = null;
});

/**
 * The given options are spread last, so a test can override any default. Only info lines are
 * collected; errors are discarded. "Connected" needs every socket of the transport to be
 * listening, so both UDP and TCP can be used as soon as this resolves.
 */
async function start(options: Partial<Tsl5DriverOptions>) {
  const port = await freePort();
  const batches: TallyChange[][] = [];
  const logged: string[] = [];
  const started = new Tsl5Driver({
    bindAddress: "127.0.0.1",
    port,
    maxIndices: 1000,
    timers: new ManualTimers(),
    log: { info: (line: string) => void logged.push(line), error: () => undefined },
    ...options,
  });
  driver = started;
  started.onTallyChange((batch) => batches.push(batch));
  started.connect();
  await vi.waitFor(() => expect(started.getStatus().state).toBe("connected"));
  return { port, batches, logged };
}

/**
 * Resolves when the datagram has been handed to the system, not when the driver has read it, so
 * callers still wait on the batches.
 */
function sendUdp(port: number, hex: string): Promise<void> {
  const sender = dgram.createSocket("udp4");
  cleanups.push(() => sender.close());
  return new Promise((resolve, reject) =>
    sender.send(bytes(hex), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
}

async function connectTcp(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  // Without this, small writes could be held back and merged, undoing the split that a test sets
  // up.
  socket.setNoDelay(true);
  cleanups.push(() => socket.destroy());
  // The error handler stays attached after connecting, so a later reset only rejects a settled
  // promise instead of being thrown.
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  return socket;
}

/**
 * Display index n maps to port 2n for program and 2n + 1 for preview.
 */
const pairs = (batch: TallyChange[] | undefined) => batch?.map((c) => [c.port, c.state]);

describe("Tsl5Driver", () => {
  // The control word holds two bits per lamp: right-hand lowest, then text, then left-hand. Index
  // 2 carries 0x38, binary 11 10 00: left-hand 3 (amber) lights ports 4 and 5, text 2 (green)
  // lights port 5 alone, and right-hand 0 lights neither.
  it.each([
    [
      "left",
      [
        [2, true],
        [3, false],
        [4, true],
        [5, true],
      ],
    ],
    [
      "right",
      [
        [2, false],
        [3, true],
        [4, false],
        [5, false],
      ],
    ],
    [
      "text",
      [
        [2, false],
        [3, false],
        [4, false],
        [5, true],
      ],
    ],
  ] as const)("reads every display of a UDP packet by the %s lamp", async (tallyLamp, expected) => {
    const { port, batches } = await start({ tallyLamp });
    await sendUdp(port, TWO_DISPLAYS);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(pairs(batches[0])).toEqual(expected);
    expect(batches[0]![0]).toMatchObject({ deviceAddress: "127.0.0.1", mode: 1 });
  });

  it("honours the screen setting and reaches known displays from the broadcast index", async () => {
    // Screen 7 is the only one heard, apart from the broadcast screen, and a broadcast index
    // expands to displays 0 and 3, that is ports 0, 1, 6 and 7.
    const { port, batches, logged } = await start({ screen: 7, knownIndices: () => [0, 3] });
    await sendUdp(port, TWO_DISPLAYS); // screen 0: not ours
    await sendUdp(port, "20 00 00 00 07 00"); // byte count past the datagram
    await sendUdp(port, SCREEN_7);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    await sendUdp(port, BROADCAST);
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(batches.map(pairs)).toEqual([
      [
        [508, false],
        [509, true],
      ],
      [
        [0, true],
        [1, false],
        [6, true],
        [7, false],
      ],
    ]);
    // The packet for screen 0 is well formed, so it is skipped without a line; only the one
    // declaring 0x20 = 32 bytes is logged.
    expect(logged).toEqual(["dropping a UDP packet: byte count 32 runs past the 6 bytes received"]);
  });

  it("takes UDP and TCP on one port, TCP frames joined in one write or split anywhere", async () => {
    const { port, batches, logged } = await start({ transport: "udp+tcp" });
    await sendUdp(port, SCREEN_7);
    await vi.waitFor(() => expect(batches).toHaveLength(1));

    const stream = Buffer.concat([
      frameTsl5Packet(bytes(TWO_DISPLAYS)),
      frameTsl5Packet(bytes(SCREEN_7)),
      frameTsl5Packet(bytes(TWO_DISPLAYS)),
    ]);
    const joined = await connectTcp(port);
    joined.write(stream);
    await vi.waitFor(() => expect(batches).toHaveLength(4));

    // Split right after the DLE of the second frame's index, one piece per write and tick.
    const split = await connectTcp(port);
    // The first frame takes 20 bytes (DLE, STX and 18 of packet), so searching from 24 skips the
    // second frame's opening DLE at 20 and finds the index byte 0xFE at 28. Cutting at 29 parts
    // the doubled DLE.
    const dle = stream.indexOf(0xfe, 2 + 20 + 2);
    for (const piece of [stream.subarray(0, 5), stream.subarray(5, dle + 1), stream.subarray(dle + 1)]) {
      split.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // One batch from UDP, three from the joined write and three from the split one.
    await vi.waitFor(() => expect(batches).toHaveLength(7));
    expect(batches.slice(1, 4).map(pairs)).toEqual(batches.slice(4, 7).map(pairs));
    expect(pairs(batches[2])).toEqual(pairs(batches[0]));
    expect(logged).toEqual([]);
  });

  it("over TCP alone, drops a peer's noise with one log line and still reads its next frame", async () => {
    const { port, batches, logged } = await start({ transport: "tcp" });
    const peer = await connectTcp(port);
    // 0x41 never starts a frame, so both megabytes are discarded, and the repeated fault is logged
    // once.
    peer.write(Buffer.alloc(1024 * 1024, 0x41));
    peer.write(Buffer.alloc(1024 * 1024, 0x41));
    peer.write(frameTsl5Packet(bytes(SCREEN_7)));
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^TCP stream from 127\.0\.0\.1: discarded \d+ bytes outside a frame$/);
    // UDP is not listened to.
    await sendUdp(port, SCREEN_7);
    // No knownIndices were given to start(), so a broadcast index reaches no display and adds no
    // batch.
    peer.write(frameTsl5Packet(bytes(BROADCAST)));
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(batches).toHaveLength(1);
  });

  it("refuses TCP peers other than the allowed sender", async () => {
    const { port, batches, logged } = await start({ transport: "tcp", allowedSender: "127.0.0.2" });
    const peer = await connectTcp(port);
    peer.write(frameTsl5Packet(bytes(SCREEN_7)));
    // The driver destroys a foreign peer before it attaches a data handler, so the frame is never
    // decoded.
    await new Promise<void>((resolve) => peer.once("close", () => resolve()));
    expect(batches).toEqual([]);
    expect(logged).toEqual(["dropping packets from 127.0.0.1: only 127.0.0.2 may send tallies here"]);
  });

  it("frees both ports on disconnect, refuses outbound changes and names its inputs", async () => {
    const { port } = await start({ transport: "udp+tcp" });
    await driver!.disconnect();
    const again = net.createServer();
    // Listening again on the same number rejects if the driver still holds the TCP port.
    await new Promise<void>((resolve, reject) =>
      again.once("error", reject).listen(port, "127.0.0.1", resolve),
    );
    again.close();
    await expect(driver!.send({ deviceAddress: "x", port: 0, state: true, mode: 0 })).rejects.toThrow(
      TSL5_SEND_REFUSAL,
    );
    // Ports 8 and 9 both halve to index 4; the even one is program, the odd one preview.
    expect(tsl5PortProfile(8)).toEqual({
      name: "TSL5 Idx 4 PGM",
      mode: 1,
      value: "[255,0,0]",
      priority: "program",
    });
    expect(tsl5PortProfile(9)).toEqual({
      name: "TSL5 Idx 4 PST",
      mode: 1,
      value: "[0,255,0]",
      priority: "preview",
    });
  });
});
