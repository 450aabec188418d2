// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EditorRequests } from "../io-editor/IoEditor.tsx";
import { IoEditor } from "../io-editor/IoEditor.tsx";
import { MatrixPage } from "../matrix/MatrixPage.tsx";
import type { DeviceRow, InputRow, OutputRow } from "../store/records.ts";
import { DevicesView } from "./DevicesView.tsx";
import { input, output, tallyDevice, vmixDevice } from "./fixtures.ts";

// Unmounts what a case rendered; otherwise the next place's queries could find leftovers in the
// shared document.
afterEach(cleanup);

// A board's pressed button and a switcher's lit program input, both red, both feeding one LED.
const devices = new Map<number, DeviceRow>([
  [1, tallyDevice({ id: 1, name: "CAM 1" })],
  [10, vmixDevice({ id: 10, name: "vMix" })],
]);
/**
 * Owned by the transceiver, device 1, while the program input below belongs to the switcher,
 * device 10. Both are on, so any difference in drawing comes from what they are and not from their
 * state.
 */
const button = input({ id: 1, ownerId: 1, name: "Button 1", type: "GPI", state: true, outputIds: [5] });
const program = input({ id: 2, ownerId: 10, name: "Input 1 PGM", type: "PGM", state: true, outputIds: [5] });
/**
 * Links are recorded on both sides: `inputIds` here has to match the `outputIds` of the two inputs
 * above. The I/O editor opens on this output, where both inputs are expected in its list.
 */
const led = output({ id: 5, ownerId: 1, name: "LED 1", type: "LED", state: true, inputIds: [1, 2] });
const outputs: OutputRow[] = [led];

/** Each place an input shows its state, drawn with the board's button and the switcher input. */
const places: Record<string, (inputs: InputRow[]) => (input: InputRow) => Element> = {
  "Devices page": (inputs) => {
    render(
      <DevicesView
        devices={devices}
        inputs={new Map(inputs.map((row) => [row.id, row]))}
        outputs={new Map(outputs.map((row) => [row.id, row]))}
        filter=""
        setFilter={vi.fn()}
        category="all"
        setCategory={vi.fn()}
        togglingDriverId={null}
        live
        latestFirmwareVersion={null}
        canFlashFirmware={false}
        rowActions={{
          toggleIo: vi.fn(),
          holdIoStart: vi.fn(),
          holdIoEnd: vi.fn(),
          setIoColor: vi.fn(),
          openEditor: vi.fn(),
        }}
        openSettings={vi.fn()}
        confirmDelete={vi.fn()}
        openFirmware={vi.fn()}
        addVirtual={vi.fn()}
        toggleDriverLink={vi.fn()}
        retryDriverLink={vi.fn()}
        connectCamera={vi.fn()}
        identifyDevice={vi.fn(() => Promise.resolve())}
        reportActionError={vi.fn()}
        clearActionError={vi.fn()}
      />,
    );
    // The dot's label is the row's name, a colon and its title, so "Button 1: " finds the dot and
    // not the name button beside it. This returns the indicator itself, unlike the other two
    // places.
    return (row) => screen.getByRole("button", { name: new RegExp(`^${row.name}: `) });
  },
  "I/O editor": (inputs) => {
    render(
      <IoEditor
        target={{ kind: "output", row: led }}
        ownerName="CAM 1"
        inputs={inputs}
        outputs={outputs}
        devices={devices}
        onClose={vi.fn()}
        requests={{} as EditorRequests}
        backendBase="http://127.0.0.1:5100"
        webhookKey={{ required: false, key: null }}
        copyText={() => Promise.resolve(true)}
        rowExists={() => true}
      />,
    );
    // The title joins owner and input, as in "CAM 1 · Button 1". The dot is hidden from assistive
    // queries, so the search climbs to the list item and leaves `classOf` to find the dot inside.
    return (row) => screen.getByTitle(`${devices.get(row.ownerId!)!.name} · ${row.name}`).closest("li")!;
  },
  Matrix: (inputs) => {
    render(
      <MatrixPage
        inputs={inputs}
        outputs={outputs}
        deviceNames={new Map([...devices].map(([id, d]) => [id, d.name]))}
        deviceCategories={
          new Map([
            [1, "tally"],
            [10, "external"],
          ])
        }
        offlineDeviceIds={new Set()}
        toggleLink={vi.fn(async () => {})}
        openIoEditor={vi.fn()}
      />,
    );
    // The row id picks the input's header cell; `classOf` then looks for the dot within it.
    return (row) => document.querySelector(`[data-input-header="${row.id}"]`)!;
  },
};

/**
 * Reduces an indicator to the three classes that tell a key from a lamp, sorted so that their
 * order in the markup does not matter: "io-dot key pressed" becomes key, pressed.
 */
const classOf = (element: Element): string[] => {
  const indicator = element.matches(".io-dot, .state-dot") ? element : element.querySelector(".state-dot")!;
  return [...indicator.classList].filter((c) => ["lit", "key", "pressed"].includes(c)).sort();
};

describe("a board's button inputs are drawn as keys, not lamps", () => {
  it.each(Object.keys(places))("on the %s: pressed, released, and beside a lit switcher input", (place) => {
    // Calling a place renders it and returns a finder, so both inputs are looked up in the same
    // render.
    const pressed = places[place]!([button, program]);
    expect([classOf(pressed(button)), classOf(pressed(program))]).toEqual([["key", "pressed"], ["lit"]]);
    // The second render would otherwise stand beside the first, and `getByRole` and `getByTitle`
    // throw when two elements match.
    cleanup();
    // A copy, because the same `button` object serves the cases of all the places; changing it
    // would leave the next case with a released button.
    const released = { ...button, state: false };
    // A lamp that is off has none of the three classes and would give an empty list, so "key"
    // alone proves that a released button is still drawn as a key.
    expect(classOf(places[place]!([released, program])(released))).toEqual(["key"]);
  });
});
