/**
 * Devices page under a burst of pushes: 40 transceiver cards of 50 rows (48 inputs and 2 LED
 * strips each) in the system Chromium against the real backend, and a burst of 500 input changes
 * sent to the backend at once. For every "state-batch" message that reaches the page it prints
 * the time from the message's arrival to its rows committed to the DOM (render work) and to the next
 * frame painted, beside the goal of one frame (16.7 ms) after the data arrives.
 *
 *   npm run bench -- devices-push
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { DatabaseHost } from "../backend/db/client.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, REPO_ROOT, TsChild } from "../test/support/child-process.ts";
import { systemChromium } from "../test/support/system-chromium.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { seedTransceiver } from "../test/support/transceiver-seed.ts";

const CARDS = 40;
const INPUTS_PER_CARD = 48;
const BURST = 500;
const FRAME_GOAL_MS = 1000 / 60;

interface BatchTiming {
  changes: number;
  /** Message arrival to the end of the task that applied it (rows committed to the DOM). */
  renderMs: number;
  /** Message arrival to the frame after it painted. */
  paintMs: number;
}

/**
 * Runs in the page before its scripts: times every push message up to the DOM and the paint.
 * Plain JavaScript text, so that nothing of this file's compiled helpers has to exist in the page.
 */
const INSTRUMENT_PAGE = `
  const timings = [];
  window.pushTimings = timings;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      // Added before the page's own handler, so it sees each message first.
      this.addEventListener("message", (event) => {
        const arrived = performance.now();
        let changes = 0;
        try {
          const message = JSON.parse(String(event.data));
          if (message.type !== "state-batch") return;
          changes = (message.changes || []).length;
        } catch {
          return;
        }
        // The page applies the message and commits its rows within this task and its microtasks:
        // a task queued now runs after that work, a task queued in the next frame callback after the paint.
        let renderMs = 0;
        const afterRender = new MessageChannel();
        afterRender.port1.onmessage = () => { renderMs = performance.now() - arrived; };
        afterRender.port2.postMessage(null);
        requestAnimationFrame(() => {
          const afterPaint = new MessageChannel();
          afterPaint.port1.onmessage = () => timings.push({ changes, renderMs, paintMs: performance.now() - arrived });
          afterPaint.port2.postMessage(null);
        });
      });
    }
  };
`;

function seedDatabase(dbPath: string): void {
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    const db = host.getDbClient();
    for (let card = 1; card <= CARDS; card++) {
      const address = `0013A200${card.toString(16).toUpperCase().padStart(8, "0")}`;
      const { device } = seedTransceiver(db, address);
      db.inputs.createMany(
        Array.from({ length: INPUTS_PER_CARD - 2 }, (_, i) => ({
          name: `IN ${i + 3}`,
          ownerId: device.id,
          port: i + 2,
          type: "GPI",
        })),
      );
    }
  } finally {
    host.close();
  }
}

function report(label: string, answeredMs: number, timings: BatchTiming[]): void {
  const changes = timings.reduce((sum, t) => sum + t.changes, 0);
  const worst = timings.reduce((a, b) => (b.paintMs > a.paintMs ? b : a), timings[0]!);
  const last = timings[timings.length - 1]!;
  const verdict = (ms: number) => (ms <= FRAME_GOAL_MS ? "within" : "over");
  console.log(`  ${label}: the backend answered every request in ${answeredMs} ms`);
  console.log(`    ${timings.length} state-batch messages carried ${changes} changes`);
  for (const t of timings) {
    console.log(
      `      ${String(t.changes).padStart(4)} changes: rows committed after ${format(t.renderMs)}, painted after ${format(t.paintMs)}`,
    );
  }
  console.log(
    `    last message → last row painted: ${format(last.paintMs)} (goal ${format(FRAME_GOAL_MS)}: ${verdict(last.paintMs)})`,
  );
  console.log(
    `    worst message → painted: ${format(worst.paintMs)} for ${worst.changes} changes (goal ${format(FRAME_GOAL_MS)}: ${verdict(worst.paintMs)})`,
  );
}

function format(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const browserPath = systemChromium();
  if (!browserPath) {
    console.log("devices-push: no Chromium on this machine (set CHROME_PATH); nothing measured");
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-devices-"));
  const dashboardDir = path.join(dir, "dashboard");
  const dbPath = path.join(dir, "app.db");
  let child: TsChild | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await build({
      configFile: path.join(REPO_ROOT, "frontend", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dashboardDir, emptyOutDir: true },
    });
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    seedDatabase(dbPath);
    const port = await freePort();
    // No coordinator: nothing but the bursts changes the rows.
    child = new TsChild("backend/main.ts", [], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: os.tmpdir(),
        PORT: String(port),
        DATABASE_URL: databaseUrlForPath(dbPath),
        XBEE_SERIAL_PORT: "",
        SERVE_DASHBOARD_DIR: dashboardDir,
      },
      ipc: true,
    });
    await child.waitForLine("Orvenne server listening", { timeoutMs: 20000 });
    const base = `http://127.0.0.1:${port}`;

    browser = await chromium.launch({
      executablePath: browserPath,
      args: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type="] : [],
    });
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.addInitScript({ content: INSTRUMENT_PAGE });
    await page.goto(`${base}/`);
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await page
      .locator(".device-card")
      .nth(CARDS - 1)
      .waitFor();
    const rows = await page.locator(".io-row").count();
    await page.waitForTimeout(1000);

    const inputs = (await (await fetch(`${base}/api/inputs`)).json()) as { id: number }[];
    const burst = inputs.slice(0, BURST);
    console.log(`devices-push: ${CARDS} cards, ${rows} rows on the page; bursts of ${BURST} input changes`);
    // The first burst meets code the page has not run yet; the second shows a page in use.
    for (const [label, state] of [
      ["first burst (all on)", true],
      ["second burst (all off)", false],
    ] as const) {
      await page.evaluate("window.pushTimings.splice(0)");
      const sentAt = Date.now();
      await Promise.all(
        burst.map((input) =>
          fetch(`${base}/api/inputs/${input.id}/state`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ state }),
          }),
        ),
      );
      const answeredMs = Date.now() - sentAt;
      await page.waitForFunction(
        `document.querySelectorAll(".io-dot.lit").length === ${state ? BURST : 0}`,
        undefined,
        { timeout: 20000 },
      );
      await page.waitForTimeout(300);
      const timings = (await page.evaluate("window.pushTimings")) as BatchTiming[];
      if (timings.length === 0) throw new Error("no state-batch message reached the page");
      report(label, answeredMs, timings);
    }
  } finally {
    await browser?.close();
    await child?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
