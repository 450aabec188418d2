/**
 * What the matrix's browser tests and benchmark stand on: a real backend process over a migrated
 * database file with the simulated mesh, serving a built dashboard, and the system Chromium
 * (through playwright-core, never a downloaded browser) looking at it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { InputView, OutputView } from "../../contract/index.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../../backend/db/migrations.ts";
import { freePort, TsChild } from "../support/child-process.ts";
import { MIGRATIONS_DIR } from "../support/temp-database.ts";

export const CHROMIUM_PATH = process.env.CHROME_PATH ?? "/usr/bin/chromium";

export function chromiumAvailable(): boolean {
  return fs.existsSync(CHROMIUM_PATH);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: ["--no-sandbox", "--test-type="] });
}

/** A backend child on a free loopback port; stop and start it again over the same database. */
export class MatrixBackend {
  readonly dir: string;
  readonly dbPath: string;
  port = 0;
  #child: TsChild | null = null;
  readonly #dashboardDir: string;
  readonly #serialPath: string;

  constructor(options: { dashboardDir: string; simulatedBoards?: number }) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-matrix-"));
    this.dbPath = path.join(this.dir, "app.db");
    this.#dashboardDir = options.dashboardDir;
    this.#serialPath = options.simulatedBoards ? `sim:${options.simulatedBoards}?press=0` : "";
    applyPendingMigrations(this.dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.port === 0) this.port = await freePort();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      DATABASE_URL: databaseUrlForPath(this.dbPath),
      PORT: String(this.port),
      SERVE_DASHBOARD_DIR: this.#dashboardDir,
      XBEE_SERIAL_PORT: this.#serialPath,
    };
    const child = new TsChild("backend/main.ts", [], { env, ipc: true });
    this.#child = child;
    await child.waitForLine("listening on port", { timeoutMs: 20000 });
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    await child?.kill();
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  async api<T>(method: string, route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}${route}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Virtual rows named "{prefix} {n}", created in order. */
  async createVirtual(kind: "inputs" | "outputs", count: number, prefix: string): Promise<number[]> {
    const ids: number[] = [];
    for (let n = 1; n <= count; n += 1) {
      const row = await this.api<{ id: number }>("POST", `/api/${kind}`, { name: `${prefix} ${n}` });
      ids.push(row.id);
    }
    return ids;
  }

  inputs(): Promise<InputView[]> {
    return this.api("GET", "/api/inputs");
  }

  async output(id: number): Promise<OutputView> {
    const outputs = await this.api<OutputView[]>("GET", "/api/outputs");
    const found = outputs.find((row) => row.id === id);
    if (!found) throw new Error(`no output ${id}`);
    return found;
  }

  async waitForDevices(count: number, timeoutMs = 15000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const devices = await this.api<unknown[]>("GET", "/api/devices");
      if (devices.length >= count) return;
      if (Date.now() > deadline) throw new Error(`only ${devices.length} of ${count} devices registered`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export type Theme = "dark" | "light";

export interface DashboardOptions {
  width?: number;
  height?: number;
  theme?: Theme;
  /** Page script run before the dashboard's own, in every document of the page. */
  initScript?: string;
}

/** The dashboard in a fresh page of its own, in the given theme and window size. */
export async function openDashboard(
  browser: Browser,
  backend: MatrixBackend,
  options: DashboardOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
  });
  const theme = options.theme ?? "dark";
  await context.addInitScript({
    content: `localStorage.setItem("orvenne-theme", ${JSON.stringify(theme)});`,
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  await page.goto(`${backend.url}/`);
  return page;
}

export function matrixEntry(page: Page) {
  return page.getByRole("button", { name: "Matrix", exact: true });
}

/** The dashboard on its Matrix page. */
export async function openMatrix(
  browser: Browser,
  backend: MatrixBackend,
  options: DashboardOptions = {},
): Promise<Page> {
  const page = await openDashboard(browser, backend, options);
  await matrixEntry(page).click();
  return page;
}

/** The cell of an input and an output, found by its accessible name (its tool-tip). */
export function cellLocator(page: Page, inputName: string, outputName: string) {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return page.getByRole("button", {
    name: new RegExp(`^${escape(inputName)} (⇒ wired to|— not wired to) ${escape(outputName)}$`),
  });
}

export const SCREENSHOT_DIR = path.resolve(".tmp", "screenshots");

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
