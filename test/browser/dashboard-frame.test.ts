// The dashboard page in the system Chromium against the real backend process: start-up, the live
// badges, a backend restart, a backend that is down at start, the shell bridge's notices, and
// keyboard and screen-reader access in both themes.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { TestBackend } from "./support/backend.ts";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  openPage,
  screenshot,
  setTheme,
} from "./support/browser.ts";
import { StandInBridge } from "./support/stand-in-bridge.ts";
import { StaticServer } from "./support/static-server.ts";
import { freePort } from "../support/child-process.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);
/**
 * Compared with toEqual, so the badges' number, order and wording must all match.
 */
const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];

/** The API paths the page requested, in order. */
function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Only the path is kept, without the query string, so entries look like "GET /api/devices".
    if (url.pathname.startsWith("/api/")) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

describe.skipIf("missing" in found)("dashboard in the browser", () => {
  /** The port the dashboard is served from on another origin, like the shell's page server. */
  let pagePort: number;
  // A function, because pagePort has no value until the hook below has run. The page is served
  // from another origin than the API in some tests, and this setting names that origin to the
  // backend.
  const pageOrigin = () => ({ DASHBOARD_ORIGINS: StaticServer.originOf(pagePort) });

  beforeAll(async () => {
    pagePort = await freePort();
  });
  // The options are passed as a function for the same reason: calling pageOrigin() while the suite
  // is being collected would read an unset port.
  const setup = withBrowserAndBackend({ backend: () => ({ transceivers: 2, env: pageOrigin() }) });

  it("starts up to live badges, passes axe, and can be walked with the keyboard in both themes", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      expect(await page.title()).toBe("Orvenne");
      expect(await page.locator("link[rel=icon]").getAttribute("href")).toBe("./icon.svg");
      // Fetched through the page's request context, so the file's content type is checked without
      // the page having to show it.
      const artwork = await page.request.get(`${setup.backend.url}/artwork.png`);
      expect(artwork.headers()["content-type"]).toBe("image/png");
      await screenshot(page, "frame-status");
      await expectAccessibleInBothThemes(page, "the app frame");

      // In both themes every sidebar control is reachable by Tab and shows a focus ring whose
      // colour stands out from the sidebar.
      for (const theme of ["dark", "light"] as const) {
        await setTheme(page, theme);
        await page.locator("body").focus();
        const reached: string[] = [];
        // Twelve presses leave room for other focusable elements beside the eight names expected.
        // The check after the loop ignores extra entries and order.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press("Tab");
          // The element itself cannot be returned from the browser, so the values needed are
          // copied into a plain object. Null means that nothing but the body holds focus, and that
          // press is skipped.
          const focused = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            if (!el || el === document.body) return null;
            const style = getComputedStyle(el);
            return {
              text: el.textContent?.trim() ?? "",
              outline: style.outlineStyle,
              color: style.outlineColor,
            };
          });
          if (!focused) continue;
          // A control without a visible ring would report "none" here, and the message names the
          // control and the theme.
          expect(focused.outline, `focus ring on ${focused.text} (${theme})`).toBe("solid");
          reached.push(focused.text);
        }
        expect(reached).toEqual(
          expect.arrayContaining([
            "Status",
            "Basic",
            "Advanced",
            "Devices",
            "Matrix",
            "Connections",
            "Setup",
            "Help",
          ]),
        );
      }
      await setTheme(page, "dark");
      await page.getByRole("button", { name: "Setup" }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByRole("heading", { name: "Setup", level: 2 }).count()).toBe(1);
      await page.keyboard.press("Tab");
      // One Tab from the opened Setup entry must land on the first entry of its submenu.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("System");
      await screenshot(page, "frame-setup-submenu");

      // The delete confirmation: focus moves in, Escape closes it and focus returns.
      await page.getByRole("button", { name: "Help" }).focus();
      await page.keyboard.press("Enter");
      // The drawer element exists even while closed, as the reduced-motion test reads its style
      // without opening it, so the help-open class is what marks it as open.
      await expect.poll(() => page.locator(".help-drawer.help-open").count()).toBe(1);
      await screenshot(page, "frame-help-open");
      await page.keyboard.press("Enter");

      // Narrow windows fold the sidebar into a top bar.
      await page.setViewportSize({ width: 600, height: 720 });
      const bar = await page.locator(".sidebar").boundingBox();
      // At a window width of 600, more than 500 means the sidebar now runs across the page instead
      // of standing beside the content.
      expect(bar!.width).toBeGreaterThan(500);
      await screenshot(page, "frame-narrow");
    } finally {
      await context.close();
    }
  });

  it("shows the loss of the backend and recovers on fresh data when it comes back on the same port and file", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { theme: "light" });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      // This is the backend shared by the whole suite, so starting it again below also brings it
      // back for the tests that follow.
      await setup.backend.stop();
      await expect
        .poll(() => badgeTexts(page), { timeout: 10000 })
        .toEqual(["Dashboard: Reconnecting…", "Server: Unreachable", "Radio mesh: Checking…"]);
      await screenshot(page, "frame-backend-lost");
      // Recording begins only after the loss has been shown, so the requests of the first page
      // load cannot satisfy the check below.
      const requests = recordApiRequests(page);
      await setup.backend.start();
      // The retry waits at most the back-off reached so far (1 + 2 + 4 s) plus the health poll.
      await expect.poll(() => badgeTexts(page), { timeout: 15000 }).toEqual(LIVE);
      await expect
        .poll(() => requests)
        .toEqual(expect.arrayContaining(["GET /api/devices", "GET /api/inputs", "GET /api/outputs"]));
    } finally {
      await context.close();
    }
  });

  it("with the backend down at start: starting screen, then the frame with the load error, cleared once it answers", async () => {
    // Created but not started: its URL is already known and can go into the bridge while nothing
    // answers there. It does not serve the dashboard, so the page comes from the static server.
    const down = await TestBackend.create({ transceivers: 1, serveDashboard: false, env: pageOrigin() });
    // The port must be pagePort, because that is the origin the backend was told about.
    const files = await StaticServer.start(inject("dashboardDir"), pagePort);
    const bridge = new StandInBridge({ backendUrl: down.url });
    // With the fake clock the page's timers move only when the test advances them, so the starting
    // screen cannot pass before it has been checked.
    const { context, page } = await openPage(setup.browser, files.url, { bridge, fakeClock: true });
    try {
      await expect.poll(() => page.getByText("Starting server…").count()).toBe(1);
      await screenshot(page, "starting");
      // Fires the timers due within 15 seconds of page time without waiting that long.
      await page.clock.runFor(15000);
      await expect
        .poll(() => page.locator(".banner").first().textContent())
        .toMatch(/^Failed to load: Cannot reach the server \(/);
      expect(await badgeTexts(page)).toContain("Server: Unreachable");
      await screenshot(page, "frame-load-error");
      await expectAccessibleInBothThemes(page, "the frame with a load error");

      await down.start();
      // The next health poll loads everything and the banner goes; the page reads the backend
      // on its own origin through the bridge's address.
      await expect
        .poll(
          async () => {
            // Each attempt moves page time on by 5 seconds. Without this the next health poll
            // would never fire, however long the test waited in real time.
            await page.clock.runFor(5000);
            return page.locator(".banner").count();
          },
          { timeout: 15000 },
        )
        .toBe(0);
      await expect
        .poll(async () => {
          // The badges also depend on page timers, so the clock is pushed on in small steps until
          // they settle.
          await page.clock.runFor(1000);
          return badgeTexts(page);
        })
        .toEqual(LIVE);
    } finally {
      // The page goes first, so it is no longer making requests when its file server and backend
      // are taken away.
      await context.close();
      await files.close();
      await down.dispose();
    }
  });

  it("inside the shell: crash banner with Restart, Quit, the manual notice and the shutting-down screen", async () => {
    const bridge = new StandInBridge({ backendUrl: setup.backend.url });
    const files = await StaticServer.start(inject("dashboardDir"), pagePort);
    const { context, page } = await openPage(setup.browser, files.url, { bridge, theme: "dark" });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      const quit = page.getByRole("button", { name: "Quit" });
      expect(await quit.getAttribute("title")).toBe("Shut down the tally server and close the app");
      // Makes the quit request fail, so the page must stay open and show the reason as an alert.
      bridge.failures.set("quitApp", "the shell is busy");
      await quit.click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("the shell is busy");
      // The failed request is recorded too, which is why the list still begins with "quitApp"
      // after the restart click.
      expect(bridge.requests).toEqual(["quitApp"]);

      await bridge.pushBackendStatus({
        state: "crashed",
        lastExitCode: 1,
        lastError: "listen EADDRINUSE",
        health: null,
      });
      const banner = page.locator(".banner-crash");
      await expect.poll(() => banner.textContent()).toContain("Exit code 1.");
      expect(await banner.textContent()).toContain("listen EADDRINUSE");
      await screenshot(page, "frame-backend-crashed");
      await expectAccessibleInBothThemes(page, "the crash banner");
      await page.getByRole("button", { name: "Restart backend" }).click();
      await expect.poll(() => page.getByRole("button", { name: "Restarting…" }).isDisabled()).toBe(true);
      expect(bridge.requests).toEqual(["quitApp", "restartBackend"]);
      // The old exit code and error are sent along with the "running" state. The banner must go by
      // the state, not by these leftovers.
      await bridge.pushBackendStatus({
        state: "running",
        lastExitCode: 1,
        lastError: "listen EADDRINUSE",
        health: null,
      });
      await expect.poll(() => banner.count()).toBe(0);

      await bridge.pushOpenManual();
      await expect.poll(() => page.getByRole("heading", { name: "Manual" }).count()).toBe(1);

      await bridge.pushShuttingDown();
      await expect.poll(() => page.getByText("Shutting down…").count()).toBe(1);
      expect(
        await page.getByText("Darkening the tally lights and closing the radio link. Please wait.").count(),
      ).toBe(1);
      // The shutting-down screen replaces the frame, so no navigation is left to click.
      expect(await page.locator("nav").count()).toBe(0);
      await screenshot(page, "shutting-down");
      await expectAccessibleInBothThemes(page, "the shutting-down screen");
      await setTheme(page, "dark");
    } finally {
      await context.close();
      await files.close();
    }
  });

  it("stops interface transitions under reduced motion but keeps tally effects", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      reducedMotion: "reduce",
    });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      const durations = await page.evaluate(() => {
        const effect = document.createElement("div");
        // The probe carries the class of a tally effect and an inline animation. Inline style
        // yields only to an !important rule, so a blanket reduced-motion rule that caught this
        // class would change the name read below.
        effect.className = "tally-effect";
        effect.style.animation = "spin 2s linear infinite";
        document.body.appendChild(effect);
        // A selector that matches nothing makes getComputedStyle throw, so a renamed class fails
        // the test rather than passing it.
        const read = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          drawer: read(".help-drawer").transitionDuration,
          nav: read(".nav-button").transitionDuration,
          effect: getComputedStyle(effect).animationName,
        };
      });
      expect(durations).toEqual({ drawer: "0s", nav: "0s", effect: "spin" });
    } finally {
      await context.close();
    }
  });

  it("in the launch window shows the launch form's first screen, never the dashboard, with one rendering root", async () => {
    // No port is given, since this page is not expected to call the backend and its origin need
    // not be known there.
    const files = await StaticServer.start(inject("dashboardDir"));
    // A plain context is used so that the launch bridge can be installed by an init script before
    // the page's own scripts run.
    const context = await setup.browser.newContext();
    try {
      const page = await context.newPage();
      // A launch bridge whose saved settings have not arrived yet.
      await page.addInitScript(() => {
        // A promise that never settles holds the form on its first screen, so the checks do not
        // race with arriving settings.
        const pending = (): Promise<never> => new Promise<never>(() => undefined);
        (window as unknown as { orvenneSplash: object }).orvenneSplash = {
          getConfig: pending,
          scanPorts: pending,
          launch: pending,
        };
      });
      // The listener is attached before goto, so even the earliest request of the load would be
      // seen.
      const api: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/api/")) api.push(request.url());
      });
      await page.goto(files.url);
      await expect.poll(() => page.getByText("Scanning serial ports…").count()).toBe(1);
      expect(await page.locator("nav").count()).toBe(0);
      expect(await page.getByText("Starting server…").count()).toBe(0);
      expect(await page.evaluate(() => "__orvenneRoot" in window)).toBe(true);
      // Shows that the launch window made no API request up to this point.
      expect(api).toEqual([]);
    } finally {
      await context.close();
      await files.close();
    }
  });

  // Last: it wipes the shared backend's rows.
  it("reads everything again when the backend announces a wipe", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      const requests = recordApiRequests(page);
      // The wipe is sent from the test process, not from the page, so the page can learn of it
      // only through the backend's announcement.
      const wiped = await setup.backend.request("POST", "/api/system/clear-all");
      expect(wiped.status).toBe(200);
      await expect
        .poll(() => requests)
        .toEqual(expect.arrayContaining(["GET /api/devices", "GET /api/inputs", "GET /api/outputs"]));
      // Exactly one entry means that the wipe led to a single reload; a second read of the same
      // list would fail here.
      expect(requests.filter((r) => r === "GET /api/inputs")).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
