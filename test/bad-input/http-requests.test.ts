// Generated requests across every route of the composed backend application (createApp, as the
// process builds it, over a real database file): wrong types, missing fields, huge numbers,
// unicode, deep JSON, wrong content types and bodies over 100 kB. No answer is a 500, and no
// refusal (4xx) changes a single stored row.
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp, type AppContext } from "../../backend/compose.ts";
import { loadConfig } from "../../backend/config.ts";
import { createTempDatabase, type TempDatabase } from "../support/temp-database.ts";
import { seedTransceiver } from "../support/transceiver-seed.ts";

/**
 * Both samples below draw from this fixed seed, so a failing request or backup edit comes up again
 * at the same position on the next run.
 */
const SEED = 20260110;
/**
 * Also sets the floor for 400 answers at the end of the sweep: with 3000 requests, more than 300
 * of them must be refused that way.
 */
const REQUESTS = 3000;

/**
 * Routes left out of the generated traffic, each for a reason of its own: a flash waits up to 40 s
 * for a bootloader volume on whatever path it is given, and clear-all takes no input at all.
 */
const EXCLUDED = new Set(["POST /api/firmware/flash", "POST /api/system/clear-all"]);

/** Every body key some route reads; the generator gives them values of every kind. */
const KNOWN_KEYS = [
  "name",
  "description",
  "value",
  "mode",
  "state",
  "animationSpeed",
  "outputIds",
  "inputIds",
  "type",
  "deviceAddress",
  "port",
  "password",
  "enabled",
  "brightness",
  "firmwareVersion",
  "host",
  "path",
  "baudRate",
  "panId",
  "parameters",
  "allowReforming",
  "persist",
  "profile",
  "permit",
  "seconds",
  "joinPolicy",
  "username",
  "currentPassword",
  "newPassword",
  "loginEnabled",
  "webhooksEnabled",
  "limit",
  "intervalMs",
  "enable",
  "version",
  "devices",
  "inputs",
  "outputs",
  "links",
  "serialModuleConfig",
  "radioNetworkConfig",
  "authConfig",
];

/**
 * A route as it was registered; the url still holds its placeholders, such as ":id", which
 * requestFor fills in.
 */
interface Route {
  method: string;
  url: string;
}

let t: TempDatabase;
let ctx: AppContext;
/**
 * Stays empty until beforeAll has run, so tests must read it inside their own bodies and not while
 * the suite is being declared.
 */
const routes: Route[] = [];

/** Every row of every table, in a stable order. */
function snapshot(): string {
  // Table names come from the schema itself, so a table added later is compared without touching
  // this test. SQLite's internal tables are left out.
  const tables = ctx.db
    .runRaw("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .rows.map((row) => String(row.name));
  // One string per snapshot turns the comparison into a plain equality check. Ordering by rowid
  // needs tables that have one; a WITHOUT ROWID table would make this query fail.
  return JSON.stringify(
    tables.map((table) => [table, ctx.db.runRaw(`SELECT * FROM "${table}" ORDER BY rowid`).rows]),
  );
}

beforeAll(async () => {
  t = createTempDatabase();
  const firmwareDir = path.join(t.dir, "firmware");
  fs.mkdirSync(firmwareDir);
  ctx = createApp(loadConfig({ DATABASE_URL: t.url, PORT: "0", FIRMWARE_DIR: firmwareDir }), {
    captureConsole: false,
  });
  // Fastify calls onRoute only for routes registered after the hook was added, so this has to come
  // before ready(), which loads the pending plugins.
  ctx.app.addHook("onRoute", (route) => {
    // Fastify gives method as a string or as an array; flat() makes a list of both, and each
    // method gets its own entry.
    for (const method of [route.method].flat()) {
      if (method === "HEAD" || method === "OPTIONS") continue;
      const entry = { method, url: route.url };
      if (!EXCLUDED.has(`${method} ${route.url}`)) routes.push(entry);
    }
  });
  await ctx.authState.load();
  await ctx.app.ready();

  // Something for the ids to hit: a transceiver with its rows, virtual rows and a link.
  seedTransceiver(ctx.db, "0013A20000000001", {
    device: { online: false },
    front: { state: false },
    rear: { value: "[255,0,0]", state: false },
  });
  // Virtual rows can be reached by small ids, and the link between them gives requests something
  // to break besides single rows.
  const input = ctx.db.inputs.create({ name: "IN 1", type: "VIR" });
  const output = ctx.db.outputs.create({ name: "OUT 1", type: "VIR" });
  ctx.db.links.replaceOutputInputLinks(output.id, [input.id]);
});

// Drivers and the serial link stop first, while the app and database they may use are still open.
// The database is closed before its directory is removed. A driver that fails to disconnect must
// not stop the rest of the teardown.
afterAll(async () => {
  await ctx.drivers.disconnectAll().catch(() => undefined);
  await ctx.xbeeManager.disconnect();
  await ctx.app.close();
  ctx.database.close();
  t.dispose();
});

/**
 * Values at the edges of a double: near the largest, past the safe integers, and smaller than the
 * normal range. JSON.stringify writes -0 as 0, so the server receives a plain zero for it.
 */
const hugeNumber = fc.constantFrom(1e308, -1e308, 2 ** 53, 2 ** 64, -0, 1e-320, Number.MAX_SAFE_INTEGER + 2);
/**
 * Random strings seldom look like real input, so fixed ones are mixed in that are valid or nearly
 * so, such as a colour in range beside one with 256 in it.
 */
const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ maxLength: 20, unit: "grapheme" }),
  fc.constantFrom(
    "",
    " ",
    "\u0000",
    "😀🎥",
    "[255,0,0]",
    "[256,0,0]",
    "[1,2]",
    "toggle",
    "on",
    "off",
    "true",
    "1",
    "-1",
    "sim:2",
    "0013A200FFFFFFFF",
  ),
);
/** Nested arrays a few hundred levels deep. */
const deepJson = fc
  .integer({ min: 50, max: 400 })
  .map((depth) => JSON.parse("[".repeat(depth) + "]".repeat(depth)) as unknown);
/**
 * NaN and the infinities that fc.double can produce become null once the body goes through
 * JSON.stringify.
 */
const fieldValue = fc.oneof(
  fc.boolean(),
  fc.integer(),
  hugeNumber,
  fc.double(),
  text,
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), text, fc.constant(null)), { maxLength: 6 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.integer(), { maxKeys: 3 }),
  deepJson,
);
/**
 * Keys are drawn without regard to the route, so a body often lacks fields the route needs or
 * carries ones it does not read. An empty object is possible too.
 */
const knownBody = fc.dictionary(fc.constantFrom(...KNOWN_KEYS), fieldValue, { maxKeys: 6 });
/**
 * Six draws in eight are objects with known keys, so that requests get beyond the check of the
 * body's outer shape.
 */
const jsonBody = fc.oneof(
  { weight: 6, arbitrary: knownBody },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: deepJson.map((deep) => ({ name: deep, inputIds: deep })) },
);

/**
 * A null contentType sends no header and a null body sends no payload.
 */
type Payload = { contentType: string | null; body: string | Buffer | null };

/**
 * The weights add up to 18, so 10 in 18 payloads are well-formed JSON under the ordinary content
 * type. The last two kinds start at 101 * 1024 = 103424 bytes, above the body limit, and supply
 * the 413 answers the sweep insists on.
 */
const payload: fc.Arbitrary<Payload> = fc.oneof(
  {
    weight: 10,
    arbitrary: jsonBody.map((b) => ({ contentType: "application/json", body: JSON.stringify(b) })),
  },
  { weight: 1, arbitrary: fc.constant({ contentType: null, body: null }) },
  {
    weight: 1,
    arbitrary: fc.string({ maxLength: 30 }).map((b) => ({ contentType: "application/json", body: `{${b}` })),
  },
  { weight: 1, arbitrary: knownBody.map((b) => ({ contentType: "text/plain", body: JSON.stringify(b) })) },
  {
    weight: 1,
    arbitrary: fc.constant({ contentType: "application/x-www-form-urlencoded", body: "name=x&state=true" }),
  },
  {
    weight: 1,
    arbitrary: fc.constant({
      contentType: "application/json; charset=utf-16le",
      body: Buffer.from('{"state":true}', "utf16le"),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constant({ contentType: "application/vnd.orvenne+json", body: '{"state":"yes"}' }),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 101, max: 300 }).map((kb) => ({
      contentType: "application/json",
      body: JSON.stringify({ name: "x".repeat(kb * 1024) }),
    })),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 101, max: 200 })
      .map((kb) => ({ contentType: "application/octet-stream", body: Buffer.alloc(kb * 1024, 0x41) })),
  },
);

/**
 * Ids 1 to 8 can hit seeded rows, and make up four draws in seven. The others include spellings
 * that Number() would accept, such as "1e3" for 1000 and "0x10" for 16, so a loose conversion
 * would show up as well.
 */
const idSegment = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 8 }).map(String) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      "0",
      "-1",
      "1.5",
      "1e3",
      "abc",
      "99999999999999999999999",
      "%F0%9F%98%80",
      "%00",
      "0x10",
      " 1",
      "NaN",
      "Infinity",
    ),
  },
);
const actionSegment = fc.oneof(
  fc.constantFrom("on", "off", "toggle", "ON", "flip", "%E2%80%8B", "1"),
  fc.stringMatching(/^[a-z]{1,8}$/),
);

/**
 * Turns a route into concrete requests. "/api/inputs/:id/state/:action" with the values "3" and
 * "flip" becomes "/api/inputs/3/state/flip", plus an optional query string.
 */
function requestFor(route: Route): fc.Arbitrary<InjectOptions> {
  // A url without placeholders gives null, hence the empty list; the tuple below then yields an
  // empty array and the url stays as it is.
  const params = route.url.match(/:[A-Za-z]+/g) ?? [];
  const segments = fc.tuple(...params.map((p) => (p === ":action" ? actionSegment : idSegment)));
  const query = fc.option(
    fc.dictionary(fc.constantFrom("path", "scan", "baudRate", "x"), text, { maxKeys: 2 }),
    { nil: undefined },
  );
  return fc.tuple(segments, payload, query).map(([values, body, q]) => {
    let url = route.url;
    // replace() changes the first match only, and the placeholders are taken in url order, so each
    // value lands in its own segment.
    params.forEach((param, i) => (url = url.replace(param, values[i]!)));
    const search = q ? `?${new URLSearchParams(q as Record<string, string>).toString()}` : "";
    // GET requests go out without a body, and then without a content type too, whatever payload
    // was drawn.
    const withBody = route.method !== "GET" && body.body !== null;
    return {
      method: route.method as InjectOptions["method"],
      url: url + search,
      headers: withBody && body.contentType ? { "content-type": body.contentType } : {},
      ...(withBody ? { payload: body.body! } : {}),
    } as InjectOptions;
  });
}

describe("generated requests across every route", () => {
  // Guards the sweep below: if the hook missed a router, its routes would never be drawn and the
  // sweep would still pass.
  it("covers the routes of every router", () => {
    const urls = new Set(routes.map((r) => r.url));
    for (const url of [
      "/api/health",
      "/api/devices/:id",
      "/api/inputs/:id/state",
      "/api/xbee/connect",
      "/api/inputs/:id/state/:action",
      "/api/auth/login",
      "/api/system/restore",
    ]) {
      expect(urls.has(url), url).toBe(true);
    }
  });

  it(`answers ${REQUESTS} malformed requests without a 500, and no refusal changes state`, async () => {
    // Built inside the test because constantFrom needs the filled route list. A route is picked
    // first, then a request made for it.
    const anyRequest = fc.constantFrom(...routes).chain(requestFor);
    // A sample, not a property: the requests run in sequence against one database, so rows changed
    // by an accepted request are there for those that follow.
    const requests = fc.sample(anyRequest, { numRuns: REQUESTS, seed: SEED });
    // Problems are collected and not thrown at once, so one run reports every request that went
    // wrong.
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    for (const request of requests) {
      // Taken anew for each request, since an accepted one before it may rightly have changed
      // rows.
      const before = snapshot();
      const res = await ctx.app.inject(request);
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      const what = `${request.method} ${request.url} ${String(request.payload ?? "").slice(0, 200)}`;
      if (res.statusCode === 500) failures.push(`${res.statusCode} for ${what}: ${res.body.slice(0, 200)}`);
      // 503 is the link's designed refusal ("Coordinator is not connected"): a refusal as well.
      if (res.statusCode >= 400) {
        // A refusal that is not JSON throws here and ends the test at once.
        const body = res.json() as { error?: unknown };
        if (typeof body.error !== "string" || Object.keys(body).length !== 1) {
          failures.push(`refusal without one error text for ${what}: ${res.body.slice(0, 200)}`);
        }
        // Later work of an accepted request (a driver starting) may still land: let it settle first.
        await new Promise((r) => setImmediate(r));
        if (snapshot() !== before) failures.push(`${res.statusCode} changed stored rows for ${what}`);
      }
    }
    expect(failures).toEqual([]);
    // The traffic reached past validation too, not only the first refusal.
    expect([...statuses.keys()].some((s) => s >= 200 && s < 300)).toBe(true);
    expect(statuses.get(400) ?? 0).toBeGreaterThan(REQUESTS / 10);
    expect(statuses.get(413) ?? 0).toBeGreaterThan(0);
  }, 120000);

  it("refuses mutated backups cleanly and leaves the configuration as it was", async () => {
    const backup = (await ctx.app.inject({ method: "GET", url: "/api/system/backup" })).json() as unknown;
    /** Every path to a value inside the document. */
    const paths: (string | number)[][] = [];
    // Records containers as well as leaves: { a: [5] } gives [], ["a"] and ["a", 0]. An edit can
    // therefore replace a whole list, not just a value in it. The root's empty path is filtered
    // out below, as it has no parent to edit.
    const walk = (value: unknown, at: (string | number)[]) => {
      paths.push(at);
      if (Array.isArray(value)) value.forEach((item, i) => walk(item, [...at, i]));
      else if (value !== null && typeof value === "object") {
        for (const [key, inner] of Object.entries(value)) walk(inner, [...at, key]);
      }
    };
    walk(backup, []);
    const mutation = fc.record({
      edits: fc.array(
        fc.record({
          at: fc.constantFrom(...paths.filter((p) => p.length > 0)),
          remove: fc.boolean(),
          value: fc.oneof(fieldValue, fc.constant(undefined), fc.integer({ min: 1, max: 50 })),
        }),
        { minLength: 1, maxLength: 4 },
      ),
    });
    const counts = new Map<number, number>();
    for (const { edits } of fc.sample(mutation, { numRuns: 300, seed: SEED })) {
      // Each round starts from a fresh copy, so at most four edits separate any document from the
      // real backup.
      const doc = structuredClone(backup) as Record<string | number, unknown>;
      for (const edit of edits) {
        let parent: Record<string | number, unknown> | undefined = doc;
        // Walks to the container holding the edited value. An earlier edit may have removed or
        // replaced part of this path, so the walk can end in undefined, null or a plain value.
        for (const key of edit.at.slice(0, -1)) parent = parent?.[key] as typeof parent;
        // Such an edit is skipped, because setting a property on null or a plain value throws in a
        // module.
        if (parent === null || typeof parent !== "object") continue;
        const last = edit.at.at(-1)!;
        // Deleting an array item leaves a hole, which JSON sends as null. Setting undefined does
        // the same in an array, but drops the key from an object.
        if (edit.remove) delete parent[last];
        else parent[last] = edit.value;
      }
      // An accepted restore changes the rows, so the reference is taken again for every document.
      const before = snapshot();
      const res = await ctx.app.inject({
        method: "POST",
        url: "/api/system/restore",
        payload: doc as object,
      });
      counts.set(res.statusCode, (counts.get(res.statusCode) ?? 0) + 1);
      expect(res.statusCode, res.body).not.toBe(500);
      if (res.statusCode >= 400) {
        expect(Object.keys(res.json())).toEqual(["error"]);
        expect(snapshot(), `${res.statusCode} ${res.body}`).toBe(before);
      }
    }
    // Without at least one 400 the loop might have checked no refusal at all.
    expect(counts.get(400) ?? 0).toBeGreaterThan(0);
  }, 60000);
});
