// The Setup page in a browser on another machine of the LAN (a network namespace this test
// creates) beside one on this PC: the remote page offers no firmware flashing and no Reconfigure,
// reads the sign-in settings without changing them, and gets the login page once this PC has set
// credentials and turned the gate on; turning it off again leaves this PC's live connection open.
import { describe, expect, it } from "vitest";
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
const unavailable = "missing" in found ? found.missing : namespaceUnavailable();
if (unavailable !== null) {
  // Where CI=true, a machine without a browser or namespace support must fail loudly, since a
  // skipped suite would look like a pass.
  if (process.env.CI === "true")
    throw new Error(`The remote-browser test must run under CI=true: ${unavailable}`);
  console.warn(`Skipping the remote setup test: ${unavailable}`);
}

/**
 * The badges are compared as a whole list, so a missing badge, an extra one or another order fails
 * as well as a wrong text.
 */
const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];

describe.skipIf(unavailable !== null)("the setup page from another machine", () => {
  // Both browsers talk to one backend: the remote one from inside the namespace, the local one
  // from this PC. What one changes, the other must meet.
  const setup = withBrowserAndBackend({ remote: true, localBrowser: true, backend: { transceivers: 1 } });

  it("shows no firmware or Reconfigure, keeps the sign-in settings read-only, then asks to sign in", async () => {
    const remote = await openPage(
      setup.browser,
      `http://${setup.namespace.hostAddress}:${setup.backend.port}/`,
    );
    const local = await openPage(setup.localBrowser, `${setup.backend.url}/`);
    try {
      const page = remote.page;
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      await page.getByRole("button", { name: "Setup", exact: true }).click();
      await page.getByRole("button", { name: "Radio", exact: true }).click();
      // This wait comes before the checks for absent elements. A count of 0 would also hold on a
      // section that has not been drawn yet, so something the section does show must appear first.
      await expect.poll(() => page.getByText("Radio matches config").count()).toBe(1);
      expect(await page.getByText("Tally firmware").count()).toBe(0);
      expect(await page.getByRole("button", { name: /Flash a board/ }).count()).toBe(0);

      await page.getByRole("button", { name: "System", exact: true }).click();
      expect(await page.getByRole("button", { name: "Reconfigure Server & Hardware" }).count()).toBe(0);
      expect(await page.getByLabel("Flood protection").isDisabled()).toBe(true);
      expect(await page.getByText("Change flood protection on the show PC.").count()).toBe(1);

      await page.getByRole("button", { name: "Security", exact: true }).click();
      // The hint is checked together with the missing button: the section is there and explains
      // itself, so the 0 below does not come from an empty page.
      expect(await page.getByText("Change sign-in settings on the show PC.").count()).toBe(1);
      expect(await page.getByRole("button", { name: "Set credentials & turn on" }).count()).toBe(0);
      await screenshot(page, "setup-security-remote");
      await expectAccessibleInBothThemes(page, "the read-only security section");

      const pc = local.page;
      await expect.poll(() => badgeTexts(pc), { timeout: 10000 }).toEqual(LIVE);
      await pc.getByRole("button", { name: "Setup", exact: true }).click();
      await pc.getByRole("button", { name: "Security", exact: true }).click();
      await pc.getByLabel("Username", { exact: true }).fill("operator");
      await pc.getByLabel("Password", { exact: true }).fill("correct horse");
      await pc.getByRole("button", { name: "Set credentials & turn on" }).click();
      // "Turn off" appears once the gate is on. Without this wait the remote reload below could
      // reach the backend too early and get the normal page instead of the login form.
      await expect.poll(() => pc.getByRole("button", { name: "Turn off" }).count()).toBe(1);

      // The remote page was opened before there were any credentials, so it holds no session;
      // loading it again brings it to the login form.
      await page.reload();
      await expect.poll(() => page.getByLabel("Username").count(), { timeout: 10000 }).toBe(1);
      expect(await page.getByText("Sign in to continue.").count()).toBe(1);

      // Signed in there, the card asks for the current password before the gate goes off.
      await page.getByLabel("Username").fill("operator");
      await page.getByLabel("Password").fill("correct horse");
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      await page.getByRole("button", { name: "Setup", exact: true }).click();
      await page.getByRole("button", { name: "Security", exact: true }).click();
      expect(await page.getByLabel("Current password").count()).toBe(1);
      // The current password is left empty on purpose, so the click must be refused and the gate
      // stays on for the local page to turn off.
      await page.getByRole("button", { name: "Turn off" }).click();
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toBe("Enter the current password: this change comes from another machine.");
      await screenshot(page, "setup-security-remote-signed-in");
      await expectAccessibleInBothThemes(page, "the security section signed in from another machine");

      // The same action from this PC goes through without a current password being filled in.
      await pc.getByRole("button", { name: "Turn off" }).click();
      // Turning the gate off does not delete the credentials: the card still names the saved ones.
      await expect.poll(() => pc.getByText("Credentials are saved for").count()).toBe(1);
      // The local page was never reloaded, so Live badges here mean that it came through both
      // changes of the gate.
      await expect.poll(() => badgeTexts(pc)).toEqual(LIVE);
    } finally {
      await remote.context.close();
      await local.context.close();
    }
  });
});
