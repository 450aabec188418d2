/*
 * Drives the auth routes through Fastify's in-process `inject`, with a real `AuthState` and
 * `SessionStore` over a temporary database, so each answer is checked together with the state it
 * leaves behind. Requests go through `call`, which poses as a LAN machine unless told otherwise
 * and keeps the answer's text in `bodies`; the `afterEach` hook then searches those texts for
 * password material. Session age is governed by the shared `now`, which tests move by hand.
 * Database, stores, app and router are rebuilt before each test, so neither sessions nor failed
 * logins carry over.
 */
import * as crypto from "node:crypto";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { AuthState, WEBHOOK_KEY_PURPOSE } from "../auth/auth-state.ts";
import { SESSION_TTL_MS, SessionStore } from "../auth/session-store.ts";
import { SecretBox } from "../secrets/secret-box.ts";
import { createAuthRouter } from "./auth-router.ts";
import { createHttpApp, HostCheck } from "./middleware.ts";

// Key derivations are counted, to show which answers spend none.
vi.mock("node:crypto", async (importOriginal) => {
  const original = await importOriginal<typeof crypto>();
  // The wrapper calls through to the real `scrypt`, so passwords are really hashed and verified
  // while the calls are recorded. The spread keeps the rest of the module intact for the other
  // code that imports it.
  return { ...original, scrypt: vi.fn(original.scrypt) };
});
const scrypt = vi.mocked(crypto.scrypt);

/**
 * The default caller: not a loopback address, so it needs a session cookie to count as
 * authenticated.
 */
const LAN = "192.168.1.77";
const HOUR = 60 * 60 * 1000;
/**
 * A loopback caller manages the gate without a cookie and is not asked for the current password,
 * which makes it the short way to set up a state.
 */
const LOCAL = "127.0.0.1";

let t: TempDatabase;
let app: FastifyInstance;
let authState: AuthState;
let sessions: SessionStore;
/**
 * Milliseconds, read only by the session store. The router gets no throttle from here and builds
 * its own, so moving `now` does not shorten a login back-off.
 */
let now: number;
/** Every answer's text, to show that no secret ever leaves. */
let bodies: string[];

beforeEach(async () => {
  t = createTempDatabase();
  authState = new AuthState({ db: t.db, sealer: webhookKeyBox() });
  await authState.load();
  now = 1_000_000;
  // The store gets a function, not the number, so a later assignment to `now` is seen at its next
  // check.
  sessions = new SessionStore({ now: () => now });
  bodies = [];
  app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
  // Registration need not be awaited: `inject` waits until the app is ready. A new router also
  // means a new `LoginThrottle`, so wrong passwords in one test cannot cause a 429 in the next.
  void app.register(createAuthRouter({ authState, sessions }), { prefix: "/api/auth" });
});

afterEach(async () => {
  // Read before `dispose`, while the database is still open. This is the row as the test left it,
  // so a hash replaced during the test is covered only by the property name check below.
  const row = t.db.authConfig.get();
  for (const body of bodies) {
    // Matches JSON property names only: an error text such as "password must be at least 8
    // characters" passes, because no quote and colon follow the word.
    expect(body).not.toMatch(/"password(Hash|Salt)?":/);
    // Tests that store no credentials leave nothing to search for, hence the guard.
    if (row?.passwordHash) expect(body).not.toContain(row.passwordHash);
    if (row?.passwordSalt) expect(body).not.toContain(row.passwordSalt);
  }
  // The app closes first, so no request can still be using the database when it goes away.
  await app.close();
  t.dispose();
});

/**
 * Each call builds a separate box on the same key directory and purpose. That lets a second
 * `AuthState` open what the first one sealed, as the restart test needs.
 */
function webhookKeyBox(): SecretBox {
  return new SecretBox({ keyDir: t.dir, purpose: WEBHOOK_KEY_PURPOSE });
}

interface Call {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /**
   * Undefined when the answer sets no cookie, which several tests assert; when there are more,
   * just the first is kept.
   */
  setCookie: string | undefined;
}

/**
 * Without a payload the request is a GET, with one a POST. A POST that has nothing to say must
 * therefore pass `{}`, as `/logout` does, and a GET with a cookie passes `undefined` in the
 * payload's place.
 */
async function call(
  url: string,
  payload?: unknown,
  options: { from?: string; cookie?: string; method?: InjectOptions["method"] } = {},
): Promise<Call> {
  const res = await app.inject({
    method: options.method ?? (payload === undefined ? "GET" : "POST"),
    url: `/api/auth${url}`,
    remoteAddress: options.from ?? LAN,
    ...(payload === undefined ? {} : { payload: payload as InjectOptions["payload"] }),
    ...(options.cookie ? { headers: { cookie: options.cookie } } : {}),
  });
  // Recorded before the JSON is parsed, so an answer that fails to parse is still searched
  // afterwards.
  bodies.push(res.body);
  // Node's headers may hold one string or an array here, so both forms are reduced to a single
  // string.
  const setCookie = res.headers["set-cookie"];
  return {
    status: res.statusCode,
    body: res.json(),
    setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie,
  };
}

/** The cookie header that sends back the session a Set-Cookie carries. */
function cookieFrom(setCookie: string | undefined): string {
  expect(setCookie).toBeDefined();
  // Keeps the part before the first semicolon: `orvenne_session=ab12; Path=/; HttpOnly` becomes
  // `orvenne_session=ab12`, since attributes are not sent back.
  return setCookie!.split(";")[0]!;
}

/**
 * Stores the credentials and switches the gate on in one request. The returned cookie also works
 * from `LAN`, because a session is not tied to the address that opened it.
 */
async function enableAsLocal(): Promise<string> {
  const res = await call(
    "/enable",
    { enabled: true, username: "admin", password: "password1" },
    { from: LOCAL },
  );
  expect(res.status).toBe(200);
  return cookieFrom(res.setCookie);
}

describe("status", () => {
  it("answers the defaults to a remote caller while the gate is off", async () => {
    // `toEqual` rejects additional keys, so a new status field has to be listed here, which forces
    // a decision on what an anonymous caller may see.
    expect((await call("/status")).body).toEqual({
      enabled: false,
      hasCredentials: false,
      username: null,
      openWebhooks: true,
      webhookMinIntervalMs: 50,
      webhookKeyRequired: false,
      webhookKey: null,
      authenticated: false,
    });
  });

  it("counts callers on this machine as authenticated without a cookie", async () => {
    await enableAsLocal();
    for (const from of [LOCAL, "::1", "::ffff:127.0.0.5"]) {
      expect((await call("/status", undefined, { from })).body.authenticated).toBe(true);
    }
    expect((await call("/status")).body).toMatchObject({ enabled: true, authenticated: false });
  });
});

describe("enable", () => {
  it("refuses to enable without credentials stored or given", async () => {
    const res = await call("/enable", { enabled: true }, { from: LOCAL });
    expect([res.status, res.body]).toEqual([400, { error: "set a username and password before enabling" }]);
    expect(authState.isEnabled()).toBe(false);
  });

  it("stores trimmed new credentials, enables, and signs the caller in with a 7-day cookie", async () => {
    // The password is exactly 8 characters with its three blanks and would be 5 without them, so
    // trimming it would turn this 200 into a 400.
    const res = await call(
      "/enable",
      { enabled: true, username: "  admin ", password: " pass 1 " },
      { from: LOCAL },
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      enabled: true,
      hasCredentials: true,
      username: "admin",
      openWebhooks: true,
      webhookMinIntervalMs: 50,
      webhookKeyRequired: false,
      webhookKey: null,
      authenticated: true,
    });
    // 604800 seconds is 7 × 24 × 3600. The pattern is anchored at both ends, so an added or
    // missing cookie attribute fails too.
    expect(res.setCookie).toMatch(
      /^orvenne_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=604800$/,
    );
    // The password is stored as sent, blanks included.
    expect(await authState.verify("admin", " pass 1 ")).toBe(true);
    expect((await call("/status", undefined, { cookie: cookieFrom(res.setCookie) })).body.authenticated).toBe(
      true,
    );
  });

  it.each([
    [{ enabled: "yes" }, "enabled must be a boolean"],
    [{ enabled: true, username: "   ", password: "password1" }, "username is required"],
    [{ enabled: true, username: "admin", password: "seven77" }, "password must be at least 8 characters"],
  ])("refuses %j", async (payload, message) => {
    const res = await call("/enable", payload, { from: LOCAL });
    expect([res.status, res.body]).toEqual([400, { error: message }]);
    // Validation comes before the first write, so a refused request leaves neither credentials nor
    // an enabled gate.
    expect(authState.status()).toMatchObject({ enabled: false, hasCredentials: false });
  });

  it("forgets every session when disabled, so an earlier cookie is refused after enabling again", async () => {
    const cookie = await enableAsLocal();
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(true);
    // Sent from `LAN`, so the session alone is not enough and the current password goes along.
    const off = await call("/enable", { enabled: false, currentPassword: "password1" }, { cookie });
    expect(off.body).toMatchObject({ enabled: false, authenticated: false });
    // Disabling clears the sessions on the server and leaves the browser's cookie in place, which
    // is why the old cookie has to be tried again below.
    expect(off.setCookie).toBeUndefined();
    // No username or password is sent, so the stored credentials stay in force. The session this
    // opens has a token of its own and does not revive the old one.
    await call("/enable", { enabled: true }, { from: LOCAL });
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(false);
    expect((await call("/webhooks", { open: false }, { cookie })).status).toBe(401);
  });
});

describe("login with nothing stored", () => {
  it("answers 401 at once, without hashing", async () => {
    // Drops the calls counted in earlier tests but keeps the wrapped implementation.
    scrypt.mockClear();
    // Twenty attempts go well past the three that start a back-off. All of them get 401, not 429,
    // because the missing credentials are noticed before the throttle is asked.
    for (let i = 0; i < 20; i += 1) {
      const res = await call("/login", { username: "admin", password: `password${i}` });
      expect([res.status, res.body]).toEqual([401, { error: "invalid username or password" }]);
    }
    expect(scrypt).not.toHaveBeenCalled();
  });
});

describe("login and logout", () => {
  // Runs after the outer hook, on the fresh `AuthState`. Writing directly to it leaves the gate
  // off and opens no session.
  beforeEach(async () => {
    await authState.setCredentials("admin", "password1");
  });

  // The 400 rows are turned away before the throttle and the hash. The last two show that login
  // compares the name exactly: case counts, and blanks are trimmed only when credentials are
  // saved.
  it.each([
    [{}, 400, "username and password are required"],
    [{ username: "admin" }, 400, "username and password are required"],
    [{ username: "admin", password: 12345678 }, 400, "username and password are required"],
    [{ username: "admin", password: "password2" }, 401, "invalid username or password"],
    [{ username: "Admin", password: "password1" }, 401, "invalid username or password"],
    [{ username: " admin", password: "password1" }, 401, "invalid username or password"],
  ])("refuses %j", async (payload, status, message) => {
    const res = await call("/login", payload);
    expect([res.status, res.body, res.setCookie]).toEqual([status, { error: message }, undefined]);
  });

  it("signs in while the gate is off or on; logout forgets the session and clears the cookie", async () => {
    // Login does not look at the gate, so a browser can hold a session before the gate goes on.
    const first = await call("/login", { username: "admin", password: "password1" });
    expect([first.status, first.body]).toEqual([200, { ok: true }]);
    await authState.setEnabled(true);
    const login = await call("/login", { username: "admin", password: "password1" });
    const cookie = cookieFrom(login.setCookie);
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(true);
    const out = await call("/logout", {}, { cookie });
    expect(out.body).toEqual({ ok: true });
    // `Max-Age=0` makes the browser drop the cookie; name and path must equal those it was set
    // with, or the old one would stay.
    expect(out.setCookie).toBe("orvenne_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0");
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(false);
    // Logging out without a session is no error, so a client may repeat it.
    expect((await call("/logout", {})).body).toEqual({ ok: true });
  });

  it("backs off an address after three wrong passwords, with Retry-After, while others still sign in", async () => {
    const wrong = { username: "admin", password: "password2" };
    // Each of the three is still answered as a plain wrong password; only the attempt after them
    // is held back.
    for (let i = 0; i < 3; i += 1) expect((await call("/login", wrong)).status).toBe(401);
    // Uses `inject` directly because `call` does not return the `Retry-After` header. The password
    // is the right one: during a back-off it is refused without being looked at.
    const res = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      remoteAddress: LAN,
      payload: { username: "admin", password: "password1" },
    });
    // Seconds are rounded up and at least 1, so any remaining wait from 1 to 1000 ms is announced
    // as 1.
    expect([res.statusCode, res.json(), res.headers["retry-after"]]).toEqual([
      429,
      { error: "too many login attempts; try again in 1 s" },
      "1",
    ]);
    const other = await call(
      "/login",
      { username: "admin", password: "password1" },
      { from: "192.168.1.78" },
    );
    expect(other.status).toBe(200);
  });

  it("refuses a session older than 7 days", async () => {
    await authState.setEnabled(true);
    const cookie = cookieFrom((await call("/login", { username: "admin", password: "password1" })).setCookie);
    // Used every eleven hours, so that only its age can end it.
    const end = now + SESSION_TTL_MS;
    // Seven days are 168 hours, so this takes 15 steps and stops at hour 165. The jump to `end -
    // 1` is then about 3 hours, again below the idle limit.
    while (now + 11 * HOUR < end - 1) {
      now += 11 * HOUR;
      expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(true);
    }
    now = end - 1;
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(true);
    // The limit is exclusive: at exactly `SESSION_TTL_MS` after the login the session is over.
    now += 1;
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(false);
  });

  it("ends a session after twelve hours without use", async () => {
    await authState.setEnabled(true);
    const cookie = cookieFrom((await call("/login", { username: "admin", password: "password1" })).setCookie);
    // One millisecond short of the idle limit. The status request that follows counts as use and
    // starts the twelve hours anew.
    now += 12 * HOUR - 1;
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(true);
    // Exactly twelve hours after the last use, and about one day after the login, so the age limit
    // plays no part.
    now += 12 * HOUR;
    expect((await call("/status", undefined, { cookie })).body.authenticated).toBe(false);
  });
});

describe("managing the gate", () => {
  it.each([
    ["/credentials", { username: "root", password: "password9" }],
    ["/webhooks", { open: false }],
    ["/webhook-throttle", { minIntervalMs: 0 }],
    ["/webhook-key", { required: true }],
    ["/webhook-key/regenerate", {}],
    ["/enable", { enabled: false }],
    ["/enable", { enabled: true, username: "root", password: "password9" }],
  ])("refuses %s %j to an anonymous remote caller, with the gate on or off", async (url, payload) => {
    for (const gateOn of [true, false]) {
      // Restores the known credentials on each pass, since the previous pass may have changed them
      // to `root`. From this machine that works whatever is stored.
      await call("/enable", { enabled: true, username: "admin", password: "password1" }, { from: LOCAL });
      if (!gateOn) await call("/enable", { enabled: false }, { from: LOCAL });
      const before = authState.status();
      const res = await call(url, payload, { from: LAN });
      expect([res.status, res.body]).toEqual([401, { error: "authentication required" }]);
      expect(authState.status()).toEqual(before);
      // A signed-in remote browser (giving the current password) and this machine may.
      const cookie = cookieFrom(
        (await call("/login", { username: "admin", password: "password1" })).setCookie,
      );
      // Routes that do not ask for `currentPassword` ignore the extra field, so one payload shape
      // serves every row.
      expect((await call(url, { ...payload, currentPassword: "password1" }, { cookie })).status).toBe(200);
      expect((await call(url, payload, { from: LOCAL })).status).toBe(200);
    }
  });

  // The changes that could lock others out or open the gate. Enabling with new credentials belongs
  // here because it replaces the stored ones.
  it.each([
    ["/credentials", { username: "root", password: "password9" }],
    ["/enable", { enabled: false }],
    ["/enable", { enabled: true, username: "root", password: "password9" }],
  ])("asks a remote browser for the current password for %s %j", async (url, payload) => {
    await enableAsLocal();
    const cookie = cookieFrom((await call("/login", { username: "admin", password: "password1" })).setCookie);
    const before = authState.status();
    // 403 and not 401: the session is valid, only the confirmation is lacking. A missing password
    // is refused before the throttle, so it does not count as a failed attempt.
    const missing = await call(url, payload, { cookie });
    expect([missing.status, missing.body]).toEqual([
      403,
      { error: "currentPassword is required for this change from another machine" },
    ]);
    const wrong = await call(url, { ...payload, currentPassword: "password2" }, { cookie });
    expect([wrong.status, wrong.body]).toEqual([403, { error: "the current password is wrong" }]);
    expect(authState.status()).toEqual(before);
    // The status shows no trace of the password, so an unwanted change of it can only be found by
    // verifying the old one.
    expect(await authState.verify("admin", "password1")).toBe(true);
    // Succeeds straight after a wrong guess, since one failure is below the three that start a
    // back-off.
    expect((await call(url, { ...payload, currentPassword: "password1" }, { cookie })).status).toBe(200);
  });

  it("ends every session but the caller's when the credentials change", async () => {
    await enableAsLocal();
    const login = async (from: string) =>
      cookieFrom((await call("/login", { username: "admin", password: "password1" }, { from })).setCookie);
    const caller = await login(LAN);
    const other = await login("192.168.1.78");
    const res = await call(
      "/credentials",
      { username: " root ", password: "12345678", currentPassword: "password1" },
      { cookie: caller },
    );
    expect(res.body).toMatchObject({ username: "root", hasCredentials: true, authenticated: true });
    expect((await call("/status", undefined, { cookie: caller })).body.authenticated).toBe(true);
    expect(
      (await call("/status", undefined, { cookie: other, from: "192.168.1.78" })).body.authenticated,
    ).toBe(false);
    expect(await authState.verify("root", "12345678")).toBe(true);
    expect(await authState.verify("admin", "password1")).toBe(false);
    // A change made on this machine ends every remote session.
    await call("/credentials", { username: "admin", password: "password1" }, { from: LOCAL });
    // The local request carries no cookie, so there is no session to spare and all of them end.
    expect((await call("/status", undefined, { cookie: caller })).body.authenticated).toBe(false);
  });

  it("shows the username only to callers that pass the gate", async () => {
    await enableAsLocal();
    expect((await call("/status", undefined, { from: LAN })).body.username).toBeNull();
    expect((await call("/status", undefined, { from: LOCAL })).body.username).toBe("admin");
    const cookie = cookieFrom((await call("/login", { username: "admin", password: "password1" })).setCookie);
    expect((await call("/status", undefined, { cookie })).body.username).toBe("admin");
    // The whole body is compared: a failed login must not add the username or any hint that it
    // exists.
    expect((await call("/login", { username: "admin", password: "nope" })).body).toEqual({
      error: "invalid username or password",
    });
  });

  // The name is checked before the password, and a missing password gets the same message as a
  // short one.
  it.each([
    [{ username: 5, password: "password1" }, "username is required"],
    [{ password: "password1" }, "username is required"],
    [{ username: "root", password: "1234567" }, "password must be at least 8 characters"],
    [{ username: "root" }, "password must be at least 8 characters"],
  ])("refuses credentials %j", async (payload, message) => {
    const res = await call("/credentials", payload, { from: LOCAL });
    expect([res.status, res.body]).toEqual([400, { error: message }]);
    expect(authState.status().hasCredentials).toBe(false);
  });

  it("counts the password's length in UTF-16 code units", async () => {
    // Four emoji are eight code units.
    expect(
      (await call("/credentials", { username: "root", password: "🎥🎥🎥🎥" }, { from: LOCAL })).status,
    ).toBe(200);
    // Three emoji are six code units, two short of the minimum.
    expect(
      (await call("/credentials", { username: "root", password: "🎥🎥🎥" }, { from: LOCAL })).status,
    ).toBe(400);
  });

  // Both ends of the range are accepted. 0 is a real setting, so a check for truthiness would
  // wrongly refuse it, and numeric strings are not converted.
  it.each([
    [5000, 200],
    [0, 200],
    [5001, 400],
    [-1, 400],
    [12.5, 400],
    ["50", 400],
    [null, 400],
  ])("minIntervalMs %j answers %d", async (minIntervalMs, status) => {
    const res = await call("/webhook-throttle", { minIntervalMs }, { from: LOCAL });
    expect(res.status).toBe(status);
    if (status === 200) {
      // Both the answer and the live state are checked, so a value that was merely echoed back
      // would not pass.
      expect(res.body.webhookMinIntervalMs).toBe(minIntervalMs);
      expect(authState.webhookMinIntervalMs()).toBe(minIntervalMs);
    } else {
      expect(res.body).toEqual({ error: "minIntervalMs must be an integer 0-5000 (0 = off)" });
    }
  });

  it.each([
    [false, 200],
    [true, 200],
    ["false", 400],
    [0, 400],
  ])("open %j answers %d", async (open, status) => {
    const res = await call("/webhooks", { open }, { from: LOCAL });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.openWebhooks).toBe(open);
    else expect(res.body).toEqual({ error: "open must be a boolean" });
  });

  it("answers the generic error and keeps the old value when the setting cannot be stored", async () => {
    // 100 differs from the default 50 and from the 0 requested below, so the final check can tell
    // a kept value from a reset or a changed one. It is set before the trigger starts refusing
    // updates.
    await authState.setWebhookMinInterval(100);
    // Only updates are aborted; reads still work, so the status can be asked for afterwards.
    t.db.connection.exec(
      `CREATE TRIGGER refuse_auth BEFORE UPDATE ON "AuthConfig" BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`,
    );
    const errors: unknown[] = [];
    const original = console.error;
    // Captures the server's error log instead of printing it, one entry per call. The `finally`
    // puts the original back even when an assertion fails, or later tests would log into this
    // array.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const res = await call("/webhook-throttle", { minIntervalMs: 0 }, { from: LOCAL });
      expect([res.status, res.body]).toEqual([500, { error: "internal server error" }]);
      // The credentials are written first, so the failure comes before the gate is switched on and
      // before a session is started.
      const enable = await call(
        "/enable",
        { enabled: true, username: "admin", password: "password1" },
        { from: LOCAL },
      );
      expect(enable.status).toBe(500);
      expect(enable.setCookie).toBeUndefined();
    } finally {
      console.error = original;
    }
    // One logged error for each of the two failed requests.
    expect(errors).toHaveLength(2);
    expect((await call("/status")).body).toMatchObject({
      webhookMinIntervalMs: 100,
      enabled: false,
      hasCredentials: false,
    });
    // A session left over here would belong to a caller who was told that the change failed.
    expect(sessions.size).toBe(0);
  });
});

describe("the webhook key", () => {
  it("is made when first required, sealed at rest, kept when no longer required, and survives a restart", async () => {
    const on = await call("/webhook-key", { required: true }, { from: LOCAL });
    expect(on.status).toBe(200);
    expect(on.body).toMatchObject({
      webhookKeyRequired: true,
      webhookKey: expect.stringMatching(/^[\w-]{24}$/),
    });
    const key: string = on.body.webhookKey;
    // Read from the table and not through `AuthState`, which would hand back the opened key.
    const stored = t.db.authConfig.get()!;
    expect(stored.webhookKeyRequired).toBe(true);
    expect(stored.webhookKey).toMatch(/^enc:v1:/);
    expect(stored.webhookKey).not.toContain(key);

    // Switching the requirement off keeps the key, so senders already set up with it work again
    // once it is switched back on.
    const off = await call("/webhook-key", { required: false }, { from: LOCAL });
    expect(off.body).toMatchObject({ webhookKeyRequired: false, webhookKey: key });
    const again = await call("/webhook-key", { required: true }, { from: LOCAL });
    expect(again.body.webhookKey).toBe(key);

    // A second `AuthState` with its own box has nothing in memory, so the key can only come from
    // the database and the key directory.
    const restarted = new AuthState({ db: t.db, sealer: webhookKeyBox() });
    await restarted.load();
    expect([restarted.requiresWebhookKey(), restarted.webhookKey()]).toEqual([true, key]);
    // The key followed by one more character is refused, so a matching beginning is not enough.
    expect([restarted.acceptsWebhookKey(key), restarted.acceptsWebhookKey(`${key}x`)]).toEqual([true, false]);
  });

  it("regenerates a new key, after which only the new one is accepted", async () => {
    const first = (await call("/webhook-key", { required: true }, { from: LOCAL })).body.webhookKey;
    const res = await call("/webhook-key/regenerate", {}, { from: LOCAL });
    expect(res.status).toBe(200);
    expect(res.body.webhookKey).toMatch(/^[\w-]{24}$/);
    expect(res.body.webhookKey).not.toBe(first);
    // The old key stops working at once; there is no period in which both are accepted.
    expect([authState.acceptsWebhookKey(first), authState.acceptsWebhookKey(res.body.webhookKey)]).toEqual([
      false,
      true,
    ]);
  });

  // `undefined` vanishes when the payload becomes JSON, so that row sends `{}` and covers the
  // missing field, while `null` arrives as `null`.
  it.each([["true"], [1], [null], [undefined]])("refuses required %j", async (required) => {
    const res = await call("/webhook-key", { required }, { from: LOCAL });
    expect([res.status, res.body]).toEqual([400, { error: "required must be a boolean" }]);
    expect(authState.requiresWebhookKey()).toBe(false);
  });

  it("tells everybody whether the key is required, and the key only to callers who may manage", async () => {
    const key: string = (await call("/webhook-key", { required: true }, { from: LOCAL })).body.webhookKey;
    // Reduces a status answer to the pair under test: whether a key is required, and the key as
    // this caller sees it.
    const seen = async (options: { from?: string; cookie?: string }) => {
      const { body } = await call("/status", undefined, options);
      return [body.webhookKeyRequired, body.webhookKey];
    };
    // The gate off: another machine is not signed in, so it never sees the key.
    expect(await seen({ from: LAN })).toEqual([true, null]);
    expect(await seen({ from: LOCAL })).toEqual([true, key]);
    await enableAsLocal();
    expect(await seen({ from: LAN })).toEqual([true, null]);
    // A cookie of the right shape whose token no login handed out is treated like no cookie at
    // all.
    expect(await seen({ from: LAN, cookie: "orvenne_session=" + "0".repeat(64) })).toEqual([true, null]);
    const cookie = cookieFrom((await call("/login", { username: "admin", password: "password1" })).setCookie);
    expect(await seen({ cookie })).toEqual([true, key]);
    // Refused changes do not carry it either, nor does any answer to an anonymous remote caller.
    const anonymous = bodies.length;
    await call("/webhook-key/regenerate", {}, { from: LAN });
    await call("/webhook-key", { required: false }, { from: LAN });
    await call("/webhooks", { open: false }, { from: LAN });
    await call("/status", undefined, { from: LAN });
    // Only answers from the mark onwards are searched, since earlier ones rightly gave the key to
    // permitted callers.
    for (const body of bodies.slice(anonymous)) expect(body).not.toContain(key);
    // Shows that the refused regeneration changed nothing, and that the search above looked for
    // the key still in force.
    expect(authState.webhookKey()).toBe(key);
  });
});
