/**
 * The rig the tally benchmarks share: the composed backend (`startServer`) on a fresh database
 * with its coordinator port on a socat pseudo-terminal, a board that registers with its first poll
 * and keeps polling, a reader child that stamps what arrives at the far ends, a TSL sender in a
 * worker thread, and the pairing of what was sent with what arrived.
 */
import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { startServer, type RunningServer } from "../../backend/backend.ts";
import { loadConfig } from "../../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../../backend/db/migrations.ts";
import { LED_CMD } from "../../backend/protocol/tally-protocol.ts";
import { decodeFrame, decodeZBTransmitRequest, encodeZBReceivePacket } from "../../backend/xbee/frames.ts";
import { MIGRATIONS_DIR } from "../../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./backend-node-options.ts";

const BOARD_ADDRESS_64 = 0x0013a20041000001n;
const BOARD_ADDRESS_16 = 0x1234;

export async function until(
  what: string,
  probe: () => boolean | Promise<boolean>,
  timeoutMs = 10000,
  stepMs = 5,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * What a run leaves behind: a temporary folder, the child processes it started and whatever else
 * must be closed. `close` closes the latest first, then ends the children and removes the folder.
 */
export class Scratch {
  readonly dir: string;
  readonly #children: ChildProcess[] = [];
  readonly #closers: (() => unknown)[] = [];

  constructor(prefix: string) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  }

  adopt<C extends ChildProcess>(child: C): C {
    this.#children.push(child);
    return child;
  }

  onClose(close: () => unknown): void {
    this.#closers.push(close);
  }

  async close(): Promise<void> {
    for (const close of [...this.#closers].reverse()) await close();
    endChildren(this.#children);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A socat pseudo-terminal pair in the scratch folder: `ours` for the program measured, `theirs` for the reader. */
export async function ptyPair(scratch: Scratch, name: string): Promise<{ ours: string; theirs: string }> {
  const ours = path.join(scratch.dir, `${name}-backend`);
  const theirs = path.join(scratch.dir, `${name}-reader`);
  scratch.adopt(
    spawn("socat", [`pty,raw,echo=0,link=${ours}`, `pty,raw,echo=0,link=${theirs}`], {
      stdio: "ignore",
    }),
  );
  await until(`the ${name} pseudo-terminals`, () => fs.existsSync(ours) && fs.existsSync(theirs));
  return { ours, theirs };
}

/** Ends the children still running, the last started first. */
function endChildren(children: readonly ChildProcess[]): void {
  for (const child of [...children].reverse()) {
    if (child.exitCode === null) child.kill();
  }
}

/** Splits a coordinator port's byte stream into API frames; gives the LED frames to the front strip. */
export class LedFrameSplitter {
  #pending = Buffer.alloc(0);

  take(chunk: Buffer): { on: boolean; bytes: Buffer }[] {
    const found: { on: boolean; bytes: Buffer }[] = [];
    let buffer = Buffer.concat([this.#pending, chunk]);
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
      // The front strip (port 1); the rear one stays as it is.
      if (payload[1] === 0x01) found.push({ on: payload[0] !== LED_CMD.OFF, bytes: Buffer.from(frame) });
    }
    this.#pending = Buffer.from(buffer);
    return found;
  }
}

// The reader: one child process for every pseudo-terminal (and a UDP receiver if asked for), each
// chunk and datagram stamped at its arrival and kept there until asked for, so that nothing crosses
// into the measured process while a run lasts. argv: the clock ("hrtime" for the monotonic clock in
// ns, "wall" for the wall clock in ms), the UDP port or "-", then the pseudo-terminals. Lines in:
// "<pty index> <hex>" to write, or "report"; a report is lines "<source> <stamp> <hex>" (source a
// pty index or "udp") of what was read since the last one, then "end". "ready" once all is open.
const READER_SOURCE = `
const fs = require("node:fs");
const dgram = require("node:dgram");
const tty = require("node:tty");
const readline = require("node:readline");
const { performance } = require("node:perf_hooks");
const [clock, udpPort, ...paths] = process.argv.slice(1);
const now = clock === "wall" ? () => performance.timeOrigin + performance.now() : () => process.hrtime.bigint();
const fds = paths.map((p) => fs.openSync(p, fs.constants.O_RDWR | fs.constants.O_NOCTTY));
let seen = [];
fds.forEach((fd, index) => {
  new tty.ReadStream(fd).on("data", (chunk) => seen.push({ source: index, at: now(), chunk }));
});
if (udpPort === "-") process.stdout.write("ready\\n");
else {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (chunk) => seen.push({ source: "udp", at: now(), chunk }));
  socket.bind(Number(udpPort), "127.0.0.1", () => process.stdout.write("ready\\n"));
}
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "report") {
    const lines = seen.map(({ source, at, chunk }) => source + " " + at + " " + chunk.toString("hex") + "\\n");
    seen = [];
    process.stdout.write(lines.join("") + "end\\n");
    return;
  }
  const [index, hex] = line.split(" ");
  fs.writeSync(fds[Number(index)], Buffer.from(hex, "hex"));
});
process.stdin.on("end", () => process.exit(0));
`;

export interface ReaderOptions {
  /** "hrtime": stamps are the monotonic clock in ns; "wall": the wall clock in ms. */
  clock?: "hrtime" | "wall";
  /** A loopback UDP port whose datagrams are read and stamped too (source "udp"). */
  udpPort?: number;
}

/** The reader child: writes to a pseudo-terminal at once; hands over what it read when asked. */
export class StampingReader {
  readonly process: ChildProcess;
  readonly ready: Promise<void>;
  readonly #onChunk: (source: string, stamp: string, chunk: Buffer) => void;
  #rest = "";
  #reported: (() => void) | null = null;
  #onReady: (() => void) | null = null;

  constructor(
    ptyPaths: readonly string[],
    onChunk: (source: string, stamp: string, chunk: Buffer) => void,
    options: ReaderOptions = {},
  ) {
    this.#onChunk = onChunk;
    this.ready = new Promise((resolve) => (this.#onReady = resolve));
    const args = [options.clock ?? "hrtime", options.udpPort === undefined ? "-" : String(options.udpPort)];
    this.process = spawn(process.execPath, ["-e", READER_SOURCE, ...args, ...ptyPaths], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.process.stdout!.setEncoding("utf8");
    this.process.stdout!.on("data", (text: string) => this.#take(text));
  }

  /** A reader kept by `scratch`, once it has every pseudo-terminal (and its UDP port) open. */
  static async start(
    scratch: Scratch,
    ptyPaths: readonly string[],
    onChunk: (source: string, stamp: string, chunk: Buffer) => void,
    options: ReaderOptions = {},
  ): Promise<StampingReader> {
    const reader = new StampingReader(ptyPaths, onChunk, options);
    scratch.adopt(reader.process);
    await reader.ready;
    return reader;
  }

  write(index: number, hex: string): void {
    this.process.stdin!.write(`${index} ${hex}\n`);
  }

  /** Completes once every chunk read so far has been handed over. */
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
      if (line === "ready") {
        this.#onReady?.();
        continue;
      }
      if (line === "end") {
        this.#reported?.();
        this.#reported = null;
        continue;
      }
      const [source, stamp, hex] = line.split(" ");
      this.#onChunk(source!, stamp!, Buffer.from(hex!, "hex"));
    }
  }
}

/** How the sender reaches a listener: TSL 3.1 datagrams, TSL 5.0 datagrams, or TSL 5.0 over TCP. */
export type SenderKind = "tsl31" | "tsl5-udp" | "tsl5-tcp";

// The sender: a worker thread, so that sending costs the backend's event loop nothing. Each burst
// alternates on (even changes) and off, stamps each change with the monotonic clock just before it
// goes out, and answers with the stamps `settleMs` after the last one.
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
parentPort.on("message", async ({ port, rate, count, kind, settleMs }) => {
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
    else setTimeout(() => parentPort.postMessage(sentAt), settleMs);
  };
  tick();
});
`;

export class TslSender {
  readonly #worker = new Worker(SENDER_SOURCE, { eval: true, execArgv: [] });

  /** `count` changes at `rate` a second to `port`; the send stamps (monotonic ns), in order. */
  burst(
    port: number,
    rate: number,
    count: number,
    kind: SenderKind = "tsl31",
    settleMs = 200,
  ): Promise<bigint[]> {
    return new Promise((resolve) => {
      this.#worker.once("message", (sentAt: string[]) => resolve(sentAt.map((t) => BigInt(t))));
      this.#worker.postMessage({ port, rate, count, kind, settleMs });
    });
  }

  async terminate(): Promise<void> {
    await this.#worker.terminate();
  }
}

/** An HTTP call to the backend's API; throws on an answer that is not 2xx. */
export type ApiCall = <T = { id: number }>(method: string, urlPath: string, body?: unknown) => Promise<T>;

export interface BenchBackend {
  server: RunningServer;
  base: string;
  call: ApiCall;
  /** The polling board (`attachBoard`). */
  board: { frontId: number; stopPolling: () => void };
}

/**
 * The composed backend on a fresh database in the scratch folder, its coordinator port on
 * `serialPath`, closed with the scratch; completes once the coordinator link is up and the board,
 * whose frames `writeToBoard` writes to the port's far end, is known.
 */
export async function startBenchBackend(
  scratch: Scratch,
  serialPath: string,
  writeToBoard: (hex: string) => void,
  options: { env?: Record<string, string>; overrides?: Parameters<typeof startServer>[1] } = {},
): Promise<BenchBackend> {
  const dbPath = path.join(scratch.dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const config = loadConfig({
    DATABASE_URL: databaseUrlForPath(dbPath),
    PORT: "0",
    XBEE_SERIAL_PORT: serialPath,
    ...options.env,
  });
  const server = await startServer(config, options.overrides);
  scratch.onClose(() => server.close());
  const base = `http://127.0.0.1:${server.listeningPort()}`;
  const call: ApiCall = async <T>(method: string, urlPath: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${base}${urlPath}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`${method} ${urlPath} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as T;
  };
  await until("the coordinator link", () => server.xbeeManager.getState() === "connected");
  const board = await attachBoard(server, writeToBoard);
  scratch.onClose(board.stopPolling);
  return { server, base, call, board };
}

/**
 * A TSL listener (`type` "tsl31" or "tsl5") with one input on a free loopback port; completes once
 * it listens. Gives its device id, its port and its input's id.
 */
export async function addTslListener(
  { server, call }: BenchBackend,
  name: string,
  type: "tsl31" | "tsl5" = "tsl31",
  extra: Record<string, unknown> = {},
): Promise<{ id: number; port: number; inputId: number }> {
  const port = await freeUdpPort();
  const { id } = await call("POST", "/api/devices", {
    name,
    type,
    host: "127.0.0.1",
    port,
    inputCount: 1,
    ...extra,
  });
  await until(`the ${name} listener`, () => server.drivers.get(id)?.getStatus().state === "connected");
  const input = server.db.inputs.findMany({ ownerId: id }).find((row) => row.port === 0)!;
  return { id, port, inputId: input.id };
}

/**
 * The board registers with its first poll (written by `write` to the coordinator's far end) and
 * keeps polling every 2 s, as a real one does. Gives the id of its front strip and a stop.
 */
async function attachBoard(
  server: RunningServer,
  write: (hex: string) => void,
): Promise<{ frontId: number; stopPolling: () => void }> {
  const poll = encodeZBReceivePacket({
    source64: BOARD_ADDRESS_64,
    source16: BOARD_ADDRESS_16,
    receiveOptions: 0x01,
    data: Uint8Array.from([5, 2, 0, 0]),
  }).toString("hex");
  write(poll);
  const polling = setInterval(() => write(poll), 2000);
  await until("the board", () => server.db.devices.count() === 1);
  const front = server.db.outputs.findMany().find((output) => output.port === 1)!;
  return { frontId: front.id, stopPolling: () => clearInterval(polling) };
}

/** A change seen at the far end: when (monotonic ns), and whether it says on. */
export interface Arrival {
  atNs: bigint;
  on: boolean;
}

export interface Matched {
  /** ms from each arrival's change to the arrival. */
  latencies: number[];
  /** Changes folded into a later one's arrival. */
  coalesced: number;
  /** Changes after the last one that arrived. */
  missing: number;
}

/** Pairs each arrival with the latest change before it that asked for its state (even = on). */
export function matchArrivals(sentAtNs: readonly bigint[], arrivals: readonly Arrival[]): Matched {
  const latencies: number[] = [];
  let next = 0;
  let coalesced = 0;
  for (const arrival of arrivals) {
    let chosen = -1;
    for (let k = next; k < sentAtNs.length && sentAtNs[k]! <= arrival.atNs; k += 1) {
      if ((k % 2 === 0) === arrival.on) chosen = k;
    }
    if (chosen < 0) continue;
    coalesced += chosen - next;
    latencies.push(Number(arrival.atNs - sentAtNs[chosen]!) / 1e6);
    next = chosen + 1;
  }
  return { latencies, coalesced, missing: sentAtNs.length - next };
}

/** The last line of a benchmark's figures; gives its exit status. */
export function goalsVerdict(met: boolean, note = ""): number {
  console.log(met ? `\nall goals met${note}` : "\nsome goals NOT met");
  return met ? 0 : 1;
}

/**
 * The entry of a benchmark that runs the backend in its own process: its Node options first (see
 * `withBackendNodeOptions`), then `main`; the process ends with `main`'s status, or 1 on a failure.
 */
export function runBackendBenchmark(name: string, main: () => Promise<number>): void {
  console.log(`${name}: the backend's process runs with ${withBackendNodeOptions()}`);
  exitWith(main);
}

/** The benchmark's entry: ends the process with `main`'s status, or 1 on a failure. */
export function exitWith(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
