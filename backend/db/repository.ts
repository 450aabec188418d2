/**
 * Typed data access over the shared connection: one class per table, plus the wiring links and
 * the single-row configuration tables. All methods are synchronous; id sets are passed as one
 * JSON array parameter (json_each) so that every statement text stays cacheable.
 */
import type { DriverStatusView } from "../../contract/index.ts";
import type { SqliteConnection } from "./connection.ts";
import { deviceListSql, inputListSql, outputListSql, type DeviceListFields } from "./list-json.ts";
import type { TextReads } from "./read-worker.ts";
import { RecordNotFoundError } from "./errors.ts";
import {
  AUTH_CONFIG_TABLE,
  DEVICE_TABLE,
  INPUT_TABLE,
  LINK_TABLE,
  OUTPUT_TABLE,
  RADIO_NETWORK_CONFIG_TABLE,
  SERIAL_MODULE_CONFIG_TABLE,
  columnEntries,
  decodeRow,
  decodeRowAt,
  encodeValue,
} from "./rows.ts";
import type {
  AuthConfig,
  AuthConfigPatch,
  ColumnKind,
  Device,
  DeviceCreate,
  DevicePatch,
  Input,
  InputCreate,
  InputOutputLink,
  InputPatch,
  InputWithOutputIds,
  Output,
  OutputCreate,
  OutputPatch,
  OutputWithInputIds,
  OutputWithLinks,
  RadioNetworkConfig,
  RadioNetworkConfigPatch,
  SerialModuleConfig,
  SerialModuleConfigPatch,
  TableSchema,
} from "./rows.ts";
import type { Clock } from "../../contract/runtime.ts";

type RawRow = Record<string, unknown>;

export interface IdFilter {
  /** Only rows whose id is in this set (an empty set matches nothing). */
  ids?: readonly number[];
}

export interface DeviceFilter extends IdFilter {
  type?: string;
  /** Rows whose type begins with this text, ASCII letters compared without regard to case. */
  typePrefix?: string;
  online?: boolean;
  /** Rows whose lastCommunication is strictly earlier than this instant. */
  lastCommunicationBefore?: Date;
}

export interface InputFilter extends IdFilter {
  /** An owner's id, or null for virtual inputs. */
  ownerId?: number | null;
  type?: string;
  /** Inputs linked to at least one of these outputs. */
  linkedToOutputIds?: readonly number[];
}

export interface OutputFilter extends IdFilter {
  /** An owner's id, or null for virtual outputs. */
  ownerId?: number | null;
  type?: string;
  /** Outputs linked to at least one of these inputs. */
  linkedToInputIds?: readonly number[];
}

/** The link ids of a row before and after a whole-set replacement. */
export interface LinkReplacement {
  previous: number[];
  current: number[];
}

const LINK = `"${LINK_TABLE.table}"`;
const OUTPUT_COLUMN_COUNT = Object.keys(OUTPUT_TABLE.columns).length;
const DEVICE_COLUMN_COUNT = Object.keys(DEVICE_TABLE.columns).length;

function quote(identifier: string): string {
  return `"${identifier}"`;
}

function idsParam(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

function inIds(column: string): string {
  return `${column} IN (SELECT value FROM json_each(?))`;
}

/** A WHERE clause built from optional conditions. */
class Conditions {
  readonly #parts: string[] = [];
  readonly params: unknown[] = [];

  add(sql: string, ...params: unknown[]): void {
    this.#parts.push(sql);
    this.params.push(...params);
  }

  get sql(): string {
    return this.#parts.length === 0 ? "" : ` WHERE ${this.#parts.join(" AND ")}`;
  }
}

function unique(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

abstract class RowTable<Row extends { id: number }, Create extends object, Patch extends object, Filter> {
  protected readonly conn: SqliteConnection;
  protected readonly schema: TableSchema<Row>;
  protected readonly name: string;

  protected constructor(conn: SqliteConnection, schema: TableSchema<Row>) {
    this.conn = conn;
    this.schema = schema;
    this.name = quote(schema.table);
  }

  protected abstract addConditions(filter: Filter, where: Conditions): void;

  /** Fills creation defaults that the table takes from the application rather than the schema. */
  protected prepareCreate(data: Create): Create {
    return data;
  }

  findById(id: number): Row | undefined {
    const raw = this.conn.get<RawRow>(`SELECT * FROM ${this.name} WHERE "id" = ?`, [id]);
    return raw ? this.decode(raw) : undefined;
  }

  /** Matching rows ordered by id. */
  findMany(filter?: Filter): Row[] {
    const where = this.where(filter);
    return this.conn
      .all<RawRow>(`SELECT * FROM ${this.name}${where.sql} ORDER BY "id"`, where.params)
      .map((raw) => this.decode(raw));
  }

  count(filter?: Filter): number {
    const where = this.where(filter);
    const row = this.conn.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${this.name}${where.sql}`,
      where.params,
    );
    return row?.n ?? 0;
  }

  /** Creates one row and returns it as stored, with its new id. */
  create(data: Create): Row {
    const { columns, values } = this.encode(this.prepareCreate(data));
    const sql =
      columns.length === 0
        ? `INSERT INTO ${this.name} DEFAULT VALUES RETURNING *`
        : `INSERT INTO ${this.name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING *`;
    return this.decode(this.conn.get<RawRow>(sql, values) as RawRow);
  }

  /** Creates several rows, all or none, and returns them in the order given. */
  createMany(data: readonly Create[]): Row[] {
    if (data.length === 0) return [];
    return this.conn.transaction(() => data.map((item) => this.create(item)));
  }

  /** Writes the given fields of one row and returns the row as stored; fails with RecordNotFoundError. */
  update(id: number, patch: Patch): Row {
    const { columns, values } = this.encode(patch);
    if (columns.length === 0) {
      const row = this.findById(id);
      if (!row) throw new RecordNotFoundError(this.schema.table, id);
      return row;
    }
    const sql = `UPDATE ${this.name} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE "id" = ? RETURNING *`;
    const raw = this.conn.get<RawRow>(sql, [...values, id]);
    if (!raw) throw new RecordNotFoundError(this.schema.table, id);
    return this.decode(raw);
  }

  /** Writes the same fields to every row of an id set; returns how many rows were written. */
  updateMany(ids: readonly number[], patch: Patch): number {
    const { columns, values } = this.encode(patch);
    if (columns.length === 0 || ids.length === 0) return 0;
    const sql = `UPDATE ${this.name} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE ${inIds('"id"')}`;
    return this.conn.run(sql, [...values, idsParam(ids)]).changes;
  }

  /** Deletes one row and returns it as it was; fails with RecordNotFoundError. */
  delete(id: number): Row {
    const raw = this.conn.get<RawRow>(`DELETE FROM ${this.name} WHERE "id" = ? RETURNING *`, [id]);
    if (!raw) throw new RecordNotFoundError(this.schema.table, id);
    return this.decode(raw);
  }

  /** Deletes every row; returns how many there were. */
  deleteAll(): number {
    return this.conn.run(`DELETE FROM ${this.name}`).changes;
  }

  protected decode(raw: RawRow): Row {
    return decodeRow(this.schema, raw);
  }

  protected where(filter: Filter | undefined): Conditions {
    const where = new Conditions();
    if (filter) this.addConditions(filter, where);
    return where;
  }

  protected addIdCondition(filter: IdFilter, where: Conditions): void {
    if (filter.ids !== undefined) where.add(inIds('"id"'), idsParam(filter.ids));
  }

  /** Quoted column names and stored values of the defined fields of a create or patch object. */
  private encode(data: object): { columns: string[]; values: unknown[] } {
    const columns: string[] = [];
    const values: unknown[] = [];
    const kinds = this.schema.columns as Readonly<Record<string, ColumnKind>>;
    for (const [column, value] of Object.entries(data)) {
      if (value === undefined) continue;
      const kind = kinds[column];
      if (kind === undefined || column === "id") {
        throw new Error(`${this.schema.table} has no writable column "${column}"`);
      }
      columns.push(quote(column));
      values.push(encodeValue(this.schema as TableSchema<unknown>, column, kind, value));
    }
    return { columns, values };
  }
}

export class DeviceTable extends RowTable<Device, DeviceCreate, DevicePatch, DeviceFilter> {
  readonly #clock: Clock;
  readonly #reads: TextReads;

  readonly #byAddressWithInputsSql: string;

  constructor(conn: SqliteConnection, clock: Clock, reads: TextReads) {
    super(conn, DEVICE_TABLE);
    this.#clock = clock;
    this.#reads = reads;
    const deviceColumns = columnEntries(DEVICE_TABLE as TableSchema<unknown>).map(([c]) => `d.${quote(c)}`);
    const inputColumns = columnEntries(INPUT_TABLE as TableSchema<unknown>).map(([c]) => `i.${quote(c)}`);
    this.#byAddressWithInputsSql = `SELECT ${[...deviceColumns, ...inputColumns].join(", ")}
       FROM "Device" d LEFT JOIN "Input" i ON i."ownerId" = d."id"
       WHERE d."deviceAddress" = ? ORDER BY i."id"`;
  }

  /**
   * Every device with its driver status (by device id; a device not named has none) and its own
   * inputs and outputs by port, in the given fields, as JSON text that SQLite builds off the event
   * loop: the JSON of the device views in id order.
   */
  listJson(fields: DeviceListFields, drivers: ReadonlyMap<number, DriverStatusView>): Promise<Buffer> {
    return this.#reads.readText(deviceListSql(fields), [JSON.stringify(Object.fromEntries(drivers))]);
  }

  findByDeviceAddress(deviceAddress: string): Device | undefined {
    const raw = this.conn.get<RawRow>(`SELECT * FROM "Device" WHERE "deviceAddress" = ?`, [deviceAddress]);
    return raw ? this.decode(raw) : undefined;
  }

  /** A device by address together with its inputs (by id), in one statement: the poll's read. */
  findByAddressWithInputs(deviceAddress: string): { device: Device; inputs: Input[] } | undefined {
    const rows = this.conn.allRaw(this.#byAddressWithInputsSql, [deviceAddress]);
    const first = rows[0];
    if (!first) return undefined;
    const device = decodeRowAt(DEVICE_TABLE, first, 0);
    const inputs: Input[] = [];
    for (const values of rows) {
      if (values[DEVICE_COLUMN_COUNT] !== null)
        inputs.push(decodeRowAt(INPUT_TABLE, values, DEVICE_COLUMN_COUNT));
    }
    return { device, inputs };
  }

  protected override prepareCreate(data: DeviceCreate): DeviceCreate {
    return data.lastCommunication === undefined
      ? { ...data, lastCommunication: new Date(this.#clock()) }
      : data;
  }

  protected addConditions(filter: DeviceFilter, where: Conditions): void {
    this.addIdCondition(filter, where);
    if (filter.type !== undefined) where.add(`"type" = ?`, filter.type);
    if (filter.typePrefix !== undefined) {
      // lower() folds ASCII letters only, which is the comparison wanted here.
      where.add(`lower(substr("type", 1, length(?))) = lower(?)`, filter.typePrefix, filter.typePrefix);
    }
    if (filter.online !== undefined) where.add(`"online" = ?`, filter.online ? 1 : 0);
    if (filter.lastCommunicationBefore !== undefined) {
      where.add(
        `"lastCommunication" < ?`,
        encodeValue(DEVICE_TABLE, "lastCommunication", "datetime", filter.lastCommunicationBefore),
      );
    }
  }
}

export class InputTable extends RowTable<Input, InputCreate, InputPatch, InputFilter> {
  readonly #reads: TextReads;

  constructor(conn: SqliteConnection, reads: TextReads) {
    super(conn, INPUT_TABLE);
    this.#reads = reads;
  }

  findWithOutputIds(id: number): InputWithOutputIds | undefined {
    return this.findManyWithOutputIds({ ids: [id] })[0];
  }

  /**
   * Every input as `findManyWithOutputIds()` gives it, in the given fields, as JSON text that
   * SQLite builds off the event loop.
   */
  listJson(fields: readonly (keyof Input & string)[]): Promise<Buffer> {
    return this.#reads.readText(inputListSql(fields));
  }

  /** Matching inputs ordered by id, each with the ids of the outputs it feeds (in link order). */
  findManyWithOutputIds(filter?: InputFilter): InputWithOutputIds[] {
    const inputs = this.findMany(filter);
    if (inputs.length === 0) return [];
    const links = this.conn.all<{ inputId: number; outputId: number }>(
      `SELECT "inputId", "outputId" FROM ${LINK} WHERE ${inIds('"inputId"')} ORDER BY "inputId", "id"`,
      [idsParam(inputs.map((input) => input.id))],
    );
    const byInput = groupIds(links, "inputId", "outputId");
    return inputs.map((input) => ({ ...input, outputIds: byInput.get(input.id) ?? [] }));
  }

  protected addConditions(filter: InputFilter, where: Conditions): void {
    this.addIdCondition(filter, where);
    addOwnerCondition(filter.ownerId, where);
    if (filter.type !== undefined) where.add(`"type" = ?`, filter.type);
    if (filter.linkedToOutputIds !== undefined) {
      where.add(
        `"id" IN (SELECT "inputId" FROM ${LINK} WHERE ${inIds('"outputId"')})`,
        idsParam(filter.linkedToOutputIds),
      );
    }
  }
}

export class OutputTable extends RowTable<Output, OutputCreate, OutputPatch, OutputFilter> {
  readonly #devices: DeviceTable;
  readonly #reads: TextReads;

  readonly #ownedWithLinksSql: string;

  constructor(conn: SqliteConnection, devices: DeviceTable, reads: TextReads) {
    super(conn, OUTPUT_TABLE);
    this.#devices = devices;
    this.#reads = reads;
    const outputColumns = columnEntries(OUTPUT_TABLE as TableSchema<unknown>).map(([c]) => `o.${quote(c)}`);
    const inputColumns = columnEntries(INPUT_TABLE as TableSchema<unknown>).map(([c]) => `i.${quote(c)}`);
    this.#ownedWithLinksSql = `SELECT ${[...outputColumns, ...inputColumns].join(", ")}
       FROM "Output" o LEFT JOIN ${LINK} l ON l."outputId" = o."id"
       LEFT JOIN "Input" i ON i."id" = l."inputId"
       WHERE o."ownerId" = ? ORDER BY o."id", l."position", l."id"`;
  }

  /** The output with its linked inputs in link order and its owning device. */
  findWithLinks(id: number): OutputWithLinks | undefined {
    return this.findManyWithLinks({ ids: [id] })[0];
  }

  /**
   * Matching outputs ordered by id, each with its linked inputs in link order (position, then
   * link id) and its owning device. `{ linkedToInputIds }` gives the outputs fed by a set of inputs.
   */
  findManyWithLinks(filter?: OutputFilter): OutputWithLinks[] {
    const outputs = this.findMany(filter);
    if (outputs.length === 0) return [];
    const rows = this.conn.all<RawRow>(
      `SELECT l."outputId" AS "linkOutputId", i.* FROM ${LINK} l JOIN "Input" i ON i."id" = l."inputId"
       WHERE ${inIds('l."outputId"')} ORDER BY l."outputId", l."position", l."id"`,
      [idsParam(outputs.map((output) => output.id))],
    );
    const inputsByOutput = new Map<number, Input[]>();
    for (const raw of rows) {
      const outputId = raw.linkOutputId as number;
      const list = inputsByOutput.get(outputId) ?? [];
      list.push(decodeRow(INPUT_TABLE, raw));
      inputsByOutput.set(outputId, list);
    }
    const ownerIds = unique(outputs.flatMap((output) => (output.ownerId === null ? [] : [output.ownerId])));
    const owners = new Map(
      ownerIds.length === 0 ? [] : this.#devices.findMany({ ids: ownerIds }).map((d) => [d.id, d] as const),
    );
    return outputs.map((output) => ({
      ...output,
      inputs: inputsByOutput.get(output.id) ?? [],
      owner: output.ownerId === null ? null : (owners.get(output.ownerId) ?? null),
    }));
  }

  /**
   * A device's outputs, each with its linked inputs in link order, in one statement: the poll
   * answer reads them as one consistent step.
   */
  findOwnedWithLinks(owner: Device): OutputWithLinks[] {
    const rows = this.conn.allRaw(this.#ownedWithLinksSql, [owner.id]);
    const result: OutputWithLinks[] = [];
    let current: OutputWithLinks | undefined;
    const inputOffset = OUTPUT_COLUMN_COUNT;
    for (const values of rows) {
      const outputId = values[0] as number;
      if (!current || current.id !== outputId) {
        current = { ...decodeRowAt(OUTPUT_TABLE, values, 0), inputs: [], owner };
        result.push(current);
      }
      if (values[inputOffset] !== null) current.inputs.push(decodeRowAt(INPUT_TABLE, values, inputOffset));
    }
    return result;
  }

  findWithInputIds(id: number): OutputWithInputIds | undefined {
    return this.findManyWithInputIds({ ids: [id] })[0];
  }

  /**
   * Every output as `findManyWithInputIds()` gives it, in the given fields, as JSON text that
   * SQLite builds off the event loop.
   */
  listJson(fields: readonly (keyof Output & string)[]): Promise<Buffer> {
    return this.#reads.readText(outputListSql(fields));
  }

  /** Matching outputs ordered by id, each with the ids of its inputs in link order. */
  findManyWithInputIds(filter?: OutputFilter): OutputWithInputIds[] {
    const outputs = this.findMany(filter);
    if (outputs.length === 0) return [];
    const links = this.conn.all<{ inputId: number; outputId: number }>(
      `SELECT "inputId", "outputId" FROM ${LINK} WHERE ${inIds('"outputId"')} ORDER BY "outputId", "position", "id"`,
      [idsParam(outputs.map((output) => output.id))],
    );
    const byOutput = groupIds(links, "outputId", "inputId");
    return outputs.map((output) => ({ ...output, inputIds: byOutput.get(output.id) ?? [] }));
  }

  protected addConditions(filter: OutputFilter, where: Conditions): void {
    this.addIdCondition(filter, where);
    addOwnerCondition(filter.ownerId, where);
    if (filter.type !== undefined) where.add(`"type" = ?`, filter.type);
    if (filter.linkedToInputIds !== undefined) {
      where.add(
        `"id" IN (SELECT "outputId" FROM ${LINK} WHERE ${inIds('"inputId"')})`,
        idsParam(filter.linkedToInputIds),
      );
    }
  }
}

function addOwnerCondition(ownerId: number | null | undefined, where: Conditions): void {
  if (ownerId === null) where.add(`"ownerId" IS NULL`);
  else if (ownerId !== undefined) where.add(`"ownerId" = ?`, ownerId);
}

function groupIds<K extends string, V extends string>(
  rows: readonly Record<K | V, number>[],
  key: K,
  value: V,
): Map<number, number[]> {
  const grouped = new Map<number, number[]>();
  for (const row of rows) {
    const list = grouped.get(row[key]) ?? [];
    list.push(row[value]);
    grouped.set(row[key], list);
  }
  return grouped;
}

/**
 * The wiring. A new link is appended at the end of its output's list (the position after the
 * highest one), so an output's inputs read in order of creation; a whole-set replacement keeps
 * the links it keeps where they were and appends the new ones in the order submitted.
 */
export class LinkTable {
  readonly #conn: SqliteConnection;

  constructor(conn: SqliteConnection) {
    this.#conn = conn;
  }

  /** Links ordered by output, then link order; optionally only those touching the given rows. */
  findMany(filter: { inputIds?: readonly number[]; outputIds?: readonly number[] } = {}): InputOutputLink[] {
    const where = new Conditions();
    if (filter.inputIds !== undefined) where.add(inIds('"inputId"'), idsParam(filter.inputIds));
    if (filter.outputIds !== undefined) where.add(inIds('"outputId"'), idsParam(filter.outputIds));
    return this.#conn
      .all<RawRow>(`SELECT * FROM ${LINK}${where.sql} ORDER BY "outputId", "position", "id"`, where.params)
      .map((raw) => decodeRow(LINK_TABLE, raw));
  }

  count(): number {
    return this.#conn.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${LINK}`)?.n ?? 0;
  }

  /** The ids of the inputs feeding an output, in link order. */
  inputIdsOf(outputId: number): number[] {
    return this.#conn
      .all<{ inputId: number }>(
        `SELECT "inputId" FROM ${LINK} WHERE "outputId" = ? ORDER BY "position", "id"`,
        [outputId],
      )
      .map((row) => row.inputId);
  }

  /** The ids of the outputs an input feeds, ascending. */
  outputIdsOf(inputId: number): number[] {
    return this.#conn
      .all<{ outputId: number }>(`SELECT "outputId" FROM ${LINK} WHERE "inputId" = ? ORDER BY "id"`, [
        inputId,
      ])
      .map((row) => row.outputId);
  }

  /**
   * Creates links in the order given, each appended at the end of its output's list; a pair that
   * is already linked is left as it is. Returns how many links were created.
   */
  createLinks(pairs: readonly { inputId: number; outputId: number }[]): number {
    if (pairs.length === 0) return 0;
    return this.#conn.transaction(() => {
      let created = 0;
      for (const { inputId, outputId } of pairs) created += this.#append(inputId, outputId);
      return created;
    });
  }

  /** Makes `inputIds` the complete set of inputs feeding the output; fails with RecordNotFoundError. */
  replaceOutputInputLinks(outputId: number, inputIds: readonly number[]): LinkReplacement {
    const wanted = unique(inputIds);
    return this.#conn.transaction(() => {
      this.#requireRow("Output", outputId);
      const previous = this.inputIdsOf(outputId);
      this.#conn.run(
        `DELETE FROM ${LINK} WHERE "outputId" = ? AND "inputId" NOT IN (SELECT value FROM json_each(?))`,
        [outputId, idsParam(wanted)],
      );
      for (const inputId of wanted) this.#append(inputId, outputId);
      return { previous, current: this.inputIdsOf(outputId) };
    });
  }

  /**
   * Makes `outputIds` the complete set of outputs the input feeds; each new link goes to the end
   * of that output's list. Fails with RecordNotFoundError.
   */
  replaceInputOutputLinks(inputId: number, outputIds: readonly number[]): LinkReplacement {
    const wanted = unique(outputIds);
    return this.#conn.transaction(() => {
      this.#requireRow("Input", inputId);
      const previous = this.outputIdsOf(inputId);
      this.#conn.run(
        `DELETE FROM ${LINK} WHERE "inputId" = ? AND "outputId" NOT IN (SELECT value FROM json_each(?))`,
        [inputId, idsParam(wanted)],
      );
      for (const outputId of wanted) this.#append(inputId, outputId);
      return { previous, current: this.outputIdsOf(inputId) };
    });
  }

  deleteAll(): number {
    return this.#conn.run(`DELETE FROM ${LINK}`).changes;
  }

  #append(inputId: number, outputId: number): number {
    return this.#conn.run(
      `INSERT INTO ${LINK} ("inputId", "outputId", "position")
       VALUES (?, ?, (SELECT COALESCE(MAX("position"), 0) + 1 FROM ${LINK} WHERE "outputId" = ?))
       ON CONFLICT ("inputId", "outputId") DO NOTHING`,
      [inputId, outputId, outputId],
    ).changes;
  }

  #requireRow(table: "Input" | "Output", id: number): void {
    if (!this.#conn.get(`SELECT 1 AS found FROM "${table}" WHERE "id" = ?`, [id])) {
      throw new RecordNotFoundError(table, id);
    }
  }
}

/** A configuration table of which only the first row (lowest id) is read or written. */
export class SingleRowTable<Row extends { id: number }, Patch extends object> extends RowTable<
  Row,
  Patch,
  Patch,
  IdFilter
> {
  constructor(conn: SqliteConnection, schema: TableSchema<Row>) {
    super(conn, schema);
  }

  /** The first row, or undefined when there is none. */
  get(): Row | undefined {
    const raw = this.conn.get<RawRow>(`SELECT * FROM ${this.name} ORDER BY "id" LIMIT 1`);
    return raw ? this.decode(raw) : undefined;
  }

  /** Writes the fields to the first row, creating it (schema defaults for the rest) when missing. */
  upsert(patch: Patch): Row {
    return this.conn.transaction(() => {
      const first = this.get();
      return first ? this.update(first.id, patch) : this.create(patch);
    });
  }

  protected addConditions(filter: IdFilter, where: Conditions): void {
    this.addIdCondition(filter, where);
  }
}

export class Repository {
  readonly devices: DeviceTable;
  readonly inputs: InputTable;
  readonly outputs: OutputTable;
  readonly links: LinkTable;
  readonly serialModuleConfig: SingleRowTable<SerialModuleConfig, SerialModuleConfigPatch>;
  readonly radioNetworkConfig: SingleRowTable<RadioNetworkConfig, RadioNetworkConfigPatch>;
  readonly authConfig: SingleRowTable<AuthConfig, AuthConfigPatch>;

  /** `reads` runs the statements that build the list texts (on a thread of their own). */
  constructor(conn: SqliteConnection, reads: TextReads, clock: Clock = Date.now) {
    this.devices = new DeviceTable(conn, clock, reads);
    this.inputs = new InputTable(conn, reads);
    this.outputs = new OutputTable(conn, this.devices, reads);
    this.links = new LinkTable(conn);
    this.serialModuleConfig = new SingleRowTable(conn, SERIAL_MODULE_CONFIG_TABLE);
    this.radioNetworkConfig = new SingleRowTable(conn, RADIO_NETWORK_CONFIG_TABLE);
    this.authConfig = new SingleRowTable(conn, AUTH_CONFIG_TABLE);
  }
}
