/**
 * One backend per database: an exclusive lock on a file beside it ("app.db.lock" for "app.db"),
 * taken before anything touches the database or the radio and held until the backend has closed.
 *
 * The lock is the operating system's own file lock, taken through SQLite on that small file: a
 * connection in exclusive locking mode holding a write transaction. The system drops the lock
 * when the process ends in any way, a crash or SIGKILL included, so a stale lock of a dead
 * backend never blocks a restart; nothing is cleaned up by hand and no process id is trusted.
 *
 * The lock file sits beside the database's real path, links resolved: two backends that name
 * one file by different paths (a symbolic link, a linked folder) meet at the same lock.
 */
import fs from "node:fs";
import Database from "better-sqlite3";
import { checkDatabaseFile } from "./connection.ts";

export const LOCK_FILE_SUFFIX = ".lock";

export function anotherBackendMessage(databasePath: string): string {
  return `Another Orvenne backend is already using ${databasePath}.`;
}

export class AnotherBackendError extends Error {
  override readonly name = "AnotherBackendError";
}

export class DatabaseLock {
  readonly databasePath: string;
  #holder: Database.Database | null = null;
  #realPath: string | null = null;

  constructor(databasePath: string) {
    this.databasePath = databasePath;
  }

  /** The lock file: beside the database's real path once known, else beside the path given. */
  get lockPath(): string {
    return `${this.#realPath ?? this.databasePath}${LOCK_FILE_SUFFIX}`;
  }

  get isHeld(): boolean {
    return this.#holder !== null;
  }

  /** Takes the lock, or throws AnotherBackendError when another backend holds it. */
  acquire(): void {
    if (this.#holder) return;
    // A missing or read-only database is reported as such, not as a lock file that cannot be made.
    checkDatabaseFile(this.databasePath);
    this.#realPath = fs.realpathSync(this.databasePath);
    const holder = new Database(this.lockPath, { timeout: 0 });
    try {
      holder.pragma("locking_mode = EXCLUSIVE");
      holder.exec("BEGIN EXCLUSIVE");
    } catch (err) {
      holder.close();
      const code = (err as { code?: unknown }).code;
      if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
        throw new AnotherBackendError(anotherBackendMessage(this.databasePath));
      }
      throw err;
    }
    this.#holder = holder;
  }

  /** Lets the next backend in; the last step after the database has closed. */
  release(): void {
    const holder = this.#holder;
    this.#holder = null;
    if (!holder) return;
    try {
      holder.exec("ROLLBACK");
    } finally {
      holder.close();
    }
  }
}
