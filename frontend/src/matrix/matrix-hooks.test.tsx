// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AxisFilter } from "./grouping.ts";
import { directory, input, output } from "./test/fixtures.ts";
import { useMatrixFilters } from "./use-matrix-filters.ts";
import { useMatrixModel } from "./use-matrix-model.ts";

// Unmounts the hooks a test rendered, so that no state or DOM carries over into the next one.
afterEach(cleanup);

describe("useMatrixFilters", () => {
  it("a pop-over opened from the keyboard takes the focus, one opened by a click does not", () => {
    const { result } = renderHook(() => useMatrixFilters());
    const states = [result.current.popover];
    // Each detail comes twice, so its first toggle opens the pop-over and its second closes it.
    // The second 0 shows that a keyboard press that closes leaves autoFocus false.
    for (const detail of [0, 0, 1, 1]) {
      act(() => result.current.togglePopover(detail));
      states.push(result.current.popover);
    }
    expect(states).toEqual([
      { open: false, autoFocus: false },
      { open: true, autoFocus: true },
      { open: false, autoFocus: false },
      { open: true, autoFocus: false },
      { open: false, autoFocus: false },
    ]);
  });

  it("closing hands the focus back to the button only when asked; clearing empties both axes", () => {
    const { result } = renderHook(() => useMatrixFilters());
    // The hook renders no button of its own, so the test fills the ref by hand. The button has to
    // be in the document, since a detached element cannot take the focus.
    const button = document.body.appendChild(document.createElement("button"));
    result.current.filterButtonRef.current = button;
    act(() => result.current.togglePopover(1));
    act(() => result.current.closePopover(false));
    expect(document.activeElement).not.toBe(button);
    act(() => result.current.togglePopover(1));
    act(() => result.current.closePopover(true));
    expect([result.current.popover.open, document.activeElement]).toEqual([false, button]);

    // One axis is filtered by text alone and the other by category alone, so the reset below has
    // to restore both fields.
    act(() => result.current.setRowFilter({ text: "cam", category: "all" }));
    act(() => result.current.setColumnFilter({ text: "", category: "tally" }));
    expect(result.current.filterActive).toBe(true);
    act(() => result.current.clearFilters());
    expect([result.current.rowFilter, result.current.columnFilter, result.current.filterActive]).toEqual([
      { text: "", category: "all" },
      { text: "", category: "all" },
      false,
    ]);
    // The button was appended straight to the body, outside what cleanup unmounts.
    button.remove();
  });
});

describe("useMatrixModel", () => {
  const owners = directory([{ id: 1, name: "Camera 1", category: "tally" }]);
  const noFilter: AxisFilter = { text: "", category: "all" };
  const rows = {
    inputs: [input(1, { ownerId: 1 }), input(2)],
    outputs: [output(10, { inputIds: [1] })],
    ...owners,
    offlineDeviceIds: new Set<number>(),
  };

  it("a change to the outputs keeps the rows' facts; a filter keeps both axes' facts", () => {
    const { result, rerender } = renderHook(
      (props: { rows: typeof rows; rowFilter: AxisFilter }) =>
        useMatrixModel(props.rows, props.rowFilter, noFilter),
      { initialProps: { rows, rowFilter: noFilter } },
    );
    const first = result.current;
    // Only the outputs array is new; the spread keeps the identity of the inputs, the maps and the
    // offline set, which is what the hook's memos compare.
    const pushed = { ...rows, outputs: [output(10, { inputIds: [1, 2], state: true })] };
    rerender({ rows: pushed, rowFilter: noFilter });
    const second = result.current;
    // toBe checks for the very same map: an equal but rebuilt one would fail.
    expect(second.rowFacts).toBe(first.rowFacts);
    expect(second.columnFacts.get(10)?.wired).toEqual(new Set([1, 2]));
    // Input 2 is named "IN 2" by the fixture, so input 1 drops out of the placement while the
    // facts still cover both.
    rerender({ rows: pushed, rowFilter: { text: "IN 2", category: "all" } });
    expect(result.current.placement.rows.map((row) => row.id)).toEqual([2]);
    expect(result.current.rowFacts).toBe(second.rowFacts);
    expect(result.current.columnFacts).toBe(second.columnFacts);
  });
});
