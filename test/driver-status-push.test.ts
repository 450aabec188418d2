// A switcher's link status as the dashboards see it: the composed backend on a real database
// file and loopback port, a vMix TCP peer on loopback, and a WebSocket client on "/ws". The new
// connection arrives with its status, its connect, its drop and its return are each pushed
// within a second.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DevicePayload, PushMessage } from "../contract/index.ts";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";
import { VmixPeer } from "./support/vmix-peer.ts";

/** How long a status may take from the switcher's side to the push. */
const PUSH_WITHIN_MS = 1000;

let dir: string;
let server: RunningServer | null = null;
let peer: VmixPeer;
let client: WebSocket | null = null;

/** Every device payload the client received, in order. */
const devicePushes: DevicePayload[] = [];
let onPush: (() => void) | null = null;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-driver-push-"));
  const dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  server = await startServer(loadConfig({ DATABASE_URL: databaseUrlForPath(dbPath), PORT: "0" }), {
    captureConsole: false,
  });
  peer = new VmixPeer();
  await peer.listen();
  devicePushes.length = 0;
  client = new WebSocket(`ws://127.0.0.1:${server.listeningPort()}/ws`);
  client.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as PushMessage;
    if (message.type !== "state-batch") return;
    for (const change of message.changes) if (change.kind === "device") devicePushes.push(change.device);
    onPush?.();
  });
  await new Promise((resolve, reject) => client!.once("open", resolve).once("error", reject));
});

afterEach(async () => {
  client?.terminate();
  client = null;
  await peer.close();
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Waits up to PUSH_WITHIN_MS for a push of the device that satisfies `test`. */
function pushed(what: string, id: number, test: (device: DevicePayload) => boolean): Promise<DevicePayload> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = devicePushes.find((device) => device.id === id && test(device));
      if (!found) return;
      clearTimeout(timer);
      onPush = null;
      resolve(found);
    };
    const timer = setTimeout(() => {
      onPush = null;
      reject(
        new Error(`no push of ${what} within ${PUSH_WITHIN_MS} ms; got ${JSON.stringify(devicePushes)}`),
      );
    }, PUSH_WITHIN_MS);
    onPush = check;
    check();
  });
}

describe("a switcher's link status in the push", () => {
  it("is pushed when the connection is added, when it drops and when it is back", async () => {
    const response = await fetch(`http://127.0.0.1:${server!.listeningPort()}/api/devices`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        type: "vmix",
        name: "Main vMix",
        host: "127.0.0.1",
        port: peer.port,
        inputCount: 1,
      }),
    });
    expect(response.status).toBe(201);
    const { id } = (await response.json()) as { id: number };

    // Added: the first push of the new device already names its link status.
    await pushed("the new device", id, () => true);
    expect(devicePushes.find((device) => device.id === id)?.driver).toMatchObject({
      state: expect.stringMatching(/^(connecting|connected)$/),
    });
    const connected = await pushed("the connected link", id, (d) => d.driver?.state === "connected");
    expect(connected).toMatchObject({ online: true, driver: { lastError: null } });

    // Dropped: the switcher goes away mid-show.
    devicePushes.length = 0;
    const connectionsBefore = peer.connections;
    peer.dropAll();
    const dropped = await pushed("the drop", id, (d) => d.driver?.state === "reconnecting");
    expect(dropped.online).toBe(false);

    // Back: the driver's retry finds the switcher again; timed from the new connection.
    devicePushes.length = 0;
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (peer.connections > connectionsBefore) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    const back = await pushed("the return", id, (d) => d.driver?.state === "connected");
    expect(back).toMatchObject({ online: true, driver: { lastError: null } });
  });
});
