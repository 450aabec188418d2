// A TSL 3.1 listener's transport set through the devices API and used on real loopback sockets:
// the real driver manager and TSL driver over a migrated SQLite file.
import net from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeFeed } from "../core/change-feed.ts";
import { StateChangeBus } from "../core/state-change-bus.ts";
import { StateManager } from "../core/state-manager.ts";
import { DriverManager } from "../drivers/driver-manager.ts";
import { DeviceService } from "../services/device-service.ts";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { createDevicesRouter } from "./devices-router.ts";
import { createHttpApp, HostCheck } from "./middleware.ts";

/** Display address 1 on program: input port 2. */
const ADDRESS_1_PGM = Buffer.from(`8101${"20".repeat(16)}`, "hex");

let t: TempDatabase;
let bus: StateChangeBus;
let managers: DriverManager[];
let apps: FastifyInstance[];
let peers: net.Socket[];

beforeEach(() => {
  t = createTempDatabase();
  bus = new StateChangeBus({ timers: new ManualTimers() });
  managers = [];
  apps = [];
  peers = [];
});

afterEach(async () => {
  for (const peer of peers) peer.destroy();
  await Promise.all(apps.map((app) => app.close()));
  await Promise.all(managers.map((manager) => manager.removeAll()));
  bus.close();
  t.dispose();
});

function newManager(): DriverManager {
  const stateManager = new StateManager({ db: t.db, router: { enqueue: () => undefined }, bus });
  const manager = new DriverManager({
    db: t.db,
    stateManager,
    bus,
    onError: (deviceId, err) => {
      throw new Error(`driver ${deviceId} failed: ${String(err)}`);
    },
  });
  managers.push(manager);
  return manager;
}

function newApp(manager: DriverManager): FastifyInstance {
  const stateManager = new StateManager({ db: t.db, router: { enqueue: () => undefined }, bus });
  const app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
  const devices = new DeviceService({
    db: t.db,
    feed: new ChangeFeed({ db: t.db, bus }),
    driverManager: manager,
    stateManager,
  });
  void app.register(createDevicesRouter({ devices }), { prefix: "/api/devices" });
  apps.push(app);
  return app;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Connects to the port: true when a listener took the connection, false when it was refused. */
function tcpReachable(port: number, write?: Buffer): Promise<boolean> {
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
    expect(await tcpReachable(port)).toBe(false);

    const patched = await app.inject({
      method: "PATCH",
      url: `/api/devices/${id}`,
      payload: { transport: "tcp" },
    });
    expect([patched.statusCode, patched.json().transport]).toEqual([200, "tcp"]);
    await vi.waitFor(() => expect(manager.get(id)?.getStatus().state).toBe("connected"));
    expect(await tcpReachable(port, ADDRESS_1_PGM)).toBe(true);
    await vi.waitFor(() => expect(programOn(id)).toBe(true));

    await manager.removeAll();
    const restarted = newManager();
    await restarted.loadFromDb();
    await restarted.connectAll();
    await vi.waitFor(() => expect(restarted.get(id)?.getStatus().state).toBe("connected"));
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
      "transport only applies to TSL 3.1 devices",
    ],
  ])("refuses %s with 400", async (_label, body, error) => {
    const app = newApp(newManager());
    const response = await app.inject({
      method: "POST",
      url: "/api/devices",
      payload: { name: "X", host: "127.0.0.1", port: 9000, ...body },
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error }]);
    expect(t.db.devices.count()).toBe(0);
  });
});
