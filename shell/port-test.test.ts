/*
 * Binds real listeners on chosen addresses and checks that a port counts as taken whichever
 * interface holds it, and as free once released. Listeners that came up go into one shared list,
 * which the hook after each test empties, so no port stays held into the next case.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { isPortAvailable } from "./port-test.ts";

const held: net.Server[] = [];

function hold(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so parallel runs cannot clash.
    server.listen(0, host, () => {
      held.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * Resolves false instead of rejecting when ::1 cannot be bound, so a machine without IPv6 skips
 * the case.
 */
function ipv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(0, "::1", () => server.close(() => resolve(true)));
  });
}

afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("isPortAvailable", () => {
  it("counts a port that nothing holds as free, and leaves it free", async () => {
    const port = await hold("127.0.0.1");
    await new Promise((resolve) => held.pop()?.close(resolve));
    expect(await isPortAvailable(port)).toBe(true);
    expect(await isPortAvailable(port)).toBe(true);
  });

  it.each(["127.0.0.1", "0.0.0.0", "::"])("counts a port held on %s as taken", async (host) => {
    expect(await isPortAvailable(await hold(host))).toBe(false);
  });

  it("counts a port held on the IPv6 loopback only as taken", async (ctx) => {
    if (!(await ipv6Loopback())) ctx.skip();
    expect(await isPortAvailable(await hold("::1"))).toBe(false);
  });

  it("rejects a port number outside the socket layer's range", async () => {
    await expect(isPortAvailable(70000)).rejects.toThrow(/port/i);
  });
});
