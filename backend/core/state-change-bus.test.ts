/*
 * Checks when the bus hands over row changes and what each batch contains. Most cases publish
 * events, move a manual clock and compare the collected batches, so the 75 ms window can be tested
 * to the millisecond. Others call `flush()` directly where only merging or handler errors matter,
 * and the last runs on the platform's real event loop. Replacements are covered as well: row
 * changes are suppressed while one runs and a single reload notice follows.
 */
import { describe, expect, it } from "vitest";
import { StateChangeBus, type BusEvent } from "./state-change-bus.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";

/** Coalescing does not read payloads, so these carry only the fields a case is about. */
type TestEvent = BusEvent & Record<string, unknown>;

/** A bus on a hand-driven clock; its end of a turn is a zero-delay timeout, fired by advance(0). */
function manualBus(options: { onHandlerError?: (error: unknown) => void } = {}) {
  const timers = new ManualTimers();
  // Timers and clock come from the same object, so the wait the bus computes from the clock
  // matches the moment its timeout fires.
  const bus = new StateChangeBus<TestEvent>({ timers, clock: timers.clock, ...options });
  const batches: TestEvent[][] = [];
  bus.onBatch((b) => batches.push(b));
  return { timers, bus, batches };
}

/**
 * The payload sits under a key equal to the kind, which is where the bus looks when it merges two
 * events for one row.
 */
const output = (id: number, fields: Record<string, unknown>): TestEvent => ({
  kind: "output",
  id,
  output: { id, ...fields },
});

describe("StateChangeBus", () => {
  it("sends the first change after a quiet period at the end of its turn, with the rest of that turn", () => {
    const { timers, bus, batches } = manualBus();
    bus.publish(output(7, { state: true }));
    bus.publish({ kind: "input", id: 1, input: { id: 1, state: true } });
    // Not inside publish: the other rows the same step changes still join the batch.
    expect(batches).toHaveLength(0);
    timers.advance(0);
    expect(batches).toEqual([
      [output(7, { state: true }), { kind: "input", id: 1, input: { id: 1, state: true } }],
    ]);
  });

  it("coalesces what follows a batch into one trailing batch at the window's end, newest values first-placed", () => {
    const { timers, bus, batches } = manualBus();
    bus.publish(output(7, { state: true }));
    timers.advance(0);
    timers.advance(10);
    // The first batch left at 0 ms and it is now 10 ms, so the flush is scheduled 0 + 75 - 10 = 65
    // ms ahead.
    bus.publish(output(7, { state: false }));
    bus.publish({ kind: "input", id: 1, input: { id: 1, state: true } });
    timers.advance(30);
    // Replacing the value of an existing map key keeps its position, so output 7 stays ahead of
    // input 1 in the batch.
    bus.publish(output(7, { state: true, value: "[1,1,1]" }));
    timers.advance(34); // 74 ms after the first batch
    expect(batches).toHaveLength(1);
    timers.advance(1); // 75 ms after it, not restarted by later publications
    expect(batches).toEqual([
      [output(7, { state: true })],
      [output(7, { state: true, value: "[1,1,1]" }), { kind: "input", id: 1, input: { id: 1, state: true } }],
    ]);
    // A change right after the trailing batch waits for that batch's window in turn.
    timers.advance(5);
    // The trailing batch left at 75 ms and it is now 80 ms, so the wait is 75 + 75 - 80 = 70 ms:
    // nothing after 69, the batch after one more.
    bus.publish(output(8, { state: true }));
    timers.advance(69);
    expect(batches).toHaveLength(2);
    timers.advance(1);
    expect(batches).toHaveLength(3);
  });

  it.each<[string, (bus: StateChangeBus<TestEvent>, timers: ManualTimers) => void, number]>([
    ["a quiet window after a batch", () => undefined, 1],
    [
      "a quiet window after the trailing batch of a burst",
      (bus, timers) => {
        // 150 ms of changes: one trailing batch at the end of each window.
        for (let t = 0; t < 150; t += 10) {
          bus.publish(output(1, { state: t % 20 === 0 }));
          timers.advance(10);
        }
      },
      3,
    ],
  ])("sends at once again after %s", (_name, prelude, batchesBefore) => {
    const { timers, bus, batches } = manualBus();
    bus.publish(output(1, { state: true }));
    timers.advance(0);
    prelude(bus, timers);
    expect(batches).toHaveLength(batchesBefore);
    // A full window after the last batch the computed wait is 0, so the next change goes out at
    // the turn's end instead of on a window timer.
    timers.advance(75);
    bus.publish(output(2, { state: true }));
    timers.advance(0);
    expect(batches).toHaveLength(batchesBefore + 1);
    expect(batches.at(-1)).toEqual([output(2, { state: true })]);
  });

  it("sends a burst of 10,000 changes over one second as at most 15 batches", () => {
    const { timers, bus, batches } = manualBus();
    for (let i = 0; i < 10_000; i += 1) {
      bus.publish(output(1 + (i % 100), { state: i % 3 === 0 }));
      // Ten changes per millisecond spread the 10,000 over 1,000 ms. At one batch per 75 ms that
      // is about 13, plus the leading and the trailing one.
      if (i % 10 === 9) timers.advance(1);
    }
    // Long enough for the last window to end, so the final values are delivered too.
    timers.advance(200);
    expect(batches.length).toBeLessThanOrEqual(15);
    expect(batches.length).toBeGreaterThanOrEqual(13);
    // The newest value of every row got out.
    const last = new Map<number, unknown>();
    for (const batch of batches) for (const event of batch) last.set(event.id, event.output);
    // Row 100 is written whenever `i % 100` is 99, lastly at 9999, which is divisible by 3, so its
    // final state is true.
    expect(last.get(100)).toEqual({ id: 100, state: 9999 % 3 === 0 });
  });

  it("pushes no row change while a replacement runs, then one reload notice instead", () => {
    const { timers, bus, batches } = manualBus();
    const reloads: string[] = [];
    bus.onReload((reason) => void reloads.push(reason));
    bus.publish({ kind: "input", id: 1, input: { id: 1 } });
    // Beginning a replacement does not cancel a flush already scheduled, so input 1 still goes out
    // during the advance below.
    bus.beginReplacement();
    for (let id = 2; id < 2000; id += 1) bus.publish({ kind: "input-removed", id });
    timers.advance(1000);
    // Only the change from before the replacement went out.
    expect([batches, reloads]).toEqual([[[{ kind: "input", id: 1, input: { id: 1 } }]], []]);
    bus.endReplacement("restore");
    // The notice is sent inside `endReplacement`; the extra second shows that no row batch trails
    // behind it.
    timers.advance(1000);
    expect([batches.length, reloads]).toEqual([1, ["restore"]]);
    // Afterwards changes flow as before.
    bus.publish({ kind: "input", id: 5, input: { id: 5 } });
    timers.advance(0);
    expect(batches[1]).toEqual([{ kind: "input", id: 5, input: { id: 5 } }]);
  });

  it("merges payload fields so an earlier wiring change survives a later state change", () => {
    const { bus, batches } = manualBus();
    bus.publish({ kind: "input", id: 5, input: { id: 5, state: false, outputIds: [3, 4] } });
    bus.publish({ kind: "input", id: 5, input: { id: 5, state: true } });
    // The kind is part of the key, so `input-removed:5` does not overwrite `input:5`; both leave,
    // in the order they were published.
    bus.publish({ kind: "input-removed", id: 5 });
    bus.flush();
    expect(batches[0]).toEqual([
      { kind: "input", id: 5, input: { id: 5, state: true, outputIds: [3, 4] } },
      { kind: "input-removed", id: 5 },
    ]);
  });

  it("drops batches with no handler, and keeps delivering to later handlers when one throws", () => {
    const timers = new ManualTimers();
    const silent = new StateChangeBus<TestEvent>({ timers, clock: timers.clock });
    silent.publish({ kind: "device-removed", id: 1 });
    timers.advance(100);
    // Even without a handler the flush empties the pending rows and leaves no timer behind.
    expect(timers.count).toBe(0);
    const errors: unknown[] = [];
    const bus = new StateChangeBus<TestEvent>({
      timers,
      clock: timers.clock,
      onHandlerError: (e) => errors.push(e),
    });
    // Registered first on purpose: handlers run in registration order, so the second receives its
    // batch only if this error is caught per handler.
    bus.onBatch(() => {
      throw new Error("bad handler");
    });
    const batches: TestEvent[][] = [];
    bus.onBatch((b) => batches.push(b));
    bus.publish({ kind: "output-removed", id: 2 });
    bus.flush();
    expect(batches).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it("hands over at the end of the platform's turn when given no timers", async () => {
    const bus = new StateChangeBus<TestEvent>();
    const batches: TestEvent[][] = [];
    bus.onBatch((b) => batches.push(b));
    bus.publish(output(3, { state: true }));
    // Awaiting a resolved promise runs only microtasks, so the second change still falls in the
    // same turn and joins the first.
    await Promise.resolve();
    bus.publish(output(4, { state: true }));
    expect(batches).toHaveLength(0);
    // This callback is queued after the bus's own `setImmediate`, so the batch has been handed
    // over by the time it resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[output(3, { state: true }), output(4, { state: true })]]);
    bus.close();
  });
});
