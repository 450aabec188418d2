/**
 * Hostile TSL senders against the composed backend (`startServer`), with a TSL 3.1 and a TSL 5.0
 * listener, each on UDP and TCP on its own port: the backend's event-loop delay while a worker
 * thread floods one listener with 20,000 packets a second, while 1,000 TCP connections open at
 * once, and while one connection sends 10 MB that never ends a frame. During the flood a second
 * sender sets another display once; the figures say whether its change, and the flood's own last
 * state, reached the database, and how long the backlog took to drain after the flood ended.
 *
 * Goals: event-loop delay max <= 5 ms in every scenario; the other sender's change and the
 * flood's last state stored.
 *
 *   npm run bench -- tsl-flood
 *   npx tsx bench/tsl-flood.ts [seconds]     (flood length, default 3)
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 3;
const FLOOD_PER_SECOND = 20_000;
const CONNECTIONS = 1000;
const STREAM_BYTES = 10 * 1024 * 1024;
const GOAL_LOOP_DELAY_MS = 5;

// The hostile senders, in a worker thread so that they cost the backend's event loop nothing.
// Packets are hex; each command answers once done.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const dgram = require("node:dgram");
const net = require("node:net");
parentPort.on("message", async (command) => {
  if (command.kind === "flood") {
    const { port, perSecond, seconds, on, off, other } = command;
    const socket = dgram.createSocket("udp4");
    const second = dgram.createSocket("udp4");
    const packets = [Buffer.from(on, "hex"), Buffer.from(off, "hex")];
    const total = perSecond * seconds;
    const start = Date.now();
    let sent = 0;
    let otherSent = false;
    await new Promise((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * perSecond));
        for (; sent < due; sent += 1) socket.send(packets[sent % 2], port, "127.0.0.1");
        if (!otherSent && sent >= total / 2) {
          otherSent = true;
          second.send(Buffer.from(other, "hex"), port, "127.0.0.1");
        }
        if (sent < total) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    socket.close();
    second.close();
    parentPort.postMessage({ sent });
  } else if (command.kind === "connections") {
    const { port, count, holdMs } = command;
    const sockets = [];
    await Promise.all(
      Array.from({ length: count }, () => new Promise((resolve) => {
        const socket = net.connect(port, "127.0.0.1");
        sockets.push(socket);
        socket.on("error", () => resolve());
        socket.once("connect", () => resolve());
        socket.once("close", () => resolve());
      })),
    );
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    const closedByListener = sockets.filter((socket) => socket.readyState === "closed").length;
    for (const socket of sockets) socket.destroy();
    parentPort.postMessage({ closedByListener });
  } else if (command.kind === "stream") {
    const { port, head, bytes } = command;
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    const data = Buffer.alloc(bytes, 0x41);
    Buffer.from(head, "hex").copy(data);
    const closed = new Promise((resolve) => socket.once("close", () => resolve(true)));
    await new Promise((resolve) => socket.write(data, resolve));
    const byListener = await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve(false), 500))]);
    socket.destroy();
    parentPort.postMessage({ closedByListener: byListener });
  }
});
`;

// The probe: an idle process that measures only its own event-loop delay while a scenario runs:
// what the machine's scheduling alone adds to every pause. Lines in: "start" or "stop"; "stop"
// answers with the maximum in ms.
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

/** Display `index` on program or off, as each listener's packet. */
const PACKET = {
  tsl31: (index: number, on: boolean) =>
    Buffer.concat([Buffer.from([0x80 | index, on ? 0x01 : 0x00]), Buffer.alloc(16, 0x20)]).toString("hex"),
  tsl5: (index: number, on: boolean) =>
    Buffer.from([0x0a, 0, 0, 0, 0, 0, index, 0, on ? 0x10 : 0x00, 0, 0, 0]).toString("hex"),
};
type Kind = keyof typeof PACKET;

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

async function until(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function command<T>(worker: Worker, message: object): Promise<T> {
  return new Promise((resolve) => {
    worker.once("message", resolve);
    worker.postMessage(message);
  });
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tsl-flood-"));
  let server: RunningServer | null = null;
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  const probe = spawn(process.execPath, ["-e", PROBE_SOURCE], { stdio: ["pipe", "pipe", "inherit"] });
  const probeStop = () =>
    new Promise<number>((resolve) => {
      probe.stdout!.once("data", (text: Buffer) => resolve(Number(text.toString().trim())));
      probe.stdin!.write("stop\n");
    });
  let met = true;
  try {
    const dbPath = path.join(dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    server = await startServer(loadConfig({ DATABASE_URL: databaseUrlForPath(dbPath), PORT: "0" }));
    const running = server;
    const base = `http://127.0.0.1:${running.listeningPort()}`;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    /** The backend's event-loop delay maximum while `work` runs. */
    const measured = async <T>(
      work: () => Promise<T>,
    ): Promise<{ result: T; loopMax: number; idle: string }> => {
      loop.reset();
      loop.enable();
      probe.stdin!.write("start\n");
      const result = await work();
      loop.disable();
      const idle = `an idle process's meanwhile ${ms(await probeStop())}`;
      return { result, loopMax: loop.max / 1e6, idle };
    };
    console.log(
      `tsl-flood: ${SECONDS} s floods at ${FLOOD_PER_SECOND} packets/s, ${CONNECTIONS} TCP connections, ` +
        `${STREAM_BYTES / 1024 / 1024} MB streams; the backend runs with ${withBackendNodeOptions()}`,
    );

    for (const [kind, label] of [
      ["tsl31", "TSL 3.1"],
      ["tsl5", "TSL 5.0"],
    ] as const satisfies readonly [Kind, string][]) {
      const port = await freeUdpPort();
      const res = await fetch(`${base}/api/devices`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          name: label,
          type: kind,
          host: "127.0.0.1",
          port,
          inputCount: 4,
          transport: "udp+tcp",
        }),
      });
      if (!res.ok) throw new Error(`creating the ${label} listener answered ${res.status}`);
      const { id } = (await res.json()) as { id: number };
      await until(label, () => running.drivers.get(id)?.getStatus().state === "connected");
      const state = (inputPort: number) =>
        running.db.inputs.findMany({ ownerId: id }).find((input) => input.port === inputPort)?.state;

      console.log(`\n${label} listener (UDP and TCP on port ${port})`);
      // The flood: display 0 on and off, ending off; display 3 set on once by another sender.
      const flood = await measured(async () => {
        const { sent } = await command<{ sent: number }>(worker, {
          kind: "flood",
          port,
          perSecond: FLOOD_PER_SECOND,
          seconds: SECONDS,
          on: PACKET[kind](0, true),
          off: PACKET[kind](0, false),
          other: PACKET[kind](3, true),
        });
        const endedAt = performance.now();
        await until("the flood's last state", () => state(0) === false && state(6) === true, 10_000).catch(
          () => undefined,
        );
        await running.drivers.settle();
        return { sent, drainMs: performance.now() - endedAt };
      });
      const otherKept = state(6) === true;
      const lastKept = state(0) === false;
      console.log(
        `  flood of ${flood.result.sent} packets: event-loop delay max ${ms(flood.loopMax)} ` +
          `(goal <= ${GOAL_LOOP_DELAY_MS}: ${verdict(flood.loopMax <= GOAL_LOOP_DELAY_MS)}); ` +
          `drained ${ms(flood.result.drainMs)} after it ended; ${flood.idle}`,
      );
      console.log(
        `    the other sender's change stored: ${otherKept ? "yes" : "no"} (goal yes: ${verdict(otherKept)}); ` +
          `the flood's last state stored: ${lastKept ? "yes" : "no"} (goal yes: ${verdict(lastKept)})`,
      );
      met &&= flood.loopMax <= GOAL_LOOP_DELAY_MS && otherKept && lastKept;

      const crowd = await measured(() =>
        command<{ closedByListener: number }>(worker, {
          kind: "connections",
          port,
          count: CONNECTIONS,
          holdMs: 500,
        }),
      );
      console.log(
        `  ${CONNECTIONS} TCP connections at once (${crowd.result.closedByListener} closed by the listener): ` +
          `event-loop delay max ${ms(crowd.loopMax)} (goal <= ${GOAL_LOOP_DELAY_MS}: ` +
          `${verdict(crowd.loopMax <= GOAL_LOOP_DELAY_MS)}); ${crowd.idle}`,
      );
      met &&= crowd.loopMax <= GOAL_LOOP_DELAY_MS;

      const head = kind === "tsl5" ? "fe02" : "";
      const stream = await measured(() =>
        command<{ closedByListener: boolean }>(worker, { kind: "stream", port, head, bytes: STREAM_BYTES }),
      );
      console.log(
        `  ${STREAM_BYTES / 1024 / 1024} MB without a frame end (${stream.result.closedByListener ? "closed by the listener" : "read and discarded"}): ` +
          `event-loop delay max ${ms(stream.loopMax)} (goal <= ${GOAL_LOOP_DELAY_MS}: ` +
          `${verdict(stream.loopMax <= GOAL_LOOP_DELAY_MS)}); ${stream.idle}`,
      );
      met &&= stream.loopMax <= GOAL_LOOP_DELAY_MS;
    }
    console.log(met ? "\nall goals met" : "\nsome goals NOT met");
    return met ? 0 : 1;
  } finally {
    await server?.close();
    await worker.terminate();
    probe.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
