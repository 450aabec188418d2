// Hostile senders against the real TSL 3.1 and TSL 5.0 listeners on loopback: a flood of 20,000
// packets a second beside a sender whose one change must come through, 1,000 TCP connections at
// once, 10 MB of a stream that never ends a frame, and TSL 5.0 packets whose text runs past their
// end.
// Each listener stays up, logs one line a burst, and keeps serving the senders that behave.
import dgram from "node:dgram";
import net from "node:net";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Driver, TallyChange } from "../../backend/drivers/driver.ts";
import { Tsl31Driver, TSL31_MAX_TCP_PEERS } from "../../backend/drivers/tsl31-driver.ts";
import { Tsl5Driver, TSL5_MAX_CONNECTIONS } from "../../backend/drivers/tsl5-driver.ts";
import { frameTsl5Packet } from "../../backend/drivers/tsl5-protocol.ts";
import { freePort } from "../support/child-process.ts";
import { bytes } from "../support/hex.ts";
import { ManualTimers } from "../support/manual-timers.ts";

/** Display `index` on program (TSL 3.1 tally 1, TSL 5.0 left-hand lamp red) or off. */
const PACKETS = {
  tsl31: (index: number, on: boolean) =>
    bytes(`${(0x80 | index).toString(16)} ${on ? "01" : "00"} ${"20".repeat(16)}`),
  tsl5: (index: number, on: boolean) =>
    bytes(`0A 00 00 00 00 00 ${index.toString(16).padStart(2, "0")} 00 ${on ? "10" : "00"} 00 00 00`),
};
type Kind = keyof typeof PACKETS;
const KINDS: Kind[] = ["tsl31", "tsl5"];

let driver: Driver | null = null;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await driver?.disconnect();
  driver = null;
});

async function listen(kind: Kind, transport: "udp" | "tcp") {
  const port = await freePort();
  const batches: TallyChange[][] = [];
  const logs: string[] = [];
  const log = { info: (line: string) => void logs.push(line), error: (line: string) => void logs.push(line) };
  const timers = new ManualTimers();
  driver =
    kind === "tsl31"
      ? new Tsl31Driver({ bindAddress: "127.0.0.1", port, transport, timers, log })
      : new Tsl5Driver({ bindAddress: "127.0.0.1", port, transport, maxIndices: 100, timers, log });
  driver.onTallyChange((batch) => batches.push(batch));
  driver.connect();
  await vi.waitFor(() => expect(driver!.getStatus().state).toBe("connected"));
  /** Whether a change set `port` to `state`. */
  const saw = (port: number, state: boolean) =>
    batches.some((batch) => batch.some((change) => change.port === port && change.state === state));
  return { port, batches, logs, saw };
}

async function dial(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  cleanups.push(() => socket.destroy());
  await new Promise<void>((resolve) =>
    socket.once("connect", () => resolve()).once("close", () => resolve()),
  );
  return socket;
}

// A worker thread sends the flood, so that the listener's event loop is the test's alone.
const FLOOD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const dgram = require("node:dgram");
const { port, perSecond, seconds, on, off } = workerData;
const socket = dgram.createSocket("udp4");
const packets = [Buffer.from(on, "hex"), Buffer.from(off, "hex")];
const total = perSecond * seconds;
const start = Date.now();
let sent = 0;
const tick = () => {
  const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * perSecond));
  for (; sent < due; sent += 1) socket.send(packets[sent % 2], port, "127.0.0.1");
  if (sent < total) setTimeout(tick, 1);
  else socket.close(() => parentPort.postMessage(sent));
};
tick();
`;

describe.each(KINDS)("the %s listener", (kind) => {
  it("reads another sender's change in the middle of a flood of 20,000 packets a second", async () => {
    const { port, saw } = await listen(kind, "udp");
    const flood = new Worker(FLOOD_SOURCE, {
      eval: true,
      workerData: {
        port,
        perSecond: 20_000,
        seconds: 1,
        on: PACKETS[kind](0, true).toString("hex"),
        off: PACKETS[kind](0, false).toString("hex"),
      },
    });
    cleanups.push(() => flood.terminate());
    const done = new Promise<number>((resolve) => flood.once("message", resolve));
    await vi.waitFor(() => expect(saw(0, true)).toBe(true));

    const other = dgram.createSocket("udp4");
    cleanups.push(() => other.close());
    other.send(PACKETS[kind](5, true), port, "127.0.0.1");
    expect(await done).toBe(20_000);
    await vi.waitFor(() => expect(saw(10, true)).toBe(true));
    expect(driver!.getStatus()).toEqual({ state: "connected", lastError: null });
  });

  it("serves its limit of 1,000 TCP connections opened at once, closes the rest with one line, and takes new ones afterwards", async () => {
    const { port, logs, saw } = await listen(kind, "tcp");
    const limit = kind === "tsl31" ? TSL31_MAX_TCP_PEERS : TSL5_MAX_CONNECTIONS;
    const first = await dial(port);
    const crowd = await Promise.all(Array.from({ length: 999 }, () => dial(port)));
    await vi.waitFor(() =>
      expect(crowd.filter((socket) => socket.readyState === "closed").length).toBeGreaterThanOrEqual(
        1000 - limit,
      ),
    );
    const wire = (on: boolean) =>
      kind === "tsl31" ? PACKETS.tsl31(2, on) : frameTsl5Packet(PACKETS.tsl5(2, on));
    first.write(wire(true));
    await vi.waitFor(() => expect(saw(4, true)).toBe(true));
    expect(logs).toEqual([
      kind === "tsl31"
        ? `refusing TCP connections from 127.0.0.1: already ${limit} connected`
        : `closing a TCP connection: ${limit} senders are connected already`,
    ]);

    for (const socket of crowd) socket.destroy();
    await vi.waitFor(async () => {
      const late = await dial(port);
      late.write(wire(false));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(saw(4, false)).toBe(true);
    });
    expect(driver!.getStatus().state).toBe("connected");
  });
});

describe("the tsl5 listener over TCP", () => {
  it("takes 10 MB of a frame that never ends with one line for each fault, and reads its senders on", async () => {
    const { port, logs, saw } = await listen("tsl5", "tcp");
    const endless = await dial(port);
    const other = await dial(port);
    // DLE STX and then letters: its byte count (0x4141) runs into text that runs past the packet,
    // and the rest lies outside any frame.
    const tenMegabytes = Buffer.alloc(10 * 1024 * 1024, 0x41);
    tenMegabytes[0] = 0xfe;
    tenMegabytes[1] = 0x02;
    await new Promise<void>((resolve) => endless.write(tenMegabytes, () => resolve()));
    other.write(frameTsl5Packet(PACKETS.tsl5(3, true)));
    await vi.waitFor(() => expect(saw(6, true)).toBe(true));
    endless.write(frameTsl5Packet(PACKETS.tsl5(4, true)));
    await vi.waitFor(() => expect(saw(8, true)).toBe(true));
    expect(logs).toEqual([
      "dropping a TCP packet: text of display 16705 runs past the end of the packet",
      // The count is that of the first read; the rest of the burst goes unreported.
      expect.stringMatching(/^TCP stream from 127\.0\.0\.1: discarded \d+ bytes outside a frame$/),
    ]);
  });
});

describe("the tsl5 listener over UDP", () => {
  it("drops packets whose text runs past their end with one line for the burst, and reads the next", async () => {
    const { port, logs, batches, saw } = await listen("tsl5", "udp");
    const sender = dgram.createSocket("udp4");
    cleanups.push(() => sender.close());
    // A text length of 5 with 2 bytes of text.
    const bad = bytes("0A 00 00 00 00 00 01 00 10 00 05 00 41 42");
    for (let i = 0; i < 50; i += 1) sender.send(bad, port, "127.0.0.1");
    sender.send(PACKETS.tsl5(7, true), port, "127.0.0.1");
    await vi.waitFor(() => expect(saw(14, true)).toBe(true));
    expect(batches.flat().filter((change) => change.port === 2)).toEqual([]);
    expect(logs).toEqual(["dropping a UDP packet: text of display 1 runs past the end of the packet"]);
  });
});
