import type { SqliteConnection } from "../../backend/db/connection.ts";

/**
 * Calls `onCommit` after each commit the connection makes: every write outside a transaction
 * and every outermost transaction (its savepoints commit nothing of their own).
 */
export function watchCommits(connection: SqliteConnection, onCommit: () => void): void {
  const outside = () => !connection.database().inTransaction;
  for (const name of ["run", "get", "all", "allRaw"] as const) {
    const original = connection[name].bind(connection) as (
      sql: string,
      params?: readonly unknown[],
    ) => unknown;
    Object.assign(connection, {
      [name]: (sql: string, params?: readonly unknown[]) => {
        const commits = outside() && !connection.statement(sql).readonly;
        const result = original(sql, params);
        if (commits) onCommit();
        return result;
      },
    });
  }
  const transaction = connection.transaction.bind(connection);
  connection.transaction = <T>(fn: () => T): T => {
    const commits = outside();
    const result = transaction(fn);
    if (commits) onCommit();
    return result;
  };
}

/** Counts the commits the connection makes from now on. */
export function countCommits(connection: SqliteConnection): { count: number } {
  const counter = { count: 0 };
  watchCommits(connection, () => void (counter.count += 1));
  return counter;
}
