/*
 * Exercises the manual hold through its three stages: press, end and retried release. Fake timers
 * drive the waits between retries, and hand-made promises decide when a press settles. Each test
 * records calls or errors and then checks their order or number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeldOverride } from "./held-override.ts";

/** A request whose answer the test decides. */
function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("held override", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends the release only after the press settled, once per hold", async () => {
    const log: string[] = [];
    const press = deferred();
    const hold = new HeldOverride({ rowExists: () => true, onError: () => undefined });
    const release = () => (log.push("release"), Promise.resolve());
    hold.start(() => (log.push("press"), press.promise), release);
    // Ignored because a hold is already running: this press is never called, so "second press"
    // never reaches the log.
    hold.start(() => (log.push("second press"), Promise.resolve()), release);
    const ended = hold.end();
    // The first `end()` already cleared the hold, so this one resolves at once and adds no second
    // release.
    void hold.end();
    // Advancing by 0 ms lets pending promise callbacks run, which shows that the release is really
    // waiting for the press.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["press"]);
    press.resolve();
    await ended;
    expect(log).toEqual(["press", "release"]);
  });

  it("a failed press reports and releases nothing", async () => {
    const errors: unknown[] = [];
    const release = vi.fn(() => Promise.resolve());
    const hold = new HeldOverride({ rowExists: () => true, onError: (e) => errors.push(e) });
    hold.start(() => Promise.reject(new Error("Input not found")), release);
    // Still resolves, because `start` turns the rejected press into false after reporting it.
    await hold.end();
    expect(release).not.toHaveBeenCalled();
    expect(errors).toEqual([new Error("Input not found")]);
  });

  it("retries a failed release with growing waits until it succeeds", async () => {
    const errors: unknown[] = [];
    let failures = 3;
    // Rejects while the counter reads 3, 2 and 1, then resolves on the fourth call.
    const release = vi.fn(() => (failures-- > 0 ? Promise.reject(new Error("offline")) : Promise.resolve()));
    const hold = new HeldOverride({ rowExists: () => true, onError: (e) => errors.push(e), retryMs: 100 });
    hold.start(() => Promise.resolve(), release);
    let done = false;
    void hold.end().then(() => (done = true));
    // One millisecond short of the first 100 ms wait, so only the immediate attempt has happened.
    await vi.advanceTimersByTimeAsync(99);
    expect(release).toHaveBeenCalledTimes(1);
    // Attempts fall at 0, 100, 300 and 700 ms, giving four calls and three reported errors.
    await vi.advanceTimersByTimeAsync(1 + 200 + 400);
    expect([release.mock.calls.length, done, errors.length]).toEqual([4, true, 3]);
  });

  it("stops retrying once the row is gone", async () => {
    let exists = true;
    const release = vi.fn(() => Promise.reject(new Error("down")));
    const hold = new HeldOverride({ rowExists: () => exists, onError: () => undefined, retryMs: 100 });
    hold.start(() => Promise.resolve(), release);
    const ended = hold.end();
    await vi.advanceTimersByTimeAsync(100);
    exists = false;
    // The second failure at 100 ms began a 200 ms wait; the check after that wait finds the row
    // gone and prevents a third call.
    await vi.advanceTimersByTimeAsync(1000);
    await ended;
    expect(release).toHaveBeenCalledTimes(2);
  });
});
