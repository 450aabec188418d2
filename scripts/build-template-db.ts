/**
 * `npm run build:template [-- <output path>]`: builds the template database that an installation
 * seeds new app.db files from: every migration applied to a fresh file, compacted, in rollback
 * journal mode so that the template is one self-contained file.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { errorText } from "../backend/common/error-text.ts";
import { applyPendingMigrations } from "../backend/db/migrations.ts";
import type { MigrationLog } from "../backend/db/migrations.ts";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

export function buildTemplateDatabase(
  outputPath: string,
  migrationsDirectory: string,
  log: MigrationLog = console,
): string[] {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) {
    fs.rmSync(outputPath + suffix, { force: true });
  }
  fs.mkdirSync(path.dirname(outputPath), { recursive: true });
  const { applied } = applyPendingMigrations(outputPath, migrationsDirectory, log);
  const db = new Database(outputPath);
  try {
    db.pragma("journal_mode = DELETE");
    db.exec("VACUUM");
  } finally {
    db.close();
  }
  return applied;
}

function main(argv: readonly string[]): number {
  const outputPath = path.resolve(argv[0] ?? path.join(repositoryRoot, "template.db"));
  try {
    const applied = buildTemplateDatabase(outputPath, path.join(repositoryRoot, "migrations"));
    console.log(`[db-migrate] built ${outputPath} from ${applied.length} migration(s).`);
    return 0;
  } catch (err) {
    console.error(`[db-migrate] ${errorText(err)}`);
    return 1;
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) process.exitCode = main(process.argv.slice(2));
