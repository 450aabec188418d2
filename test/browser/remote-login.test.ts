// A browser on another machine of the LAN, inside a network namespace this test creates, against
// the real backend with the login gate on: login page, the backend's refusal, the frame after a
// right password, and the login page again once a backend restart forgot every session.
import { beforeAll, describe, expect, it } from "vitest";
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
/**
 * The browser is looked for first, so the namespace check runs only when one was found. The result
 * is a reason in words, or null when the suite can run.
 */
const unavailable = "missing" in found ? found.missing : namespaceUnavailable();
if (unavailable !== null) {
  // With CI=true a missing requirement throws while the file loads, so the run fails instead of
  // going green with the suite skipped. Elsewhere the reason is printed and skipIf leaves the
  // suite out.
  if (process.env.CI === "true")
    throw new Error(`The remote-browser test must run under CI=true: ${unavailable}`);
  console.warn(`Skipping the remote-browser test: ${unavailable}`);
}

const USERNAME = "operator";
const PASSWORD = "correct horse";

describe.skipIf(unavailable !== null)("a remote browser with the login gate on", () => {
  const setup = withBrowserAndBackend({ remote: true, backend: { transceivers: 1 } });

  beforeAll(async () => {
    // The gate is turned on before any page opens, so the first load already meets it. The
    // credentials stored here are the ones typed into the form below.
    const enabled = await setup.backend.request("POST", "/api/auth/enable", {
      enabled: true,
      username: USERNAME,
      password: PASSWORD,
    });
    expect(enabled.status).toBe(200);
  });

  it("signs in, rejects a wrong password with the backend's message, and asks again after a restart", async () => {
    // The page needs the host's address as the namespace sees it: a loopback address would lead
    // back into the namespace, where this backend does not listen.
    const { context, page } = await openPage(
      setup.browser,
      `http://${setup.namespace.hostAddress}:${setup.backend.port}/`,
    );
    try {
      const username = page.getByLabel("Username");
      await expect.poll(() => username.count(), { timeout: 10000 }).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("username");
      expect(await page.getByText("Sign in to continue.").count()).toBe(1);
      await screenshot(page, "login");
      await expectAccessibleInBothThemes(page, "the login page");

      await username.fill(USERNAME);
      await page.getByLabel("Password").fill("wrong password");
      // fill() leaves the focus in the password field, so Enter submits the form from the
      // keyboard; the second attempt uses the button instead.
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("invalid username or password");
      await screenshot(page, "login-refused");

      // Only the password is typed again, so this sign-in also depends on the form keeping the
      // username after a refusal.
      await page.getByLabel("Password").fill(PASSWORD);
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect
        .poll(() => badgeTexts(page), { timeout: 10000 })
        .toEqual(["Dashboard: Live", "Server: OK", "Radio mesh: Connected"]);
      expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(1);
      // A remote browser never sees the shell's Quit.
      expect(await page.getByRole("button", { name: "Quit" }).count()).toBe(0);

      // The page is not reloaded here: it has to notice the lost session and return to the form by
      // itself.
      await setup.backend.restart();
      await expect.poll(() => page.getByLabel("Username").count(), { timeout: 15000 }).toBe(1);
      expect(await page.locator("nav").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
