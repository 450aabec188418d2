// The backend as the desktop shell runs it: a real child process on a real port over a real
// database file; the coordinator is the standalone simulator on a socat pseudo-terminal.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHost } from "../backend/db/client.ts";
import type { HealthReply } from "../contract/health.ts";
import type { TransceiverSnapshot } from "../backend/xbee/sim/simulated-transceiver.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, isPortFree, TsChild } from "./support/child-process.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";
import { seedTransceiver } from "./support/transceiver-seed.ts";

/**
 * spawnSync does not throw when the program is missing; it returns the failure in the error field,
 * so a machine without socat yields false here. The value is worked out while the file loads
 * because describe.skipIf needs it before any test runs.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
const BOARDS = ["0013A20000000001", "0013A20000000002"];

let dir: string;
let dbPath: string;
/**
 * Holds each process a test starts, so that afterEach can end it even when an expectation fails
 * halfway through.
 */
const children: TsChild[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-proc-"));
  dbPath = path.join(dir, "app.db");
  // The schema has to exist before withDb writes rows or a backend opens the file. The two empty
  // log functions keep migration messages out of the test output.
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The kills are awaited before the folder is removed, since a live backend would still have the
  // database file open.
  await Promise.all(children.splice(0).map((child) => child.kill()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes rows through the backend's own client, closed again before any backend opens the file. */
function withDb(work: (db: ReturnType<DatabaseHost["getDbClient"]>) => void): void {
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    work(host.getDbClient());
  } finally {
    host.close();
  }
}

/** Two transceivers of the simulator, already registered, with both strips stored as lit. */
function storeLitTransceivers(): void {
  withDb((db) => {
    for (const address of BOARDS) {
      seedTransceiver(db, address, {
        device: { online: false },
        front: { state: true },
        rear: { state: true },
      });
    }
  });
}

/**
 * The ipc channel is what lets a test send the shutdown message or disconnect from the child. The
 * child is registered before it is returned, so a wait that fails afterwards cannot leave it
 * running.
 */
function startBackend(env: Record<string, string>, entry = "backend/main.ts"): TsChild {
  const child = new TsChild(entry, [], { env, ipc: true });
  children.push(child);
  return child;
}

async function health(port: number): Promise<{ status: number; body: HealthReply }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/health`);
  return { status: res.status, body: (await res.json()) as HealthReply };
}

async function backendEnv(
  extra: Record<string, string> = {},
): Promise<{ env: Record<string, string>; port: number }> {
  const port = await freePort();
  // extra is spread last and therefore wins over the defaults: the missing-database test replaces
  // DATABASE_URL this way, while the others add XBEE_SERIAL_PORT.
  return { port, env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(port), ...extra } };
}

describe("backend process", () => {
  it("with only DATABASE_URL listens on 5000, serves no dashboard, and opens no coordinator port", async (context) => {
    // Without PORT the backend uses a fixed port, so this test cannot pick a free one. It is
    // skipped when another program holds 5000, because the health request could then reach the
    // wrong server.
    if (!(await isPortFree(5000))) context.skip();
    const child = startBackend({ DATABASE_URL: databaseUrlForPath(dbPath) });
    await child.waitForLine("Orvenne server listening on port 5000");
    const { status, body } = await health(5000);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: "degraded",
      database: { ok: true, error: null },
      xbee: { state: "disconnected", path: "", lastConnectedAt: null, lastError: null },
      network: { port: 5000, servesDashboard: false },
      client: { isLocal: true },
    });
    child.process.send({ type: "shutdown" });
    expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
    // The link never left "disconnected": no state change, no port error was ever logged.
    expect(child.stdout.filter((line) => line.startsWith("[xbee]"))).toEqual([]);
    expect(child.stderr.filter((line) => line !== "")).toEqual([]);
  });

  it("npm run backend creates and migrates app.db in the per-user data folder, then serves", async () => {
    const port = await freePort();
    const home = path.join(dir, "home");
    // Both HOME and XDG_CONFIG_HOME point into the temporary folder, so the run creates its
    // database there and leaves the developer's own data folder alone. No DATABASE_URL is given,
    // which makes the entry choose the path checked below.
    const child = new TsChild("backend/run-dev.ts", [], {
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, "config"), PORT: String(port) },
      ipc: true,
    });
    children.push(child);
    await child.waitForLine(`listening on port ${port}`);
    const created = path.join(home, "config", "Orvenne", "app.db");
    expect(fs.existsSync(created)).toBe(true);
    expect((await health(port)).body.database).toEqual({ ok: true, error: null });
    child.process.send({ type: "shutdown" });
    expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
  });

  it("prefers the saved coordinator port over XBEE_SERIAL_PORT, and ends on SIGTERM with code 0", async () => {
    const saved = path.join(dir, "saved-coordinator");
    // The saved row must be in place before the backend starts, because the test looks at which
    // port is chosen at startup.
    withDb((db) => db.serialModuleConfig.upsert({ port: saved, baudRate: "9600" }));
    const { env, port } = await backendEnv({ XBEE_SERIAL_PORT: path.join(dir, "env-coordinator") });
    const child = startBackend(env);
    await child.waitForLine(`listening on port ${port}`);
    const { body } = await health(port);
    expect(body.xbee.path).toBe(saved);
    // Nothing exists at the saved path, so the link cannot open. The exact state depends on when
    // the request lands, hence only "connected" is ruled out.
    expect(body.xbee.state).not.toBe("connected");
    child.process.kill("SIGTERM");
    expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
  });

  it("starts the simulated mesh it was started with, not the saved real port", async () => {
    withDb((db) =>
      db.serialModuleConfig.upsert({ port: path.join(dir, "saved-coordinator"), baudRate: "9600" }),
    );
    const { env, port } = await backendEnv({ XBEE_SERIAL_PORT: "sim:8" });
    const child = startBackend(env);
    await child.waitForLine(`listening on port ${port}`);
    const { body } = await health(port);
    expect(body.xbee.path).toBe("sim:8");
    child.process.kill("SIGTERM");
    expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
  });

  it("never starts a simulated mesh that was saved as the port while not started with one", async () => {
    withDb((db) => db.serialModuleConfig.upsert({ port: "sim:8", baudRate: "115200" }));
    const { env, port } = await backendEnv({ XBEE_SERIAL_PORT: "" });
    const child = startBackend(env);
    await child.waitForLine(`listening on port ${port}`);
    const { body } = await health(port);
    expect(body.xbee).toMatchObject({ path: "", state: "disconnected" });
    // toContain on an array compares whole elements, so one stderr line has to equal this text
    // exactly; a longer line that includes it would not do.
    expect(child.stderr).toContain(
      '[xbee] ignoring the saved simulated port "sim:8": not started in demo mode',
    );
    child.process.kill("SIGTERM");
    expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
  });

  it("fails to start with code 1 when the database cannot be read", async () => {
    const { env } = await backendEnv({ DATABASE_URL: databaseUrlForPath(path.join(dir, "missing.db")) });
    const child = startBackend(env);
    // The exit is awaited directly, with no wait for a listening line, since a backend that fails
    // to start never prints one.
    expect(await child.waitForExit()).toEqual({ code: 1, signal: null });
    expect(child.stderr.join("\n")).toContain("Failed to start server:");
    expect(child.stderr.join("\n")).toContain("Database file not found");
  });

  it("shuts down when the parent's message channel closes", async () => {
    const { env, port } = await backendEnv();
    const child = startBackend(env);
    await child.waitForLine(`listening on port ${port}`);
    // This closes the channel without sending any message, as happens when the parent goes away,
    // so the exit below cannot come from the shutdown message.
    child.process.disconnect();
    expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
  });

  it("exits with code 0 about 5 s after a shutdown whose driver disconnect hangs", async () => {
    const { env, port } = await backendEnv();
    const child = startBackend(env, "test/support/hanging-driver-entry.ts");
    await child.waitForLine(`listening on port ${port}`);
    const asked = Date.now();
    child.process.send({ type: "shutdown" });
    // The limit of 9 s leaves room above the roughly 5 s the forced exit takes, and the test's own
    // 15 s covers startup as well.
    expect(await child.waitForExit(9000)).toEqual({ code: 0, signal: null });
    // The force-exit timer ended it, not a completed close.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(4500);
  }, 15000);
});

describe.skipIf(!socatAvailable)("backend process with the simulated mesh on a pseudo-terminal", () => {
  let sim: TsChild;
  let link: string;

  // The outer beforeEach runs first, so dir already exists when the link path is built. Waiting
  // for the plugged-in line ensures that the link is there before a backend tries to open it.
  beforeEach(async () => {
    link = path.join(dir, "xb");
    sim = new TsChild(
      "backend/xbee/sim/standalone.ts",
      ["--devices", "2", "--link", link, "--interval", "3600000", "--press", "0", "--status-interval", "0"],
      { env: { PATH: process.env.PATH ?? "" }, stdin: true },
    );
    children.push(sim);
    await sim.waitForLine(`coordinator plugged in at ${link}`);
  });

  async function simState(): Promise<{ transceivers: TransceiverSnapshot[] }> {
    // The current line count is taken before the command is written, so the wait matches only the
    // reply to this request. Without it, a second call could return the JSON of the first.
    const from = sim.stdout.length;
    sim.writeLine("state");
    return JSON.parse(await sim.waitForLine(/^\{"type":"state"/, { from }));
  }

  /** Starts the backend on the simulator's link and lets both boards poll once; their strips light. */
  async function startLit(): Promise<TsChild> {
    // The rows are written and the client closed before the backend starts, so both boards are
    // known with lit strips by the time they poll.
    storeLitTransceivers();
    const { env, port } = await backendEnv({ XBEE_SERIAL_PORT: link });
    const backend = startBackend(env);
    await backend.waitForLine(`listening on port ${port}`);
    await backend.waitForLine("[xbee] connecting -> connected");
    // The poll is requested only once the backend reports the link connected, so that there is
    // someone to answer it.
    sim.writeLine("poll");
    // Four lines, two for each board, prove that both strips are really lit; otherwise a later
    // check for dark strips could pass without any command having been sent.
    for (const address of BOARDS) {
      await sim.waitForLine(`${address} front -> color [255,0,0]`);
      await sim.waitForLine(`${address} rear -> color [0,255,0]`);
    }
    return backend;
  }

  it("darkens every transceiver with one all-strips OFF on the shutdown message, then exits 0", async () => {
    const backend = await startLit();
    // Taken after the strips are lit, so commandsApplied already includes the lighting commands
    // and any increase comes from the shutdown.
    const before = await simState();
    const from = sim.stdout.length;
    backend.process.send({ type: "shutdown" });
    expect(await backend.waitForExit()).toEqual({ code: 0, signal: null });
    const after = await simState();
    for (const [i, board] of after.transceivers.entries()) {
      expect(board.front.on).toBe(false);
      expect(board.rear.on).toBe(false);
      // One command turned both strips off: AB FF, the all-strips OFF.
      expect(board.commandsApplied).toBe(before.transceivers[i]!.commandsApplied + 1);
    }
    const offLines = sim.stdout.slice(from).filter((line) => line.includes(" -> off"));
    // Two boards with two strips each make four lines, although each board applied just one
    // command.
    expect(offLines).toHaveLength(4);
    expect(backend.stdout).toContain("[xbee] connected -> disconnected");
    expect(backend.stderr.filter((line) => line !== "")).toEqual([]);
  });

  it("sends no LED command when the coordinator is reconnecting at shutdown", async () => {
    const backend = await startLit();
    sim.writeLine("unplug");
    // The shutdown must arrive while the link is down, so the test waits for this state change
    // rather than relying on the unplug command having taken effect.
    await backend.waitForLine("[xbee] connected -> reconnecting");
    backend.process.send({ type: "shutdown" });
    expect(await backend.waitForExit()).toEqual({ code: 0, signal: null });
    // The last stdout line has to be this transition, so the link did not come back and nothing
    // was printed after it closed.
    expect(backend.stdout.at(-1)).toBe("[xbee] reconnecting -> disconnected");
    expect(backend.stderr.filter((line) => line.startsWith("[dispatch]"))).toEqual([]);
  });
});
