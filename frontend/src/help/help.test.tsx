/*
 * Checks the help on two levels: how the drawer behaves, and whether the text agrees with the rest
 * of the dashboard. The drawer tests drive a real FrameStore and read the result from the DOM, so
 * the store, the drawer and the topics are exercised together. The text tests compare the help
 * with labels taken from the dialogs and constants themselves, so a control renamed elsewhere
 * shows up here as a failure.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { driverKind } from "../devices/driver-kinds.ts";
import { FrameStore, type PageId } from "../frame/frame-state.ts";
import { SIMULATED_MESH_LABEL } from "../splash/LaunchForm.tsx";
import { AddConnectionDialog } from "../devices/AddConnectionDialog.tsx";
import {
  helpTopic,
  MANUAL_SECTIONS,
  OPEN_MANUAL_HINT,
  OPEN_MANUAL_LABEL,
  type HelpSection,
} from "./help-content.ts";
import { HelpDrawer } from "./HelpDrawer.tsx";
import { ManualPage } from "./ManualPage.tsx";

// Unmounts whatever a test rendered. The queries search the whole document, so a drawer left over
// from one test would be found again in the next.
afterEach(cleanup);

/**
 * Page, expected section headings in order, and whether the button to the manual is offered. This
 * is a plain array, so the compiler does not notice a missing page: a new one has to be added by
 * hand, and the text tests below then cover it too.
 */
const PAGES: readonly [PageId, readonly string[], boolean][] = [
  ["status", ["Status indicators (top strip)"], true],
  ["onair", ["On air page"], true],
  ["devices", ["Devices page", "Device categories"], true],
  ["matrix", ["Matrix page"], true],
  ["connections", ["Connections page", "Tally out"], true],
  ["setup", ["Setup page"], true],
  ["manual", ["Manual"], false],
];

/** The drawer's column, open or closed (closed it is hidden from readers, so not found by role). */
const drawer = () => document.querySelector<HTMLElement>("aside.help-drawer")!;
/**
 * A closed drawer is hidden from the accessibility tree, so without the hidden option the query
 * would leave its headings out.
 */
const sectionHeadings = () =>
  within(drawer())
    .queryAllByRole("heading", { level: 3, hidden: true })
    .map((h) => h.textContent);

describe("the help drawer", () => {
  it.each(PAGES)("on the page %s shows %o, with the manual button: %s", (page, headings, manualButton) => {
    const frame = new FrameStore();
    frame.setPage(page);
    frame.setHelpOpen(true);
    render(<HelpDrawer frame={frame} />);
    expect(sectionHeadings()).toEqual(headings);
    expect(screen.queryAllByRole("button", { name: OPEN_MANUAL_LABEL })).toHaveLength(manualButton ? 1 : 0);
    expect(screen.queryAllByText(OPEN_MANUAL_HINT)).toHaveLength(manualButton ? 1 : 0);
  });

  it("follows page changes while open, opens the manual and closes itself, and closes on Escape and ✕", () => {
    const frame = new FrameStore();
    render(<HelpDrawer frame={frame} />);
    expect(drawer().hasAttribute("inert")).toBe(true);
    // The store is changed from outside a React event, so act is needed to have the new state
    // rendered before the next line reads the DOM.
    act(() => frame.toggleHelp());
    expect(drawer().hasAttribute("inert")).toBe(false);
    expect(screen.getByRole("complementary", { name: "Help" })).toBe(drawer());
    expect(drawer().className).toBe("help-drawer help-open");
    expect(sectionHeadings()).toEqual(["Status indicators (top strip)"]);
    act(() => frame.setPage("matrix"));
    expect(sectionHeadings()).toEqual(["Matrix page"]);

    fireEvent.click(screen.getByRole("button", { name: OPEN_MANUAL_LABEL }));
    expect(frame.getState()).toMatchObject({ page: "manual", helpOpen: false });
    expect(drawer().hasAttribute("inert")).toBe(true);

    act(() => frame.setHelpOpen(true));
    expect(sectionHeadings()).toEqual(["Manual"]);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(frame.getState().helpOpen).toBe(false);
    // Closed, Escape belongs to whatever else is on screen.
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Still false after a second Escape: a handler that toggled the help instead of closing it
    // would have opened it again.
    expect(frame.getState().helpOpen).toBe(false);

    act(() => frame.setHelpOpen(true));
    fireEvent.click(screen.getByRole("button", { name: "Close help" }));
    expect(frame.getState().helpOpen).toBe(false);
  });
});

describe("the help text", () => {
  const everyTopic = [
    ...PAGES.map(([page]) => [page, helpTopic(page)] as const),
    ["the manual", MANUAL_SECTIONS] as const,
  ];

  it.each(everyTopic)('%s: every list item starts with its term in bold, then " — "', (name, sections) => {
    const frame = new FrameStore();
    if (name !== "the manual") {
      frame.setPage(name as PageId);
      frame.setHelpOpen(true);
    }
    render(name === "the manual" ? <ManualPage /> : <HelpDrawer frame={frame} />);
    // The hidden option lets list items count whatever their visibility, and the filter drops
    // those that belong to no help section.
    const items = screen
      .queryAllByRole("listitem", { hidden: true })
      .filter((li) => li.closest(".help-section") !== null);
    // Flattened in reading order, with paragraphs adding nothing, so the item at each index can be
    // compared with the list element at the same index.
    const expected = sections.flatMap((s) =>
      s.blocks.flatMap((b) => (b.kind === "paragraph" ? [] : b.items)),
    );
    expect(items).toHaveLength(expected.length);
    items.forEach((li, index) => {
      expect(li.firstElementChild?.tagName).toBe("STRONG");
      expect(li.firstElementChild?.textContent).toBe(expected[index]!.term);
      expect(li.textContent?.startsWith(`${expected[index]!.term} — `)).toBe(true);
    });
  });

  it("names the destructive actions of the danger zone, including the one that deletes every device", () => {
    const danger = helpTopic("setup")
      .flatMap((s) => s.blocks)
      .flatMap((b) => (b.kind === "list" ? b.items : []))
      .find((item) => item.term === "Danger zone");
    // Joined first because a phrase may run across an emphasised part: "Clear everything" and ",
    // which deletes every device." are separate runs, and the last pattern spans both.
    const text = danger!.text.map((run) => (typeof run === "string" ? run : run.em)).join("");
    expect(text).toMatch(/virtual rows/);
    expect(text).toMatch(/wiring/);
    expect(text).toMatch(/Clear everything.*deletes every device/);
  });

  it("explains every setting the TSL dialogs show, in the Connections help and in the manual", () => {
    const terms = (sections: readonly HelpSection[]) =>
      sections.flatMap((s) => s.blocks).flatMap((b) => (b.kind === "list" ? b.items.map((i) => i.term) : []));
    const labels = ["tsl31", "tsl5"].flatMap((type) => {
      render(
        <AddConnectionDialog
          driverType={type}
          onClose={() => {}}
          onAdded={() => {}}
          createDevice={async () => {}}
        />,
      );
      const shown = [...document.querySelectorAll("label")].map((label) => label.textContent!);
      // Runs inside the loop, after the labels have been read as strings; otherwise the second
      // dialog's query would also collect the labels of the first.
      cleanup();
      return shown.filter((label) => label !== "Name");
    });
    for (const sections of [helpTopic("connections"), MANUAL_SECTIONS]) {
      // "Screen (TSL 5.0)" explains "Screen"; "Inputs / Tally addresses" explains "Inputs (1–100)".
      const explained = terms(sections).flatMap((term) => term.replace(/ \(TSL 5\.0\)$/, "").split(" / "));
      // A label counts as explained if it equals a term or continues it with " (". The bracket
      // matters: "Inputs (1–100)" is covered by "Inputs", while a label that merely begins with
      // the same word is not.
      const unexplained = labels.filter(
        (label) => !explained.some((term) => label === term || label.startsWith(`${term} (`)),
      );
      expect(unexplained).toEqual([]);
    }
  });

  it("shows the manual as one column of its sections", () => {
    render(<ManualPage />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Manual");
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "What this is",
      "How it fits together",
      "Switcher connections",
      "Your first show, step by step",
      "Troubleshooting",
    ]);
    // A section element has the region role only because it carries an accessible name, here its
    // heading.
    expect(screen.getByRole("region", { name: "Troubleshooting" }).textContent).toMatch(/Restart backend/);
  });

  it("walks through a first show in numbered steps, naming the controls as the screens label them", () => {
    render(<ManualPage />);
    const walk = screen.getByRole("region", { name: "Your first show, step by step" });
    const steps = within(walk).getByRole("list");
    // Ordered and unordered lists share the role "list", so only the tag name shows that the steps
    // are numbered.
    expect(steps.tagName).toBe("OL");
    expect(
      within(steps)
        .getAllByRole("listitem")
        .map((li) => li.querySelector("strong")?.textContent),
    ).toEqual([
      "Start a rehearsal",
      "Add the switcher",
      "Wire a camera",
      "Check that program beats preview",
      "Rehearse the show",
    ]);
    const text = walk.textContent ?? "";
    for (const label of [
      SIMULATED_MESH_LABEL,
      ...["vmix", "tsl31", "obs"].map((type) => driverKind(type).label),
    ])
      expect(text).toContain(label);
  });
});
