/*
 * Drives the shared reconnect logic through a link with no network behind it, on timers moved by
 * hand, so retry delays can be read exactly. A test opens the link with connect, then reports the
 * outcome itself through up or lost; each loss schedules a retry, and firing that timer opens the
 * next attempt. Timers and link are rebuilt before each test, so no delay or steady mark carries
 * over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import type { DriverConfig, OutboundChange, PortProfile } from "./driver.ts";
import { ReconnectingDriver, STEADY_LINK_MS } from "./driver-support.ts";

/** The shared reconnect logic around a link the test opens, raises and drops by hand. */
class HandLink extends ReconnectingDriver {
  readonly id = "hand";
  attempts = 0;

  constructor(timers: ManualTimers) {
    super({ timers, log: { info: () => undefined, error: () => undefined } });
  }

  /**
   * Leaves the attempt pending: nothing settles it until the test calls up or lost.
   */
  protected openLink(): void {
    this.attempts += 1;
    this.beginAttempt();
  }

  protected async closeLink(): Promise<void> {}
  protected applyTarget(): void {}
  async send(_change: OutboundChange): Promise<void> {}
  getConfig(): DriverConfig {
    return { deviceAddress: "hand", port: 1 };
  }
  portProfile(): PortProfile | undefined {
    return undefined;
  }

  up(): void {
    this.linkUp();
  }

  lost(error: string): void {
    this.linkLost(error);
  }
}

let timers: ManualTimers;
let link: HandLink;

/** The delays of the next `count` retries while every attempt is refused. */
function retryDelaysWhileAway(count: number): number[] {
  const delays: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Exactly one timer may wait here, the retry, because a loss cancels the steady timer before
    // scheduling it.
    expect(timers.count).toBe(1);
    delays.push(timers.fireNext());
    link.lost("connect ECONNREFUSED");
  }
  return delays;
}

beforeEach(() => {
  timers = new ManualTimers();
  link = new HandLink(timers);
});

describe("the switchers' reconnect cadence", () => {
  it("retries a lost steady link at once, then after 1, 2 and 4 s and every 5 s after that", () => {
    link.connect();
    link.up();
    timers.advance(STEADY_LINK_MS);
    link.lost("read ECONNRESET");
    expect(link.getStatus()).toEqual({ state: "reconnecting", lastError: "read ECONNRESET" });

    expect(retryDelaysWhileAway(9)).toEqual([0, 1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]);
    // The first connect plus nine fired retries.
    expect(link.attempts).toBe(10);

    // The peer is back: the next attempt connects and the cadence starts over.
    timers.fireNext();
    link.up();
    expect(link.getStatus()).toEqual({ state: "connected", lastError: null });
    timers.advance(STEADY_LINK_MS);
    link.lost("read ECONNRESET");
    expect(retryDelaysWhileAway(3)).toEqual([0, 1000, 2000]);
  });

  it.each([
    ["up for the steady time", STEADY_LINK_MS, 0],
    ["up for less", STEADY_LINK_MS - 1, 1000],
    ["dropped as it came up", 0, 1000],
  ])("retries a link %s (%i ms) first after %i ms", (_name, upFor, firstDelay) => {
    link.connect();
    link.up();
    timers.advance(upFor);
    link.lost("closed by the peer");
    expect(timers.pendingDelays()).toEqual([firstDelay]);
  });

  it("never loops on a peer that accepts and drops every connection", () => {
    link.connect();
    const delays: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Coming up resets the delay to 1000 ms, so it never doubles here; the link never stays up
      // long enough to earn an immediate retry.
      link.up();
      link.lost("closed by the peer");
      delays.push(timers.fireNext());
    }
    expect(delays).toEqual([1000, 1000, 1000, 1000, 1000]);
  });

  it("tries again at once on connect while reconnecting, and a failure then waits 1 s", () => {
    link.connect();
    link.lost("connect ECONNREFUSED");
    // Uses up the delays 1000, 2000, 4000 and 5000, which makes five attempts with the first
    // connect.
    retryDelaysWhileAway(4);
    expect(timers.pendingDelays()).toEqual([5000]);

    link.connect();
    expect(link.attempts).toBe(6);
    expect(timers.count).toBe(0);
    link.lost("connect ECONNREFUSED");
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it("leaves no timer behind an operator stop, and starts over from a stop", async () => {
    link.connect();
    link.up();
    await link.disconnect();
    expect(timers.count).toBe(0);
    // Had the stop left the steady timer running, this would mark the link steady and the next
    // loss would retry at 0 ms.
    timers.advance(STEADY_LINK_MS);
    link.connect();
    link.lost("connect ECONNREFUSED");
    expect(timers.pendingDelays()).toEqual([1000]);
  });
});
