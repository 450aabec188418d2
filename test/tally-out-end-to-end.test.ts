// Tally out through the whole backend: the composed backend on a real database file and a
// loopback port, a transceiver's two buttons wired through an AND gate to an output of a TSL 3.1
// destination, and a TSL receiver of the test's own on loopback that reads what arrives.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceView, OutputView } from "../contract/index.ts";
import { startServer, type RunningServer } from "../backend/backend.ts";
import { loadConfig } from "../backend/config.ts";
import { DatabaseHost } from "../backend/db/client.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";
import { seedTransceiver, type SeededTransceiver } from "./support/transceiver-seed.ts";
import { TslReceiver } from "./support/tsl-receiver.ts";

let dir: string;
/**
 * Null while no backend runs. A test that shuts the backend down itself sets this back to null, so
 * that afterEach doesn't close it a second time.
 */
let server: RunningServer | null = null;
let receiver: TslReceiver;
let camera: SeededTransceiver;

// The order counts: the schema comes first, then the camera row, so the backend already finds the
// transceiver when it starts. The receiver listens before any test creates a destination, because
// createDestination needs its port.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tally-out-"));
  const dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    camera = seedTransceiver(host.getDbClient(), "0013A20040A1B2C3");
  } finally {
    // Closed even when seeding throws, and before the backend opens the same file.
    await host.close();
  }
  receiver = new TslReceiver({ version: "3.1", transport: "udp" });
  await receiver.listen();
  // Port 0 lets the system choose a free port; api asks the running server which one it got.
  server = await startServer(loadConfig({ DATABASE_URL: databaseUrlForPath(dbPath), PORT: "0" }), {
    captureConsole: false,
  });
});

afterEach(async () => {
  await server?.close();
  server = null;
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the status whatever it is, so a caller that cares has to check it. The body is
 * always parsed as JSON, so a reply that isn't JSON rejects, and T is only a cast that nothing
 * verifies.
 */
async function api<T>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await fetch(`http://127.0.0.1:${server!.listeningPort()}${route}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/** The newest display message received for an address, as [program, preview, text]. */
function shown(address: number): [boolean, boolean, string] | undefined {
  // Reads all packets again on each call and keeps the last match, so an older state of the
  // address no longer counts.
  const last = receiver
    .tsl31()
    .filter((packet) => packet.address === address)
    .at(-1);
  return last ? [last.tally1, last.tally2, last.label] : undefined;
}

/**
 * Resolves at once if the newest message already matches, so it proves a change only when the
 * expected state differs from the one before. Until a first message for the address arrives, shown
 * gives undefined and the wait goes on.
 */
function showing(address: number, expected: [boolean, boolean, string]): Promise<void> {
  return receiver.waitFor(`address ${address} showing ${JSON.stringify(expected)}`, () => {
    const now = shown(address);
    return now !== undefined && now.every((part, i) => part === expected[i]);
  });
}

/**
 * Needs a listening receiver, whose port it uses. The four outputs take addresses 0 to 3 and are
 * named after them. No transport is given, so the tests that use this rely on the default reaching
 * a UDP receiver.
 */
async function createDestination(): Promise<DeviceView> {
  const created = await api<DeviceView>("POST", "/api/devices", {
    type: "tsl31-out",
    name: "Multiviewer",
    host: "127.0.0.1",
    port: receiver.port,
    outputCount: 4,
    refreshMs: 0,
  });
  expect(created.status).toBe(201);
  return created.body;
}

describe("tally out end to end", () => {
  it("sends a destination output wired through a gate to a camera's buttons as the receiver's tally and text", async () => {
    const destination = await createDestination();
    expect(destination.outputs.map((output) => output.name)).toEqual([
      "TSL Out 0",
      "TSL Out 1",
      "TSL Out 2",
      "TSL Out 3",
    ]);
    // Every output goes out when the destination starts: off, with its name.
    await showing(3, [false, false, "TSL Out 3"]);
    // The index in outputs is also the display address here: outputs[2] is what the receiver sees
    // as address 2.
    const target = destination.outputs[2]!;
    const { in1, in2 } = camera;
    expect(
      (await api("PUT", `/api/outputs/${target.id}/inputs`, { inputIds: [in1.id, in2.id] })).status,
    ).toBe(200);
    // Mode 1 makes the output an AND gate over its two inputs. Both buttons are still off, so only
    // the text changes on the receiver.
    expect((await api("PATCH", `/api/outputs/${target.id}`, { mode: 1, name: "Cam 1" })).status).toBe(200);
    await showing(2, [false, false, "Cam 1"]);

    await api("POST", `/api/inputs/${in1.id}/state`, { state: true });
    await api("POST", `/api/inputs/${in2.id}/state`, { state: true });
    // The AND gate lights the output in the first input's colour, red: program.
    await showing(2, [true, false, "Cam 1"]);
    // Both buttons stay on while the first input's colour turns from red to green. The tally must
    // move from program to preview without a new press.
    await api("PATCH", `/api/inputs/${in1.id}`, { mode: 1, value: "[0,255,0]" });
    await showing(2, [false, true, "Cam 1"]);
    // The first button is still on, so going dark here shows that the gate needs both. The text
    // stays.
    await api("POST", `/api/inputs/${in2.id}/state`, { state: false });
    await showing(2, [false, false, "Cam 1"]);
  });

  it("restores a backup holding a destination with its settings and outputs, and sends them again", async () => {
    const destination = await createDestination();
    const patched = await api("PATCH", `/api/devices/${destination.id}`, {
      otherColors: "preview",
      outTransport: "udp",
    });
    expect(patched.status).toBe(200);
    await api("PATCH", `/api/outputs/${destination.outputs[1]!.id}`, { name: "Stage" });
    // Waits until the rename has gone out, so that its packet isn't counted among those of the
    // restore below.
    await showing(1, [false, false, "Stage"]);
    const lights = await api<DeviceView>("POST", "/api/devices", { type: "http-out", name: "Lights" });
    // Only storage is tested with this request: it has to come back from the backup word for word,
    // with {name} still unfilled.
    const request = { method: "PUT", url: "http://127.0.0.1:9/{name}", body: '{"on":true}' };
    await api("PATCH", `/api/outputs/${lights.body.outputs[0]!.id}`, { onRequest: request });
    const backup = await api<{ devices: unknown[] }>("GET", "/api/system/backup");
    expect(backup.status).toBe(200);
    // Counted before the restore, so that packets already received can't satisfy the wait for four
    // more, one for each output.
    const before = receiver.packets.length;
    const restored = await api("POST", "/api/system/restore", backup.body);
    expect(restored.status).toBe(200);
    await receiver.waitFor("the restored outputs", () => receiver.packets.length >= before + 4);
    const devices = (await api<DeviceView[]>("GET", "/api/devices")).body;
    // Found by type, so the test doesn't depend on the device keeping its id through the restore.
    const again = devices.find((device) => device.type === "tsl31-out")!;
    // The host given at creation is read back as deviceAddress. The connected state shows that the
    // driver runs again, not just that the row is back.
    expect(again).toMatchObject({
      name: "Multiviewer",
      deviceAddress: "127.0.0.1",
      port: receiver.port,
      outTransport: "udp",
      otherColors: "preview",
      refreshMs: 0,
      driver: { state: "connected" },
    });
    // Only the on request was ever set, so the off request must come back as null.
    const restoredLights = devices.find((device) => device.type === "http-out")!;
    expect(restoredLights.outputs).toMatchObject([
      { name: "HTTP Out 1", onRequest: request, offRequest: null },
    ]);
    expect(again.outputs.map((output: OutputView) => output.name)).toEqual([
      "TSL Out 0",
      "Stage",
      "TSL Out 2",
      "TSL Out 3",
    ]);
  });

  it("calls an HTTP destination output's requests as the camera's button goes on and off", async () => {
    const seen: string[] = [];
    const web = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        // Recorded once the whole body is in. A request without a body leaves a trailing space, as
        // in "GET /off/off ".
        seen.push(`${request.method} ${request.url} ${body}`);
        response.end("ok");
      });
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
      const made = await api<DeviceView>("POST", "/api/devices", {
        type: "http-out",
        name: "Lights",
        refreshMs: 0,
      });
      expect(made.status).toBe(201);
      const output = made.body.outputs[0]!;
      // The braces are filled in for each call. In the URL, {name} is escaped, so "Stage left"
      // becomes Stage%20left; in the body, {color} becomes ff0000 for the red input and {output}
      // the numeric id. {state} in the off URL becomes off.
      const patched = await api("PATCH", `/api/outputs/${output.id}`, {
        name: "Stage left",
        onRequest: {
          method: "POST",
          url: `${base}/on?cam={name}`,
          body: '{"color":"{color}","id":{output}}',
        },
        offRequest: { method: "GET", url: `${base}/off/{state}` },
      });
      expect(patched.status).toBe(200);
      // An edit of the requests sends the output's state at once: off.
      await expect.poll(() => seen).toEqual(["GET /off/off "]);
      await api("PUT", `/api/outputs/${output.id}/inputs`, { inputIds: [camera.in1.id] });
      await api("POST", `/api/inputs/${camera.in1.id}/state`, { state: true });
      // Waits for the on call before the button is released, so that the on and off changes reach
      // the server as two separate calls.
      await expect.poll(() => seen.length).toBe(2);
      await api("POST", `/api/inputs/${camera.in1.id}/state`, { state: false });
      await expect.poll(() => seen.length).toBe(3);
      // Skips the first entry, the off call caused by the edit. An extra call made by the wiring
      // itself would show up here and fail the comparison.
      expect(seen.slice(1)).toEqual([
        `POST /on?cam=Stage%20left {"color":"ff0000","id":${output.id}}`,
        "GET /off/off ",
      ]);
    } finally {
      // Connections the backend keeps open would otherwise hold up the close below.
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
    }
  });
});

/** A local web server recording "METHOD /path" of every request; `answer` says how to reply. */
async function webServer(
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ base: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const web = http.createServer((request, response) => {
    // Recorded on arrival, before the answer is chosen, so a request that never gets a reply is
    // listed too.
    seen.push(`${request.method} ${request.url}`);
    request.resume();
    answer(request, response);
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(web.address() as AddressInfo).port}`,
    seen,
    async close() {
      // Cuts requests that were left unanswered as well; close would wait for them.
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
    },
  };
}

describe("destination outputs going away", () => {
  it("never calls a deleted HTTP output again, while the other output's failed request is retried", async () => {
    // Each call is answered with 500, so both outputs always have a failed request to retry.
    const web = await webServer((_request, response) => {
      response.statusCode = 500;
      response.end();
    });
    try {
      const made = await api<DeviceView>("POST", "/api/devices", {
        type: "http-out",
        name: "Lights",
        refreshMs: 100,
      });
      const doomed = made.body.outputs[0]!;
      // The device starts with one output; this adds the second, which must go on being retried
      // after the first is deleted.
      const kept = (await api<OutputView>("POST", `/api/devices/${made.body.id}/outputs`, {})).body;
      for (const [output, path] of [
        [doomed, "doomed"],
        [kept, "kept"],
      ] as const) {
        // Both outputs are off, so the off request is the one that gets called.
        const offRequest = { method: "GET", url: `${web.base}/${path}` };
        expect((await api("PATCH", `/api/outputs/${output.id}`, { offRequest })).status).toBe(200);
      }
      // Both failed, and the doomed one has been tried again with a refresh.
      await expect.poll(() => web.seen.filter((seen) => seen === "GET /doomed").length).toBeGreaterThan(1);
      expect((await api("DELETE", `/api/outputs/${doomed.id}`)).status).toBe(200);
      // Entries from this index on arrived after the delete was answered.
      const atDelete = web.seen.length;
      // Requests go one at a time: once the kept output has been retried after the delete, any
      // request of the deleted one that was on its way has arrived.
      await expect
        .poll(() => web.seen.slice(atDelete).filter((seen) => seen === "GET /kept").length)
        .toBeGreaterThan(3);
      // A request already under way at the delete is tolerated. With atDelete at 6, a "GET
      // /doomed" at 6 and a "GET /kept" at 7, the check starts at 7 and passes; a "GET /doomed" at
      // 8 would fail it.
      const afterFirstRetry = web.seen.indexOf("GET /kept", atDelete);
      expect(web.seen.slice(afterFirstRetry)).not.toContain("GET /doomed");
    } finally {
      await web.close();
    }
  });

  it("sends every TSL output as off and calls the off request of each lit HTTP output at shutdown, a silent receiver holding nothing up", async () => {
    const tsl = await createDestination();
    const answering = await webServer((_request, response) => response.end("ok"));
    // Answers until the shutdown, then takes requests and never answers.
    let answers = true;
    const silent = await webServer((_request, response) => {
      if (answers) response.end("ok");
    });
    try {
      const lights = (
        await api<DeviceView>("POST", "/api/devices", { type: "http-out", name: "Lights", refreshMs: 0 })
      ).body;
      const second = (await api<OutputView>("POST", `/api/devices/${lights.id}/outputs`, {})).body;
      const wired = [tsl.outputs[2]!, lights.outputs[0]!, second];
      // Both on requests go to the answering server, and only the booth's off request goes to the
      // silent one. The silent server therefore sees nothing but off calls.
      for (const [output, base, path] of [
        [lights.outputs[0]!, answering.base, "stage"],
        [second, silent.base, "booth"],
      ] as const) {
        const patched = await api("PATCH", `/api/outputs/${output.id}`, {
          onRequest: { method: "GET", url: `${answering.base}/${path}/on` },
          offRequest: { method: "GET", url: `${base}/${path}/off` },
        });
        expect(patched.status).toBe(200);
      }
      for (const output of wired) {
        await api("PUT", `/api/outputs/${output.id}/inputs`, { inputIds: [camera.in1.id] });
      }
      await api("POST", `/api/inputs/${camera.in1.id}/state`, { state: true });
      await showing(2, [true, false, "TSL Out 2"]);
      // Both HTTP outputs must be lit before the shutdown, since it is the lit ones whose off
      // request is expected. The list also holds off calls from the edits above, so only the
      // presence of these two is checked.
      await expect
        .poll(() => answering.seen)
        .toEqual(expect.arrayContaining(["GET /stage/on", "GET /booth/on"]));
      // The edits have already caused off calls, so the shutdown is measured against the counts
      // taken here.
      const before = receiver.packets.length;
      const off = answering.seen.filter((seen) => seen === "GET /stage/off").length;
      const heldBefore = silent.seen.length;
      answers = false;

      // Has to resolve although the booth's off request never gets an answer.
      await server!.close();
      server = null;

      // Exactly one more off call, already recorded when close resolves.
      expect(answering.seen.filter((seen) => seen === "GET /stage/off")).toHaveLength(off + 1);
      expect(silent.seen.slice(heldBefore)).toEqual(["GET /booth/off"]);
      // Datagrams can still be waiting to be read after the backend has closed. Four are expected,
      // because the outputs that were dark all along are sent as well.
      await receiver.waitFor("every address sent as off", () => receiver.packets.length >= before + 4);
      // The last four messages must be addresses 0 to 3 in order, so nothing may follow the final
      // off round.
      const sent = receiver.tsl31().slice(-4);
      expect(sent.map((packet) => [packet.address, packet.tally1, packet.tally2, packet.label])).toEqual(
        [0, 1, 2, 3].map((address) => [address, false, false, `TSL Out ${address}`]),
      );
    } finally {
      await answering.close();
      await silent.close();
    }
  });
});
