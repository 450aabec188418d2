// The real backend as a child process for browser tests: its own port (never 5000), a migrated
// SQLite file in a temporary folder and the simulated mesh; it can be stopped and started again
// on the same port and file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { applyPendingMigrations, databaseUrlForPath } from "../../../backend/db/migrations.ts";
import { freePort, TsChild } from "../../support/child-process.ts";
import { MIGRATIONS_DIR } from "../../support/temp-database.ts";

export interface BackendOptions {
  /** Simulated transceivers; 0 leaves the coordinator unconfigured. */
  transceivers?: number;
  /** Options of the simulated mesh over the fast defaults, e.g. "press=3000" or "interval=5000"; inputs never change by themselves unless asked. */
  simOptions?: string;
  /** Serve the built dashboard at "/" (true unless false). */
  serveDashboard?: boolean;
  env?: Record<string, string>;
  /** The program entry to run instead of "backend/main.ts" (one with test overrides). */
  entry?: string;
  /** Keep the child's standard input open for `send`. */
  stdin?: boolean;
  /** Runs the backend under this account; its folder and database are handed to it. */
  runAs?: { uid: number; gid: number };
}

/** Fast polls so devices come online within a second; no presses unless a test asks for them. */
const FAST_SIM = "interval=500&jitter=0&press=0&seed=7";

/** The fast defaults with a test's own options laid over them (a test may slow the polls down). */
function simQuery(extra: string | undefined): string {
  const options = new Map<string, string>();
  for (const pair of [FAST_SIM, extra ?? ""].join("&").split("&").filter(Boolean)) {
    const eq = pair.indexOf("=");
    options.set(eq < 0 ? pair : pair.slice(0, eq), eq < 0 ? "" : pair.slice(eq + 1));
  }
  return [...options].map(([name, value]) => `${name}=${value}`).join("&");
}

export class TestBackend {
  readonly dir: string;
  readonly databasePath: string;
  readonly port: number;
  readonly #options: BackendOptions;
  #child: TsChild | null = null;

  private constructor(port: number, options: BackendOptions) {
    this.port = port;
    this.#options = options;
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-browser-"));
    this.databasePath = path.join(this.dir, "app.db");
    applyPendingMigrations(this.databasePath, MIGRATIONS_DIR, { info() {}, warn() {} });
    const runAs = options.runAs;
    if (runAs) {
      fs.chmodSync(this.dir, 0o755);
      for (const name of fs.readdirSync(this.dir))
        fs.chownSync(path.join(this.dir, name), runAs.uid, runAs.gid);
      fs.chownSync(this.dir, runAs.uid, runAs.gid);
    }
  }

  /** A backend on a free port with a fresh database, not yet started. */
  static async create(options: BackendOptions = {}): Promise<TestBackend> {
    return new TestBackend(await freePort(), options);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.#child !== null && !this.#child.hasExited;
  }

  /** Output of the current child, for failure messages. */
  output(): string {
    return this.#child?.output() ?? "(not started)";
  }

  async start(): Promise<void> {
    if (this.running) return;
    const count = this.#options.transceivers ?? 2;
    const sim = count > 0 ? `sim:${count}?${simQuery(this.#options.simOptions)}` : "";
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(this.port),
      DATABASE_URL: databaseUrlForPath(this.databasePath),
      XBEE_SERIAL_PORT: sim,
      ...(this.#options.serveDashboard === false ? {} : { SERVE_DASHBOARD_DIR: inject("dashboardDir") }),
      ...this.#options.env,
    };
    const child = new TsChild(this.#options.entry ?? "backend/main.ts", [], {
      env,
      ipc: true,
      stdin: this.#options.stdin === true,
      ...(this.#options.runAs ? { runAs: this.#options.runAs } : {}),
    });
    this.#child = child;
    await child.waitForLine("Orvenne server listening", { timeoutMs: 20000 });
  }

  /** Stops the child the way the shell does (SIGTERM, then SIGKILL). */
  /**
   * Writes a line to the child's standard input and waits for the line it answers with
   * (`answer`, printed after this call), when given.
   */
  async send(line: string, answer?: RegExp | string): Promise<void> {
    const child = this.#child;
    if (!child) throw new Error("the backend is not running");
    const from = child.stdout.length;
    child.writeLine(line);
    if (answer !== undefined) await child.waitForLine(answer, { from });
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    // A frozen child must run to hear the signal that ends it.
    if (child && !child.hasExited) child.process.kill("SIGCONT");
    await child?.kill();
  }

  /** Ends the child as a crash would: SIGKILL, no shutdown steps. */
  async crash(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    if (!child || child.hasExited) return;
    child.process.kill("SIGKILL");
    await child.exited;
  }

  /**
   * Freezes the child (SIGSTOP): its sockets stay open and nothing closes them, but it answers
   * nothing, as a hung server or a link gone silent would. `thaw` lets it run on.
   */
  freeze(): void {
    this.#child?.process.kill("SIGSTOP");
  }

  thaw(): void {
    this.#child?.process.kill("SIGCONT");
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** A JSON request from this machine (a loopback caller). */
  async request<T = unknown>(
    method: string,
    urlPath: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }> {
    const response = await fetch(`${this.url}${urlPath}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: (text === "" ? null : JSON.parse(text)) as T };
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
