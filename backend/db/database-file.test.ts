// The database file under the client: a full disk, a file deleted, replaced or made read-only
// while the connection is open. Writes either store or throw, and the health heartbeat names
// what is wrong.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations } from "./migrations.ts";
import { MIGRATIONS_DIR } from "../../test/support/temp-database.ts";
import { mountTmpfs, skipWithoutTmpfs, type TmpfsMount } from "../../test/support/tmpfs.ts";
import { DatabaseHost } from "./client.ts";

/**
 * Stands in for the logger of `applyPendingMigrations` alone; what a host logs goes to `logged`
 * instead, so a test can check those entries by themselves.
 */
const quiet = { info() {}, warn() {} };
let dir: string;
let disk: TmpfsMount | null = null;
let hosts: DatabaseHost[] = [];
let logged: unknown[][] = [];

/**
 * Opens a host on `app.db` in `folder` and registers it for closing after the test. An existing
 * file is used as it is, which lets the read-only test migrate its file first and then lock the
 * mount.
 */
function openHost(folder: string): { host: DatabaseHost; dbPath: string } {
  const dbPath = path.join(folder, "app.db");
  if (!fs.existsSync(dbPath)) applyPendingMigrations(dbPath, MIGRATIONS_DIR, quiet);
  const host = new DatabaseHost({
    databaseUrl: `file:${dbPath}?connection_limit=1`,
    log: { error: (...args: unknown[]) => void logged.push(args) },
  });
  hosts.push(host);
  return { host, dbPath };
}

function virtualInput(name: string) {
  return { name, type: "virtual" };
}

/**
 * Reads the names through a separate connection, so the result is what the file holds and not what
 * a host keeps in memory. Ordering by id gives the order of creation.
 */
function namesIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT name FROM "Input" ORDER BY id`).all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-dbfile-"));
  logged = [];
});

afterEach(() => {
  // Hosts close while the folder or mount holding their files is still there. A test may have
  // closed its host already; `SqliteConnection.disconnect` returns early when no connection is
  // left.
  for (const host of hosts) host.close();
  hosts = [];
  disk?.dispose();
  disk = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a file deleted or replaced under the open connection", () => {
  it("stops writing to a deleted file and goes on with the same file once it is back", () => {
    const { host, dbPath } = openHost(dir);
    const db = host.getDbClient();
    db.inputs.create(virtualInput("Before"));
    const away = `${dbPath}.away`;
    // A rename keeps the device and inode, so the file moved back later still matches the identity
    // the connection remembers. A copy would count as another file.
    fs.renameSync(dbPath, away);

    // `verifyFile` finds nothing at the path and disconnects before rethrowing, hence `isOpen` is
    // false. The create after it tries to reopen and fails on the same check.
    expect(() => host.heartbeat()).toThrow(/^Database file not found: /);
    expect(db.connection.isOpen).toBe(false);
    expect(() => db.inputs.create(virtualInput("Lost"))).toThrow(/Database file not found/);

    fs.renameSync(away, dbPath);
    // With no connection open `verifyFile` returns at once; "SELECT 1" then reopens the file and
    // compares its identity.
    expect(() => host.heartbeat()).not.toThrow();
    db.inputs.create(virtualInput("After"));
    host.close();
    expect(namesIn(dbPath)).toEqual(["Before", "After"]);
  });

  it("never writes to either file after another file took the path, nor folds its log into it", () => {
    const { host, dbPath } = openHost(dir);
    const db = host.getDbClient();
    db.inputs.create(virtualInput("Ours"));
    // A sync tool puts back an older copy: written beside, then renamed over the path.
    const copy = path.join(dir, "copy.db");
    applyPendingMigrations(copy, MIGRATIONS_DIR, quiet);
    const other = new Database(copy);
    other.prepare(`INSERT INTO "Input" (name, type) VALUES ('Theirs', 'virtual')`).run();
    other.close();
    // The open connection still holds the old file, while the path now names one with another
    // inode.
    fs.renameSync(copy, dbPath);

    host.checkpointWal();
    expect(logged.map((line) => line[0])).toEqual(["[db] WAL checkpoint failed:"]);
    expect(String(logged[0]?.[1])).toMatch(/was replaced by another file while the backend was running/);
    expect(() => host.heartbeat()).toThrow(/Restart the backend to use the file now at that path\.$/);
    expect(() => db.inputs.create(virtualInput("Lost"))).toThrow(/was replaced/);
    // Reads are refused as well, because `database()` throws the stored message before any
    // statement is prepared.
    expect(() => db.inputs.findMany()).toThrow(/was replaced/);
    host.close();

    const check = new Database(dbPath, { readonly: true });
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    check.close();
    expect(namesIn(dbPath)).toEqual(["Theirs"]);
  });
});

describe.skipIf(skipWithoutTmpfs())("on a small tmpfs", () => {
  it("throws every write on a full disk, reports it at the heartbeat, and stores again when space returns", () => {
    disk = mountTmpfs(2048);
    const { host, dbPath } = openHost(disk.dir);
    const db = host.getDbClient();
    const kept = db.inputs.create(virtualInput("Kept"));
    // Moves "Kept" into the file and empties the log, so the writes below need new disk space for
    // their log entries.
    host.checkpointWal();

    disk.fill();
    const writes: [string, () => unknown][] = [
      ["create", () => db.inputs.create(virtualInput("x".repeat(5000)))],
      ["createMany", () => db.inputs.createMany([virtualInput("a".repeat(5000)), virtualInput("b")])],
      ["update", () => db.inputs.update(kept.id, { name: "y".repeat(5000) })],
      ["updateMany", () => db.inputs.updateMany([kept.id], { state: true })],
      ["delete", () => db.inputs.delete(kept.id)],
      ["transaction", () => db.transaction(() => db.inputs.update(kept.id, { state: true }))],
    ];
    for (const [label, write] of writes) {
      expect(write, label).toThrow(/database or disk is full/);
    }
    // Reads still work; the heartbeat says what does not.
    expect(db.inputs.findMany().map((row) => row.name)).toEqual(["Kept"]);
    // "SELECT 1" still succeeds here. The remembered write failure makes the heartbeat probe, and
    // the probe fails too.
    expect(() => host.heartbeat()).toThrow("database writes are failing: database or disk is full");

    disk.free();
    // The probe write now succeeds and clears `writeFailure`.
    expect(() => host.heartbeat()).not.toThrow();
    const after = db.inputs.create(virtualInput("After"));
    // The refused creations took no id.
    expect(after.id).toBe(kept.id + 1);
    host.close();
    expect(namesIn(dbPath)).toEqual(["Kept", "After"]);
  });

  it("refuses to open a read-only file", () => {
    disk = mountTmpfs(2048);
    const dbPath = path.join(disk.dir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, quiet);
    disk.setReadOnly(true);
    const { host } = openHost(disk.dir);
    // `getDbClient` itself does not throw: its failed switch to WAL is caught and logged, and the
    // error surfaces at the first query.
    expect(() => host.getDbClient().inputs.findMany()).toThrow(
      `Database file is read-only: ${dbPath} (the backend must be able to write the file and its folder).`,
    );
    expect(() => host.heartbeat()).toThrow(/^Database file is read-only: /);
  });
});
