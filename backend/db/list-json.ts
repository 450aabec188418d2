/**
 * SELECT texts that have SQLite build the dashboard's lists as one JSON text each: every row as
 * an object of the named fields in their order, the same JSON the row decoder and the views give
 * (booleans as JSON booleans, date-times as ISO 8601 UTC text with milliseconds), with the ids
 * of its links in link order. Reading thousands of rows into objects and serialising them would
 * cost many times longer.
 */
import type { ColumnKind, TableSchema } from "./rows.ts";
import { DEVICE_TABLE, INPUT_TABLE, LINK_TABLE, OUTPUT_TABLE } from "./rows.ts";
import type { Device, Input, Output } from "./rows.ts";

const LINK = `"${LINK_TABLE.table}"`;
const ISO_8601_UTC = "'%Y-%m-%dT%H:%M:%fZ'";

/** One column's value as the row decoder reads it, then as its JSON form writes it. */
function jsonValue(kind: ColumnKind, column: string): string {
  switch (kind) {
    case "boolean":
      return `CASE WHEN ${column} IS NULL THEN NULL WHEN ${column} != 0 THEN json('true') ELSE json('false') END`;
    case "datetime":
      // Stored as integer milliseconds; text written by other tooling is read as a date-time.
      return (
        `CASE WHEN ${column} IS NULL THEN NULL ` +
        `WHEN typeof(${column}) IN ('integer', 'real') THEN strftime(${ISO_8601_UTC}, ${column} / 1000.0, 'unixepoch') ` +
        `ELSE strftime(${ISO_8601_UTC}, ${column}) END`
      );
    case "json":
      return `json(${column})`;
    case "integer":
    case "text":
      return column;
  }
}

/** `'field', value` pairs of a row under `alias`, in the fields' order. */
function members<Row>(
  schema: TableSchema<Row>,
  fields: readonly (keyof Row & string)[],
  alias: string,
): string[] {
  return fields.map((field) => `'${field}', ${jsonValue(schema.columns[field], `${alias}."${field}"`)}`);
}

/** A JSON array text turned back into JSON (a text read from a subquery loses that mark). */
function embedded(column: string): string {
  return `json(coalesce(${column}, '[]'))`;
}

/** Per `key` of the link table, the JSON array of `linked` ids in `order`. */
function linkIds(name: string, key: "inputId" | "outputId", order: string): string {
  const linked = key === "inputId" ? "outputId" : "inputId";
  return `"${name}" AS (SELECT "${key}" AS "key", json_group_array("${linked}" ORDER BY ${order}) AS "ids" FROM ${LINK} GROUP BY "${key}")`;
}

// An input's outputs in link-id order; an output's inputs in link order (position, then link id).
const INPUT_LINKS = linkIds("inputLinks", "inputId", `"id"`);
const OUTPUT_LINKS = linkIds("outputLinks", "outputId", `"position", "id"`);

function inputObject(fields: readonly (keyof Input & string)[]): string {
  return `json_object(${[...members(INPUT_TABLE, fields, "i"), `'outputIds', ${embedded(`il."ids"`)}`].join(", ")})`;
}

function outputObject(fields: readonly (keyof Output & string)[]): string {
  return `json_object(${[...members(OUTPUT_TABLE, fields, "o"), `'inputIds', ${embedded(`ol."ids"`)}`].join(", ")})`;
}

const INPUT_ROWS = `"Input" i LEFT JOIN "inputLinks" il ON il."key" = i."id"`;
const OUTPUT_ROWS = `"Output" o LEFT JOIN "outputLinks" ol ON ol."key" = o."id"`;

/** Every input by id with `outputIds`: the JSON of `findManyWithOutputIds()` in these fields. */
export function inputListSql(fields: readonly (keyof Input & string)[]): string {
  return (
    `WITH ${INPUT_LINKS} SELECT coalesce(json_group_array(${inputObject(fields)} ORDER BY i."id"), '[]') ` +
    `FROM ${INPUT_ROWS}`
  );
}

/** Every output by id with `inputIds`: the JSON of `findManyWithInputIds()` in these fields. */
export function outputListSql(fields: readonly (keyof Output & string)[]): string {
  return (
    `WITH ${OUTPUT_LINKS} SELECT coalesce(json_group_array(${outputObject(fields)} ORDER BY o."id"), '[]') ` +
    `FROM ${OUTPUT_ROWS}`
  );
}

export interface DeviceListFields {
  device: readonly (keyof Device & string)[];
  input: readonly (keyof Input & string)[];
  output: readonly (keyof Output & string)[];
}

/**
 * Every device by id as an object of its fields, then `driver`, then `inputs` and `outputs`: the
 * device's own rows by port (then id), each as in the input and output lists. Its one parameter
 * is a JSON object from device id to that device's driver status; a device it does not name has
 * a null `driver`.
 */
export function deviceListSql(fields: DeviceListFields): string {
  const ownedInputs =
    `"ownedInputs" AS (SELECT i."ownerId" AS "ownerId", json_group_array(${inputObject(fields.input)} ` +
    `ORDER BY i."port", i."id") AS "list" FROM ${INPUT_ROWS} WHERE i."ownerId" IS NOT NULL GROUP BY i."ownerId")`;
  const ownedOutputs =
    `"ownedOutputs" AS (SELECT o."ownerId" AS "ownerId", json_group_array(${outputObject(fields.output)} ` +
    `ORDER BY o."port", o."id") AS "list" FROM ${OUTPUT_ROWS} WHERE o."ownerId" IS NOT NULL GROUP BY o."ownerId")`;
  const drivers = `"drivers" AS (SELECT CAST("key" AS INTEGER) AS "deviceId", "value" FROM json_each(?))`;
  const device = `json_object(${[
    ...members(DEVICE_TABLE, fields.device, "d"),
    `'driver', json(s."value")`,
    `'inputs', ${embedded(`dIn."list"`)}`,
    `'outputs', ${embedded(`dOut."list"`)}`,
  ].join(", ")})`;
  return (
    `WITH ${INPUT_LINKS}, ${OUTPUT_LINKS}, ${ownedInputs}, ${ownedOutputs}, ${drivers} ` +
    `SELECT coalesce(json_group_array(${device} ORDER BY d."id"), '[]') FROM "Device" d ` +
    `LEFT JOIN "ownedInputs" dIn ON dIn."ownerId" = d."id" LEFT JOIN "ownedOutputs" dOut ON dOut."ownerId" = d."id" ` +
    `LEFT JOIN "drivers" s ON s."deviceId" = d."id"`
  );
}
