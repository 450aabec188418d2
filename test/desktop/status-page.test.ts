/*
 * Loads the static status page from disk in a headless Chromium and checks what it displays for
 * given backend states. One browser serves the tests, and each test opens and closes its own page.
 * The first test installs a fake bridge before the page loads, pushes statuses through it and
 * reads the DOM back after each push, so its steps build on one another. The second installs a
 * different global and expects the missing-build notice in place of the status view.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendStatus } from "../../contract/shell.ts";
import { REPO_ROOT } from "../support/child-process.ts";
import { systemChromium } from "../support/system-chromium.ts";

const executablePath = systemChromium();
const STATUS_PAGE = pathToFileURL(path.join(REPO_ROOT, "shell", "pages", "status.html")).href;
const SCREENSHOTS = path.join(REPO_ROOT, ".tmp", "screenshots", "desktop");

let browser: Browser;

beforeAll(async () => {
  // The hooks sit outside the describe.skipIf block, so this one checks the path itself; without a
  // launch, browser stays undefined, which the optional call in afterAll allows for.
  if (!executablePath) return;
  browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox"] });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/** The status page with a dashboard bridge that the test pushes through. */
async function openWithBridge(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // Init scripts run before the page's own scripts, so the bridge is there when the page looks for
  // it. The function is serialized into the page and can't use variables of this module.
  await page.addInitScript(() => {
    const handlers: ((status: unknown) => void)[] = [];
    // The counter and the push function live on the page's global object because later evaluate
    // calls share nothing else with this closure.
    const record = globalThis as unknown as { restarts: number; pushStatus(status: unknown): void };
    record.restarts = 0;
    record.pushStatus = (status) => handlers.forEach((handler) => handler(status));
    Object.defineProperty(globalThis, "orvenne", {
      value: {
        backendUrl: "http://127.0.0.1:5123",
        onBackendStatus: (handler: (status: unknown) => void) => handlers.push(handler),
        onShuttingDown: () => undefined,
        onOpenManual: () => undefined,
        restartBackend: async () => {
          record.restarts += 1;
        },
      },
    });
  });
  await page.goto(STATUS_PAGE);
  return page;
}

async function push(page: Page, status: BackendStatus): Promise<void> {
  await page.evaluate(
    (s) => (globalThis as unknown as { pushStatus(status: unknown): void }).pushStatus(s),
    status,
  );
}

/**
 * Each value is read once, with no retry until it matches, so the page has to have rendered a
 * status by the time push returns.
 */
async function shown(page: Page) {
  return {
    state: await page.locator("#state-text").textContent(),
    tone: await page.locator("#status-dot").getAttribute("data-tone"),
    exitCode: await page.locator("#exit-code").textContent(),
    health: await page.locator("#health").textContent(),
    detail: await page.locator("#detail").textContent(),
  };
}

describe.skipIf(!executablePath)("status page", () => {
  it("shows the backend's state, exit code and health from every push", async () => {
    const page = await openWithBridge();
    expect(await page.title()).toBe("Orvenne");
    expect(await page.locator("h1:visible").textContent()).toBe("Orvenne backend status");
    expect(await shown(page)).toEqual({
      state: "starting…",
      tone: "none",
      exitCode: "-",
      health: "-",
      detail: "",
    });

    await push(page, {
      state: "running",
      lastExitCode: null,
      lastError: null,
      health: { reachable: true, body: { status: "ok", port: 5123 }, error: null },
    });
    expect(await shown(page)).toEqual({
      state: "running",
      tone: "ok",
      exitCode: "-",
      health: "reachable",
      detail: JSON.stringify({ status: "ok", port: 5123 }, null, 2),
    });

    await push(page, {
      state: "crashed",
      lastExitCode: 1,
      lastError: null,
      health: { reachable: false, body: null, error: "connect ECONNREFUSED 127.0.0.1:5123" },
    });
    expect(await shown(page)).toEqual({
      state: "crashed",
      tone: "bad",
      exitCode: "1",
      health: "unreachable",
      detail: "connect ECONNREFUSED 127.0.0.1:5123",
    });
    await page.screenshot({ path: path.join(SCREENSHOTS, "status-page-crashed.png") });

    // With health null, the detail comes from lastError, and the null exit code replaces the
    // earlier 1 with a dash.
    await push(page, { state: "crashed", lastExitCode: null, lastError: "spawn node ENOENT", health: null });
    expect(await shown(page)).toMatchObject({
      tone: "bad",
      exitCode: "-",
      health: "-",
      detail: "spawn node ENOENT",
    });

    // An old exit code may accompany a new start. With no error text and a null body, the detail
    // reads "null", unlike the empty text before the first push.
    await push(page, {
      state: "starting",
      lastExitCode: 1,
      lastError: null,
      health: { reachable: false, body: null, error: null },
    });
    expect(await shown(page)).toMatchObject({ tone: "starting", health: "unreachable", detail: "null" });

    await page.getByRole("button", { name: "Restart backend" }).click();
    // The click can resolve before the page's handler has called the bridge, so the counter is
    // polled instead of read once.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { restarts: number }).restarts))
      .toBe(1);
    await page.close();
  });

  it("says in the splash window that the dashboard build is missing", async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      Object.defineProperty(globalThis, "orvenneSplash", { value: { getConfig: async () => ({}) } });
    });
    await page.goto(STATUS_PAGE);
    expect(await page.locator("#build-missing").isVisible()).toBe(true);
    expect(await page.locator("#backend-status").isVisible()).toBe(false);
    expect(await page.locator("#build-missing").textContent()).toContain("npm run build");
    await page.close();
  });
});
