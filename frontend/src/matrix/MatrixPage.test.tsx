// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MatrixPageProps } from "../frame/page-props.ts";
import type { MatrixInput, MatrixOutput } from "./owners.ts";
import { MatrixPage } from "./MatrixPage.tsx";
import { directory, input, output } from "./test/fixtures.ts";

// Unmounts the page after each test; otherwise the document-wide `screen` queries would also find
// the grid of an earlier one.
afterEach(cleanup);

/**
 * The two owners that the small fixtures refer to by id. A row whose `ownerId` is null belongs to
 * neither and is shown under "Virtual".
 */
const owners = directory([
  { id: 1, name: "Camera 1", category: "tally" },
  { id: 2, name: "Studio vMix", category: "external" },
]);

/**
 * Renders the page with default props, where `extra` comes last and therefore wins over the owners
 * and the mocks. `rerender` merges into these first props, not into those of the previous
 * rerender, so a change that should last has to be passed again.
 */
function page(inputs: MatrixInput[], outputs: MatrixOutput[], extra: Partial<MatrixPageProps> = {}) {
  const props: MatrixPageProps = {
    inputs,
    outputs,
    ...owners,
    offlineDeviceIds: new Set(),
    toggleLink: vi.fn(async () => {}),
    openIoEditor: vi.fn(),
    ...extra,
  };
  const view = render(<MatrixPage {...props} />);
  return {
    ...view,
    props,
    rerender: (next: Partial<MatrixPageProps>) => view.rerender(<MatrixPage {...props} {...next} />),
  };
}

/** A cell by its rows' names; a device-owned row's name follows its device's ("Camera 1 · Front"). */
const cell = (inputName: string, outputName: string) =>
  screen.getByRole("button", {
    name: new RegExp(`^([^·]+ · )?${inputName} (⇒ wired to|— not wired to) ([^·]+ · )?${outputName}$`),
  });

/**
 * PGM 1 is the only input that is on, and its mode 2 is the rainbow effect. The tests on arrows
 * and tool-tips depend on both.
 */
const smallInputs = [
  input(1, { name: "Front", ownerId: 1, port: 0 }),
  input(2, { name: "PGM 1", ownerId: 2, port: 0, state: true, mode: 2 }),
  input(3, { name: "Hook", ownerId: null }),
];
/**
 * Front LED is wired to PGM 1 and Hook but not to Front, and it is on with a stored colour. Spare
 * has no owner and no links, so its cells all start unpressed.
 */
const smallOutputs = [
  output(10, { name: "Front LED", ownerId: 1, port: 0, inputIds: [2, 3], state: true, value: "[0,64,255]" }),
  output(11, { name: "Spare", ownerId: null, inputIds: [] }),
];

describe("matrix page", () => {
  it("asks for at least one input and one output", () => {
    // Inputs alone are not enough: the empty output list replaces the whole grid, including the
    // filter button, with the hint.
    page(smallInputs, []);
    expect(screen.getByText("The matrix needs at least one input and one output.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Filter rows\/columns/ })).toBeNull();
  });

  it("shows every pair as a toggle button whose pressed state says wired", () => {
    page(smallInputs, smallOutputs);
    expect(cell("PGM 1", "Front LED").getAttribute("aria-pressed")).toBe("true");
    expect(cell("Front", "Front LED").getAttribute("aria-pressed")).toBe("false");
    // Neither row has an owner, so the label carries no device prefix. The next two show a prefix
    // on both sides and on the input side only.
    expect(cell("Hook", "Spare").getAttribute("title")).toBe("Hook — not wired to Spare");
    expect(cell("PGM 1", "Front LED").getAttribute("title")).toBe(
      "Studio vMix · PGM 1 ⇒ wired to Camera 1 · Front LED",
    );
    expect(cell("Front", "Spare").getAttribute("title")).toBe("Camera 1 · Front — not wired to Spare");
    // Headers are named by their visible name; the tool-tip describes them.
    expect(
      screen.getByRole("button", { name: "Front LED", description: /^Camera 1 — Front LED · OR/ }),
    ).toBeTruthy();
    expect(screen.getByTitle("Camera 1 — Front LED · OR — on when any linked input is on")).toBeTruthy();
    expect(screen.getByTitle("Studio vMix — PGM 1 · Rainbow")).toBeTruthy();
  });

  it("toggles the pair on a cell click and opens the editor from the headers", () => {
    const { props } = page(smallInputs, smallOutputs);
    fireEvent.click(cell("Front", "Spare"));
    // The callback receives the whole output row but only the id of the input.
    expect(props.toggleLink).toHaveBeenCalledWith(smallOutputs[1], 1);
    fireEvent.click(screen.getByTitle(/^Virtual — Spare/));
    expect(props.openIoEditor).toHaveBeenCalledWith("output", 11);
    // The separator at the end of the pattern matters: without it the title of "Camera 1 — Front
    // LED" would match as well and the query would find two elements.
    fireEvent.click(screen.getByTitle(/^Camera 1 — Front ·/));
    expect(props.openIoEditor).toHaveBeenCalledWith("input", 1);
  });

  it("shows unknown modes and gates as the first row of their tables", () => {
    // The casts let values outside the known modes and gates through the type check, as a row from
    // the backend could carry them at run time.
    page([input(1, { name: "Odd", mode: 9 as never })], [output(2, { name: "Odd out", mode: -1 as never })]);
    // The tool-tip and the letter must both fall back to the same entry, here Toggle with its "T".
    expect(screen.getByTitle("Virtual — Odd · Toggle (device's stored color)").textContent).toContain("T");
    expect(
      screen.getByTitle("Virtual — Odd out · OR — on when any linked input is on").textContent,
    ).toContain("O");
  });

  it("marks offline owners in header tool-tips and dims their cells", () => {
    page(smallInputs, smallOutputs, { offlineDeviceIds: new Set([1]) });
    expect(screen.getByTitle(/^Camera 1 — Front · .* · device offline$/)).toBeTruthy();
    // One offline side is enough. Device 1 owns the input here and the output in the next check,
    // while the pair after that has no owner and stays undimmed.
    expect(cell("Front", "Spare").classList.contains("is-offline")).toBe(true);
    expect(cell("Hook", "Front LED").classList.contains("is-offline")).toBe(true);
    expect(cell("Hook", "Spare").classList.contains("is-offline")).toBe(false);
  });

  it("lights every arrow of a lit column and returns a rainbow column to its colour when the input turns off", () => {
    const { rerender } = page(smallInputs, smallOutputs);
    // Looks the arrow up afresh on each call. An unwired cell draws no arrow, so only PGM 1 and
    // Hook have one in this column.
    const arrowOf = (inputName: string) => cell(inputName, "Front LED").querySelector("svg");
    // The output's first animated input that is on is the rainbow PGM 1.
    expect(arrowOf("PGM 1")?.getAttribute("class")).toBe("flow-arrow lit tally-effect flow-rainbow");
    // Hook itself is off, yet its arrow shows the rainbow: the look belongs to the output's
    // column, not to the single input.
    expect(arrowOf("Hook")?.getAttribute("class")).toBe("flow-arrow lit tally-effect flow-rainbow");
    // Only the input changes and the output stays on, so the column must remain lit without the
    // effect.
    const pgmOff = smallInputs.map((row) => (row.id === 2 ? { ...row, state: false } : row));
    rerender({ inputs: pgmOff });
    expect(arrowOf("Hook")?.getAttribute("class")).toBe("flow-arrow lit");
    // The output's stored value "[0,64,255]" is what the arrow falls back to.
    expect((arrowOf("Hook") as SVGElement | null)?.style.getPropertyValue("--dot-color")).toBe(
      "rgb(0, 64, 255)",
    );
    // The inputs are passed again because `rerender` starts from the first props, in which PGM 1
    // is still on.
    rerender({ inputs: pgmOff, outputs: smallOutputs.map((row) => ({ ...row, state: false })) });
    expect(arrowOf("Hook")?.getAttribute("class")).toBe("flow-arrow");
  });

  it("lights the hot row and column from the pointer and clears them when it leaves the grid", () => {
    page(smallInputs, smallOutputs);
    // The pointer is over row Front and column Spare. A cell sharing either one turns hot, and
    // Hook with Front LED shares neither.
    fireEvent.pointerOver(cell("Front", "Spare"));
    expect(cell("Front", "Front LED").classList.contains("is-hot")).toBe(true);
    expect(cell("Hook", "Spare").classList.contains("is-hot")).toBe(true);
    expect(cell("Hook", "Front LED").classList.contains("is-hot")).toBe(false);
    expect(screen.getByTitle(/^Virtual — Spare/).classList.contains("is-hot")).toBe(true);
    fireEvent.pointerLeave(screen.getByRole("group", { name: /Wiring matrix/ }));
    expect(cell("Front", "Spare").classList.contains("is-hot")).toBe(false);
  });
});

describe("device bands", () => {
  // Passed as `extra`, this directory replaces the default owners, so ids 1 and 2 now name two
  // boards whose names differ only at the end.
  const boards = directory([
    { id: 1, name: "tally_v1 0013A20041CC41B2", category: "tally" },
    { id: 2, name: "tally_v1 0013A20041CC77F0", category: "tally" },
    { id: 3, name: "vMix", category: "external" },
    { id: 4, name: "TSL desk", category: "external" },
  ]);
  // The boards' rows come first here and the virtual row sits in the middle, so the order expected
  // below cannot simply be the order of arrival.
  const rows = [
    input(1, { name: "IN 1", ownerId: 1, port: 0 }),
    input(2, { name: "IN 1", ownerId: 2, port: 0 }),
    input(3, { name: "PGM 1", ownerId: 3, port: 0 }),
    input(4, { name: "Hook", ownerId: null }),
    input(5, { name: "TSL Addr 0 PGM", ownerId: 4, port: 0 }),
  ];
  const columns = [
    output(10, { name: "LED 1", ownerId: 1, port: 1 }),
    output(11, { name: "LED 1", ownerId: 2, port: 1 }),
  ];

  it("lists the switchers' rows before the boards', and the virtual rows last", () => {
    const { container } = page(rows, columns, boards);
    const bands = [...container.querySelectorAll(".matrix-row-band")].map((band) =>
      band.getAttribute("title"),
    );
    // TSL desk stands before vMix although its id is higher and its row comes later, so neither id
    // nor arrival decides the order within a group.
    expect(bands).toEqual([
      "TSL desk",
      "vMix",
      "tally_v1 0013A20041CC41B2",
      "tally_v1 0013A20041CC77F0",
      "Virtual",
    ]);
  });

  it("keeps the end of a long name whole, so that only the head can be cut short", () => {
    const { container } = page(rows, columns, boards);
    const parts = [...container.querySelectorAll(".matrix-column-band")].map((band) => [
      band.getAttribute("title"),
      band.querySelector(".matrix-band-head")?.textContent,
      band.querySelector(".matrix-band-tail")?.textContent,
    ]);
    // Each head and tail add up to the full title. The heads of both boards are identical, so only
    // the last four characters tell them apart.
    expect(parts).toEqual([
      ["tally_v1 0013A20041CC41B2", "tally_v1 0013A20041CC", "41B2"],
      ["tally_v1 0013A20041CC77F0", "tally_v1 0013A20041CC", "77F0"],
    ]);
  });
});

describe("filters", () => {
  // Clicks the toggle button, so it opens the pop-over only while that is closed.
  const openFilters = () => fireEvent.click(screen.getByRole("button", { name: /Filter rows\/columns/ }));

  it("narrows each axis, marks the match, and shows Clear filters when nothing is left", () => {
    page(smallInputs, smallOutputs);
    openFilters();
    const rows = screen.getByPlaceholderText("Filter input rows by name or device…");
    // The text matches the device name "Studio vMix" and not the row's own name "PGM 1", and it
    // does so regardless of case.
    fireEvent.change(rows, { target: { value: "vmix" } });
    expect(screen.queryByRole("button", { name: /^Front — / })).toBeNull();
    expect(screen.queryByTitle(/^Camera 1 — Front ·/)).toBeNull();
    expect(cell("PGM 1", "Spare")).toBeTruthy();
    // The mark keeps the spelling of the name, not the one typed into the filter.
    expect(screen.getByText("vMix", { selector: "mark" })).toBeTruthy();
    const outputsLine = screen.getByRole("group", { name: "Outputs filter" });
    // Both filter lines have an "External" button, so the query is limited to the outputs' line.
    // One output belongs to a tally device and the other to none, which leaves no column.
    fireEvent.click(within(outputsLine).getByRole("button", { name: "External" }));
    expect(screen.getByText("Nothing matches the current filters.")).toBeTruthy();
    expect(screen.queryByRole("group", { name: /Wiring matrix/ })).toBeNull();
    // The pop-over stays open, so the filter can still be edited.
    expect(screen.getByPlaceholderText("Filter input rows by name or device…")).toBeTruthy();
    // Clears both axes at once: Front returns as a row and Front LED as a column, each of which a
    // different filter had removed.
    fireEvent.click(screen.getByRole("button", { name: "Clear filters" }));
    expect(cell("Front", "Front LED")).toBeTruthy();
    expect(cell("Hook", "Spare")).toBeTruthy();
  });

  it("closes the pop-over on Escape, on an outside click, and on a mouse leaving unless focus is inside", () => {
    page(smallInputs, smallOutputs);
    const popover = () => screen.queryByRole("dialog", { name: "Filter rows and columns" });
    openFilters();
    // The key press bubbles from the search box to the panel. Escape is the one way of closing
    // tested here that hands the focus back to the toggle button.
    fireEvent.keyDown(screen.getByPlaceholderText("Filter output columns by name or device…"), {
      key: "Escape",
    });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /Filter rows\/columns/ }));

    openFilters();
    // The pop-over listens on the document for the press itself, so no full click is needed.
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();

    openFilters();
    const search = screen.getByPlaceholderText("Filter input rows by name or device…");
    search.focus();
    fireEvent.pointerLeave(popover() as HTMLElement, { pointerType: "mouse" });
    expect(popover()).not.toBeNull();
    // A blur without a new focus target does not close the pop-over, so it is still there for the
    // second pointer leave, which now finds no focus inside.
    search.blur();
    fireEvent.pointerLeave(popover() as HTMLElement, { pointerType: "mouse" });
    expect(popover()).toBeNull();
  });

  it("shows the dot on the filter button while a filter is active", () => {
    const { container } = page(smallInputs, smallOutputs);
    expect(container.querySelector(".matrix-filter-dot")).toBeNull();
    openFilters();
    fireEvent.click(
      within(screen.getByRole("group", { name: "Inputs filter" })).getByRole("button", { name: "Virtual" }),
    );
    // Choosing a category is enough to count as an active filter, even with the search text empty.
    expect(container.querySelector(".matrix-filter-dot")).not.toBeNull();
    expect(screen.queryByRole("button", { name: /^Front — / })).toBeNull();
  });
});

describe("a large grid", () => {
  // Two hundred rows without an owner on each axis, which makes 40,000 pairs. Every tenth output
  // is wired to the input at its own position, for example Out 11 to In 11.
  const manyInputs = Array.from({ length: 200 }, (_, i) => input(i + 1, { name: `In ${i + 1}` }));
  const manyOutputs = Array.from({ length: 200 }, (_, i) =>
    output(1000 + i, { name: `Out ${i + 1}`, inputIds: i % 10 === 0 ? [i + 1] : [] }),
  );

  it("renders only the cells in view, with every track in the template", () => {
    const { container } = page(manyInputs, manyOutputs);
    const cells = container.querySelectorAll("[data-cell]");
    // Loose bounds: the exact number depends on the size of the window, but it must be neither
    // nearly empty nor close to all 40,000 cells.
    expect(cells.length).toBeGreaterThan(50);
    expect(cells.length).toBeLessThan(2000);
    const grid = container.querySelector<HTMLElement>(".matrix-grid");
    // The template keeps a track for every column, rendered or not, so the grid has its full
    // extent and a cell's position does not depend on what is in view.
    expect(grid?.style.gridTemplateColumns).toBe("160px repeat(200, 42px)");
    // Splitting at the spaces counts one entry per row track, 204 in all, so the rows have to be
    // written out rather than folded into a `repeat()`.
    expect(grid?.style.gridTemplateRows.split(" ").length).toBe(2 + 1 + 200 + 1);
    expect(cell("In 1", "Out 1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^In 150 .* Out 150$/ })).toBeNull();
  });

  it("moves the roving focus with the keys, bringing a windowed cell into the grid", () => {
    const { container } = page(manyInputs, manyOutputs);
    const first = cell("In 1", "Out 1");
    expect(first.tabIndex).toBe(0);
    // Exactly one element of the grid is a tab stop, headers included; the others are reached with
    // the keys.
    expect(container.querySelectorAll('.matrix-grid [tabindex="0"]')).toEqual(
      expect.objectContaining({ length: 1 }),
    );
    first.focus();
    fireEvent.keyDown(first, { key: "ArrowRight" });
    expect(document.activeElement).toBe(cell("In 1", "Out 2"));
    // The hot row and column follow the keyboard focus as well as the pointer.
    expect(cell("In 1", "Out 2").classList.contains("is-hot")).toBe(true);
    // Out 200 is outside the rendered window at this point, so its cell has to be brought into the
    // document before it can take the focus.
    fireEvent.keyDown(document.activeElement as Element, { key: "End" });
    expect(document.activeElement).toBe(cell("In 1", "Out 200"));
    // Up from the first row of cells leads to the column's header, which belongs to the same
    // roving focus.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
    expect(document.activeElement).toBe(screen.getByTitle(/^Virtual — Out 200 ·/));
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    fireEvent.keyDown(document.activeElement as Element, { key: "Home" });
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(document.activeElement).toBe(screen.getByTitle(/^Virtual — In 1 ·/));
    // One row per key press, so 150 presses from In 1 end on In 151. The focused element is read
    // again on each turn, so a header dropped from the window while focused would break the chain.
    for (let i = 0; i < 150; i += 1) {
      act(() => {
        fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
      });
    }
    expect(document.activeElement).toBe(screen.getByTitle(/^Virtual — In 151 ·/));
  });
});
