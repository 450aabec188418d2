/**
 * The backend's database client and its host. The composition root constructs one
 * `DatabaseHost`; the client (one connection to the file named by DATABASE_URL) and its error
 * breaker come into being at the first `getDbClient()` and live until `close()`.
 */
import type { Logger } from "../common/logger.ts";
import { CheckpointWorker, MAIN_CONNECTION_PRAGMAS } from "./checkpoint-worker.ts";
import type { CheckpointResult } from "./checkpoint-worker.ts";
import { SqliteConnection } from "./connection.ts";
import { ReadWorker, type TextReads } from "./read-worker.ts";
import { parseDatabaseUrl } from "./database-url.ts";
import { DbErrorBreaker } from "./error-breaker.ts";
import type { DbHealthCounters } from "./error-breaker.ts";
import { DatabaseWriteError } from "./errors.ts";
import { LogSync } from "./log-sync.ts";
import { Repository } from "./repository.ts";
import type { Clock } from "../../contract/runtime.ts";

/** How often the checkpoint worker folds the write-ahead log back into the file. */
export const WAL_CHECKPOINT_INTERVAL_MS = 1000;

export type DbLog = Pick<Logger, "error">;

export interface RawResult {
  /** Rows of a statement that returns data; empty otherwise. */
  rows: Record<string, unknown>[];
  /** Rows written by a statement that returns no data; 0 otherwise. */
  changes: number;
}

/** The typed tables over one connection, plus transactions and raw statements. */
export class DbClient extends Repository {
  readonly connection: SqliteConnection;

  constructor(connection: SqliteConnection, reads: TextReads, clock: Clock = Date.now) {
    super(connection, reads, clock);
    this.connection = connection;
  }

  /** Runs `fn` in one transaction: all its writes commit together or none do. `fn` must be synchronous. */
  transaction<T>(fn: () => T): T {
    return this.connection.transaction(fn);
  }

  /** Runs one raw statement with positional parameters. */
  runRaw(sql: string, ...params: unknown[]): RawResult {
    const statement = this.connection.statement(sql);
    if (statement.reader) {
      return { rows: this.connection.all<Record<string, unknown>>(sql, params), changes: 0 };
    }
    return { rows: [], changes: this.connection.run(sql, params).changes };
  }
}

export interface DatabaseHostOptions {
  /** "file:{path}?connection_limit=1", normally process.env.DATABASE_URL. */
  databaseUrl: string | undefined;
  /** Milliseconds; defaults to Date.now. */
  clock?: Clock;
  log?: DbLog;
  busyTimeoutMs?: number;
}

const ZERO_COUNTERS: DbHealthCounters = {
  totalDbErrors: 0,
  totalReconnects: 0,
  consecutiveDbErrors: 0,
  lastDbErrorMessage: null,
};

export class DatabaseHost {
  readonly databasePath: string;
  readonly #clock: Clock;
  readonly #log: DbLog;
  readonly #busyTimeoutMs: number | undefined;
  #client: DbClient | null = null;
  #breaker: DbErrorBreaker | null = null;
  readonly #checkpoints: CheckpointWorker;
  readonly #logSync: LogSync;
  #reads: ReadWorker | null = null;

  /** Fails at once when the URL is missing or malformed. */
  constructor(options: DatabaseHostOptions) {
    this.databasePath = parseDatabaseUrl(options.databaseUrl);
    this.#clock = options.clock ?? Date.now;
    this.#log = options.log ?? console;
    this.#busyTimeoutMs = options.busyTimeoutMs;
    this.#checkpoints = new CheckpointWorker({ databasePath: this.databasePath, log: this.#log });
    this.#logSync = new LogSync({ databasePath: this.databasePath });
  }

  /** The one client, created (with its breaker) on first use, which also switches the file to WAL. */
  getDbClient(): DbClient {
    if (this.#client) return this.#client;
    const connection = new SqliteConnection({
      path: this.databasePath,
      pragmas: MAIN_CONNECTION_PRAGMAS,
      ...(this.#busyTimeoutMs === undefined ? {} : { busyTimeoutMs: this.#busyTimeoutMs }),
    });
    this.#reads = new ReadWorker({ connection });
    const client = new DbClient(connection, this.#reads, this.#clock);
    this.#client = client;
    this.#breaker = new DbErrorBreaker({ reconnect: () => this.#forceReconnect(), clock: this.#clock });
    try {
      // The mode persists in the file, so a reconnect does not repeat it.
      connection.exec("PRAGMA journal_mode = WAL;");
    } catch (err) {
      this.#log.error("[db] failed to enable WAL mode:", err);
    }
    return client;
  }

  /**
   * The health check's test of the database, which throws what is wrong: the file at the path is
   * still the one opened (not replaced, deleted or read-only), it answers "SELECT 1", and after a
   * failed write a probe write succeeds again (a full disk fails writes while reads still work).
   */
  heartbeat(): void {
    const client = this.getDbClient();
    client.connection.verifyFile();
    client.runRaw("SELECT 1");
    const failure = client.connection.writeFailure;
    if (failure === null) return;
    try {
      client.connection.probeWrite();
    } catch {
      throw new DatabaseWriteError(`database writes are failing: ${failure}`);
    }
  }

  /**
   * Folds the write-ahead log back into the file and truncates it, on this thread and synced;
   * best effort. The running backend checkpoints in the background instead.
   */
  checkpointWal(): void {
    if (!this.#client) return;
    try {
      // Never fold a log into a file that is no longer the one at the path.
      this.#client.connection.verifyFile();
      this.#client.connection.exec(
        "PRAGMA synchronous = FULL; PRAGMA wal_checkpoint(TRUNCATE); PRAGMA synchronous = NORMAL;",
      );
    } catch (err) {
      this.#log.error("[db] WAL checkpoint failed:", err);
    }
  }

  /**
   * A passive checkpoint on the checkpoint worker's thread, synced there; the event loop only
   * checks that the file is still the one opened. Resolves with the result, or null when none ran.
   */
  checkpointInBackground(): Promise<CheckpointResult | null> {
    const connection = this.#client?.connection;
    const identity = connection?.fileIdentity;
    if (!connection?.isOpen || !identity) return Promise.resolve(null);
    try {
      connection.verifyFile();
    } catch (err) {
      this.#log.error("[db] WAL checkpoint failed:", err);
      return Promise.resolve(null);
    }
    return this.#checkpoints.checkpoint(identity);
  }

  /**
   * Resolves once every commit made so far is on the disk, synced on the thread pool; concurrent
   * callers share one sync. Rejects when the disk refused it: the commits may then be lost at a
   * power cut. Commits themselves are not synced (see `MAIN_CONNECTION_PRAGMAS`).
   */
  sync(): Promise<void> {
    return this.#logSync.sync();
  }

  reportDbError(err: unknown): void {
    this.#breaker?.reportError(err);
  }

  reportDbSuccess(): void {
    this.#breaker?.reportSuccess();
  }

  getDbHealthCounters(): DbHealthCounters {
    return this.#breaker ? this.#breaker.getCounters() : { ...ZERO_COUNTERS };
  }

  /**
   * Closes the connection for good; the last step of shutdown. The closing connection folds the
   * log into the file, synced; a checkpoint the worker is running meanwhile leaves that to the
   * worker's connection, the last to close.
   */
  close(): void {
    void this.#checkpoints.close();
    void this.#reads?.close();
    const connection = this.#client?.connection;
    if (connection?.isOpen) {
      try {
        connection.exec("PRAGMA synchronous = FULL;");
      } catch (err) {
        this.#log.error("[db] WAL checkpoint failed:", err);
      }
    }
    connection?.close();
  }

  #forceReconnect(): void {
    this.#log.error("[db] consecutive DB errors -- forcing a reconnect to recover");
    try {
      this.#client?.connection.disconnect();
    } catch (err) {
      this.#log.error("[db] reconnect disconnect failed:", err);
    }
  }
}
