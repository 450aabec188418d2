// A TCP peer that stops in the middle of a frame is closed once it has sent nothing for a while,
// with one log line for the burst; a peer that is quiet between frames keeps its connection.
// Real listeners on loopback, with hand-driven timers.
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../test/support/child-process.ts";
import { bytes } from "../../test/support/hex.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import type { Driver, TallyChange } from "./driver.ts";
import { TSL_STALLED_FRAME_MS } from "./stalled-frame-timer.ts";
import { Tsl31Driver } from "./tsl31-driver.ts";
import { Tsl5Driver } from "./tsl5-driver.ts";
import { frameTsl5Packet } from "./tsl5-protocol.ts";

/** Display index 1, left-hand lamp red, as one TCP frame. */
const TSL5_PGM_1 = frameTsl5Packet(bytes("0A 00 00 00 00 00 01 00 10 00 00 00"));
/** Display address 1 on program. */
const TSL31_PGM_1 = bytes(`81 01 ${"20".repeat(16)}`);

/**
 * Both log levels of the driver end in the one `log` function, so a test sees error lines as well
 * as info lines.
 */
type Build = (port: number, timers: ManualTimers, log: (line: string) => void) => Driver;
/**
 * The keys are the first column of the table below. Each `packet` is complete and yields exactly
 * one tally batch, which the tests count.
 */
const LISTENERS: Record<string, { build: Build; packet: Buffer }> = {
  "TSL 5.0": {
    build: (port, timers, log) =>
      new Tsl5Driver({
        bindAddress: "127.0.0.1",
        port,
        transport: "tcp",
        maxIndices: 100,
        timers,
        log: { info: log, error: log },
      }),
    packet: TSL5_PGM_1,
  },
  "TSL 3.1": {
    build: (port, timers, log) =>
      new Tsl31Driver({
        bindAddress: "127.0.0.1",
        port,
        transport: "tcp",
        timers,
        log: { info: log, error: log },
      }),
    packet: TSL31_PGM_1,
  },
};

let driver: Driver | null = null;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await driver?.disconnect();
  driver = null;
});

async function dial(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  socket.setNoDelay(true);
  // An error event without a listener would be thrown, and a connection closed by the driver may
  // end in a reset.
  socket.on("error", () => undefined);
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return socket;
}

/**
 * Looks at the peer's own end, which closes only after the driver's closing has crossed the
 * loopback connection, so expecting true needs a wait.
 */
const isClosed = (socket: net.Socket) => socket.readyState === "closed";

// Each row stops inside a frame or packet. For TSL 3.1, 9 of 18 bytes are sent: the header 81 has
// bit 7 set, so the stream counts as in step and the 9 bytes stay pending, which starts the stall
// timer instead of a drop for garbage.
describe.each([
  ["TSL 5.0", "a DLE and nothing more", bytes("FE")],
  ["TSL 5.0", "half a frame", TSL5_PGM_1.subarray(0, 7)],
  [
    "TSL 5.0",
    "a frame cut right after a stuffed DLE",
    frameTsl5Packet(bytes("0A 00 00 00 00 00 FE 00 10 00 00 00")).subarray(0, 11),
  ],
  ["TSL 3.1", "half an 18-byte message", TSL31_PGM_1.subarray(0, 9)],
])("%s over TCP, a peer that sends %s and stops", (kind, _what, partial) => {
  it("is closed after the quiet time with one line for the burst, while a quiet peer between frames stays", async () => {
    const { build, packet } = LISTENERS[kind]!;
    const port = await freePort();
    const timers = new ManualTimers();
    const logs: string[] = [];
    const batches: TallyChange[][] = [];
    driver = build(port, timers, (line) => logs.push(line));
    driver.onTallyChange((batch) => batches.push(batch));
    driver.connect();
    await vi.waitFor(() => expect(driver!.getStatus().state).toBe("connected"));

    const healthy = await dial(port);
    healthy.write(packet);
    // The batch proves that the whole packet was read, so this peer has nothing half-read when the
    // pending timers are noted next.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // The link's own timers (its steady-link mark) stay as they are; each stalled peer adds one.
    const before = timers.pendingDelays();
    const stalled = [await dial(port), await dial(port)];
    for (const socket of stalled) socket.write(partial);
    // The bytes travel over real sockets while the clock is moved by hand, so both timers must be
    // set before it advances.
    await vi.waitFor(() =>
      expect(timers.pendingDelays()).toEqual([...before, TSL_STALLED_FRAME_MS, TSL_STALLED_FRAME_MS]),
    );

    timers.advance(TSL_STALLED_FRAME_MS - 1);
    expect(stalled.map(isClosed)).toEqual([false, false]);
    timers.advance(1);
    await vi.waitFor(() => expect(stalled.map(isClosed)).toEqual([true, true]));
    // In the TSL 3.1 driver the second stalled peer only raises the burst's count. This is checked
    // before the clock moves on, because the later summary line repeats the message and would pass
    // the same filter.
    expect(logs.filter((line) => line.includes("no byte for 10 s"))).toEqual([
      `closing the TCP connection from 127.0.0.1: no byte for 10 s in the middle of a ${kind === "TSL 3.1" ? "packet" : "frame"}`,
    ]);

    // Long after, the quiet peer's connection still carries its next packet.
    timers.advance(6 * TSL_STALLED_FRAME_MS);
    healthy.write(packet);
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(isClosed(healthy)).toBe(false);
  });
});

describe("a TCP peer that keeps sending a frame slowly", () => {
  it.each(Object.keys(LISTENERS))("%s: each byte gives it the quiet time anew", async (kind) => {
    const { build, packet } = LISTENERS[kind]!;
    const port = await freePort();
    const timers = new ManualTimers();
    const batches: TallyChange[][] = [];
    driver = build(port, timers, () => undefined);
    driver.onTallyChange((batch) => batches.push(batch));
    driver.connect();
    await vi.waitFor(() => expect(driver!.getStatus().state).toBe("connected"));
    const peer = await dial(port);
    for (let i = 0; i < packet.length; i += 1) {
      const asked = timers.requested.length;
      peer.write(packet.subarray(i, i + 1));
      // The last byte completes the packet, so no further stall timer is requested and waiting for
      // one would time out.
      if (i === packet.length - 1) break;
      await vi.waitFor(() => expect(timers.requested.length).toBeGreaterThan(asked));
      // One millisecond short of the limit after each byte: the 18-byte packet has 17 such gaps,
      // far more than the limit in total, yet no single gap reaches it.
      timers.advance(TSL_STALLED_FRAME_MS - 1);
    }
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect([isClosed(peer), timers.count]).toEqual([false, 0]);
  });
});
