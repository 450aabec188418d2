/**
 * One SQLite connection that can be closed underneath its users and reopens itself on the next
 * statement. Prepared statements are cached per connection and dropped when it closes.
 */
import fs from "node:fs";
import Database from "better-sqlite3";
import { DatabaseUnavailableError, mapDatabaseError } from "./errors.ts";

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
}

export class SqliteConnection {
  readonly path: string;
  readonly #busyTimeoutMs: number;
  #db: Database.Database | null = null;
  #statements = new Map<string, Database.Statement>();
  #closedForGood = false;

  constructor(options: SqliteConnectionOptions) {
    this.path = options.path;
    this.#busyTimeoutMs = options.busyTimeoutMs ?? DB_BUSY_TIMEOUT_MS;
  }

  get isOpen(): boolean {
    return this.#db !== null;
  }

  /** The open connection, opened now when it is not. */
  database(): Database.Database {
    if (this.#db) return this.#db;
    if (this.#closedForGood) throw new DatabaseUnavailableError("The database client has been closed.");
    if (!fs.existsSync(this.path)) {
      throw new DatabaseUnavailableError(
        `Database file not found: ${this.path} (create it with "npm run db:migrate -- <path to app.db>").`,
      );
    }
    const db = new Database(this.path, { timeout: this.#busyTimeoutMs, fileMustExist: true });
    try {
      db.pragma("foreign_keys = ON");
    } catch (err) {
      db.close();
      throw err;
    }
    this.#db = db;
    return db;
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
    return wrap(() => statement.run(...params));
  }

  get<T>(sql: string, params: readonly unknown[] = []): T | undefined {
    const statement = this.statement(sql);
    return wrap(() => statement.get(...params) as T | undefined);
  }

  all<T>(sql: string, params: readonly unknown[] = []): T[] {
    const statement = this.statement(sql);
    return wrap(() => statement.all(...params) as T[]);
  }

  /** Rows as arrays of column values, in the statement's column order. */
  allRaw(sql: string, params: readonly unknown[] = []): unknown[][] {
    const statement = this.statement(sql);
    return wrap(() => statement.raw(true).all(...params) as unknown[][]);
  }

  /** Runs SQL text without parameters and without caching (pragmas, maintenance). */
  exec(sql: string): void {
    const db = this.database();
    wrap(() => db.exec(sql));
  }

  /** Runs `fn` in one transaction (a savepoint when already inside one); `fn` must be synchronous. */
  transaction<T>(fn: () => T): T {
    const db = this.database();
    return db.transaction(fn)();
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

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw mapDatabaseError(err);
  }
}
