// The tally link routes over a migrated SQLite file: a new link per request, their refusals, and
// the end of every link.
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";
import { TallyLinkStore } from "../auth/tally-links.ts";
import { TallyLinkTable } from "../db/tally-link-table.ts";
import { createTallyRouter } from "./tally-router.ts";

let t: TempDatabase;
let app: FastifyInstance;
let links: TallyLinkStore;
let outputId: number;

beforeEach(async () => {
  t = createTempDatabase();
  // Seeded afresh for each test, so the id is read back from the seed instead of being written
  // into the URLs.
  outputId = seedTransceiver(t.db, "0013A20041000001").front.id;
  links = new TallyLinkStore({ table: new TallyLinkTable(t.db.connection) });
  app = Fastify();
  // The router gets the same store the tests hold, so a link made over HTTP can be checked
  // directly through `links`. `outputExists` queries the database on each call.
  await app.register(
    createTallyRouter({ tallyLinks: links, outputExists: (id) => t.db.outputs.findById(id) !== undefined }),
    { prefix: "/api" },
  );
});

afterEach(async () => {
  // The app closes before its database is disposed of, so no route is left running over a database
  // that has gone.
  await app.close();
  t.dispose();
});

describe("tally link routes", () => {
  it("make a new link to the output's page each time, and end them all", async () => {
    const first = await app.inject({ method: "POST", url: `/api/outputs/${outputId}/tally-link` });
    const second = await app.inject({ method: "POST", url: `/api/outputs/${outputId}/tally-link` });
    expect(first.statusCode).toBe(201);
    const { token, path } = first.json() as { token: string; path: string };
    expect(path).toBe(`/tally/${outputId}?key=${token}`);
    expect(second.json().token).not.toBe(token);
    // Asked after the second POST, so this also proves that a newer link to the same output leaves
    // the earlier one working.
    expect(links.opens(token, outputId)).toBe(true);
    // Only digests are stored.
    expect(JSON.stringify(t.db.runRaw(`SELECT * FROM "TallyLink"`).rows)).not.toContain(token);

    // The URL names no output: both links made above end together, hence the count of 2.
    const revoked = await app.inject({ method: "DELETE", url: "/api/tally-links" });
    expect(revoked.json()).toEqual({ revoked: 2 });
    expect(links.opens(token, outputId)).toBe(false);
  });

  // "abc" and "0" are refused as ids, while 999 is a well-formed id that fails the `outputExists`
  // lookup, hence the different message.
  it.each([
    ["abc", "No such id: abc"],
    ["0", "No such id: 0"],
    ["999", "Output 999 not found"],
  ])("refuses the output %j with 404", async (id, error) => {
    const answer = await app.inject({ method: "POST", url: `/api/outputs/${id}/tally-link` });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error });
    expect(links.size).toBe(0);
  });

  it("lets a link go with its output", async () => {
    await app.inject({ method: "POST", url: `/api/outputs/${outputId}/tally-link` });
    // Deleted straight through the database, with no call to the store, so `load()` has to run
    // before the size is checked.
    t.db.outputs.delete(outputId);
    links.load();
    expect(links.size).toBe(0);
  });
});
