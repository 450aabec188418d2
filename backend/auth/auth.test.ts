/*
 * Checks what the login gate relies on: recognising a loopback peer, reading the session cookie,
 * keeping sessions and holding the stored login settings. The expiry tests hand SessionStore a
 * clock that reads a local variable, so adding to that variable moves time without waiting. The
 * AuthState tests each open a temporary database and dispose of it in a finally block, even after
 * a failed expectation. To make storing fail, two of them install an SQLite trigger that aborts
 * updates, which takes effect only once the settings row exists.
 */
import { describe, expect, it } from "vitest";
import { createTempDatabase } from "../../test/support/temp-database.ts";
import { AuthState } from "./auth-state.ts";
import { isLoopbackAddress } from "./loopback.ts";
import { readCookie, SESSION_COOKIE_NAME } from "./session-cookie.ts";
import { SESSION_IDLE_TIMEOUT_MS, SESSION_TTL_MS, SessionStore } from "./session-store.ts";

const HOUR = 60 * 60 * 1000;

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:127.0.0.5", true],
    ["127.10.20.30", true],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.20", false],
    ["fe80::1", false],
    ["1270.0.0.1", false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("%s -> %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe("readCookie", () => {
  // The name must match whole, while blanks around name and value are dropped. The value runs from
  // the first equals sign, which keeps "v=w" intact, and the first of two cookies with the same
  // name wins. A broken percent escape gives undefined instead of an exception, so it reads like a
  // missing cookie.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["orvenne_session=abc", "abc"],
    ["a=1; orvenne_session = abc ; b=2", "abc"],
    ["orvenne_sessionx=abc", undefined],
    ["xorvenne_session=abc", undefined],
    ["orvenne_session=a%20b", "a b"],
    ["orvenne_session=%E0%A4%A", undefined],
    ["orvenne_session=first; orvenne_session=second", "first"],
    ["junk; orvenne_session=v=w", "v=w"],
  ])("%j -> %j", (header, expected) => {
    expect(readCookie(header, SESSION_COOKIE_NAME)).toBe(expected);
  });
});

describe("SessionStore", () => {
  it("creates distinct 64-hex tokens that expire seven days after creation, used or not, and are then forgotten", () => {
    let now = 1_000_000;
    const store = new SessionStore({ now: () => now });
    const a = store.create();
    const b = store.create();
    expect(a.token).toMatch(/^[0-9a-f]{64}$/);
    expect(a.token).not.toBe(b.token);
    expect(a.maxAgeMs).toBe(604800000);
    // Used every eleven hours, so that only the seven days can end it.
    const end = now + SESSION_TTL_MS;
    // Eleven hours fits 15 times below 168, so the last use in the loop falls at hour 165. The
    // jump to one millisecond before the end is then about three hours, well inside the idle
    // limit.
    while (now + 11 * HOUR < end - 1) {
      now += 11 * HOUR;
      expect(store.isValid(a.token)).toBe(true);
    }
    now = end - 1;
    expect(store.isValid(a.token)).toBe(true);
    now += 1;
    expect(store.isValid(a.token)).toBe(false);
    // The refused token has been dropped, while the second session, just as old but never
    // presented, is still counted: passing time alone removes nothing.
    expect(store.size).toBe(1);
  });

  it("ends a session twelve hours after its last use", () => {
    let now = 1_000_000;
    const store = new SessionStore({ now: () => now });
    const used = store.create().token;
    const idle = store.create().token;
    now += SESSION_IDLE_TIMEOUT_MS - 1;
    // This use restarts the idle period for one of the two sessions. After the next step both are
    // twice the timeout less 2 ms old, and only the one used in between is accepted.
    expect(store.isValid(used)).toBe(true);
    now += SESSION_IDLE_TIMEOUT_MS - 1;
    expect([store.isValid(used), store.isValid(idle)]).toEqual([true, false]);
    // A gap of exactly the timeout is already too long; the two before it were one millisecond
    // shorter.
    now += SESSION_IDLE_TIMEOUT_MS;
    expect(store.isValid(used)).toBe(false);
    expect(store.size).toBe(0);
  });

  it("clearExcept keeps only the named session", () => {
    const store = new SessionStore();
    const [a, b, c] = [store.create().token, store.create().token, store.create().token];
    store.clearExcept(b);
    expect([a, b, c].map((token) => store.isValid(token))).toEqual([false, true, false]);
    // With no session to keep, the call empties the store.
    store.clearExcept(undefined);
    expect(store.size).toBe(0);
  });

  it("refuses none, unknown and destroyed tokens; clear forgets all", () => {
    const store = new SessionStore();
    const { token } = store.create();
    const other = store.create().token;
    expect(store.isValid(undefined)).toBe(false);
    expect(store.isValid("")).toBe(false);
    expect(store.isValid("f".repeat(64))).toBe(false);
    store.destroy(token);
    expect(store.isValid(token)).toBe(false);
    expect(store.isValid(other)).toBe(true);
    store.clear();
    expect(store.isValid(other)).toBe(false);
  });

  it("tells its listeners when sessions are forgotten, and isLive asks without using a session", () => {
    let now = 1_000_000;
    const store = new SessionStore({ now: () => now });
    let told = 0;
    const unsubscribe = store.onEnd(() => (told += 1));
    const [a, b, c] = [store.create().token, store.create().token, store.create().token];
    const steps: [string, () => void][] = [
      ["destroying an unknown token", () => store.destroy("f".repeat(64))],
      ["a logout", () => store.destroy(a)],
      ["keeping the only other one", () => store.clearExcept(b)],
      ["asking about a live one", () => store.isLive(b)],
    ];
    // The steps share one store and one counter, so their order matters and each row holds the
    // running total. Keeping b drops c alone, since a has already gone, and adds one.
    const toldAfter = steps.map(([name, step]) => {
      step();
      return [name, told];
    });
    expect(toldAfter).toEqual([
      ["destroying an unknown token", 0],
      ["a logout", 1],
      ["keeping the only other one", 2],
      ["asking about a live one", 2],
    ]);
    expect(store.isLive(c)).toBe(false);

    // Asking isLive does not keep b from running out; presenting it after that tells.
    now += SESSION_IDLE_TIMEOUT_MS - 1;
    expect(store.isLive(b)).toBe(true);
    now += 1;
    expect(store.isLive(b)).toBe(false);
    // isLive reports the session as over but neither removes it nor tells anyone. The isValid call
    // below does both, hence the step from 2 to 3.
    expect(told).toBe(2);
    expect(store.isValid(b)).toBe(false);
    expect(told).toBe(3);
    store.clear();
    expect(told).toBe(3);
    unsubscribe();
    store.destroy(store.create().token);
    expect(told).toBe(3);
  });
});

describe("AuthState", () => {
  it("reads as off with open webhooks and 50 ms until loaded, and when no row exists", async () => {
    const t = createTempDatabase();
    try {
      const state = new AuthState({ db: t.db });
      // Read before load, so these values come from the object and not from the database.
      // Comparing again after load shows that a missing row leaves them as they were.
      const defaults = [state.isEnabled(), state.allowsOpenWebhooks(), state.webhookMinIntervalMs()];
      expect(defaults).toEqual([false, true, 50]);
      await state.load();
      expect([state.isEnabled(), state.allowsOpenWebhooks(), state.webhookMinIntervalMs()]).toEqual(defaults);
      expect(state.rowId).toBeNull();
    } finally {
      t.dispose();
    }
  });

  it("loads the stored row", async () => {
    const t = createTempDatabase();
    try {
      // Both strings have the lengths that setCredentials stores, 128 and 32 hex digits. Loading
      // does not need them to belong to a password, and the status reports them only through
      // hasCredentials.
      const row = t.db.authConfig.upsert({
        enabled: true,
        username: "admin",
        passwordHash: "ab".repeat(64),
        passwordSalt: "cd".repeat(16),
        openWebhooks: false,
        webhookMinIntervalMs: 250,
      });
      const state = new AuthState({ db: t.db });
      await state.load();
      expect(state.isEnabled()).toBe(true);
      expect(state.allowsOpenWebhooks()).toBe(false);
      expect(state.webhookMinIntervalMs()).toBe(250);
      expect(state.rowId).toBe(row.id);
      expect(state.status()).toEqual({
        enabled: true,
        hasCredentials: true,
        username: "admin",
        openWebhooks: false,
        webhookMinIntervalMs: 250,
        webhookKeyRequired: false,
      });
    } finally {
      t.dispose();
    }
  });
});

describe("AuthState settings", () => {
  it("creates the row with the first change, remembers it, and updates it afterwards", async () => {
    const t = createTempDatabase();
    try {
      const state = new AuthState({ db: t.db });
      await state.load();
      // No row exists yet, so this change has to insert one, with defaults for the settings it
      // does not name. The count of one further down shows that the three later changes reuse that
      // row.
      await state.setOpenWebhooks(false);
      const row = t.db.authConfig.get();
      expect(row).toMatchObject({
        enabled: false,
        openWebhooks: false,
        webhookMinIntervalMs: 50,
        username: null,
      });
      expect(state.rowId).toBe(row!.id);
      await state.setWebhookMinInterval(250);
      await state.setCredentials("admin", "password1");
      await state.setEnabled(true);
      expect(t.db.authConfig.count()).toBe(1);
      const stored = t.db.authConfig.get()!;
      expect(stored).toMatchObject({
        enabled: true,
        username: "admin",
        openWebhooks: false,
        webhookMinIntervalMs: 250,
      });
      expect(stored.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
      expect(stored.passwordHash).toMatch(/^[0-9a-f]{128}$/);
      // A restart reads the same settings, and the stored credentials still verify.
      const reloaded = new AuthState({ db: t.db });
      await reloaded.load();
      expect(reloaded.status()).toEqual(state.status());
      expect(await reloaded.verify("admin", "password1")).toBe(true);
      expect(JSON.stringify(reloaded.status())).not.toContain(stored.passwordHash!);
    } finally {
      t.dispose();
    }
  });

  it("puts the in-memory value back when storing it fails", async () => {
    const t = createTempDatabase();
    try {
      const state = new AuthState({ db: t.db });
      // This first change creates the row. Without it the next write would be an insert, which a
      // BEFORE UPDATE trigger does not see. The value 100 also differs from the default of 50, so
      // the check below can tell a restored value from a reset one.
      await state.setWebhookMinInterval(100);
      t.db.connection.exec(
        `CREATE TRIGGER refuse_auth BEFORE UPDATE ON "AuthConfig" BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`,
      );
      const before = state.status();
      await expect(state.setEnabled(true)).rejects.toThrow("disk says no");
      await expect(state.setOpenWebhooks(false)).rejects.toThrow("disk says no");
      await expect(state.setWebhookMinInterval(0)).rejects.toThrow("disk says no");
      await expect(state.setCredentials("admin", "password1")).rejects.toThrow("disk says no");
      expect(state.status()).toEqual(before);
      expect([state.isEnabled(), state.allowsOpenWebhooks(), state.webhookMinIntervalMs()]).toEqual([
        false,
        true,
        100,
      ]);
      // Credentials that could not be stored must not linger in memory either.
      expect(await state.verify("admin", "password1")).toBe(false);
    } finally {
      t.dispose();
    }
  });

  it("tells its listeners after every stored change, and not of one that failed", async () => {
    const t = createTempDatabase();
    try {
      const state = new AuthState({ db: t.db });
      const seen: boolean[] = [];
      // The listener reads the state at the moment it is told, so the entries also show that the
      // new value was in force by then. Setting credentials records false, switching on records
      // true, and the refused switch-off adds nothing.
      state.onChange(() => seen.push(state.isEnabled()));
      await state.setCredentials("admin", "password1");
      await state.setEnabled(true);
      t.db.connection.exec(
        `CREATE TRIGGER refuse_auth BEFORE UPDATE ON "AuthConfig" BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`,
      );
      await expect(state.setEnabled(false)).rejects.toThrow("disk says no");
      expect(seen).toEqual([false, true]);
    } finally {
      t.dispose();
    }
  });
});
