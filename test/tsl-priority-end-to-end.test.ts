// A camera on program and preview at once, through the whole system: the backend as a child
// process over a real database file, a TSL 3.1 listener on loopback, and the standalone mesh
// simulator on a socat pseudo-terminal as the coordinator. The camera's PGM input is wired to the
// strip first and its PST input after it, the natural order; a message with both tally bits
// lights the strip red, because program beats preview whatever the wiring order.
import { spawnSync } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceView, OutputView } from "../contract/index.ts";
import type { TransceiverSnapshot } from "../backend/xbee/sim/simulated-transceiver.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { bytes } from "./support/hex.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

/**
 * The error is set when socat can't be started at all, for instance because it isn't installed; a
 * nonzero exit code doesn't count.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
const WAIT_MS = 10000;

/** Address 1, tally 1 (program) and tally 2 (preview) both on, "CAM 1" padded to 16 characters. */
const BOTH_BITS = bytes("81 03 43 41 4d 20 31 20 20 20 20 20 20 20 20 20 20 20");
/** Address 1 with only tally 2 (preview) on. */
const PREVIEW_ONLY = bytes("81 02 43 41 4d 20 31 20 20 20 20 20 20 20 20 20 20 20");

let dir: string;
const children: TsChild[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tsl-priority-"));
  // The schema must be in place before the backend process opens the file. No device is seeded.
  applyPendingMigrations(path.join(dir, "app.db"), MIGRATIONS_DIR, { info() {}, warn() {} });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none. They are stopped before the folder goes, because it holds the database and the
  // serial link they use.
  await Promise.all(children.splice(0).map((child) => child.kill()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Probes every 50 ms until the result is something other than undefined, false or null; 0 and an
 * empty string would count as found. A probe that throws ends the wait at once.
 */
async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined | false | null>,
  context: () => string,
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false && value !== null) return value;
    // Checked only after a probe has failed, so there is at least one try. The context is a
    // function so that the message carries the output up to this moment.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${context()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!socatAvailable)("a TSL 3.1 camera on program and preview at once", () => {
  it("lights the strip red when its PGM input was wired before its PST input", async () => {
    const link = path.join(dir, "xb");
    // Standard input is opened because the test later types the commands "poll" and "state" into
    // the simulator.
    const sim = new TsChild(
      "backend/xbee/sim/standalone.ts",
      ["--devices", "1", "--link", link, "--interval", "3600000", "--press", "0", "--status-interval", "0"],
      { env: { PATH: process.env.PATH ?? "" }, stdin: true },
    );
    children.push(sim);
    // The link has to exist before the backend starts, since it is handed over as the serial port.
    await sim.waitForLine(`coordinator plugged in at ${link}`);
    const apiPort = await freePort();
    // The IPC channel carries the shutdown message at the end of the test.
    const backend = new TsChild("backend/main.ts", [], {
      env: {
        DATABASE_URL: databaseUrlForPath(path.join(dir, "app.db")),
        PORT: String(apiPort),
        XBEE_SERIAL_PORT: link,
      },
      ipc: true,
    });
    children.push(backend);
    const output = () => `${backend.output()}\n--- simulator ---\n${sim.output()}`;
    await backend.waitForLine(`listening on port ${apiPort}`);
    await backend.waitForLine("[xbee] connecting -> connected");

    const api = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
      const res = await fetch(`http://127.0.0.1:${apiPort}${route}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A refused call fails the test here, with the logs of both processes in the message.
      expect(res.status, `${method} ${route}: ${output()}`).toBeLessThan(300);
      return (await res.json()) as T;
    };
    // Asks the simulator for its state and takes the first matching line after the current end of
    // its output. Without that offset, an earlier reply would match and show an old strip.
    const board = async (): Promise<TransceiverSnapshot> => {
      const from = sim.stdout.length;
      sim.writeLine("state");
      const line = await sim.waitForLine(/^\{"type":"state"/, { from, timeoutMs: WAIT_MS });
      return (JSON.parse(line) as { transceivers: TransceiverSnapshot[] }).transceivers[0]!;
    };

    const tslPort = await freePort();
    const tsl = await api<DeviceView>("POST", "/api/devices", {
      type: "tsl31",
      name: "Desk",
      host: "127.0.0.1",
      port: tslPort,
      inputCount: 2,
    });
    const pgm = tsl.inputs.find((input) => input.name === "TSL Addr 1 PGM")!;
    const pst = tsl.inputs.find((input) => input.name === "TSL Addr 1 PST")!;
    // The test sets no priorities: the inputs get them from the backend when the device is
    // created.
    expect([pgm.priority, pst.priority]).toEqual(["program", "preview"]);
    // Each datagram below is sent just once, and one sent before the listener is bound would be
    // lost without an error.
    await eventually(
      "the listener bound",
      async () =>
        (await api<DeviceView[]>("GET", "/api/devices")).find((d) => d.id === tsl.id)?.driver?.state ===
        "connected",
      output,
    );

    // The database began without devices, so the transceiver has to register over the simulated
    // radio before its strip can be wired.
    sim.writeLine("poll");
    const transceiver = await eventually(
      "the transceiver registered",
      async () => (await api<DeviceView[]>("GET", "/api/devices")).find((d) => d.type.startsWith("tally")),
      output,
    );
    const front = transceiver.outputs.find((o) => o.port === 1)!;
    // Two separate wirings, as the operator makes them: PGM first, then PST.
    await api<OutputView>("PUT", `/api/outputs/${front.id}/inputs`, { inputIds: [pgm.id] });
    // The list replaces the earlier one, so the PGM input is named again, and first.
    const wired = await api<OutputView>("PUT", `/api/outputs/${front.id}/inputs`, {
      inputIds: [pgm.id, pst.id],
    });
    expect(wired.inputIds).toEqual([pgm.id, pst.id]);

    const sender = dgram.createSocket("udp4");
    // Resolves when the datagram is handed to the system, not when the backend has handled it;
    // hence the polling after each send.
    const send = (datagram: Buffer) =>
      new Promise<void>((resolve, reject) =>
        sender.send(datagram, tslPort, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
      );
    try {
      // The second byte, 03, is 01 for tally 1 plus 02 for tally 2. With PST wired last, a rule
      // that let the latest wiring win would give green.
      await send(BOTH_BITS);
      const lit = await eventually(
        "the front strip lit",
        async () => {
          // A dark strip makes the probe return false, so polling goes on; a lit one returns the
          // whole snapshot for the colour check.
          const snapshot = await board();
          return snapshot.front.on && snapshot;
        },
        output,
      );
      expect(lit.front).toMatchObject({ on: true, mode: "color", color: [255, 0, 0] });
      // The backend's own record must agree with what the strip shows.
      const outputs = await api<OutputView[]>("GET", "/api/outputs");
      expect(outputs.find((o) => o.id === front.id)).toMatchObject({ state: true, value: "[255,0,0]" });

      // Program goes; the preview tally alone gives the strip its green.
      await send(PREVIEW_ONLY);
      const green = await eventually(
        "the front strip green",
        async () => {
          // Being on isn't enough here, because the strip is still lit red. Its green part goes
          // from 0 in [255,0,0] to 255 in [0,255,0], which marks the change.
          const snapshot = await board();
          return snapshot.front.color[1] === 255 && snapshot;
        },
        output,
      );
      expect(green.front).toMatchObject({ on: true, mode: "color", color: [0, 255, 0] });
    } finally {
      sender.close();
    }

    // Code 0 with no signal shows that the backend ended by itself on the message and wasn't
    // killed.
    backend.process.send({ type: "shutdown" });
    expect(await backend.waitForExit()).toEqual({ code: 0, signal: null });
  }, 60000);
});
