// A TSL 5.0 listener's settings set through the devices API, shown in its view and used by the
// real driver manager and listener on loopback TCP, also after a restart, over a migrated SQLite file.
import { freePort } from "../../test/support/child-process.ts";
import dgram from "node:dgram";
import net from "node:net";
import { bytes } from "../../test/support/hex.ts";
import { frameTsl5Packet } from "../drivers/tsl5-protocol.ts";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DriverManager } from "../drivers/driver-manager.ts";
import { DriverDevicesRig } from "../../test/support/driver-devices-rig.ts";
import type { TempDatabase } from "../../test/support/temp-database.ts";

/** Screen 3, display index 1: left-hand lamp red, right-hand lamp green. */
const SCREEN_3_INDEX_1 = "0A 00 00 00 03 00 01 00 12 00 00 00";
/** The same on screen 4, which the device below does not listen to. */
const SCREEN_4_INDEX_0 = "0A 00 00 00 04 00 00 00 12 00 00 00";

let rig: DriverDevicesRig;
let t: TempDatabase;
/**
 * Holds TCP sockets alone; the test that sends over UDP closes its own socket.
 */
let peers: net.Socket[];

beforeEach(() => {
  rig = new DriverDevicesRig();
  t = rig.t;
  peers = [];
});

// The client sockets go first, so the rig is not disposed with test connections still open.
afterEach(async () => {
  for (const socket of peers) socket.destroy();
  await rig.dispose();
});

const newManager = (): DriverManager => rig.newManager();
const newApp = (manager: DriverManager): FastifyInstance => rig.newApp(manager);

/**
 * Rejects when the port refuses the connection, so callers first wait for the listener to report
 * connected. It returns once the packets are queued, not when they are handled, so the effect must
 * be polled.
 */
async function sendTcp(port: number, ...packets: string[]): Promise<void> {
  const socket = net.connect(port, "127.0.0.1");
  peers.push(socket);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  // TCP keeps order but not packet boundaries, and two writes may arrive as one chunk. Framing
  // each packet is what lets the listener tell them apart.
  for (const packet of packets) socket.write(frameTsl5Packet(bytes(packet)));
}

/**
 * Maps port to state. Port is index times 2, plus 0 for PGM or 1 for PST, so index 1 owns ports 2
 * and 3.
 */
function inputStates(deviceId: number): Record<number, boolean> {
  return Object.fromEntries(
    t.db.inputs.findMany({ ownerId: deviceId }).map((input) => [input.port, input.state]),
  );
}

describe("a TSL 5.0 listener's settings", () => {
  it("are stored on create, shown in the view and used by the listener, also after a restart", async () => {
    const port = await freePort();
    const manager = newManager();
    const app = newApp(manager);
    const created = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: {
        type: "tsl5",
        name: "Router",
        host: "127.0.0.1",
        port,
        inputCount: 2,
        transport: "tcp",
        tsl5Screen: 3,
        tsl5TallyLamp: "right",
        allowedSender: " 127.0.0.1 ",
      },
    });
    // The response body is the failure message, so a refused create shows its reason.
    expect(created.statusCode, created.body).toBe(201);
    const id = (created.json() as { id: number }).id;
    const listed = await app.inject({ method: "GET", url: "/api/devices" });
    // The padded sender sent above must come back trimmed, and the list must hold exactly this one
    // device.
    expect(listed.json()).toEqual([
      expect.objectContaining({
        id,
        type: "tsl5",
        transport: "tcp",
        tsl5Screen: 3,
        tsl5TallyLamp: "right",
        allowedSender: "127.0.0.1",
      }),
    ]);
    expect(listed.json()[0]).not.toHaveProperty("tsl5Transport");
    // An inputCount of 2 means two display indexes, and each has a PGM and a PST input, hence four
    // rows.
    expect(t.db.inputs.findMany({ ownerId: id }).map((input) => input.name)).toEqual([
      "TSL5 Idx 0 PGM",
      "TSL5 Idx 0 PST",
      "TSL5 Idx 1 PGM",
      "TSL5 Idx 1 PST",
    ]);
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    // The packet for the wrong screen goes first on the same connection. Once the second has taken
    // effect the first has been read too, so its lack of effect is a real result and not a late
    // arrival.
    await sendTcp(port, SCREEN_4_INDEX_0, SCREEN_3_INDEX_1);
    // The device follows the right-hand lamp, which is green here: index 1 PST, port 1 * 2 + 1 =
    // 3. Following the left-hand red lamp would turn on port 2 instead.
    await vi.waitFor(() => expect(inputStates(id)[3]).toBe(true));
    await manager.settle();
    // Port 1 is the telling one: screen 4's packet has a green right-hand lamp at index 0 and
    // would have turned it on.
    expect(inputStates(id)).toEqual({ 0: false, 1: false, 2: false, 3: true });

    // The first listener has to release the port before the second manager binds it. The settings
    // now come from the database alone.
    await manager.removeAll();
    const restarted = newManager();
    await restarted.loadFromDb();
    await restarted.connectAll();
    await vi.waitFor(() => expect(restarted.get(id)?.getStatus().state).toBe("connected"));
    // Screen 3, index 1 again with the lamp colours swapped: the right-hand lamp is red, so PGM on
    // port 2 turns on. With the default left-hand lamp, green would turn on port 3, so this also
    // shows that the lamp choice was stored.
    await sendTcp(port, "0A 00 00 00 03 00 01 00 21 00 00 00");
    await vi.waitFor(() => expect(inputStates(id)[2]).toBe(true));
    await restarted.settle();
    expect(inputStates(id)).toEqual({ 0: false, 1: false, 2: true, 3: false });
  });

  // Each row breaks one rule. The two screen rows probe the range 0-65534: 65535 is one past its
  // end, and 1.5 lies inside it but is no integer.
  it.each([
    [
      "an unknown transport",
      { type: "tsl5", transport: "serial" },
      'transport must be "udp", "tcp" or "udp+tcp"',
    ],
    [
      "the transport by its former name",
      { type: "tsl5", tsl5Transport: "tcp" },
      "tsl5Transport is now named transport, as for TSL 3.1",
    ],
    [
      "an allowed sender that is no address",
      { type: "tsl5", allowedSender: "router.local" },
      "allowedSender must be an IPv4 or IPv6 address, or empty to accept any sender",
    ],
    [
      "the broadcast screen",
      { type: "tsl5", tsl5Screen: 65535 },
      "tsl5Screen must be an integer 0-65534, or null for every screen",
    ],
    [
      "a fractional screen",
      { type: "tsl5", tsl5Screen: 1.5 },
      "tsl5Screen must be an integer 0-65534, or null for every screen",
    ],
    [
      "an unknown lamp",
      { type: "tsl5", tsl5TallyLamp: "top" },
      'tsl5TallyLamp must be "left", "text" or "right"',
    ],
    [
      "a TSL 5.0 setting on a vMix device",
      { type: "vmix", tsl5Screen: 1 },
      "tsl5Screen and tsl5TallyLamp only apply to TSL 5.0 devices",
    ],
  ])("refuses %s on create", async (_name, fields, error) => {
    const app = newApp(newManager());
    const response = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { name: "X", host: "127.0.0.1", port: 8900, ...fields },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error });
    // A refused create must leave no row behind.
    expect(t.db.devices.findMany()).toEqual([]);
  });

  it("change through PATCH and take effect at once on a rebuilt listener", async () => {
    const port = await freePort();
    const manager = newManager();
    const app = newApp(manager);
    const created = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { type: "tsl5", name: "Router", host: "127.0.0.1", port, inputCount: 2, transport: "tcp" },
    });
    const id = (created.json() as { id: number }).id;
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    // Kept to compare by identity after the patch.
    const before = manager.get(id);

    const patched = await app.inject({
      method: "PATCH",
      url: `/api/devices/${id}`,
      payload: { tsl5Screen: 3, tsl5TallyLamp: "right" },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    // The patch did not name the transport, so it must keep the value from the create.
    expect(patched.json()).toMatchObject({ transport: "tcp", tsl5Screen: 3, tsl5TallyLamp: "right" });
    // A different object shows that the driver was replaced, not altered in place.
    expect(manager.get(id)).not.toBe(before);
    // The replacement has to be listening before sendTcp connects, or the connection is refused
    // and the test fails there.
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    await sendTcp(port, SCREEN_4_INDEX_0, SCREEN_3_INDEX_1);
    await vi.waitFor(() => expect(inputStates(id)[3]).toBe(true));
    await manager.settle();
    expect(inputStates(id)).toEqual({ 0: false, 1: false, 2: false, 3: true });

    // On update too, a bad value is refused. Here -1 tests the lower end of the screen range,
    // where the create cases test the upper.
    for (const [body, error] of [
      [{ tsl5TallyLamp: "top" }, 'tsl5TallyLamp must be "left", "text" or "right"'],
      [{ tsl5Screen: -1 }, "tsl5Screen must be an integer 0-65534, or null for every screen"],
    ] as const) {
      const refused = await app.inject({ method: "PATCH", url: `/api/devices/${id}`, payload: body });
      expect([refused.statusCode, refused.json()]).toEqual([400, expect.objectContaining({ error })]);
    }
    // The refused patches must leave the values of the earlier, accepted one in the row.
    expect(t.db.devices.findById(id)).toMatchObject({ tsl5Screen: 3, tsl5TallyLamp: "right" });

    // The transport and the allowed sender change too: the listener rebinds on UDP.
    const moved = await app.inject({
      method: "PATCH",
      url: `/api/devices/${id}`,
      payload: { transport: "udp", allowedSender: "127.0.0.1" },
    });
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json()).toMatchObject({ transport: "udp", allowedSender: "127.0.0.1" });
    // The datagram below is sent once and UDP does not repeat a lost one, so the listener must be
    // bound first.
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    const udp = dgram.createSocket("udp4");
    try {
      // One datagram is one packet, so it goes out without the TCP framing. It comes from
      // loopback, which matches the allowed sender just set. Screen 3 and the right-hand lamp
      // still apply: red at index 0 is PGM, port 0, which was off until now.
      udp.send(bytes("0A 00 00 00 03 00 00 00 21 00 00 00"), port, "127.0.0.1");
      await vi.waitFor(() => expect(inputStates(id)[0]).toBe(true));
    } finally {
      // Closes after the wait, whether it succeeded or timed out, as afterEach does not know this
      // socket.
      udp.close();
    }
  });

  it("defaults to UDP, every screen and the left-hand lamp", async () => {
    const app = newApp(newManager());
    const created = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { type: "tsl5", name: "Router", host: "127.0.0.1", port: await freePort(), inputCount: 1 },
    });
    expect(created.statusCode, created.body).toBe(201);
    // Null means no filter for both fields: any sender and every screen are accepted.
    expect(created.json()).toMatchObject({
      transport: "udp",
      allowedSender: null,
      tsl5Screen: null,
      tsl5TallyLamp: "left",
    });
  });
});
