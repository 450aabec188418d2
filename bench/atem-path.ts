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
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { AtemDriver, createAtemClient } from "../backend/drivers/atem-driver.ts";
import { DriverManager } from "../backend/drivers/driver-manager.ts";
import { DEFAULT_DRIVER_FACTORIES } from "../backend/drivers/driver-types.ts";
import { latencyFigures } from "./support/stats.ts";
import {
  addTslListener,
  Scratch,
  goalsVerdict,
  LedFrameSplitter,
  matchArrivals,
  ptyPair,
  StampingReader,
  TslSender,
  startBenchBackend,
  until,
  type Arrival,
  runBackendBenchmark,
} from "./support/tally-rig.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
const RATES = [20, 200] as const;
const GOALS = { p50OverTsl: 0.3, max: 5, loopDelayMax: 5 };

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
  const scratch = new Scratch("orvenne-atem-path-");
  const sender = new TslSender();
  scratch.onClose(() => sender.terminate());
  const emulator = new Emulator();
  scratch.adopt(emulator.process);
  scratch.onClose(() => emulator.process.stdin?.end());
  /** Whether the next ATEM driver built runs the library on the backend's event loop. */
  let nextInThread = true;
  try {
    const pty = await ptyPair(scratch, "coordinator");
    const frames: Arrival[] = [];
    const splitter = new LedFrameSplitter();
    const reader = await StampingReader.start(scratch, [pty.theirs], (_source, stamp, chunk) => {
      for (const { on } of splitter.take(chunk)) frames.push({ atNs: BigInt(stamp), on });
    });
    const atemPort = Number(await emulator.next());

    const backend = await startBenchBackend(scratch, pty.ours, (hex) => reader.write(0, hex), {
      overrides: {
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
      },
    });
    const { server, call, board } = backend;
    const wire = (inputId: number) =>
      call("PUT", `/api/inputs/${inputId}/outputs`, { outputIds: [board.frontId] });
    const unwire = (inputId: number) => call("PUT", `/api/inputs/${inputId}/outputs`, { outputIds: [] });

    const tsl = await addTslListener(backend, "TSL");

    const loop = monitorEventLoopDelay({ resolution: 1 });
    const rows: Row[] = [];
    const measure = async (label: string, rate: number, burst: (count: number) => Promise<bigint[]>) => {
      await burst(20); // warm-up, ending with the strip off
      await server.messageRouter.drain();
      await reader.report();
      frames.length = 0;
      const count = rate * SECONDS;
      loop.reset();
      loop.enable();
      const cpu = process.cpuUsage();
      const sent = await burst(count);
      const used = process.cpuUsage(cpu);
      loop.disable();
      await server.messageRouter.drain();
      await reader.report();
      const { latencies, missing } = matchArrivals(sent, frames);
      rows.push({
        path: label,
        rate,
        ...latencyFigures(latencies),
        missing,
        loopMax: loop.max / 1e6,
        cpuUsPerChange: (used.user + used.system) / count,
      });
    };

    const tslBurst = (rate: number) => (count: number) => sender.burst(tsl.port, rate, count);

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
      await until(
        "the ATEM's inputs",
        () => server.db.inputs.findMany({ ownerId: atem.id }).length >= 8,
        15000,
      );
      const camera1 = server.db.inputs.findMany({ ownerId: atem.id }).find((input) => input.port === 2)!;
      for (const rate of RATES) {
        if (inThread) {
          await wire(tsl.inputId);
          await measure("TSL 3.1", rate, tslBurst(rate));
          await unwire(tsl.inputId);
        }
        await wire(camera1.id);
        await measure(inThread ? "ATEM, library in-thread" : "ATEM, library worker thread", rate, (count) =>
          emulator.burst(rate, count),
        );
        await unwire(camera1.id);
      }
      await call("DELETE", `/api/devices/${atem.id}`);
    }
    board.stopPolling();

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
    return goalsVerdict(met, " (the in-thread library, as the backend runs it)");
  } finally {
    await scratch.close();
  }
}

runBackendBenchmark("atem-path", main);
