/*
 * Runs DatabaseLock against real files: a fresh temporary folder with a migrated database for each
 * test, since acquire checks the database file before it makes a lock. Locks made through lockFor
 * are remembered and released before the folder is deleted, also when an assertion fails midway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnotherBackendError, DatabaseLock } from "./database-lock.ts";
import { applyPendingMigrations } from "./migrations.ts";
import { MIGRATIONS_DIR } from "../../test/support/temp-database.ts";

let dir: string;
let dbPath: string;
const locks: DatabaseLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-lock-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its locks, so the next test starts with
  // none. Releasing a lock that was refused or already released does nothing.
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

function lockFor(file = dbPath): DatabaseLock {
  const lock = new DatabaseLock(file);
  locks.push(lock);
  return lock;
}

function linkTo(target: string, link: string): string {
  fs.symlinkSync(target, link);
  return link;
}

describe("DatabaseLock", () => {
  it("lets one holder in at a time, beside the database, and the next one after a release", () => {
    const first = lockFor();
    first.acquire();
    expect(first.lockPath).toBe(`${dbPath}.lock`);
    expect(fs.existsSync(first.lockPath)).toBe(true);
    const second = lockFor();
    expect(() => second.acquire()).toThrow(AnotherBackendError);
    expect(() => second.acquire()).toThrow(`Another Orvenne backend is already using ${dbPath}.`);
    first.release();
    second.acquire();
    expect(second.isHeld).toBe(true);
  });

  it("meets a holder that names the same database through a link", () => {
    const other = linkTo(dbPath, path.join(dir, "link.db"));
    // acquire resolves the link first, so both locks end at app.db.lock, while the refusal still
    // quotes the path each caller gave.
    lockFor(other).acquire();
    expect(() => lockFor(dbPath).acquire()).toThrow(AnotherBackendError);
    expect(() => lockFor(other).acquire()).toThrow(`Another Orvenne backend is already using ${other}.`);
  });

  it("reports a missing database as missing, not as a lock problem", () => {
    expect(() => lockFor(path.join(dir, "none.db")).acquire()).toThrow(/^Database file not found: /);
  });
});
