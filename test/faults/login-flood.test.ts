// A LAN host floods the login route with wrong passwords while the operator switches a tally
// strip: the strip's LED changes reach the (simulated) board through a real pseudo-terminal as
// fast as without the flood. Password hashing shares the thread pool with the serial port, so an
// unbounded flood of hashes used to delay every LED change by seconds.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  FaultRig,
  simAddress,
  socatAvailable,
  waitUntil,
  type Backend,
  type MeshSim,
} from "./fault-harness.ts";

const BOARD = simAddress(0);
/** Distinct loopback addresses the flood comes from, as from many machines. */
const FLOOD_SOURCES = Array.from({ length: 64 }, (_, i) => `127.0.0.${i + 10}`);
const CHANGES = 20;
/** Each source's pause between logins: up to about 640 logins a second in all. */
const FLOOD_PAUSE_MS = 100;

let rig: FaultRig;

afterEach(async () => {
  await rig.dispose();
});

/** One login with a wrong password from a given local address; resolves with the status. */
function wrongLogin(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ username: "admin", password: "not the password" });
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        method: "POST",
        path: "/api/auth/login",
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", () => resolve(0));
    request.end(body);
  });
}

/** Milliseconds from each strip change requested over HTTP to the board reporting its LED changed. */
async function ledChangeTimes(backend: Backend, sim: MeshSim, outputId: number): Promise<number[]> {
  const times: number[] = [];
  const stdout = sim.child.process.stdout!;
  for (let i = 0; i < CHANGES; i += 1) {
    const on = i % 2 === 0;
    const expected = `${BOARD} front -> ${on ? "color" : "off"}`;
    const seen = new Promise<number>((resolve) => {
      let text = "";
      const onData = (chunk: string) => {
        text += chunk;
        if (text.includes(expected)) {
          stdout.off("data", onData);
          resolve(performance.now());
        }
      };
      stdout.on("data", onData);
    });
    const sentAt = performance.now();
    const answer = await backend.request("POST", `/api/outputs/${outputId}/state`, { state: on });
    expect(answer.status).toBe(200);
    times.push((await seen) - sentAt);
    await new Promise((r) => setTimeout(r, 30));
  }
  return times;
}

function summary(times: number[]): { median: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

describe.skipIf(!socatAvailable)("a login flood beside the radio", () => {
  it("leaves LED changes on the serial line as fast as without it", async () => {
    rig = new FaultRig();
    rig.storeTransceivers([BOARD], () => [{ port: 1, value: "[255,0,0]", state: false }]);
    const sim = await rig.startSim(["--devices", "1", "--interval", "20", "--status-interval", "0"]);
    const backend = await rig.startBackend({ XBEE_SERIAL_PORT: sim.link });
    await waitUntil("the board online", async () => (await backend.devices()).every((d) => d.online));
    const credentials = { username: "admin", password: "password1" };
    expect((await backend.request("POST", "/api/auth/credentials", credentials)).status).toBe(200);
    const outputs = (await backend.request("GET", "/api/outputs")).body as { id: number; ownerId: number }[];
    const strip = outputs.find((o) => o.ownerId !== null)!;

    const quiet = summary(await ledChangeTimes(backend, sim, strip.id));

    let flooding = true;
    const statuses = new Map<number, number>();
    const floods = FLOOD_SOURCES.map(async (source) => {
      while (flooding) {
        const status = await wrongLogin(backend.port, source);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, FLOOD_PAUSE_MS));
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    const flooded = summary(await ledChangeTimes(backend, sim, strip.id));
    flooding = false;
    await Promise.all(floods);

    console.log(
      `[login flood] LED change median/max: quiet ${quiet.median.toFixed(1)}/${quiet.max.toFixed(1)} ms, ` +
        `flooded ${flooded.median.toFixed(1)}/${flooded.max.toFixed(1)} ms; answers ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
    // The flood was real and was answered: refused logins, and the excess turned away with 429.
    expect(statuses.get(401)).toBeGreaterThan(0);
    expect(statuses.get(429)).toBeGreaterThan(0);
    expect(statuses.get(0) ?? 0).toBe(0);
    // Unbounded hashing delays every change by hundreds of milliseconds to seconds.
    expect(flooded.max).toBeLessThan(Math.max(150, quiet.max * 4));
    // The right password still signs in once the flood is over.
    expect((await backend.request("POST", "/api/auth/login", credentials)).status).toBe(200);
  }, 60000);
});
