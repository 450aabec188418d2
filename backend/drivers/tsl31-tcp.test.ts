// TSL 3.1 over TCP: the stream reassembly as a table of hex fixtures, then the real listener on
// loopback, alone and beside its UDP socket, with its allowed sender and against bad peers.
import { freePort } from "../../test/support/child-process.ts";
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TslTransport } from "../../contract/drivers.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { bytes } from "../../test/support/hex.ts";
import type { TallyChange } from "./driver.ts";
import { parseTsl31Tallies, Tsl31Driver, TSL31_MAX_TCP_PEERS, Tsl31StreamReader } from "./tsl31-driver.ts";

/**
 * Sixteen spaces stand for the display text. With the header and control bytes in front, a whole
 * packet is 18 bytes, the length that the splits below are cut against.
 */
const BLANKS = "20".repeat(16);
/** Address 1 on program, address 2 on preview: two whole packets. */
const PGM_1 = `81 01 ${BLANKS}`;
const PST_2 = `82 02 ${BLANKS}`;

describe("Tsl31StreamReader", () => {
  // A row lists the reads in order and, for each read, the addresses it completed: an empty list
  // means the bytes are held for later, null that the stream is refused. In "a packet and a half",
  // the first read is 18 + 4 bytes and gives [1]; the next 14 bytes complete address 2. In the
  // last row the second read finishes a good packet and then meets 0x41 in header position, so the
  // whole read gives null and that packet is not delivered.
  it.each([
    ["one packet in one read", [PGM_1], [[1]]],
    ["two packets joined in one read", [PGM_1 + PST_2], [[1, 2]]],
    ["a packet split after its header", ["81", `01 ${BLANKS}`], [[], [1]]],
    ["a packet split inside its text", [`81 01 ${"20".repeat(7)}`, "20".repeat(9)], [[], [1]]],
    ["one byte at a time", bytes(PGM_1).toString("hex").match(/../g)!, [...Array(17).fill([]), [1]]],
    ["a packet and a half, then the rest", [PGM_1 + "82 02 2020", "20".repeat(14)], [[1], [2]]],
    ["a foreign header", [`05 01 ${BLANKS}`], [null]],
    ["a foreign header after a good packet", [`${PGM_1} 05`], [null]],
    ["text where a header belongs, split", [`81 01 ${"20".repeat(8)}`, `${"20".repeat(8)} 41`], [[], null]],
  ])("%s", (_label, chunks, expected) => {
    // The reader carries unfinished bytes from one push to the next, so rows must not share one.
    const reader = new Tsl31StreamReader();
    const seen = chunks.map((chunk) => {
      const packets = reader.push(bytes(chunk));
      return packets === null ? null : parseTsl31Tallies(packets).map((packet) => packet.address);
    });
    expect(seen).toEqual(expected);
  });
});

let driver: Tsl31Driver | null = null;
const peers: net.Socket[] = [];
const udp: dgram.Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const peer of peers.splice(0)) peer.destroy();
  for (const socket of udp.splice(0)) socket.close();
  await driver?.disconnect();
  driver = null;
});

/**
 * Resolves once the driver reports "connected", so a test may send at once. Info and error lines
 * share one array, so an exact check on logs also proves that no error was logged.
 */
async function listener(transport: TslTransport, allowedSender: string | null = null) {
  const port = await freePort();
  const batches: TallyChange[][] = [];
  const logs: string[] = [];
  driver = new Tsl31Driver({
    bindAddress: "127.0.0.1",
    port,
    transport,
    allowedSender,
    timers: new ManualTimers(),
    log: { info: (line) => logs.push(line), error: (line) => logs.push(line) },
  });
  driver.onTallyChange((batch) => batches.push(batch));
  driver.connect();
  await vi.waitFor(() => expect(driver!.getStatus().state).toBe("connected"));
  /** The ports that went on, batch by batch. */
  const on = () =>
    batches.map((batch) => batch.filter((change) => change.state).map((change) => change.port));
  return { port, batches, logs, on };
}

/**
 * The local address is what the driver sees as the sender, which lets one machine play both an
 * allowed and a foreign peer.
 */
async function dial(port: number, localAddress = "127.0.0.1"): Promise<net.Socket> {
  const peer = net.connect({ port, host: "127.0.0.1", localAddress });
  peers.push(peer);
  // A reset by the driver is expected in some tests; an "error" event without a handler would be
  // thrown.
  peer.on("error", () => {});
  await new Promise<void>((resolve) => peer.once("connect", () => resolve()));
  return peer;
}

/**
 * Call this before the socket can close, with no await after dial: a "close" event already emitted
 * would leave the promise pending.
 */
const closed = (peer: net.Socket) => new Promise<void>((resolve) => peer.once("close", () => resolve()));

describe("Tsl31Driver over TCP", () => {
  it("reassembles packets split and joined across writes into their tallies", async () => {
    const { port, on } = await listener("tcp");
    const peer = await dial(port);
    // Three packets make 54 bytes, cut at 1, 20 and 40: after the first header, two bytes into the
    // second packet, and four bytes into the third.
    const stream = bytes(PGM_1 + PST_2 + PGM_1);
    for (const piece of [
      stream.subarray(0, 1),
      stream.subarray(1, 20),
      stream.subarray(20, 40),
      stream.subarray(40),
    ]) {
      peer.write(piece);
      // The pause gives each piece time to leave as its own write instead of being joined with the
      // next.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Flattened, because how the tallies are grouped into batches depends on the reads. Address 1
    // on program is port 2, address 2 on preview is port 5.
    await vi.waitFor(() => expect(on().flat()).toEqual([2, 5, 2]));
  });

  it("takes UDP and TCP on one port when set to both", async () => {
    const { port, on } = await listener("udp+tcp");
    (await dial(port)).write(bytes(PGM_1));
    // Waiting here fixes the order of the two batches, which separate sockets would not guarantee.
    await vi.waitFor(() => expect(on()).toEqual([[2]]));
    const sender = dgram.createSocket("udp4");
    udp.push(sender);
    sender.send(bytes(PST_2), port, "127.0.0.1");
    await vi.waitFor(() => expect(on()).toEqual([[2], [5]]));
  });

  it("listens on UDP alone by default, so a TCP sender finds no port", async () => {
    const port = await freePort();
    driver = new Tsl31Driver({ bindAddress: "127.0.0.1", port, timers: new ManualTimers() });
    driver.connect();
    await vi.waitFor(() => expect(driver!.getStatus().state).toBe("connected"));
    // Not dial(), which swallows errors and waits for a connection that never comes here.
    const peer = net.connect({ port, host: "127.0.0.1" });
    peers.push(peer);
    await expect(new Promise((_resolve, reject) => peer.once("error", reject))).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("drops a TCP connection from anyone but the allowed sender, logging it once", async () => {
    const { port, on, logs } = await listener("tcp", "127.0.0.2");
    for (let i = 0; i < 3; i += 1) {
      const foreign = await dial(port);
      foreign.write(bytes(PGM_1));
      await closed(foreign);
    }
    (await dial(port, "127.0.0.2")).write(bytes(PST_2));
    // Port 2 is missing, so none of the three foreign packets was reported.
    await vi.waitFor(() => expect(on()).toEqual([[5]]));
    expect(logs).toEqual(["dropping datagrams from 127.0.0.1: only 127.0.0.2 may send tallies here"]);
  });

  it("drops a peer that sends 10 MB of garbage, logging the burst once, and keeps the others", async () => {
    const { port, on, logs } = await listener("tcp");
    const good = await dial(port);
    for (let i = 0; i < 3; i += 1) {
      const bad = await dial(port);
      // 0x41 has its top bit clear, so the very first byte cannot be a TSL 3.1 header.
      bad.write(Buffer.alloc(10 * 1024 * 1024, 0x41));
      await closed(bad);
    }
    good.write(bytes(PGM_1));
    await vi.waitFor(() => expect(on()).toEqual([[2]]));
    expect(logs).toEqual(["dropping the TCP connection from 127.0.0.1: its stream is not TSL 3.1 packets"]);
    expect(driver!.getStatus().state).toBe("connected");
  });

  it("refuses connections beyond its limit, logging the burst once, and keeps serving the first", async () => {
    const { port, on, logs } = await listener("tcp");
    const first = await dial(port);
    // With the first peer this makes 201 more than the limit. Every dial still resolves, since a
    // refused peer is connected before it is closed.
    const rest = await Promise.all(Array.from({ length: TSL31_MAX_TCP_PEERS + 200 }, () => dial(port)));
    await vi.waitFor(() =>
      expect(rest.filter((peer) => peer.destroyed || peer.readyState === "closed").length).toBeGreaterThan(0),
    );
    first.write(bytes(PGM_1));
    await vi.waitFor(() => expect(on()).toEqual([[2]]));
    expect(logs).toEqual([
      `refusing TCP connections from 127.0.0.1: already ${TSL31_MAX_TCP_PEERS} connected`,
    ]);
  });
});
