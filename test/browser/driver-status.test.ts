// A switcher's link status on its card, in the system Chromium against the real backend and a
// vMix peer on loopback: a connection added through the API shows under "External" with its
// state, and its drop and its return each reach the card within a second of happening.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VmixPeer } from "../support/vmix-peer.ts";
import { badgeTexts, findChromium, openPage } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

/** How long a status may take from the switcher's side to the card. */
const ON_CARD_WITHIN_MS = 1000;

describe.skipIf("missing" in found)("a switcher's link status on its card", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 0 } });
  let context: BrowserContext;
  let page: Page;
  const peer = new VmixPeer();

  beforeAll(async () => {
    await peer.listen();
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      viewport: { width: 1280, height: 900 },
    }));
    await page.getByRole("button", { name: "Devices", exact: true }).click();
  });

  afterAll(async () => {
    await context?.close();
    await peer.close();
  });

  const external = () => page.locator("section[aria-labelledby=group-external] article");
  const badge = () => external().first().locator(".badge").first();
  /** Waits up to ON_CARD_WITHIN_MS for the card's badge to read `text`. */
  const badgeReads = (text: string) =>
    expect.poll(() => badge().textContent(), { timeout: ON_CARD_WITHIN_MS, interval: 20 }).toBe(text);

  it("shows the new connection under External, its drop and its return", async () => {
    await expect.poll(async () => (await badgeTexts(page))[0], { timeout: 10000 }).toBe("Dashboard: Live");
    const created = await setup.backend.request<{ id: number }>("POST", "/api/devices", {
      type: "vmix",
      name: "Main vMix",
      host: "127.0.0.1",
      port: peer.port,
      inputCount: 1,
    });
    expect(created.status).toBe(201);
    await expect
      .poll(() => external().getByRole("heading", { name: "Main vMix" }).count(), {
        timeout: ON_CARD_WITHIN_MS,
        interval: 20,
      })
      .toBe(1);
    expect(await page.locator("section[aria-labelledby=group-tally] article").count()).toBe(0);
    await badgeReads("Connected");

    const connections = peer.connections;
    peer.dropAll();
    await badgeReads("Reconnecting");

    // The driver's retry finds the switcher again; timed from the new connection.
    await expect.poll(() => peer.connections, { timeout: 5000, interval: 5 }).toBeGreaterThan(connections);
    await badgeReads("Connected");
  });
});
