// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HealthReply } from "../../../contract/index.ts";
import type { InputRow } from "../store/records.ts";
import { input, output, tallyDevice } from "../devices/fixtures.ts";
import type { EditorRequests, IoEditorProps } from "./IoEditor.tsx";
import { IoEditor } from "./IoEditor.tsx";
import type { EditorTarget } from "./working-copy.ts";

// Unmounting comes before the return to real timers, so a timer that a component clears on unmount
// is cleared on the same fake clock that created it. Restoring the clock here keeps a test that
// calls `useFakeTimers` from freezing the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Every request recorded as "name id body"; answers succeed unless `fail` names them. */
function requests(fail: Partial<Record<keyof EditorRequests, string>> = {}, health?: Partial<HealthReply>) {
  // The answers below share this one array, so it shows the order of calls across different
  // requests. `health` does not write to it, which is why opening a virtual input leaves it empty.
  const sent: string[] = [];
  const answer = (name: keyof EditorRequests) =>
    vi.fn((...args: unknown[]) => {
      // The call is recorded before it is answered, so a request that is made to fail still
      // appears. For example `patchInput(5, { value: "[0,255,0]" })` becomes `patchInput 5
      // {"value":"[0,255,0]"}`.
      sent.push([name, ...args.map((a) => JSON.stringify(a))].join(" "));
      return fail[name] ? Promise.reject(new Error(fail[name])) : Promise.resolve({});
    });
  const api: EditorRequests = {
    patchInput: answer("patchInput"),
    patchOutput: answer("patchOutput"),
    setInputOutputs: answer("setInputOutputs"),
    setOutputInputs: answer("setOutputInputs"),
    setInputState: answer("setInputState"),
    setOutputState: answer("setOutputState"),
    recomputeOutput: answer("recomputeOutput"),
    deleteInput: answer("deleteInput"),
    deleteOutput: answer("deleteOutput"),
    health: vi.fn(() =>
      health ? Promise.resolve(health as HealthReply) : Promise.reject(new Error("down")),
    ),
  };
  return { api, sent };
}

/**
 * Ids 1 and 2 belong to device 1. The other eleven, ids 10 to 20, have no owner and so count as
 * virtual; index 2 of this list is therefore the virtual output 10. Eleven "Spot" rows are enough
 * to overflow the search list of eight.
 */
const outputsList = [
  output({ id: 1, ownerId: 1, name: "Cam 1 front" }),
  output({ id: 2, ownerId: 1, name: "Cam 1 rear", port: 1 }),
  ...Array.from({ length: 11 }, (_, i) => output({ id: 10 + i, ownerId: null, name: `Spot ${i}`, port: i })),
];
/**
 * The input starts wired to output 2 alone, so a test that clears or swaps its links has exactly
 * one link to remove.
 */
const inputsList: InputRow[] = [
  input({ id: 5, ownerId: 1, name: "GPI", outputIds: [2], value: "[255,0,0]" }),
];

/**
 * Renders the editor with defaults that any test can override. By default `health` rejects, so a
 * virtual input then shows only the dashboard's own address.
 */
function open(target: EditorTarget, overrides: Partial<IoEditorProps> = {}) {
  const { api, sent } = requests();
  const onClose = vi.fn();
  const props: IoEditorProps = {
    target,
    ownerName: "Cam 1",
    inputs: inputsList,
    outputs: outputsList,
    devices: new Map([[1, tallyDevice({ id: 1, name: "Cam 1" })]]),
    onClose,
    requests: api,
    backendBase: "http://127.0.0.1:5100",
    webhookKey: { required: false, key: null },
    copyText: vi.fn(() => Promise.resolve(true)),
    rowExists: () => true,
    ...overrides,
  };
  const view = render(<IoEditor {...props} />);
  // When a test passes its own `requests`, the default recorder receives nothing. The test must
  // then read the `sent` array it got from its own `requests()` call.
  return { sent: overrides.requests ? [] : sent, onClose, props, view };
}

/**
 * The async `act` lets the promise chain of a save settle before the assertions run: the field
 * patch, then the wiring, then the close.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));

describe("I/O editor save", () => {
  it("saves nothing without edits and closes", async () => {
    // With no edits the patch is empty and there is no wiring to send, so the save goes straight
    // to `onClose`.
    const { sent, onClose } = open({ kind: "input", row: inputsList[0]! });
    await save();
    expect([sent, onClose.mock.calls.length]).toEqual([[], 1]);
  });

  it("a colour change alone sends only value", async () => {
    const { sent } = open({ kind: "input", row: inputsList[0]! });
    // The colour picker works with hex text while the row stores a list of channels, so `#00ff00`
    // has to arrive as `[0,255,0]`. Untouched fields such as the name must not be in the patch.
    fireEvent.change(screen.getByLabelText("Color"), { target: { value: "#00ff00" } });
    await save();
    expect(sent).toEqual(['patchInput 5 {"value":"[0,255,0]"}']);
  });

  it("a remove plus an add sends one sorted wiring request over the row's current links", async () => {
    const target: EditorTarget = { kind: "input", row: inputsList[0]! };
    const { sent, props, view } = open(target);
    fireEvent.click(screen.getByRole("button", { name: "Unwire Cam 1 rear" }));
    fireEvent.change(screen.getByLabelText("Find outputs to add"), { target: { value: "front" } });
    fireEvent.click(screen.getByRole("button", { name: /Cam 1 front/ }));
    // Another client wired output 15 while the editor was open.
    view.rerender(
      <IoEditor {...props} target={{ kind: "input", row: { ...target.row, outputIds: [15, 2] } }} />,
    );
    await save();
    // The editor opened with link 2 and the user ended with link 1, which means "remove 2, add 1".
    // Applied to the newer list 15 and 2 this leaves 15 and 1, sent in ascending order. Sending
    // the working copy alone would have dropped 15.
    expect(sent).toEqual(["setInputOutputs 5 [1,15]"]);
  });

  it("keeps another client's rename made while open", async () => {
    const target: EditorTarget = { kind: "output", row: outputsList[0]! };
    const { sent, props, view } = open(target);
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "stage left" } });
    // The new row reaches the editor as a prop while its working copy still holds the old name.
    // That name equals the one from opening, so it is not a change and Save leaves it out.
    view.rerender(
      <IoEditor {...props} target={{ kind: "output", row: { ...target.row, name: "Renamed" } }} />,
    );
    expect(screen.getByRole("dialog").textContent).toContain("Output — Cam 1 · Renamed");
    await save();
    expect(sent).toEqual(['patchOutput 1 {"description":"stage left"}']);
  });

  it("a failed wiring request keeps the editor open; a retry sends only the wiring", async () => {
    // Only the second request of the save is refused, so the field patch has already been applied
    // when the error appears.
    const { api, sent } = requests({ setOutputInputs: "inputIds must be an array" });
    const { onClose } = open({ kind: "output", row: outputsList[0]! }, { requests: api });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Front" } });
    fireEvent.change(screen.getByLabelText("Find inputs to add"), { target: { value: "gpi" } });
    fireEvent.click(screen.getByRole("button", { name: /GPI/ }));
    await save();
    expect(screen.getByRole("alert").textContent).toBe("inputIds must be an array");
    await save();
    // The first save sends the patch and then the wiring. The second finds the name already taken
    // into the opening copy, so its patch is empty, but link 5 still differs from the links at
    // opening and is sent again.
    expect(sent).toEqual([
      'patchOutput 1 {"name":"Front"}',
      "setOutputInputs 1 [5]",
      "setOutputInputs 1 [5]",
    ]);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Front");
  });
});

describe("I/O editor search and armed buttons", () => {
  it("shows 8 of 11 matches with the rest counted, and says when nothing matches", () => {
    open({ kind: "input", row: inputsList[0]! });
    // All eleven "Spot" outputs match. Eight are listed and the other three appear as a count.
    fireEvent.change(screen.getByLabelText("Find outputs to add"), { target: { value: "spot" } });
    expect(screen.getAllByRole("button", { name: /Spot/ })).toHaveLength(8);
    expect(screen.getByText("+3 more — keep typing to narrow.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Find outputs to add"), { target: { value: "zzz" } });
    expect(screen.getByText("No unwired outputs match.")).toBeTruthy();
  });

  it("Clear all needs a second click within 4 s and only takes effect on Save", async () => {
    vi.useFakeTimers();
    const { sent } = open({ kind: "input", row: inputsList[0]! });
    // The button changes its label when armed, so the query accepts both labels and is run anew
    // for each step.
    const clear = () => screen.getByRole("button", { name: /Clear all|Unwire all\?/ });
    fireEvent.click(clear());
    expect(clear().textContent).toBe("Unwire all?");
    // The arm lapses at exactly 4000 ms. The next click therefore arms the button again, and one
    // at 3999 ms after that still counts as the confirmation.
    act(() => vi.advanceTimersByTime(4000));
    expect(clear().textContent).toBe("Clear all");
    fireEvent.click(clear());
    act(() => vi.advanceTimersByTime(3999));
    fireEvent.click(clear());
    expect(screen.getByText("Nothing wired yet — search below to add.")).toBeTruthy();
    expect(sent).toEqual([]);
    await save();
    // Clearing only emptied the working copy; the empty list is sent by Save, as a real change
    // from the one link at opening.
    expect(sent).toEqual(["setInputOutputs 5 []"]);
  });

  it("Delete is offered on virtual rows only and needs two clicks within 4 s", async () => {
    vi.useFakeTimers();
    const first = open({ kind: "output", row: outputsList[0]! });
    // Output 1 belongs to a device, so no Delete button is offered. The view is unmounted next so
    // that the second editor is the only one in the document.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    first.view.unmount();
    const { sent, onClose } = open({ kind: "output", row: outputsList[2]! });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    act(() => vi.advanceTimersByTime(4000));
    // The first arm has lapsed by now, so this click arms again instead of deleting, and nothing
    // is sent until the confirming click.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(sent).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm delete?" })));
    expect([sent, onClose.mock.calls.length]).toEqual([["deleteOutput 10"], 1]);
  });

  it("a backdrop click closes only while nothing was edited", () => {
    const { onClose } = open({ kind: "input", row: inputsList[0]! });
    const backdrop = screen.getByRole("dialog").parentElement!;
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "x" } });
    fireEvent.mouseDown(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // Typing the old text back makes the editor count as unedited again, because it compares
    // values and keeps no flag that something was once typed. The same backdrop press that was
    // ignored before now closes it.
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "" } });
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("I/O editor override and speed", () => {
  it("holding force ON on an output sends one state and one recompute", async () => {
    const { sent } = open({ kind: "output", row: outputsList[0]! });
    const hold = screen.getByRole("button", { name: "Hold: force ON" });
    fireEvent.pointerDown(hold);
    // A second press during a hold must not send the state again. Leaving the button and then
    // lifting the pointer both end the hold, yet they must produce a single recompute.
    fireEvent.pointerDown(hold);
    fireEvent.pointerLeave(hold);
    await act(async () => fireEvent.pointerUp(hold));
    expect(sent).toEqual(["setOutputState 1 true", "recomputeOutput 1"]);
  });

  it("a device input's release restores the state from before the press", async () => {
    // The row is on before the press, so force OFF sends false and the release sends true, the
    // state from before. An input is restored this way, while an output is recomputed.
    const { sent } = open({ kind: "input", row: { ...inputsList[0]!, state: true } });
    const hold = screen.getByRole("button", { name: "Hold: force OFF" });
    fireEvent.keyDown(hold, { key: "Enter" });
    await act(async () => fireEvent.keyUp(hold, { key: "Enter" }));
    expect(sent).toEqual(["setInputState 5 false", "setInputState 5 true"]);
  });

  it("a stored speed above the slider shows 16 and is not sent unless moved", async () => {
    // The stored speed of 40 lies above the slider's maximum of 16. Mode 0 has no speed control,
    // so the slider appears only after the change to mode 3.
    const row = input({ id: 9, mode: 0, animationSpeed: 40 });
    const { sent } = open({ kind: "input", row });
    expect(screen.queryByLabelText(/speed/)).toBeNull();
    fireEvent.change(screen.getByLabelText("Message mode"), { target: { value: "3" } });
    expect((screen.getByLabelText("Pulse speed") as HTMLInputElement).value).toBe("16");
    await save();
    // The slider shows 16 but the working copy still holds 40, so the speed counts as unchanged
    // and only the mode is sent.
    expect(sent).toEqual(['patchInput 9 {"mode":3}']);
  });
});

describe("I/O editor webhooks", () => {
  const virtualInput = input({ id: 12, name: "Deck" });

  it("offers the LAN addresses (no link-local) and copies with a 1.5 s mark", async () => {
    const { api } = requests(
      {},
      { network: { port: 5100, addresses: ["169.254.1.1", "192.168.1.20"], servesDashboard: true } },
    );
    const copyText = vi.fn(() => Promise.resolve(true));
    open({ kind: "input", row: virtualInput }, { requests: api, copyText });
    // Lets the `health` promise settle, so the address list is complete before it is queried.
    await act(async () => undefined);
    expect(screen.getByTitle("http://192.168.1.20:5100/api/inputs/12/state/toggle")).toBeTruthy();
    expect(screen.getByText(/They use this PC's network address/)).toBeTruthy();
    // The fake clock is installed after the health answer has arrived but before the click,
    // because the click is what starts the 1.5 s timer.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByTitle("Copy on URL")));
    expect(copyText).toHaveBeenCalledWith("http://192.168.1.20:5100/api/inputs/12/state/on");
    expect(screen.getByTitle("Copy on URL").textContent).toBe("Copied ✓");
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByTitle("Copy on URL").textContent).toBe("Copy");
    // The link-local address is left out, so choice 0 is the LAN address and choice 1 is the
    // dashboard's own base.
    fireEvent.change(screen.getByLabelText("Address"), { target: { value: "1" } });
    expect(screen.getByTitle("http://127.0.0.1:5100/api/inputs/12/state/off")).toBeTruthy();
  });

  it("puts the system's key into every URL while it is required, and copies the keyed URL", async () => {
    const copyText = vi.fn(() => Promise.resolve(true));
    open(
      { kind: "input", row: virtualInput },
      { copyText, webhookKey: { required: true, key: "Ab-_9".repeat(4) + "zzzz" } },
    );
    await act(async () => undefined);
    // The key is made of characters that need no escaping in a query string, so it must appear in
    // the URL exactly as given.
    const keyed = (action: string) =>
      `http://127.0.0.1:5100/api/inputs/12/state/${action}?key=Ab-_9Ab-_9Ab-_9Ab-_9zzzz`;
    expect([...document.querySelectorAll("code.webhook-url")].map((code) => code.textContent)).toEqual(
      ["toggle", "on", "off"].map(keyed),
    );
    expect(screen.getByText(/carry this system's webhook key/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTitle("Copy off URL")));
    expect(copyText).toHaveBeenCalledWith(keyed("off"));
  });

  it("leaves the key out while it is not required, and shows no URLs that could not work", async () => {
    // A key is present here but not required, so it must not reach the URLs.
    open({ kind: "input", row: virtualInput }, { webhookKey: { required: false, key: "stale-key" } });
    await act(async () => undefined);
    expect(screen.getByTitle("http://127.0.0.1:5100/api/inputs/12/state/on")).toBeTruthy();
    expect(screen.queryByText(/carry this system's webhook key/)).toBeNull();
    // Removes the first editor from the document; otherwise the queries below would also find its
    // URLs and Copy buttons.
    cleanup();

    open({ kind: "input", row: virtualInput }, { webhookKey: { required: true, key: null } });
    await act(async () => undefined);
    expect(document.querySelectorAll("code.webhook-url")).toHaveLength(0);
    expect(screen.queryByText("Copy")).toBeNull();
    expect(screen.getByText(/need this system's webhook key/)).toBeTruthy();
  });

  it("without a health answer uses the dashboard's base; a refused clipboard marks nothing", async () => {
    // Resolving with false stands for a clipboard that refused, which must not be shown as copied.
    const copyText = vi.fn(() => Promise.resolve(false));
    open({ kind: "input", row: virtualInput }, { copyText });
    await act(async () => undefined);
    expect(screen.getByText(/replace the local address/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTitle("Copy toggle URL")));
    expect(screen.getByTitle("Copy toggle URL").textContent).toBe("Copy");
    // The failed health request leaves a single address, so there is nothing to choose from and
    // the select is not drawn.
    expect(screen.queryByLabelText("Address")).toBeNull();
  });
});

describe("I/O editor priority and colour owner", () => {
  // Input 35 has program priority but mode 0. It is there to show that a lit input in that mode
  // does not take the colour from a lit preview input.
  const camInputs = [
    input({ id: 31, ownerId: 10, name: "CAM 1 PGM", mode: 1, priority: "program", value: "[255,0,0]" }),
    input({ id: 32, ownerId: 10, name: "CAM 1 PST", mode: 1, priority: "preview", value: "[0,255,0]" }),
    input({ id: 33, ownerId: 1, name: "Button 1", mode: 2, priority: "other" }),
    input({ id: 34, ownerId: 10, name: "CAM 2 PGM", mode: 1, priority: "program" }),
    input({ id: 35, ownerId: 10, name: "CAM 1 TGL", mode: 0, priority: "program" }),
  ];

  // Each row gives the wired ids in order, the lit ids and the expected reason. Rows one and two
  // swap the wiring order with the same result, so priority decides before order. In row five, 31
  // and 34 are both program and 34 is wired later, so it wins although the preview input 32 comes
  // last.
  it.each([
    [[31, 32], [31, 32], "CAM 1 PGM — program beats preview"],
    [[32, 31], [31, 32], "CAM 1 PGM — program beats preview"],
    [[31, 32], [32], "CAM 1 PST — the only lit color input"],
    [[33, 32], [33, 32], "CAM 1 PST — preview beats other"],
    [[31, 34, 32], [31, 34, 32], "CAM 2 PGM — wired last of the lit program inputs"],
    [[35, 32], [35, 32], "CAM 1 PST — the only lit color input"],
    [[31, 32], [], "No lit color input"],
  ])("wired %j with %j lit reads “%s”", (wired, lit, reason) => {
    // Only the ids in `lit` are on, and the output is on when at least one of them is.
    const inputs = camInputs.map((row) => ({ ...row, state: lit.includes(row.id) }));
    const led = output({ id: 1, ownerId: 1, name: "Cam 1 front", inputIds: wired, state: lit.length > 0 });
    open({ kind: "output", row: led }, { inputs });
    expect(screen.getByText("Color from:").parentElement?.textContent).toBe(`Color from: ${reason}`);
  });

  it("sends a changed priority with Save, and nothing for an unchanged one", async () => {
    const { sent } = open({ kind: "input", row: camInputs[1]! });
    const select = screen.getByLabelText("Priority") as HTMLSelectElement;
    expect(select.value).toBe("preview");
    fireEvent.change(select, { target: { value: "program" } });
    await save();
    expect(sent).toEqual(['patchInput 32 {"priority":"program"}']);
  });
});
