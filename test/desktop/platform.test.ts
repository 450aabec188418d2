/**
 * The real desktop platform once under a virtual display (Xvfb, openbox, trayer) with the
 * system's Chromium and small test pages. Screenshots of the whole screen go to
 * .tmp/screenshots/desktop/. Without a browser or the X tools the tests are skipped, except under
 * CI=true, where that is a failure.
 */
import { spawnSync } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { BridgeRoleDefinition } from "../../contract/bridge.ts";
import { findBrowserExecutable } from "../../shell/platform/browser-executable.ts";
import { ChromiumPlatform } from "../../shell/platform/chromium-platform.ts";
import type { ChromiumWindow } from "../../shell/platform/chromium-window.ts";
import { OrphanBrowserGuard } from "../../shell/platform/orphan-browser.ts";
import type { BrowserExitReason, PlatformWindow, SecondLaunchNotice } from "../../shell/platform/platform.ts";
import { NO_TRAY_LOG_LINE } from "../../shell/platform/system-tray.ts";
import { XSession, missingXTools } from "./x-session.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PAGES = fileURLToPath(new URL("./pages", import.meta.url));
const SCREENSHOTS = path.join(ROOT, ".tmp", "screenshots", "desktop");
/**
 * Run by the tray test as a separate Node process.
 */
const TRAY_ONCE = fileURLToPath(new URL("./fixtures/tray-once.ts", import.meta.url));

/**
 * The finder throws when there is no browser. Turning that into null lets the module load, so the
 * absence becomes an entry in the list of missing tools.
 */
function browserOrNull(): string | null {
  try {
    return findBrowserExecutable();
  } catch {
    return null;
  }
}

const browser = browserOrNull();
/**
 * An empty list lets the main suite run. Any entry skips it, and under CI also triggers the
 * failing prerequisites test.
 */
const missing = [...(browser ? [] : ["a Chromium-family browser"]), ...missingXTools()];
const inCi = process.env.CI === "true";

/**
 * The dashboard role declares "notHandled" although no handler is ever registered for it, which
 * the refusal test relies on. Only "status" is retained, so after a reload it is replayed while
 * "notice" is not.
 */
const BRIDGES: BridgeRoleDefinition[] = [
  {
    role: "dashboard",
    global: "orvenne",
    requests: ["echo", "fail", "notHandled"],
    subscriptions: { onStatus: "status", onNotice: "notice" },
    queryValues: { backendUrl: "backendUrl" },
    retainedChannels: ["status"],
  },
  { role: "splash", global: "orvenneSplash", requests: ["echo"], subscriptions: {} },
];

// This runs only when something is missing, so its expectation cannot hold; the failure then lists
// the missing tools by name.
describe.runIf(inCi && missing.length > 0)("desktop test prerequisites", () => {
  it("has a browser and the X tools under CI", () => {
    expect(missing).toEqual([]);
  });
});

// The tests share one display, one data folder and the variables below, and they build on each
// other in order. The first opens the dashboard window that later ones use, the browser exits are
// counted across tests, and a theme stored in one is read in the next two. A test moved or run
// alone would lack that state.
describe.skipIf(missing.length > 0)("desktop platform under a virtual display", () => {
  let x: XSession;
  let dataFolder: string;
  // Every platform made in this suite writes to this list, normal and error lines alike.
  const logs: string[] = [];
  const opened: string[] = [];
  const exits: BrowserExitReason[] = [];
  const notices: SecondLaunchNotice[] = [];
  let platform: ChromiumPlatform;

  /** Stands in for xdg-open: records the address, starts nothing. */
  function fakeOpener(_command: string, args: string[], _options: SpawnOptions): ChildProcess {
    opened.push(args[0]!);
    const child = new EventEmitter() as ChildProcess;
    child.unref = () => child;
    // Emitting on a later turn gives the caller time to attach its listeners to the returned
    // child; an immediate event would go unheard.
    setImmediate(() => child.emit("spawn"));
    return child;
  }

  // Each call uses the same data folder, so two live instances compete for one lock, and a later
  // instance finds the browser profile of the one before. The callbacks feed the shared arrays, so
  // exit and notice counts run across instances.
  function newPlatform(): ChromiumPlatform {
    const created = new ChromiumPlatform({
      dataFolder,
      dashboardDir: PAGES,
      shellPagesDir: path.join(ROOT, "shell", "pages"),
      bridges: BRIDGES,
      executablePath: browser!,
      notice: { argv: ["--from-test"], cwd: ROOT },
      log: (line) => logs.push(line),
      errorLog: (line) => logs.push(line),
      spawnOpener: fakeOpener,
    });
    // The echo handler also returns the role of the calling window, which shows that the platform
    // passes the right window to a handler. A throwing handler must come back to the page as a
    // rejection.
    created.handleRequests("dashboard", {
      echo: (args, window) => ({ args, role: window.role }),
      fail: () => {
        throw new Error("the handler failed on purpose");
      },
    });
    created.handleRequests("splash", { echo: (args) => ({ splash: args }) });
    created.onBrowserExited((reason) => exits.push(reason));
    created.onSecondLaunch((notice) => notices.push(notice));
    return created;
  }

  // Reaches the Playwright page behind the platform's window interface, so a test can look inside
  // the window.
  const page = (window: PlatformWindow) => (window as ChromiumWindow).page;

  // Asks the browser itself over the DevTools protocol, since a page cannot report whether its
  // window is minimised. Each call opens its own session and detaches it, so repeated polling
  // leaves none behind.
  async function bounds(
    window: PlatformWindow,
  ): Promise<{ width: number; height: number; windowState: string }> {
    const cdp = await page(window).context().newCDPSession(page(window));
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const result = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { width: number; height: number; windowState: string };
    };
    await cdp.detach();
    return result.bounds;
  }

  // The optional steps matter: the polling may begin before the page's script has created
  // testState, and a missing object then counts as not yet subscribed instead of throwing.
  async function whenSubscribed(window: PlatformWindow): Promise<void> {
    await page(window).waitForFunction(
      () => (globalThis as { testState?: { subscribed?: boolean } }).testState?.subscribed,
    );
  }

  async function waitUntil(check: () => boolean, what: string): Promise<void> {
    await x.waitFor(check, `${what}; log: ${logs.join(" / ")}`, 10000);
  }

  // DISPLAY is set before the platform is created, so that a browser inheriting this process's
  // environment opens on the virtual display. The lock taken here is the one that the
  // second-launch test runs into.
  beforeAll(async () => {
    x = await XSession.start();
    process.env.DISPLAY = x.display;
    dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-desktop-"));
    platform = newPlatform();
    expect(await platform.acquireSingleInstanceLock()).toBe(true);
  }, 30000);

  // The optional calls cover a setup that failed halfway. The platform closes before its display
  // is stopped, and the data folder goes last, when the browser no longer writes to it.
  afterAll(async () => {
    await platform?.closeAll();
    await x?.stop();
    if (dataFolder) fs.rmSync(dataFolder, { recursive: true, force: true });
  }, 30000);

  // Reassigned whenever a test has to start a new browser, so the tests after it work with the
  // live window.
  let dashboard: PlatformWindow;

  it("opens a plain app window at its size, without address bar, tabs or warning bar", async () => {
    dashboard = await platform.openWindow({
      role: "dashboard",
      path: "/index.html",
      query: { backendUrl: "http://127.0.0.1:5000", subscribeAfter: "300" },
      width: 900,
      height: 600,
    });
    // Both pushes are sent before the wait for the page's subscription. A later test checks that
    // neither was lost and that their order held.
    dashboard.push("status", { state: "starting" });
    dashboard.push("notice", "first");
    await whenSubscribed(dashboard);
    expect(await bounds(dashboard)).toMatchObject({ width: 900, height: 600, windowState: "normal" });
    // Any browser bar (address, tabs, the no-sandbox warning) would take height from the page.
    const chrome = await page(dashboard).evaluate(() => {
      const view = globalThis as unknown as { outerHeight: number; innerHeight: number; innerWidth: number };
      return { bars: view.outerHeight - view.innerHeight, width: view.innerWidth };
    });
    // Outer height minus inner height is what the browser's own bars take up. Zero means that the
    // page fills all 600 pixels of the window.
    expect(chrome).toEqual({ bars: 0, width: 900 });
    await x.screenshot(path.join(SCREENSHOTS, "plain-window.png"));
  });

  it("answers the page's requests, rejects with a handler's message and refuses a method without handler", async () => {
    const answers = await page(dashboard).evaluate(async () => {
      const bridge = (
        globalThis as unknown as { orvenne: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).orvenne;
      // Converts a rejection to its message, so that one evaluate call can return successes and
      // failures together. A call that wrongly succeeds shows up as "resolved".
      const failure = (call: Promise<unknown>) =>
        call.then(
          () => "resolved",
          (error: Error) => error.message,
        );
      return {
        echo: await bridge.echo!(1, "two", { three: [3] }),
        fail: await failure(bridge.fail!()),
        notHandled: await failure(bridge.notHandled!()),
        backendUrl: (globalThis as unknown as { orvenne: { backendUrl: string } }).orvenne.backendUrl,
        bindingLeftInPage: typeof (globalThis as unknown as Record<string, unknown>).__orvenneBridgeCall,
      };
    });
    // A method that is declared but has no handler gets the same refusal as an unknown one would
    // by its wording. The last entry checks that the raw binding function is no longer reachable
    // as a global of the page.
    expect(answers).toEqual({
      echo: { args: [1, "two", { three: [3] }], role: "dashboard" },
      fail: "the handler failed on purpose",
      notHandled: '"notHandled" is not a request of the dashboard bridge.',
      backendUrl: "http://127.0.0.1:5000",
      bindingLeftInPage: "undefined",
    });
    expect(logs).toContain('[shell] refused the bridge method "notHandled" in a dashboard window');
  });

  it("refuses calls from frames, of the shell's origin and of a second origin (localhost)", async () => {
    // Without the main frame, the two embedded frames remain. Sorting the host names makes the
    // check independent of the order in which they were attached.
    const frames = page(dashboard)
      .frames()
      .filter((frame) => frame !== page(dashboard).mainFrame());
    expect(frames.map((frame) => new URL(frame.url()).hostname).sort()).toEqual(["127.0.0.1", "localhost"]);
    for (const frame of frames) {
      // The frame's script keeps the outcome of its call in a promise, which evaluate awaits. A
      // refusal arrives as a value with ok set to false, not as a rejection.
      const reply = await frame.evaluate(
        () => (globalThis as unknown as { frameResult: Promise<unknown> }).frameResult,
      );
      expect(reply).toEqual({ ok: false, error: "This page has no access to the shell." });
    }
    const origin = platform.origin;
    const port = new URL(origin).port;
    // This frame has the shell's own origin and is refused all the same: being a sub-frame is
    // reason enough, whatever the origin.
    expect(logs).toContain(`[shell] refused a bridge call from ${origin}/frame.html: a sub-frame`);
    expect(logs).toContain(
      `[shell] refused a bridge call from http://localhost:${port}/frame.html: a sub-frame`,
    );
  });

  it("delivers pushes sent before the page was ready, replays them to late subscribers and keeps state channels over a reload", async () => {
    const received = () =>
      page(dashboard).evaluate(
        () => (globalThis as unknown as { testState: { received: unknown[] } }).testState.received,
      );
    // These are the two pushes from the first test, in the order they were sent.
    expect(await received()).toEqual([
      ["status", { state: "starting" }],
      ["notice", "first"],
    ]);
    dashboard.push("status", { state: "running" });
    // The new status must have arrived before the reload; otherwise the test could not tell a
    // replayed value from a late first delivery.
    await page(dashboard).waitForFunction(
      () => (globalThis as unknown as { testState: { received: unknown[] } }).testState.received.length === 3,
    );
    await page(dashboard).reload();
    await whenSubscribed(dashboard);
    // The reload empties the page's list. Of the three earlier pushes only the latest status
    // returns: "running" has replaced "starting", and "notice" is not a retained channel.
    expect(await received()).toEqual([["status", { state: "running" }]]);
  });

  it("opens a second window at 480×680 with its own role's bridge", async () => {
    const splash = await platform.openWindow({
      role: "splash",
      path: "/index.html",
      width: 480,
      height: 680,
    });
    await whenSubscribed(splash);
    expect(await bounds(splash)).toMatchObject({ width: 480, height: 680 });
    const seen = await page(splash).evaluate(async () => {
      const g = globalThis as unknown as {
        orvenne?: unknown;
        orvenneSplash: { echo: (v: unknown) => Promise<unknown> };
      };
      return { dashboardBridge: typeof g.orvenne, echo: await g.orvenneSplash.echo("hi") };
    });
    // Handlers get the arguments as an array, so "hi" comes back as ["hi"]. The dashboard's global
    // must be absent here, because a window gets only the bridge of its own role.
    expect(seen).toEqual({ dashboardBridge: "undefined", echo: { splash: ["hi"] } });
    expect(platform.windows()).toHaveLength(2);
    await x.screenshot(path.join(SCREENSHOTS, "two-windows.png"));
    await splash.close();
    expect(splash.isDestroyed()).toBe(true);
    // Closing the splash window leaves the dashboard and its browser running, which the following
    // tests need.
    expect(platform.windows()).toEqual([dashboard]);
  });

  it("minimises and restores through the window manager", async () => {
    await dashboard.minimise();
    // The state is polled because a window manager can apply the change after the request has
    // returned.
    await x.waitFor(async () => (await bounds(dashboard)).windowState === "minimized", "not minimised");
    await dashboard.restore();
    await x.waitFor(async () => (await bounds(dashboard)).windowState === "normal", "not restored");
    await dashboard.setBounds({ width: 1000, height: 700 });
    expect(await bounds(dashboard)).toMatchObject({ width: 1000, height: 700 });
  });

  it("keeps windows on the shell's origin: navigations and pop-ups go to the desktop's browser", async () => {
    const before = page(dashboard).url();
    // The list is shared by the suite, so it is emptied to make the counts below start from zero.
    opened.length = 0;
    await page(dashboard).evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href =
        "https://example.invalid/away";
    });
    // Waiting for each address before the next action fixes the order that the comparison below
    // expects.
    await waitUntil(() => opened.length === 1, "the navigation was not handed to the opener");
    await page(dashboard).click("#external");
    await waitUntil(() => opened.length === 2, "the link was not handed to the opener");
    await page(dashboard).click("#popup");
    await waitUntil(() => opened.length === 3, "the pop-up was not handed to the opener");
    expect(opened).toEqual([
      "https://example.invalid/away",
      "https://example.invalid/manual",
      "https://example.invalid/popup",
    ]);
    expect(page(dashboard).url()).toBe(before);
    // A pop-up may exist for a moment before it is closed, so the page count is awaited and not
    // read once.
    await waitUntil(() => page(dashboard).context().pages().length === 1, "the pop-up stayed open");
    await expect(platform.openExternal("file:///etc/passwd")).rejects.toThrow(
      "Only web and mail addresses open outside Orvenne, not file: ones.",
    );
  });

  it("hands a second launch over to the running instance", async () => {
    // The second platform shares the data folder and so fails to get the lock. Its notice option,
    // the arguments and working directory, then arrives at the first instance; exactly one entry
    // shows that it was delivered once.
    const second = newPlatform();
    expect(await second.acquireSingleInstanceLock()).toBe(false);
    await waitUntil(() => notices.length === 1, "no second-launch notice");
    expect(notices).toEqual([{ argv: ["--from-test"], cwd: ROOT }]);
  });

  it("ends the browser with the last window and starts a new one for the next, page storage kept", async () => {
    // The value belongs to the page's origin in the browser profile. This test and the next read
    // it back after the browser process has been replaced.
    await page(dashboard).evaluate(() => {
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem("orvenne-theme", "light");
    });
    // Used only to read which process holds the profile lock, before and after the window closes.
    const guard = new OrphanBrowserGuard({
      dataFolder,
      profileDir: path.join(dataFolder, "browser-profile"),
    });
    const firstPid = guard.profileLockPid();
    expect(firstPid).not.toBeNull();
    const closed: number[] = [];
    // Collecting ids in a list, rather than setting a flag, also catches a callback that fires
    // twice.
    dashboard.onClosed(() => closed.push(dashboard.id));
    await dashboard.close();
    await waitUntil(() => exits.length === 1, "the browser did not end with its last window");
    expect(exits).toEqual(["last-window-closed"]);
    expect(closed).toEqual([dashboard.id]);

    const next = await platform.openWindow({
      role: "dashboard",
      path: "/index.html",
      width: 800,
      height: 560,
    });
    await whenSubscribed(next);
    // A different process id proves that a new browser was started and the old one was not reused.
    expect(guard.profileLockPid()).not.toBe(firstPid);
    expect(await page(next).textContent("#storage")).toBe("stored: light");
    dashboard = next;
  });

  it("reports a lost browser and keeps the origin, so the storage, for the next launch", async () => {
    const origin = platform.origin;
    const pid = new OrphanBrowserGuard({
      dataFolder,
      profileDir: path.join(dataFolder, "browser-profile"),
    }).profileLockPid();
    // SIGKILL cannot be caught, so the browser has no chance to shut down in order. The reason
    // must then be "lost", in contrast to "last-window-closed" in the test before.
    process.kill(pid!, "SIGKILL");
    await waitUntil(() => exits.length === 2, "the lost browser was not reported");
    expect(exits[1]).toBe("lost");
    expect(dashboard.isDestroyed()).toBe(true);
    expect(platform.windows()).toEqual([]);
    // The old instance has to give up the lock first, as the new platform uses the same data
    // folder and must acquire it.
    await platform.closeAll();

    platform = newPlatform();
    expect(await platform.acquireSingleInstanceLock()).toBe(true);
    dashboard = await platform.openWindow({
      role: "dashboard",
      path: "/index.html",
      width: 800,
      height: 560,
    });
    await whenSubscribed(dashboard);
    // Web storage is kept per origin, and the port is part of the origin. If the new instance
    // served from another port, the stored theme would still be in the profile but out of the
    // page's reach.
    expect(platform.origin).toBe(origin);
    expect(await page(dashboard).textContent("#storage")).toBe("stored: light");
    // No restored session and no crash bubble: the one window only.
    expect(page(dashboard).context().pages()).toHaveLength(1);
    await x.screenshot(path.join(SCREENSHOTS, "after-lost-browser.png"));
  });

  // This must run before the next test, which starts the tray host.
  it("shows no tray without a tray host, and says so", async () => {
    // Dropping earlier lines lets the filter below see only what this attempt wrote. Exactly one
    // line may mention the tray.
    logs.length = 0;
    const tray = await platform.createTray({ icon: await trayIcon(), tooltip: "Orvenne", items: [] });
    expect(tray).toBeNull();
    expect(logs.filter((line) => line.includes("tray"))).toEqual([NO_TRAY_LOG_LINE]);
  });

  it("shows a tray in trayer whose items report their clicks, and ends its helper with Node still alive", async () => {
    await x.startTrayer();
    const clicks: string[] = [];
    const tray = await platform.createTray({
      icon: await trayIcon(),
      tooltip: "Orvenne",
      items: [
        { label: "Show Dashboard", onClick: () => clicks.push("show") },
        { separator: true },
        { label: "Quit", onClick: () => clicks.push("quit") },
      ],
    });
    expect(tray).not.toBeNull();
    const icon = await findTrayIcon();
    await x.screenshot(path.join(SCREENSHOTS, "tray.png"));
    // The first Down selects the first item and separators are skipped. In this menu two steps
    // therefore pass "Show Dashboard" and land on "Quit".
    await chooseTrayItem(icon, 2);
    await waitUntil(() => clicks.length === 1, "the tray click was not reported");
    // A Ctrl+C in the terminal reaches the helper too: it comes back, its items answering.
    const helperPid = (await x.run("pgrep", ["-P", String(process.pid), "-f", "tray_linux_release"])).stdout
      .trim()
      .split("\n")[0];
    // This guards the kill below: empty output would become process id 0, and a signal to 0 goes
    // to the whole process group, the test run included.
    expect(helperPid).toMatch(/^\d+$/);
    process.kill(Number(helperPid), "SIGINT");
    // The restart is awaited before the icon is looked up again, so that the search does not pick
    // up the helper that is ending.
    await waitUntil(
      () => logs.includes("[shell] the tray helper was started again"),
      "the tray helper stayed away",
    );
    await chooseTrayItem(await findTrayIcon(), 1);
    await waitUntil(() => clicks.length === 2, "the restarted helper's click was not reported");
    // Removes the "show" click, leaving only "quit", so the next wait can again look for a length
    // of two.
    clicks.pop();
    await tray!.setItems([
      { label: "Show Dashboard", onClick: () => clicks.push("show") },
      { separator: true },
      { label: "Quit now", onClick: () => clicks.push("quit now") },
    ]);
    await chooseTrayItem(icon, 2);
    await waitUntil(() => clicks.length === 2, "the second tray click was not reported");
    // A menu of another shape needs a new helper; its items answer as well.
    await tray!.setItems([
      { label: "Show Dashboard", onClick: () => clicks.push("show") },
      { label: "Open Manual", onClick: () => clicks.push("manual") },
      { separator: true },
      { label: "Quit", onClick: () => clicks.push("quit") },
    ]);
    // A replaced helper brings a new icon window, so its id is looked up afresh. Here two steps
    // reach "Open Manual", since no separator lies between the first two items.
    await chooseTrayItem(await findTrayIcon(), 2);
    await waitUntil(() => clicks.length === 3, "the restarted tray's click was not reported");
    // One entry for each menu in turn: the first, the relabelled one and the reshaped one. The
    // "show" click is not among them because it was popped above.
    expect(clicks).toEqual(["quit", "quit now", "manual"]);

    const helpers = async () => (await x.run("xdotool", ["search", "--class", "systray"])).ok;
    await tray!.destroy();
    await x.waitFor(async () => !(await helpers()), "the tray helper stayed");

    // A process of its own shows that ending the helper leaves Node running.
    const child = spawnSync(process.execPath, ["--import", "tsx", TRAY_ONCE, await trayIcon()], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: "utf8",
      timeout: 20000,
    });
    // Status and output are compared as one object, so a failure shows both. A child stopped by
    // the timeout has a null status and fails here too.
    expect({ status: child.status, lines: child.stdout.trim().split("\n") }).toEqual({
      status: 0,
      lines: ["tray ready", "alive"],
    });
    await x.stopTrayer();
  });

  it("serves its bridges to the pages of a development server when one is given", async () => {
    const devServer = http.createServer((request, response) => {
      const file = path.join(PAGES, new URL(request.url ?? "/", "http://x").pathname);
      if (!file.startsWith(PAGES) || !fs.existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" }).end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
    const devOrigin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    // The earlier platform is closed first. The new one takes its place in the shared variable, so
    // afterAll still closes it if an expectation below fails.
    await platform.closeAll();
    try {
      platform = new ChromiumPlatform({
        dataFolder: path.join(dataFolder, "development"),
        dashboardDir: null,
        shellPagesDir: path.join(ROOT, "shell", "pages"),
        bridges: BRIDGES,
        executablePath: browser!,
        devServerOrigin: `${devOrigin}/`,
        log: (line) => logs.push(line),
        errorLog: (line) => logs.push(line),
        spawnOpener: fakeOpener,
      });
      // This answer differs from the one in newPlatform, so the result shows that this platform's
      // own handler replied.
      platform.handleRequests("dashboard", { echo: (args) => ({ development: args }) });
      const window = await platform.openWindow({
        role: "dashboard",
        path: "/index.html",
        width: 700,
        height: 500,
      });
      await whenSubscribed(window);
      const seen = await page(window).evaluate(async () => {
        const g = globalThis as unknown as {
          location: { origin: string };
          orvenne: { echo: (v: unknown) => Promise<unknown> };
        };
        return { origin: g.location.origin, echo: await g.orvenne.echo(1) };
      });
      // The page keeps the development server's origin and still has a working bridge, so the
      // bridge does not depend on the shell serving the page.
      expect(seen).toEqual({ origin: devOrigin, echo: { development: [1] } });
      await platform.closeAll();
    } finally {
      // Runs even after a failed expectation, so the server does not stay open for the rest of the
      // run.
      devServer.close();
    }
  });

  // Draws a plain orange square on first use and reuses the file afterwards. It lives in the data
  // folder, which afterAll removes.
  async function trayIcon(): Promise<string> {
    const file = path.join(dataFolder, "tray.png");
    if (!fs.existsSync(file)) await x.run("convert", ["-size", "22x22", "xc:orange", file]);
    return file;
  }

  // Polls until a visible window of the tray helper's class exists and returns the first id found.
  // An empty result counts as not found, because splitting an empty string still gives one empty
  // entry.
  async function findTrayIcon(): Promise<string> {
    let id = "";
    await x.waitFor(async () => {
      const found = await x.run("xdotool", ["search", "--onlyvisible", "--class", "systray"]);
      id = found.stdout.trim().split("\n")[0] ?? "";
      return found.ok && id !== "";
    }, "the tray icon did not appear");
    return id;
  }

  /** Opens the tray menu with a click on the icon and picks the item `downs` steps down. */
  async function chooseTrayItem(icon: string, downs: number): Promise<void> {
    // The keys go to whatever has the focus, so they may be sent only after the menu window has
    // appeared.
    await x.clickAndAwaitNewWindow(icon, "the tray menu");
    await x.run("xdotool", ["key", ...Array<string>(downs).fill("Down"), "Return"]);
  }
});
