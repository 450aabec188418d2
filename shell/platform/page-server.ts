/**
 * The shell's page server on 127.0.0.1: the dashboard build at "/", the shell's own pages under
 * "/shell/" and the blank boot page. Its port is picked once from the private range and kept in
 * "shell-state.json" in the data folder, because page storage (the theme) belongs to the origin:
 * a new port would be a new origin with empty storage. A new port is picked, and logged, only
 * when the kept one is taken.
 */
import fs from "node:fs";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";

export const SHELL_STATE_FILE = "shell-state.json";
export const BOOT_PATH = "/boot.html";
export const SHELL_PAGES_PREFIX = "/shell/";
export const PAGE_PORT_MIN = 49152;
export const PAGE_PORT_MAX = 65535;
const PORT_ATTEMPTS = 20;

/** Blank and same-origin: the bridge is installed while it shows, then the window navigates. */
const BOOT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Orvenne</title></head><body></body></html>';

export interface PageServerOptions {
  dataFolder: string;
  /** The dashboard build; null or a missing folder serves only the shell's pages. */
  dashboardDir: string | null;
  shellPagesDir: string;
  /** Picks a port in the private range; injectable for tests. */
  randomPort?: () => number;
  log?: (line: string) => void;
}

export class PageServer {
  private readonly options: PageServerOptions;
  private readonly randomPort: () => number;
  private readonly log: (line: string) => void;
  private app: FastifyInstance | null = null;
  private currentPort: number | null = null;

  constructor(options: PageServerOptions) {
    this.options = options;
    this.randomPort =
      options.randomPort ??
      (() => PAGE_PORT_MIN + Math.floor(Math.random() * (PAGE_PORT_MAX - PAGE_PORT_MIN + 1)));
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** "http://127.0.0.1:{port}"; only after `start`. */
  get origin(): string {
    if (this.currentPort === null) throw new Error("the page server has not started");
    return `http://127.0.0.1:${this.currentPort}`;
  }

  get port(): number | null {
    return this.currentPort;
  }

  /** Listens on the kept port, or on a new one when it is taken (or none was kept). */
  async start(): Promise<string> {
    if (this.app) return this.origin;
    const kept = readKeptPort(path.join(this.options.dataFolder, SHELL_STATE_FILE));
    let candidate = kept ?? this.randomPort();
    for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
      const app = await this.buildApp();
      try {
        await app.listen({ host: "127.0.0.1", port: candidate });
      } catch (error) {
        await app.close();
        if (
          (error as NodeJS.ErrnoException).code !== "EADDRINUSE" &&
          (error as NodeJS.ErrnoException).code !== "EACCES"
        ) {
          throw error;
        }
        candidate = this.randomPort();
        continue;
      }
      this.app = app;
      this.currentPort = candidate;
      if (candidate !== kept) {
        writeKeptPort(path.join(this.options.dataFolder, SHELL_STATE_FILE), candidate);
        if (kept !== null) {
          this.log(
            `[shell] page port ${kept} is taken; pages now use port ${candidate} (page storage such as the theme starts afresh)`,
          );
        }
      }
      return this.origin;
    }
    throw new Error(`No free port for the shell's pages after ${PORT_ATTEMPTS} attempts`);
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    this.currentPort = null;
    if (app) await app.close();
  }

  private async buildApp(): Promise<FastifyInstance> {
    const app = Fastify({ logger: false });
    app.get(BOOT_PATH, async (_request, reply) => reply.type("text/html; charset=utf-8").send(BOOT_PAGE));
    if (fs.existsSync(this.options.shellPagesDir)) {
      await app.register(fastifyStatic, {
        root: path.resolve(this.options.shellPagesDir),
        prefix: SHELL_PAGES_PREFIX,
        decorateReply: false,
      });
    }
    const dashboardDir = this.options.dashboardDir;
    if (dashboardDir && fs.existsSync(dashboardDir)) {
      await app.register(fastifyStatic, {
        root: path.resolve(dashboardDir),
        index: "index.html",
        decorateReply: false,
      });
    }
    return app;
  }
}

/** The kept page port, or null when the file is missing, unreadable or holds no valid port. */
export function readKeptPort(file: string): number | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  const port = (value as { pagePort?: unknown } | null)?.pagePort;
  return Number.isInteger(port) && (port as number) >= PAGE_PORT_MIN && (port as number) <= PAGE_PORT_MAX
    ? (port as number)
    : null;
}

/** Keeps the port, with whatever else the file holds. */
function writeKeptPort(file: string, port: number): void {
  let state: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      state = value as Record<string, unknown>;
  } catch {
    // missing or unreadable: written afresh
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify({ ...state, pagePort: port }, null, 2)}\n`);
  fs.renameSync(temporary, file);
}
