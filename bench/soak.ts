/**
 * Soak: the whole backend (startServer, as the process runs it) for a long stretch under a show's
 * load: 200 simulated transceivers polling every 4 s, a vMix test server changing tally every
 * second, a webhook flood on 20 virtual inputs and 10 dashboards on the WebSocket. The load
 * generators run in a worker thread, so that their work does not count against the backend's
 * event loop.
 *
 * Prints resident memory and heap at the start and every minute, the poll-answer latency p99 of
 * each minute (poll frame handed to the link manager until the first answer frame is written),
 * the event-loop delay p99 and maximum, and a verdict against the goals: memory growth under 10%
 * after the first minute (warm-up), poll-answer p99 under 5 ms in every minute.
 *
 *   npm run bench -- soak                 (10 minutes)
 *   npx tsx bench/soak.ts --minutes 3
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { startServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { XBeeFrameParser } from "../backend/xbee/frame-parser.ts";
import { address64ToHex, decodeFrame, FRAME_TYPE } from "../backend/xbee/frames.ts";
import type { SerialPortEvents, SerialPortFactory, SerialPortHandle } from "../backend/xbee/serial-port.ts";
import { createSimulatedPortFactory } from "../backend/xbee/sim/simulated-coordinator.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { ascending, percentile } from "./support/stats.ts";

/**
 * At one poll every 4 s each, these give about 50 polls a second, or some 3000 answers in a full
 * minute. The wiring below uses devices[0] to devices[19] for the webhooks and those from
 * devices[20] on for vMix, so this must stay above the sum of both groups.
 */
const TRANSCEIVERS = 200;
const WEBHOOK_INPUTS = 20;
const WS_CLIENTS = 10;
/** Webhook calls per second across the 20 inputs. */
const WEBHOOK_RATE_PER_S = 200;
const VMIX_INPUTS = 8;
const GOAL_MEMORY_GROWTH = 0.1;
const GOAL_ANSWER_P99_MS = 5;
const MINUTE_MS = 60_000;

interface LoadSetup {
  port: number;
  webhookInputIds: number[];
  vmixPort: number;
}

/**
 * Totals for the whole run, posted once by the worker after it is told to stop. Failed calls are
 * counted in `webhookCalls` too, and `wsMessages` is the sum over all clients.
 */
interface LoadReport {
  webhookCalls: number;
  webhookFailures: number;
  wsMessages: number;
  vmixChanges: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * NaN is what `percentile` gives for a minute without samples; it prints as a dash.
 */
const ms = (value: number) => (Number.isNaN(value) ? "-" : `${value.toFixed(2)} ms`);

/**
 * Fractions are accepted, so 0.5 runs for 30 seconds. A flag without a value becomes NaN and is
 * refused like zero or a negative number.
 */
function readMinutes(argv: readonly string[]): number {
  const at = argv.indexOf("--minutes");
  if (at === -1) return 10;
  const value = Number(argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--minutes needs a positive number, got "${argv[at + 1]}"`);
  return value;
}

/**
 * Times every poll answer: a receive packet handed to the link manager starts the clock for its
 * source address, the first transmit frame to that address stops it.
 */
class AnswerClock {
  readonly samples: number[] = [];
  /**
   * Poll time by source address in hex. A further poll from the same address before an answer
   * overwrites the time, so the latency counts from the latest poll.
   */
  readonly #pending = new Map<string, number>();
  /**
   * Each direction has a parser of its own, so that the bytes of the two streams never mix.
   */
  readonly #inbound = new XBeeFrameParser();
  readonly #outbound = new XBeeFrameParser();

  pollsIn(chunk: Buffer): void {
    // Taken before parsing, so all frames of one chunk share this time and the parsing counts as
    // part of the latency.
    const now = performance.now();
    for (const frame of this.#inbound.push(chunk)) {
      const data = decodeFrame(frame);
      // Twelve bytes are the fixed part of a receive packet: type, 64-bit address, 16-bit address
      // and options. The 64-bit address starts at byte 1.
      if (data[0] === FRAME_TYPE.ZB_RECEIVE_PACKET && data.length >= 12) {
        this.#pending.set(address64ToHex(data.readBigUInt64BE(1)), now);
      }
    }
  }

  answersOut(bytes: Uint8Array): void {
    const now = performance.now();
    for (const frame of this.#outbound.push(bytes)) {
      const data = decodeFrame(frame);
      // The fixed part is 14 bytes here, and the address starts at byte 2, because a transmit
      // request carries a frame id after its type.
      if (data[0] !== FRAME_TYPE.ZB_TRANSMIT_REQUEST || data.length < 14) continue;
      const address = address64ToHex(data.readBigUInt64BE(2));
      const since = this.#pending.get(address);
      // No poll is waiting for this address: the frame follows an answer already timed, or was
      // sent without a poll. It gives no sample.
      if (since === undefined) continue;
      this.#pending.delete(address);
      this.samples.push(now - since);
    }
  }

  takeSamples(): number[] {
    // Empties the array in place and returns what it held, so each sample counts in one minute's
    // row only.
    return this.samples.splice(0);
  }
}

/** The simulated coordinator's ports, watched by the answer clock on their way in and out. */
function timedPortFactory(clock: AnswerClock): SerialPortFactory {
  const simulated = createSimulatedPortFactory();
  return (portPath, baudRate) => {
    const inner = simulated(portPath, baudRate);
    const wrapped: SerialPortHandle = {
      path: inner.path,
      devicePath: inner.devicePath,
      open: () => inner.open(),
      close: () => inner.close(),
      write(data) {
        // The clock stops before the bytes reach the simulated port, so the port's own write time
        // is left out of the latency.
        clock.answersOut(data);
        return inner.write(data);
      },
      on<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void) {
        if (event === "data") {
          // The clock starts before the real listener runs, so all the work that listener does up
          // to the answer is measured.
          const timed = (chunk: Buffer) => {
            clock.pollsIn(chunk);
            (listener as (chunk: Buffer) => void)(chunk);
          };
          // Remembers which wrapper stands for the caller's listener; `off` receives the original
          // function and could not remove the wrapper without this.
          listeners.set(listener, timed);
          inner.on("data", timed);
        } else inner.on(event, listener);
        // Returns the wrapper and not `inner`, so that chained calls stay timed.
        return wrapped;
      },
      off<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void) {
        if (event === "data") {
          const timed = listeners.get(listener);
          if (timed) inner.off("data", timed as (chunk: Buffer) => void);
        } else inner.off(event, listener);
        return wrapped;
      },
    };
    // Declared after the object that uses it, which works because `on` and `off` can run only once
    // `wrapped` has been returned.
    const listeners = new Map<unknown, unknown>();
    return wrapped;
  };
}

async function api<T>(port: number, method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  // Any status outside 2xx rejects, with the answer's text in the message. The result type is a
  // cast and is not checked.
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Probes at once, then 200 ms after each failed probe. The deadline is checked only after a
 * failure, so a slow probe is not cut short, and an error thrown by the probe ends the wait.
 */
async function waitFor(what: string, probe: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function runBackend(minutes: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-soak-"));
  const dbPath = path.join(dir, "app.db");
  const migrations = fileURLToPath(new URL("../migrations", import.meta.url));
  applyPendingMigrations(dbPath, migrations, { info() {}, warn() {} });
  const clock = new AnswerClock();
  const config = loadConfig({
    DATABASE_URL: databaseUrlForPath(dbPath),
    PORT: "0",
    XBEE_SERIAL_PORT: `sim:${TRANSCEIVERS}?inputs=2&interval=4000&press=15000&version=5&seed=11`,
  });
  // The console is kept for the figures; the status page's capture is not needed here.
  const server = await startServer(config, { portFactory: timedPortFactory(clock), captureConsole: false });
  const port = server.listeningPort();
  // Records nanoseconds, hence the divisions by 1e6 below. It stays off until `enable`, so startup
  // and wiring are not counted.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    console.log(
      `soak: ${minutes} min, ${TRANSCEIVERS} transceivers, vMix every 1 s, ` +
        `${WEBHOOK_RATE_PER_S} webhook calls/s on ${WEBHOOK_INPUTS} inputs, ${WS_CLIENTS} WebSocket clients`,
    );
    // The wiring indexes into the device list, so every transceiver must be registered before the
    // list is fetched.
    await waitFor(
      `${TRANSCEIVERS} transceivers registered`,
      async () => server.db.devices.count() >= TRANSCEIVERS,
    );

    // Wiring: webhook input i lights the front strip of transceiver i, vMix input j the rear of j.
    const devices = await api<{ id: number; deviceAddress: string }[]>(port, "GET", "/api/devices");
    const outputs = await api<{ id: number; ownerId: number | null; port: number }[]>(
      port,
      "GET",
      "/api/outputs",
    );
    const stripOf = (deviceId: number, ledPort: number) =>
      outputs.find((o) => o.ownerId === deviceId && o.port === ledPort)!.id;
    const webhookInputIds: number[] = [];
    for (let i = 0; i < WEBHOOK_INPUTS; i += 1) {
      const input = await api<{ id: number }>(port, "POST", "/api/inputs", { name: `Hook ${i + 1}` });
      webhookInputIds.push(input.id);
      await api(port, "PUT", `/api/outputs/${stripOf(devices[i]!.id, 1)}/inputs`, { inputIds: [input.id] });
    }
    // A worker does not inherit the TypeScript loader: it registers it before loading this file.
    const bootstrap =
      `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})` +
      `.then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
    // The source runs as a string and imports this same file; `role` then selects the `runLoad`
    // branch at the bottom.
    const load = new Worker(bootstrap, { eval: true, workerData: { role: "load" } });
    // The worker posts its port once its vMix server is listening, so the backend's device has
    // something to connect to.
    const vmixPort = await new Promise<number>((resolve) =>
      load.once("message", (m: { vmixPort: number }) => resolve(m.vmixPort)),
    );
    const vmix = await api<{ id: number }>(port, "POST", "/api/devices", {
      type: "vmix",
      name: "vMix",
      host: "127.0.0.1",
      port: vmixPort,
    });
    await waitFor(
      "vMix inputs",
      async () => server.db.inputs.findMany({ ownerId: vmix.id }).length >= 2 * VMIX_INPUTS,
    );
    // Only inputs with an even port number are wired: 16 consecutive ports leave 8, which take the
    // rear strips of devices[20] to devices[27].
    const vmixInputs = server.db.inputs.findMany({ ownerId: vmix.id }).filter((i) => i.port % 2 === 0);
    for (const [j, input] of vmixInputs.entries()) {
      await api(port, "PUT", `/api/outputs/${stripOf(devices[WEBHOOK_INPUTS + j]!.id, 2)}/inputs`, {
        inputIds: [input.id],
      });
    }
    const setup: LoadSetup = { port, webhookInputIds, vmixPort };
    // Sent only after all the wiring is done; the worker holds back its webhooks, tally changes
    // and dashboards until it arrives.
    load.postMessage(setup);

    // Index 0 is the start row and index n the end of minute n; the verdict relies on this order.
    const memory: number[] = [];
    const answerP99: number[] = [];
    let loopMax = 0;
    const row = (label: string, answers: number[]) => {
      const usage = process.memoryUsage();
      memory.push(usage.rss);
      const p99 = percentile(ascending(answers), 99);
      // The start row has no answers, and its NaN would fail the latency goal.
      if (label !== "start") answerP99.push(p99);
      console.log(
        `${label.padEnd(6)} rss ${mb(usage.rss).padStart(9)}  heap ${mb(usage.heapUsed).padStart(9)}  ` +
          `answers ${String(answers.length).padStart(6)}  answer p99 ${ms(p99).padStart(9)}  ` +
          `loop delay p99 ${ms(loop.count > 0 ? loop.percentile(99) / 1e6 : Number.NaN).padStart(9)}  ` +
          `max ${ms(loop.count > 0 ? loop.max / 1e6 : Number.NaN).padStart(9)}`,
      );
      // The reset below makes each row cover its own minute, so the maximum of the whole run has
      // to be kept here first.
      if (loop.count > 0) loopMax = Math.max(loopMax, loop.max / 1e6);
      loop.reset();
    };
    // Drops the answers timed during registration and wiring.
    clock.takeSamples();
    loop.enable();
    row("start", []);
    const totalMs = minutes * MINUTE_MS;
    const started = Date.now();
    for (let minute = 1; Date.now() - started < totalMs; minute += 1) {
      // The last sleep is cut to the time left: with 2.5 minutes the rows cover 60, 60 and 30
      // seconds.
      await new Promise((r) => setTimeout(r, Math.min(MINUTE_MS, totalMs - (Date.now() - started))));
      row(`min ${minute}`, clock.takeSamples());
    }
    loop.disable();

    load.postMessage("stop");
    const report = await new Promise<LoadReport>((resolve) => load.once("message", resolve));
    await load.terminate();
    console.log(
      `load: ${report.webhookCalls} webhook calls (${report.webhookFailures} failed), ` +
        `${report.vmixChanges} vMix tally changes, ${report.wsMessages} WebSocket messages received`,
    );

    // Verdict: the minute after warm-up is the baseline.
    const baseline = memory.length > 2 ? memory[1]! : memory[0]!;
    // Compares the last row with the baseline, not the peak: 200 MB growing to 215 MB gives 0.075
    // and passes, while 220 MB gives 0.1 and fails, as the goal is strict.
    const growth = (memory.at(-1)! - baseline) / baseline;
    const worstP99 = Math.max(...answerP99.filter((v) => !Number.isNaN(v)));
    const memoryOk = growth < GOAL_MEMORY_GROWTH;
    // A minute without a single answer is NaN and fails, although the printed worst value leaves
    // it out.
    const answersOk = answerP99.every((v) => !Number.isNaN(v) && v < GOAL_ANSWER_P99_MS);
    console.log(
      `verdict: memory growth after warm-up ${(growth * 100).toFixed(1)}% (goal < ${GOAL_MEMORY_GROWTH * 100}%) ` +
        `${memoryOk ? "PASS" : "FAIL"}; worst poll-answer p99 ${ms(worstP99)} (goal < ${GOAL_ANSWER_P99_MS} ms) ` +
        `${answersOk ? "PASS" : "FAIL"}; event-loop delay max ${ms(loopMax)}`,
    );
    // A single failed webhook call also makes the status 1, even when both goals print PASS.
    return memoryOk && answersOk && report.webhookFailures === 0 ? 0 : 1;
  } finally {
    // The server is closed before its database folder is removed.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The worker: the vMix test server, the webhook flood and the dashboards. */
async function runLoad(): Promise<void> {
  const port = parentPort!;
  const report: LoadReport = { webhookCalls: 0, webhookFailures: 0, wsMessages: 0, vmixChanges: 0 };
  const peers = new Set<net.Socket>();
  let tally = "1200000".padEnd(VMIX_INPUTS, "0");
  const vmix = net.createServer((socket) => {
    peers.add(socket);
    socket.on("close", () => peers.delete(socket));
    socket.on("error", () => undefined);
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      // The piece after the last line break is empty and matches neither command.
      for (const line of text.split("\r\n")) {
        if (line === "SUBSCRIBE TALLY") socket.write("SUBSCRIBE OK TALLY\r\n");
        else if (line === "TALLY") socket.write(`TALLY OK ${tally}\r\n`);
      }
    });
  });
  await new Promise<void>((resolve) => vmix.listen(0, "127.0.0.1", resolve));
  port.postMessage({ vmixPort: (vmix.address() as net.AddressInfo).port });
  const setup = await new Promise<LoadSetup>((resolve) => port.once("message", resolve));

  // vMix: program and preview walk through the inputs, one step per second.
  let step = 0;
  const vmixTimer = setInterval(() => {
    step += 1;
    const digits = Array.from({ length: VMIX_INPUTS }, () => "0");
    // Both positions wrap round: step 1 gives "01200000" and step 7 gives "20000001".
    digits[step % VMIX_INPUTS] = "1";
    digits[(step + 1) % VMIX_INPUTS] = "2";
    tally = digits.join("");
    for (const socket of peers) socket.write(`TALLY OK ${tally}\r\n`);
    report.vmixChanges += 1;
  }, 1000);

  const clients = Array.from({ length: WS_CLIENTS }, () => {
    const ws = new WebSocket(`ws://127.0.0.1:${setup.port}/ws`);
    ws.on("message", () => (report.wsMessages += 1));
    ws.on("error", () => undefined);
    return ws;
  });

  // Webhook flood: a steady rate of toggles, a few in flight at a time.
  let stopping = false;
  const interval = 1000 / WEBHOOK_RATE_PER_S;
  // Lane 1 of 4 takes calls 1, 5, 9 and so on. As 4 divides the 20 inputs evenly, each input
  // belongs to one lane and is never toggled by two at once.
  const flood = async (lane: number, lanes: number) => {
    let next = performance.now();
    for (let n = lane; !stopping; n += lanes) {
      const id = setup.webhookInputIds[n % setup.webhookInputIds.length]!;
      try {
        const res = await fetch(`http://127.0.0.1:${setup.port}/api/inputs/${id}/state/toggle`, {
          method: "POST",
        });
        // Reads the body to its end, so the connection can be used again; a failure while reading
        // counts as a failed call.
        await res.arrayBuffer();
        if (!res.ok) report.webhookFailures += 1;
      } catch {
        report.webhookFailures += 1;
      }
      report.webhookCalls += 1;
      // Each lane is due every 5 × 4 = 20 ms on a fixed schedule. A call of 7 ms leaves a wait of
      // about 13 ms; one of 25 ms is followed at once by the next, which makes up the delay.
      next += interval * lanes;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  };
  const lanes = 4;
  const floods = Array.from({ length: lanes }, (_, lane) => flood(lane, lanes));

  await new Promise<void>((resolve) => port.once("message", () => resolve()));
  stopping = true;
  clearInterval(vmixTimer);
  // Lets each lane finish its current call, so the totals are final before they are posted.
  await Promise.all(floods);
  for (const ws of clients) ws.close();
  // Closing the server only stops new connections; the open sockets have to be ended separately.
  for (const socket of peers) socket.destroy();
  vmix.close();
  port.postMessage(report);
}

if (isMainThread) {
  // In a process without the backend's Node flags this call does not return: it runs the benchmark
  // in a child and exits with its status.
  console.log(`soak: the backend's process runs with ${withBackendNodeOptions()}`);
  runBackend(readMinutes(process.argv.slice(2))).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
} else if ((workerData as { role?: string } | null)?.role === "load") {
  void runLoad();
}
