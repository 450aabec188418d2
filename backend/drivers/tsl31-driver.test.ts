/*
 * Checks how TSL 3.1 display packets become tallies, first in the parsers and the port profile
 * alone, then in the listener over real UDP sockets on loopback. Each test gets a fresh driver,
 * port and recording arrays from `beforeEach`, but the driver hears nothing until the test calls
 * `connect()` and waits for "connected". Retry delays run on hand-driven timers, while datagrams
 * and binds take real time and are therefore polled for. The sockets the driver creates are kept,
 * so that a test can emit events on the newest one directly.
 */
import dgram from "node:dgram";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import type { DriverStatus, TallyChange } from "./driver.ts";
import {
  parseTsl31Datagram,
  parseTsl31Tallies,
  Tsl31Driver,
  TSL31_SEND_REFUSAL,
  tsl31PortProfile,
} from "./tsl31-driver.ts";
import { bytes } from "../../test/support/hex.ts";

/** "CAM 1" followed by eleven blanks. */
const CAM1 = "43 41 4D 20 31 20 20 20 20 20 20 20 20 20 20 20";
const BLANKS = "20".repeat(16);

describe("parseTsl31Datagram", () => {
  // Expected entries name only the fields a row is about. In the header, 85 is bit 7 plus address
  // 5; in the control byte, 0C sets bits 2 and 3, which are tallies 3 and 4. The label byte C3
  // loses its high bit and becomes 43, "C". The block starting with 05 lacks bit 7 and is skipped,
  // but the block 18 bytes on is still read.
  it.each([
    ["address 5, tally 1", `85 01 ${CAM1}`, [{ address: 5, tally1: true, tally2: false, label: "CAM 1" }]],
    ["both tallies", `85 03 ${CAM1}`, [{ address: 5, tally1: true, tally2: true }]],
    [
      "tallies 3 and 4 only",
      `85 0C ${CAM1}`,
      [{ address: 5, tally1: false, tally2: false, tally3: true, tally4: true }],
    ],
    ["address 126", `FE 02 ${BLANKS}`, [{ address: 126, tally2: true, label: "" }]],
    ["high bits and NULs in the label", `80 00 C3 41 4D 00 00 ${"00".repeat(11)}`, [{ label: "CAM" }]],
    [
      "two packets",
      `81 01 ${BLANKS} 82 02 ${BLANKS}`,
      [
        { address: 1, tally1: true },
        { address: 2, tally2: true },
      ],
    ],
    ["a foreign block and 4 spare bytes", `05 01 ${BLANKS} 83 01 ${BLANKS} 01 02 03 04`, [{ address: 3 }]],
    ["a short datagram", "85 01 43 41 4D", []],
    ["nothing", "", []],
  ])("%s", (_name, datagram, expected) => {
    const packets = parseTsl31Datagram(bytes(datagram));
    // The loop below looks only at the expected entries, so a surplus packet would show up here
    // alone.
    expect(packets).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(packets[i]).toMatchObject(fields));
    // The listener's own reading finds the same packets and leaves the display text undecoded.
    expect(parseTsl31Tallies(bytes(datagram))).toEqual(
      packets.map(({ address, tally1, tally2 }) => ({ address, tally1, tally2 })),
    );
  });

  // A port is twice the address, plus one for preview: 253 halves to 126 with a remainder, so it
  // is address 126's preview.
  it.each([
    [0, "TSL Addr 0 PGM", "[255,0,0]", "program"],
    [253, "TSL Addr 126 PST", "[0,255,0]", "preview"],
  ])("profiles port %i as %s", (port, name, value, priority) => {
    expect(tsl31PortProfile(port)).toEqual({ name, mode: 1, value, priority });
  });
});

/**
 * Binding to port 0 lets the system choose a free port. The number is read before closing, since a
 * closed socket has no address.
 */
async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let timers: ManualTimers;
let sender: dgram.Socket;
let driver: Tsl31Driver;
let sockets: dgram.Socket[];
let batches: TallyChange[][];
let statuses: DriverStatus[];
let port: number;

const untilState = (state: DriverStatus["state"]) =>
  vi.waitFor(() => expect(driver.getStatus().state).toBe(state));

/**
 * Resolves once the datagram is handed over, not when the driver has read it, so callers still
 * wait for a batch.
 */
function send(datagram: string): Promise<void> {
  return new Promise((resolve, reject) =>
    sender.send(bytes(datagram), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
}

beforeEach(async () => {
  timers = new ManualTimers();
  sender = dgram.createSocket("udp4");
  sockets = [];
  batches = [];
  statuses = [];
  port = await freeUdpPort();
  driver = new Tsl31Driver({
    bindAddress: "127.0.0.1",
    port,
    timers,
    // A new socket is made for each bind attempt, so the last entry is the one in use.
    createSocket: () => {
      const socket = dgram.createSocket("udp4");
      sockets.push(socket);
      return socket;
    },
  });
  driver.onTallyChange((batch) => batches.push(batch));
  driver.onStatusChange((status) => statuses.push(status));
});
afterEach(async () => {
  await driver.disconnect();
  sender.close();
});

describe("Tsl31Driver with an allowed sender", () => {
  it("takes tallies from that address only, logging a foreign sender once", async () => {
    const logged: string[] = [];
    // Takes the port of the shared driver, which this test never connects, so the `send` helper
    // reaches this one.
    const guarded = new Tsl31Driver({
      bindAddress: "0.0.0.0",
      port,
      allowedSender: "127.0.0.2",
      timers,
      log: { info: (line: string) => void logged.push(line), error: () => undefined },
    });
    const seen: TallyChange[][] = [];
    guarded.onTallyChange((batch) => seen.push(batch));
    const allowed = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => allowed.bind(0, "127.0.0.2", resolve));
    try {
      guarded.connect();
      await vi.waitFor(() => expect(guarded.getStatus().state).toBe("connected"));
      for (let i = 0; i < 3; i += 1) await send(`85 01 ${CAM1}`);
      await new Promise<void>((resolve, reject) =>
        allowed.send(bytes(`81 03 ${BLANKS}`), port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
      );
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // Header 81 with control 03 is address 1 with both tallies, hence ports 2 and 3. A foreign
      // datagram let through would have shown ports 10 and 11.
      expect(seen[0]!.map((c) => [c.port, c.state])).toEqual([
        [2, true],
        [3, true],
      ]);
      expect(logged).toEqual(["dropping datagrams from 127.0.0.1: only 127.0.0.2 may send tallies here"]);
    } finally {
      allowed.close();
      // `afterEach` knows only the shared driver, so this one must release its port here, also
      // after a failed expectation.
      await guarded.disconnect();
    }
  });
});

describe("Tsl31Driver on a UDP port", () => {
  it("reports every packet of a datagram in one batch and ignores noise", async () => {
    driver.connect();
    await untilState("connected");
    expect(driver.getConfig()).toEqual({ deviceAddress: "127.0.0.1", port });

    // Five bytes are less than one packet, and the next datagram's header lacks bit 7. Neither may
    // produce even an empty batch, or the count of one below would not hold.
    await send("85 01 43 41 4D");
    await send(`05 03 ${BLANKS}`);
    await send(`85 01 ${CAM1} FE 02 ${BLANKS}`);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // Both ports of an address are reported, the dark one too. FE is address 126, giving ports 252
    // and 253, and control 02 lights only the second.
    expect(batches[0]).toEqual([
      { deviceAddress: "127.0.0.1", port: 10, state: true, mode: 1 },
      { deviceAddress: "127.0.0.1", port: 11, state: false, mode: 1 },
      { deviceAddress: "127.0.0.1", port: 252, state: false, mode: 1 },
      { deviceAddress: "127.0.0.1", port: 253, state: true, mode: 1 },
    ]);

    await send(`05 01 ${BLANKS} 81 03 ${BLANKS} 00 00 00 00`);
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(batches[1]!.map((c) => [c.port, c.state])).toEqual([
      [2, true],
      [3, true],
    ]);
  });

  it("turns a datagram into its batch without decoding any display text", async () => {
    driver.connect();
    await untilState("connected");
    // The message handler runs synchronously here, so the spy sees that datagram's work alone.
    const decode = vi.spyOn(String, "fromCharCode");
    try {
      // `emit` calls the handler before it returns, so the batch can be checked without waiting.
      sockets.at(-1)!.emit("message", bytes(`85 01 ${CAM1} 86 02 ${CAM1}`), {
        address: "127.0.0.1",
        family: "IPv4",
        port: 9,
        size: 36,
      });
      expect(decode).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the global `String`, so it is removed even when the expectation fails.
      decode.mockRestore();
    }
    expect(batches).toEqual([
      [
        { deviceAddress: "127.0.0.1", port: 10, state: true, mode: 1 },
        { deviceAddress: "127.0.0.1", port: 11, state: false, mode: 1 },
        { deviceAddress: "127.0.0.1", port: 12, state: false, mode: 1 },
        { deviceAddress: "127.0.0.1", port: 13, state: true, mode: 1 },
      ],
    ]);
  });

  it("retries a port in use after 1 s, 2 s, 4 s and binds once it is free", async () => {
    const squatter = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => squatter.bind(port, "127.0.0.1", resolve));
    driver.connect();
    await untilState("reconnecting");
    expect(statuses[0]).toMatchObject({ state: "connecting" });
    expect(driver.getStatus().lastError).toMatch(/EADDRINUSE/);
    for (const delay of [1000, 2000]) {
      expect(timers.pendingDelays()).toEqual([delay]);
      // The bind fails through a real socket event after the timer has fired, so the next delay is
      // known only once another timer has been requested.
      const before = timers.requested.length;
      timers.fireNext();
      await vi.waitFor(() => expect(timers.requested.length).toBeGreaterThan(before));
    }
    expect(timers.pendingDelays()).toEqual([4000]);
    // The port must be free before the 4 s retry is fired, or that attempt would fail as well.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    timers.fireNext();
    await untilState("connected");
    expect(driver.getStatus().lastError).toBeNull();

    // A later socket error starts over at 1 s.
    sockets.at(-1)!.emit("error", new Error("socket went away"));
    // The error event is handled synchronously, so the status and the new retry timer are there at
    // once.
    expect(driver.getStatus()).toEqual({ state: "reconnecting", lastError: "socket went away" });
    expect(timers.pendingDelays()).toEqual([1000]);
    timers.fireNext();
    await untilState("connected");
  });

  it("disconnect closes the socket, frees the port and refuses outbound changes", async () => {
    driver.connect();
    await untilState("connected");
    await driver.disconnect();
    expect(statuses.at(-1)).toEqual({ state: "disconnected", lastError: null });
    const again = dgram.createSocket("udp4");
    // This bind succeeds only if `disconnect` waited for the socket to close; a port still held
    // would raise an error event nobody listens to.
    await new Promise<void>((resolve) => again.bind(port, "127.0.0.1", resolve));
    again.close();
    // The refusal comes as a rejected promise, whatever the change holds and whether or not the
    // listener is running.
    await expect(driver.send({ deviceAddress: "x", port: 0, state: true, mode: 0 })).rejects.toThrow(
      TSL31_SEND_REFUSAL,
    );
  });
});
