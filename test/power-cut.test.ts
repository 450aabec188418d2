// Power cuts, rebuilt from the writes and syncs of real processes traced with strace: the files
// as the disk may hold them when every write not yet synced is lost, kept, or kept only in part
// and out of order. Each image is opened as the next start would open it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { BACKEND_NODE_FLAGS } from "../contract/shell.ts";
import { freePort, REPO_ROOT } from "./support/child-process.ts";
import {
  EVERYTHING,
  newestFrom,
  oldestBefore,
  PowerCutModel,
  randomWrites,
  SYNCED_ONLY,
  syncedBetween,
  type Chooser,
} from "./support/power-cut.ts";
import { straceAvailable, TracedProcess, type TraceEvent, type TraceWrite } from "./support/syscall-trace.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

let dir: string;
let dbPath: string;
const processes: TracedProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-power-cut-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
});

afterEach(async () => {
  await Promise.all(processes.splice(0).map((child) => child.kill()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function traced(entry: string, args: string[], env: Record<string, string> = {}): TracedProcess {
  const child = new TracedProcess(
    path.join(dir, "trace.txt"),
    process.execPath,
    [...BACKEND_NODE_FLAGS, "--import", "tsx", path.join(REPO_ROOT, entry), ...args],
    { env: { PATH: process.env.PATH ?? "", ...env }, cwd: REPO_ROOT, ipc: true },
  );
  processes.push(child);
  return child;
}

interface ImageCheck {
  integrity: string;
  names: string[];
}

/** Opens an image as the next start would (no shared-memory index survives) and reads it. */
function openImage(model: PowerCutModel, chooser: Chooser, label: string): ImageCheck {
  const imageDir = path.join(dir, "images", label.replace(/\W+/g, "-"));
  fs.rmSync(imageDir, { recursive: true, force: true });
  model.writeImage(imageDir, chooser);
  let image: Database.Database | null = null;
  try {
    image = new Database(path.join(imageDir, "app.db"));
    const integrity = image.pragma("integrity_check", { simple: true }) as string;
    const names =
      integrity === "ok"
        ? image
            .prepare(`SELECT "name" FROM "Input" ORDER BY "id"`)
            .all()
            .map((row) => (row as { name: string }).name)
        : [];
    return { integrity, names };
  } catch (err) {
    return { integrity: (err as Error).message, names: [] };
  } finally {
    image?.close();
    fs.rmSync(imageDir, { recursive: true, force: true });
  }
}

function modelOf(events: readonly TraceEvent[], seed: Buffer): PowerCutModel {
  const model = new PowerCutModel(events, [dbPath, `${dbPath}-wal`]);
  model.seed(dbPath, seed);
  return model;
}

describe("power cuts", () => {
  it.skipIf(!straceAvailable)(
    "at every restart of the log and inside checkpoints leave a sound file holding every commit synced before the cut",
    async () => {
      const seed = fs.readFileSync(dbPath);
      const child = traced("test/support/database-writes-entry.ts", [dbPath]);
      await child.waitForLine("done", 120000);
      await child.exited;
      const events = child.events();
      const wal = `${dbPath}-wal`;

      // Each commit's acknowledgement, as the event that wrote it.
      const acks = new Map<number, number>();
      for (const event of events) {
        if (event.kind !== "write" || event.path !== `${dbPath}.acks`) continue;
        for (const match of event.data.toString("utf8").matchAll(/ack (\d+)/g))
          acks.set(Number(match[1]), event.index);
      }
      // The images: after each restart of the log (its header written at offset 0), cuts a few
      // frames and many frames into the new log, with the writes since the restart lost from
      // every point on or kept only from every point on; inside checkpoints, cuts among the pages
      // copied into the file.
      const writes = events.filter(
        (event): event is TraceWrite => event.kind === "write" && event.offset !== null,
      );
      const restarts = writes.filter((event) => event.path === wal && event.offset === 0);
      const copies = writes.filter((event) => event.path === dbPath);
      expect(restarts.length).toBeGreaterThan(8);
      expect(copies.length).toBeGreaterThan(8);
      const cases: { cut: number; chooser: Chooser }[] = [];
      const add = (cut: number, choosers: Chooser[]) =>
        cases.push(...choosers.map((chooser) => ({ cut, chooser })));
      for (const restart of restarts) {
        const since = writes.slice(writes.indexOf(restart), writes.indexOf(restart) + 40);
        for (const cut of [since[12], since[since.length - 1]]) {
          if (cut === undefined) continue;
          const splits = since.filter((write) => write.index <= cut.index).map((write) => write.index);
          add(cut.index, [SYNCED_ONLY, EVERYTHING, randomWrites(cut.index)]);
          add(
            cut.index,
            splits.flatMap((split) => [newestFrom(split), oldestBefore(split)]),
          );
        }
      }
      for (const copy of copies.filter((_, i) => i % 4 === 0)) {
        add(copy.index, [SYNCED_ONLY, EVERYTHING, newestFrom(copy.index - 40), randomWrites(copy.index)]);
      }
      cases.sort((a, b) => a.cut - b.cut);

      const failures: string[] = [];
      const model = modelOf(events, seed);
      for (const { cut, chooser } of cases) {
        if (!model.advanceTo(cut)) break;
        // A commit whose acknowledgement came before a sync of the log that finished by the cut.
        const synced = [...acks]
          .filter(([, index]) => syncedBetween(events, wal, index, cut))
          .map(([n]) => n);
        const { integrity, names } = openImage(model, chooser, `${cut}-${chooser.name}`);
        const label = `cut at line ${cut + 1}, ${chooser.name}`;
        if (integrity !== "ok") {
          failures.push(`${label}: ${integrity}`);
          continue;
        }
        // Commits survive in order: the rows present are the first k.
        const expected = names.map((_, i) => `row-${i + 1}`);
        if (names.join() !== expected.join()) failures.push(`${label}: rows out of order`);
        const missing = synced.filter((n) => !names.includes(`row-${n}`));
        if (missing.length > 0) failures.push(`${label}: synced rows missing: ${missing.join(", ")}`);
      }
      expect(cases.length).toBeGreaterThan(500);
      expect(failures).toEqual([]);
    },
    180000,
  );

  it.skipIf(!straceAvailable)(
    "after the backend's answer to an operator's write, even while another program holds a read snapshot",
    async () => {
      const seed = fs.readFileSync(dbPath);
      const port = await freePort();
      const child = traced("backend/main.ts", [], {
        DATABASE_URL: databaseUrlForPath(dbPath),
        PORT: String(port),
      });
      await child.waitForLine(`listening on port ${port}`);
      // A reader that keeps its snapshot: checkpoints cannot copy past it, so the log is not
      // synced by them either for as long as it stays open.
      const reader = new Database(dbPath, { readonly: true });
      reader.exec("BEGIN");
      reader.prepare(`SELECT count(*) FROM "Input"`).get();
      const create = async (name: string) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/inputs`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ name }),
        });
        expect(res.status).toBe(201);
      };
      const names = Array.from({ length: 12 }, (_, i) => `durable-${i + 1}`);
      for (const name of names.slice(0, 6)) await create(name);
      await Promise.all(names.slice(6).map(create));
      reader.close();
      child.process.send({ type: "shutdown" });
      expect(await child.exited).toBe(0);

      const events = child.events();
      // Each answer is acknowledged when the backend writes its body to the socket.
      const answers = names.map((name) => {
        const answer = events.find(
          (event) =>
            event.kind === "write" && event.offset === null && event.data.includes(`"name":"${name}"`),
        );
        expect(answer, name).toBeDefined();
        return { name, index: answer!.index };
      });
      const model = modelOf(events, seed);
      const failures: string[] = [];
      for (const { name, index } of [...answers].sort((a, b) => a.index - b.index)) {
        expect(model.advanceTo(index)).toBe(true);
        for (const chooser of [SYNCED_ONLY, randomWrites(index)]) {
          const image = openImage(model, chooser, `${index}-${chooser.name}`);
          if (image.integrity !== "ok") failures.push(`${name}, ${chooser.name}: ${image.integrity}`);
          else if (!image.names.includes(name))
            failures.push(`${name}, ${chooser.name}: missing after its answer`);
        }
      }
      expect(failures).toEqual([]);
    },
    120000,
  );
});
