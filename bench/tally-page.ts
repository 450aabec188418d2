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
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { REPO_ROOT } from "../test/support/child-process.ts";
import { systemChromium } from "../test/support/system-chromium.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";
import { percentile } from "./support/stats.ts";
import {
  Scratch,
  exitWith,
  LedFrameSplitter,
  ptyPair,
  StampingReader,
  startBenchBackend,
  until,
} from "./support/tally-rig.ts";

const CHANGES = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 100;
/** Longer than the push's 75 ms window and the page's frame, so that every change stands alone. */
const GAP_MS = 250;
const GOAL_MS = 20;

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
  const splitter = new LedFrameSplitter();
  return chunks.flatMap(({ at, bytes }) => splitter.take(bytes).map(({ on }) => ({ at, on })));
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
  const scratch = new Scratch("orvenne-tally-page-");
  try {
    const dashboardDir = path.join(scratch.dir, "dashboard");
    await build({
      configFile: path.join(REPO_ROOT, "frontend", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dashboardDir, emptyOutDir: true },
    });

    // The board's end of the pseudo-terminal, its chunks stamped with the wall clock.
    const pty = await ptyPair(scratch, "coordinator");
    const chunks: { at: number; bytes: Buffer }[] = [];
    const keep = (_source: string, stamp: string, bytes: Buffer) => chunks.push({ at: Number(stamp), bytes });
    const reader = await StampingReader.start(scratch, [pty.theirs], keep, { clock: "wall" });

    const backend = await startBenchBackend(scratch, pty.ours, (hex) => reader.write(0, hex), {
      env: { SERVE_DASHBOARD_DIR: dashboardDir },
    });
    const { base, call, board } = backend;
    const input = await call("POST", "/api/inputs", {});
    await call("PATCH", `/api/inputs/${input.id}`, { mode: 1, value: "[255,0,0]" });
    await call("PUT", `/api/outputs/${board.frontId}/inputs`, { inputIds: [input.id] });

    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ["--no-sandbox", "--test-type="],
    });
    scratch.onClose(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}/tally/${board.frontId}`);
    await until(
      "the live page",
      async () => (await page.locator("main[data-phase=live]").count()) === 1,
      15000,
      10,
    );
    // In the page: each change of the light's tone, stamped at the start of the frame that shows it.
    await page.evaluate(WATCH_SOURCE);

    console.log(
      `tally-page: ${CHANGES} isolated changes ${GAP_MS} ms apart, one virtual input wired to a front strip, ` +
        `the strip's tally page in Chromium on loopback, socat pseudo-terminal (${nodeOptions})`,
    );
    await reader.report();
    chunks.length = 0;
    const requested: { at: number; on: boolean }[] = [];
    for (let k = 0; k < CHANGES; k += 1) {
      const on = k % 2 === 0;
      requested.push({ at: performance.timeOrigin + performance.now(), on });
      await call("POST", `/api/inputs/${input.id}/state`, { state: on });
      await sleep(GAP_MS);
    }
    board.stopPolling();
    await reader.report();
    const frames = ledFrames(chunks);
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
    await scratch.close();
  }
}

exitWith(main);
