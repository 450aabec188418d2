// The Setup, Connections and Status pages against the real backend and the simulated mesh:
// settings read back through the API, a real backup download restored through the page, the radio
// network adopted, paired and hardened, the sign-in gate from this PC, the danger actions, both
// Status views with live metrics, and each page in both themes with axe and screenshots.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  openPage,
  screenshot,
} from "./support/browser.ts";
import { StandInBridge } from "./support/stand-in-bridge.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();

const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];

async function waitLive(page: Page): Promise<void> {
  // Polling covers the time the page needs to connect. Tests call this first so that later
  // one-shot reads do not run against a half-loaded page.
  await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
}

async function openSetup(page: Page, section: string): Promise<void> {
  // The names are matched exactly, because a plain string matches any button whose name contains
  // it, in upper or lower case.
  await page.getByRole("button", { name: "Setup", exact: true }).click();
  await page.getByRole("button", { name: section, exact: true }).click();
}

/**
 * Only the fields that the comparison has to rewrite are typed. The other columns are still in the
 * parsed object and pass through the rest spread below.
 */
interface Row {
  id: number;
  ownerId?: number | null;
}
interface Backup {
  devices: Row[];
  inputs: Row[];
  outputs: Row[];
  links: Array<{ inputId: number; outputId: number }>;
}

/** A backup with every id replaced by its row's position: a restore may number rows afresh. */
function byPosition(backup: Backup) {
  // Maps each id to its index in the list: rows with the ids 7 and 9 give 7 → 0 and 9 → 1.
  const position = (rows: Row[]) => new Map(rows.map((row, i) => [row.id, i]));
  const devices = position(backup.devices);
  const inputs = position(backup.inputs);
  const outputs = position(backup.outputs);
  // Inputs and outputs point to their device by id, so that reference is translated too. With
  // devices 4 and 9, an input with ownerId 9 gets owner 1. The loose comparison treats a missing
  // ownerId like null, and both give owner null.
  const io = (rows: Row[]) =>
    rows.map(({ id: _id, ownerId, ...rest }) => ({
      ...rest,
      owner: ownerId == null ? null : devices.get(ownerId),
    }));
  // The lists keep their order, so two backups are equal only if their rows and links also come in
  // the same order. Fields outside these four lists, such as the time of export, are not compared.
  return {
    devices: backup.devices.map(({ id: _id, ...rest }) => rest),
    inputs: io(backup.inputs),
    outputs: io(backup.outputs),
    links: backup.links.map((link) => [inputs.get(link.inputId), outputs.get(link.outputId)]),
  };
}

/**
 * Builds an upload in memory, in the form setInputFiles takes, so broken files can be offered
 * without writing them to disk.
 */
const json = (name: string, text: string) => ({
  name,
  mimeType: "application/json",
  buffer: Buffer.from(text),
});

describe.skipIf("missing" in found)("setup, connections and status pages", () => {
  // One setup serves every test of this suite, so rows and settings left by one test are there for
  // the next. The tests therefore read their starting counts from the API or create the rows they
  // need.
  const setup = withBrowserAndBackend({ backend: { transceivers: 2 } });

  it("system: coordinator badge, flood protection stored and read back, Reconfigure through the shell", async () => {
    // 500 ms is not one of the choices the page offers, which is what makes the extra "Custom"
    // entry appear. It is stored before the page opens, so the first read already returns it.
    await setup.backend.request("POST", "/api/auth/webhook-throttle", { minIntervalMs: 500 });
    // The bridge takes the place of the desktop shell and records what the page asks of it, so
    // Reconfigure can be checked without a real shell.
    const bridge = new StandInBridge({ backendUrl: setup.backend.url });
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { bridge });
    try {
      await waitLive(page);
      await openSetup(page, "System");
      await expect
        .poll(() => page.locator(".setup-line .badge").first().textContent())
        .toMatch(/^connected on sim:2/);
      const flood = page.getByLabel("Flood protection");
      expect(await flood.locator("option:checked").textContent()).toBe("Custom — one change per 500ms");

      // One change per second is stored as 1000 ms. The value is polled through the API, which
      // shows that it reached the backend and not just the select box.
      await flood.selectOption({ label: "Damped — 1 change/sec per input" });
      await expect
        .poll(
          async () =>
            (await setup.backend.request<{ webhookMinIntervalMs: number }>("GET", "/api/auth/status")).body,
        )
        .toMatchObject({ webhookMinIntervalMs: 1000 });
      // The custom entry goes once the stored value is one of the four.
      await expect.poll(() => flood.locator("option").count()).toBe(4);

      await screenshot(page, "setup-system");
      await expectAccessibleInBothThemes(page, "the system section");

      await page.getByRole("button", { name: "Reconfigure Server & Hardware" }).click();
      // The search is limited to the dialog: the button that opened it also has "Reconfigure" in
      // its name and would match too.
      await page.getByRole("dialog").getByRole("button", { name: "Reconfigure" }).click();
      await expect.poll(() => bridge.requests).toContain("reconfigure");
    } finally {
      // Closing in finally gives the context back even when an assertion above has thrown.
      await context.close();
    }
  });

  it("backup: the downloaded file is the backup route's document, and restores through the page", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      // The first input and output come from the simulated transceivers, so this test needs no
      // rows of its own for the wire.
      await waitLive(page);
      // A wire in the backup, taken away afterwards: the restore brings it back.
      const [firstInput] = (await setup.backend.request<Row[]>("GET", "/api/inputs")).body;
      const [firstOutput] = (await setup.backend.request<Row[]>("GET", "/api/outputs")).body;
      // The request carries the output's whole list of inputs, not one to add; the empty list
      // further down therefore removes the wire again.
      await setup.backend.request("PUT", `/api/outputs/${firstOutput!.id}/inputs`, {
        inputIds: [firstInput!.id],
      });
      await openSetup(page, "System");
      // The listener is set up before the click, and the promise is awaited only after it.
      // Listening after the click could miss the event, and awaiting it before the click would
      // never end.
      const downloading = page.waitForEvent("download");
      await page.getByRole("button", { name: "⬇ Download backup" }).click();
      const download = await downloading;
      // The name carries a UTC timestamp with colons and the dot replaced by dashes: a time of
      // 09:05:07.123Z appears as 09-05-07-123Z.
      expect(download.suggestedFilename()).toMatch(
        /^orvenne-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/,
      );
      // path() resolves once the download has finished. The text is read now because Playwright
      // deletes a context's downloads when the context closes.
      const text = fs.readFileSync((await download.path())!, "utf8");
      // A line break and two spaces before the key show that the file is written indented rather
      // than on one line.
      expect(text).toContain('\n  "version"');
      const saved = JSON.parse(text) as { exportedAt: string; inputs: unknown[]; devices: unknown[] };
      const route = (await setup.backend.request<{ exportedAt: string }>("GET", "/api/system/backup")).body;
      // The file and the route's answer are two exports made at different moments, so the time of
      // export is blanked on both sides and everything else must be equal.
      expect({ ...saved, exportedAt: null }).toEqual({ ...route, exportedAt: null });

      // Makes sure the wire is in the saved file before it is removed; otherwise the comparison at
      // the end could succeed without any wire being restored.
      expect((JSON.parse(text) as Backup).links).toHaveLength(1);
      await setup.backend.request("PUT", `/api/outputs/${firstOutput!.id}/inputs`, { inputIds: [] });
      // Rows added after the backup are gone once it is restored.
      for (let i = 0; i < 3; i++)
        expect((await setup.backend.request("POST", "/api/inputs", {})).status).toBe(201);
      // Read after the three additions, so it is the number the first confirmation has to show.
      const inputsNow = (await setup.backend.request<unknown[]>("GET", "/api/inputs")).body.length;
      const chooser = page.locator('input[type="file"]');
      expect(await chooser.getAttribute("accept")).toBe("application/json");

      // Two kinds of bad file follow: text that does not parse, then JSON that parses but is not a
      // backup. Each message names its file, so the alert from the first cannot satisfy the wait
      // for the second.
      await chooser.setInputFiles(json("notes.json", "not json at all"));
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toContain('"notes.json" isn\'t valid JSON');
      // JSON.stringify leaves out keys whose value is undefined, so this file is the real backup
      // without its inputs.
      await chooser.setInputFiles(json("partial.json", JSON.stringify({ ...saved, inputs: undefined })));
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toContain('"partial.json" isn\'t a recognized backup file');
      // Neither bad file may get as far as the confirmation, so nothing can be replaced by them.
      expect(await page.getByRole("dialog").count()).toBe(0);

      const saved2 = saved as typeof saved & { outputs: unknown[] };
      // The second round restores the same file over the result of the first, when the three extra
      // inputs are already gone.
      for (const round of [1, 2]) {
        const count = async (path: string) =>
          (await setup.backend.request<unknown[]>("GET", path)).body.length;
        // Read afresh in each round because the restore changes them: the inputs stand three above
        // the saved number in round 1 and at the saved number in round 2.
        const current = [
          await count("/api/devices"),
          await count("/api/inputs"),
          await count("/api/outputs"),
        ];
        if (round === 1) expect(current[1]).toBe(inputsNow);
        await chooser.setInputFiles(json("backup.json", text));
        const dialog = page.getByRole("dialog");
        await expect.poll(() => dialog.textContent()).toContain("Restore from backup?");
        // The page's counts follow the live push of the rows added above.
        await expect
          .poll(() => dialog.textContent())
          .toContain(
            `Replace the current ${current[0]} device(s), ${current[1]} input(s), and ${current[2]} output(s) with ${saved2.devices.length} device(s), ${saved2.inputs.length} input(s), and ${saved2.outputs.length} output(s) from "backup.json"? This cannot be undone.`,
          );
        if (round === 1) await screenshot(page, "setup-restore-confirm");
        await dialog.getByRole("button", { name: "Restore" }).click();
        // In round 1 the number has to fall by the three added inputs, so reaching the saved
        // length shows that the restore replaced the rows instead of adding to them.
        await expect
          .poll(async () => (await setup.backend.request<unknown[]>("GET", "/api/inputs")).body.length)
          .toBe(saved.inputs.length);
      }
      expect(await page.getByRole("alert").count()).toBe(0);
      // Every row and wire is back as it was saved.
      const after = (await setup.backend.request<Backup>("GET", "/api/system/backup")).body;
      // The ids may differ after a restore, so both documents are reduced to positions before they
      // are compared.
      expect(byPosition(after)).toEqual(byPosition(JSON.parse(text) as Backup));
    } finally {
      await context.close();
    }
  });

  it("radio: adopt the factory coordinator's network, open a pairing window, harden joining", async () => {
    // With the fake clock the test moves the page's timers itself, so a whole pairing window can
    // pass without waiting for it in real time.
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, { fakeClock: true });
    try {
      await page.clock.runFor(2000);
      await openSetup(page, "Radio");
      // Finds a fact by its label and returns the value beside it. The locator is resolved again
      // at each use, so it follows the page as the value changes.
      const fact = (label: string) => page.locator(".setup-fact", { hasText: label }).locator("dd");
      await expect.poll(() => fact("Radio matches config").textContent()).toBe("no id claimed yet");
      expect(await fact("System network id").textContent()).toBe("not claimed");
      await page.getByRole("button", { name: "Adopt current network id" }).click();
      await expect.poll(() => fact("Radio matches config").textContent()).toBe("matches");
      const stored = (
        await setup.backend.request<{ configuredPanId: string; module: { operatingPan: string } }>(
          "GET",
          "/api/xbee/network",
        )
      ).body;
      // The configured id is stored without leading zeros while the module reports a padded one:
      // 0000000000001A2B becomes 1A2B before the comparison.
      expect(stored.configuredPanId).toBe(stored.module.operatingPan.replace(/^0+/, ""));
      expect(await page.getByRole("button", { name: "Adopt current network id" }).count()).toBe(0);

      // Located by its class because its text changes from "Open pairing window" to the countdown
      // and back; a locator by name would lose it halfway.
      const pairing = page.locator(".setup-card .button-primary");
      await pairing.click();
      await expect.poll(() => pairing.textContent()).toMatch(/^Pairing open -- \d+s left$/);
      // The starting number is read from the button rather than assumed. If it shows 60, three
      // seconds on the fake clock must give 57.
      const first = Number((await pairing.textContent())!.match(/(\d+)s/)![1]);
      expect(await pairing.isDisabled()).toBe(true);
      await page.clock.runFor(3000);
      await expect.poll(() => pairing.textContent()).toBe(`Pairing open -- ${first - 3}s left`);
      await screenshot(page, "setup-radio-pairing", false);
      // Runs exactly the seconds that are left, 57000 ms in the example of 60, so the countdown
      // ends and the button returns to its first text.
      await page.clock.runFor((first - 3) * 1000);
      await expect.poll(() => pairing.textContent()).toBe("Open pairing window");

      await page.getByRole("button", { name: "Harden joining…" }).click();
      const dialog = page.getByRole("dialog");
      expect(await dialog.textContent()).toContain("Harden joining?");
      await dialog.getByRole("button", { name: "Write to radio" }).click();
      await expect.poll(() => fact("Join policy").textContent()).toBe("hardened -- pairing only");
      const network = (
        await setup.backend.request<{ module: { nodeJoinTime: string } }>("GET", "/api/xbee/network")
      ).body;
      // The join setting is read back through the API as text, which ties the label on the page to
      // what the radio reports.
      expect(network.module.nodeJoinTime).toBe("00");
      // The button is only looked for, not pressed, so joining stays hardened when this test ends.
      expect(await page.getByRole("button", { name: "Restore boot join window…" }).count()).toBe(1);
      expect(await page.getByText("Tally firmware").count()).toBe(1);

      await screenshot(page, "setup-radio");
      await expectAccessibleInBothThemes(page, "the radio section");
    } finally {
      await context.close();
    }
  });

  it("security: credentials set from this PC, the field check, and Turn off keeping the live connection", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await waitLive(page);
      await openSetup(page, "Security");
      await page.getByLabel("Username", { exact: true }).fill("operator");
      // Seven characters, one below the minimum, so the check is tried right at its edge; the
      // eight used further down are the shortest password accepted.
      await page.getByLabel("Password", { exact: true }).fill("1234567");
      await page.getByRole("button", { name: "Set credentials & turn on" }).click();
      expect(await page.getByRole("alert").textContent()).toBe(
        "Enter a username and a password of at least 8 characters.",
      );
      // The status is asked from the backend to show that the refused form stored nothing,
      // whatever the page displays.
      expect(
        (await setup.backend.request<{ hasCredentials: boolean }>("GET", "/api/auth/status")).body
          .hasCredentials,
      ).toBe(false);
      await screenshot(page, "setup-security-editing");
      await expectAccessibleInBothThemes(page, "the security section while editing");

      await page.getByLabel("Password", { exact: true }).fill("12345678");
      await page.getByRole("button", { name: "Set credentials & turn on" }).click();
      await expect
        .poll(() => page.getByText("Remote machines are asked to sign in as").textContent())
        .toContain("operator");
      const status = (
        await setup.backend.request<{ enabled: boolean; hasCredentials: boolean }>("GET", "/api/auth/status")
      ).body;
      expect(status).toMatchObject({ enabled: true, hasCredentials: true });
      expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(1);
      await screenshot(page, "setup-security-enabled");
      await expectAccessibleInBothThemes(page, "the security section with the gate on");

      // The box follows the backend's answer, not the click itself.
      const openWebhooks = page.getByLabel("Allow webhooks without sign-in");
      // click() is used instead of uncheck(), which expects the box to have changed right after
      // the click and fails if it has not. The state is polled here, then confirmed through the
      // API.
      await openWebhooks.click();
      await expect.poll(() => openWebhooks.isChecked()).toBe(false);
      await expect
        .poll(
          async () =>
            (await setup.backend.request<{ openWebhooks: boolean }>("GET", "/api/auth/status")).body,
        )
        .toMatchObject({ openWebhooks: false });

      // From this PC the gate goes off without the current password being entered.
      await page.getByRole("button", { name: "Turn off" }).click();
      await expect.poll(() => page.getByText("Credentials are saved for").count()).toBe(1);
      expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(0);
      // The page was not reloaded after the gate changed, so Live badges show that it still has
      // its connection.
      await waitLive(page);
    } finally {
      await context.close();
    }
  });

  it("danger zone: each action with its count, one request after another, and the page reloaded", async () => {
    // Inputs created through the API belong to no device, which makes them the virtual inputs that
    // one of the actions below clears.
    const created: number[] = [];
    for (let i = 0; i < 2; i++)
      created.push((await setup.backend.request<{ id: number }>("POST", "/api/inputs", {})).body.id);
    const output = (await setup.backend.request<{ id: number }>("POST", "/api/outputs", {})).body.id;
    // Both inputs go to the same output, so this adds two wires but only one wired output.
    await setup.backend.request("PUT", `/api/outputs/${output}/inputs`, { inputIds: created });
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await waitLive(page);
      await openSetup(page, "Danger zone");
      // Matches the beginning of the name only, because the button's text also contains its count.
      // The names passed in have no characters with a special meaning in a regular expression, so
      // they need no escaping.
      const button = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });
      // Counts outputs with at least one input, not single wires: an output fed by two inputs
      // counts once. The pill and the dialog must show this same number.
      const wired = (
        await setup.backend.request<Array<{ inputIds: number[] }>>("GET", "/api/outputs")
      ).body.filter((row) => row.inputIds.length > 0).length;
      // At least one, not exactly one: outputs wired before this test count as well.
      expect(wired).toBeGreaterThanOrEqual(1);
      await expect
        .poll(() => button("Unwire everything").locator(".count-pill").textContent())
        .toBe(String(wired));
      await screenshot(page, "setup-danger");
      await expectAccessibleInBothThemes(page, "the danger zone");

      await button("Unwire everything").click();
      // A locator is looked up again at each use, so this one serves all three confirmations,
      // although each opens a new dialog.
      const dialog = page.getByRole("dialog");
      expect(await dialog.textContent()).toContain(`Remove all wiring on ${wired} output(s)?`);
      await dialog.getByRole("button", { name: "Unwire all" }).click();
      // The button is disabled once nothing is wired, so this is the wait for the action to
      // finish; the outputs can then be read a single time.
      await expect.poll(() => button("Unwire everything").isDisabled()).toBe(true);
      const outputs = (await setup.backend.request<Array<{ inputIds: number[] }>>("GET", "/api/outputs"))
        .body;
      expect(outputs.every((row) => row.inputIds.length === 0)).toBe(true);

      // Counts only inputs without an owner, as those of the devices are not touched by the second
      // action.
      const virtualInputs = async () =>
        (await setup.backend.request<Array<{ ownerId: number | null }>>("GET", "/api/inputs")).body.filter(
          (row) => row.ownerId === null,
        ).length;
      expect(await virtualInputs()).toBeGreaterThanOrEqual(2);
      await button("Clear all virtual inputs").click();
      await dialog.getByRole("button", { name: "Clear inputs" }).click();
      await expect.poll(() => virtualInputs()).toBe(0);
      await expect.poll(() => button("Clear all virtual inputs").isDisabled()).toBe(true);

      await button("Clear everything").click();
      await dialog.getByRole("button", { name: "Clear everything" }).click();
      // The last action must also remove the outputs that belong to devices, so the whole list is
      // expected to be empty.
      await expect
        .poll(
          async () =>
            (await setup.backend.request<unknown[]>("GET", "/api/outputs")).body.filter(Boolean).length,
        )
        .toBe(0);
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("connections and appearance in both themes", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await waitLive(page);
      await page.getByRole("button", { name: "Connections", exact: true }).click();
      await expect.poll(() => page.getByRole("button", { name: /Blackmagic ATEM/ }).count()).toBe(1);
      await screenshot(page, "connections");
      await expectAccessibleInBothThemes(page, "the connections page");

      await openSetup(page, "Appearance");
      await page.getByRole("button", { name: "Light" }).click();
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("light");
      // "Default" sets the attribute to "dark" rather than removing it.
      await page.getByRole("button", { name: "Default" }).click();
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
      await screenshot(page, "setup-appearance");
      await expectAccessibleInBothThemes(page, "the appearance section");
    } finally {
      await context.close();
    }
  });

  it("status: basic and advanced views with real metrics and console lines, and the error banner while the backend is down", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await waitLive(page);
      // textContent joins label and value without a space, hence "ServerOK". The uptime keeps
      // growing, so only a digit after its label is required.
      const services = page.locator(".service-line");
      await expect
        .poll(() => services.allTextContents())
        .toEqual(["ServerOK", "Radio meshConnected", "DatabaseHealthy", expect.stringMatching(/^Uptime\d/)]);
      // Sorting is tried only once the table has rows.
      await expect.poll(() => page.locator(".device-table tbody tr").count()).toBeGreaterThan(0);
      await page.getByRole("button", { name: /^Last seen/ }).click();
      expect(await page.locator('th[aria-sort="ascending"]').textContent()).toContain("Last seen");
      // The test backend serves the dashboard on the network: no hint below the URLs.
      expect(await page.getByText(/Reaches this app's webhooks and API/).count()).toBe(0);
      const url = page.locator(".url-button").first();
      await url.click();
      await expect.poll(() => page.locator(".copied-bubble").textContent()).toBe("Copied!");
      // The expected title is built from the button's own text, so the test does not depend on the
      // addresses of the machine it runs on.
      expect(await url.getAttribute("title")).toBe(`Copy ${await url.textContent()}`);
      await screenshot(page, "status-basic");
      await expectAccessibleInBothThemes(page, "the basic status view");

      await page.getByRole("button", { name: "Advanced", exact: true }).click();
      // Each of the three verdicts is accepted, because the metrics are real and depend on how
      // busy the machine is.
      await expect
        .poll(() => page.locator(".overall-banner").textContent())
        .toMatch(/All systems normal|Elevated|Problem/);
      await expect.poll(() => page.locator(".console-line").count(), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await page.locator(".status-console .hint").textContent()).toMatch(
        /^Live backend log output \(\d+ lines? kept, oldest drops off\)/,
      );
      // A second snapshot gives the rates.
      await expect
        .poll(() => page.locator(".latency-rate").first().textContent(), { timeout: 8000 })
        .toMatch(/\/min$/);
      await screenshot(page, "status-advanced");
      await expectAccessibleInBothThemes(page, "the advanced status view");

      // The page stays open on the advanced view while the backend goes away, so the banner has to
      // come from its own failing requests.
      await setup.backend.stop();
      await expect
        .poll(() => page.locator(".error-banner").first().textContent(), { timeout: 10000 })
        .toMatch(/^Failed to load metrics: /);
      await screenshot(page, "status-advanced-error", false);
      // The same page, without a reload, must find the backend again and replace the error with a
      // verdict.
      await setup.backend.start();
      await expect.poll(() => page.locator(".overall-banner").count(), { timeout: 15000 }).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf("missing" in found)("setup without a coordinator", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 0 } });

  // This test does not wait for the Live badges: with no coordinator the radio badge cannot read
  // "Connected", and the wait would time out.
  it("disables the pairing window and says why", async () => {
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
    try {
      await openSetup(page, "Radio");
      await expect
        .poll(() => page.getByText("Coordinator not connected -- live network state unavailable.").count())
        .toBe(1);
      expect(await page.getByRole("button", { name: "Open pairing window" }).isDisabled()).toBe(true);
      await openSetup(page, "System");
      // The pattern is tied to the start of the text, so a badge reading "not connected" would
      // pass while "connected on …" fails.
      await expect
        .poll(() => page.locator(".setup-line .badge").first().textContent())
        .not.toMatch(/^connected/);
      // No shell here: no Reconfigure.
      expect(await page.getByRole("button", { name: "Reconfigure Server & Hardware" }).count()).toBe(0);
      await screenshot(page, "setup-radio-no-coordinator", false);
    } finally {
      await context.close();
    }
  });
});
