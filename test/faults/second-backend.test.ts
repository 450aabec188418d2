// One backend per database. A second backend on the same file refuses to start and never reaches
// the radio; the first runs on untouched. The lock dies with its process: after a SIGKILL the
// next backend starts at once. A backend whose port is taken exits before it opens the radio.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, TsChild } from "../support/child-process.ts";
import { FaultRig } from "./fault-harness.ts";

let rig: FaultRig;
const servers: net.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) server.close();
  await rig.dispose();
});

function startChild(env: Record<string, string>): TsChild {
  const child = new TsChild("backend/main.ts", [], {
    env: { PATH: process.env.PATH ?? "", DATABASE_URL: rig.databaseUrl, ...env },
  });
  rig.children.push(child);
  return child;
}

describe("one backend per database", () => {
  it("refuses a second backend on the same file, and lets the next one in after a SIGKILL", async () => {
    rig = new FaultRig();
    const first = await rig.startBackend({ XBEE_SERIAL_PORT: "sim:2" });

    const second = startChild({ PORT: String(await freePort()), XBEE_SERIAL_PORT: "sim:2" });
    expect(await second.waitForExit(15000)).toEqual({ code: 1, signal: null });
    expect(second.stderr).toContain(
      `Failed to start server: Another Orvenne backend is already using ${rig.dbPath}.`,
    );
    // It never reached the radio.
    expect(second.output()).not.toContain("[xbee]");
    expect((await first.request("GET", "/api/health")).body.status).toBe("ok");

    first.child.process.kill("SIGKILL");
    await first.child.exited;
    const third = await rig.startBackend({ XBEE_SERIAL_PORT: "sim:2" });
    expect((await third.request("GET", "/api/health")).status).toBe(200);
  }, 40000);

  it("exits on a port in use before it opens the coordinator", async () => {
    rig = new FaultRig();
    const taken = net.createServer();
    servers.push(taken);
    const port = await freePort();
    await new Promise<void>((resolve) => taken.listen(port, "::", resolve));
    const child = startChild({ PORT: String(port), XBEE_SERIAL_PORT: "sim:2" });
    expect(await child.waitForExit(15000)).toEqual({ code: 1, signal: null });
    expect(child.stderr.join("\n")).toContain("EADDRINUSE");
    expect(child.output()).not.toContain("[xbee]");
    // The lock went with it: a backend on a free port starts.
    expect((await (await rig.startBackend()).request("GET", "/api/health")).status).toBe(200);
  }, 40000);
});
