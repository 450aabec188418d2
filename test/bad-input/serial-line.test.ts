// Noise, truncated frames and malformed payloads on the coordinator's serial line, through the
// link manager's own data path (a fake port behind the real port factory interface) and, for
// payloads, on into tally ingestion over a real database file.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Metrics } from "../../backend/core/metrics.ts";
import { MessageRouter } from "../../backend/core/message-router.ts";
import { StateChangeBus } from "../../backend/core/state-change-bus.ts";
import { StateManager } from "../../backend/core/state-manager.ts";
import { TallyIngestion } from "../../backend/core/tally-ingestion.ts";
import { isDatabaseError } from "../../backend/db/errors.ts";
import { encodeATCommandResponse, encodeFrame, encodeZBReceivePacket } from "../../backend/xbee/frames.ts";
import { XBeeManager } from "../../backend/xbee/xbee-manager.ts";
import { FakeSerialPort } from "../support/fake-serial-port.ts";
import { createTempDatabase, type TempDatabase } from "../support/temp-database.ts";

const SEED = 20260110;
/** Enough bytes without a start delimiter to complete and reject any pending candidate frame. */
const FLUSH = Buffer.alloc(305, 0x00);

interface Link {
  manager: XBeeManager;
  port: FakeSerialPort;
  tallies: { address: string; data: Buffer }[];
  errors: Error[];
}

async function openLink(): Promise<Link> {
  let port: FakeSerialPort | undefined;
  const manager = new XBeeManager({
    path: "/dev/ttyFAKE0",
    baudRate: 115200,
    portFactory: (path, baudRate) => (port = new FakeSerialPort(path, baudRate)),
  });
  const link: Link = { manager, port: undefined as unknown as FakeSerialPort, tallies: [], errors: [] };
  manager.on("tallyStatus", (address, data) => link.tallies.push({ address, data }));
  manager.on("error", (err) => link.errors.push(err));
  manager.connect();
  await new Promise((r) => setImmediate(r));
  expect(manager.getState()).toBe("connected");
  link.port = port!;
  return link;
}

function pollFrame(index: number, payload: Uint8Array): Buffer {
  return encodeZBReceivePacket({
    source64: 0x0013a20000000000n + BigInt(index),
    source16: 0x1000 + (index & 0xfff),
    receiveOptions: 0x01,
    data: payload,
  });
}

const addressOf = (index: number) => `0013A200${index.toString(16).toUpperCase().padStart(8, "0")}`;

/** Splits bytes into pieces of the given sizes (cycled), as a serial driver hands them over. */
function* chunks(bytes: Buffer, sizes: readonly number[]): Generator<Buffer> {
  let at = 0;
  for (let i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length]!;
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

describe("the link manager's receive path under line noise", () => {
  let link: Link;
  beforeEach(async () => {
    link = await openLink();
  });
  afterEach(async () => {
    await link.manager.disconnect();
  });

  it("takes a million random bytes in random pieces and still delivers the real polls around them", () => {
    const rng = fc.sample(fc.integer({ min: 0, max: 255 }), { numRuns: 1_000_000, seed: SEED });
    const noise = Buffer.from(rng);
    const sizes = fc.sample(fc.integer({ min: 1, max: 4096 }), { numRuns: 200, seed: SEED + 1 });
    const before = pollFrame(1, Buffer.from("05020100", "hex"));
    const after = pollFrame(2, Buffer.from("05020001", "hex"));

    link.port.receive(before);
    for (const piece of chunks(Buffer.concat([noise, FLUSH]), sizes)) link.port.receive(piece);
    link.port.receive(after);

    expect(link.manager.getState()).toBe("connected");
    const real = link.tallies.filter((t) => t.address === addressOf(1) || t.address === addressOf(2));
    expect(real.map((t) => [t.address, t.data.toString("hex")])).toEqual([
      [addressOf(1), "05020100"],
      [addressOf(2), "05020001"],
    ]);
    // Whatever noise happened to form a valid frame is still a whole frame of the right type.
    for (const t of link.tallies) expect(t.address).toMatch(/^[0-9A-F]{16}$/);
  });

  it("drops every truncated or corrupted frame and delivers every whole one, in order", () => {
    const frameArb = fc.record({
      payload: fc.uint8Array({ minLength: 0, maxLength: 40 }),
      damage: fc.oneof(
        fc.constant({ kind: "none" as const }),
        fc.record({ kind: fc.constant("cut" as const), keep: fc.integer({ min: 1, max: 60 }) }),
        fc.record({
          kind: fc.constant("flip" as const),
          at: fc.nat(),
          mask: fc.integer({ min: 1, max: 255 }),
        }),
      ),
    });
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 30 }),
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1 }),
        (frames, sizes) => {
          link.tallies.length = 0;
          const expected: string[] = [];
          const stream: Buffer[] = [];
          frames.forEach(({ payload, damage }, index) => {
            const whole = pollFrame(index, payload);
            if (damage.kind === "none") {
              expected.push(`${addressOf(index)}:${Buffer.from(payload).toString("hex")}`);
              stream.push(whole);
            } else if (damage.kind === "cut") {
              stream.push(whole.subarray(0, Math.min(damage.keep, whole.length - 1)));
              // A cut frame is followed by a pause long enough to fill any candidate it started.
              stream.push(FLUSH);
            } else {
              const bad = Buffer.from(whole);
              // Any byte after the delimiter and length: the checksum no longer matches.
              const at = 3 + (damage.at % (bad.length - 3));
              bad[at] = bad[at]! ^ damage.mask;
              stream.push(bad, FLUSH);
            }
          });
          stream.push(FLUSH);
          for (const piece of chunks(Buffer.concat(stream), sizes)) link.port.receive(piece);
          const delivered = link.tallies.map((t) => `${t.address}:${t.data.toString("hex")}`);
          // Every whole frame arrives, in order. A damaged frame that the following bytes happen to
          // complete with a matching checksum is indistinguishable from a real one; at most one
          // such frame per damaged frame may appear besides them.
          let next = 0;
          for (const entry of delivered) if (entry === expected[next]) next += 1;
          expect(next, `delivered ${JSON.stringify(delivered)}`).toBe(expected.length);
          expect(delivered.length - expected.length).toBeLessThanOrEqual(frames.length - expected.length);
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("ignores valid frames of unexpected types and malformed ones without failing the link", () => {
    const frames = [
      // AT response for an id nobody waits for.
      encodeATCommandResponse({ frameId: 9, command: "VR", status: 0, value: Buffer.from("2012", "hex") }),
      // Frame types the link does not use (transmit status, modem status, an unknown one).
      encodeFrame(Buffer.from("8B01FFFE000000", "hex")),
      encodeFrame(Buffer.from("8A00", "hex")),
      encodeFrame(Buffer.from("FF", "hex")),
      // A receive packet too short for its header, and a frame without data.
      encodeFrame(Buffer.from("900001", "hex")),
      encodeFrame(Buffer.alloc(0)),
      pollFrame(3, Buffer.from("0501FF", "hex")),
    ];
    for (const frame of frames) link.port.receive(frame);
    expect(link.tallies.map((t) => t.address)).toEqual([addressOf(3)]);
    expect(link.errors.map((e) => e.message)).toEqual(["ZB Receive Packet frame data too short"]);
    expect(link.manager.getState()).toBe("connected");
  });
});

describe("malformed poll payloads into tally ingestion", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = createTempDatabase();
  });
  afterEach(() => t.dispose());

  it("refuses unreadable payloads one frame at a time and keeps the database consistent", async () => {
    const link = await openLink();
    const metrics = new Metrics();
    const bus = new StateChangeBus();
    const router = new MessageRouter({ link: link.manager, metrics, onDispatchError: () => undefined });
    const stateManager = new StateManager({ db: t.db, router, bus });
    const ingestion = new TallyIngestion({ db: t.db, stateManager, bus, metrics });
    const failures: unknown[] = [];
    const pending: Promise<void>[] = [];
    link.manager.on("tallyStatus", (address, data) => {
      pending.push(
        ingestion.ingest({ sourceAddress64Hex: address, data }).catch((e: unknown) => void failures.push(e)),
      );
    });

    const payloads = fc.sample(
      fc.oneof(
        fc.uint8Array({ minLength: 0, maxLength: 2 }),
        fc
          .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 255 }))
          .map(([v, n]) => Uint8Array.of(v, n, ...new Array<number>(Math.floor(n / 2)).fill(1))),
        fc.uint8Array({ minLength: 2, maxLength: 80 }),
      ),
      { numRuns: 400, seed: SEED },
    );
    payloads.forEach((payload, i) => link.port.receive(pollFrame(i % 8, payload)));
    link.port.receive(pollFrame(100, Buffer.from("05020101", "hex")));
    await Promise.all(pending);

    // Every failure is a refusal of the payload, never a database failure.
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) {
      expect(isDatabaseError(failure)).toBe(false);
      expect((failure as Error).message).toMatch(/^Tally status payload (too short|declares)/);
    }
    const last = t.db.devices.findByDeviceAddress(addressOf(100))!;
    expect(t.db.inputs.findMany({ ownerId: last.id }).map((i) => i.state)).toEqual([true, true]);
    expect(t.db.runRaw("PRAGMA integrity_check").rows).toEqual([{ integrity_check: "ok" }]);
    for (const device of t.db.devices.findMany({})) {
      expect(t.db.outputs.findMany({ ownerId: device.id }).map((o) => o.port)).toEqual([1, 2]);
    }
    await link.manager.disconnect();
  });
});
