/**
 * How long the lights stay dark after a switcher comes back from an outage. The real backend
 * runs as a child process (a migrated SQLite file in a temporary folder, one simulated board), a
 * vMix peer on loopback has input 1 on program, and the vMix device's PGM input is wired to the
 * board's first LED. The peer is killed for the outage (default 40 s, every connection dropped and
 * every connect refused), then listens again on the same port; the figure is the time from its
 * return to the LED output's state reading on again through the API, polled every 10 ms.
 *
 * Goal: the light back within 6 s of the switcher's return.
 *
 *   npm run bench -- switcher-outage
 *   npx tsx bench/switcher-outage.ts [outage seconds] [runs]     (default 40 s, 1 run)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, TsChild } from "../test/support/child-process.ts";
import { MIGRATIONS_DIR } from "../test/support/temp-database.ts";
import { VmixPeer } from "../test/support/vmix-peer.ts";

const OUTAGE_S = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 40;
const RUNS = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 1;
const GOAL_MS = 6000;
const POLL_MS = 10;

interface Row {
  id: number;
  ownerId: number;
  port: number;
  type: string;
  state: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A vMix that answers the subscription and the full tally request with input 1 on program. */
function onProgramPeer(): VmixPeer {
  return new VmixPeer({ "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n", TALLY: "TALLY OK 1\r\n" });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-outage-"));
  const databasePath = path.join(dir, "app.db");
  applyPendingMigrations(databasePath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const backend = new TsChild("backend/main.ts", [], {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(port),
      DATABASE_URL: databaseUrlForPath(databasePath),
      XBEE_SERIAL_PORT: "sim:1?interval=500&jitter=0&press=0&seed=7",
    },
  });
  let peer = onProgramPeer();
  try {
    await backend.waitForLine("Orvenne server listening", { timeoutMs: 20000 });
    const call = async <T>(method: string, urlPath: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${base}${urlPath}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
      });
      if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    };
    await peer.listen();
    const vmixPort = peer.port;
    const vmix = await call<{ id: number }>("POST", "/api/devices", {
      type: "vmix",
      name: "Bench vMix",
      host: "127.0.0.1",
      port: vmixPort,
      inputCount: 1,
    });
    const until = async <T>(
      what: string,
      probe: () => Promise<T | undefined>,
      withinMs = 20000,
    ): Promise<T> => {
      const deadline = performance.now() + withinMs;
      for (;;) {
        const found = await probe();
        if (found !== undefined) return found;
        if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await sleep(POLL_MS);
      }
    };
    const led = await until("the board's LED output", async () =>
      (await call<Row[]>("GET", "/api/outputs")).find((o) => o.ownerId !== vmix.id),
    );
    const pgm = await until("the vMix PGM input", async () =>
      (await call<Row[]>("GET", "/api/inputs")).find((i) => i.ownerId === vmix.id && i.port === 0),
    );
    await call("PUT", `/api/outputs/${led.id}/inputs`, { inputIds: [pgm.id] });
    const ledIs = (on: boolean) =>
      until(
        `the LED ${on ? "on" : "off"}`,
        async () => (await call<Row[]>("GET", "/api/outputs")).find((o) => o.id === led.id && o.state === on),
        60000,
      );
    await ledIs(true);

    const figures: number[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      await peer.close();
      await ledIs(false);
      await sleep(OUTAGE_S * 1000);
      peer = onProgramPeer();
      await peer.listen(vmixPort);
      const back = performance.now();
      await ledIs(true);
      const ms = performance.now() - back;
      figures.push(ms);
      console.log(`run ${run}: switcher back -> light back ${(ms / 1000).toFixed(2)} s`);
    }
    const worst = Math.max(...figures);
    console.log(
      `outage ${OUTAGE_S} s, ${RUNS} run(s): worst ${(worst / 1000).toFixed(2)} s (goal <= ${GOAL_MS / 1000} s) ${worst <= GOAL_MS ? "met" : "MISSED"}`,
    );
  } finally {
    await peer.close();
    await backend.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
