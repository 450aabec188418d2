/**
 * Reads that build large JSON texts, such as the dashboard's lists of thousands of rows, on a
 * thread of their own. SQLite builds such a text in several milliseconds; on the event loop that
 * would hold every poll answer and every switcher change for as long, once per open dashboard
 * and refresh. The worker holds a second, query-only connection to the same file: with the
 * write-ahead log, it sees every commit made before the request was sent and never blocks the
 * backend's writes. The text comes back as UTF-8 bytes that are moved to this thread, not copied.
 *
 * Requests run one at a time in the order sent. A request waiting behind another for the same
 * statement and parameters shares that one's answer, which is read after both were asked for.
 */
import type { Worker } from "node:worker_threads";
import type { FileIdentity, SqliteConnection } from "./connection.ts";
import { DatabaseUnavailableError } from "./errors.ts";
import { startSqliteWorker } from "./sqlite-worker.ts";

/** How long the worker's statement waits for a lock; the wait blocks only the worker. */
export const READ_WORKER_BUSY_TIMEOUT_MS = 2000;

export type ReadParam = string | number | null;

/** Statements whose single result is one text, read off the event loop. */
export interface TextReads {
  /** The text of the first column of the first row, as UTF-8 bytes. */
  readText(sql: string, params?: readonly ReadParam[]): Promise<Buffer>;
}

// A failed statement drops the connection, so that a file that was away or damaged is opened
// afresh by the next request.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.driverPath);
const encoder = new TextEncoder();
let db = null;
let statements = new Map();
function drop() {
  statements = new Map();
  try { db?.close(); } catch {}
  db = null;
}
parentPort.on("message", ({ id, sql, params, dev, ino }) => {
  try {
    const stat = fs.statSync(workerData.path);
    if (stat.dev !== dev || stat.ino !== ino) {
      drop();
      throw new Error("the file at the database path is not the one the backend opened");
    }
    if (db === null) {
      db = new Database(workerData.path, { fileMustExist: true, timeout: workerData.busyTimeoutMs });
      db.pragma("query_only = ON");
    }
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    const text = statement.get(...params);
    if (typeof text !== "string") throw new Error("the statement gave no text");
    const bytes = encoder.encode(text);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    if (err && typeof err.code === "string" && err.code.startsWith("SQLITE_")) drop();
    parentPort.postMessage({
      id,
      error: { message: err instanceof Error ? err.message : String(err), code: err?.code },
    });
  }
});
`;

interface Reply {
  id: number;
  bytes?: Uint8Array;
  error?: { message: string; code?: unknown };
}

interface Request {
  id: number;
  key: string;
  sql: string;
  params: readonly ReadParam[];
  waiters: { resolve: (bytes: Buffer) => void; reject: (err: unknown) => void }[];
}

export interface ReadWorkerOptions {
  /** The backend's connection: its file is the one read, and a closed or replaced one refuses. */
  connection: SqliteConnection;
  busyTimeoutMs?: number;
}

export class ReadWorker implements TextReads {
  readonly #connection: SqliteConnection;
  readonly #busyTimeoutMs: number;
  #worker: Worker | null = null;
  #nextId = 1;
  /** The request the worker is running, then those waiting, in order. */
  #running: Request | null = null;
  readonly #waiting: Request[] = [];
  #closed = false;

  constructor(options: ReadWorkerOptions) {
    this.#connection = options.connection;
    this.#busyTimeoutMs = options.busyTimeoutMs ?? READ_WORKER_BUSY_TIMEOUT_MS;
  }

  readText(sql: string, params: readonly ReadParam[] = []): Promise<Buffer> {
    if (this.#closed) return Promise.reject(closedError());
    try {
      // Refuses as any statement would: a closed client, a file replaced or gone.
      this.#connection.database();
    } catch (err) {
      return Promise.reject(err);
    }
    const key = `${sql}\u0000${JSON.stringify(params)}`;
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      const queued = this.#waiting.find((request) => request.key === key);
      if (queued) queued.waiters.push(waiter);
      else this.#waiting.push({ id: this.#nextId++, key, sql, params, waiters: [waiter] });
      this.#next();
    });
  }

  /** Ends the thread; requests not yet answered are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = null;
    this.#failAll(closedError());
    if (worker) await worker.terminate();
  }

  #next(): void {
    if (this.#running || this.#waiting.length === 0) return;
    const identity: FileIdentity | null = this.#connection.fileIdentity;
    const request = this.#waiting.shift()!;
    if (!identity) {
      for (const waiter of request.waiters)
        waiter.reject(new DatabaseUnavailableError("The database is not open."));
      this.#next();
      return;
    }
    this.#running = request;
    const worker = this.#start();
    // Keeps the process alive only while an answer is awaited.
    worker.ref();
    worker.postMessage({
      id: request.id,
      sql: request.sql,
      params: request.params,
      dev: identity.dev,
      ino: identity.ino,
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startSqliteWorker(WORKER_SOURCE, {
      path: this.#connection.path,
      busyTimeoutMs: this.#busyTimeoutMs,
    });
    worker.on("message", (reply: Reply) => {
      const request = this.#running;
      if (request?.id !== reply.id) return;
      this.#running = null;
      worker.unref();
      if (reply.bytes) {
        const bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
        for (const waiter of request.waiters) waiter.resolve(bytes);
      } else {
        const err = Object.assign(new Error(reply.error?.message ?? "the read failed"), {
          ...(typeof reply.error?.code === "string" ? { code: reply.error.code } : {}),
        });
        for (const waiter of request.waiters) waiter.reject(err);
      }
      this.#next();
    });
    const lost = (err: Error): void => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      const request = this.#running;
      this.#running = null;
      for (const waiter of request?.waiters ?? []) waiter.reject(err);
      // The next request starts a new thread.
      this.#next();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the read worker exited with code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #failAll(err: Error): void {
    const requests = [...(this.#running ? [this.#running] : []), ...this.#waiting.splice(0)];
    this.#running = null;
    for (const request of requests) for (const waiter of request.waiters) waiter.reject(err);
  }
}

function closedError(): DatabaseUnavailableError {
  return new DatabaseUnavailableError("The database client has been closed.");
}
