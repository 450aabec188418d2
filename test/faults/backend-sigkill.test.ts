// The backend killed outright (SIGKILL) while operator changes arrive over HTTP and the mesh
// writes polls, then started again: the file is intact, every change that was answered 2xx is
// there, and the first poll after the restart puts every strip back as stored.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FaultRig,
  simAddress,
  socatAvailable,
  storedStrips,
  stripsNotAsStored,
  waitUntil,
  type Backend,
} from "./fault-harness.ts";

/**
 * Needs at least as many boards as WRITERS, because each writer toggles the port 1 strip found at
 * its own index.
 */
const BOARDS = [0, 1, 2, 3].map(simAddress);
const WRITERS = 4;
/** Answered changes after which the backend is killed; the writers are still sending then. */
const ACKED_BEFORE_KILL = 240;

let rig: FaultRig;

beforeEach(() => {
  rig = new FaultRig();
});

afterEach(async () => {
  await rig.dispose();
});

/** What one writer last had answered 2xx, and what it has in flight (at most one request). */
interface WriterLedger {
  createdNames: string[];
  inFlightCreate: string | null;
  outputState: { acked: boolean | null; inFlight: boolean | null };
  inputName: { acked: string | null; inFlight: string | null };
}

/**
 * Sends one request at a time until stop() is true, cycling through create, toggle and rename.
 * Writer 2 sends "op 2-0", state true, "camera 2 take 2", "op 2-3", then state false. Each value
 * is noted as in flight before sending and as acked after the answer, so a kill at any point
 * leaves the ledger naming the values the file may hold.
 */
async function runWriter(
  backend: Backend,
  writer: number,
  targets: { outputId: number; inputId: number },
  ledger: WriterLedger,
  stop: () => boolean,
  onAck: () => void,
): Promise<void> {
  let outputOn = false;
  for (let n = 0; !stop(); n += 1) {
    try {
      if (n % 3 === 0) {
        const name = `op ${writer}-${n}`;
        ledger.inFlightCreate = name;
        const res = await backend.request("POST", "/api/inputs", { name });
        if (res.status !== 201) throw new Error(`create answered ${res.status}`);
        ledger.createdNames.push(name);
        ledger.inFlightCreate = null;
      } else if (n % 3 === 1) {
        outputOn = !outputOn;
        ledger.outputState.inFlight = outputOn;
        const res = await backend.request("POST", `/api/outputs/${targets.outputId}/state`, {
          state: outputOn,
        });
        if (res.status !== 200) throw new Error(`output state answered ${res.status}`);
        ledger.outputState = { acked: outputOn, inFlight: null };
      } else {
        const name = `camera ${writer} take ${n}`;
        ledger.inputName.inFlight = name;
        const res = await backend.request("PATCH", `/api/inputs/${targets.inputId}`, { name });
        if (res.status !== 200) throw new Error(`input rename answered ${res.status}`);
        ledger.inputName = { acked: name, inFlight: null };
      }
      // Called after the ledger is updated, so the change that triggers the kill is already among
      // those the file must contain.
      onAck();
    } catch (err) {
      // A failure before the kill is a real one and rejects the writer's promise, which fails the
      // test.
      if (stop()) return; // the request the kill cut off
      throw err;
    }
  }
}

describe.skipIf(!socatAvailable)("backend killed with SIGKILL during writes", () => {
  it("keeps the file intact and every answered change, and restores every strip at the first poll", async () => {
    // Port 1 starts off and is what the writers toggle. Port 2 is stored on and left alone, so
    // some strip must be lit after the restart whatever the writers did.
    rig.storeTransceivers(BOARDS, () => [
      { port: 1, value: "[255,0,0]", state: false },
      { port: 2, value: "[0,0,255]", state: true },
    ]);
    // Polls every 40 ms with inputs changing about every 120 ms: the mesh writes all the time.
    const busySim = await rig.startSim([
      "--devices",
      String(BOARDS.length),
      "--interval",
      "40",
      "--jitter",
      "5",
      "--press",
      "120",
      "--seed",
      "7",
      "--status-interval",
      "0",
    ]);
    const first = await rig.startBackend({ XBEE_SERIAL_PORT: busySim.link });
    await first.child.waitForLine("[xbee] connecting -> connected");
    await waitUntil("every board online", async () => (await first.devices()).every((d) => d.online));

    const strips = [...(await storedStrips(first)).values()].filter((o) => o.port === 1);
    // Each writer gets an input of its own, as it does a strip, so its ledger alone predicts the
    // final name.
    const inputs = (
      (await first.request("GET", "/api/inputs")).body as { id: number; ownerId: number | null }[]
    )
      .filter((i) => i.ownerId !== null)
      .slice(0, WRITERS);
    // The callback builds a separate object per writer; filling the array with one object would
    // merge the ledgers.
    const ledgers: WriterLedger[] = Array.from({ length: WRITERS }, () => ({
      createdNames: [],
      inFlightCreate: null,
      outputState: { acked: null, inFlight: null },
      inputName: { acked: null, inFlight: null },
    }));
    let killed = false;
    let acked = 0;
    let killedAt: Promise<void> | null = null;
    const writers = ledgers.map((ledger, writer) =>
      runWriter(
        first,
        writer,
        { outputId: strips[writer]!.id, inputId: inputs[writer]!.id },
        ledger,
        () => killed,
        () => {
          acked += 1;
          if (acked === ACKED_BEFORE_KILL && !killed) {
            // Set before the signal is sent, so a writer whose request breaks off already sees
            // stop() as true.
            killed = true;
            first.child.process.kill("SIGKILL");
            killedAt = first.child.exited.then(() => undefined);
          }
        },
      ),
    );
    await Promise.all(writers);
    // The process must be gone before the database file is opened below.
    await killedAt;
    expect(await first.child.exited).toEqual({ code: null, signal: "SIGKILL" });

    // The file as the dead process left it (opening it runs the log's recovery).
    const report = rig.withDb((db) => ({
      integrity: db.runRaw("PRAGMA integrity_check").rows,
      foreignKeys: db.runRaw("PRAGMA foreign_key_check").rows,
      inputs: db.inputs.findMany({}),
      outputs: db.outputs.findMany({}),
    }));
    expect(report.integrity).toEqual([{ integrity_check: "ok" }]);
    expect(report.foreignKeys).toEqual([]);
    const inputNames = new Set(report.inputs.map((i) => i.name));
    ledgers.forEach((ledger, writer) => {
      for (const name of ledger.createdNames)
        expect(inputNames.has(name), `created input "${name}"`).toBe(true);
      const output = report.outputs.find((o) => o.id === strips[writer]!.id)!;
      // False stands in when no toggle was answered, since that is the stored starting state. With
      // acked true and false in flight, either value passes, because the kill may fall before or
      // after the write; with nothing in flight, only the acked one does.
      const outputStates = [ledger.outputState.acked ?? false, ledger.outputState.inFlight];
      expect(outputStates, `output ${output.id} state`).toContain(output.state);
      const input = report.inputs.find((i) => i.id === inputs[writer]!.id)!;
      expect([ledger.inputName.acked, ledger.inputName.inFlight], `input ${input.id} name`).toContain(
        input.name,
      );
    });
    // Without this, a writer with no answered create would pass the name check by having nothing
    // to check.
    expect(ledgers.every((l) => l.createdNames.length > 0)).toBe(true);

    // The boards are power-cycled (a fresh simulator, dark strips) and poll only when told.
    await busySim.child.kill();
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
    const second = await rig.startBackend({ XBEE_SERIAL_PORT: sim.link });
    await second.child.waitForLine("[xbee] connecting -> connected");
    // The strips must be dark before the poll, so that any light seen later comes from the
    // restarted backend.
    expect((await sim.state()).transceivers.every((t) => !t.front.on && !t.rear.on)).toBe(true);
    await sim.pollAll();
    const mismatches = await waitUntil(
      "every strip as stored after the first poll",
      async () => {
        const found = await stripsNotAsStored(second, sim);
        // An empty array is truthy and ends the wait, while false asks for another try.
        return found.length === 0 ? found : false;
      },
      { describe: () => second.output() },
    );
    expect(mismatches).toEqual([]);
    // Rules out a match in which both the stored and the simulated strips are all off.
    expect((await sim.state()).transceivers.some((t) => t.rear.on)).toBe(true);
    expect((await second.devices()).every((d) => d.online)).toBe(true);
  }, 60000);
});
