// A switcher outage and a backend restart as the operator sees them, in the system Chromium
// against the real backend with one simulated board and a vMix peer on loopback: the strip names
// the switcher that is down while its lights are dark, the lights come back within seconds of its
// return, "Retry now" reconnects from the keyboard, and after a backend restart the page is live
// again within a second or so of the backend answering.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort } from "../support/child-process.ts";
import { VmixPeer } from "../support/vmix-peer.ts";
import { badgeTexts, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs; the shared set-up looks again in its own `beforeAll`.
 */
const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

/** How long the switcher stays away. */
const OUTAGE_MS = 40000;
/** The switcher drivers retry at least every 5 s: its return shows on the light within this. */
const LIGHT_BACK_WITHIN_MS = 6000;

/**
 * The few fields read here from both the input and the output rows; `ownerId` is the id of the
 * device a row belongs to.
 */
interface Row {
  id: number;
  ownerId: number;
  port: number;
  state: boolean;
}

/** A vMix with input 1 on program. */
const onProgram = () =>
  new VmixPeer({ "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n", TALLY: "TALLY OK 1\r\n" });

// The tests run in order on one page, peer and backend, and each hands on a working state: the
// switcher is reconnected or the extra devices are deleted before the next one begins.
describe.skipIf("missing" in found)("a switcher outage and a backend restart", () => {
  // This registers its hooks first, so browser and backend are ready in the `beforeAll` below.
  // Read them through `setup` when needed: its getters throw until then, so destructuring here
  // would fail.
  const setup = withBrowserAndBackend({ backend: { transceivers: 1 } });
  let context: BrowserContext;
  let page: Page;
  let peer = onProgram();
  let vmixPort = 0;
  let ledId = 0;

  const api = <T>(method: string, path: string, body?: unknown) =>
    setup.backend.request<T>(method, path, body).then((answer) => answer.body);
  // Gives undefined when the row is missing, so a lost output satisfies neither the lit nor the
  // dark check.
  const ledOn = async () => (await api<Row[]>("GET", "/api/outputs")).find((o) => o.id === ledId)?.state;
  const switchersBadge = () => page.locator(".status-badges .badge", { hasText: /^Switchers:/ });

  beforeAll(async () => {
    await peer.listen();
    vmixPort = peer.port;
    const vmix = await api<{ id: number }>("POST", "/api/devices", {
      type: "vmix",
      name: "Main vMix",
      host: "127.0.0.1",
      port: vmixPort,
      inputCount: 1,
    });
    // The board registers by itself some time after the backend starts. Throwing makes `waitFor`
    // try again until an output appears that the vMix does not own.
    const led = await vi.waitFor(
      async () => {
        const found = (await api<Row[]>("GET", "/api/outputs")).find((o) => o.ownerId !== vmix.id);
        if (!found) throw new Error("the board has not registered yet");
        return found;
      },
      { timeout: 10000, interval: 50 },
    );
    ledId = led.id;
    const inputs = await api<Row[]>("GET", "/api/inputs");
    const pgm = inputs.find((i) => i.ownerId === vmix.id && i.port === 0)!;
    // From here the board's light follows the vMix input, which is what lets `ledOn` stand for the
    // switcher's state.
    await api("PUT", `/api/outputs/${ledId}/inputs`, { inputIds: [pgm.id] });
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      viewport: { width: 1280, height: 900 },
    }));
    await page.getByRole("button", { name: "Devices", exact: true }).click();
  });

  afterAll(async () => {
    // The context stays undefined when the set-up fails early, and the peer must still be closed
    // then.
    await context?.close();
    await peer.close();
  });

  it("names the switcher in the strip while its light is dark, and the light is back within seconds of its return", async () => {
    await expect.poll(ledOn, { timeout: 10000 }).toBe(true);
    await expect.poll(() => switchersBadge().count()).toBe(0);

    await peer.close();
    await expect.poll(ledOn, { timeout: 5000 }).toBe(false);
    await expect.poll(() => switchersBadge().textContent(), { timeout: 5000 }).toBe("Switchers: 1 down");
    expect(await switchersBadge().getAttribute("class")).toContain("badge-error");
    // The driver may be between attempts or in the middle of one when the title is read, so both
    // words are accepted.
    expect(await switchersBadge().getAttribute("title")).toMatch(/Main vMix \((reconnecting|connecting)\)/);
    expect(await page.getByRole("button", { name: "Retry now: Main vMix" }).count()).toBe(1);
    await screenshot(page, "switcher-down");

    // With a retry at least every 5 s, 40 s spans about eight failed attempts, so the return is
    // measured against a driver that has long been retrying.
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    expect(await ledOn()).toBe(false);
    expect(await switchersBadge().textContent()).toBe("Switchers: 1 down");

    peer = onProgram();
    // The device row keeps the port it was created with, so the new peer must listen on that same
    // one to be found.
    await peer.listen(vmixPort);
    const back = Date.now();
    // The limit is the longest retry gap of 5 s plus 1 s for connecting, reading the tally and
    // switching the output.
    await expect.poll(ledOn, { timeout: LIGHT_BACK_WITHIN_MS, interval: 20 }).toBe(true);
    console.info(`switcher back -> light back: ${Date.now() - back} ms`);
    await expect.poll(() => switchersBadge().count(), { timeout: 2000 }).toBe(0);
    expect(await badgeTexts(page)).toEqual(["Dashboard: Live", "Server: OK", "Radio mesh: Connected"]);
    await screenshot(page, "switcher-back", false);
  }, 90000);

  it("reconnects at once on Retry now, pressed from the keyboard", async () => {
    await peer.close();
    const retry = page.getByRole("button", { name: "Retry now: Main vMix" });
    await expect.poll(() => retry.count(), { timeout: 5000 }).toBe(1);
    // Past the retries at once and after 1 s, the next one is seconds away.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    peer = onProgram();
    await peer.listen(vmixPort);
    // Taken after the peer listens and before the key press, so only a connection made later can
    // raise the count.
    const connections = peer.connections;
    await retry.focus();
    await page.keyboard.press("Enter");
    // One second is shorter than the wait for the next automatic retry, so a connection within it
    // comes from the button.
    await expect.poll(() => peer.connections, { timeout: 1000, interval: 10 }).toBeGreaterThan(connections);
    await expect.poll(ledOn, { timeout: 2000 }).toBe(true);
    await expect.poll(() => retry.count()).toBe(0);
  }, 30000);

  it("a connection that never connected and a listener no sender has reached say so", async () => {
    // Nothing listens on this port, so the vMix connection is refused each time and the device
    // never gets past connecting.
    const closed = await freePort();
    const never = await api<{ id: number }>("POST", "/api/devices", {
      type: "vmix",
      name: "Spare vMix",
      host: "127.0.0.1",
      port: closed,
      inputCount: 1,
    });
    const quiet = await api<{ id: number }>("POST", "/api/devices", {
      type: "tsl31",
      name: "Desk TSL",
      host: "127.0.0.1",
      port: await freePort(),
      inputCount: 1,
    });
    // A string name matches as a substring, so a device whose name contains another's would make
    // this find two cards.
    const card = (name: string) => page.locator("article", { has: page.getByRole("heading", { name }) });
    await expect.poll(() => card("Desk TSL").locator(".card-meta .badge").textContent()).toBe("Listening");
    expect(
      await card("Desk TSL")
        .getByText(/^Last seen:/)
        .textContent(),
    ).toBe("Last seen: no packet yet");
    expect(
      await card("Spare vMix")
        .getByText(/^Last seen:/)
        .textContent(),
    ).toBe("Last seen: never connected");
    // Only the spare vMix counts: the main one was reconnected by the test before, and a listener
    // still waiting for its first packet is not down.
    await expect.poll(() => switchersBadge().textContent()).toBe("Switchers: 1 down");
    await screenshot(page, "switcher-never-connected");
    await api("DELETE", `/api/devices/${never.id}`);
    await api("DELETE", `/api/devices/${quiet.id}`);
  });

  it("after a backend restart the page is live again within about a second of the backend answering", async () => {
    const stale = page.locator(".devices-page.stale");
    // Stopping keeps the port and the database file, so the later start serves the same devices at
    // the address the open page already uses.
    await setup.backend.stop();
    await expect.poll(() => stale.count(), { timeout: 10000 }).toBe(1);
    // Long enough for the socket's back-off to reach several seconds.
    await new Promise((resolve) => setTimeout(resolve, 10000));
    await setup.backend.start();
    // `start` resolves once the child prints its listening line, so the time measured leaves out
    // the backend's own start-up.
    const answering = Date.now();
    // The limit is below a back-off of several seconds, so a page that merely sat out its current
    // delay could miss it.
    await expect.poll(() => stale.count(), { timeout: 2500, interval: 20 }).toBe(0);
    console.info(`backend answering -> page live: ${Date.now() - answering} ms`);
    expect(await page.locator(".banner").count()).toBe(0);
  }, 60000);
});
