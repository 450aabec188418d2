/*
 * Gives a test its own SQLite database in a new temporary folder. The migrations run on the file
 * by path first, and only then is a DatabaseHost opened on it, so the client finds a complete
 * schema. The caller owns the result and ends with dispose, which closes the host and then deletes
 * the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DatabaseHost } from "../../backend/db/client.ts";
import type { DbClient } from "../../backend/db/client.ts";
import { applyPendingMigrations } from "../../backend/db/migrations.ts";
import type { Clock } from "../../contract/runtime.ts";

export const MIGRATIONS_DIR = fileURLToPath(new URL("../../migrations", import.meta.url));

export interface TempDatabase {
  dir: string;
  path: string;
  url: string;
  host: DatabaseHost;
  db: DbClient;
  dispose(): void;
}

/** A migrated SQLite file in a fresh temporary folder, opened through the backend's client. */
export function createTempDatabase(options: { clock?: Clock } = {}): TempDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-test-"));
  const dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const url = `file:${dbPath}?connection_limit=1`;
  // Without a clock the key is left out, not passed as undefined.
  const host = new DatabaseHost({ databaseUrl: url, ...(options.clock ? { clock: options.clock } : {}) });
  const db = host.getDbClient();
  return {
    dir,
    path: dbPath,
    url,
    host,
    db,
    dispose() {
      host.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
