/*
 * Drives the coordinator routes over injected HTTP requests, with a simulated radio module behind
 * them where a test needs one. Each test builds its own app from a temporary database, a radio
 * network service and the router; the overrides replace the port listing, the scan, the link or
 * the access checks. Tests that need a live link open the simulated one first, because the app
 * picks up its manager while it is being built. Results are checked in three places: the HTTP
 * answer, the stored configuration and the settings held by the simulated module itself. That last
 * check shows whether a refused or failed write really left the radio alone.
 */
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase } from "../../test/support/temp-database.ts";
import type { TempDatabase } from "../../test/support/temp-database.ts";
import { connectSimulatedLink } from "../../test/support/simulated-link.ts";
import type { SimulatedLink } from "../../test/support/simulated-link.ts";
import { createRequireAuth } from "../auth/gate.ts";
import { SessionStore } from "../auth/session-store.ts";
import { saveNetworkPanId } from "../xbee/network-identity.ts";
import { scanForCoordinator } from "../xbee/port-discovery.ts";
import type { PortEntry, ProbeResult } from "../xbee/port-discovery.ts";
import { getSerialConfig } from "../xbee/serial-config-store.ts";
import { XBeeManager } from "../xbee/xbee-manager.ts";
import { RadioNetworkService, type RadioNetworkServiceOptions } from "../services/radio-network-service.ts";
import { createErrorHandler } from "./middleware.ts";
import { createXBeeRouter } from "./xbee-router.ts";
import { createRequireSignedIn } from "../auth/gate.ts";
import type { XBeeRouterDeps } from "./xbee-router.ts";

const SIM_PATH = "sim:2?press=0";
const NOT_CONNECTED = { error: "Coordinator is not connected" };
/**
 * These two texts are compared word for word with the reasons given in the refusals, so a change
 * of wording there has to be repeated here.
 */
const LOCKOUT =
  "lockout-class parameter (can sever the app's own link to the module) — refused; use XCTU deliberately if this must change";
const REFORMING =
  "reforming-class parameter (the network re-forms; never mid-show) — requires allowReforming";

const bytes = (hex: string): Buffer => Buffer.from(hex, "hex");

/**
 * Shared by the helpers and the tests. The link and the app stay null until a test opens them, and
 * the cleanup sets them back to null so that nothing carries over.
 */
let temp: TempDatabase;
let link: SimulatedLink | null = null;
let app: FastifyInstance | null = null;

beforeEach(() => {
  temp = createTempDatabase();
});

afterEach(async () => {
  // Closed from the outside in: first the app that uses the link and the database, then the link,
  // then the database. A test may have opened neither app nor link.
  await app?.close();
  app = null;
  await link?.close();
  link = null;
  temp.dispose();
});

/** The router's own options, and the link and ports its radio network service uses. */
type BuildOptions = Partial<Omit<XBeeRouterDeps, "radio">> &
  Partial<Pick<RadioNetworkServiceOptions, "xbee" | "listPorts" | "scan" | "vendorIds">>;

async function build(overrides: BuildOptions = {}): Promise<FastifyInstance> {
  // Splits the overrides in two: these four belong to the radio network service, and the rest goes
  // to the router unchanged.
  const { xbee: given, listPorts, scan, vendorIds, ...routerOptions } = overrides;
  // A manager given by the test wins, then that of the open simulated link, then one with an empty
  // path that is never connected. The last makes the routes answer as they do with no coordinator.
  const xbee = given ?? link?.manager ?? new XBeeManager({ path: "", baudRate: 115200 });
  app = Fastify();
  // Requests without a payload, such as opening a pairing window, get an empty object, so the
  // routes can read fields from the body without checking for its absence.
  app.addHook("preValidation", async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });
  // The service's refusals are answered by the app's error handler.
  app.setErrorHandler(createErrorHandler(() => undefined));
  // scan and vendorIds are left out altogether when a test does not give them, so the service
  // falls back on its own.
  const radio = new RadioNetworkService({
    db: temp.db,
    xbee,
    listPorts: listPorts ?? (async () => []),
    ...(scan ? { scan } : {}),
    ...(vendorIds ? { vendorIds } : {}),
  });
  await app.register(createXBeeRouter({ radio, ...routerOptions }), {
    prefix: "/api/xbee",
  });
  return app;
}

async function connected(overrides: BuildOptions = {}): Promise<FastifyInstance> {
  // Must come before build, which reads the link variable to find the manager.
  link = await connectSimulatedLink({ path: SIM_PATH });
  return build(overrides);
}

/**
 * Reads a setting straight from the simulated module, past the HTTP routes, as upper-case hex.
 * Needs an open link and a command the module knows.
 */
const settingsHex = (command: string): string =>
  link!.coordinator.settings!.get(command)!.toString("hex").toUpperCase();

/**
 * The type and the online flag decide whether a device is counted in the warnings about
 * interrupted transceivers.
 */
function addDevice(type: string, online: boolean, address: string): void {
  temp.db.devices.create({ name: address, type, deviceAddress: address, online });
}

describe("GET /api/xbee/ports", () => {
  // One plain port with no details, one recognised by its vendor id and one by its manufacturer
  // name.
  const listing: PortEntry[] = [
    { path: "/dev/ttyS0" },
    { path: SIM_PATH, vendorId: "0403" },
    { path: "/dev/ttyUSB1", manufacturer: "Digi" },
  ];

  it("lists ports with the adapter guess, opening nothing, unless probe is exactly true", async () => {
    const probed: string[] = [];
    await build({
      listPorts: async () => listing,
      scan: async () => {
        probed.push("scan");
        return [];
      },
    });
    // Neither "1" nor "TRUE" is the exact text "true", so both must give the plain listing.
    for (const url of ["/api/xbee/ports", "/api/xbee/ports?probe=1", "/api/xbee/ports?probe=TRUE"]) {
      const res = await app!.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([
        { path: "/dev/ttyS0", likelyXBeeByVendor: false },
        { path: SIM_PATH, vendorId: "0403", likelyXBeeByVendor: true },
        { path: "/dev/ttyUSB1", manufacturer: "Digi", likelyXBeeByVendor: true },
      ]);
    }
    expect(probed).toEqual([]);
  });

  it("scans with the live link's port reported and never probed", async () => {
    const probed: string[] = [];
    const probe = async (path: string): Promise<ProbeResult> => {
      probed.push(path);
      return { isXBeeCoordinator: false, firmwareVersionHex: null, error: "No response (timed out)" };
    };
    await connected({
      // Runs the real scan with a fake listing and a fake probe, so the order and the handling of
      // the live port are the real ones while no device is touched.
      scan: (baudRate, live) => scanForCoordinator(baudRate, live, { listPorts: async () => listing, probe }),
    });
    const res = await app!.inject({ method: "GET", url: "/api/xbee/ports?probe=true" });
    expect(res.statusCode).toBe(200);
    // The live port is missing because probing it would disturb the link in use. Of the other two,
    // the likely adapter is tried first, although the listing names it last.
    expect(probed).toEqual(["/dev/ttyUSB1", "/dev/ttyS0"]);
    // The live port leads the list and is known to be a coordinator from the link itself; its
    // firmware stays null since nothing was probed.
    expect(res.json()[0]).toEqual({
      path: SIM_PATH,
      vendorId: "0403",
      likelyXBeeByVendor: true,
      isXBeeCoordinator: true,
      currentlyConnected: true,
      firmwareVersionHex: null,
      error: null,
    });
  });

  it("ends in a 500 when the platform listing fails", async () => {
    // A failed listing must show as an error and not as an empty list, which would read as "no
    // ports present".
    await build({ listPorts: () => Promise.reject(new Error("Could not list serial ports: exit code 1")) });
    expect((await app!.inject({ method: "GET", url: "/api/xbee/ports" })).statusCode).toBe(500);
  });

  it("sits behind the login gate", async () => {
    const sessions = new SessionStore();
    await build({ requireAuth: createRequireAuth({ authState: { isEnabled: () => true }, sessions }) });
    // The address is given because inject uses loopback by default, which the login gate lets
    // through.
    const remote = await app!.inject({
      method: "GET",
      url: "/api/xbee/ports",
      remoteAddress: "192.168.1.20",
    });
    expect([remote.statusCode, remote.json()]).toEqual([401, { error: "authentication required" }]);
    const { token } = sessions.create();
    const withSession = await app!.inject({
      method: "GET",
      url: "/api/xbee/ports",
      remoteAddress: "192.168.1.20",
      headers: { cookie: `orvenne_session=${token}` },
    });
    expect(withSession.statusCode).toBe(200);
  });
});

describe("POST /api/xbee/connect", () => {
  // Missing, empty and non-text paths are refused alike.
  it.each([
    [{}, 400],
    [{ path: "" }, 400],
    [{ path: 7 }, 400],
  ])("refuses %j without a path", async (payload, status) => {
    await build();
    const res = await app!.inject({ method: "POST", url: "/api/xbee/connect", payload });
    expect([res.statusCode, res.json()]).toEqual([status, { error: "path is required" }]);
    // A refused connect must not replace the stored choice of port.
    expect(getSerialConfig(temp.db)).toBeNull();
  });

  // Numbers and numeric text above 0 are taken, so "9600" becomes 9600. 0 and -5 are not above 0,
  // "fast" does not convert to a number, and true is neither a number nor a text, so these fall
  // back to 115200, as does a missing value.
  it.each<[unknown, number]>([
    ["9600", 9600],
    [57600, 57600],
    [0, 115200],
    [-5, 115200],
    ["fast", 115200],
    [true, 115200],
    [undefined, 115200],
  ])("retargets the link and stores the choice with baudRate %j as %d", async (baudRate, expected) => {
    const manager = new XBeeManager({ path: "", baudRate: 115200 });
    await build({ xbee: manager });
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/connect",
      payload: { path: "/dev/ttyNONE", baudRate },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ path: "/dev/ttyNONE", lastConnectedAt: null, lastActivityAt: null });
    // The port does not exist, so opening it fails; whether the first attempt has already failed
    // when the answer is written depends on timing.
    expect(["connecting", "reconnecting"]).toContain(res.json().state);
    // The choice is stored although the port could not be opened.
    expect(getSerialConfig(temp.db)).toEqual({ port: "/dev/ttyNONE", baudRate: expected });
    // The cleanup after each test closes the simulated link only, so a manager made in a test has
    // to be disconnected here.
    await manager.disconnect();
  });
});

describe("what the LAN may do with the coordinator's port", () => {
  const LAN = "192.168.1.77";

  // Builds an app whose sensitive routes need a session or a local caller, and hands back the
  // session store, the manager and a record of the scans that ran.
  async function buildGuarded(allowSimulatedPaths = false) {
    const sessions = new SessionStore();
    const manager = new XBeeManager({ path: "", baudRate: 115200 });
    const scans: string[] = [];
    await build({
      xbee: manager,
      requireSignedIn: createRequireSignedIn({ sessions }),
      allowSimulatedPaths,
      scan: async () => {
        scans.push("scan");
        return [];
      },
    });
    return { sessions, manager, scans };
  }

  it("chooses a port and probes ports only for this machine or a signed-in browser", async () => {
    const { sessions, manager, scans } = await buildGuarded();
    const connect = (remoteAddress: string, cookie?: string) =>
      app!.inject({
        method: "POST",
        url: "/api/xbee/connect",
        remoteAddress,
        payload: { path: "/dev/ttyNONE" },
        ...(cookie ? { headers: { cookie } } : {}),
      });
    const probe = (remoteAddress: string) =>
      app!.inject({ method: "GET", url: "/api/xbee/ports?probe=true", remoteAddress });
    // The 401 alone would not prove much; the check further down that no port was stored and no
    // scan ran shows that the refusal came before any effect.
    const anonymous = await connect(LAN);
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { error: "authentication required" }]);
    expect((await probe(LAN)).statusCode).toBe(401);
    expect([getSerialConfig(temp.db), scans]).toEqual([null, []]);
    // Listing without probing stays open; this machine and a session may do everything.
    expect(
      (await app!.inject({ method: "GET", url: "/api/xbee/ports", remoteAddress: LAN })).statusCode,
    ).toBe(200);
    expect((await probe("127.0.0.1")).statusCode).toBe(200);
    expect(scans).toEqual(["scan"]);
    const { token } = sessions.create();
    expect((await connect(LAN, `orvenne_session=${token}`)).statusCode).toBe(200);
    expect((await connect("::1")).statusCode).toBe(200);
    await manager.disconnect();
  });

  // One row for each route that changes the radio or its stored identity, with a body that is
  // valid for that route, so that a 401 can only come from the access check.
  it.each([
    ["/api/xbee/config/write", { writes: [{ command: "NI", hex: "41" }] }],
    ["/api/xbee/config/restore", { profile: { parameters: [] } }],
    ["/api/xbee/network/pan", { panId: "ABCD" }],
    ["/api/xbee/network/pairing-window", {}],
    ["/api/xbee/network/join-policy", { policy: "boot-window" }],
  ])("writes to the radio through %s only for this machine or a signed-in browser", async (url, payload) => {
    const { sessions, manager } = await buildGuarded();
    const post = (remoteAddress: string, cookie?: string) =>
      app!.inject({
        method: "POST",
        url,
        remoteAddress,
        payload,
        ...(cookie ? { headers: { cookie } } : {}),
      });
    const anonymous = await post("192.168.1.77");
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { error: "authentication required" }]);
    // Matters for the PAN route, which stores an id even without a link: the refused call must not
    // have got that far.
    expect(temp.db.radioNetworkConfig.get()).toBeUndefined();
    // Past the check, the route's own rules answer (the link is down, or the id is stored).
    const { token } = sessions.create();
    for (const answer of [await post("127.0.0.1"), await post("192.168.1.77", `orvenne_session=${token}`)])
      expect(answer.statusCode).not.toBe(401);
    await manager.disconnect();
  });

  // The two control-character rows allow simulated paths, so only the character check can refuse
  // them. In the line-break row the path starts with "/dev", so the simulated-path rule would not
  // catch the "sim:8" on its second line.
  it.each([
    [
      "a simulated mesh",
      "sim:8",
      false,
      'A simulated coordinator ("sim:…") is only accepted when the backend was started in demo mode or with one',
    ],
    ["control characters", "/dev/ttyUSB0\u001b[2J", true, "path must not contain control characters"],
    ["a line break", "/dev/ttyUSB0\nsim:8", true, "path must not contain control characters"],
  ])("refuses %s as the port", async (_label, path, allowSimulatedPaths, message) => {
    const { manager } = await buildGuarded(allowSimulatedPaths);
    // Sent from loopback so that the access check passes and the path rules give the answer.
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/connect",
      remoteAddress: "127.0.0.1",
      payload: { path },
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error: message }]);
    expect(getSerialConfig(temp.db)).toBeNull();
    await manager.disconnect();
  });

  it("accepts a simulated mesh when started with one", async () => {
    // The same kind of path that is refused above passes here because of the one option that
    // differs.
    const { manager } = await buildGuarded(true);
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/connect",
      remoteAddress: "127.0.0.1",
      payload: { path: "sim:2" },
    });
    expect(res.statusCode).toBe(200);
    expect(getSerialConfig(temp.db)?.port).toBe("sim:2");
    await manager.disconnect();
  });
});

describe("radio configuration routes", () => {
  it("answers 503 before looking at anything while the link is down", async () => {
    await build();
    // Several of these bodies are invalid and would earn a 400 with the link up. A 503 for each
    // shows that the link is checked first.
    const requests = [
      { method: "GET", url: "/api/xbee/config" },
      { method: "POST", url: "/api/xbee/config/diff", payload: {} },
      { method: "POST", url: "/api/xbee/config/write", payload: { writes: "nope" } },
      { method: "POST", url: "/api/xbee/config/restore", payload: {} },
      { method: "POST", url: "/api/xbee/network/pairing-window" },
      { method: "POST", url: "/api/xbee/network/join-policy", payload: { policy: "open" } },
    ] as const;
    for (const request of requests) {
      const res = await app!.inject(request);
      // The URL is part of the comparison only to name the request in a failure message.
      expect([request.url, res.statusCode, res.json()]).toEqual([request.url, 503, NOT_CONNECTED]);
    }
  });

  it("reads the profile and diffs a saved one against the live module", async () => {
    await connected();
    const read = await app!.inject({ method: "GET", url: "/api/xbee/config" });
    expect(read.statusCode).toBe(200);
    const saved = read.json();
    expect(saved).toMatchObject({ port: SIM_PATH, generation: { family: "XBee 3" } });
    expect(saved.parameters).toHaveLength(30);

    // Changes one setting on the module after the profile was read, so the saved profile and the
    // live module differ in NJ alone: FF against 3C.
    link!.coordinator.settings!.handle("NJ", bytes("3C"));
    // Three ways to fail the profile check: no object at all, parameters that are not an array,
    // and an array in place of the object.
    for (const profile of [undefined, { parameters: "x" }, [1]]) {
      const bad = await app!.inject({ method: "POST", url: "/api/xbee/config/diff", payload: { profile } });
      expect([bad.statusCode, bad.json()]).toEqual([
        400,
        { error: "profile (a saved radio profile object) is required" },
      ]);
    }
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/diff",
      payload: { profile: saved },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().diff).toMatchObject({
      sameModule: true,
      configDrift: [{ command: "NJ", referenceHex: "FF", liveHex: "3C", match: false }],
      identityMismatches: [],
      unreadable: [],
    });
    // The answer carries a fresh reading of the module next to the diff, so the new value must
    // show there as well.
    expect(res.json().live.parameters.find((p: { command: string }) => p.command === "NJ").hex).toBe("3C");
  });

  it("refuses lockout-class and unconsented writes with 400 and writes nothing", async () => {
    await connected();
    const bad = await app!.inject({ method: "POST", url: "/api/xbee/config/write", payload: { writes: {} } });
    expect([bad.statusCode, bad.json()]).toEqual([
      400,
      { error: "writes (an array of {command, hex}) is required" },
    ]);

    // A batch is judged as a whole before the first write: NJ would be allowed alone, but BD
    // beside it stops both. The command is sent in lower case to show that "bd" does not slip past
    // the rule.
    const lockout = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/write",
      payload: {
        writes: [
          { command: "NJ", hex: "10" },
          { command: "bd", hex: "03" },
        ],
      },
    });
    expect([lockout.statusCode, lockout.json()]).toEqual([
      400,
      { error: `Refused: BD (${LOCKOUT})`, refused: [{ command: "BD", reason: LOCKOUT }] },
    ]);
    // Consent counts only as the JSON value true.
    const unconsented = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/write",
      payload: { writes: [{ command: "SC", hex: "00FF" }], allowReforming: "true" },
    });
    expect([unconsented.statusCode, unconsented.json().error]).toEqual([400, `Refused: SC (${REFORMING})`]);
    // The module still holds its starting values, NJ included, so nothing was written by either
    // request.
    expect([settingsHex("NJ"), settingsHex("BD"), settingsHex("SC")]).toEqual(["FF", "07", "7FFF"]);
  });

  it("writes a reforming change with consent and warns about online transceivers", async () => {
    await connected();
    // Two of these four count for the warning: the online "tally" and "TallyV2". The third is
    // offline and the fourth is no transceiver.
    addDevice("tally", true, "0013A20000000001");
    addDevice("TallyV2", true, "0013A20000000002");
    addDevice("tally", false, "0013A20000000003");
    addDevice("vmix", true, "10.0.0.5:8099");
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/write",
      payload: { writes: [{ command: "SC", hex: "00FF" }], allowReforming: true, persist: true },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      applied: [{ command: "SC", previousHex: "7FFF", newHex: "00FF" }],
      persisted: true,
      warning:
        "2 Tally Transceiver(s) were online — a re-forming change interrupts them while the mesh rebuilds",
    });
    // A power cycle drops what was not saved in the module, so a value that is still there
    // afterwards was truly persisted.
    link!.coordinator.settings!.powerCycle();
    expect(settingsHex("SC")).toBe("00FF");

    // The same two transceivers are still online, but NJ is not a re-forming change, so no warning
    // is due.
    const safe = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/write",
      payload: { writes: [{ command: "NJ", hex: "3C" }] },
    });
    expect(safe.json()).not.toHaveProperty("warning");
  });

  it("rolls a read-back mismatch back and answers 500", async () => {
    await connected();
    // From here on the module reports 3C for NJ whatever is written to it, which makes the
    // read-back check fail.
    link!.coordinator.settings!.overrideReport("NJ", bytes("3C"));
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/write",
      payload: {
        writes: [
          { command: "DL", hex: "1234" },
          { command: "NJ", hex: "10" },
          { command: "PL", hex: "02" },
        ],
      },
    });
    // The writes run in order. DL is set and confirmed, NJ is written as 10 but read back as 3C,
    // so DL is rolled back and PL is never tried. The applied list still names DL, with its
    // undoing under rolledBack.
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      ok: false,
      applied: [{ command: "DL", previousHex: "0000FFFF", newHex: "1234" }],
      persisted: false,
      failure: {
        command: "NJ",
        reason: "read-back mismatch: wrote 10, module reports 3C",
        rolledBack: [{ command: "DL", ok: true }],
      },
    });
    // DL is back at its old value and PL was not touched.
    expect([settingsHex("DL"), settingsHex("PL")]).toEqual(["0000FFFF", "04"]);
  });

  it("runs module writes one at a time, so a rollback never undoes another request's change", async () => {
    await connected();
    // Both requests are sent at once. The first takes NJ from FF to 10. The second must start from
    // that 10, sets 20, fails on CE and rolls back to 10. If the two overlapped, the second could
    // note FF as the previous value and wipe out the first request's change.
    const [first, second] = await Promise.all([
      app!.inject({
        method: "POST",
        url: "/api/xbee/config/write",
        payload: { writes: [{ command: "NJ", hex: "10" }] },
      }),
      app!.inject({
        method: "POST",
        url: "/api/xbee/config/write",
        payload: {
          writes: [
            { command: "NJ", hex: "20" },
            { command: "CE", hex: "02" },
          ],
          allowReforming: true,
        },
      }),
    ]);
    expect(first.json()).toMatchObject({
      ok: true,
      applied: [{ command: "NJ", previousHex: "FF", newHex: "10" }],
    });
    expect(second.json()).toMatchObject({
      ok: false,
      applied: [{ command: "NJ", previousHex: "10", newHex: "20" }],
      failure: {
        command: "CE",
        reason: "set rejected with AT status 3",
        rolledBack: [{ command: "NJ", ok: true }],
      },
    });
    expect(settingsHex("NJ")).toBe("10");
  });

  it("restores a saved profile, refusing another module unless allowed", async () => {
    await connected();
    const saved = (await app!.inject({ method: "GET", url: "/api/xbee/config" })).json();
    // Gives the restore something to do: PL now differs from the saved profile.
    link!.coordinator.settings!.handle("PL", bytes("01"));
    // The same profile with another upper half of the serial number, which makes it look like one
    // saved from a different module.
    const otherModule = {
      ...saved,
      parameters: saved.parameters.map((p: { command: string }) =>
        p.command === "SH" ? { ...p, hex: "0013A201" } : p,
      ),
    };
    const refused = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/restore",
      payload: { profile: otherModule },
    });
    expect([refused.statusCode, refused.json().refused]).toEqual([
      400,
      [{ command: "SH/SL", reason: "serial mismatch" }],
    ]);

    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/config/restore",
      payload: { profile: otherModule, allowDifferentModule: true },
    });
    expect(res.statusCode).toBe(200);
    // With consent given, only the setting that differs is written. The diff still says that the
    // module is another one, and nothing is persisted because that was not asked for.
    expect(res.json()).toMatchObject({
      ok: true,
      applied: [{ command: "PL", previousHex: "01", newHex: "04" }],
      persisted: false,
      skipped: [],
      diff: { sameModule: false },
    });
    expect(settingsHex("PL")).toBe("04");
  });
});

describe("network identity routes", () => {
  it("answers the stored identity without a coordinator, and the module block with one", async () => {
    await build();
    saveNetworkPanId(temp.db, "1234");
    const offline = await app!.inject({ method: "GET", url: "/api/xbee/network" });
    expect(offline.json()).toEqual({ configuredPanId: "1234", module: null });
    // Closed by hand because connected() builds a second app and the cleanup knows only the latest
    // one. The database is shared, so the stored id is still there for it.
    await app!.close();

    await connected();
    link!.coordinator.settings!.handle("ID", bytes("1234"));
    const res = await app!.inject({ method: "GET", url: "/api/xbee/network" });
    // The module's ids come back padded to 16 digits, while the stored one keeps the form it was
    // saved in; the match must hold all the same.
    expect(res.json()).toEqual({
      configuredPanId: "1234",
      module: {
        configuredId: "0000000000001234",
        operatingPan: "0000000000001234",
        operatingPan16: settingsHex("OI"),
        channel: settingsHex("CH"),
        nodeJoinTime: "FF",
        matchesConfig: true,
      },
    });
  });

  it("compares a stored id with the formed PAN of a factory coordinator (ID 0)", async () => {
    await connected();
    const read = async () => (await app!.inject({ method: "GET", url: "/api/xbee/network" })).json();
    const before = await read();
    expect(before.module.configuredId).toBe("0000000000000000");
    // With no id stored there is nothing to compare, so the answer is null and not false.
    expect(before.module.matchesConfig).toBeNull();
    // With ID 0 the coordinator picks a PAN of its own, so a stored id has to be compared with the
    // network actually formed; compared with the ID setting, it would never match.
    const formed: string = before.module.operatingPan;
    expect(formed).not.toBe("0000000000000000");

    // The formed PAN is not fixed by the test, so the expectations are derived from it. Even the
    // row for "1" is computed, in case the formed id happens to be 1.
    const cases: Array<[string, boolean]> = [
      [formed.replace(/^0+/, ""), true],
      [formed, true],
      [`0${formed}`.slice(-16), true],
      ["1", formed.replace(/^0+/, "") === "1"],
    ];
    for (const [stored, matches] of cases) {
      saveNetworkPanId(temp.db, stored);
      // The second argument puts the stored id into the failure message, since the loop runs
      // several cases.
      expect((await read()).module.matchesConfig, stored).toBe(matches);
    }
  });

  it("compares ids whatever their leading zeros, an odd count of digits too", async () => {
    await connected();
    // The module holds 0ABC. "ABC" is the same number with an odd count of digits, so a comparison
    // byte by byte would go wrong; "ABCD" shares the leading digits but is another id.
    link!.coordinator.settings!.handle("ID", bytes("0ABC"));
    for (const [stored, matches] of [
      ["ABC", true],
      ["0abc", true],
      ["ABCD", false],
    ] as const) {
      saveNetworkPanId(temp.db, stored);
      const network = (await app!.inject({ method: "GET", url: "/api/xbee/network" })).json();
      expect(network.module.matchesConfig, stored).toBe(matches);
    }
  });

  it("validates the PAN id and needs the link only to apply it", async () => {
    await build();
    // Missing, empty, one digit too long at 17, a letter that is not hex, and a number in place of
    // a text.
    for (const panId of [undefined, "", "12345678901234567", "12G4", 1234]) {
      const res = await app!.inject({ method: "POST", url: "/api/xbee/network/pan", payload: { panId } });
      expect([res.statusCode, res.json()]).toEqual([400, { error: "panId must be 1-16 hex characters" }]);
    }
    const apply = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/pan",
      payload: { panId: "abcd", apply: true },
    });
    expect([apply.statusCode, apply.json()]).toEqual([503, NOT_CONNECTED]);
    // Applying needs the link, and that is checked before the id is stored: a 503 must leave the
    // configuration as it was.
    expect(temp.db.radioNetworkConfig.get()).toBeUndefined();

    // "yes" is not the JSON value true, so the id is only stored, in upper case, and the answer
    // has no write result. This works without a coordinator.
    const store = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/pan",
      payload: { panId: "abcd", apply: "yes" },
    });
    expect([store.statusCode, store.json()]).toEqual([200, { configuredPanId: "ABCD", write: null }]);
    expect(temp.db.radioNetworkConfig.get()?.panId).toBe("ABCD");
  });

  it("applies the PAN id to the module with the rejoin warning, and keeps it stored when the write fails", async () => {
    await connected();
    addDevice("tally", true, "0013A20000000001");
    const res = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/pan",
      payload: { panId: "c0ffee", apply: true, persist: true },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      configuredPanId: "C0FFEE",
      write: {
        ok: true,
        applied: [{ command: "ID", previousHex: "0000000000000000", newHex: "C0FFEE" }],
        persisted: true,
      },
      warning: "1 Tally Transceiver(s) were online — they must rejoin the re-formed network",
    });

    // Makes the module report another ID than the one written, so the next write fails its
    // read-back check.
    link!.coordinator.settings!.overrideReport("ID", bytes("0000000000000001"));
    const failed = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/pan",
      payload: { panId: "BEEF", apply: true },
    });
    expect(failed.statusCode).toBe(500);
    expect(failed.json().write.failure.reason).toBe(
      "read-back mismatch: wrote BEEF, module reports 0000000000000001",
    );
    const network = (await app!.inject({ method: "GET", url: "/api/xbee/network" })).json();
    // The id is stored before the module write and stays stored when that fails. The routes then
    // show the disagreement through matchesConfig instead of hiding it.
    expect(network).toMatchObject({ configuredPanId: "BEEF", module: { matchesConfig: false } });
  });

  // NJ is read as hex seconds: 5A is 5 × 16 + 10 = 90, and FE is 254. The two end values, 00 and
  // FF, are not used as a duration and give 60.
  it.each([
    ["00", 60],
    ["5A", 90],
    ["FE", 254],
    ["FF", 60],
  ])("opens a pairing window with NJ %s for %d seconds", async (nj, windowSeconds) => {
    await connected();
    link!.coordinator.settings!.handle("NJ", bytes(nj));
    const res = await app!.inject({ method: "POST", url: "/api/xbee/network/pairing-window" });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, windowSeconds }]);
    // The window is opened by a single commissioning command with the value 2.
    expect(link!.coordinator.settings!.commissions).toEqual([2]);
    // Opening the window must leave the join setting as it was, so that the policy still holds
    // afterwards.
    expect(settingsHex("NJ")).toBe(nj);
  });

  it("reports a rejected CB", async () => {
    // The link is opened by hand, without connected(), because the app has to be built around a
    // wrapped manager.
    link = await connectSimulatedLink({ path: SIM_PATH });
    const manager = link.manager;
    await build({
      xbee: {
        // Calls are passed on through small functions, so the manager's methods keep their own
        // object as "this".
        getStatus: () => manager.getStatus(),
        getState: () => manager.getState(),
        reconfigure: (path, baudRate) => manager.reconfigure(path, baudRate),
        queryAT: async (command, opts) => {
          const response = await manager.queryAT(command, opts);
          // The command still goes to the simulated module; only the status of the CB answer is
          // replaced, which leaves the link and the other commands working.
          return command === "CB" ? { ...response, status: 1 } : response;
        },
      },
    });
    const res = await app!.inject({ method: "POST", url: "/api/xbee/network/pairing-window" });
    expect([res.statusCode, res.json()]).toEqual([500, { error: "CB2 rejected with AT status 1" }]);
  });

  it("sets the join policy through the guarded write", async () => {
    await connected();
    // The link is up here, so the answer comes from the policy check and not from the 503 seen
    // earlier for the same body.
    const bad = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/join-policy",
      payload: { policy: "open" },
    });
    expect([bad.statusCode, bad.json()]).toEqual([
      400,
      { error: 'policy must be "hardened" or "boot-window"' },
    ]);

    const hardened = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/join-policy",
      payload: { policy: "hardened", persist: true },
    });
    expect([hardened.statusCode, hardened.json()]).toEqual([
      200,
      {
        policy: "hardened",
        ok: true,
        applied: [{ command: "NJ", previousHex: "FF", newHex: "00" }],
        persisted: true,
      },
    ]);
    // Sent without persist, so the new policy lives in the module's running settings only.
    const bootWindow = await app!.inject({
      method: "POST",
      url: "/api/xbee/network/join-policy",
      payload: { policy: "boot-window" },
    });
    expect(bootWindow.json()).toMatchObject({ policy: "boot-window", ok: true, persisted: false });
    // The restart discards the unsaved boot-window policy and brings back the 00 that the hardened
    // policy had persisted.
    link!.coordinator.settings!.powerCycle();
    expect(settingsHex("NJ")).toBe("00");
  });
});
