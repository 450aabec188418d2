// The firmware update dialog against the real backend whose firmware routes see stand-in boards
// (test/support/stand-in-boards-entry.ts): boards are plugged in and out through the backend's
// standard input, a flash is the real flash over a temporary folder as the bootloader volume. A
// browser on another machine of the LAN is offered neither the pill nor the dialog.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceView } from "../../contract/index.ts";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  launchChromium,
  openPage,
  screenshot,
} from "./support/browser.ts";
import { createNamespace, namespaceUnavailable, type Namespace } from "./support/network-namespace.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * The full badge list of a page that is connected, compared exactly by both the local and the
 * remote test.
 */
const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];
const TITLE = "Update Tally Transceiver firmware";
const WAITING = "No boards detected yet — waiting for one to be plugged in…";
/**
 * The last part of each path returns in the name of its bootloader folder: /dev/ttyACM7 gives
 * ttyACM7-BOOT.
 */
const BOARD_PATH = "/dev/ttyACM7";
const BAD_BOARD_PATH = "/dev/ttyACM8";
/** How long the page is kept from seeing the flash's answer, to watch the poll stay paused. */
const HELD_FLASH_MS = 3000;

const found = findChromium();
/**
 * The remote part needs Chromium and a namespace, so a missing browser counts here too and fails
 * the run under CI.
 */
const remoteUnavailable = "missing" in found ? found.missing : namespaceUnavailable();
if (remoteUnavailable !== null && process.env.CI === "true")
  throw new Error(`The remote-browser part must run under CI=true: ${remoteUnavailable}`);

/**
 * Writes a bundle with a single image, meant for boards whose Board-ID starts with SAMD21QTPy. Its
 * tallyApiVersion of 5 is the "v5" in the pills and buttons. The mkdir is not recursive, so a
 * second call with the same root throws.
 */
function firmwareFolder(root: string): string {
  const dir = path.join(root, "firmware");
  fs.mkdirSync(dir);
  fs.writeFileSync(
    path.join(dir, "manifest.json"),
    JSON.stringify({
      tallyApiVersion: 5,
      images: [{ boardIdPrefix: "SAMD21QTPy", label: "QT Py M0", file: "tally-qtpy.uf2" }],
    }),
  );
  fs.writeFileSync(path.join(dir, "tally-qtpy.uf2"), "UF2\n");
  return dir;
}

/**
 * Builds the one-line JSON command that plugs a board in. A null identity stands for a board that
 * does not answer when asked what it is.
 */
const plug = (board: { path: string; identity: string | null; boardId: string }) =>
  JSON.stringify({ plug: { vendorId: "239a", ...board } });

/**
 * Found by its title, so a count of 0 means that this dialog is closed.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: TITLE });
/**
 * innerText keeps the line breaks between the parts of an entry, hence the \n in the expected
 * texts.
 */
const boardLines = (page: Page) => dialog(page).locator(".flash-candidate").allInnerTexts();
const stepLines = (page: Page) =>
  dialog(page).getByRole("list", { name: "Steps" }).locator("li").allInnerTexts();

/**
 * Waits for the heading before returning, so that a button counted as absent afterwards is absent
 * from the Setup page and not just from a page still being drawn.
 */
async function openSetupRadio(page: Page): Promise<void> {
  const nav = page.getByRole("navigation", { name: "Main" });
  await nav.getByRole("button", { name: "Setup" }).click();
  await nav.getByRole("button", { name: "Radio" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Setup", level: 2 }).count()).toBe(1);
}

describe.skipIf("missing" in found)("the firmware update dialog", () => {
  let root: string;
  let volumes: string;

  // Registered before the browser and backend, so the folder is made before them and removed after.
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-flash-"));
    volumes = path.join(root, "volumes");
    fs.mkdirSync(volumes);
  });
  afterAll(() => {
    // The root is unset if creating the folder failed, and there is then nothing to remove.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  // The backend options are a function because root is only assigned in beforeAll, while this line
  // runs when the tests are collected. The transceivers report version 4 against the bundle's 5,
  // which makes an update available for both.
  const setup = withBrowserAndBackend({
    backend: () => ({
      transceivers: 2,
      simOptions: "version=4",
      entry: "test/support/stand-in-boards-entry.ts",
      stdin: true,
      env: { FIRMWARE_DIR: firmwareFolder(root), STAND_IN_VOLUMES_DIR: volumes },
    }),
  });

  // The stages build on each other: the board flashed here is later listed as up to date, and the
  // failing board stays plugged in for the last stage.
  it("waits for a board, names it after its transceiver, flashes it with its step log and shows a failing board's error", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { theme: "dark" });
    // Collects one entry per candidate request from the page. Its length is the counter by which
    // the test tells whether the dialog is polling.
    const candidateRequests: number[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/firmware/candidates") candidateRequests.push(Date.now());
    });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Devices" }).click();
      const pills = page.getByRole("button", { name: "Firmware v5 available" });
      // One pill for each of the two simulated transceivers.
      await expect.poll(() => pills.count(), { timeout: 10000 }).toBe(2);
      await pills.first().click();

      // No board: the waiting text, and the poll goes on every 2.5 s.
      await expect.poll(() => dialog(page).getByText(WAITING).count()).toBe(1);
      const opened = candidateRequests.length;
      // The 4 s leave room for one 2.5 s interval but not for two, so exactly one more request is
      // expected.
      await expect.poll(() => candidateRequests.length, { timeout: 4000 }).toBe(opened + 1);
      await screenshot(page, "flash-dialog-waiting");

      // A board that reports a registered transceiver's address is listed under its name.
      const devices = (await setup.backend.request<DeviceView[]>("GET", "/api/devices")).body;
      const camera = devices.find((d) => d.type.toLowerCase().startsWith("tally"))!;
      // The address is sent in lower case on purpose: the board must still be matched to its
      // transceiver, and the step log later shows the address in upper case.
      await setup.backend.send(
        plug({
          path: BOARD_PATH,
          identity: `#TALLY v=4 addr=${camera.deviceAddress.toLowerCase()} in=2`,
          boardId: "SAMD21QTPy-rev2",
        }),
        "stand-in boards: 1",
      );
      // A new board shows up with the next poll, so the wait has to be longer than 2.5 s.
      await expect
        .poll(() => boardLines(page), { timeout: 3500 })
        .toEqual([`${camera.name}\n${BOARD_PATH} · firmware v4 · Adafruit (QT Py M0)\nFlash v5`]);
      await screenshot(page, "flash-dialog-idle");
      await expectAccessibleInBothThemes(page, "the firmware dialog with a board");

      // Flashing: the answer is held back a while; no candidate request goes out meanwhile.
      await page.route("**/api/firmware/flash", async (route) => {
        // The real request is made first and only its answer is held back, so the flash itself
        // runs at normal speed. The 3000 ms exceed the 2.5 s poll interval: a poll that was not
        // paused would send at least one request in that time.
        const response = await route.fetch();
        await new Promise((resolve) => setTimeout(resolve, HELD_FLASH_MS));
        await route.fulfill({ response });
      });
      await dialog(page).getByRole("button", { name: "Flash v5" }).click();
      await expect
        .poll(() =>
          dialog(page)
            .getByText(/^Flashing/)
            .count(),
        )
        .toBe(1);
      // Taken once the flashing text is up; the count must still be the same when the result
      // appears.
      const whileFlashing = candidateRequests.length;
      expect(
        await dialog(page)
          .getByText(/^Flashing/)
          .innerText(),
      ).toBe(
        `Flashing ${BOARD_PATH}… the board reboots into its bootloader, receives the new firmware, and restarts. Don't unplug it. This takes about ten seconds.`,
      );
      await screenshot(page, "flash-dialog-flashing");
      await expectAccessibleInBothThemes(page, "the firmware dialog while flashing");
      // The limit covers the 3 s hold as well as the flash.
      await expect
        .poll(() => dialog(page).getByText("Flashed QT Py M0 to v5.").count(), { timeout: 8000 })
        .toBe(1);
      expect(candidateRequests.length).toBe(whileFlashing);
      // Board-ID SAMD21QTPy-rev2 passes the verify step because the manifest's boardIdPrefix,
      // SAMD21QTPy, is only its beginning.
      expect(await stepLines(page)).toEqual([
        `identify — board reports firmware v4, radio ${camera.deviceAddress.toUpperCase()}`,
        `touch — 1200-baud touch sent on ${BOARD_PATH}`,
        `bootloader — bootloader volume mounted at ${path.join(volumes, "ttyACM7-BOOT")}`,
        "verify — Board-ID SAMD21QTPy-rev2 -> QT Py M0 (tally-qtpy.uf2)",
        "copy — copied tally-qtpy.uf2 (firmware v5)",
        "reboot — volume unmounted -- board rebooting into the new firmware",
      ]);
      await screenshot(page, "flash-dialog-done");
      await expectAccessibleInBothThemes(page, "the firmware dialog after a flash");
      // Without this the second flash below would be held back as well.
      await page.unroute("**/api/firmware/flash");

      // Back to the list: the board now runs the system's version.
      await dialog(page).getByRole("button", { name: "Flash another board" }).click();
      // The board was not plugged in again: after the flash it reports version 5 itself, and the
      // button changes to "Re-flash v5".
      await expect
        .poll(() => boardLines(page), { timeout: 4000 })
        .toEqual([
          `${camera.name}\n${BOARD_PATH} · firmware v5 · Adafruit (QT Py M0) · up to date\nRe-flash v5`,
        ]);
      expect(await dialog(page).getByRole("button", { name: "Re-flash v5" }).getAttribute("title")).toBe(
        "This board already runs the bundled firmware — re-flashing is safe and is how you retry a failed update.",
      );

      // A silent board of a type no image is for: the error, the steps so far and "Try again".
      await setup.backend.send(JSON.stringify({ unplug: BOARD_PATH }), "stand-in boards: 0");
      await setup.backend.send(
        plug({ path: BAD_BOARD_PATH, identity: null, boardId: "RP2040-PICO" }),
        "stand-in boards: 1",
      );
      // The unsuitable type is not visible yet: the entry still offers a flash, as the Board-ID is
      // only checked once the bootloader volume is mounted.
      await expect
        .poll(() => boardLines(page), { timeout: 4000 })
        .toEqual([
          `Adafruit (QT Py M0)\n${BAD_BOARD_PATH} · not identified — likely pre-v7 firmware\nFlash v5`,
        ]);
      await dialog(page).getByRole("button", { name: "Flash v5" }).click();
      await expect
        .poll(() => dialog(page).getByRole("button", { name: "Try again" }).count(), { timeout: 8000 })
        .toBe(1);
      // RP2040-PICO does not start with SAMD21QTPy, the only prefix in the manifest, so no image
      // fits.
      expect(await dialog(page).getByRole("alert").innerText()).toBe(
        'Board-ID "RP2040-PICO" doesn\'t match any bundled image (SAMD21QTPy) -- refusing to flash. If this is a new board type, the firmware bundle needs an image for it first.',
      );
      // The log stops after the bootloader step, with no verify or copy line, because the refusal
      // comes before an image is copied.
      expect(await stepLines(page)).toEqual([
        "identify — no identity response -- pre-v7 firmware, or not a tally board",
        `touch — 1200-baud touch sent on ${BAD_BOARD_PATH}`,
        `bootloader — bootloader volume mounted at ${path.join(volumes, "ttyACM8-BOOT")}`,
      ]);
      await screenshot(page, "flash-dialog-failed");
      await expectAccessibleInBothThemes(page, "the firmware dialog after a failed flash");
      await dialog(page).getByRole("button", { name: "Try again" }).click();
      // Counted once without waiting, so the list has to be back as soon as the click is done.
      expect(await dialog(page).getByRole("button", { name: "Flash v5" }).count()).toBe(1);

      // Escape closes it; the poll stops with it.
      await page.keyboard.press("Escape");
      expect(await dialog(page).count()).toBe(0);
      const closedAt = candidateRequests.length;
      // 2.7 s is longer than one poll interval, so a poll that outlived the dialog would show up
      // in the count.
      await page.waitForTimeout(2700);
      expect(candidateRequests.length).toBe(closedAt);

      // The Setup page's Radio section opens the same dialog.
      await openSetupRadio(page);
      await page.getByRole("button", { name: "⚡ Flash a board over USB…" }).click();
      // The unsuitable board is still plugged in, so the dialog lists it again when opened from
      // here.
      await expect
        .poll(() => boardLines(page), { timeout: 4000 })
        .toEqual([
          `Adafruit (QT Py M0)\n${BAD_BOARD_PATH} · not identified — likely pre-v7 firmware\nFlash v5`,
        ]);
    } finally {
      await context.close();
    }
  });

  // Skipped on its own, so the tests above still run where no namespace can be made. It shares
  // their backend.
  describe.skipIf(remoteUnavailable !== null)("in a browser on another machine", () => {
    let namespace: Namespace;
    let remote: Browser;

    beforeAll(async () => {
      // The cast holds because this part is skipped when Chromium is missing.
      namespace = createNamespace((found as { path: string }).path);
      remote = await launchChromium(namespace.browserWrapper);
    });

    afterAll(async () => {
      // The browser runs inside the namespace, so it is closed first. Either may be unset if
      // beforeAll failed midway.
      await remote?.close();
      namespace?.dispose();
    });

    it("offers neither the pill nor the dialog, and the backend refuses the firmware routes", async () => {
      const { context, page } = await openPage(
        remote,
        `http://${namespace.hostAddress}:${setup.backend.port}/`,
      );
      try {
        await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
        await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Devices" }).click();
        // The cards must be there before the pill is counted, or its absence would also pass on an
        // empty page.
        await expect.poll(() => page.locator(".device-card").count(), { timeout: 10000 }).toBeGreaterThan(0);
        // Version 4 on a card shows that an update is due, so the missing pill comes from where
        // the browser is and not from the version.
        expect(await page.getByText("Firmware: v4").count()).toBeGreaterThan(0);
        expect(await page.getByRole("button", { name: "Firmware v5 available" }).count()).toBe(0);
        // Fetched from within the page, so the backend sees a request from the other machine. The
        // refusal thus comes from the backend and does not rest on the hidden buttons.
        const refused = await page.evaluate(async () => {
          const response = await fetch("/api/firmware/candidates");
          return { status: response.status, body: (await response.json()) as { error: string } };
        });
        expect(refused).toEqual({
          status: 403,
          body: {
            error:
              "Firmware flashing is only available on the computer running this server -- the board has to be plugged into it.",
          },
        });
        await openSetupRadio(page);
        expect(await page.getByRole("button", { name: "⚡ Flash a board over USB…" }).count()).toBe(0);
        expect(await dialog(page).count()).toBe(0);
      } finally {
        await context.close();
      }
    });
  });
});
