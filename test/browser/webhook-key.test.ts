// The webhook key in a real browser: turned on under Setup → Security on this PC, the I/O editor's
// URLs carry it and Copy puts the keyed URL on the clipboard; and, from another machine of the LAN
// (a network namespace this test creates), an image on a page of another host switches an input
// while the key is off, and no longer once it is required.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthStatusView, HealthReply, InputView } from "../../contract/index.ts";
import type { TestBackend } from "./support/backend.ts";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  openPage,
  screenshot,
} from "./support/browser.ts";
import { namespaceUnavailable } from "./support/network-namespace.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();

async function openEditor(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Devices", exact: true }).click();
  await page.getByRole("article", { name: "Virtual" }).getByTitle(`${name} — `).click();
}

async function inputState(backend: TestBackend, id: number): Promise<boolean | undefined> {
  return (await backend.request<InputView[]>("GET", "/api/inputs")).body.find((i) => i.id === id)?.state;
}

describe.skipIf("missing" in found)("webhook key on this PC", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 1 } });

  it("turns the key on in Security, and the editor copies URLs that carry it and work", async () => {
    await setup.backend.request("POST", "/api/auth/webhook-throttle", { minIntervalMs: 0 });
    const created = await setup.backend.request<InputView>("POST", "/api/inputs", {});
    expect(created.status).toBe(201);
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: setup.backend.url });
      await expect
        .poll(() => badgeTexts(page), { timeout: 10000 })
        .toEqual(["Dashboard: Live", "Server: OK", "Radio mesh: Connected"]);
      await page.getByRole("button", { name: "Setup", exact: true }).click();
      await page.getByRole("button", { name: "Security", exact: true }).click();
      const requireKey = page.getByLabel("Require a key in webhook URLs");
      expect(await requireKey.isChecked()).toBe(false);
      expect(await page.getByRole("button", { name: "Regenerate key" }).count()).toBe(0);
      await requireKey.click();
      await page.getByRole("button", { name: "Regenerate key" }).waitFor();
      const status = (await setup.backend.request<AuthStatusView>("GET", "/api/auth/status")).body;
      expect(status.webhookKeyRequired).toBe(true);
      const key = status.webhookKey!;
      expect(key).toMatch(/^[\w-]{24}$/);
      await screenshot(page, "setup-security-webhook-key");
      await expectAccessibleInBothThemes(page, "the security section with the webhook key");

      await openEditor(page, created.body.name);
      const dialog = page.getByRole("dialog");
      const urls = dialog.locator(".webhook-url");
      const keyedTail = (action: string) => `/api/inputs/${created.body.id}/state/${action}?key=${key}`;
      await expect
        .poll(() => urls.allTextContents())
        .toEqual([expect.stringMatching(/^http:\/\/[^/]+:\d+\/api/), expect.anything(), expect.anything()]);
      // The base is a LAN address of this PC once the health answer is in, or the dashboard's own
      // when the PC has none.
      const health = (await setup.backend.request<HealthReply>("GET", "/api/health")).body;
      if (health.network.addresses.some((a) => !a.startsWith("169.254."))) {
        await dialog.getByLabel("Address").waitFor();
      }
      const base = (await urls.first().textContent())!.replace(/\/api\/.*$/, "");
      expect(await urls.allTextContents()).toEqual(["toggle", "on", "off"].map((a) => base + keyedTail(a)));
      await dialog.getByTitle("Copy on URL").click();
      await expect.poll(() => dialog.getByTitle("Copy on URL").textContent()).toBe("Copied ✓");
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(base + keyedTail("on"));
      await dialog.locator(".webhook-list").scrollIntoViewIfNeeded();
      await screenshot(page, "io-editor-webhook-key");

      // The copied URL works as a switch panel calls it; without the key it names no input.
      const withKey = await fetch(copied, { method: "POST" });
      expect([withKey.status, await withKey.json()]).toEqual([200, { id: created.body.id, state: true }]);
      const without = await fetch(copied.replace(/\?key=.*$/, "").replace(/on$/, "off"));
      expect(without.status).toBe(404);
      expect(await inputState(setup.backend, created.body.id)).toBe(true);

      // A new key from Security, two clicks: the copied URL stops working.
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: "Setup", exact: true }).click();
      await page.getByRole("button", { name: "Security", exact: true }).click();
      await page.getByRole("button", { name: "Regenerate key" }).click();
      await page.getByRole("button", { name: "Confirm new key?" }).click();
      await expect
        .poll(
          async () =>
            (await setup.backend.request<AuthStatusView>("GET", "/api/auth/status")).body.webhookKey,
        )
        .not.toBe(key);
      expect((await fetch(copied)).status).toBe(404);
    } finally {
      await context.close();
    }
  });
});

const unavailable = "missing" in found ? found.missing : namespaceUnavailable();
if (unavailable !== null) {
  if (process.env.CI === "true")
    throw new Error(`The webhook-key LAN test must run under CI=true: ${unavailable}`);
  console.warn(`Skipping the webhook-key LAN test: ${unavailable}`);
}

describe.skipIf(unavailable !== null)("webhook key against a page of another LAN host", () => {
  const setup = withBrowserAndBackend({ remote: true, backend: { transceivers: 1 } });
  let pageServer: http.Server;
  /** The image URL the next page load embeds. */
  let imageUrl = "";

  beforeAll(async () => {
    // A web page on another host of the LAN, as the browser on that machine sees it: plain HTTP
    // to a private address, so the browser sends neither Sec-Fetch-Site nor an Origin for its image.
    pageServer = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><title>Guest page</title><img src="${imageUrl}" alt="">`);
    });
    await new Promise<void>((resolve) => pageServer.listen(0, setup.namespace.hostAddress, resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => pageServer?.close(resolve));
  });

  it("switches nothing from an image tag once the key is required", async () => {
    await setup.backend.request("POST", "/api/auth/webhook-throttle", { minIntervalMs: 0 });
    const created = await setup.backend.request<InputView>("POST", "/api/inputs", {});
    const id = created.body.id;
    const hook = (action: string) =>
      `http://${setup.namespace.hostAddress}:${setup.backend.port}/api/inputs/${id}/state/${action}`;
    const guestPage = `http://${setup.namespace.hostAddress}:${(pageServer.address() as AddressInfo).port}/`;
    const { context, page } = await openPage(setup.browser, "about:blank");
    try {
      /** Loads the guest page with an image of the URL and waits until the image has been fetched. */
      const visit = async (url: string): Promise<void> => {
        imageUrl = url;
        await page.goto(guestPage);
        await page.waitForFunction(() => document.images[0]?.complete === true);
      };

      // While the key is off (the default), an image is enough to switch the input.
      await visit(hook("on"));
      expect(await inputState(setup.backend, id)).toBe(true);

      await setup.backend.request("POST", "/api/auth/webhook-key", { required: true });
      await visit(hook("off"));
      await visit(`${hook("off")}?key=guessed`);
      expect(await inputState(setup.backend, id)).toBe(true);

      // A browser on that machine that is not signed in is not shown the key either.
      await page.goto(`http://${setup.namespace.hostAddress}:${setup.backend.port}/`);
      await openEditor(page, created.body.name);
      await page
        .getByRole("dialog")
        .getByText(/need this system's webhook key/)
        .waitFor();
      expect(await page.getByRole("dialog").locator(".webhook-url").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
