// A LAN host floods the login route with wrong passwords while the operator switches a tally
// strip: the strip's LED changes reach the (simulated) board through a real pseudo-terminal as
// fast as without the flood. Password hashing shares the thread pool with the serial port, so an
// unbounded flood of hashes used to delay every LED change by seconds. Meanwhile the operator
// signs in from another machine: the flood used to take every place a login could wait in.
import { afterEach, describe, expect, it } from "vitest";
import { ascending, percentile } from "../../bench/support/stats.ts";
import { floodSources, ledChangeTimes, loginFrom, startFlood } from "../support/login-flood.ts";
import { FaultRig, simAddress, socatAvailable, waitUntil } from "./fault-harness.ts";

const BOARD = simAddress(0);
const CHANGES = 20;
/** 64 sources, each pausing 100 ms between logins: up to about 640 logins a second. */
const FLOOD_SOURCES = floodSources(64);
const FLOOD_PAUSE_MS = 100;
/** The operator's machine, which has never sent a wrong password. */
const OPERATOR_ADDRESS = "127.0.0.250";
/** Sign-ins the operator tries during the flood; one that the flood turned away fails the case. */
const OPERATOR_LOGINS = 20;
const CREDENTIALS = { username: "admin", password: "password1" };

let rig: FaultRig;

afterEach(async () => {
  await rig.dispose();
});

describe.skipIf(!socatAvailable)("a login flood beside the radio", () => {
  it("leaves LED changes on the serial line as fast as without it", async () => {
    rig = new FaultRig();
    rig.storeTransceivers([BOARD], () => [{ port: 1, value: "[255,0,0]", state: false }]);
    // Commands reach a board at its next poll: a short interval keeps that wait small.
    const sim = await rig.startSim(["--devices", "1", "--interval", "20", "--status-interval", "0"]);
    const backend = await rig.startBackend({ XBEE_SERIAL_PORT: sim.link });
    await waitUntil("the board online", async () => (await backend.devices()).every((d) => d.online));
    const credentials = { username: "admin", password: "password1" };
    expect((await backend.request("POST", "/api/auth/credentials", credentials)).status).toBe(200);
    const outputs = (await backend.request("GET", "/api/outputs")).body as { id: number; ownerId: number }[];
    const strip = outputs.find((o) => o.ownerId !== null)!;

    const quiet = await ledChangeTimes(backend, sim, BOARD, strip.id, CHANGES);
    const flood = startFlood(backend.port, FLOOD_SOURCES, FLOOD_PAUSE_MS);
    await new Promise((r) => setTimeout(r, 500));
    const flooded = await ledChangeTimes(backend, sim, BOARD, strip.id, CHANGES);
    await flood.stop();

    // The flood was real and was answered: refused logins, and the excess turned away with 429.
    expect(flood.statuses.get(401)).toBeGreaterThan(0);
    expect(flood.statuses.get(429)).toBeGreaterThan(0);
    expect(flood.statuses.get(0) ?? 0).toBe(0);
    // Unbounded hashing delays changes by hundreds of milliseconds to seconds.
    expect(percentile(ascending(flooded), 100)).toBeLessThan(
      Math.max(150, percentile(ascending(quiet), 100) * 4),
    );
    // The right password still signs in once the flood is over.
    expect((await backend.request("POST", "/api/auth/login", credentials)).status).toBe(200);
  }, 60000);
});

describe("a login flood from many addresses", () => {
  it("lets the operator sign in from another address meanwhile", async () => {
    rig = new FaultRig();
    const backend = await rig.startBackend();
    expect((await backend.request("POST", "/api/auth/credentials", CREDENTIALS)).status).toBe(200);
    const flood = startFlood(backend.port, FLOOD_SOURCES, FLOOD_PAUSE_MS);
    const operator: number[] = [];
    try {
      // Each try a while after the last answer: right after it, a place has just come free.
      for (let i = 0; i < OPERATOR_LOGINS; i += 1) {
        await new Promise((r) => setTimeout(r, 100));
        operator.push(await loginFrom(backend.port, OPERATOR_ADDRESS, CREDENTIALS));
      }
    } finally {
      await flood.stop();
    }
    expect(flood.statuses.get(401)).toBeGreaterThan(0);
    expect(flood.statuses.get(429)).toBeGreaterThan(0);
    expect(operator).toEqual(Array.from({ length: OPERATOR_LOGINS }, () => 200));
  }, 60000);
});
