/*
 * Specifies how the bus groups published changes into batches, using fake timers so that time
 * moves only when a test advances it. The cases fix a window of 75 ms counted from the first
 * publication, the merging of repeated changes to one entity, and the silence during a bulk
 * replacement. Batches are gathered in arrays that fill as they are delivered, and a test either
 * advances the clock or calls flush to bring a delivery about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateChangeBus, type BusEvent } from "./state-change-bus.ts";

/** Coalescing does not read payloads, so these carry only the fields a case is about. */
type TestEvent = BusEvent & Record<string, unknown>;

describe("StateChangeBus", () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real timers back so that the fake clock does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  // Subscribe before time is advanced: a batch that falls due without a handler is dropped, not
  // kept for later.
  function collect(bus: StateChangeBus<TestEvent>) {
    const batches: TestEvent[][] = [];
    bus.onBatch((b) => batches.push(b));
    return batches;
  }

  it("pushes no row change while a replacement runs, then one reload notice instead", () => {
    const bus = new StateChangeBus<TestEvent>();
    const batches = collect(bus);
    const reloads: string[] = [];
    bus.onReload((reason) => void reloads.push(reason));
    bus.publish({ kind: "input", id: 1, input: { id: 1 } });
    bus.beginReplacement();
    // Publishes 1998 removals, none of which may show up in a batch, neither now nor after the
    // replacement ends.
    for (let id = 2; id < 2000; id += 1) bus.publish({ kind: "input-removed", id });
    vi.advanceTimersByTime(1000);
    // Only the change from before the replacement went out.
    expect([batches, reloads]).toEqual([[[{ kind: "input", id: 1, input: { id: 1 } }]], []]);
    bus.endReplacement("restore");
    vi.advanceTimersByTime(1000);
    // A further second brings no second batch, so the suppressed removals were discarded and the
    // single reload notice stands for them.
    expect([batches.length, reloads]).toEqual([1, ["restore"]]);
    // Afterwards changes flow as before.
    bus.publish({ kind: "input", id: 5, input: { id: 5 } });
    vi.advanceTimersByTime(75);
    expect(batches[1]).toEqual([{ kind: "input", id: 5, input: { id: 5 } }]);
  });

  it("coalesces one entity into one event at the place of its first publication", () => {
    const bus = new StateChangeBus<TestEvent>();
    const batches = collect(bus);
    bus.publish({ kind: "output", id: 7, output: { id: 7, state: true } });
    bus.publish({ kind: "input", id: 1, input: { id: 1, state: true } });
    // The clock stands at 30 ms here and reaches 74 ms after the next advance, one short of the
    // window.
    vi.advanceTimersByTime(30);
    bus.publish({ kind: "output", id: 7, output: { id: 7, state: false } });
    bus.publish({ kind: "output", id: 7, output: { id: 7, state: true, value: "[1,1,1]" } });
    vi.advanceTimersByTime(44);
    expect(batches).toHaveLength(0);
    vi.advanceTimersByTime(1); // 75 ms after the first publication, not restarted by later ones
    expect(batches).toEqual([
      [
        { kind: "output", id: 7, output: { id: 7, state: true, value: "[1,1,1]" } },
        { kind: "input", id: 1, input: { id: 1, state: true } },
      ],
    ]);
  });

  it("merges payload fields so an earlier wiring change survives a later state change", () => {
    const bus = new StateChangeBus<TestEvent>();
    const batches = collect(bus);
    // The later event for input 5 overrides state but carries no outputIds, so [3, 4] must come
    // through from this one. The removal has the same id but another kind, and stays a separate
    // event after it.
    bus.publish({ kind: "input", id: 5, input: { id: 5, state: false, outputIds: [3, 4] } });
    bus.publish({ kind: "input", id: 5, input: { id: 5, state: true } });
    bus.publish({ kind: "input-removed", id: 5 });
    bus.flush();
    expect(batches[0]).toEqual([
      { kind: "input", id: 5, input: { id: 5, state: true, outputIds: [3, 4] } },
      { kind: "input-removed", id: 5 },
    ]);
  });

  it("sends two batches for publications 100 ms apart and drops batches with no handler", () => {
    const silent = new StateChangeBus<TestEvent>();
    silent.publish({ kind: "device-removed", id: 1 });
    // Longer than the 75 ms window, so each publication falls into a batch of its own and equal
    // events are not merged across batches.
    vi.advanceTimersByTime(100);
    const bus = new StateChangeBus<TestEvent>();
    const batches = collect(bus);
    bus.publish({ kind: "device-removed", id: 1 });
    vi.advanceTimersByTime(100);
    bus.publish({ kind: "device-removed", id: 1 });
    vi.advanceTimersByTime(100);
    expect(batches).toHaveLength(2);
  });

  it("keeps delivering to later handlers when one throws", () => {
    const errors: unknown[] = [];
    const bus = new StateChangeBus<TestEvent>({ onHandlerError: (e) => errors.push(e) });
    // Registered ahead of the collecting handler, so its error would keep the batch from that one
    // if it were not contained.
    bus.onBatch(() => {
      throw new Error("bad handler");
    });
    const batches = collect(bus);
    bus.publish({ kind: "output-removed", id: 2 });
    bus.flush();
    expect(batches).toHaveLength(1);
    // The error is reported once through the callback and does not escape from flush.
    expect(errors).toHaveLength(1);
  });
});
