/*
 * Drives LoginThrottle through its queue and its backoff without hashing passwords or waiting for
 * real time. Since an attempt takes the check as a function, a test can hand in one that stays
 * open until told to finish and see who runs next, while waiting periods pass by moving a clock
 * variable. Between finishing one check and looking at the next, the queue tests wait for a
 * setImmediate callback, because the throttle hands the turn on through promises.
 */
import { describe, expect, it } from "vitest";
import {
  LOGIN_BACKOFF_MAX_MS,
  LOGIN_FAILURE_MEMORY_MS,
  LOGIN_MAX_WAITING,
  LoginThrottle,
} from "./login-throttle.ts";

/**
 * Both fail and succeed go through attempt like any other login, so they need a turn and are
 * refused while the address backs off; the clock has to be advanced first.
 */
function rig(options: { maxWaitingClean?: number } = {}) {
  let now = 1_000_000;
  const lines: string[] = [];
  const throttle = new LoginThrottle({ now: () => now, log: (line) => void lines.push(line), ...options });
  return {
    throttle,
    lines,
    advance: (ms: number) => void (now += ms),
    fail: (address: string) => throttle.attempt(address, async () => false),
    succeed: (address: string) => throttle.attempt(address, async () => true),
  };
}

/** A check that finishes only when told to. */
function pendingCheck() {
  // Assigned only when the throttle calls check, so a test may finish a check only after it has
  // started. The returned wrapper looks the variable up at call time for the same reason.
  let finish!: (ok: boolean) => void;
  let started = false;
  const check = () => {
    started = true;
    return new Promise<boolean>((resolve) => (finish = resolve));
  };
  return { check, finish: (ok: boolean) => finish(ok), started: () => started };
}

describe("LoginThrottle", () => {
  it("checks one password at a time, lets a few wait and refuses the rest at once, logging that once", async () => {
    // The common places alone; those of addresses without failures come below.
    const { throttle, lines } = rig({ maxWaitingClean: 0 });
    const checks = Array.from({ length: LOGIN_MAX_WAITING + 1 }, pendingCheck);
    const admitted = checks.map((c, i) => throttle.attempt(`10.0.0.${i}`, c.check));
    // One microtask is enough for the first attempt to get past awaiting its turn and start its
    // check. The other four fill the common places.
    await Promise.resolve();
    expect(checks.map((c) => c.started())).toEqual([true, false, false, false, false]);

    const refused = await Promise.all([
      throttle.attempt("10.0.1.1", async () => true),
      throttle.attempt("10.0.1.2", async () => true),
    ]);
    expect(refused).toEqual([
      { kind: "refused", retryAfterMs: 1000 },
      { kind: "refused", retryAfterMs: 1000 },
    ]);
    expect(lines).toEqual(["[auth] logins arrive faster than passwords can be checked; refusing the excess"]);

    for (const [index, c] of checks.entries()) {
      expect(checks.filter((other) => other.started()).length).toBe(index + 1);
      // Only the third check succeeds, so the final comparison shows that each answer reaches the
      // login it belongs to.
      c.finish(index === 2);
      await admitted[index];
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(admitted)).toEqual(checks.map((_, i) => ({ kind: "done", value: i === 2 })));
  });

  it("lets each address wait with one login only, and checks addresses without failures first", async () => {
    const { throttle, fail } = rig();
    const flooders = Array.from({ length: LOGIN_MAX_WAITING + 1 }, (_, i) => `10.0.0.${i}`);
    // One failure puts an address on record, which bars it from the places checked first, but
    // stays below the three that start a backoff.
    for (const address of flooders) await fail(address);
    const running = pendingCheck();
    const first = throttle.attempt(flooders[0]!, running.check);
    const waitingFlood = flooders.slice(0, LOGIN_MAX_WAITING).map(() => pendingCheck());
    // The first address may queue although a login of its own is being checked: the limit of one
    // counts waiting logins, not the running one.
    const flood = waitingFlood.map((c, i) => throttle.attempt(flooders[i]!, c.check));
    const operator = pendingCheck();
    const operatorLogin = throttle.attempt("192.168.1.10", operator.check);
    const refused = await Promise.all([
      // The common places are taken,
      throttle.attempt(flooders[LOGIN_MAX_WAITING]!, async () => true),
      // and every address may have one login waiting, the operator's too.
      throttle.attempt(flooders[1]!, async () => true),
      throttle.attempt("192.168.1.10", async () => true),
    ]);
    expect(refused.map((r) => r.kind)).toEqual(["refused", "refused", "refused"]);

    running.finish(false);
    await first;
    await new Promise((r) => setImmediate(r));
    // The operator comes before the flood that was waiting before it.
    expect([operator.started(), ...waitingFlood.map((c) => c.started())]).toEqual([
      true,
      ...waitingFlood.map(() => false),
    ]);
    operator.finish(true);
    expect(await operatorLogin).toEqual({ kind: "done", value: true });
    for (const [index, c] of waitingFlood.entries()) {
      await new Promise((r) => setImmediate(r));
      expect(c.started()).toBe(true);
      c.finish(false);
      expect(await flood[index]).toEqual({ kind: "done", value: false });
    }
  });

  it("makes a failing address wait, doubling after each further failure, and logs the burst once", async () => {
    const { throttle, lines, advance, fail } = rig();
    const address = "192.168.1.50";
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      expect(await fail(address)).toEqual({ kind: "done", value: false });
      waits.push(throttle.retryAfterMs(address));
      if (waits.at(-1)! > 0) {
        // While it waits, an attempt is refused without being checked.
        expect(
          await throttle.attempt(address, async () => {
            throw new Error("checked while backing off");
          }),
        ).toEqual({ kind: "refused", retryAfterMs: waits.at(-1) });
      }
      // From the third failure on, the wait is 1000 ms doubled once for each further failure, so
      // the seventh gives 1000 * 2 ** 4 = 16000. Advancing by exactly the wait is enough for the
      // next attempt to be checked.
      advance(waits.at(-1)!);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16000]);
    expect(lines).toEqual([
      "[auth] 3 failed logins in a row from 192.168.1.50; its next attempts wait, doubling after each failure",
    ]);
    // Another address is not held up by the first one's failures.
    expect(await throttle.attempt("192.168.1.51", async () => true)).toEqual({ kind: "done", value: true });
  });

  it("never waits longer than the cap, and forgets an address after a success or a quiet spell", async () => {
    const { throttle, advance, fail, succeed } = rig();
    for (let i = 0; i < 40; i += 1) {
      await fail("a");
      const next = await throttle.attempt("a", async () => true);
      if (next.kind === "refused") {
        expect(next.retryAfterMs).toBeLessThanOrEqual(LOGIN_BACKOFF_MAX_MS);
        advance(next.retryAfterMs);
      }
    }
    advance(LOGIN_FAILURE_MEMORY_MS);
    expect(await succeed("a")).toEqual({ kind: "done", value: true });
    expect(throttle.trackedAddresses).toBe(0);

    // Two failures, a success and one more failure: had the success not cleared the count, the
    // last failure would be the third and block the address for a second.
    for (let i = 0; i < 2; i += 1) await fail("b");
    await succeed("b");
    await fail("b");
    expect(await succeed("b")).toEqual({ kind: "done", value: true });
  });

  it("releases its turn when a check throws", async () => {
    const { throttle, succeed } = rig();
    // The throttle gives the turn back in a finally block; otherwise the login after this one
    // would wait for ever. The error reaches the caller, and no failure is recorded for the
    // address.
    await expect(
      throttle.attempt("a", async () => {
        throw new Error("hash failed");
      }),
    ).rejects.toThrow("hash failed");
    expect(await succeed("a")).toEqual({ kind: "done", value: true });
  });
});
