// The desktop shell end to end on the real platform: its own Xvfb, Debian's Chromium, the shell
// in this process with only its exit injected, the backend a real child on a free port running
// the simulated mesh named in the boot file. Then the entry as a child process: a second launch
// hands over and ends, and an unattended start ends cleanly on SIGTERM.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { resolveShellPaths } from "../../shell/installation.ts";
import { composeShell } from "../../shell/main.ts";
import type { ComposedShell } from "../../shell/main.ts";
import type { ChromiumWindow } from "../../shell/platform/chromium-window.ts";
import { REPO_ROOT, freePort } from "../support/child-process.ts";
import { systemChromium } from "../support/system-chromium.ts";
import { XVFB, backendChildPid, endProcess, healthAnswers, startXvfb, until } from "../support/desktop.ts";

const SCREENSHOTS = path.join(REPO_ROOT, ".tmp", "screenshots", "desktop");
const ENTRY = path.join(REPO_ROOT, "shell", "main.ts");

/**
 * Without a browser or Xvfb the suite is skipped. When CI is "true" a missing Xvfb throws while
 * the file loads instead, so the run fails rather than quietly leaving these tests out.
 */
function desktopAvailable(): boolean {
  const browser = systemChromium();
  const xvfb = fs.existsSync(XVFB);
  if (process.env.CI === "true" && !xvfb)
    throw new Error(`${XVFB} is missing; the desktop test cannot run under CI.`);
  return browser !== null && xvfb;
}

const available = desktopAvailable();

/**
 * Occupies a loopback port and resolves once it is really taken. The caller must close the
 * returned server to free the port.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Runs the shell's entry as a separate Node process, with tsx loading the TypeScript. Output from
 * stdout and stderr goes into one list in the order it arrives, and exited gives null when a
 * signal ended the process.
 */
function runEntry(
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  // Reading the pipes also keeps the child from stalling on a full buffer.
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  // The listener is attached in the same turn as the spawn, so an early exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output, exited };
}

describe.skipIf(!available)("desktop shell", () => {
  let xvfb: { display: string; process: ChildProcess };
  let configHome: string;
  let backendPort: number;
  // Taken while the suite is collected, before beforeAll overwrites both variables.
  const savedEnv = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const children: ChildProcess[] = [];
  // Non-null means a shell still has to be quit. Each test sets it back to null after its own
  // quit, so afterAll acts only on one left over from a failure.
  let shell: ComposedShell | null = null;

  beforeAll(async () => {
    xvfb = await startXvfb();
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-desktop-"));
    // The shell runs inside this process, so its display and configuration folder are set on
    // process.env itself. The temporary folder keeps the user's own settings out of the test.
    process.env.DISPLAY = xvfb.display;
    process.env.XDG_CONFIG_HOME = configHome;
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    // One port serves the whole suite: the first test writes it into the boot file and the later
    // tests rely on finding it there.
    backendPort = await freePort();
  });

  afterAll(async () => {
    // The shell is quit while its display still exists; leftover children and Xvfb follow, and the
    // folder they wrote to is removed last.
    await shell?.app.quit().catch(() => undefined);
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    if (xvfb) await endProcess(xvfb.process);
    process.env.DISPLAY = savedEnv.DISPLAY;
    process.env.XDG_CONFIG_HOME = savedEnv.XDG_CONFIG_HOME;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
    if (savedEnv.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  it(
    "launches from the form, shows live devices, survives a second launch, restarts a killed backend and quits with its exit 0",
    { timeout: 150000 },
    async () => {
      const dataDir = path.join(configHome, "Orvenne");
      fs.mkdirSync(dataDir, { recursive: true });
      const bootFile = path.join(dataDir, "boot-config.json");
      // "sim:4" asks for a simulated mesh, and the test later waits for its four boards to come
      // online. This file stays in place for the tests that follow.
      const boot = {
        backendPort,
        frontendPort: 5173,
        coordinatorPort: "sim:4",
        coordinatorBaudRate: 115200,
        serveDashboard: false,
      };
      fs.writeFileSync(bootFile, JSON.stringify(boot, null, 2));

      const exits: number[] = [];
      shell = composeShell({
        // Exit codes are collected instead of ending the process, which here is the test runner's
        // own.
        exit: (code) => exits.push(code),
        paths: { ...resolveShellPaths(), dashboardDistDir: inject("dashboardDir") },
      });
      const { app, platform } = shell;
      await app.run();
      // Returns null while no live window has the role, which lets until keep asking. Destroyed
      // windows are left out, so null also tells that a window has closed.
      const pageOf = (role: string): Page | null =>
        (platform.windows().find((w) => w.role === role && !w.isDestroyed()) as ChromiumWindow | undefined)
          ?.page ?? null;

      // The form, filled from the boot file.
      const splash = await until("the splash window", () => pageOf("splash"));
      const launchButton = splash.locator(".launch-button");
      await launchButton.getByText("LAUNCH SERVER").waitFor({ timeout: 20000 });
      expect(await splash.getByLabel("Backend port").inputValue()).toBe(String(backendPort));
      await splash.screenshot({ path: path.join(SCREENSHOTS, "splash-form.png") });
      // The saved "sim:4" is listed by no scan: a row of its own, chosen and marked, beside the
      // simulated mesh that every run offers and the field for a typed path.
      const card = splash.locator("section", {
        has: splash.getByRole("heading", { name: "Coordinator (radio)" }),
      });
      await card.getByRole("button", { name: "Rescan" }).waitFor({ timeout: 20000 });
      const savedRow = card.locator(".port-row", { hasText: "sim:4" });
      expect(await savedRow.locator("input[type=radio]").isChecked()).toBe(true);
      await card.getByText("Simulated mesh (8 boards)").waitFor();
      await card.getByLabel("Coordinator path").waitFor();
      await card.scrollIntoViewIfNeeded();
      for (const theme of ["dark", "light"]) {
        await splash.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
        await card.screenshot({ path: path.join(SCREENSHOTS, `splash-coordinator-${theme}.png`) });
      }
      await splash.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));

      // A port another program holds: the in-use message, the form stays, the file is untouched.
      const holder = await hold(backendPort);
      await launchButton.click();
      const refusal = splash.locator(".splash-launch [role=alert]");
      await refusal.waitFor();
      expect(await refusal.textContent()).toBe(
        `Port ${backendPort} is already in use -- choose a different backend port.`,
      );
      // Compared as parsed JSON with the object written above: a refused launch must not have
      // saved anything.
      expect(JSON.parse(fs.readFileSync(bootFile, "utf8"))).toEqual(boot);
      await splash.screenshot({ path: path.join(SCREENSHOTS, "splash-port-in-use.png") });
      // Waits for the port to be free again; otherwise the next launch could be refused for the
      // same reason.
      await new Promise((resolve) => holder.close(resolve));

      // LAUNCH: the splash gives way to the dashboard, which shows the simulated mesh live.
      await launchButton.click();
      const dashboard = await until("the dashboard window", () => pageOf("dashboard"));
      await until("the splash to close", () => (pageOf("splash") === null ? true : null));
      // The page reaches the backend at the address its bridge carries; the mesh's boards register live.
      await dashboard.getByText("Radio mesh: Connected").waitFor({ timeout: 20000 });
      await until("four online transceivers, read by the page", async () => {
        // The request is made inside the page with the address from its bridge, so it proves that
        // the page itself can read the API, not only the test process.
        const online = await dashboard.evaluate(async () => {
          const base = (globalThis as unknown as { orvenne: { backendUrl: string } }).orvenne.backendUrl;
          const devices = (await (await fetch(`${base}/api/devices`)).json()) as { online: boolean }[];
          return devices.filter((device) => device.online).length;
        });
        return online >= 4 ? true : null;
      });
      await dashboard.getByRole("button", { name: "Devices" }).click();
      await until("four live device cards", async () =>
        (await dashboard.locator(".device-card:not(.offline)").count()) >= 4 ? true : null,
      );
      await dashboard.screenshot({ path: path.join(SCREENSHOTS, "dashboard-live.png") });
      expect(fs.existsSync(path.join(dataDir, "app.db"))).toBe(true);

      // A second launch of the program hands over to this one and ends.
      const env = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: configHome };
      const second = runEntry([], env);
      children.push(second.child);
      expect(await second.exited).toBe(0);
      expect(second.output.join("")).toContain("Orvenne is already running");
      // The second launch must not have opened another window in the first shell.
      expect(platform.windows()).toHaveLength(1);

      // A killed backend: the dashboard's banner, then its restart through the bridge.
      const pid = await until("the backend child", () => backendChildPid());
      // SIGKILL cannot be caught, so the backend gets no chance to close in order and the shell
      // sees a death by signal.
      process.kill(pid, "SIGKILL");
      const banner = dashboard.locator(".banner-crash");
      await banner.waitFor({ timeout: 20000 });
      expect(await banner.textContent()).toContain("The backend server stopped unexpectedly.");
      await dashboard.screenshot({ path: path.join(SCREENSHOTS, "dashboard-backend-killed.png") });
      await banner.getByRole("button", { name: "Restart backend" }).click();
      // Health is asked at the original port, so the restarted backend must have come back on the
      // same one.
      await until("the restarted backend", async () => ((await healthAnswers(backendPort)) ? true : null));
      await banner.waitFor({ state: "detached", timeout: 20000 });

      // Quit: the backend stops with exit code 0, then the shell exits 0.
      await app.quit();
      // Exactly one exit, with code 0: the earlier kill and restart of the backend must not have
      // ended the shell.
      expect(exits).toEqual([0]);
      expect(await healthAnswers(backendPort)).toBe(false);
      const log = fs.readFileSync(path.join(dataDir, "logs", "shell.log"), "utf8");
      // The log tells the two endings apart: the killed backend counts as crashed, the one ended
      // by quit as stopped.
      expect(log).toContain("[shell] the backend was ended by a signal (crashed)");
      expect(log).toContain("[shell] the backend exited with code 0 (stopped)");
      // Lines marked [backend] show that the child's own output reaches the shell's log.
      expect(log).toMatch(/INFO {2}\[backend\] /);
      shell = null;
    },
  );

  it(
    "shows the status page without a built dashboard: a backend that ends by itself is crashed with its exit code",
    { timeout: 60000 },
    async () => {
      const exits: number[] = [];
      // The dashboard folder named here does not exist, so the shell falls back to its status
      // page. With --launch the test waits for the dashboard window directly, without going
      // through the form.
      shell = composeShell({
        exit: (code) => exits.push(code),
        paths: { ...resolveShellPaths(), dashboardDistDir: path.join(configHome, "no-dashboard") },
        argv: ["--launch"],
      });
      const { app, platform } = shell;
      await app.run();
      const page = await until(
        "the status page",
        () =>
          (platform.windows().find((w) => w.role === "dashboard") as ChromiumWindow | undefined)?.page ??
          null,
      );
      await page.locator("#backend-status").waitFor();
      await until("a reachable backend", async () =>
        (await page.locator("#health").textContent()) === "reachable" ? true : null,
      );
      expect(await page.locator("#status-dot").getAttribute("data-tone")).toBe("ok");
      // SIGINT makes the backend close in order and exit 0 on its own: no stop was asked for.
      const pid = await until("the backend child", () => backendChildPid());
      process.kill(pid, "SIGINT");
      await until("the crash on the status page", async () =>
        (await page.locator("#state-text").textContent()) === "crashed" ? true : null,
      );
      // Code 0 together with "crashed" is the point of this test: what counts is that nobody asked
      // for a stop, not the exit code.
      expect(await page.locator("#exit-code").textContent()).toBe("0");
      expect(await page.locator("#status-dot").getAttribute("data-tone")).toBe("bad");
      await page.screenshot({ path: path.join(SCREENSHOTS, "status-page-backend-exited.png") });
      await page.getByRole("button", { name: "Restart backend" }).click();
      // Waiting for "running" also makes sure that the quit below has a live backend to stop,
      // which adds one more "stopped" line to the log.
      await until("the restarted backend", async () =>
        (await page.locator("#state-text").textContent()) === "running" ? true : null,
      );
      await app.quit();
      expect(exits).toEqual([0]);
      shell = null;
    },
  );

  it(
    "loads the windows from a development server named by SHELL_START_URL, bridges included",
    { timeout: 60000 },
    async () => {
      const dashboardDir = inject("dashboardDir");
      // A small file server over the built dashboard plays the development server. The leading
      // slashes are removed from the path, and "/" becomes "index.html"; a missing file or a
      // directory gives 404.
      const devServer = http.createServer((request, response) => {
        const name =
          new URL(request.url ?? "/", "http://127.0.0.1").pathname.replace(/^\/+/, "") || "index.html";
        const file = path.join(dashboardDir, path.normalize(name));
        if (!file.startsWith(dashboardDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
          response.writeHead(404).end();
          return;
        }
        // The type matters for scripts, because browsers refuse a module script that is not sent
        // as JavaScript.
        const type = file.endsWith(".js")
          ? "text/javascript"
          : file.endsWith(".css")
            ? "text/css"
            : file.endsWith(".html")
              ? "text/html"
              : "application/octet-stream";
        response.writeHead(200, { "Content-Type": type }).end(fs.readFileSync(file));
      });
      await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
      const devOrigin = `http://127.0.0.1:${(devServer.address() as net.AddressInfo).port}`;
      // Set before the shell is composed and removed in the finally block, since the child started
      // by the next test copies this environment.
      process.env.SHELL_START_URL = `${devOrigin}/`;
      try {
        shell = composeShell({
          exit: () => undefined,
          paths: { ...resolveShellPaths(), dashboardDistDir: dashboardDir },
        });
        const { app, platform } = shell;
        await app.run();
        const splash = await until(
          "the splash window",
          () =>
            (platform.windows().find((w) => w.role === "splash") as ChromiumWindow | undefined)?.page ?? null,
        );
        await splash.locator(".launch-button").getByText("LAUNCH SERVER").waitFor({ timeout: 20000 });
        // A built dashboard folder is also configured, so the origin is what proves that the
        // window was loaded from the development server.
        expect(new URL(splash.url()).origin).toBe(devOrigin);
        // The port comes from the boot file of the first test and can reach the form only through
        // the bridge, so the bridge works on a page from this origin too.
        expect(await splash.getByLabel("Backend port").inputValue()).toBe(String(backendPort));
        // Quits from the form without a launch, so this test adds no backend exit to the log.
        await app.quit();
        shell = null;
      } finally {
        delete process.env.SHELL_START_URL;
        await new Promise((resolve) => devServer.close(resolve));
      }
    },
  );

  it("starts unattended with --launch and ends cleanly on SIGTERM", { timeout: 60000 }, async () => {
    const env = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: configHome };
    const entry = runEntry(["--launch"], env);
    children.push(entry.child);
    // The longer limit covers the start of the whole entry process as well as that of its backend.
    await until(
      "the backend's health",
      async () => ((await healthAnswers(backendPort)) ? true : null),
      40000,
    );
    entry.child.kill("SIGTERM");
    // A code of 0 shows that the shell handled SIGTERM itself; a process simply ended by the
    // signal would give null.
    expect(await entry.exited).toBe(0);
    expect(await healthAnswers(backendPort)).toBe(false);
    const log = fs.readFileSync(path.join(configHome, "Orvenne", "logs", "shell.log"), "utf8");
    expect(log).toContain("[shell] SIGTERM received; shutting down");
    // All tests share one log. The three orderly stops are the quits of the first and second tests
    // and this one; the killed backend and the one ended by SIGINT are logged as crashed and not
    // counted. The number therefore holds only when the whole suite runs in order.
    expect(log.match(/\[shell\] the backend exited with code 0 \(stopped\)/g)?.length).toBe(3);
  });
});
