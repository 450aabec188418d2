/*
 * Runs the connection guard against fake sockets and hand-driven timers, so a close or a passing
 * deadline happens exactly when a test asks for it. Each test builds its own guard through
 * guardWith, whose open helper hands a new socket straight to admit and returns the verdict beside
 * the socket. The tests then read the refusal written to the socket, the guard's counts or the
 * pending delays. Counts carry over between the calls in one test, so the order of opens and
 * closes decides which connection is refused.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import {
  addressKey,
  ConnectionGuard,
  type ConnectionLimits,
  type GuardedSocket,
} from "./connection-guard.ts";

class FakeSocket implements GuardedSocket {
  destroyed = false;
  /** What the guard wrote before closing, or null. */
  answer: string | null = null;
  readonly #closeListeners: (() => void)[] = [];

  constructor(readonly remoteAddress: string) {}

  /**
   * The event name is ignored because "close" is the sole event the interface allows.
   */
  once(_event: "close", listener: () => void): void {
    this.#closeListeners.push(listener);
  }

  /**
   * Records the text without closing. The socket counts as destroyed once destroySoon, destroy or
   * close runs, so the tests can tell a written answer from an ended connection.
   */
  end(data: string): void {
    this.answer = data;
  }

  destroySoon(): void {
    this.close();
  }

  destroy(): void {
    this.close();
  }

  /** The connection ends (either side). */
  close(): void {
    // A second close does nothing, so the guard's counts drop once per connection however it ends.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

const LIMITS: ConnectionLimits = {
  maxConnections: 10,
  reservedForLoopback: 3,
  maxConnectionsPerAddress: 2,
  headMs: 10_000,
};

/**
 * Limits passed in replace single entries of LIMITS; the rest keep their values.
 */
function guardWith(limits: Partial<ConnectionLimits> = {}) {
  const timers = new ManualTimers();
  const guard = new ConnectionGuard({ limits: { ...LIMITS, ...limits }, timers });
  const open = (address: string) => {
    const socket = new FakeSocket(address);
    return { socket, admitted: guard.admit(socket) };
  };
  return { guard, timers, open };
}

/**
 * Gives the status line, the parsed JSON body and whether the socket is closed. A socket that got
 * no answer yields undefined and null for the first two.
 */
const refusedWith = (socket: FakeSocket) => {
  const body = socket.answer?.split("\r\n\r\n")[1];
  return [socket.answer?.split("\r\n")[0], body === undefined ? null : JSON.parse(body), socket.destroyed];
};

describe("connections per LAN address", () => {
  it("turns away one address past its limit, and takes it again once one of its connections closes", () => {
    const { guard, open } = guardWith();
    const first = open("192.168.1.20");
    expect(open("192.168.1.20").admitted).toBe(true);
    // The same host on a dual-stack socket.
    const third = open("::ffff:192.168.1.20");
    expect(third.admitted).toBe(false);
    expect(refusedWith(third.socket)).toEqual([
      "HTTP/1.1 503 Service Unavailable",
      { error: "too many connections from this address" },
      true,
    ]);
    expect(open("192.168.1.21").admitted).toBe(true);
    expect(open("127.0.0.1").admitted).toBe(true);
    first.socket.close();
    expect(open("192.168.1.20").admitted).toBe(true);
    expect(guard.counts).toEqual({
      loopback: 1,
      lan: 3,
      addresses: new Map([
        ["192.168.1.20", 2],
        ["192.168.1.21", 1],
      ]),
    });
  });

  it("counts an IPv6 host by its /64 network, whatever address within it it picks", () => {
    const { open } = guardWith();
    expect(open("2001:db8:1:2::5").admitted).toBe(true);
    expect(open("2001:db8:1:2:aaaa:bbbb:cccc:dddd").admitted).toBe(true);
    // Leading zeros are dropped, so this is again network 2001:db8:1:2, which already holds its
    // two places.
    expect(open("2001:0db8:0001:0002::7").admitted).toBe(false);
    expect(open("2001:db8:1:3::5").admitted).toBe(true);
  });

  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["fe80::1c2:3ff:fe44:5566%eth0", "fe80:0:0:0::/64"],
    ["::", "0:0:0:0::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["", "unknown"],
  ])("keys %j as %j", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("room for this machine", () => {
  it("keeps the reserved places for loopback connections when the LAN holds the rest", () => {
    const { guard, open } = guardWith({ maxConnectionsPerAddress: 100 });
    // Ten places less three reserved leaves seven for the LAN, each taken here by a different
    // address.
    const lan = Array.from({ length: 7 }, (_, i) => open(`192.168.1.${i + 1}`));
    expect(lan.every((c) => c.admitted)).toBe(true);
    const turnedAway = open("192.168.1.99");
    expect(refusedWith(turnedAway.socket)).toEqual([
      "HTTP/1.1 503 Service Unavailable",
      { error: "too many connections: the server is at its limit" },
      true,
    ]);
    expect([open("127.0.0.1"), open("::1"), open("127.0.0.2")].map((c) => c.admitted)).toEqual([
      true,
      true,
      true,
    ]);
    // Every place taken: loopback too is turned away now, never one already open.
    expect(open("127.0.0.1").admitted).toBe(false);
    expect(guard.counts).toMatchObject({ loopback: 3, lan: 7 });
  });

  it("lets loopback use the LAN's unused places too", () => {
    const { open } = guardWith();
    const local = Array.from({ length: 10 }, () => open("127.0.0.1").admitted);
    expect(local).toEqual(Array(10).fill(true));
    expect(open("192.168.1.20").admitted).toBe(false);
  });
});

describe("the request head deadline", () => {
  it("closes a connection that sent no whole head in time, and only that one", () => {
    const { guard, timers, open } = guardWith();
    const silent = open("192.168.1.20");
    const talking = open("192.168.1.21");
    const local = open("127.0.0.1");
    expect(timers.pendingDelays()).toEqual([10_000, 10_000, 10_000]);
    guard.headArrived(talking.socket);
    // Closing before any head arrives must also cancel the deadline, which leaves the silent
    // socket's timer alone.
    local.socket.close();
    expect(timers.pendingDelays()).toEqual([10_000]);
    // One millisecond short of the 10,000 limit, so the next advance lands exactly on it.
    timers.advance(9_999);
    expect(silent.socket.destroyed).toBe(false);
    timers.advance(1);
    expect(refusedWith(silent.socket)).toEqual([
      "HTTP/1.1 408 Request Timeout",
      { error: "request timed out: the request did not arrive in time" },
      true,
    ]);
    expect(talking.socket.destroyed).toBe(false);
    expect(guard.counts).toMatchObject({ loopback: 0, lan: 1 });
  });
});
