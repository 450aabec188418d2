/**
 * The pieces the fault tests share: a migrated database in a temporary folder, the backend as a
 * real child process, the standalone mesh simulator on a socat pseudo-terminal, and small HTTP
 * and polling helpers.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseHost } from "../../backend/db/client.ts";
import type { DbClient } from "../../backend/db/client.ts";
import type { TransceiverSnapshot } from "../../backend/xbee/sim/simulated-transceiver.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../../backend/db/migrations.ts";
import { freePort, TsChild } from "../support/child-process.ts";
import { MIGRATIONS_DIR } from "../support/temp-database.ts";
import { seedTransceiver } from "../support/transceiver-seed.ts";

export const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;

/** The simulator's transceivers get 0013A200 followed by their number as 8 hex digits. */
export function simAddress(index: number): string {
  return `0013A200${(index + 1).toString(16).toUpperCase().padStart(8, "0")}`;
}

export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  options: { timeoutMs?: number; intervalMs?: number; describe?: () => string } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10000);
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${options.describe ? `\n${options.describe()}` : ""}`);
    }
    await new Promise((r) => setTimeout(r, options.intervalMs ?? 25));
  }
}

export interface StoredStrip {
  port: 1 | 2;
  value: string;
  state: boolean;
}

/** A temporary folder with a migrated app.db, and the child processes started over it. */
export class FaultRig {
  readonly dir: string;
  readonly dbPath: string;
  readonly children: TsChild[] = [];
  readonly #ownsDir: boolean;

  /** `dir` puts the database into a given folder (a small tmpfs); a fresh temporary one otherwise. */
  constructor(options: { dir?: string } = {}) {
    this.dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-fault-"));
    this.#ownsDir = options.dir === undefined;
    this.dbPath = path.join(this.dir, "app.db");
    applyPendingMigrations(this.dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  }

  get databaseUrl(): string {
    return databaseUrlForPath(this.dbPath);
  }

  /** Works on the file through the backend's own client, closed again before returning. */
  withDb<T>(work: (db: DbClient) => T): T {
    const host = new DatabaseHost({ databaseUrl: this.databaseUrl, log: { error() {} } });
    try {
      return work(host.getDbClient());
    } finally {
      host.close();
    }
  }

  /** Registers transceivers as a first poll would, with the given strips stored. */
  storeTransceivers(addresses: readonly string[], strips: (index: number) => StoredStrip[]): void {
    this.withDb((db) => {
      addresses.forEach((address, index) => {
        const stored = strips(index);
        const strip = (port: 1 | 2) => {
          const found = stored.find((s) => s.port === port);
          return found && { value: found.value, state: found.state };
        };
        seedTransceiver(db, address, { device: { online: false }, front: strip(1), rear: strip(2) });
      });
    });
  }

  async startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
    const port = await freePort();
    const child = new TsChild("backend/main.ts", [], {
      env: { PATH: process.env.PATH ?? "", DATABASE_URL: this.databaseUrl, PORT: String(port), ...extraEnv },
      ipc: true,
    });
    this.children.push(child);
    await child.waitForLine(`listening on port ${port}`, { timeoutMs: 15000 });
    return new Backend(child, port);
  }

  async startSim(args: string[]): Promise<MeshSim> {
    const link = path.join(this.dir, "xb");
    const child = new TsChild("backend/xbee/sim/standalone.ts", ["--link", link, ...args], {
      env: { PATH: process.env.PATH ?? "" },
      stdin: true,
    });
    this.children.push(child);
    await child.waitForLine(`coordinator plugged in at ${link}`, { timeoutMs: 15000 });
    return new MeshSim(child, link);
  }

  async dispose(): Promise<void> {
    await Promise.all(this.children.splice(0).map((child) => child.kill()));
    if (this.#ownsDir) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface HttpAnswer {
  status: number;
  // Route answers are read as loose JSON; each test asserts the shape it relies on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export class Backend {
  constructor(
    readonly child: TsChild,
    readonly port: number,
  ) {}

  async request(method: string, url: string, body?: unknown): Promise<HttpAnswer> {
    const res = await fetch(`http://127.0.0.1:${this.port}${url}`, {
      method,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    });
    const text = await res.text();
    return { status: res.status, body: text === "" ? null : JSON.parse(text) };
  }

  /** The stored devices, as the dashboard reads them. */
  async devices(): Promise<{ deviceAddress: string; online: boolean }[]> {
    const { status, body } = await this.request("GET", "/api/devices");
    if (status !== 200) throw new Error(`GET /api/devices answered ${status}: ${JSON.stringify(body)}`);
    return body;
  }

  /** The child's lines in one text, for failure messages. */
  output(): string {
    return this.child.output();
  }
}

export class MeshSim {
  constructor(
    readonly child: TsChild,
    readonly link: string,
  ) {}

  command(line: string): void {
    this.child.writeLine(line);
  }

  async state(): Promise<{ pluggedIn: boolean; transceivers: TransceiverSnapshot[] }> {
    const from = this.child.stdout.length;
    this.command("state");
    return JSON.parse(await this.child.waitForLine(/^\{"type":"state"/, { from }));
  }

  /** Sends one poll from every transceiver and waits for the simulator to confirm it. */
  async pollAll(): Promise<void> {
    const from = this.child.stdout.length;
    this.command("poll");
    await this.child.waitForLine(/ sent \d+ polls$/, { from });
  }
}

/** Whether a simulated strip shows what an output row stores: off, or on in its colour. */
export function stripShows(
  strip: { on: boolean; color: readonly number[] },
  stored: { state: boolean; value: string },
): boolean {
  if (!stored.state) return !strip.on;
  return strip.on && JSON.stringify(strip.color) === stored.value.replace(/\s/g, "");
}

export interface OutputView {
  id: number;
  ownerId: number | null;
  port: number;
  value: string;
  state: boolean;
}

/** The stored LED outputs of the transceivers, keyed "{deviceAddress}/{port}". */
export async function storedStrips(backend: Backend): Promise<Map<string, OutputView>> {
  const devices = (await backend.request("GET", "/api/devices")).body as {
    id: number;
    deviceAddress: string;
  }[];
  const outputs = (await backend.request("GET", "/api/outputs")).body as OutputView[];
  const byKey = new Map<string, OutputView>();
  for (const output of outputs) {
    const device = devices.find((d) => d.id === output.ownerId);
    if (device) byKey.set(`${device.deviceAddress}/${output.port}`, output);
  }
  return byKey;
}

/** Every strip of the simulator that does not show what its output row stores. */
export async function stripsNotAsStored(backend: Backend, sim: MeshSim): Promise<string[]> {
  const stored = await storedStrips(backend);
  const { transceivers } = await sim.state();
  const mismatches: string[] = [];
  for (const board of transceivers) {
    for (const [port, strip] of [
      [1, board.front],
      [2, board.rear],
    ] as const) {
      const row = stored.get(`${board.address64}/${port}`);
      if (!row || !stripShows(strip, row)) {
        mismatches.push(
          `${board.address64}/${port}: shows ${JSON.stringify(strip)}, stored ${JSON.stringify(row)}`,
        );
      }
    }
  }
  return mismatches;
}
