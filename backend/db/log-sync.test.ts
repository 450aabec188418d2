/*
 * Checks how `sync()` calls are grouped, how a failure reaches its callers, and which file is
 * synced. The first two tests replace the disk with `heldSyncs`, whose promises stay pending until
 * the test finishes them, so the state in the middle of a sync can be observed. After each
 * `turn()`, `settledFlags` shows which callers have been answered. The last test syncs real files
 * in `dir`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { datasyncFile, LogSync } from "./log-sync.ts";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-log-sync-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file sync that the test finishes: each call is recorded with the path it was given. */
function heldSyncs() {
  const calls: { path: string; finish: (err?: Error) => void }[] = [];
  // A promise executor runs at once, so the sync is in `calls` as soon as `syncFile` is called.
  const syncFile = (file: string) =>
    new Promise<void>((resolve, reject) =>
      calls.push({ path: file, finish: (err) => (err ? reject(err) : resolve()) }),
    );
  return { calls, syncFile };
}

/** Lets settled promises run their callbacks. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function settledFlags(promises: Promise<void>[]): { done: boolean[]; failed: boolean[] } {
  // Both arrays are filled in place later, so the returned flags stay current. The second handler
  // also keeps an expected rejection from going unhandled.
  const done = promises.map(() => false);
  const failed = promises.map(() => false);
  promises.forEach((promise, i) =>
    promise.then(
      () => (done[i] = true),
      () => (failed[i] = true),
    ),
  );
  return { done, failed };
}

describe("LogSync", () => {
  it("syncs the write-ahead log; callers during a sync share the next one, which starts when it ends", async () => {
    const { calls, syncFile } = heldSyncs();
    const log = new LogSync({ databasePath: "/data/app.db", syncFile });
    const first = log.sync();
    // These may have committed after the running sync began: it cannot cover them.
    const during = [log.sync(), log.sync(), log.sync()];
    const flags = settledFlags([first, ...during]);
    expect(calls.map((call) => call.path)).toEqual(["/data/app.db-wal"]);

    calls[0]!.finish();
    await turn();
    expect(flags.done).toEqual([true, false, false, false]);
    expect(calls).toHaveLength(2);

    calls[1]!.finish();
    await turn();
    expect(flags.done).toEqual([true, true, true, true]);
    // Nothing running: the next caller starts a sync at once.
    void log.sync();
    expect(calls).toHaveLength(3);
  });

  it("rejects every caller that shared a failed sync; the next caller syncs afresh", async () => {
    const { calls, syncFile } = heldSyncs();
    const log = new LogSync({ databasePath: "/data/app.db", syncFile });
    // The first call starts a sync and the second waits for the next one, so each fails through
    // its own sync.
    const shared = [log.sync(), log.sync()];
    const running = settledFlags([shared[0]!]);
    const queued = settledFlags([shared[1]!]);
    calls[0]!.finish(new Error("EIO"));
    await turn();
    expect(running.failed).toEqual([true]);
    // This entry exists only because the queued sync starts even after the running one has failed.
    calls[1]!.finish(new Error("EIO"));
    await turn();
    expect(queued.failed).toEqual([true]);

    const again = log.sync();
    expect(calls).toHaveLength(3);
    calls[2]!.finish();
    await expect(again).resolves.toBeUndefined();
  });

  it("syncs the database file itself when there is no log", async () => {
    const databasePath = path.join(dir, "app.db");
    fs.writeFileSync(databasePath, "file");
    const synced: string[] = [];
    const log = new LogSync({
      databasePath,
      syncFile: async (file) => {
        synced.push(path.basename(file));
        await datasyncFile(file);
      },
    });
    await log.sync();
    fs.writeFileSync(`${databasePath}-wal`, "log");
    await log.sync();
    // A path is recorded before its sync is tried, so the first call shows the failed attempt on
    // the log, then the fallback.
    expect(synced).toEqual(["app.db-wal", "app.db", "app.db-wal"]);
    fs.rmSync(databasePath);
    fs.rmSync(`${databasePath}-wal`);
    await expect(log.sync()).rejects.toMatchObject({ code: "ENOENT" });
  });
});
