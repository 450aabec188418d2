import { spawn } from "node:child_process";
import type { ChildProcess, StdioOptions } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Ports handed to test servers come from below the system's ephemeral range (32768 and up on
 * Linux), so an outgoing connection of a parallel test can never take one between the pick and
 * the server's listen; the pick is random so that parallel test files rarely meet.
 */
const TEST_PORT_MIN = 20000;
const TEST_PORT_MAX = 32767;

/** A TCP port that was free on every interface a moment ago. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = TEST_PORT_MIN + Math.floor(Math.random() * (TEST_PORT_MAX - TEST_PORT_MIN + 1));
    if (await isPortFree(port)) return port;
  }
  throw new Error(`no free test port found between ${TEST_PORT_MIN} and ${TEST_PORT_MAX}`);
}

/** Whether a port can be bound on every interface right now. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * A child process running a TypeScript entry through tsx, with its output kept as lines.
 * `kill()` ends only this child.
 */
export class TsChild {
  readonly process: ChildProcess;
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<ChildExit>;
  readonly #partial = { stdout: "", stderr: "" };

  constructor(
    entry: string,
    args: string[],
    options: {
      env: Record<string, string>;
      ipc?: boolean;
      stdin?: boolean;
      /** Runs the child under this account (the test runs as root). */
      runAs?: { uid: number; gid: number };
    },
  ) {
    const stdio: StdioOptions = [options.stdin ? "pipe" : "ignore", "pipe", "pipe"];
    if (options.ipc) stdio.push("ipc");
    this.process = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, entry), ...args], {
      cwd: REPO_ROOT,
      env: options.env,
      stdio,
      ...(options.runAs ?? {}),
    });
    for (const stream of ["stdout", "stderr"] as const) {
      this.process[stream]!.setEncoding("utf8");
      this.process[stream]!.on("data", (chunk: string) => {
        const text = this.#partial[stream] + chunk;
        const lines = text.split("\n");
        this.#partial[stream] = lines.pop()!;
        this[stream].push(...lines);
      });
    }
    this.exited = new Promise((resolve) => {
      this.process.once("exit", (code, signal) => resolve({ code, signal }));
    });
  }

  get hasExited(): boolean {
    return this.process.exitCode !== null || this.process.signalCode !== null;
  }

  /** Resolves with the first line of a stream that matches; fails when the child exits first or time runs out. */
  async waitForLine(
    pattern: RegExp | string,
    options: { stream?: "stdout" | "stderr"; timeoutMs?: number; from?: number } = {},
  ): Promise<string> {
    const stream = options.stream ?? "stdout";
    const deadline = Date.now() + (options.timeoutMs ?? 10000);
    const matches = (line: string) =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    for (;;) {
      const line = this[stream].slice(options.from ?? 0).find(matches);
      if (line !== undefined) return line;
      if (this.hasExited) throw new Error(`child exited before printing ${pattern}:\n${this.output()}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern}:\n${this.output()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async waitForExit(timeoutMs = 10000): Promise<ChildExit> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`child did not exit within ${timeoutMs} ms:\n${this.output()}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  writeLine(line: string): void {
    this.process.stdin!.write(`${line}\n`);
  }

  output(): string {
    return [...this.stdout.map((l) => `out| ${l}`), ...this.stderr.map((l) => `err| ${l}`)].join("\n");
  }

  /** Ends this child: SIGTERM, then SIGKILL after a grace period. */
  async kill(graceMs = 3000): Promise<void> {
    if (this.hasExited) return;
    this.process.kill("SIGTERM");
    const timer = setTimeout(() => {
      if (!this.hasExited) this.process.kill("SIGKILL");
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
