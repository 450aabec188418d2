/*
 * Runs the migration runner against real SQLite files in a temporary directory. Each test starts
 * with `migrationsDir` holding the first migration alone and no file at `dbPath`. Most tests add
 * folders, call `applyPendingMigrations` and read the outcome back through `withDb`. The upgrade
 * tests work in two steps: they apply the shipped migrations up to some point and insert rows,
 * then apply the rest and compare. The path variables are set again before each test, and some
 * tests point `dbPath` at another file so that the helpers read that one. The last group runs the
 * command itself in a child process.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTemplateDatabase } from "../../scripts/build-template-db.ts";
import {
  applyPendingMigrations,
  databaseUrlForPath,
  migrationChecksum,
  readMigrations,
} from "./migrations.ts";

/**
 * Two levels up from this file's folder. It is also the working directory of the command tests,
 * which name their script relative to it.
 */
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const REPO_MIGRATIONS = path.join(REPO_ROOT, "migrations");
/**
 * Must be the oldest shipped migration: the upgrade tests take `SHIPPED.slice(1)` to be everything
 * that comes after it.
 */
const INIT = "20260101000000_init";
/** Every migration the repository ships, oldest first. */
const SHIPPED = readMigrations(REPO_MIGRATIONS).map((migration) => migration.name);

let dir: string;
let migrationsDir: string;
let dbPath: string;

/**
 * Collects messages instead of printing them. The arrays returned beside `log` are the ones it
 * fills, so they can be read after a run, and a `log` passed to two runs gathers the messages of
 * both.
 */
function recordingLog() {
  const info: string[] = [];
  const warn: string[] = [];
  return { info, warn, log: { info: (m: string) => info.push(m), warn: (m: string) => warn.push(m) } };
}

/**
 * Calling it again with the same name replaces the SQL, since `recursive` accepts a folder that
 * exists. The rollback test repairs its failing migration this way.
 */
function addMigration(name: string, sql: string): void {
  fs.mkdirSync(path.join(migrationsDir, name), { recursive: true });
  fs.writeFileSync(path.join(migrationsDir, name, "migration.sql"), sql);
}

/**
 * Opens a connection for `fn` alone and closes it even when an expectation inside throws, so no
 * handle is left on the file when the runner opens it or `afterEach` deletes it. `fn` must do its
 * work synchronously, because the connection is closed as soon as it returns.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function tableNames(): string[] {
  return withDb((db) =>
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name),
  );
}

/**
 * Ordered by `rowid`, which follows the order of insertion and so the order in which migrations
 * were applied. The `id` values are random and carry no order.
 */
function recordedNames(): string[] {
  return withDb((db) =>
    (
      db.prepare(`SELECT migration_name FROM "_prisma_migrations" ORDER BY rowid`).all() as {
        migration_name: string;
      }[]
    ).map((r) => r.migration_name),
  );
}

/**
 * Records a migration without running it. With no fields given, the row is neither finished nor
 * rolled back, which is the state the runner refuses to build on. The fallbacks to null are needed
 * because better-sqlite3 cannot bind `undefined`.
 */
function insertRow(
  name: string,
  fields: { finished_at?: number | null; rolled_back_at?: number | null; checksum?: string },
) {
  withDb((db) =>
    db
      .prepare(
        `INSERT INTO "_prisma_migrations" (id, checksum, finished_at, migration_name, rolled_back_at, started_at, applied_steps_count) VALUES (?, ?, ?, ?, ?, 1, 0)`,
      )
      .run(
        `row-${name}`,
        fields.checksum ?? "0".repeat(64),
        fields.finished_at ?? null,
        name,
        fields.rolled_back_at ?? null,
      ),
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-migrate-"));
  migrationsDir = path.join(dir, "migrations");
  // The runner's rules are shown on the first migration alone; the shipped set has its own tests.
  fs.mkdirSync(migrationsDir);
  fs.cpSync(path.join(REPO_MIGRATIONS, INIT), path.join(migrationsDir, INIT), { recursive: true });
  // Only the path is set here. The file appears when something first opens it, and the test of a
  // missing migrations directory relies on that.
  dbPath = path.join(dir, "app.db");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("applyPendingMigrations", () => {
  it("leaves a fresh copy of the template byte for byte unchanged", () => {
    const templatePath = path.join(dir, "template.db");
    expect(buildTemplateDatabase(templatePath, migrationsDir, recordingLog().log)).toEqual([INIT]);
    fs.copyFileSync(templatePath, dbPath);
    // The whole file is kept, not just its rows, so that even a rewritten header or page in the
    // next run would show up in the comparison.
    const before = fs.readFileSync(dbPath);

    const { info, warn, log } = recordingLog();
    expect(applyPendingMigrations(dbPath, migrationsDir, log)).toEqual({ applied: [], skipped: 1 });
    expect(info).toEqual([]);
    expect(warn).toEqual([]);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    // The exact listing also proves that no journal or write-ahead log was left beside the
    // database.
    expect(fs.readdirSync(dir).sort()).toEqual(["app.db", "migrations", "template.db"]);

    // The template holds the schema and its migration rows, and nothing else.
    withDb((db) => {
      // SQLite stores WAL mode in the database file itself, so a new connection that reports
      // `delete` shows that the file was not left in that mode.
      expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
      for (const table of [
        "Device",
        "Input",
        "Output",
        "InputOutputLink",
        "SerialModuleConfig",
        "RadioNetworkConfig",
        "AuthConfig",
      ]) {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get()).toEqual({ n: 0 });
      }
    });
    expect(recordedNames()).toEqual([INIT]);
  });

  it("applies exactly the one new migration and records it", () => {
    // Brings the database to the first migration, so that the run under test finds one migration
    // recorded and one new.
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    const sql = 'ALTER TABLE "Device" ADD COLUMN "note" TEXT;\n';
    addMigration("20260201000000_device_note", sql);

    const { info, log } = recordingLog();
    expect(applyPendingMigrations(dbPath, migrationsDir, log)).toEqual({
      applied: ["20260201000000_device_note"],
      skipped: 1,
    });
    expect(info).toEqual(["[db-migrate] applied 20260201000000_device_note"]);

    const row = withDb(
      (db) =>
        db
          .prepare(`SELECT * FROM "_prisma_migrations" WHERE migration_name = ?`)
          .get("20260201000000_device_note") as Record<string, unknown>,
    );
    // The checksum is taken over the bytes of the file, so the expected value is computed from the
    // very text that was written, including its final newline.
    expect(row).toMatchObject({
      checksum: migrationChecksum(Buffer.from(sql)),
      logs: null,
      rolled_back_at: null,
      applied_steps_count: 1,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Number.isInteger(row.started_at)).toBe(true);
    // Equal times are allowed, since a short migration can start and finish within the same tick
    // of the clock.
    expect(row.finished_at as number).toBeGreaterThanOrEqual(row.started_at as number);
    expect(withDb((db) => db.prepare(`SELECT "note" FROM "Device"`).all())).toEqual([]);
  });

  it("applies in plain character order, ignoring entries without migration.sql", () => {
    // In plain character order `B` (code 66) comes before `a` (code 97). A sort that follows a
    // language's alphabet would put `a` first and give a different `applied` list.
    addMigration("20260301000000_B", 'CREATE TABLE "B" ("x" INTEGER);');
    addMigration("20260301000000_a", 'CREATE TABLE "A" ("x" INTEGER REFERENCES "B" ("x"));');
    // Three entries that must not count as migrations: a folder without the SQL file, a folder in
    // which `migration.sql` is itself a directory, and a loose file beside the folders. All three
    // sort before the two real ones, so treating them as migrations would change `applied` or stop
    // the run early.
    fs.mkdirSync(path.join(migrationsDir, "20260201000000_notes"));
    fs.writeFileSync(path.join(migrationsDir, "20260201000000_notes", "README.md"), "not a migration");
    fs.mkdirSync(path.join(migrationsDir, "20260202000000_odd", "migration.sql"), { recursive: true });
    fs.writeFileSync(
      path.join(migrationsDir, "20260203000000_plain_file.sql"),
      'CREATE TABLE "Plain" ("x");',
    );

    expect(applyPendingMigrations(dbPath, migrationsDir, recordingLog().log)).toEqual({
      applied: [INIT, "20260301000000_B", "20260301000000_a"],
      skipped: 0,
    });
    expect(tableNames()).not.toContain("Plain");
  });

  it("rolls back a migration whose second statement fails, keeping the ones before it", () => {
    addMigration("20260201000000_good", 'CREATE TABLE "Good" ("x" INTEGER);');
    // The first statement succeeds and the second fails, so `Half` already exists inside the
    // transaction when the error comes. Its absence afterwards shows that the file is undone as a
    // whole.
    addMigration(
      "20260301000000_bad",
      'CREATE TABLE "Half" ("x" INTEGER);\nINSERT INTO "Missing" VALUES (1);\n',
    );
    addMigration("20260401000000_later", 'CREATE TABLE "Later" ("x" INTEGER);');

    const { info, log } = recordingLog();
    expect(() => applyPendingMigrations(dbPath, migrationsDir, log)).toThrow(
      'Migration "20260301000000_bad" failed: no such table: Missing',
    );
    // A migration is reported only once it has been applied, so the failing one and the one after
    // it are missing here.
    expect(info).toEqual([`[db-migrate] applied ${INIT}`, "[db-migrate] applied 20260201000000_good"]);
    expect(tableNames()).toContain("Good");
    expect(tableNames()).not.toContain("Half");
    expect(tableNames()).not.toContain("Later");
    // The failed migration leaves no row behind. A row without a finish time would count as
    // unfinished and block the next run, which has to be able to carry on.
    expect(recordedNames()).toEqual([INIT, "20260201000000_good"]);

    // Once the file is fixed the next run carries on from there.
    addMigration("20260301000000_bad", 'CREATE TABLE "Half" ("x" INTEGER);');
    // The two skipped are the first migration and `20260201000000_good`, both kept from the failed
    // run.
    expect(applyPendingMigrations(dbPath, migrationsDir, log)).toEqual({
      applied: ["20260301000000_bad", "20260401000000_later"],
      skipped: 2,
    });
  });

  it("refuses a migration that opens its own transaction", () => {
    addMigration("20260201000000_tx", 'BEGIN;\nCREATE TABLE "T" ("x");\nCOMMIT;');
    // The text after the name is SQLite's own. The runner already has a transaction open when it
    // reaches the file's `BEGIN`, so the first statement fails, before the table is created or
    // anything is recorded.
    expect(() => applyPendingMigrations(dbPath, migrationsDir, recordingLog().log)).toThrow(
      /^Migration "20260201000000_tx" failed: cannot start a transaction within a transaction$/,
    );
    expect(recordedNames()).toEqual([INIT]);
  });

  it("counts a rolled-back row as recorded", () => {
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    addMigration("20260201000000_retry", 'CREATE TABLE "Retry" ("x");');
    // The row has no finish time, but its rollback time keeps it from counting as unfinished. Its
    // checksum matches the file, so no mismatch warning can mix with the result.
    insertRow("20260201000000_retry", {
      rolled_back_at: 5,
      checksum: migrationChecksum(Buffer.from('CREATE TABLE "Retry" ("x");')),
    });

    const { warn, log } = recordingLog();
    // Two are skipped: the first migration and the rolled-back one. Being recorded is enough, so
    // the migration is not tried again and its table does not appear.
    expect(applyPendingMigrations(dbPath, migrationsDir, log)).toEqual({ applied: [], skipped: 2 });
    expect(warn).toEqual([]);
    expect(tableNames()).not.toContain("Retry");
  });

  it("only warns about an applied migration whose file changed", () => {
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    // An added SQL comment changes nothing in the schema but does change the checksum, which is
    // enough for the warning. The run still succeeds.
    fs.appendFileSync(path.join(migrationsDir, INIT, "migration.sql"), "\n-- edited\n");

    const { warn, log } = recordingLog();
    expect(applyPendingMigrations(dbPath, migrationsDir, log)).toEqual({ applied: [], skipped: 1 });
    expect(warn).toEqual([
      `[db-migrate] checksum mismatch for already-applied "${INIT}" -- the migration file changed after it was applied. Not re-running it.`,
    ]);
  });

  it("refuses to apply anything on top of an unfinished migration", () => {
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    // No folder of this name exists, so the refusal rests on the database's own record and not on
    // comparing it with the files.
    insertRow("20260115000000_crashed", {});
    addMigration("20260201000000_next", 'CREATE TABLE "Next" ("x");');

    expect(() => applyPendingMigrations(dbPath, migrationsDir, recordingLog().log)).toThrow(
      'Database has an unfinished migration "20260115000000_crashed"; refusing to apply anything on top of it.',
    );
    expect(tableNames()).not.toContain("Next");
  });

  it("warns about a recorded migration that this build does not ship", () => {
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    // The finish time makes this a completed migration. Without it the run would stop at the check
    // for unfinished ones and never give this warning.
    insertRow("20990101000000_future", { finished_at: 10 });

    const { warn, log } = recordingLog();
    // `skipped` counts shipped migrations that are already recorded, so the unknown one is not
    // part of the 1.
    expect(applyPendingMigrations(dbPath, migrationsDir, log)).toEqual({ applied: [], skipped: 1 });
    expect(warn).toEqual([
      '[db-migrate] database records migration "20990101000000_future", which this build does not ship (older app, newer database?).',
    ]);
  });

  it("fails on a missing migrations directory before touching the database", () => {
    const missing = path.join(dir, "no-such-dir");
    expect(() => applyPendingMigrations(dbPath, missing, recordingLog().log)).toThrow(
      `Migrations directory not found: ${missing}`,
    );
    // Opening a database would have created its file, so a missing file proves that the directory
    // is checked first.
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it("creates the migrations table with exactly the shared layout", () => {
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    // The comparison covers the order, declared type, null rule, default and key of each column.
    // SQLite gives a default as its SQL text, which is why the default of `applied_steps_count` is
    // the string `"0"`.
    const columns = withDb((db) => db.pragma(`table_info("_prisma_migrations")`));
    expect(columns).toEqual([
      { cid: 0, name: "id", type: "TEXT", notnull: 1, dflt_value: null, pk: 1 },
      { cid: 1, name: "checksum", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: "finished_at", type: "DATETIME", notnull: 0, dflt_value: null, pk: 0 },
      { cid: 3, name: "migration_name", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { cid: 4, name: "logs", type: "TEXT", notnull: 0, dflt_value: null, pk: 0 },
      { cid: 5, name: "rolled_back_at", type: "DATETIME", notnull: 0, dflt_value: null, pk: 0 },
      { cid: 6, name: "started_at", type: "DATETIME", notnull: 1, dflt_value: "current_timestamp", pk: 0 },
      { cid: 7, name: "applied_steps_count", type: "INTEGER UNSIGNED", notnull: 1, dflt_value: "0", pk: 0 },
    ]);
  });
});

describe("the shipped migrations", () => {
  it("build a template whose devices carry an allowed sender, empty by default", () => {
    const templatePath = path.join(dir, "template.db");
    // Built from the repository's full set, not from the single migration in `migrationsDir`.
    expect(buildTemplateDatabase(templatePath, REPO_MIGRATIONS, recordingLog().log)).toEqual(SHIPPED);
    dbPath = templatePath;
    expect(recordedNames()).toEqual(SHIPPED);
    withDb((db) => {
      // The insert leaves out `allowedSender`, so the value read back is what the schema gives a
      // device that does not mention it.
      db.prepare(
        `INSERT INTO "Device" ("name", "deviceAddress", "type", "online") VALUES ('T', '0.0.0.0', 'tsl31', 0)`,
      ).run();
      expect(db.prepare(`SELECT "allowedSender" FROM "Device"`).all()).toEqual([{ allowedSender: null }]);
    });
  });

  it("build a template whose login settings require no webhook key and hold none", () => {
    const templatePath = path.join(dir, "template.db");
    buildTemplateDatabase(templatePath, REPO_MIGRATIONS, recordingLog().log);
    dbPath = templatePath;
    withDb((db) => {
      db.prepare(`INSERT INTO "AuthConfig" ("enabled") VALUES (1)`).run();
      expect(db.prepare(`SELECT "webhookKeyRequired", "webhookKey" FROM "AuthConfig"`).all()).toEqual([
        { webhookKeyRequired: 0, webhookKey: null },
      ]);
      // The row inserted above is needed here: an update that matches no row checks no constraint
      // and would not throw.
      expect(() => db.prepare(`UPDATE "AuthConfig" SET "webhookKeyRequired" = 2`).run()).toThrow(/CHECK/);
    });
  });

  it("upgrade a first-release database's login settings, leaving its webhook URLs open to keyless calls", () => {
    // `migrationsDir` holds only the first migration, so this run builds the schema of the first
    // release.
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) =>
      db
        .prepare(
          `INSERT INTO "AuthConfig" ("enabled", "username", "openWebhooks", "webhookMinIntervalMs") VALUES (1, 'admin', 0, 250)`,
        )
        .run(),
    );
    // The same database is now run against the full set. The runner goes by the recorded names, so
    // the first migration is skipped although it comes from another directory this time.
    applyPendingMigrations(dbPath, REPO_MIGRATIONS, recordingLog().log);
    expect(
      withDb((db) =>
        db
          .prepare(
            `SELECT "enabled", "username", "openWebhooks", "webhookMinIntervalMs", "webhookKeyRequired", "webhookKey" FROM "AuthConfig"`,
          )
          .all(),
      ),
    ).toEqual([
      {
        enabled: 1,
        username: "admin",
        openWebhooks: 0,
        webhookMinIntervalMs: 250,
        webhookKeyRequired: 0,
        webhookKey: null,
      },
    ]);
  });

  it("upgrade a database of the first release, keeping its devices", () => {
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) =>
      db
        .prepare(
          `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online", "password", "enabled") VALUES ('Desk', '0.0.0.0', 5727, 'tsl31', 0, 'sealed', 0)`,
        )
        .run(),
    );

    const { info, log } = recordingLog();
    // The first migration is the one skipped, and everything after it is applied in shipped order.
    // The messages checked next must follow that order too.
    expect(applyPendingMigrations(dbPath, REPO_MIGRATIONS, log)).toEqual({
      applied: SHIPPED.slice(1),
      skipped: 1,
    });
    expect(info).toEqual(SHIPPED.slice(1).map((name) => `[db-migrate] applied ${name}`));
    expect(
      withDb((db) =>
        db.prepare(`SELECT "name", "port", "password", "enabled", "allowedSender" FROM "Device"`).all(),
      ),
    ).toEqual([{ name: "Desk", port: 5727, password: "sealed", enabled: 0, allowedSender: null }]);
    // A second run over the upgraded file must find each shipped migration recorded and apply
    // nothing.
    expect(applyPendingMigrations(dbPath, REPO_MIGRATIONS, log)).toEqual({
      applied: [],
      skipped: SHIPPED.length,
    });
  });
});

describe("the TSL 5.0 settings migration", () => {
  const TSL5 = "20270103000000_device_tsl5_settings";

  it("upgrades a database holding devices, keeping every row and leaving their TSL 5.0 settings empty", () => {
    // Every shipped migration before this one, then devices of each kind the database held.
    for (const name of SHIPPED.filter((shipped) => shipped < TSL5 && shipped !== INIT)) {
      // Names start with a fixed-width timestamp, so comparing them as text gives the order in
      // which they are applied. The first migration is left out because `beforeEach` has already
      // copied it.
      fs.cpSync(path.join(REPO_MIGRATIONS, name), path.join(migrationsDir, name), { recursive: true });
    }
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) => {
      const insert = db.prepare(
        `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online", "allowedSender") VALUES (?, ?, ?, ?, 0, ?)`,
      );
      insert.run("Desk", "0.0.0.0", 5727, "tsl31", "10.0.0.9");
      insert.run("Main", "10.0.0.5", 8099, "vmix", null);
      insert.run("Cam 1", "0013A20000000001", 0, "tally_v1", null);
    });

    const { log } = recordingLog();
    // Only membership is checked, because later shipped migrations run in the same call.
    expect(applyPendingMigrations(dbPath, REPO_MIGRATIONS, log).applied).toContain(TSL5);
    // The state read here is that after the whole remaining set. The `udp` of the first device
    // therefore comes from the later transport migration, while the two settings columns are still
    // null.
    expect(
      withDb((db) =>
        db
          .prepare(
            `SELECT "name", "port", "type", "allowedSender", "transport", "tsl5Screen", "tsl5TallyLamp" FROM "Device" ORDER BY "id"`,
          )
          .all(),
      ),
    ).toEqual([
      {
        name: "Desk",
        port: 5727,
        type: "tsl31",
        allowedSender: "10.0.0.9",
        transport: "udp",
        tsl5Screen: null,
        tsl5TallyLamp: null,
      },
      {
        name: "Main",
        port: 8099,
        type: "vmix",
        allowedSender: null,
        transport: null,
        tsl5Screen: null,
        tsl5TallyLamp: null,
      },
      {
        name: "Cam 1",
        port: 0,
        type: "tally_v1",
        allowedSender: null,
        transport: null,
        tsl5Screen: null,
        tsl5TallyLamp: null,
      },
    ]);
  });
});

describe("the device identity migration", () => {
  const IDENTITY = "20270103000000_device_identity";

  it("keeps every device row, then takes two switchers on one computer and keeps transceivers apart", () => {
    // The two migrations of the same timestamp are told apart by the rest of the name:
    // `device_identity` sorts before `device_tsl5_settings`, so the latter is not copied here.
    for (const name of SHIPPED.filter((shipped) => shipped < IDENTITY)) {
      fs.cpSync(path.join(REPO_MIGRATIONS, name), path.join(migrationsDir, name), { recursive: true });
    }
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    const insert = `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online", "allowedSender") VALUES (?, ?, ?, ?, 0, ?)`;
    withDb((db) => {
      for (const row of [
        ["Cam", "0013A20041CCCC03", 0, "tally_v1", null],
        ["vMix", "127.0.0.1", 8099, "vmix", null],
        ["Desk", "0.0.0.0", 5727, "tsl31", "10.0.0.7"],
      ]) {
        db.prepare(insert).run(row);
      }
      // Before: one address is one device, whatever its type and port.
      expect(() => db.prepare(insert).run(["OBS", "127.0.0.1", 4455, "obs", null])).toThrow(/UNIQUE/);
    });
    // All columns are kept, ids included, so a row that was renumbered or lost a value would be
    // noticed.
    const before = withDb((db) => db.prepare(`SELECT * FROM "Device" ORDER BY "id"`).all());

    // Only this migration is added, not the full set. Later ones add columns, and the `SELECT *`
    // comparison with `before` would then fail for reasons that have nothing to do with it.
    fs.cpSync(path.join(REPO_MIGRATIONS, IDENTITY), path.join(migrationsDir, IDENTITY), { recursive: true });
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);

    withDb((db) => {
      expect(db.prepare(`SELECT * FROM "Device" ORDER BY "id"`).all()).toEqual(before);
      db.prepare(insert).run(["OBS", "127.0.0.1", 4455, "obs", null]);
      // The first clash repeats address, port and type of a switcher. The second has a different
      // port and type but the address of an existing transceiver, so for transceivers the address
      // alone must be unique.
      for (const clash of [
        ["vMix 2", "127.0.0.1", 8099, "vmix", null],
        ["Cam 2", "0013A20041CCCC03", 1, "tally_v2", null],
      ]) {
        expect(() => db.prepare(insert).run(clash)).toThrow(/UNIQUE/);
      }
      // The three first devices and OBS; neither clash left a row.
      expect(db.prepare(`SELECT COUNT(*) AS n FROM "Device"`).get()).toEqual({ n: 4 });
    });
  });
});

describe("the two migrations of 2027-01-03 00:00", () => {
  const IDENTITY = "20270103000000_device_identity";
  const TSL5 = "20270103000000_device_tsl5_settings";

  it.each([
    ["the TSL 5.0 settings but not the identity", TSL5, IDENTITY],
    ["the identity but not the TSL 5.0 settings", IDENTITY, TSL5],
  ])("upgrade a database holding %s, keeping its devices", (_label, held, missing) => {
    // With the TSL 5.0 settings held, this copies everything up to them except the identity, which
    // sorts before them. In the other case the missing migration sorts after `held`, so the range
    // already leaves it out.
    for (const name of SHIPPED.filter((shipped) => shipped !== missing && shipped <= held)) {
      fs.cpSync(path.join(REPO_MIGRATIONS, name), path.join(migrationsDir, name), { recursive: true });
    }
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) =>
      db
        .prepare(
          `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online") VALUES ('Desk', '0.0.0.0', 5727, 'tsl31', 0)`,
        )
        .run(),
    );

    const { applied } = applyPendingMigrations(dbPath, REPO_MIGRATIONS, recordingLog().log);
    // In the first case the missing migration is older than one already recorded. The runner must
    // therefore look for names that are not recorded, not just for names after the last one.
    expect(applied).toEqual(SHIPPED.filter((name) => name === missing || name > held));
    // Both sides are sorted because the order of recording differs from the shipped order when the
    // older migration is applied late.
    expect(recordedNames().sort()).toEqual([...SHIPPED].sort());
    expect(
      withDb((db) =>
        db.prepare(`SELECT "name", "transport", "tsl5Screen", "tsl5TallyLamp" FROM "Device"`).all(),
      ),
    ).toEqual([{ name: "Desk", transport: "udp", tsl5Screen: null, tsl5TallyLamp: null }]);
  });
});

describe("the TSL transport migration", () => {
  it("sets the listeners made before it to UDP and leaves every other device without one", () => {
    // Stops just before the transport migration, so the devices below are stored without a
    // transport of their own.
    for (const name of SHIPPED.filter((shipped) => shipped < "20270103000100_device_transport")) {
      fs.cpSync(path.join(REPO_MIGRATIONS, name), path.join(migrationsDir, name), { recursive: true });
    }
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) => {
      const insert = db.prepare(
        `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online") VALUES (?, ?, ?, ?, 0)`,
      );
      insert.run(["Desk", "0.0.0.0", 5727, "tsl31"]);
      insert.run(["vMix", "127.0.0.1", 8099, "vmix"]);
      insert.run(["Cam", "0013A20041CCCC03", 0, "tally_v1"]);
    });

    applyPendingMigrations(dbPath, REPO_MIGRATIONS, recordingLog().log);

    withDb((db) => {
      expect(db.prepare(`SELECT "name", "transport" FROM "Device" ORDER BY "id"`).all()).toEqual([
        { name: "Desk", transport: "udp" },
        { name: "vMix", transport: null },
        { name: "Cam", transport: null },
      ]);
      // The database itself refuses an unknown transport, whatever code writes it.
      expect(() => db.prepare(`UPDATE "Device" SET "transport" = 'sctp'`).run()).toThrow(/CHECK/);
    });
  });
});

describe("the shared transport migration", () => {
  const SHARED = "20270103100000_device_transport_shared";

  it("moves every TSL 5.0 listener's transport into the shared column, keeping every row, then drops the old column", () => {
    for (const name of SHIPPED.filter((shipped) => shipped < SHARED)) {
      fs.cpSync(path.join(REPO_MIGRATIONS, name), path.join(migrationsDir, name), { recursive: true });
    }
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) => {
      const insert = db.prepare(
        `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online", "allowedSender", "tsl5Transport", "tsl5Screen", "tsl5TallyLamp", "transport") VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
      );
      // The rows cover each way a transport can arrive. `tcp` and `udp+tcp` in the old column move
      // over as they are; null and the unknown `serial` both become `udp`. The tsl31 device keeps
      // the `tcp` it already has in the shared column, and the last two devices stay without a
      // transport.
      insert.run(["Router", "0.0.0.0", 8900, "tsl5", "10.0.0.9", "tcp", 3, "right", null]);
      insert.run(["Both", "0.0.0.0", 8901, "tsl5", null, "udp+tcp", null, "left", null]);
      insert.run(["Plain", "127.0.0.1", 8902, "tsl5", null, null, null, null, null]);
      insert.run(["Odd", "127.0.0.2", 8903, "tsl5", null, "serial", null, null, null]);
      insert.run(["Desk", "0.0.0.0", 5727, "tsl31", null, null, null, null, "tcp"]);
      insert.run(["vMix", "127.0.0.1", 8099, "vmix", null, null, null, null, null]);
      insert.run(["Cam", "0013A20041CCCC03", 0, "tally_v1", null, null, null, null, null]);
      // Owned by device 1, the first one inserted. Changing the device table must neither delete
      // this input nor cut it off from its owner, which is read back at the end.
      db.prepare(
        `INSERT INTO "Input" ("name", "ownerId", "type", "port", "state", "mode", "value") VALUES ('TSL5 Idx 0 PGM', 1, 'TSL5', 0, 1, 1, '[255,0,0]')`,
      ).run();
    });

    expect(applyPendingMigrations(dbPath, REPO_MIGRATIONS, recordingLog().log).applied).toContain(SHARED);

    withDb((db) => {
      expect(
        db
          .prepare(
            `SELECT "id", "name", "type", "allowedSender", "tsl5Screen", "tsl5TallyLamp", "transport" FROM "Device" ORDER BY "id"`,
          )
          .all(),
      ).toEqual([
        {
          id: 1,
          name: "Router",
          type: "tsl5",
          allowedSender: "10.0.0.9",
          tsl5Screen: 3,
          tsl5TallyLamp: "right",
          transport: "tcp",
        },
        {
          id: 2,
          name: "Both",
          type: "tsl5",
          allowedSender: null,
          tsl5Screen: null,
          tsl5TallyLamp: "left",
          transport: "udp+tcp",
        },
        {
          id: 3,
          name: "Plain",
          type: "tsl5",
          allowedSender: null,
          tsl5Screen: null,
          tsl5TallyLamp: null,
          transport: "udp",
        },
        {
          id: 4,
          name: "Odd",
          type: "tsl5",
          allowedSender: null,
          tsl5Screen: null,
          tsl5TallyLamp: null,
          transport: "udp",
        },
        {
          id: 5,
          name: "Desk",
          type: "tsl31",
          allowedSender: null,
          tsl5Screen: null,
          tsl5TallyLamp: null,
          transport: "tcp",
        },
        {
          id: 6,
          name: "vMix",
          type: "vmix",
          allowedSender: null,
          tsl5Screen: null,
          tsl5TallyLamp: null,
          transport: null,
        },
        {
          id: 7,
          name: "Cam",
          type: "tally_v1",
          allowedSender: null,
          tsl5Screen: null,
          tsl5TallyLamp: null,
          transport: null,
        },
      ]);
      const columns = (db.prepare(`PRAGMA table_info("Device")`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      expect(columns).not.toContain("tsl5Transport");
      expect(db.prepare(`SELECT "name", "ownerId", "state" FROM "Input"`).all()).toEqual([
        { name: "TSL5 Idx 0 PGM", ownerId: 1, state: 1 },
      ]);
    });
  });
});

describe("the input priority migration", () => {
  it("makes a switcher's even ports program and odd ports preview, every other input other", () => {
    for (const name of SHIPPED.filter((shipped) => shipped < "20270103140000_input_priority")) {
      fs.cpSync(path.join(REPO_MIGRATIONS, name), path.join(migrationsDir, name), { recursive: true });
    }
    applyPendingMigrations(dbPath, migrationsDir, recordingLog().log);
    withDb((db) => {
      // `RETURNING` makes the insert give back the new id, so it is run with `get`, and the inputs
      // can name their owner.
      const device = db.prepare(
        `INSERT INTO "Device" ("name", "deviceAddress", "port", "type", "online") VALUES (?, ?, ?, ?, 0) RETURNING "id"`,
      );
      const input = db.prepare(`INSERT INTO "Input" ("name", "ownerId", "type", "port") VALUES (?, ?, ?, ?)`);
      const vmix = (device.get(["vMix", "127.0.0.1", 8099, "vmix"]) as { id: number }).id;
      const obs = (device.get(["OBS", "127.0.0.1", 4455, "obs"]) as { id: number }).id;
      const cam = (device.get(["Cam", "0013A20041CCCC03", 0, "TALLY_v2"]) as { id: number }).id;
      // The names are chosen so that they cannot decide the outcome. `Renamed` on port 6 is even
      // and becomes program; port 424243 is odd and becomes preview. The buttons use ports 0 and 1
      // as well, but their owner is no switcher, and the last input has no owner, so these three
      // become other.
      input.run(["vMix In 1 PGM", vmix, "VMIX", 0]);
      input.run(["vMix In 1 PST", vmix, "VMIX", 1]);
      input.run(["Renamed", vmix, "VMIX", 6]);
      input.run(["Scene PST", obs, "OBS", 424243]);
      input.run(["Button 1", cam, "GPI", 0]);
      input.run(["Button 2", cam, "GPI", 1]);
      input.run(["IN 1", null, "VIR", 0]);
    });

    applyPendingMigrations(dbPath, REPO_MIGRATIONS, recordingLog().log);

    withDb((db) => {
      expect(db.prepare(`SELECT "name", "priority" FROM "Input" ORDER BY "id"`).all()).toEqual([
        { name: "vMix In 1 PGM", priority: "program" },
        { name: "vMix In 1 PST", priority: "preview" },
        { name: "Renamed", priority: "program" },
        { name: "Scene PST", priority: "preview" },
        { name: "Button 1", priority: "other" },
        { name: "Button 2", priority: "other" },
        { name: "IN 1", priority: "other" },
      ]);
      expect(() => db.prepare(`UPDATE "Input" SET "priority" = 'urgent'`).run()).toThrow(/CHECK/);
    });
  });
});

describe("databaseUrlForPath", () => {
  // Backslashes become forward slashes and the space stays a space, without percent-encoding. A
  // path that already uses forward slashes only gains the prefix and the connection limit.
  it.each([
    [
      "C:\\Users\\Jane Doe\\AppData\\Roaming\\Orvenne\\app.db",
      "file:C:/Users/Jane Doe/AppData/Roaming/Orvenne/app.db?connection_limit=1",
    ],
    ["/home/jane/.config/Orvenne/app.db", "file:/home/jane/.config/Orvenne/app.db?connection_limit=1"],
  ])("%s", (input, expected) => {
    expect(databaseUrlForPath(input)).toBe(expected);
  });
});

describe("db:migrate command", () => {
  // Waits for the command to end and gives its exit status and output as text, so each call is a
  // complete run in a process of its own.
  function runCli(...args: string[]) {
    return spawnSync("npx", ["tsx", "shell/migrate-cli.ts", ...args], { cwd: REPO_ROOT, encoding: "utf8" });
  }

  it("creates, migrates and reports, then finds nothing to do", () => {
    // The folder `x` does not exist yet, so the command has to create it before SQLite can create
    // the file.
    const target = path.join(dir, "x", "app.db");
    const first = runCli(target);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(`[db-migrate] applied ${INIT}\n`);
    expect(first.stdout).toContain(
      `[db-migrate] ${target}: ${SHIPPED.length} migration(s) applied, 0 already present.`,
    );
    dbPath = target;
    expect(tableNames()).toEqual(
      expect.arrayContaining([
        "Device",
        "Input",
        "Output",
        "InputOutputLink",
        "SerialModuleConfig",
        "RadioNetworkConfig",
        "AuthConfig",
        "_prisma_migrations",
      ]),
    );

    const second = runCli(target);
    expect(second.status).toBe(0);
    // The whole output is compared, so a second run may print neither an applied line nor a
    // warning.
    expect(second.stdout).toBe(
      `[db-migrate] ${target}: 0 migration(s) applied, ${SHIPPED.length} already present.\n`,
    );
  });

  it("exits 2 with usage without a path and 1 with the message on failure", () => {
    const usage = runCli();
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain("Usage: npm run db:migrate -- <path to app.db>");

    // 57 characters repeated 20 times give 1140, well beyond SQLite's 100-byte header, so the file
    // is rejected for its content and not for being too short.
    fs.writeFileSync(
      path.join(dir, "not-a-db"),
      "this is not an SQLite file, just text that is long enough".repeat(20),
    );
    const failed = runCli(path.join(dir, "not-a-db"));
    expect(failed.status).toBe(1);
    // The `m` flag lets the message start on any line, so other output on stderr before it does no
    // harm.
    expect(failed.stderr).toMatch(/^\[db-migrate\] file is not a database/m);
  });
});
