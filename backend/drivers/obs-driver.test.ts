/*
 * Runs the OBS driver against a WebSocket server in the same process and checks the tally batches,
 * statuses and log lines that come out. A test starts a peer with a scene list, connects a driver
 * to its port, then changes the peer, whose events the driver turns into full snapshots. Batches,
 * statuses and notices collect in arrays at module level that are reset before each test, and many
 * tests wait on the batch count. In the direct tests the retries run on manual timers that the
 * test fires, while the sockets run in real time. The last two groups check the stored inputs
 * through the ingestion and the driver manager.
 */
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { MessageRouter } from "../core/message-router.ts";
import { StateManager } from "../core/state-manager.ts";
import type { DriverStatus, TallyChange } from "./driver.ts";
import { STEADY_LINK_MS } from "./driver-support.ts";
import { DriverIngestion } from "./driver-ingestion.ts";
import { DriverManager } from "./driver-manager.ts";
import {
  fnv1a32,
  OBS_SEND_REFUSAL,
  OBS_UNREADABLE_PASSWORD_ERROR,
  ObsDriver,
  pgmPortForSceneUuid,
} from "./obs-driver.ts";

const SUBPROTOCOL = "obswebsocket.json";
const OP = { Hello: 0, Identify: 1, Identified: 2, Event: 5, Request: 6, RequestResponse: 7 } as const;
/**
 * Bit masks as in the protocol: Scenes is 4 and Ui is 1024, so a client that wants both identifies
 * with 1028.
 */
const SUBSCRIPTION = { Scenes: 1 << 2, Ui: 1 << 10 } as const;

/**
 * The digest is returned as base64 text, and the login check hashes that text again, not the raw
 * bytes.
 */
const sha256Base64 = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("base64");

interface Scene {
  name: string;
  uuid: string;
}

/**
 * An OBS WebSocket v5 server as OBS describes its protocol: Hello with an authentication
 * challenge, Identify checked against base64(sha256(base64(sha256(password + salt)) + challenge)),
 * Identified, the two scene requests, and scene and user-interface events to the sessions that
 * subscribed to them. "name" servers predate scene UUIDs and send names only.
 */
class ObsPeer {
  readonly wss: WebSocketServer;
  /**
   * Stays 0 until `listening` resolves; the system picks the real port, so peers of several tests
   * cannot clash.
   */
  port = 0;
  /**
   * Tests may replace it while the peer runs. It is read on new connections, so a session that is
   * already identified stays open after a change.
   */
  password: string | null;
  readonly dialect: "uuid" | "name";
  scenes: Scene[];
  program: Scene;
  preview: Scene | null = null;
  studioMode = false;
  /**
   * Filled when a request arrives, before it is answered, so held and failed requests are listed
   * too.
   */
  readonly requests: string[] = [];
  /**
   * Gets one mask per accepted Identify. Its length therefore counts successful logins, and it
   * stays empty when every password was refused.
   */
  readonly subscriptions: number[] = [];
  /** Request types answered with a failure. */
  failing = new Set<string>();
  /** Request types whose answers wait until `release`. */
  held = new Map<string, (() => void) | null>();
  closedByClient = 0;
  /**
   * Sockets that have identified, with their event mask. A socket that is connected but not
   * identified is in `wss.clients` and not here, so it gets no events and no answers.
   */
  readonly #sessions = new Map<WebSocket, number>();

  constructor(options: { dialect: "uuid" | "name"; password?: string; scenes: Scene[] }) {
    this.dialect = options.dialect;
    this.password = options.password ?? null;
    this.scenes = options.scenes;
    this.program = options.scenes[0]!;
    this.wss = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      // Returning false accepts the socket without naming a subprotocol in the reply.
      handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    });
    this.wss.on("connection", (ws) => this.#accept(ws));
  }

  async listening(): Promise<this> {
    // The address is there once the server is bound, and then the event may be gone already;
    // waiting for it without this check could hang.
    if (!this.wss.address()) await new Promise((resolve) => this.wss.once("listening", resolve));
    this.port = (this.wss.address() as AddressInfo).port;
    return this;
  }

  get sessions(): number {
    return this.#sessions.size;
  }

  hold(requestType: string): void {
    // Null marks a type that is held but not asked for yet. `#request` replaces it with the
    // waiting answer, so a test can tell from the value that the request has arrived. One answer
    // is kept per type; a second request would overwrite the first.
    this.held.set(requestType, null);
  }

  release(requestType: string): void {
    const answer = this.held.get(requestType);
    // The hold is removed first, so later requests of this type are answered at once. When nothing
    // was waiting there is no answer to call and only the hold ends.
    this.held.delete(requestType);
    answer?.();
  }

  setProgram(scene: Scene): void {
    this.program = scene;
    this.#event("CurrentProgramSceneChanged", SUBSCRIPTION.Scenes, this.#sceneRef(scene));
  }

  setPreview(scene: Scene): void {
    this.preview = scene;
    this.#event("CurrentPreviewSceneChanged", SUBSCRIPTION.Scenes, this.#sceneRef(scene));
  }

  /** Entering studio mode puts the program scene on preview, which OBS announces as well. */
  setStudioMode(enabled: boolean): void {
    // The fields change before the events go out, so a scene list asked for later agrees with
    // them. Switching on sends two events, which a connected driver turns into two snapshots;
    // switching off sends one. Tests that count batches depend on this.
    this.studioMode = enabled;
    this.preview = enabled ? this.program : null;
    this.#event("StudioModeStateChanged", SUBSCRIPTION.Ui, { studioModeEnabled: enabled });
    if (enabled) this.#event("CurrentPreviewSceneChanged", SUBSCRIPTION.Scenes, this.#sceneRef(this.program));
  }

  setScenes(scenes: Scene[]): void {
    // Program and preview are left alone, so the program scene may be one that is no longer
    // listed. The test of a deleted program scene uses that.
    this.scenes = scenes;
    this.#event("SceneListChanged", SUBSCRIPTION.Scenes, { scenes: this.#sceneList() });
  }

  dropAll(): void {
    // Terminating sends no close frame, so the client sees a broken link rather than an orderly
    // close. The map entries go later, in the close handler.
    for (const ws of this.#sessions.keys()) ws.terminate();
  }

  async close(): Promise<void> {
    // Closing the server does not finish while connections are open, so they are cut first. This
    // goes over `wss.clients` because sockets that never identified must go as well.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  #accept(ws: WebSocket): void {
    // Both values are new for each connection, so an authentication string computed for one
    // connection fails on the next.
    const salt = crypto.randomBytes(16).toString("base64");
    const challenge = crypto.randomBytes(16).toString("base64");
    ws.on("close", (code) => {
      this.#sessions.delete(ws);
      // A client's own close frame (with or without a status); a dropped link is 1006.
      if (code === 1000 || code === 1005) this.closedByClient += 1;
    });
    ws.on("message", (raw) => {
      const { op, d } = JSON.parse(String(raw)) as { op: number; d: Record<string, unknown> };
      if (op === OP.Identify) {
        if (this.password !== null) {
          const expected = sha256Base64(sha256Base64(this.password + salt) + challenge);
          if (d.authentication !== expected) {
            // Returning here keeps a refused client out of `subscriptions` and `#sessions`. The
            // close reason is the text the driver later shows as its last error.
            ws.close(4009, "Authentication failed.");
            return;
          }
        }
        // A client that names no mask gets bits 0 to 10, which include both Scenes (4) and Ui
        // (1024).
        const subscriptions = typeof d.eventSubscriptions === "number" ? d.eventSubscriptions : 0x7ff;
        this.subscriptions.push(subscriptions);
        this.#sessions.set(ws, subscriptions);
        ws.send(JSON.stringify({ op: OP.Identified, d: { negotiatedRpcVersion: 1 } }));
      } else if (op === OP.Request && this.#sessions.has(ws)) {
        this.#request(ws, String(d.requestType), String(d.requestId));
      }
    });
    const hello: Record<string, unknown> = {
      obsWebSocketVersion: this.dialect === "uuid" ? "5.5.2" : "5.1.0",
      rpcVersion: 1,
    };
    // The presence of this field is what tells the client that a password is needed; a peer
    // without one leaves it out.
    if (this.password !== null) hello.authentication = { challenge, salt };
    ws.send(JSON.stringify({ op: OP.Hello, d: hello }));
  }

  #request(ws: WebSocket, requestType: string, requestId: string): void {
    this.requests.push(requestType);
    // The answer is built when it is sent, not when the request came in. A held request therefore
    // reports the scenes, studio mode and failures as they are at its release.
    const answer = () => {
      let requestStatus: Record<string, unknown> = { result: true, code: 100 };
      let responseData: Record<string, unknown> | undefined;
      if (this.failing.has(requestType)) {
        requestStatus = { result: false, code: 207, comment: "OBS is not ready to perform the request." };
      } else if (requestType === "GetSceneList") {
        responseData = {
          currentProgramSceneName: this.program.name,
          currentPreviewSceneName: this.preview?.name ?? null,
          scenes: this.#sceneList(),
        };
        if (this.dialect === "uuid") {
          responseData.currentProgramSceneUuid = this.program.uuid;
          responseData.currentPreviewSceneUuid = this.preview?.uuid ?? null;
        }
      } else if (requestType === "GetStudioModeEnabled") {
        responseData = { studioModeEnabled: this.studioMode };
      } else {
        requestStatus = { result: false, code: 204, comment: "Your request type is not valid." };
      }
      // A held answer can be released after its socket has closed; it is then dropped.
      if (ws.readyState !== ws.OPEN) return;
      ws.send(
        JSON.stringify({
          op: OP.RequestResponse,
          d: { requestType, requestId, requestStatus, responseData },
        }),
      );
    };
    if (this.held.has(requestType)) this.held.set(requestType, answer);
    else answer();
  }

  #sceneRef(scene: Scene): Record<string, unknown> {
    // Leaving the UUID out altogether makes the driver fall back to a key made from the scene
    // name.
    return this.dialect === "uuid"
      ? { sceneName: scene.name, sceneUuid: scene.uuid }
      : { sceneName: scene.name };
  }

  #sceneList(): Record<string, unknown>[] {
    // OBS lists scenes bottom-up, the highest index first.
    return this.scenes
      .map((scene, index) => ({ sceneIndex: this.scenes.length - 1 - index, ...this.#sceneRef(scene) }))
      .reverse();
  }

  #event(eventType: string, intent: number, eventData: Record<string, unknown>): void {
    for (const [ws, subscriptions] of this.#sessions) {
      // A session that asked for scenes alone has mask 4, and 4 & 1024 is 0, so it would never
      // hear of studio mode.
      if ((subscriptions & intent) === 0) continue;
      ws.send(JSON.stringify({ op: OP.Event, d: { eventType, eventIntent: intent, eventData } }));
    }
  }
}

const WIDE: Scene = { name: "Wide", uuid: "0b0a1f36-5f3c-4a63-9c1e-6d1a7f2e9b01" };
const CLOSE: Scene = { name: "Close", uuid: "5d2e8c44-0a7b-4f1e-8d3c-2b9a6e4f7c12" };
const SLIDES: Scene = { name: "Slides", uuid: "9f4b1d27-3e6a-4c8b-a2d5-7e1f0c3b8a23" };

const pgm = (scene: Scene) => pgmPortForSceneUuid(scene.uuid);
/**
 * Builds the same key the driver uses for a scene without a UUID. Like `pgm`, it gives the hashed
 * port, which is not where the scene ends up when another scene holds that pair.
 */
const byName = (scene: Scene) => pgmPortForSceneUuid(`name:${scene.name}`);
/**
 * Lists the ports that are lit. A missing batch counts as empty, so the test fails on the
 * comparison instead of on an undefined value.
 */
const on = (batch: TallyChange[] | undefined) => (batch ?? []).filter((c) => c.state).map((c) => c.port);
const ports = (batch: TallyChange[] | undefined) => (batch ?? []).map((c) => c.port);

let timers: ManualTimers;
let servers: ObsPeer[];
let drivers: ObsDriver[];
let batches: TallyChange[][];
let statuses: DriverStatus[];
let notices: string[];

async function obs(options: ConstructorParameters<typeof ObsPeer>[0]): Promise<ObsPeer> {
  // The port has to be known before a driver is built, hence the wait here. The server is listed
  // for closing after the test.
  const server = await new ObsPeer(options).listening();
  servers.push(server);
  return server;
}

/**
 * Builds a driver without connecting it, so a test can add listeners or hold requests first. The
 * listeners are in place before `connect`, which lets `statuses` start with "connecting".
 */
function driverFor(server: ObsPeer, password?: string | null, passwordProblem?: string): ObsDriver {
  const driver = new ObsDriver({
    host: "127.0.0.1",
    port: server.port,
    password: password ?? null,
    passwordProblem: passwordProblem ?? null,
    timers,
    log: { info: (message) => void notices.push(message), error: () => undefined },
  });
  driver.onTallyChange((batch) => batches.push(batch));
  driver.onStatusChange((status) => statuses.push(status));
  drivers.push(driver);
  return driver;
}

/**
 * Looks at the current state only, so a state that passes quickly can be missed; tests that care
 * about the sequence compare `statuses`.
 */
const untilState = (driver: ObsDriver, state: DriverStatus["state"]) =>
  vi.waitFor(() => expect(driver.getStatus().state).toBe(state));
/**
 * The count must match exactly. A batch too many makes the wait fail, which catches snapshots sent
 * twice, as long as they arrive before the check succeeds.
 */
const untilBatches = (count: number) => vi.waitFor(() => expect(batches).toHaveLength(count));

beforeEach(() => {
  timers = new ManualTimers();
  servers = [];
  drivers = [];
  batches = [];
  statuses = [];
  notices = [];
});
afterEach(async () => {
  // Drivers disconnect while their peers can still answer the close. With the servers stopped
  // first, the drivers would take it for a lost link and plan retries.
  await Promise.all(drivers.map((d) => d.disconnect()));
  await Promise.all(servers.map((s) => s.close()));
});

// The hash modulo 500000 picks a bucket, and doubling it gives an even program port with the odd
// one after it left for preview. For "a" the hash is 3826002220, the remainder 2220 and the port
// 4440.
describe("pgmPortForSceneUuid", () => {
  it.each([
    ["abc", 0x1a47e90b, 840662],
    ["a", 0xe40c292c, 4440],
    ["", 0x811c9dc5, (0x811c9dc5 % 500000) * 2],
  ])("hashes %j to %i and PGM port %i", (text, hash, port) => {
    expect(fnv1a32(text)).toBe(hash);
    expect(pgmPortForSceneUuid(text)).toBe(port);
  });
});

describe("ObsDriver against an OBS WebSocket v5 peer (UUID dialect)", () => {
  it("authenticates, subscribes to scene and UI events and reports program ports only without studio mode", async () => {
    const server = await obs({ dialect: "uuid", password: "s3cret", scenes: [WIDE, CLOSE, SLIDES] });
    const driver = driverFor(server, "s3cret");
    driver.connect();
    // The first batch follows the whole handshake, so both requests and both statuses are complete
    // by now.
    await untilBatches(1);
    expect(statuses.map((s) => s.state)).toEqual(["connecting", "connected"]);
    expect(server.requests).toEqual(["GetSceneList", "GetStudioModeEnabled"]);
    expect(server.subscriptions[0]! & SUBSCRIPTION.Scenes).toBeTruthy();
    expect(server.subscriptions[0]! & SUBSCRIPTION.Ui).toBeTruthy();
    // OBS's list order (bottom-up).
    expect(batches[0]).toEqual([
      { deviceAddress: "127.0.0.1", port: pgm(SLIDES), state: false, mode: 1 },
      { deviceAddress: "127.0.0.1", port: pgm(CLOSE), state: false, mode: 1 },
      { deviceAddress: "127.0.0.1", port: pgm(WIDE), state: true, mode: 1 },
    ]);
    expect(driver.portProfile(pgm(WIDE))).toEqual({
      name: "Wide PGM",
      mode: 1,
      value: "[255,0,0]",
      priority: "program",
    });
    expect(driver.portProfile(pgm(WIDE) + 1)).toEqual({
      name: "Wide PST",
      mode: 1,
      value: "[0,255,0]",
      priority: "preview",
    });
    // A port that belongs to no scene gets a generic name and no mode, value or priority.
    expect(driver.portProfile(12)).toEqual({ name: "OBS port 12" });
    // Comparing the text fixes the exact keys and their order, so a password added to the config
    // would show up here.
    expect(JSON.stringify(driver.getConfig())).toBe(
      JSON.stringify({ deviceAddress: "127.0.0.1", port: server.port }),
    );
    expect(notices).toEqual([]);

    server.setProgram(CLOSE);
    await untilBatches(2);
    expect(on(batches[1])).toEqual([pgm(CLOSE)]);
  });

  it("adds preview ports with studio mode and reports them off once when it is switched off", async () => {
    const server = await obs({ dialect: "uuid", scenes: [WIDE, CLOSE] });
    const driver = driverFor(server);
    driver.connect();
    await untilBatches(1);

    server.setStudioMode(true);
    // One call gives two batches. The first has studio mode on with no preview scene known yet, so
    // just the program port is lit; the second follows the preview event and lights the preview
    // port of "Wide" too.
    await untilBatches(3);
    // The sort compares numbers as text, which does no harm because both sides are sorted the same
    // way.
    expect(ports(batches[1]).sort()).toEqual([pgm(WIDE), pgm(WIDE) + 1, pgm(CLOSE), pgm(CLOSE) + 1].sort());
    expect(on(batches[1])).toEqual([pgm(WIDE)]);
    expect(on(batches[2]).sort()).toEqual([pgm(WIDE), pgm(WIDE) + 1].sort());
    server.setPreview(CLOSE);
    await untilBatches(4);
    expect(on(batches[3]).sort()).toEqual([pgm(WIDE), pgm(CLOSE) + 1].sort());

    server.setStudioMode(false);
    await untilBatches(5);
    // The listed scenes come first with their program ports. The preview ports follow as changes
    // to off, because a snapshot without studio mode no longer names them and they would stay lit.
    expect(batches[4]!.map((c) => [c.port, c.state])).toEqual([
      [pgm(CLOSE), false],
      [pgm(WIDE), true],
      [pgm(CLOSE) + 1, false],
      [pgm(WIDE) + 1, false],
    ]);
    server.setProgram(CLOSE);
    await untilBatches(6);
    // The ports to switch off are cleared after one snapshot, so the preview ports are not
    // repeated.
    expect(ports(batches[5]).sort()).toEqual([pgm(WIDE), pgm(CLOSE)].sort());
  });

  it("reports a deleted program scene's ports off once, only those it reported before", async () => {
    const server = await obs({ dialect: "uuid", scenes: [WIDE, CLOSE] });
    const driver = driverFor(server);
    driver.connect();
    await untilBatches(1);
    server.setScenes([CLOSE]);
    await untilBatches(2);
    // No preview port was ever reported (studio mode off): no ghost PST change.
    expect(batches[1]!.map((c) => [c.port, c.state])).toEqual([
      [pgm(CLOSE), false],
      [pgm(WIDE), false],
    ]);
    // The off report for "Wide" was used up by the previous batch, so now just "Close" is named.
    server.setProgram(CLOSE);
    await untilBatches(3);
    expect(batches[2]!.map((c) => [c.port, c.state])).toEqual([[pgm(CLOSE), true]]);
  });

  it("keeps a renamed scene's ports and gives only its new ports the new name", async () => {
    const server = await obs({ dialect: "uuid", scenes: [WIDE] });
    const driver = driverFor(server);
    driver.connect();
    await untilBatches(1);
    // The UUID is the key, so the scene finds its old pair again while the driver's profiles for
    // both ports take the new name. That stored inputs keep their old name is checked in the
    // ingestion test.
    server.setScenes([{ ...WIDE, name: "Totale" }]);
    await untilBatches(2);
    expect(ports(batches[1])).toEqual([pgm(WIDE)]);
    expect(driver.portProfile(pgm(WIDE) + 1).name).toBe("Totale PST");
  });

  it("keeps a program change that arrives during the handshake and emits nothing before connected", async () => {
    const server = await obs({ dialect: "uuid", scenes: [WIDE, CLOSE] });
    server.hold("GetStudioModeEnabled");
    const driver = driverFor(server);
    driver.connect();
    // A function in place of null shows that the request has arrived. By then the scene list has
    // been applied, so the program change below is not overwritten by it.
    await vi.waitFor(() => expect(server.held.get("GetStudioModeEnabled")).toBeTypeOf("function"));
    server.setProgram(CLOSE);
    // Nothing happening cannot be polled for, so the test gives the event real time to arrive. The
    // driver stores the new program scene but sends no snapshot while it is still connecting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(batches).toEqual([]);
    server.release("GetStudioModeEnabled");
    await untilBatches(1);
    expect(on(batches[0])).toEqual([pgm(CLOSE)]);
  });

  it("retries a wrong password with backoff, shows the reason, and connects once given the right one", async () => {
    const server = await obs({ dialect: "uuid", password: "right", scenes: [WIDE] });
    const driver = driverFor(server, "wrong");
    driver.connect();
    await untilState(driver, "reconnecting");
    expect(driver.getStatus().lastError).toBe("Authentication failed.");
    // Each refused attempt doubles the wait: 1000 ms, then 2000 ms, then 4000 ms, which is checked
    // after the loop.
    for (const delay of [1000, 2000]) {
      await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([delay]));
      // Counts requests instead of looking for one, since 2000 ms is also the driver's time-out
      // for closing a client and may have been requested for that reason.
      const before = timers.requested.filter((ms) => ms === delay * 2).length;
      timers.fireNext();
      await vi.waitFor(() =>
        expect(timers.requested.filter((ms) => ms === delay * 2).length).toBe(before + 1),
      );
    }
    await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([4000]));
    // No Identify was accepted in the three attempts.
    expect(server.subscriptions).toEqual([]);

    await driver.reconfigure("127.0.0.1", server.port, "right");
    await untilState(driver, "connected");
    expect(JSON.stringify(driver.getConfig())).not.toContain("right");
    // No retry is left: only the mark of a steady link waits.
    expect(timers.pendingDelays()).toEqual([STEADY_LINK_MS]);
  });

  it("reconnects a connected instance with a new password on reconfigure", async () => {
    const server = await obs({ dialect: "uuid", password: "one", scenes: [WIDE] });
    const driver = driverFor(server, "one");
    driver.connect();
    await untilState(driver, "connected");
    server.password = "two";
    await driver.reconfigure("127.0.0.1", server.port, "two");
    await untilState(driver, "connected");
    // Two accepted logins show that the driver opened a new session instead of keeping the old
    // one, which the peer would have left open.
    expect(server.subscriptions).toHaveLength(2);
    expect(statuses.map((s) => s.state)).toEqual([
      "connecting",
      "connected",
      "disconnected",
      "connecting",
      "connected",
    ]);
  });

  it("closes a client whose first requests failed and schedules exactly one retry", async () => {
    const server = await obs({ dialect: "uuid", scenes: [WIDE] });
    // The login succeeds and the first request fails, so the socket is open when the handshake
    // gives up.
    server.failing.add("GetSceneList");
    const driver = driverFor(server);
    driver.connect();
    await untilState(driver, "reconnecting");
    expect(driver.getStatus().lastError).toBe("OBS is not ready to perform the request.");
    await vi.waitFor(() => expect(server.closedByClient).toBe(1));
    // Leaves time for the closed event of the client that was given up. The driver has already let
    // go of that client and must ignore the event; otherwise a second retry would be planned.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(timers.pendingDelays()).toEqual([1000]);

    server.failing.clear();
    timers.fireNext();
    await untilState(driver, "connected");
    expect(server.sessions).toBe(1);
  });

  it("goes reconnecting with one retry when OBS drops the connection", async () => {
    const server = await obs({ dialect: "uuid", scenes: [WIDE] });
    const driver = driverFor(server);
    driver.connect();
    await untilState(driver, "connected");
    server.dropAll();
    await untilState(driver, "reconnecting");
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(timers.pendingDelays()).toEqual([1000]);
    timers.fireNext();
    await untilState(driver, "connected");
    // The second batch is a full snapshot although no scene changed, since a new connection
    // reports its state afresh.
    await untilBatches(2);
  });

  it("never connects without a stored password it could not read", async () => {
    const server = await obs({ dialect: "uuid", password: "x", scenes: [WIDE] });
    const driver = driverFor(server, null, OBS_UNREADABLE_PASSWORD_ERROR);
    driver.connect();
    // Checked right after `connect`, without waiting: the driver refuses before it creates a
    // client or starts an attempt.
    expect(driver.getStatus()).toEqual({ state: "disconnected", lastError: OBS_UNREADABLE_PASSWORD_ERROR });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.wss.clients.size).toBe(0);
    expect(timers.pendingDelays()).toEqual([]);
    await expect(driver.send({ deviceAddress: "h", port: 0, state: true, mode: 0 })).rejects.toThrow(
      OBS_SEND_REFUSAL,
    );
  });
});

describe("ObsDriver against an OBS with more scenes than it takes", () => {
  it("takes the first 500 scenes in OBS's order, cuts long names and says so once per connection", async () => {
    // The hashes serve as distinct keys that are the same on every run, so the ports are too. The
    // name of 300 characters is there to be cut to 64.
    const scenes = Array.from({ length: 502 }, (_, i) => ({
      name: i === 501 ? "N".repeat(300) : `Scene ${i}`,
      uuid: crypto.createHash("md5").update(String(i)).digest("hex"),
    }));
    const server = await obs({ dialect: "uuid", scenes });
    // OBS lists the scenes bottom-up: the last two here come last and are left out.
    server.program = scenes[501]!;
    const driver = driverFor(server);
    driver.connect();
    await untilBatches(1);
    // Reversed, the list runs from index 501 down to 0. The first 500 are 501 to 2, so indexes 1
    // and 0 are dropped.
    const taken = scenes.slice(2).reverse();
    expect(ports(batches[0])).toEqual(taken.map(pgm));
    expect(on(batches[0])).toEqual([pgm(scenes[501]!)]);
    expect(driver.portProfile(pgm(scenes[501]!)).name).toBe(`${"N".repeat(64)} PGM`);
    const notice = `OBS at 127.0.0.1:${server.port} has 502 scenes; only the first 500 are taken as tallies, the others are ignored`;
    expect(notices).toEqual([notice]);

    // A new scene on top pushes the 500th out, which goes off like a deleted scene.
    const more = { name: "One more", uuid: "f".repeat(32) };
    server.setScenes([...scenes, more]);
    await untilBatches(2);
    // The new scene and indexes 501 to 3 make up the 500 taken. Index 2 is the one pushed out, and
    // its program port comes last as an off report, giving 501 changes.
    expect(ports(batches[1])).toEqual([more, ...scenes.slice(3).reverse(), scenes[2]!].map(pgm));
    expect(batches[1]!.at(-1)!.state).toBe(false);
    expect(notices).toEqual([notice]);

    server.dropAll();
    await untilState(driver, "reconnecting");
    timers.fireNext();
    await untilBatches(3);
    // The new connection may log once more and now counts 503 scenes.
    expect(notices).toEqual([notice, notice.replace("502 scenes", "503 scenes")]);
  });
});

describe("ObsDriver against an OBS that predates scene UUIDs", () => {
  it("tracks scenes by name, follows name-only events and says so once per connection", async () => {
    const server = await obs({ dialect: "name", password: "pw", scenes: [WIDE, CLOSE] });
    const driver = driverFor(server, "pw");
    driver.connect();
    await untilBatches(1);
    expect(batches[0]!.map((c) => [c.port, c.state])).toEqual([
      [byName(CLOSE), false],
      [byName(WIDE), true],
    ]);
    expect(driver.portProfile(byName(WIDE))).toMatchObject({ name: "Wide PGM" });

    server.setStudioMode(true);
    server.setPreview(CLOSE);
    server.setProgram(CLOSE);
    // The three calls above send four events, because switching studio mode on also announces a
    // preview. With the first snapshot that makes five batches.
    await untilBatches(5);
    expect(on(batches[4]).sort()).toEqual([byName(CLOSE), byName(CLOSE) + 1].sort());
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/tracked by name, so renaming a scene there creates new inputs/);

    // A rename is a new scene under this dialect: new ports, the old ones reported off.
    server.setScenes([{ ...WIDE, name: "Totale" }, CLOSE]);
    // The key contains the name, so "Totale" hashes to another pair and "Wide" counts as deleted.
    // Both ports of "Wide" had been reported, so both go off.
    await untilBatches(6);
    const totale = pgmPortForSceneUuid("name:Totale");
    expect(ports(batches[5])).toEqual(
      expect.arrayContaining([totale, totale + 1, byName(WIDE), byName(WIDE) + 1]),
    );
    expect(
      batches[5]!
        .filter((c) => c.port === byName(WIDE) || c.port === byName(WIDE) + 1)
        .every((c) => !c.state),
    ).toBe(true);

    server.dropAll();
    await untilState(driver, "reconnecting");
    timers.fireNext();
    await untilState(driver, "connected");
    expect(notices).toHaveLength(2);
  });
});

describe("ObsDriver through the ingestion", () => {
  let t: TempDatabase;
  afterEach(() => t.dispose());

  it("creates inputs from the first snapshot and keeps their names when a scene is renamed", async () => {
    t = createTempDatabase();
    const server = await obs({ dialect: "uuid", scenes: [WIDE, CLOSE] });
    const driver = driverFor(server);
    const device = t.db.devices.create({
      name: "OBS",
      deviceAddress: "127.0.0.1",
      type: "obs",
      online: false,
    });
    const stateManager = new StateManager({
      db: t.db,
      router: new MessageRouter({ link: { send: async () => {} } }),
    });
    const ingestion = new DriverIngestion({ deviceId: device.id, driver, db: t.db, stateManager });
    // The driver does not wait for its listeners, so their promises are kept here. `settle` waits
    // for those present when it is called, which is why a test first waits for the batches it
    // expects.
    const work: Promise<void>[] = [];
    driver.onTallyChange((batch) => work.push(ingestion.ingest(batch)));
    driver.onStatusChange((status) => work.push(ingestion.handleStatusChange(status)));
    const settle = async () => {
      await vi.waitFor(() => expect(work.length).toBeGreaterThan(0));
      await Promise.all(work);
    };

    driver.connect();
    await untilBatches(1);
    await settle();
    const inputs = () =>
      t.db.inputs.findMany({ ownerId: device.id }).map((i) => [i.name, i.port, i.state, i.type]);
    // Studio mode is off, so there are no preview inputs yet.
    expect(inputs()).toEqual([
      ["Close PGM", pgm(CLOSE), false, "OBS"],
      ["Wide PGM", pgm(WIDE), true, "OBS"],
    ]);
    expect(t.db.devices.findById(device.id)!.online).toBe(true);

    server.setScenes([{ ...WIDE, name: "Totale" }, CLOSE]);
    server.setStudioMode(true);
    // The scene list gives one batch and studio mode two, on top of the first snapshot.
    await untilBatches(4);
    await settle();
    // "Wide PGM" was stored before the rename and keeps its name. The preview input on the same
    // pair is created afterwards and takes the new one.
    expect(inputs()).toEqual([
      ["Close PGM", pgm(CLOSE), false, "OBS"],
      ["Wide PGM", pgm(WIDE), true, "OBS"],
      ["Close PST", pgm(CLOSE) + 1, false, "OBS"],
      ["Totale PST", pgm(WIDE) + 1, true, "OBS"],
    ]);

    // The driver sends no batch when the link is lost. The inputs go off and the device goes
    // offline through the status change alone.
    server.dropAll();
    await untilState(driver, "reconnecting");
    await settle();
    await vi.waitFor(() =>
      expect(t.db.inputs.findMany({ ownerId: device.id }).some((i) => i.state)).toBe(false),
    );
    expect(t.db.devices.findById(device.id)!.online).toBe(false);
  });
});

describe("ObsDriver with two scenes on one hashed pair", () => {
  // Under the name dialect these two keys fall into the same bucket.
  const SCENE_1: Scene = { name: "Scene 1", uuid: "" };
  const INPUT_232: Scene = { name: "Input 232", uuid: "" };
  // The program port both names hash to. The scene that has to give way is expected two ports
  // further on.
  const shared = byName(SCENE_1);
  let t: TempDatabase;
  let managers: DriverManager[];
  let logged: string[];

  beforeEach(() => {
    t = createTempDatabase();
    managers = [];
    logged = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
  });
  afterEach(async () => {
    // The managers' drivers write to the database, so they are removed before it is disposed of.
    await Promise.all(managers.map((m) => m.removeAll()));
    vi.restoreAllMocks();
    t.dispose();
  });

  /** The backend's drivers over the device's rows, as after a start; a new one is a restart. */
  async function start(): Promise<void> {
    // A new manager has drivers with no memory of earlier port choices, so after a restart the
    // stored inputs are all they can go by.
    const manager = new DriverManager({
      db: t.db,
      stateManager: new StateManager({
        db: t.db,
        router: new MessageRouter({ link: { send: async () => {} } }),
      }),
      onError: (deviceId, err) => {
        throw new Error(`driver ${deviceId} failed: ${String(err)}`);
      },
    });
    managers.push(manager);
    await manager.loadFromDb();
    await manager.connectAll();
  }

  async function stop(): Promise<void> {
    // Emptying the list as it is read keeps the cleanup after the test from removing the same
    // managers again.
    await Promise.all(managers.splice(0).map((m) => m.removeAll()));
  }

  function obsDevice(port: number, stored: [number, string][] = []): number {
    const device = t.db.devices.create({
      name: "OBS",
      deviceAddress: "127.0.0.1",
      type: "obs",
      port,
      online: false,
    });
    for (const [inputPort, name] of stored) {
      // Stored rows stand for what an earlier run left behind, including names an operator may
      // have changed.
      t.db.inputs.create({ name, ownerId: device.id, port: inputPort, type: "OBS", mode: 1 });
    }
    return device.id;
  }

  /** Waits until the device's inputs are these (port, name, state), in port order. */
  async function untilInputs(deviceId: number, expected: [number, string, boolean][]): Promise<void> {
    // `start` may return before the first snapshot is stored, so the rows are polled. Sorting by
    // port makes the order of creation irrelevant.
    await vi.waitFor(() =>
      expect(
        t.db.inputs
          .findMany({ ownerId: deviceId })
          .map((i) => [i.port, i.name, i.state])
          .sort((a, b) => Number(a[0]) - Number(b[0])),
      ).toEqual(expected),
    );
  }

  it("gives the later scene the next free pair and finds both again after a restart", async () => {
    // The test means nothing unless the two names really collide, so that is checked first.
    expect(byName(INPUT_232)).toBe(shared);
    // OBS lists the peer's scenes bottom-up: "Input 232" first, so it keeps the hashed pair.
    const server = await obs({ dialect: "name", scenes: [SCENE_1, INPUT_232] });
    server.program = INPUT_232;
    const deviceId = obsDevice(server.port);
    await start();
    await untilInputs(deviceId, [
      [shared, "Input 232 PGM", true],
      [shared + 2, "Scene 1 PGM", false],
    ]);
    expect(logged).toContain(
      `[driver ${deviceId}] OBS scene "Scene 1" falls on the tally ports of "Input 232" ` +
        `(${shared} and ${shared + 1}); it takes ports ${shared + 2} and ${shared + 3}`,
    );

    // After a restart OBS lists them the other way round with "Scene 1" on air: each light stays put.
    await stop();
    // "Scene 1" now comes first in the list, but the shared pair holds an input named after "Input
    // 232". That scene is placed there before contested ones, and "Scene 1" walks on to the next
    // pair, where it finds its own name.
    server.scenes = [INPUT_232, SCENE_1];
    server.program = SCENE_1;
    await start();
    await untilInputs(deviceId, [
      [shared, "Input 232 PGM", false],
      [shared + 2, "Scene 1 PGM", true],
    ]);
    server.setStudioMode(true);
    server.setPreview(INPUT_232);
    await untilInputs(deviceId, [
      [shared, "Input 232 PGM", false],
      [shared + 1, "Input 232 PST", true],
      [shared + 2, "Scene 1 PGM", true],
      [shared + 3, "Scene 1 PST", false],
    ]);
  });

  it("keeps a pushed-off scene's pair when it is renamed in OBS", async () => {
    const wide: Scene = { name: "Wide", uuid: "9fffd18c-d7e1-f411-9cd4-ce43499f9c9f" };
    const close: Scene = { name: "Close", uuid: "42827fdb-1619-0ed6-3a3f-5ca204f3593c" };
    const h = pgm(wide);
    // The two UUIDs must hash to one pair for the rest to test anything.
    expect(pgm(close)).toBe(h);
    const server = await obs({ dialect: "uuid", scenes: [close, wide] });
    server.program = wide;
    const deviceId = obsDevice(server.port);
    await start();
    await untilInputs(deviceId, [
      [h, "Wide PGM", true],
      [h + 2, "Close PGM", false],
    ]);

    await stop();
    const closeup = { ...close, name: "Closeup" };
    // "Closeup" is listed first and finds no input under its new name. On its way it passes h + 2,
    // whose "Close PGM" belongs to no listed scene, and takes it ahead of the empty pair at h + 4.
    server.scenes = [wide, closeup];
    server.program = closeup;
    await start();
    await untilInputs(deviceId, [
      [h, "Wide PGM", false],
      [h + 2, "Close PGM", true],
    ]);
  });

  // Each case gives the stored rows, then the port expected for "Scene 1" and for "Input 232". In
  // the second case no stored name matches, so "Scene 1", listed first, gets the hashed pair and
  // "Input 232" moves to the next one.
  it.each([
    ["its inputs, as the scene that took the pair first", [[shared, "Scene 1 PGM"]], shared, shared + 2],
    ["inputs the operator renamed", [[shared, "Host camera"]], shared, shared + 2],
    [
      "both scenes' inputs, placed apart before",
      [
        [shared, "Input 232 PGM"],
        [shared + 2, "Scene 1 PGM"],
      ],
      shared + 2,
      shared,
    ],
  ] as [string, [number, string][], number, number][])(
    "keeps stored ports where they are: the shared pair holds %s",
    async (_case, stored, scene1, input232) => {
      const server = await obs({ dialect: "name", scenes: [INPUT_232, SCENE_1] });
      server.program = INPUT_232;
      const deviceId = obsDevice(server.port, stored);
      await start();
      // With both inputs stored beforehand this holds at once, so the following wait for a lit
      // input is what shows that the driver has reported.
      await vi.waitFor(() => expect(t.db.inputs.findMany({ ownerId: deviceId })).toHaveLength(2));
      const at = (port: number) => t.db.inputs.findMany({ ownerId: deviceId }).find((i) => i.port === port);
      await vi.waitFor(() => expect(at(input232)?.state).toBe(true));
      expect(at(scene1)?.state).toBe(false);
      server.setProgram(SCENE_1);
      await vi.waitFor(() => expect(at(scene1)?.state).toBe(true));
      expect(at(input232)?.state).toBe(false);
      // Still two rows: the program change moved the light between the existing inputs and created
      // none.
      expect(t.db.inputs.findMany({ ownerId: deviceId })).toHaveLength(2);
      const names = Object.fromEntries(stored);
      // A stored name survives, even one chosen by the operator; an input created in this run is
      // named after its scene.
      expect(at(scene1)?.name).toBe(names[scene1] ?? "Scene 1 PGM");
      expect(at(input232)?.name).toBe(names[input232] ?? "Input 232 PGM");
    },
  );
});
