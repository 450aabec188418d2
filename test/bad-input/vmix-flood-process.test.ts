// A vMix peer that reports far more inputs than any vMix has: one tally line of 60,000 digits to
// the backend as a child process over loopback TCP, on a real database file. The backend takes
// the first 1000 vMix inputs, says so once in its log, stays responsive and keeps following the
// tally.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceView } from "../../contract/index.ts";
import { DatabaseHost } from "../../backend/db/client.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../../backend/db/migrations.ts";
import { freePort, TsChild } from "../support/child-process.ts";
import { MIGRATIONS_DIR } from "../support/temp-database.ts";
import { VmixPeer } from "../support/vmix-peer.ts";

/** Input 1000 on program and input 1001 on preview, of 60,000 inputs. */
const DIGITS = "0".repeat(999) + "12" + "0".repeat(60_000 - 1001);
/**
 * Limit for one wait in milliseconds. The test makes two such waits, at most about 40 s together,
 * which stays within its own limit of 60 s.
 */
const WAIT_MS = 20000;

let dir: string;
let dbPath: string;
let backend: TsChild | null = null;
let vmix: VmixPeer | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-vmix-flood-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
});

afterEach(async () => {
  // The backend goes first so that it is no longer connected when the peer closes, and before the
  // folder with its database is removed. The optional calls cover a test that failed before
  // creating either one.
  await backend?.kill();
  await vmix?.close();
  backend = null;
  vmix = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

function withDb<T>(work: (db: ReturnType<DatabaseHost["getDbClient"]>) => T): T {
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    return work(host.getDbClient());
  } finally {
    host.close();
  }
}

describe("a vMix tally line of 60,000 inputs", () => {
  it("keeps inputs for the first 1000 vMix inputs only, logs it once and keeps serving", async () => {
    vmix = new VmixPeer({ "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n", TALLY: `TALLY OK ${DIGITS}\r\n` });
    // The peer has to be listening before the device row is created, because the row stores the
    // port it listens on.
    await vmix.listen();
    const deviceId = withDb(
      (db) =>
        db.devices.create({
          name: "vMix",
          deviceAddress: "127.0.0.1",
          type: "vmix",
          port: vmix!.port,
          online: false,
          enabled: true,
        }).id,
    );
    const apiPort = await freePort();
    backend = new TsChild("backend/main.ts", [], {
      env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(apiPort), XBEE_SERIAL_PORT: "" },
      ipc: true,
    });
    const api = `http://127.0.0.1:${apiPort}`;
    await backend.waitForLine(`listening on port ${apiPort}`);

    // Every poll also checks for status 200, so a backend that stops answering properly while
    // digesting the long line fails the test at once.
    const vmixDevice = async (): Promise<DeviceView | undefined> => {
      const res = await fetch(`${api}/api/devices`);
      expect(res.status).toBe(200);
      return ((await res.json()) as DeviceView[]).find((device) => device.id === deviceId);
    };
    const onNames = (device: DeviceView | undefined) =>
      (device?.inputs ?? []).filter((input) => input.state).map((input) => input.name);
    // The probe runs before the deadline is checked, so a condition that is already true succeeds
    // without waiting. A timeout reports the backend's collected output to show how far it got.
    const until = async (what: string, probe: () => Promise<boolean>) => {
      const deadline = Date.now() + WAIT_MS;
      while (!(await probe())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${backend!.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    await until("vMix In 1000 PGM on", async () => onNames(await vmixDevice()).includes("vMix In 1000 PGM"));
    const device = (await vmixDevice())!;
    // Each vMix input taken yields a PGM and a PST tally, so 1000 inputs give 2000 rows, on ports
    // 0 to 1999 without gaps.
    expect(device.inputs).toHaveLength(2000);
    expect(device.inputs.map((input) => input.port)).toEqual(Array.from({ length: 2000 }, (_, port) => port));
    // Digit 1000 is 1, which means program. Digit 1001 is 2, preview, but lies beyond the limit,
    // so no PST name appears.
    expect(onNames(device)).toEqual(["vMix In 1000 PGM"]);

    // vMix repeats the whole line; the backend answers at once and goes on following the tally.
    vmix.send(`TALLY OK ${DIGITS}\r\nTALLY OK ${DIGITS}\r\nTALLY OK 2\r\n`);
    const health = await fetch(`${api}/api/health`);
    expect(health.status).toBe(200);
    await until("vMix In 1 PST on", async () => onNames(await vmixDevice()).includes("vMix In 1 PST"));
    // The last line sent has a single digit, 2, which puts input 1 on preview. It says nothing
    // about input 1000, whose program tally stays on.
    expect(onNames(await vmixDevice())).toEqual(["vMix In 1 PST", "vMix In 1000 PGM"]);

    const notice =
      `[driver ${deviceId}] vMix at 127.0.0.1:${vmix.port} reports 60000 inputs; ` +
      "only the first 1000 are taken as tallies, the others are ignored";
    // The long line arrived three times, once as the first answer and twice as a repeat, yet the
    // notice may appear only once.
    expect(backend.stdout.filter((line) => line.includes("reports 60000 inputs"))).toEqual([notice]);

    backend.process.send({ type: "shutdown" });
    expect(await backend.waitForExit()).toEqual({ code: 0, signal: null });
    // The file is opened again only after the backend has exited, and the count confirms that the
    // repeated lines added no rows.
    expect(withDb((db) => db.inputs.count({ ownerId: deviceId }))).toBe(2000);
  }, 60000);
});
