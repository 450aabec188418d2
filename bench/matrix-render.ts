/**
 * The wiring matrix at 200 inputs x 200 outputs (a tenth of the pairs wired) in the system
 * Chromium against a real backend process. Times are taken inside the page: from the Matrix
 * entry click to the grid painted, from a cell click to its change painted, and from the arrival
 * of a pushed change (made here through the API) to the cell repainted, and from a pushed output
 * state to every arrow of its column repainted. "Painted" is the next
 * animation frame after the DOM mutation that shows the change.
 *
 *   npm run bench -- matrix-render
 *   npx tsx bench/matrix-render.ts [runs]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import type { OutputView } from "../contract/index.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, REPO_ROOT, TsChild } from "../test/support/child-process.ts";
import { systemChromium } from "../test/support/system-chromium.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";

const SIZE = 200;
/**
 * One pair in ten: with 200 inputs, each output gets 20 of them, 4,000 links in all.
 */
const WIRED_SHARE = 10;
/**
 * One frame at 60 Hz, about 16.7 ms; the click and push goals compare their median with it.
 */
const FRAME_MS = 1000 / 60;
const FIRST_RENDER_GOAL_MS = 500;
const VIEWPORT = { width: 1600, height: 900 };

/** The backend as its own process over a migrated file in a temporary folder, serving the built dashboard. */
class BenchBackend {
  /**
   * Created with the object, so dispose() has a folder to remove even when start() failed.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-matrix-"));
  #child: TsChild | null = null;
  /**
   * Stays 0 until start() has picked a port, so url is of use only after that.
   */
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Migrates the database before the process opens it, then returns once the child has printed its
   * listening line, so callers can send requests straight away. Without that line within 20
   * seconds the start fails.
   */
  async start(dashboardDir: string): Promise<void> {
    const databasePath = path.join(this.dir, "app.db");
    applyPendingMigrations(databasePath, MIGRATIONS_DIR, { info() {}, warn() {} });
    this.port = await freePort();
    const env = {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(this.port),
      DATABASE_URL: databaseUrlForPath(databasePath),
      SERVE_DASHBOARD_DIR: dashboardDir,
    };
    this.#child = new TsChild("backend/main.ts", [], { env, ipc: true });
    await this.#child.waitForLine("Orvenne server listening", { timeoutMs: 20000 });
  }

  /**
   * Sends JSON only when a body is given and throws on a status outside 2xx, with the answer's
   * text in the message. A successful answer must itself be JSON, and T is the caller's claim, not
   * checked here.
   */
  async api<T>(method: string, route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}${route}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    });
    // A response body can be read only once, so it is taken as text that serves both the error
    // message and the parse.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  async output(id: number): Promise<OutputView> {
    const found = (await this.api<OutputView[]>("GET", "/api/outputs")).find((row) => row.id === id);
    if (!found) throw new Error(`no output ${id}`);
    return found;
  }

  /**
   * The child is stopped first, because its database lies in the folder removed next.
   */
  async dispose(): Promise<void> {
    await this.#child?.kill();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Page script: stamps every socket message and waits for DOM changes and the frame after them. */
const PAGE_PROBE = `(() => {
  const bench = { lastMessageAt: 0, lastClickAt: 0, armed: null };
  window.__matrixBench = bench;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      // Pushes of changes only: the heartbeat every second changes nothing on screen.
      this.addEventListener("message", (event) => {
        if (String(event.data).startsWith('{"type":"state-batch"')) bench.lastMessageAt = performance.now();
      });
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

/**
 * All four times come from the page's own performance.now(), so they can be subtracted from one
 * another but not from times taken in this process.
 */
interface Painted {
  mutationAt: number;
  frameAt: number;
  lastMessageAt: number;
  lastClickAt: number;
}

/**
 * Call this before the action to be measured. The check is source text, run in the page after each
 * batch of DOM mutations, so even a condition that already holds resolves only at the next
 * mutation. The page's arm function returns nothing, so this await ends once the observer is in
 * place and does not wait for the change.
 */
async function arm(page: Page, check: string): Promise<void> {
  await page.evaluate(`window.__matrixBench.arm(() => ${check})`);
}

/**
 * Waits for the promise of the latest arm() call. The message and click stamps are read after the
 * frame and hold the most recent event, so no unrelated click or push may fall inside a
 * measurement.
 */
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

/**
 * A cell that is not in the DOM yields undefined, which matches neither "true" nor "false", so the
 * wait goes on until the cell exists.
 */
function pressedCheck(inputId: number, outputId: number, pressed: boolean): string {
  return `document.querySelector('${cellSelector(inputId, outputId)}')?.getAttribute("aria-pressed") === "${pressed}"`;
}

/**
 * Takes the lower middle sample as the median: index 1 of 4, index 2 of 5. No samples give NaN,
 * which fails every goal comparison.
 */
function summary(samples: number[]): { p50: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN, max: sorted[sorted.length - 1] ?? NaN };
}

function row(label: string, samples: number[], goal: string): string {
  const { p50, max } = summary(samples);
  return `${label.padEnd(46)} ${p50.toFixed(1).padStart(8)} ms ${max.toFixed(1).padStart(8)} ms   ${goal}`;
}

/**
 * Requests go one after another, so the ids come back in creation order, and seed() uses their
 * positions to choose the wiring.
 */
async function createVirtual(
  backend: BenchBackend,
  kind: "inputs" | "outputs",
  prefix: string,
): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 1; n <= SIZE; n += 1) {
    ids.push((await backend.api<{ id: number }>("POST", `/api/${kind}`, { name: `${prefix} ${n}` })).id);
  }
  return ids;
}

async function seed(backend: BenchBackend): Promise<{ inputIds: number[]; outputIds: number[] }> {
  const inputIds = await createVirtual(backend, "inputs", "Source");
  const outputIds = await createVirtual(backend, "outputs", "Target");
  for (const [k, outputId] of outputIds.entries()) {
    // Shifts the wired rows by one per output, making diagonals: output index 3 gets input indexes
    // 7, 17, up to 197.
    const wired = inputIds.filter((_, i) => (i + k) % WIRED_SHARE === 0);
    await backend.api("PUT", `/api/outputs/${outputId}/inputs`, { inputIds: wired });
  }
  return { inputIds, outputIds };
}

async function main(runs: number): Promise<void> {
  const chromiumPath = systemChromium();
  if (!chromiumPath) throw new Error("No Chromium found (install Debian's chromium or set CHROME_PATH)");
  const dashboardDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-dashboard-"));
  await build({
    configFile: path.join(REPO_ROOT, "frontend", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dashboardDir, emptyOutDir: true },
  });
  const backend = new BenchBackend();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type="] : [],
  });
  try {
    await backend.start(dashboardDir);
    const { inputIds, outputIds } = await seed(backend);
    const context = await browser.newContext({ viewport: VIEWPORT });
    // Must be registered before the page loads, so that the probe has replaced WebSocket by the
    // time the dashboard opens its socket.
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    const matrixEntry = page.getByRole("button", { name: "Matrix", exact: true });
    await page.getByRole("button", { name: "Status", exact: true }).waitFor();

    const entry: number[] = [];
    let renderedCells = 0;
    // A quarter of the runs but at least five: 40 runs give 10 entries, 8 runs give 5.
    for (let run = 0; run < Math.max(5, Math.ceil(runs / 4)); run += 1) {
      await arm(page, `document.querySelector(".matrix-grid [data-cell]") !== null`);
      await matrixEntry.click();
      const times = await painted(page);
      entry.push(times.frameAt - times.lastClickAt);
      renderedCells = await page.locator("[data-cell]").count();
      await page.getByRole("button", { name: "Status", exact: true }).click();
      // The old grid must be gone before the next arm(), or its cells would satisfy the check at
      // the first mutation.
      await page.locator(".matrix-grid").waitFor({ state: "detached" });
    }
    await matrixEntry.click();
    await page.locator(".matrix-grid [data-cell]").first().waitFor();

    // Cells near the top left, toggled on and back off again so the wiring ends as it began.
    const targets: { inputId: number; outputId: number }[] = [];
    // Walks a 12 by 12 block, inputs first: step 13 is input index 1 on output index 1. Beyond 144
    // runs the pairs repeat.
    for (let i = 0; targets.length < runs; i += 1) {
      targets.push({ inputId: inputIds[i % 12]!, outputId: outputIds[Math.floor(i / 12) % 12]! });
    }
    const click: number[] = [];
    for (const { inputId, outputId } of targets) {
      const cell = page.locator(cellSelector(inputId, outputId));
      const wasPressed = (await cell.getAttribute("aria-pressed")) === "true";
      // The mouse is driven by coordinates, without the scrolling and checks of a locator click,
      // so the cell has to lie within the viewport already.
      const box = await cell.boundingBox();
      if (!box) throw new Error(`cell ${inputId}/${outputId} is not on screen`);
      // Two samples per target, the second click undoing the first.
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
      // Armed before the PUT, since the push may reach the page before the PUT's answer arrives
      // here.
      await arm(page, pressedCheck(inputId, outputId, !wired));
      await backend.api("PUT", `/api/outputs/${outputId}/inputs`, { inputIds: next });
      const times = await painted(page);
      // Counted from the message's arrival in the page, which leaves out the HTTP request and the
      // backend's work.
      push.push(times.frameAt - times.lastMessageAt);
      pushToMutation.push(times.mutationAt - times.lastMessageAt);
      // Restores the wiring unmeasured; the pause after it lets this push arrive before the next
      // measurement is armed.
      await backend.api("PUT", `/api/outputs/${outputId}/inputs`, { inputIds: output.inputIds });
      await page.waitForTimeout(120);
    }

    // A column lit and put out again by the output's state: every wired arrow in view follows.
    const column: number[] = [];
    for (const outputId of outputIds.slice(0, Math.max(5, Math.ceil(runs / 2)))) {
      for (const state of [true, false]) {
        // Queried afresh at each check, as the elements may be replaced. The length test is needed
        // because every() is true for an empty list.
        const arrows = `[...document.querySelectorAll('[data-output-id="${outputId}"] svg')]`;
        await arm(
          page,
          `${arrows}.length > 0 && ${arrows}.every((a) => a.classList.contains("lit") === ${state})`,
        );
        await backend.api("POST", `/api/outputs/${outputId}/state`, { state });
        const times = await painted(page);
        column.push(times.frameAt - times.lastMessageAt);
        await page.waitForTimeout(120);
      }
    }

    const version = browser.version();
    console.log(
      `matrix-render: ${SIZE} inputs x ${SIZE} outputs, ${(SIZE * SIZE) / WIRED_SHARE} links, ` +
        `Chromium ${version} headless ${VIEWPORT.width}x${VIEWPORT.height}; ${renderedCells} of ${SIZE * SIZE} cells rendered`,
    );
    console.log(`${"measure".padEnd(46)} ${"p50".padStart(11)} ${"max".padStart(11)}   goal`);
    console.log(
      row(`Matrix entry click -> grid painted (${entry.length})`, entry, `< ${FIRST_RENDER_GOAL_MS} ms`),
    );
    console.log(row(`cell click -> change painted (${click.length})`, click, `<= ${FRAME_MS.toFixed(1)} ms`));
    console.log(
      row(`pushed change -> cell repainted (${push.length})`, push, `<= ${FRAME_MS.toFixed(1)} ms`),
    );
    console.log(row(`  of which message -> DOM updated`, pushToMutation, "(part of the above)"));
    console.log(
      row(
        `pushed output state -> column repainted (${column.length})`,
        column,
        `<= ${FRAME_MS.toFixed(1)} ms`,
      ),
    );
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    // The first render is judged by its slowest run, the toggle and the push by their medians.
    console.log(
      `goals: first render ${verdict(summary(entry).max < FIRST_RENDER_GOAL_MS)}, ` +
        `toggle ${verdict(summary(click).p50 <= FRAME_MS)} (p50), push ${verdict(summary(push).p50 <= FRAME_MS)} (p50)`,
    );
  } finally {
    // The browser goes before the backend it is connected to, and the dashboard folder last, once
    // nothing serves from it.
    await browser.close();
    await backend.dispose();
    fs.rmSync(dashboardDir, { recursive: true, force: true });
  }
}

const runs = Number(process.argv[2] ?? 40);
// Anything but a positive whole number, such as "abc", 0 or 2.5, falls back to 40 runs.
await main(Number.isInteger(runs) && runs > 0 ? runs : 40);
