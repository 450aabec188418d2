// "Connect to camera…" and program-beats-preview in the system Chromium against the real backend
// with one simulated board and a TSL 3.1 listener on loopback: the dialog wires a source's PGM
// and PST to a board's strips, a message with both tally bits lights the front strip red, and the
// output's editor names the input that gives the colour and why.
import dgram from "node:dgram";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceView, InputView, OutputView } from "../../contract/index.ts";
import { freePort } from "../support/child-process.ts";
import { bytes } from "../support/hex.ts";
import { expectAccessibleInBothThemes, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

/** Address 1 with tally 1 (program) and tally 2 (preview) on, "CAM 1" padded to 16 characters. */
const BOTH_BITS = bytes("81 03 43 41 4d 20 31 20 20 20 20 20 20 20 20 20 20 20");

describe.skipIf("missing" in found)("connect to camera", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 1 } });
  let context: BrowserContext;
  let page: Page;
  let tslPort: number;
  let desk: DeviceView;

  // Any status of 300 or more fails the test with the method, path and answer in the message, so a
  // broken setup call names itself. T is only a cast; the body's shape is not checked.
  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await setup.backend.request<T>(method, path, body);
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  };
  const card = (title: string): Locator => page.getByRole("article", { name: title, exact: true });
  const dialog = (): Locator => page.getByRole("dialog");
  // Fetches the list anew on each call. An unknown name gives undefined despite the "!", and then
  // fails where the caller reads a property.
  const input = async (name: string) =>
    (await api<InputView[]>("GET", "/api/inputs")).find((i) => i.name === name)!;
  // Finds the board by its type prefix, which the "tsl31" desk does not share, then the output by
  // owner and port. Both lists are fetched on each call, so polling this function sees new values.
  const boardOutput = async (port: number): Promise<OutputView> => {
    const board = (await api<DeviceView[]>("GET", "/api/devices")).find((d) => d.type.startsWith("tally"))!;
    return (await api<OutputView[]>("GET", "/api/outputs")).find(
      (o) => o.ownerId === board.id && o.port === port,
    )!;
  };

  beforeAll(async () => {
    // The port is chosen before the device is created, because the device is told to use it and
    // the test later sends its datagram there.
    tslPort = await freePort();
    desk = await api<DeviceView>("POST", "/api/devices", {
      type: "tsl31",
      name: "Desk",
      host: "127.0.0.1",
      port: tslPort,
      inputCount: 2,
    });
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { theme: "dark" }));
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await card("tally_v1 0001").waitFor({ timeout: 15000 });
  });

  afterAll(async () => {
    await context?.close();
  });

  it("names each LED row's strip beside its unchanged name", async () => {
    const leds = card("tally_v1 0001")
      .getByRole("region", { name: "tally_v1 0001 outputs" })
      .locator(".io-name");
    // allTextContents returns raw text, which is why the hints checked next keep their leading
    // space.
    await expect.poll(() => leds.locator(".io-name-text").allTextContents()).toEqual(["LED 1", "LED 2"]);
    expect(await leds.locator(".io-hint").allTextContents()).toEqual([" front", " rear"]);
    await screenshot(page, "connect-camera-devices");
  });

  it("wires a source's PGM then PST to the front strip from the switcher's card, and both bits light it red", async () => {
    await card("Desk").getByRole("button", { name: "Connect to camera…" }).click();
    await expect.poll(() => dialog().count()).toBe(1);
    await dialog().getByLabel("Source").selectOption({ label: "TSL Addr 1" });
    await dialog().getByLabel("Camera board").selectOption({ label: "tally_v1 0001" });
    await dialog().getByLabel("Front").check();
    await screenshot(page, "connect-camera-dialog");
    await expectAccessibleInBothThemes(page, "the connect-to-camera dialog");
    await dialog().getByRole("button", { name: "Connect" }).click();
    // The wiring is read only after the dialog has closed, so the API is not asked while the
    // dialog is still at work.
    await expect.poll(() => dialog().count()).toBe(0);

    const pgm = await input("TSL Addr 1 PGM");
    const pst = await input("TSL Addr 1 PST");
    expect([pgm.priority, pst.priority]).toEqual(["program", "preview"]);
    // toEqual also fixes the order: the PGM input comes first, then PST. The rear strip, port 2,
    // must stay empty.
    expect((await boardOutput(1)).inputIds).toEqual([pgm.id, pst.id]);
    expect((await boardOutput(2)).inputIds).toEqual([]);

    const sender = dgram.createSocket("udp4");
    // The promise settles when the datagram has been handed to the system, not when the backend
    // has read it. The socket is closed only after that, and the poll below covers the remaining
    // delay.
    await new Promise<void>((resolve, reject) =>
      sender.send(BOTH_BITS, tslPort, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
    );
    sender.close();
    // Both tally bits are on, so red shows that program won over preview on an output wired to
    // both.
    await expect.poll(async () => (await boardOutput(1)).value).toBe("[255,0,0]");
    expect((await boardOutput(1)).state).toBe(true);

    // The title is matched as a substring, so whatever follows the dash may change with the
    // output's state.
    const led = card("tally_v1 0001").getByTitle("LED 1 — ");
    await led.click();
    await expect.poll(() => dialog().count()).toBe(1);
    await expect
      .poll(() => dialog().locator(".colour-from").textContent())
      .toBe("Color from: TSL Addr 1 PGM — program beats preview");
    await screenshot(page, "connect-camera-output-editor");
    await expectAccessibleInBothThemes(page, "the output editor naming its colour source");
    // Cancel leaves the front strip's two inputs as they are, which the next test counts on.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("opens from a switcher input's editor with its source chosen, and wires the rear strip", async () => {
    // The editor is opened from the PST input alone, yet the dialog must offer the whole source,
    // and connecting wires both its PGM and its PST.
    await card("Desk").getByTitle("TSL Addr 0 PST — ").click();
    await expect.poll(() => dialog().count()).toBe(1);
    await dialog().getByRole("button", { name: "Connect to camera…" }).click();
    await expect
      .poll(() => dialog().getByRole("heading", { level: 2 }).textContent())
      .toBe("Connect to camera — Desk");
    expect(await dialog().getByLabel("Source").locator("option:checked").textContent()).toBe("TSL Addr 0");
    await dialog().getByLabel("Rear").check();
    await dialog().getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    const pgm = await input("TSL Addr 0 PGM");
    const pst = await input("TSL Addr 0 PST");
    expect((await boardOutput(2)).inputIds).toEqual([pgm.id, pst.id]);
    // The front strip still holds the two inputs wired by the previous test, so this check depends
    // on that test having run.
    expect((await boardOutput(1)).inputIds).toHaveLength(2);
    // desk is the answer from its creation: inputCount 2 gives addresses 0 and 1, each with a PGM
    // and a PST input, hence 4.
    expect(desk.inputs).toHaveLength(4);
  });
});
