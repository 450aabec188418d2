// Dialogs after a refusal, in a real browser against the real backend: the focus stays in the
// dialog, on the field the refusal names or else on its message, and Escape still closes it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { badgeTexts, findChromium, openPage } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

// The vMix the test adds has nothing listening: the strip counts it down.
const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected", "Switchers: 1 down"];

/** The focused element: its label's text for a field, its role and text otherwise. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return "the page body";
    const label = active.id ? document.querySelector(`label[for="${active.id}"]`)?.textContent : null;
    return label
      ? `field ${label}`
      : `${active.getAttribute("role") ?? active.tagName.toLowerCase()}: ${active.textContent}`;
  });

const found = findChromium();

describe.skipIf("missing" in found)("a dialog after a refusal", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 1 } });

  it("keeps the focus on the field at fault or the message, and closes on Escape", async () => {
    // Nothing listens there: the connection stays down, which the dialogs do not mind.
    const existing = await setup.backend.request("POST", "/api/devices", {
      type: "vmix",
      name: "Main vMix",
      host: "127.0.0.1",
      port: 9,
      inputCount: 1,
    });
    expect(existing.status).toBeLessThan(300);
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/#/devices`);
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      const dialog = page.getByRole("dialog");

      await page.getByRole("button", { name: "Settings of Main vMix" }).click();
      await dialog.getByLabel("Port").fill("99999");
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect
        .poll(() => dialog.getByRole("alert").textContent())
        .toBe("The port must be a whole number from 1 to 65535.");
      expect(await focused(page)).toBe("field Port");
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);

      await page
        .getByRole("navigation", { name: "Main" })
        .getByRole("button", { name: "Connections" })
        .click();
      await page.getByRole("button", { name: /＋ vMix/ }).click();
      await dialog.getByLabel("Name", { exact: true }).fill("Second vMix");
      await dialog.getByLabel("Host / IP").fill("127.0.0.1");
      await dialog.getByLabel("TCP port").fill("9");
      await dialog.getByRole("button", { name: "Add & connect" }).click();
      const message = "A vmix connection to 127.0.0.1:9 already exists.";
      await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(message);
      expect(await focused(page)).toBe(`alert: ${message}`);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
