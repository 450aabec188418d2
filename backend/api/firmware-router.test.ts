/*
 * Exercises the firmware routes through in-process requests, with fakes for the serial ports, the
 * identity probe and the flasher. Before each test a fresh temporary directory gets a small
 * manifest; a test then calls build once, passing only the dependencies it wants to replace, and
 * sends requests to the shared app. The cases cover who may call, which ports count as candidates,
 * how probe replies become identities, and the latch that admits a single flash at a time. One
 * case runs the real flashPort with an unsupported platform instead of a fake.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRequireAuth } from "../auth/gate.ts";
import { SessionStore } from "../auth/session-store.ts";
import { flashPort } from "../firmware/flasher.ts";
import type { FlashResult } from "../firmware/flasher.ts";
import type { PortEntry } from "../xbee/port-discovery.ts";
import type { XBeeLinkStatus } from "../xbee/xbee-manager.ts";
import { createFirmwareRouter } from "./firmware-router.ts";
import type { FirmwareRouterDeps } from "./firmware-router.ts";

const LOCAL_ONLY = {
  error:
    "Firmware flashing is only available on the computer running this server -- the board has to be plugged into it.",
};
const COORDINATOR = "/dev/ttyUSB0";
/**
 * One entry per rule. The first shares its path with the radio link status, so it must drop out of
 * the candidates. The ACM0 product id is upper case because the reply is expected in lower case
 * (80CB becomes 80cb), ACM1 has no product id and must report null, and ttyS0 has no vendor id and
 * must not be listed.
 */
const PORTS: PortEntry[] = [
  { path: COORDINATOR, vendorId: "2e8a" },
  { path: "/dev/ttyACM0", vendorId: "239a", productId: "80CB" },
  { path: "/dev/ttyACM1", vendorId: "2886" },
  { path: "/dev/ttyS0" },
];

let firmwareDir: string;
let app: FastifyInstance | null = null;

beforeEach(async () => {
  firmwareDir = await mkdtemp(path.join(tmpdir(), "orvenne-fw-"));
  // The candidates reply reports tallyApiVersion as latestTallyVersion, so the 9 here is the 9
  // expected there.
  await writeFile(
    path.join(firmwareDir, "manifest.json"),
    JSON.stringify({ tallyApiVersion: 9, images: [] }),
  );
});

afterEach(async () => {
  // The optional call covers a test that failed before build assigned the app. Resetting to null
  // keeps the next teardown from closing the same instance twice.
  await app?.close();
  app = null;
  await rm(firmwareDir, { recursive: true, force: true });
});

const linkStatus = (state: XBeeLinkStatus["state"] = "disconnected"): XBeeLinkStatus => ({
  state,
  path: COORDINATOR,
  lastConnectedAt: null,
  lastActivityAt: null,
  lastError: null,
});

/**
 * Stores the instance in the shared variable so that afterEach closes it. Call it once per test: a
 * second call would replace the first instance and leave it open.
 */
async function build(overrides: Partial<FirmwareRouterDeps> = {}): Promise<FastifyInstance> {
  app = Fastify();
  // Requests without a payload arrive with no body; this gives the handlers an empty object
  // instead.
  app.addHook("preValidation", async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });
  await app.register(
    createFirmwareRouter({
      xbee: { getStatus: () => linkStatus() },
      firmwareDir: () => firmwareDir,
      listPorts: async () => PORTS,
      probeIdentity: async () => "",
      // A test that reaches the flasher without supplying its own gets a rejection, hence a 500,
      // and cannot pass by accident. The overrides are spread last, so they win over these
      // defaults.
      flash: () => Promise.reject(new Error("no flash expected")),
      ...overrides,
    }),
    { prefix: "/api/firmware" },
  );
  return app;
}

/** A flash stand-in that runs until released. */
function heldFlash() {
  // The promise executor replaces this no-op as soon as flash is called. The returned release
  // therefore wraps the variable and reads it at call time; handing out the variable itself would
  // capture the no-op and the flash would never end.
  let release: (result: FlashResult) => void = () => undefined;
  const started: string[] = [];
  const flash = (portPath: string) => {
    started.push(portPath);
    return new Promise<FlashResult>((resolve) => (release = resolve));
  };
  return { flash, started, release: (result: FlashResult) => release(result) };
}

describe("firmware routes", () => {
  it("refuses remote callers with 403 on every route, even with a session", async () => {
    const sessions = new SessionStore();
    const { token } = sessions.create();
    await build({ requireAuth: createRequireAuth({ authState: { isEnabled: () => true }, sessions }) });
    const requests = [
      { method: "GET", url: "/api/firmware/candidates" },
      { method: "GET", url: "/api/firmware/identify" },
      { method: "POST", url: "/api/firmware/flash", payload: { path: "/dev/ttyACM0" } },
    ] as const;
    for (const request of requests) {
      for (const remoteAddress of ["192.168.1.20", "::ffff:10.0.0.7", "fe80::1"]) {
        const res = await app!.inject({
          ...request,
          remoteAddress,
          headers: { cookie: `orvenne_session=${token}` },
        });
        // The url and address sit in the compared arrays so that a failure names the combination
        // that broke.
        expect([request.url, remoteAddress, res.statusCode, res.json()]).toEqual([
          request.url,
          remoteAddress,
          403,
          LOCAL_ONLY,
        ]);
      }
      // The same remote address without a cookie gets 401 rather than 403, which pins the session
      // check ahead of the local-only check.
      const noSession = await app!.inject({ ...request, remoteAddress: "192.168.1.20" });
      expect(noSession.statusCode).toBe(401);
    }
    // These requests carry no cookie although authentication is enabled: loopback callers pass
    // without a session. The list includes the IPv4-mapped form and a 127.x address other than
    // 127.0.0.1.
    for (const remoteAddress of ["127.0.0.1", "::1", "::ffff:127.0.0.1", "127.3.4.5"]) {
      const res = await app!.inject({ method: "GET", url: "/api/firmware/candidates", remoteAddress });
      expect([remoteAddress, res.statusCode]).toEqual([remoteAddress, 200]);
    }
  });

  it("lists candidates without the coordinator's port, with the manifest version", async () => {
    await build();
    const res = await app!.inject({ method: "GET", url: "/api/firmware/candidates" });
    expect(res.json()).toEqual({
      candidates: [
        { path: "/dev/ttyACM0", vendorLabel: "Adafruit (QT Py M0)", vendorId: "239a", productId: "80cb" },
        { path: "/dev/ttyACM1", vendorLabel: "Seeed (XIAO)", vendorId: "2886", productId: null },
      ],
      latestTallyVersion: 9,
      flashing: false,
    });
    // Removing the manifest while the app runs must turn the version into null on the next
    // request, so a value remembered from the first reply would fail here.
    await rm(path.join(firmwareDir, "manifest.json"));
    expect(
      (await app!.inject({ method: "GET", url: "/api/firmware/candidates" })).json().latestTallyVersion,
    ).toBeNull();
  });

  it("identifies every candidate at once, a failed probe giving null", async () => {
    const asked: string[] = [];
    await build({
      probeIdentity: async (portPath, timeoutMs) => {
        asked.push(`${portPath} ${timeoutMs}`);
        if (portPath === "/dev/ttyACM1") throw new Error("port vanished");
        // The identity line is found behind unrelated output: v=7 becomes firmwareVersion 7 and
        // in=2 becomes inputs 2.
        return "noise\n#TALLY v=7 addr=0013A20041C0FFEE in=2\n";
      },
    });
    const res = await app!.inject({ method: "GET", url: "/api/firmware/identify" });
    expect(res.json()).toEqual({
      identities: {
        "/dev/ttyACM0": { firmwareVersion: 7, radioAddress: "0013A20041C0FFEE", inputs: 2 },
        "/dev/ttyACM1": null,
      },
    });
    // Sorted because the order in which the probes start is not part of the contract. Exactly two
    // entries also shows that neither the coordinator nor ttyS0 was probed.
    expect(asked.sort()).toEqual(["/dev/ttyACM0 1200", "/dev/ttyACM1 1200"]);
  });

  it.each([{}, { path: "" }, { path: "   " }, { path: 3 }])(
    "refuses a flash of %j with 400",
    async (payload) => {
      await build();
      const res = await app!.inject({ method: "POST", url: "/api/firmware/flash", payload });
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { error: "path is required -- pick a candidate from /candidates" },
      ]);
    },
  );

  it.each(["/dev/ttyS0", "/dev/null", "/dev/ttyACM9", "/etc/passwd"])(
    "refuses to flash %s, which the candidates do not list, without touching it",
    async (portPath) => {
      // A recording fake replaces the rejecting default, so the empty list at the end proves that
      // the refusal came before any flash.
      const flashed: string[] = [];
      await build({
        flash: async (p) => {
          flashed.push(p);
          return { ok: true, steps: [] };
        },
      });
      const res = await app!.inject({
        method: "POST",
        url: "/api/firmware/flash",
        payload: { path: portPath },
      });
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { error: "That port is not a flash candidate -- pick one from /candidates." },
      ]);
      expect(flashed).toEqual([]);
    },
  );

  it("refuses to flash the coordinator's port", async () => {
    await build();
    // The surrounding spaces show that the path is trimmed before it is compared. The coordinator
    // is also absent from the candidates, so 409 instead of 400 means its check comes first.
    const res = await app!.inject({
      method: "POST",
      url: "/api/firmware/flash",
      payload: { path: ` ${COORDINATOR} ` },
    });
    expect([res.statusCode, res.json()]).toEqual([
      409,
      { error: "That port is the radio Coordinator, not a tally board." },
    ]);
  });

  it("runs one flash at a time behind the busy latch", async () => {
    const held = heldFlash();
    await build({ flash: held.flash });
    // Deliberately not awaited: the reply cannot arrive until held.release is called further down.
    const first = app!.inject({
      method: "POST",
      url: "/api/firmware/flash",
      payload: { path: " /dev/ttyACM0 " },
    });
    // Waits until the flasher has really started, and so the latch is taken; otherwise the second
    // request might get in first. The recorded path has lost its spaces.
    await vi.waitFor(() => expect(held.started).toEqual(["/dev/ttyACM0"]));

    const second = await app!.inject({
      method: "POST",
      url: "/api/firmware/flash",
      payload: { path: "/dev/ttyACM1" },
    });
    expect([second.statusCode, second.json()]).toEqual([
      409,
      { error: "A flash is already in progress -- one board at a time." },
    ]);
    const identify = await app!.inject({ method: "GET", url: "/api/firmware/identify" });
    expect([identify.statusCode, identify.json()]).toEqual([
      409,
      { error: "A flash is in progress -- try again when it finishes." },
    ]);
    expect((await app!.inject({ method: "GET", url: "/api/firmware/candidates" })).json().flashing).toBe(
      true,
    );
    expect(held.started).toEqual(["/dev/ttyACM0"]);

    // A failure the flasher reports as a result, not as an exception: it is answered with 422 and
    // the result unchanged as the body, and it must free the latch too.
    const failed: FlashResult = {
      ok: false,
      steps: [],
      error: "No bundled firmware manifest found -- this build ships no firmware images.",
    };
    held.release(failed);
    const res = await first;
    expect([res.statusCode, res.json()]).toEqual([422, failed]);
    expect((await app!.inject({ method: "GET", url: "/api/firmware/candidates" })).json().flashing).toBe(
      false,
    );
  });

  it("answers 200 with the result of a successful flash, and clears the latch after a thrown failure", async () => {
    const done: FlashResult = {
      ok: true,
      steps: [{ step: "reboot", detail: "volume unmounted -- board rebooting into the new firmware" }],
      flashedImage: { label: "QT Py M0", file: "a.uf2", version: 9 },
    };
    let fail = true;
    await build({
      flash: async () => {
        if (fail) throw new Error("unexpected");
        return done;
      },
    });
    expect(
      (await app!.inject({ method: "POST", url: "/api/firmware/flash", payload: { path: "/dev/ttyACM0" } }))
        .statusCode,
    ).toBe(500);
    // If the thrown error had left the latch set, this second request would get 409 instead of
    // 200.
    fail = false;
    const res = await app!.inject({
      method: "POST",
      url: "/api/firmware/flash",
      payload: { path: "/dev/ttyACM0" },
    });
    expect([res.statusCode, res.json()]).toEqual([200, done]);
  });

  it("answers 422 with the unsupported-platform message, while candidates and identify still work", async () => {
    // The router passes its firmware directory as the second argument, which is handed on to the
    // real flasher here. The platform is forced, so the outcome does not depend on the machine
    // running the tests.
    await build({ flash: (portPath, dir) => flashPort(portPath, { firmwareDir: dir, platform: "freebsd" }) });
    const res = await app!.inject({
      method: "POST",
      url: "/api/firmware/flash",
      payload: { path: "/dev/ttyACM1" },
    });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { ok: false, steps: [], error: "Guided flashing isn't supported on freebsd yet." },
    ]);
    expect((await app!.inject({ method: "GET", url: "/api/firmware/candidates" })).statusCode).toBe(200);
    expect((await app!.inject({ method: "GET", url: "/api/firmware/identify" })).statusCode).toBe(200);
  });
});
