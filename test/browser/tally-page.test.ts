// The tally page of one output against the real backend, in a browser on this machine: the light
// through on, off, colours, rainbow and pulse, "Program only", the link lost (a frozen backend,
// which closes nothing, and a restart) and back, a deleted output, ids that are none, and the
// picker. Screenshots at phone (390 × 844) and tablet (820 × 1180) size.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessibleInBothThemes, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * The tests share one backend, in which one virtual input is wired to the output CAM 1, and each
 * opens its own browser context. They change the input or output over the HTTP API, then poll a
 * snapshot of the page until it matches, so no step depends on how fast a push arrives. Input
 * state carries over between tests, so a test that needs a certain light sets it first. The later
 * tests rely on CAM 1 still existing, and the last one on no other links having been made.
 */
const found = findChromium();
if ("missing" in found) {
  // Under CI a missing browser fails the run, so that the tests cannot drop out unnoticed;
  // elsewhere they are skipped with a warning.
  if (process.env.CI === "true") throw new Error(found.missing);
  console.warn(`Skipping the tally page test: ${found.missing}`);
}

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };
/**
 * Compared as an exact substring, so the dash and the ellipsis character must be the page's own.
 */
const NOT_LIVE = "Not live — reconnecting…";

/** Waits for what the page shows to match: pushes, heartbeats and reconnects take their time. */
const showing = (page: Page, timeout = 10000) => expect.poll(() => shown(page), { timeout });

/** What the page shows: its phase, its tone, the light's colour and animation, and its texts. */
async function shown(page: Page) {
  // Runs inside the browser, so it can return only plain data. Missing elements give null or an
  // empty text instead of throwing, which lets a poll continue while the page is still loading.
  // Colours come from the computed style and so read as "rgb(255, 0, 0)" however the stylesheet
  // writes them. Runs of whitespace become one space, so a name and a state on two lines read "CAM
  // 1 Off".
  return page.evaluate(() => {
    const main = document.querySelector("main");
    const light = document.querySelector(".tally-light");
    const style = light ? getComputedStyle(light) : null;
    return {
      phase: main?.getAttribute("data-phase") ?? null,
      tone: main?.getAttribute("data-tone") ?? null,
      colour: style?.backgroundColor ?? null,
      animation: style?.animationName ?? null,
      text: main?.innerText.replace(/\s+/g, " ").trim() ?? "",
    };
  });
}

describe.skipIf("missing" in found)("the tally page", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 0 } });
  let inputId: number;
  let outputId: number;

  beforeAll(async () => {
    const made = await setup.backend.request<{ id: number }>("POST", "/api/inputs", {});
    const out = await setup.backend.request<{ id: number; name: string }>("POST", "/api/outputs", {});
    inputId = made.body.id;
    outputId = out.body.id;
    // The tests find the output by this name in page texts, links and labels.
    await setup.backend.request("PATCH", `/api/outputs/${outputId}`, { name: "CAM 1" });
    const wired = await setup.backend.request("PUT", `/api/outputs/${outputId}/inputs`, {
      inputIds: [inputId],
    });
    // Without the wiring the light would never come on, and the tests would fail later with a less
    // telling message.
    expect(wired.status).toBe(200);
  });

  // A PATCH carries only the fields a step changes: { value: "[0,255,0]" } recolours the light and
  // leaves the mode from an earlier call in place. The id is read at call time, after beforeAll
  // has set it.
  const setInput = (body: object) => setup.backend.request("PATCH", `/api/inputs/${inputId}`, body);
  const setState = (state: boolean) =>
    setup.backend.request("POST", `/api/inputs/${inputId}/state`, { state });

  it("follows its output through off, on, colours, rainbow and pulse, and Program only", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/tally/${outputId}`, {
      viewport: PHONE,
    });
    try {
      await showing(page).toMatchObject({ phase: "live", tone: "off", text: "CAM 1 Off" });
      await screenshot(page, "tally-off-phone", false);

      // Colour and mode are set while the input is off, so the light comes on red straight away.
      // The value is a JSON array inside a string.
      await setInput({ mode: 1, value: "[255,0,0]" });
      await setState(true);
      await showing(page).toMatchObject({ tone: "on", colour: "rgb(255, 0, 0)" });
      await screenshot(page, "tally-red-phone", false);
      await expectAccessibleInBothThemes(page, "the tally page lit red");

      await setInput({ value: "[0,255,0]" });
      await showing(page).toMatchObject({ tone: "on", colour: "rgb(0, 255, 0)" });

      await setInput({ mode: 2 });
      // The sweep is recognised by its animation name; the colour is left out of the comparison.
      await showing(page).toMatchObject({ tone: "rainbow", animation: "tally-hue-sweep" });
      await screenshot(page, "tally-rainbow-phone", false);

      await setInput({ mode: 3, value: "[0,64,255]" });
      await showing(page).toMatchObject({ tone: "pulse", animation: "breathe", colour: "rgb(0, 64, 255)" });

      await setState(false);
      await showing(page).toMatchObject({ tone: "off" });

      // Program only: the tap bar's switch; green stays dark, red lights.
      await setInput({ mode: 1, value: "[0,255,0]" });
      await setState(true);
      // Green must be seen lit first, so that the dark page further down is due to the switch and
      // not to a colour that had yet to arrive.
      await showing(page).toMatchObject({ tone: "on", colour: "rgb(0, 255, 0)" });
      // The tap brings up the bar; x = 195 is the middle of the 390 pixel wide viewport.
      await page.mouse.click(195, 600);
      const programOnly = page.getByLabel("Program only");
      await programOnly.check();
      expect(await page.locator(".tally-bar").innerText()).toContain("Live");
      await screenshot(page, "tally-bar-phone");
      await expectAccessibleInBothThemes(page, "the tally page with its bar");
      // The input is still on and green; the page alone keeps it dark.
      await showing(page).toMatchObject({ tone: "off" });
      await setInput({ value: "[255,0,0]" });
      await showing(page).toMatchObject({ tone: "on", colour: "rgb(255, 0, 0)" });
      // The bar goes by itself; the choice stays with this browser.
      await expect.poll(() => page.locator(".tally-bar").count(), { timeout: 8000 }).toBe(0);
      // With the stored choice, [255,140,0] must stay dark after the reload although the input is
      // on. Had the choice been lost, the tone would be "on".
      await page.reload();
      await setInput({ value: "[255,140,0]" });
      await showing(page).toMatchObject({ phase: "live", tone: "off" });
      // The choice outlives a reload, so it is removed before the tablet steps.
      await page.evaluate(() => localStorage.removeItem("orvenne-tally-program-only"));

      await page.setViewportSize(TABLET);
      await setInput({ value: "[255,0,0]" });
      await page.reload();
      await showing(page).toMatchObject({ tone: "on", colour: "rgb(255, 0, 0)" });
      await screenshot(page, "tally-red-tablet", false);
    } finally {
      // Closes the context even when an expectation fails, so its page does not stay connected
      // during the next tests.
      await context.close();
    }
  });

  it("greys out when the link goes silent or closes, and shows the truth once back", async () => {
    // Sets its own starting point instead of relying on what the previous test left.
    await setInput({ mode: 1, value: "[255,0,0]" });
    await setState(true);
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/tally/${outputId}`, {
      viewport: PHONE,
    });
    try {
      await showing(page).toMatchObject({ phase: "live", tone: "on" });

      // A frozen backend closes nothing: only the missing heartbeat tells.
      setup.backend.freeze();
      try {
        // The input is still on, yet the light must turn grey: a last known red would pass for a
        // live one.
        await showing(page).toMatchObject({ phase: "not-live", tone: "grey" });
        expect((await shown(page)).text).toContain(NOT_LIVE);
        await screenshot(page, "tally-not-live-phone");
        await expectAccessibleInBothThemes(page, "the tally page while not live");
      } finally {
        // In a finally block because the requests below, and the later tests, need a backend that
        // answers.
        setup.backend.thaw();
      }
      // The page last showed on before the freeze, so reading off proves that it took up the
      // current state and did not just restore the old one.
      await setState(false);
      await showing(page, 20000).toMatchObject({ phase: "live", tone: "off" });

      // A restart: the close arrives, the page retries with the dashboard's delays.
      await setup.backend.stop();
      await showing(page).toMatchObject({ phase: "not-live" });
      await setup.backend.start();
      // Again the opposite of what was last shown live. The same ids are used after the restart,
      // so the input, the output and their wiring must have survived it.
      await setState(true);
      await showing(page, 20000).toMatchObject({ phase: "live", tone: "on" });
    } finally {
      await context.close();
    }
  });

  it("says when its output is deleted, does not exist or is no output number", async () => {
    // A separate output, so that CAM 1 stays for the tests that follow.
    const doomed = await setup.backend.request<{ id: number }>("POST", "/api/outputs", {});
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/tally/${doomed.body.id}`, {
      viewport: PHONE,
    });
    try {
      // Waits until the page is live, so the deletion reaches an open page rather than one still
      // loading.
      await showing(page).toMatchObject({ phase: "live" });
      await setup.backend.request("DELETE", `/api/outputs/${doomed.body.id}`);
      await showing(page).toMatchObject({
        phase: "deleted",
        text: "This output was deleted. Choose another output",
      });
      await screenshot(page, "tally-deleted-phone", false);

      await page.goto(`${setup.backend.url}/tally/999999`);
      await showing(page).toMatchObject({
        phase: "unknown",
        text: expect.stringContaining("There is no output 999999."),
      });
      // An id that is not a number has its own phase, apart from a well-formed number without an
      // output.
      await page.goto(`${setup.backend.url}/tally/cam1`);
      await showing(page).toMatchObject({
        phase: "bad-id",
        text: expect.stringContaining("“cam1” is not an output number."),
      });
    } finally {
      await context.close();
    }
  });

  it("lists the outputs by device to choose from, and remembers the choice", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/tally`, {
      viewport: PHONE,
    });
    try {
      await page.getByRole("link", { name: "CAM 1" }).click();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe(`/tally/${outputId}`);
      await showing(page).toMatchObject({ phase: "live" });
      // Same context, hence the same browser storage: the visit to CAM 1 above is what the picker
      // offers to continue with.
      await page.goto(`${setup.backend.url}/tally`);
      await expect.poll(() => page.getByRole("link", { name: "Continue with CAM 1" }).count()).toBe(1);
      expect(await page.getByRole("heading", { name: "Virtual" }).count()).toBe(1);
      await screenshot(page, "tally-picker-phone");
      await expectAccessibleInBothThemes(page, "the tally picker");
    } finally {
      await context.close();
    }
  });

  it("is offered from an output's row and its editor with a QR code, and Setup revokes every link", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await page.getByRole("button", { name: "Devices", exact: true }).click();
      await screenshot(page, "tally-link-row", false);
      await page.getByRole("button", { name: "Tally link for CAM 1" }).click();
      const dialog = page.getByRole("dialog");
      await expect
        .poll(() => dialog.getByRole("img", { name: "QR code of the tally link for CAM 1" }).count())
        .toBe(1);
      const url = (await dialog.locator(".tally-link-url code").textContent()) ?? "";
      // The host part accepts any address and port; the id must be this output's, and the key
      // exactly 32 URL-safe characters.
      expect(url).toMatch(new RegExp(`^http://[^/]+/tally/${outputId}\\?key=[A-Za-z0-9_-]{32}$`));
      await screenshot(page, "tally-link-dialog");
      await expectAccessibleInBothThemes(page, "the tally link dialog");
      // The editor is a dialog too, so this one is closed before the role is looked up again.
      await dialog.getByRole("button", { name: "Close", exact: true }).click();

      await page.locator(".io-name", { hasText: "CAM 1" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Tally link" }).click();
      // Searched on the whole page, so it does not matter which dialog holds the code.
      await expect
        .poll(() => page.getByRole("img", { name: "QR code of the tally link for CAM 1" }).count())
        .toBe(1);
      await page.keyboard.press("Escape");

      // The link's page from the dialog's address.
      const phone = await context.newPage();
      await phone.goto(url);
      await showing(phone).toMatchObject({ phase: "live", text: expect.stringContaining("CAM 1") });
      await phone.close();

      await page.getByRole("button", { name: "Setup", exact: true }).click();
      await page.getByRole("button", { name: "Security", exact: true }).click();
      const revoke = page.getByRole("button", { name: "Revoke tally links" });
      // Revoking takes two clicks: the first only brings up the confirming button.
      await revoke.click();
      await page.getByRole("button", { name: "Confirm revoke?" }).click();
      // The link dialog was opened twice above, from the row and from the editor, which accounts
      // for the two links.
      await expect.poll(() => page.getByText("2 tally links revoked.").count()).toBe(1);
      await screenshot(page, "tally-links-revoked");
    } finally {
      await context.close();
    }
  });
});
