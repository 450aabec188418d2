/**
 * Prepares the database file before the backend starts: seeds "app.db" from the installation's
 * template on first use, then applies the pending migrations over a short-lived connection of
 * its own. It runs only while no backend process holds the file. Development runs prepare the
 * file too (from `DATABASE_URL`, else "app.db" in the data folder, with the repository's
 * migrations and no template), because the backend refuses to start without `DATABASE_URL`.
 */
import fs from "node:fs";
import path from "node:path";
import { parseDatabaseUrl } from "./database-url.ts";
import { applyPendingMigrations, databaseUrlForPath } from "./migrations.ts";
import type { MigrationLog } from "./migrations.ts";
import type { Env } from "../../contract/runtime.ts";

export { databaseUrlForPath };

export const DATABASE_FILE_NAME = "app.db";
export const TEMPLATE_FILE_NAME = "template.db";
/** Files that SQLite keeps beside a database; a stale one would corrupt a fresh copy. */
export const DATABASE_SIDE_FILE_SUFFIXES: readonly string[] = ["-wal", "-shm", "-journal"];

export interface DatabasePreparationOptions {
  /** An installed run seeds a missing file from the template. */
  installed: boolean;
  /** The per-user data folder, where "app.db" lives. */
  dataDir: string;
  migrationsDir: string;
  /** The installation's "template.db"; unused in a development run. */
  templatePath: string;
  /** A development run takes `DATABASE_URL` from here when it is set. */
  env: Env;
  log: MigrationLog;
}

/**
 * Brings the database up to date and returns the URL the backend opens it with. Fails with a
 * message when the template cannot be copied, the file cannot be opened or a migration fails.
 */
export function ensurePackagedDatabase(options: DatabasePreparationOptions): string {
  const { databasePath, url } = chooseDatabase(options);
  if (!fs.existsSync(databasePath)) {
    removeSideFiles(databasePath);
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    if (options.installed) seedFromTemplate(options.templatePath, databasePath);
  }
  const { applied, skipped } = migrate(databasePath, options);
  if (applied.length > 0) {
    options.log.info(
      `[db-migrate] upgraded ${databasePath}: ${applied.length} migration(s) applied, ${skipped} already present.`,
    );
  }
  return url;
}

/** SQLite's codes for a file that is no database, a damaged one, or one it cannot open at all. */
const UNOPENABLE_CODES: ReadonlySet<string> = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT", "SQLITE_CANTOPEN"]);

/** The one-line refusal for a database file that cannot be opened: which file, and the way out. */
export function unopenableDatabaseMessage(databasePath: string, reason: string): string {
  return (
    `The database ${databasePath} cannot be opened (${reason}). Move the file aside and launch again to ` +
    `start with an empty database; a backup can then be restored from Setup (System, "Restore from file…").`
  );
}

function migrate(
  databasePath: string,
  options: DatabasePreparationOptions,
): ReturnType<typeof applyPendingMigrations> {
  try {
    return applyPendingMigrations(databasePath, options.migrationsDir, options.log);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string" && UNOPENABLE_CODES.has(code)) {
      throw new Error(unopenableDatabaseMessage(databasePath, (err as Error).message), { cause: err });
    }
    throw err;
  }
}

function chooseDatabase(options: DatabasePreparationOptions): { databasePath: string; url: string } {
  const fromEnv = options.env.DATABASE_URL;
  if (!options.installed && fromEnv !== undefined && fromEnv !== "") {
    return { databasePath: parseDatabaseUrl(fromEnv), url: fromEnv };
  }
  const databasePath = path.resolve(options.dataDir, DATABASE_FILE_NAME);
  return { databasePath, url: databaseUrlForPath(databasePath) };
}

function removeSideFiles(databasePath: string): void {
  for (const suffix of DATABASE_SIDE_FILE_SUFFIXES) {
    fs.rmSync(databasePath + suffix, { force: true });
  }
}

/**
 * The seeded file's mode: the user's own, readable and writable by the user alone. The
 * template of an installation is read-only (a copy keeps its mode), and the database is
 * the user's configuration, hashed login included.
 */
export const SEEDED_DATABASE_MODE = 0o600;

/** Copies under a temporary name first, so a copy cut short never passes for a database. */
function seedFromTemplate(templatePath: string, databasePath: string): void {
  const temporary = `${databasePath}.${process.pid}.seed`;
  try {
    fs.copyFileSync(templatePath, temporary);
    fs.chmodSync(temporary, SEEDED_DATABASE_MODE);
    fs.renameSync(temporary, databasePath);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}
