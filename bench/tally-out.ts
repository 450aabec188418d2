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
import { latencyFigures } from "./support/stats.ts";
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
  runBackendBenchmark,
} from "./support/tally-rig.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
const RATES = [20, 500] as const;
const GOAL_MS = 0.2;
/** How long the sender waits after a burst's last change before it answers. */
const SETTLE_MS = 300;

/** The LED frames to the board's front strip and the destination's datagrams for address 0. */
class Collector {
  readonly leds: Arrival[] = [];
  readonly tsl: Arrival[] = [];
  readonly #splitter = new LedFrameSplitter();

  take(source: string, atNs: bigint, chunk: Buffer): void {
    if (source === "udp") {
      if (chunk.length >= 2 && (chunk[0]! & 0x7f) === 0)
        this.tsl.push({ atNs, on: (chunk[1]! & 0x01) !== 0 });
      return;
    }
    for (const { on } of this.#splitter.take(chunk)) this.leds.push({ atNs, on });
  }

  clear(): void {
    this.leds.length = 0;
    this.tsl.length = 0;
  }
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main(): Promise<number> {
  const scratch = new Scratch("orvenne-tally-out-");
  const sender = new TslSender();
  scratch.onClose(() => sender.terminate());
  try {
    const pty = await ptyPair(scratch, "coordinator");
    const receiverPort = await freeUdpPort();
    const collector = new Collector();
    const reader = await StampingReader.start(
      scratch,
      [pty.theirs],
      (source, stamp, chunk) => collector.take(source, BigInt(stamp), chunk),
      { udpPort: receiverPort },
    );

    const backend = await startBenchBackend(scratch, pty.ours, (hex) => reader.write(0, hex));
    const { server, call, board } = backend;

    const tsl = await addTslListener(backend, "Switcher");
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
    await call("PUT", `/api/inputs/${tsl.inputId}/outputs`, {
      outputIds: [board.frontId, destination.outputs[0]!.id],
    });

    await sender.burst(tsl.port, 50, 100, "tsl31", SETTLE_MS);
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
      const sent = await sender.burst(tsl.port, rate, rate * SECONDS, "tsl31", SETTLE_MS);
      await server.messageRouter.drain();
      await new Promise((r) => setTimeout(r, 300));
      await reader.report();
      const led = latencyFigures(matchArrivals(sent, collector.leds).latencies);
      const out = latencyFigures(matchArrivals(sent, collector.tsl).latencies);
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
    board.stopPolling();
    return goalsVerdict(met);
  } finally {
    await scratch.close();
  }
}

runBackendBenchmark("tally-out", main);
