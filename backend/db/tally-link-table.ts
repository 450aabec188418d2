/** The stored tally links: the digest of each token and the output it opens. */
import type { SqliteConnection } from "./connection.ts";

export interface StoredTallyLink {
  outputId: number;
  tokenDigest: string;
}

export class TallyLinkTable {
  readonly #conn: SqliteConnection;

  constructor(conn: SqliteConnection) {
    this.#conn = conn;
  }

  all(): StoredTallyLink[] {
    return this.#conn.all<StoredTallyLink>(`SELECT "outputId", "tokenDigest" FROM "TallyLink" ORDER BY "id"`);
  }

  /** Stores a link; fails when the output does not exist (the foreign key). */
  create(outputId: number, tokenDigest: string, createdAt: Date): void {
    this.#conn.run(`INSERT INTO "TallyLink" ("outputId", "tokenDigest", "createdAt") VALUES (?, ?, ?)`, [
      outputId,
      tokenDigest,
      createdAt.toISOString(),
    ]);
  }

  /** Removes every link; returns how many there were. */
  deleteAll(): number {
    return this.#conn.run(`DELETE FROM "TallyLink"`).changes;
  }
}
