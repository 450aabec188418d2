// A TSL 3.1 listener's transport set through the devices API and used on real loopback sockets:
// the real driver manager and TSL driver over a migrated SQLite file.
import { freePort } from "../../test/support/child-process.ts";
import net from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DriverManager } from "../drivers/driver-manager.ts";
import { DriverDevicesRig } from "../../test/support/driver-devices-rig.ts";
import type { TempDatabase } from "../../test/support/temp-database.ts";

/** Display address 1 on program: input port 2. */
const ADDRESS_1_PGM = Buffer.from(`8101${"20".repeat(16)}`, "hex");

let rig: DriverDevicesRig;
let t: TempDatabase;
/**
 * Sockets opened by tcpReachable. They stay open after it resolves, so that a written packet can
 * still reach the listener, and afterEach destroys them.
 */
let peers: net.Socket[];

// A new rig for each test, since the refusal cases expect a device count of exactly zero and the
// first test leaves a stored device behind.
beforeEach(() => {
  rig = new DriverDevicesRig();
  t = rig.t;
  peers = [];
});

afterEach(async () => {
  for (const peer of peers) peer.destroy();
  await rig.dispose();
});

const newManager = (): DriverManager => rig.newManager();
const newApp = (manager: DriverManager): FastifyInstance => rig.newApp(manager);

/** Connects to the port: true when a listener took the connection, false when it was refused. */
function tcpReachable(port: number, write?: Buffer): Promise<boolean> {
  // Resolves at the connect event, before the listener has read anything, so a caller that passes
  // bytes must poll for their effect. An error after the connect changes nothing, as a promise
  // settles once, but its handler keeps the socket from throwing.
  return new Promise((resolve) => {
    const peer = net.connect({ port, host: "127.0.0.1" });
    peers.push(peer);
    peer.once("connect", () => {
      if (write) peer.write(write);
      resolve(true);
    });
    peer.once("error", () => resolve(false));
  });
}

/**
 * Gives undefined while no such input exists, so a polling caller simply tries again.
 */
const programOn = (id: number) =>
  t.db.inputs.findMany({ ownerId: id }).find((input) => input.port === 2)?.state;

describe("a TSL listener's transport through the API", () => {
  it("creates on UDP by default, moves to TCP when patched, and keeps TCP over a restart", async () => {
    const port = await freePort();
    const manager = newManager();
    const app = newApp(manager);
    const created = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { type: "tsl31", name: "Desk", host: "127.0.0.1", port, inputCount: 2 },
    });
    expect(created.statusCode, created.body).toBe(201);
    const { id, transport } = created.json() as { id: number; transport: string };
    expect(transport).toBe("udp");
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    // UDP and TCP ports are separate, so a listener bound on UDP leaves the same TCP port number
    // refusing connections.
    expect(await tcpReachable(port)).toBe(false);

    const patched = await app.inject({
      method: "PATCH",
      url: `/api/devices/${id}`,
      payload: { transport: "tcp" },
    });
    expect([patched.statusCode, patched.json().transport]).toEqual([200, "tcp"]);
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    // Address 1 owns ports 2 and 3, program first, so this packet must turn on port 2.
    expect(await tcpReachable(port, ADDRESS_1_PGM)).toBe(true);
    await vi.waitFor(() => expect(programOn(id)).toBe(true));

    // Ends the first manager's listener so that the port is free for the second one. The stored
    // row survives, and loadFromDb builds the device from it.
    await manager.removeAll();
    const restarted = newManager();
    await restarted.loadFromDb();
    await restarted.connectAll();
    await vi.waitFor(() => expect(restarted.get(id)?.getStatus().state).toBe("connected"));
    // Succeeds only if the patched transport was stored: a return to the UDP default would refuse
    // this connection, as it did before the patch.
    expect(await tcpReachable(port)).toBe(true);
  });

  it.each([
    [
      "an unknown transport",
      { type: "tsl31", transport: "sctp" },
      'transport must be "udp", "tcp" or "udp+tcp"',
    ],
    [
      "a transport in capitals",
      { type: "tsl31", transport: "TCP" },
      'transport must be "udp", "tcp" or "udp+tcp"',
    ],
    [
      "a transport on a vMix",
      { type: "vmix", transport: "tcp" },
      "transport only applies to TSL listeners (TSL 3.1 and TSL 5.0)",
    ],
  ])("refuses %s with 400", async (_label, body, error) => {
    // The row is spread last over an otherwise usable payload, so the transport is the one thing
    // to refuse.
    const app = newApp(newManager());
    const response = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { name: "X", host: "127.0.0.1", port: 9000, ...body },
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error }]);
    // The refusal must come before anything is stored.
    expect(t.db.devices.count()).toBe(0);
  });
});
