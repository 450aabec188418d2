/*
 * Checks the port listing, the adapter guess, the AT VR probe and the whole scan without touching
 * hardware. Listings come from injected functions, and probes run against either the simulated
 * coordinator or a `FakeSerialPort` whose behaviour object scripts its failures and answers. The
 * fake port's replies are complete hex frames, so the real parser and decoder take part. The scan
 * tests swap the probe itself for a stub that records the paths it was given, because there the
 * order and the skipped port matter, not the bytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeSerialPort } from "../../test/support/fake-serial-port.ts";
import type { FakePortBehaviour } from "../../test/support/fake-serial-port.ts";
import {
  listSerialPorts,
  looksLikeXBeeAdapter,
  probePort,
  scanForCoordinator,
  xbeeVendorIds,
} from "./port-discovery.ts";
import type { PortEntry, ProbeResult } from "./port-discovery.ts";
import { COORDINATOR_AT_PARAMETERS, createSimulatedPortFactory } from "./sim/simulated-coordinator.ts";
import { bytes } from "../../test/support/hex.ts";
import { FRAMES } from "../../test/support/frames.ts";

const VR_REQUEST = FRAMES.atVrRequest;
const VR_OK_1009 = FRAMES.atVrOk1009;
/** Another frame id: any VR answer counts. */
const VR_OK_4061_FRAME_5 = "7E 00 07 88 05 56 52 00 40 61 29";
/**
 * Start byte, two length bytes, then type 88, frame id 01, the letters V and R (56 52), status 02
 * and the checksum. The five data bytes add up to 133 hex, and FF minus the low byte 33 gives CC,
 * so the frame is intact and gets judged by its status.
 */
const VR_STATUS_2 = "7E 00 05 88 01 56 52 02 CC";
const HV_OK = "7E 00 05 88 01 48 56 00 D8";
/**
 * The data adds up to 14A hex, so a matching last byte would be B5. The frame carries 1009; a
 * probe that let it through would report that version instead of the 4061 sent after it.
 */
const VR_BAD_CHECKSUM = "7E 00 07 88 01 56 52 00 10 09 00";
/**
 * Length and checksum agree, but the data ends after the first command letter. The frame passes
 * the framing checks and has to be dropped when the response is decoded.
 */
const AT_RESPONSE_TOO_SHORT = "7E 00 03 88 01 56 20";

/**
 * Keeps each port it creates, so a test can look at writes, closes and listeners afterwards.
 * `probePort` calls the factory synchronously, which is why `ports[0]` can be used right after the
 * call, before any await.
 */
function fakeFactory(behaviour: FakePortBehaviour) {
  const ports: FakeSerialPort[] = [];
  const factory = (path: string, baudRate: number) => {
    const port = new FakeSerialPort(path, baudRate, behaviour);
    ports.push(port);
    return port;
  };
  return { factory, ports };
}

/** A device that answers the probe's request with these frames, in one chunk each. */
const answering = (...frames: string[]): FakePortBehaviour => ({
  // The microtask delivers the frames after the `onWrite` callback has returned, not from inside
  // it.
  onWrite: (port) => queueMicrotask(() => frames.forEach((frame) => port.receive(bytes(frame)))),
});

// Runs even when the timeout test fails. With the fake clock left on, the 1 ms wait in the scan
// stub below would not end by itself.
afterEach(() => {
  vi.useRealTimers();
});

describe("looksLikeXBeeAdapter", () => {
  // Columns are label, entry, environment and expected guess. A replaced vendor set does not
  // switch off the text hints: with "1234" configured, 0403 is no longer known, yet the
  // manufacturer "FTDI" still matches the hint "ftdi".
  it.each<[string, PortEntry, Record<string, string>, boolean]>([
    ["FTDI vendor id", { path: "/dev/ttyUSB0", vendorId: "0403" }, {}, true],
    ["CP210x vendor id in upper case", { path: "/dev/ttyUSB0", vendorId: "10C4" }, {}, true],
    ["unknown vendor, no text", { path: "/dev/ttyACM0", vendorId: "2341" }, {}, false],
    ["manufacturer hint", { path: "COM3", manufacturer: "Digi International" }, {}, true],
    [
      "friendly name hint",
      { path: "COM4", friendlyName: "Silicon Labs CP210x USB to UART (COM4)" },
      {},
      true,
    ],
    ["no fields at all", { path: "/dev/ttyS0" }, {}, false],
    [
      "replaced set, FTDI by its text",
      { path: "a", vendorId: "0403", manufacturer: "FTDI" },
      { XBEE_VENDOR_IDS: "1234" },
      true,
    ],
    ["replaced set, FTDI without text", { path: "a", vendorId: "0403" }, { XBEE_VENDOR_IDS: "1234" }, false],
    [
      "replaced set, trimmed and lower-cased",
      { path: "a", vendorId: "abcd" },
      { XBEE_VENDOR_IDS: " 1234 , ABCD " },
      true,
    ],
    ["empty variable keeps the defaults", { path: "a", vendorId: "0403" }, { XBEE_VENDOR_IDS: "" }, true],
  ])("%s", (_label, entry, env, expected) => {
    expect(looksLikeXBeeAdapter(entry, xbeeVendorIds(env))).toBe(expected);
  });

  it("reads the variable at every check", () => {
    const env: Record<string, string> = {};
    expect(xbeeVendorIds(env).has("0403")).toBe(true);
    // Changes the same object that was just read. A set cached from the first call would still
    // hold 0403 here.
    env.XBEE_VENDOR_IDS = "1234";
    expect([...xbeeVendorIds(env)]).toEqual(["1234"]);
  });
});

describe("listSerialPorts", () => {
  it("keeps only the fields the platform reports, in its order", async () => {
    const ports = await listSerialPorts(async () => [
      { path: "/dev/ttyS0", manufacturer: undefined, vendorId: undefined, pnpId: undefined },
      {
        path: "/dev/ttyUSB0",
        manufacturer: "FTDI",
        vendorId: "0403",
        productId: "6015",
        serialNumber: "D30A",
      },
    ]);
    expect(ports).toEqual([
      { path: "/dev/ttyS0" },
      {
        path: "/dev/ttyUSB0",
        manufacturer: "FTDI",
        vendorId: "0403",
        productId: "6015",
        serialNumber: "D30A",
      },
    ]);
    expect(JSON.stringify(ports[0])).toBe('{"path":"/dev/ttyS0"}');
  });

  it("turns a failing platform listing into a clear error", async () => {
    // Node puts `code` on the errors of a failed spawn. The install advice needs both this code
    // and the word udevadm in the message; the plain error further down has neither and keeps its
    // own text behind the general prefix.
    const missingTool = Object.assign(new Error("spawn udevadm ENOENT"), { code: "ENOENT" });
    await expect(listSerialPorts(() => Promise.reject(missingTool))).rejects.toThrow(
      /Could not list serial ports: the udevadm tool was not found .*install the udev package/,
    );
    await expect(listSerialPorts(() => Promise.reject(new Error("exit code 1")))).rejects.toThrow(
      "Could not list serial ports: exit code 1",
    );
  });
});

describe("probePort", () => {
  it("confirms the simulated coordinator through its VR answer and closes the port", async () => {
    const opened: { isOpen: boolean }[] = [];
    const factory = createSimulatedPortFactory({ onCoordinator: (c) => opened.push(c) });
    const result = await probePort("sim:1?press=0", 115200, 1500, { portFactory: factory });
    expect(result).toEqual({ isXBeeCoordinator: true, firmwareVersionHex: "1009", error: null });
    // Closed before the result: the next user can open the port at once.
    expect(opened[0]!.isOpen).toBe(false);
  });

  it("reports a module without VR as its AT status", async () => {
    // Without VR in its table the simulator answers the request with status 2. That is a complete
    // answer, so the probe settles on it and does not wait for the timeout.
    const factory = createSimulatedPortFactory({
      parameters: COORDINATOR_AT_PARAMETERS.filter((p) => p.command !== "VR"),
    });
    const result = await probePort("sim:1?press=0", 115200, 1500, { portFactory: factory });
    expect(result).toEqual({
      isXBeeCoordinator: false,
      firmwareVersionHex: null,
      error: "AT VR returned status 2",
    });
  });

  // In the first row the probe must keep listening through three rejected frames: HV_OK has the
  // wrong command, the next a wrong checksum, the third no status. The 4061 frame then settles it.
  // A VR answer with a bad status does settle the probe, unlike those three.
  it.each<[string, FakePortBehaviour, ProbeResult]>([
    [
      "passes over other frames, bad checksums and short responses, then takes any VR answer",
      answering(HV_OK, VR_BAD_CHECKSUM, AT_RESPONSE_TOO_SHORT, VR_OK_4061_FRAME_5),
      { isXBeeCoordinator: true, firmwareVersionHex: "4061", error: null },
    ],
    [
      "a VR answer with status 2",
      answering(VR_STATUS_2),
      { isXBeeCoordinator: false, firmwareVersionHex: null, error: "AT VR returned status 2" },
    ],
    [
      "an open failure",
      { openError: "Error: Permission denied, cannot open /dev/ttyUSB0" },
      {
        isXBeeCoordinator: false,
        firmwareVersionHex: null,
        error: "Error: Permission denied, cannot open /dev/ttyUSB0",
      },
    ],
    [
      "a write failure",
      { writeError: "write EIO" },
      { isXBeeCoordinator: false, firmwareVersionHex: null, error: "write EIO" },
    ],
  ])("%s", async (_label, behaviour, expected) => {
    const { factory, ports } = fakeFactory(behaviour);
    expect(await probePort("/dev/ttyUSB0", 9600, 1500, { portFactory: factory })).toEqual(expected);
    expect(ports[0]!.baudRate).toBe(9600);
    // Rows with an open or write error have no completed write to compare. For the others the
    // joined bytes must equal one request, so a repeated request would fail too.
    if (!behaviour.openError && !behaviour.writeError) {
      expect(Buffer.concat(ports[0]!.written)).toEqual(bytes(VR_REQUEST));
    }
  });

  it("times out on a device that streams unrelated bytes", async () => {
    // Has to come before the probe starts, so that its timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const { factory, ports } = fakeFactory({});
    let result: ProbeResult | undefined;
    // Passing undefined selects the default of 1500 ms. The result is stored by a callback because
    // awaiting here would block: the clock moves only when the loop below advances it.
    void probePort("/dev/ttyUSB1", 115200, undefined, { portFactory: factory }).then((r) => (result = r));
    // Fourteen steps of 100 ms stop at 1400 ms, just short of the timeout. Each 7E is followed by
    // 01 02, a length of 258, while the loop sends 126 bytes in all, so no frame can be completed.
    for (let i = 0; i < 14; i += 1) {
      ports[0]!.receive(bytes("55 AA 7E 01 02 03 FF 00 13"));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(result).toBeUndefined();
    // Reaches 1500 ms. Incoming bytes must not restart the timeout, or a chattering device would
    // hold the scan up indefinitely.
    await vi.advanceTimersByTimeAsync(100);
    expect(result).toEqual({
      isXBeeCoordinator: false,
      firmwareVersionHex: null,
      error: "No response (timed out)",
    });
  });

  it("settles once on a port error, keeping an error handler until the close has completed", async () => {
    const { factory, ports } = fakeFactory({ errorDuringClose: "Operation canceled" });
    const probing = probePort("/dev/ttyUSB2", 115200, 1500, { portFactory: factory });
    // Once the request is written the port is open, so the error below takes the path that closes
    // it.
    await vi.waitFor(() => expect(ports[0]!.written).toHaveLength(1));
    ports[0]!.emitError("device reports readiness to read but returned no data");
    // A good answer that arrives after the error must not replace the outcome already chosen.
    ports[0]!.receive(bytes(VR_OK_1009));
    expect(await probing).toEqual({
      isXBeeCoordinator: false,
      firmwareVersionHex: null,
      error: "device reports readiness to read but returned no data",
    });
    await vi.waitFor(() => expect(ports[0]!.listenerCount("error")).toBe(0));
    // An emitter throws when "error" is emitted with no listener, so the error raised during the
    // close needs a handler still attached.
    expect(ports[0]!.errorListenersDuringClose).toBeGreaterThan(0);
    expect(ports[0]!.closes).toBe(1);
  });
});

describe("scanForCoordinator", () => {
  const listing: PortEntry[] = [
    { path: "/dev/ttyS0" },
    { path: "/dev/ttyUSB0", vendorId: "0403" },
    { path: "/dev/ttyACM0", vendorId: "2e8a" },
    { path: "/dev/ttyUSB1", manufacturer: "Silicon Labs" },
  ];

  it("probes likely adapters first, one at a time, and never opens the live port", async () => {
    const probed: string[] = [];
    let running = 0;
    const probe = async (path: string, baudRate: number): Promise<ProbeResult> => {
      running += 1;
      expect(running).toBe(1);
      probed.push(`${path}@${baudRate}`);
      // Gives overlapping probes time to show: if the scan started a second one now, `running`
      // would reach 2 and the check above would fail.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return path === "/dev/ttyUSB1"
        ? { isXBeeCoordinator: true, firmwareVersionHex: "4061", error: null }
        : { isXBeeCoordinator: false, firmwareVersionHex: null, error: "No response (timed out)" };
    };
    const results = await scanForCoordinator(9600, "/dev/ttyUSB0", {
      listPorts: async () => listing,
      probe,
      vendorIds: xbeeVendorIds({}),
    });
    // USB1 leads because its manufacturer text matches; the two unlikely ports follow in listing
    // order. USB0 is the live port and is absent.
    expect(probed).toEqual(["/dev/ttyUSB1@9600", "/dev/ttyS0@9600", "/dev/ttyACM0@9600"]);
    expect(results).toEqual([
      {
        path: "/dev/ttyUSB0",
        vendorId: "0403",
        likelyXBeeByVendor: true,
        isXBeeCoordinator: true,
        currentlyConnected: true,
        firmwareVersionHex: null,
        error: null,
      },
      {
        path: "/dev/ttyUSB1",
        manufacturer: "Silicon Labs",
        likelyXBeeByVendor: true,
        isXBeeCoordinator: true,
        currentlyConnected: false,
        firmwareVersionHex: "4061",
        error: null,
      },
      expect.objectContaining({ path: "/dev/ttyS0", likelyXBeeByVendor: false, currentlyConnected: false }),
      expect.objectContaining({ path: "/dev/ttyACM0", error: "No response (timed out)" }),
    ]);
  });

  it("asks for the live port before each probe, so a link that comes up mid-scan is not reopened", async () => {
    let live: string | null = null;
    const probed: string[] = [];
    const probe = async (path: string): Promise<ProbeResult> => {
      probed.push(path);
      // Acts as if the link came up on USB1 during the probe of USB0. USB1 is next in order, so a
      // scan that asked for the live port just once, at the start, would open it.
      live = "/dev/ttyUSB1";
      return { isXBeeCoordinator: false, firmwareVersionHex: null, error: "No response (timed out)" };
    };
    const results = await scanForCoordinator(undefined, () => live, {
      listPorts: async () => listing,
      probe,
      vendorIds: xbeeVendorIds({}),
    });
    expect(probed).toEqual(["/dev/ttyUSB0", "/dev/ttyS0", "/dev/ttyACM0"]);
    expect(results[1]).toMatchObject({ path: "/dev/ttyUSB1", currentlyConnected: true });
  });
});
