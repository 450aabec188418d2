/** The two database failures that callers tell apart; every other failure passes on unchanged. */

/** A unique constraint refused a write, for example a second device with an existing deviceAddress. */
export class UniqueViolationError extends Error {
  override readonly name = "UniqueViolationError";
  /** The table and columns named by the engine, e.g. "Device" and ["deviceAddress"]. */
  readonly table: string | null;
  readonly columns: string[];

  constructor(message: string, table: string | null, columns: string[], options?: { cause?: unknown }) {
    super(message, options);
    this.table = table;
    this.columns = columns;
  }
}

/** An update or delete named an id that does not exist. */
export class RecordNotFoundError extends Error {
  override readonly name = "RecordNotFoundError";
  readonly table: string;
  readonly id: number;

  constructor(table: string, id: number) {
    super(`${table} ${id} not found`);
    this.table = table;
    this.id = id;
  }
}

/** Turns the engine's unique-constraint failure into UniqueViolationError; other errors stay as they are. */
export function mapDatabaseError(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  if (code !== "SQLITE_CONSTRAINT_UNIQUE") return err;
  // The engine's text is "UNIQUE constraint failed: Device.deviceAddress[, Table.column...]".
  const match = /UNIQUE constraint failed: (.*)$/.exec(err.message);
  const targets = (match?.[1] ?? "").split(",").map((part) => part.trim());
  let table: string | null = null;
  const columns: string[] = [];
  for (const target of targets) {
    const dot = target.indexOf(".");
    if (dot === -1) continue;
    table ??= target.slice(0, dot);
    columns.push(target.slice(dot + 1));
  }
  return new UniqueViolationError(err.message, table, columns, { cause: err });
}

/** The database could not be reached at all (file missing, client closed). */
export class DatabaseUnavailableError extends Error {
  override readonly name = "DatabaseUnavailableError";
}

/**
 * A write refused at once, without a try: another connection of this backend holds the write lock
 * for a while (a restore's transaction on its own thread). Not a database fault: nothing is wrong
 * with the file, and the write can be asked again once that transaction has ended.
 */
export class WritesPausedError extends Error {
  override readonly name = "WritesPausedError";
}

/** Writes fail (a full disk) while the database still answers reads. */
export class DatabaseWriteError extends Error {
  override readonly name = "DatabaseWriteError";
}

/**
 * Whether a failure came from the database (as opposed to bad input such as a poll that does
 * not parse). Only these feed the consecutive-error breaker.
 */
export function isDatabaseError(err: unknown): boolean {
  if (
    err instanceof UniqueViolationError ||
    err instanceof DatabaseUnavailableError ||
    err instanceof DatabaseWriteError
  )
    return true;
  if (!(err instanceof Error)) return false;
  if (err.name === "SqliteError") return true;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("SQLITE_");
}
