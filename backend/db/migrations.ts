/**
 * The schema migration runner. It brings a database file up to date with the migrations that
 * the installation carries, over its own short-lived connection, while no backend process runs.
 * What it applied is recorded in the table "_prisma_migrations", whose layout and checksum rule
 * are shared with the schema tooling used at build time.
 */
import type { Logger } from "../common/logger.ts";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { errorText } from "../common/error-text.ts";

export const MIGRATIONS_TABLE = "_prisma_migrations";
export const MIGRATION_FILE_NAME = "migration.sql";
export const MIGRATION_BUSY_TIMEOUT_MS = 5000;

const CREATE_MIGRATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (
    "id" TEXT PRIMARY KEY NOT NULL,
    "checksum" TEXT NOT NULL,
    "finished_at" DATETIME,
    "migration_name" TEXT NOT NULL,
    "logs" TEXT,
    "rolled_back_at" DATETIME,
    "started_at" DATETIME NOT NULL DEFAULT current_timestamp,
    "applied_steps_count" INTEGER UNSIGNED NOT NULL DEFAULT 0
)`;

const INSERT_MIGRATION_ROW_SQL = `INSERT INTO "${MIGRATIONS_TABLE}" ("id", "checksum", "finished_at", "migration_name", "logs", "rolled_back_at", "started_at", "applied_steps_count") VALUES (?, ?, ?, ?, NULL, NULL, ?, 1)`;

const SELECT_MIGRATION_ROWS_SQL = `SELECT "migration_name", "checksum", "finished_at", "rolled_back_at" FROM "${MIGRATIONS_TABLE}" ORDER BY "rowid"`;

export type MigrationLog = Pick<Logger, "info" | "warn">;

/** One migration as it lies on disk. */
export interface MigrationOnDisk {
  /** The sub-directory name, "{timestamp}_{label}". */
  name: string;
  /** The file's text, decoded as UTF-8. */
  sql: string;
  /** SHA-256 of the file's raw bytes, 64 lower-case hexadecimal digits. */
  checksum: string;
}

export interface MigrationResult {
  /** Names of the migrations applied by this run, in order. */
  applied: string[];
  /** How many migrations on disk were already recorded. */
  skipped: number;
}

interface RecordedMigration {
  migration_name: string;
  checksum: string;
  finished_at: unknown;
  rolled_back_at: unknown;
}

/** SHA-256 of the bytes as they lie, in lower-case hexadecimal. */
export function migrationChecksum(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Reads the migrations of a directory, sorted by name in plain character order. */
export function readMigrations(migrationsDirectory: string): MigrationOnDisk[] {
  if (!isDirectory(migrationsDirectory)) {
    throw new Error(`Migrations directory not found: ${migrationsDirectory}`);
  }
  const names = fs
    .readdirSync(migrationsDirectory, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort(comparePlain);
  const decoder = new TextDecoder("utf-8");
  const migrations: MigrationOnDisk[] = [];
  for (const name of names) {
    const file = path.join(migrationsDirectory, name, MIGRATION_FILE_NAME);
    if (!isFile(file)) continue;
    const bytes = fs.readFileSync(file);
    migrations.push({ name, sql: decoder.decode(bytes), checksum: migrationChecksum(bytes) });
  }
  return migrations;
}

/**
 * Applies every migration of `migrationsDirectory` that the database at `databasePath` does not
 * record yet, each in one transaction together with its row. Fails on the first problem; the
 * migrations applied before it stay applied.
 */
export function applyPendingMigrations(
  databasePath: string,
  migrationsDirectory: string,
  log: MigrationLog = console,
): MigrationResult {
  const migrations = readMigrations(migrationsDirectory);

  const db = new Database(databasePath, { timeout: MIGRATION_BUSY_TIMEOUT_MS });
  try {
    // Enforcement stays off on this connection: a migration that rebuilds a table passes
    // through half-populated states that must not trip a foreign key.
    db.pragma("foreign_keys = OFF");
    db.exec(CREATE_MIGRATIONS_TABLE_SQL);

    const recorded = db.prepare(SELECT_MIGRATION_ROWS_SQL).all() as RecordedMigration[];
    const unfinished = recorded.find((row) => row.finished_at == null && row.rolled_back_at == null);
    if (unfinished) {
      throw new Error(
        `Database has an unfinished migration "${unfinished.migration_name}"; refusing to apply anything on top of it.`,
      );
    }

    const checksumsByName = new Map<string, string[]>();
    for (const row of recorded) {
      const list = checksumsByName.get(row.migration_name) ?? [];
      list.push(row.checksum);
      checksumsByName.set(row.migration_name, list);
    }

    const insertRow = db.prepare(INSERT_MIGRATION_ROW_SQL);
    const applied: string[] = [];
    let skipped = 0;
    for (const migration of migrations) {
      const recordedChecksums = checksumsByName.get(migration.name);
      if (recordedChecksums) {
        skipped += 1;
        if (!recordedChecksums.includes(migration.checksum)) {
          log.warn(
            `[db-migrate] checksum mismatch for already-applied "${migration.name}" -- the migration file changed after it was applied. Not re-running it.`,
          );
        }
        continue;
      }
      applyOne(db, insertRow, migration);
      applied.push(migration.name);
      log.info(`[db-migrate] applied ${migration.name}`);
    }

    const onDisk = new Set(migrations.map((migration) => migration.name));
    for (const name of checksumsByName.keys()) {
      if (!onDisk.has(name)) {
        log.warn(
          `[db-migrate] database records migration "${name}", which this build does not ship (older app, newer database?).`,
        );
      }
    }

    return { applied, skipped };
  } finally {
    db.close();
  }
}

function applyOne(db: Database.Database, insertRow: Database.Statement, migration: MigrationOnDisk): void {
  const startedAt = Date.now();
  try {
    db.exec("BEGIN");
    // The whole text in one call: the engine runs its statements in sequence.
    db.exec(migration.sql);
    insertRow.run(randomUUID(), migration.checksum, Date.now(), migration.name, startedAt);
    db.exec("COMMIT");
  } catch (err) {
    // Some failures end the transaction by themselves; roll back only what is still open.
    if (db.inTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The original failure is the one worth reporting.
      }
    }
    throw new Error(`Migration "${migration.name}" failed: ${errorText(err)}`, { cause: err });
  }
}

/**
 * The database URL handed to the backend: "file:" + the absolute path with forward slashes,
 * pinned to a single connection.
 */
export function databaseUrlForPath(absolutePath: string): string {
  return `file:${absolutePath.replace(/\\/g, "/")}?connection_limit=1`;
}

function comparePlain(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
