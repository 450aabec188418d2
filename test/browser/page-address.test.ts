// The page in the address against the real backend: a bookmarked address opens its page, a
// reload stays on the page, and the browser's Back and Forward step between the pages shown.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { badgeTexts, findChromium, openPage } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];

/** The sidebar entry marked as the current page. */
const currentPage = (page: Page) =>
  page.getByRole("navigation", { name: "Main" }).locator('[aria-current="page"]').textContent();
const hashOf = (page: Page) => new URL(page.url()).hash;

const found = findChromium();

describe.skipIf("missing" in found)("the page in the address", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 1 } });

  it("opens a bookmarked page, stays on it through a reload, and steps back and forward", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/#/matrix`);
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      expect(await currentPage(page)).toBe("Matrix");

      const nav = page.getByRole("navigation", { name: "Main" });
      await nav.getByRole("button", { name: "Devices" }).click();
      expect(hashOf(page)).toBe("#/devices");
      await nav.getByRole("button", { name: "Connections" }).click();
      expect(hashOf(page)).toBe("#/connections");

      await page.reload();
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      expect([await currentPage(page), hashOf(page)]).toEqual(["Connections", "#/connections"]);

      await page.goBack();
      await expect.poll(() => currentPage(page)).toBe("Devices");
      await page.goBack();
      await expect.poll(() => currentPage(page)).toBe("Matrix");
      await page.goForward();
      await expect.poll(() => currentPage(page)).toBe("Devices");
      expect(hashOf(page)).toBe("#/devices");

      // An address naming no page shows Status.
      await page.goto(`${setup.backend.url}/#/nowhere`);
      await expect.poll(() => currentPage(page)).toBe("Status");
      expect(hashOf(page)).toBe("#/status");
    } finally {
      await context.close();
    }
  });
});
