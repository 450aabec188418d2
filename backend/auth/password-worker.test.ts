/*
 * Runs the real worker thread and compares its keys with those of scrypt called directly, then
 * checks the two reasons to have it: it works while the shared pool is full, and it can be closed
 * and used again. Each test makes its own worker, which the hook after it closes.
 */
import { scrypt, scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { PasswordWorker } from "./password-worker.ts";
import { hashPassword, KEY_LENGTH, SCRYPT_PARAMS, verifyPassword } from "./password.ts";

let worker: PasswordWorker;

afterEach(async () => {
  await worker.close();
});

describe("PasswordWorker", () => {
  it("derives the same keys as scrypt on the thread pool, in the order asked", async () => {
    worker = new PasswordWorker();
    const stored = await hashPassword("grüne Wiese 🎥", undefined, worker.derive);
    const expected = scryptSync(
      Buffer.from("grüne Wiese 🎥", "utf8"),
      Buffer.from(stored.salt, "ascii"),
      KEY_LENGTH,
      {
        ...SCRYPT_PARAMS,
      },
    );
    expect(stored.hash).toBe(expected.toString("hex"));
    expect(await verifyPassword("grüne Wiese 🎥", stored)).toBe(true);
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => worker.derive(`p${n}`, "salt").then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
  });

  it("hashes while every thread of the shared pool is busy", async () => {
    worker = new PasswordWorker();
    // Starts the thread beforehand, so its startup time does not count in the race below.
    await worker.derive("warm up", "salt");
    const finished: string[] = [];
    // Four slow derivations occupy the whole default pool for a while.
    const poolJobs = Array.from(
      { length: 4 },
      (_, i) =>
        new Promise<void>((resolve) =>
          scrypt(`slow ${i}`, "salt", 64, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, () => {
            finished.push("pool");
            resolve();
          }),
        ),
    );
    await worker.derive("login", "salt").then(() => finished.push("worker"));
    await Promise.all(poolJobs);
    expect(finished[0]).toBe("worker");
  });

  it("fails derivations still waiting when closed, and starts again when asked once more", async () => {
    worker = new PasswordWorker();
    // The handler is attached before close rejects the promise, so the rejection is never
    // unhandled and the error becomes a plain value to compare.
    const waiting = worker.derive("p", "salt").catch((err: unknown) => err);
    await worker.close();
    expect(await waiting).toEqual(new Error("the password worker has stopped"));
    // close cleared the worker, so this call starts a new thread, which the hook then ends.
    expect((await worker.derive("p", "salt")).length).toBe(KEY_LENGTH);
  });
});
