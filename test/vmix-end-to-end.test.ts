// A vMix tally through the whole system: a vMix device row in a real database file, the backend
// as a child process, a vMix TCP peer on loopback, and the standalone mesh simulator on a socat
// pseudo-terminal as the coordinator. The tally lights a transceiver strip, darkens it when vMix
// goes away and lights it again when vMix comes back.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceView, OutputView } from "../contract/index.ts";
import { DatabaseHost } from "../backend/db/client.ts";
import type { TransceiverSnapshot } from "../backend/xbee/sim/simulated-transceiver.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";
import { VmixPeer } from "./support/vmix-peer.ts";

const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;

/** vMix input 2 on program, input 3 on preview, inputs 1 and 4 off. */
const TALLY_LINE = "TALLY OK 0120\r\n";
const VMIX_ANSWERS = { "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n", TALLY: TALLY_LINE };
/** Inputs that the line above raises, by name. */
const HIGH_INPUTS = ["vMix In 2 PGM", "vMix In 3 PST"];
const ALL_INPUTS = [1, 2, 3, 4].flatMap((n) => [`vMix In ${n} PGM`, `vMix In ${n} PST`]);
/** Long enough for the driver's first retries (1 s, then 2 s) and a child process start. */
const WAIT_MS = 10000;

let dir: string;
let dbPath: string;
const children: TsChild[] = [];
const peers: VmixPeer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-vmix-e2e-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function vmixOn(port = 0): Promise<VmixPeer> {
  const peer = new VmixPeer({ ...VMIX_ANSWERS });
  await peer.listen(port);
  peers.push(peer);
  return peer;
}

/** The switcher row as the devices API stores it; its inputs are left to the driver's reports. */
function storeVmixDevice(port: number): void {
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    host.getDbClient().devices.create({
      name: "vMix",
      deviceAddress: "127.0.0.1",
      type: "vmix",
      port,
      online: false,
      enabled: true,
    });
  } finally {
    host.close();
  }
}

/** Resolves with the first truthy value of `probe`; fails after `timeoutMs` with `context()`. */
async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined | false | null>,
  context: () => string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${context()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!socatAvailable)("vMix tally end to end through the backend process", () => {
  let sim: TsChild;
  let backend: TsChild;
  let apiPort: number;

  beforeEach(async () => {
    const link = path.join(dir, "xb");
    // One board that polls only when told to, so every LED change seen is a pushed command.
    sim = new TsChild(
      "backend/xbee/sim/standalone.ts",
      ["--devices", "1", "--link", link, "--interval", "3600000", "--press", "0", "--status-interval", "0"],
      { env: { PATH: process.env.PATH ?? "" }, stdin: true },
    );
    children.push(sim);
    await sim.waitForLine(`coordinator plugged in at ${link}`);
    apiPort = await freePort();
    backend = new TsChild("backend/main.ts", [], {
      env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(apiPort), XBEE_SERIAL_PORT: link },
      ipc: true,
    });
  });

  const output = () => `${backend.output()}\n--- simulator ---\n${sim.output()}`;

  async function devices(): Promise<DeviceView[]> {
    const res = await fetch(`http://127.0.0.1:${apiPort}/api/devices`);
    expect(res.status).toBe(200);
    return (await res.json()) as DeviceView[];
  }

  async function vmixDevice(): Promise<DeviceView> {
    const device = (await devices()).find((d) => d.type === "vmix");
    if (!device) throw new Error(`no vmix device listed:\n${output()}`);
    return device;
  }

  const highInputs = (device: DeviceView) =>
    device.inputs.filter((input) => input.state).map((input) => input.name);

  async function board(): Promise<TransceiverSnapshot> {
    const from = sim.stdout.length;
    sim.writeLine("state");
    const line = await sim.waitForLine(/^\{"type":"state"/, { from, timeoutMs: WAIT_MS });
    return (JSON.parse(line) as { transceivers: TransceiverSnapshot[] }).transceivers[0]!;
  }

  it("lights a strip wired to vMix In 2 PGM, darkens it while vMix is gone, restores it when vMix is back", async () => {
    const vmix = await vmixOn();
    storeVmixDevice(vmix.port);
    children.push(backend);
    await backend.waitForLine(`listening on port ${apiPort}`);
    await backend.waitForLine("[xbee] connecting -> connected");

    // The switcher comes online and its inputs follow the tally line, grown from the driver's ports.
    const online = await eventually(
      "the vMix device online with its tally applied",
      async () => {
        const device = await vmixDevice();
        return device.online && highInputs(device).length === 2 && device;
      },
      output,
    );
    expect(online.driver).toEqual({ state: "connected", lastError: null });
    expect(online.inputs.map((input) => [input.port, input.name])).toEqual(
      ALL_INPUTS.map((name, port) => [port, name]),
    );
    expect(highInputs(online)).toEqual(HIGH_INPUTS);
    expect(online.inputs.find((input) => input.port === 2)).toMatchObject({ mode: 1, value: "[255,0,0]" });
    // Subscription first, then the full line at once.
    expect(vmix.lines.slice(0, 2)).toEqual(["SUBSCRIBE TALLY", "TALLY"]);

    // The board registers on its first poll; its rear strip (stored green) gets wired to the program tally.
    sim.writeLine("poll");
    const transceiver = await eventually(
      "the transceiver registered",
      async () => (await devices()).find((d) => d.type.startsWith("tally")),
      output,
    );
    const rear = transceiver.outputs.find((o) => o.port === 2)!;
    expect(rear).toMatchObject({ state: false, value: "[0,255,0]" });
    const pgm2 = online.inputs.find((input) => input.name === "vMix In 2 PGM")!;
    const res = await fetch(`http://127.0.0.1:${apiPort}/api/outputs/${rear.id}/inputs`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ inputIds: [pgm2.id] }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as OutputView).inputIds).toEqual([pgm2.id]);

    // The strip shows the program input's red, the unwired front strip stays dark.
    const lit = await eventually(
      "the rear strip lit",
      async () => {
        const snapshot = await board();
        return snapshot.rear.on && snapshot;
      },
      output,
    );
    expect(lit.rear).toMatchObject({ on: true, mode: "color", color: [255, 0, 0] });
    expect(lit.front.on).toBe(false);

    // vMix goes away: inputs off, device offline, strip dark.
    await vmix.close();
    const gone = await eventually(
      "the vMix device offline with its inputs off",
      async () => {
        const device = await vmixDevice();
        return !device.online && highInputs(device).length === 0 && device;
      },
      output,
    );
    expect(gone.driver?.state).toBe("reconnecting");
    const dark = await eventually("the rear strip dark", async () => !(await board()).rear.on, output);
    expect(dark).toBe(true);
    expect((await board()).rear.mode).toBe("off");
    const darkOutputs = (await devices()).find((d) => d.id === transceiver.id)!.outputs;
    expect(darkOutputs.find((o) => o.id === rear.id)?.state).toBe(false);

    // vMix comes back on the same port: the driver's retry reconnects and the tally is restored.
    const back = await vmixOn(vmix.port);
    const restored = await eventually(
      "the vMix device back online with its tally",
      async () => {
        const device = await vmixDevice();
        return device.online && highInputs(device).length === 2 && device;
      },
      output,
    );
    expect(restored.driver).toEqual({ state: "connected", lastError: null });
    expect(highInputs(restored)).toEqual(HIGH_INPUTS);
    expect(back.lines.slice(0, 2)).toEqual(["SUBSCRIBE TALLY", "TALLY"]);
    const relit = await eventually(
      "the rear strip lit again",
      async () => {
        const snapshot = await board();
        return snapshot.rear.on && snapshot;
      },
      output,
    );
    expect(relit.rear).toMatchObject({ on: true, mode: "color", color: [255, 0, 0] });

    backend.process.send({ type: "shutdown" });
    expect(await backend.waitForExit()).toEqual({ code: 0, signal: null });
    expect(backend.stderr.filter((line) => line.startsWith("[dispatch]") || line.includes("error:"))).toEqual(
      [],
    );
  }, 60000);
});
