// The dashboard at a phone's width (390×844) in the system Chromium against the real backend with
// two simulated boards, a vMix peer on loopback and a virtual input: every dialog keeps its box and
// its buttons inside the window, and neither the Setup sections nor the Connections page scroll
// sideways. The page runs as the shell's window (a stand-in bridge), so Reconfigure is offered too.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DRIVER_TYPE_TABLE, type DeviceView } from "../../contract/index.ts";
import { VmixPeer } from "../support/vmix-peer.ts";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  openPage,
  screenshot,
} from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";
import { StandInBridge } from "./support/stand-in-bridge.ts";

/**
 * Holds either a browser to drive or a `missing` reason. The suite below is skipped on that same
 * key, so the warning is what tells a reader of the run why no browser test took place.
 */
const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

const PHONE = { width: 390, height: 844 };
const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];

/**
 * What lies outside the window, as readable lines (none when all fits). With a dialog open: its
 * box, the buttons of its header and its action row, and every control of its body across (the
 * body scrolls down, never sideways). Without one: every element of the page not clipped by a
 * scrolling or clipping box of its own. Either way the page itself must not scroll sideways.
 */
async function outsideWindow(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source and runs there, so it can use nothing from this
  // module: constants and helpers have to be declared inside it. What comes back must be
  // serialisable, hence plain strings.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    // Layout boxes have fractional edges. With a width of 390, a right edge of 390.4 passes and
    // one of 390.6 is reported.
    const slack = 0.5;
    const problems: string[] = [];
    // An `aria-label` wins over the text, even an empty one, because `??` falls through on null
    // alone. The cut at 40 characters keeps a container's whole text out of the failure message.
    const name = (e: Element): string =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 40)}"`;
    const box = (r: DOMRect): string =>
      `[${Math.round(r.left)},${Math.round(r.top)} – ${Math.round(r.right)},${Math.round(r.bottom)}]`;
    // Tests both axes, so it suits a dialog's box and its fixed buttons. Page elements are tested
    // across only, further down, since a page may be taller than the window.
    const onScreen = (r: DOMRect): boolean =>
      r.left >= -slack && r.top >= -slack && r.right <= width + slack && r.bottom <= height + slack;
    // Boxes without area and anything inside an `inert` subtree don't count: the user can't reach
    // them, so their position is no problem.
    const shown = (e: Element): boolean => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && e.closest("[inert]") === null;
    };

    const scrollWidth = document.documentElement.scrollWidth;
    if (scrollWidth > width) problems.push(`the page scrolls sideways (${scrollWidth} px wide)`);

    const dialog = document.querySelector('[role="dialog"]');
    if (dialog !== null) {
      const panel = dialog.getBoundingClientRect();
      if (!onScreen(panel)) problems.push(`the dialog's box ${box(panel)}`);
      // Header and action buttons must be wholly in the window, because scrolling the body would
      // not bring them back. Body controls are compared with the panel's left and right edges
      // instead: with a panel from 10 to 380, a control ending at 382 is reported, while one far
      // below the fold is not.
      for (const button of dialog.querySelectorAll(".modal-header button, .modal-actions button")) {
        const r = button.getBoundingClientRect();
        if (shown(button) && !onScreen(r)) problems.push(`${name(button)} at ${box(r)}`);
      }
      for (const control of dialog.querySelectorAll(".modal-body :is(button, input, select, textarea, a)")) {
        const r = control.getBoundingClientRect();
        if (shown(control) && (r.left < panel.left - slack || r.right > panel.right + slack))
          problems.push(`${name(control)} at ${box(r)} sticks out of the dialog`);
      }
      // Leaves before the page walk, so what lies behind an open dialog is not measured.
      return problems;
    }

    // `hidden`, `auto` and `scroll` count as clipping; `visible` and `clip` do not. A box that
    // scrolls down only counts too, since CSS then computes a visible `overflow-x` as `auto`.
    const clips = (e: Element): boolean => {
      const style = getComputedStyle(e);
      return style.overflowX !== "visible" && style.overflowX !== "clip";
    };
    for (const element of document.body.querySelectorAll("*")) {
      if (!shown(element)) continue;
      let clipped = false;
      // Starts at the parent and stops short of `body`. A scrolling box must therefore fit the
      // window itself, while its contents may be wider: a 600 px table in a 360 px scroller
      // passes, the same table without one is reported.
      for (let up = element.parentElement; up !== null && up !== document.body; up = up.parentElement)
        if (clips(up)) clipped = true;
      const r = element.getBoundingClientRect();
      if (!clipped && (r.left < -slack || r.right > width + slack))
        problems.push(`${name(element)} at ${box(r)}`);
    }
    // One wide element tends to push its descendants out as well. They come in document order, so
    // the first ten lines still name the outermost culprit.
    return problems.slice(0, 10);
  });
}

/** Two frames drawn: what the last step changed is laid out before anything is measured. */
async function settled(page: Page): Promise<void> {
  // A frame callback runs before its own frame is laid out and painted; the second callback is
  // reached once the first frame has been through that. It waits for drawing, not for requests or
  // long animations.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

// The tests share one backend and one page, and run in order. The Connections test deletes the OBS
// device that `beforeAll` added, so a test needing it has to come earlier.
describe.skipIf("missing" in found)("the dashboard at a phone's width", () => {
  const vmix = new VmixPeer();
  const setup = withBrowserAndBackend({ backend: { transceivers: 2 } });
  const bridge = new StandInBridge();
  let context: BrowserContext;
  let page: Page;
  let folder: string;

  // `dialog` and `nav` are functions because `page` is assigned in `beforeAll`, after this body
  // has run.
  const dialog = (): Locator => page.getByRole("dialog");
  const nav = (): Locator => page.getByRole("navigation", { name: "Main" });
  const api = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const answer = await setup.backend.request<T>(method, route, body);
    expect(answer.status, `${method} ${route}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  };

  /** The open dialog fits; it is shot and checked with axe, then closed with Escape. */
  async function expectDialogFits(label: string, shot: string): Promise<void> {
    // The caller has already triggered the opening; waiting for a count of exactly 1 also catches
    // a second dialog on top. Escape comes last, and the wait for 0 lets the caller go straight on
    // to the next dialog.
    await expect.poll(() => dialog().count(), { message: `${label} opens` }).toBe(1);
    await settled(page);
    expect(await outsideWindow(page), label).toEqual([]);
    await screenshot(page, `phone-${shot}`);
    await expectAccessibleInBothThemes(page, label);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count(), { message: `${label} closes` }).toBe(0);
  }

  // Scrolls to the top first, as an earlier step may have left the page scrolled down and the
  // picture would begin there. Nothing is closed afterwards, so the caller stays on the page.
  async function expectPageFits(label: string, shot: string): Promise<void> {
    await page.evaluate(() => window.scrollTo(0, 0));
    await settled(page);
    expect(await outsideWindow(page), label).toEqual([]);
    await screenshot(page, `phone-${shot}`);
    await expectAccessibleInBothThemes(page, label);
  }

  /** The page is live and the boards and the vMix are connected. */
  async function ready(): Promise<void> {
    // The OBS connection has nothing listening (until a case deletes it): its "Switchers" badge
    // comes and goes, the page's own badges do not.
    await expect
      .poll(async () => (await badgeTexts(page)).filter((text) => !text.startsWith("Switchers:")))
      .toEqual(LIVE);
    // Two boards and the vMix make 3. The OBS device does not add to the count, so the number
    // holds before and after its deletion.
    await expect
      .poll(async () => (await api<DeviceView[]>("GET", "/api/devices")).filter((d) => d.online).length)
      .toBe(3);
  }

  // Goes through Setup each time, so it works from whichever page the previous step left open.
  async function showSetup(section: string): Promise<void> {
    await nav().getByRole("button", { name: "Setup", exact: true }).click();
    await nav().getByRole("button", { name: section, exact: true }).click();
  }

  // Order matters: the vMix must listen before its port can be posted, and the devices and the
  // virtual input exist before the page is opened.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-phone-"));
    await vmix.listen();
    await api("POST", "/api/devices", {
      type: "vmix",
      name: "Main vMix in the gallery",
      host: "127.0.0.1",
      port: vmix.port,
      inputCount: 2,
    });
    await api("POST", "/api/devices", {
      type: "obs",
      name: "Spare OBS",
      host: "127.0.0.1",
      port: 1,
      password: "",
    });
    await api("POST", "/api/inputs", {});
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { viewport: PHONE, bridge }));
  });

  // A dialog a failed check left open would hide the next test's page.
  afterEach(async () => {
    // Counts again after each press, so stacked dialogs go one by one. It relies on Escape closing
    // them; one that ignored the key would hold the hook until its time limit.
    while ((await dialog().count()) > 0) await page.keyboard.press("Escape");
  });

  afterAll(async () => {
    // `context` and `folder` are unset if `beforeAll` failed early; the guards let the rest of the
    // clean-up run and the first error stay visible.
    await context?.close();
    await vmix.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("fits the I/O editor, the device settings and the delete confirmation", async () => {
    await ready();
    await nav().getByRole("button", { name: "Devices", exact: true }).click();
    const card = (title: string): Locator => page.getByRole("article", { name: title, exact: true });
    const vmixCard = card("Main vMix in the gallery");
    const board = card("tally_v1 0001");
    await expect.poll(() => board.count()).toBe(1);

    // Openers are stored as functions and run one at a time, since each dialog must be closed
    // before the next card can be clicked. The delete confirmation is left with Escape, so the
    // vMix survives for the later tests.
    const opens: [string, string, () => Promise<void>][] = [
      ["the input editor", "input-editor", () => vmixCard.getByTitle(/^vMix In 1 PGM — /).click()],
      [
        "the virtual input editor",
        "virtual-input-editor",
        () =>
          card("Virtual")
            .getByTitle(/^IN 1 — /)
            .click(),
      ],
      [
        "the virtual input editor with its speed line",
        "pulse-input-editor",
        async () => {
          await card("Virtual")
            .getByTitle(/^IN 1 — /)
            .click();
          await dialog()
            .getByLabel("Message mode")
            .selectOption({ label: "Pulse (breathe this input's color)" });
          // The speed line appears after the mode is chosen; measuring sooner could check the
          // dialog without it.
          await expect.poll(() => dialog().getByLabel("Pulse speed").count()).toBe(1);
        },
      ],
      ["the output editor", "output-editor", () => board.getByTitle(/^LED 1 — /).click()],
      ["a switcher's settings", "switcher-settings", () => vmixCard.getByTitle("Device settings").click()],
      ["a board's settings", "board-settings", () => board.getByTitle("Device settings").click()],
      ["the delete confirmation", "delete-confirm", () => vmixCard.getByTitle("Delete device").click()],
    ];
    for (const [label, shot, open] of opens) {
      await open();
      await expectDialogFits(label, shot);
    }
  });

  it("lists the connections, with their settings and delete, on the Connections page", async () => {
    await ready();
    await nav().getByRole("button", { name: "Connections", exact: true }).click();
    const list = page.getByRole("region", { name: "Your connections" });
    const rows = () => list.getByRole("listitem").allInnerTexts();
    await expect
      .poll(async () => (await rows()).map((row) => row.split("\n").filter(Boolean)))
      .toEqual([
        ["Main vMix in the gallery", "vMix", `127.0.0.1:${vmix.port}`, "Connected", "Settings", "Delete"],
        [
          "Spare OBS",
          "OBS Studio",
          "127.0.0.1:1",
          expect.stringMatching(/^(Reconnecting|Disconnected)$/),
          "Settings",
          "Delete",
        ],
      ]);
    await expectPageFits("the Connections page", "connections");

    await list.getByRole("button", { name: "Settings of Main vMix in the gallery" }).click();
    await expect.poll(() => dialog().getByLabel("Name").inputValue()).toBe("Main vMix in the gallery");
    await expectDialogFits("the settings opened from the list", "connections-settings");

    await list.getByRole("button", { name: "Delete Spare OBS" }).click();
    await expect.poll(() => dialog().textContent()).toContain("Delete 'Spare OBS' and all its wiring?");
    // Confirms for real, unlike the first test. The list shrinking from 2 rows to 1 shows the page
    // followed, and the request after it shows the backend dropped the device too.
    await dialog().getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(async () => (await rows()).length).toBe(1);
    expect((await api<DeviceView[]>("GET", "/api/devices")).map((d) => d.name)).not.toContain("Spare OBS");
  });

  it("fits every add dialog the Connections page offers", async () => {
    await ready();
    await nav().getByRole("button", { name: "Connections", exact: true }).click();
    // Every button of the page outside the list of connections offers a kind to add.
    const buttons = page.getByRole("region", { name: "Connections", exact: true }).getByRole("button");
    // Counted once: the dialogs are left with Escape, so no connection is added and the indices
    // stay valid through the loop.
    const count = await buttons.count();
    let offered = 0;
    for (let i = 0; i < count; i++) {
      const offer = buttons.nth(i);
      if (await offer.evaluate((e) => e.closest(".connection-list") !== null)) continue;
      const label = (await offer.innerText()).split("\n")[0]!.trim();
      await offer.click();
      // The number rises for offers alone, so skipped list buttons leave no gap in the picture
      // names: `add-1`, `add-2` and so on.
      await expectDialogFits(`the dialog of ${label}`, `add-${++offered}`);
    }
    // Keeps the loop from passing with nothing checked. It is a lower bound, so the page may offer
    // more entries than the table has types.
    expect(offered).toBeGreaterThanOrEqual(DRIVER_TYPE_TABLE.length);
  });

  it("fits the manual with its first-show walkthrough", async () => {
    await ready();
    await nav().getByRole("button", { name: "Help", exact: true }).click();
    await page.getByRole("button", { name: "Open the full manual →" }).click();
    const walk = page.getByRole("region", { name: "Your first show, step by step" });
    await expect.poll(() => walk.getByRole("listitem").count()).toBe(5);
    await expectPageFits("the manual", "manual");
    await walk.scrollIntoViewIfNeeded();
    // A second picture, because `expectPageFits` shoots from the top of the page.
    await screenshot(page, "phone-manual-walkthrough");
  });

  it("fits every Setup section, and the dialogs Setup opens", async () => {
    await ready();
    for (const section of ["System", "Radio", "Security", "Appearance", "Danger zone"]) {
      await showSetup(section);
      await expect.poll(() => page.getByRole("heading", { name: "Setup", level: 2 }).count()).toBe(1);
      // The picture takes the section's first word, so "Danger zone" gives `setup-danger`.
      await expectPageFits(`Setup → ${section}`, `setup-${section.split(" ")[0]!.toLowerCase()}`);
    }

    // Security with saved credentials, the gate on and the fields open for a change.
    await showSetup("Security");
    await page.getByLabel("Username", { exact: true }).fill("operator");
    await page.getByLabel("Password", { exact: true }).fill("long enough");
    await page.getByRole("button", { name: "Set credentials & turn on" }).click();
    await page.getByRole("button", { name: "Change username/password" }).click();
    await expect.poll(() => page.getByLabel("New password").count()).toBe(1);
    await expectPageFits("Setup → Security, changing the credentials", "setup-security-editing");
    // The gate is turned off again before the backup is fetched below, as `api` passes no
    // credentials of its own.
    await page.getByRole("button", { name: "Turn off" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Turn on" }).count()).toBe(1);

    await showSetup("System");
    await page.getByRole("button", { name: "Reconfigure Server & Hardware" }).click();
    await expectDialogFits("the reconfigure confirmation", "reconfigure-confirm");
    const backup = path.join(folder, "a-backup-with-a-long-file-name-from-last-week.json");
    fs.writeFileSync(backup, JSON.stringify(await api("GET", "/api/system/backup")));
    await page.locator('input[type="file"]').setInputFiles(backup);
    await expectDialogFits("the restore confirmation", "restore-confirm");

    await showSetup("Radio");
    // The label depends on the policy in force, so either wording is accepted.
    await page.getByRole("button", { name: /^(Harden joining|Restore boot join window)…$/ }).click();
    await expectDialogFits("the join policy confirmation", "join-confirm");
    await page.getByRole("button", { name: "⚡ Flash a board over USB…" }).click();
    await expectDialogFits("the firmware dialog", "firmware");

    await showSetup("Danger zone");
    // `as const` keeps each pair a tuple, so `button` is typed as a pattern and `shot` as a
    // string. Both confirmations are left with Escape, so nothing is cleared.
    for (const [button, shot] of [
      [/^Clear all virtual inputs/, "clear-inputs-confirm"],
      [/^Clear everything/, "clear-everything-confirm"],
    ] as const) {
      await page.getByRole("button", { name: button }).click();
      await expectDialogFits(`the confirmation of ${String(button)}`, shot);
    }
  });
});
