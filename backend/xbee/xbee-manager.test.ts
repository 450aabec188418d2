/*
 * Exercises the serial link manager end to end against in-memory ports, with fake timers standing
 * in for real waiting. The setup helper hands the manager a port factory that builds one fake port
 * per open attempt, takes its open outcome from a list, and collects state changes, errors and
 * tallies in arrays the tests compare. A test typically connects, lets pending promises run, then
 * acts on the newest port by delivering bytes, unplugging it or failing its writes. Time must be
 * advanced explicitly, because retries, query timeouts, presence checks and the drain limit all
 * run on timers.
 */
import { EventEmitter } from "node:events";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeATCommandResponse, encodeFrame } from "./frames.ts";
import type { LowLatencyOutcome, SerialPortEvents, SerialPortHandle } from "./serial-port.ts";
import { DRAIN_TIMEOUT_MS, XBeeManager } from "./xbee-manager.ts";
import type { XBeeManagerOptions } from "./xbee-manager.ts";
import { bytes, spacedHex } from "../../test/support/hex.ts";
import { FRAMES } from "../../test/support/frames.ts";

/**
 * The 64-bit source address the manager reports for RX_POLL_1234, in the upper-case form it uses
 * as its cache key. The send tests also pass it in lower case to show that lookup does not depend
 * on case.
 */
const ADDR = "0013A20040A1B2C3";
const RX_POLL_1234 = FRAMES.receivePoll1234;
const RX_POLL_FFFE = FRAMES.receivePollFffe;
const AT_VR_ID1 = FRAMES.atVrRequest;
const AT_VR_RESPONSE_ID1 = FRAMES.atVrOk100B;

/**
 * How a fake port's open() settles: "succeed" resolves it, an Error rejects it with that error,
 * and "defer" leaves it pending until the test calls completeOpen().
 */
type OpenPlan = "succeed" | "defer" | Error;

/** In-memory serial port: records writes and lets the test drive open, data, errors and close. */
class FakePort implements SerialPortHandle {
  readonly writes: Buffer[] = [];
  isOpen = false;
  closeCalls = 0;
  writeError: Error | null = null;
  readonly #events = new EventEmitter();
  /**
   * Holds the settling function between a deferred open() and completeOpen(). It is null at other
   * times, so completing an open that is not pending does nothing.
   */
  #finishOpen: ((err?: Error) => void) | null = null;

  constructor(
    readonly path: string,
    readonly baudRate: number,
    readonly plan: OpenPlan,
    readonly devicePath: string | undefined,
  ) {}

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const finish = (err?: Error): void => {
        if (err) return reject(err);
        this.isOpen = true;
        resolve();
      };
      // The two immediate plans settle the promise inside open() itself, so isOpen can already be
      // true while the manager is still "connecting": its own handler runs in a later microtask.
      if (this.plan === "defer") this.#finishOpen = finish;
      else if (this.plan === "succeed") finish();
      else finish(this.plan);
    });
  }

  /** Completes a deferred open. */
  completeOpen(err?: Error): void {
    this.#finishOpen?.(err);
    this.#finishOpen = null;
  }

  /** Set by a test to give the port a low-latency mode. */
  requestLowLatency?: () => Promise<LowLatencyOutcome>;
  /** Set by a test to give the port a line that drains. */
  drain?: () => Promise<void>;

  write(data: Uint8Array): Promise<void> {
    // The open check comes before the injected failure, so writeError shows only on an open port.
    // Neither failure records anything in writes.
    if (!this.isOpen) return Promise.reject(new Error("Port is not open"));
    if (this.writeError) return Promise.reject(this.writeError);
    // Copies the bytes, so a buffer the caller reuses later cannot alter what was recorded.
    this.writes.push(Buffer.from(data));
    return Promise.resolve();
  }

  close(): Promise<void> {
    // Counted before the open check, so closing a port that is not open still shows up. The test
    // for an open that completes after disconnect depends on this.
    this.closeCalls++;
    // Closing a port that is not open resolves without a "close" event, so a second close cannot
    // look like a second loss.
    if (!this.isOpen) return Promise.resolve();
    this.isOpen = false;
    this.#events.emit("close");
    return Promise.resolve();
  }

  /**
   * Ignores isOpen on purpose of the tests that feed a replaced port: whether the bytes count is
   * decided by the manager's listeners, not here.
   */
  deliver(hex: string): void {
    this.#events.emit("data", bytes(hex));
  }

  /** What a real port reports when its device is pulled: an error, then a close. */
  unplug(withError = true): void {
    // Cleared before the events go out, so listeners already see a closed port and a close() from
    // one of them emits nothing more.
    this.isOpen = false;
    if (withError) this.#events.emit("error", new Error("Input/output error"));
    this.#events.emit("close");
  }

  /** Raw notification, as a port might send after it was given up. */
  notify<E extends keyof SerialPortEvents>(event: E, ...args: SerialPortEvents[E]): void {
    // Like the real adapter, an error nobody listens to is not thrown.
    if (event === "error" && this.#events.listenerCount("error") === 0) return;
    this.#events.emit(event, ...args);
  }

  on<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    // Registers the listener itself rather than a wrapper, so off() can remove it by the same
    // reference. The manager needs that to detach from a port it gives up.
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof SerialPortEvents>(event: E, listener: (...args: SerialPortEvents[E]) => void): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }
}

/**
 * The manager's clock is fixed at this instant and does not follow the fake timers, so timestamps
 * compare equal to NOW however far a test has advanced.
 */
const NOW = new Date("2024-05-01T12:00:00Z");

function setup(opts: Partial<XBeeManagerOptions> & { plans?: OpenPlan[]; devicePath?: string } = {}) {
  const ports: FakePort[] = [];
  // Copied because the factory consumes the list with shift(), which would otherwise empty the
  // caller's array.
  const plans = [...(opts.plans ?? [])];
  const log: string[] = [];
  const errors: Error[] = [];
  const tallies: [string, string][] = [];
  const manager = new XBeeManager({
    path: "/dev/ttyUSB0",
    baudRate: 115200,
    clock: () => NOW,
    portFactory: (path, baudRate) => {
      // Each open attempt takes the next plan, and attempts beyond the list succeed. With plans of
      // one Error, the first open fails and the first retry connects.
      const port = new FakePort(path, baudRate, plans.shift() ?? "succeed", opts.devicePath);
      ports.push(port);
      return port;
    },
    ...opts,
  });
  // State changes and errors share one log, so tests can check their order relative to each other,
  // such as an error being reported before the state moves to "reconnecting".
  manager.on("stateChange", (next, prev) => log.push(`${prev}->${next}`));
  manager.on("error", (err) => {
    errors.push(err);
    log.push(`error: ${err.message}`);
  });
  manager.on("tallyStatus", (addr, data) => tallies.push([addr, spacedHex(data)]));
  // The newest port, looked up at each call. After a reconnect it is a different object, so a test
  // that still needs the old port must keep its own reference.
  const current = (): FakePort => {
    const port = ports.at(-1);
    if (!port) throw new Error("no port was created");
    return port;
  };
  return { manager, ports, log, errors, tallies, current };
}

/** Connects and lets the open complete. */
async function connected(opts: Parameters<typeof setup>[0] = {}) {
  const h = setup(opts);
  h.manager.connect();
  await vi.advanceTimersByTimeAsync(0);
  expect(h.manager.getState()).toBe("connected");
  // Emptied in place because the listeners push to this same array. Tests that start here see only
  // what happens after the connection is up.
  h.log.length = 0;
  return h;
}

/**
 * Runs pending promise callbacks, and timers already due, without moving the fake time forward. A
 * retry one second away stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("XBeeManager connection lifecycle", () => {
  it("stays disconnected with an empty path: no event, no port, no retry", async () => {
    const h = setup({ path: "" });
    h.manager.connect();
    // Four times the longest retry delay of 30 s, so a retry scheduled by mistake would have run
    // by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.manager.getState()).toBe("disconnected");
    expect(h.log).toEqual([]);
    expect(h.ports).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Seven failures and one success make eight opens: the first comes from connect() and each
  // listed delay leads to one more. The delay doubles up to 16 s, and the next step would be 32 s,
  // so the 30 s ceiling applies from there on.
  it("retries failed opens after 1, 2, 4, 8, 16, 30, 30 s and resets the delay after a success", async () => {
    const fail = new Error("Error: No such file or directory, cannot open /dev/ttyUSB0");
    const h = setup({ plans: [fail, fail, fail, fail, fail, fail, fail, "succeed"] });
    h.manager.connect();
    await settle();
    expect(h.log).toEqual(["disconnected->connecting", `error: ${fail.message}`, "connecting->reconnecting"]);
    expect(h.manager.getStatus().lastError).toBe(fail.message);

    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = h.ports.length;
      // Stopping one millisecond short and then stepping over pins each delay exactly: an early
      // retry fails the first check and a late one the second.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.ports.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.ports.length).toBe(before + 1);
    }
    expect(h.manager.getStatus()).toEqual({
      state: "connected",
      path: "/dev/ttyUSB0",
      lastConnectedAt: NOW,
      lastActivityAt: null,
      lastError: null,
    });
    // The state stays "reconnecting" through all the retries. An open counts as "connecting" only
    // when it starts from "disconnected".
    expect(h.log.at(-1)).toBe("reconnecting->connected");

    // The next loss retries after the initial delay again.
    h.current().unplug();
    await vi.advanceTimersByTimeAsync(999);
    expect(h.ports).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ports).toHaveLength(9);
    expect(h.manager.getState()).toBe("connected");
  });

  it.each([
    ["an error and a close", true, ["error: Input/output error", "connected->reconnecting"]],
    ["a close alone", false, ["connected->reconnecting"]],
  ])("treats %s as a loss: pending AT queries fail with port closed", async (_name, withError, events) => {
    const h = await connected();
    const query = h.manager.queryAT("VR");
    // The frame is there without awaiting anything, because queryAT() runs up to the port's write
    // synchronously. This first query gets frame id 1.
    expect(spacedHex(h.current().writes[0] ?? Buffer.alloc(0))).toBe(AT_VR_ID1);
    h.current().deliver("7E 00 10 90 00 13 A2"); // half a frame, lost with the port
    h.current().unplug(withError);
    await expect(query).rejects.toThrow("AT VR query failed: port closed");
    expect(h.log).toEqual(events);

    // The new connection starts with an empty reassembler.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.manager.getState()).toBe("connected");
    h.current().deliver("00 13 A2 00 40 A1 B2 C3 12 34 01 05 02 00 01 15");
    expect(h.tallies).toEqual([]);
  });

  it("cancels a pending retry on disconnect", async () => {
    const h = setup({ plans: [new Error("busy")] });
    h.manager.connect();
    await settle();
    expect(h.manager.getState()).toBe("reconnecting");
    await h.manager.disconnect();
    expect(h.manager.getState()).toBe("disconnected");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.ports).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("disconnect fails pending AT queries and closes the port; connect opens again", async () => {
    const h = await connected();
    const query = h.manager.queryAT("VR");
    const done = h.manager.disconnect();
    // Awaiting the query before the disconnect cannot hang: disconnect() rejects pending queries
    // before its own first await.
    await expect(query).rejects.toThrow("AT VR query failed: disconnecting");
    await done;
    expect(h.current().isOpen).toBe(false);
    expect(h.log).toEqual(["connected->disconnected"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ports).toHaveLength(1);

    h.manager.connect();
    await settle();
    expect(h.log).toEqual(["connected->disconnected", "disconnected->connecting", "connecting->connected"]);
  });

  it("reconfigure while connected goes connected, disconnected, connecting, and ignores the old port", async () => {
    // The second open is deferred so that the link rests in "connecting". That also shows that
    // reconfigure() completes once the new open has begun, not once it has succeeded.
    const h = await connected({ plans: ["succeed", "defer"] });
    const oldPort = h.current();
    await h.manager.reconfigure("/dev/ttyUSB1", 57600);
    expect(h.log).toEqual(["connected->disconnected", "disconnected->connecting"]);
    expect(oldPort.isOpen).toBe(false);
    expect(h.current()).toMatchObject({ path: "/dev/ttyUSB1", baudRate: 57600 });
    h.current().completeOpen();
    await settle();
    expect(h.manager.getStatus()).toMatchObject({ state: "connected", path: "/dev/ttyUSB1" });

    // Late notifications of the replaced port change nothing.
    oldPort.notify("error", new Error("late error"));
    oldPort.notify("close");
    oldPort.deliver(RX_POLL_1234);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.manager.getStatus()).toMatchObject({ state: "connected", lastError: null });
    expect(h.ports).toHaveLength(2);
    expect(h.errors).toEqual([]);
    expect(h.tallies).toEqual([]);
  });

  it("closes again an open that completes after disconnect and stays disconnected", async () => {
    const h = setup({ plans: ["defer"] });
    h.manager.connect();
    expect(h.manager.getState()).toBe("connecting");
    await h.manager.disconnect();
    expect(h.manager.getState()).toBe("disconnected");

    const port = h.current();
    port.completeOpen();
    await settle();
    expect(port.isOpen).toBe(false);
    // The first close comes from disconnect() while the port is not yet open and has no effect.
    // The second comes when the open completes and the manager finds that the port is no longer
    // its current one.
    expect(port.closeCalls).toBe(2);
    expect(h.log).toEqual(["disconnected->connecting", "connecting->disconnected"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ports).toHaveLength(1);
    expect(h.manager.getStatus().lastError).toBeNull();
  });

  it("ignores an open that fails after disconnect", async () => {
    const h = setup({ plans: ["defer"] });
    h.manager.connect();
    await h.manager.disconnect();
    // The failure belongs to a port already given up, so it must neither set lastError nor
    // schedule a retry.
    h.current().completeOpen(new Error("Permission denied"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.manager.getStatus()).toMatchObject({ state: "disconnected", lastError: null });
    expect(h.errors).toEqual([]);
    expect(h.ports).toHaveLength(1);
  });

  it("detects a vanished device node and reconnects once it is back", async () => {
    let present = true;
    const h = await connected({
      devicePath: "/dev/ttyUSB0",
      devicePresenceCheckMs: 3000,
      // Reads the variable at every check, so flipping `present` makes the device node vanish or
      // return for the manager.
      pathExists: () => present,
    });
    const lost = h.current();
    // The long timeout outlasts the 12 s this test needs to lose the port. With the default of 2 s
    // the query would time out before the device vanishes.
    const query = h.manager.queryAT("VR", { timeoutMs: 60_000 });
    // Covers three presence checks, at 3, 6 and 9 s. Each one that finds the node must arm the
    // next, or the loss at 12 s would go unnoticed.
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.manager.getState()).toBe("connected");

    present = false;
    // The expectation is attached before time moves, because the query rejects while the timers
    // advance and a rejection without a handler would be reported as unhandled.
    const rejection = expect(query).rejects.toThrow("AT VR query failed: port closed");
    await vi.advanceTimersByTimeAsync(3000);
    await rejection;
    expect(h.log).toEqual(["error: Serial device /dev/ttyUSB0 disappeared", "connected->reconnecting"]);
    expect(h.manager.getStatus().lastError).toBe("Serial device /dev/ttyUSB0 disappeared");
    // No close event came from the port here, so the manager had to close it itself after noticing
    // the loss.
    expect(lost.isOpen).toBe(false);

    present = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ports).toHaveLength(2);
    expect(h.manager.getState()).toBe("connected");
  });

  // Node's EventEmitter throws when "error" is emitted without a listener. This manager is built
  // without setup(), which would attach one.
  it("does not crash on failures when nobody listens for errors", async () => {
    const manager = new XBeeManager({
      path: "/dev/ttyUSB0",
      baudRate: 115200,
      portFactory: (path, baudRate) => new FakePort(path, baudRate, new Error("busy"), undefined),
    });
    manager.connect();
    await settle();
    expect(manager.getStatus()).toMatchObject({ state: "reconnecting", lastError: "busy" });
    await manager.disconnect();
  });
});

describe("XBeeManager low-latency mode and draining", () => {
  it.each<[string, () => Promise<LowLatencyOutcome>, string[]]>([
    [
      "granted",
      () => Promise.resolve({ error: null, reported: true }),
      ["[xbee] low-latency mode requested on /dev/ttyUSB0; the port reports it on"],
    ],
    [
      "refused",
      () => Promise.resolve({ error: "Error: Inappropriate ioctl for device, cannot set", reported: null }),
      [
        "[xbee] low-latency mode refused on /dev/ttyUSB0 (Error: Inappropriate ioctl for device, cannot set); " +
          "the port does not report the mode",
      ],
    ],
    ["failing outright", () => Promise.reject(new Error("binding gone")), []],
  ])(
    "asks every opened port for it, notes a %s request once per path and stays connected",
    async (_l, answer, expected) => {
      const notes: string[] = [];
      const requests: string[] = [];
      const h = setup({
        log: { info: (line) => notes.push(line) },
        initialReconnectDelayMs: 10,
        plans: ["succeed", "defer"],
      });
      h.manager.connect();
      // Assigning after connect() is still in time: the port is created synchronously, but the
      // manager handles the completed open in a later microtask and looks for the method only
      // then.
      h.current().requestLowLatency = () => {
        requests.push("first");
        return answer();
      };
      await settle();
      expect(h.manager.getState()).toBe("connected");
      h.current().unplug();
      await vi.advanceTimersByTimeAsync(10);
      h.current().requestLowLatency = () => {
        requests.push("second");
        return answer();
      };
      h.current().completeOpen();
      await settle();
      expect(h.manager.getState()).toBe("connected");
      expect(requests).toEqual(["first", "second"]);
      // Both ports share a path, so the second answer adds no line. An outright rejection is
      // swallowed and leaves no line at all.
      expect(notes).toEqual(expected);
      // The single error is the one from unplug(); a refused or failing low-latency request adds
      // none.
      expect(h.errors).toHaveLength(1);
    },
  );

  it("waits for the line to empty before closing, and closes a line that never empties", async () => {
    const h = await connected();
    const steps: string[] = [];
    let finishDrain: () => void = () => undefined;
    h.current().drain = () => {
      steps.push("drain");
      return new Promise((resolve) => (finishDrain = resolve));
    };
    // Bound to the port because the original method uses `this` and a private field, and because
    // the instance property assigned next hides it.
    const close = h.current().close.bind(h.current());
    h.current().close = () => {
      steps.push("close");
      return close();
    };
    const done = h.manager.disconnect();
    // Gives disconnect() every chance to go on. That "close" is still missing from the steps shows
    // it is waiting for the drain.
    await settle();
    expect(steps).toEqual(["drain"]);
    finishDrain();
    await done;
    expect(steps).toEqual(["drain", "close"]);

    h.manager.connect();
    await settle();
    // This drain stays pending for good, so the disconnect can complete only through the time
    // limit that the manager races against it.
    h.current().drain = () => new Promise(() => undefined);
    const stuck = h.manager.disconnect();
    await vi.advanceTimersByTimeAsync(DRAIN_TIMEOUT_MS);
    await stuck;
    expect(h.manager.getState()).toBe("disconnected");
    // With no port connected there is nothing to wait for, so drain() completes without any
    // advance of the timers.
    await expect(h.manager.drain()).resolves.toBeUndefined();
  });
});

describe("XBeeManager receiving", () => {
  it("emits tallyStatus for a receive packet and records activity", async () => {
    const h = await connected();
    h.current().deliver(RX_POLL_1234);
    expect(h.tallies).toEqual([[ADDR, "05 02 00 01"]]);
    expect(h.manager.getStatus().lastActivityAt).toEqual(NOW);
  });

  // Both short frames carry valid checksums, so they pass the framing layer and fail in the
  // decoder. Errors are caught per frame, so the frames behind them in the same chunk are still
  // handled. The short 0x88 frame even names id 1 and "VR", yet the query stays pending, because
  // decoding fails before the id is looked up.
  it.each([
    [
      "0x90 under 12 bytes",
      "7E 00 0B 90 00 13 A2 00 40 A1 B2 C3 12 34 1E",
      "ZB Receive Packet frame data too short",
    ],
    ["0x88 under 5 bytes", "7E 00 04 88 01 56 52 CE", "AT Command Response frame data too short"],
  ])("reports a %s as an error and goes on with the next frame", async (_name, shortFrame, message) => {
    const h = await connected();
    const query = h.manager.queryAT("VR");
    h.current().deliver(`${shortFrame} ${RX_POLL_1234} ${AT_VR_RESPONSE_ID1}`);
    expect(h.errors.map((e) => e.message)).toEqual([message]);
    expect(h.manager.getStatus()).toMatchObject({ state: "connected", lastError: message });
    expect(h.tallies).toEqual([[ADDR, "05 02 00 01"]]);
    await expect(query).resolves.toMatchObject({ frameId: 1, command: "VR", status: 0 });
  });

  it("ignores empty frames and frame types it does not use", async () => {
    const h = await connected();
    // L=0, a modem status (0x8A), a transmit status (0x8B), then a poll.
    h.current().deliver(
      `7E 00 00 FF 7E 00 02 8A 00 75 ${spacedHex(encodeFrame(bytes("8B 01 12 34 00 00 00")))}`,
    );
    h.current().deliver(RX_POLL_1234);
    expect(h.errors).toEqual([]);
    expect(h.tallies).toEqual([[ADDR, "05 02 00 01"]]);
  });

  it("never stops on line noise or malformed frames", async () => {
    const h = await connected();
    // Mixes raw bytes, which test resynchronising, with well-formed frames that reach the
    // decoders. A 0x90 frame with ten or fewer bytes after its type is below the 12-byte minimum
    // and takes the error path.
    const noise = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      // Checksum-valid frames of any type and length, including too-short ones.
      fc
        .tuple(fc.constantFrom(0x90, 0x88, 0x8a, 0x10, 0x00), fc.uint8Array({ maxLength: 30 }))
        .map(([type, rest]) => encodeFrame(Buffer.concat([Buffer.from([type]), rest]))),
    );
    // The fixed seed repeats the same 200 cases on each run. They share one manager, so parser
    // state left by one case carries over into the next.
    await fc.assert(
      fc.asyncProperty(fc.array(noise, { maxLength: 8 }), async (chunks) => {
        for (const chunk of chunks) h.current().deliver(spacedHex(chunk));
        // Zeros flush out any half-read false frame; then a real poll must come through.
        h.current().deliver(spacedHex(Buffer.alloc(310)));
        // Random 0x90 frames that are long enough are valid packets and emit tallies of their own,
        // so those are dropped before the real poll is checked.
        h.tallies.length = 0;
        h.current().deliver(RX_POLL_1234);
        expect(h.tallies).toEqual([[ADDR, "05 02 00 01"]]);
        expect(h.manager.getState()).toBe("connected");
      }),
      { seed: 2024, numRuns: 200 },
    );
    expect(h.ports).toHaveLength(1);
  });
});

describe("XBeeManager send", () => {
  // A poll teaches the manager the sender's 16-bit address, which later transmits use in place of
  // the 0xFFFE "unknown" marker. A poll that itself carries 0xFFFE must not overwrite a known
  // address. The last row also uses lower case, which still hits the cache because send()
  // normalises the address first.
  it.each([
    ["no cached address", [], ADDR, FRAMES.transmitAb01Fffe],
    ["an address cached from a poll", [RX_POLL_1234], ADDR, FRAMES.transmitAb01_1234],
    [
      "a later 0xFFFE poll, which keeps the cached address",
      [RX_POLL_1234, RX_POLL_FFFE],
      "0013a20040a1b2c3",
      FRAMES.transmitAb01_1234,
    ],
  ])("writes a transmit frame with frame id 0 and %s", async (_name, polls, address, expected) => {
    const h = await connected();
    for (const poll of polls) h.current().deliver(poll);
    await h.manager.send(address, bytes("AB 01"));
    expect(h.current().writes.map(spacedHex)).toEqual([expected]);
  });

  it.each(["disconnected", "connecting", "reconnecting"] as const)(
    "fails while %s and writes nothing",
    async (state) => {
      // "reconnecting" is reached through a failed open and "connecting" through one that stays
      // pending. For "disconnected" the plan goes unused, since connect() is not called.
      const h = setup({ plans: [state === "connecting" ? "defer" : new Error("busy")] });
      if (state !== "disconnected") h.manager.connect();
      await settle();
      expect(h.manager.getState()).toBe(state);
      await expect(h.manager.send(ADDR, bytes("AB 01"))).rejects.toThrow("XBee device is not connected");
      await expect(h.manager.queryAT("VR")).rejects.toThrow("XBee device is not connected");
      expect(h.ports.flatMap((p) => p.writes)).toEqual([]);
    },
  );

  it("passes a write failure on", async () => {
    const h = await connected();
    h.current().writeError = new Error("write EIO");
    await expect(h.manager.send(ADDR, bytes("AB 01"))).rejects.toThrow("write EIO");
    await expect(h.manager.queryAT("VR")).rejects.toThrow("write EIO");
    h.current().writeError = null;
    // The failed query left nothing pending: its id is free again later, and no timer remains.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("XBeeManager AT queries", () => {
  it("matches concurrent responses by frame id, in any order", async () => {
    const h = await connected();
    const vr = h.manager.queryAT("VR");
    const id = h.manager.queryAT("ID", { parameter: bytes("01") });
    expect(h.current().writes.map(spacedHex)).toEqual([
      AT_VR_ID1,
      spacedHex(encodeFrame(bytes("08 02 49 44 01"))),
    ]);
    // Answers the second query first. The frame carries id 2, command "ID", status 00 and value
    // 01, so matching by order of arrival would resolve the wrong promise.
    h.current().deliver("7E 00 06 88 02 49 44 00 01 E7");
    h.current().deliver(AT_VR_RESPONSE_ID1);
    await expect(vr).resolves.toEqual({ frameId: 1, command: "VR", status: 0, value: bytes("10 0B") });
    await expect(id).resolves.toEqual({ frameId: 2, command: "ID", status: 0, value: bytes("01") });
  });

  // Callers must check the status themselves: a response with status 2 still resolves the query.
  it("resolves with an error status: only transport problems fail", async () => {
    const h = await connected();
    const query = h.manager.queryAT("ZZ");
    h.current().deliver(
      spacedHex(encodeATCommandResponse({ frameId: 1, command: "ZZ", status: 2, value: bytes("") })),
    );
    await expect(query).resolves.toMatchObject({ command: "ZZ", status: 2 });
  });

  it("times out and ignores a response that comes after", async () => {
    const h = await connected();
    const late = h.manager.queryAT("VR", { timeoutMs: 500 });
    const rejection = expect(late).rejects.toThrow("AT VR query timed out after 500ms");
    await vi.advanceTimersByTimeAsync(499);
    // Sent at 499 ms, while id 1 is still pending, so it takes id 2. One millisecond later the
    // first query times out and gives up id 1.
    const next = h.manager.queryAT("VR", { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(1);
    await rejection;

    h.current().deliver(AT_VR_RESPONSE_ID1);
    let settled = false;
    // Records whether the promise has settled without waiting for it. The late response names the
    // same command "VR" but id 1, so this flag would turn true if responses were matched by
    // command.
    void next.finally(() => (settled = true)).catch(() => undefined);
    await settle();
    expect(settled).toBe(false);
    h.current().deliver(
      spacedHex(encodeATCommandResponse({ frameId: 2, command: "VR", status: 0, value: bytes("") })),
    );
    await expect(next).resolves.toMatchObject({ frameId: 2 });
    expect(h.errors).toEqual([]);
  });

  it("fails the 256th concurrent query and reuses a freed id", async () => {
    const h = await connected();
    const queries = Array.from({ length: 255 }, () => h.manager.queryAT("VR", { timeoutMs: 60_000 }));
    await expect(h.manager.queryAT("VR")).rejects.toThrow("All 255 AT frame ids are awaiting responses");
    // The same exhaustion surfaces in two ways: claimAtFrameId() throws synchronously, while the
    // async queryAT() turns the throw into a rejection.
    expect(() => h.manager.claimAtFrameId()).toThrow("All 255 AT frame ids are awaiting responses");

    h.current().deliver(
      spacedHex(encodeATCommandResponse({ frameId: 7, command: "VR", status: 0, value: bytes("") })),
    );
    // Ids are handed out from 1 upwards, so index 6 holds the query with id 7.
    await expect(queries[6]).resolves.toMatchObject({ frameId: 7 });
    // The search starts again at 1 after 255 and passes the pending ids 1 to 6 to reach 7.
    // Claiming does not reserve the id; it counts as taken once queryAT() registers a query under
    // it.
    expect(h.manager.claimAtFrameId()).toBe(7);

    await h.manager.disconnect();
    const results = await Promise.allSettled(queries);
    // Of the 255 queries one was answered, so the disconnect fails the other 254.
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(254);
  });

  it("rejects a command that is not two characters", async () => {
    const h = await connected();
    await expect(h.manager.queryAT("VRX")).rejects.toThrow(
      'AT command must be exactly 2 characters, got "VRX"',
    );
    // The frame is encoded before the query is registered or written, so a bad command fails
    // without reaching the port.
    expect(h.current().writes).toEqual([]);
  });
});
