/*
 * Runs a page's start-up against a scripted backend and lets a board register in the middle of it,
 * to check that no row is lost or left stale. A loop opens the page's sockets and answers its
 * requests one by one; at the first read of the chosen list it stores the change and pushes it, in
 * one of four orders around the answer. Storing and pushing are separate steps because the gap
 * between them is what the orders vary. At the end the rows in the dashboard store must match the
 * backend's own maps.
 */
import { describe, expect, it } from "vitest";
import type { DeviceView, HealthReply, StateChangeEvent } from "../api/types.ts";
import { dashboardFixture } from "../test-support/dashboard-fixture.ts";
import type { RecordedRequest } from "../test-support/fake-backend.ts";
import { settle } from "../test-support/fake-backend.ts";
import type { FakeSocket } from "../test-support/fake-socket.ts";
import { device, input, output } from "../test-support/rows.ts";
import type { InputRow, OutputRow } from "./records.ts";
import { SystemStore } from "./system-store.ts";

const HEALTH: HealthReply = {
  status: "ok",
  server: { uptimeSeconds: 3 },
  database: { ok: true, error: null },
  xbee: {
    state: "connected",
    path: "sim:2",
    lastConnectedAt: null,
    lastActivityAt: null,
    lastError: null,
    hint: null,
  },
  network: { port: 5000, addresses: [], servesDashboard: true },
  client: { isLocal: true },
  firmware: { latestTallyVersion: 5 },
};

/**
 * With `enabled` false no login is needed, so `start()` goes on to connect and load.
 */
const NO_GATE = {
  enabled: false,
  hasCredentials: false,
  username: null,
  openWebhooks: true,
  webhookMinIntervalMs: 50,
  webhookKeyRequired: false,
  webhookKey: null,
  authenticated: false,
};

/**
 * The backend as the page meets it: rows it answers lists from at the moment a list is read, and
 * a change bus that pushes what was stored to the sockets open when it flushes.
 */
class ScriptedBackend {
  readonly devices = new Map<number, DeviceView>([[1, device(1)]]);
  readonly inputs = new Map<number, InputRow>([[10, input(10, { outputIds: [20] })]]);
  /**
   * Output 21 is there to be removed: an outputs list read too early would bring it back.
   */
  readonly outputs = new Map<number, OutputRow>([
    [20, output(20, { inputIds: [10] })],
    [21, output(21)],
  ]);
  /**
   * Changes already in the maps but not pushed yet.
   */
  #pending: StateChangeEvent[] = [];
  /**
   * A push goes to these sockets and no others, so a page not let in by then misses it.
   */
  readonly #accepted = new Set<FakeSocket>();
  readonly #answered = new Set<RecordedRequest>();

  constructor(readonly f: ReturnType<typeof dashboardFixture>) {}

  /** A board registers (its device, one input, two outputs), input 10 turns on, output 21 goes. */
  store(): void {
    const board = device(3, { name: "Camera 3" });
    const buttons = input(30, { ownerId: 3 });
    const leds = [output(40, { ownerId: 3 }), output(41, { ownerId: 3, port: 2 })];
    this.devices.set(3, board);
    this.inputs.set(30, buttons);
    for (const led of leds) this.outputs.set(led.id, led);
    // A new row object, not a change in place: a list body read earlier refers to the old row and
    // becomes JSON later, in `answer()`. Writing to the row itself would slip the new state into
    // the old answer.
    this.inputs.set(10, { ...this.inputs.get(10)!, state: true });
    this.outputs.delete(21);
    const { id, name, deviceAddress, type, online, lastCommunication, firmwareVersion } = board;
    this.#pending.push(
      {
        kind: "device",
        id: 3,
        device: { id, name, deviceAddress, type, online, lastCommunication, firmwareVersion },
      },
      { kind: "input", id: 30, input: pushedRow(buttons) },
      ...leds.map((led): StateChangeEvent => ({ kind: "output", id: led.id, output: pushedRow(led) })),
      { kind: "input", id: 10, input: pushedRow(this.inputs.get(10)!) },
      { kind: "output-removed", id: 21 },
    );
  }

  flush(): void {
    // The queue is emptied even when no socket is open; a later socket does not get these changes.
    const changes = this.#pending;
    this.#pending = [];
    if (changes.length === 0) return;
    const text = JSON.stringify({ type: "state-batch", changes });
    for (const socket of this.#accepted) if (!socket.closed) socket.receive(text);
  }

  /** The upgrade of every socket the page made goes through. */
  acceptSockets(): void {
    for (const socket of this.f.sockets.made) {
      // The loop calls this on each turn, so a socket already let in must be skipped or it would
      // open twice.
      if (socket.closed || this.#accepted.has(socket)) continue;
      this.#accepted.add(socket);
      socket.open();
    }
  }

  nextRequest(): RecordedRequest | undefined {
    return this.f.backend.requests.find((r) => !this.#answered.has(r));
  }

  /** The rows a request's path lists, read now. */
  read(path: string): unknown {
    // Copied into an array, so rows added or deleted after the read do not alter a body still to
    // be sent.
    if (path === "/api/devices") return [...this.devices.values()];
    if (path === "/api/inputs") return [...this.inputs.values()];
    if (path === "/api/outputs") return [...this.outputs.values()];
    if (path === "/api/auth/status") return NO_GATE;
    if (path === "/api/health") return HEALTH;
    throw new Error(`unexpected request ${path}`);
  }

  answer(request: RecordedRequest, body: unknown): void {
    this.#answered.add(request);
    request.answer.resolve(new Response(JSON.stringify(body), { status: 200 }));
  }
}

function pushedRow<T extends InputRow | OutputRow>(row: T): Omit<T, "type" | "description"> {
  const { type: _type, description: _description, ...fields } = row;
  return fields;
}

type List = "devices" | "inputs" | "outputs";
type Moment =
  | "stored and pushed before the list is read"
  | "stored before the read, pushed after the list arrived"
  | "stored after the read, pushed while the list is on its way"
  | "stored and pushed after the list arrived";

const MOMENTS: Moment[] = [
  "stored and pushed before the list is read",
  "stored before the read, pushed after the list arrived",
  "stored after the read, pushed while the list is on its way",
  "stored and pushed after the list arrived",
];

/** Starts a page against the scripted backend, the change happening at that moment of that read. */
async function startWhileBoardRegisters(list: List, moment: Moment) {
  const f = dashboardFixture();
  const system = new SystemStore({ api: f.api, dashboard: f.store, timers: f.timers });
  const server = new ScriptedBackend(f);
  let done = false;
  // `start()` ends with its health poll, so this turns true after the lists and the health were
  // answered.
  const started = system.start().then(() => (done = true));
  let changed = false;
  for (;;) {
    await settle();
    // The health poll's quiet device refresh after start-up is left unanswered: the page must be
    // right without it.
    if (done) break;
    // The page holds its list requests back until the socket opens, so sockets are let in before a
    // request is looked for.
    server.acceptSockets();
    const request = server.nextRequest();
    if (request === undefined) continue;
    // The change happens once, at the first request for the chosen list; other requests get the
    // rows as they stand at that moment.
    if (changed || request.path !== `/api/${list}`) {
      server.answer(request, server.read(request.path));
      continue;
    }
    changed = true;
    switch (moment) {
      case "stored and pushed before the list is read":
        server.store();
        server.flush();
        // Lets the page take in the push first, so that the list then repeats what it already
        // knows.
        await settle();
        server.answer(request, server.read(request.path));
        break;
      case "stored before the read, pushed after the list arrived":
        server.store();
        // This list holds the change already, and the push after it must do no harm by repeating
        // it.
        server.answer(request, server.read(request.path));
        await settle();
        server.flush();
        break;
      case "stored after the read, pushed while the list is on its way": {
        // The body is fixed before the change. An outputs body still has 21 and lacks 40 and 41,
        // yet it arrives after the push that said otherwise, so the older answer must not win.
        const body = server.read(request.path);
        server.store();
        server.flush();
        await settle();
        server.answer(request, body);
        break;
      }
      case "stored and pushed after the list arrived":
        server.answer(request, server.read(request.path));
        await settle();
        server.store();
        server.flush();
        break;
    }
  }
  await started;
  await settle();
  return { f, server };
}

describe("start-up: subscribe, then load", () => {
  // Three lists at four moments give twelve cases.
  const cases = (["devices", "inputs", "outputs"] as const).flatMap((list) =>
    MOMENTS.map((moment) => [list, moment] as const),
  );
  it.each(cases)("a board registering during the %s read (%s) is all on the page", async (list, moment) => {
    const { f, server } = await startWhileBoardRegisters(list, moment);
    const state = f.store.getState();
    expect(state.wsConnected).toBe(true);
    expect(state.hasLoadedOnce).toBe(true);
    // After the change the maps hold devices 1 and 3, inputs 10 (now on) and 30, and outputs 20,
    // 40 and 41. Both sides are sorted the same way, so the order in which rows arrived does not
    // matter.
    expect({
      devices: [...state.devices.keys()].sort(),
      inputs: [...state.inputs.values()].map((row) => [row.id, row.ownerId, row.state]).sort(),
      outputs: [...state.outputs.values()].map((row) => [row.id, row.ownerId]).sort(),
    }).toEqual({
      devices: [...server.devices.keys()].sort(),
      inputs: [...server.inputs.values()].map((row) => [row.id, row.ownerId, row.state]).sort(),
      outputs: [...server.outputs.values()].map((row) => [row.id, row.ownerId]).sort(),
    });
    expect(state.devices.get(3)?.name).toBe("Camera 3");
  });
});
