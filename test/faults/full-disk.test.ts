// The disk under a running backend fills up: every write the API is asked for answers 5xx,
// nothing is published, health reports the failing writes, and once the space is back every
// write is stored again. Every write that was acknowledged is in the file; none that was refused.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { databaseUrlForPath } from "../../backend/db/migrations.ts";
import { freePort, TsChild } from "../support/child-process.ts";
import { mountTmpfs, skipWithoutTmpfs, type TmpfsMount } from "../support/tmpfs.ts";
import { FaultRig, waitUntil } from "./fault-harness.ts";

/**
 * Kept outside the tests so that the teardown can release whatever was acquired even when a test
 * throws halfway; null means not acquired yet or already released.
 */
let disk: TmpfsMount | null = null;
let rig: FaultRig | null = null;
let client: WebSocket | null = null;

// The order matters: the rig kills the backend processes before the disk goes, because a process
// with files open on a mount keeps it busy. The rig was given its folder, so it leaves that folder
// in place for the disk to dispose of.
afterEach(async () => {
  client?.terminate();
  client = null;
  await rig?.dispose();
  rig = null;
  disk?.dispose();
  disk = null;
});

interface InputRow {
  id: number;
  name: string;
  state: boolean;
}

describe.skipIf(skipWithoutTmpfs())("the disk under the backend", () => {
  it("refuses every write with 5xx, publishes nothing, loses nothing and recovers when space returns", async () => {
    disk = mountTmpfs(4096);
    rig = new FaultRig({ dir: disk.dir });
    const backend = await rig.startBackend();
    const pushed: string[] = [];
    client = new WebSocket(`ws://127.0.0.1:${backend.port}/ws`);
    // The heartbeat every second is no push of changes.
    client.on("message", (data) => {
      if (!String(data).startsWith('{"type":"heartbeat"')) pushed.push(String(data));
    });
    await new Promise((resolve, reject) => client!.once("open", resolve).once("error", reject));

    const kept = (await backend.request("POST", "/api/inputs", { name: "Kept" })).body as InputRow;
    const doomed = (await backend.request("POST", "/api/inputs", { name: "Doomed" })).body as InputRow;
    // Both creations pushed, so that no batch of theirs can arrive once the disk is full.
    await waitUntil("the creations pushed", () => pushed.some((message) => message.includes('"Doomed"')));

    disk.fill();
    pushed.length = 0;
    const refused = [
      await backend.request("POST", "/api/inputs", { name: "Lost 1" }),
      await backend.request("POST", "/api/inputs", { name: "Lost 2" }),
      await backend.request("PATCH", `/api/inputs/${kept.id}`, { name: "Renamed while full" }),
      await backend.request("POST", `/api/inputs/${kept.id}/state`, { state: true }),
      await backend.request("DELETE", `/api/inputs/${doomed.id}`),
      await backend.request("POST", `/api/outputs`, { name: "Lost output" }),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([500, 500, 500, 500, 500, 500]);
    const health = await backend.request("GET", "/api/health");
    expect(health.status).toBe(503);
    expect(health.body.status).toBe("error");
    expect(health.body.database).toEqual({
      ok: false,
      error: "database writes are failing: database or disk is full",
    });
    // The change bus flushes within 75 ms; nothing may come.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushed).toEqual([]);

    disk.free();
    await waitUntil("health back to ok", async () => {
      const answer = await backend.request("GET", "/api/health");
      return answer.status === 200 && answer.body.database.ok;
    });
    const stored = [
      await backend.request("POST", "/api/inputs", { name: "After" }),
      await backend.request("PATCH", `/api/inputs/${kept.id}`, { name: "Renamed" }),
      await backend.request("POST", `/api/inputs/${kept.id}/state`, { state: true }),
      await backend.request("DELETE", `/api/inputs/${doomed.id}`),
    ];
    expect(stored.map((answer) => answer.status)).toEqual([201, 200, 200, 200]);
    const after = stored[0]!.body as InputRow;
    expect(after.id).toBeGreaterThan(doomed.id);
    await waitUntil("the stored changes pushed", () => pushed.length > 0);

    // What the file holds, read beside the running backend: exactly the acknowledged writes.
    const inFile = rig.withDb((db) => ({
      inputs: db.inputs.findMany().map(({ id, name, state }) => ({ id, name, state })),
      outputs: db.outputs.count(),
    }));
    expect(inFile).toEqual({
      inputs: [
        { id: kept.id, name: "Renamed", state: true },
        { id: after.id, name: "After", state: false },
      ],
      outputs: 0,
    });
  }, 30000);

  it("does not start on a read-only database file", async () => {
    disk = mountTmpfs(2048);
    rig = new FaultRig({ dir: disk.dir });
    // Switched only after the rig has migrated the file, which needs write access.
    disk.setReadOnly(true);
    const port = await freePort();
    // Started directly because `startBackend` waits for the listening line, which a backend that
    // refuses to start does not print.
    const child = new TsChild("backend/main.ts", [], {
      env: { PATH: process.env.PATH ?? "", DATABASE_URL: databaseUrlForPath(rig.dbPath), PORT: String(port) },
    });
    // Registered by hand so that the teardown kills the child if it fails to exit in time.
    rig.children.push(child);
    // A null signal with code 1 means the process ended by itself and was not killed.
    expect(await child.waitForExit(15000)).toEqual({ code: 1, signal: null });
    const errors = child.stderr.join("\n");
    expect(errors).toContain("Failed to start server:");
    expect(errors).toContain(`Database file is read-only: ${rig.dbPath}`);
  }, 30000);
});
