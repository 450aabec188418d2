// A restore posted to a real backend process while a client asks for its health at a steady pace:
// neither a refused 10 MB document nor the largest one a restore applies may hold the event loop,
// since the same loop answers every transceiver poll.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { RESTORE_LIMITS } from "../backend/backup/restore-plan.ts";
import { largestBackup, oversizedBackupText } from "./support/backup-documents.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

/** Far above the 50 ms goal (the bench prints the figures), far below the stalls it replaces. */
const GENEROUS_STALL_BOUND_MS = 400;
const PROBE_INTERVAL_MS = 10;

let dir: string;
let child: TsChild;
let base: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-restore-"));
  const dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const port = await freePort();
  child = new TsChild("backend/main.ts", [], {
    env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(port) },
    ipc: true,
  });
  await child.waitForLine(`listening on port ${port}`, { timeoutMs: 20000 });
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await child?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Posts `text` as a restore while timing health requests one after another; the longest wait. */
async function restoreWhileProbing(
  text: string,
): Promise<{ status: number; body: unknown; longestMs: number }> {
  let done = false;
  let longestMs = 0;
  const probing = (async () => {
    while (!done) {
      const started = performance.now();
      await (await fetch(`${base}/api/health`)).arrayBuffer();
      longestMs = Math.max(longestMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
    }
  })();
  try {
    const res = await fetch(`${base}/api/system/restore`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: text,
    });
    const body: unknown = await res.json();
    done = true;
    // A health request held up by the restore is answered after it.
    await probing;
    return { status: res.status, body, longestMs };
  } finally {
    done = true;
    await probing;
  }
}

describe("a restore in the backend process", () => {
  it("refuses a 10 MB document over the row limit without holding the event loop", async () => {
    const text = oversizedBackupText();
    const longest: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const { status, body, longestMs } = await restoreWhileProbing(text);
      expect([status, body]).toEqual([
        400,
        {
          error: `the backup has ${3 * RESTORE_LIMITS.links} links; a restore takes at most ${RESTORE_LIMITS.links} links`,
        },
      ]);
      longest.push(longestMs);
    }
    console.log(
      `refused ${(text.length / 1e6).toFixed(1)} MB restores: longest health wait ${longest.map((ms) => ms.toFixed(1)).join(", ")} ms`,
    );
    expect(Math.max(...longest)).toBeLessThan(GENEROUS_STALL_BOUND_MS);
  });

  it("applies the largest restore it takes without holding the event loop, and answers its counts", async () => {
    const { status, body, longestMs } = await restoreWhileProbing(JSON.stringify(largestBackup()));
    console.log(`largest restore: longest health wait ${longestMs.toFixed(1)} ms`);
    expect([status, body]).toEqual([200, { restored: true, ...RESTORE_LIMITS }]);
    const backup = (await (await fetch(`${base}/api/system/backup`)).json()) as Record<string, unknown[]>;
    expect([
      backup.devices!.length,
      backup.inputs!.length,
      backup.outputs!.length,
      backup.links!.length,
    ]).toEqual([RESTORE_LIMITS.devices, RESTORE_LIMITS.inputs, RESTORE_LIMITS.outputs, RESTORE_LIMITS.links]);
    expect(longestMs).toBeLessThan(GENEROUS_STALL_BOUND_MS);
  });
});
