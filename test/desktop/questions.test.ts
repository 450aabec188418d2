/**
 * Questions and downloads of the real desktop platform under a virtual display (Xvfb, openbox)
 * with the system's Chromium: a question window answered by a click, by Enter, by Escape and by
 * closing its window, centred over its parent; a page's download saved into
 * the Downloads folder of a temporary home, twice, the second time with " (1)". Screenshots go to
 * .tmp/screenshots/desktop/.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { BridgeRoleDefinition } from "../../contract/bridge.ts";
import { findBrowserExecutable } from "../../shell/platform/browser-executable.ts";
import { ChromiumPlatform, QUESTION_WINDOW_SIZE } from "../../shell/platform/chromium-platform.ts";
import type { ChromiumWindow } from "../../shell/platform/chromium-window.ts";
import type { AskOptions, PlatformWindow } from "../../shell/platform/platform.ts";
import { XSession, missingXTools } from "./x-session.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PAGES = fileURLToPath(new URL("./pages", import.meta.url));
const SCREENSHOTS = path.join(ROOT, ".tmp", "screenshots", "desktop");

function browserOrNull(): string | null {
  try {
    return findBrowserExecutable();
  } catch {
    return null;
  }
}

const browser = browserOrNull();
const missing = [...(browser ? [] : ["a Chromium-family browser"]), ...missingXTools()];
// Throwing while the module loads fails the whole file under CI. Elsewhere the suite is merely
// skipped.
if (process.env.CI === "true" && missing.length > 0) {
  throw new Error(`The desktop tests need ${missing.join(", ")} under CI.`);
}

const BRIDGES: BridgeRoleDefinition[] = [
  { role: "dashboard", global: "orvenne", requests: [], subscriptions: {} },
];

/**
 * The default and the cancel index are both 0, so Enter, Escape and closing the window all give 0.
 * Only choosing the second button gives 1.
 */
const QUIT: Omit<AskOptions, "parent"> = {
  message: "Shut down the tally server and quit?",
  detail: "This disconnects the radio mesh and stops the backend for anyone else using this system.",
  buttons: ["Cancel", "Shut Down and Quit"],
  defaultIndex: 0,
  cancelIndex: 0,
};

// All tests share one platform and one parent window. The last test closes that parent, so tests
// that need it have to come earlier.
describe.skipIf(missing.length > 0)("questions and downloads under a virtual display", () => {
  let x: XSession;
  let dataFolder: string;
  let home: string;
  let platform: ChromiumPlatform;
  let parent: PlatformWindow;
  const logs: string[] = [];

  const page = (window: PlatformWindow) => (window as ChromiumWindow).page;
  // Finds the window by its role, then waits for the page to mark itself ready. A window can be
  // listed before its page is ready to take a click or a key.
  const questionWindow = async (): Promise<ChromiumWindow> => {
    let found: ChromiumWindow | undefined;
    await x.waitFor(() => {
      found = platform.windows().find((w) => w.role === "question") as ChromiumWindow | undefined;
      return found !== undefined;
    }, "a question window");
    await found!.page.locator("body[data-ready=true]").waitFor({ timeout: 10000 });
    return found!;
  };
  /** A key that answers closes the window before the key is up: that close is no failure. */
  const press = async (question: ChromiumWindow, key: string): Promise<void> => {
    await question.page.keyboard.press(key).catch((error: Error) => {
      if (!question.page.isClosed()) throw error;
    });
  };
  // As with a key, an answering click may close the window before Playwright has finished the
  // action. The error is dropped only if the page is really closed; a missing button still fails
  // the test.
  const click = async (question: ChromiumWindow, label: string): Promise<void> => {
    await question.page
      .getByRole("button", { name: label })
      .click()
      .catch((error: Error) => {
        if (!question.page.isClosed()) throw error;
      });
  };
  // An answer does not by itself mean that the window has left the list. Without this wait, the
  // next questionWindow call could pick up the old question.
  const noQuestionLeft = () =>
    x.waitFor(() => !platform.windows().some((w) => w.role === "question"), "the question window gone");

  beforeAll(async () => {
    x = await XSession.start();
    process.env.DISPLAY = x.display;
    dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-questions-"));
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-home-"));
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    // The empty environment and the temporary home keep the user's own settings and Downloads
    // folder out of these tests.
    platform = new ChromiumPlatform({
      dataFolder,
      dashboardDir: PAGES,
      shellPagesDir: path.join(ROOT, "shell", "pages"),
      bridges: BRIDGES,
      executablePath: browser!,
      log: (line) => logs.push(line),
      errorLog: (line) => logs.push(line),
      env: {},
      homeDir: home,
    });
    parent = await platform.openWindow({
      role: "dashboard",
      path: "/download.html",
      width: 1100,
      height: 780,
    });
  }, 30000);

  afterAll(async () => {
    await platform?.closeAll();
    await x?.stop();
    // A folder is still undefined if the setup failed before creating it, and is then passed over.
    for (const folder of [dataFolder, home]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }, 30000);

  it("asks over its parent in the stored theme; a click on a button is the answer", async () => {
    // Stored before the question opens, so that the question page finds the theme when it loads.
    await page(parent).evaluate('localStorage.setItem("orvenne-theme", "light")');
    // The promise settles only once the question is answered, so it is kept and awaited after the
    // click. Awaiting it here would hang the test.
    const answer = platform.ask({ ...QUIT, parent });
    const question = await questionWindow();
    expect(await question.page.locator("h1").textContent()).toBe(QUIT.message);
    expect(await question.page.locator("#detail").textContent()).toBe(QUIT.detail);
    expect(await question.page.evaluate("document.documentElement.dataset.theme")).toBe("light");
    // The default button has the focus.
    expect(await question.page.evaluate("document.activeElement?.textContent")).toBe("Cancel");
    const outer = (await (parent as ChromiumWindow).getBounds())!;
    const inner = (await question.getBounds())!;
    expect(inner.width).toBe(QUESTION_WINDOW_SIZE.width);
    // Compares the centres, with two pixels of leeway for rounding. For example, a parent at left
    // 100 and 1100 wide has its centre at 650, so a question 480 wide belongs at left 410.
    expect(Math.abs(inner.left + inner.width / 2 - (outer.left + outer.width / 2))).toBeLessThanOrEqual(2);
    expect(Math.abs(inner.top + inner.height / 2 - (outer.top + outer.height / 2))).toBeLessThanOrEqual(2);
    await x.screenshot(path.join(SCREENSHOTS, "question-over-window.png"));
    await click(question, "Shut Down and Quit");
    // The answer is the index of the clicked button in the buttons list, and "Shut Down and Quit"
    // is the second.
    expect(await answer).toBe(1);
    await noQuestionLeft();
    // Clears the theme again, as the parent window and its storage serve the following tests.
    await page(parent).evaluate('localStorage.removeItem("orvenne-theme")');
  });

  it.each([
    ["Escape", async (q: ChromiumWindow) => press(q, "Escape")],
    ["Enter on the default", async (q: ChromiumWindow) => press(q, "Enter")],
    // The browser reports a closed window as its page's close, whoever closed it.
    ["closing its window", async (q: ChromiumWindow) => q.page.close()],
  ] as const)("answers Cancel to %s", async (_how, act) => {
    const answer = platform.ask({ ...QUIT, parent });
    const question = await questionWindow();
    await act(question);
    // Escape and closing the window give the cancel index, Enter the focused default button; with
    // these options all of them are 0.
    expect(await answer).toBe(0);
    await noQuestionLeft();
    expect(platform.windows()).toEqual([parent]);
  });

  it("answers Cancel when the asker gives up, and refuses a question without its answers", async () => {
    const giveUp = new AbortController();
    const answer = platform.ask({ ...QUIT, parent, signal: giveUp.signal });
    await questionWindow();
    // The abort comes only after the question is showing, so this covers withdrawing an open
    // window and not a signal that was already aborted.
    giveUp.abort();
    expect(await answer).toBe(0);
    await noQuestionLeft();
    // Without buttons there is no index that could be the answer, so ask has to reject.
    await expect(platform.ask({ ...QUIT, buttons: [], parent })).rejects.toThrow("needs buttons");
  });

  it("saves a download into the Downloads folder under its name, twice without overwriting", async () => {
    const downloads = path.join(home, "Downloads");
    // The same link is clicked twice. The first time the name is free; the second time the file
    // already exists, so the new one gets " (1)" before its extension.
    for (const expected of ["orvenne-backup.json", "orvenne-backup (1).json"]) {
      await page(parent).locator("#download").click();
      const question = await questionWindow();
      expect(await question.page.locator("h1").textContent()).toBe(`Saved ${expected} to ${downloads}.`);
      if (expected.includes("(1)")) await x.screenshot(path.join(SCREENSHOTS, "download-saved.png"));
      await click(question, "OK");
      // The first notice must be gone before the next click, or the second round would read the
      // old message.
      await noQuestionLeft();
    }
    // A space sorts before a dot, so the name with " (1)" comes first.
    expect(fs.readdirSync(downloads).sort()).toEqual(["orvenne-backup (1).json", "orvenne-backup.json"]);
    expect(fs.readFileSync(path.join(downloads, "orvenne-backup (1).json"), "utf8")).toBe('{"backup":true}');
    expect(logs).toContain(`[shell] saved orvenne-backup.json to ${downloads}`);
  });

  it("takes the folder that user-dirs.dirs names", async () => {
    fs.mkdirSync(path.join(home, ".config"), { recursive: true });
    // The file is written while the platform is running and after it has already saved downloads,
    // so the folder has to be looked up for each download. $HOME stands for the temporary home
    // given at setup. The new folder is empty, so the name needs no " (1)".
    fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    await page(parent).locator("#download").click();
    const question = await questionWindow();
    expect(await question.page.locator("h1").textContent()).toBe(
      `Saved orvenne-backup.json to ${path.join(home, "Fetched")}.`,
    );
    await press(question, "Escape");
    await noQuestionLeft();
  });

  it("reports Ctrl+Q in a shell window as a quit request, and keeps it from the page", async () => {
    let requests = 0;
    platform.onQuitRequest(() => requests++);
    await page(parent).bringToFront();
    await page(parent).keyboard.press("Control+q");
    await x.waitFor(() => requests === 1, "no quit request");
    // A plain q must not count as a quit request, so the number stays at one.
    await page(parent).keyboard.press("q");
    expect(requests).toBe(1);
  });

  it("starts a browser for a question when none runs", async () => {
    // Closing the last window leaves no browser for the question to use, so ask has to start one.
    // It also gets no parent here.
    await parent.close();
    await x.waitFor(() => platform.windows().length === 0, "no window");
    // The indexes taken over from QUIT are both 0, which fits a list whose only button is "OK".
    const answer = platform.ask({ ...QUIT, message: "Orvenne is still running", buttons: ["OK"] });
    const question = await questionWindow();
    await click(question, "OK");
    expect(await answer).toBe(0);
  });
});
