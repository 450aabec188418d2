// The backend's database client and checkpoint worker under a steady stream of commits, for
// power-cut images built from a trace of their writes. Argument: the path of a migrated app.db.
//
// Each commit inserts one virtual input named "row-{n}" (a long description, so the tree splits
// and a commit touches several pages); after each commit "ack {n}" is written to the file
// "{app.db}.acks". Background checkpoints run while commits go on, and after each the log is
// started again from its beginning by the next commit whenever the checkpoint copied all of it.
// Prints "done" when finished.
import fs from "node:fs";
import { DatabaseHost } from "../../backend/db/client.ts";
import { databaseUrlForPath } from "../../backend/db/migrations.ts";

const ROUNDS = 24;
const COMMITS_PER_ROUND = 6;

const databasePath = process.argv[2]!;
const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(databasePath) });
const db = host.getDbClient();
const acks = fs.openSync(`${databasePath}.acks`, "w");
let n = 0;

function commit(): void {
  n += 1;
  db.inputs.create({
    name: `row-${n}`,
    description: `${n}:`.padEnd(900 + (n % 7) * 150, "x"),
    type: "VIR",
    ownerId: null,
  });
  fs.writeSync(acks, `ack ${n}\n`);
}

for (let round = 0; round < ROUNDS; round += 1) {
  for (let i = 0; i < COMMITS_PER_ROUND; i += 1) commit();
  const checkpoint = host.checkpointInBackground();
  // Every other round goes on committing while the worker copies pages into the file.
  if (round % 2 === 1) for (let i = 0; i < COMMITS_PER_ROUND; i += 1) commit();
  await checkpoint;
}
fs.closeSync(acks);
console.log("done");
process.exit(0);
