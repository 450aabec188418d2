/*
 * Runs the URL parser and the database host against real SQLite files in a temporary folder, so
 * the write-ahead log, checkpoints and a replaced file are exercised on disk. Each test starts
 * from a freshly migrated database, because a connection refuses to open a path where no file
 * exists. Hosts come from a shared helper that remembers them, so that their connections are
 * closed before the folder is removed. The folder, the path and the host list are module variables
 * set anew around each test, so these tests must not run concurrently.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations } from "./migrations.ts";
import { DatabaseHost } from "./client.ts";
import { parseDatabaseUrl } from "./database-url.ts";

/**
 * Resolved from this file's own location, so the tests do not depend on the working directory.
 */
const MIGRATIONS = fileURLToPath(new URL("../../migrations", import.meta.url));
const quiet = { info() {}, warn() {} };

/**
 * Keeps each call's arguments as one array: lines[0][0] is the message of the first call and
 * lines[0][1] the error passed with it.
 */
function captureLog() {
  const lines: unknown[][] = [];
  return { lines, log: { error: (...args: unknown[]) => lines.push(args) } };
}

let dir: string;
let dbPath: string;
const hosts: DatabaseHost[] = [];

/**
 * Hosts must be made here to be closed after the test. Without a log of its own a test gets one
 * that nobody reads, which keeps expected errors off the console.
 */
function makeHost(options: { log?: { error: (...args: unknown[]) => void }; databasePath?: string } = {}) {
  const host = new DatabaseHost({
    databaseUrl: `file:${options.databasePath ?? dbPath}?connection_limit=1`,
    log: options.log ?? captureLog().log,
  });
  hosts.push(host);
  return host;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-client-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS, quiet);
});

afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test does not close these hosts
  // again. A host the test already closed can be closed twice, since disconnecting without an open
  // connection does nothing.
  for (const host of hosts.splice(0)) host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("parseDatabaseUrl", () => {
  // The path runs from after "file:" to the first question mark, so the last row drops "?x=1?y=2"
  // whole and keeps "%20" undecoded.
  it.each([
    ["file:/var/lib/orvenne/app.db?connection_limit=1", "/var/lib/orvenne/app.db"],
    [
      "file:C:/Users/Jane Doe/AppData/Roaming/Orvenne/app.db?connection_limit=1",
      "C:/Users/Jane Doe/AppData/Roaming/Orvenne/app.db",
    ],
    ["file:./dev.db", "./dev.db"],
    ["file:/data/a%20b.db?x=1?y=2", "/data/a%20b.db"],
  ])("%s gives %s", (url, expected) => {
    expect(parseDatabaseUrl(url)).toBe(expected);
  });

  it.each([
    ["missing", undefined, /DATABASE_URL is not set/],
    ["empty", "", /DATABASE_URL is not set/],
    ["without file:", "/var/lib/app.db", /DATABASE_URL must begin with "file:"/],
    ["another scheme", "postgresql://localhost/app", /DATABASE_URL must begin with "file:"/],
    ["without a path", "file:?connection_limit=1", /DATABASE_URL has no file path/],
  ])("refuses a %s URL", (_label, url, message) => {
    expect(() => parseDatabaseUrl(url)).toThrow(message);
    // The constructor parses the URL itself, so a bad one fails there and not at the first
    // statement.
    expect(() => new DatabaseHost({ databaseUrl: url })).toThrow(message);
  });
});

describe("DatabaseHost", () => {
  it("does nothing and reports zeros before the client exists", () => {
    const { lines, log } = captureLog();
    const host = makeHost({ log });
    // Client and breaker are both null until getDbClient(), so these calls return without
    // counting, logging or opening the file.
    host.reportDbError(new Error("early"));
    host.reportDbSuccess();
    host.checkpointWal();
    expect(host.getDbHealthCounters()).toEqual({
      totalDbErrors: 0,
      totalReconnects: 0,
      consecutiveDbErrors: 0,
      lastDbErrorMessage: null,
    });
    expect(lines).toEqual([]);
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
  });

  it("creates one client, switches the file to WAL and enforces foreign keys", () => {
    const host = makeHost();
    const db = host.getDbClient();
    expect(host.getDbClient()).toBe(db);
    expect(db.runRaw("PRAGMA journal_mode").rows).toEqual([{ journal_mode: "wal" }]);
    expect(db.runRaw("PRAGMA foreign_keys").rows).toEqual([{ foreign_keys: 1 }]);
    // No owner 999 exists in the new database, so the insert shows the engine really enforcing the
    // setting read above.
    expect(() => db.inputs.create({ name: "IN 1", type: "GPI", ownerId: 999 })).toThrow(/FOREIGN KEY/);
  });

  it("logs a WAL failure and passes statement failures to the caller", () => {
    const { lines, log } = captureLog();
    const missing = path.join(dir, "nowhere", "app.db");
    const host = makeHost({ log, databasePath: missing });
    const db = host.getDbClient();
    // Switching to WAL is the first statement to open the file. Its error is caught and logged,
    // and the client is still returned.
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe("[db] failed to enable WAL mode:");
    expect(String(lines[0]?.[1])).toContain("Database file not found");
    // The failed open left no connection, so this statement tries to open again, and this time the
    // error reaches the caller.
    expect(() => db.devices.count()).toThrow(/Database file not found/);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it("reconnects after five reported errors and reopens on the next statement", () => {
    const { lines, log } = captureLog();
    const host = makeHost({ log });
    const db = host.getDbClient();
    const device = db.devices.create({
      name: "vMix",
      deviceAddress: "10.0.0.5",
      type: "vmix",
      online: false,
    });
    expect(db.devices.findById(device.id)?.name).toBe("vMix");

    // The fifth report trips the breaker, which disconnects. The total stays 5, the consecutive
    // count returns to 0, and only the message's first line is kept.
    for (let i = 0; i < 5; i += 1) host.reportDbError(new Error("SQLITE_IOERR: disk I/O error\ndetail"));
    expect(lines).toEqual([["[db] consecutive DB errors -- forcing a reconnect to recover"]]);
    expect(db.connection.isOpen).toBe(false);
    expect(host.getDbHealthCounters()).toEqual({
      totalDbErrors: 5,
      totalReconnects: 1,
      consecutiveDbErrors: 0,
      lastDbErrorMessage: "SQLITE_IOERR: disk I/O error",
    });

    // The same cached statement text is prepared again on the new connection.
    expect(host.getDbClient()).toBe(db);
    expect(db.devices.findById(device.id)?.name).toBe("vMix");
    expect(db.connection.isOpen).toBe(true);
    // Foreign key enforcement belongs to a connection and is set on every open; WAL mode is stored
    // in the file and survives the reconnect.
    expect(db.runRaw("PRAGMA foreign_keys").rows).toEqual([{ foreign_keys: 1 }]);
    expect(db.runRaw("PRAGMA journal_mode").rows).toEqual([{ journal_mode: "wal" }]);
  });

  it("checkpoints the write-ahead log down to an empty file", () => {
    const host = makeHost();
    const db = host.getDbClient();
    db.devices.createMany(
      Array.from({ length: 50 }, (_, i) => ({
        name: `d${i}`,
        deviceAddress: `addr-${i}`,
        type: "vmix",
        online: false,
      })),
    );
    // Automatic checkpoints are off on this connection, so the inserted rows stay in the log until
    // one is asked for.
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
    host.checkpointWal();
    expect(fs.statSync(`${dbPath}-wal`).size).toBe(0);
    expect(db.devices.count()).toBe(50);
  });

  it("checkpoints in the background: no sync on commit, the log restarted by the next write", async () => {
    const { lines, log } = captureLog();
    const host = makeHost({ log });
    const db = host.getDbClient();
    // NORMAL: commits are not synced, but a restart of the log syncs its new header first.
    expect(db.runRaw("PRAGMA synchronous").rows).toEqual([{ synchronous: 1 }]);
    expect(db.runRaw("PRAGMA wal_autocheckpoint").rows).toEqual([{ wal_autocheckpoint: 0 }]);
    const addDevices = (from: number) =>
      db.devices.createMany(
        Array.from({ length: 200 }, (_, i) => ({
          name: `d${from + i}`,
          deviceAddress: `addr-${from + i}`,
          type: "vmix",
          online: false,
        })),
      );

    addDevices(0);
    const first = await host.checkpointInBackground();
    expect(first).not.toBeNull();
    // The next write can restart the log from its beginning only once all its pages are copied.
    expect(first!.checkpointed).toBe(first!.log);
    expect(first!.log).toBeGreaterThan(0);

    // Each round is written from the start of the log again: it holds one round, not three.
    let last = first;
    for (const from of [200, 400]) {
      addDevices(from);
      last = await host.checkpointInBackground();
      expect(last!.checkpointed).toBe(last!.log);
    }
    // A log that kept growing would hold about three rounds by now: with 10 pages in the first,
    // some 30, well over the limit of 20.
    expect(last!.log).toBeLessThan(first!.log * 2);
    expect(lines).toEqual([]);

    // What the worker copied is in the file itself, read without the log.
    host.close();
    const check = new Database(dbPath, { readonly: true });
    expect(check.prepare(`SELECT count(*) AS n FROM "Device"`).get()).toEqual({ n: 600 });
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    check.close();
  });

  it("checkpoints nothing in the background into a file put in the database's place", async () => {
    const { lines, log } = captureLog();
    const host = makeHost({ log });
    const db = host.getDbClient();
    db.devices.create({ name: "ours", deviceAddress: "a", type: "vmix", online: false });
    const copy = path.join(dir, "copy.db");
    applyPendingMigrations(copy, MIGRATIONS, quiet);
    // The rename gives the path another inode, while the host's open connection still holds the
    // old file.
    fs.renameSync(copy, dbPath);

    // The identity check on this thread fails first, so the worker is never asked, and the single
    // log line comes from the host.
    expect(await host.checkpointInBackground()).toBeNull();
    expect(lines.map((line) => line[0])).toEqual(["[db] WAL checkpoint failed:"]);
    expect(String(lines[0]?.[1])).toMatch(/was replaced by another file/);
  });

  it("refuses statements after close", () => {
    const host = makeHost();
    const db = host.getDbClient();
    host.close();
    // Closing for good blocks the reopening that a mere disconnect allows.
    expect(() => db.devices.count()).toThrow("The database client has been closed.");
  });
});
