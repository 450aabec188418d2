/**
 * A phone's tally page against the LED it stands in for: the composed backend (`startServer`)
 * with a transceiver behind a socat pseudo-terminal, a virtual input wired to the board's front
 * strip, and the tally page of that strip open in Chromium on loopback. Each isolated change (the
 * input switched over HTTP, then a pause longer than the push's coalescing window) is stamped
 * twice: when the LED frame arrives at the board's end of the pseudo-terminal (a reader in a child
 * process of its own), and when the page starts the first frame that shows it (a requestAnimationFrame
 * callback after the page's DOM changed). Both stamps are the wall clock at sub-millisecond
 * resolution (`performance.timeOrigin + performance.now()`), read on the same machine.
 *
 * Goal: the screen within 20 ms of the LED frame, p50 and p99.
 *
 *   npm run bench -- tally-page
 *   npx tsx bench/tally-page.ts [isolated changes]     (default 100)
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { LED_CMD } from "../backend/protocol/tally-protocol.ts";
import { decodeFrame, decodeZBTransmitRequest, encodeZBReceivePacket } from "../backend/xbee/frames.ts";
import { REPO_ROOT } from "../test/support/child-process.ts";
import { systemChromium } from "../test/support/system-chromium.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { percentile } from "./support/stats.ts";

const CHANGES = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 100;
/** Longer than the push's 75 ms window and the page's frame, so that every change stands alone. */
const GAP_MS = 250;
const BOARD_ADDRESS_64 = 0x0013a20041000001n;
const BOARD_ADDRESS_16 = 0x1234;
const GOAL_MS = 20;

// The board's end of the pseudo-terminal: writes what it is given, stamps every chunk it reads
// and hands them over when asked ("report" → lines "<wall ms> <hex>", then "end").
const READER_SOURCE = `
const fs = require("node:fs");
const tty = require("node:tty");
const readline = require("node:readline");
const { performance } = require("node:perf_hooks");
const fd = fs.openSync(process.argv[1], fs.constants.O_RDWR | fs.constants.O_NOCTTY);
let seen = [];
new tty.ReadStream(fd).on("data", (chunk) => seen.push([performance.timeOrigin + performance.now(), chunk]));
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "report") {
    process.stdout.write(seen.map(([at, chunk]) => at + " " + chunk.toString("hex") + "\\n").join("") + "end\\n");
    seen = [];
    return;
  }
  fs.writeSync(fd, Buffer.from(line, "hex"));
});
process.stdin.on("end", () => process.exit(0));
`;

// The page's watch (page code as text: this file is type-checked for Node).
const WATCH_SOURCE = `(() => {
  const stamps = [];
  window.stamps = stamps;
  const main = document.querySelector("main");
  new MutationObserver(() => {
    const tone = main.getAttribute("data-tone") || "";
    requestAnimationFrame(() => stamps.push({ at: performance.timeOrigin + performance.now(), tone }));
  }).observe(main, { attributes: true, attributeFilter: ["data-tone"] });
})()`;

interface Stamp {
  at: number;
  on: boolean;
}

/** The LED frames to the board's front strip in the reader's chunks. */
function ledFrames(chunks: readonly { at: number; bytes: Buffer }[]): Stamp[] {
  const frames: Stamp[] = [];
  let buffer = Buffer.alloc(0);
  for (const { at, bytes } of chunks) {
    buffer = Buffer.concat([buffer, bytes]);
    for (;;) {
      const start = buffer.indexOf(0x7e);
      if (start < 0 || buffer.length < start + 3) break;
      const total = buffer.readUInt16BE(start + 1) + 4;
      if (buffer.length < start + total) break;
      const data = decodeFrame(buffer.subarray(start, start + total));
      buffer = buffer.subarray(start + total);
      if (data[0] !== 0x10) continue;
      const payload = decodeZBTransmitRequest(data).data;
      // The front strip (port 1); the rear one stays as it is.
      if (payload[1] === 0x01) frames.push({ at, on: payload[0] !== LED_CMD.OFF });
    }
  }
  return frames;
}

class Reader {
  readonly process: ChildProcess;
  readonly chunks: { at: number; bytes: Buffer }[] = [];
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
          continue;
        }
        const [at, hex] = line.split(" ");
        this.chunks.push({ at: Number(at), bytes: Buffer.from(hex!, "hex") });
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
}

async function until(
  what: string,
  probe: () => boolean | Promise<boolean>,
  timeoutMs = 15000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (value: number) => `(goal <= ${GOAL_MS} ms: ${value <= GOAL_MS ? "met" : "NOT met"})`;

async function main(): Promise<number> {
  const nodeOptions = withBackendNodeOptions();
  const chromiumPath = systemChromium();
  if (chromiumPath === null) {
    console.log("tally-page: skipped, no Chromium on this machine (set CHROME_PATH)");
    return 0;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tally-page-"));
  const children: ChildProcess[] = [];
  let server: RunningServer | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const dashboardDir = path.join(dir, "dashboard");
    await build({
      configFile: path.join(REPO_ROOT, "frontend", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dashboardDir, emptyOutDir: true },
    });

    const ours = path.join(dir, "coordinator-backend");
    const theirs = path.join(dir, "coordinator-board");
    const socat = spawn("socat", [`pty,raw,echo=0,link=${ours}`, `pty,raw,echo=0,link=${theirs}`], {
      stdio: "ignore",
    });
    children.push(socat);
    await until("the pseudo-terminals", () => fs.existsSync(ours) && fs.existsSync(theirs));
    const reader = new Reader(theirs);
    children.push(reader.process);

    const dbPath = path.join(dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    server = await startServer(
      loadConfig({
        DATABASE_URL: databaseUrlForPath(dbPath),
        PORT: "0",
        XBEE_SERIAL_PORT: ours,
        SERVE_DASHBOARD_DIR: dashboardDir,
      }),
    );
    const running = server;
    const base = `http://127.0.0.1:${running.listeningPort()}`;
    const call = async (method: string, urlPath: string, body?: unknown): Promise<{ id: number }> => {
      const res = await fetch(`${base}${urlPath}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      });
      if (!res.ok) throw new Error(`${method} ${urlPath} answered ${res.status}`);
      return (await res.json()) as { id: number };
    };
    await until("the coordinator link", () => running.xbeeManager.getState() === "connected");

    // The board registers with its first poll and keeps polling, as a real one does.
    const poll = encodeZBReceivePacket({
      source64: BOARD_ADDRESS_64,
      source16: BOARD_ADDRESS_16,
      receiveOptions: 0x01,
      data: Uint8Array.from([5, 2, 0, 0]),
    }).toString("hex");
    reader.write(poll);
    const polling = setInterval(() => reader.write(poll), 2000);
    await until("the board", () => running.db.devices.count() === 1);
    const front = running.db.outputs.findMany().find((output) => output.port === 1)!;
    const input = await call("POST", "/api/inputs", {});
    await call("PATCH", `/api/inputs/${input.id}`, { mode: 1, value: "[255,0,0]" });
    await call("PUT", `/api/outputs/${front.id}/inputs`, { inputIds: [input.id] });

    browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox", "--test-type="] });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}/tally/${front.id}`);
    await until("the live page", async () => (await page.locator("main[data-phase=live]").count()) === 1);
    // In the page: each change of the light's tone, stamped at the start of the frame that shows it.
    await page.evaluate(WATCH_SOURCE);

    console.log(
      `tally-page: ${CHANGES} isolated changes ${GAP_MS} ms apart, one virtual input wired to a front strip, ` +
        `the strip's tally page in Chromium on loopback, socat pseudo-terminal (${nodeOptions})`,
    );
    await reader.report();
    reader.chunks.length = 0;
    const requested: { at: number; on: boolean }[] = [];
    for (let k = 0; k < CHANGES; k += 1) {
      const on = k % 2 === 0;
      requested.push({ at: performance.timeOrigin + performance.now(), on });
      await call("POST", `/api/inputs/${input.id}/state`, { state: on });
      await sleep(GAP_MS);
    }
    clearInterval(polling);
    await reader.report();
    const frames = ledFrames(reader.chunks);
    const screens = ((await page.evaluate("window.stamps")) as { at: number; tone: string }[]).map(
      (stamp) => ({
        at: stamp.at,
        on: stamp.tone === "on",
      }),
    );

    // Each change's first LED frame and first screen frame of its state after it was asked for.
    const firstAfter = (stamps: readonly Stamp[], from: number, on: boolean, before: number) =>
      stamps.find((stamp) => stamp.at >= from && stamp.at < before && stamp.on === on);
    const behind: number[] = [];
    const toLed: number[] = [];
    let missing = 0;
    requested.forEach((change, k) => {
      const next = requested[k + 1]?.at ?? Infinity;
      const led = firstAfter(frames, change.at, change.on, next);
      const screen = firstAfter(screens, change.at, change.on, next);
      if (!led || !screen) {
        missing += 1;
        return;
      }
      toLed.push(led.at - change.at);
      behind.push(screen.at - led.at);
    });
    const sorted = [...behind].sort((a, b) => a - b);
    const sortedLed = [...toLed].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    console.log(
      `  request to LED frame:  p50 ${fmt(percentile(sortedLed, 50))}  p99 ${fmt(percentile(sortedLed, 99))}`,
    );
    console.log(`  screen behind the LED: p50 ${fmt(p50)} ${verdict(p50)}`);
    console.log(`                         p99 ${fmt(p99)} ${verdict(p99)}`);
    console.log(
      `                         min ${fmt(sorted[0] ?? NaN)}  max ${fmt(sorted.at(-1) ?? NaN)}  (n ${sorted.length}, ${missing} without both)`,
    );
    return p50 <= GOAL_MS && p99 <= GOAL_MS && missing === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await server?.close();
    for (const child of children) child.kill();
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
