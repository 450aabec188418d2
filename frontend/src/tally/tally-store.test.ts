/*
 * Drives a started TallyStore through fake sockets and a hand-moved clock, and checks the phase
 * derived from its state. Each case builds its own store with page(), feeds the latest socket JSON
 * messages, and reads tallyPhase afresh after each step. Time moves only through the manual
 * timers, so the heartbeat limit can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { HEARTBEAT_TIMEOUT_MS } from "../../../contract/index.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import type { AuthStatusView } from "../api/types.ts";
import { FakeSocketFactory } from "../test-support/fake-socket.ts";
import { TallyStore, tallyOutput, tallyPhase } from "./tally-store.ts";

const OUTPUT = 5;
const snapshot = (state: boolean) =>
  JSON.stringify({
    type: "state-batch",
    changes: [
      {
        kind: "output",
        id: OUTPUT,
        output: {
          id: OUTPUT,
          name: "CAM 1",
          ownerId: null,
          state,
          port: 0,
          mode: 0,
          value: "[255,0,0]",
          inputIds: [],
        },
      },
    ],
  });
const beat = JSON.stringify({ type: "heartbeat" });

function page(auth: Partial<AuthStatusView> | Error = { enabled: false, authenticated: false }) {
  const timers = new ManualTimers();
  const sockets = new FakeSocketFactory();
  const store = new TallyStore({
    outputId: OUTPUT,
    url: "ws://h/ws?output=5",
    api: {
      // Asked only after a refused connection, so the default answer plays no part in the other
      // cases. An Error stands for a backend that gives no answer.
      authStatus: () =>
        auth instanceof Error ? Promise.reject(auth) : Promise.resolve(auth as AuthStatusView),
    },
    createSocket: sockets.create,
    timers,
    now: timers.clock,
  });
  store.start();
  const phase = () => tallyPhase(store.getState(), OUTPUT);
  return { timers, sockets, store, phase };
}

describe("a tally page's truth", () => {
  it("is live only from the output's rows after an open until the link goes silent, then greys at once", () => {
    const { timers, sockets, store, phase } = page();
    expect(phase()).toBe("connecting");
    sockets.latest.open();
    expect(phase()).toBe("connecting");
    sockets.latest.receive(snapshot(true));
    expect(phase()).toBe("live");
    timers.advance(1000);
    sockets.latest.receive(beat);
    // The beat at 1000 ms restarted the silence count; measured from the snapshot at 0, the link
    // would already be lost here.
    timers.advance(HEARTBEAT_TIMEOUT_MS - 1);
    expect(phase()).toBe("live");
    timers.advance(1);
    expect(phase()).toBe("not-live");

    // Back: the first batch after the open replaces what was held, stale rows included.
    timers.advance(1000);
    sockets.latest.open();
    // Opening clears synced, and the output was seen before, so the phase is "not-live" rather
    // than "connecting" until rows arrive.
    expect(phase()).toBe("not-live");
    sockets.latest.receive(snapshot(false));
    expect(phase()).toBe("live");
    expect(tallyOutput(store.getState(), OUTPUT)?.state).toBe(false);
  });

  it("tells a deleted output from one that never was", () => {
    const { sockets, phase } = page();
    sockets.latest.open();
    sockets.latest.receive(
      JSON.stringify({ type: "state-batch", changes: [{ kind: "output-removed", id: OUTPUT }] }),
    );
    // The removal is itself the first batch: the store is synced but never held the output, hence
    // "unknown".
    expect(phase()).toBe("unknown");
    const second = page();
    second.sockets.latest.open();
    second.sockets.latest.receive(snapshot(true));
    second.sockets.latest.receive(
      JSON.stringify({ type: "state-batch", changes: [{ kind: "output-removed", id: OUTPUT }] }),
    );
    expect(second.phase()).toBe("deleted");
  });

  it.each([
    ["the gate wants a sign-in", { enabled: true, authenticated: false }, "sign-in"],
    ["the gate is off", { enabled: false, authenticated: false }, "not-live"],
    ["no answer", new Error("offline"), "not-live"],
  ] as const)("a refused connection when %s", async (_name, auth, expected) => {
    const { sockets, phase } = page(auth);
    sockets.latest.drop();
    // The sign-in answer arrives through promises; one timer turn lets them settle before the
    // phase is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(phase()).toBe(expected);
  });
});
