// The webhook key as a Stream Deck or curl meets it: a real backend process on a real port over a
// real database file, keyed URLs called over loopback, the setting and the key surviving a restart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthStatusView } from "../contract/auth.ts";
import { DatabaseHost } from "../backend/db/client.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

let dir: string;
let dbPath: string;
/**
 * Assigned anew in `beforeEach`, because each test gets its own database; `hook` and `unknown`
 * read it when called.
 */
let inputId: number;
const children: TsChild[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-webhook-key-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    const db = host.getDbClient();
    inputId = db.inputs.create({ name: "Deck 1", type: "VIR" }).id;
    // The test fires calls at one input with no pause between them, so the minimum interval is
    // stored as 0 before any backend starts.
    db.authConfig.upsert({ webhookMinIntervalMs: 0 });
  } finally {
    host.close();
  }
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none. The directory is removed only after the kills settle, since a live backend would
  // still be using the database in it.
  await Promise.all(children.splice(0).map((child) => child.kill()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller picks the port, so a second backend can take over the first one's. The child joins
 * `children` before the wait, so it is still killed if the listening line never comes; once this
 * resolves, requests can be sent.
 */
async function startBackend(port: number): Promise<TsChild> {
  const child = new TsChild("backend/main.ts", [], {
    env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(port) },
    ipc: true,
  });
  children.push(child);
  await child.waitForLine(`listening on port ${port}`);
  return child;
}

/**
 * Code 0 with a null signal means the process handled SIGTERM and exited by itself; one ended by
 * the signal would report a null code and "SIGTERM". Waiting for the exit also frees the port for
 * the next `startBackend`.
 */
async function stop(child: TsChild): Promise<void> {
  child.process.kill("SIGTERM");
  expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
}

/** One webhook call as a switch panel makes it: no headers, no body. */
async function hook(port: number, method: "GET" | "POST", tail: string): Promise<[number, unknown]> {
  // `tail` is the action plus an optional query, such as `off?key=...`. Status and body come back
  // as a pair, so one `toEqual` checks both.
  const res = await fetch(`http://127.0.0.1:${port}/api/inputs/${inputId}/state/${tail}`, { method });
  return [res.status, await res.json()];
}

async function manage(port: number, route: string, body: unknown): Promise<AuthStatusView> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as AuthStatusView;
}

/**
 * Reads the columns with raw SQL to see what is stored, hence the flag as the number 1 and not
 * `true`.
 */
function storedRow(): { webhookKeyRequired: number; webhookKey: string | null } {
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    return host.getDbClient().runRaw('SELECT "webhookKeyRequired", "webhookKey" FROM "AuthConfig"')
      .rows[0] as never;
  } finally {
    host.close();
  }
}

/**
 * A function, because `inputId` has no value yet when the module loads. A call with a missing or
 * wrong key is expected to get the same 404 as an input that does not exist.
 */
const unknown = () => [404, { error: `Input ${inputId} not found` }];

describe("webhook key, backend process", () => {
  it("keeps keyless URLs working until the key is required, then only keyed ones, across a restart", async () => {
    const port = await freePort();
    const first = await startBackend(port);
    expect(await hook(port, "GET", "on")).toEqual([200, { id: inputId, state: true }]);

    const { webhookKey: key } = await manage(port, "webhook-key", { required: true });
    // Letters, digits, `_` and `-` need no escaping, so the key goes into the query strings below
    // as it is.
    expect(key).toMatch(/^[\w-]{24}$/);
    expect(await hook(port, "GET", "off")).toEqual(unknown());
    expect(await hook(port, "POST", "off?key=not-the-key")).toEqual(unknown());
    expect(await hook(port, "POST", `off?key=${key}`)).toEqual([200, { id: inputId, state: false }]);
    // The toggle yields `true` only from `false`, so it also shows that the keyed `off` before it
    // was kept.
    expect(await hook(port, "GET", `toggle?key=${key}`)).toEqual([200, { id: inputId, state: true }]);
    await stop(first);

    // Stored sealed, under the key file beside the database; opened again by the next backend.
    const row = storedRow();
    expect(row.webhookKeyRequired).toBe(1);
    expect(row.webhookKey).toMatch(/^enc:v1:/);
    expect(row.webhookKey).not.toContain(key!);
    expect(fs.existsSync(path.join(dir, "secret.key"))).toBe(true);

    const second = await startBackend(port);
    expect(await hook(port, "GET", "off")).toEqual(unknown());
    expect(await hook(port, "GET", `off?key=${key}`)).toEqual([200, { id: inputId, state: false }]);

    const { webhookKey: fresh } = await manage(port, "webhook-key/regenerate", {});
    expect(fresh).not.toBe(key);
    // The same process is still running, so the new key must replace the old one without a
    // restart.
    expect(await hook(port, "GET", `on?key=${key}`)).toEqual(unknown());
    expect(await hook(port, "GET", `on?key=${fresh}`)).toEqual([200, { id: inputId, state: true }]);

    // The backup document carries no key, old or new.
    const backup = await (await fetch(`http://127.0.0.1:${port}/api/system/backup`)).text();
    // Checked first, so that an empty or unrelated body cannot pass the absence checks below.
    expect(backup).toContain('"inputs"');
    for (const secret of [key!, fresh!, "webhookKey"]) expect(backup).not.toContain(secret);

    // Switched off again: the URLs without a key work as they always did.
    await manage(port, "webhook-key", { required: false });
    expect(await hook(port, "POST", "off")).toEqual([200, { id: inputId, state: false }]);
    await stop(second);

    // Both processes have exited by now, so the search also covers what they printed while
    // shutting down.
    for (const child of [first, second]) {
      expect(child.output()).not.toContain(key!);
      expect(child.output()).not.toContain(fresh!);
    }
  });
});
