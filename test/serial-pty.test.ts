// The coordinator link over a real pseudo-terminal pair made by socat: the link manager holds
// side "a" through the real serial binding, the test plays the coordinator on side "b".
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerialPortHandle } from "../backend/xbee/serial-port.ts";
import { createPlatformPortFactory, createSerialPortHandle } from "../backend/xbee/serialport-adapter.ts";
import { XBeeManager } from "../backend/xbee/xbee-manager.ts";
import type { XBeeLinkState } from "../backend/xbee/xbee-manager.ts";
import { bytes, spacedHex } from "./support/hex.ts";
import { FRAMES } from "./support/frames.ts";

/**
 * Exercises XBeeManager and the platform port factory against the operating system's own serial
 * layer. For each pseudo-terminal test, startSocat creates two joined device paths in a fresh
 * temporary directory; the manager opens one and openSideB the other, so bytes written at one end
 * arrive at the other. Connecting, loss and retries happen in the background, so the test polls
 * for them with waitFor before it asserts. The factory tests at the end need no socat.
 */
const ADDR = "0013A20040A1B2C3";
const RX_POLL_1234 = FRAMES.receivePoll1234;
const TX_AB01_1234 = FRAMES.transmitAb01_1234;
const WAIT_MS = 5000;

/**
 * spawnSync does not throw for a missing program but reports it in `error`, so only a failure to
 * launch counts as unavailable, not a non-zero exit code.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
const requireSocat = process.env.CI === "true";

async function waitFor(what: string, condition: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline, so one that already holds returns without
  // sleeping. A condition that throws ends the wait at once, which startSocat uses to report an
  // early exit.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs}ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function exited(child: ChildProcess): boolean {
  // A child ended by a signal keeps a null exitCode, so both fields are needed to recognise every
  // ending.
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  // The listener is attached before the signal is sent, so the exit cannot slip past it.
  const done = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, WAIT_MS))]);
  if (!exited(child)) child.kill("SIGKILL");
}

// Without socat, CI set to "true" makes this one failing test run, so the gap shows up; anywhere
// else both suites are skipped. With socat present only the suite below runs.
describe.runIf(!socatAvailable && requireSocat)("serial link over a pseudo-terminal", () => {
  it("needs socat", () => {
    throw new Error(
      "socat is not installed: the serial pseudo-terminal tests need it (Debian package socat)",
    );
  });
});

describe.skipIf(!socatAvailable)("serial link over a pseudo-terminal", () => {
  let dir: string;
  let sideA: string;
  let sideB: string;
  const children: ChildProcess[] = [];
  const openPorts: SerialPortHandle[] = [];
  let manager: XBeeManager | null = null;

  async function startSocat(): Promise<ChildProcess> {
    // The raw and echo=0 options stop the terminal layer from translating bytes or echoing them
    // back, either of which would spoil binary frames. The link options give both ends fixed
    // paths, so a second socat brings back the same path the manager is retrying.
    const child = spawn(
      "socat",
      ["-d", "-d", `pty,raw,echo=0,link=${sideA}`, `pty,raw,echo=0,link=${sideB}`],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    // Registered before the wait, so afterEach stops the child even when the links never appear.
    children.push(child);
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    await waitFor(`socat to create both pseudo-terminal links (socat said: ${stderr})`, () => {
      if (exited(child)) throw new Error(`socat exited early: ${stderr}`);
      return existsSync(sideA) && existsSync(sideB);
    });
    return child;
  }

  /** Opens side b, the coordinator's end, and collects what the link manager writes. */
  async function openSideB(): Promise<{ port: SerialPortHandle; received: () => Buffer }> {
    const port = createSerialPortHandle(sideB, 115200);
    const chunks: Buffer[] = [];
    port.on("data", (chunk) => chunks.push(chunk));
    port.on("error", () => undefined);
    await port.open();
    openPorts.push(port);
    return { port, received: () => Buffer.concat(chunks) };
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvenne-pty-"));
    sideA = join(dir, "a");
    sideB = join(dir, "b");
  });

  // The manager goes first, so that it does not see the teardown as a lost device and start
  // reconnecting. The directory goes last because the pseudo-terminal links live in it. splice(0)
  // empties each list as it is walked, leaving nothing for the next test.
  afterEach(async () => {
    await manager?.disconnect();
    manager = null;
    for (const port of openPorts.splice(0)) await port.close().catch(() => undefined);
    for (const child of children.splice(0)) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  });

  it("carries polls and transmits, notices the pty vanish, and reconnects when it is back", async () => {
    const firstSocat = await startSocat();
    const platformFactory = createPlatformPortFactory();
    let portsCreated = 0;
    const notes: string[] = [];
    // Retry delays of 100 to 400 ms and a presence check set to 200 ms leave ample room within the
    // 5000 ms that waitFor allows.
    const link = new XBeeManager({
      path: sideA,
      baudRate: 115200,
      // Counts every port the manager asks for; a rising count is later the evidence of a retry.
      portFactory: (path, baudRate) => {
        portsCreated++;
        return platformFactory(path, baudRate);
      },
      initialReconnectDelayMs: 100,
      maxReconnectDelayMs: 400,
      devicePresenceCheckMs: 200,
      log: { info: (line) => notes.push(line) },
    });
    manager = link;
    const states: XBeeLinkState[] = [];
    const errors: string[] = [];
    const tallies: [string, string][] = [];
    // Listeners are attached before connect(), so the "connecting" state is recorded too.
    link.on("stateChange", (state) => states.push(state));
    link.on("error", (err) => errors.push(err.message));
    link.on("tallyStatus", (address, data) => tallies.push([address, spacedHex(data)]));

    link.connect();
    await waitFor("the link to connect", () => link.getState() === "connected");
    expect(states).toEqual(["connecting", "connected"]);

    const coordinator = await openSideB();
    await coordinator.port.write(bytes(RX_POLL_1234));
    await waitFor("a tallyStatus event", () => tallies.length > 0);
    expect(tallies).toEqual([[ADDR, "05 02 00 01"]]);
    expect(link.getStatus().lastActivityAt).toBeInstanceOf(Date);

    // A pseudo-terminal refuses the low-latency mode; the link works as it is.
    await waitFor("the low-latency note", () => notes.length > 0);
    expect(notes).toEqual([
      `[xbee] low-latency mode refused on ${sideA} (Error: Inappropriate ioctl for device, cannot set); ` +
        "the port does not report the mode",
    ]);

    await link.send(ADDR, bytes("AB 01"));
    await link.drain();
    // Serial data may arrive in pieces, so the test waits for 20 bytes, the length of the expected
    // frame. The comparison then covers everything received, so a stray extra byte fails it.
    await waitFor("the transmit frame on side b", () => coordinator.received().length >= 20);
    expect(spacedHex(coordinator.received())).toBe(TX_AB01_1234);

    // The pseudo-terminal vanishes with socat, as a USB adapter does when it is pulled.
    await coordinator.port.close();
    // The port is already closed, so it is dropped from the list that afterEach closes.
    openPorts.length = 0;
    await stopChild(firstSocat);
    await waitFor("the link to notice the loss", () => link.getState() === "reconnecting");
    expect(errors.length).toBeGreaterThan(0);
    // Taken once the link is already reconnecting, so any higher count means a new attempt. That
    // attempt cannot succeed while the path is gone, hence the state stays "reconnecting" and
    // lastError stays set.
    const createdAtLoss = portsCreated;
    await waitFor("a retry", () => portsCreated > createdAtLoss);
    expect(link.getState()).toBe("reconnecting");
    expect(link.getStatus().lastError).not.toBeNull();

    await startSocat();
    await waitFor("the link to reconnect", () => link.getState() === "connected");
    expect(link.getStatus().lastError).toBeNull();

    // The new connection carries traffic again.
    const replugged = await openSideB();
    await replugged.port.write(bytes(RX_POLL_1234));
    // The list still holds the event from before the loss, so the new one is the second entry, at
    // index 1.
    await waitFor("a tallyStatus event after the reconnect", () => tallies.length > 1);
    expect(tallies[1]).toEqual([ADDR, "05 02 00 01"]);
    // Noted once for the path, not again at the reconnect.
    expect(notes).toHaveLength(1);
  });
});

describe("platform port factory", () => {
  it("routes sim: paths to the simulator and refuses them clearly without one", async () => {
    // This handle is never opened; it serves only as an identity to compare the factory's result
    // with.
    const simulated = createSerialPortHandle("sim-stand-in", 115200);
    const simulator = vi.fn(() => simulated);
    const withSim = createPlatformPortFactory({ simulated: simulator });
    expect(withSim("sim:8", 115200)).toBe(simulated);
    expect(simulator).toHaveBeenCalledWith("sim:8", 115200);
    expect(withSim("/dev/ttyUSB0", 115200)).not.toBe(simulated);

    // The factory still returns a port here; the refusal comes only when open() is called.
    const withoutSim = createPlatformPortFactory()("sim:8", 115200);
    await expect(withoutSim.open()).rejects.toThrow(
      "Serial port sim:8 names the simulated mesh, but no simulator is available in this process",
    );
  });

  it.each([
    ["/dev/ttyUSB0", "/dev/ttyUSB0"],
    ["COM3", undefined],
  ])("gives %s the device path %s", (path, devicePath) => {
    const port = createPlatformPortFactory()(path, 115200);
    expect(port.path).toBe(path);
    expect(port.devicePath).toBe(devicePath);
  });

  it("rejects an open of a missing device with the platform's error", async () => {
    const port = createPlatformPortFactory()(join(tmpdir(), "orvenne-no-such-tty"), 115200);
    await expect(port.open()).rejects.toThrow(/No such file or directory/);
    await expect(port.write(bytes("7E"))).rejects.toThrow("is not open");
    // Closing a port that never opened resolves, so cleanup code may call close() whatever became
    // of open().
    await expect(port.close()).resolves.toBeUndefined();
  });
});
