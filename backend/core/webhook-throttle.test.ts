/*
 * Exercises WebhookThrottle against a real StateManager and a temporary database, under fake
 * timers. A recorder sits between throttle and manager and notes when each write was requested and
 * in which form, so a test can compare the answers callers got, the writes that went through and
 * the state stored in the row. The database, the manager, the recorded writes and the queue of
 * slow applies are module variables rebuilt before each test, while each test builds its own
 * throttle with the interval it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { StateManager } from "./state-manager.ts";
import { WebhookThrottle, type WebhookAction } from "./webhook-throttle.ts";

interface Write {
  at: number;
  /** "toggle" for a direct toggle, else the absolute state set. */
  what: "toggle" | boolean;
}

let t: TempDatabase;
let manager: StateManager;
let writes: Write[];
/** Fake milliseconds each apply takes; applies run one after another, as on one connection. */
let applyDelayMs: number;
/**
 * The promise the next slow apply waits behind. It never rejects, because slowly() stores only the
 * caught form of each run.
 */
let applyTail: Promise<unknown>;

/** Runs one apply after the earlier ones, spending the apply time first. */
function slowly<T>(work: () => Promise<T>): Promise<T> {
  // Without a delay the work starts within the same call and the queue is left untouched.
  if (applyDelayMs <= 0) return work();
  const run = applyTail.then(async () => {
    await new Promise((r) => setTimeout(r, applyDelayMs));
    return work();
  });
  // The queue swallows a failure so that later applies still run; the caller still sees it,
  // because the uncaught run is what gets returned.
  applyTail = run.catch(() => undefined);
  return run;
}

/** The real state manager behind a recorder. */
const recordingManager = {
  toggleInputState(inputId: number): Promise<boolean> {
    // Noted before the simulated delay, so the time is when the throttle asked for the write, not
    // when the row changed. A write that fails afterwards is recorded too.
    writes.push({ at: Date.now(), what: "toggle" });
    return slowly(() => manager.toggleInputState(inputId));
  },
  processInputStateChange(inputId: number, state: boolean): Promise<void> {
    writes.push({ at: Date.now(), what: state });
    return slowly(() => manager.processInputStateChange(inputId, state));
  },
};

function throttleWith(interval: () => number, onTrailingError?: (id: number, err: unknown) => void) {
  return new WebhookThrottle({
    stateManager: recordingManager,
    intervalMs: interval,
    ...(onTrailingError ? { onTrailingError } : {}),
  });
}

function virtualInput(state = false): number {
  return t.db.inputs.create({ name: "V", type: "VIR", state }).id;
}

/**
 * Reads the row itself, since a folded call is answered before its state is stored. Gives
 * undefined when the row does not exist.
 */
const stored = (id: number): boolean | undefined => t.db.inputs.findById(id)?.state;

beforeEach(() => {
  // Starting the clock at 0 makes each recorded time equal to the milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 });
  t = createTempDatabase();
  manager = new StateManager({ db: t.db, router: { enqueue: () => undefined } });
  writes = [];
  applyDelayMs = 0;
  applyTail = Promise.resolve();
});

afterEach(() => {
  vi.useRealTimers();
  t.dispose();
});

describe("WebhookThrottle timeline at 50 ms", () => {
  it("applies the leading toggle, folds the next two, and lands one trailing write per window", async () => {
    const id = virtualInput();
    const throttle = throttleWith(() => 50);
    const answers: boolean[] = [];
    // Moves the clock to an absolute moment before submitting, so the moments must be given in
    // ascending order.
    const at = async (ms: number, action: WebhookAction) => {
      await vi.advanceTimersByTimeAsync(ms - Date.now());
      answers.push(await throttle.submit(id, action));
    };

    await at(0, "toggle");
    expect(writes).toEqual([{ at: 0, what: "toggle" }]);
    await at(10, "toggle");
    await at(20, "toggle");
    // Each answer is the intent after that call: the first toggle stores true, the second folds it
    // to false, the third back to true, while the row has been written only once.
    expect(answers).toEqual([true, false, true]);
    expect(writes).toHaveLength(1);
    // 20 + 29 = 49 ms, one short of the window's end; the next single millisecond releases the
    // trailing write.
    await vi.advanceTimersByTimeAsync(29);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([
      { at: 0, what: "toggle" },
      { at: 50, what: true },
    ]);
    expect(stored(id)).toBe(true);

    // The trailing write at 50 opened a window of its own that lasts until 100, so this call
    // folds: it answers false while the row still holds true.
    await at(60, "off");
    expect(answers.at(-1)).toBe(false);
    expect(stored(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(39);
    expect(writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.at(-1)).toEqual({ at: 100, what: false });
    expect(stored(id)).toBe(false);
  });

  it("turns any number of calls within a window into exactly one write carrying the last intent", async () => {
    const id = virtualInput();
    const throttle = throttleWith(() => 50);
    await throttle.submit(id, "on");
    const actions: WebhookAction[] = ["toggle", "off", "toggle", "toggle", "on", "toggle", "off", "toggle"];
    const answers: boolean[] = [];
    for (const action of actions) {
      await vi.advanceTimersByTimeAsync(5);
      answers.push(await throttle.submit(id, action));
    }
    // on → off → off → on → off → on → off → off → on
    expect(answers).toEqual([false, false, true, false, true, false, false, true]);
    // The eight calls ran from 5 to 40 ms, all inside the first window; this passes its end at 50.
    await vi.advanceTimersByTimeAsync(50);
    expect(writes).toEqual([
      { at: 0, what: true },
      { at: 50, what: true },
    ]);
    expect(stored(id)).toBe(true);
  });

  it("starts a new leading edge once a window has passed quietly", async () => {
    const id = virtualInput();
    const throttle = throttleWith(() => 50);
    await throttle.submit(id, "toggle");
    await vi.advanceTimersByTimeAsync(50);
    // Exactly 50 ms after the first write the window counts as over, so the toggle is applied
    // directly and leaves no timer behind.
    expect(await throttle.submit(id, "toggle")).toBe(false);
    expect(writes.map((w) => w.what)).toEqual(["toggle", "toggle"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("WebhookThrottle under concurrent callers", () => {
  it("keeps one trailing write per interval with 8 callers flooding for 4 s at 200 ms", async () => {
    const id = virtualInput();
    // Applies run one at a time, so the eight opening toggles, all submitted at 0, finish at 3, 6
    // and so on up to 24 ms.
    applyDelayMs = 3;
    const throttle = throttleWith(() => 200);
    let lastAnswer: { call: number; state: boolean } | null = null;
    let calls = 0;
    const caller = async (n: number): Promise<void> => {
      while (Date.now() < 4000) {
        // Numbered before the await, so numbers follow the order of submission even when answers
        // come back in another order.
        const call = ++calls;
        const state = await throttle.submit(id, "toggle");
        if (!lastAnswer || call > lastAnswer.call) lastAnswer = { call, state };
        // Staggered pauses, so that leading edges, folds and trailing writes interleave.
        await new Promise((r) => setTimeout(r, 1 + (n % 4)));
      }
    };
    const done = Promise.all(Array.from({ length: 8 }, (_, n) => caller(n)));
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // Leaves time for a last trailing write, which may still be pending when the callers stop.
    await vi.advanceTimersByTimeAsync(1000);

    // The callers submit nothing but toggles, so a boolean here can only come from a trailing
    // write.
    const trailing = writes.filter((w) => w.what !== "toggle").map((w) => w.at);
    const leading = writes.filter((w) => w.what === "toggle");
    expect(calls).toBeGreaterThan(1000);
    // The first quiet period lets every caller in directly; after that the callers never pause
    // for a whole interval, so every further write is a trailing one.
    expect(leading).toHaveLength(8);
    // 4000 ms at one write per 200 ms gives about 20; one more or less is allowed for the edges.
    expect(trailing.length).toBeGreaterThanOrEqual(19);
    expect(trailing.length).toBeLessThanOrEqual(21);
    for (let i = 1; i < trailing.length; i += 1) {
      expect(trailing[i]! - trailing[i - 1]!, `trailing writes ${i - 1} and ${i}`).toBeGreaterThanOrEqual(
        200,
      );
    }
    // The row must end on what the latest submitted call was told, whichever call was answered
    // last.
    expect(stored(id)).toBe(lastAnswer!.state);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with the interval at 0 applies every toggle on its own, alternating", async () => {
    const id = virtualInput();
    const throttle = throttleWith(() => 0);
    // All ten are submitted without waiting for one another, so each must build on the one before:
    // from false, an even number of toggles ends at false again.
    const answers = await Promise.all(Array.from({ length: 10 }, () => throttle.submit(id, "toggle")));
    expect(answers).toEqual([true, false, true, false, true, false, true, false, true, false]);
    expect(writes).toHaveLength(10);
    expect(stored(id)).toBe(false);
    expect(throttle.size).toBe(0);
  });

  it("takes an interval change from 50 to 0 on the very next call; a pending trailing apply still lands", async () => {
    const id = virtualInput();
    let interval = 50;
    const throttle = throttleWith(() => interval);
    await throttle.submit(id, "on");
    expect(await throttle.submit(id, "off")).toBe(false);
    interval = 0;
    // Applied directly to the stored true, hence false. The folded "off" keeps its timer and is
    // written as an absolute false at 50 ms, after this toggle.
    expect(await throttle.submit(id, "toggle")).toBe(false);
    expect(writes.map((w) => w.what)).toEqual([true, "toggle"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(writes.map((w) => w.what)).toEqual([true, "toggle", false]);
    expect(stored(id)).toBe(false);
  });
});

describe("WebhookThrottle timer edges", () => {
  it("waits out a timer that fires before its moment, as one fired late in a busy loop turn does", async () => {
    const id = virtualInput();
    let now = 0;
    // Timers the throttle asks for are only collected, so the test decides when each fires,
    // independently of the hand-set clock. The array length returned by push serves as the timer
    // handle.
    const pending: { fn: () => void; ms: number }[] = [];
    const throttle = new WebhookThrottle({
      stateManager: recordingManager,
      intervalMs: () => 50,
      now: () => now,
      timers: { setTimeout: (fn, ms) => pending.push({ fn, ms }), clearTimeout: () => undefined },
    });
    await throttle.submit(id, "on");
    now = 10;
    await throttle.submit(id, "off");
    // The window ends at 50 and the clock stands at 10, so 40 ms remain.
    expect(pending.map((p) => p.ms)).toEqual([40]);
    // Fired 8 ms early: nothing is written, the rest is waited for.
    now = 42;
    pending.shift()!.fn();
    // Moves no time; it only lets pending promise callbacks run before the writes are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
    // 50 - 42 = 8 ms are still to be waited. The fired timer was shifted out, so this entry is the
    // newly armed one.
    expect(pending.map((p) => p.ms)).toEqual([8]);
    now = 50;
    pending.shift()!.fn();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.what)).toEqual([true, false]);
    expect(stored(id)).toBe(false);
  });

  it("lands every pending intent at once on flush, and nothing twice", async () => {
    const [a, b, c] = [virtualInput(), virtualInput(), virtualInput()];
    const throttle = throttleWith(() => 1000);
    for (const id of [a, b, c]) await throttle.submit(id, "on");
    await throttle.submit(a, "off");
    await throttle.submit(b, "toggle");
    await throttle.flush();
    expect([stored(a), stored(b), stored(c)]).toEqual([false, false, true]);
    // Three direct writes plus trailing ones for a and b; c had nothing pending, so the flush
    // writes nothing for it.
    expect(writes).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
    // Twice the interval, so a timer that survived the flush would show up as a sixth write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toHaveLength(5);
  });
});

describe("WebhookThrottle failures and pruning", () => {
  it("fails a direct apply of a missing input, and logs a trailing apply whose input vanished", async () => {
    const throttle = throttleWith(() => 50);
    await expect(throttle.submit(999, "toggle")).rejects.toThrow("Input 999 not found");
    // Rejects like the first call instead of being folded, so a failed direct apply does not open
    // a window that would hide the next failure.
    await expect(throttle.submit(999, "on")).rejects.toThrow("Input 999 not found");

    const id = virtualInput();
    await throttle.submit(id, "on");
    expect(await throttle.submit(id, "off")).toBe(false);
    // The row disappears while its "off" is waiting, and that caller already has its answer, so
    // the failure can only be logged.
    t.db.inputs.delete(id);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(50);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toBe(`[webhook-throttle] trailing apply failed for input ${id}:`);
    expect(String(errors.mock.calls[0]![1])).toContain(`Input ${id} not found`);
    errors.mockRestore();
    // Not retried.
    await vi.advanceTimersByTimeAsync(500);
    // The failed attempt itself was recorded, so one entry means that ten further intervals
    // brought no second try.
    expect(writes.filter((w) => w.what === false)).toHaveLength(1);
  });

  it("prunes idle entries more than 60 s old once 64 are held, never one that waits", async () => {
    const ids = Array.from({ length: 66 }, () => virtualInput());
    const throttle = throttleWith(() => 50);
    for (const id of ids.slice(0, 63)) await throttle.submit(id, "on");
    await vi.advanceTimersByTimeAsync(59_990);
    await throttle.submit(ids[63]!, "on");
    // Folded at 59,990 ms, so its trailing write is due at 60,040 and the entry is still waiting
    // when the pruning below happens.
    expect(await throttle.submit(ids[63]!, "off")).toBe(false);
    expect(throttle.size).toBe(64);
    // Exactly 60 s old is not yet idle long enough.
    await vi.advanceTimersByTimeAsync(10);
    await throttle.submit(ids[64]!, "on");
    expect(throttle.size).toBe(65);
    // At 60,001 ms the first 63 entries are past the limit, so the next submit drops them: 65 - 63
    // + 1 = 3.
    await vi.advanceTimersByTimeAsync(1);
    await throttle.submit(ids[65]!, "on");
    // The 63 old idle entries went; the waiting one, the recent one and the new one stay.
    expect(throttle.size).toBe(3);
    // Passes 60,040 ms, proving that the waiting entry kept its intent through the pruning.
    await vi.advanceTimersByTimeAsync(50);
    expect(stored(ids[63]!)).toBe(false);
  });
});
