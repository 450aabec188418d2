// The coordinator probe over a real pseudo-terminal pair made by socat: the probe opens side "a"
// through the real serial binding, the test plays the device on side "b".
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probePort } from "../backend/xbee/port-discovery.ts";
import type { SerialPortHandle } from "../backend/xbee/serial-port.ts";
import { createSerialPortHandle } from "../backend/xbee/serialport-adapter.ts";
import { bytes } from "./support/hex.ts";
import { FRAMES } from "./support/frames.ts";

/**
 * The spaces go because this is compared with a plain hex string in capitals. The answer below
 * keeps its spaces, since it is turned into bytes first.
 */
const VR_REQUEST = FRAMES.atVrRequest.replace(/ /g, "");
const VR_OK_4061 = FRAMES.atVrOk4061;
const WAIT_MS = 5000;

/**
 * The error field is set when the program could not be started, so the exit status plays no part.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// With CI=true the suite runs even without socat, and the missing tool then shows up as a failure
// instead of a silent skip.
describe.skipIf(!socatAvailable && process.env.CI !== "true")(
  "coordinator probe over a pseudo-terminal",
  () => {
    let dir: string;
    let sideA: string;
    let sideB: string;
    let socat: ChildProcess | null = null;
    let device: SerialPortHandle | null = null;

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), "orvenne-probe-"));
      sideA = join(dir, "a");
      sideB = join(dir, "b");
      // Raw mode without echo passes the bytes through unchanged and sends none back to the
      // writer. The links give both ends names known in advance.
      socat = spawn("socat", [`pty,raw,echo=0,link=${sideA}`, `pty,raw,echo=0,link=${sideB}`], {
        stdio: "ignore",
      });
      // Spawning returns before socat has made the links, and opening a side too early would fail.
      await waitFor("socat's pseudo-terminals", () => existsSync(sideA) && existsSync(sideB));
      device = createSerialPortHandle(sideB, 115200);
      // Keeps an error event on the device side from going unhandled, for instance when socat goes
      // away.
      device.on("error", () => undefined);
      await device.open();
    });

    afterEach(async () => {
      await device?.close().catch(() => undefined);
      if (socat && socat.exitCode === null) {
        // Listens before sending the signal, so the exit cannot be missed. A socat that has
        // already ended would never emit it again, and waiting would hang; hence the check above.
        const exited = new Promise((resolve) => socat!.once("exit", resolve));
        socat.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    });

    it("confirms a module that answers VR, sending exactly the VR request", async () => {
      const received: Buffer[] = [];
      let answered: Promise<void> | null = null;
      device!.on("data", (chunk) => {
        received.push(chunk);
        // Serial data may arrive in pieces, say 3 bytes and then 5, so the answer waits until 8
        // are in. With ??= the write happens once, even if more chunks follow.
        if (Buffer.concat(received).length >= 8) answered ??= device!.write(bytes(VR_OK_4061));
      });
      const result = await probePort(sideA, 115200);
      expect(result).toEqual({ isXBeeCoordinator: true, firmwareVersionHex: "4061", error: null });
      // The answer's write has completed before the device side is closed.
      await expect(answered).resolves.toBeUndefined();
      // Compares everything received during the probe, so a repeated request or any extra byte
      // fails.
      expect(Buffer.concat(received).toString("hex").toUpperCase()).toBe(VR_REQUEST);
      // The port was closed again: it can be opened by the next user at once.
      const again = createSerialPortHandle(sideA, 115200);
      await again.open();
      await again.close();
    });

    it("times out on a silent device and closes its port without an unhandled error", async () => {
      // The device side is open but never writes, so the 300 ms limit decides the outcome.
      const result = await probePort(sideA, 115200, 300);
      expect(result).toEqual({
        isXBeeCoordinator: false,
        firmwareVersionHex: null,
        error: "No response (timed out)",
      });
      // As after a successful probe, opening the port again shows that the timed-out probe let go
      // of it.
      const again = createSerialPortHandle(sideA, 115200);
      await again.open();
      await again.close();
    });

    it("reports a port that cannot be opened", async () => {
      // Nothing exists at this path. The failure must come back as a result with the path in its
      // text, not as a rejected promise.
      const result = await probePort(join(dir, "missing"), 115200);
      expect(result.isXBeeCoordinator).toBe(false);
      expect(result.error).toMatch(/missing/);
    });
  },
);
