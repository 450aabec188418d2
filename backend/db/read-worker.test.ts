/*
 * Runs the read worker against a real database file, with a fresh database and a fresh worker for
 * each test. Rows are written through the backend's own connection and read back over the worker's
 * second one, so an answer shows which commits its request saw. The later tests make a statement
 * fail, swap the file or close the worker, and tell from the rejection which check refused the
 * request.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations } from "./migrations.ts";
import { ReadWorker } from "./read-worker.ts";
import { createTempDatabase, MIGRATIONS_DIR, type TempDatabase } from "../../test/support/temp-database.ts";

/**
 * The second value echoes the bound parameter, so an answer shows which request it belongs to.
 * json_object makes the result a text, which the worker insists on.
 */
const COUNT_TEXT = `SELECT json_object('devices', (SELECT count(*) FROM "Device"), 'asked', ?)`;

let t: TempDatabase;
let reads: ReadWorker;

beforeEach(() => {
  t = createTempDatabase();
  reads = new ReadWorker({ connection: t.db.connection });
});
// After the test that closes the worker itself, this second close finds no thread and no requests
// left.
afterEach(async () => {
  await reads.close();
  t.dispose();
});

const text = async (bytes: Promise<Buffer>) => JSON.parse((await bytes).toString("utf8"));

describe("ReadWorker", () => {
  it("reads what was committed before each request, and shares one answer among identical waiting requests", async () => {
    t.db.devices.create({ name: "A", deviceAddress: "a", type: "vmix", online: false });
    const first = reads.readText(COUNT_TEXT, ["x"]);
    t.db.devices.create({ name: "B", deviceAddress: "b", type: "vmix", online: false });
    // Both wait behind the first, so one read answers both; another parameter is a read of its own.
    const second = reads.readText(COUNT_TEXT, ["x"]);
    const third = reads.readText(COUNT_TEXT, ["x"]);
    const other = reads.readText(COUNT_TEXT, ["y"]);

    const [a, b, c, d] = await Promise.all([first, second, third, other]);

    // The first may run after B was committed as well; never before A was.
    expect(JSON.parse(a.toString()).devices).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(b.toString())).toEqual({ devices: 2, asked: "x" });
    expect(c).toBe(b);
    expect(JSON.parse(d.toString())).toEqual({ devices: 2, asked: "y" });
  });

  it("carries text outside ASCII as UTF-8", async () => {
    expect(await text(reads.readText(`SELECT json_array(?)`, ["Cam \u00e9 \u{1f3a5}"]))).toEqual([
      "Cam \u00e9 \u{1f3a5}",
    ]);
  });

  it("refuses a statement the engine refuses, with its message and code, and reads on afterwards", async () => {
    const refused = reads.readText(`SELECT json_object('x', "missing") FROM "Device"`);
    await expect(refused).rejects.toThrow(/^no such column: "?missing/);
    await expect(refused).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    // The result is the number 1, not a text. That error carries no SQLITE_ code, so unlike the
    // refusal above it leaves the worker's connection open.
    await expect(reads.readText(`SELECT 1`)).rejects.toThrow("the statement gave no text");
    expect(await text(reads.readText(COUNT_TEXT, [1]))).toEqual({ devices: 0, asked: 1 });
  });

  it("never reads another file put in the database's place", async () => {
    expect(await text(reads.readText(COUNT_TEXT, [1]))).toEqual({ devices: 0, asked: 1 });
    const other = path.join(t.dir, "other.db");
    applyPendingMigrations(other, MIGRATIONS_DIR, { info() {}, warn() {} });
    // The new file has the same tables, so the statement would succeed on it; only its device and
    // inode numbers tell the two apart.
    fs.renameSync(other, t.path);

    // Before the backend's own connection has noticed, the worker checks the file itself.
    await expect(reads.readText(COUNT_TEXT, [2])).rejects.toThrow(
      "the file at the database path is not the one the backend opened",
    );
    expect(() => t.db.connection.verifyFile()).toThrow(/was replaced by another file/);
    await expect(reads.readText(COUNT_TEXT, [3])).rejects.toThrow(/was replaced by another file/);
  });

  it("refuses waiting and later requests once closed", async () => {
    // The parameters differ, so one request is running and the other waits; close() must refuse
    // both. allSettled is attached first so that neither rejection goes unhandled.
    const answers = Promise.allSettled([reads.readText(COUNT_TEXT, [1]), reads.readText(COUNT_TEXT, [2])]);
    await reads.close();

    expect((await answers).map((answer) => answer.status === "rejected" && String(answer.reason))).toEqual([
      "DatabaseUnavailableError: The database client has been closed.",
      "DatabaseUnavailableError: The database client has been closed.",
    ]);
    await expect(reads.readText(COUNT_TEXT, [3])).rejects.toThrow("The database client has been closed.");
  });
});
