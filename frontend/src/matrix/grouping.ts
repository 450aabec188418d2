/**
 * One axis of the matrix (the input rows or the output columns): its rows grouped by owner name,
 * narrowed by the axis's text and category filter.
 */
import { VIRTUAL_OWNER_NAME, type CategoryFilter, type DeviceCategory } from "../vocabulary/categories.ts";
import { ownerNameOf, rowCategoryOf } from "./owners.ts";

/** What every row of an axis has: an input or an output record. */
export interface AxisRow {
  id: number;
  name: string;
  ownerId: number | null;
  port: number;
}

export interface AxisFilter {
  text: string;
  category: CategoryFilter;
}

export interface AxisGroup<Row extends AxisRow> {
  name: string;
  rows: Row[];
}

export interface OwnerDirectory {
  deviceNames: ReadonlyMap<number, string>;
  deviceCategories: ReadonlyMap<number, DeviceCategory>;
}

export function isAxisFiltered(filter: AxisFilter): boolean {
  return filter.text.trim() !== "" || filter.category !== "all";
}

function byPortThenId(a: AxisRow, b: AxisRow): number {
  return a.port - b.port || a.id - b.id;
}

function byGroupName(a: { name: string }, b: { name: string }): number {
  const aVirtual = a.name === VIRTUAL_OWNER_NAME;
  const bVirtual = b.name === VIRTUAL_OWNER_NAME;
  if (aVirtual !== bVirtual) return aVirtual ? 1 : -1;
  return a.name.localeCompare(b.name);
}

/** The input rows' band order: switchers first, then boards, then the virtual rows. */
export const INPUT_CATEGORY_ORDER: readonly DeviceCategory[] = ["external", "tally", "virtual"];

/**
 * Rows grouped by owner name: groups in locale order with "Virtual" last, rows by port then id.
 * With a category order, the groups of one category come before those of the next.
 */
export function groupByOwner<Row extends AxisRow>(
  rows: readonly Row[],
  owners: OwnerDirectory,
  categoryOrder: readonly DeviceCategory[] = [],
): AxisGroup<Row>[] {
  const byName = new Map<string, Row[]>();
  for (const row of rows) {
    const name = ownerNameOf(row.ownerId, owners.deviceNames);
    const group = byName.get(name);
    if (group) group.push(row);
    else byName.set(name, [row]);
  }
  const rank = (groupRows: readonly Row[]): number => {
    const index = categoryOrder.indexOf(rowCategoryOf(groupRows[0]!.ownerId, owners.deviceCategories));
    return index < 0 ? categoryOrder.length : index;
  };
  return [...byName]
    .map(([name, groupRows]) => ({ name, rows: groupRows.sort(byPortThenId), rank: rank(groupRows) }))
    .sort((a, b) => a.rank - b.rank || byGroupName(a, b))
    .map(({ name, rows: groupRows }) => ({ name, rows: groupRows }));
}

/**
 * A long name cut in its middle rather than at its end: the head may be shortened with an
 * ellipsis, the tail always shows. The tail is the last word when it is short (the "0001" of
 * "tally_v1 0001"), else the last four characters (the "41B2" of a radio address).
 */
export function nameEnds(name: string): { head: string; tail: string } {
  const lastSpace = name.lastIndexOf(" ");
  const lastWord = name.slice(lastSpace + 1);
  const tailLength = lastSpace >= 0 && lastWord.length > 0 && lastWord.length <= 8 ? lastWord.length : 4;
  if (name.length <= tailLength) return { head: "", tail: name };
  return { head: name.slice(0, name.length - tailLength), tail: name.slice(-tailLength) };
}

/**
 * The groups narrowed by a filter: a row stays when its name or its group's name contains the
 * text (case-insensitive) and its category matches; groups left empty are dropped.
 */
export function filterGroups<Row extends AxisRow>(
  groups: readonly AxisGroup<Row>[],
  filter: AxisFilter,
  owners: OwnerDirectory,
): AxisGroup<Row>[] {
  if (!isAxisFiltered(filter)) return [...groups];
  const text = filter.text.trim().toLowerCase();
  const kept: AxisGroup<Row>[] = [];
  for (const group of groups) {
    const groupMatches = text === "" || group.name.toLowerCase().includes(text);
    const rows = group.rows.filter(
      (row) =>
        (groupMatches || row.name.toLowerCase().includes(text)) &&
        (filter.category === "all" ||
          rowCategoryOf(row.ownerId, owners.deviceCategories) === filter.category),
    );
    if (rows.length > 0) kept.push({ name: group.name, rows });
  }
  return kept;
}
