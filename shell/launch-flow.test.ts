/*
 * Drives the shell app from start to exit through a rig whose platform, child processes and health
 * requests are under the test's control, while the settings and database files are real ones in a
 * temporary folder. A test usually runs the app, sends the form's launch request, and then plays
 * the outside world by hand: the child's spawn, the health reply, the child's exit. `settle` lets
 * pending work go on between those steps. The outcome is read from what the rig recorded, such as
 * windows, pushes, messages to the child, log lines and exit codes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNREADABLE_BOOT_CONFIG_NOTICE } from "./boot-config.ts";
import {
  QUIT,
  RECONFIGURE,
  SETTINGS,
  bootFileIn,
  launchedIn,
  settle,
  shellRig,
} from "./fixtures/shell-rig.ts";
import type { ShellRig, ShellRigOptions } from "./fixtures/shell-rig.ts";
import { LAUNCH_UNDER_WAY, NO_SAVED_SETTINGS_NOTICE, SHUTTING_DOWN_REFUSAL } from "./launch-flow.ts";
import { FAKE_WINDOW_ORIGIN } from "./platform/fake-platform.ts";

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads `dataDir` when called, so it belongs inside a test, after `beforeEach` has set the folder.
 */
const rig = (options: ShellRigOptions = {}): ShellRig => shellRig(dataDir, options);
const bootFile = (): string => bootFileIn(dataDir);

describe("ShellApp launch refusals leave the settings file untouched", () => {
  // Port 6000 differs from the port of each refused request, so a launch that saved before it was
  // refused would show up as changed file text.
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
      // The port counts as free here and for port 0, so the refusal can only come from checking
      // the value itself.
      portFree: async (): Promise<boolean> => true,
      error: "Backend port must be a whole number from 1 to 65535.",
    },
  ])("refuses $name", async ({ settings, portFree, error }) => {
    fs.writeFileSync(bootFile(), saved);
    const r = rig({ portFree });
    await r.app.run();
    expect(await r.launch(settings)).toEqual({ ok: false, error });
    // Compares the raw text, not the parsed settings, so even a rewrite with the same values in
    // another layout would fail.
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
    // The `!reply.ok &&` narrows the reply to the refusal so that `error` can be read. A reply
    // that is ok would yield false here and fail the match.
    expect(!reply.ok && reply.error).toMatch(/^Could not upgrade the app's database: .+/);
    expect(r.lines.some((l) => l.startsWith("error [db-migrate] failed to prepare the database:"))).toBe(
      true,
    );
    expect(fs.readFileSync(bootFile(), "utf8")).toBe(saved);
    expect(r.children).toEqual([]);
    // The scans may probe again for the next try.
    expect(r.scanner.events).toEqual(["stop", "resume"]);
  });

  it("refuses a database file that cannot be opened with one line naming it and the way out", async () => {
    fs.writeFileSync(bootFile(), saved);
    const databasePath = path.join(dataDir, "app.db");
    // Writes 1,408 bytes of plain text, 22 characters repeated 64 times. Unlike the folder in the
    // test before, this is an ordinary file that fails only when it is read as a database.
    fs.writeFileSync(databasePath, "not a database at all ".repeat(64));
    const r = rig();
    await r.app.run();
    const reply = await r.launch();
    expect(reply).toEqual({
      ok: false,
      error: `Could not upgrade the app's database: The database ${databasePath} cannot be opened (file is not a database). Move the file aside and launch again to start with an empty database; a backup can then be restored from Setup (System, "Restore from file…").`,
    });
    expect(r.children).toEqual([]);
    expect(r.windowsOf("dashboard")).toHaveLength(0);
  });

  it("answers a second launch request while the first runs", async () => {
    // Holds the first launch at its port check: the promise stays open until the test calls
    // `freePort`. The empty function only stands in until `portFree` has run.
    let freePort: (free: boolean) => void = () => undefined;
    const r = rig({ portFree: () => new Promise((resolve) => (freePort = resolve)) });
    await r.app.run();
    const first = r.launch();
    // The first launch must reach the port check before the second request, or `freePort` would
    // still be the empty function.
    await settle();
    // The refusal has to come before another port check. A second call of `portFree` would replace
    // `freePort`, and the first launch would then wait for ever.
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
    // An empty coordinator port stands for none: it is saved as null, and the backend gets no
    // XBEE_SERIAL_PORT variable at all instead of an empty one.
    expect(await r.launch({ ...SETTINGS, coordinatorPort: "" })).toEqual({ ok: true });
    // No "resume" follows a launch that succeeds, while the failed database preparation above ends
    // with "stop", "resume".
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
      // The box is off: only this machine; the windows' own origin may call the backend.
      LAN_ACCESS: "off",
      DASHBOARD_ORIGINS: FAKE_WINDOW_ORIGIN,
    });
    expect(start?.env.XBEE_SERIAL_PORT).toBeUndefined();

    // The page learns the backend's address from its query, so the port here has to match the PORT
    // handed to the child, 5123.
    expect(r.dashboard().options).toEqual({
      role: "dashboard",
      path: "/shell/status.html",
      query: { backendUrl: "http://127.0.0.1:5123" },
      width: 1100,
      height: 780,
    });
    // `splash` was fetched before the launch so that this very window can be checked after the
    // swap.
    expect(splash.isDestroyed()).toBe(true);
    expect(r.exits).toEqual([]);
  });

  it("shows the radio's error and the way out in the tray's tool-tip while the link is down", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    const xbee = {
      state: "reconnecting",
      path: "/dev/ttyUSB0",
      lastError: "Error: Permission denied, cannot open /dev/ttyUSB0",
      hint: "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.",
    };
    // Answers the health request with a degraded state. The optional chaining means that a missing
    // request fails at the tool-tip below, not on this line.
    r.gets[0]?.resolve({ status: 200, body: JSON.stringify({ status: "degraded", xbee }) });
    await settle();
    // The tool-tip drops the leading "Error: " from `lastError`, puts the coordinator's path in
    // front of the rest, and gives the hint a line of its own.
    expect(r.platform.tray?.tooltip).toBe(
      "Orvenne\nCoordinator /dev/ttyUSB0: Permission denied, cannot open /dev/ttyUSB0\n" +
        "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.",
    );
  });

  it("pushes every backend status to the dashboard, starting with the latest", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    const dashboard = r.dashboard();
    // The child has not reported its spawn yet, so the only push so far is "starting".
    expect(r.statusPushes(dashboard).map((s) => s.state)).toEqual(["starting"]);
    r.child().emit("spawn");
    expect(r.gets[0]?.url).toBe("http://127.0.0.1:5123/api/health");
    r.gets[0]?.resolve({ status: 200, body: '{"status":"ok"}' });
    await settle();
    r.child().exit(1);
    // Each step adds one push: the spawn gives "running" without a health report, the reply fills
    // in `health`, and exit code 1 gives "crashed". The crashed status still carries the last
    // health report, so `reachable: true` there does not mean that the backend is up.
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
    // A restart starts a second child, and `children` keeps the crashed one, which is why the
    // count is 2.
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
    // The order matters: the dashboard is restored and shown before it is given the focus.
    expect(r.platform.calls.slice(-3)).toEqual([
      { op: "restore", windowId: dashboardId },
      { op: "show", windowId: dashboardId },
      { op: "focus", windowId: dashboardId },
    ]);
    // The two windows are the form and the dashboard, so neither second launch opened one of its
    // own.
    expect(r.platform.openedWindows).toHaveLength(2);
  });

  it("quitting without a question stops the backend with the shutdown message, then exits 0", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    // Not awaited here, because quitting finishes only after the child has exited, and the test
    // brings that exit about further down.
    const quitting = r.app.quit();
    await settle();
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    // The shutdown message has gone out, but the program must not exit while the child still runs.
    expect(r.exits).toEqual([]);
    r.child().exit(0);
    await quitting;
    expect(r.exits).toEqual([0]);
    expect(r.app.backendStatus()).toBeNull();
    expect(r.platform.callsOf("closeAll")).toHaveLength(1);
  });

  it("a quit while the launch waits for the windows' origin starts no backend", async () => {
    const r = rig();
    await r.app.run();
    let release = (_origin: string): void => undefined;
    // Replaces the platform's answer with a promise the test resolves later, which stops the
    // launch just before it would start the backend.
    r.platform.windowOrigin = () => new Promise((resolve) => (release = resolve));
    const launching = r.launch();
    await settle();
    const quitting = r.app.quit();
    await settle();
    // The origin arrives only after the quit has begun, so the launch has to notice the shutdown
    // when it resumes. It answers with the refusal and leaves `starts` empty.
    release(FAKE_WINDOW_ORIGIN);
    expect(await launching).toEqual({ ok: false, error: SHUTTING_DOWN_REFUSAL });
    await quitting;
    expect(r.starts).toEqual([]);
    expect(r.exits).toEqual([0]);
  });

  it("quit tells the dashboard first and runs once however often it is asked", async () => {
    const r = rig();
    await r.app.run();
    await r.launch();
    r.child().emit("spawn");
    const first = r.app.quit();
    // Asks again through the dashboard's own request while the first quit is still waiting for the
    // child.
    const second = r.platform.request(r.dashboard(), "quitApp");
    await settle();
    expect(r.dashboard().pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    r.child().exit(0);
    await Promise.all([first, second]);
    // Both callers get an answer, yet there is one exit and one shutdown message: the second
    // request joins the quit under way.
    expect(r.exits).toEqual([0]);
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
  });
});

describe("ShellApp --launch", () => {
  it("starts with the saved settings without showing the form", async () => {
    fs.writeFileSync(bootFile(), JSON.stringify(SETTINGS));
    const r = rig({ argv: ["--launch"] });
    await r.app.run();
    // With `--launch`, `run` returns only once the launch is done, so the dashboard can be checked
    // without `settle`.
    expect(r.windowsOf("splash")).toEqual([]);
    expect(r.dashboard().options.query).toEqual({ backendUrl: "http://127.0.0.1:5123" });
    expect(r.starts[0]?.env.XBEE_SERIAL_PORT).toBe("sim:4");
  });

  it.each([
    { name: "no saved settings", file: null, notice: NO_SAVED_SETTINGS_NOTICE },
    { name: "an unreadable file", file: "{ broken", notice: UNREADABLE_BOOT_CONFIG_NOTICE },
  ])("shows the form instead of launching with $name", async ({ file, notice }) => {
    // A null `file` leaves the settings file absent, which must give a different notice from a
    // file that exists but cannot be parsed.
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
    // Nobody sent this launch from the form, so the refusal has no reply to travel in. It waits as
    // the notice that the form fetches with `getConfig`.
    expect((await r.getConfig()).notice).toBe(
      "Port 5123 is already in use -- choose a different backend port.",
    );
    expect(r.lines).toContain(
      "warn [shell] could not launch with the saved settings: Port 5123 is already in use -- choose a different backend port.",
    );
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
    // The form must not open while the old backend is still stopping; it appears only after the
    // exit below.
    expect(r.windowsOf("splash")).toEqual([]);
    r.child().exit(0);
    await done;
    // Keeps just the three kinds of call whose order matters. The opening of an earlier form
    // passes the filter too, hence the comparison of the last three only.
    const events = r.platform.calls
      .filter(
        (c) =>
          (c.op === "push" && c.channel === "shutting-down") ||
          (c.op === "openWindow" && c.options.role === "splash") ||
          (c.op === "destroy" && c.windowId === dashboard.id),
      )
      .map((c) => c.op);
    // The form opens before the dashboard is destroyed, so the program is not left without a
    // window in between.
    expect(events.slice(-3)).toEqual(["push", "openWindow", "destroy"]);
    expect(r.exits).toEqual([]);
    expect(r.platform.callsOf("closeAll")).toEqual([]);
    expect(r.windowsOf("dashboard")).toEqual([]);
    expect(r.app.backendStatus()).toBeNull();
    // Undoes the stop made by the launch, since the form needs port scans again.
    expect(r.scanner.events.at(-1)).toBe("resume");
    // The menu greys Reconfigure out again.
    const reconfigure = r.platform.tray?.items.find((i) => "label" in i && i.label.startsWith("Reconfigure"));
    expect(reconfigure).toMatchObject({ enabled: false });
    // LAUNCH again: a new backend and a dashboard.
    expect(await r.launch({ ...SETTINGS, backendPort: 5124 })).toEqual({ ok: true });
    expect(r.children).toHaveLength(2);
    // The address follows the newly submitted port, 5124, not the one of the first launch.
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
    // With no backend to stop, the menu entry only brings the existing form forward, and no second
    // form is opened.
    expect(r.platform.calls.slice(-2)).toEqual([
      { op: "restore", windowId: r.splash().id },
      { op: "focus", windowId: r.splash().id },
    ]);
    expect(r.platform.openedWindows).toHaveLength(1);
  });

  it("from the tray asks first with the dashboard's texts; Cancel keeps the backend", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.platform.clickTrayItem("Reconfigure Server & Hardware…");
    await settle();
    const question = r.platform.question(RECONFIGURE);
    // Both indexes are 0 and so point to "Cancel", which keeps the backend running unless
    // "Reconfigure" is chosen outright.
    expect(question.options).toMatchObject({
      detail:
        "This shuts the backend down and reopens the setup screen. Any connected devices will briefly disconnect and reconnect once the backend restarts.",
      buttons: ["Cancel", "Reconfigure"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    question.choose("Cancel");
    await settle();
    // After Cancel nothing has been sent to the child, and the next click has to ask the question
    // again.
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
    // Left pending so that the quit question arrives before the reconfiguring has finished.
    const reconfiguring = r.app.reconfigureFromMenu();
    await settle();
    void r.app.confirmAndQuit();
    await settle();
    // The answer is given before the child exits, so that one exit has to serve both the
    // reconfiguring and the quit.
    r.platform.question(QUIT).choose("Shut Down and Quit");
    r.child().exit(0);
    await reconfiguring;
    await settle();
    // The quit wins over the reopened form: the program ends, once, with code 0.
    expect(r.exits).toEqual([0]);
  });
});
