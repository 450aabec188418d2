import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendStatus, LaunchReply, ScannedSerialPort, SplashConfigReply } from "../contract/shell.ts";
import { HandTimers, ScriptedChild } from "../test/support/scripted-backend.ts";
import type { HttpReply } from "./backend-supervisor.ts";
import { BOOT_CONFIG_FILE_NAME, UNREADABLE_BOOT_CONFIG_NOTICE } from "./boot-config.ts";
import { resolveShellPaths } from "./installation.ts";
import { FakePlatform } from "./platform/fake-platform.ts";
import type { FakeWindow } from "./platform/fake-platform.ts";
import { LAUNCH_UNDER_WAY, NO_SAVED_SETTINGS_NOTICE, ShellApp } from "./shell-app.ts";
import type { PortScannerLike } from "./shell-app.ts";

const SETTINGS = {
  backendPort: 5123,
  frontendPort: 5173,
  coordinatorPort: "sim:4",
  coordinatorBaudRate: 115200,
  serveDashboard: false,
};

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** A scanner that records what the launch asks of it. */
class RecordingScanner implements PortScannerLike {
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

function rig(
  options: { argv?: string[]; primary?: boolean; portFree?: (port: number) => Promise<boolean> } = {},
) {
  const platform = new FakePlatform({ dataFolder: dataDir, primary: options.primary ?? true });
  const children: ScriptedChild[] = [];
  const starts: { command: string; args: readonly string[]; env: Record<string, string | undefined> }[] = [];
  const gets: { url: string; resolve(reply: HttpReply): void }[] = [];
  const exits: number[] = [];
  const lines: string[] = [];
  const scanner = new RecordingScanner();
  const paths = resolveShellPaths(false);
  const app = new ShellApp({
    platform,
    paths,
    content: { kind: "status", path: "/shell/status.html" },
    env: { HOME: "/home/op" },
    log: {
      info: (...a) => lines.push(`info ${a.map(String).join(" ")}`),
      warn: (...a) => lines.push(`warn ${a.map(String).join(" ")}`),
      error: (...a) => lines.push(`error ${a.map(String).join(" ")}`),
    },
    exit: (code) => exits.push(code),
    argv: options.argv ?? [],
    platformName: "linux",
    scanner,
    isPortAvailable: options.portFree ?? (async () => true),
    supervisorOptions: {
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
  const child = (): ScriptedChild => {
    const found = children.at(-1);
    if (!found) throw new Error("no backend child");
    return found;
  };
  const statusPushes = (window: FakeWindow): BackendStatus[] =>
    window.pushes.filter((p) => p.channel === "backend-status").map((p) => p.payload as BackendStatus);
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

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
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
    expect(fs.existsSync(bootFile())).toBe(false);
  });

  it("answers a malformed boot file with the defaults, the notice and a kept copy", async () => {
    fs.writeFileSync(bootFile(), "{ not json");
    const r = rig();
    await r.app.run();
    const reply = await r.getConfig();
    expect(reply.notice).toBe(UNREADABLE_BOOT_CONFIG_NOTICE);
    expect(reply.config.backendPort).toBe(5000);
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
    r.platform.userClosesWindow(r.splash());
    await settle();
    expect(r.children).toEqual([]);
    expect(r.exits).toEqual([0]);
    expect(r.platform.callsOf("closeAll")).toHaveLength(1);
  });
});

describe("ShellApp launch refusals leave the settings file untouched", () => {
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
    expect(fs.readFileSync(bootFile(), "utf8")).toBe(saved);
    expect(r.children).toEqual([]);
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
    let freePort: (free: boolean) => void = () => undefined;
    const r = rig({ portFree: () => new Promise((resolve) => (freePort = resolve)) });
    await r.app.run();
    const first = r.launch();
    await settle();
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
    expect(await r.launch({ ...SETTINGS, coordinatorPort: "" })).toEqual({ ok: true });
    expect(r.scanner.events).toEqual(["stop"]);
    expect(JSON.parse(fs.readFileSync(bootFile(), "utf8"))).toEqual({ ...SETTINGS, coordinatorPort: null });
    expect(fs.existsSync(path.join(dataDir, "app.db"))).toBe(true);

    const [start] = r.starts;
    expect(start?.command).toBe(process.execPath);
    expect(start?.args.at(-1)).toBe(r.paths.backendEntry);
    expect(start?.env).toMatchObject({
      HOME: "/home/op",
      PORT: "5123",
      XBEE_BAUD_RATE: "115200",
      DATABASE_URL: `file:${path.join(dataDir, "app.db")}?connection_limit=1`,
    });
    expect(start?.env.XBEE_SERIAL_PORT).toBeUndefined();

    expect(r.dashboard().options).toEqual({
      role: "dashboard",
      path: "/shell/status.html",
      query: { backendUrl: "http://127.0.0.1:5123" },
      width: 1100,
      height: 780,
    });
    expect(splash.isDestroyed()).toBe(true);
    expect(r.exits).toEqual([]);
  });

  it("pushes every backend status to the dashboard, starting with the latest", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    const dashboard = r.dashboard();
    expect(r.statusPushes(dashboard).map((s) => s.state)).toEqual(["starting"]);
    r.child().emit("spawn");
    expect(r.gets[0]?.url).toBe("http://127.0.0.1:5123/api/health");
    r.gets[0]?.resolve({ status: 200, body: '{"status":"ok"}' });
    await settle();
    r.child().exit(1);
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
    expect(r.platform.calls.slice(-3)).toEqual([
      { op: "restore", windowId: dashboardId },
      { op: "show", windowId: dashboardId },
      { op: "focus", windowId: dashboardId },
    ]);
    expect(r.platform.openedWindows).toHaveLength(2);
  });

  it("closing the dashboard stops the backend with the shutdown message, then exits 0", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    const dashboard = r.dashboard();
    r.platform.userClosesWindow(dashboard);
    await settle();
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    expect(r.exits).toEqual([]);
    r.child().exit(0);
    await settle();
    expect(r.exits).toEqual([0]);
    expect(r.app.backendStatus()).toBeNull();
    expect(r.platform.callsOf("closeAll")).toHaveLength(1);
  });

  it("quit tells the dashboard first and runs once however often it is asked", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    const first = r.app.quit();
    const second = r.platform.request(r.dashboard(), "quitApp");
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
    expect(r.windowsOf("splash")).toEqual([]);
    expect(r.dashboard().options.query).toEqual({ backendUrl: "http://127.0.0.1:5123" });
    expect(r.starts[0]?.env.XBEE_SERIAL_PORT).toBe("sim:4");
  });

  it.each([
    { name: "no saved settings", file: null, notice: NO_SAVED_SETTINGS_NOTICE },
    { name: "an unreadable file", file: "{ broken", notice: UNREADABLE_BOOT_CONFIG_NOTICE },
  ])("shows the form instead of launching with $name", async ({ file, notice }) => {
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
    expect((await r.getConfig()).notice).toBe(
      "Port 5123 is already in use -- choose a different backend port.",
    );
    expect(r.lines).toContain(
      "warn [shell] could not launch with the saved settings: Port 5123 is already in use -- choose a different backend port.",
    );
  });
});
