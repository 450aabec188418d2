/**
 * Write-ahead-log checkpoints on a thread of their own. A checkpoint copies the log's pages into
 * the database file and syncs both to the disk; on the event loop that sync stalls every poll
 * answer for as long as the disk takes. The worker holds a second connection to the same file
 * and runs passive checkpoints, which never wait for and never block the backend's writes.
 *
 * The backend's own connection does not sync on commit (see `MAIN_CONNECTION_PRAGMAS`): a commit
 * is in the log the moment it returns, so it survives a crash of the process; the worker's sync
 * makes it survive a loss of power at its next checkpoint; an operator's write does not wait for
 * that, its answer waits for `LogSync`. The log is started again from its beginning by the next
 * write once a checkpoint has copied all of it.
 */
import type { Worker } from "node:worker_threads";
import { startSqliteWorker } from "./sqlite-worker.ts";
import { errorText } from "../common/error-text.ts";
import type { FileIdentity } from "./connection.ts";

/**
 * The backend connection's settings: no checkpoint of its own (they run in the worker) and
 * `synchronous = NORMAL`: no sync on commit, but the log's new header is synced when the log
 * starts again from its beginning, before any frame is written over the old ones. Without that
 * sync the disk may keep the old header while later frames already overwrote part of the old
 * log, and the next start would replay a stale run of old frames over pages the checkpoint had
 * already brought further: a corrupt file. That is one sync per restart of the log, at most one
 * per checkpoint.
 */
export const MAIN_CONNECTION_PRAGMAS = ["wal_autocheckpoint = 0", "synchronous = NORMAL"] as const;

/** How many passive passes one checkpoint makes to catch up with writes that arrive meanwhile. */
export const CHECKPOINT_PASSES = 8;

export interface CheckpointResult {
  /** Pages in the log when the last pass began. */
  log: number;
  /** Pages of it copied into the file. */
  checkpointed: number;
  passes: number;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.driverPath);
let db = null;
parentPort.on("message", ({ id, dev, ino }) => {
  try {
    const stat = fs.statSync(workerData.path);
    if (stat.dev !== dev || stat.ino !== ino) {
      throw new Error("the file at the database path is not the one the backend opened");
    }
    if (db === null) {
      db = new Database(workerData.path, { fileMustExist: true, timeout: 0 });
      db.pragma("synchronous = FULL");
    }
    let previous = null;
    let result;
    let passes = 0;
    do {
      previous = result;
      result = db.pragma("wal_checkpoint(PASSIVE)")[0];
      passes += 1;
    } while (
      passes < workerData.maxPasses &&
      (result.checkpointed < result.log || (previous !== undefined && previous.log !== result.log))
    );
    parentPort.postMessage({ id, log: result.log, checkpointed: result.checkpointed, passes });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Reply {
  id: number;
  log?: number;
  checkpointed?: number;
  passes?: number;
  error?: string;
}

export interface CheckpointWorkerOptions {
  databasePath: string;
  log: { error(...args: unknown[]): void };
}

/** One checkpoint at a time; a request while one runs is dropped (the next covers its pages). */
export class CheckpointWorker {
  readonly #databasePath: string;
  readonly #log: CheckpointWorkerOptions["log"];
  #worker: Worker | null = null;
  #nextId = 1;
  #inFlight: { id: number; resolve: (result: CheckpointResult | null) => void } | null = null;
  #closed = false;

  constructor(options: CheckpointWorkerOptions) {
    this.#databasePath = options.databasePath;
    this.#log = options.log;
  }

  get busy(): boolean {
    return this.#inFlight !== null;
  }

  /**
   * Checkpoints the file with the given identity; resolves with the result, or null when it was
   * skipped (one already running, closed) or failed (logged).
   */
  checkpoint(identity: FileIdentity): Promise<CheckpointResult | null> {
    if (this.#closed || this.#inFlight) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.#nextId++;
      this.#inFlight = { id, resolve };
      this.#start().postMessage({ id, dev: identity.dev, ino: identity.ino });
    });
  }

  /** Ends the thread (its connection closes with it). */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = null;
    this.#settle(null);
    if (worker) await worker.terminate();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startSqliteWorker(WORKER_SOURCE, {
      path: this.#databasePath,
      maxPasses: CHECKPOINT_PASSES,
    });
    // Never the reason the process stays alive.
    worker.unref();
    worker.on("message", (reply: Reply) => {
      if (reply.id !== this.#inFlight?.id) return;
      if (reply.error !== undefined) {
        this.#log.error("[db] WAL checkpoint failed:", reply.error);
        this.#settle(null);
        return;
      }
      this.#settle({ log: reply.log ?? 0, checkpointed: reply.checkpointed ?? 0, passes: reply.passes ?? 0 });
    });
    const lost = (err: Error): void => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#log.error("[db] WAL checkpoint failed:", errorText(err));
      this.#settle(null);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the checkpoint worker exited with code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #settle(result: CheckpointResult | null): void {
    const inFlight = this.#inFlight;
    this.#inFlight = null;
    inFlight?.resolve(result);
  }
}
