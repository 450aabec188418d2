/*
 * Checks hold-to-force at two levels. The first suite goes through the dashboard store against a
 * fake backend and looks at requests and row state. The second drives the tracker directly, with
 * recorded actions whose promises the test settles by hand. In both, time moves when a test
 * advances manual timers, and settle() lets promise callbacks run between steps. Settling comes
 * first because retries are scheduled in those callbacks: a timer does not exist until the failure
 * before it has been processed.
 */
import { describe, expect, it } from "vitest";
import { loadedDashboard } from "../test-support/dashboard-fixture.ts";
import { deferred, settle, type Deferred } from "../test-support/fake-backend.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { pushed } from "../test-support/rows.ts";
import { HoldTracker } from "./hold-tracker.ts";
import type { IoKind } from "./records.ts";

describe("hold-to-force", () => {
  it("press forces the opposite state once; release of an input puts the old state back", async () => {
    const f = await loadedDashboard();
    const row = f.store.getState().inputs.get(11)!;
    f.store.holdIoStart("input", row);
    // The row already has a hold, so this second press returns before it shows or sends anything.
    f.store.holdIoStart("input", row);
    expect(f.store.getState().inputs.get(11)?.state).toBe(true);
    expect(f.backend.sent("POST", "/api/inputs/11/state")).toHaveLength(1);
    // The release waits for the press to settle, so the two cannot overtake each other.
    const release = f.store.holdIoEnd("input", row);
    // The press request is still unanswered, and the release awaits its outcome, so giving
    // callbacks time to run must not produce a second request.
    await settle();
    expect(f.backend.sent("POST", "/api/inputs/11/state")).toHaveLength(1);
    // Press and release of an input post to the same path. The first reply settles the press,
    // which lets the release go out; the second reply answers that release.
    await f.backend.reply("POST", "/api/inputs/11/state", {});
    await f.backend.reply("POST", "/api/inputs/11/state", {});
    await release;
    expect(f.backend.sent("POST", "/api/inputs/11/state").map((r) => r.body)).toEqual([
      { state: true },
      { state: false },
    ]);
    expect(f.store.getState().inputs.get(11)?.state).toBe(false);
    expect(f.store.isHeld("input", 11)).toBe(false);
  });

  it("release of an output recomputes and shows the backend's answer", async () => {
    const f = await loadedDashboard();
    const row = f.store.getState().outputs.get(21)!;
    f.store.holdIoStart("output", row);
    await f.backend.reply("POST", "/api/outputs/21/state", {});
    // An output's release goes to the recompute path and carries no remembered state, so what the
    // row shows afterwards comes from the reply.
    const release = f.store.holdIoEnd("output", row);
    await f.backend.reply("POST", "/api/outputs/21/recompute", { state: true });
    await release;
    expect(f.store.getState().outputs.get(21)?.state).toBe(true);
  });

  it("a failed press puts the state back and its release sends nothing", async () => {
    const f = await loadedDashboard();
    const row = f.store.getState().inputs.get(11)!;
    f.store.holdIoStart("input", row);
    // Released while the press is still in flight: the release waits, learns that the press failed
    // and ends without a request.
    const release = f.store.holdIoEnd("input", row);
    await f.backend.fail("POST", "/api/inputs/11/state");
    await release;
    expect(f.store.getState().inputs.get(11)?.state).toBe(false);
    // The one request counted here is the press itself.
    expect(f.backend.sent("POST", "/api/inputs/11/state")).toHaveLength(1);
    expect(f.store.isHeld("input", 11)).toBe(false);
  });

  it("a failed release keeps the hold and retries after 1, 2 s and at once on reconnect", async () => {
    const f = await loadedDashboard();
    f.store.connectSocket();
    f.sockets.latest.open();
    const row = f.store.getState().outputs.get(21)!;
    f.store.holdIoStart("output", row);
    await f.backend.reply("POST", "/api/outputs/21/state", {});
    const release = f.store.holdIoEnd("output", row);
    await f.backend.fail("POST", "/api/outputs/21/recompute");
    // The release promise resolves although its request failed, because the tracker catches the
    // error, reports it and schedules a retry instead of rejecting.
    await release;
    expect(f.store.isHeld("output", 21)).toBe(true);
    // The hold survives a failed release, so a new press on the row is ignored and the count of
    // state requests stays at one.
    f.store.holdIoStart("output", row);
    expect(f.backend.sent("POST", "/api/outputs/21/state")).toHaveLength(1);

    // The first retry is due after 1000 ms. Its failure on the next line sets the following delay
    // to 2000 ms.
    f.timers.advance(1000);
    await f.backend.fail("POST", "/api/outputs/21/recompute");
    // One millisecond short of the second retry: the two requests so far are the original release
    // and its first retry.
    f.timers.advance(1999);
    expect(f.backend.sent("POST", "/api/outputs/21/recompute")).toHaveLength(2);
    f.sockets.latest.drop();
    f.timers.advance(1000);
    f.sockets.latest.open();
    expect(f.backend.sent("POST", "/api/outputs/21/recompute")).toHaveLength(3);
    await f.backend.reply("POST", "/api/outputs/21/recompute", { state: false });
    expect(f.store.isHeld("output", 21)).toBe(false);
  });

  it("a held row that disappears is given up", async () => {
    const f = await loadedDashboard();
    const row = f.store.getState().inputs.get(11)!;
    f.store.holdIoStart("input", row);
    await f.backend.reply("POST", "/api/inputs/11/state", {});
    const release = f.store.holdIoEnd("input", row);
    await f.backend.fail("POST", "/api/inputs/11/state");
    await release;
    // Removes the row while the retry timer is pending. When the timer fires, the tracker finds
    // the row missing and deletes the hold without sending.
    f.store.applyChanges(pushed([{ kind: "input-removed", id: 11 }]));
    f.timers.advance(1000);
    await settle();
    expect(f.store.isHeld("input", 11)).toBe(false);
    // The two requests are the press and the release that failed; the retry adds none.
    expect(f.backend.sent("POST", "/api/inputs/11/state")).toHaveLength(2);
  });
});

/** A tracker over recorded actions: every press and release waits until the test settles it. */
function tracker() {
  const timers = new ManualTimers();
  const calls: string[] = [];
  const errors: unknown[] = [];
  const presses: Deferred<unknown>[] = [];
  const releases: Deferred<void>[] = [];
  // The rows that exist() answers for. Tests add or delete keys here to make a row appear or
  // vanish under a hold.
  const rows = new Set(["input:1", "output:2"]);
  const holds = new HoldTracker({
    timers,
    actions: {
      // Shows, presses and releases go into one list, so its order proves which came first.
      show: (kind, id, state) => calls.push(`show ${kind}:${id} ${state}`),
      exists: (kind, id) => rows.has(`${kind}:${id}`),
      sendPress: (kind, id, state) => {
        calls.push(`press ${kind}:${id} ${state}`);
        // One deferred per request, in sending order, so an index picks the attempt and at(-1)
        // picks the latest one.
        presses.push(deferred());
        return presses.at(-1)!.promise;
      },
      sendRelease: (kind, id, previous) => {
        calls.push(`release ${kind}:${id} ${previous}`);
        releases.push(deferred());
        return releases.at(-1)!.promise;
      },
      reportError: (err) => errors.push(err),
    },
  });
  /** Presses and lets the press go through. */
  async function held(kind: IoKind, id: number, previous: boolean): Promise<void> {
    // The press calls sendPress synchronously, so the last deferred belongs to it. The row must
    // not be held already, or the line below would settle an older press.
    holds.press(kind, id, previous);
    presses.at(-1)!.resolve({});
    await settle();
  }
  return { timers, calls, errors, presses, releases, rows, holds, held };
}

describe("HoldTracker", () => {
  it("shows the forced state before sending it, and a second press or release sends nothing", async () => {
    const t = tracker();
    // The third argument is the state before the press, so true here means that false is forced
    // and that the release later carries true.
    t.holds.press("output", 2, true);
    t.holds.press("output", 2, true);
    const first = t.holds.release("output", 2);
    // The first release has already marked the hold as releasing, so this call returns at once,
    // even though nothing has been sent yet.
    const second = t.holds.release("output", 2);
    await settle();
    expect(t.calls).toEqual(["show output:2 false", "press output:2 false"]);
    t.presses[0]!.resolve({});
    await settle();
    expect(t.calls.slice(2)).toEqual(["release output:2 true"]);
    t.releases[0]!.resolve();
    await Promise.all([first, second]);
    expect(t.holds.isHeld("output", 2)).toBe(false);
  });

  it("a refused press shows the old state again, reports once and frees the row", async () => {
    const t = tracker();
    t.holds.press("input", 1, false);
    const release = t.holds.release("input", 1);
    // The tracker turns a failed press into the value false, so the waiting release resolves
    // normally and the await below needs no catch.
    t.presses[0]!.reject(new Error("input 1 not found"));
    await release;
    // The old state is shown once more and no release entry follows.
    expect(t.calls).toEqual(["show input:1 true", "press input:1 true", "show input:1 false"]);
    expect(t.errors).toEqual([new Error("input 1 not found")]);
    expect(t.holds.isHeld("input", 1)).toBe(false);
  });

  it("retries a failed release after 1, 2, 4, 8, 15 and 15 s, each failure reported", async () => {
    const t = tracker();
    await t.held("output", 2, false);
    // Not awaited, because this promise stays pending until the first attempt is settled inside
    // the loop.
    void t.holds.release("output", 2);
    await settle();
    const waits: number[][] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      t.releases.at(-1)!.reject(new Error("Cannot reach the server"));
      await settle();
      waits.push(t.timers.pendingDelays());
      // Firing the timer sends the next release synchronously, so at(-1) in the next round is
      // already the new attempt. With no timer pending the clock moves by 0, and the list of waits
      // would reveal the gap.
      t.timers.advance(t.timers.pendingDelays()[0] ?? 0);
    }
    // Each inner list holds one delay, so one retry at most is pending at a time. The wait doubles
    // up to 8000, and the next would be 16000 but stops at 15000.
    expect(waits).toEqual([[1000], [2000], [4000], [8000], [15000], [15000]]);
    // The original release plus six retries make seven requests; six of them failed and were
    // reported.
    expect(t.releases).toHaveLength(7);
    expect(t.errors).toHaveLength(6);
    t.releases.at(-1)!.resolve();
    await settle();
    expect([t.holds.isHeld("output", 2), t.timers.count]).toEqual([false, 0]);
  });

  it("retryNow sends only the releases waiting for their retry, at once", async () => {
    const t = tracker();
    // Three holds in three states: output 2 will be waiting for a retry, input 1 will have its
    // release in flight, and input 3 stays pressed without a release.
    t.rows.add("input:3");
    await t.held("output", 2, false);
    await t.held("input", 1, false);
    await t.held("input", 3, true);
    void t.holds.release("output", 2);
    await settle();
    t.releases[0]!.reject(new Error("down"));
    void t.holds.release("input", 1);
    await settle();
    await settle();
    // Two so far: the failed release of output 2 and the unanswered one of input 1.
    const sent = t.releases.length;
    t.holds.retryNow();
    await settle();
    expect(t.calls.slice(-2)).toEqual(["release input:1 false", "release output:2 false"]);
    // One new request, for output 2. Its timer is cleared before sending; left running, it would
    // fire later and could send the same release again.
    expect([t.releases.length - sent, t.timers.count]).toEqual([1, 0]);
    expect(t.holds.isHeld("input", 3)).toBe(true);
  });

  it("gives up a hold whose row is gone by the retry, without a request", async () => {
    const t = tracker();
    await t.held("input", 1, true);
    void t.holds.release("input", 1);
    await settle();
    t.releases[0]!.reject(new Error("down"));
    await settle();
    // The row goes while the retry is pending, so the check for its existence at the next attempt
    // is what ends the hold.
    t.rows.delete("input:1");
    t.timers.advance(1000);
    await settle();
    expect([t.releases.length, t.holds.isHeld("input", 1), t.timers.count]).toEqual([1, false, 0]);
  });

  it("dispose drops the holds and their retries, and a release failing later schedules none", async () => {
    const t = tracker();
    await t.held("output", 2, false);
    await t.held("input", 1, false);
    void t.holds.release("output", 2);
    await settle();
    t.releases[0]!.reject(new Error("down"));
    void t.holds.release("input", 1);
    await settle();
    await settle();
    // At this point output 2 has a retry timer and input 1 has a request in flight. Disposing
    // clears the timer, but the request can still fail afterwards.
    t.holds.dispose();
    // The failure handler finds the tracker disposed and returns before it sets a timer.
    t.releases[1]!.reject(new Error("down"));
    await settle();
    expect([t.timers.count, t.holds.isHeld("output", 2)]).toEqual([0, false]);
    // Far beyond the longest retry wait of 15 s, so a surviving timer would have fired and added a
    // third release.
    t.timers.advance(60000);
    await settle();
    expect(t.releases).toHaveLength(2);
  });
});
