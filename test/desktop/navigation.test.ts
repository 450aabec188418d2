/**
 * The shell's windows on the real platform under a virtual display: no back and forward (keys,
 * the mouse's buttons, the page's own history calls, the DevTools protocol's history), and in an
 * installed build neither DevTools nor the browser's context menu, which development runs keep.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";

import type { BridgeRoleDefinition } from "../../contract/bridge.ts";
import { findBrowserExecutable } from "../../shell/platform/browser-executable.ts";
import { ChromiumPlatform } from "../../shell/platform/chromium-platform.ts";
import type { ChromiumWindow } from "../../shell/platform/chromium-window.ts";
import { XSession, missingXTools } from "./x-session.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PAGES = fileURLToPath(new URL("./pages", import.meta.url));
const BRIDGES: BridgeRoleDefinition[] = [
  { role: "dashboard", global: "orvenne", requests: [], subscriptions: {} },
];
interface PageGlobals {
  history: { length: number; back(): void; go(delta: number): void };
  addEventListener(type: string, listener: (event: { defaultPrevented: boolean }) => void): void;
}

/** Long enough for a key or click the browser acts on to have started its navigation or window. */
const SETTLE_MS = 800;

function browserOrNull(): string | null {
  try {
    return findBrowserExecutable();
  } catch {
    return null;
  }
}
const browser = browserOrNull();
const available = browser !== null && missingXTools().length === 0;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe.skipIf(!available)("the shell's windows under a virtual display", () => {
  let x: XSession;
  let dataFolder: string;
  let platform: ChromiumPlatform | null = null;
  const logs: string[] = [];

  beforeAll(async () => {
    x = await XSession.start();
    process.env.DISPLAY = x.display;
  }, 30000);
  afterAll(async () => {
    await x?.stop();
  }, 30000);
  afterEach(async () => {
    await platform?.closeAll();
    platform = null;
    fs.rmSync(dataFolder, { recursive: true, force: true });
  }, 30000);

  async function openWindow(developerTools: boolean): Promise<Page> {
    dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-navigation-"));
    platform = new ChromiumPlatform({
      dataFolder,
      dashboardDir: PAGES,
      shellPagesDir: path.join(ROOT, "shell", "pages"),
      bridges: BRIDGES,
      executablePath: browser!,
      log: (line) => logs.push(line),
      errorLog: (line) => logs.push(line),
      developerTools,
    });
    const window = await platform.openWindow({
      role: "dashboard",
      path: "/index.html",
      width: 800,
      height: 600,
    });
    const page = (window as ChromiumWindow).page;
    await page.waitForLoadState("load");
    return page;
  }

  /** Puts the window under the pointer and the keyboard's focus. */
  async function activate(title: string): Promise<void> {
    const found = await x.run("xdotool", ["search", "--sync", "--onlyvisible", "--name", title]);
    const id = found.stdout.trim().split("\n")[0]!;
    await x.run("xdotool", ["windowactivate", "--sync", id]);
    await x.run("xdotool", ["mousemove", "--window", id, "200", "200"]);
  }

  async function devtoolsTargets(page: Page): Promise<string[]> {
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { url: string }[] };
    await cdp.detach();
    return targetInfos.map((target) => target.url).filter((url) => url.startsWith("devtools://"));
  }

  it(
    "refuses back and forward from the keys, the mouse's buttons, the page and the protocol",
    { timeout: 60000 },
    async () => {
      const page = await openWindow(false);
      await page.evaluate(() => {
        (globalThis as unknown as { location: { href: string } }).location.href = "/frame.html";
      });
      await page.waitForURL(/\/frame\.html$/);
      await page.waitForLoadState("load");
      await page.evaluate(() => ((globalThis as { marker?: string }).marker = "second page"));
      const stillHere = async (): Promise<void> => {
        expect(page.url()).toMatch(/\/frame\.html$/);
        expect(await page.evaluate(() => (globalThis as { marker?: string }).marker)).toBe("second page");
      };

      // Nothing behind the page, for the protocol as for the browser's own controls.
      // The shell clears the history once the page has committed, over a DevTools session of its own.
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).history.length === 1, null, {
        timeout: 5000,
      });
      expect(await page.goBack()).toBeNull();
      await stillHere();

      await page.evaluate(() => {
        const { history } = globalThis as unknown as PageGlobals;
        history.back();
        history.go(-1);
      });
      await activate("Frame");
      await x.run("xdotool", ["key", "alt+Left"]);
      await x.run("xdotool", ["key", "XF86Back"]);
      // X buttons 8 and 9: the mouse's back and forward.
      await x.run("xdotool", ["click", "8"]);
      await x.run("xdotool", ["click", "9"]);
      await settle();
      await stillHere();
    },
  );

  it.each([
    { build: "an installed build", developerTools: false },
    { build: "a development run", developerTools: true },
  ])(
    "in $build, DevTools and the browser's context menu are there only for development",
    { timeout: 60000 },
    async ({ developerTools }) => {
      const page = await openWindow(developerTools);
      await page.evaluate(() => {
        const seen: boolean[] = [];
        (globalThis as unknown as { menus: boolean[] }).menus = seen;
        // Bubbling, after the shell's own listener: whether the browser's menu was kept shut.
        (globalThis as unknown as PageGlobals).addEventListener("contextmenu", (event) =>
          seen.push(event.defaultPrevented),
        );
      });
      await page.mouse.click(100, 100, { button: "right" });
      // The browser's menu, when open, holds the keyboard until it is dismissed.
      await x.run("xdotool", ["key", "Escape"]);
      expect(await page.evaluate(() => (globalThis as unknown as { menus: boolean[] }).menus)).toEqual([
        !developerTools,
      ]);

      await activate("Desktop test page");
      await x.run("xdotool", ["key", "F12"]);
      if (developerTools) {
        await x.waitFor(async () => (await devtoolsTargets(page)).length > 0, "F12 opened no DevTools");
      } else {
        await x.run("xdotool", ["key", "ctrl+shift+i"]);
        await x.run("xdotool", ["key", "ctrl+shift+j"]);
        await settle();
        expect(await devtoolsTargets(page)).toEqual([]);
      }
    },
  );
});
