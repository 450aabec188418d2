/**
 * Threads that hold connections of their own to the database file. Their source is plain
 * JavaScript, so a thread starts without the TypeScript loader; it finds the SQLite driver at
 * `workerData.driverPath`, resolved here from the backend's own dependencies.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export function startSqliteWorker(source: string, workerData: Record<string, unknown>): Worker {
  const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Worker(source, { eval: true, execArgv: [], workerData: { ...workerData, driverPath } });
}
