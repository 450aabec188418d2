// The wiring matrix in the system Chromium against a real backend process with the simulated
// mesh: wiring order through the API, live arrows, filters, the narrow window, scrolling a large
// grid, the failure path with the backend stopped, keyboard-only wiring and accessibility.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessibleInBothThemes, findChromium, screenshot } from "./support/browser.ts";
import {
  api,
  cellLocator,
  createVirtual,
  isPressed,
  listInputs,
  openMatrix,
  readOutput,
  waitForDevices,
} from "./support/matrix.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
if ("missing" in found) console.warn(`Skipping browser tests: ${found.missing}`);

// The tests run in order on one backend and mostly one page, so what one leaves behind, the next
// one meets. Wiring is kept apart by column: Bus 1 for the order and failure tests, Bus 2 for
// quick clicks, Bus 3 for the lights and Bus 4 for the keyboard. A new test that wires one of
// these columns can upset the exact lists expected elsewhere.
describe.skipIf("missing" in found)("wiring matrix in a browser", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 2 } });
  let page: Page;
  // Filled in beforeAll, so it is empty while the tests are being collected; read it only inside a
  // test. Index 0 is Hook 1 or Bus 1.
  const ids = { hooks: [] as number[], buses: [] as number[] };

  beforeAll(async () => {
    // The boards come first, so that their rows exist before the page opens and the later counts
    // of rows are stable.
    await waitForDevices(setup.backend, 2);
    ids.hooks = await createVirtual(setup.backend, "inputs", 4, "Hook");
    ids.buses = await createVirtual(setup.backend, "outputs", 4, "Bus");
    page = await openMatrix(setup.browser, setup.backend);
    await cellLocator(page, "Hook 1", "Bus 1").waitFor();
  });

  it("appends an unwired input, removes a wired one leaving the others in order", async () => {
    const [h1, h2, h3] = ids.hooks as [number, number, number];
    const bus = ids.buses[0]!;
    // Clicked out of creation order on purpose: a list sorted by creation would give Hook 1 first,
    // so only appending in click order yields Hook 2, Hook 1, Hook 3.
    for (const name of ["Hook 2", "Hook 1", "Hook 3"]) {
      await cellLocator(page, name, "Bus 1").click();
      // Each click has to show before the next one, so this test covers one change at a time;
      // overlapping changes are the next test's subject.
      await expect.poll(() => isPressed(page, name, "Bus 1")).toBe(true);
    }
    await expect.poll(async () => (await readOutput(setup.backend, bus)).inputIds).toEqual([h2, h1, h3]);
    // Removes the middle entry, so both neighbours have to survive in their order.
    await cellLocator(page, "Hook 1", "Bus 1").click();
    await expect.poll(() => isPressed(page, "Hook 1", "Bus 1")).toBe(false);
    await expect.poll(async () => (await readOutput(setup.backend, bus)).inputIds).toEqual([h2, h3]);
    // The same link seen from the input's side: Hook 2 must list Bus 1 and no other output.
    const hook2 = (await listInputs(setup.backend)).find((row) => row.id === h2);
    expect(hook2?.outputIds).toEqual([bus]);
  });

  it("lands two quick clicks in one column", async () => {
    const bus = ids.buses[1]!;
    // Both clicks in one task: the second runs before the first one's request has answered.
    await page.evaluate(() => {
      // Looks up the exact label, including the "not wired" wording, so a cell that is already
      // wired is not found and the click throws.
      const cell = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
      cell("Hook 1 — not wired to Bus 2").click();
      cell("Hook 4 — not wired to Bus 2").click();
    });
    // If the second click built its list without the first one's change, Hook 4 alone would
    // remain. Both must arrive, in click order.
    await expect
      .poll(async () => (await readOutput(setup.backend, bus)).inputIds)
      .toEqual([ids.hooks[0], ids.hooks[3]]);
    expect(await isPressed(page, "Hook 1", "Bus 2")).toBe(true);
    expect(await isPressed(page, "Hook 4", "Bus 2")).toBe(true);
  });

  it("energises every arrow of a lit column, also those of inputs that are off", async () => {
    const bus = ids.buses[2]!;
    // Wired through the API rather than by clicking, so the page has to learn of it from the
    // backend.
    await api(setup.backend, "PUT", `/api/outputs/${bus}/inputs`, { inputIds: [ids.hooks[0], ids.hooks[1]] });
    const arrow = (name: string) => cellLocator(page, name, "Bus 3").locator("svg");
    // Compares the whole class string, so it passes only once the arrow is drawn and still unlit.
    // That fixes the starting point before the output is switched on.
    await expect.poll(() => arrow("Hook 2").getAttribute("class")).toBe("flow-arrow");
    // Switches the output itself and touches neither hook, so the arrows can only be lit because
    // of the column's state.
    await api(setup.backend, "POST", `/api/outputs/${bus}/state`, { state: true });
    for (const name of ["Hook 1", "Hook 2"]) {
      await expect.poll(() => arrow(name).getAttribute("class")).toBe("flow-arrow lit");
    }
    // An unwired cell holds no arrow at all, not an unlit one.
    await expect(cellLocator(page, "Hook 3", "Bus 3").locator("svg").count()).resolves.toBe(0);
  });

  it("sweeps the hues while a rainbow input lights the column and returns to the output's colour after", async () => {
    const [hook1, hook2] = ids.hooks as [number, number];
    const bus = ids.buses[2]!;
    // Hook 2 is a plain input that stays on throughout. When Hook 1 goes off, the column is
    // therefore still lit, and the test can tell an ended effect from a dark column.
    await api(setup.backend, "PUT", `/api/outputs/${bus}/inputs`, { inputIds: [hook2, hook1] });
    await api(setup.backend, "PATCH", `/api/inputs/${hook1}`, { mode: 2 });
    await api(setup.backend, "POST", `/api/inputs/${hook2}/state`, { state: true });
    await api(setup.backend, "POST", `/api/inputs/${hook1}/state`, { state: true });
    const arrow = (name: string) => cellLocator(page, name, "Bus 3").locator("svg");
    const headerDot = page.getByTitle(/^Virtual — Bus 3 ·/).locator(".state-dot");
    // Checked on Hook 2's arrow although Hook 1 brings the rainbow: the effect belongs to the
    // whole column, not to the row that causes it.
    await expect
      .poll(() => arrow("Hook 2").getAttribute("class"))
      .toBe("flow-arrow lit tally-effect flow-rainbow");
    // Read once, without polling, so the header's dot has to change together with the arrows.
    expect(await headerDot.getAttribute("class")).toBe("state-dot lit tally-effect fx-rainbow");
    // Every rainbow light of the column sweeps in step, however late it was drawn.
    const starts = await page.evaluate(() =>
      [...document.querySelectorAll(".flow-rainbow, .fx-rainbow")].map(
        (el) => el.getAnimations()[0]?.startTime ?? null,
      ),
    );
    // At least the two arrows and the header's dot. Without this bound, the next check could pass
    // on fewer lights than the column has.
    expect(starts.length).toBeGreaterThanOrEqual(3);
    // All start times must be 0, the origin of the document's timeline, which puts every sweep in
    // the same phase. An element without an animation gives null and fails the check.
    expect(new Set(starts)).toEqual(new Set([0]));
    await api(setup.backend, "POST", `/api/inputs/${hook1}/state`, { state: false });
    await expect.poll(() => arrow("Hook 1").getAttribute("class")).toBe("flow-arrow lit");
    expect(await headerDot.getAttribute("class")).toBe("state-dot lit");
    // Switches Hook 2 off and sets Hook 1's mode to 0, since the following tests use the same
    // backend and page.
    await api(setup.backend, "POST", `/api/inputs/${hook2}/state`, { state: false });
    await api(setup.backend, "PATCH", `/api/inputs/${hook1}`, { mode: 0 });
  });

  it("keeps a matched device's outputs, only ownerless rows for virtual, and clears what leaves nothing", async () => {
    const devices = await api<{ id: number; name: string }[]>(setup.backend, "GET", "/api/devices");
    const device = devices[0]!;
    // Rows with an owner belong to a device; virtual rows have null there.
    const outputs = (await api<{ ownerId: number | null }[]>(setup.backend, "GET", "/api/outputs")).filter(
      (row) => row.ownerId === device.id,
    );
    await page.getByRole("button", { name: "Filter rows/columns by name or device category" }).click();
    // The text typed is the device's name, not an output's, so a match on the device has to keep
    // all of its outputs.
    await page.getByPlaceholder("Filter output columns by name or device…").fill(device.name);
    await expect.poll(() => page.locator(".matrix-column-header").count()).toBe(outputs.length);
    expect(await page.locator(".matrix-column-band").allTextContents()).toEqual([device.name]);
    // The input filter works apart from the output one: the columns stay limited to the device
    // while the rows shrink to the virtual group.
    await page.getByRole("group", { name: "Inputs filter" }).getByRole("button", { name: "Virtual" }).click();
    expect(await page.locator(".matrix-row-band").allTextContents()).toEqual(["Virtual"]);
    expect(await page.locator(".matrix-row-header").count()).toBe(ids.hooks.length);
    await screenshot(page, "matrix-filtered");

    await page.getByPlaceholder("Filter input rows by name or device…").fill("no such row");
    await page.getByText("Nothing matches the current filters.").waitFor();
    // With nothing left to show, the filter button goes away too, so the way back is the open
    // pop-over or the Clear filters button.
    expect(await page.getByRole("button", { name: /Filter rows\/columns/ }).count()).toBe(0);
    // The open pop-over stays for the next key press; a click outside it (Clear filters) closes it.
    await page.keyboard.press("Backspace");
    await page.getByRole("button", { name: "Clear filters" }).click();
    await page.getByRole("dialog", { name: "Filter rows and columns" }).waitFor({ state: "detached" });
    await cellLocator(page, "Hook 1", "Bus 1").waitFor();
    const allInputs = await listInputs(setup.backend);
    // The full row count shows that both the typed text and the Virtual choice were cleared. The
    // tests that reuse this page need every row back.
    expect(await page.locator(".matrix-row-header").count()).toBe(allInputs.length);
  });

  it("wires from the keyboard alone, with one tab stop in the grid", async () => {
    const bus = ids.buses[3]!;
    const fresh = await openMatrix(setup.browser, setup.backend);
    await cellLocator(fresh, "Hook 1", "Bus 1").waitFor();
    // Focused but not clicked, so the pop-over stays closed and a single Tab goes from the button
    // into the grid.
    await fresh.getByRole("button", { name: /Filter rows\/columns/ }).focus();
    await fresh.keyboard.press("Tab");
    const focusedName = () => fresh.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    // A board's row is named after its board.
    expect(await focusedName()).toMatch(/^tally_v1 \d{4} · IN 1 — not wired to /);
    // Down past the transceivers' inputs to the first virtual one, then to the last column (Bus 4).
    const firstHookRow = (await listInputs(setup.backend)).filter((row) => row.ownerId !== null).length;
    for (let i = 0; i < firstHookRow; i += 1) await fresh.keyboard.press("ArrowDown");
    await fresh.keyboard.press("End");
    expect(await focusedName()).toBe("Hook 1 — not wired to Bus 4");
    await fresh.keyboard.press("Enter");
    // Waits for the backend before the next key, so that the order of the two appended inputs is
    // certain.
    await expect.poll(async () => (await readOutput(setup.backend, bus)).inputIds).toEqual([ids.hooks[0]]);
    await fresh.keyboard.press("ArrowDown");
    await fresh.keyboard.press("Space");
    await expect
      .poll(async () => (await readOutput(setup.backend, bus)).inputIds)
      .toEqual([ids.hooks[0], ids.hooks[1]]);
    // The backend answers before the page has heard of the change: the label follows its push.
    await expect.poll(focusedName).toBe("Hook 2 ⇒ wired to Bus 4");
    await fresh.keyboard.press("ArrowUp");
    // Enter on a wired cell removes the wire: the list goes from Hook 1, Hook 2 to Hook 2 alone.
    await fresh.keyboard.press("Enter");
    await expect.poll(async () => (await readOutput(setup.backend, bus)).inputIds).toEqual([ids.hooks[1]]);
    await fresh.context().close();
  });

  it("opens the I/O editor from a column header and from a row header, by pointer and by key", async () => {
    await page.getByTitle(/^Virtual — Bus 2 ·/).click();
    const outputEditor = page.getByRole("dialog", { name: "Output — Virtual · Bus 2" });
    await outputEditor.waitFor();
    await page.keyboard.press("Escape");
    // The dialog must be gone before the row header is focused, or the next key press could still
    // go to it.
    await outputEditor.waitFor({ state: "detached" });
    await page.getByTitle(/^Virtual — Hook 3 ·/).focus();
    await page.keyboard.press("Enter");
    const inputEditor = page.getByRole("dialog", { name: "Input — Virtual · Hook 3" });
    await inputEditor.waitFor();
    await page.keyboard.press("Escape");
    await inputEditor.waitFor({ state: "detached" });
  });

  it("passes axe in both themes, with the pointer's cross-hair and with the pop-over open", async () => {
    const fresh = await openMatrix(setup.browser, setup.backend);
    await cellLocator(fresh, "Hook 1", "Bus 1").waitFor();
    // The pointer stays over this cell, so the screenshot and the check that follow include the
    // cross-hair.
    await cellLocator(fresh, "Hook 2", "Bus 2").hover();
    await screenshot(fresh, "matrix");
    await expectAccessibleInBothThemes(fresh, "the matrix");
    await fresh.getByRole("button", { name: /Filter rows\/columns/ }).click();
    await screenshot(fresh, "matrix-popover");
    await expectAccessibleInBothThemes(fresh, "the matrix's filter pop-over");
    await fresh.context().close();
  });

  it("hides the filter button in a narrow window unless a filter is active", async () => {
    const narrow = await openMatrix(setup.browser, setup.backend, { viewport: { width: 420, height: 700 } });
    await cellLocator(narrow, "Hook 1", "Bus 1").waitFor();
    const filterButton = narrow.getByRole("button", { name: /Filter rows\/columns/ });
    await expect.poll(() => filterButton.count()).toBe(0);
    // At 420 px without a filter there is no button to click, so the window is widened to set one.
    await narrow.setViewportSize({ width: 1280, height: 700 });
    await filterButton.click();
    await narrow.getByPlaceholder("Filter output columns by name or device…").fill("Bus");
    // Escape closes the pop-over but keeps the typed filter, as the button and its dot show below.
    await narrow.keyboard.press("Escape");
    await narrow.setViewportSize({ width: 420, height: 700 });
    // A fixed wait, because the button is already there: polling for a count of 1 would succeed at
    // once, before the page had reacted to the new width.
    await narrow.waitForTimeout(100);
    expect(await filterButton.count()).toBe(1);
    expect(await narrow.locator(".matrix-filter-dot").count()).toBe(1);
    await filterButton.click();
    await narrow.getByPlaceholder("Filter output columns by name or device…").fill("");
    await narrow.keyboard.press("Escape");
    // With the text emptied, no filter is active any more and the narrow rule hides the button
    // again.
    await expect.poll(() => filterButton.count()).toBe(0);
    await narrow.context().close();
  });

  it("reverts a toggle made while the backend is stopped and shows its banner", async () => {
    const bus = ids.buses[0]!;
    // Both the stored list and the cell's state are taken while the backend still answers; they
    // are what the page and the database are held to afterwards.
    const before = (await readOutput(setup.backend, bus)).inputIds;
    const wasPressed = await isPressed(page, "Hook 4", "Bus 1");
    await setup.backend.stop();
    try {
      await cellLocator(page, "Hook 4", "Bus 1").click();
      await page.getByRole("alert").first().waitFor();
      // The banner alone is not enough: the cell has to return to its earlier state while the
      // backend is still down.
      await expect.poll(() => isPressed(page, "Hook 4", "Bus 1")).toBe(wasPressed);
      await screenshot(page, "matrix-failed-toggle", false);
    } finally {
      // In a finally block, so that the backend is brought back even when a check fails.
      await setup.backend.start();
    }
    // Read from the restarted backend: the failed toggle must not have reached the stored wiring.
    expect((await readOutput(setup.backend, bus)).inputIds).toEqual(before);
  });
});

// A backend of its own without boards, so all 400 rows are virtual and each axis has one band. The
// last test deletes the outputs, so tests that need the grid have to come before it.
describe.skipIf("missing" in found)("a 200 x 200 matrix in a browser", () => {
  const setup = withBrowserAndBackend({ backend: { transceivers: 0 } });

  beforeAll(async () => {
    await createVirtual(setup.backend, "inputs", 200, "Source");
    await createVirtual(setup.backend, "outputs", 200, "Target");
  }, 120000);

  it("scrolls both ways with the corner, bands, headers and the row band name in place", async () => {
    const page = await openMatrix(setup.browser, setup.backend);
    await cellLocator(page, "Source 1", "Target 1").waitFor();
    const cells = await page.locator("[data-cell]").count();
    // The full grid would be 200 × 200 = 40,000 cells. Fewer than 4,000 in the document shows that
    // only a part around the visible area is drawn.
    expect(cells).toBeLessThan(4000);
    const area = page.locator(".matrix-scroll");
    await area.evaluate((el) => {
      // The value lies beyond the largest possible offset; the browser limits it to the far right
      // edge.
      el.scrollLeft = el.scrollWidth;
      el.scrollTop = el.scrollHeight / 2;
    });
    // Cells are drawn as they come into range, so the measurements wait for one near the middle
    // row in the last column.
    await cellLocator(page, "Source 100", "Target 200").waitFor();
    const areaBox = (await area.boundingBox())!;
    const cornerBox = (await page.locator(".matrix-corner").boundingBox())!;
    // The corner has to sit one pixel inside the area, within half a pixel, however far the grid
    // is scrolled.
    expect(cornerBox.x).toBeCloseTo(areaBox.x + 1, 0);
    expect(cornerBox.y).toBeCloseTo(areaBox.y + 1, 0);
    const header = (await page.getByTitle(/^Virtual — Target 200 ·/).boundingBox())!;
    // The lower bound leaves room for the column band above the header; the upper one fails if the
    // header has moved away with the rows.
    expect(header.y).toBeGreaterThanOrEqual(areaBox.y + 22);
    expect(header.y).toBeLessThan(areaBox.y + 40);
    // Scroll to the top far right: the row band's name stays at the left edge.
    await area.evaluate((el) => (el.scrollTop = 0));
    const bandName = page.locator(".matrix-row-band .matrix-band-name").first();
    await bandName.waitFor();
    const bandBox = (await bandName.boundingBox())!;
    expect(bandBox.x).toBeGreaterThanOrEqual(areaBox.x);
    expect(bandBox.x).toBeLessThan(areaBox.x + 20);
    expect(await bandName.textContent()).toBe("Virtual");
    // So does the column band's name, beside the row headers.
    const columnBandBox = (await page.locator(".matrix-column-band .matrix-band-name").boundingBox())!;
    expect(columnBandBox.x).toBeGreaterThanOrEqual(areaBox.x + 160);
    expect(columnBandBox.x).toBeLessThan(areaBox.x + 200);
    // The area fits the window: the document itself does not scroll.
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    // Keeps the check above from passing merely because the area has collapsed.
    expect(areaBox.height).toBeGreaterThanOrEqual(260);
    await screenshot(page, "matrix-200-scrolled");
    await page.context().close();
  });

  it("scrolls a cell reached by the keyboard into view beside the sticky headers", async () => {
    const page = await openMatrix(setup.browser, setup.backend);
    const first = cellLocator(page, "Source 1", "Target 1");
    await first.focus();
    await page.keyboard.press("End");
    // End has moved the focus to the last column, and 60 steps down from Source 1 lead to Source
    // 61.
    for (let i = 0; i < 60; i += 1) await page.keyboard.press("ArrowDown");
    const focused = cellLocator(page, "Source 61", "Target 200");
    // This cell is far outside what is drawn at first, so focus has to pass on to cells created
    // along the way.
    await expect.poll(() => focused.evaluate((el) => el === document.activeElement)).toBe(true);
    const area = (await page.locator(".matrix-scroll").boundingBox())!;
    const cell = (await focused.boundingBox())!;
    const header = (await page.getByTitle(/^Virtual — Target 200 ·/).boundingBox())!;
    expect(cell.x + cell.width).toBeLessThanOrEqual(area.x + area.width);
    // Being inside the area is not enough: the cell's top must also clear the sticky column
    // header, which would otherwise cover it.
    expect(cell.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(cell.y + cell.height).toBeLessThanOrEqual(area.y + area.height);
    await page.keyboard.press("Home");
    const home = (await cellLocator(page, "Source 61", "Target 1").boundingBox())!;
    // The same rule sideways: back in the first column, the cell must start to the right of the
    // sticky row headers, at least 160 px in.
    expect(home.x).toBeGreaterThanOrEqual(area.x + 160);
    await page.context().close();
  });

  it("shows the empty-state text when there are inputs but no outputs", async () => {
    const outputs = await api<{ id: number }[]>(setup.backend, "GET", "/api/outputs");
    // Removes every output but keeps the 200 inputs, so just one side of the matrix is empty.
    for (const row of outputs) await api(setup.backend, "DELETE", `/api/outputs/${row.id}`);
    const page = await openMatrix(setup.browser, setup.backend);
    await page.getByText("The matrix needs at least one input and one output.").waitFor();
    expect(await page.getByRole("button", { name: /Filter rows\/columns/ }).count()).toBe(0);
    await page.context().close();
  });
});
