/**
 * The shell's log: every line goes to the console and, timestamped, to "logs/shell.log" in the
 * data folder, which is rotated at 5 MB with three older files kept ("shell.log.1" is the
 * newest). A log file that cannot be written never stops the shell: the console keeps every line.
 */
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";

export const SHELL_LOG_DIR_NAME = "logs";
export const SHELL_LOG_FILE_NAME = "shell.log";
export const SHELL_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const SHELL_LOG_KEPT_FILES = 3;

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShellLogOptions {
  /** The data folder; the log lives in its "logs" sub-folder. */
  dataDir: string;
  maxBytes?: number;
  keptFiles?: number;
  clock?: () => Date;
  console?: ConsoleLike;
}

type Level = "info" | "warn" | "error";

export class ShellLog {
  readonly file: string;
  readonly #maxBytes: number;
  readonly #keptFiles: number;
  readonly #clock: () => Date;
  readonly #console: ConsoleLike;
  #size: number | null = null;
  #fileFailed = false;

  constructor(options: ShellLogOptions) {
    this.file = path.join(options.dataDir, SHELL_LOG_DIR_NAME, SHELL_LOG_FILE_NAME);
    this.#maxBytes = options.maxBytes ?? SHELL_LOG_MAX_BYTES;
    this.#keptFiles = options.keptFiles ?? SHELL_LOG_KEPT_FILES;
    this.#clock = options.clock ?? (() => new Date());
    this.#console = options.console ?? console;
  }

  info = (...args: unknown[]): void => {
    this.#console.log(...args);
    this.#write("info", args);
  };

  warn = (...args: unknown[]): void => {
    this.#console.warn(...args);
    this.#write("warn", args);
  };

  error = (...args: unknown[]): void => {
    this.#console.error(...args);
    this.#write("error", args);
  };

  /** A line for the file alone: news about the console itself, which may be gone. */
  fileOnly = (...args: unknown[]): void => {
    this.#write("warn", args);
  };

  #write(level: Level, args: unknown[]): void {
    const line = `${this.#clock().toISOString()} ${level.toUpperCase().padEnd(5)} ${format(...args)}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      if (this.#size === null) this.#size = this.#currentSize();
      if (this.#size > 0 && this.#size + bytes > this.#maxBytes) this.#rotate();
      fs.appendFileSync(this.file, line);
      this.#size += bytes;
      this.#fileFailed = false;
    } catch (err) {
      this.#size = null;
      if (!this.#fileFailed) {
        this.#fileFailed = true;
        this.#console.error(`[shell] could not write ${this.file}:`, err);
      }
    }
  }

  #currentSize(): number {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    try {
      return fs.statSync(this.file).size;
    } catch {
      return 0;
    }
  }

  #rotate(): void {
    fs.rmSync(`${this.file}.${this.#keptFiles}`, { force: true });
    for (let index = this.#keptFiles - 1; index >= 1; index -= 1) {
      const from = `${this.file}.${index}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${this.file}.${index + 1}`);
    }
    fs.renameSync(this.file, `${this.file}.1`);
    this.#size = 0;
  }
}
