// The help drawer beside every page and the manual page, against the real backend: the topic
// follows the page, the drawer pushes the content aside on wide windows and covers it on narrow
// ones, and the shell's open-manual notice shows the manual from any page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  openPage,
  screenshot,
} from "./support/browser.ts";
import { StandInBridge } from "./support/stand-in-bridge.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * The expected badge list, in strip order. Each test polls for it before touching anything, so a
 * page that is still connecting is never measured. The comparison covers the whole list, so a
 * further badge would have to be added here.
 */
const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];
const MANUAL_BUTTON = "Open the full manual →";

const drawer = (page: Page) => page.getByRole("complementary", { name: "Help" });
/**
 * Reads the headings once, without waiting, and keeps their order, so callers compare the whole
 * list after the page has rendered.
 */
const topicHeadings = (page: Page) => drawer(page).getByRole("heading", { level: 3 }).allTextContents();
/**
 * Scoped to the navigation because a plain name matches as a case-insensitive substring: "Help"
 * would also find the drawer's own "Close help" button.
 */
const helpEntry = (page: Page) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Help" });

/** Waits until the drawer's slide has ended (0.2 s), so that boxes and pictures are final. */
async function settled(page: Page): Promise<void> {
  // Leaves 100 ms beyond the slide. A box taken mid-slide would hold an in-between width or
  // position.
  await page.waitForTimeout(300);
}

/** Closed, the drawer is a zero-width (or off-screen) column that neither keys nor readers reach. */
async function expectClosed(page: Page): Promise<void> {
  // Losing the open class is polled, as it follows a click or key press.
  await expect.poll(() => page.locator(".help-drawer.help-open").count()).toBe(0);
  // A bare attribute reads as an empty string, so its presence is tested against null, not by
  // truthiness.
  expect(await page.locator(".help-drawer").getAttribute("inert")).not.toBeNull();
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the selector,
  // and callers get a box they can calculate with.
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}

const found = findChromium();

// All three tests share one backend, but each opens its own page and closes its context in a
// finally block, so an open drawer does not carry over to the next test.
describe.skipIf("missing" in found)("the help drawer and the manual", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 2 } });

  it("explains the current page beside it, follows page changes and leads to the manual", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { theme: "light" });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      // The baseline for the narrowing check below, so it has to be taken before the drawer opens.
      const closedContent = await box(page, ".content");
      await expectClosed(page);

      await helpEntry(page).click();
      await settled(page);
      expect(await helpEntry(page).getAttribute("aria-current")).toBe("page");
      expect(await topicHeadings(page)).toEqual(["Status indicators (top strip)"]);
      expect(await drawer(page).getByRole("button", { name: MANUAL_BUTTON }).count()).toBe(1);
      // Pushed aside: the content narrows by the drawer's width, which sits to its right.
      const wide = await box(page, ".help-drawer");
      const content = await box(page, ".content");
      // Here 0.32 × 1100 = 352, which is under the cap of 380, so about 352 px is expected. With
      // precision 0 the difference must stay below half a pixel. The 1100 has to match the window
      // width, which this test leaves to openPage.
      expect(wide.width).toBeCloseTo(Math.min(380, 0.32 * 1100), 0);
      expect(content.width).toBeCloseTo(closedContent.width - wide.width, 0);
      // The half pixel allows for fractional layout positions.
      expect(content.x + content.width).toBeLessThanOrEqual(wide.x + 0.5);
      await screenshot(page, "help-drawer-status");
      await expectAccessibleInBothThemes(page, "the help drawer on the Status page");

      // The drawer is opened once, before this loop, so every pass also checks that changing the
      // page leaves it open.
      for (const [entry, headings] of [
        ["Devices", ["Devices page", "Device categories"]],
        ["Matrix", ["Matrix page"]],
        ["Connections", ["Connections page", "Tally out"]],
        ["Setup", ["Setup page"]],
      ] as const) {
        await page
          .getByRole("navigation", { name: "Main" })
          .getByRole("button", { name: entry, exact: true })
          .click();
        expect(await topicHeadings(page)).toEqual(headings);
      }
      await screenshot(page, "help-drawer-setup");

      // The body scrolls on its own while the page stays put.
      const body = page.locator(".help-drawer-body");
      expect(await body.evaluate((el) => getComputedStyle(el).overflowY)).toBe("auto");

      await drawer(page).getByRole("button", { name: MANUAL_BUTTON }).click();
      await settled(page);
      expect(await page.getByRole("heading", { name: "Manual", level: 2 }).count()).toBe(1);
      // Following the button to the manual closes the drawer by itself; nothing else here does.
      await expectClosed(page);
      expect(await helpEntry(page).getAttribute("aria-current")).toBeNull();
      const manual = await box(page, ".manual-page");
      expect(manual.width).toBeLessThanOrEqual(720);
      // The full list in order: adding, renaming or moving a section of the manual means changing
      // it here too.
      expect(await page.locator(".manual-page section h3").allTextContents()).toEqual([
        "What this is",
        "How it fits together",
        "Switcher connections",
        "Your first show, step by step",
        "Troubleshooting",
      ]);
      await screenshot(page, "manual-page");
      await expectAccessibleInBothThemes(page, "the manual page");

      // On the manual page the drawer names the manual and offers no way to it.
      await helpEntry(page).click();
      expect(await topicHeadings(page)).toEqual(["Manual"]);
      // Counted over the whole page, not just inside the drawer.
      expect(await page.getByRole("button", { name: MANUAL_BUTTON }).count()).toBe(0);
      await drawer(page).getByRole("button", { name: "Close help" }).click();
      await expectClosed(page);
    } finally {
      await context.close();
    }
  });

  it("covers the content on a narrow window and closes on Escape", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      theme: "dark",
      viewport: { width: 600, height: 720 },
    });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      const before = await box(page, ".content");
      await helpEntry(page).click();
      await settled(page);
      const narrow = await box(page, ".help-drawer");
      const content = await box(page, ".content");
      // Exact equality, unlike the wide window: the drawer lies over the content, which must not
      // change width at all.
      expect(content.width).toBe(before.width);
      expect(narrow.x + narrow.width).toBeCloseTo(600, 0);
      // The drawer's left edge lies left of the content's right edge, which proves the overlap.
      expect(narrow.x).toBeLessThan(content.x + content.width);
      expect(await topicHeadings(page)).toEqual(["Status indicators (top strip)"]);
      await screenshot(page, "help-drawer-narrow");
      await expectAccessibleInBothThemes(page, "the help drawer over a narrow window");
      await page.keyboard.press("Escape");
      await expectClosed(page);
    } finally {
      await context.close();
    }
  });

  it("shows the manual when the shell's menu asks for it, from the Matrix page", async () => {
    const bridge = new StandInBridge();
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { bridge });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Matrix" }).click();
      // Shows that the manual is absent before the notice, so the poll below can only succeed
      // because of the push.
      expect(await page.getByRole("heading", { name: "Manual", level: 2 }).count()).toBe(0);
      await bridge.pushOpenManual();
      await expect.poll(() => page.getByRole("heading", { name: "Manual", level: 2 }).count()).toBe(1);
      expect(await page.getByRole("region", { name: "Troubleshooting" }).textContent()).toContain(
        "Restart backend",
      );
    } finally {
      await context.close();
    }
  });
});
