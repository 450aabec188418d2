/**
 * One SQLite connection that can be closed underneath its users and reopens itself on the next
 * statement. Prepared statements are cached per connection and dropped when it closes.
 *
 * Every write either stores or throws: a statement that writes is always stepped to its end, so
 * a commit that fails (a full disk) reaches the caller. The connection remembers the last write
 * failure until a write succeeds, and the identity of the file it opened, so that a file replaced
 * or deleted underneath it is noticed and never written to.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DatabaseUnavailableError, mapDatabaseError, WritesPausedError } from "./errors.ts";

/**
 * How long a statement waits for a lock that another process holds. Statements run synchronously
 * on the event loop and the backend is the file's only writer, so a lock from outside is refused
 * almost at once: every millisecond waited stalls every poll answer and request, and with polls
 * arriving every few milliseconds a longer wait would keep the loop busy for as long as the lock
 * lasts.
 */
export const DB_BUSY_TIMEOUT_MS = 10;

export interface SqliteConnectionOptions {
  /** Path of an existing database file. */
  path: string;
  busyTimeoutMs?: number;
  /** Pragmas set on every open, after foreign keys (a reconnect opens anew). */
  pragmas?: readonly string[];
}

/** Which file a connection opened: a file put in its place has another identity. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * Checks that the database file exists and that the backend can write it and its folder (the
 * write-ahead log lives beside it); throws a DatabaseUnavailableError that says which is not so.
 */
export function checkDatabaseFile(databasePath: string): FileIdentity {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(databasePath);
  } catch {
    throw new DatabaseUnavailableError(
      `Database file not found: ${databasePath} (create it with "npm run db:migrate -- <path to app.db>").`,
    );
  }
  try {
    fs.accessSync(databasePath, fs.constants.R_OK | fs.constants.W_OK);
    fs.accessSync(path.dirname(databasePath), fs.constants.W_OK);
  } catch {
    throw new DatabaseUnavailableError(
      `Database file is read-only: ${databasePath} (the backend must be able to write the file and its folder).`,
    );
  }
  return { dev: stat.dev, ino: stat.ino };
}

export class SqliteConnection {
  readonly path: string;
  readonly #busyTimeoutMs: number;
  readonly #pragmas: readonly string[];
  #db: Database.Database | null = null;
  #statements = new Map<string, Database.Statement>();
  #closedForGood = false;
  /** The file opened first; every later open must find the same file at the path. */
  #identity: FileIdentity | null = null;
  /** Set once another file was found at the path: nothing is read or written any more. */
  #replacedMessage: string | null = null;
  #writeFailure: string | null = null;
  /** While set, the message of the refusal of every write (see `pauseWrites`). */
  #writesPaused: string | null = null;

  constructor(options: SqliteConnectionOptions) {
    this.path = options.path;
    this.#busyTimeoutMs = options.busyTimeoutMs ?? DB_BUSY_TIMEOUT_MS;
    this.#pragmas = options.pragmas ?? [];
  }

  /** The identity of the file this connection opened first; null before the first open. */
  get fileIdentity(): FileIdentity | null {
    return this.#identity;
  }

  get isOpen(): boolean {
    return this.#db !== null;
  }

  /** The open connection, opened now when it is not. */
  database(): Database.Database {
    if (this.#db) return this.#db;
    if (this.#closedForGood) throw new DatabaseUnavailableError("The database client has been closed.");
    if (this.#replacedMessage !== null) throw new DatabaseUnavailableError(this.#replacedMessage);
    const identity = this.#checkFileAtPath();
    const db = new Database(this.path, { timeout: this.#busyTimeoutMs, fileMustExist: true });
    try {
      db.pragma("foreign_keys = ON");
      for (const pragma of this.#pragmas) db.pragma(pragma);
    } catch (err) {
      db.close();
      throw err;
    }
    this.#identity ??= identity;
    this.#db = db;
    return db;
  }

  /**
   * Compares the file at the path with the one this connection opened. A missing file closes
   * the connection (statements fail until the same file is back); another file in its place
   * closes it for good, since the rows held in memory came from the old one; a file that can no
   * longer be written is reported. Throws the problem; does nothing while no connection is open.
   */
  verifyFile(): void {
    if (this.#replacedMessage !== null) throw new DatabaseUnavailableError(this.#replacedMessage);
    if (!this.#db) return;
    try {
      this.#checkFileAtPath();
    } catch (err) {
      if (!fs.existsSync(this.path)) this.disconnect();
      throw err;
    }
  }

  /**
   * Until the returned function is called, every write on this connection is refused at once
   * with `message` (reads go on): another connection holds the write lock meanwhile, and a write
   * here would hold the event loop for the busy timeout and then fail anyway.
   */
  pauseWrites(message: string): () => void {
    this.#writesPaused = message;
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.#writesPaused = null;
    };
  }

  /** The last write failure's message, or null once a write has succeeded since. */
  get writeFailure(): string | null {
    return this.#writeFailure;
  }

  /**
   * Writes the database header's user version back unchanged: a write that needs the disk and
   * changes nothing, to learn whether writes succeed again.
   */
  probeWrite(): void {
    const version = this.get<{ user_version: number }>("PRAGMA user_version")?.user_version ?? 0;
    this.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  /**
   * Another file took the path: the connection is closed, and the write-ahead log and index left
   * at the path (which belong to the file that was replaced) are moved aside, since the engine
   * would otherwise read them as the new file's own and corrupt it.
   */
  #retireReplacedFile(): void {
    this.#replacedMessage =
      `Database file ${this.path} was replaced by another file while the backend was running; ` +
      "nothing more is written to either. Restart the backend to use the file now at that path.";
    try {
      this.disconnect();
    } catch {
      // A close that fails leaves the old file's connection unused from now on.
    }
    const suffix = `.replaced-${Date.now()}`;
    for (const companion of [`${this.path}-wal`, `${this.path}-shm`]) {
      try {
        fs.renameSync(companion, `${companion}${suffix}`);
      } catch {
        // Not there: nothing to move.
      }
    }
  }

  #checkFileAtPath(): FileIdentity {
    const identity = checkDatabaseFile(this.path);
    if (this.#identity && (this.#identity.dev !== identity.dev || this.#identity.ino !== identity.ino)) {
      this.#retireReplacedFile();
      throw new DatabaseUnavailableError(this.#replacedMessage!);
    }
    return identity;
  }

  /** A prepared statement for this connection, cached by its text. */
  statement(sql: string): Database.Statement {
    const db = this.database();
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = wrap(() => db.prepare(sql));
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: readonly unknown[] = []): Database.RunResult {
    const statement = this.statement(sql);
    return this.#execute(!statement.readonly, () => statement.run(...params));
  }

  /**
   * The first row. A statement that writes (`RETURNING`) is stepped to its end: the engine
   * commits when the statement finishes, and a commit that fails is reported only by that step.
   */
  get<T>(sql: string, params: readonly unknown[] = []): T | undefined {
    const statement = this.statement(sql);
    if (!statement.readonly) return this.#execute(true, () => statement.all(...params)[0] as T | undefined);
    return wrap(() => statement.get(...params) as T | undefined);
  }

  all<T>(sql: string, params: readonly unknown[] = []): T[] {
    const statement = this.statement(sql);
    return this.#execute(!statement.readonly, () => statement.all(...params) as T[]);
  }

  /** Rows as arrays of column values, in the statement's column order. */
  allRaw(sql: string, params: readonly unknown[] = []): unknown[][] {
    const statement = this.statement(sql);
    return this.#execute(!statement.readonly, () => statement.raw(true).all(...params) as unknown[][]);
  }

  /** Runs SQL text without parameters and without caching (pragmas, maintenance). */
  exec(sql: string): void {
    const db = this.database();
    this.#execute(true, () => db.exec(sql));
  }

  /** Runs `fn` in one transaction (a savepoint when already inside one); `fn` must be synchronous. */
  transaction<T>(fn: () => T): T {
    const db = this.database();
    const transaction = db.transaction(fn);
    // Only the outermost transaction commits; its COMMIT is the write that can fail. Its writes
    // are refused one by one while writes are paused; a transaction that only reads goes on.
    return db.inTransaction ? transaction() : this.#execute(true, transaction, false);
  }

  #execute<T>(writes: boolean, fn: () => T, refusedWhilePaused = writes): T {
    if (!writes) return wrap(fn);
    if (refusedWhilePaused && this.#writesPaused !== null) throw new WritesPausedError(this.#writesPaused);
    let result: T;
    try {
      result = fn();
    } catch (err) {
      if (isStorageFailure(err)) this.#writeFailure = firstLine((err as Error).message);
      throw mapDatabaseError(err);
    }
    if (!this.#db?.inTransaction) this.#writeFailure = null;
    return result;
  }

  /** Closes the connection; the next statement opens it again. */
  disconnect(): void {
    const db = this.#db;
    if (!db) return;
    // A failed close keeps the connection in place: there is never a second one beside it.
    db.close();
    this.#db = null;
    this.#statements = new Map();
  }

  /** Closes the connection for good. */
  close(): void {
    this.#closedForGood = true;
    this.disconnect();
  }
}

/** A failure of the engine or the disk, as opposed to a constraint refusing bad input. */
function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") && !code.startsWith("SQLITE_CONSTRAINT");
}

function firstLine(text: string): string {
  const lineBreak = text.search(/[\r\n]/);
  return lineBreak === -1 ? text : text.slice(0, lineBreak);
}

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw mapDatabaseError(err);
  }
}
