/*
 * Runs `ShellApp` from start to exit against a fake platform, a scripted backend child, a
 * recording scanner and hand-driven timers, while the settings file and the database are real
 * files in a temporary folder. `rig` wires these together and returns the recorded calls along
 * with helpers that find the current window or child. A typical case calls `run`, launches from
 * the splash, acts as the user or the backend, calls `settle`, then compares the records. Health
 * replies and child exits come from the test alone, so a stop stays pending until the child is
 * told to exit.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendStatus, LaunchReply, ScannedSerialPort, SplashConfigReply } from "../contract/shell.ts";
import { ManualTimers as HandTimers } from "../test/support/manual-timers.ts";
import { ScriptedChild } from "../test/support/scripted-backend.ts";
import type { HttpReply } from "./backend-supervisor.ts";
import { BOOT_CONFIG_FILE_NAME, UNREADABLE_BOOT_CONFIG_NOTICE } from "./boot-config.ts";
import { resolveShellPaths } from "./installation.ts";
import { FAKE_WINDOW_ORIGIN, FakePlatform } from "./platform/fake-platform.ts";
import type { FakeWindow } from "./platform/fake-platform.ts";
import { LAUNCH_UNDER_WAY, NO_SAVED_SETTINGS_NOTICE, ShellApp, quitNeedsQuestion } from "./shell-app.ts";
import { buildApplicationMenu } from "./application-menu.ts";
import type { PortScannerLike } from "./shell-app.ts";

/**
 * The backend port differs from the default 5000, so an address with 5123 in it shows that these
 * settings were used and not the defaults.
 */
const SETTINGS = {
  backendPort: 5123,
  frontendPort: 5173,
  coordinatorPort: "sim:4",
  coordinatorBaudRate: 115200,
  serveDashboard: false,
};

let dataDir: string;
// A new folder for each test keeps a boot file or database written by one launch from being found
// by the next, which would change its defaults and notices.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** A scanner that records what the launch asks of it. */
class RecordingScanner implements PortScannerLike {
  /**
   * One list for scans, stops and resumes, so a test can check their order as well as their
   * number: a refused launch leaves `stop` then `resume`, a successful one just `stop`.
   */
  readonly events: string[] = [];
  ports: ScannedSerialPort[] = [{ path: "/dev/ttyUSB0", likelyXBeeByVendor: true, isXBeeCoordinator: true }];
  async scan(probe: boolean): Promise<ScannedSerialPort[]> {
    this.events.push(`scan ${probe}`);
    return this.ports;
  }
  async stopForLaunch(): Promise<void> {
    this.events.push("stop");
  }
  resume(): void {
    this.events.push("resume");
  }
}

/**
 * Builds the app with its outside world replaced. Omitted options give a first instance on Linux,
 * not installed, with a tray, no arguments and a backend port that is free.
 */
function rig(
  options: {
    argv?: string[];
    primary?: boolean;
    portFree?: (port: number) => Promise<boolean>;
    trayAvailable?: boolean;
    platformName?: NodeJS.Platform;
    installed?: boolean;
    shellTimers?: HandTimers;
  } = {},
) {
  const platform = new FakePlatform({
    dataFolder: dataDir,
    primary: options.primary ?? true,
    trayAvailable: options.trayAvailable ?? true,
  });
  // Grows by one with each backend start, so its length tells how many were started; a restart
  // adds a second child and leaves the first in place.
  const children: ScriptedChild[] = [];
  const starts: { command: string; args: readonly string[]; env: Record<string, string | undefined> }[] = [];
  // Health requests wait here unanswered. A test replies by calling `resolve` on an entry, which
  // lets it look at the state before the reply and after it.
  const gets: { url: string; resolve(reply: HttpReply): void }[] = [];
  const exits: number[] = [];
  const lines: string[] = [];
  const scanner = new RecordingScanner();
  const paths = resolveShellPaths(options.installed ?? false);
  const app = new ShellApp({
    platform,
    paths,
    content: { kind: "status", path: "/shell/status.html" },
    env: { HOME: "/home/op" },
    log: {
      // The level goes in front of the text, so a test can match both at once, as in `warn [shell]
      // …`.
      info: (...a) => lines.push(`info ${a.map(String).join(" ")}`),
      warn: (...a) => lines.push(`warn ${a.map(String).join(" ")}`),
      error: (...a) => lines.push(`error ${a.map(String).join(" ")}`),
    },
    // Records the code and returns, so the test process lives on and a second exit would show up
    // as a second entry.
    exit: (code) => exits.push(code),
    argv: options.argv ?? [],
    platformName: options.platformName ?? "linux",
    version: "9.8.7",
    ...(options.shellTimers ? { timers: options.shellTimers } : {}),
    logFile: "logs/shell.log",
    scanner,
    isPortAvailable: options.portFree ?? (async () => true),
    supervisorOptions: {
      // Takes the place of starting a real process: it keeps the command, arguments and
      // environment for checking, and hands the supervisor a child whose `spawn` and exit the test
      // triggers.
      startProcess: (command, args, { env }) => {
        starts.push({ command, args, env });
        const child = new ScriptedChild();
        children.push(child);
        return child;
      },
      httpGet: (url) => new Promise<HttpReply>((resolve) => gets.push({ url, resolve })),
      timers: new HandTimers(),
    },
  });
  // Looks at the windows open at the time of the call. A window found before a launch or a reopen
  // is therefore not the one found after it, and a test that needs the old one must keep it in a
  // variable.
  const windowsOf = (role: string): FakeWindow[] => platform.windows().filter((w) => w.role === role);
  const splash = (): FakeWindow => {
    const found = windowsOf("splash")[0];
    if (!found) throw new Error("no splash window");
    return found;
  };
  const dashboard = (): FakeWindow => {
    const found = windowsOf("dashboard")[0];
    if (!found) throw new Error("no dashboard window");
    return found;
  };
  // The latest child, so after a restart or a second launch this is the new backend and not the
  // one that exited.
  const child = (): ScriptedChild => {
    const found = children.at(-1);
    if (!found) throw new Error("no backend child");
    return found;
  };
  const statusPushes = (window: FakeWindow): BackendStatus[] =>
    window.pushes.filter((p) => p.channel === "backend-status").map((p) => p.payload as BackendStatus);
  // Takes `unknown` so that tests can send settings a correct form would not, such as a port given
  // as text. The request comes from the splash, so it throws once that window is gone.
  const launch = (settings: unknown = SETTINGS) =>
    platform.request(splash(), "launch", settings) as Promise<LaunchReply>;
  const getConfig = () => platform.request(splash(), "getConfig") as Promise<SplashConfigReply>;
  return {
    app,
    platform,
    children,
    starts,
    gets,
    exits,
    lines,
    scanner,
    paths,
    windowsOf,
    splash,
    dashboard,
    child,
    statusPushes,
    launch,
    getConfig,
  };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, including those they queue in
 * turn. One call thus carries a chain of resolved promises to its end, but it does not wait for a
 * hand-driven timer or an unanswered request.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * A function and not a constant, because `dataDir` is set anew before each test.
 */
const bootFile = (): string => path.join(dataDir, BOOT_CONFIG_FILE_NAME);

describe("ShellApp start", () => {
  it("ends at once with code 0 when another instance holds the lock", async () => {
    const r = rig({ primary: false });
    await r.app.run();
    expect(r.exits).toEqual([0]);
    expect(r.platform.openedWindows).toEqual([]);
  });

  it("opens the 480×680 splash and answers the defaults on a fresh data folder", async () => {
    const r = rig();
    await r.app.run();
    expect(r.splash().options).toEqual({
      role: "splash",
      path: "/shell/status.html",
      width: 480,
      height: 680,
    });
    expect(await r.getConfig()).toEqual({
      config: {
        backendPort: 5000,
        frontendPort: 5173,
        coordinatorPort: null,
        coordinatorBaudRate: 115200,
        serveDashboard: false,
      },
      isPackaged: false,
      notice: null,
    });
    // Answering with defaults writes nothing. If it did, a later `--launch` would find saved
    // settings that the user had not chosen.
    expect(fs.existsSync(bootFile())).toBe(false);
  });

  it("answers a malformed boot file with the defaults, the notice and a kept copy", async () => {
    fs.writeFileSync(bootFile(), "{ not json");
    const r = rig();
    await r.app.run();
    const reply = await r.getConfig();
    expect(reply.notice).toBe(UNREADABLE_BOOT_CONFIG_NOTICE);
    expect(reply.config.backendPort).toBe(5000);
    // The text that could not be parsed is kept unchanged under another name, so the user's old
    // settings can still be recovered by hand.
    expect(fs.readFileSync(path.join(dataDir, "boot-config.json.bad"), "utf8")).toBe("{ not json");
    expect(r.lines.some((l) => l.startsWith("warn [boot-config] failed to read saved config"))).toBe(true);
  });

  it("hands the splash scans to the scanner, probing only when asked", async () => {
    const r = rig();
    await r.app.run();
    expect(await r.platform.request(r.splash(), "scanPorts", true)).toEqual(r.scanner.ports);
    await r.platform.request(r.splash(), "scanPorts", false);
    expect(r.scanner.events).toEqual(["scan true", "scan false"]);
  });

  it("ends the program without a backend when the splash is closed before a launch", async () => {
    const r = rig();
    await r.app.run();
    // Nothing was launched, so losing the last window ends the program. The browser is still
    // closed through `closeAll` exactly once.
    r.platform.userClosesWindow(r.splash());
    await settle();
    expect(r.children).toEqual([]);
    expect(r.exits).toEqual([0]);
    expect(r.platform.callsOf("closeAll")).toHaveLength(1);
  });
});

describe("ShellApp launch refusals leave the settings file untouched", () => {
  // Port 6000 appears in none of the refused settings, so a refusal that saved before checking
  // would change the file and be noticed.
  const saved = JSON.stringify({ ...SETTINGS, backendPort: 6000 }, null, 2);

  it.each([
    {
      name: "a port another program holds",
      settings: SETTINGS,
      portFree: async (): Promise<boolean> => false,
      error: "Port 5123 is already in use -- choose a different backend port.",
    },
    {
      name: "port 0",
      settings: { ...SETTINGS, backendPort: 0 },
      portFree: async (): Promise<boolean> => true,
      error: "Backend port must be a whole number from 1 to 65535.",
    },
    {
      name: "typed text as the port",
      settings: { ...SETTINGS, backendPort: "50o0" },
      portFree: async (): Promise<boolean> => true,
      error: "Backend port must be a whole number from 1 to 65535.",
    },
  ])("refuses $name", async ({ settings, portFree, error }) => {
    fs.writeFileSync(bootFile(), saved);
    const r = rig({ portFree });
    await r.app.run();
    expect(await r.launch(settings)).toEqual({ ok: false, error });
    // Compares the raw text and not the parsed values, so even rewriting the same settings in
    // another layout would fail.
    expect(fs.readFileSync(bootFile(), "utf8")).toBe(saved);
    expect(r.children).toEqual([]);
    // The form stays open and no dashboard appears, so the user can correct the value and try
    // again.
    expect(r.windowsOf("splash")).toHaveLength(1);
    expect(r.windowsOf("dashboard")).toHaveLength(0);
  });

  it("refuses when the database cannot be prepared, with the runner's message, and logs it", async () => {
    fs.writeFileSync(bootFile(), saved);
    // A folder where the database file should be: the runner cannot open it.
    fs.mkdirSync(path.join(dataDir, "app.db"));
    const r = rig();
    await r.app.run();
    const reply = await r.launch();
    expect(reply.ok).toBe(false);
    // The `!reply.ok &&` narrows the reply to its failed form, the one that has an `error`. The
    // `.+` requires some message from the runner after the fixed prefix without tying the test to
    // its wording.
    expect(!reply.ok && reply.error).toMatch(/^Could not upgrade the app's database: .+/);
    expect(r.lines.some((l) => l.startsWith("error [db-migrate] failed to prepare the database:"))).toBe(
      true,
    );
    expect(fs.readFileSync(bootFile(), "utf8")).toBe(saved);
    expect(r.children).toEqual([]);
    // The scans may probe again for the next try.
    expect(r.scanner.events).toEqual(["stop", "resume"]);
  });

  it("answers a second launch request while the first runs", async () => {
    // Holds the resolver of the port check, so the test decides how long the first launch stays
    // under way. The no-op is there until `portFree` runs and replaces it.
    let freePort: (free: boolean) => void = () => undefined;
    const r = rig({ portFree: () => new Promise((resolve) => (freePort = resolve)) });
    await r.app.run();
    const first = r.launch();
    await settle();
    // The first launch is still waiting for its port check here. The second is answered at once
    // instead of being queued, and the single child below shows that it started nothing.
    expect(await r.launch()).toEqual({ ok: false, error: LAUNCH_UNDER_WAY });
    freePort(true);
    expect(await first).toEqual({ ok: true });
    expect(r.children).toHaveLength(1);
  });
});

describe("ShellApp launch", () => {
  it("stops the scans, prepares the database, saves, starts the backend and swaps the windows", async () => {
    const r = rig();
    await r.app.run();
    const splash = r.splash();
    // An empty coordinator port means none: it is saved as null and the backend's environment then
    // has no `XBEE_SERIAL_PORT`.
    expect(await r.launch({ ...SETTINGS, coordinatorPort: "" })).toEqual({ ok: true });
    // No `resume` follows a successful launch, so the shell's scans stay stopped while the backend
    // runs.
    expect(r.scanner.events).toEqual(["stop"]);
    expect(JSON.parse(fs.readFileSync(bootFile(), "utf8"))).toEqual({ ...SETTINGS, coordinatorPort: null });
    expect(fs.existsSync(path.join(dataDir, "app.db"))).toBe(true);

    const [start] = r.starts;
    // The backend runs under the same executable as the tests. Its entry file is checked as the
    // last argument, which leaves room for runtime flags before it.
    expect(start?.command).toBe(process.execPath);
    expect(start?.args.at(-1)).toBe(r.paths.backendEntry);
    expect(start?.env).toMatchObject({
      HOME: "/home/op",
      PORT: "5123",
      XBEE_BAUD_RATE: "115200",
      DATABASE_URL: `file:${path.join(dataDir, "app.db")}?connection_limit=1`,
      // The box is off: only this machine; the windows' own origin may call the backend.
      LAN_ACCESS: "off",
      DASHBOARD_ORIGINS: FAKE_WINDOW_ORIGIN,
    });
    // `toMatchObject` ignores extra keys, so the absence of this variable needs a check of its
    // own.
    expect(start?.env.XBEE_SERIAL_PORT).toBeUndefined();

    expect(r.dashboard().options).toEqual({
      role: "dashboard",
      path: "/shell/status.html",
      query: { backendUrl: "http://127.0.0.1:5123" },
      width: 1100,
      height: 780,
    });
    // The form goes away once the dashboard has taken over, and the empty exit list shows that
    // closing it was not taken for the user ending the program.
    expect(splash.isDestroyed()).toBe(true);
    expect(r.exits).toEqual([]);
  });

  it("pushes every backend status to the dashboard, starting with the latest", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    const dashboard = r.dashboard();
    // The dashboard already has a status before the child reports `spawn`, so the page need not
    // wait for a change to know the state.
    expect(r.statusPushes(dashboard).map((s) => s.state)).toEqual(["starting"]);
    r.child().emit("spawn");
    expect(r.gets[0]?.url).toBe("http://127.0.0.1:5123/api/health");
    // Until this reply `health` is null although the state is `running`: the state follows the
    // process, and health follows the answers to the requests.
    r.gets[0]?.resolve({ status: 200, body: '{"status":"ok"}' });
    await settle();
    r.child().exit(1);
    // The whole list is compared, so a repeated or skipped push fails too. The last entry comes
    // from an exit without a shutdown request: it counts as a crash, keeps exit code 1 and still
    // carries the health from the last reply.
    expect(r.statusPushes(dashboard)).toEqual([
      { state: "starting", lastExitCode: null, lastError: null, health: null },
      { state: "running", lastExitCode: null, lastError: null, health: null },
      {
        state: "running",
        lastExitCode: null,
        lastError: null,
        health: { reachable: true, body: { status: "ok" }, error: null },
      },
      {
        state: "crashed",
        lastExitCode: 1,
        lastError: null,
        health: { reachable: true, body: { status: "ok" }, error: null },
      },
    ]);
    // The status page's restart button.
    await r.platform.request(dashboard, "restartBackend");
    await settle();
    expect(r.children).toHaveLength(2);
    expect(r.statusPushes(dashboard).at(-1)?.state).toBe("starting");
  });

  it("brings the window of the current phase forward on a second launch of the program", async () => {
    const r = rig();
    await r.app.run();
    r.platform.secondLaunch();
    await settle();
    expect(r.platform.calls.filter((c) => c.op === "focus")).toEqual([
      { op: "focus", windowId: r.splash().id },
    ]);
    await r.launch();
    r.platform.secondLaunch();
    await settle();
    const dashboardId = r.dashboard().id;
    // The order matters to the user: a minimised window is restored and a hidden one shown before
    // it takes the focus.
    expect(r.platform.calls.slice(-3)).toEqual([
      { op: "restore", windowId: dashboardId },
      { op: "show", windowId: dashboardId },
      { op: "focus", windowId: dashboardId },
    ]);
    // The splash and the dashboard make two. Both second launches reused an open window.
    expect(r.platform.openedWindows).toHaveLength(2);
  });

  it("quitting without a question stops the backend with the shutdown message, then exits 0", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    // Kept and not awaited, because it completes after the child's exit, which the test triggers
    // below.
    const quitting = r.app.quit();
    await settle();
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    expect(r.exits).toEqual([]);
    r.child().exit(0);
    await quitting;
    expect(r.exits).toEqual([0]);
    // After a stop for quitting the backend is forgotten, so the status is null and not `stopped`.
    expect(r.app.backendStatus()).toBeNull();
    expect(r.platform.callsOf("closeAll")).toHaveLength(1);
  });

  it("quit tells the dashboard first and runs once however often it is asked", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    // The two requests come by different ways, a direct call and the dashboard, yet share one
    // quit. A second run would show as a second shutdown message or a second exit code.
    const first = r.app.quit();
    const second = r.platform.request(r.dashboard(), "quitApp");
    await settle();
    expect(r.dashboard().pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    r.child().exit(0);
    await Promise.all([first, second]);
    expect(r.exits).toEqual([0]);
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
  });
});

describe("ShellApp --launch", () => {
  it("starts with the saved settings without showing the form", async () => {
    fs.writeFileSync(bootFile(), JSON.stringify(SETTINGS));
    const r = rig({ argv: ["--launch"] });
    await r.app.run();
    // The launch finishes within `run`, so by now the dashboard is open and no form is left.
    expect(r.windowsOf("splash")).toEqual([]);
    expect(r.dashboard().options.query).toEqual({ backendUrl: "http://127.0.0.1:5123" });
    expect(r.starts[0]?.env.XBEE_SERIAL_PORT).toBe("sim:4");
  });

  it.each([
    { name: "no saved settings", file: null, notice: NO_SAVED_SETTINGS_NOTICE },
    { name: "an unreadable file", file: "{ broken", notice: UNREADABLE_BOOT_CONFIG_NOTICE },
  ])("shows the form instead of launching with $name", async ({ file, notice }) => {
    // A null `file` leaves the folder empty, which is the case of a first start. The other row
    // writes text that cannot be parsed. Both end at the form, with different notices.
    if (file !== null) fs.writeFileSync(bootFile(), file);
    const r = rig({ argv: ["--launch"] });
    await r.app.run();
    expect(r.children).toEqual([]);
    expect((await r.getConfig()).notice).toBe(notice);
  });

  it("shows the form with the refusal when the saved settings cannot launch", async () => {
    fs.writeFileSync(bootFile(), JSON.stringify(SETTINGS));
    const r = rig({ argv: ["--launch"], portFree: async () => false });
    await r.app.run();
    expect(r.children).toEqual([]);
    // The reason for the refusal reaches the form as its notice, since no launch request from the
    // form is waiting for a reply. It is logged as well.
    expect((await r.getConfig()).notice).toBe(
      "Port 5123 is already in use -- choose a different backend port.",
    );
    expect(r.lines).toContain(
      "warn [shell] could not launch with the saved settings: Port 5123 is already in use -- choose a different backend port.",
    );
  });
});

/**
 * The texts are written out here, so a change of wording in the shell fails the tests. They are
 * also the key by which `question` finds an open question.
 */
const QUIT = "Shut down the tally server and quit?";
const RECONFIGURE = "Reconfigure server & hardware?";
const STILL_RUNNING = "Orvenne is still running";

/** Launches and lets the backend reach the wanted state. */
async function launchedIn(
  r: ReturnType<typeof rig>,
  state: "starting" | "running" | "crashed",
): Promise<void> {
  await r.app.run();
  await r.launch();
  // Without the `spawn` event the backend stays in `starting`. A crash is reached through
  // `running`: spawn first, then an exit nobody asked for.
  if (state === "starting") return;
  r.child().emit("spawn");
  if (state === "crashed") r.child().exit(1);
  expect(r.app.backendStatus()?.state).toBe(state);
}

describe("quit gate", () => {
  it.each([
    [null, false],
    ["stopped", false],
    ["crashed", false],
    ["starting", true],
    ["running", true],
  ] as const)("with the backend %s, a quit asks first: %s", (state, asks) => {
    // The null row is the case without any backend, as during setup. `stopped` and `crashed` have
    // a backend status but no running process that a quit could interrupt.
    expect(quitNeedsQuestion(state)).toBe(asks);
  });

  type Phase = "setup" | "crashed" | "starting" | "running";
  it.each([
    ["setup", "Cancel", false, true],
    ["crashed", "Cancel", false, true],
    ["starting", "Cancel", true, false],
    ["running", "Cancel", true, false],
    ["starting", "Shut Down and Quit", true, true],
    ["running", "Shut Down and Quit", true, true],
    ["running", "dismiss", true, false],
    ["starting", "dismiss", true, false],
  ] as const)("%s, answered %s: asked %s, quits %s", async (phase: Phase, answer, asked, quits) => {
    const r = rig();
    if (phase === "setup") await r.app.run();
    else await launchedIn(r, phase);
    // The request is left pending on purpose: while a question is open it cannot complete, and
    // awaiting it here would stop the test before it could answer.
    const quitting =
      phase === "setup" ? r.app.confirmAndQuit() : r.platform.request(r.dashboard(), "quitApp");
    await settle();
    expect(r.platform.questions.map((q) => q.options.message)).toEqual(asked ? [QUIT] : []);
    if (asked) {
      const question = r.platform.question(QUIT);
      expect(question.options).toMatchObject({
        buttons: ["Cancel", "Shut Down and Quit"],
        defaultIndex: 0,
        cancelIndex: 0,
        detail:
          "This disconnects the radio mesh and stops the backend for anyone else using this system. Choose Cancel to keep it running in the background.",
      });
      // Over the dashboard window.
      expect(r.platform.callsOf("ask")[0]?.parentId).toBe(r.dashboard().id);
      // Closing the question without a button must have the same effect as Cancel, so a stray key
      // press does not stop the backend.
      if (answer === "dismiss") question.dismiss();
      else question.choose(answer);
    }
    await settle();
    if (quits && phase !== "setup" && phase !== "crashed") r.child().exit(0);
    if (quits) {
      await quitting;
      expect(r.exits).toEqual([0]);
      expect(r.platform.callsOf("closeAll")).toHaveLength(1);
    } else {
      await quitting;
      expect(r.exits).toEqual([]);
      expect(r.child().sent).toEqual([]);
      // With no tray at all the optional chain would give undefined and fail, so this shows that
      // the tray exists and is still in use.
      expect(r.platform.tray?.destroyed).toBe(false);
      // Comparing with `phase` works because the rows that do not quit are `starting` and
      // `running`, which are also names of backend states.
      expect(r.app.backendStatus()?.state).toBe(phase);
    }
  });

  it("a confirmed quit ends the tray, tells the dashboard, stops the backend, then closes the browser and exits", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const dashboard = r.dashboard();
    void r.app.confirmAndQuit();
    await settle();
    r.platform.question(QUIT).choose("Shut Down and Quit");
    await settle();
    const order = r.platform.calls
      .filter((c) => ["destroyTray", "push", "closeAll"].includes(c.op))
      .filter((c) => c.op !== "push" || c.channel === "shutting-down")
      .map((c) => c.op);
    // The tray goes first, so its items cannot be clicked during the stop. `closeAll` is not in
    // the list yet because the child has not exited.
    expect(order).toEqual(["destroyTray", "push"]);
    expect(dashboard.pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    expect(r.exits).toEqual([]);
    r.child().exit(0);
    await settle();
    expect(r.platform.calls.at(-1)?.op).toBe("closeAll");
    expect(r.exits).toEqual([0]);
  });

  it("waits for the dashboard to show its shutting-down screen, at most 1 s, before the backend stops", async () => {
    const shellTimers = new HandTimers();
    const r = rig({ shellTimers });
    await launchedIn(r, "running");
    const dashboard = r.dashboard();
    dashboard.holdPushes = true;
    const quitting = r.app.quit();
    await settle();
    expect(dashboard.pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    expect(r.child().sent).toEqual([]);
    // Exactly one timer is waiting, the limit for the page's answer. Nothing fires it until
    // `fireTimeouts`, so the test needs no real second.
    expect([...shellTimers.timeouts.values()].map((t) => t.ms)).toEqual([1000]);
    shellTimers.fireTimeouts();
    await settle();
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    r.child().exit(0);
    await quitting;
    expect(r.exits).toEqual([0]);

    // A page that answers in time lets the stop go ahead at once, its timer cleared.
    const quickTimers = new HandTimers();
    const quick = rig({ shellTimers: quickTimers });
    await launchedIn(quick, "running");
    quick.dashboard().holdPushes = true;
    void quick.app.quit();
    await settle();
    // The page answers before the limit. The shutdown message then goes out without the timer
    // firing, and the empty timer list shows that it was cleared.
    quick.dashboard().releasePushes();
    await settle();
    expect(quick.child().sent).toEqual([{ type: "shutdown" }]);
    expect(quickTimers.timeouts.size).toBe(0);
  });

  it("two quits while the question is open give one question; cancel, then quit asks again", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const first = r.app.confirmAndQuit();
    // These two reach the gate while the first question is open and are dropped, not queued: after
    // Cancel no further question appears until Quit is clicked again.
    r.platform.clickTrayItem("Quit");
    r.platform.pressQuitKey();
    await settle();
    expect(r.platform.callsOf("ask")).toHaveLength(1);
    r.platform.question(QUIT).choose("Cancel");
    await first;
    r.platform.clickTrayItem("Quit");
    await settle();
    expect(r.platform.callsOf("ask")).toHaveLength(2);
    expect(r.platform.questions).toHaveLength(1);
  });

  it("SIGINT asks, and a second SIGINT while it asks confirms", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.app.handleSignal("SIGINT");
    await settle();
    expect(r.platform.questions.map((q) => q.options.message)).toEqual([QUIT]);
    r.app.handleSignal("SIGINT");
    await settle();
    // Confirming by signal also takes the question off the screen, so no unanswered dialog is left
    // over during the stop.
    expect(r.platform.questions).toEqual([]);
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    r.child().exit(0);
    await settle();
    expect(r.exits).toEqual([0]);
  });

  it("SIGINT answered with Cancel keeps everything running", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.app.handleSignal("SIGINT");
    await settle();
    r.platform.question(QUIT).dismiss();
    await settle();
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
    expect(r.app.backendStatus()?.state).toBe("running");
  });

  it.each(["SIGTERM", "SIGHUP"] as const)(
    "%s quits without a question, also while one is open",
    async (signal) => {
      const r = rig();
      await launchedIn(r, "running");
      // Leaves a question open, so the signal has to end the program without waiting for its
      // answer. The final count of one `ask` belongs to this click.
      r.platform.clickTrayItem("Quit");
      await settle();
      r.app.handleSignal(signal);
      await settle();
      expect(r.child().sent).toEqual([{ type: "shutdown" }]);
      // Further requests while shutting down pass through the same quit.
      r.app.handleSignal("SIGINT");
      const late = r.platform.request(r.dashboard(), "quitApp");
      r.child().exit(0);
      await late;
      expect(r.exits).toEqual([0]);
      expect(r.platform.callsOf("ask")).toHaveLength(1);
    },
  );

  it("closing the splash before a launch ends the program without a question", async () => {
    const r = rig();
    await r.app.run();
    r.platform.userClosesWindow(r.splash());
    await settle();
    expect(r.platform.callsOf("ask")).toEqual([]);
    expect(r.exits).toEqual([0]);
  });
});

describe("dashboard window close", () => {
  it("never stops the backend; Show Dashboard opens a new window that loads afresh", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const first = r.dashboard();
    r.platform.userClosesWindow(first);
    await settle();
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
    expect(r.platform.tray?.destroyed).toBe(false);
    expect(r.platform.callsOf("ask")).toEqual([]); // a tray exists: no notice
    r.platform.clickTrayItem("Show Dashboard");
    await settle();
    const second = r.dashboard();
    expect(second.id).not.toBe(first.id);
    expect(second.options).toEqual(first.options);
    // The new window gets just the latest status. The earlier `starting` is not replayed, so a
    // reopened dashboard does not step through old states.
    expect(r.statusPushes(second).map((s) => s.state)).toEqual(["running"]);
    // A second launch of the program brings the same window forward.
    r.platform.secondLaunch();
    await settle();
    expect(r.platform.calls.at(-1)).toEqual({ op: "focus", windowId: second.id });
  });

  it("without a tray, the first close in a run tells how to reopen it; Reopen Dashboard does", async () => {
    // Without a tray nothing on the desktop shows that the backend still runs, which is why
    // closing the dashboard brings up a notice here and not in the test above.
    const r = rig({ trayAvailable: false });
    await launchedIn(r, "running");
    r.platform.userClosesWindow(r.dashboard());
    await settle();
    const notice = r.platform.question(STILL_RUNNING);
    expect(notice.options).toMatchObject({
      detail:
        "The tally server keeps running in the background. Start Orvenne again to reopen the dashboard.",
      buttons: ["OK", "Reopen Dashboard"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    notice.choose("Reopen Dashboard");
    await settle();
    r.platform.userClosesWindow(r.dashboard());
    await settle();
    // The second close happens in the same run and adds no notice, so the count stays at one.
    expect(r.platform.callsOf("ask")).toHaveLength(1);
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
  });

  it("a lost browser forgets the windows and keeps the backend and the tray, without a notice", async () => {
    const r = rig({ trayAvailable: false });
    await launchedIn(r, "running");
    r.platform.loseBrowser();
    await settle();
    expect(r.platform.windows()).toEqual([]);
    // There is no tray here either, so a close by the user would have brought up the notice. A
    // lost browser must not, as the user closed nothing.
    expect(r.platform.callsOf("ask")).toEqual([]);
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
    // Starting the program again is the way back: it opens a dashboard for the backend that ran on
    // without a window.
    r.platform.secondLaunch();
    await settle();
    expect(r.windowsOf("dashboard")).toHaveLength(1);
  });

  it("a lost browser during setup ends the program like closing the form", async () => {
    const r = rig();
    await r.app.run();
    r.platform.loseBrowser();
    await settle();
    expect(r.exits).toEqual([0]);
    expect(r.children).toEqual([]);
  });
});

describe("Reconfigure", () => {
  it("tells the dashboard, stops the backend, opens the form, then destroys the dashboard, without an exit", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const dashboard = r.dashboard();
    const done = r.platform.request(dashboard, "reconfigure");
    await settle();
    expect(dashboard.pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    // The form stays away until the old backend has exited, so a new launch cannot meet a port or
    // serial device that is still in use.
    expect(r.windowsOf("splash")).toEqual([]);
    r.child().exit(0);
    await done;
    const events = r.platform.calls
      .filter(
        (c) =>
          (c.op === "push" && c.channel === "shutting-down") ||
          (c.op === "openWindow" && c.options.role === "splash") ||
          (c.op === "destroy" && c.windowId === dashboard.id),
      )
      .map((c) => c.op);
    // The splash opened at the start passes the filter too, so the full list is `openWindow`,
    // `push`, `openWindow`, `destroy`, and the last three belong to the reconfiguration. The form
    // opens before the dashboard goes, so a window is open throughout; during setup, an empty
    // window list would end the program.
    expect(events.slice(-3)).toEqual(["push", "openWindow", "destroy"]);
    expect(r.exits).toEqual([]);
    expect(r.platform.callsOf("closeAll")).toEqual([]);
    expect(r.windowsOf("dashboard")).toEqual([]);
    expect(r.app.backendStatus()).toBeNull();
    // The stopped backend has let go of the serial ports, so the form's scans may probe them
    // again.
    expect(r.scanner.events.at(-1)).toBe("resume");
    // The menu greys Reconfigure out again.
    const reconfigure = r.platform.tray?.items.find((i) => "label" in i && i.label.startsWith("Reconfigure"));
    expect(reconfigure).toMatchObject({ enabled: false });
    // LAUNCH again: a new backend and a dashboard.
    expect(await r.launch({ ...SETTINGS, backendPort: 5124 })).toEqual({ ok: true });
    expect(r.children).toHaveLength(2);
    // The address follows the newly chosen port 5124, so nothing of the first launch's 5123 is
    // carried over.
    expect(r.dashboard().options.query).toEqual({ backendUrl: "http://127.0.0.1:5124" });
    expect(
      r.platform.tray?.items.find((i) => "label" in i && i.label.startsWith("Reconfigure")),
    ).toMatchObject({
      enabled: true,
    });
  });

  it("with only the form, focuses it and stops nothing", async () => {
    const r = rig();
    await r.app.run();
    await r.app.reconfigureFromMenu();
    expect(r.platform.calls.slice(-2)).toEqual([
      { op: "restore", windowId: r.splash().id },
      { op: "focus", windowId: r.splash().id },
    ]);
    // The one window is the form opened at the start; choosing Reconfigure there does not open a
    // second.
    expect(r.platform.openedWindows).toHaveLength(1);
  });

  it("from the tray asks first with the dashboard's texts; Cancel keeps the backend", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.platform.clickTrayItem("Reconfigure Server & Hardware…");
    await settle();
    const question = r.platform.question(RECONFIGURE);
    expect(question.options).toMatchObject({
      detail:
        "This shuts the backend down and reopens the setup screen. Any connected devices will briefly disconnect and reconnect once the backend restarts.",
      buttons: ["Cancel", "Reconfigure"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    question.choose("Cancel");
    await settle();
    // Cancel leaves the backend alone. The next click asks anew, so an earlier answer is not
    // remembered.
    expect(r.child().sent).toEqual([]);
    r.platform.clickTrayItem("Reconfigure Server & Hardware…");
    await settle();
    r.platform.question(RECONFIGURE).choose("Reconfigure");
    await settle();
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
  });

  it("a quit while it stops asks as while running, and then ends the program", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const reconfiguring = r.app.reconfigureFromMenu();
    await settle();
    // The backend has been told to stop but has not exited, so there is still something to confirm
    // and the question opens.
    void r.app.confirmAndQuit();
    await settle();
    r.platform.question(QUIT).choose("Shut Down and Quit");
    // One exit serves both waiting flows. The reconfiguration completes, and the confirmed quit
    // then ends the program with a single code 0 instead of leaving the user at the form.
    r.child().exit(0);
    await reconfiguring;
    await settle();
    expect(r.exits).toEqual([0]);
  });
});

describe("tray, Open Manual and About", () => {
  it("shows the shell's items in order with the tool-tip and the platform's icon", async () => {
    const r = rig();
    await r.app.run();
    const created = r.platform.callsOf("createTray")[0]!;
    expect(created.options.tooltip).toBe("Orvenne");
    // The path is taken relative to the app's root and built with `path.join`, so the check holds
    // wherever the project lies and whichever separator the system uses.
    expect(path.relative(r.paths.appRoot, created.options.icon)).toBe(
      path.join("shell", "icons", "tray.png"),
    );
    // Turns the items into short texts, with `-` for a separator and `(off)` for a disabled item.
    // Reconfigure is off because no backend has been launched yet.
    expect(
      r.platform.tray?.items.map((i) => ("label" in i ? `${i.label}${i.enabled ? "" : " (off)"}` : "-")),
    ).toEqual([
      "Show Dashboard",
      "-",
      "Reconfigure Server & Hardware… (off)",
      "Open Manual",
      "-",
      "About Orvenne",
      "-",
      "Quit",
    ]);
  });

  it("Open Manual during setup focuses the form and sends nothing", async () => {
    const r = rig();
    await r.app.run();
    r.platform.clickTrayItem("Open Manual");
    await settle();
    expect(r.platform.calls.at(-1)).toEqual({ op: "focus", windowId: r.splash().id });
    expect(r.platform.callsOf("push")).toEqual([]);
  });

  it("Open Manual opens a closed dashboard and asks it for the manual", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.platform.userClosesWindow(r.dashboard());
    r.platform.clickTrayItem("Open Manual");
    await settle();
    // The status comes before the request for the manual, so the new page knows the backend's
    // state by the time it is asked to show something.
    expect(r.dashboard().pushes.map((p) => p.channel)).toEqual(["backend-status", "open-manual"]);
  });

  it("About shows the version, the data folder and the log file", async () => {
    const r = rig();
    await r.app.run();
    r.platform.clickTrayItem("About Orvenne");
    await settle();
    // The version from the rig is part of the message by which the dialog is found, so a wrong
    // version fails here as a missing question.
    expect(r.platform.question("Orvenne 9.8.7").options).toMatchObject({
      detail: `Data folder: ${dataDir}\nLog file: logs/shell.log`,
      buttons: ["OK"],
    });
  });
});

describe("application menu", () => {
  // Writes each menu as one line so that the tables below stay readable. An action shows its
  // label, then its shortcut in brackets and `(off)` when disabled, as in `Quit [Alt+F4]`; a role
  // shows its bare name and a separator a dash.
  const shape = (menus: ReturnType<typeof buildApplicationMenu>) =>
    menus.map(
      (menu) =>
        `${menu.label}: ${menu.items
          .map((i) =>
            i.kind === "separator"
              ? "-"
              : i.kind === "role"
                ? i.role
                : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ""}${i.enabled ? "" : " (off)"}`,
          )
          .join(", ")}`,
    );

  // The columns are the platform, whether there is a backend supervisor, whether this is a
  // development run, and the expected menus. The supervisor switches Reconfigure on, and
  // development adds `toggleDevTools` at the end of View. On macOS, about and Quit move to the
  // application's own menu, and File ends with `close`.
  it.each([
    [
      "linux",
      true,
      false,
      [
        "File: Reconfigure Server & Hardware…, -, Quit [Alt+F4]",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen",
        "Help: Open Manual, -, about",
      ],
    ],
    [
      "win32",
      false,
      true,
      [
        "File: Reconfigure Server & Hardware… (off), -, Quit [Alt+F4]",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen, -, toggleDevTools",
        "Help: Open Manual, -, about",
      ],
    ],
    [
      "darwin",
      true,
      true,
      [
        "Orvenne: about, -, hide, hideOthers, unhide, -, Quit Orvenne [Command+Q]",
        "File: Reconfigure Server & Hardware…, -, close",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen, -, toggleDevTools",
        "Help: Open Manual",
      ],
    ],
    [
      "darwin",
      false,
      false,
      [
        "Orvenne: about, -, hide, hideOthers, unhide, -, Quit Orvenne [Command+Q]",
        "File: Reconfigure Server & Hardware… (off), -, close",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen",
        "Help: Open Manual",
      ],
    ],
  ] as const)("%s, supervisor %s, development %s", (platform, hasSupervisor, development, expected) => {
    expect(shape(buildApplicationMenu({ platform, hasSupervisor, development }))).toEqual(expected);
  });

  it("of an installed Windows run has no developer tools, and the tray takes the ICO icon", async () => {
    const r = rig({ installed: true, platformName: "win32" });
    await r.app.run();
    // Looks the item up by its action and not its label, so a new wording does not break this
    // check.
    const reconfigureEnabled = () =>
      r.app
        .applicationMenu()
        .flatMap((m) => m.items)
        .find((i) => i.kind === "action" && i.action === "reconfigure");
    expect(reconfigureEnabled()).toMatchObject({ enabled: false });
    // The item must match whole to count as found, so `kind` and `role` are written just as the
    // menu builder gives them; a partial object here would let the test pass without proving
    // anything.
    expect(r.app.applicationMenu().flatMap((m) => m.items)).not.toContainEqual({
      kind: "role",
      role: "toggleDevTools",
    });
    expect(r.platform.callsOf("createTray")[0]?.options.icon.endsWith(path.join("icons", "tray.ico"))).toBe(
      true,
    );
  });
});
