// Tally out in the system Chromium against a real backend process with the simulated mesh, whose
// one board presses its button now and then: a TSL 3.1 destination added on the Connections page,
// one of its outputs wired to the camera's button in the matrix, and its state dot on the Devices
// page and the receiver's tally following the camera.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InputView, OutputView } from "../../contract/index.ts";
import { TslReceiver } from "../support/tsl-receiver.ts";
import { findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";
import { api, cellLocator, waitForDevices } from "./support/matrix.ts";

/**
 * One long scenario runs on a single page shared by the suite, while a UDP receiver in this
 * process collects the packets the backend sends. The steps build on each other: the destination
 * must exist before its output appears in the matrix, and the wiring must be stored before the dot
 * and the packets can follow the camera. Clicks make the changes; the API serves to look up the
 * camera and to confirm the wiring.
 */
const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

describe.skipIf("missing" in found)("tally out in a browser", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 1, simOptions: "inputs=1&press=700" } });
  const receiver = new TslReceiver({ version: "3.1", transport: "udp" });
  let page: Page;
  // A function, because page is assigned in beforeAll, after this line has run.
  const dialog = (): Locator => page.getByRole("dialog");
  const card = (title: string): Locator => page.getByRole("article", { name: title, exact: true });

  beforeAll(async () => {
    // The receiver must be listening before the test reads receiver.port for the form.
    await receiver.listen();
    await waitForDevices(setup.backend, 1);
    ({ page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      viewport: { width: 1280, height: 860 },
    }));
  });

  afterAll(async () => {
    await receiver.close();
  });

  it("adds a TSL destination, wires it in the matrix and shows its dot follow the camera", async () => {
    await page.getByRole("button", { name: "Connections", exact: true }).click();
    await page.getByRole("heading", { name: "Tally out" }).scrollIntoViewIfNeeded();
    await screenshot(page, "tally-out-connections", false);
    await page.getByRole("button", { name: /＋ HTTP request/ }).click();
    await dialog().getByLabel("Method").first().selectOption("POST");
    await screenshot(page, "tally-out-add-http", false);
    await dialog().getByRole("button", { name: "Cancel" }).click();
    // The next dialog is found by the same role, so this one must be gone before another opens;
    // otherwise a lookup could hit the closing dialog.
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByRole("button", { name: /＋ TSL 3\.1 out/ }).click();
    await dialog().getByLabel("Name", { exact: true }).fill("Multiviewer");
    await dialog().getByLabel("Receiver host / IP").fill("127.0.0.1");
    await dialog().getByLabel("Port", { exact: true }).fill(String(receiver.port));
    // Four outputs, so both TSL Out 1 and TSL Out 3, used below, exist.
    await dialog().getByLabel("Outputs (1–126)").fill("4");
    await screenshot(page, "tally-out-add-destination");
    await dialog().getByRole("button", { name: "Add & start" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Every output goes out at the start, off and named.
    await receiver.waitFor("the new outputs", () => receiver.tsl31().some((p) => p.label === "TSL Out 3"));

    const camera = (await api<InputView[]>(setup.backend, "GET", "/api/inputs")).find((i) => i.port === 0)!;
    await page.getByRole("button", { name: "Matrix", exact: true }).click();
    await cellLocator(page, camera.name, "TSL Out 1").click();
    // The click returns before the backend has necessarily stored the wiring, hence the poll. An
    // output not found yields undefined and the poll goes on; the exact list also shows that no
    // other input was wired.
    await expect
      .poll(async () => {
        const outputs = await api<OutputView[]>(setup.backend, "GET", "/api/outputs");
        return outputs.find((o) => o.name === "TSL Out 1")?.inputIds;
      })
      .toEqual([camera.id]);
    await screenshot(page, "tally-out-matrix");

    await page.getByRole("button", { name: "Devices", exact: true }).click();
    const multiviewer = card("Multiviewer");
    // The accessible name ends in the state, so only its start is matched and the locator holds
    // through On and Off. The colon keeps a name such as "TSL Out 10" from matching.
    const dot = multiviewer.getByRole("button", { name: /^TSL Out 1: / });
    // Looks only at packets from index after onwards: with after = 12, the first twelve received
    // are ignored.
    const program = (on: boolean, after: number) =>
      receiver.waitFor(
        `address 1 ${on ? "on" : "off"} program`,
        () =>
          receiver
            .tsl31()
            .slice(after)
            .some((p) => p.address === 1 && p.tally1 === on),
        20000,
      );
    // The camera's button goes on and off by itself; the dot and the receiver follow it.
    await expect.poll(() => dot.getAttribute("aria-label"), { timeout: 20000 }).toMatch(/: On/);
    await screenshot(page, "tally-out-devices");
    // The packet may have arrived before the dot was read, so the whole list is searched.
    await program(true, 0);
    // The outputs were sent as off at the start, so an off packet is already in the list. Counting
    // here makes the check below need a later one.
    const seen = receiver.tsl31().length;
    await expect.poll(() => dot.getAttribute("aria-label"), { timeout: 20000 }).toMatch(/: Off/);
    await program(false, seen);

    await multiviewer.getByRole("button", { name: "Settings of Multiviewer" }).click();
    await expect.poll(() => dialog().getByRole("table", { name: "Colour to tally" }).count()).toBe(1);
    await screenshot(page, "tally-out-settings");
    await dialog().getByRole("button", { name: "Cancel" }).click();
  });
});
