/*
 * Drives the firmware dialog through its real model and API client, with a fake backend and
 * hand-advanced timers in place of the network and the clock. A test mounts the dialog, answers
 * the pending requests one by one and reads the result from the DOM. The order of answers matters:
 * candidates come first, then the identify request for the boards found, and a flash request goes
 * out after a click. Between them the tests cover scanning, blocked buttons, the result of a flash
 * and where keyboard focus lands.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api/api-client.ts";
import { FakeBackend, settle } from "../test-support/fake-backend.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { FlashDialogModel } from "./flash-dialog-model.ts";
import {
  FirmwareUpdateDialog,
  OTHER_FLASH_TEXT,
  REFLASH_TITLE,
  useFlashDialogModel,
} from "./FirmwareUpdateDialog.tsx";

// Unmounts the previous dialog, so that queries on the shared screen cannot find two of them.
afterEach(cleanup);

/**
 * The address is in lower case while the identify answer below gives it in upper case, so finding
 * "Camera 3" also proves that the match ignores case.
 */
const DEVICES = [{ name: "Camera 3", deviceAddress: "0013a20000000003" }];
const candidate = (path: string) => ({
  path,
  vendorLabel: "Seeed (XIAO)",
  vendorId: "2886",
  productId: null,
});

/**
 * The model comes from a hook, which can run only inside a component, so this small wrapper calls
 * it and passes the model on.
 */
function Harness({ create, onClose }: { create: () => FlashDialogModel; onClose: () => void }) {
  const model = useFlashDialogModel(create);
  return <FirmwareUpdateDialog model={model} devices={DEVICES} onClose={onClose} />;
}

function mount() {
  const backend = new FakeBackend();
  const timers = new ManualTimers();
  const api = new ApiClient({ baseUrl: "http://tally.test:5000", fetch: backend.fetch });
  const onClose = vi.fn();
  render(<Harness create={() => new FlashDialogModel({ api, timers })} onClose={onClose} />);
  // Replies inside act, so the state changes an answer causes are rendered before the next
  // assertion. The matching request must already be pending when this is called.
  const answer = async (method: string, path: string, body: unknown, status = 200) => {
    await act(async () => {
      await backend.reply(method, path, body, status);
    });
  };
  return { backend, timers, onClose, answer };
}

/** A click as a browser does it: the button takes focus first. */
function pressButton(name: string): void {
  const button = screen.getByRole("button", { name });
  // fireEvent.click dispatches the click alone and does not move focus. Without this line the
  // later focus checks would not cover the case where the focused button disappears.
  button.focus();
  fireEvent.click(button);
}

/**
 * Uses the "queryAll" form, which gives an empty array instead of throwing when there are no
 * items.
 */
const lineTexts = () => screen.queryAllByRole("listitem").map((li) => li.textContent);

describe("the firmware update dialog", () => {
  it("lists boards by name with the right button, and keeps every Flash button off while they are being identified", async () => {
    const fixture = mount();
    const { answer, onClose } = fixture;
    expect(screen.getByRole("dialog", { name: "Update Tally Transceiver firmware" })).toBeTruthy();
    expect(screen.getByText("Scanning USB…")).toBeTruthy();

    await answer("GET", "/api/firmware/candidates", {
      candidates: [],
      latestTallyVersion: null,
      flashing: false,
    });
    expect(screen.getByText("No boards detected yet — waiting for one to be plugged in…").tagName).toBe("EM");

    // Three boards are plugged in before the next poll.
    const { timers } = fixture;
    // Moves the clock to the next candidates poll, and settling lets that request go out before it
    // is answered.
    timers.advance(2500);
    await act(settle);
    await answer("GET", "/api/firmware/candidates", {
      candidates: [candidate("/dev/ttyACM0"), candidate("/dev/ttyACM1"), candidate("/dev/ttyACM2")],
      latestTallyVersion: null,
      flashing: false,
    });
    // With no latest version known the label falls back to "v?". The buttons are counted first
    // because "every" is also true for an empty list.
    const unknownVersion = screen.getAllByRole("button", { name: "Flash v?" });
    expect(unknownVersion).toHaveLength(3);
    expect(unknownVersion.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The three identities cover the three ways a line is titled: a registered address gives the
    // device's name, an unregistered one gives its last four characters (ABCD), and null falls
    // back to the vendor label.
    await answer("GET", "/api/firmware/identify", {
      identities: {
        "/dev/ttyACM0": { firmwareVersion: 4, radioAddress: "0013A20000000003", inputs: 2 },
        "/dev/ttyACM1": { firmwareVersion: 5, radioAddress: "0013A2000000ABCD", inputs: 2 },
        "/dev/ttyACM2": null,
      },
    });
    // textContent joins neighbouring elements without spaces, which is why title, path and button
    // label run together here.
    expect(lineTexts()).toEqual([
      "Camera 3/dev/ttyACM0 · firmware v4 · Seeed (XIAO)Flash v?",
      "Unregistered board ABCD/dev/ttyACM1 · firmware v5 · Seeed (XIAO)Flash v?",
      "Seeed (XIAO)/dev/ttyACM2 · not identified — likely pre-v7 firmwareFlash v?",
    ]);
    // This poll brings the latest version, 5. The paths are the same, so the identities already
    // received stay on the lines without another identify answer.
    timers.advance(2500);
    await act(settle);
    await answer("GET", "/api/firmware/candidates", {
      candidates: [candidate("/dev/ttyACM0"), candidate("/dev/ttyACM1"), candidate("/dev/ttyACM2")],
      latestTallyVersion: 5,
      flashing: false,
    });
    expect(lineTexts()[1]).toBe(
      "Unregistered board ABCD/dev/ttyACM1 · firmware v5 · Seeed (XIAO) · up to dateRe-flash v5",
    );
    // The board already at v5 can still be flashed, but its button is renamed, explained by a
    // title and not styled as the primary action.
    const reflash = screen.getByRole("button", { name: "Re-flash v5" });
    expect(reflash.title).toBe(REFLASH_TITLE);
    expect(reflash.className).not.toContain("button-primary");
    // A string name must match the whole label, so "Re-flash v5" is not counted. That leaves the
    // v4 board and the unidentified one, both now enabled.
    expect(
      screen.getAllByRole("button", { name: "Flash v5" }).map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([false, false]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("says why no board can be flashed while another window's flash runs", async () => {
    const { answer } = mount();
    await answer("GET", "/api/firmware/candidates", {
      candidates: [candidate("/dev/ttyACM0")],
      latestTallyVersion: 5,
      flashing: true,
    });
    // Answering identify first rules out pending identification as the reason the button is
    // disabled, leaving the other window's flash.
    await answer("GET", "/api/firmware/identify", { identities: {} });
    expect(screen.getByText(OTHER_FLASH_TEXT)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Flash v5" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Three kinds of answer: a success with steps and image details, a refusal that still carries
  // its steps, and a busy reply with just an error. The last one checks that the dialog copes with
  // a body that has no step log.
  it.each([
    {
      name: "a success",
      status: 200,
      body: {
        ok: true,
        steps: [
          { step: "touch", detail: "1200-baud touch sent on /dev/ttyACM0" },
          { step: "reboot", detail: "volume unmounted -- board rebooting into the new firmware" },
        ],
        flashedImage: { label: "XIAO SAMD21", file: "tally-xiao.uf2", version: 5 },
      },
      text: "Flashed XIAO SAMD21 to v5.",
      steps: [
        "touch — 1200-baud touch sent on /dev/ttyACM0",
        "reboot — volume unmounted -- board rebooting into the new firmware",
      ],
      again: "Flash another board",
    },
    {
      name: "a refused flash",
      status: 422,
      body: {
        ok: false,
        steps: [
          { step: "identify", detail: "no identity response -- pre-v7 firmware, or not a tally board" },
        ],
        error: "The board never mounted its bootloader volume.",
      },
      text: "The board never mounted its bootloader volume.",
      steps: ["identify — no identity response -- pre-v7 firmware, or not a tally board"],
      again: "Try again",
    },
    {
      name: "a busy backend",
      status: 409,
      body: { error: "A flash is already in progress -- one board at a time." },
      text: "A flash is already in progress -- one board at a time.",
      steps: [],
      again: "Try again",
    },
  ])("flashes a board and shows $name with its step log", async ({ status, body, text, steps, again }) => {
    const { answer, backend } = mount();
    await answer("GET", "/api/firmware/candidates", {
      candidates: [candidate("/dev/ttyACM0")],
      latestTallyVersion: 5,
      flashing: false,
    });
    // A null identity is a finished answer, so a board that could not be identified is still
    // allowed to be flashed.
    await answer("GET", "/api/firmware/identify", { identities: { "/dev/ttyACM0": null } });
    pressButton("Flash v5");
    // The pressed button belongs to the phase just left, so focus has to be moved within the
    // dialog rather than fall back to the page body.
    expect(screen.getByRole("dialog").contains(document.activeElement)).toBe(true);
    expect(screen.getByText(/the board reboots into its bootloader/).textContent).toBe(
      "Flashing /dev/ttyACM0… the board reboots into its bootloader, receives the new firmware, and restarts. Don't unplug it. This takes about ten seconds.",
    );
    await answer("POST", "/api/firmware/flash", body, status);
    expect(screen.getByText(text)).toBeTruthy();
    // Failures must be announced as an alert; the success text is checked by content alone.
    if (status !== 200) expect(screen.getByRole("alert").textContent).toBe(text);
    // When there are no steps the list may be missing altogether, so a missing list counts as
    // empty text here and as an empty array below.
    expect(screen.queryByRole("list", { name: "Steps" })?.textContent ?? "").toBe(steps.join(""));
    expect(
      [...(screen.queryByRole("list", { name: "Steps" })?.querySelectorAll("li") ?? [])].map(
        (li) => li.textContent,
      ),
    ).toEqual(steps);
    // Each phase change swaps the buttons; focus stays inside the dialog for Escape and Tab.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: again }));
    // Going back shows the board again without a new candidates answer, and puts focus on its
    // Flash button.
    pressButton(again);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Flash v5" }));
    // Pressing "Try again" or "Flash another board" just returns to the list. The single request
    // proves that neither starts a second flash by itself.
    expect(backend.sent("POST", "/api/firmware/flash")).toHaveLength(1);
  });
});
