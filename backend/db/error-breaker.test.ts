/*
 * Drives the breaker with a clock moved by hand, so that cooldowns of several seconds are checked
 * without waiting. Each test builds its own breaker through one factory, feeds it errors and
 * successes, then compares the counters with the number of reconnect calls. Thresholds and
 * cooldown are left at their defaults, so the numbers below rest on five errors and 5000 ms.
 */
import { describe, expect, it } from "vitest";
import { DbErrorBreaker } from "./error-breaker.ts";

/**
 * The returned functions share `now` and `reconnects` with the breaker's callbacks, so `advance`
 * moves the very clock that the breaker reads.
 */
function makeBreaker() {
  let now = 1_000_000;
  let reconnects = 0;
  const breaker = new DbErrorBreaker({ reconnect: () => (reconnects += 1), clock: () => now });
  return {
    breaker,
    reconnects: () => reconnects,
    advance: (ms: number) => (now += ms),
    fail: (times: number, err: unknown = new Error("SQLITE_BUSY: database is locked")) => {
      for (let i = 0; i < times; i += 1) breaker.reportError(err);
    },
  };
}

describe("DbErrorBreaker", () => {
  it("four errors then a success reset the run without a reconnect", () => {
    const t = makeBreaker();
    t.fail(4);
    expect(t.breaker.getCounters().consecutiveDbErrors).toBe(4);
    t.breaker.reportSuccess();
    expect(t.breaker.getCounters()).toEqual({
      totalDbErrors: 4,
      totalReconnects: 0,
      consecutiveDbErrors: 0,
      lastDbErrorMessage: "SQLITE_BUSY: database is locked",
    });
    // Eight errors in total by now, yet the success in between restarted the run, so it stands at
    // four again.
    t.fail(4);
    expect(t.reconnects()).toBe(0);
  });

  it("reconnects on the fifth error in a row, then at most once per 5 s", () => {
    const t = makeBreaker();
    t.fail(5);
    expect(t.reconnects()).toBe(1);
    expect(t.breaker.getCounters()).toMatchObject({
      totalDbErrors: 5,
      totalReconnects: 1,
      consecutiveDbErrors: 0,
    });

    // Within the cooldown the run builds up past the threshold without a second reconnect.
    t.advance(4000);
    t.fail(7);
    expect(t.reconnects()).toBe(1);
    expect(t.breaker.getCounters()).toMatchObject({ consecutiveDbErrors: 7, totalReconnects: 1 });

    // Exactly 5000 ms is not "more than" the cooldown.
    t.advance(1000);
    t.fail(1);
    expect(t.reconnects()).toBe(1);

    // This makes 5001 ms since the reconnect. The run already stands at eight, so one more error
    // trips the breaker: 5 + 7 + 1 + 1 = 14 errors in total.
    t.advance(1);
    t.fail(1);
    expect(t.reconnects()).toBe(2);
    expect(t.breaker.getCounters()).toEqual({
      totalDbErrors: 14,
      totalReconnects: 2,
      consecutiveDbErrors: 0,
      lastDbErrorMessage: "SQLITE_BUSY: database is locked",
    });
  });

  it.each([
    ["an Error spanning lines", new Error("first line\nsecond line\nthird"), "first line"],
    ["a CRLF message", new Error("disk I/O error\r\nat step 2"), "disk I/O error"],
    ["a string", "plain text failure", "plain text failure"],
    ["a number", 42, "42"],
    ["null", null, "null"],
  ])("remembers %s by its first line", (_label, err, expected) => {
    const t = makeBreaker();
    t.breaker.reportError(err);
    expect(t.breaker.getCounters().lastDbErrorMessage).toBe(expected);
  });
});
