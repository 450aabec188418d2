// One LAN host opening silent connections by the thousand, against a real backend child: the
// operator's own requests from this machine are still answered, the flood keeps only its own
// few places, and those close once their request heads are overdue.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { DEFAULT_HTTP_TIMEOUTS } from "../backend/api/middleware.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { LanCaller } from "./support/lan-caller.ts";
import { namespaceUnavailable } from "./support/network-namespace.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

const unavailable = namespaceUnavailable();
/** More than the whole server's connection limit. */
const FLOOD = DEFAULT_HTTP_TIMEOUTS.maxConnections + 100;
/** The places one LAN address may hold. */
const PER_ADDRESS = 64;

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(unavailable !== null)("a flood of silent connections from one LAN host", () => {
  let lan: LanCaller;
  let dir: string;
  let port: number;
  let backend: TsChild;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-flood-"));
    applyPendingMigrations(path.join(dir, "app.db"), MIGRATIONS_DIR, { info() {}, warn() {} });
    port = await freePort();
    backend = new TsChild("backend/main.ts", [], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? os.tmpdir(),
        DATABASE_URL: databaseUrlForPath(path.join(dir, "app.db")),
        PORT: String(port),
        LAN_ACCESS: "on",
      },
      ipc: true,
    });
    await backend.waitForLine("Orvenne server listening", { timeoutMs: 20000 });
    lan = await LanCaller.start();
  });

  afterAll(async () => {
    await lan?.dispose();
    await backend?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("leaves this machine answered, keeps the flood to its share and closes it when its heads are overdue", async () => {
    const flood = await lan.hold(port, FLOOD);
    expect(flood.held).toBe(FLOOD);
    // While the flood holds its places, this machine is answered (a reset or a hang fails).
    for (let i = 0; i < 5; i += 1) {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`, {
        headers: { connection: "close" },
        signal: AbortSignal.timeout(8000),
      });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
    // Beyond its share every connection of the flood is told so and closed.
    const turnedAway = await until(
      "the excess to be answered",
      () => lan.held(),
      // A refused connection reads its answer a moment before it sees the close.
      (count) =>
        (count.answers["HTTP/1.1 503 Service Unavailable"] ?? 0) >= FLOOD - PER_ADDRESS &&
        count.open <= PER_ADDRESS,
    );
    expect(turnedAway.answers).toEqual({ "HTTP/1.1 503 Service Unavailable": FLOOD - PER_ADDRESS });
    expect(turnedAway.open).toBe(PER_ADDRESS);
    // The silent ones go once their request heads are overdue; the host is welcome again.
    const overdue = await until(
      "the silent connections to be closed",
      () => lan.held(),
      (count) => count.open === 0,
    );
    expect(overdue.answers).toEqual({
      "HTTP/1.1 503 Service Unavailable": FLOOD - PER_ADDRESS,
      "HTTP/1.1 408 Request Timeout": PER_ADDRESS,
    });
    expect((await lan.http("GET", lan.url(port, "/api/health"))).status).toBe(200);
  }, 60_000);
});
