/*
 * Drives SplashPortScanner with fake serial ports, so no hardware is touched. A shared helper
 * builds the scanner and records the ports it creates and the probes written to them; the tests
 * read those records to prove probing order, queueing and which ports stayed unopened. The launch
 * test also controls when a reply arrives and when a close completes, because the order of those
 * two events is what it checks.
 */
import { describe, expect, it } from "vitest";
import type { PortEntry } from "../backend/xbee/port-discovery.ts";
import type { SerialPortHandle } from "../backend/xbee/port-discovery.ts";
import { FakeSerialPort } from "../test/support/fake-serial-port.ts";
import { SCAN_STOPPED_MESSAGE, SplashPortScanner } from "./splash-port-scanner.ts";

/**
 * The spaces have to go first: Buffer's hex decoding stops at the first character that is not a
 * hex digit.
 */
const bytes = (hex: string): Buffer => Buffer.from(hex.replace(/\s+/g, ""), "hex");
/**
 * A reply the probe accepts as a coordinator's; the tests expect firmwareVersionHex "1009" from
 * it.
 */
const VR_OK_1009 = "7E 00 07 88 01 56 52 00 10 09 B5";

const PORTS: PortEntry[] = [
  { path: "/dev/ttyS0" },
  { path: "/dev/ttyUSB0", vendorId: "0403", manufacturer: "FTDI" },
  { path: "/dev/ttyACM0", manufacturer: "Arduino" },
];

/** A port whose close completes only when the test says so. */
class SlowClosingPort extends FakeSerialPort {
  /**
   * Does nothing until close() has been called, which swaps in the function that really closes the
   * port and resolves the pending promise.
   */
  finishClose: () => void = () => undefined;
  override close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.finishClose = () => {
        void super.close().then(resolve);
      };
    });
  }
}

function rig(options: { answering?: readonly string[]; slowClose?: boolean } = {}) {
  const created: FakeSerialPort[] = [];
  const events: string[] = [];
  const scanner = new SplashPortScanner({
    listPorts: async () => PORTS,
    env: {},
    log: { warn: (m) => events.push(`warn ${m}`) },
    portFactory: (path, baudRate): SerialPortHandle => {
      const answers = options.answering?.includes(path) ?? false;
      const behaviour = {
        onWrite: (port: FakeSerialPort) => {
          events.push(`probe ${path}`);
          // Deferred to a microtask so the reply arrives after this write callback has returned,
          // not in the middle of it.
          if (answers) queueMicrotask(() => port.receive(bytes(VR_OK_1009)));
          // A silent port: the probe ends at its time-out, which these tests do not wait for.
        },
      };
      const port = options.slowClose
        ? new SlowClosingPort(path, baudRate, behaviour)
        : new FakeSerialPort(path, baudRate, behaviour);
      created.push(port);
      return port;
    },
  });
  return { scanner, created, events };
}

/**
 * setImmediate fires after the pending microtasks have drained, so promise chains that wait on no
 * timer or I/O have run as far as they can.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("SplashPortScanner", () => {
  it.each([
    ["linux", "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in."],
    ["darwin", "This user may not open the port: give it access to the serial device, then reconnect."],
  ] as const)("gives a port this user may not open the way out on %s", async (platform, hint) => {
    const denied = "Error: Permission denied, cannot open /dev/ttyUSB0";
    const scanner = new SplashPortScanner({
      listPorts: async () => [{ path: "/dev/ttyUSB0", vendorId: "0403" }],
      env: {},
      platform,
      portFactory: (path, baudRate) => new FakeSerialPort(path, baudRate, { openError: denied }),
    });
    // Both cases use the same error text, so the differing hint can come only from the platform
    // option, whatever machine runs the test.
    expect(await scanner.scan(true)).toEqual([
      expect.objectContaining({ path: "/dev/ttyUSB0", isXBeeCoordinator: false, error: denied, hint }),
    ]);
  });

  it("lists without probing: the vendor guess, no port opened", async () => {
    const { scanner, created } = rig();
    expect(await scanner.scan(false)).toEqual([
      { path: "/dev/ttyS0", likelyXBeeByVendor: false },
      { path: "/dev/ttyUSB0", vendorId: "0403", manufacturer: "FTDI", likelyXBeeByVendor: true },
      { path: "/dev/ttyACM0", manufacturer: "Arduino", likelyXBeeByVendor: false },
    ]);
    expect(created).toEqual([]);
  });

  it("probes every port, likely adapters first, and confirms the one that answers", async () => {
    const { scanner, created } = rig({ answering: ["/dev/ttyUSB0", "/dev/ttyS0", "/dev/ttyACM0"] });
    const results = await scanner.scan(true);
    // The likely adapter moves from second place to first; the other two keep their listing order.
    expect(results.map((r) => [r.path, r.isXBeeCoordinator, r.firmwareVersionHex])).toEqual([
      ["/dev/ttyUSB0", true, "1009"],
      ["/dev/ttyS0", true, "1009"],
      ["/dev/ttyACM0", true, "1009"],
    ]);
    expect(created.every((port) => !port.isOpen)).toBe(true);
  });

  it("runs scans one after another, never two ports open at once", async () => {
    const { scanner, created } = rig({ answering: ["/dev/ttyUSB0", "/dev/ttyS0", "/dev/ttyACM0"] });
    let mostOpen = 0;
    const watch = setInterval(() => {
      mostOpen = Math.max(mostOpen, created.filter((port) => port.isOpen).length);
    }, 0);
    await Promise.all([scanner.scan(true), scanner.scan(true)]);
    clearInterval(watch);
    // The second scan's three ports follow the first's because scans are chained on one queue.
    // Side by side, the two sequences would mix.
    expect(created.map((port) => port.path)).toEqual([
      "/dev/ttyUSB0",
      "/dev/ttyS0",
      "/dev/ttyACM0",
      "/dev/ttyUSB0",
      "/dev/ttyS0",
      "/dev/ttyACM0",
    ]);
    expect(mostOpen).toBeLessThanOrEqual(1);
  });

  it("stops for a launch after the port being probed and waits for its close", async () => {
    const { scanner, created, events } = rig({ slowClose: true });
    const scanning = scanner.scan(true);
    await tick();
    // No port is set to answer in this test, so the first probe stays pending until the reply is
    // delivered by hand below.
    expect(events).toEqual(["probe /dev/ttyUSB0"]);
    let stopped = false;
    // The stop flag is set synchronously, before the first await inside stopForLaunch, so it is in
    // place before the reply lets the scan move to its next port.
    const stopping = scanner.stopForLaunch().then(() => {
      stopped = true;
    });
    // The port being probed answers after the launch asked to stop: its probe still completes,
    // once its port has closed.
    created[0]?.receive(bytes(VR_OK_1009));
    await tick();
    // The reply has arrived but the close is still held back, and a launch must not go ahead while
    // the port may be open.
    expect(stopped).toBe(false);
    (created[0] as SlowClosingPort).finishClose();
    const results = await scanning;
    // Skipped ports stay in the result with the stop message as their error, so the list still
    // covers all three.
    expect(results.map((r) => [r.path, r.isXBeeCoordinator, r.error])).toEqual([
      ["/dev/ttyUSB0", true, null],
      ["/dev/ttyS0", false, SCAN_STOPPED_MESSAGE],
      ["/dev/ttyACM0", false, SCAN_STOPPED_MESSAGE],
    ]);
    await stopping;
    // A skipped probe returns before the port factory is called, hence one created port rather
    // than three.
    expect(created).toHaveLength(1);
    expect(created[0]?.isOpen).toBe(false);

    // Stopped: a scan in between opens nothing; after a refused launch, scans probe again.
    await scanner.scan(true);
    expect(created).toHaveLength(1);
    scanner.resume();
    const again = scanner.scan(true);
    await tick();
    expect(created).toHaveLength(2);
    (created[1] as SlowClosingPort).finishClose();
    // Not awaited: this port gets no reply, so the scan would have to sit through the probe's
    // time-out.
    void again;
  });

  it("answers a failing listing with its message and keeps serving later scans", async () => {
    let fail = true;
    const scanner = new SplashPortScanner({
      listPorts: async () => {
        if (fail) throw new Error("Could not list serial ports: udevadm missing");
        return [];
      },
      env: {},
    });
    // The caller gets the rejection, while the queue keeps a copy with the error swallowed.
    // Without that, one failed listing would make later scans reject too.
    await expect(scanner.scan(true)).rejects.toThrow("Could not list serial ports: udevadm missing");
    fail = false;
    expect(await scanner.scan(true)).toEqual([]);
  });
});
