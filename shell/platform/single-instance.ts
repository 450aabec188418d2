/**
 * The single-instance lock: a local socket in the data folder. The running instance listens on
 * it; a later launch connects, hands over its notice and ends. Only a connect that succeeds means
 * another instance runs: a crash leaves the socket file behind, so a refused or missing socket is
 * removed and bound anew, inside an atomic `mkdir` lock so that racing launches cannot both
 * become the running one. No abstract socket: anyone could take its name.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { PlatformStartupError } from "./platform.ts";
import type { SecondLaunchNotice } from "./platform.ts";
import type { Clock } from "../../contract/runtime.ts";

export const SOCKET_FILE_NAME = "instance.sock";
export const NO_ANSWER_MESSAGE = "Orvenne is already running but does not answer.";
export const ANSWER_TIMEOUT_MS = 2000;
export const STALE_LOCK_MS = 5000;
/** Longest socket path the platform's address structure takes (bytes, without the NUL). */
const SOCKET_PATH_LIMIT = process.platform === "darwin" ? 103 : 107;
const NOTICE_LIMIT_BYTES = 64 * 1024;
const ACK = "ok\n";

export interface SingleInstanceLockOptions {
  dataFolder: string;
  /** Where the socket lies; by default in the data folder, or a short path when that is too long. */
  socketPath?: string;
  answerTimeoutMs?: number;
  staleLockMs?: number;
  retryDelayMs?: number;
  now?: Clock;
  log?: (line: string) => void;
}

/** The socket path for a data folder: in it, or, past the length limit, a short private one. */
export function instanceSocketPath(dataFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash("sha256").update(path.resolve(dataFolder)).digest("hex").slice(0, 12);
  if (process.platform === "win32") return `\\\\.\\pipe\\orvenne-${hash}`;
  const inFolder = path.join(dataFolder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  const base = env.XDG_RUNTIME_DIR || os.tmpdir();
  const uid = process.getuid?.() ?? 0;
  return path.join(base, `orvenne-${uid}-${hash}`, SOCKET_FILE_NAME);
}

type ConnectOutcome = { kind: "answered" } | { kind: "absent" };

export class SingleInstanceLock {
  readonly socketPath: string;
  private readonly dataFolder: string;
  private readonly answerTimeoutMs: number;
  private readonly staleLockMs: number;
  private readonly retryDelayMs: number;
  private readonly now: Clock;
  private readonly log: (line: string) => void;
  private server: net.Server | null = null;
  private readonly listeners: ((notice: SecondLaunchNotice) => void)[] = [];

  constructor(options: SingleInstanceLockOptions) {
    this.dataFolder = options.dataFolder;
    this.socketPath = options.socketPath ?? instanceSocketPath(options.dataFolder);
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.staleLockMs = options.staleLockMs ?? STALE_LOCK_MS;
    this.retryDelayMs = options.retryDelayMs ?? 25;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  onSecondLaunch(listener: (notice: SecondLaunchNotice) => void): void {
    this.listeners.push(listener);
  }

  /**
   * True: this process holds the lock now. False: a running instance took `notice`.
   * Rejects with a `PlatformStartupError` when the running instance does not answer.
   */
  async acquire(notice: SecondLaunchNotice): Promise<boolean> {
    if (this.server) return true;
    this.preparePrivateFolder(this.dataFolder);
    if (path.dirname(this.socketPath) !== this.dataFolder && process.platform !== "win32") {
      this.preparePrivateFolder(path.dirname(this.socketPath));
    }
    for (;;) {
      if ((await this.handOver(notice)).kind === "answered") return false;
      if (process.platform === "win32") {
        // A named pipe vanishes with its owner; a failed listen means another launch won.
        if (await this.tryListen()) return true;
        continue;
      }
      const mutex = `${this.socketPath}.lock`;
      if (!this.tryMkdir(mutex)) {
        await delay(this.retryDelayMs);
        continue;
      }
      try {
        // Another launch may have bound the socket between our connect and our lock.
        if ((await this.handOver(notice)).kind === "answered") return false;
        fs.rmSync(this.socketPath, { force: true });
        if (!(await this.tryListen())) continue;
        fs.chmodSync(this.socketPath, 0o600);
        return true;
      } finally {
        fs.rmSync(mutex, { recursive: true, force: true });
      }
    }
  }

  /** Stops answering and removes the socket. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private preparePrivateFolder(folder: string): void {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (process.platform === "win32") return;
    const stat = fs.lstatSync(folder);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
      throw new PlatformStartupError(
        `The folder ${folder} is not a folder of this user; remove it and start again.`,
      );
    }
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
  }

  /** An atomic lock directory; one older than the stale limit is taken over. */
  private tryMkdir(mutex: string): boolean {
    try {
      fs.mkdirSync(mutex, { mode: 0o700 });
      return true;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    try {
      const age = this.now() - fs.statSync(mutex).mtimeMs;
      if (age > this.staleLockMs) {
        this.log("[shell] removing a stale single-instance lock");
        fs.rmSync(mutex, { recursive: true, force: true });
      }
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    return false;
  }

  /** Connects to a running instance and hands over the notice. */
  private handOver(notice: SecondLaunchNotice): Promise<ConnectOutcome> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(this.socketPath);
      let reply = "";
      let connected = false;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PlatformStartupError(NO_ANSWER_MESSAGE));
      }, this.answerTimeoutMs);
      const finish = (outcome: ConnectOutcome): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        connected = true;
        socket.write(`${JSON.stringify(notice)}\n`);
      });
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.includes("\n")) finish({ kind: "answered" });
      });
      socket.on("error", (error) => {
        const code = errorCode(error);
        if (!connected && (code === "ECONNREFUSED" || code === "ENOENT")) {
          finish({ kind: "absent" });
        } else if (!connected) {
          clearTimeout(timer);
          socket.destroy();
          reject(
            new PlatformStartupError(`Could not check for a running Orvenne: ${(error as Error).message}`),
          );
        }
        // After connecting, an error only ends the socket: the timer reports the silence.
      });
    });
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once("error", (error) => {
        if (errorCode(error) === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: net.Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(this.answerTimeoutMs, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > NOTICE_LIMIT_BYTES) {
        this.log("[shell] refused an oversized second-launch notice");
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      const notice = parseNotice(text.slice(0, end));
      if (!notice) {
        this.log("[shell] refused a malformed second-launch notice");
        socket.destroy();
        return;
      }
      socket.end(ACK);
      for (const listener of this.listeners) listener(notice);
    });
  }
}

export function parseNotice(line: string): SecondLaunchNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string") || typeof cwd !== "string") {
    return null;
  }
  return { argv, cwd };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
