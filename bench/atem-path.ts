/**
 * The ATEM tally path end to end on the composed backend (`startServer`): a program change on the
 * ATEM emulator (a process of its own, over loopback UDP) to the LED frame the backend writes to
 * the coordinator port, a socat pseudo-terminal, beside the TSL 3.1 path measured in the same
 * run: a TSL datagram from a worker thread to the same frame. A reader in a child process stamps
 * every frame with the system's monotonic clock, the clock both senders stamp their changes with.
 *
 * The ATEM path runs twice: with `atem-connection` on the backend's own event loop
 * (`disableMultithreaded`) and with its socket in the library's worker thread; each run also
 * gives the backend's CPU time per change (every thread of the process counted).
 *
 * Goals at each rate: ATEM p50 within 0.3 ms of the TSL path's; max <= 5 ms; no event-loop delay
 * over 5 ms.
 *
 *   npm run bench -- atem-path
 *   npx tsx bench/atem-path.ts [seconds]     (default 5 per run)
 */
import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { AtemDriver, createAtemClient } from "../backend/drivers/atem-driver.ts";
import { DriverManager } from "../backend/drivers/driver-manager.ts";
import { DEFAULT_DRIVER_FACTORIES } from "../backend/drivers/driver-types.ts";
import { decodeFrame, decodeZBTransmitRequest, encodeZBReceivePacket } from "../backend/xbee/frames.ts";
import { LED_CMD } from "../backend/protocol/tally-protocol.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { percentile } from "./support/stats.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
const RATES = [20, 200] as const;
const GOALS = { p50OverTsl: 0.3, max: 5, loopDelayMax: 5 };
const BOARD_ADDRESS_64 = 0x0013a20041000001n;

const READER_SOURCE = `
const fs = require("node:fs");
const tty = require("node:tty");
const readline = require("node:readline");
const fd = fs.openSync(process.argv[1], fs.constants.O_RDWR | fs.constants.O_NOCTTY);
let seen = [];
new tty.ReadStream(fd).on("data", (chunk) => seen.push({ at: process.hrtime.bigint(), chunk }));
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "report") {
    const lines = seen.map(({ at, chunk }) => at + " " + chunk.toString("hex") + "\\n");
    seen = [];
    process.stdout.write(lines.join("") + "end\\n");
    return;
  }
  fs.writeSync(fd, Buffer.from(line, "hex"));
});
process.stdin.on("end", () => process.exit(0));
`;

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
    else setTimeout(() => parentPort.postMessage(sentAt), 200);
  };
  tick();
});
`;

interface FrameSeen {
  atNs: bigint;
  on: boolean;
}

class Reader {
  readonly process: ChildProcess;
  readonly frames: FrameSeen[] = [];
  #pending = Buffer.alloc(0);
  #rest = "";
  #reported: (() => void) | null = null;

  constructor(ptyPath: string) {
    this.process = spawn(process.execPath, ["-e", READER_SOURCE, ptyPath], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.process.stdout!.setEncoding("utf8");
    this.process.stdout!.on("data", (text: string) => {
      const lines = (this.#rest + text).split("\n");
      this.#rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "end") {
          this.#reported?.();
          this.#reported = null;
        } else {
          const [at, hex] = line.split(" ");
          this.#take(BigInt(at!), Buffer.from(hex!, "hex"));
        }
      }
    });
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

  /** Splits the byte stream into API frames and keeps the LED frames of the front strip. */
  #take(atNs: bigint, chunk: Buffer): void {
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
      const data = decodeFrame(buffer.subarray(start, start + total));
      buffer = buffer.subarray(start + total);
      if (data[0] !== 0x10) continue;
      const payload = decodeZBTransmitRequest(data).data;
      if (payload[1] === 0x01) this.frames.push({ atNs, on: payload[0] !== LED_CMD.OFF });
    }
    this.#pending = Buffer.from(buffer);
  }
}

/** The emulator child: its UDP port, and bursts of program changes with their send stamps. */
class Emulator {
  readonly process: ChildProcess;
  readonly #lines: readline.Interface;
  readonly #waiting: ((line: string) => void)[] = [];

  constructor() {
    const entry = fileURLToPath(new URL("./support/atem-peer-entry.ts", import.meta.url));
    this.process = spawn(process.execPath, ["--import", "tsx", entry], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.#lines = readline.createInterface({ input: this.process.stdout! });
    this.#lines.on("line", (line) => this.#waiting.shift()?.(line));
  }

  next(): Promise<string> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  send(line: string): void {
    this.process.stdin!.write(`${line}\n`);
  }

  async burst(rate: number, count: number): Promise<bigint[]> {
    const answer = this.next();
    this.send(`burst ${rate} ${count}`);
    return (JSON.parse(await answer) as string[]).map((t) => BigInt(t));
  }
}

async function until(what: string, probe: () => boolean, timeoutMs = 15000): Promise<void> {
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

/** Pairs each frame with the latest change before it that asked for its state (even = on). */
function latencies(
  sentAtNs: readonly bigint[],
  frames: readonly FrameSeen[],
): { ms: number[]; missing: number } {
  const ms: number[] = [];
  let next = 0;
  for (const frame of frames) {
    let chosen = -1;
    for (let k = next; k < sentAtNs.length && sentAtNs[k]! <= frame.atNs; k += 1) {
      if ((k % 2 === 0) === frame.on) chosen = k;
    }
    if (chosen < 0) continue;
    ms.push(Number(frame.atNs - sentAtNs[chosen]!) / 1e6);
    next = chosen + 1;
  }
  return { ms, missing: sentAtNs.length - next };
}

interface Row {
  path: string;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  n: number;
  missing: number;
  loopMax: number;
  cpuUsPerChange: number;
}

const fmt = (n: number) => `${n.toFixed(3)} ms`;

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-atem-path-"));
  const children: ChildProcess[] = [];
  let server: RunningServer | null = null;
  const sender = new Worker(SENDER_SOURCE, { eval: true, execArgv: [] });
  const emulator = new Emulator();
  children.push(emulator.process);
  /** Whether the next ATEM driver built runs the library on the backend's event loop. */
  let nextInThread = true;
  try {
    const ours = path.join(dir, "coordinator-backend");
    const theirs = path.join(dir, "coordinator-reader");
    const socat = spawn("socat", [`pty,raw,echo=0,link=${ours}`, `pty,raw,echo=0,link=${theirs}`], {
      stdio: "ignore",
    });
    children.push(socat);
    await until("the pseudo-terminals", () => fs.existsSync(ours) && fs.existsSync(theirs));
    const reader = new Reader(theirs);
    children.push(reader.process);
    const atemPort = Number(await emulator.next());

    const dbPath = path.join(dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    const config = loadConfig({
      DATABASE_URL: databaseUrlForPath(dbPath),
      PORT: "0",
      XBEE_SERIAL_PORT: ours,
    });
    server = await startServer(config, {
      createDriverManager: (options) =>
        new DriverManager({
          ...options,
          factories: {
            ...DEFAULT_DRIVER_FACTORIES,
            atem: (target, context) => {
              const inThread = nextInThread;
              return new AtemDriver({
                host: target.host,
                port: target.port,
                log: context.log,
                storedInputs: context.storedInputs,
                createClient: () => createAtemClient(inThread),
              });
            },
          },
        }),
    });
    const base = `http://127.0.0.1:${server.listeningPort()}`;
    const call = async (method: string, urlPath: string, body?: unknown): Promise<{ id: number }> => {
      const res = await fetch(`${base}${urlPath}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      });
      if (!res.ok) throw new Error(`${method} ${urlPath} answered ${res.status}: ${await res.text()}`);
      return (await res.json()) as { id: number };
    };
    await until("the coordinator link", () => server!.xbeeManager.getState() === "connected");
    const poll = encodeZBReceivePacket({
      source64: BOARD_ADDRESS_64,
      source16: 0x1234,
      receiveOptions: 0x01,
      data: Uint8Array.from([5, 2, 0, 0]),
    }).toString("hex");
    reader.write(poll);
    const polling = setInterval(() => reader.write(poll), 2000);
    await until("the board", () => server!.db.devices.count() === 1);
    const front = server.db.outputs.findMany().find((output) => output.port === 1)!;
    const wire = (inputId: number) =>
      call("PUT", `/api/inputs/${inputId}/outputs`, { outputIds: [front.id] });
    const unwire = (inputId: number) => call("PUT", `/api/inputs/${inputId}/outputs`, { outputIds: [] });

    const udpPort = await freeUdpPort();
    const tsl = await call("POST", "/api/devices", {
      name: "TSL",
      type: "tsl31",
      host: "127.0.0.1",
      port: udpPort,
      inputCount: 1,
    });
    await until("the TSL listener", () => server!.drivers.get(tsl.id)?.getStatus().state === "connected");
    const tslInput = server.db.inputs.findMany({ ownerId: tsl.id }).find((input) => input.port === 0)!;

    const loop = monitorEventLoopDelay({ resolution: 1 });
    const rows: Row[] = [];
    const measure = async (label: string, rate: number, burst: (count: number) => Promise<bigint[]>) => {
      await burst(20); // warm-up, ending with the strip off
      await server!.messageRouter.drain();
      await reader.report();
      reader.frames.length = 0;
      const count = rate * SECONDS;
      loop.reset();
      loop.enable();
      const cpu = process.cpuUsage();
      const sent = await burst(count);
      const used = process.cpuUsage(cpu);
      loop.disable();
      await server!.messageRouter.drain();
      await reader.report();
      const { ms, missing } = latencies(sent, reader.frames);
      const sorted = ms.sort((a, b) => a - b);
      rows.push({
        path: label,
        rate,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted.at(-1) ?? NaN,
        n: sorted.length,
        missing,
        loopMax: loop.max / 1e6,
        cpuUsPerChange: (used.user + used.system) / count,
      });
    };

    const tslBurst = (rate: number) => (count: number) =>
      new Promise<bigint[]>((resolve) => {
        sender.once("message", (sentAt: string[]) => resolve(sentAt.map((t) => BigInt(t))));
        sender.postMessage({ port: udpPort, rate, count });
      });

    console.log(
      `atem-path: ${SECONDS} s per run; a TSL address, then an ATEM's Camera 1 PGM, wired to one front strip; ` +
        "socat pseudo-terminal",
    );
    for (const inThread of [true, false]) {
      nextInThread = inThread;
      const atem = await call("POST", "/api/devices", {
        name: inThread ? "ATEM in-thread" : "ATEM worker",
        type: "atem",
        host: "127.0.0.1",
        port: atemPort,
      });
      await until("the ATEM's inputs", () => server!.db.inputs.findMany({ ownerId: atem.id }).length >= 8);
      const camera1 = server.db.inputs.findMany({ ownerId: atem.id }).find((input) => input.port === 2)!;
      for (const rate of RATES) {
        if (inThread) {
          await wire(tslInput.id);
          await measure("TSL 3.1", rate, tslBurst(rate));
          await unwire(tslInput.id);
        }
        await wire(camera1.id);
        await measure(inThread ? "ATEM, library in-thread" : "ATEM, library worker thread", rate, (count) =>
          emulator.burst(rate, count),
        );
        await unwire(camera1.id);
      }
      await call("DELETE", `/api/devices/${atem.id}`);
    }
    clearInterval(polling);

    let met = true;
    for (const rate of RATES) {
      console.log(`\n${rate} changes/s`);
      const tslRow = rows.find((row) => row.path === "TSL 3.1" && row.rate === rate)!;
      for (const row of rows.filter((r) => r.rate === rate)) {
        console.log(
          `  ${row.path.padEnd(28)} p50 ${fmt(row.p50)}  p99 ${fmt(row.p99)}  max ${fmt(row.max)}  ` +
            `event-loop delay max ${fmt(row.loopMax)}  CPU ${row.cpuUsPerChange.toFixed(0)} µs/change  ` +
            `(n ${row.n}, ${row.missing} without a frame)`,
        );
      }
      const chosen = rows.find((row) => row.path === "ATEM, library in-thread" && row.rate === rate)!;
      const checks: [string, number, number][] = [
        ["ATEM p50 over TSL p50", chosen.p50 - tslRow.p50, GOALS.p50OverTsl],
        ["ATEM max", chosen.max, GOALS.max],
        ["event-loop delay max", chosen.loopMax, GOALS.loopDelayMax],
      ];
      for (const [label, value, goal] of checks) {
        const ok = value <= goal;
        if (!ok) met = false;
        console.log(
          `  ${label.padEnd(24)}${fmt(value).padEnd(12)}(goal <= ${goal} ms: ${ok ? "met" : "NOT met"})`,
        );
      }
    }
    console.log(
      met ? "\nall goals met (the in-thread library, as the backend runs it)" : "\nsome goals NOT met",
    );
    return met ? 0 : 1;
  } finally {
    await server?.close();
    await sender.terminate();
    emulator.process.stdin?.end();
    for (const child of children.reverse()) {
      if (child.exitCode === null) child.kill();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`atem-path: the backend's process runs with ${withBackendNodeOptions()}`);
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
