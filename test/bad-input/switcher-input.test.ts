// Malformed input from the switchers, over real loopback sockets: random TSL 3.1 datagrams on
// UDP, malformed vMix lines on TCP, and OBS WebSocket events with missing or mistyped fields.
// Every driver stays connected, reports only well-formed tally batches, and still reads the
// next good message correctly.
import dgram from "node:dgram";
import net from "node:net";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { Driver, TallyChange } from "../../backend/drivers/driver.ts";
import { ObsDriver, pgmPortForSceneUuid } from "../../backend/drivers/obs-driver.ts";
import { parseTsl31Datagram, Tsl31Driver, TSL31_PACKET_BYTES } from "../../backend/drivers/tsl31-driver.ts";
import { VmixDriver } from "../../backend/drivers/vmix-driver.ts";

const SEED = 20260110;

/**
 * Both lists are replaced before every test. Batches from all watched drivers go into the one list
 * in order of arrival, so its last entry is the latest report.
 */
let drivers: Driver[];
let batches: TallyChange[][];
/**
 * Unlike the two lists above, this one is never replaced; afterEach empties it with splice(0).
 */
const cleanups: (() => Promise<void>)[] = [];

beforeEach(() => {
  drivers = [];
  batches = [];
});

// Drivers disconnect before the servers they talk to are closed, so no driver sees its peer vanish
// during teardown. Cleanups then run newest first.
afterEach(async () => {
  await Promise.all(drivers.map((d) => d.disconnect()));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Has to wrap the driver before connect() is called, or batches from the first exchange could be
 * missed. It also registers the driver for disconnection in afterEach.
 */
function watch<T extends Driver>(driver: T): T {
  driver.onTallyChange((batch) => batches.push(batch));
  drivers.push(driver);
  return driver;
}

/** The changes of a batch that are not well formed (one `expect` per batch keeps big ones fast). */
function expectWellFormed(batch: readonly TallyChange[], address: string, portLimit = Infinity): void {
  // With the default portLimit of Infinity, only the lower bound and the safe-integer check
  // restrict the port.
  const bad = batch.filter(
    (change) =>
      change.deviceAddress !== address ||
      !Number.isSafeInteger(change.port) ||
      change.port < 0 ||
      change.port >= portLimit ||
      typeof change.state !== "boolean",
  );
  expect(bad).toEqual([]);
}

/**
 * Gives sockets and drivers 30 ms to work through what was sent, for places where there is no
 * single result to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe("TSL 3.1 datagrams", () => {
  it("parses any bytes into whole packets with 7-bit addresses and labels, never failing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const packets = parseTsl31Datagram(bytes);
        let marked = 0;
        // Counts independently what the parser should return: one packet for each whole block
        // whose first byte has its high bit set. A shorter remainder does not count; with 18-byte
        // packets, 400 bytes hold 22 blocks and 4 bytes left over.
        for (let at = 0; at + TSL31_PACKET_BYTES <= bytes.length; at += TSL31_PACKET_BYTES) {
          if (bytes[at]! & 0x80) marked += 1;
        }
        expect(packets).toHaveLength(marked);
        // The bounds follow from the format: an address is what remains of a byte without its high
        // bit, so 0 to 127, and a label has at most 16 characters with its trailing padding
        // removed.
        for (const packet of packets) {
          expect(packet.address).toBeGreaterThanOrEqual(0);
          expect(packet.address).toBeLessThanOrEqual(127);
          expect(packet.label.length).toBeLessThanOrEqual(16);
          expect([...packet.label].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
          expect(packet.label).not.toMatch(/[\s\0]$/);
        }
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });

  it("keeps listening through random, empty and oversized datagrams on a real UDP socket", async () => {
    // The driver must be given a port number up front, so a throwaway socket binds to port 0,
    // notes what the system assigned and is closed again before the driver binds there.
    const probe = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
    const port = probe.address().port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const driver = watch(new Tsl31Driver({ bindAddress: "127.0.0.1", port }));
    driver.connect();
    // Datagrams sent before the driver has bound its socket would be lost without an error, so
    // sending waits for this.
    await vi.waitFor(() => expect(driver.getStatus().state).toBe("connected"));
    const sender = dgram.createSocket("udp4");
    cleanups.push(() => new Promise((resolve) => sender.close(() => resolve())));
    // Resolves once the system has taken the datagram, which says nothing about the driver having
    // read it. That is why the loop below pauses.
    const send = (bytes: Uint8Array) =>
      new Promise<void>((resolve, reject) =>
        sender.send(bytes, port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
      );

    // The large size stays under the 65507 bytes a UDP datagram can carry over IPv4, so send()
    // itself does not refuse it.
    const datagrams = fc.sample(
      fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        fc.constant(new Uint8Array(0)),
        fc.uint8Array({ minLength: 60000, maxLength: 65000 }),
      ),
      { numRuns: 300, seed: SEED },
    );
    // Paced, so the loopback's receive buffer does not drop them.
    for (const [i, datagram] of datagrams.entries()) {
      await send(datagram);
      // Pauses after every tenth datagram, at i = 9, 19 and so on, which makes 30 pauses for the
      // 300 datagrams.
      if (i % 10 === 9) await settle();
    }
    await settle();
    // Address 9, program on: the last good packet is read as such.
    await send(Buffer.from(`8901${"43414D2039".padEnd(32, "20")}`, "hex"));
    // Address 9 maps to ports 2 * 9 = 18 and 2 * 9 + 1 = 19. Only the first of the pair is on, as
    // the packet sets program and not preview.
    await vi.waitFor(() => {
      const last = batches.at(-1);
      expect(last?.slice(-2)).toEqual([
        { deviceAddress: "127.0.0.1", port: 18, state: true, mode: 1 },
        { deviceAddress: "127.0.0.1", port: 19, state: false, mode: 1 },
      ]);
    });
    // The highest address, 127, gives ports 254 and 255, hence the limit of 256.
    for (const batch of batches) expectWellFormed(batch, "127.0.0.1", 256);
    // The null lastError shows that bad datagrams are not recorded as driver errors either.
    expect(driver.getStatus()).toEqual({ state: "connected", lastError: null });
  });
});

describe("vMix lines", () => {
  /** A tally line in any of the spellings vMix' readers accept, and its digit word. */
  const tallyLine = fc
    .tuple(
      fc.stringMatching(/^[0-2]{1,40}$/),
      fc.constantFrom("", " ", "\t", "  "),
      fc.constantFrom("", " ", "\t"),
    )
    .map(([digits, lead, trail]) => ({ text: `${lead}TALLY OK ${digits}${trail}`, digits }));
  /** Anything else a confused or hostile peer might send: never a tally line. */
  const junkLine = fc
    .oneof(
      fc.string({ maxLength: 80, unit: "grapheme" }),
      fc.constantFrom(
        "TALLY",
        "TALLY OK",
        "TALLY ER 0120",
        "tally ok 01",
        "TALLYOK 1",
        "OK TALLY 1",
        "TALLY  ",
        "SUBSCRIBE OK TALLY",
        "VERSION OK 27.0.0.1",
      ),
      fc.stringMatching(/^TALLY (ER|OKAY|ok) [0-9]{0,20}$/),
    )
    .filter((text) => !text.includes("\n"))
    .filter((text) => {
      // Random text may happen to spell a real tally line, which would make the expected list
      // wrong. Words are compared after splitting on whitespace, so "TALLY OK" stays junk for want
      // of a third word, while "TALLY OK 1" is filtered out.
      const words = text.trim().split(/\s+/);
      return !(words[0] === "TALLY" && words[1] === "OK" && (words[2] ?? "") !== "");
    })
    .map((text) => ({ text, digits: null as string | null }));

  it("reads exactly the tally lines among malformed ones, however the stream is cut", async () => {
    let peer: net.Socket | null = null;
    const server = net.createServer((socket) => {
      peer = socket;
      // A socket error without a listener would be thrown as an uncaught exception and bring down
      // the test run.
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      // server.close() waits for open connections to end, so the accepted socket has to be
      // destroyed first.
      peer?.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    });
    const port = (server.address() as AddressInfo).port;
    const driver = watch(new VmixDriver({ host: "127.0.0.1", port }));
    driver.connect();
    // The two ends learn of the connection separately: the server side must have its socket for
    // writing, and the driver must report itself connected.
    await vi.waitFor(() => expect(peer).not.toBeNull());
    await vi.waitFor(() => expect(driver.getStatus().state).toBe("connected"));

    const sample = fc.sample(
      fc.record({
        lines: fc.array(fc.oneof(tallyLine, junkLine), { minLength: 1, maxLength: 25 }),
        crlf: fc.boolean(),
        cuts: fc.array(fc.integer({ min: 1, max: 23 }), { minLength: 1, maxLength: 8 }),
        badBytes: fc.boolean(),
      }),
      { numRuns: 120, seed: SEED },
    );
    // Collects the digit words of all samples in sending order; the whole run is one continuous
    // stream to the driver.
    const expected: string[] = [];
    for (const { lines, crlf, cuts, badBytes } of sample) {
      const parts: Buffer[] = [];
      for (const line of lines) {
        parts.push(Buffer.from(line.text, "utf8"));
        // Invalid UTF-8 inside a junk line must not corrupt the lines after it.
        if (badBytes && line.digits === null) parts.push(Buffer.from([0xc3, 0xff, 0xfe]));
        parts.push(Buffer.from(crlf ? "\r\n" : "\n"));
        if (line.digits !== null) expected.push(line.digits);
      }
      const stream = Buffer.concat(parts);
      for (let at = 0, i = 0; at < stream.length; i += 1) {
        // Pieces of 1 to 23 bytes, with the sizes reused in a cycle, can split a line, a CRLF pair
        // or a multi-byte character. TCP may still join neighbouring pieces before the driver
        // reads them.
        const size = cuts[i % cuts.length]!;
        peer!.write(stream.subarray(at, at + size));
        at += size;
      }
    }
    // A line longer than the driver keeps, never terminated, then a good line on its own.
    peer!.write("TALLY OK " + "1".repeat(70000));
    // The first CRLF ends the overlong line and the lone LF makes an empty one. Neither adds to
    // the expected list; only "021" does.
    peer!.write("\r\n\nTALLY OK 021\r\n");
    expected.push("021");

    // Turns a batch back into its digit word, two changes per digit: the even port on means 1, the
    // odd port on means 2, neither means 0. For "021" the six states are off, off, off, on, on,
    // off.
    const digitsOf = (batch: TallyChange[]) =>
      Array.from({ length: batch.length / 2 }, (_, i) =>
        batch[2 * i]!.state ? "1" : batch[2 * i + 1]!.state ? "2" : "0",
      ).join("");
    // vMix's answer to the driver's own "TALLY" request comes on top; none is sent here.
    await vi.waitFor(() => expect(batches.map(digitsOf).slice(-1)).toEqual(["021"]), { timeout: 5000 });
    const got = batches.map(digitsOf);
    // The overlong line was dropped; what remains matches the tally lines one for one.
    expect(got).toEqual(expected);
    for (const batch of batches) {
      expectWellFormed(batch, "127.0.0.1");
      // Ports must run 0, 1, 2 and so on without gaps, which digitsOf relies on when it pairs
      // changes by index.
      expect(batch.map((c) => c.port)).toEqual(batch.map((_, i) => i));
    }
    expect(driver.getStatus().state).toBe("connected");
  });
});

describe("OBS WebSocket events with missing fields", () => {
  const SUBPROTOCOL = "obswebsocket.json";
  const WIDE = { sceneName: "Wide", sceneUuid: "0b0a1f36-5f3c-4a63-9c1e-6d1a7f2e9b01" };
  const CLOSE = { sceneName: "Close", sceneUuid: "5d2e8c44-0a7b-4f1e-8d3c-2b9a6e4f7c12" };

  /** An OBS server without a password that answers the handshake and then sends what it is told. */
  async function obsServer(sceneList: unknown): Promise<{ port: number; send: (message: unknown) => void }> {
    // Holds only the clients that have identified themselves, so send() reaches nobody before the
    // handshake is done.
    const sessions = new Set<WebSocket>();
    const wss = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    });
    await new Promise((resolve) => wss.once("listening", resolve));
    cleanups.push(async () => {
      // Closing the server does not end its open connections, and its callback would wait for
      // them, so they are terminated first.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });
    wss.on("connection", (ws) => {
      ws.on("message", (raw) => {
        const { op, d } = JSON.parse(String(raw)) as { op: number; d: Record<string, unknown> };
        // The driver's identify message (op 1) is answered with op 2, which completes the
        // handshake. Each later request (op 6) gets an op 7 answer carrying the same requestId, by
        // which the client can match the two.
        if (op === 1) {
          sessions.add(ws);
          ws.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
        } else if (op === 6) {
          const responseData =
            d.requestType === "GetSceneList" ? sceneList : { studioModeEnabled: "yes" /* not a boolean */ };
          ws.send(
            JSON.stringify({
              op: 7,
              d: {
                requestType: d.requestType,
                requestId: d.requestId,
                requestStatus: { result: true, code: 100 },
                responseData,
              },
            }),
          );
        }
      });
      // The hello opens the exchange. It has no authentication field, which tells the client that
      // no password is needed. The message listener is already in place, so the reply cannot be
      // missed.
      ws.send(JSON.stringify({ op: 0, d: { obsWebSocketVersion: "5.5.2", rpcVersion: 1 } }));
    });
    return {
      port: (wss.address() as AddressInfo).port,
      // Strings go out as they are, so a test can also send text that is not JSON.
      send: (message) => {
        for (const ws of sessions) ws.send(typeof message === "string" ? message : JSON.stringify(message));
      },
    };
  }

  // With requiredKeys empty, any of the fields may be absent, besides holding a wrong type. The
  // real name and uuid are mixed in so that some references point at a known scene.
  const sceneRef = fc.record(
    {
      sceneName: fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.constant(null), fc.constant("Wide")),
      sceneUuid: fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.constant(""),
        fc.constant(null),
        fc.constant(CLOSE.sceneUuid),
      ),
      sceneIndex: fc.oneof(fc.integer(), fc.string()),
    },
    { requiredKeys: [] },
  );
  // Undefined stands for an event without eventData: the message builder below then leaves the key
  // out, whereas null is sent as an explicit null.
  const eventData = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.anything({ maxDepth: 2 }),
    sceneRef,
    fc.record(
      {
        scenes: fc.oneof(
          fc.array(fc.oneof(sceneRef, fc.anything({ maxDepth: 1 })), { maxLength: 6 }),
          fc.string(),
          fc.constant(null),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.record(
      { studioModeEnabled: fc.oneof(fc.boolean(), fc.string(), fc.constant(null)) },
      { requiredKeys: [] },
    ),
  );
  const eventType = fc.constantFrom(
    "CurrentProgramSceneChanged",
    "CurrentPreviewSceneChanged",
    "StudioModeStateChanged",
    "SceneListChanged",
    "SceneNameChanged",
  );
  // Eight messages in nine carry a known event type, so the noise reaches the handler of each
  // event and not just the check for unknown ones.
  const message = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.tuple(eventType, eventData).map(([type, data]) => ({
        op: 5,
        d: { eventType: type, eventIntent: 4, ...(data === undefined ? {} : { eventData: data }) },
      })),
    },
    // Events without a type or without any body, and requests' answers nobody asked for.
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        { op: 5, d: {} },
        { op: 5, d: { eventData: { sceneName: "Wide" } } },
        { op: 7, d: { requestId: "nobody", requestStatus: { result: true } } },
      ),
    },
  );

  it("stays connected through malformed scene lists and events, and follows the next good ones", async () => {
    // The handshake itself brings a scene list with broken entries and a non-boolean studio flag.
    const server = await obsServer({
      currentProgramSceneUuid: 42,
      scenes: [WIDE, { sceneName: 7 }, null, "Close", { sceneUuid: "only-a-uuid" }],
    });
    const driver = watch(
      new ObsDriver({ host: "127.0.0.1", port: server.port, log: { info() {}, error() {} } }),
    );
    driver.connect();
    await vi.waitFor(() => expect(driver.getStatus().state).toBe("connected"));

    // One WebSocket delivers messages in order, so the good events sent further down are read
    // after all of this noise.
    for (const m of fc.sample(message, { numRuns: 400, seed: SEED })) server.send(m);
    server.send("not json at all");
    await settle();
    // The noise may have left any scene list, studio mode or program scene behind. These three
    // events set each of them again, with the program scene last, so the final batch does not
    // depend on what came before.
    server.send({
      op: 5,
      d: { eventType: "SceneListChanged", eventIntent: 4, eventData: { scenes: [CLOSE, WIDE] } },
    });
    server.send({
      op: 5,
      d: { eventType: "StudioModeStateChanged", eventIntent: 1024, eventData: { studioModeEnabled: false } },
    });
    server.send({ op: 5, d: { eventType: "CurrentProgramSceneChanged", eventIntent: 4, eventData: CLOSE } });

    // Ports are derived from the scene's uuid and not from its place in the list, so they can be
    // worked out here without asking the driver.
    const wide = pgmPortForSceneUuid(WIDE.sceneUuid);
    const close = pgmPortForSceneUuid(CLOSE.sceneUuid);
    await vi.waitFor(() => {
      const last = batches.at(-1) ?? [];
      // Other ports may appear in the batch, so only these two are compared. Close must be on and
      // Wide off, in that order.
      expect(last.filter((c) => c.port === close || c.port === wide)).toEqual([
        { deviceAddress: "127.0.0.1", port: close, state: true, mode: 1 },
        { deviceAddress: "127.0.0.1", port: wide, state: false, mode: 1 },
      ]);
    });
    for (const batch of batches) expectWellFormed(batch, "127.0.0.1");
    expect(driver.getStatus().state).toBe("connected");
  });
});
