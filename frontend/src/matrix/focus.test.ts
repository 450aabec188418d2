/*
 * Runs moveFocus over a table of cases on one small grid, each giving a start as [row, column], a
 * key and the expected position. Blocked moves return the starting position, while keys that are
 * not moves return null.
 */
import { describe, expect, it } from "vitest";
import { moveFocus } from "./focus.ts";

/**
 * Rows run from -1 to 2 and columns from -1 to 3, so ArrowRight from [1, 3] computes 4 and is
 * clamped back to 3.
 */
const size = { rows: 3, columns: 4 };

describe("roving focus moves", () => {
  it.each([
    { from: [1, 1], key: "ArrowRight", to: [1, 2] },
    { from: [1, 3], key: "ArrowRight", to: [1, 3] },
    { from: [1, 1], key: "ArrowDown", to: [2, 1] },
    { from: [2, 1], key: "ArrowDown", to: [2, 1] },
    // Past the first row and column are the headers.
    { from: [0, 2], key: "ArrowUp", to: [-1, 2] },
    { from: [1, 0], key: "ArrowLeft", to: [1, -1] },
    { from: [-1, 2], key: "ArrowUp", to: [-1, 2] },
    // The empty corner is never reached.
    { from: [-1, 0], key: "ArrowLeft", to: [-1, 0] },
    { from: [0, -1], key: "ArrowUp", to: [0, -1] },
    { from: [2, 2], key: "Home", to: [2, 0] },
    { from: [2, -1], key: "End", to: [2, 3] },
  ])("$key from $from goes to $to", ({ from, key, to }) => {
    expect(moveFocus({ row: from[0] ?? 0, column: from[1] ?? 0 }, key, size)).toEqual({
      row: to[0],
      column: to[1],
    });
  });

  it("leaves other keys to the buttons", () => {
    expect(moveFocus({ row: 0, column: 0 }, "Enter", size)).toBeNull();
    expect(moveFocus({ row: 0, column: 0 }, " ", size)).toBeNull();
  });
});
