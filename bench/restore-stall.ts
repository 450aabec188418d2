/**
 * The event loop of a backend process while restores are posted to it: the backend's own
 * event-loop delay is not exposed, so a client asks for its health one request after another
 * (every 10 ms) and the longest wait stands for the longest stall. Posts a refused document of
 * nearly 10 MB (three times the links a restore takes) five times, then the largest restore it
 * applies (every list at its limit) three times; then a clear-all of that show three times.
 *
 * Goal: no stall over 50 ms of the event loop, which answers every transceiver poll.
 *
 * Run: npx tsx bench/restore-stall.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { largestBackup, oversizedBackupText } from "../test/support/backup-documents.ts";
import { freePort, TsChild } from "../test/support/child-process.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { withBackendNodeOptions } from "./support/backend-node-options.ts";

const GOAL_STALL_MS = 50;
const PROBE_INTERVAL_MS = 10;

interface Probed {
  status: number;
  longestMs: number;
  totalMs: number;
}

/** Posts to a route (a JSON body, or none) while the health requests go on. */
async function postWhileProbing(url: string, text?: string): Promise<Probed> {
  let done = false;
  let longestMs = 0;
  const probing = (async () => {
    while (!done) {
      const started = performance.now();
      await (await fetch(new URL("/api/health", url))).arrayBuffer();
      longestMs = Math.max(longestMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
    }
  })();
  const started = performance.now();
  const res = await fetch(
    url,
    text === undefined
      ? { method: "POST" }
      : { method: "POST", headers: { "content-type": "application/json" }, body: text },
  );
  await res.arrayBuffer();
  const totalMs = performance.now() - started;
  done = true;
  await probing;
  return { status: res.status, longestMs, totalMs };
}

async function main(): Promise<void> {
  const options = withBackendNodeOptions();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-restore-"));
  const dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const port = await freePort();
  const child = new TsChild("backend/main.ts", [], {
    env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(port) },
    ipc: true,
  });
  try {
    await child.waitForLine(`listening on port ${port}`, { timeoutMs: 30000 });
    const base = `http://127.0.0.1:${port}`;
    console.log(`restore-stall (${options}); goal: longest stall under ${GOAL_STALL_MS} ms`);
    const report = (label: string, run: number, { status, longestMs, totalMs }: Probed): void => {
      const verdict = longestMs <= GOAL_STALL_MS ? "within goal" : "OVER GOAL";
      console.log(
        `${label} run ${run}: status ${status}, answered in ${totalMs.toFixed(0)} ms, ` +
          `longest health wait ${longestMs.toFixed(1)} ms (goal ${GOAL_STALL_MS} ms) ${verdict}`,
      );
    };
    const restoreUrl = `${base}/api/system/restore`;
    for (const [label, text, runs] of [
      ["refused 10 MB document", oversizedBackupText(), 5],
      ["largest restore", JSON.stringify(largestBackup()), 3],
    ] as const) {
      for (let run = 1; run <= runs; run += 1) {
        report(
          `${label} (${(text.length / 1e6).toFixed(1)} MB)`,
          run,
          await postWhileProbing(restoreUrl, text),
        );
      }
    }
    // Each clear-all removes the largest show, restored again before it.
    const largest = JSON.stringify(largestBackup());
    for (let run = 1; run <= 3; run += 1) {
      if (run > 1) await postWhileProbing(restoreUrl, largest);
      report("clear-all of the largest show", run, await postWhileProbing(`${base}/api/system/clear-all`));
    }
  } finally {
    await child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
