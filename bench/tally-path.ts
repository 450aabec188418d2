/**
 * The tally path end to end on the composed backend (`startServer`): TSL UMD 3.1 datagrams over
 * loopback UDP to a TSL listener, wired to the front strip of one transceiver, and the LED frame
 * the backend writes to the coordinator port, a socat pseudo-terminal. A small reader in a child
 * process of its own reads the other end of the pseudo-terminal and stamps each frame with the
 * system's monotonic clock, the clock the sender stamps each datagram with.
 *
 * A floor program, measured in the same run on the same kind of pseudo-terminal and read by the
 * same reader, does nothing but take each datagram in and write the same frame bytes; the
 * backend's share of the latency is the difference. Both run at 20 and at 500 changes/s, the
 * floor first, back to back. The figures: p50 / p99 / max from datagram sent to frame read, the
 * backend's event-loop delay maximum during its runs, and commits per change.
 *
 * Goals at 500 changes/s: backend share p50 <= 0.3 ms and p99 <= 1 ms; max <= 5 ms; no event-loop
 * delay over 5 ms; one commit per packet.
 *
 * Beside the TSL 3.1 run, at each rate, the same change as TSL UMD 5.0 packets (display 0, its
 * left-hand lamp red or off) to a TSL 5.0 listener on UDP and on TCP (DLE/STX frames on one
 * connection), wired to the same strip: goal p50 and p99 each within 0.1 ms of TSL 3.1 over UDP,
 * with the same event-loop and commit goals.
 *
 *   npm run bench -- tally-path
 *   npx tsx bench/tally-path.ts [seconds]     (default 10 per run)
 */
import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { constants as perfConstants, monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { decodeFrame, decodeZBTransmitRequest, encodeZBReceivePacket } from "../backend/xbee/frames.ts";
import { LED_CMD } from "../backend/protocol/tally-protocol.ts";
import { watchCommits } from "../test/support/commit-counter.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { percentile } from "./support/stats.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
const RATES = [20, 500] as const;
const BOARD_ADDRESS_64 = 0x0013a20041000001n;
const BOARD_ADDRESS_16 = 0x1234;
const GOALS = { shareP50: 0.3, shareP99: 1, max: 5, loopDelayMax: 5, commitsPerChange: 1, tsl5Over31: 0.1 };

/** How the sender reaches a listener: TSL 3.1 datagrams, TSL 5.0 datagrams, or TSL 5.0 over TCP. */
type SenderKind = "tsl31" | "tsl5-udp" | "tsl5-tcp";

// The reader: one child process, both pseudo-terminals, every chunk stamped at its arrival and kept
// there until asked for, so that nothing crosses into the measured process while a run lasts.
// Lines in: "<pty index> <hex>" to write, or "report"; a report is lines "<pty index> <hrtime ns>
// <hex>" of the chunks read since the last one, then "end".
const READER_SOURCE = `
const fs = require("node:fs");
const tty = require("node:tty");
const readline = require("node:readline");
const fds = process.argv.slice(1).map((p) => fs.openSync(p, fs.constants.O_RDWR | fs.constants.O_NOCTTY));
let seen = [];
fds.forEach((fd, index) => {
  const stream = new tty.ReadStream(fd);
  stream.on("data", (chunk) => {
    const at = process.hrtime.bigint();
    seen.push({ index, at, chunk });
  });
});
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "report") {
    const lines = seen.map(({ index, at, chunk }) => index + " " + at + " " + chunk.toString("hex") + "\\n");
    seen = [];
    process.stdout.write(lines.join("") + "end\\n");
    return;
  }
  const [index, hex] = line.split(" ");
  fs.writeSync(fds[Number(index)], Buffer.from(hex, "hex"));
});
process.stdin.on("end", () => process.exit(0));
`;

// The floor program: a datagram in, the frame for its tally 1 state out, nothing else.
const FLOOR_SOURCE = `
const dgram = require("node:dgram");
const { SerialPort } = require(process.argv[1]);
const [portPath, udpPort, onHex, offHex] = process.argv.slice(2);
const on = Buffer.from(onHex, "hex");
const off = Buffer.from(offHex, "hex");
const port = new SerialPort({ path: portPath, baudRate: 115200, autoOpen: false });
port.open((err) => {
  if (err) throw err;
  const socket = dgram.createSocket("udp4");
  socket.on("message", (datagram) => port.write((datagram[1] & 1) !== 0 ? on : off));
  socket.bind(Number(udpPort), "127.0.0.1", () => process.stdout.write("ready\\n"));
});
`;

// The probe: an idle process that only measures its own event-loop delay, at the backend's
// resolution, while the backend runs: what the machine's scheduling alone adds to every pause.
// Lines in: "start" or "stop"; "stop" answers with the maximum in ms.
const PROBE_SOURCE = `
const { monitorEventLoopDelay } = require("node:perf_hooks");
const readline = require("node:readline");
const loop = monitorEventLoopDelay({ resolution: 1 });
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "start") {
    loop.reset();
    loop.enable();
  } else if (line === "stop") {
    loop.disable();
    process.stdout.write(loop.max / 1e6 + "\\n");
  }
});
process.stdin.on("end", () => process.exit(0));
`;

// The sender: a worker thread, so that sending costs the backend's event loop nothing. Even
// changes turn the tally on, odd ones off: a TSL 3.1 packet's tally 1, or a TSL 5.0 packet's
// display 0 left-hand lamp red or off (framed with DLE STX over TCP, one connection per port).
const SENDER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const dgram = require("node:dgram");
const net = require("node:net");
const socket = dgram.createSocket("udp4");
const streams = new Map();
const tsl31 = (on) => {
  const packet = Buffer.alloc(18, 0x20);
  packet[0] = 0x80;
  packet[1] = on ? 0x01 : 0x00;
  return packet;
};
const tsl5 = (on) => Buffer.from([0x0a, 0, 0, 0, 0, 0, 0, 0, on ? 0x10 : 0x00, 0, 0, 0]);
const PACKETS = {
  tsl31: [tsl31(true), tsl31(false)],
  "tsl5-udp": [tsl5(true), tsl5(false)],
  "tsl5-tcp": [Buffer.concat([Buffer.from([0xfe, 0x02]), tsl5(true)]), Buffer.concat([Buffer.from([0xfe, 0x02]), tsl5(false)])],
};
function stream(port) {
  const known = streams.get(port);
  if (known) return known;
  const connecting = new Promise((resolve, reject) => {
    const peer = net.connect(port, "127.0.0.1");
    peer.setNoDelay(true);
    peer.once("connect", () => resolve(peer)).once("error", reject);
  });
  streams.set(port, connecting);
  return connecting;
}
parentPort.on("message", async ({ port, rate, count, kind }) => {
  const peer = kind === "tsl5-tcp" ? await stream(port) : null;
  const [on, off] = PACKETS[kind];
  const sentAt = [];
  const intervalNs = 1e9 / rate;
  const start = process.hrtime.bigint();
  let sent = 0;
  const tick = () => {
    const elapsed = Number(process.hrtime.bigint() - start);
    while (sent < count && sent * intervalNs <= elapsed) {
      const packet = sent % 2 === 0 ? on : off;
      sentAt.push(process.hrtime.bigint().toString());
      if (peer) peer.write(packet);
      else socket.send(packet, port, "127.0.0.1");
      sent += 1;
    }
    if (sent < count) setTimeout(tick, Math.max(0, (sent * intervalNs - elapsed) / 1e6 - 0.5));
    else setTimeout(() => parentPort.postMessage(sentAt), 200);
  };
  tick();
});
`;

interface FrameSeen {
  atNs: bigint;
  on: boolean;
  bytes: Buffer;
}

/** Splits each pseudo-terminal's byte stream into API frames; keeps the LED frames to the board. */
class FrameCollector {
  readonly frames: FrameSeen[][] = [[], []];
  readonly #pending: Buffer[] = [Buffer.alloc(0), Buffer.alloc(0)];

  take(index: number, atNs: bigint, chunk: Buffer): void {
    let buffer = Buffer.concat([this.#pending[index]!, chunk]);
    for (;;) {
      const start = buffer.indexOf(0x7e);
      if (start < 0) {
        buffer = Buffer.alloc(0);
        break;
      }
      if (buffer.length < start + 3) break;
      const total = buffer.readUInt16BE(start + 1) + 4;
      if (buffer.length < start + total) break;
      const frame = buffer.subarray(start, start + total);
      buffer = buffer.subarray(start + total);
      const data = decodeFrame(frame);
      if (data[0] !== 0x10) continue;
      const payload = decodeZBTransmitRequest(data).data;
      if (payload[1] !== 0x01) continue;
      this.frames[index]!.push({ atNs, on: payload[0] !== LED_CMD.OFF, bytes: Buffer.from(frame) });
    }
    this.#pending[index] = Buffer.from(buffer);
  }
}

/** The reader child: writes to a pseudo-terminal at once; hands over what it read when asked. */
class Reader {
  readonly process: ChildProcess;
  readonly #collector: FrameCollector;
  #rest = "";
  #reported: (() => void) | null = null;

  constructor(paths: readonly string[], collector: FrameCollector) {
    this.#collector = collector;
    this.process = spawn(process.execPath, ["-e", READER_SOURCE, ...paths], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.process.stdout!.setEncoding("utf8");
    this.process.stdout!.on("data", (text: string) => this.#take(text));
  }

  write(index: number, hex: string): void {
    this.process.stdin!.write(`${index} ${hex}\n`);
  }

  /** Completes once every chunk read so far is in the collector. */
  report(): Promise<void> {
    return new Promise((resolve) => {
      this.#reported = resolve;
      this.process.stdin!.write("report\n");
    });
  }

  #take(text: string): void {
    const lines = (this.#rest + text).split("\n");
    this.#rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "end") {
        this.#reported?.();
        this.#reported = null;
        continue;
      }
      const [index, at, hex] = line.split(" ");
      this.#collector.take(Number(index), BigInt(at!), Buffer.from(hex!, "hex"));
    }
  }
}

/** The backend's garbage collections while a run lasts: how many and the longest, minor and major apart. */
class GcWatch {
  readonly #observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { kind } = (entry as unknown as { detail: { kind: number } }).detail;
      const bucket = kind === perfConstants.NODE_PERFORMANCE_GC_MINOR ? this.minor : this.major;
      bucket.count += 1;
      bucket.longest = Math.max(bucket.longest, entry.duration);
    }
  });
  minor = { count: 0, longest: 0 };
  major = { count: 0, longest: 0 };

  start(): void {
    this.minor = { count: 0, longest: 0 };
    this.major = { count: 0, longest: 0 };
    this.#observer.observe({ entryTypes: ["gc"] });
  }

  stop(): void {
    this.#observer.disconnect();
  }
}

/** The idle probe child: its event-loop delay maximum between start() and stop(). */
class Probe {
  readonly process = spawn(process.execPath, ["-e", PROBE_SOURCE], { stdio: ["pipe", "pipe", "inherit"] });

  start(): void {
    this.process.stdin!.write("start\n");
  }

  stop(): Promise<number> {
    return new Promise((resolve) => {
      this.process.stdout!.once("data", (text: Buffer) => resolve(Number(text.toString().trim())));
      this.process.stdin!.write("stop\n");
    });
  }
}

async function ptyPair(
  dir: string,
  name: string,
): Promise<{ process: ChildProcess; ours: string; theirs: string }> {
  const ours = path.join(dir, `${name}-backend`);
  const theirs = path.join(dir, `${name}-reader`);
  const socat = spawn("socat", [`pty,raw,echo=0,link=${ours}`, `pty,raw,echo=0,link=${theirs}`], {
    stdio: "ignore",
  });
  await until(`the ${name} pseudo-terminals`, () => fs.existsSync(ours) && fs.existsSync(theirs));
  return { process: socat, ours, theirs };
}

async function until(what: string, probe: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Counts commits: writes outside a transaction, and outermost transactions. Those of the board's
 * last-seen flush (one statement a second for every polling board) are counted apart.
 */
function countCommits(server: RunningServer): { count: number; lastSeen: number } {
  const counter = { count: 0, lastSeen: 0 };
  let flushing = false;
  const count = () => {
    if (flushing) counter.lastSeen += 1;
    else counter.count += 1;
  };
  watchCommits(server.db.connection, count);
  const flush = server.tallyIngestion.flushPendingLastSeen.bind(server.tallyIngestion);
  server.tallyIngestion.flushPendingLastSeen = () => {
    flushing = true;
    try {
      flush();
    } finally {
      flushing = false;
    }
  };
  return counter;
}

interface RunResult {
  latencies: number[];
  coalesced: number;
  missing: number;
}

/** Pairs each frame with the latest change before it that asked for its state. */
function match(sentAtNs: readonly bigint[], frames: readonly FrameSeen[]): RunResult {
  const latencies: number[] = [];
  let next = 0;
  let coalesced = 0;
  for (const frame of frames) {
    let chosen = -1;
    for (let k = next; k < sentAtNs.length && sentAtNs[k]! <= frame.atNs; k += 1) {
      if ((k % 2 === 0) === frame.on) chosen = k;
    }
    if (chosen < 0) continue;
    coalesced += chosen - next;
    latencies.push(Number(frame.atNs - sentAtNs[chosen]!) / 1e6);
    next = chosen + 1;
  }
  return { latencies, coalesced, missing: sentAtNs.length - next };
}

function sendBurst(
  sender: Worker,
  port: number,
  rate: number,
  count: number,
  kind: SenderKind = "tsl31",
): Promise<bigint[]> {
  return new Promise((resolve) => {
    sender.once("message", (sentAt: string[]) => resolve(sentAt.map((t) => BigInt(t))));
    sender.postMessage({ port, rate, count, kind });
  });
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  n: number;
  coalesced: number;
  missing: number;
}

function figures(result: RunResult): Figures {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    n: sorted.length,
    coalesced: result.coalesced,
    missing: result.missing,
  };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const verdict = (value: number, goal: number) => `(goal <= ${goal}: ${value <= goal ? "met" : "NOT met"})`;

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tally-path-"));
  const children: ChildProcess[] = [];
  let server: RunningServer | null = null;
  const sender = new Worker(SENDER_SOURCE, { eval: true, execArgv: [] });
  try {
    const backendPty = await ptyPair(dir, "coordinator");
    const floorPty = await ptyPair(dir, "floor");
    children.push(backendPty.process, floorPty.process);
    const collector = new FrameCollector();
    const reader = new Reader([backendPty.theirs, floorPty.theirs], collector);
    children.push(reader.process);

    const dbPath = path.join(dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    const config = loadConfig({
      DATABASE_URL: databaseUrlForPath(dbPath),
      PORT: "0",
      XBEE_SERIAL_PORT: backendPty.ours,
    });
    server = await startServer(config);
    const base = `http://127.0.0.1:${server.listeningPort()}`;
    const call = async (method: string, urlPath: string, body: unknown): Promise<{ id: number }> => {
      const res = await fetch(`${base}${urlPath}`, {
        method,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${urlPath} answered ${res.status}`);
      return (await res.json()) as { id: number };
    };
    await until("the coordinator link", () => server!.xbeeManager.getState() === "connected");

    // The board registers with its first poll and keeps polling, as a real one does.
    const poll = encodeZBReceivePacket({
      source64: BOARD_ADDRESS_64,
      source16: BOARD_ADDRESS_16,
      receiveOptions: 0x01,
      data: Uint8Array.from([5, 2, 0, 0]),
    }).toString("hex");
    const pollNow = () => reader.write(0, poll);
    pollNow();
    const polling = setInterval(pollNow, 2000);
    await until("the board", () => server!.db.devices.count() === 1);

    const udpPort = await freeUdpPort();
    const tsl = await call("POST", "/api/devices", {
      name: "Switcher",
      type: "tsl31",
      host: "127.0.0.1",
      port: udpPort,
      inputCount: 1,
    });
    await until("the TSL listener", () => server!.drivers.get(tsl.id)?.getStatus().state === "connected");
    const tslInput = server.db.inputs.findMany({ ownerId: tsl.id }).find((input) => input.port === 0)!;
    const front = server.db.outputs
      .findMany()
      .find((output) => output.port === 1 && output.ownerId !== tsl.id)!;
    await call("PUT", `/api/inputs/${tslInput.id}/outputs`, { outputIds: [front.id] });

    // The TSL 5.0 listeners, wired to the same strip (an OR: each run ends with its input off).
    const tsl5Sources: { label: string; kind: SenderKind; port: number }[] = [];
    for (const [label, kind, transport] of [
      ["TSL 5.0 over UDP", "tsl5-udp", "udp"],
      ["TSL 5.0 over TCP", "tsl5-tcp", "tcp"],
    ] as const) {
      const port = await freeUdpPort();
      const listener = await call("POST", "/api/devices", {
        name: label,
        type: "tsl5",
        host: "127.0.0.1",
        port,
        inputCount: 1,
        transport,
      });
      await until(label, () => server!.drivers.get(listener.id)?.getStatus().state === "connected");
      const input = server.db.inputs.findMany({ ownerId: listener.id }).find((row) => row.port === 0)!;
      await call("PUT", `/api/inputs/${input.id}/outputs`, { outputIds: [front.id] });
      await sendBurst(sender, port, 50, 20, kind);
      tsl5Sources.push({ label, kind, port });
    }

    // Warm-up, which also yields the exact bytes of the on and off frames for the floor.
    await sendBurst(sender, udpPort, 50, 100);
    await reader.report();
    const onFrame = collector.frames[0]!.find((frame) => frame.on)?.bytes;
    const offFrame = collector.frames[0]!.find((frame) => !frame.on)?.bytes;
    if (!onFrame || !offFrame) throw new Error("the warm-up gave no on and off frames");

    const floorUdpPort = await freeUdpPort();
    const serialportPath = createRequire(import.meta.url).resolve("serialport");
    const floor = spawn(
      process.execPath,
      [
        "-e",
        FLOOR_SOURCE,
        serialportPath,
        floorPty.ours,
        String(floorUdpPort),
        onFrame.toString("hex"),
        offFrame.toString("hex"),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(floor);
    await new Promise<void>((resolve) => floor.stdout!.once("data", () => resolve()));

    const probe = new Probe();
    const gcWatch = new GcWatch();
    children.push(probe.process);
    const commits = countCommits(server);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    console.log(
      `tally-path: ${SECONDS} s per run, one TSL address wired to one front strip, socat pseudo-terminals, ` +
        "floor then backend at each rate",
    );
    interface Measured {
      backend: Figures;
      loopMax: number;
      probeLoopMax: number;
      gc: { minor: { count: number; longest: number }; major: { count: number; longest: number } };
      commitsPerChange: number;
      lastSeenCommits: number;
    }
    /** One measured run of the backend: `count` changes at `rate` to a listener's port. */
    const measure = async (
      port: number,
      kind: SenderKind,
      rate: number,
      count: number,
    ): Promise<Measured> => {
      await sendBurst(sender, port, 50, 20, kind);
      await server!.messageRouter.drain();
      await reader.report();
      collector.frames[0]!.length = 0;
      commits.count = 0;
      commits.lastSeen = 0;
      loop.reset();
      loop.enable();
      probe.start();
      gcWatch.start();
      const sent = await sendBurst(sender, port, rate, count, kind);
      loop.disable();
      gcWatch.stop();
      const probeLoopMax = await probe.stop();
      await server!.messageRouter.drain();
      await reader.report();
      return {
        backend: figures(match(sent, collector.frames[0]!)),
        loopMax: loop.max / 1e6,
        probeLoopMax,
        gc: { minor: gcWatch.minor, major: gcWatch.major },
        commitsPerChange: commits.count / count,
        lastSeenCommits: commits.lastSeen,
      };
    };
    const rows: (Measured & {
      rate: number;
      floor: Figures;
      tsl5: (Measured & { label: string })[];
    })[] = [];
    for (const rate of RATES) {
      const count = rate * SECONDS;
      await sendBurst(sender, floorUdpPort, 50, 20);
      await reader.report();
      collector.frames[1]!.length = 0;
      const floorSent = await sendBurst(sender, floorUdpPort, rate, count);
      await reader.report();
      const floorFigures = figures(match(floorSent, collector.frames[1]!));
      const tsl31 = await measure(udpPort, "tsl31", rate, count);
      const tsl5: (Measured & { label: string })[] = [];
      for (const source of tsl5Sources) {
        tsl5.push({ label: source.label, ...(await measure(source.port, source.kind, rate, count)) });
      }
      rows.push({ rate, floor: floorFigures, ...tsl31, tsl5 });
    }
    clearInterval(polling);

    let met = true;
    for (const row of rows) {
      const { floor: f, backend: b } = row;
      const shareP50 = b.p50 - f.p50;
      const shareP99 = b.p99 - f.p99;
      console.log(`\n${row.rate} changes/s`);
      console.log(`  floor:    p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  max ${ms(f.max)}  (n ${f.n})`);
      console.log(
        `  backend, TSL 3.1 over UDP:  p50 ${ms(b.p50)}  p99 ${ms(b.p99)}  max ${ms(b.max)}  (n ${b.n}, ` +
          `${b.coalesced} coalesced into a later frame, ${b.missing} without a frame)`,
      );
      const finalRun = row.rate === RATES.at(-1);
      const lines: [string, number, number][] = [
        ["backend share p50", shareP50, GOALS.shareP50],
        ["backend share p99", shareP99, GOALS.shareP99],
        ["backend max", b.max, GOALS.max],
        ["event-loop delay max", row.loopMax, GOALS.loopDelayMax],
        ["commits per change", row.commitsPerChange, GOALS.commitsPerChange],
      ];
      for (const [label, value, goal] of lines) {
        const shown = label.startsWith("commits") ? value.toFixed(3) : ms(value);
        console.log(`  ${label.padEnd(22)}${shown.padEnd(12)}${finalRun ? verdict(value, goal) : ""}`);
        if (finalRun && !(value <= goal)) met = false;
      }
      const { minor, major } = row.gc;
      console.log(
        `  garbage collections: ${minor.count} minor (longest ${ms(minor.longest)}), ` +
          `${major.count} major and their marking or weak-callback steps (longest ${ms(major.longest)})`,
      );
      console.log(
        `  besides: ${row.lastSeenCommits} commits of the board's once-a-second last-seen flush; ` +
          `an idle process's event-loop delay max meanwhile ${ms(row.probeLoopMax)}`,
      );
      for (const run of row.tsl5) {
        const t = run.backend;
        console.log(
          `  ${run.label}: p50 ${ms(t.p50)}  p99 ${ms(t.p99)}  max ${ms(t.max)}  (n ${t.n}, ` +
            `${t.coalesced} coalesced into a later frame, ${t.missing} without a frame)`,
        );
        const tslLines: [string, number, number][] = [
          ["  p50 over TSL 3.1", t.p50 - b.p50, GOALS.tsl5Over31],
          ["  p99 over TSL 3.1", t.p99 - b.p99, GOALS.tsl5Over31],
          ["  event-loop delay max", run.loopMax, GOALS.loopDelayMax],
          ["  commits per change", run.commitsPerChange, GOALS.commitsPerChange],
        ];
        for (const [label, value, goal] of tslLines) {
          const shown = label.includes("commits") ? value.toFixed(3) : ms(value);
          console.log(`  ${label.padEnd(24)}${shown.padEnd(12)}${finalRun ? verdict(value, goal) : ""}`);
          if (finalRun && !(value <= goal)) met = false;
        }
        console.log(
          `    garbage collections: ${run.gc.minor.count} minor (longest ${ms(run.gc.minor.longest)}), ` +
            `${run.gc.major.count} major (longest ${ms(run.gc.major.longest)}); ` +
            `an idle process's event-loop delay max meanwhile ${ms(run.probeLoopMax)}`,
        );
      }
    }
    console.log(met ? "\nall goals met" : "\nsome goals NOT met");
    return met ? 0 : 1;
  } finally {
    await server?.close();
    await sender.terminate();
    for (const child of children.reverse()) {
      if (child.exitCode === null) child.kill();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`tally-path: the backend's process runs with ${withBackendNodeOptions()}`);
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
