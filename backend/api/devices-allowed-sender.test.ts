// A TSL 3.1 listener's allowed sender set through the devices API and enforced on real UDP
// datagrams: the real driver manager and TSL driver on loopback, over a migrated SQLite file.
import dgram from "node:dgram";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DriverManager } from "../drivers/driver-manager.ts";
import { DriverDevicesRig } from "../../test/support/driver-devices-rig.ts";
import type { TempDatabase } from "../../test/support/temp-database.ts";

/**
 * Hex for sixteen 0x20 bytes. Buffer.from turns it, with the two bytes in front, into a datagram
 * of 18 bytes.
 */
const BLANKS = "20".repeat(16);
/** Display address 0 (input port 0) and display address 1 (input port 2) on program. */
const ADDRESS_0_PGM = Buffer.from(`8001${BLANKS}`, "hex");
/**
 * Feeds input port 2, while ADDRESS_0_PGM feeds port 0, so a test can tell from the port that went
 * true which of two datagrams was let through.
 */
const ADDRESS_1_PGM = Buffer.from(`8101${BLANKS}`, "hex");

let rig: DriverDevicesRig;
let t: TempDatabase;
/**
 * Sockets opened through udpSocket, closed in afterEach even when a test fails halfway.
 */
let senders: dgram.Socket[];

beforeEach(() => {
  rig = new DriverDevicesRig();
  t = rig.t;
  senders = [];
});

afterEach(async () => {
  for (const socket of senders) socket.close();
  await rig.dispose();
});

const newManager = (): DriverManager => rig.newManager();
const newApp = (manager: DriverManager): FastifyInstance => rig.newApp(manager);

/**
 * The bind address matters here, not the port: it becomes the source address the listener compares
 * with its allowed sender. Port 0 lets the system pick a free port.
 */
async function udpSocket(address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  senders.push(socket);
  return socket;
}

/** A UDP port that was free a moment ago on 127.0.0.1. */
async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
  const { port } = probe.address();
  // Waits until the probe is really closed, because the listener under test has to bind the same
  // port next.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function send(socket: dgram.Socket, datagram: Buffer, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(datagram, port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
  );
}

/**
 * Reads the stored rows, keyed by port, so the test sees what reached the database and not just
 * what the driver parsed.
 */
function inputStates(deviceId: number): Record<number, boolean> {
  return Object.fromEntries(
    t.db.inputs.findMany({ ownerId: deviceId }).map((input) => [input.port, input.state]),
  );
}

async function patch(app: FastifyInstance, id: number, body: object): Promise<void> {
  const response = await app.inject({ method: "PATCH", url: `/api/devices/${id}`, payload: body });
  expect(response.statusCode, response.body).toBe(200);
}

describe("a TSL listener's allowed sender", () => {
  it("drops a foreign sender once stored through the API, lets it in when cleared, and keeps it over a restart", async () => {
    const port = await freeUdpPort();
    const manager = newManager();
    const app = newApp(manager);
    const created = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { type: "tsl31", name: "Desk", host: "127.0.0.1", port, inputCount: 2 },
    });
    expect(created.statusCode, created.body).toBe(201);
    const id = (created.json() as { id: number }).id;
    // The listener has to be bound before anything is sent, since UDP does not resend a datagram
    // that found no socket.
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    const foreign = await udpSocket("127.0.0.1");
    const allowed = await udpSocket("127.0.0.2");

    await patch(app, id, { allowedSender: "127.0.0.2" });
    // The foreign datagram goes first, so once the allowed one has shown its effect, the other has
    // had its chance to be wrongly accepted.
    await send(foreign, ADDRESS_1_PGM, port);
    await send(allowed, ADDRESS_0_PGM, port);
    await vi.waitFor(() => expect(inputStates(id)[0]).toBe(true));
    await manager.settle();
    expect(inputStates(id)).toEqual({ 0: true, 1: false, 2: false, 3: false });

    // Stored, it holds for the instance a restarted backend builds from the row.
    await manager.removeAll();
    const restarted = newManager();
    await restarted.loadFromDb();
    await restarted.connectAll();
    await vi.waitFor(() => expect(restarted.get(id)?.getStatus().state).toBe("connected"));
    const restartedApp = newApp(restarted);
    await send(foreign, ADDRESS_1_PGM, port);
    // Port 0 is still true from before the restart, so only a datagram that switches it off gives
    // a visible sign that the new instance is receiving.
    await send(allowed, Buffer.from(`8000${BLANKS}`, "hex"), port);
    await vi.waitFor(() => expect(inputStates(id)[0]).toBe(false));
    await restarted.settle();
    expect(inputStates(id)[2]).toBe(false);

    // Cleared, every sender counts again, at once and on the same socket.
    await patch(restartedApp, id, { allowedSender: "" });
    await send(foreign, ADDRESS_1_PGM, port);
    await vi.waitFor(() => expect(inputStates(id)[2]).toBe(true));
    expect(restarted.get(id)?.getStatus().state).toBe("connected");
  });
});
