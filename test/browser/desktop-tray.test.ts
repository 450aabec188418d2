// The desktop shell's tray, quit gate and Reconfigure end to end: a virtual desktop (Xvfb,
// openbox, trayer), Debian's Chromium, the shell in this process with only its exit injected,
// the backend a real child, and the coordinator a pseudo-terminal served by the standalone mesh
// simulator. Tray items are clicked with xdotool. Screenshots of the whole screen go to
// .tmp/screenshots/desktop/.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { resolveShellPaths } from "../../shell/installation.ts";
import { composeShell } from "../../shell/main.ts";
import type { ComposedShell } from "../../shell/main.ts";
import type { ChromiumWindow } from "../../shell/platform/chromium-window.ts";
import { XSession, missingXTools } from "../desktop/x-session.ts";
import { REPO_ROOT, TsChild, freePort } from "../support/child-process.ts";
import { backendChildPid, healthAnswers, until } from "../support/desktop.ts";
import { systemChromium } from "../support/system-chromium.ts";

const SCREENSHOTS = path.join(REPO_ROOT, ".tmp", "screenshots", "desktop");
/**
 * question() compares this text with the window's h1 by strict equality, so any change to the
 * heading's wording has to be made here too. The two headings below are matched the same way.
 */
const QUIT = "Shut down the tally server and quit?";
const RECONFIGURE = "Reconfigure server & hardware?";
const STILL_RUNNING = "Orvenne is still running";
/** Down presses that pick a tray item (separators are skipped): its place among the items. */
const TRAY = { showDashboard: 1, reconfigure: 2, quit: 5 } as const;

/**
 * On a developer's machine a non-empty list skips the whole suite through describe.skipIf. With CI
 * set to "true" the check below throws while the module loads, so a machine that lacks a tool
 * fails the run and cannot pass by skipping.
 */
const missing = [...(systemChromium() ? [] : ["Chromium"]), ...missingXTools()];
if (process.env.CI === "true" && missing.length > 0) {
  throw new Error(`The desktop tray test needs ${missing.join(", ")} under CI.`);
}

describe.skipIf(missing.length > 0)("desktop shell with a tray", () => {
  let x: XSession;
  let configHome: string;
  let simDir: string;
  let sim: TsChild;
  // Set by startShell and read by pageOf and afterAll. A test sets it back to null once its own
  // shell has quit, so a shell is left here for afterAll to quit when a test fails halfway.
  let shell: ComposedShell | null = null;
  // Taken while the suite is being collected, before beforeAll overwrites both variables.
  const savedEnv = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

  beforeAll(async () => {
    x = await XSession.startWithTrayer();
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tray-"));
    simDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tray-sim-"));
    // The shell is composed inside this process, so it sees the virtual display and the temporary
    // config folder through process.env. Both must be set before startShell is called.
    process.env.DISPLAY = x.display;
    process.env.XDG_CONFIG_HOME = configHome;
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    // The simulator is told to create its link at this path, and the boot configuration names the
    // same path as the coordinator port. The two have to agree.
    const link = path.join(simDir, "xb");
    // Four devices is the number the first test counts twice: four transceivers online at the
    // start and four distinct addresses switched off at the end.
    sim = new TsChild(
      "backend/xbee/sim/standalone.ts",
      ["--link", link, "--devices", "4", "--interval", "1000"],
      {
        env: { PATH: process.env.PATH ?? "" },
        stdin: true,
      },
    );
    // Tests may start only after the simulator has announced the link, because the backend is
    // pointed at that path as soon as a shell launches.
    await sim.waitForLine(`coordinator plugged in at ${link}`, { timeoutMs: 15000 });
  });

  // The shell goes first because it still uses the simulator and the display. Its error is
  // swallowed so that the remaining steps still run, and the optional calls cover a beforeAll that
  // failed before filling the variables.
  afterAll(async () => {
    await shell?.app.quit().catch(() => undefined);
    await sim?.kill();
    await x?.stop();
    process.env.DISPLAY = savedEnv.DISPLAY;
    process.env.XDG_CONFIG_HOME = savedEnv.XDG_CONFIG_HOME;
    // Assigning undefined to a process.env entry stores the string "undefined", so a variable that
    // was unset before has to be deleted after the assignment above.
    if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
    if (savedEnv.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    for (const folder of [configHome, simDir])
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Writes the boot configuration, composes the shell and runs it. The returned exits array is
  // live: it starts empty and gains a code whenever the shell asks to exit, so tests can check it
  // at any later moment.
  async function startShell(backendPort: number): Promise<{ shell: ComposedShell; exits: number[] }> {
    const dataDir = path.join(configHome, "Orvenne");
    fs.mkdirSync(dataDir, { recursive: true });
    const boot = {
      backendPort,
      frontendPort: 5173,
      coordinatorPort: path.join(simDir, "xb"),
      coordinatorBaudRate: 115200,
      serveDashboard: false,
    };
    // The config folder is shared by the tests in this suite, so this overwrites the port an
    // earlier test left there. It has to happen before the shell runs.
    fs.writeFileSync(path.join(dataDir, "boot-config.json"), JSON.stringify(boot, null, 2));
    const exits: number[] = [];
    // Stored in the outer variable before run() is awaited, so afterAll can still quit the shell
    // if run() rejects. pageOf depends on the same variable.
    shell = composeShell({
      exit: (code) => exits.push(code),
      paths: { ...resolveShellPaths(), dashboardDistDir: inject("dashboardDir") },
      argv: ["--launch"],
    });
    await shell.app.run();
    return { shell, exits };
  }

  // Looks the window up afresh on each call and skips destroyed ones, so null means that no live
  // window has this role, or that no shell is running. Callers poll it to see a window appear or
  // go.
  const pageOf = (role: string): Page | null =>
    (shell?.platform.windows().find((w) => w.role === role && !w.isDestroyed()) as ChromiumWindow | undefined)
      ?.page ?? null;

  // Retries until the question window shows exactly this heading. The window can exist before its
  // heading is there, or close between the lookup and the read, so a failed read counts as "not
  // yet" and does not end the wait.
  async function question(message: string): Promise<Page> {
    return until(`the question "${message}"`, async () => {
      const page = pageOf("question");
      if (!page) return null;
      return (await page
        .locator("h1")
        .textContent()
        .catch(() => null)) === message
        ? page
        : null;
    });
  }

  /** Clicks a question's button; the answer closes the window under the click, which is no failure. */
  async function answer(page: Page, label: string): Promise<void> {
    await page
      .getByRole("button", { name: label })
      .click()
      .catch((error: Error) => {
        // Swallowed only if the page is gone. With the window still open, a failed click, such as
        // one on a label that does not exist, is a real error.
        if (!page.isClosed()) throw error;
      });
  }

  /** A screenshot once the screen has painted what the pages show. */
  async function screenshot(name: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await x.screenshot(path.join(SCREENSHOTS, name));
  }

  // Waits for a visible window of class "systray" and returns the first id found. Empty output
  // splits into one empty string, so the id check keeps the wait going until a real id is printed.
  async function trayIcon(): Promise<string> {
    let id = "";
    await x.waitFor(async () => {
      const found = await x.run("xdotool", ["search", "--onlyvisible", "--class", "systray"]);
      id = found.stdout.trim().split("\n")[0] ?? "";
      return found.ok && id !== "";
    }, "the tray icon did not appear");
    return id;
  }

  // Opens the menu from the icon, presses Down the given number of times and confirms with Return.
  // TRAY.quit, for instance, sends five Downs and then Return.
  async function chooseTrayItem(downs: number, screenshot?: string): Promise<void> {
    const icon = await trayIcon();
    await x.clickAndAwaitNewWindow(icon, "the tray menu");
    if (screenshot) {
      // The keys are split in two calls here so that the picture is taken with the menu open and
      // the item already selected. Return would close the menu.
      await x.run("xdotool", ["key", ...Array<string>(downs).fill("Down")]);
      await x.screenshot(path.join(SCREENSHOTS, screenshot));
      await x.run("xdotool", ["key", "Return"]);
    } else {
      await x.run("xdotool", ["key", ...Array<string>(downs).fill("Down"), "Return"]);
    }
  }

  // A dashboard window alone is not enough, so this also waits for the text that reports a
  // connected mesh. The two waits have separate limits of 30 seconds, which makes a minute in the
  // worst case.
  async function liveDashboard(): Promise<Page> {
    const dashboard = await until("the dashboard window", () => pageOf("dashboard"), 30000);
    await dashboard.getByText("Radio mesh: Connected").waitFor({ timeout: 30000 });
    return dashboard;
  }

  it(
    "keeps the backend when the dashboard closes, asks before quitting, reconfigures and quits with every strip dark",
    { timeout: 150000 },
    async () => {
      let backendPort = await freePort();
      const { shell: composed, exits } = await startShell(backendPort);
      const { platform } = composed;
      // Reassigned after each reopening below, because a closed window's Page object cannot be
      // used again.
      let dashboard = await liveDashboard();
      // The request is made inside the page with the backend address the page was given, so it
      // also shows that the page can reach the backend.
      await until("four online transceivers", async () => {
        const online = await dashboard.evaluate(async () => {
          const base = (globalThis as unknown as { orvenne: { backendUrl: string } }).orvenne.backendUrl;
          const devices = (await (await fetch(`${base}/api/devices`)).json()) as { online: boolean }[];
          return devices.filter((device) => device.online).length;
        });
        return online >= 4 ? true : null;
      });
      await screenshot("shell-dashboard-and-tray.png");

      // Closing the dashboard leaves the backend and the tray running.
      await dashboard.close();
      await until("no window", () => (platform.windows().length === 0 ? true : null));
      expect(await healthAnswers(backendPort)).toBe(true);
      expect(exits).toEqual([]);

      // Show Dashboard from the tray opens a new window that loads its state from the backend.
      await chooseTrayItem(TRAY.showDashboard, "tray-menu.png");
      dashboard = await liveDashboard();

      // Quit, Cancel: everything keeps running.
      await chooseTrayItem(TRAY.quit);
      let asked = await question(QUIT);
      await screenshot("quit-question-over-dashboard.png");
      await answer(asked, "Cancel");
      await until("the question gone", () => (pageOf("question") === null ? true : null));
      expect(await healthAnswers(backendPort)).toBe(true);
      expect(exits).toEqual([]);

      // A killed backend: the crash banner, one click from running again.
      process.kill(await until("the backend child", () => backendChildPid()), "SIGKILL");
      const banner = dashboard.locator(".banner-crash");
      await banner.waitFor({ timeout: 20000 });
      await screenshot("crash-banner.png");
      await banner.getByRole("button", { name: "Restart backend" }).click();
      await until(
        "the restarted backend",
        async () => ((await healthAnswers(backendPort)) ? true : null),
        30000,
      );
      // The backend can answer its health check before the page has noticed, so the banner's
      // removal is awaited separately.
      await banner.waitFor({ state: "detached", timeout: 20000 });

      // Reconfigure from the tray asks, stops the backend and shows the form; LAUNCH on another port.
      await chooseTrayItem(TRAY.reconfigure);
      asked = await question(RECONFIGURE);
      await answer(asked, "Reconfigure");
      const splash = await until("the launch form", () => pageOf("splash"), 30000);
      await until("the dashboard gone", () => (pageOf("dashboard") === null ? true : null));
      // While the launch form is open no backend may answer on the old port, yet the shell itself
      // must not have exited.
      expect(await healthAnswers(backendPort)).toBe(false);
      expect(exits).toEqual([]);
      // Kept so that the check after the relaunch can prove nothing still answers on the old port.
      const previousPort = backendPort;
      backendPort = await freePort();
      await splash.getByLabel("Backend port").fill(String(backendPort));
      await splash.locator(".launch-button").getByText("LAUNCH SERVER").click();
      dashboard = await liveDashboard();
      // The new window must have been given the new port. A page still pointing at the old address
      // would fail here.
      expect(
        await dashboard.evaluate(
          () => (globalThis as unknown as { orvenne: { backendUrl: string } }).orvenne.backendUrl,
        ),
      ).toBe(`http://127.0.0.1:${backendPort}`);
      expect(await healthAnswers(previousPort)).toBe(false);

      // Quit, confirmed: the mesh sees every strip off before the backend has gone, then exit 0.
      const mark = sim.stdout.length;
      await chooseTrayItem(TRAY.quit);
      asked = await question(QUIT);
      await answer(asked, "Shut Down and Quit");
      await until("the exit", () => (exits.length > 0 ? true : null), 20000);
      // Comparing the whole array proves more than the code 0: a second exit call would make it
      // [0, 0] and fail.
      expect(exits).toEqual([0]);
      // A line ending in "0000000000000001 strip -> off" would yield its 16-digit address. The set
      // collapses repeated reports from one device, so its size counts distinct strips.
      const darkened = new Set(
        sim.stdout
          .slice(mark)
          .map((line) => / ([0-9A-F]{16}) \w+ -> off$/.exec(line)?.[1])
          .filter((address) => address !== undefined),
      );
      expect(darkened.size).toBe(4);
      expect(await healthAnswers(backendPort)).toBe(false);
      expect(backendChildPid()).toBeNull();
      expect((await x.run("xdotool", ["search", "--class", "systray"])).ok).toBe(false);
      // The profile path lies in this run's temporary folder, so a command line containing it
      // belongs to a browser of this suite. Other Chromium processes on the machine are not
      // counted.
      const profile = path.join(configHome, "Orvenne", "browser-profile");
      const browsers = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.includes(profile));
      expect(browsers).toEqual([]);
      shell = null;
    },
  );

  it(
    "without a tray, the first close of the dashboard says how to reopen it",
    { timeout: 60000 },
    async () => {
      // The trayer is not started again, so the test after this one also runs without a tray. That
      // one finds its question by window title and needs no icon.
      await x.stopTrayer();
      const backendPort = await freePort();
      const { shell: composed, exits } = await startShell(backendPort);
      await liveDashboard();
      await pageOf("dashboard")!.close();
      const notice = await question(STILL_RUNNING);
      await screenshot("still-running-notice.png");
      expect(await notice.locator("#detail").textContent()).toBe(
        "The tally server keeps running in the background. Start Orvenne again to reopen the dashboard.",
      );
      await answer(notice, "Reopen Dashboard");
      await liveDashboard();
      expect(await healthAnswers(backendPort)).toBe(true);
      // Quits through the app object directly, with no question to answer on the way, and still
      // has to report exactly one exit with code 0.
      await composed.app.quit();
      expect(exits).toEqual([0]);
      shell = null;
    },
  );

  it(
    "asks on Ctrl+C in the terminal, keeps running on Cancel, and a second Ctrl+C while it asks confirms",
    { timeout: 90000 },
    async () => {
      const backendPort = await freePort();
      const dataDir = path.join(configHome, "Orvenne");
      fs.writeFileSync(
        path.join(dataDir, "boot-config.json"),
        JSON.stringify({
          backendPort,
          frontendPort: 5173,
          coordinatorPort: path.join(simDir, "xb"),
          coordinatorBaudRate: 115200,
          serveDashboard: false,
        }),
      );
      // A separate process is needed because SIGINT would otherwise hit the test runner. Its
      // output is ignored, so the test follows it through the health port, the windows on the
      // display and its exit.
      const entry = spawn(
        process.execPath,
        ["--import", "tsx", path.join(REPO_ROOT, "shell", "main.ts"), "--launch"],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: configHome },
          stdio: "ignore",
        },
      );
      // Registered right after the spawn so that an early exit is not missed. The code is null
      // when a signal ended the process, so the later comparison with 0 also proves that the shell
      // ended by itself.
      const exited = new Promise<number | null>((resolve) => entry.once("exit", (code) => resolve(code)));
      // pageOf cannot see the windows of another process, so the question is found on the display
      // by the start of its title.
      const questionOnScreen = async () =>
        (await x.run("xdotool", ["search", "--onlyvisible", "--name", "Shut down the tally server"])).ok;
      try {
        await until(
          "the entry's backend",
          async () => ((await healthAnswers(backendPort)) ? true : null),
          40000,
        );
        entry.kill("SIGINT");
        await x.waitFor(questionOnScreen, "the quit question after Ctrl+C", 15000);
        // Escape in the question: Cancel, everything keeps running.
        await x.run("xdotool", ["key", "Escape"]);
        await x.waitFor(async () => !(await questionOnScreen()), "the question gone after Escape", 15000);
        expect(await healthAnswers(backendPort)).toBe(true);
        expect(entry.exitCode).toBeNull();
        entry.kill("SIGINT");
        await x.waitFor(questionOnScreen, "the quit question after the next Ctrl+C", 15000);
        // Sent while the question is still open, so this signal takes the place of a click on the
        // confirming button.
        entry.kill("SIGINT");
        expect(await exited).toBe(0);
        expect(await healthAnswers(backendPort)).toBe(false);
      } finally {
        // Both fields stay null while the process runs. The kill is therefore a fallback for a
        // test that failed before the shell had exited.
        if (entry.exitCode === null && entry.signalCode === null) entry.kill("SIGKILL");
      }
    },
  );
});
