/*
 * Drives ensurePackagedDatabase end to end on real SQLite files in a temporary folder made anew
 * for each test. Installed cases build a template from a copy of the migrations, let the call seed
 * and migrate app.db, then inspect the file, the folder and the captured log lines. Development
 * cases go without a template and take the path from the data folder or DATABASE_URL. A migration
 * added after the template was built is what makes an upgrade pending, so that order matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations } from "./migrations.ts";
import {
  databaseUrlForPath,
  ensurePackagedDatabase,
  unopenableDatabaseMessage,
} from "./database-preparation.ts";

const REPO_MIGRATIONS = fileURLToPath(new URL("../../migrations", import.meta.url));
const silent = { info: () => undefined, warn: () => undefined };

let dir: string;
let lines: string[];
/**
 * Both functions look up lines when they are called, so the fresh array from beforeEach is the one
 * they fill. Warnings carry a prefix, which makes an unexpected one fail the exact comparisons.
 */
const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`warn ${m}`) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "db-prep-"));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A copy of the repository's migrations that a test may add to. */
function migrationsCopy(): string {
  const target = path.join(dir, "migrations");
  fs.cpSync(REPO_MIGRATIONS, target, { recursive: true });
  return target;
}

function addMigration(migrationsDir: string, name: string, sql: string): void {
  fs.mkdirSync(path.join(migrationsDir, name));
  fs.writeFileSync(path.join(migrationsDir, name, "migration.sql"), sql);
}

/** A template as the build makes it: every migration applied, one self-contained file. */
function buildTemplate(migrationsDir: string): string {
  const templatePath = path.join(dir, "resources", "template.db");
  fs.mkdirSync(path.dirname(templatePath), { recursive: true });
  applyPendingMigrations(templatePath, migrationsDir, silent);
  const db = new Database(templatePath);
  // Leaving write-ahead mode folds any -wal content into the main file. Seeding copies template.db
  // alone, so content still in a side file would be missing from the copy.
  db.pragma("journal_mode = DELETE");
  db.close();
  return templatePath;
}

/**
 * Opens read-only, so looking at the migration records cannot alter the database or create a
 * missing one. The names come back sorted, which lets a caller compare them with a sorted folder
 * listing.
 */
function recordedNames(databasePath: string): string[] {
  const db = new Database(databasePath, { readonly: true });
  try {
    return (
      db.prepare('SELECT "migration_name" FROM "_prisma_migrations" ORDER BY 1').all() as {
        migration_name: string;
      }[]
    ).map((row) => row.migration_name);
  } finally {
    db.close();
  }
}

describe("ensurePackagedDatabase, a file that cannot be opened", () => {
  // Both cases put something at app.db beforehand. existsSync is true for a folder too, so seeding
  // is skipped and the failure comes from opening the path in the migration step.
  it.each([
    [
      "is no database",
      (file: string) => fs.writeFileSync(file, "not a database at all ".repeat(64)),
      "file is not a database",
    ],
    ["is a folder", (file: string) => fs.mkdirSync(file), "unable to open database file"],
  ])("names the file and the way out when it %s, and leaves it as it was", (_, make, reason) => {
    const databasePath = path.join(dir, "app.db");
    make(databasePath);
    const before = fs.statSync(databasePath);
    const prepare = () =>
      ensurePackagedDatabase({
        installed: true,
        dataDir: dir,
        migrationsDir: REPO_MIGRATIONS,
        templatePath: path.join(dir, "none.db"),
        env: {},
        log,
      });
    // toThrow with a string accepts a message that merely contains it. The next assertion
    // therefore fixes the full wording, built from the same path and reason.
    expect(prepare).toThrow(unopenableDatabaseMessage(databasePath, reason));
    expect(unopenableDatabaseMessage(databasePath, reason)).toBe(
      `The database ${databasePath} cannot be opened (${reason}). Move the file aside and launch again to start with an empty database; a backup can then be restored from Setup (System, "Restore from file…").`,
    );
    // Size and modification time stand in for the content: a refused file must stay as it was,
    // because the user is told to move it aside.
    expect(fs.statSync(databasePath)).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs });
  });
});

describe("ensurePackagedDatabase, installed", () => {
  it("seeds a first launch from the template and applies nothing", () => {
    const migrationsDir = migrationsCopy();
    const templatePath = buildTemplate(migrationsDir);
    const dataDir = path.join(dir, "data", "Orvenne");
    const url = ensurePackagedDatabase({
      installed: true,
      dataDir,
      migrationsDir,
      templatePath,
      env: {},
      log,
    });
    const databasePath = path.join(dataDir, "app.db");
    expect(url).toBe(`file:${databasePath}?connection_limit=1`);
    // Byte equality shows that the migration step wrote nothing after the copy, since the template
    // already records every migration in the folder.
    expect(fs.readFileSync(databasePath)).toEqual(fs.readFileSync(templatePath));
    expect(lines).toEqual([]);
    // The listing also proves that the temporary .seed file was renamed away and that no side
    // files stay behind.
    expect(fs.readdirSync(dataDir)).toEqual(["app.db"]);
  });

  it("gives the copy of a read-only template to the user alone, writable", () => {
    const migrationsDir = migrationsCopy();
    const templatePath = buildTemplate(migrationsDir);
    // An installed folder is read-only, its template too.
    fs.chmodSync(templatePath, 0o444);
    const dataDir = path.join(dir, "data", "Orvenne");
    ensurePackagedDatabase({ installed: true, dataDir, migrationsDir, templatePath, env: {}, log });
    // The mask drops the file type bits from mode and keeps the permissions. The copy starts as
    // 0o444 like its template, so 0o600 can only come from the chmod before the rename.
    expect(fs.statSync(path.join(dataDir, "app.db")).mode & 0o777).toBe(0o600);
  });

  it("applies exactly the one new migration of an upgrade and logs the upgraded line", () => {
    const migrationsDir = migrationsCopy();
    const templatePath = buildTemplate(migrationsDir);
    const dataDir = path.join(dir, "data");
    const options = { installed: true, dataDir, migrationsDir, templatePath, env: {}, log };
    ensurePackagedDatabase(options);
    // Counted before the new migration is added, so it equals the number the seeded database
    // already records and the log reports as present.
    const present = fs.readdirSync(migrationsDir).length;
    addMigration(migrationsDir, "29990101000000_notes", 'CREATE TABLE "Note" ("id" INTEGER PRIMARY KEY);');
    const databasePath = path.join(dataDir, "app.db");
    ensurePackagedDatabase(options);
    expect(lines).toEqual([
      "[db-migrate] applied 29990101000000_notes",
      `[db-migrate] upgraded ${databasePath}: 1 migration(s) applied, ${present} already present.`,
    ]);
    expect(recordedNames(databasePath)).toContain("29990101000000_notes");
  });

  it("refuses with the failing migration's name and keeps neither its effect nor its row", () => {
    const migrationsDir = migrationsCopy();
    const templatePath = buildTemplate(migrationsDir);
    // Added after the template was built, so it is still pending. Its first statement succeeds and
    // its second fails on a table that does not exist, which leaves a half-done change to roll
    // back.
    addMigration(
      migrationsDir,
      "29990101000000_broken",
      'CREATE TABLE "Half" ("id" INTEGER PRIMARY KEY);\nINSERT INTO "Missing" VALUES (1);',
    );
    const dataDir = path.join(dir, "data");
    expect(() =>
      ensurePackagedDatabase({ installed: true, dataDir, migrationsDir, templatePath, env: {}, log }),
    ).toThrow(/^Migration "29990101000000_broken" failed: no such table: Missing$/);
    const db = new Database(path.join(dataDir, "app.db"), { readonly: true });
    // An empty result shows that the table made by the first statement was undone together with
    // the failed insert.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'Half'").all()).toEqual([]);
    db.close();
    expect(recordedNames(path.join(dataDir, "app.db"))).not.toContain("29990101000000_broken");
  });

  it("removes leftover -wal, -shm and -journal files before seeding", () => {
    const migrationsDir = migrationsCopy();
    const templatePath = buildTemplate(migrationsDir);
    const dataDir = path.join(dir, "data");
    fs.mkdirSync(dataDir);
    const databasePath = path.join(dataDir, "app.db");
    for (const suffix of ["-wal", "-shm", "-journal"]) {
      // The side files hold garbage and app.db itself is absent, which is the branch that clears
      // them. With an app.db present they would be left alone, since a -wal or -journal may then
      // hold live data.
      fs.writeFileSync(databasePath + suffix, Buffer.alloc(4096, 0xa5));
    }
    ensurePackagedDatabase({ installed: true, dataDir, migrationsDir, templatePath, env: {}, log });
    expect(fs.readdirSync(dataDir)).toEqual(["app.db"]);
    const db = new Database(databasePath);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });

  it("fails with the file system's message when the template is missing", () => {
    const dataDir = path.join(dir, "data");
    expect(() =>
      ensurePackagedDatabase({
        installed: true,
        dataDir,
        migrationsDir: migrationsCopy(),
        templatePath: path.join(dir, "nowhere", "template.db"),
        env: {},
        log,
      }),
    ).toThrow(/ENOENT/);
    // The data folder is created before the copy is tried, so it exists but stays empty: neither
    // an app.db nor a .seed file that a later launch could trip over.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it("ignores DATABASE_URL of the shell's environment", () => {
    const migrationsDir = migrationsCopy();
    const templatePath = buildTemplate(migrationsDir);
    const dataDir = path.join(dir, "data");
    const url = ensurePackagedDatabase({
      installed: true,
      dataDir,
      migrationsDir,
      templatePath,
      env: { DATABASE_URL: `file:${path.join(dir, "other.db")}?connection_limit=1` },
      log,
    });
    expect(url).toBe(databaseUrlForPath(path.join(dataDir, "app.db")));
  });
});

describe("ensurePackagedDatabase, development", () => {
  it("migrates the data folder's app.db from the repository's migrations, without a template", () => {
    const dataDir = path.join(dir, "data");
    const url = ensurePackagedDatabase({
      installed: false,
      dataDir,
      migrationsDir: REPO_MIGRATIONS,
      templatePath: path.join(dir, "no-template.db"),
      env: {},
      log,
    });
    const databasePath = path.join(dataDir, "app.db");
    expect(url).toBe(databaseUrlForPath(databasePath));
    // Every entry of the migrations folder must be recorded, so this holds only while the folder
    // contains nothing but migrations.
    expect(recordedNames(databasePath)).toEqual(fs.readdirSync(REPO_MIGRATIONS).sort());
    // The summary follows the line for each applied migration, hence the last entry. A new file
    // has no records, so the count already present is 0.
    expect(lines.at(-1)).toMatch(
      /^\[db-migrate\] upgraded .*app\.db: \d+ migration\(s\) applied, 0 already present\.$/,
    );
  });

  it("uses DATABASE_URL from the environment and hands it on unchanged", () => {
    // The folder "elsewhere" does not exist yet; the call creates the parent of whatever path the
    // URL names.
    const databasePath = path.join(dir, "elsewhere", "dev.db");
    const given = `file:${databasePath}?connection_limit=1`;
    const url = ensurePackagedDatabase({
      installed: false,
      dataDir: path.join(dir, "data"),
      migrationsDir: REPO_MIGRATIONS,
      templatePath: "",
      env: { DATABASE_URL: given },
      log,
    });
    expect(url).toBe(given);
    expect(recordedNames(databasePath).length).toBeGreaterThan(0);
    // With the path taken from the URL, the data folder is never touched, not even created.
    expect(fs.existsSync(path.join(dir, "data"))).toBe(false);
  });
});

describe("databaseUrlForPath", () => {
  // Backslashes become slashes, while the blank in the user name stays as it is, because
  // parseDatabaseUrl does no percent-decoding.
  it.each([
    ["/home/op/.config/Orvenne/app.db", "file:/home/op/.config/Orvenne/app.db?connection_limit=1"],
    [
      "C:\\Users\\Jane Doe\\AppData\\Roaming\\Orvenne\\app.db",
      "file:C:/Users/Jane Doe/AppData/Roaming/Orvenne/app.db?connection_limit=1",
    ],
  ])("turns %s into %s", (input, expected) => {
    expect(databaseUrlForPath(input)).toBe(expected);
  });
});
