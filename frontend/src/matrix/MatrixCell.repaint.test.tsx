// @vitest-environment jsdom
// Counts the renders of the real cell component, to show that a change repaints only the cells
// whose look changed.
import { cleanup, render } from "@testing-library/react";
import { memo, type FunctionComponent } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MatrixPageProps } from "../frame/page-props.ts";
import type * as CellModule from "./MatrixCell.tsx";
import type { MatrixCellProps } from "./MatrixCell.tsx";
import { MatrixPage } from "./MatrixPage.tsx";
import { input, output } from "./test/fixtures.ts";

/**
 * Vitest lifts the mock factory above the imports, so the counters it writes to must be created by
 * `vi.hoisted` to exist in time.
 */
const renders = vi.hoisted(() => ({ cells: new Set<string>(), count: 0 }));

vi.mock("./MatrixCell.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof CellModule>();
  // `memo` returns an object that holds the wrapped function as `type`. Taking that function out
  // and wrapping the counter in a new `memo` keeps the default prop comparison, so only renders
  // that the comparison lets through are counted.
  const inner = (real.MatrixCell as unknown as { type: FunctionComponent<MatrixCellProps> }).type;
  return {
    MatrixCell: memo(function CountedCell(props: MatrixCellProps) {
      renders.count += 1;
      renders.cells.add(`${props.inputId}:${props.outputId}`);
      return inner(props);
    }),
  };
});

afterEach(cleanup);

describe("repaints", () => {
  const inputs = Array.from({ length: 200 }, (_, i) => input(i + 1, { name: `In ${i + 1}` }));
  // Each output is wired to every tenth input, shifted by its own index: output 1000 to inputs 1,
  // 11, 21 and so on, output 1001 to inputs 10, 20, 30 and so on.
  const outputs = Array.from({ length: 200 }, (_, i) =>
    output(1000 + i, {
      name: `Out ${i + 1}`,
      inputIds: inputs.filter((_, k) => (k + i) % 10 === 0).map((row) => row.id),
    }),
  );
  const props: MatrixPageProps = {
    inputs,
    outputs,
    deviceNames: new Map(),
    deviceCategories: new Map(),
    offlineDeviceIds: new Set(),
    toggleLink: async () => {},
    openIoEditor: () => {},
  };

  function renderedAfter(change: Partial<MatrixPageProps>, view: ReturnType<typeof render>): string[] {
    // Clearing both counters just before the rerender leaves out the cells drawn by earlier
    // renders.
    renders.count = 0;
    renders.cells.clear();
    view.rerender(<MatrixPage {...props} {...change} />);
    return [...renders.cells].sort();
  }

  it("repaints only the wired cells of an output that lights up, and only the toggled cell on a wiring change", () => {
    const view = render(<MatrixPage {...props} />);
    expect(renders.count).toBeGreaterThan(100);

    // A push that changes nothing the cells show repaints none of them.
    expect(renderedAfter({ inputs: [...inputs], outputs: [...outputs] }, view)).toEqual([]);

    // Only output 1000 gets a new object; the others keep theirs.
    const lit = outputs.map((row, i) => (i === 0 ? { ...row, state: true } : row));
    const litCells = renderedAfter({ outputs: lit }, view);
    expect(litCells.length).toBeGreaterThan(0);
    expect(litCells.every((key) => key.endsWith(":1000"))).toBe(true);
    expect(litCells.every((key) => outputs[0]!.inputIds.includes(Number(key.split(":")[0])))).toBe(true);

    // Input 2 is not yet wired to output 1001, so exactly one cell goes from unwired to wired.
    const rewired = lit.map((row, i) => (i === 1 ? { ...row, inputIds: [...row.inputIds, 2] } : row));
    expect(renderedAfter({ outputs: rewired }, view)).toEqual(["2:1001"]);
  });
});
