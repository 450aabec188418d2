/**
 * The wiring matrix at 200 inputs x 200 outputs (a tenth of the pairs wired) in the system
 * Chromium against a real backend process. Times are taken inside the page: from the Matrix
 * entry click to the grid painted, from a cell click to its change painted, and from the arrival
 * of a pushed change (made here through the API) to the cell repainted. "Painted" is the next
 * animation frame after the DOM mutation that shows the change.
 *
 *   npm run bench -- matrix-render
 *   npx tsx bench/matrix-render.ts [runs]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import {
  chromiumAvailable,
  CHROMIUM_PATH,
  launchChromium,
  MatrixBackend,
  matrixEntry,
  openDashboard,
} from "../test/browser/matrix-harness.ts";
import { REPO_ROOT } from "../test/support/child-process.ts";

const SIZE = 200;
const WIRED_SHARE = 10;
const FRAME_MS = 1000 / 60;
const FIRST_RENDER_GOAL_MS = 500;
const VIEWPORT = { width: 1600, height: 900 };

/** Page script: stamps every socket message and waits for DOM changes and the frame after them. */
const PAGE_PROBE = `(() => {
  const bench = { lastMessageAt: 0, lastClickAt: 0, armed: null };
  window.__matrixBench = bench;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => { bench.lastMessageAt = performance.now(); });
    }
  };
  document.addEventListener("click", () => { bench.lastClickAt = performance.now(); }, true);
  bench.arm = (check) => {
    bench.armed = new Promise((resolve) => {
      const done = () => {
        const mutationAt = performance.now();
        requestAnimationFrame(() => resolve({ mutationAt, frameAt: performance.now() }));
      };
      const observer = new MutationObserver(() => {
        if (check()) { observer.disconnect(); done(); }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  };
})();`;

interface Painted {
  mutationAt: number;
  frameAt: number;
  lastMessageAt: number;
  lastClickAt: number;
}

async function arm(page: Page, check: string): Promise<void> {
  await page.evaluate(`window.__matrixBench.arm(() => ${check})`);
}

async function painted(page: Page): Promise<Painted> {
  return page.evaluate(`(async () => {
    const bench = window.__matrixBench;
    const times = await bench.armed;
    return { ...times, lastMessageAt: bench.lastMessageAt, lastClickAt: bench.lastClickAt };
  })()`);
}

function cellSelector(inputId: number, outputId: number): string {
  return `[data-input-id="${inputId}"][data-output-id="${outputId}"]`;
}

function pressedCheck(inputId: number, outputId: number, pressed: boolean): string {
  return `document.querySelector('${cellSelector(inputId, outputId)}')?.getAttribute("aria-pressed") === "${pressed}"`;
}

function summary(samples: number[]): { p50: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN, max: sorted[sorted.length - 1] ?? NaN };
}

function row(label: string, samples: number[], goal: string): string {
  const { p50, max } = summary(samples);
  return `${label.padEnd(40)} ${p50.toFixed(1).padStart(8)} ms ${max.toFixed(1).padStart(8)} ms   ${goal}`;
}

async function seed(backend: MatrixBackend): Promise<{ inputIds: number[]; outputIds: number[] }> {
  const inputIds = await backend.createVirtual("inputs", SIZE, "Source");
  const outputIds = await backend.createVirtual("outputs", SIZE, "Target");
  for (const [k, outputId] of outputIds.entries()) {
    const wired = inputIds.filter((_, i) => (i + k) % WIRED_SHARE === 0);
    await backend.api("PUT", `/api/outputs/${outputId}/inputs`, { inputIds: wired });
  }
  return { inputIds, outputIds };
}

async function main(runs: number): Promise<void> {
  if (!chromiumAvailable()) throw new Error(`No Chromium at ${CHROMIUM_PATH} (set CHROME_PATH)`);
  const dashboardDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-dashboard-"));
  await build({
    configFile: path.join(REPO_ROOT, "frontend", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dashboardDir, emptyOutDir: true },
  });
  const backend = new MatrixBackend({ dashboardDir });
  const browser = await launchChromium();
  try {
    await backend.start();
    const { inputIds, outputIds } = await seed(backend);
    const page = await openDashboard(browser, backend, { ...VIEWPORT, initScript: PAGE_PROBE });
    await page.getByRole("button", { name: "Status", exact: true }).waitFor();

    const entry: number[] = [];
    let renderedCells = 0;
    for (let run = 0; run < Math.max(5, Math.ceil(runs / 4)); run += 1) {
      await arm(page, `document.querySelector(".matrix-grid [data-cell]") !== null`);
      await matrixEntry(page).click();
      const times = await painted(page);
      entry.push(times.frameAt - times.lastClickAt);
      renderedCells = await page.locator("[data-cell]").count();
      await page.getByRole("button", { name: "Status", exact: true }).click();
      await page.locator(".matrix-grid").waitFor({ state: "detached" });
    }
    await matrixEntry(page).click();
    await page.locator(".matrix-grid [data-cell]").first().waitFor();

    // Cells near the top left, toggled on and back off again so the wiring ends as it began.
    const targets: { inputId: number; outputId: number }[] = [];
    for (let i = 0; targets.length < runs; i += 1) {
      targets.push({ inputId: inputIds[i % 12]!, outputId: outputIds[Math.floor(i / 12) % 12]! });
    }
    const click: number[] = [];
    for (const { inputId, outputId } of targets) {
      const cell = page.locator(cellSelector(inputId, outputId));
      const wasPressed = (await cell.getAttribute("aria-pressed")) === "true";
      const box = await cell.boundingBox();
      if (!box) throw new Error(`cell ${inputId}/${outputId} is not on screen`);
      for (const pressed of [!wasPressed, wasPressed]) {
        await arm(page, pressedCheck(inputId, outputId, pressed));
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        const times = await painted(page);
        click.push(times.frameAt - times.lastClickAt);
        // Let the request and its echo settle before the next click.
        await page.waitForTimeout(120);
      }
    }

    const push: number[] = [];
    const pushToMutation: number[] = [];
    for (const { inputId, outputId } of targets) {
      const output = await backend.output(outputId);
      const wired = output.inputIds.includes(inputId);
      const next = wired ? output.inputIds.filter((id) => id !== inputId) : [...output.inputIds, inputId];
      await arm(page, pressedCheck(inputId, outputId, !wired));
      await backend.api("PUT", `/api/outputs/${outputId}/inputs`, { inputIds: next });
      const times = await painted(page);
      push.push(times.frameAt - times.lastMessageAt);
      pushToMutation.push(times.mutationAt - times.lastMessageAt);
      await backend.api("PUT", `/api/outputs/${outputId}/inputs`, { inputIds: output.inputIds });
      await page.waitForTimeout(120);
    }

    const version = browser.version();
    console.log(
      `matrix-render: ${SIZE} inputs x ${SIZE} outputs, ${(SIZE * SIZE) / WIRED_SHARE} links, ` +
        `Chromium ${version} headless ${VIEWPORT.width}x${VIEWPORT.height}; ${renderedCells} of ${SIZE * SIZE} cells rendered`,
    );
    console.log(`${"measure".padEnd(40)} ${"p50".padStart(11)} ${"max".padStart(11)}   goal`);
    console.log(
      row(`Matrix entry click -> grid painted (${entry.length})`, entry, `< ${FIRST_RENDER_GOAL_MS} ms`),
    );
    console.log(row(`cell click -> change painted (${click.length})`, click, `<= ${FRAME_MS.toFixed(1)} ms`));
    console.log(
      row(`pushed change -> cell repainted (${push.length})`, push, `<= ${FRAME_MS.toFixed(1)} ms`),
    );
    console.log(row(`  of which message -> DOM updated`, pushToMutation, "(part of the above)"));
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    console.log(
      `goals: first render ${verdict(summary(entry).max < FIRST_RENDER_GOAL_MS)}, ` +
        `toggle ${verdict(summary(click).p50 <= FRAME_MS)} (p50), push ${verdict(summary(push).p50 <= FRAME_MS)} (p50)`,
    );
  } finally {
    await browser.close();
    await backend.dispose();
    fs.rmSync(dashboardDir, { recursive: true, force: true });
  }
}

const runs = Number(process.argv[2] ?? 40);
await main(Number.isInteger(runs) && runs > 0 ? runs : 40);
