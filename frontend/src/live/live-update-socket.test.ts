/*
 * Exercises the live-update subscription and its address helper without a network or real time.
 * Sockets come from a fake factory and time moves only when a test advances the manual timers, so
 * reconnect delays and silence limits can be checked to the millisecond. A test usually drives the
 * newest fake socket (open, drop, fail, receive), then reads the pending timers, the sockets made
 * so far and the calls recorded by the handler mocks. The second suite repeats the setup with a
 * heartbeat watch that shares the timers' clock.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeSocketFactory } from "../test-support/fake-socket.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { LiveUpdateSocket, liveUpdateUrl, type LiveUpdateHandlers } from "./live-update-socket.ts";

/**
 * The constructor connects at once, so a first socket already exists in `sockets.latest` when this
 * returns, not yet opened.
 */
function subscription() {
  const timers = new ManualTimers();
  const sockets = new FakeSocketFactory();
  const handlers = {
    onBatch: vi.fn(),
    onReload: vi.fn(),
    onConnectedChange: vi.fn(),
    onRefused: vi.fn(),
  } satisfies LiveUpdateHandlers;
  const live = new LiveUpdateSocket({ url: "ws://h/ws", handlers, createSocket: sockets.create, timers });
  return { timers, sockets, handlers, live };
}

describe("liveUpdateUrl", () => {
  it.each([
    ["http://127.0.0.1:5000", "ws://127.0.0.1:5000/ws"],
    ["https://tally.example:8443/", "wss://tally.example:8443/ws"],
    ["http://[::1]:5001/some/page", "ws://[::1]:5001/ws"],
  ])("%s → %s", (base, url) => expect(liveUpdateUrl(base)).toBe(url));
});

describe("LiveUpdateSocket", () => {
  it("waits 1, 2, 4, 8, 15, 15 s between failed attempts and starts over after an open", () => {
    const { timers, sockets } = subscription();
    const delays: number[] = [];
    // Each turn loses the current socket and runs its retry, which makes the next one. Collecting
    // all pending delays also shows that a loss leaves exactly one timer, or the list would grow
    // past six entries.
    for (let i = 0; i < 6; i++) {
      sockets.latest.drop();
      delays.push(...timers.pendingDelays());
      timers.advance(timers.pendingDelays()[0]!);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    // The first socket plus one for each of the six retries.
    expect(sockets.made).toHaveLength(7);

    sockets.latest.open();
    sockets.latest.drop();
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it("retryNow tries at once when down and starts the delay over; an attempt or open socket is left alone", () => {
    const { timers, sockets, live } = subscription();
    // The first attempt is still under way and no retry is pending, so this call must not make a
    // second socket.
    live.retryNow();
    expect(sockets.made).toHaveLength(1);
    // Four failed attempts use up 1, 2, 4 and 8 s, so the fifth loss below waits the capped 15 s.
    for (let i = 0; i < 4; i++) {
      sockets.latest.drop();
      timers.advance(timers.pendingDelays()[0]!);
    }
    sockets.latest.drop();
    expect(timers.pendingDelays()).toEqual([15000]);

    live.retryNow();
    // One first socket, four timed retries and this immediate one. The timer count of 0 shows that
    // the 15 s retry was cancelled, since otherwise it would later open a second connection.
    expect(sockets.made).toHaveLength(6);
    expect(timers.count).toBe(0);
    live.retryNow();
    expect(sockets.made).toHaveLength(6);
    sockets.latest.drop();
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it("reports open and close, and a close before any open as refused", () => {
    const { sockets, handlers } = subscription();
    sockets.latest.open();
    sockets.latest.drop();
    expect(handlers.onConnectedChange.mock.calls).toEqual([[true], [false]]);
    expect(handlers.onRefused).not.toHaveBeenCalled();
    const { sockets: second, handlers: secondHandlers } = subscription();
    // An error only closes the socket. The refusal is reported by the close handler, which sees
    // that this connection never opened.
    second.latest.fail();
    expect(second.latest.closed).toBe(true);
    expect(secondHandlers.onRefused).toHaveBeenCalledTimes(1);
  });

  it("hands over state batches and reload notices and ignores everything else", () => {
    const { sockets, handlers } = subscription();
    sockets.latest.open();
    const changes = [{ kind: "input-removed", id: 4 }];
    // The first two frames are valid. The others fail at different checks: `changes` is no list,
    // the type is unknown, the text does not parse, the JSON is null, the data is not text.
    for (const data of [
      JSON.stringify({ type: "state-batch", changes }),
      JSON.stringify({ type: "reload" }),
      JSON.stringify({ type: "state-batch", changes: "nope" }),
      JSON.stringify({ type: "other" }),
      "not json",
      "null",
      new ArrayBuffer(2),
    ]) {
      sockets.latest.receive(data);
    }
    expect(handlers.onBatch.mock.calls).toEqual([[changes]]);
    expect(handlers.onReload).toHaveBeenCalledTimes(1);
  });

  it("close ends it for good: no retry, no reports, a pending retry cancelled", () => {
    const { timers, sockets, handlers, live } = subscription();
    sockets.latest.drop();
    expect(timers.count).toBe(1);
    live.close();
    expect(timers.count).toBe(0);
    // Far beyond the longest delay of 15 s, so a retry that survived the close would show up as a
    // second socket.
    timers.advance(60000);
    expect(sockets.made).toHaveLength(1);

    const other = subscription();
    other.sockets.latest.open();
    other.live.close();
    expect(other.sockets.latest.closed).toBe(true);
    // No false follows, because `close()` detaches the socket's handlers before it closes the
    // socket.
    expect(other.handlers.onConnectedChange.mock.calls).toEqual([[true]]);
    expect(other.timers.count).toBe(0);
    expect(handlers.onConnectedChange.mock.calls).toEqual([[false]]);
  });

  it("retries when the socket cannot even be created", () => {
    const timers = new ManualTimers();
    let attempts = 0;
    new LiveUpdateSocket({
      url: "ws://h/ws",
      timers,
      handlers: { onBatch() {}, onReload() {}, onConnectedChange() {}, onRefused() {} },
      createSocket: () => {
        attempts += 1;
        throw new SyntaxError("bad url");
      },
    });
    // Attempts fall at 0, 1000 and 3000 ms: the constructor's own, then one after 1 s and one
    // after 2 s more.
    timers.advance(3000);
    expect(attempts).toBe(3);
  });
});

describe("LiveUpdateSocket with a heartbeat watch", () => {
  function watched() {
    const timers = new ManualTimers();
    const sockets = new FakeSocketFactory();
    const handlers = {
      onBatch: vi.fn(),
      onReload: vi.fn(),
      onConnectedChange: vi.fn(),
      onRefused: vi.fn(),
    } satisfies LiveUpdateHandlers;
    const live = new LiveUpdateSocket({
      url: "ws://h/ws",
      handlers,
      createSocket: sockets.create,
      timers,
      heartbeat: { timeoutMs: 2000, now: timers.clock },
    });
    return { timers, sockets, handlers, live };
  }
  const beat = JSON.stringify({ type: "heartbeat" });

  it("counts a link silent for 2 s as lost without waiting for its close, and tries again", () => {
    const { timers, sockets, handlers } = watched();
    sockets.latest.open();
    timers.advance(1000);
    sockets.latest.receive(beat);
    // The beat at 1000 ms moved the limit from 2000 to 3000 ms. This stops at 2999, one
    // millisecond short of it.
    timers.advance(1999);
    expect(handlers.onConnectedChange.mock.calls).toEqual([[true]]);
    // Kept by reference, because `latest` moves on to the new socket once the retry runs.
    const silent = sockets.latest;
    timers.advance(1);
    expect(handlers.onConnectedChange.mock.calls).toEqual([[true], [false]]);
    expect(silent.closed).toBe(true);
    expect(handlers.onRefused).not.toHaveBeenCalled();
    expect(timers.pendingDelays()).toEqual([1000]);
    timers.advance(1000);
    expect(sockets.made).toHaveLength(2);
    // A late close of the abandoned connection changes nothing.
    silent.onclose?.(new CloseEvent("close"));
    expect(handlers.onConnectedChange).toHaveBeenCalledTimes(2);
  });

  it("finds a link that went silent while the page slept as soon as it is asked", () => {
    const { timers, sockets, handlers, live } = watched();
    sockets.latest.open();
    live.checkHeartbeat();
    expect(handlers.onConnectedChange.mock.calls).toEqual([[true]]);
    // An hour asleep: no timer has run yet.
    timers.now += 3_600_000;
    live.checkHeartbeat();
    expect(handlers.onConnectedChange.mock.calls).toEqual([[true], [false]]);
  });

  it("without a watch, a silent link stays open", () => {
    const { timers, sockets, handlers } = subscription();
    sockets.latest.open();
    // Without a watch no silence timer is set, so even a minute without a message changes nothing.
    timers.advance(60000);
    expect(handlers.onConnectedChange.mock.calls).toEqual([[true]]);
  });
});
