// The shell's entry as a terminal user runs it, on its own Xvfb with Debian's Chromium and the
// simulated mesh on a pseudo-terminal: its output into a pipe whose reader has gone (`| head -1`,
// a `| tee` that Ctrl+C ended), and on a terminal that is then closed. Either way Ctrl+C still
// asks, a hang-up still quits, every strip goes dark and the shell exits with code 0.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHost } from "../../backend/db/client.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../../backend/db/migrations.ts";
import type { TransceiverSnapshot } from "../../backend/xbee/sim/simulated-transceiver.ts";
import { REPO_ROOT, TsChild, freePort } from "../support/child-process.ts";
import { XVFB, endProcess, healthAnswers, startXvfb, until } from "../support/desktop.ts";
import { systemChromium } from "../support/system-chromium.ts";
import { MIGRATIONS_DIR } from "../support/temp-database.ts";
import { seedTransceiver } from "../support/transceiver-seed.ts";

const ENTRY = path.join(REPO_ROOT, "shell", "main.ts");
const LEADER = path.join(REPO_ROOT, "test", "desktop", "fixtures", "hangup-leader.ts");
/**
 * The two boards seeded as registered and awaited by address in the simulator's output. Their
 * number has to agree with the `--devices` argument given to the simulator, since `expectAllDark`
 * compares the reported transceivers with this list.
 */
const BOARDS = ["0013A20000000001", "0013A20000000002"];
/**
 * Stops before the stream's name, so it matches the note for standard output and for standard
 * error output alike.
 */
const GUARD_NOTE = "[shell] the terminal's standard";

/**
 * `spawnSync` reports a missing program in `error` instead of throwing, so a machine without socat
 * skips the suite.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
const available = socatAvailable && systemChromium() !== null && fs.existsSync(XVFB);

describe.skipIf(!available)("the shell without its terminal", () => {
  let xvfb: { display: string; process: ChildProcess };
  let home: string;
  let dataDir: string;
  let backendPort: number;
  let sim: TsChild;
  // Filled by the tests right after spawning, so that `afterEach` can end what a failed assertion
  // left running.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(async () => {
    if (xvfb) await endProcess(xvfb.process);
  });

  beforeEach(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-terminal-"));
    // Has to match the `XDG_CONFIG_HOME` set in `env`: the shell's log is read from this folder,
    // and the database and boot config are laid out in it beforehand.
    dataDir = path.join(home, "config", "Orvenne");
    fs.mkdirSync(dataDir, { recursive: true });
    const link = path.join(home, "xbee");
    // Standard input stays open because `lit` and `expectAllDark` drive the simulator with the
    // commands `poll` and `state`.
    sim = new TsChild(
      "backend/xbee/sim/standalone.ts",
      ["--devices", "2", "--link", link, "--interval", "3600000", "--press", "0", "--status-interval", "0"],
      { env: { PATH: process.env.PATH ?? "" }, stdin: true },
    );
    await sim.waitForLine(`coordinator plugged in at ${link}`);
    // Both boards registered with their strips stored as lit, so that the quit has something to darken.
    const dbPath = path.join(dataDir, "app.db");
    applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
    const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
    try {
      for (const address of BOARDS)
        seedTransceiver(host.getDbClient(), address, {
          device: { online: false },
          front: { state: true },
          rear: { state: true },
        });
    } finally {
      host.close();
    }
    backendPort = await freePort();
    const boot = {
      backendPort,
      frontendPort: 5173,
      coordinatorPort: link,
      coordinatorBaudRate: 115200,
      serveDashboard: false,
    };
    fs.writeFileSync(path.join(dataDir, "boot-config.json"), JSON.stringify(boot));
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. A process ended by a signal keeps a null `exitCode`, hence the look at both fields.
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await sim.kill();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Built on call, since `xvfb` and `home` get their values in the hooks.
  const env = (): NodeJS.ProcessEnv => ({
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, "config"),
  });
  // A log that does not exist yet reads as empty, which lets `logLine` keep polling while the
  // shell starts.
  const shellLog = (): string => {
    try {
      return fs.readFileSync(path.join(dataDir, "logs", "shell.log"), "utf8");
    } catch {
      return "";
    }
  };
  // Searches the whole log, so a line written before the call counts too; the text has to be one
  // that no earlier step logs.
  const logLine = (text: string, ms = 60000): Promise<true> =>
    until(`"${text}" in the shell's log`, () => (shellLog().includes(text) ? true : null), ms);

  /** Waits for the backend on the mesh, then lets both boards poll: their strips light. */
  async function lit(): Promise<void> {
    await until(
      "the backend's health",
      async () => ((await healthAnswers(backendPort)) ? true : null),
      60000,
    );
    await logLine("[xbee] connecting -> connected");
    sim.writeLine("poll");
    for (const address of BOARDS) await sim.waitForLine(`${address} front -> color [255,0,0]`);
  }

  async function expectAllDark(): Promise<void> {
    // Taken before the command is sent, so that the answer is looked for in output that follows
    // it.
    const from = sim.stdout.length;
    sim.writeLine("state");
    const state = JSON.parse(await sim.waitForLine(/^\{"type":"state"/, { from })) as {
      transceivers: TransceiverSnapshot[];
    };
    // Without this an empty list would pass the loop below unchecked.
    expect(state.transceivers).toHaveLength(BOARDS.length);
    for (const board of state.transceivers) expect([board.front.on, board.rear.on]).toEqual([false, false]);
  }

  it(
    "with its output into a pipe whose reader has gone: Ctrl+C asks, a second confirms, strips dark, exit 0",
    { timeout: 120000 },
    async () => {
      const shell = spawn(process.execPath, ["--import", "tsx", ENTRY, "--launch"], {
        cwd: REPO_ROOT,
        env: env(),
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.push(shell);
      // Listens before any signal is sent, so an early exit is not missed.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        shell.once("exit", (code, signal) => resolve({ code, signal })),
      );
      // As `| head -1` does: one chunk read, then both readers gone.
      await new Promise((resolve) => shell.stdout.once("data", resolve));
      shell.stdout.destroy();
      shell.stderr.destroy();

      await lit();
      // The second SIGINT waits for the logged question; sent together, the two could merge into
      // one pending signal.
      shell.kill("SIGINT");
      await logLine("[shell] SIGINT received; asking before the backend is stopped");
      expect(shell.exitCode).toBeNull();
      shell.kill("SIGINT");
      // A shell killed by the signal itself would give a null code and "SIGINT" here.
      expect(await exited).toEqual({ code: 0, signal: null });
      await expectAllDark();
      const log = shellLog();
      expect(log).toContain("[shell] SIGINT received again; shutting down");
      // Splitting at one occurrence gives two pieces, so the note was logged exactly once although
      // both readers are gone.
      expect(log.split(GUARD_NOTE)).toHaveLength(2);
      // Either stream may be the first to hit the closed pipe.
      expect(log).toMatch(/\[shell\] the terminal's standard (error )?output cannot be written \(EPIPE\)/);
    },
  );

  it(
    "on a terminal that is closed (SIGHUP): quits without a question, strips dark, exit 0",
    { timeout: 120000 },
    async () => {
      // The shell is not a direct child of this test here, so its exit code and signal come back
      // through this file.
      const result = path.join(home, "shell-exit.json");
      // socat runs the leader on a pseudo-terminal of its own; killing socat closes that terminal.
      const terminal = spawn(
        "socat",
        ["-", `EXEC:node --import tsx ${LEADER} ${result} ${ENTRY} --launch,pty,setsid,ctty,stderr`],
        { cwd: REPO_ROOT, env: env(), stdio: ["pipe", "pipe", "pipe"] },
      );
      children.push(terminal);
      let shown = "";
      terminal.stdout.on("data", (chunk: Buffer) => (shown += chunk.toString()));
      await lit();
      // Shows that the shell's output did reach the terminal before it is closed.
      expect(shown).toContain("[backend]");
      terminal.kill("SIGKILL");

      const ended = await until("the shell's exit", () =>
        fs.existsSync(result) ? (JSON.parse(fs.readFileSync(result, "utf8")) as unknown) : null,
      );
      expect(ended).toEqual({ code: 0, signal: null });
      // The simulator runs apart from the shell and outlives it, so it can still report the
      // strips.
      await expectAllDark();
      const log = shellLog();
      expect(log).toContain("[shell] SIGHUP received; shutting down");
      expect(log).toMatch(/\[shell\] the backend exited with code 0 \(stopped\)/);
      // The backend must not linger on its port after the shell has gone.
      expect(await healthAnswers(backendPort)).toBe(false);
    },
  );
});
