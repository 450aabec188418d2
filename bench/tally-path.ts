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
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { constants as perfConstants, monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import type { RunningServer } from "../backend/backend.ts";
import { watchCommits } from "../test/support/commit-counter.ts";
import { latencyFigures, type LatencyFigures } from "./support/stats.ts";
import {
  addTslListener,
  Scratch,
  goalsVerdict,
  freeUdpPort,
  LedFrameSplitter,
  matchArrivals,
  ptyPair,
  StampingReader,
  startBenchBackend,
  TslSender,
  type Arrival,
  type Matched,
  type SenderKind,
  runBackendBenchmark,
} from "./support/tally-rig.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
const RATES = [20, 500] as const;
const GOALS = { shareP50: 0.3, shareP99: 1, max: 5, loopDelayMax: 5, commitsPerChange: 1, tsl5Over31: 0.1 };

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
interface FrameSeen extends Arrival {
  bytes: Buffer;
}

/** Splits each pseudo-terminal's byte stream into API frames; keeps the LED frames to the board. */
class FrameCollector {
  readonly frames: FrameSeen[][] = [[], []];
  readonly #splitters = [new LedFrameSplitter(), new LedFrameSplitter()];

  take(index: number, atNs: bigint, chunk: Buffer): void {
    for (const { on, bytes } of this.#splitters[index]!.take(chunk)) {
      this.frames[index]!.push({ atNs, on, bytes });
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

interface Figures extends LatencyFigures {
  coalesced: number;
  missing: number;
}

function figures(result: Matched): Figures {
  return { ...latencyFigures(result.latencies), coalesced: result.coalesced, missing: result.missing };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const verdict = (value: number, goal: number) => `(goal <= ${goal}: ${value <= goal ? "met" : "NOT met"})`;

async function main(): Promise<number> {
  const scratch = new Scratch("orvenne-tally-path-");
  const sender = new TslSender();
  scratch.onClose(() => sender.terminate());
  try {
    const backendPty = await ptyPair(scratch, "coordinator");
    const floorPty = await ptyPair(scratch, "floor");
    const collector = new FrameCollector();
    const reader = await StampingReader.start(
      scratch,
      [backendPty.theirs, floorPty.theirs],
      (source, stamp, chunk) => collector.take(Number(source), BigInt(stamp), chunk),
    );

    const backend = await startBenchBackend(scratch, backendPty.ours, (hex) => reader.write(0, hex));
    const { server, call, board } = backend;

    const tsl = await addTslListener(backend, "Switcher");
    await call("PUT", `/api/inputs/${tsl.inputId}/outputs`, { outputIds: [board.frontId] });

    // The TSL 5.0 listeners, wired to the same strip (an OR: each run ends with its input off).
    const tsl5Sources: { label: string; kind: SenderKind; port: number }[] = [];
    for (const [label, kind, transport] of [
      ["TSL 5.0 over UDP", "tsl5-udp", "udp"],
      ["TSL 5.0 over TCP", "tsl5-tcp", "tcp"],
    ] as const) {
      const { port, inputId } = await addTslListener(backend, label, "tsl5", { transport });
      await call("PUT", `/api/inputs/${inputId}/outputs`, { outputIds: [board.frontId] });
      await sender.burst(port, 50, 20, kind);
      tsl5Sources.push({ label, kind, port });
    }

    // Warm-up, which also yields the exact bytes of the on and off frames for the floor.
    await sender.burst(tsl.port, 50, 100);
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
    scratch.adopt(floor);
    await new Promise<void>((resolve) => floor.stdout!.once("data", () => resolve()));

    const probe = new Probe();
    const gcWatch = new GcWatch();
    scratch.adopt(probe.process);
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
      await sender.burst(port, 50, 20, kind);
      await server.messageRouter.drain();
      await reader.report();
      collector.frames[0]!.length = 0;
      commits.count = 0;
      commits.lastSeen = 0;
      loop.reset();
      loop.enable();
      probe.start();
      gcWatch.start();
      const sent = await sender.burst(port, rate, count, kind);
      loop.disable();
      gcWatch.stop();
      const probeLoopMax = await probe.stop();
      await server.messageRouter.drain();
      await reader.report();
      return {
        backend: figures(matchArrivals(sent, collector.frames[0]!)),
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
      await sender.burst(floorUdpPort, 50, 20);
      await reader.report();
      collector.frames[1]!.length = 0;
      const floorSent = await sender.burst(floorUdpPort, rate, count);
      await reader.report();
      const floorFigures = figures(matchArrivals(floorSent, collector.frames[1]!));
      const tsl31 = await measure(tsl.port, "tsl31", rate, count);
      const tsl5: (Measured & { label: string })[] = [];
      for (const source of tsl5Sources) {
        tsl5.push({ label: source.label, ...(await measure(source.port, source.kind, rate, count)) });
      }
      rows.push({ rate, floor: floorFigures, ...tsl31, tsl5 });
    }
    board.stopPolling();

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
    return goalsVerdict(met);
  } finally {
    await scratch.close();
  }
}

runBackendBenchmark("tally-path", main);
