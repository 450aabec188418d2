// Adding a Blackmagic ATEM on the Connections page, in the system Chromium against the real
// backend, with the ATEM emulator on loopback: its sources appear on the Devices page and their
// dots follow the switcher's program and preview.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceView } from "../../contract/index.ts";
import { AtemPeer } from "../support/atem-peer.ts";
import { expectAccessibleInBothThemes, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * The lookup runs while the file is loaded, because describe.skipIf needs its answer before any
 * hook runs. A result with a "missing" key carries the reason, which is printed so that a skipped
 * suite explains itself.
 */
const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

describe.skipIf("missing" in found)("ATEM connection", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 0 } });
  const peer = new AtemPeer({ mixEffects: 2 });
  let context: BrowserContext;
  let page: Page;
  // The locators are built by functions because page is assigned only in beforeAll.
  const dialog = (): Locator => page.getByRole("dialog");
  const card = (title: string): Locator => page.getByRole("article", { name: title, exact: true });
  // A string name matches as a substring here, so the trailing ": " ends the source name while the
  // state text after it may vary.
  const dot = (scope: Locator, name: string): Locator => scope.getByRole("button", { name: `${name}: ` });
  const lit = async (scope: Locator, name: string) =>
    (await dot(scope, name).getAttribute("aria-pressed")) === "true";

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which the test later types into the dialog from
    // peer.port.
    await peer.listen(0);
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      viewport: { width: 1280, height: 900 },
    }));
  });

  afterAll(async () => {
    await context?.close();
    await peer.close();
  });

  it("adds an ATEM whose sources show on the Devices page with live program and preview", async () => {
    await page.getByRole("button", { name: "Connections", exact: true }).click();
    expect(await page.getByText("Coming soon").count()).toBe(0);
    await page.getByRole("button", { name: /＋ Blackmagic ATEM/ }).click();
    // The prefilled port is checked first, since the next steps replace it with the emulator's own
    // port.
    expect(await dialog().getByLabel("Port", { exact: true }).inputValue()).toBe("9910");
    await dialog().getByLabel("Name", { exact: true }).fill("Vision mixer");
    await dialog().getByLabel("Host / IP").fill("127.0.0.1");
    await dialog().getByLabel("Port", { exact: true }).fill(String(peer.port));
    await screenshot(page, "atem-add-connection");
    await expectAccessibleInBothThemes(page, "the ATEM add dialog");
    await dialog().getByRole("button", { name: "Add & connect" }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    await page.getByRole("button", { name: "Devices", exact: true }).click();
    const atem = card("Vision mixer");
    await expect
      .poll(() => atem.locator(".badge").first().textContent(), { timeout: 10000 })
      .toBe("Connected");
    await expect.poll(() => dot(atem, "Camera 4 PST").count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => lit(atem, "Camera 1 PGM")).toBe(true);
    // Preview is read once, without polling, so it must already be right when the program dot
    // lights.
    expect(await lit(atem, "Camera 2 PST")).toBe(true);

    // The cut swaps the two buses: program 1 and preview 2 become program 2 and preview 1.
    peer.cut();
    await expect.poll(() => lit(atem, "Camera 2 PGM")).toBe(true);
    expect([await lit(atem, "Camera 1 PGM"), await lit(atem, "Camera 1 PST")]).toEqual([false, true]);
    peer.rename(3, "Jib");
    await expect.poll(() => dot(atem, "Jib PGM").count()).toBe(1);
    await screenshot(page, "atem-devices-card");

    await atem.getByRole("button", { name: "Settings of Vision mixer" }).click();
    const tallyFrom = dialog().getByLabel("Tally from");
    expect(await tallyFrom.locator("option").allTextContents()).toEqual(["Whole switcher", "M/E 1", "M/E 2"]);
    await tallyFrom.selectOption({ label: "M/E 2" });
    await screenshot(page, "atem-settings");
    await expectAccessibleInBothThemes(page, "the ATEM settings dialog");
    await dialog().getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The saved choice is read back from the backend as a number, 2 for the option "M/E 2".
    const answer = await setup.backend.request<DeviceView[]>("GET", "/api/devices");
    expect(answer.body.find((d) => d.name === "Vision mixer")?.atemTallyFrom).toBe(2);
    // M/E 2 shows camera 1 on program and camera 2 on preview, whatever M/E 1 does.
    await expect.poll(() => lit(atem, "Camera 1 PGM"), { timeout: 10000 }).toBe(true);
    // After the cut M/E 1 still has camera 2 on program, so camera 1 lit and camera 2 dark can
    // only come from following M/E 2.
    expect(await lit(atem, "Camera 2 PGM")).toBe(false);
  });
});
