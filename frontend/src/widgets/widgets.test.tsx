/*
 * Exercises the widgets through a rendered page, finding elements by role and label as a user
 * would. It covers the dialog's focus and closing rules, both ways of copying text, and names that
 * look like markup. Callbacks are mocks that change nothing, except in `Opener`, which really
 * mounts and unmounts its dialog.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Highlight } from "../vocabulary/Highlight.tsx";
import { Badge } from "./Badge.tsx";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { copyText } from "./copy-text.ts";
import { Modal } from "./Modal.tsx";

// A dialog left in the shared document would make the next search by role find two.
afterEach(cleanup);

/**
 * Holds the open state, because focus is given back only when the modal unmounts.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && (
        <Modal title="Edit" onClose={() => setOpen(false)} actions={<button>Save</button>}>
          <input aria-label="Name" />
        </Modal>
      )}
    </>
  );
}

describe("Modal", () => {
  it("takes focus, keeps Tab inside, closes on Escape and gives focus back to the opener", () => {
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "Open" });
    // A fired click does not move focus as a real one does, so the button is focused by hand to be
    // the element the modal remembers.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Edit" });
    const close = screen.getByRole("button", { name: "Close" });
    const save = screen.getByRole("button", { name: "Save" });
    // The Tab order is Close, Name, Save, so the header button comes first.
    expect(document.activeElement).toBe(close);
    // A fired key press does not move focus by itself, so each move seen below is the modal's own
    // wrap: Save to Close, then back with Shift.
    save.focus();
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes on a backdrop click but not on a click inside the panel", () => {
    const onClose = vi.fn();
    render(
      <Modal title="T" onClose={onClose}>
        <p>body</p>
      </Modal>,
    );
    // This press bubbles up to the backdrop as well, but its target is the paragraph, so it must
    // not close.
    fireEvent.mouseDown(screen.getByText("body"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("ConfirmDialog", () => {
  // An undefined entry leaves the prop out altogether, so the first row checks the defaults.
  it.each([
    [undefined, undefined, "Delete", "button-danger"],
    ["Reconfigure", false, "Reconfigure", "button-primary"],
  ])("label %s, danger %s", (confirmLabel, danger, label, style) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <ConfirmDialog
        title="Sure?"
        message="It goes."
        onConfirm={onConfirm}
        onCancel={onCancel}
        {...(confirmLabel ? { confirmLabel } : {})}
        {...(danger === false ? { danger } : {})}
      />,
    );
    const confirm = screen.getByRole("button", { name: label });
    expect(confirm.className).toContain(style);
    // The mock leaves the dialog mounted, so the three ways to cancel can follow one another, each
    // adding one call.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onCancel).toHaveBeenCalledTimes(3);
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe("copyText", () => {
  it("uses the clipboard when there is one", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    try {
      expect(await copyText("http://x/hook")).toBe(true);
      expect(writeText).toHaveBeenCalledWith("http://x/hook");
    } finally {
      // Undone even after a failure; otherwise later cases would find a clipboard and never reach
      // the text area.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ["copies through a hidden text area without a clipboard", true, true],
    ["reports a refused copy", false, false],
  ])("%s", async (_name, copies, result) => {
    // The text area exists only while the copy runs, so its value has to be checked from inside
    // the mock.
    const execCommand = vi.fn((_: string) => {
      expect((document.querySelector("textarea") as HTMLTextAreaElement).value).toBe("secret-free text");
      return copies;
    });
    // Configurable, so that the second case can define it again.
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    const button = document.body.appendChild(document.createElement("button"));
    button.focus();
    expect(await copyText("secret-free text")).toBe(result);
    expect(execCommand).toHaveBeenCalledWith("copy");
    // The text area must go and focus must return after a refused copy too, not just after a
    // successful one.
    expect(document.querySelector("textarea")).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });
});

describe("names as text", () => {
  it("renders markup in names as text, also inside highlights and badges", () => {
    const { container } = render(
      <>
        <Highlight text="<img src=x onerror=alert(1)> cam" filter="cam" />
        <Badge tone="ok">{"<b>connected</b>"}</Badge>
      </>,
    );
    // Had either string been parsed as markup, an `img` or `b` element would be found here.
    expect(container.querySelector("img, b")).toBeNull();
    expect(container.textContent).toContain("<img src=x onerror=alert(1)> cam");
    expect(container.querySelector("mark")?.textContent).toBe("cam");
  });

  it("capitalises raw state words in badges", () => {
    render(<Badge tone="muted">driver link lost</Badge>);
    expect(screen.getByText("Driver Link Lost")).toBeTruthy();
  });
});
