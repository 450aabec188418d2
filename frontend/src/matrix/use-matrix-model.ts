/*
 * Turns the input and output rows into what the grid draws, through a chain of memos. One path
 * groups each axis by owner, filters the groups and places the result on the grid; the other
 * builds facts by id straight from the unfiltered rows. Filtering therefore never rebuilds the
 * facts, and a change to the outputs alone leaves the input side as it was. The memos compare by
 * identity, so callers must pass the same arrays, maps and set while nothing in them has changed.
 */
import { useMemo } from "react";
import type { MatrixPageProps } from "../frame/page-props.ts";
import {
  filterGroups,
  groupByOwner,
  INPUT_CATEGORY_ORDER,
  type AxisFilter,
  type OwnerDirectory,
} from "./grouping.ts";
import { placeGrid } from "./layout.ts";
import { inputLook, outputLook, type LightLook } from "./look.ts";
import { ownerNameOf, rowCategoryOf } from "./owners.ts";

export interface RowFacts {
  owner: string;
  offline: boolean;
  look: LightLook;
  /** A board's button input, whose header shows a key rather than a lamp. */
  boardButton: boolean;
}

export interface ColumnFacts extends Omit<RowFacts, "boardButton"> {
  /**
   * Ids of the inputs linked to this output, as a set for quick lookup per cell.
   */
  wired: ReadonlySet<number>;
}

type MatrixRows = Pick<
  MatrixPageProps,
  "inputs" | "outputs" | "deviceNames" | "deviceCategories" | "offlineDeviceIds"
>;

/**
 * A row without an owner has no device that could be offline, so it is never marked.
 */
function isOffline(ownerId: number | null, offlineDeviceIds: ReadonlySet<number>): boolean {
  return ownerId !== null && offlineDeviceIds.has(ownerId);
}

/**
 * What the grid shows, derived from the rows: the owner bands after the filters, their placement
 * on the grid, and per row and column its owner, offline flag and light. Each part is recomputed
 * only when what it is made of changes.
 */
export function useMatrixModel(rows: MatrixRows, rowFilter: AxisFilter, columnFilter: AxisFilter) {
  const { inputs, outputs, deviceNames, deviceCategories, offlineDeviceIds } = rows;
  // Memoised because a fresh object on each render would invalidate the groups, the filters and
  // the placement below.
  const owners: OwnerDirectory = useMemo(
    () => ({ deviceNames, deviceCategories }),
    [deviceNames, deviceCategories],
  );
  const inputsById = useMemo(() => new Map(inputs.map((input) => [input.id, input])), [inputs]);
  const outputsById = useMemo(() => new Map(outputs.map((output) => [output.id, output])), [outputs]);
  const inputGroups = useMemo(() => groupByOwner(inputs, owners, INPUT_CATEGORY_ORDER), [inputs, owners]);
  const outputGroups = useMemo(() => groupByOwner(outputs, owners), [outputs, owners]);
  // Filtering starts from the finished groups, so a new filter text does not group the inputs
  // again.
  const rowGroups = useMemo(
    () => filterGroups(inputGroups, rowFilter, owners),
    [inputGroups, rowFilter, owners],
  );
  const columnGroups = useMemo(
    () => filterGroups(outputGroups, columnFilter, owners),
    [outputGroups, columnFilter, owners],
  );
  const placement = useMemo(() => placeGrid(rowGroups, columnGroups), [rowGroups, columnGroups]);

  const rowFacts = useMemo(() => {
    const facts = new Map<number, RowFacts>();
    for (const input of inputs) {
      // An unknown device falls back to "tally", so its inputs count as board buttons too; inputs
      // without an owner do not.
      facts.set(input.id, {
        owner: ownerNameOf(input.ownerId, deviceNames),
        offline: isOffline(input.ownerId, offlineDeviceIds),
        look: inputLook(input),
        boardButton: input.ownerId !== null && rowCategoryOf(input.ownerId, deviceCategories) === "tally",
      });
    }
    return facts;
  }, [inputs, deviceNames, deviceCategories, offlineDeviceIds]);
  // Depends on the inputs as well, since a lit output can take its rainbow or pulse from a linked
  // input.
  const columnFacts = useMemo(() => {
    const facts = new Map<number, ColumnFacts>();
    for (const output of outputs) {
      facts.set(output.id, {
        owner: ownerNameOf(output.ownerId, deviceNames),
        offline: isOffline(output.ownerId, offlineDeviceIds),
        look: outputLook(output, inputsById),
        wired: new Set(output.inputIds),
      });
    }
    return facts;
  }, [outputs, inputsById, deviceNames, offlineDeviceIds]);

  return { outputsById, placement, rowFacts, columnFacts };
}

export type MatrixPlacement = ReturnType<typeof useMatrixModel>["placement"];
