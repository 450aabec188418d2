/**
 * Tally out beside the LED path, in one run of the composed backend (`startServer`): TSL UMD 3.1
 * datagrams over loopback UDP to a TSL listener whose first address is wired both to the front
 * strip of one transceiver and to the first output of a TSL 3.1 destination. The LED frame goes
 * to the coordinator port, a socat pseudo-terminal; the destination's datagram goes to a UDP
 * receiver on loopback. One reader child process reads both, the pseudo-terminal's other end and
 * the receiver's socket, and stamps each with the system's monotonic clock, the clock the sender
 * (a worker thread) stamps each change with; it keeps what it reads until a run ends.
 *
 * At 20 and at 500 changes/s (alternating on and off) it prints p50 / p99 / max from the change
 * sent to the LED frame read and to the TSL datagram read, and the difference. A destination
 * sends at most 200 packets a second, so at 500 changes/s changes are folded into the newest
 * state; each packet is timed from the latest change whose state it carries.
 *
 * Goal: the TSL datagram within 0.2 ms of the LED frame (p50 and p99).
 *
 *   npm run bench -- tally-out
 *   npx tsx bench/tally-out.ts [seconds]     (default 10 per run)
 */
import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { decodeFrame, decodeZBTransmitRequest, encodeZBReceivePacket } from "../backend/xbee/frames.ts";
import { LED_CMD } from "../backend/protocol/tally-protocol.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { percentile } from "./support/stats.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
const RATES = [20, 500] as const;
const BOARD_ADDRESS_64 = 0x0013a20041000001n;
const BOARD_ADDRESS_16 = 0x1234;
const GOAL_MS = 0.2;

// The reader: the pseudo-terminal and a UDP receiver, every chunk and datagram stamped at its
// arrival and kept until asked for. argv: the UDP port, then the pseudo-terminal. Lines in:
// "<hex>" to write to the pseudo-terminal, or "report"; a report is lines "<source> <hrtime ns>
// <hex>" (source "pty" or "udp") of what was read since the last one, then "end".
const READER_SOURCE = `
const fs = require("node:fs");
const dgram = require("node:dgram");
const tty = require("node:tty");
const readline = require("node:readline");
const [udpPort, ptyPath] = process.argv.slice(1);
const fd = fs.openSync(ptyPath, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
let seen = [];
new tty.ReadStream(fd).on("data", (chunk) => seen.push({ source: "pty", at: process.hrtime.bigint(), chunk }));
const socket = dgram.createSocket("udp4");
socket.on("message", (chunk) => seen.push({ source: "udp", at: process.hrtime.bigint(), chunk }));
socket.bind(Number(udpPort), "127.0.0.1", () => process.stdout.write("ready\\n"));
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "report") {
    const lines = seen.map(({ source, at, chunk }) => source + " " + at + " " + chunk.toString("hex") + "\\n");
    seen = [];
    process.stdout.write(lines.join("") + "end\\n");
    return;
  }
  fs.writeSync(fd, Buffer.from(line, "hex"));
});
process.stdin.on("end", () => process.exit(0));
`;

// The sender: a worker thread, so that sending costs the backend's event loop nothing.
const SENDER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const dgram = require("node:dgram");
const socket = dgram.createSocket("udp4");
parentPort.on("message", ({ port, rate, count }) => {
  const sentAt = [];
  const intervalNs = 1e9 / rate;
  const start = process.hrtime.bigint();
  let sent = 0;
  const packet = Buffer.alloc(18, 0x20);
  packet[0] = 0x80;
  const tick = () => {
    const elapsed = Number(process.hrtime.bigint() - start);
    while (sent < count && sent * intervalNs <= elapsed) {
      packet[1] = sent % 2 === 0 ? 0x01 : 0x00;
      sentAt.push(process.hrtime.bigint().toString());
      socket.send(packet, port, "127.0.0.1");
      sent += 1;
    }
    if (sent < count) setTimeout(tick, Math.max(0, (sent * intervalNs - elapsed) / 1e6 - 0.5));
    else setTimeout(() => parentPort.postMessage(sentAt), 300);
  };
  tick();
});
`;

/** A change seen at the far end: when, and whether it says on. */
interface Seen {
  atNs: bigint;
  on: boolean;
}

/** The LED frames to the board's front strip and the destination's datagrams for address 0. */
class Collector {
  readonly leds: Seen[] = [];
  readonly tsl: Seen[] = [];
  #pending = Buffer.alloc(0);

  take(source: string, atNs: bigint, chunk: Buffer): void {
    if (source === "udp") {
      if (chunk.length >= 2 && (chunk[0]! & 0x7f) === 0)
        this.tsl.push({ atNs, on: (chunk[1]! & 0x01) !== 0 });
      return;
    }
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
      if (payload[1] !== 0x01) continue;
      this.leds.push({ atNs, on: payload[0] !== LED_CMD.OFF });
    }
    this.#pending = Buffer.from(buffer);
  }

  clear(): void {
    this.leds.length = 0;
    this.tsl.length = 0;
  }
}

class Reader {
  readonly process: ChildProcess;
  readonly ready: Promise<void>;
  readonly #collector: Collector;
  #rest = "";
  #reported: (() => void) | null = null;
  #onReady: (() => void) | null = null;

  constructor(udpPort: number, ptyPath: string, collector: Collector) {
    this.#collector = collector;
    this.ready = new Promise((resolve) => (this.#onReady = resolve));
    this.process = spawn(process.execPath, ["-e", READER_SOURCE, String(udpPort), ptyPath], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.process.stdout!.setEncoding("utf8");
    this.process.stdout!.on("data", (text: string) => this.#take(text));
  }

  write(hex: string): void {
    this.process.stdin!.write(`${hex}\n`);
  }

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
      const [source, at, hex] = line.split(" ");
      this.#collector.take(source!, BigInt(at!), Buffer.from(hex!, "hex"));
    }
  }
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

/** Each arrival timed from the latest change before it that asked for its state; ms. */
function latencies(sentAtNs: readonly bigint[], seen: readonly Seen[]): number[] {
  const out: number[] = [];
  let next = 0;
  for (const arrival of seen) {
    let chosen = -1;
    for (let k = next; k < sentAtNs.length && sentAtNs[k]! <= arrival.atNs; k += 1) {
      if ((k % 2 === 0) === arrival.on) chosen = k;
    }
    if (chosen < 0) continue;
    out.push(Number(arrival.atNs - sentAtNs[chosen]!) / 1e6);
    next = chosen + 1;
  }
  return out;
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  n: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    n: sorted.length,
  };
}

function sendBurst(sender: Worker, port: number, rate: number, count: number): Promise<bigint[]> {
  return new Promise((resolve) => {
    sender.once("message", (sentAt: string[]) => resolve(sentAt.map((t) => BigInt(t))));
    sender.postMessage({ port, rate, count });
  });
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tally-out-"));
  const children: ChildProcess[] = [];
  let server: RunningServer | null = null;
  const sender = new Worker(SENDER_SOURCE, { eval: true, execArgv: [] });
  try {
    const ours = path.join(dir, "coordinator-backend");
    const theirs = path.join(dir, "coordinator-reader");
    const socat = spawn("socat", [`pty,raw,echo=0,link=${ours}`, `pty,raw,echo=0,link=${theirs}`], {
      stdio: "ignore",
    });
    children.push(socat);
    await until("the pseudo-terminals", () => fs.existsSync(ours) && fs.existsSync(theirs));
    const receiverPort = await freeUdpPort();
    const collector = new Collector();
    const reader = new Reader(receiverPort, theirs, collector);
    children.push(reader.process);
    await reader.ready;

    const dbPath = path.join(dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    server = await startServer(
      loadConfig({ DATABASE_URL: databaseUrlForPath(dbPath), PORT: "0", XBEE_SERIAL_PORT: ours }),
    );
    const base = `http://127.0.0.1:${server.listeningPort()}`;
    const call = async <T = { id: number }>(method: string, urlPath: string, body: unknown): Promise<T> => {
      const res = await fetch(`${base}${urlPath}`, {
        method,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${urlPath} answered ${res.status}`);
      return (await res.json()) as T;
    };
    await until("the coordinator link", () => server!.xbeeManager.getState() === "connected");
    const poll = encodeZBReceivePacket({
      source64: BOARD_ADDRESS_64,
      source16: BOARD_ADDRESS_16,
      receiveOptions: 0x01,
      data: Uint8Array.from([5, 2, 0, 0]),
    }).toString("hex");
    reader.write(poll);
    const polling = setInterval(() => reader.write(poll), 2000);
    await until("the board", () => server!.db.devices.count() === 1);
    const front = server.db.outputs.findMany().find((output) => output.port === 1)!;

    const listenPort = await freeUdpPort();
    const tsl = await call("POST", "/api/devices", {
      name: "Switcher",
      type: "tsl31",
      host: "127.0.0.1",
      port: listenPort,
      inputCount: 1,
    });
    const destination = await call<{ id: number; outputs: { id: number; port: number }[] }>(
      "POST",
      "/api/devices",
      {
        name: "Multiviewer",
        type: "tsl31-out",
        host: "127.0.0.1",
        port: receiverPort,
        outputCount: 1,
        refreshMs: 0,
      },
    );
    await until("the TSL listener", () => server!.drivers.get(tsl.id)?.getStatus().state === "connected");
    const input = server.db.inputs.findMany({ ownerId: tsl.id }).find((row) => row.port === 0)!;
    await call("PUT", `/api/inputs/${input.id}/outputs`, {
      outputIds: [front.id, destination.outputs[0]!.id],
    });

    await sendBurst(sender, listenPort, 50, 100);
    await server.messageRouter.drain();
    await reader.report();
    if (collector.leds.length === 0 || collector.tsl.length === 0)
      throw new Error("the warm-up reached neither end");

    console.log(
      `tally-out: ${SECONDS} s per run, one TSL address wired to a front strip and to a TSL 3.1 destination's output`,
    );
    let met = true;
    for (const rate of RATES) {
      // The destination's pace window (200 packets in any second) empties before each run.
      await new Promise((r) => setTimeout(r, 1100));
      await reader.report();
      collector.clear();
      const sent = await sendBurst(sender, listenPort, rate, rate * SECONDS);
      await server.messageRouter.drain();
      await new Promise((r) => setTimeout(r, 300));
      await reader.report();
      const led = figures(latencies(sent, collector.leds));
      const out = figures(latencies(sent, collector.tsl));
      const gapP50 = out.p50 - led.p50;
      const gapP99 = out.p99 - led.p99;
      const ok = gapP50 <= GOAL_MS && gapP99 <= GOAL_MS;
      met &&= ok;
      console.log(`\n${rate} changes/s`);
      console.log(
        `  LED frame:     p50 ${ms(led.p50)}  p99 ${ms(led.p99)}  max ${ms(led.max)}  (n ${led.n})`,
      );
      console.log(
        `  TSL datagram:  p50 ${ms(out.p50)}  p99 ${ms(out.p99)}  max ${ms(out.max)}  (n ${out.n})`,
      );
      console.log(
        `  TSL after LED: p50 ${ms(gapP50)}  p99 ${ms(gapP99)}  (goal <= ${GOAL_MS} ms: ${ok ? "met" : "NOT met"})`,
      );
    }
    clearInterval(polling);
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

console.log(`tally-out: the backend's process runs with ${withBackendNodeOptions()}`);
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
