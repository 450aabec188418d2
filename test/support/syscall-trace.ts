/**
 * A child process run under strace, and the file writes, syncs and socket writes it made, in the
 * order the kernel completed them. strace runs with `-y` (every descriptor annotated with its
 * path, so the threads and child processes need no descriptor tables of their own) and `-xx`
 * (every string and path as hexadecimal escapes, which parse without ambiguity).
 */
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess, StdioOptions } from "node:child_process";
import fs from "node:fs";

export const straceAvailable = !spawnSync("strace", ["-V"], { stdio: "ignore" }).error;

/** The system calls a trace records. */
const TRACED_CALLS = [
  "pwrite64",
  "write",
  "writev",
  "fsync",
  "fdatasync",
  "ftruncate",
  "unlink",
  "unlinkat",
  "rename",
  "renameat",
  "renameat2",
];

/** Longest string strace prints whole; a database page with its frame header is far below it. */
const STRING_LIMIT = 1 << 20;

/** A write; `offset` is null for a write at the file position (a pipe, a socket, a log). */
export interface TraceWrite {
  kind: "write";
  index: number;
  path: string;
  offset: number | null;
  data: Buffer;
}

export type TraceEvent =
  | TraceWrite
  | { kind: "sync"; index: number; path: string; startIndex: number; failed: boolean }
  | { kind: "truncate"; index: number; path: string; size: number }
  | { kind: "unlink"; index: number; path: string }
  | { kind: "rename"; index: number; from: string; to: string };

/** strace's hexadecimal escapes ("\x41\x42") as bytes. */
function unhex(escaped: string): Buffer {
  return Buffer.from(escaped.replace(/\\x/g, ""), "hex");
}

const FD = String.raw`(\d+)<((?:\\x[0-9a-f]{2})*)>`;
const STRING = String.raw`"((?:\\x[0-9a-f]{2})*)"(\.\.\.)?`;

function stringsIn(args: string, call: string): Buffer[] {
  const found: Buffer[] = [];
  for (const match of args.matchAll(new RegExp(STRING, "g"))) {
    if (match[2] !== undefined) throw new Error(`strace cut a string of ${call} short: ${args.slice(0, 80)}`);
    found.push(unhex(match[1]!));
  }
  return found;
}

/**
 * The events of a trace written with `-f -y -xx`, numbered in the order of their lines. A call
 * that strace split into "<unfinished ...>" and "<... resumed>" takes effect at its resumption;
 * a sync also remembers the line where it began, since only writes completed before that are
 * certainly covered by it.
 */
export function parseTrace(text: string): TraceEvent[] {
  const events: TraceEvent[] = [];
  const unfinished = new Map<string, { text: string; index: number }>();
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const head = /^(\d+)\s+(.*)$/.exec(line);
    if (!head) continue;
    const pid = head[1]!;
    let body = head[2]!;
    let startIndex = index;
    if (body.endsWith("<unfinished ...>")) {
      unfinished.set(pid, { text: body.slice(0, -"<unfinished ...>".length), index });
      continue;
    }
    const resumed = /^<\.\.\. (\w+) resumed>(.*)$/.exec(body);
    if (resumed) {
      const start = unfinished.get(pid);
      unfinished.delete(pid);
      if (!start) continue;
      body = start.text + resumed[2]!;
      startIndex = start.index;
    }
    const call = /^(\w+)\((.*)\)\s+=\s+(-?\d+)/.exec(body);
    if (!call) continue;
    const [, name, rawArgs, result] = call as unknown as [string, string, string, string];
    const args = rawArgs.trim();
    const ok = Number(result) >= 0;
    const fd = new RegExp(`^${FD}`).exec(args);
    const path = fd ? unhex(fd[2]!).toString("utf8") : "";
    switch (name) {
      case "pwrite64": {
        if (!ok) break;
        const [data] = stringsIn(args, name);
        const offset = Number(/,\s*(\d+)$/.exec(args)![1]);
        events.push({ kind: "write", index, path, offset, data: data!.subarray(0, Number(result)) });
        break;
      }
      case "write":
      case "writev": {
        if (!ok) break;
        const data = Buffer.concat(stringsIn(args.slice(fd?.[0].length ?? 0), name));
        events.push({ kind: "write", index, path, offset: null, data: data.subarray(0, Number(result)) });
        break;
      }
      case "fsync":
      case "fdatasync":
        events.push({ kind: "sync", index, path, startIndex, failed: !ok });
        break;
      case "ftruncate":
        if (ok) events.push({ kind: "truncate", index, path, size: Number(/,\s*(\d+)$/.exec(args)![1]) });
        break;
      case "unlink":
      case "unlinkat": {
        const [target] = stringsIn(args, name);
        if (ok && target) events.push({ kind: "unlink", index, path: target.toString("utf8") });
        break;
      }
      case "rename":
      case "renameat":
      case "renameat2": {
        const names = stringsIn(args, name).map((bytes) => bytes.toString("utf8"));
        if (ok && names.length === 2) events.push({ kind: "rename", index, from: names[0]!, to: names[1]! });
        break;
      }
      default:
        break;
    }
  }
  return events;
}

/**
 * Runs `command` under strace, writing the trace to `traceFile`. The traced program is a child of
 * strace; `kill()` ends it by its own id, and strace ends with it.
 */
export class TracedProcess {
  readonly process: ChildProcess;
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(
    readonly traceFile: string,
    command: string,
    args: readonly string[],
    options: { env: Record<string, string>; cwd: string; ipc?: boolean },
  ) {
    const stdio: StdioOptions = ["ignore", "pipe", "pipe"];
    if (options.ipc) stdio.push("ipc");
    const strace = [
      "-f",
      "--seccomp-bpf",
      "-y",
      "-xx",
      "-s",
      String(STRING_LIMIT),
      "-e",
      `trace=${TRACED_CALLS.join(",")}`,
      "-o",
      traceFile,
      "--",
      command,
      ...args,
    ];
    this.process = spawn("strace", strace, { env: options.env, cwd: options.cwd, stdio });
    for (const stream of ["stdout", "stderr"] as const) {
      let partial = "";
      this.process[stream]!.setEncoding("utf8");
      this.process[stream]!.on("data", (chunk: string) => {
        const lines = (partial + chunk).split("\n");
        partial = lines.pop()!;
        this[stream].push(...lines);
      });
    }
    this.exited = new Promise((resolve) => this.process.once("exit", (code) => resolve(code)));
  }

  async waitForLine(pattern: string, timeoutMs = 30000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.stdout.some((line) => line.includes(pattern))) {
      if (this.process.exitCode !== null) throw new Error(`exited before "${pattern}":\n${this.output()}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for "${pattern}":\n${this.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  output(): string {
    return [...this.stdout.map((l) => `out| ${l}`), ...this.stderr.map((l) => `err| ${l}`)].join("\n");
  }

  /** The ids of the traced program's processes that strace started directly. */
  #traced(): number[] {
    const pid = this.process.pid;
    if (pid === undefined) return [];
    try {
      return fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
        .trim()
        .split(/\s+/)
        .filter((id) => id !== "")
        .map(Number);
    } catch {
      return [];
    }
  }

  /** Ends the traced program (SIGTERM, SIGKILL after a grace period) and waits for strace. */
  async kill(graceMs = 5000): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const signal = (name: NodeJS.Signals) => {
      for (const pid of this.#traced()) {
        try {
          process.kill(pid, name);
        } catch {
          // Already gone.
        }
      }
    };
    signal("SIGTERM");
    const timer = setTimeout(() => signal("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** The trace so far, parsed. */
  events(): TraceEvent[] {
    return parseTrace(fs.readFileSync(this.traceFile, "latin1"));
  }
}
