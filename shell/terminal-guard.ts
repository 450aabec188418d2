/**
 * Keeps the shell alive when its terminal goes away: a pipe whose reader ended (`| head -1`, a
 * `| tee` that Ctrl+C ended first) or a terminal that was closed. Write errors on the standard
 * streams are noted once in the log file and ignored after that, so every quit path still asks or
 * quits as it would with a terminal. Before the process ends after a hang-up, the standard
 * descriptors are pointed at the null device: Node restores a terminal's settings at exit and
 * aborts when that terminal is gone.
 */

/** A standard stream as far as the guard needs it. */
export interface GuardedStream {
  on(event: "error", listener: (err: Error) => void): unknown;
}

/** The descriptor calls that re-point a standard descriptor. */
export interface DescriptorOps {
  close(fd: number): void;
  /** Opens the null device; returns the descriptor it got (the lowest free one). */
  openNull(flags: "r" | "w"): number;
}

export interface TerminalGuardOptions {
  stdout: GuardedStream;
  stderr: GuardedStream;
  /** Writes a line to the log file only, never to the terminal. */
  logToFile(line: string): void;
  descriptors: DescriptorOps;
}

/** The write errors of a standard stream whose reader or terminal is gone. */
const GONE_CODES = new Set(["EPIPE", "EIO", "ECONNRESET", "ERR_STREAM_DESTROYED", "ENXIO"]);

export class TerminalGuard {
  readonly #options: TerminalGuardOptions;
  #noted = false;
  #hungUp = false;
  #released = false;

  constructor(options: TerminalGuardOptions) {
    this.#options = options;
  }

  /** Listens for write errors on both standard streams; call once, before the first line is written. */
  install(): void {
    this.#options.stdout.on("error", (err) => this.#writeFailed("output", err));
    this.#options.stderr.on("error", (err) => this.#writeFailed("error output", err));
  }

  /** The terminal hung up (SIGHUP): its descriptors are released before the process ends. */
  terminalClosed(): void {
    this.#hungUp = true;
  }

  /** Whether the terminal or a pipe reader is known to be gone. */
  get outputLost(): boolean {
    return this.#noted;
  }

  /** Right before the process ends: after a hang-up, points descriptors 0 to 2 at the null device. */
  beforeExit(): void {
    if (!this.#hungUp || this.#released) return;
    this.#released = true;
    for (const fd of [0, 1, 2]) {
      try {
        this.#options.descriptors.close(fd);
      } catch {
        // Already closed: nothing to restore at exit either.
      }
      try {
        this.#options.descriptors.openNull(fd === 0 ? "r" : "w");
      } catch {
        // The descriptor stays closed, which the exit treats the same.
      }
    }
  }

  #writeFailed(stream: string, err: Error): void {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    if (code === "EIO") this.#hungUp = true;
    if (this.#noted) return;
    this.#noted = true;
    const why = GONE_CODES.has(code) ? "its reader or terminal is gone" : "it failed";
    this.#options.logToFile(
      `[shell] the terminal's standard ${stream} cannot be written (${code || err.message}): ${why}; ` +
        "the shell carries on and this log keeps every line",
    );
  }
}
