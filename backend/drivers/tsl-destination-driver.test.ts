/*
 * Checks the TSL destination driver from the receiving end: the exact bytes an output change turns
 * into, and how sending behaves over time and through failures. The byte tests go through a real
 * UDP receiver on the loopback address, so the colour mapping, the encoding and the socket are
 * exercised together. The sending tests replace the driver's timers with hand-advanced ones, and
 * two of them also replace the UDP socket with a small fake that records what it is given. Network
 * events still arrive in real time, so those tests wait on a condition first and advance the
 * manual clock only afterwards. The helpers register each receiver and driver they make in shared
 * lists, which are emptied after every test.
 */
import type dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { TslReceiver } from "../../test/support/tsl-receiver.ts";
import type { DriverStatus, OutboundChange } from "./driver.ts";
import {
  MAX_TCP_BUFFERED_BYTES,
  TslDestinationDriver,
  type TslDestinationOptions,
} from "./tsl-destination-driver.ts";

const receivers: TslReceiver[] = [];
const drivers: TslDestinationDriver[] = [];

// Drivers are disconnected before the receivers close, so that no TCP driver sees its peer vanish
// and starts reconnecting during the teardown. `splice(0)` empties each list as it hands over the
// entries, so the next test starts with none.
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((driver) => driver.disconnect()));
  await Promise.all(receivers.splice(0).map((receiver) => receiver.close()));
});

/**
 * Port 0 lets the system pick a free port, which the tests then read from `rx.port`. A fixed port
 * is passed only to bring a receiver back where an earlier one was listening. The receiver joins
 * the cleanup list once it is listening.
 */
async function receiver(
  options: ConstructorParameters<typeof TslReceiver>[0],
  port = 0,
): Promise<TslReceiver> {
  const made = new TslReceiver(options);
  await made.listen(port);
  receivers.push(made);
  return made;
}

/**
 * The defaults suit the byte tests: UDP, no periodic refresh, and "program" for colours outside
 * the table. `options` is spread last, so whatever a test passes wins over them.
 */
function destination(options: Partial<TslDestinationOptions> & Pick<TslDestinationOptions, "type" | "port">) {
  const driver = new TslDestinationDriver({
    host: "127.0.0.1",
    transport: "udp",
    otherColors: "program",
    refreshMs: 0,
    screen: 0,
    lamps: ["left", "right"],
    log: { info() {}, error() {} },
    ...options,
  });
  drivers.push(driver);
  return driver;
}

/**
 * `port` is the output's number and becomes the display address or index on the wire; it has
 * nothing to do with the network port the receiver listens on.
 */
function change(port: number, state: boolean, value: string, name: string): OutboundChange {
  return { deviceAddress: "127.0.0.1", port, state, mode: 1, value, deviceId: 1, outputId: 100 + port, name };
}

const hex = (data: Uint8Array): string => Buffer.from(data).toString("hex");
/**
 * Latin-1 gives one byte per character, which matches TSL 3.1 text and also the ASCII labels in
 * the TSL 5.0 rows.
 */
const text = (label: string): string => Buffer.from(label, "latin1").toString("hex");

describe("TSL destination bytes, as a receiver reads them", () => {
  const RED = "[255,0,0]";
  const GREEN = "[0,200,0]";
  // Hue is about 45° (60 × 191/255), inside the amber range of 20° to 75°; yellow at 60° falls in
  // the same range, so both give program and preview together.
  const AMBER = "[255,191,0]";
  const YELLOW = "[255,255,0]";
  // Hue 240° is in no tally family, so what this colour sends is decided by `otherColors`.
  const BLUE = "[0,0,255]";

  // The first expected byte is 0x80 plus the address, so address 126 gives fe. The second is 0x30
  // for full brightness plus 1 for program and 2 for preview: red gives 31, green 32, amber 33,
  // and an output that is off 30. The 16 text bytes follow, padded with spaces.
  it.each([
    ["red on: tally 1", 0, true, RED, "Cam 1", `8031${text("Cam 1           ")}`],
    ["green on: tally 2", 1, true, GREEN, "Cam 2", `8132${text("Cam 2           ")}`],
    ["amber on: both", 2, true, AMBER, "Cam 3", `8233${text("Cam 3           ")}`],
    ["yellow on: both", 3, true, YELLOW, "Cam 4", `8333${text("Cam 4           ")}`],
    [
      "blue on: the Other colours setting (program)",
      4,
      true,
      BLUE,
      "Cam 5",
      `8431${text("Cam 5           ")}`,
    ],
    ["red off: no tally", 5, false, RED, "Cam 6", `8530${text("Cam 6           ")}`],
    [
      "a long name cut to 16",
      126,
      true,
      RED,
      "ABCDEFGHIJKLMNOPQRSTUVWXYZ",
      `fe31${text("ABCDEFGHIJKLMNOP")}`,
    ],
    ["other characters replaced", 7, true, GREEN, "Caméra\u0007 2", `8732${text("Cam?ra? 2       ")}`],
  ])("TSL 3.1, %s", async (_case, port, state, value, name, expected) => {
    const rx = await receiver({ version: "3.1", transport: "udp" });
    const driver = destination({ type: "tsl31-out", port: rx.port });
    driver.connect();
    await driver.send(change(port, state, value, name));
    await rx.waitFor("packet", () => rx.packets.length === 1);
    expect(hex(rx.packets[0]!.bytes)).toBe(expected);
    expect(rx.tsl31()[0]).toMatchObject({ address: port });
  });

  // Header: byte count, version 0, flags, screen 5; then index, control, length and text.
  it.each([
    [
      "red on: left and right red",
      3,
      true,
      RED,
      "Cam 1",
      ["left", "right"],
      `0f000000050003 00d100 0500${text("Cam 1")}`,
    ],
    [
      "green on: left and right green",
      3,
      true,
      GREEN,
      "Cam 1",
      ["left", "right"],
      `0f000000050003 00e200 0500${text("Cam 1")}`,
    ],
    [
      "amber on: amber",
      3,
      true,
      AMBER,
      "Cam 1",
      ["left", "right"],
      `0f000000050003 00f300 0500${text("Cam 1")}`,
    ],
    ["red on, text lamp only", 3, true, RED, "Cam 1", ["text"], `0f000000050003 00c400 0500${text("Cam 1")}`],
    [
      "red off: no lamp",
      3,
      false,
      RED,
      "Cam 1",
      ["left", "right"],
      `0f000000050003 00c000 0500${text("Cam 1")}`,
    ],
    [
      "a name that is not ASCII in UTF-16LE",
      1000,
      true,
      BLUE,
      "Kamera ü",
      ["left", "right"],
      `1a000001 0500 e803 d100 1000 ${Buffer.from("Kamera ü", "utf16le").toString("hex")}`,
    ],
  ] as const)("TSL 5.0, %s", async (_case, index, state, value, name, lamps, expected) => {
    const rx = await receiver({ version: "5.0", transport: "udp" });
    const driver = destination({ type: "tsl5-out", port: rx.port, screen: 5, lamps });
    driver.connect();
    await driver.send(change(index, state, value, name));
    await rx.waitFor("packet", () => rx.packets.length === 1);
    // The spaces in the expected strings only separate the fields for reading. In the control
    // byte, from the top, two bits each hold brightness, left, text and right: red on left and
    // right is 11 01 00 01, or d1, and red on the text lamp alone is 11 00 01 00, or c4. The count
    // 0f is the 15 bytes after the count itself: 10 of fixed fields and 5 of text.
    expect(hex(rx.packets[0]!.bytes)).toBe(expected.replace(/\s+/g, ""));
    expect(rx.tsl5()[0]!.messages[0]).toMatchObject({ index, label: name });
  });
});

describe("TSL destination sending", () => {
  it("resends every output each refresh, so a receiver that restarts shows the truth again", async () => {
    const timers = new ManualTimers();
    const rx = await receiver({ version: "3.1", transport: "udp" });
    const port = rx.port;
    const stored = [change(0, true, "[255,0,0]", "Cam 1"), change(1, false, "[0,255,0]", "Cam 2")];
    const driver = destination({
      type: "tsl31-out",
      port,
      refreshMs: 2000,
      timers,
      storedOutputs: () => stored,
    });
    driver.connect();
    await rx.waitFor("the stored outputs", () => rx.packets.length === 2);
    await rx.close();
    // Already closed by the test, so it is taken off the list that the cleanup closes.
    receivers.splice(receivers.indexOf(rx), 1);
    const restarted = await receiver({ version: "3.1", transport: "udp" }, port);
    expect(timers.pendingDelays()).toContain(2000);
    // No change is sent after the restart, so both packets the new receiver gets can come only
    // from the refresh.
    timers.advance(2000);
    await restarted.waitFor("the refresh", () => restarted.packets.length === 2);
    expect(restarted.tsl31().map((p) => [p.address, p.tally1, p.tally2, p.label])).toEqual([
      [0, true, false, "Cam 1"],
      [1, false, false, "Cam 2"],
    ]);
  });

  it("sends at most 200 packets in any second under 5,000 changes a second, each output ending on its last state", async () => {
    const timers = new ManualTimers();
    const sent: { at: number; bytes: Buffer }[] = [];
    const socket = {
      on() {
        return socket;
      },
      close(done?: () => void) {
        done?.();
      },
      send(bytes: Buffer, _port: number, _host: string, done: (err: Error | null) => void) {
        // The bytes are copied and stamped with the manual clock, which the driver is also given
        // as its monotonic clock, so the spacing checked below is measured in the driver's own
        // time.
        sent.push({ at: timers.now, bytes: Buffer.from(bytes) });
        queueMicrotask(() => done(null));
      },
    };
    const driver = destination({
      type: "tsl31-out",
      port: 9,
      timers,
      monotonicNow: timers.clock,
      createUdpSocket: () => socket as unknown as dgram.Socket,
    });
    driver.connect();
    const last = new Map<number, boolean>();
    // Two seconds at 5,000 changes a second over 10 outputs.
    for (let i = 0; i < 10000; i += 1) {
      const port = i % 10;
      // True when `i` is a multiple of 3. The last ten changes, 9990 to 9999, therefore leave
      // outputs 0, 3, 6 and 9 on and the others off.
      const state = (i * 7) % 3 === 0;
      last.set(port, state);
      void driver.send(change(port, state, "[255,0,0]", `Cam ${port}`));
      // Five changes per millisecond make 5,000 a second, and 10,000 changes take two seconds.
      if (i % 5 === 4) timers.advance(1);
      await Promise.resolve();
    }
    // Lets whatever is still waiting drain. The `setImmediate` gives the completion callbacks,
    // which run as microtasks, a turn before the next second passes.
    for (let s = 0; s < 60; s += 1) {
      timers.advance(1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(sent.length).toBeGreaterThan(400);
    // If packet `i` goes at least 1000 ms after packet `i - 200`, no 201 consecutive packets fit
    // in less than a second, wherever that second starts.
    for (let i = 200; i < sent.length; i += 1) {
      expect(sent[i]!.at - sent[i - 200]!.at).toBeGreaterThanOrEqual(1000);
    }
    const finalByPort = new Map<number, boolean>();
    // Later packets overwrite earlier ones, leaving the last state sent for each address. The
    // masks drop the address byte's top bit and keep the program tally.
    for (const { bytes } of sent) finalByPort.set(bytes[0]! & 0x7f, (bytes[1]! & 0x01) !== 0);
    expect(finalByPort).toEqual(last);
  });

  it("connects over TCP, reconnects with the back-off after the receiver goes, and sends every output again", async () => {
    const timers = new ManualTimers();
    const rx = await receiver({ version: "5.0", transport: "tcp" });
    const port = rx.port;
    const statuses: DriverStatus[] = [];
    const driver = destination({ type: "tsl5-out", port, transport: "tcp", timers });
    driver.onStatusChange((status) => statuses.push(status));
    driver.connect();
    await driver.send(change(2, true, "[255,0,0]", "Cam 3"));
    await rx.waitFor("the first packet", () => rx.tsl5().length >= 1);
    await rx.close();
    receivers.splice(receivers.indexOf(rx), 1);
    // Polls with the real `setTimeout`, because the loss of the connection arrives through the
    // network and not through the manual timers.
    await new Promise<void>((resolve) => {
      const check = (): void =>
        driver.getStatus().state === "reconnecting" ? resolve() : void setTimeout(check, 5);
      check();
    });
    // Changed while disconnected, so the message expected after the reconnect is the off state and
    // not the lit one sent earlier.
    await driver.send(change(2, false, "[255,0,0]", "Cam 3"));
    const back = await receiver({ version: "5.0", transport: "tcp" }, port);
    // The retry is the only timer pending, since the refresh is off. The receiver is already
    // listening again before the clock moves, so this first retry succeeds.
    expect(timers.pendingDelays()).toEqual([1000]);
    timers.advance(1000);
    await back.waitFor("the resend after reconnecting", () => back.tsl5().length >= 1);
    expect(back.tsl5()[0]!.messages).toEqual([
      { index: 2, rightHand: 0, text: 0, leftHand: 0, brightness: 3, label: "Cam 3" },
    ]);
    expect(statuses.map((status) => status.state)).toEqual([
      "connecting",
      "connected",
      "reconnecting",
      "connected",
    ]);
  });

  it.each(["udp", "tcp"] as const)(
    "sends every output once as off when darkened over %s, and a later change only as off",
    async (transport) => {
      const rx = await receiver({ version: "3.1", transport });
      const driver = destination({ type: "tsl31-out", port: rx.port, transport, timers: new ManualTimers() });
      driver.connect();
      for (const port of [0, 1, 2]) await driver.send(change(port, true, "[255,0,0]", `Cam ${port}`));
      await rx.waitFor("the lit outputs", () => rx.tsl31().length === 3);
      await driver.darken();
      // A change after the darkening waits; the next darkening sends it as off as well.
      await driver.send(change(3, true, "[0,255,0]", "Cam 3"));
      await driver.darken();
      // Three lit packets, three from the first darkening and four from the second make ten.
      // Output 3 was changed to green in between, so a preview tally from it would show up here if
      // the change had gone out as lit.
      await rx.waitFor("the outputs as off", () => rx.tsl31().length >= 10);
      const shown = rx.tsl31().map((packet) => [packet.address, packet.tally1, packet.tally2, packet.label]);
      const off = (port: number) => [port, false, false, `Cam ${port}`];
      expect(shown.slice(3)).toEqual([0, 1, 2, 0, 1, 2, 3].map(off));
    },
  );

  it("keeps its TCP send buffer bounded when the receiver never reads, the outputs waiting in their newest state", async () => {
    const timers = new ManualTimers();
    const rx = await receiver({ version: "5.0", transport: "tcp", neverRead: true });
    let socket: net.Socket | null = null;
    const driver = destination({
      type: "tsl5-out",
      port: rx.port,
      transport: "tcp",
      timers,
      monotonicNow: timers.clock,
      // Keeps hold of the driver's own socket so that the test can read how much is queued in it.
      createTcpConnection: (host, port) => (socket = net.createConnection({ host, port })),
    });
    driver.connect();
    await new Promise<void>((resolve) => {
      const check = (): void =>
        driver.getStatus().state === "connected" ? resolve() : void setTimeout(check, 5);
      check();
    });
    const name = "N".repeat(64);
    let peak = 0;
    for (let second = 0; second < 200; second += 1) {
      for (let index = 0; index < 1000; index += 1) {
        // Each output flips its state every second, so every call is a real change. Sent in full,
        // 200,000 messages of 70 bytes would come to about 14 MB.
        void driver.send(change(index, (second + index) % 2 === 0, "[255,0,0]", name));
      }
      timers.advance(1000);
      await new Promise((resolve) => setImmediate(resolve));
      // `writableLength` counts the bytes queued in the Node stream, not those the kernel has
      // accepted. A peak above zero therefore shows that the kernel's buffers did fill and the
      // bound was put to the test.
      peak = Math.max(peak, socket!.writableLength);
    }
    // The receiver took nothing: the kernel's buffers filled and then the driver's, up to its bound.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(MAX_TCP_BUFFERED_BYTES + 4096);
    expect(driver.getStatus().state).toBe("connected");
  });

  it("shows a failing UDP send as its error and is connected again once a send succeeds, the output sent again", async () => {
    const timers = new ManualTimers();
    let failure: Error | null = Object.assign(new Error("getaddrinfo ENOTFOUND mv.invalid"), {
      code: "ENOTFOUND",
    });
    const sent: Buffer[] = [];
    const socket = {
      on() {
        return socket;
      },
      close(done?: () => void) {
        done?.();
      },
      send(bytes: Buffer, _port: number, _host: string, done: (err: Error | null) => void) {
        if (!failure) sent.push(Buffer.from(bytes));
        // The outcome is fixed when the send is made, so clearing `failure` later cannot turn a
        // send that failed into a success.
        const outcome = failure;
        queueMicrotask(() => done(outcome));
      },
    };
    const driver = destination({
      type: "tsl31-out",
      host: "mv.invalid",
      port: 9,
      timers,
      monotonicNow: timers.clock,
      createUdpSocket: () => socket as unknown as dgram.Socket,
    });
    driver.connect();
    await driver.send(change(4, true, "[255,0,0]", "Cam 5"));
    // Lets the fake's completion callback, queued as a microtask, reach the driver before its
    // status is read.
    await Promise.resolve();
    expect(driver.getStatus()).toEqual({
      state: "reconnecting",
      lastError: "getaddrinfo ENOTFOUND mv.invalid",
    });
    failure = null;
    timers.advance(1000);
    await Promise.resolve();
    expect(driver.getStatus()).toEqual({ state: "connected", lastError: null });
    // Failed sends are not recorded, and the test makes no new change, so this single packet is
    // the driver's own resend: 84 is address 4, and 31 is program at full brightness.
    expect(sent.map((bytes) => bytes.subarray(0, 2).toString("hex"))).toEqual(["8431"]);
  });
});
