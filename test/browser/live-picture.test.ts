// What the dashboard shows as live is what the backend holds: pages opened while 24 boards
// (polling every second) register show every board and every row as soon as the API lists them,
// and a backend that crashes shows "unknown" rather than its last states, then is read again whole
// when it comes back. Screenshots of the crashed and restarted backend go to .tmp/screenshots/.
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { DeviceView, InputView, OutputView } from "../../contract/index.ts";
import { badgeTexts, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

const BOARDS = 24;
const PAGES = 6;
/** Between the openings of two pages: together they span most of the boards' first second. */
const PAGE_STAGGER_MS = 120;

/** Board name → its input and output counts, sorted by name. */
type Picture = [string, number, number][];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The Devices page's cards (the virtual one left out) with the rows each shows. */
function pagePicture(page: Page): Promise<Picture> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>("article.device-card")];
    return cards
      .map((card): [string, number, number] => {
        const rows = (group: string) =>
          card.querySelectorAll(`section.port-group[aria-label$=" ${group}"] li`).length;
        return [card.getAttribute("aria-label") ?? "", rows("inputs"), rows("outputs")];
      })
      .filter(([title]) => title !== "Virtual")
      .sort((a, b) => a[0].localeCompare(b[0]));
  });
}

describe.skipIf("missing" in found)("the live picture", () => {
  const setup = withBrowserAndBackend({
    backend: { transceivers: BOARDS, simOptions: "interval=1000&jitter=100" },
  });
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  const api = async <T>(path: string): Promise<T> => {
    const answer = await setup.backend.request<T>("GET", path);
    expect(answer.status, `GET ${path}`).toBe(200);
    return answer.body;
  };

  /** The API's boards with their row counts, in the page picture's form. */
  async function apiPicture(): Promise<Picture> {
    const [devices, inputs, outputs] = await Promise.all([
      api<DeviceView[]>("/api/devices"),
      api<InputView[]>("/api/inputs"),
      api<OutputView[]>("/api/outputs"),
    ]);
    return devices
      .map((device): [string, number, number] => [
        device.name,
        inputs.filter((row) => row.ownerId === device.id).length,
        outputs.filter((row) => row.ownerId === device.id).length,
      ])
      .sort((a, b) => a[0].localeCompare(b[0]));
  }

  it("pages opened while the boards register show every board and row within 1 s of the API", async () => {
    // A fresh start with no rows stored: every board registers in the first second after it.
    await setup.backend.stop();
    const db = new Database(setup.backend.databasePath);
    db.exec(
      'DELETE FROM "InputOutputLink"; DELETE FROM "Output"; DELETE FROM "Input"; DELETE FROM "Device";',
    );
    db.close();
    await setup.backend.start();

    const boardsAtOpen: number[] = [];
    await Promise.all(
      Array.from({ length: PAGES }, async (_, i) => {
        await sleep(i * PAGE_STAGGER_MS);
        boardsAtOpen[i] = (await api<DeviceView[]>("/api/devices")).length;
        const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
          viewport: { width: 1400, height: 1000 },
        });
        contexts[i] = context;
        pages[i] = page;
        await page.getByRole("button", { name: "Devices", exact: true }).click();
      }),
    );
    console.info(`boards the API listed as each page opened: ${boardsAtOpen.join(", ")} of ${BOARDS}`);

    let complete: Picture = [];
    await expect
      .poll(
        async () => {
          complete = await apiPicture();
          return complete.length === BOARDS && complete.every(([, ins, outs]) => ins === 2 && outs === 2);
        },
        { timeout: 10000, interval: 50 },
      )
      .toBe(true);
    await Promise.all(
      pages.map((page) =>
        expect.poll(() => pagePicture(page), { timeout: 1000, interval: 50 }).toEqual(complete),
      ),
    );
    for (const page of pages) expect((await badgeTexts(page))[0]).toBe("Dashboard: Live");
  });

  it("a crashed backend shows unknown, not its last states; restarted, everything is read again", async () => {
    const page = pages[0]!;
    const statusLine = (label: string) =>
      page.locator(".service-line", { has: page.locator("dt", { hasText: label }) }).locator("dd");
    const tableStatuses = () => page.locator(".device-table tbody .badge").allTextContents();
    const cardBadges = () => page.locator("article.device-card .card-meta .badge").allTextContents();
    const everyOne = (texts: string[], word: string) =>
      texts.length === BOARDS && texts.every((t) => t === word);

    await page.getByRole("button", { name: "Status", exact: true }).click();
    await expect.poll(() => statusLine("Database").textContent()).toBe("Healthy");
    await expect.poll(async () => everyOne(await tableStatuses(), "Online")).toBe(true);

    await setup.backend.crash();
    await expect
      .poll(() => badgeTexts(page))
      .toEqual(["Dashboard: Reconnecting…", "Server: Unreachable", "Radio mesh: Checking…"]);
    await expect.poll(() => statusLine("Database").textContent()).toBe("Unknown");
    expect(await statusLine("Radio mesh").textContent()).toBe("Unknown");
    expect(everyOne(await tableStatuses(), "Unknown")).toBe(true);
    await screenshot(page, "backend-crashed-status", false);
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    await expect.poll(async () => everyOne(await cardBadges(), "Unknown")).toBe(true);
    await screenshot(page, "backend-crashed-devices", false);

    // Changed while the backend is down: no push will ever tell the page; only a new read can.
    const db = new Database(setup.backend.databasePath);
    const board = db.prepare('SELECT "id" FROM "Device" ORDER BY "id" LIMIT 1').get() as { id: number };
    db.prepare('UPDATE "Device" SET "name" = ? WHERE "id" = ?').run("Renamed while down", board.id);
    db.prepare('UPDATE "Input" SET "name" = ? WHERE "ownerId" = ? AND "port" = 0').run(
      "Input renamed while down",
      board.id,
    );
    db.prepare('UPDATE "Output" SET "name" = ? WHERE "ownerId" = ? AND "port" = 1').run(
      "Output renamed while down",
      board.id,
    );
    db.close();

    await setup.backend.start();
    await expect
      .poll(() => badgeTexts(page), { timeout: 20000 })
      .toEqual(["Dashboard: Live", "Server: OK", "Radio mesh: Connected"]);
    const renamed = page.getByRole("article", { name: "Renamed while down", exact: true });
    await expect.poll(() => renamed.count()).toBe(1);
    await expect.poll(() => renamed.getByTitle(/^Input renamed while down — /).count()).toBe(1);
    await expect.poll(() => renamed.getByTitle(/^Output renamed while down — /).count()).toBe(1);
    await expect.poll(async () => everyOne(await cardBadges(), "Online")).toBe(true);
    await screenshot(page, "backend-restarted-devices", false);
    await page.getByRole("button", { name: "Status", exact: true }).click();
    await expect.poll(() => statusLine("Database").textContent()).toBe("Healthy");
    await expect.poll(async () => everyOne(await tableStatuses(), "Online")).toBe(true);
    await screenshot(page, "backend-restarted-status", false);
  });
});
