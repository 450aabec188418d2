// The I/O editor's webhook URLs in a browser on another machine of the LAN (a network namespace
// this test creates): the URLs carry a LAN address of the backend's machine, Copy works without
// the secure-context clipboard, and the chosen URL switches the input from that machine.
import { describe, expect, it } from "vitest";
import type { HealthReply, InputView } from "../../contract/index.ts";
import { expectAccessibleInBothThemes, findChromium, openPage } from "./support/browser.ts";
import { isTestNamespaceAddress, namespaceUnavailable } from "./support/network-namespace.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * This holds either a reason under "missing" or, as the firmware dialog test relies on, the
 * browser's path.
 */
const found = findChromium();
/**
 * The first obstacle wins: with no Chromium found, the namespace check is not made at all. Null
 * means that both are there.
 */
const unavailable = "missing" in found ? found.missing : namespaceUnavailable();
// Under CI a missing prerequisite throws while the module loads, so the run fails instead of
// passing with this test silently skipped. Elsewhere it only warns, and the describe below skips.
if (unavailable !== null) {
  if (process.env.CI === "true")
    throw new Error(`The remote-browser test must run under CI=true: ${unavailable}`);
  console.warn(`Skipping the remote webhook test: ${unavailable}`);
}

describe.skipIf(unavailable !== null)("webhook URLs in a remote browser", () => {
  const setup = withBrowserAndBackend({ remote: true, backend: { transceivers: 1 } });

  it("offers the LAN addresses, copies through the fallback and the URL works from that machine", async () => {
    // The body is empty, so the name and id used further down are the ones the backend picked.
    const created = await setup.backend.request<InputView>("POST", "/api/inputs", {});
    expect(created.status).toBe(201);
    const health = await setup.backend.request<HealthReply>("GET", "/api/health");
    // Another test's namespace may come or go meanwhile: its host side is no address of interest.
    const ofInterest = (a: string) =>
      !a.startsWith("169.254.") && (!isTestNamespaceAddress(a) || a === setup.namespace.hostAddress);
    // Filtering keeps the backend's order, which matters because lan[0] and the list of options
    // are compared by position below.
    const lan = health.body.network.addresses.filter(ofInterest);
    expect(lan).toContain(setup.namespace.hostAddress);

    const { context, page } = await openPage(
      setup.browser,
      `http://${setup.namespace.hostAddress}:${setup.backend.port}/`,
    );
    try {
      // Plain HTTP on an address other than loopback is no secure context, so the browser leaves
      // out navigator.clipboard. Without this check the copy below could succeed through that API
      // and prove nothing about the fallback.
      expect(await page.evaluate(() => window.isSecureContext || "clipboard" in navigator)).toBe(false);
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await page.getByRole("article", { name: "Virtual" }).getByTitle(`${created.body.name} — `).click();
      const dialog = page.getByRole("dialog");
      const toggleUrl = dialog.locator(".webhook-url").first();
      // Before anything is chosen, the shown URL is expected to use the first LAN address.
      const firstBase = `http://${lan[0]}:${setup.backend.port}`;
      await expect
        .poll(() => toggleUrl.textContent())
        .toBe(`${firstBase}/api/inputs/${created.body.id}/state/toggle`);
      expect(await dialog.getByText(/They use this PC's network address/).count()).toBe(1);
      // The options are read with the same filter as lan, since another test's address may be
      // listed too. The entry for the dashboard's own address is kept by its space, which a bare
      // address never has.
      const choices = (await dialog.getByLabel("Address").locator("option").allTextContents()).filter(
        (choice) => choice.includes(" ") || ofInterest(choice),
      );
      // The order counts: the LAN addresses first, the dashboard's address last.
      expect(choices).toEqual([
        ...lan,
        `http://${setup.namespace.hostAddress}:${setup.backend.port} (this dashboard's address)`,
      ]);
      await expectAccessibleInBothThemes(page, "the webhook section in a remote browser");

      // The copy event shows what the fallback put on the clipboard.
      await page.evaluate(() => {
        // The listener must be in place before the click. It keeps the selection on window, where
        // a later evaluate can read it.
        document.addEventListener("copy", () => {
          (window as unknown as { copied: string }).copied = String(document.getSelection());
        });
      });
      // The label must match in full, so this picks the bare address and not the entry with the
      // remark after it.
      await dialog.getByLabel("Address").selectOption({ label: setup.namespace.hostAddress });
      await dialog.getByTitle("Copy on URL").click();
      expect(await dialog.getByTitle("Copy on URL").textContent()).toBe("Copied ✓");
      const copied = await page.evaluate(() => (window as unknown as { copied?: string }).copied);
      expect(copied).toBe(
        `http://${setup.namespace.hostAddress}:${setup.backend.port}/api/inputs/${created.body.id}/state/on`,
      );

      // The fetch runs inside the page, so the request leaves from the namespace. The copied URL
      // has the page's own host and port, which makes it a same-origin request.
      const answer = await page.evaluate(
        async (url) => (await fetch(url, { method: "POST" })).status,
        copied!,
      );
      expect(answer).toBe(200);
      // The state is read back through the API, so the check does not depend on what the page
      // shows.
      const after = await setup.backend.request<InputView[]>("GET", "/api/inputs");
      expect(after.body.find((i) => i.id === created.body.id)?.state).toBe(true);
    } finally {
      await context.close();
    }
  });
});
