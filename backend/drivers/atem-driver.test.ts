/*
 * Drives the ATEM driver end to end: an emulated switcher listens on loopback, a device is created
 * through the HTTP API, and the checks read the stored input rows, the driver's status and its
 * tally batches. Switcher changes travel from the peer over UDP through driver and manager into
 * the database, so a test changes the peer, waits for a condition, lets the manager settle and
 * then asserts. The rig and the list of peers are shared at module level and cleared after each
 * test, which is why a test calls the setup helper once.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { AtemPeer, defaultAtemSources, type AtemPeerOptions } from "../../test/support/atem-peer.ts";
import { DriverDevicesRig } from "../../test/support/driver-devices-rig.ts";
import type { DriverManager } from "./driver-manager.ts";
import type { TallyChange } from "./driver.ts";
import { ATEM_REFUSAL_ERROR, atemHostProblem } from "./atem-driver.ts";
import { NOT_OFFERED_NOTE } from "./driver-ingestion.ts";

/** The real driver, manager, ingestion and database against the emulator on loopback. */

let rig: DriverDevicesRig | null = null;
const peers: AtemPeer[] = [];

afterEach(async () => {
  await rig?.dispose();
  rig = null;
  // splice(0) empties the shared list while handing over its peers, so the next test starts with
  // none.
  for (const peer of peers.splice(0)) await peer.close();
});

interface Setup {
  peer: AtemPeer;
  manager: DriverManager;
  app: FastifyInstance;
  deviceId: number;
  /**
   * Live array: the listener keeps appending while the test runs, so a test that counts batches
   * must note the length first.
   */
  batches: TallyChange[][];
}

/**
 * `options` only feeds the default peer; when a peer is passed as third argument, its own options
 * count and the first argument has no effect.
 */
async function setup(
  options: AtemPeerOptions = {},
  device: Record<string, unknown> = {},
  peer = new AtemPeer(options),
): Promise<Setup> {
  // Registered before listening, so that afterEach closes the peer even when a later step of the
  // setup throws.
  peers.push(peer);
  // Port 0 lets the system pick a free port; the device payload below reads the chosen one from
  // peer.port.
  await peer.listen(0);
  rig = new DriverDevicesRig();
  const manager = rig.newManager();
  const app = rig.newApp(manager);
  const created = await app.inject({
    method: "POST",
    url: "/api/devices",
    payload: { type: "atem", name: "Vision", host: "127.0.0.1", port: peer.port, ...device },
  });
  expect(created.statusCode, created.body).toBe(201);
  const deviceId = (created.json() as { id: number }).id;
  const batches: TallyChange[][] = [];
  // Listening starts after the device exists, so a batch sent before this line is not recorded.
  manager.get(deviceId)!.onTallyChange((batch) => batches.push(batch));
  return { peer, manager, app, deviceId, batches };
}

/** Waits (within the test's time limit) until the check holds. */
async function until(check: () => boolean): Promise<void> {
  // The pause is a real timer, which gives the event loop turns in which the sockets can deliver
  // packets; a loop of microtasks would starve them.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Port order is source order with PGM before PST, because source n has ports 2n and 2n+1. The
 * tests index into this list on that basis.
 */
function inputs(deviceId: number) {
  return rig!.t.db.inputs.findMany({ ownerId: deviceId }).sort((a, b) => a.port - b.port);
}

/**
 * Names come in port order, so comparisons with this list depend on order as well as content.
 */
function lit(deviceId: number): string[] {
  return inputs(deviceId)
    .filter((input) => input.state)
    .map((input) => input.name);
}

function statusOf(s: Setup) {
  return s.manager.get(s.deviceId)!.getStatus();
}

async function settled(s: Setup, check: () => boolean): Promise<void> {
  await until(() => {
    return check();
  });
  // The condition may already hold while other work of the manager is pending, so settling comes
  // after the wait and before any assertion.
  await s.manager.settle();
}

describe("ATEM driver: sources", () => {
  it("discovers one PGM and one PST input per external source, keyed by the source id", async () => {
    const s = await setup();
    // Four cameras with two ports each make 8 rows; Camera 3, for example, has ports 6 and 7.
    await settled(s, () => inputs(s.deviceId).length === 8);
    expect(inputs(s.deviceId).map(({ port, name, mode, value }) => [port, name, mode, value])).toEqual([
      [2, "Camera 1 PGM", 1, "[255,0,0]"],
      [3, "Camera 1 PST", 1, "[0,255,0]"],
      [4, "Camera 2 PGM", 1, "[255,0,0]"],
      [5, "Camera 2 PST", 1, "[0,255,0]"],
      [6, "Camera 3 PGM", 1, "[255,0,0]"],
      [7, "Camera 3 PST", 1, "[0,255,0]"],
      [8, "Camera 4 PGM", 1, "[255,0,0]"],
      [9, "Camera 4 PST", 1, "[0,255,0]"],
    ]);
    await settled(s, () => lit(s.deviceId).length === 2);
    expect(lit(s.deviceId)).toEqual(["Camera 1 PGM", "Camera 2 PST"]);
    expect(statusOf(s)).toEqual({ state: "connected", lastError: null, mixEffects: 1 });
  });

  it("takes internal sources when the device says so, never the M/E outputs", async () => {
    const s = await setup({}, { atemInternalSources: true });
    await settled(s, () => inputs(s.deviceId).length === 16);
    // Even ports are the program side, so this leaves one row per source. Port 4002 belongs to
    // source id 2001.
    const names = inputs(s.deviceId)
      .filter((i) => i.port % 2 === 0)
      .map((i) => `${i.port}:${i.name}`);
    expect(names).toEqual([
      "0:Black PGM",
      "2:Camera 1 PGM",
      "4:Camera 2 PGM",
      "6:Camera 3 PGM",
      "8:Camera 4 PGM",
      "2000:Color Bars PGM",
      "4002:Color 1 PGM",
      "6020:Media Player 1 PGM",
    ]);

    // Left out again: the rows stay, and are not described as gone from the switcher.
    const patched = await s.app.inject({
      method: "PATCH",
      url: `/api/devices/${s.deviceId}`,
      payload: { atemInternalSources: false },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    // The optional call tolerates a poll at which the manager holds no driver for this id.
    await settled(
      s,
      () => s.manager.get(s.deviceId)?.getStatus().state === "connected" && lit(s.deviceId).length === 2,
    );
    expect(inputs(s.deviceId)).toHaveLength(16);
    // The internal sources are still in the switcher's input list, so the driver counts them as
    // offered although the settings leave them out. It neither marks them missing nor reports them
    // low.
    expect(inputs(s.deviceId).filter((i) => i.description !== null)).toEqual([]);
  });

  it("renames a source's rows in place, keeps operator names, and marks a source that went as not offered", async () => {
    const s = await setup();
    await settled(s, () => inputs(s.deviceId).length === 8);
    const before = inputs(s.deviceId);
    const cam3 = before.find((i) => i.name === "Camera 3 PST")!;
    // This row no longer bears the name the driver gave it, so the rename to "Drei" below must
    // reach Camera 3's PGM row alone.
    rig!.t.db.inputs.update(cam3.id, { name: "Wide shot tally" });

    s.peer.rename(2, "Kamera Zwei ü");
    s.peer.rename(3, "Drei");
    await settled(s, () => inputs(s.deviceId).some((i) => i.name === "Kamera Zwei ü PGM"));
    const after = inputs(s.deviceId);
    // Equal ids prove that the rows were updated, not deleted and created anew, so whatever refers
    // to them by id still fits.
    expect(after.map((i) => i.id)).toEqual(before.map((i) => i.id));
    expect(after.slice(2, 6).map((i) => i.name)).toEqual([
      "Kamera Zwei ü PGM",
      "Kamera Zwei ü PST",
      "Drei PGM",
      "Wide shot tally",
    ]);

    // Camera 1 on program goes away at the switcher's next start.
    s.peer.setSources(defaultAtemSources().filter((source) => source.id !== 1));
    // The restart is needed: the driver looks for sources that have gone only in the full
    // evaluation at the start of a session.
    await s.peer.restart();
    // Row 0 is still Camera 1 PGM, since rows of a source that went are kept.
    await settled(s, () => inputs(s.deviceId)[0]!.description === NOT_OFFERED_NOTE);
    const cam1 = inputs(s.deviceId).slice(0, 2);
    expect(cam1.map((i) => [i.name, i.state, i.description])).toEqual([
      ["Camera 1 PGM", false, NOT_OFFERED_NOTE],
      ["Camera 1 PST", false, NOT_OFFERED_NOTE],
    ]);
    expect(inputs(s.deviceId)).toHaveLength(8);
  }, 30000);

  it("answers bad input with a line and keeps going: truncated and unknown commands, unannounced ids, 40 sources", async () => {
    const sources = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, longName: `Kamera ${i + 1} — ü` }));
    const s = await setup({ sources });
    await settled(s, () => inputs(s.deviceId).length === 80);
    // Source 40 has program port 80, which is index (40 - 1) * 2 = 78 in the sorted rows.
    expect(inputs(s.deviceId)[78]!.name).toBe("Kamera 40 — ü PGM");
    s.peer.extraTallySources = [77];
    s.peer.sendCommands([
      Buffer.from("000c0000546c5372000a", "hex"), // a tally table that claims ten entries and holds none
      Buffer.from("000c000058797a5701020304", "hex"), // an unknown command
    ]);
    s.peer.sendRaw(Buffer.from("0800", "hex")); // a datagram shorter than a header
    // Sent after the bad data, so its lamp going on shows that the driver still follows the
    // switcher.
    s.peer.setProgram(40);
    await settled(s, () => lit(s.deviceId).includes("Kamera 40 — ü PGM"));
    // Port 154 would be the program port of source 77. The driver reports ports by walking the
    // announced inputs, not the tally table, so an id found only in the table gets no row.
    expect(inputs(s.deviceId).some((i) => i.port === 154)).toBe(false);
    expect(statusOf(s).state).toBe("connected");
  });

  it("is created on port 9910 when the request names none, and refuses a URL for a host", async () => {
    const s = await setup();
    const created = await s.app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { type: "atem", name: "Second", host: "10.0.0.9" },
    });
    expect([created.statusCode, created.json().port]).toEqual([201, 9910]);
    const refused = await s.app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { type: "atem", name: "Third", host: "http://10.0.0.9/" },
    });
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: '"http://10.0.0.9/" is a URL; enter only the switcher\'s host name or IP address' },
    ]);
  });

  // The order of the checks matters for the last case: "fe80::1" ends in ":1" and would also match
  // the pattern for a glued-on port, so the IPv6 check has to run first.
  it.each([
    ["http://10.0.0.9", "is a URL"],
    ["10.0.0.9:9910", "has a port glued to it"],
    ["fe80::1", "is an IPv6 address"],
  ])("refuses the host %s: it %s", (host, why) => {
    expect(atemHostProblem(host)).toContain(why);
  });
});

describe("ATEM driver: tally", () => {
  it("keeps both sources lit during a mix until it completes, and lights keyer and downstream key fills", async () => {
    const s = await setup();
    await settled(s, () => lit(s.deviceId).length === 2);
    s.peer.autoTransition();
    await settled(s, () => lit(s.deviceId).includes("Camera 2 PGM"));
    expect(lit(s.deviceId)).toEqual(["Camera 1 PGM", "Camera 2 PGM", "Camera 2 PST"]);
    s.peer.finishTransition();
    // Waits for a lamp to go off, because Camera 2 PGM has been lit since the mix began and would
    // not show its end.
    await settled(s, () => !lit(s.deviceId).includes("Camera 1 PGM"));
    expect(lit(s.deviceId)).toEqual(["Camera 1 PST", "Camera 2 PGM"]);

    s.peer.setKeyer(0, 0, { fill: 3, onAir: true });
    await settled(s, () => lit(s.deviceId).includes("Camera 3 PGM"));
    s.peer.setDownstreamKeyer(1, { fill: 4, onAir: true });
    await settled(s, () => lit(s.deviceId).includes("Camera 4 PGM"));
    s.peer.setKeyer(0, 0, { onAir: false });
    await settled(s, () => !lit(s.deviceId).includes("Camera 3 PGM"));
    expect(lit(s.deviceId)).toEqual(["Camera 1 PST", "Camera 2 PGM", "Camera 4 PGM"]);
  });

  it("follows one M/E bus when the device is set to it, transitions and keyers included", async () => {
    const s = await setup({ mixEffects: 2 }, { atemTallyFrom: 2 });
    await settled(s, () => lit(s.deviceId).length === 2);
    // M/E indexes are zero-based here, while atemTallyFrom counts from 1. Camera 4 goes on program
    // on the bus not followed and must stay dark.
    s.peer.setProgram(4, 0);
    s.peer.setProgram(3, 1);
    s.peer.setPreview(1, 1);
    // Waits for the effect of the last of the three commands.
    await settled(s, () => lit(s.deviceId).includes("Camera 1 PST"));
    expect(lit(s.deviceId)).toEqual(["Camera 1 PST", "Camera 3 PGM"]);
    s.peer.setKeyer(1, 0, { fill: 2, onAir: true });
    s.peer.autoTransition(1);
    await settled(s, () => lit(s.deviceId).includes("Camera 1 PGM"));
    // A keyer on air that the transition leaves on is in the next program too: the bus shows it on preview.
    expect(lit(s.deviceId)).toEqual([
      "Camera 1 PGM",
      "Camera 1 PST",
      "Camera 2 PGM",
      "Camera 2 PST",
      "Camera 3 PGM",
    ]);
    expect(statusOf(s).mixEffects).toBe(2);
  });

  it("turns each switcher packet into one batch and loses no change at 10 % packet loss", async () => {
    const s = await setup();
    await settled(s, () => lit(s.deviceId).length === 2);
    s.peer.loss = 0.1;
    // Neighbouring entries differ, and the first differs from Camera 1 on program, so each step
    // changes a tally; a repeated source would produce no batch.
    const sequence = [3, 4, 2, 1, 4, 3, 2, 4, 1, 3, 2, 1, 3, 4, 2, 1, 2, 3, 4, 1];
    const first = s.batches.length;
    for (const source of sequence) s.peer.setProgram(source);
    // Counts batches instead of lamps: the sequence ends on source 1, so the final picture equals
    // the starting one and a lamp check would pass at once.
    await settled(s, () => s.batches.length - first === sequence.length);
    const programs = s.batches
      .slice(first)
      .map((batch) => batch.filter((c) => c.state && c.port % 2 === 0).map((c) => c.port / 2));
    expect(programs).toEqual(sequence.map((source) => [source]));
    expect(lit(s.deviceId)).toEqual(["Camera 1 PGM", "Camera 2 PST"]);
  });
});

describe("ATEM driver: the link", () => {
  it("forces inputs low once when the switcher restarts, then resyncs every input", async () => {
    const s = await setup();
    await settled(s, () => lit(s.deviceId).length === 2);
    const states: string[] = [];
    s.manager.get(s.deviceId)!.onStatusChange((status) => states.push(status.state));
    // Off, and on again after the driver has seen the loss.
    await s.peer.close();
    await until(() => states.includes("reconnecting"));
    await s.manager.settle();
    expect(lit(s.deviceId)).toEqual([]);
    expect(rig!.t.db.devices.findById(s.deviceId)!.online).toBe(false);
    await s.peer.restart();
    await settled(s, () => statusOf(s).state === "connected" && lit(s.deviceId).length === 2);
    // A change made after the resync shows that the new session is followed live, beyond its
    // opening state.
    s.peer.cut();
    await settled(s, () => lit(s.deviceId).includes("Camera 2 PGM"));
    // The exact list also rules out a second loss or return during the whole run.
    expect(states).toEqual(["reconnecting", "connected"]);
  }, 30000);

  it("goes reconnecting when the switcher falls silent and comes back with it", async () => {
    const s = await setup();
    await settled(s, () => lit(s.deviceId).length === 2);
    s.peer.silent = true;
    await until(() => statusOf(s).state === "reconnecting");
    await s.manager.settle();
    expect(lit(s.deviceId)).toEqual([]);
    s.peer.silent = false;
    await settled(s, () => statusOf(s).state === "connected" && lit(s.deviceId).length === 2);
  }, 30000);

  it("shows the refusal of a switcher whose client slots are taken, and connects once one is free", async () => {
    const s = await setup({ maxSessions: 0 });
    await until(() => statusOf(s).lastError === ATEM_REFUSAL_ERROR);
    // A refusal stays retryable; the driver itself sets "disconnected" for a host that cannot be
    // an address.
    expect(statusOf(s).state).toBe("reconnecting");
    expect(s.peer.refusals).toBeGreaterThan(0);
    // Nothing tells the driver about the free slot; its next retry on the back-off finds it.
    s.peer.maxSessions = 1;
    await settled(s, () => statusOf(s).state === "connected" && lit(s.deviceId).length === 2);
  }, 30000);

  it("names a switcher that answers nothing", async () => {
    const s = await setup({}, {}, new AtemPeer({ maxSessions: 1 }));
    s.peer.silent = true;
    await until(() => statusOf(s).lastError !== null);
    // No mixEffects is expected, because the driver adds it only after reading a count above zero
    // from a switcher's state.
    expect(statusOf(s)).toEqual({
      state: "reconnecting",
      lastError: `The switcher at 127.0.0.1:${s.peer.port} does not answer (check its address and that it is on)`,
    });
  }, 30000);

  // The two cases stop different things: a live client that must be destroyed, and a retry timer
  // that is pending while there is no client.
  it.each([
    ["connected", {}],
    ["refused, with a retry pending", { maxSessions: 0 }],
  ])(
    "sends no packet after the device is deleted while %s",
    async (_, options) => {
      const s = await setup(options);
      await until(() => statusOf(s).state === "connected" || statusOf(s).lastError === ATEM_REFUSAL_ERROR);
      const deleted = await s.app.inject({ method: "DELETE", url: `/api/devices/${s.deviceId}` });
      expect(deleted.statusCode).toBe(200);
      // Packets up to the answer to the DELETE are allowed; the count must not move after it.
      const count = s.peer.packetsReceived;
      // Longer than the library's hello interval and the first retry of the back-off together.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(s.peer.packetsReceived).toBe(count);
      expect(s.manager.get(s.deviceId)).toBeUndefined();
    },
    30000,
  );
});
