// A TSL 5.0 listener added on the Connections page of the system Chromium against the real
// backend: one on UDP, one on UDP and TCP. Packets sent to each over loopback light the PGM and
// PST dots of their displays on the listener's card on the Devices page.
import dgram from "node:dgram";
import net from "node:net";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceView } from "../../contract/index.ts";
import { frameTsl5Packet } from "../../backend/drivers/tsl5-protocol.ts";
import { freePort } from "../support/child-process.ts";
import { bytes } from "../support/hex.ts";
import { findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

/** Screen 0: display 1's left-hand lamp red. */
const INDEX_1_RED = "0A 00 00 00 00 00 01 00 10 00 00 00";
/** Screen 0: display 0's left-hand lamp amber and display 1's green, two messages in one packet. */
const INDEX_0_AMBER_1_GREEN = "10 00 00 00 00 00 00 00 30 00 00 00 01 00 20 00 00 00";

describe.skipIf("missing" in found)("a TSL 5.0 listener added on the Connections page", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 0 } });
  let context: BrowserContext;
  let page: Page;
  const sockets: { close(): void }[] = [];

  beforeAll(async () => {
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      viewport: { width: 1280, height: 900 },
    }));
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await context?.close();
  });

  const card = (name: string): Locator => page.getByRole("article", { name, exact: true });
  /** Whether a dot of the card reads on: its button's pressed state. */
  const lit = (name: string, input: string) =>
    card(name)
      .getByRole("button", { name: `${input}: ` })
      .getAttribute("aria-pressed");

  async function addListener(name: string, port: number, transport: string): Promise<void> {
    await page.getByRole("button", { name: "Connections", exact: true }).click();
    await page.getByRole("button", { name: /^＋ TSL 5\.0 TSL UMD/ }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByLabel("Bind address").inputValue()).toBe("0.0.0.0");
    await dialog.getByLabel("Name").fill(name);
    await dialog.getByLabel("Bind address").fill("127.0.0.1");
    await dialog.getByLabel("Listen port").fill(String(port));
    await dialog.getByLabel("Inputs (1–100)").fill("2");
    await dialog.getByLabel("Transport").selectOption(transport);
    if (transport === "udp") await screenshot(page, "tsl5-listener-add", false);
    await dialog.getByRole("button", { name: "Add & connect" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // A datagram sent before the listener is bound would be lost.
    await expect
      .poll(async () => {
        const devices = (await setup.backend.request<DeviceView[]>("GET", "/api/devices")).body;
        return devices.find((device) => device.name === name)?.driver?.state;
      })
      .toBe("connected");
  }

  it("shows the tallies sent over UDP and over TCP on each listener's card", async () => {
    const udpPort = await freePort();
    const bothPort = await freePort();
    await addListener("Router UDP", udpPort, "udp");
    await addListener("Router Both", bothPort, "udp+tcp");
    const created = (await setup.backend.request<DeviceView[]>("GET", "/api/devices")).body;
    expect(created.map(({ name, type, transport }) => ({ name, type, transport }))).toEqual([
      { name: "Router UDP", type: "tsl5", transport: "udp" },
      { name: "Router Both", type: "tsl5", transport: "udp+tcp" },
    ]);

    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await expect.poll(() => lit("Router UDP", "TSL5 Idx 1 PGM")).toBe("false");

    const udp = dgram.createSocket("udp4");
    sockets.push(udp);
    udp.send(bytes(INDEX_1_RED), udpPort, "127.0.0.1");
    await expect.poll(() => lit("Router UDP", "TSL5 Idx 1 PGM")).toBe("true");
    expect(await lit("Router UDP", "TSL5 Idx 1 PST")).toBe("false");

    const tcp = net.connect(bothPort, "127.0.0.1");
    sockets.push({ close: () => tcp.destroy() });
    await new Promise<void>((resolve, reject) => tcp.once("connect", resolve).once("error", reject));
    // Split inside the frame, as a TCP stream may arrive.
    const frame = frameTsl5Packet(bytes(INDEX_0_AMBER_1_GREEN));
    tcp.write(frame.subarray(0, 5));
    tcp.write(frame.subarray(5));
    await expect.poll(() => lit("Router Both", "TSL5 Idx 1 PST")).toBe("true");
    const states = [];
    for (const input of ["TSL5 Idx 0 PGM", "TSL5 Idx 0 PST", "TSL5 Idx 1 PGM", "TSL5 Idx 1 PST"]) {
      states.push(await lit("Router Both", input));
    }
    expect(states).toEqual(["true", "true", "false", "true"]);

    // The same listener takes UDP on the same port.
    udp.send(bytes(INDEX_1_RED), bothPort, "127.0.0.1");
    await expect.poll(() => lit("Router Both", "TSL5 Idx 1 PGM")).toBe("true");
    expect(await lit("Router Both", "TSL5 Idx 1 PST")).toBe("false");
    await screenshot(page, "tsl5-listener-tallies");

    // Its settings show what the Connections page set.
    await page.getByRole("button", { name: "Settings of Router Both" }).click();
    const dialog = page.getByRole("dialog");
    const shown = [];
    for (const label of ["Transport", "Screen", "Tally lamp", "Allowed sender"]) {
      shown.push(await dialog.getByLabel(label).inputValue());
    }
    expect(shown).toEqual(["udp+tcp", "", "left", ""]);
    await screenshot(page, "tsl5-listener-settings");
  });
});
