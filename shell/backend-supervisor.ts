/**
 * Runs the backend service as a child process: copies its output into the shell's log, polls its
 * health endpoint, records how it ended, and stops or restarts it on request. A crash is
 * reported, never followed by a restart of its own: only an explicit restart starts a new child.
 * One supervisor serves one launch.
 */
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { BackendHealth, BackendState, BackendStatus, ShutdownMessage } from "../contract/shell.ts";
import type { Timers } from "../contract/runtime.ts";

export const HEALTH_POLL_INTERVAL_MS = 3000;
export const GRACEFUL_SHUTDOWN_TIMEOUT_MS = 7000;
/**
 * Until a new child first answers reachable, it is asked this often (one request at a time), so
 * the dashboard hears of a started backend within a fraction of a second instead of a full period.
 */
export const STARTUP_POLL_INTERVAL_MS = 250;

/** The part of a child process that the supervisor uses (Node's ChildProcess fits). */
export interface SupervisedChild {
  readonly stdout: ChildOutput | null;
  readonly stderr: ChildOutput | null;
  readonly connected: boolean;
  send?(message: ShutdownMessage): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "spawn", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface ChildOutput {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
}

export interface StartOptions {
  env: Record<string, string | undefined>;
}

/** Starts the child with piped standard streams and a message channel. */
export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: StartOptions,
) => SupervisedChild;

export interface HttpReply {
  status: number;
  /** The reply body as text. */
  body: string;
}

/** One GET; fails when no reply came within `timeoutMs`. */
export type HttpGetter = (url: string, timeoutMs: number) => Promise<HttpReply>;

export type SupervisorTimers = Timers;

export interface SupervisorLog {
  info(message: string): void;
  error(message: string): void;
}

export interface BackendSupervisorOptions {
  command: string;
  args?: readonly string[];
  /** The child's complete environment; the shell's own when absent. */
  env?: Record<string, string | undefined>;
  healthUrl: string;
  pollIntervalMs?: number;
  startupPollIntervalMs?: number;
  gracefulShutdownTimeoutMs?: number;
  startProcess?: ProcessStarter;
  httpGet?: HttpGetter;
  timers?: SupervisorTimers;
  log?: SupervisorLog;
}

/**
 * The platform's starter. On POSIX systems the child leads a process group of its own, so a
 * Ctrl+C in the terminal reaches the shell only, and the shell decides how the backend stops.
 */
export const platformProcessStarter: ProcessStarter = (command, args, options) =>
  spawn(command, [...args], {
    env: options.env,
    stdio: ["pipe", "pipe", "pipe", "ipc"],
    detached: process.platform !== "win32",
    windowsHide: true,
  });

/** The platform's HTTP client: one GET with a deadline. */
export const platformHttpGet: HttpGetter = async (url, timeoutMs) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return { status: response.status, body: await response.text() };
};

export const platformTimers: SupervisorTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface RunningChild {
  readonly process: SupervisedChild;
  /** Counts the children of this supervisor; health answers carry it. */
  readonly generation: number;
  spawned: boolean;
  stopRequested: boolean;
  readonly exited: Promise<void>;
  markExited(): void;
}

export class BackendSupervisor {
  readonly #command: string;
  readonly #args: readonly string[];
  readonly #env: Record<string, string | undefined> | undefined;
  readonly #healthUrl: string;
  readonly #pollIntervalMs: number;
  readonly #startupPollIntervalMs: number;
  readonly #gracefulShutdownTimeoutMs: number;
  readonly #startProcess: ProcessStarter;
  readonly #httpGet: HttpGetter;
  readonly #timers: SupervisorTimers;
  readonly #log: SupervisorLog;

  #child: RunningChild | null = null;
  #state: BackendState = "stopped";
  #lastExitCode: number | null = null;
  #lastError: string | null = null;
  #health: BackendHealth | null = null;
  #userInitiatedStop = false;
  #pollTimer: unknown = null;
  /** Set from a child's start until its first reachable answer: the short start-up period runs. */
  #awaitingFirstAnswer = false;
  #startupPollInFlight = false;
  #generation = 0;
  /** Sequence of the last poll sent, and of the last one whose answer was applied. */
  #pollsSent = 0;
  #lastAppliedPoll = 0;
  #restartPending: Promise<void> | null = null;
  readonly #handlers: Array<(status: BackendStatus) => void> = [];

  constructor(options: BackendSupervisorOptions) {
    this.#command = options.command;
    this.#args = options.args ?? [];
    this.#env = options.env;
    this.#healthUrl = options.healthUrl;
    this.#pollIntervalMs = options.pollIntervalMs ?? HEALTH_POLL_INTERVAL_MS;
    this.#startupPollIntervalMs = options.startupPollIntervalMs ?? STARTUP_POLL_INTERVAL_MS;
    this.#gracefulShutdownTimeoutMs = options.gracefulShutdownTimeoutMs ?? GRACEFUL_SHUTDOWN_TIMEOUT_MS;
    this.#startProcess = options.startProcess ?? platformProcessStarter;
    this.#httpGet = options.httpGet ?? platformHttpGet;
    this.#timers = options.timers ?? platformTimers;
    this.#log = options.log ?? { info: (m) => console.log(m), error: (m) => console.error(m) };
  }

  onStatusChange(handler: (status: BackendStatus) => void): void {
    this.#handlers.push(handler);
  }

  getStatus(): BackendStatus {
    return {
      state: this.#state,
      lastExitCode: this.#lastExitCode,
      lastError: this.#lastError,
      health: this.#health === null ? null : { ...this.#health },
    };
  }

  /** Starts a child unless one is starting or running. Returns at once. */
  start(): void {
    if (this.#state === "starting" || this.#state === "running") return;
    this.#userInitiatedStop = false;
    this.#state = "starting";
    this.#notify();

    const generation = ++this.#generation;
    let markExited = (): void => undefined;
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    let child: SupervisedChild;
    try {
      child = this.#startProcess(this.#command, this.#args, { env: this.#env ?? { ...process.env } });
    } catch (err) {
      this.#neverStarted(messageOf(err));
      return;
    }
    const running: RunningChild = {
      process: child,
      generation,
      spawned: false,
      stopRequested: false,
      exited,
      markExited,
    };
    this.#child = running;

    this.#forward(child.stdout, (text) => this.#log.info(text));
    this.#forward(child.stderr, (text) => this.#log.error(text));

    child.on("spawn", () => {
      if (this.#child !== running) return;
      running.spawned = true;
      this.#state = "running";
      this.#notify();
      this.#startPolling();
    });
    child.on("error", (err) => {
      if (this.#child !== running) return;
      if (!running.spawned) {
        // No process exists, so no exit will follow: the launch has failed for good.
        this.#child = null;
        running.markExited();
        this.#neverStarted(err.message);
        return;
      }
      this.#lastError = err.message;
      this.#notify();
    });
    child.on("exit", (code) => {
      if (this.#child !== running) return;
      this.#lastExitCode = code;
      this.#child = null;
      this.#stopPolling();
      this.#state = this.#userInitiatedStop ? "stopped" : "crashed";
      running.markExited();
      this.#notify();
    });
  }

  /**
   * Ends the child: the "shutdown" message first, a forced kill after the grace period.
   * Completes once the child has exited (at once when there is none).
   */
  stop(): Promise<void> {
    this.#userInitiatedStop = true;
    this.#stopPolling();
    const running = this.#child;
    if (running === null) return Promise.resolve();
    if (running.stopRequested) return running.exited;
    running.stopRequested = true;
    const forceKill = this.#timers.setTimeout(() => {
      this.#log.error(
        `[backend] did not exit within ${this.#gracefulShutdownTimeoutMs} ms of the shutdown request; killing it`,
      );
      killQuietly(running.process, "SIGKILL");
    }, this.#gracefulShutdownTimeoutMs);
    void running.exited.then(() => this.#timers.clearTimeout(forceKill));
    if (!running.spawned) {
      // Not started yet: nothing listens for a message; ask the process layer to end it.
      killQuietly(running.process, "SIGTERM");
    } else if (running.process.connected && running.process.send) {
      const message: ShutdownMessage = { type: "shutdown" };
      try {
        running.process.send(message);
      } catch {
        killQuietly(running.process, "SIGTERM");
      }
    } else {
      killQuietly(running.process, "SIGTERM");
    }
    return running.exited;
  }

  /** Stops the running child, if any, then starts a new one. Returns at once. */
  restart(): void {
    if (this.#restartPending !== null) return;
    const pending = this.stop().then(() => {
      this.#restartPending = null;
      this.start();
    });
    this.#restartPending = pending;
  }

  #neverStarted(message: string): void {
    this.#lastError = message;
    this.#stopPolling();
    this.#state = "crashed";
    this.#notify();
  }

  #forward(stream: ChildOutput | null, write: (text: string) => void): void {
    if (stream === null) return;
    const decoder = new StringDecoder("utf8");
    stream.on("data", (chunk) => {
      const text = (typeof chunk === "string" ? chunk : decoder.write(chunk)).trimEnd();
      if (text !== "") write(`[backend] ${text}`);
    });
  }

  #startPolling(): void {
    this.#stopPolling();
    this.#awaitingFirstAnswer = true;
    this.#startupPollInFlight = false;
    this.#pollTimer = this.#timers.setInterval(() => {
      if (!this.#startupPollInFlight) this.#pollOnce();
    }, this.#startupPollIntervalMs);
    this.#pollOnce();
  }

  /** The child has answered: from now on one poll per period, whether or not the last one is back. */
  #settleIntoPeriod(): void {
    this.#awaitingFirstAnswer = false;
    if (this.#pollTimer === null) return;
    this.#timers.clearInterval(this.#pollTimer);
    this.#pollTimer = this.#timers.setInterval(() => this.#pollOnce(), this.#pollIntervalMs);
  }

  #stopPolling(): void {
    if (this.#pollTimer === null) return;
    this.#timers.clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  #pollOnce(): void {
    const sequence = ++this.#pollsSent;
    const generation = this.#generation;
    const startup = this.#awaitingFirstAnswer;
    if (startup) this.#startupPollInFlight = true;
    const done = (health: BackendHealth): void => {
      if (startup) this.#startupPollInFlight = false;
      this.#applyHealth(sequence, generation, health);
    };
    this.#httpGet(this.#healthUrl, this.#pollIntervalMs).then(
      (reply) => done(healthFromReply(reply)),
      (err: unknown) => done({ reachable: false, body: null, error: messageOf(err) }),
    );
  }

  /** Applies a poll's result unless a newer poll was applied already or it asked an earlier child. */
  #applyHealth(sequence: number, generation: number, health: BackendHealth): void {
    if (sequence <= this.#lastAppliedPoll || generation !== this.#generation) return;
    this.#lastAppliedPoll = sequence;
    this.#health = health;
    if (health.reachable && this.#awaitingFirstAnswer) this.#settleIntoPeriod();
    this.#notify();
  }

  #notify(): void {
    for (const handler of this.#handlers) {
      try {
        handler(this.getStatus());
      } catch (err) {
        this.#log.error(`[backend] status handler failed: ${messageOf(err)}`);
      }
    }
  }
}

function healthFromReply(reply: HttpReply): BackendHealth {
  let body: unknown = null;
  try {
    body = JSON.parse(reply.body);
  } catch {
    body = null;
  }
  return { reachable: reply.status < 500, body, error: null };
}

function killQuietly(child: SupervisedChild, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // The process is gone already; its exit event settles the stop.
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    // fetch reports "fetch failed" and keeps the transport's reason as its cause.
    if (err.message === "fetch failed" && cause instanceof Error) return cause.message;
    return err.message;
  }
  return String(err);
}
