/*
 * Tests the vMix tally driver in two parts: the pure functions that read tally lines, number ports
 * and grow the retry delay, then a `VmixDriver` talking to a peer over real loopback sockets.
 * Socket events arrive in their own time, so the tests poll for them with `vi.waitFor`, while
 * retry and silence delays run on `ManualTimers` and pass only when a test moves them. Drivers and
 * peers are recorded in shared lists that are renewed before each test and shut down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../test/support/child-process.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { VmixPeer } from "../../test/support/vmix-peer.ts";
import type { DriverStatus, TallyChange } from "./driver.ts";
import { nextReconnectDelayMs } from "../common/reconnect-backoff.ts";
import {
  parseTallyLine,
  translateTallies,
  VMIX_SEND_REFUSAL,
  VmixDriver,
  vmixPortProfile,
} from "./vmix-driver.ts";

let timers: ManualTimers;
let peers: VmixPeer[];
let drivers: VmixDriver[];
let batches: TallyChange[][];
let statuses: DriverStatus[];

/**
 * The peer is already listening when this returns, so its `port` can be given to a driver.
 */
async function peer(): Promise<VmixPeer> {
  const p = new VmixPeer();
  await p.listen();
  peers.push(p);
  return p;
}

/**
 * Attaches both handlers before any `connect`, so `statuses` includes the first "connecting".
 * Tests that build a driver themselves must add it to `drivers` or it is not disconnected
 * afterwards.
 */
function driverFor(port: number, host = "127.0.0.1"): VmixDriver {
  const driver = new VmixDriver({ host, port, timers, now: timers.clock });
  driver.onTallyChange((batch) => batches.push(batch));
  driver.onStatusChange((status) => statuses.push(status));
  drivers.push(driver);
  return driver;
}

/**
 * Ports switched on in a batch; a batch that doesn't exist counts as none.
 */
const on = (batch: TallyChange[] | undefined) => (batch ?? []).filter((c) => c.state).map((c) => c.port);

/**
 * Polls the current state, so it can miss a short-lived one and returns at once if the state
 * already holds. Tests that care about the sequence compare `statuses` instead.
 */
const untilState = (driver: VmixDriver, state: DriverStatus["state"]) =>
  vi.waitFor(() => expect(driver.getStatus().state).toBe(state));

beforeEach(() => {
  timers = new ManualTimers();
  peers = [];
  drivers = [];
  batches = [];
  statuses = [];
});
// Drivers go first: closing a peer under a connected driver would look like a lost link and start
// a retry. Some tests have already disconnected their driver or never connected it, so
// `disconnect` has to resolve in those cases too.
afterEach(async () => {
  await Promise.all(drivers.map((d) => d.disconnect()));
  await Promise.all(peers.map((p) => p.close()));
});

describe("vMix tally lines", () => {
  // Input n, counted from 1, owns port 2(n - 1) for program and the next one for preview. Digit 1
  // sets the program port and 2 the preview port, so in "012" input 2 turns on port 2 and input 3
  // turns on port 5.
  it("turns one digit per input into a program and a preview port", () => {
    expect(translateTallies("012", "vmix.local")).toEqual([
      { deviceAddress: "vmix.local", port: 0, state: false, mode: 1 },
      { deviceAddress: "vmix.local", port: 1, state: false, mode: 1 },
      { deviceAddress: "vmix.local", port: 2, state: true, mode: 1 },
      { deviceAddress: "vmix.local", port: 3, state: false, mode: 1 },
      { deviceAddress: "vmix.local", port: 4, state: false, mode: 1 },
      { deviceAddress: "vmix.local", port: 5, state: true, mode: 1 },
    ]);
    // An unknown digit still yields both ports, switched off, so the inputs after it keep their
    // port numbers.
    expect(translateTallies("x", "h").map((c) => c.state)).toEqual([false, false]);
  });

  // Spaces and tabs around the words are tolerated, but a line without digits gives null, not an
  // empty string, and so no batch.
  it.each([
    ["TALLY OK 012", "012"],
    ["  TALLY\tOK \t 0120  ", "0120"],
    ["TALLY OK", null],
    ["TALLY ER 012", null],
    ["SUBSCRIBE OK TALLY", null],
    ["ACTS OK Input 1", null],
    ["", null],
  ])("reads %j as %j", (line, digits) => {
    expect(parseTallyLine(line)).toBe(digits);
  });

  // Even ports are program and odd ones preview. Port 21 is input 11, as half of 21 rounded down
  // is 10 and inputs count from 1.
  it.each([
    [0, "vMix In 1 PGM", "[255,0,0]", "program"],
    [1, "vMix In 1 PST", "[0,255,0]", "preview"],
    [21, "vMix In 11 PST", "[0,255,0]", "preview"],
  ])("profiles port %i as %s", (port, name, value, priority) => {
    expect(vmixPortProfile(port)).toEqual({ name, mode: 1, value, priority });
  });

  // Each delay is computed from the one before. Doubling 16000 would give 32000, so the cap
  // applies from the sixth value on.
  it("doubles the retry delay up to 30 s", () => {
    const delays = [1000];
    while (delays.length < 8) delays.push(nextReconnectDelayMs(delays.at(-1)!));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});

describe("VmixDriver on a loopback peer", () => {
  it("subscribes, asks for the full line at once and reports each complete line as one batch", async () => {
    const vmix = await peer();
    const driver = driverFor(vmix.port);
    driver.connect();
    await vi.waitFor(() => expect(vmix.lines).toEqual(["SUBSCRIBE TALLY", "TALLY"]));
    expect(statuses.map((s) => s.state)).toEqual(["connecting", "connected"]);

    vmix.send("TAL");
    // A real wait, because polling can't prove that nothing happens: the fragment has no line end
    // yet and must not produce a batch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(batches).toEqual([]);
    vmix.send("LY OK 0");
    // Completes "TALLY OK 0120" with a bare LF, then adds a line without digits and a blank one,
    // neither of which may produce a batch.
    vmix.send("120\nTALLY OK\r\n\r\nTALLY OK 2\r\n");
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(batches[0]!.filter((c) => c.state).map((c) => c.port)).toEqual([2, 5]);
    expect(batches[0]).toHaveLength(8);
    expect(batches[1]).toEqual(translateTallies("2", "127.0.0.1"));
  });

  it("takes the first 1000 inputs of a longer line and says so once per connection", async () => {
    const vmix = await peer();
    const logged: string[] = [];
    // Built by hand because `driverFor` takes no log.
    const driver = new VmixDriver({
      host: "127.0.0.1",
      port: vmix.port,
      timers,
      now: timers.clock,
      log: { info: (line) => void logged.push(line), error: () => undefined },
    });
    driver.onTallyChange((batch) => batches.push(batch));
    drivers.push(driver);
    driver.connect();
    await vi.waitFor(() => expect(vmix.lines).toEqual(["SUBSCRIBE TALLY", "TALLY"]));

    // Input 1000 on program, input 1001 (beyond the cap) on preview, 60,000 inputs in all.
    const digits = "0".repeat(999) + "12" + "0".repeat(59_000 - 1);
    // The short third line shows that reading resumes at the right place after the ignored part of
    // a long one.
    vmix.send(`TALLY OK ${digits}\r\nTALLY OK ${digits}\r\nTALLY OK 2\r\n`);
    await vi.waitFor(() => expect(batches).toHaveLength(3));
    expect(batches[0]).toEqual(translateTallies(digits.slice(0, 1000), "127.0.0.1"));
    // Input 1000's program port is 2 × 999 = 1998. Input 1001's preview port would be 2001 and
    // must be absent.
    expect(on(batches[0])).toEqual([1998]);
    expect(batches[1]).toEqual(batches[0]);
    expect(batches[2]).toEqual(translateTallies("2", "127.0.0.1"));
    const notice = `vMix at 127.0.0.1:${vmix.port} reports 60000 inputs; only the first 1000 are taken as tallies, the others are ignored`;
    expect(logged).toEqual([notice]);

    // A new connection says it again.
    vmix.dropAll();
    await untilState(driver, "reconnecting");
    timers.fireNext();
    await untilState(driver, "connected");
    // The driver can see the connection before the peer has counted it, and a line sent too early
    // would reach no socket.
    await vi.waitFor(() => expect(vmix.connections).toBe(2));
    vmix.send(`TALLY OK ${digits}\r\n`);
    await vi.waitFor(() => expect(batches).toHaveLength(4));
    expect(batches[3]).toHaveLength(2000);
    expect(logged).toEqual([notice, notice]);
  });

  it("retries refused connections after 1 s, 2 s and 4 s and resets the delay after a success", async () => {
    // Nothing listens on this port yet, so the first attempts are refused; a peer opens on the
    // same port later.
    const port = await freePort();
    const driver = driverFor(port);
    driver.connect();
    await untilState(driver, "reconnecting");
    expect(statuses[0]).toMatchObject({ state: "connecting" });
    expect(driver.getStatus().lastError).toMatch(/ECONNREFUSED/);
    for (const delay of [1000, 2000]) {
      expect(timers.pendingDelays()).toEqual([delay]);
      const before = timers.requested.length;
      timers.fireNext();
      // The state is "reconnecting" before and after a refused attempt, so a newly requested timer
      // is the sign that the attempt is over.
      await vi.waitFor(() => expect(timers.requested.length).toBeGreaterThan(before));
    }
    expect(timers.pendingDelays()).toEqual([4000]);

    const vmix = new VmixPeer();
    await vmix.listen(port);
    peers.push(vmix);
    timers.fireNext();
    await untilState(driver, "connected");
    expect(driver.getStatus().lastError).toBeNull();

    vmix.dropAll();
    await untilState(driver, "reconnecting");
    // Without the reset the next delay would be 8000.
    expect(timers.pendingDelays().at(-1)).toBe(1000);
    expect(statuses.filter((s) => s.state === "reconnecting").length).toBeGreaterThanOrEqual(2);
  });

  it("reconnects once per lost connection and ignores the replaced socket", async () => {
    const vmix = await peer();
    const driver = driverFor(vmix.port);
    driver.connect();
    await untilState(driver, "connected");
    vmix.dropAll();
    await untilState(driver, "reconnecting");
    // Only the retry timer is pending: the poll of the lost socket is gone.
    expect(timers.pendingDelays()).toEqual([1000]);
    timers.fireNext();
    await untilState(driver, "connected");
    // One connection at the start and one from the retry; a late event from the old socket must
    // not add another.
    expect(vmix.connections).toBe(2);
  });

  it("disconnect during a pending retry cancels it and ends stopped", async () => {
    const port = await freePort();
    const driver = driverFor(port);
    driver.connect();
    await untilState(driver, "reconnecting");
    await driver.disconnect();
    expect(driver.getStatus().state).toBe("disconnected");
    // A timer left here would reconnect a driver that was told to stop.
    expect(timers.pendingDelays()).toEqual([]);
  });

  it("disconnect of a connected driver closes the socket and reports disconnected", async () => {
    const vmix = await peer();
    const driver = driverFor(vmix.port);
    driver.connect();
    await untilState(driver, "connected");
    await driver.disconnect();
    expect(statuses.at(-1)).toMatchObject({ state: "disconnected" });
    // The peer learns of the close over the socket, possibly after `disconnect` has resolved.
    await vi.waitFor(() => expect(vmix.open).toBe(0));
    expect(timers.pendingDelays()).toEqual([]);
  });

  it("reconfigure of a stopped driver only stores the target; of a connected one it moves over", async () => {
    const first = await peer();
    const second = await peer();
    const driver = driverFor(first.port);
    await driver.reconfigure("127.0.0.1", second.port);
    expect(driver.getConfig()).toEqual({ deviceAddress: "127.0.0.1", port: second.port });
    expect(driver.getStatus().state).toBe("disconnected");
    expect(second.connections).toBe(0);

    await driver.reconfigure("127.0.0.1", first.port);
    driver.connect();
    await untilState(driver, "connected");
    await driver.reconfigure("127.0.0.1", second.port);
    await untilState(driver, "connected");
    expect(second.connections).toBe(1);
    await vi.waitFor(() => expect(first.open).toBe(0));
    // The two calls made while stopped add no status. The move passes through "disconnected", not
    // "reconnecting", since it is no lost link.
    expect(statuses.map((s) => s.state)).toEqual([
      "connecting",
      "connected",
      "disconnected",
      "connecting",
      "connected",
    ]);
  });

  it("asks for the tally line after 5 s of silence, never while data keeps coming", async () => {
    const vmix = await peer();
    vmix.answers.TALLY = "TALLY OK 01\r\n";
    const driver = driverFor(vmix.port);
    driver.connect();
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // Matches the whole line, so "SUBSCRIBE TALLY" is not counted.
    const requests = () => vmix.lines.filter((l) => l === "TALLY").length;

    timers.advance(5000);
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(requests()).toBe(2);

    // Data every 4 s keeps the link busy: no request goes out.
    for (let i = 0; i < 4; i++) {
      // 16 s pass in all, but each 4 s step stays under the 5 s limit. Waiting for the batch
      // before the next step makes sure the driver has seen the data before the clock moves again.
      timers.advance(4000);
      vmix.send("TALLY OK 10\r\n");
      await vi.waitFor(() => expect(batches).toHaveLength(3 + i));
    }
    expect(requests()).toBe(2);
    timers.advance(5000);
    await vi.waitFor(() => expect(requests()).toBe(3));
    expect(driver.getStatus().state).toBe("connected");
  });

  it("gives up a link that does not answer the tally request within 5 s", async () => {
    const vmix = await peer();
    // The peer now answers nothing, so the connection stands but stays silent.
    vmix.answers = {};
    const driver = driverFor(vmix.port);
    driver.connect();
    await untilState(driver, "connected");
    // The request must have reached the peer before the clock moves, so that the 5 s are measured
    // from a request already sent.
    await vi.waitFor(() => expect(vmix.lines).toContain("TALLY"));
    timers.advance(4999);
    expect(driver.getStatus().state).toBe("connected");
    timers.advance(1);
    // Read without polling: the timeout takes effect within `advance`, at exactly 5000 ms and not
    // at 4999.
    expect(driver.getStatus()).toEqual({
      state: "reconnecting",
      lastError: "vMix did not answer the tally request within 5000 ms",
    });
    await vi.waitFor(() => expect(vmix.open).toBe(0));
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it("refuses outbound changes", async () => {
    // Never connected, so the refusal doesn't depend on a link.
    const driver = driverFor(1);
    await expect(driver.send({ deviceAddress: "h", port: 0, state: true, mode: 0 })).rejects.toThrow(
      VMIX_SEND_REFUSAL,
    );
  });
});
