/*
 * Checks that tasks given to one queue run strictly in turn and that waiting for idle covers them
 * all. Each test holds back or delays the first task, queues others behind it, and then looks at
 * what has run.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial-queue.ts";

describe("SerialQueue", () => {
  it("starts each task after the previous one has settled, a failure included", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let releaseFirst = (): void => {};
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          events.push("first starts");
          releaseFirst = () => resolve("one");
        }),
    );
    const second = queue.run(() => {
      events.push("second starts");
      throw new Error("second fails");
    });
    const third = queue.run(() => {
      events.push("third starts");
      return 3;
    });
    // The first task starts in a microtask, so `releaseFirst` is still the empty placeholder until
    // this wait ends; calling it sooner would leave the queue stuck.
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toEqual(["first starts"]);
    releaseFirst();
    await expect(first).resolves.toBe("one");
    await expect(second).rejects.toThrow("second fails");
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(["first starts", "second starts", "third starts"]);
  });

  it("is idle once every task queued so far has settled", async () => {
    const queue = new SerialQueue();
    let done = false;
    void queue.run(async () => {
      await new Promise((r) => setTimeout(r, 5));
      done = true;
    });
    // The queue swallows the failure only for its own chain; the returned promise still rejects
    // and needs this catch.
    void queue.run(() => Promise.reject(new Error("ignored by idle"))).catch(() => undefined);
    await queue.idle();
    expect(done).toBe(true);
  });
});
