// The coordinator's pseudo-terminal vanishes and returns twenty times under a running backend
// (a real child process): every loss marks every transceiver offline, the link comes back by
// itself, the first poll after the return brings each board online, and the strips end as
// stored, including changes the operator made while the coordinator was gone.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FaultRig,
  simAddress,
  socatAvailable,
  storedStrips,
  stripsNotAsStored,
  waitUntil,
} from "./fault-harness.ts";

const BOARDS = [0, 1, 2].map(simAddress);
const CYCLES = 20;

let rig: FaultRig;

beforeEach(() => {
  rig = new FaultRig();
});

afterEach(async () => {
  await rig.dispose();
});

describe.skipIf(!socatAvailable)("coordinator unplugged and replugged under a running backend", () => {
  it(
    `survives ${CYCLES} losses: offline on each, online at the first poll after each return, strips as stored`,
    async () => {
      rig.storeTransceivers(BOARDS, (i) => [
        { port: 1, value: `[${10 + i},0,0]`, state: true },
        { port: 2, value: `[0,${20 + i},0]`, state: i % 2 === 0 },
      ]);
      const sim = await rig.startSim([
        "--devices",
        String(BOARDS.length),
        "--interval",
        "3600000",
        "--press",
        "0",
        "--status-interval",
        "0",
      ]);
      const backend = await rig.startBackend({ XBEE_SERIAL_PORT: sim.link });
      const describe = () => backend.output();
      await backend.child.waitForLine("[xbee] connecting -> connected");

      const allOnline = async () => (await backend.devices()).every((d) => d.online);
      const noneOnline = async () => (await backend.devices()).every((d) => !d.online);
      await sim.pollAll();
      await waitUntil("every board online after the first poll", allOnline, { describe });

      for (let cycle = 0; cycle < CYCLES; cycle += 1) {
        const from = backend.child.stdout.length;
        sim.command("unplug");
        await backend.child.waitForLine("[xbee] connected -> reconnecting", { from, timeoutMs: 10000 });
        await waitUntil(`cycle ${cycle}: every board offline`, noneOnline, { describe });

        // The operator keeps working while the radio is gone: one strip changes per cycle.
        const stored = [...(await storedStrips(backend)).values()];
        const target = stored[cycle % stored.length]!;
        const changed = await backend.request("POST", `/api/outputs/${target.id}/state`, {
          state: !target.state,
        });
        expect(changed.status).toBe(200);

        sim.command("replug");
        await backend.child.waitForLine("[xbee] reconnecting -> connected", { from, timeoutMs: 10000 });
        // A link that is up again is not yet a board that was heard from.
        expect(await noneOnline()).toBe(true);
        await sim.pollAll();
        await waitUntil(`cycle ${cycle}: every board online after one poll`, allOnline, { describe });
        const mismatches = await waitUntil(
          `cycle ${cycle}: strips as stored`,
          async () => {
            const found = await stripsNotAsStored(backend, sim);
            return found.length === 0 ? found : false;
          },
          { describe },
        );
        expect(mismatches).toEqual([]);
      }

      expect(backend.child.hasExited).toBe(false);
      const health = await backend.request("GET", "/api/health");
      expect(health.status).toBe(200);
      expect(health.body.status).toBe("ok");
      // Port errors and refused sends while unplugged are expected; nothing else failed.
      const unexpected = backend.child.stderr.filter(
        (line) => /^\[(tally|server|db|ws)\]/.test(line) || /unhandled|uncaught/i.test(line),
      );
      expect(unexpected).toEqual([]);
    },
    { timeout: 120000 },
  );
});
