/**
 * LED changes under a login flood: the backend as a child process, the standalone simulated mesh
 * on a socat pseudo-terminal, one board with one strip. A strip change is asked over HTTP again
 * and again, first with the login route quiet, then while 64 local addresses send wrong
 * passwords (each pausing 100 ms: up to about 640 logins a second). Prints the time from the
 * request to the board reporting its LED changed, beside the goal.
 *
 *   npm run bench -- login-flood [changes]
 */
import { FaultRig, simAddress, socatAvailable, waitUntil } from "../test/faults/fault-harness.ts";
import { floodSources, ledChangeTimes, startFlood } from "../test/support/login-flood.ts";
import { ascending, percentile } from "./support/stats.ts";

const BOARD = simAddress(0);

function line(label: string, times: readonly number[]): string {
  const sorted = ascending(times);
  const f = (p: number) => percentile(sorted, p).toFixed(1);
  return `  ${label.padEnd(24)} p50 ${f(50)} ms   p95 ${f(95)} ms   max ${f(100)} ms`;
}

async function main(): Promise<void> {
  if (!socatAvailable) throw new Error("socat is needed (Debian package socat)");
  const changes = Number(process.argv[2] ?? 100);
  const rig = new FaultRig();
  try {
    rig.storeTransceivers([BOARD], () => [{ port: 1, value: "[255,0,0]", state: false }]);
    const sim = await rig.startSim(["--devices", "1", "--interval", "20", "--status-interval", "0"]);
    const backend = await rig.startBackend({ XBEE_SERIAL_PORT: sim.link });
    await waitUntil("the board online", async () => (await backend.devices()).every((d) => d.online));
    await backend.request("POST", "/api/auth/credentials", { username: "admin", password: "password1" });
    const outputs = (await backend.request("GET", "/api/outputs")).body as { id: number; ownerId: number }[];
    const strip = outputs.find((o) => o.ownerId !== null)!;

    const quiet = await ledChangeTimes(backend, sim, BOARD, strip.id, changes);
    const flood = startFlood(backend.port, floodSources(64), 100);
    const floodStarted = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    const flooded = await ledChangeTimes(backend, sim, BOARD, strip.id, changes);
    const floodSeconds = (performance.now() - floodStarted) / 1000;
    await flood.stop();

    const answered = [...flood.statuses.values()].reduce((a, b) => a + b, 0);
    console.log(
      `LED change, request to the board's report (${changes} changes each; boards poll every 20 ms)`,
    );
    console.log(line("without a flood", quiet));
    console.log(line("under a login flood", flooded));
    console.log(
      `  flood: ${(answered / floodSeconds).toFixed(0)} logins/s answered, ${JSON.stringify(Object.fromEntries(flood.statuses))}`,
    );
    const goal = percentile(ascending(quiet), 95) + 20;
    const verdict = percentile(ascending(flooded), 95) <= goal ? "PASS" : "FAIL";
    console.log(
      `  goal: p95 under the flood within 20 ms of the quiet p95 (${goal.toFixed(1)} ms): ${verdict}`,
    );
  } finally {
    await rig.dispose();
  }
}

await main();
