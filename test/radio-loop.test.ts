/*
 * Runs the radio manager, router, state manager and ingestion against a simulated XBee mesh and a
 * temporary database, so a button press travels from a board to the lights. The setup feeds
 * tallyStatus events into the ingestion and sends commands back through the router over the same
 * link. The tests act on the simulator and wait until the effect shows in the database or on a
 * board. The coordinator variable is filled through a callback, so a test has to wait for the link
 * before using it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageRouter } from "../backend/core/message-router.ts";
import { StateChangeBus } from "../backend/core/state-change-bus.ts";
import { StateManager } from "../backend/core/state-manager.ts";
import { TallyIngestion } from "../backend/core/tally-ingestion.ts";
import { Metrics } from "../backend/core/metrics.ts";
import { createPlatformPortFactory } from "../backend/xbee/serialport-adapter.ts";
import {
  createSimulatedPortFactory,
  type SimulatedCoordinator,
} from "../backend/xbee/sim/simulated-coordinator.ts";
import { XBeeManager } from "../backend/xbee/xbee-manager.ts";
import { createTempDatabase, type TempDatabase } from "./support/temp-database.ts";

/** Polls only when the test asks (pollNow), so timing is the test's. */
const SIM_PATH = "sim:2?inputs=2&interval=3600000&press=0&version=5";

/**
 * Both undefined and false mean "not yet", so a probe can answer a found row or a plain condition.
 * Null would count as a result.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let t: TempDatabase;
let link: XBeeManager;
let coordinator: SimulatedCoordinator | undefined;
let ingestion: TallyIngestion;
let stateManager: StateManager;
/**
 * Added to the real time in the ingestion's clock, so a test can let seconds pass without waiting
 * for them.
 */
let clockOffsetMs: number;
const failures: unknown[] = [];

beforeEach(() => {
  clockOffsetMs = 0;
  // The array is shared by all tests and captured by the handlers, so it is emptied, not replaced.
  failures.length = 0;
  t = createTempDatabase();
  const metrics = new Metrics();
  const bus = new StateChangeBus();
  // The short first reconnect delay of 50 ms brings the link back well within the 5 s that waitFor
  // allows after the unplug.
  link = new XBeeManager({
    path: SIM_PATH,
    baudRate: 115200,
    portFactory: createPlatformPortFactory({
      simulated: createSimulatedPortFactory({ onCoordinator: (c) => (coordinator = c) }),
    }),
    initialReconnectDelayMs: 50,
  });
  // Node emitters throw on an error event that nobody listens to, which would break the test when
  // the link drops.
  link.on("error", () => {});
  const router = new MessageRouter({ link, metrics, onDispatchError: (_m, e) => failures.push(e) });
  stateManager = new StateManager({ db: t.db, router, bus });
  ingestion = new TallyIngestion({
    db: t.db,
    stateManager,
    bus,
    metrics,
    isLinkConnected: () => link.getState() === "connected",
    now: () => Date.now() + clockOffsetMs,
  });
  link.on("tallyStatus", (address, data) => {
    // An event handler is not awaited, so a rejected ingest is collected here. The first test
    // expects the list to be empty at its end.
    ingestion.ingest({ sourceAddress64Hex: address, data }).catch((e: unknown) => failures.push(e));
  });
  link.on("stateChange", (state, previous) => {
    // Acts only on leaving "connected"; changes between other states, such as during a reconnect,
    // are passed over.
    if (previous === "connected" && state !== "connected") ingestion.markAllOffline();
  });
});

afterEach(async () => {
  // The link goes down before the database is disposed of, so no late message is written to a
  // closed database.
  await link.disconnect();
  t.dispose();
});

describe("radio loop through the simulated mesh", () => {
  it("registers, answers, applies presses, lights wired strips and follows the link", async () => {
    link.connect();
    await waitFor("link up", () => link.getState() === "connected");
    const sim = coordinator!;
    const [boardA, boardB] = sim.transceivers;
    const a = boardA!.address64Hex;

    // First poll with input 2 pressed.
    sim.setInput(a, 1, true);
    const device = await waitFor("registration", () => t.db.devices.findByDeviceAddress(a));
    // The name ends in the last four characters of the address, so one ending in 1234 gives
    // "tally_v1 1234".
    expect(device.name).toBe(`tally_v1 ${a.slice(-4)}`);
    await waitFor("press applied", () => t.db.inputs.findMany({ ownerId: device.id })[1]?.state === true);
    const inputs = t.db.inputs.findMany({ ownerId: device.id });
    expect(inputs.map((i) => i.name)).toEqual(["IN 1", "IN 2"]);
    const outputs = t.db.outputs.findMany({ ownerId: device.id });
    expect(outputs.map((o) => [o.name, o.value])).toEqual([
      ["LED 1", "[255,0,0]"],
      ["LED 2", "[0,255,0]"],
    ]);
    // The strips may be dark simply because no answer has come yet, so coordinatorReached is
    // required as well.
    await waitFor("answered dark", () => boardA!.coordinatorReached && !boardA!.front.on && !boardA!.rear.on);

    // Wire the pressed input, in colour mode, to the front strip: the board lights blue.
    t.db.inputs.update(inputs[1]!.id, { mode: 1, value: "[0,0,255]" });
    t.db.links.replaceOutputInputLinks(outputs[0]!.id, [inputs[1]!.id]);
    // The rows above were written straight to the database, so the state manager is asked
    // explicitly to work out the output again.
    await stateManager.reevaluateOutput(outputs[0]!.id);
    await waitFor("front lit blue", () => boardA!.front.on && boardA!.front.color.join() === "0,0,255");

    // Releasing the button on the board darkens it again.
    sim.setInput(a, 1, false);
    await waitFor("front dark", () => !boardA!.front.on);

    // Second board registers too; then the coordinator is unplugged.
    sim.pollNow(boardB!.address64Hex);
    await waitFor("second board", () => t.db.devices.count() === 2);
    sim.simulateUnplug();
    await waitFor("all offline", () => t.db.devices.findMany({ online: true }).length === 0);
    await waitFor("link back", () => link.getState() === "connected");
    // Reads the variable again instead of using sim, because reconnecting may have handed over a
    // new coordinator.
    coordinator!.pollNow(a);
    await waitFor("back online", () => t.db.devices.findByDeviceAddress(a)!.online);
    // Only the first board has polled since the link came back. The second must stay offline,
    // because a restored link alone does not prove that a board is there.
    expect(t.db.devices.findByDeviceAddress(boardB!.address64Hex)!.online).toBe(false);
    expect(failures).toEqual([]);
  });

  it("marks a silent transceiver offline at the first sweep after 10 s", async () => {
    link.connect();
    await waitFor("link up", () => link.getState() === "connected");
    const [boardA, boardB] = coordinator!.transceivers;
    coordinator!.pollNow();
    await waitFor("both registered", () => t.db.devices.count() === 2);
    // The clock moves before this poll, so B's last contact lies near 6 s while A's stays near 0.
    clockOffsetMs = 6000;
    coordinator!.pollNow(boardB!.address64Hex);
    // Two polls came from asking both boards and the third is B's own.
    await waitFor("b polled again", () => ingestion !== undefined && coordinator!.counters.pollsSent >= 3);
    // The counter tells that the poll was sent, not that it was stored. The pause lets the
    // ingestion record it before the clock moves on.
    await new Promise((r) => setTimeout(r, 50));
    clockOffsetMs = 10_500; // A silent for 10.5 s, B for 4.5 s
    ingestion.sweepInactiveDevices();
    expect(t.db.devices.findByDeviceAddress(boardA!.address64Hex)!.online).toBe(false);
    expect(t.db.devices.findByDeviceAddress(boardB!.address64Hex)!.online).toBe(true);
  });
});
