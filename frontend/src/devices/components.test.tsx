// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceRow, InputRow, OutputRow } from "../store/records.ts";
import { AddConnectionDialog } from "./AddConnectionDialog.tsx";
import { DeviceSettingsDialog } from "./DeviceSettingsDialog.tsx";
import type { DevicesViewProps } from "./DevicesView.tsx";
import { DevicesView } from "./DevicesView.tsx";
import { input, output, tallyDevice, vmixDevice } from "./fixtures.ts";
import { IoRow } from "./IoRow.tsx";
import { SecondClock } from "./second-clock.ts";
import { DeviceTable } from "../status/DeviceTable.tsx";
import type { RowActions } from "./row-actions.ts";

// Unmounts what a test rendered, so that the document-wide queries of the next test find its own
// elements alone.
afterEach(cleanup);

/**
 * Stands in for the page's row actions and writes each call as a short string into one array, so a
 * test can compare both the calls and their order.
 */
function rowActions(): RowActions & { calls: string[] } {
  const calls: string[] = [];
  // The second argument is the row, of which the id is kept; a truthy third argument is appended.
  // A colour choice on row 4 reads "color 4 [255,140,0]", while a hold reads just "start 5". The
  // first argument is not recorded.
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push(`${name} ${(args[1] as { id: number }).id}${args[2] ? " " + String(args[2]) : ""}`);
  return {
    calls,
    toggleIo: log("toggle"),
    holdIoStart: log("start"),
    holdIoEnd: log("end"),
    setIoColor: log("color"),
    // Receives the kind and the id directly and not a row, so it cannot share the logger above.
    openEditor: (kind, id) => calls.push(`edit ${kind} ${id}`),
  };
}

/**
 * Renders one row with no effect, an online owner and no filter text. A test that needs the
 * recorder before rendering can pass its own actions.
 */
function renderRow(kind: "input" | "output", row: InputRow | OutputRow, actions = rowActions()) {
  render(
    <ul>
      <IoRow
        kind={kind}
        row={row}
        effect={null}
        speed={null}
        ownerOffline={false}
        filter=""
        actions={actions}
      />
    </ul>,
  );
  // The dot is found by an accessible name that starts with the row name and a colon, which tells
  // it from the swatch ("Color of Rear"). The row name goes into the pattern unescaped, so names
  // used here must hold no special pattern characters.
  return { actions, dot: screen.getByRole("button", { name: new RegExp(`^${row.name}:`) }) };
}

describe("row dot", () => {
  // Six pointer events give four calls. The second press adds no start, the leave ends the hold,
  // and the release after it adds no second end. The last two events show that a cancel ends a
  // hold as well.
  it("a hold ends once, whether the pointer is released or slides off first", () => {
    const { actions, dot } = renderRow("output", output({ id: 5, ownerId: 1, name: "Front" }));
    fireEvent.pointerDown(dot);
    fireEvent.pointerDown(dot);
    fireEvent.pointerLeave(dot);
    fireEvent.pointerUp(dot);
    fireEvent.pointerDown(dot);
    fireEvent.pointerCancel(dot);
    expect(actions.calls).toEqual(["start 5", "end 5", "start 5", "end 5"]);
  });

  it("a row that goes away mid-hold still ends its hold", () => {
    const actions = rowActions();
    const { dot } = renderRow("output", output({ id: 6, ownerId: 1, name: "Rear" }), actions);
    fireEvent.pointerDown(dot);
    // Unmounting takes away the element that would have received the release, so the row must end
    // its hold while being removed. The "holding" class sits on the body, which outlives the row,
    // and has to be cleared at the same moment.
    cleanup();
    expect(actions.calls).toEqual(["start 6", "end 6"]);
    expect(document.body.classList.contains("holding")).toBe(false);
  });

  it("Space or Enter held down holds for the keyboard; key repeats start nothing", () => {
    const { actions, dot } = renderRow("input", input({ id: 3, ownerId: 1, name: "GPI" }));
    fireEvent.keyDown(dot, { key: " " });
    fireEvent.keyDown(dot, { key: " ", repeat: true });
    fireEvent.keyUp(dot, { key: " " });
    fireEvent.keyDown(dot, { key: "Enter" });
    // Once focus has moved on, the key's release would go to another element. Blur therefore has
    // to end the hold that Enter began, with no keyUp fired here.
    fireEvent.blur(dot);
    expect(actions.calls).toEqual(["start 3", "end 3", "start 3", "end 3"]);
  });

  it("a virtual input's dot is a switch and takes no hold", () => {
    const { actions, dot } = renderRow("input", input({ id: 8, name: "Deck" }));
    // Fired ahead of the click to show that a press adds no "start" entry: the click's toggle is
    // the one call recorded.
    fireEvent.pointerDown(dot);
    fireEvent.click(dot);
    expect(actions.calls).toEqual(["toggle 8"]);
    expect(dot.title).toBe("Off — click to turn on");
  });

  // The count of 2 comes from the two entries in outputIds and appears both in the title and
  // beside the name. The editor is asked for by kind and id.
  it("the name opens the editor and shows the wire count", () => {
    const { actions } = renderRow("input", input({ id: 8, name: "Deck", outputIds: [1, 2] }));
    const name = screen.getByTitle("Deck — 2 linked, click to edit");
    expect(name.textContent).toContain("2⇒");
    fireEvent.click(name);
    expect(actions.calls).toEqual(["edit input 8"]);
  });
});

describe("colour swatch", () => {
  it("closes when focus leaves it, and on pointer leave only for a mouse with focus outside", () => {
    // Rendered by hand and not with renderRow, because the test needs a second focusable element
    // outside the row for focus to move to.
    render(
      <>
        <ul>
          <IoRow
            kind="output"
            row={output({ id: 4, name: "Rear" })}
            effect={null}
            speed={null}
            ownerOffline={false}
            filter=""
            actions={rowActions()}
          />
        </ul>
        <button type="button">elsewhere</button>
      </>,
    );
    const swatch = screen.getByRole("button", { name: "Color of Rear" });
    // A function and not a stored element, because the group of choices comes and goes and must be
    // looked up afresh at each step.
    const open = () => screen.queryByRole("group", { name: "Choose a color for Rear" });
    fireEvent.click(swatch);
    // A touch pointer also leaves when the finger lifts, so closing on it would shut the choices
    // right after the tap.
    fireEvent.pointerLeave(open()!, { pointerType: "touch" });
    expect(open()).not.toBeNull();
    // With focus on a choice, a mouse that strays outside must not close the group under a
    // keyboard user.
    screen.getByRole("button", { name: "Red" }).focus();
    fireEvent.pointerLeave(open()!, { pointerType: "mouse" });
    expect(open()).not.toBeNull();
    // The related target is the element that receives focus. Here it lies outside the swatch,
    // which is what makes this blur a reason to close.
    fireEvent.blur(screen.getByRole("button", { name: "Red" }), {
      relatedTarget: screen.getByRole("button", { name: "elsewhere" }),
    });
    expect(open()).toBeNull();
    fireEvent.click(swatch);
    // Drops whatever focus there is, so that the mouse leave that follows is the case with focus
    // outside the group, and this time it closes.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.pointerLeave(open()!, { pointerType: "mouse" });
    expect(open()).toBeNull();
  });

  // The same stored value is read differently by kind: an output that is off hides its colour,
  // while an input that is off still shows the colour it would give. An empty last column means
  // that the colour property is not set at all.
  it.each([
    ["an output that is off shows off, not the colour it last lit with", "output", false, "swatch-off", ""],
    ["a lit output shows its colour", "output", true, "", "rgb(0, 255, 0)"],
    ["an input that is off shows the colour it gives", "input", false, "", "rgb(0, 255, 0)"],
  ] as const)("%s", (_name, kind, state, className, color) => {
    const row =
      kind === "output"
        ? output({ id: 4, state, value: "[0,255,0]" })
        : input({ id: 4, state, value: "[0,255,0]" });
    renderRow(kind, row);
    const swatch = screen.getByRole("button", { name: `Color of ${row.name}` });
    // Checked in both directions, so the rows that expect a colour also prove that the off class
    // is absent.
    expect(swatch.classList.contains("swatch-off")).toBe(className === "swatch-off");
    expect(swatch.style.getPropertyValue("--dot-color")).toBe(color);
  });

  // The stored value equals the Green preset, so that button alone of the two checked is pressed.
  // Choosing Amber records its value as a bracketed string, the same form that rows store, and the
  // choices are gone afterwards.
  it("outlines the current preset, commits a choice and closes", () => {
    const { actions } = renderRow("output", output({ id: 4, name: "Rear", value: "[0,255,0]" }));
    fireEvent.click(screen.getByRole("button", { name: "Color of Rear" }));
    expect(screen.getByRole("button", { name: "Green" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Red" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Amber" }));
    expect(actions.calls).toEqual(["color 4 [255,140,0]"]);
    expect(screen.queryByRole("button", { name: "Amber" })).toBeNull();
  });

  it("the picker commits on its change event; Escape and an outside press close", () => {
    const { actions } = renderRow("output", output({ id: 4, name: "Rear" }));
    const swatch = screen.getByRole("button", { name: "Color of Rear" });
    fireEvent.click(swatch);
    const picker = screen.getByLabelText("Custom color") as HTMLInputElement;
    // The row is given no value in this test, so this is the colour the picker starts from with
    // the fixture's own default.
    expect(picker.value).toBe("#ff0000");
    // The value is set and a bubbling DOM change event is dispatched by hand, since that is the
    // event the picker commits on. "#0040ff" becomes [0,64,255], as hexadecimal 40 is 64.
    picker.value = "#0040ff";
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    expect(actions.calls).toEqual(["color 4 [0,64,255]"]);
    fireEvent.click(swatch);
    fireEvent.keyDown(screen.getByLabelText("Custom color"), { key: "Escape" });
    expect(screen.queryByLabelText("Custom color")).toBeNull();
    fireEvent.click(swatch);
    // The press lands on the body, outside the row's own elements, so it has to be heard at the
    // body or above for the picker to close.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByLabelText("Custom color")).toBeNull();
  });
});

/**
 * Builds a complete set of page props with fresh mocks on every call, so call records do not carry
 * over between tests. Overrides are spread last and win. By default the page is live, unfiltered
 * and empty.
 */
function pageProps(overrides: Partial<DevicesViewProps> = {}): DevicesViewProps {
  const devices = new Map<number, DeviceRow>();
  return {
    devices,
    inputs: new Map(),
    outputs: new Map(),
    filter: "",
    setFilter: vi.fn(),
    category: "all",
    setCategory: vi.fn(),
    togglingDriverId: null,
    live: true,
    latestFirmwareVersion: null,
    canFlashFirmware: false,
    rowActions: rowActions(),
    openSettings: vi.fn(),
    confirmDelete: vi.fn(),
    openFirmware: vi.fn(),
    connectCamera: vi.fn(),
    addVirtual: vi.fn(),
    toggleDriverLink: vi.fn(),
    retryDriverLink: vi.fn(),
    identifyDevice: vi.fn(() => Promise.resolve()),
    reportActionError: vi.fn(),
    clearActionError: vi.fn(),
    ...overrides,
  };
}

/**
 * Builds the id-keyed maps that the page takes. If two rows had the same id, the later one would
 * replace the earlier.
 */
const byId = <T extends { id: number }>(rows: T[]) => new Map(rows.map((r) => [r.id, r]));

/** The Status page's "Last seen" cell of a device. */
function deviceTableLastSeen(device: DeviceRow): string | null {
  // The table is unmounted as soon as its text has been read, so it does not stay in the document
  // beside the page under test. The cell is looked up across the whole document, and the first
  // match is taken.
  const { unmount } = render(
    <DeviceTable devices={byId([device])} sort={null} onSort={vi.fn()} clock={new SecondClock()} reachable />,
  );
  const text = document.querySelector(".device-table tbody td.mono")?.textContent ?? null;
  unmount();
  return text;
}

describe("devices page", () => {
  it("with no devices says so above the virtual card and its add buttons", () => {
    const props = pageProps();
    render(<DevicesView {...props} />);
    expect(screen.getByText("No devices have contacted the coordinator yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "+ Add output" }));
    expect(props.addVirtual).toHaveBeenCalledWith("output");
    // The button's text is empty because no filter is set, so there is no dot inside it. If the
    // button were missing, the optional chaining would give undefined and the check would fail.
    expect(screen.queryByRole("button", { name: "Filter devices by name or category" })?.textContent).toBe(
      "",
    );
  });

  it("nothing left: the message, Clear filters, and the filter dot", () => {
    // A lone vMix device belongs to the external group, and category tally also leaves out the
    // virtual card, so no card remains and the page has to show its message.
    const props = pageProps({ devices: byId([vmixDevice()]), category: "tally" });
    render(<DevicesView {...props} />);
    expect(screen.getByText("Nothing matches the filter.")).toBeTruthy();
    expect(screen.getByLabelText("filter active")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Tally" }).getAttribute("aria-pressed")).toBe("true");
    // The setters are mocks, so the page itself does not change. What counts is that one click
    // resets both the text and the category.
    fireEvent.click(screen.getByRole("button", { name: "Clear filters" }));
    expect(props.setFilter).toHaveBeenCalledWith("");
    expect(props.setCategory).toHaveBeenCalledWith("all");
  });

  it("a stopped driver reads Stopped with Start; the button waits while toggling", () => {
    // The driver is switched off and its link is disconnected, and the text shown must be
    // "Stopped". The toggling id equals this device's id, which is what disables its button.
    const device = vmixDevice({ enabled: false, driver: { state: "disconnected", lastError: null } });
    const props = pageProps({ devices: byId([device]), togglingDriverId: device.id });
    render(<DevicesView {...props} />);
    expect(screen.getByText("Stopped")).toBeTruthy();
    expect((screen.getByRole("button", { name: "▶ Start" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("without the live connection says the states may be out of date", () => {
    // The live prop comes after the spread and so overrides the default of true. Rendering again
    // without it brings the connection back, and the status message must go.
    const { rerender } = render(<DevicesView {...pageProps()} live={false} />);
    expect(screen.getByRole("status").textContent).toContain("may be out of date");
    rerender(<DevicesView {...pageProps()} />);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("while the backend is unreachable, every status badge reads Unknown, not its last value", () => {
    const props = pageProps({ devices: byId([tallyDevice(), vmixDevice()]) });
    // Sorted, so the check does not depend on the order of the cards. The texts are read again
    // after the second render, which passes the same devices: the last known states must return
    // once the page is live.
    const badges = () =>
      [...document.querySelectorAll(".card-meta .badge")].map((badge) => badge.textContent).sort();
    const { rerender } = render(<DevicesView {...props} live={false} />);
    expect(badges()).toEqual(["Unknown", "Unknown"]);
    rerender(<DevicesView {...props} />);
    expect(badges()).toEqual(["Connected", "Online"]);
  });

  // The wording depends on the type: a connection that never came up reads "never connected", a
  // listener "no packet yet". The third case expects an age in days, so the fixture's last contact
  // has to lie at least a day back.
  it.each([
    [
      "a connection that never connected",
      vmixDevice({ online: false, everOnline: false }),
      "Last seen: never connected",
    ],
    [
      "a listener that has had no packet",
      vmixDevice({ type: "tsl31", online: false, everOnline: false }),
      "Last seen: no packet yet",
    ],
    [
      "a connection heard from before",
      vmixDevice({ online: false, everOnline: true }),
      /^Last seen: \d+d ago$/,
    ],
  ])("the footer of %s", (_name, device, text) => {
    render(<DevicesView {...pageProps({ devices: byId([device]) })} />);
    expect(screen.getByText(/^Last seen:/).textContent).toMatch(text);
    // The same device must read alike on the Status page. For a text case the prefix is cut off,
    // so "Last seen: never connected" is compared as "never connected"; for the pattern case the
    // ending "ago" is enough.
    expect(deviceTableLastSeen(device)).toMatch(
      typeof text === "string" ? text.slice("Last seen: ".length) : /ago$/,
    );
  });

  it("Locate waits for its request and hands a refusal to the action banner", async () => {
    // Filled in when the page calls identifyDevice, since a promise runs its executor at once.
    // Until the test calls it, the request stays pending, and the button can be seen disabled.
    let refuse!: (e: Error) => void;
    const props = pageProps({
      devices: byId([tallyDevice({ id: 7, name: "Cam 7" })]),
      identifyDevice: vi.fn(() => new Promise((_res, rej) => (refuse = rej))),
    });
    render(<DevicesView {...props} />);
    const locate = screen.getByRole("button", { name: "Locate Cam 7" }) as HTMLButtonElement;
    fireEvent.click(locate);
    expect(locate.disabled).toBe(true);
    expect(props.identifyDevice).toHaveBeenCalledWith(7);
    // The async act lets the rejection reach the component and its state updates finish before the
    // next checks.
    await act(async () =>
      refuse(new Error("This board reports firmware v4; identify needs v5+ — reflash it first")),
    );
    expect(locate.disabled).toBe(false);
    expect(props.reportActionError).toHaveBeenCalledWith(
      new Error("This board reports firmware v4; identify needs v5+ — reflash it first"),
    );
    // The refusal goes to the action banner, so the notice that the request had opened must not
    // stay beside it.
    expect(document.querySelector(".page-notice")).toBeNull();
  });

  it("Locate says what it is doing in a polite live region, and the notice closes", async () => {
    let answer!: () => void;
    const props = pageProps({
      devices: byId([tallyDevice({ id: 7, name: "Cam 7" })]),
      identifyDevice: vi.fn(() => new Promise<void>((resolve) => (answer = resolve))),
    });
    render(<DevicesView {...props} />);
    // The selector asks for a notice inside a polite live region, so a notice drawn elsewhere on
    // the page would read as null. The "×" at the end of the expected texts is the label of its
    // close button.
    const notice = () => document.querySelector("[aria-live=polite] .page-notice")?.textContent ?? null;
    expect(notice()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Locate Cam 7" }));
    expect(notice()).toBe("Locating Cam 7…×");
    // Resolving the held request moves the notice from its waiting text to the one that says what
    // to look for.
    await act(async () => answer());
    expect(notice()).toBe("Locating Cam 7: watch for its green boot wave.×");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(notice()).toBeNull();
  });

  // The output's inputIds make the link, and the sweep comes from the input's mode while that
  // input is on.
  it("rows follow their records: an output fed by an active rainbow input sweeps", () => {
    const rainbow = input({ id: 1, ownerId: 1, mode: 2, state: true });
    const fed = output({ id: 2, ownerId: 1, name: "Front", state: true, inputIds: [1] });
    const props = pageProps({
      devices: byId([tallyDevice()]),
      inputs: byId([rainbow]),
      outputs: byId([fed]),
    });
    const { rerender } = render(<DevicesView {...props} />);
    const dot = () => screen.getByRole("button", { name: /^Front:/ });
    expect(dot().className).toContain("fx-rainbow");
    // Just the input record is replaced; the output is the same object as before. The row must
    // still drop the sweep, so its effect has to be worked out from the inputs as well. It stays
    // lit, because the output's own state is still true.
    rerender(<DevicesView {...props} inputs={byId([{ ...rainbow, state: false }])} />);
    expect(dot().className).not.toContain("fx-rainbow");
    expect(dot().className).toContain("lit");
  });
});

describe("add-connection dialog", () => {
  it("offers a TSL 5.0 listener's bind address, port, transport, screen, tally lamp, inputs and allowed sender", async () => {
    const createDevice = vi.fn(() => Promise.resolve());
    render(
      <AddConnectionDialog
        driverType="tsl5"
        onClose={vi.fn()}
        onAdded={vi.fn()}
        createDevice={createDevice}
      />,
    );
    expect(screen.getByText("Add TSL 5.0")).toBeTruthy();
    // Default values are read before anything is typed. Address, port and input count are left
    // untouched below, and the request must still carry them.
    expect((screen.getByLabelText("Bind address") as HTMLInputElement).value).toBe("0.0.0.0");
    expect((screen.getByLabelText("Listen port") as HTMLInputElement).value).toBe("8900");
    expect((screen.getByLabelText("Inputs (1–100)") as HTMLInputElement).value).toBe("10");
    const transport = screen.getByLabelText("Transport") as HTMLSelectElement;
    expect(Array.from(transport.options, (option) => option.text)).toEqual(["UDP", "TCP", "UDP and TCP"]);
    const lamp = screen.getByLabelText("Tally lamp") as HTMLSelectElement;
    expect(Array.from(lamp.options, (option) => option.text)).toEqual(["Left-hand", "Text", "Right-hand"]);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Router" } });
    fireEvent.change(transport, { target: { value: "udp+tcp" } });
    fireEvent.change(screen.getByLabelText("Screen"), { target: { value: "2" } });
    fireEvent.change(lamp, { target: { value: "right" } });
    fireEvent.change(screen.getByLabelText("Allowed sender"), { target: { value: "10.0.0.7" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add & connect" })));
    // Number fields hold text in the DOM, yet port, input count and screen arrive as numbers: "2"
    // typed for the screen is sent as 2.
    expect(createDevice).toHaveBeenCalledWith({
      type: "tsl5",
      name: "Router",
      host: "0.0.0.0",
      port: 8900,
      inputCount: 10,
      transport: "udp+tcp",
      tsl5Screen: 2,
      tsl5TallyLamp: "right",
      allowedSender: "10.0.0.7",
    });
  });

  it("sends OBS without a count and with a blank password, then reports the trimmed name", async () => {
    const createDevice = vi.fn(() => Promise.resolve());
    const onAdded = vi.fn();
    render(
      <AddConnectionDialog
        driverType="obs"
        onClose={vi.fn()}
        onAdded={onAdded}
        createDevice={createDevice}
      />,
    );
    const add = screen.getByRole("button", { name: "Add & connect" }) as HTMLButtonElement;
    // The button stays disabled with neither field filled and also with the name alone. It takes a
    // host as well before the request can be sent.
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: " Main OBS " } });
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Host / IP"), { target: { value: "127.0.0.1" } });
    expect(screen.queryByLabelText("Scenes (auto-discovered)")).toBeNull();
    await act(async () => fireEvent.click(add));
    // toHaveBeenCalledWith compares the whole object, so an input count sent along would fail the
    // test. The untouched password goes out as an empty string and is not left out.
    expect(createDevice).toHaveBeenCalledWith({
      type: "obs",
      name: "Main OBS",
      host: "127.0.0.1",
      port: 4455,
      password: "",
    });
    // The callback gets the name as it was sent, without the spaces typed around it.
    expect(onAdded).toHaveBeenCalledWith("Main OBS");
  });

  it("offers TSL 3.1 the transport choice and sends the one picked", async () => {
    const createDevice = vi.fn(() => Promise.resolve());
    render(
      <AddConnectionDialog
        driverType="tsl31"
        onClose={vi.fn()}
        onAdded={vi.fn()}
        createDevice={createDevice}
      />,
    );
    const transport = screen.getByLabelText("Transport") as HTMLSelectElement;
    // Both the value and the label are checked, because the value is what goes into the request
    // and the label is what the user reads.
    expect([...transport.options].map((option) => [option.value, option.text])).toEqual([
      ["udp", "UDP"],
      ["tcp", "TCP"],
      ["udp+tcp", "UDP and TCP"],
    ]);
    expect(transport.value).toBe("udp");
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Desk" } });
    fireEvent.change(transport, { target: { value: "tcp" } });
    expect((screen.getByLabelText("Allowed sender") as HTMLInputElement).placeholder).toBe("Any sender");
    fireEvent.change(screen.getByLabelText("Allowed sender"), { target: { value: " 10.0.0.8 " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add & connect" })));
    // Names just the fields this test is about; other fields in the request are not compared. The
    // sender was typed with a space on both sides and arrives trimmed.
    expect(createDevice).toHaveBeenCalledWith(
      expect.objectContaining({ type: "tsl31", port: 5727, transport: "tcp", allowedSender: "10.0.0.8" }),
    );
  });

  it("shows the backend's refusal and keeps the values", async () => {
    // The mock rejects as a refused request would. The dialog has to show the error's message as
    // it stands and keep the typed host, so the user can correct one field without filling in the
    // form again.
    const createDevice = vi.fn(() =>
      Promise.reject(new Error("A device with address 10.0.0.9 already exists")),
    );
    render(
      <AddConnectionDialog
        driverType="vmix"
        onClose={vi.fn()}
        onAdded={vi.fn()}
        createDevice={createDevice}
      />,
    );
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "B" } });
    fireEvent.change(screen.getByLabelText("Host / IP"), { target: { value: "10.0.0.9" } });
    fireEvent.change(screen.getByLabelText("Inputs (1–100)"), { target: { value: "4" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add & connect" })));
    expect(screen.getByRole("alert").textContent).toBe("A device with address 10.0.0.9 already exists");
    expect((screen.getByLabelText("Host / IP") as HTMLInputElement).value).toBe("10.0.0.9");
    expect(createDevice).toHaveBeenCalledWith({
      type: "vmix",
      name: "B",
      host: "10.0.0.9",
      port: 8099,
      inputCount: 4,
    });
  });
});

describe("device settings dialog", () => {
  it("a rename sends the name only, then reloads the devices and closes", async () => {
    const patchDevice = vi.fn(() => Promise.resolve());
    const refreshDevices = vi.fn(() => Promise.resolve());
    const onClose = vi.fn();
    render(
      <DeviceSettingsDialog
        device={vmixDevice({ name: "vMix" })}
        onClose={onClose}
        patchDevice={patchDevice}
        refreshDevices={refreshDevices}
      />,
    );
    // The password and brightness fields do not appear for a vMix device, which the next tests
    // contrast with an OBS connection and a tally board.
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(screen.queryByLabelText("Brightness")).toBeNull();
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "vMix 2" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // Unchanged fields are left out of the patch, so saving a rename cannot overwrite settings
    // changed elsewhere in the meantime.
    expect(patchDevice).toHaveBeenCalledWith(10, { name: "vMix 2" });
    expect([refreshDevices.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });

  it("warns of a name another device has (in any case), not of its own, and saves it all the same", async () => {
    const patchDevice = vi.fn(() => Promise.resolve());
    const self = vmixDevice({ name: "vMix" });
    // The edited device is in the map under its own name, so the dialog has to leave it out when
    // it looks for a clash.
    const devices = byId([self, tallyDevice({ id: 2, name: "Cam 1" })]);
    render(
      <DeviceSettingsDialog
        device={self}
        devices={devices}
        onClose={vi.fn()}
        patchDevice={patchDevice}
        refreshDevices={vi.fn(() => Promise.resolve())}
      />,
    );
    // Gives an empty string both when the element is missing and when it is there without text, so
    // these checks are about the wording alone.
    const warning = () => document.querySelector(".name-clash")?.textContent ?? "";
    expect(warning()).toBe("");
    // Spaces and letter case are ignored in the comparison, so " cam 1 " clashes with "Cam 1". The
    // warning quotes the other device's spelling, and the save below still sends what was typed,
    // trimmed to "cam 1".
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: " cam 1 " } });
    expect(warning()).toBe(
      'Another device is already named "Cam 1". You can keep it, but a name of its own tells them apart when wiring.',
    );
    expect(document.querySelector(".name-clash")?.getAttribute("aria-live")).toBe("polite");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(patchDevice).toHaveBeenCalledWith(10, { name: "cam 1" });
    // Differs from the device's own name in case alone and matches no other device, so the warning
    // has to clear.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "VMIX" } });
    expect(warning()).toBe("");
  });

  it("an OBS connection offers a masked password that is sent only when typed", async () => {
    const patchDevice = vi.fn(() => Promise.resolve());
    const obs = vmixDevice({ type: "obs", name: "OBS", port: 4455 });
    render(
      <DeviceSettingsDialog
        device={obs}
        onClose={vi.fn()}
        patchDevice={patchDevice}
        refreshDevices={vi.fn(() => Promise.resolve())}
      />,
    );
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    // The "new-password" hint asks the browser not to fill in a stored login, which would
    // otherwise look like a typed password and be sent.
    expect([password.type, password.autocomplete]).toEqual(["password", "new-password"]);
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "stream PC" } });
    fireEvent.change(password, { target: { value: "s3cret" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(patchDevice).toHaveBeenCalledWith(10, { description: "stream PC", password: "s3cret" });
  });

  it("a TSL listener shows its allowed sender and sends it only when changed", async () => {
    const patchDevice = vi.fn(() => Promise.resolve());
    const tsl = vmixDevice({
      type: "tsl31",
      name: "TSL",
      deviceAddress: "0.0.0.0",
      allowedSender: "10.0.0.7",
    });
    render(
      <DeviceSettingsDialog
        device={tsl}
        onClose={vi.fn()}
        patchDevice={patchDevice}
        refreshDevices={vi.fn(() => Promise.resolve())}
      />,
    );
    const allowedSender = screen.getByLabelText("Allowed sender") as HTMLInputElement;
    expect([allowedSender.value, allowedSender.placeholder]).toEqual(["10.0.0.7", "Any sender"]);
    // A single space trims to nothing. That differs from the stored sender, so it is sent as an
    // empty string and not dropped from the patch.
    fireEvent.change(allowedSender, { target: { value: " " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(patchDevice).toHaveBeenCalledWith(10, { allowedSender: "" });
  });

  it("a TSL 5.0 listener shows its transport, screen, tally lamp and allowed sender, and sends what changed", async () => {
    const patchDevice = vi.fn(() => Promise.resolve());
    const router = vmixDevice({
      type: "tsl5",
      name: "Router",
      deviceAddress: "0.0.0.0",
      port: 8900,
      transport: "tcp",
      tsl5Screen: 2,
      tsl5TallyLamp: "right",
      allowedSender: null,
    });
    render(
      <DeviceSettingsDialog
        device={router}
        onClose={vi.fn()}
        patchDevice={patchDevice}
        refreshDevices={vi.fn(() => Promise.resolve())}
      />,
    );
    // Transport and tally lamp are select elements in spite of the cast; it serves because both
    // kinds of control have a value. A sender stored as null must show as an empty field.
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    expect(["Transport", "Screen", "Tally lamp", "Allowed sender"].map(value)).toEqual([
      "tcp",
      "2",
      "right",
      "",
    ]);
    fireEvent.change(screen.getByLabelText("Transport"), { target: { value: "udp+tcp" } });
    // Emptying the screen field sends null, unlike the allowed sender, which is sent as an empty
    // string when emptied.
    fireEvent.change(screen.getByLabelText("Screen"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("Tally lamp"), { target: { value: "left" } });
    fireEvent.change(screen.getByLabelText("Allowed sender"), { target: { value: "10.0.0.9" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(patchDevice).toHaveBeenCalledWith(10, {
      transport: "udp+tcp",
      tsl5Screen: null,
      tsl5TallyLamp: "left",
      allowedSender: "10.0.0.9",
    });
  });

  it("a TSL 3.1 listener shows its transport and no TSL 5.0 settings", () => {
    render(
      <DeviceSettingsDialog
        device={vmixDevice({ type: "tsl31", name: "Desk", deviceAddress: "0.0.0.0", transport: "udp+tcp" })}
        onClose={vi.fn()}
        patchDevice={vi.fn()}
        refreshDevices={vi.fn()}
      />,
    );
    // Both TSL kinds offer the transport choice, while screen and tally lamp belong to the 5.0
    // listener. The null checks guard against showing them here.
    expect((screen.getByLabelText("Transport") as HTMLSelectElement).value).toBe("udp+tcp");
    expect([screen.queryByLabelText("Screen"), screen.queryByLabelText("Tally lamp")]).toEqual([null, null]);
  });

  it("only a TSL listener offers an allowed sender", () => {
    render(
      <DeviceSettingsDialog
        device={vmixDevice()}
        onClose={vi.fn()}
        patchDevice={vi.fn()}
        refreshDevices={vi.fn()}
      />,
    );
    expect(screen.queryByLabelText("Allowed sender")).toBeNull();
  });

  it("a refusal stays in the dialog's own banner", async () => {
    const patchDevice = vi.fn(() =>
      Promise.reject(new Error("brightness must be an integer 1-255, or null for the board default")),
    );
    const onClose = vi.fn();
    render(
      <DeviceSettingsDialog
        device={tallyDevice()}
        onClose={onClose}
        patchDevice={patchDevice}
        refreshDevices={vi.fn()}
      />,
    );
    // 300 is outside the range that the message names, yet it goes out as typed: the dialog leaves
    // the check to the backend. The refusal must then appear in the dialog, which stays open.
    fireEvent.change(screen.getByLabelText("Brightness"), { target: { value: "300" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(patchDevice).toHaveBeenCalledWith(1, { brightness: 300 });
    expect(screen.getByRole("alert").textContent).toContain("brightness must be");
    expect(onClose).not.toHaveBeenCalled();
  });
});
