// The Devices page, its dialogs and the I/O editor in the system Chromium against the real backend
// with a simulated mesh of three boards (firmware 4, 5 and 5) and a vMix peer on loopback. Results
// are read back through the API and from the requests the page sent.
import Database from "better-sqlite3";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceView, InputView, OutputView } from "../../contract/index.ts";
import { VmixPeer } from "../support/vmix-peer.ts";
import { expectAccessibleInBothThemes, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

/**
 * Either a browser or an object with a "missing" reason. The reason is printed as a warning and
 * the suite is skipped.
 */
const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

/** Slow, exactly periodic polls: a hold timed between two polls is never undone by one. */
const POLL_MS = 5000;

interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Every API request the page sends, with its JSON body. */
function recordRequests(page: Page): SentRequest[] {
  // The returned array is live and keeps growing for as long as the page exists. Callers hold on
  // to it and filter or slice it when they need to.
  const sent: SentRequest[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Page assets are left out. The test's own calls through the backend helper never get here
    // either, because they are not made by the page.
    if (!url.pathname.startsWith("/api/")) return;
    const text = request.postData();
    // A request without a body is recorded with undefined, which is how the recompute call appears
    // in the expectations further down.
    sent.push({ method: request.method(), path: url.pathname, body: text ? JSON.parse(text) : undefined });
  });
  return sent;
}

/** The writes among the recorded requests (reads and health polls left out). */
function writes(sent: SentRequest[]): SentRequest[] {
  return sent.filter((r) => r.method !== "GET");
}

describe.skipIf("missing" in found)("devices page", () => {
  // Gives the three simulated boards firmware 4, 5 and 5 in that order and makes them poll at
  // POLL_MS, the period betweenPolls calculates with.
  const setup = withBrowserAndBackend({
    backend: { transceivers: 3, simOptions: `version=4,5,5&interval=${POLL_MS}` },
  });
  let context: BrowserContext;
  let page: Page;
  // Shared by the tests and never cleared. A test therefore either filters by the path of its own
  // row or remembers the length beforehand and looks only at what follows.
  let sent: SentRequest[];
  // Filled by the vMix test and closed in afterAll, so a peer does not outlive the suite when that
  // test fails.
  const peers: VmixPeer[] = [];
  /** Each board's first poll, from which its later polls follow every POLL_MS. */
  const firstPollAt = new Map<number, number>();

  // Calls the backend directly, not through the page, and fails with the method, path and answer
  // in the message if the status is 300 or higher. Tests use it to read results back and to act as
  // a second client.
  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await setup.backend.request<T>(method, path, body);
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  };
  const inputs = () => api<InputView[]>("GET", "/api/inputs");
  const outputs = () => api<OutputView[]>("GET", "/api/outputs");
  const devices = () => api<DeviceView[]>("GET", "/api/devices");
  const card = (title: string): Locator => page.getByRole("article", { name: title, exact: true });
  // Matches the start of the dot's accessible name up to the colon. The colon closes the name, so
  // "IN 1: " does not match a button called "IN 10: …".
  const dot = (scope: Locator, name: string): Locator => scope.getByRole("button", { name: `${name}: ` });
  // The dash after the name does for titles what the colon does for dots: it keeps a short name
  // from matching a longer one that begins the same way.
  const nameButton = (scope: Locator, name: string): Locator => scope.getByTitle(`${name} — `);
  const dialog = (): Locator => page.getByRole("dialog");
  /** Device ids by board number (1 to 3), in the order the boards registered. */
  const boardIds = new Map<number, number>();
  // Board 2 becomes "tally_v1 0002". The fixed zeros suit single-digit board numbers only.
  const boardCard = (board: number): Locator => card(`tally_v1 000${board}`);
  // Fetches the list anew on each call, so polling it sees the current state. It relies on
  // boardIds, which beforeAll fills, and a missing row comes back as undefined despite the
  // assertion.
  const boardInput = async (board: number, port = 0): Promise<InputView> =>
    (await inputs()).find((i) => i.ownerId === boardIds.get(board) && i.port === port)!;
  const boardOutput = async (board: number, port = 1): Promise<OutputView> =>
    (await outputs()).find((o) => o.ownerId === boardIds.get(board) && o.port === port)!;
  // Gives undefined for an unknown id, so a wait for false cannot be satisfied by an output that
  // has disappeared.
  const outputState = async (id: number) => (await outputs()).find((o) => o.id === id)?.state;

  /** Waits until the board's next poll is at least `clearMs` away. */
  async function betweenPolls(board: number, clearMs: number): Promise<void> {
    const first = firstPollAt.get(boardIds.get(board)!)!;
    const phase = (Date.now() - first) % POLL_MS;
    // Keeps clear of the moment just after a poll too, so that the last one has time to be handled
    // before the test acts.
    const start = 400;
    if (phase >= start && POLL_MS - phase > clearMs) return;
    // Adding a full period keeps the difference positive, and the remainder drops it again when it
    // is not needed: a phase of 100 waits 300 ms, not 5300.
    await new Promise((r) => setTimeout(r, (start - phase + POLL_MS) % POLL_MS));
  }

  beforeAll(async () => {
    // The outer parentheses are required, since a statement starting with a brace would be parsed
    // as a block and not as an assignment to the existing variables.
    ({ context, page } = await openPage(setup.browser, `${setup.backend.url}/`, {
      viewport: { width: 1280, height: 900 },
    }));
    // Recording begins once the page is open, so requests made before this point are not in the
    // list.
    sent = recordRequests(page);
    await page.getByRole("button", { name: "Devices", exact: true }).click();
    // A marker that a reload would lose.
    await page.evaluate(() => ((window as unknown as { pageMarker: number }).pageMarker = 1));
    // A board's registration stamps its first poll; read it before the board polls again.
    const deadline = Date.now() + POLL_MS + 5000;
    // Collects the boards as they register, for 10 seconds at most. Running out of time does not
    // fail here; the test that expects three cards would report it.
    while (firstPollAt.size < 3 && Date.now() < deadline) {
      for (const device of await devices()) {
        // Only the first sighting of a device is kept, since its stamp is the reference point for
        // the phase calculation.
        if (firstPollAt.has(device.id)) continue;
        firstPollAt.set(device.id, Date.parse(device.lastCommunication));
        // The last four characters of the name hold the board number: "tally_v1 0002" gives 2.
        // This works because no test has renamed a device yet.
        boardIds.set(Number(device.name.slice(-4)), device.id);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    await context?.close();
    await Promise.all(peers.map((peer) => peer.close()));
  });

  // Returns 1 as long as the document is the one marked in beforeAll and undefined after a reload,
  // because a reload discards the window object.
  const stillSamePage = () => page.evaluate(() => (window as unknown as { pageMarker?: number }).pageMarker);

  it("shows cards by category as boards register, and rows follow pushes without a reload", async () => {
    const tallyCards = page.locator("section[aria-labelledby=group-tally] article");
    await expect.poll(() => tallyCards.count()).toBe(3);
    expect(await tallyCards.evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label")))).toEqual([
      "tally_v1 0001",
      "tally_v1 0002",
      "tally_v1 0003",
    ]);
    // Cards keep their own height: the v4 board's update pill does not stretch its neighbours.
    const [tall, short] = await Promise.all([boardCard(1).boundingBox(), boardCard(2).boundingBox()]);
    // The same top edge shows that both cards sit in one row. Only then does the height comparison
    // below say anything about stretching.
    expect(tall!.y).toBe(short!.y);
    expect(short!.height).toBeLessThan(tall!.height);
    // The v4 board has no Locate, the v5 boards have one.
    expect(
      await boardCard(1)
        .getByRole("button", { name: /^Locate/ })
        .count(),
    ).toBe(0);
    expect(
      await boardCard(2)
        .getByRole("button", { name: /^Locate/ })
        .count(),
    ).toBe(1);

    const pushed = await boardInput(2, 1);
    // The change is made outside the page, so the new name can only show up there if the backend
    // pushes it.
    await api("PATCH", `/api/inputs/${pushed.id}`, { name: "Pushed name" });
    await expect.poll(() => nameButton(boardCard(2), "Pushed name").count()).toBe(1);
    // The empty body leaves the naming to the backend, and the row appears as "OUT 1" on the
    // Virtual card. The I/O editor tests below open this same output, so it has to stay.
    await api("POST", "/api/outputs", {});
    await expect
      .poll(() =>
        card("Virtual")
          .getByTitle(/^OUT 1 — /)
          .count(),
      )
      .toBe(1);
    expect(await stillSamePage()).toBe(1);
    await screenshot(page, "devices-page");
    await expectAccessibleInBothThemes(page, "the devices page");
  });

  it("forces a held device input only while held", async () => {
    const row = await boardInput(2, 0);
    const target = dot(boardCard(2), row.name);
    expect(row.state).toBe(false);
    // Turning on may take up to 1500 ms and the hold lasts another 700, together 2200. A gap of
    // 2500 keeps the board's next poll from resetting the input in the meantime.
    await betweenPolls(2, 2500);
    await target.hover();
    await page.mouse.down();
    await expect.poll(async () => (await boardInput(2, 0)).state, { timeout: 1500 }).toBe(true);
    // The wait separates a hold from a short pulse: the input must still be on after 700 ms
    // without any new mouse event.
    await page.waitForTimeout(700);
    expect((await boardInput(2, 0)).state).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await boardInput(2, 0)).state, { timeout: 1500 }).toBe(false);
    const held = () => writes(sent).filter((r) => r.path === `/api/inputs/${row.id}/state`);
    // Exactly two writes in this order are allowed. A repeated "on" during the hold or a second
    // "off" after the release would fail the comparison.
    await expect.poll(() => held().map((r) => r.body)).toEqual([{ state: true }, { state: false }]);
  });

  it("shows a row renamed in the database while the backend was down, after a restart on the same port", async () => {
    const row = await boardInput(3, 1);
    await setup.backend.stop();
    // Until the live connection is back, nothing on the page looks live.
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "may be out of date" }).count())
      .toBe(1);
    await screenshot(page, "devices-stale", false);
    // Written straight into the database while no backend runs, so no push can announce the
    // change. The page shows the new name only if it loads its rows again after reconnecting.
    const db = new Database(setup.backend.databasePath);
    db.prepare('UPDATE "Input" SET "name" = ? WHERE "id" = ?').run("Renamed offline", row.id);
    // The connection is closed before the backend opens the same file again.
    db.close();
    await setup.backend.start();
    // The page has to notice the backend and reconnect by itself, hence the longer limit. The
    // marker check that follows rules out a reload as the way it got there.
    await expect.poll(() => nameButton(boardCard(3), "Renamed offline").count(), { timeout: 20000 }).toBe(1);
    expect(await stillSamePage()).toBe(1);
    expect(await page.locator(".devices-page.stale").count()).toBe(0);
  });

  it("adds a virtual input whose dot is a switch that stays on", async () => {
    const virtual = card("Virtual");
    await virtual.getByRole("button", { name: "+ Add input" }).click();
    await expect.poll(() => dot(virtual, "IN 1").count()).toBe(1);
    await dot(virtual, "IN 1").click();
    // Virtual rows have no owner, so the null check excludes a board input that happens to have
    // the same name.
    const id = (await inputs()).find((i) => i.ownerId === null && i.name === "IN 1")!.id;
    await expect.poll(async () => (await inputs()).find((i) => i.id === id)?.state).toBe(true);
    // The click has already released the button, so a dot that worked by holding would be off
    // again by now. The input is left on, and the wiring test later relies on that to light an
    // output.
    await page.waitForTimeout(1000);
    expect((await inputs()).find((i) => i.id === id)?.state).toBe(true);
    expect(await dot(virtual, "IN 1").getAttribute("title")).toBe("On — click to turn off");
  });

  it("recomputes an output whose held dot the pointer slid off", async () => {
    const led = await boardOutput(1, 1);
    const target = dot(boardCard(1), led.name);
    await target.hover();
    await page.mouse.down();
    await expect.poll(() => outputState(led.id)).toBe(true);
    // Moves to the page corner with the button still down. Leaving the dot has to end the hold by
    // itself, before any mouse-up.
    await page.mouse.move(5, 5);
    await expect.poll(() => outputState(led.id)).toBe(false);
    await page.mouse.up();
    // Compared right after the mouse-up: one forced state, then one recompute. The release outside
    // the dot must not have added a second recompute.
    expect(writes(sent).filter((r) => r.path.startsWith(`/api/outputs/${led.id}/`))).toEqual([
      { method: "POST", path: `/api/outputs/${led.id}/state`, body: { state: true } },
      { method: "POST", path: `/api/outputs/${led.id}/recompute`, body: undefined },
    ]);
    // The checks above read the backend; this one waits for the page itself to show the dot dark
    // again.
    await expect.poll(() => target.getAttribute("class")).not.toContain("lit");
  });

  it("holds an output's dot by touch without a context menu or a text selection", async () => {
    // Touch support is fixed when a context is created, so this test needs its own. Requests from
    // its page are not recorded in the shared list, which is why the results are read through the
    // API.
    const touchContext = await setup.browser.newContext({
      hasTouch: true,
      viewport: { width: 900, height: 900 },
    });
    try {
      const touchPage = await touchContext.newPage();
      await touchPage.goto(`${setup.backend.url}/`);
      await touchPage.getByRole("button", { name: "Devices", exact: true }).click();
      const led = await boardOutput(2, 2);
      const target = touchPage
        .getByRole("article", { name: "tally_v1 0002", exact: true })
        .getByRole("button", { name: `${led.name}: ` });
      // With touch-action "none" the browser does not take the held finger for a scroll or zoom,
      // which would cancel the pointer and end the hold.
      expect(await target.evaluate((el) => getComputedStyle(el).touchAction)).toBe("none");
      const box = (await target.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Playwright's touchscreen can only tap. A hold needs the start and the end of the touch as
      // separate events, so they are sent over the DevTools protocol.
      const cdp = await touchContext.newCDPSession(touchPage);
      // The listener sits on the document, so it runs after handlers on the dot and its parents.
      // It leaves a mark only when none of them has prevented the menu.
      await touchPage.evaluate(() =>
        document.addEventListener("contextmenu", (e) => {
          if (!e.defaultPrevented) (window as unknown as { menus: number }).menus = 1;
        }),
      );
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await expect.poll(() => outputState(led.id)).toBe(true);
      // Longer than a long press.
      await touchPage.waitForTimeout(1200);
      expect(await outputState(led.id)).toBe(true);
      // The protocol expects an empty list of points at the end of a touch, meaning that no finger
      // is left on the screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect.poll(() => outputState(led.id)).toBe(false);
      expect(await touchPage.evaluate(() => (window as unknown as { menus?: number }).menus ?? 0)).toBe(0);
      expect(await touchPage.evaluate(() => String(window.getSelection()))).toBe("");
    } finally {
      await touchContext.close();
    }
  });

  it("sends only the value for a colour preset", async () => {
    const led = await boardOutput(1, 2);
    const swatch = boardCard(1).getByRole("button", { name: `Color of ${led.name}` });
    await swatch.click();
    await screenshot(page, "devices-colour-popover");
    await expectAccessibleInBothThemes(page, "the colour pop-over");
    await page.getByRole("button", { name: "Amber" }).click();
    // The API holds a colour as JSON text, so this compares a string and not an array.
    await expect.poll(async () => (await outputs()).find((o) => o.id === led.id)?.value).toBe("[255,140,0]");
    // A body with nothing but the value shows that choosing a colour cannot overwrite another
    // field that a different client has changed.
    expect(writes(sent).filter((r) => r.path === `/api/outputs/${led.id}`)).toEqual([
      { method: "PATCH", path: `/api/outputs/${led.id}`, body: { value: "[255,140,0]" } },
    ]);
    // The preset buttons have gone, so choosing one also closed the pop-over.
    expect(await page.getByRole("button", { name: "Amber" }).count()).toBe(0);
  });

  it("locates the v5 board", async () => {
    const locate = boardCard(2).getByRole("button", { name: /^Locate/ });
    // The wait is set up before the click, since a fast answer could arrive before a listener
    // added afterwards.
    const answer = page.waitForResponse((r) => r.url().endsWith("/identify"));
    await locate.click();
    expect((await answer).status()).toBe(200);
    expect(await page.locator(".banner-error").count()).toBe(0);
  });

  it("adds a vMix connection, stops and starts it, refuses a duplicate host and renames it without a reconnect", async () => {
    const peer = new VmixPeer();
    // Registered before listen() so that afterAll closes the peer even if a later step fails. It
    // must be listening before the dialog asks the backend to connect to its port.
    peers.push(peer);
    await peer.listen();
    await page.getByRole("button", { name: "Connections", exact: true }).click();
    await page.getByRole("button", { name: /＋ vMix/ }).click();
    await dialog().getByLabel("Name", { exact: true }).fill("Main vMix");
    await dialog().getByLabel("Host / IP").fill("127.0.0.1");
    await dialog().getByLabel("TCP port").fill(String(peer.port));
    await dialog().getByLabel("Inputs (1–100)").fill("2");
    await screenshot(page, "devices-add-connection");
    await expectAccessibleInBothThemes(page, "the add-connection dialog");
    await dialog().getByRole("button", { name: "Add & connect" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    const vmix = card("Main vMix");
    await expect
      .poll(() => vmix.locator(".badge").first().textContent(), { timeout: 10000 })
      .toBe("Connected");
    // find() takes the first matching write, which is this one; the refused duplicate comes later.
    // The port and input count typed as text must arrive as numbers.
    expect(writes(sent).find((r) => r.path === "/api/devices")?.body).toEqual({
      type: "vmix",
      name: "Main vMix",
      host: "127.0.0.1",
      port: peer.port,
      inputCount: 2,
    });

    await vmix.getByRole("button", { name: "⏸ Stop" }).click();
    await expect.poll(() => vmix.locator(".badge").first().textContent(), { timeout: 2000 }).toBe("Stopped");
    expect(await vmix.getByRole("button", { name: "▶ Start" }).count()).toBe(1);
    await vmix.getByRole("button", { name: "▶ Start" }).click();
    await expect
      .poll(() => vmix.locator(".badge").first().textContent(), { timeout: 10000 })
      .toBe("Connected");

    await page.getByRole("button", { name: "Connections", exact: true }).click();
    await page.getByRole("button", { name: /＋ vMix/ }).click();
    // The name differs from the first connection and only host and port repeat, so the refusal
    // must depend on the address.
    await dialog().getByLabel("Name", { exact: true }).fill("Second vMix");
    await dialog().getByLabel("Host / IP").fill("127.0.0.1");
    await dialog().getByLabel("TCP port").fill(String(peer.port));
    await dialog().getByRole("button", { name: "Add & connect" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").textContent())
      .toBe(`A vmix connection to 127.0.0.1:${peer.port} already exists.`);
    // A refused request leaves the dialog open with what was typed, so the user can correct the
    // address without starting over.
    expect(await dialog().getByLabel("Name", { exact: true }).inputValue()).toBe("Second vMix");
    await dialog().getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Devices", exact: true }).click();
    // Read after the stop and start above, which may have added a connection. From here on the
    // number must not change.
    const connections = peer.connections;
    await vmix.getByRole("button", { name: "Settings of Main vMix" }).click();
    await screenshot(page, "devices-settings");
    await expectAccessibleInBothThemes(page, "the device settings dialog");
    await dialog().getByLabel("Name", { exact: true }).fill("Renamed vMix");
    await dialog().getByRole("button", { name: "Save" }).click();
    await expect.poll(() => card("Renamed vMix").count()).toBe(1);
    const id = (await devices()).find((d) => d.name === "Renamed vMix")!.id;
    expect(writes(sent).filter((r) => r.method === "PATCH" && r.path === `/api/devices/${id}`)).toEqual([
      { method: "PATCH", path: `/api/devices/${id}`, body: { name: "Renamed vMix" } },
    ]);
    // Gives a reconnect time to happen before the counter is compared. Without the pause, one that
    // starts just after the save would go unnoticed.
    await page.waitForTimeout(1500);
    // An unchanged count together with one open connection shows that the rename left the existing
    // link alone.
    expect([peer.connections, peer.open]).toEqual([connections, 1]);
    expect(await card("Renamed vMix").locator(".badge").first().textContent()).toBe("Connected");
  });

  describe("I/O editor", () => {
    const openEditor = async (scope: Locator, name: string) => {
      await nameButton(scope, name).click();
      // Waiting for exactly one dialog lets the tests use dialog() afterwards without naming which
      // one they mean.
      await expect.poll(() => dialog().count()).toBe(1);
    };
    // Returns only when the dialog has closed. The tests compare the recorded writes directly
    // after it, so it also serves as their sign that saving is finished.
    const save = async () => {
      await dialog().getByRole("button", { name: "Save" }).click();
      await expect.poll(() => dialog().count()).toBe(0);
    };

    it("saves nothing without edits, and only the value after a colour change", async () => {
      // Remembers how many writes exist, so that the slice below contains only what this test
      // caused.
      const before = writes(sent).length;
      await openEditor(card("Virtual"), "OUT 1");
      await save();
      expect(writes(sent).length).toBe(before);

      await openEditor(card("Virtual"), "OUT 1");
      // The colour field takes hex notation while the API takes a JSON list: "#00ff00" has to
      // leave the page as "[0,255,0]".
      await dialog().getByLabel("Color", { exact: true }).fill("#00ff00");
      await save();
      const id = (await outputs()).find((o) => o.ownerId === null)!.id;
      expect(writes(sent).slice(before)).toEqual([
        { method: "PATCH", path: `/api/outputs/${id}`, body: { value: "[0,255,0]" } },
      ]);
    });

    it("sends one sorted wiring request for a remove and an add, and keeps another client's rename", async () => {
      const virtualIn = (await inputs()).find((i) => i.ownerId === null)!;
      const leds = (await outputs()).filter((o) => o.ownerId === boardIds.get(2));
      // Sorted by falling id, so the output to remove has the higher id and the one to add the
      // lower. With ids 4, 5 and 6, first is 6 and second is 5.
      const [first, second] = leds.sort((a, b) => b.id - a.id);
      await api("PUT", `/api/inputs/${virtualIn.id}/outputs`, { outputIds: [first!.id] });
      // The row has to show its one wired output before the editor opens. Otherwise the editor
      // could start from the wiring as it was before the API call.
      await expect.poll(() => nameButton(card("Virtual"), virtualIn.name).textContent()).toContain("1⇒");
      await openEditor(card("Virtual"), virtualIn.name);
      await screenshot(page, "devices-editor-virtual-input");
      await expectAccessibleInBothThemes(page, "the I/O editor of a virtual input");

      // Plays the part of another client that renames the row while the editor is open. The
      // heading must follow, but the new name must not count as an edit made here.
      await api("PATCH", `/api/inputs/${virtualIn.id}`, { name: "Renamed elsewhere" });
      await expect
        .poll(() => dialog().getByRole("heading", { level: 2 }).textContent())
        .toBe("Input — Virtual · Renamed elsewhere");
      const before = writes(sent).length;
      await dialog()
        .getByRole("button", { name: `Unwire ${first!.name}` })
        .click();
      // Searches by the board's name and not the output's, which narrows the results to board 2.
      // The button below is then picked by output name.
      await dialog().getByLabel("Find outputs to add").fill("0002");
      await dialog()
        .getByRole("button", { name: new RegExp(second!.name) })
        .click();
      await dialog().getByLabel("Description").fill("desk button");
      await save();
      // The description goes out without a name, so the other client's rename survives. Removing
      // one output and adding another become a single request carrying the final list, which
      // replaces the old one.
      expect(writes(sent).slice(before)).toEqual([
        { method: "PATCH", path: `/api/inputs/${virtualIn.id}`, body: { description: "desk button" } },
        { method: "PUT", path: `/api/inputs/${virtualIn.id}/outputs`, body: { outputIds: [second!.id] } },
      ]);
      const after = (await inputs()).find((i) => i.id === virtualIn.id)!;
      expect([after.name, after.description, after.outputIds]).toEqual([
        "Renamed elsewhere",
        "desk button",
        [second!.id],
      ]);
      // The rewired outputs follow on the page: the added one lit by the input, the removed one dark.
      expect(after.state).toBe(true);
      await expect.poll(() => outputState(second!.id)).toBe(true);
      await expect.poll(() => outputState(first!.id)).toBe(false);
      // The two waits above look at the backend. These two make sure the pushes also reached the
      // dots on the page.
      await expect.poll(() => dot(boardCard(2), second!.name).getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => dot(boardCard(2), first!.name).getAttribute("aria-pressed")).toBe("false");
    });

    it("shows the speed line and search results, and Escape drops every edit", async () => {
      const virtualIn = (await inputs()).find((i) => i.ownerId === null)!;
      await openEditor(card("Virtual"), virtualIn.name);
      const before = writes(sent).length;
      await dialog().getByLabel("Message mode").selectOption({ label: "Rainbow" });
      // The line shows 2.1 seconds at the speed the editor offers first, and 1.1 once 8 is
      // entered. It is recalculated from the unsaved fields, as nothing has been sent yet.
      expect(await dialog().getByText("one sweep ≈ 2.1s").count()).toBe(1);
      await dialog().getByLabel("Rainbow speed").fill("8");
      expect(await dialog().getByText("one sweep ≈ 1.1s").count()).toBe(1);
      await dialog().getByLabel("Find outputs to add").fill("LED");
      expect(await dialog().locator(".search-results button").count()).toBeGreaterThan(0);
      await screenshot(page, "devices-editor-search");
      await expectAccessibleInBothThemes(page, "the I/O editor with its speed line and search results");
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog().count()).toBe(0);
      // The mode and the speed were both changed, so an empty list proves that Escape discarded
      // real edits and did not merely close an untouched dialog.
      expect(writes(sent).slice(before)).toEqual([]);
    });

    it("passes axe on an output's editor with its hold buttons", async () => {
      await openEditor(boardCard(1), (await boardOutput(1, 1)).name);
      await screenshot(page, "devices-editor-output");
      await expectAccessibleInBothThemes(page, "the I/O editor of an output");
      await dialog().getByRole("button", { name: "Cancel" }).click();
    });
  });

  it("forces a row and edits it by keyboard alone", async () => {
    const led = await boardOutput(3, 2);
    const target = dot(boardCard(3), led.name);
    const focused = () => target.evaluate((el) => el === document.activeElement);
    // Focus is checked before each Tab, so the loop stops on the dot. The limit of 200 turns an
    // unreachable dot into a failed expectation instead of an endless loop.
    for (let i = 0; i < 200 && !(await focused()); i++) await page.keyboard.press("Tab");
    expect(await focused()).toBe(true);
    // Holding Space must act like holding the mouse button: the output is on while the key is down
    // and is recomputed when it is released.
    await page.keyboard.down("Space");
    await expect.poll(() => outputState(led.id)).toBe(true);
    await page.keyboard.up("Space");
    await expect.poll(() => outputState(led.id)).toBe(false);

    // The name button has to be the very next stop after the dot, which fixes the tab order within
    // a row.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("title"))).toMatch(
      /click to edit$/,
    );
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog().count()).toBe(1);
    // Compares element ids to show that opening the editor put the focus in the Name field. The
    // typing below depends on it, since nothing clicks the field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(
      await dialog().getByLabel("Name").getAttribute("id"),
    );
    // Selects the existing name so that the typed text replaces it. ControlOrMeta stands for
    // Command on macOS and Control elsewhere.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Keyboard LED");
    // Tabs until the focused element reads exactly "Save", at most 30 times. If it is never
    // reached, the rename is not saved and the wait at the end fails.
    for (let i = 0; i < 30; i++) {
      if ((await page.evaluate(() => document.activeElement?.textContent)) === "Save") break;
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await outputs()).find((o) => o.id === led.id)?.name).toBe("Keyboard LED");
  });

  it("deletes a device with its card and rows after the confirmation", async () => {
    // Uses the connection the vMix test added and renamed. Its id is read now because the device
    // can no longer be looked up by name after the deletion.
    const device = (await devices()).find((d) => d.name === "Renamed vMix")!;
    await card("Renamed vMix").getByRole("button", { name: "Delete Renamed vMix" }).click();
    expect(await dialog().getByRole("heading", { level: 2 }).textContent()).toBe("Delete device?");
    await screenshot(page, "devices-delete-confirm");
    await expectAccessibleInBothThemes(page, "the delete confirmation");
    // The Delete button on the card only opens the question. This one, inside the dialog, carries
    // out the deletion.
    await dialog().getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => card("Renamed vMix").count()).toBe(0);
    expect((await devices()).some((d) => d.id === device.id)).toBe(false);
    // The inputs that came with the connection must go with it, so none may still name the deleted
    // device as its owner.
    expect((await inputs()).some((i) => i.ownerId === device.id)).toBe(false);
  });
});
