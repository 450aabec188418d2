// The On air page against the real backend: a vMix (a fake peer on loopback) cuts between two
// cameras wired to two boards of the simulated mesh, and each board's tile follows at once; a
// board's button shows as a key among the inputs feeding a light; axe in both themes and
// pictures at 1920×1080 and at a phone's width.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { DeviceView, InputView, OutputView } from "../../contract/index.ts";
import { VmixPeer } from "../support/vmix-peer.ts";
import {
  badgeTexts,
  expectAccessibleInBothThemes,
  findChromium,
  openPage,
  screenshot,
} from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const LIVE = ["Dashboard: Live", "Server: OK", "Radio mesh: Connected"];
const found = findChromium();

describe.skipIf("missing" in found)("the On air page", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 2 } });
  const peer = new VmixPeer({ "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n", TALLY: "TALLY OK 00\r\n" });
  /** Each camera's front light: board 1 shows vMix input 1, board 2 input 2. */
  const lights: OutputView[] = [];
  let button: InputView;

  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await setup.backend.request<T>(method, path, body);
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  };

  /** A vMix with two inputs, and each board's front light wired to one of them. */
  async function wire(): Promise<void> {
    await peer.listen();
    const vmix = await api<DeviceView>("POST", "/api/devices", {
      type: "vmix",
      name: "Main vMix",
      host: "127.0.0.1",
      port: peer.port,
      inputCount: 2,
    });
    await expect
      .poll(
        async () => (await api<DeviceView[]>("GET", "/api/devices")).filter((d) => d.type !== "vmix").length,
        {
          timeout: 15000,
        },
      )
      .toBe(2);
    await expect.poll(() => peer.lines.includes("TALLY"), { timeout: 10000 }).toBe(true);
    const devices = await api<DeviceView[]>("GET", "/api/devices");
    const boards = devices.filter((d) => d.type !== "vmix").sort((a, b) => a.name.localeCompare(b.name));
    const inputs = await api<InputView[]>("GET", "/api/inputs");
    const outputs = await api<OutputView[]>("GET", "/api/outputs");
    const vmixInput = (port: number) => inputs.find((i) => i.ownerId === vmix.id && i.port === port)!;
    for (const [index, board] of boards.entries()) {
      const front = outputs.filter((o) => o.ownerId === board.id).sort((a, b) => a.port - b.port)[0]!;
      // PGM then PST of vMix input index + 1.
      await api("PUT", `/api/outputs/${front.id}/inputs`, {
        inputIds: [vmixInput(index * 2).id, vmixInput(index * 2 + 1).id],
      });
      lights.push(front);
    }
    button = inputs.find((i) => i.ownerId === boards[1]!.id)!;
    await api("PUT", `/api/outputs/${lights[1]!.id}/inputs`, {
      inputIds: [vmixInput(2).id, vmixInput(3).id, button.id],
    });
  }
  afterAll(async () => {
    await peer.close();
  });

  const tile = (page: Page, output: OutputView): Locator => page.locator(`[data-output="${output.id}"]`);
  const looks = (page: Page) =>
    Promise.all(lights.map((light) => tile(page, light).locator(".onair-look").textContent()));
  const cut = (page: Page, line: string, expected: string[]) => {
    peer.send(`TALLY OK ${line}\r\n`);
    return expect.poll(() => looks(page), { timeout: 5000 }).toEqual(expected);
  };

  it("follows the cuts, shows what feeds each light, and reads from across the room", async () => {
    await wire();
    const { context, page } = await openPage(setup.browser, `${setup.backend.url}/#/onair`, {
      viewport: { width: 1920, height: 1080 },
    });
    try {
      await expect.poll(() => badgeTexts(page), { timeout: 10000 }).toEqual(LIVE);
      const nav = page.getByRole("navigation", { name: "Main" });
      // Right after Status, and the current page.
      expect((await nav.getByRole("button").allTextContents()).slice(0, 3)).toEqual([
        "Status",
        "On air",
        "Devices",
      ]);
      expect(await nav.locator('[aria-current="page"]').textContent()).toBe("On air");

      await cut(page, "10", ["Red", "Off"]);
      await cut(page, "21", ["Green", "Red"]);
      await cut(page, "12", ["Red", "Green"]);

      const second = tile(page, lights[1]!);
      expect(await second.locator(".onair-feed-name").allTextContents()).toEqual([
        "Main vMix · vMix In 2 PGM",
        "Main vMix · vMix In 2 PST",
        "tally_v1 0002 · IN 1",
      ]);
      // The board's button is a key; the switcher's inputs are lamps, the lit one glowing.
      expect(
        await second
          .locator(".onair-feeds .state-dot")
          .evaluateAll((dots) => dots.map((dot) => dot.className.replace("state-dot", "").trim())),
      ).toEqual(["", "lit", "key"]);

      // Large enough to read at two metres: names of 32 px and more, lamps of 100 px and more.
      const sizes = await tile(page, lights[0]!).evaluate((element) => ({
        device: parseFloat(getComputedStyle(element.querySelector(".onair-device")!).fontSize),
        look: parseFloat(getComputedStyle(element.querySelector(".onair-look")!).fontSize),
        lamp: element.querySelector(".onair-lamp")!.getBoundingClientRect().height,
        width: element.getBoundingClientRect().width,
      }));
      expect(sizes.device).toBeGreaterThanOrEqual(32);
      expect(sizes.look).toBeGreaterThanOrEqual(24);
      expect(sizes.lamp).toBeGreaterThanOrEqual(100);
      expect(sizes.width).toBeGreaterThanOrEqual(300);

      await screenshot(page, "on-air-1080p");
      await expectAccessibleInBothThemes(page, "the On air page");

      await page.setViewportSize({ width: 390, height: 844 });
      await cut(page, "10", ["Red", "Off"]);
      const narrow = await tile(page, lights[0]!).boundingBox();
      expect(narrow!.x).toBeGreaterThanOrEqual(0);
      expect(narrow!.x + narrow!.width).toBeLessThanOrEqual(390);
      await screenshot(page, "on-air-phone");
      await expectAccessibleInBothThemes(page, "the On air page at a phone's width");
    } finally {
      await context.close();
    }
  });
});
