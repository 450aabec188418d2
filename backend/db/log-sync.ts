/**
 * Makes the commits made so far survive a loss of power: an `fdatasync` of the write-ahead log on
 * the thread pool, so the event loop never waits for the disk. The connection itself does not
 * sync on commit (a poll's state write must stay cheap); an operator's write is answered only
 * once `sync()` has resolved.
 *
 * One sync runs at a time. Callers that arrive while one runs may have committed after it began,
 * so they share the next one, which starts when the running one ends: any number of concurrent
 * callers cost at most two syncs.
 *
 * A commit lives in the log until a checkpoint copies it into the file; the log is started again
 * only after a checkpoint has copied all of it and synced the file, so syncing the log covers
 * every commit. Without a log (no connection open, or the last one closed and folded it into the
 * file) the file itself is synced.
 */
import fs from "node:fs/promises";

export type SyncFile = (path: string) => Promise<void>;

/** `fdatasync` of one file, opened for the call (the engine keeps its own descriptors). */
export async function datasyncFile(path: string): Promise<void> {
  const handle = await fs.open(path, "r+");
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

function isMissingFile(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "ENOENT";
}

export interface LogSyncOptions {
  databasePath: string;
  /** Defaults to `datasyncFile`. */
  syncFile?: SyncFile;
}

export class LogSync {
  readonly #databasePath: string;
  readonly #syncFile: SyncFile;
  #running: Promise<void> | null = null;
  /** The sync that starts when the running one ends, shared by every caller meanwhile. */
  #queued: Promise<void> | null = null;

  constructor(options: LogSyncOptions) {
    this.#databasePath = options.databasePath;
    this.#syncFile = options.syncFile ?? datasyncFile;
  }

  /** Resolves once every commit made before the call is on the disk; rejects when the sync failed. */
  sync(): Promise<void> {
    if (this.#queued) return this.#queued;
    const running = this.#running;
    if (!running) return this.#start();
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.#queued = null;
        return this.#start();
      });
    this.#queued = queued;
    return queued;
  }

  #start(): Promise<void> {
    const running = this.#syncOnce().finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }

  async #syncOnce(): Promise<void> {
    try {
      await this.#syncFile(`${this.#databasePath}-wal`);
    } catch (err) {
      if (!isMissingFile(err)) throw err;
      await this.#syncFile(this.#databasePath);
    }
  }
}
