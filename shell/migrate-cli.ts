/**
 * `npm run db:migrate -- <path to app.db>`: applies the repository's migrations to a database
 * file, creating the file (and its folder) when missing.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applyPendingMigrations } from "../backend/db/migrations.ts";
import { errorText } from "../backend/common/error-text.ts";

const USAGE = "Usage: npm run db:migrate -- <path to app.db>";

function repositoryMigrationsDirectory(): string {
  // Resolved against this module's own location, so the command finds the migrations from whatever
  // folder it is run in.
  return fileURLToPath(new URL("../migrations", import.meta.url));
}

function main(argv: readonly string[]): number {
  const target = argv[0];
  // A blank argument must stop here: `path.resolve("")` gives the working directory, which would
  // then be taken for the database file.
  if (target === undefined || target.trim() === "") {
    console.error(USAGE);
    return 2;
  }
  const databasePath = path.resolve(target);
  try {
    // With `recursive`, a folder that already exists is no error.
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    const { applied, skipped } = applyPendingMigrations(databasePath, repositoryMigrationsDirectory());
    console.log(
      `[db-migrate] ${databasePath}: ${applied.length} migration(s) applied, ${skipped} already present.`,
    );
    return 0;
  } catch (err) {
    console.error(`[db-migrate] ${errorText(err)}`);
    return 1;
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain first; 2 means a
// missing path, 1 a failed migration.
process.exitCode = main(process.argv.slice(2));
