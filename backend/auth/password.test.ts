/*
 * Pins down the stored password format and the cost of a login. The first tests recompute or alter
 * a hash to see what verifies; the last counts calls to scrypt, so it shows equal work without
 * measuring time.
 */
import * as crypto from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createTempDatabase } from "../../test/support/temp-database.ts";
import { AuthState } from "./auth-state.ts";
import { hashPassword, KEY_LENGTH, verifyPassword } from "./password.ts";

// Every key derivation is counted, so that the cost of a refused login can be compared.
vi.mock("node:crypto", async (importOriginal) => {
  const original = await importOriginal<typeof crypto>();
  // The spy still calls the real scrypt, so the keys are genuine. scryptSync is left as it is, and
  // the expected values computed with it are not counted.
  return { ...original, scrypt: vi.fn(original.scrypt) };
});
const scrypt = vi.mocked(crypto.scrypt);

describe("hashPassword", () => {
  it("derives scrypt N=16384 r=8 p=1, 64 bytes, from the UTF-8 password and the salt's hex text", async () => {
    // Letters outside ASCII make the result depend on the encoding, so a change from UTF-8 would
    // alter the hash.
    const password = "grüne Wiese 🎥";
    const { hash, salt } = await hashPassword(password);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toMatch(/^[0-9a-f]{128}$/);
    const expected = crypto.scryptSync(
      Buffer.from(password, "utf8"),
      Buffer.from(salt, "ascii"),
      KEY_LENGTH,
      {
        N: 16384,
        r: 8,
        p: 1,
      },
    );
    expect(hash).toBe(expected.toString("hex"));
  });

  it("uses a new salt every time; both stored forms verify, a wrong password does not", async () => {
    const a = await hashPassword("correct horse");
    const b = await hashPassword("correct horse");
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword("correct horse", a)).toBe(true);
    expect(await verifyPassword("correct horse", b)).toBe(true);
    expect(await verifyPassword("correct horsE", a)).toBe(false);
    // A hash cut to 126 digits, or one ending in "zz", which is not hex, must give false and not a
    // rejected promise.
    expect(await verifyPassword("correct horse", { salt: a.salt, hash: a.hash.slice(0, 126) })).toBe(false);
    expect(await verifyPassword("correct horse", { salt: a.salt, hash: `${a.hash.slice(0, 126)}zz` })).toBe(
      false,
    );
  });
});

describe("AuthState.verify", () => {
  it("spends one key derivation with the same parameters on a wrong name and a wrong password, none while nothing is stored", async () => {
    const t = createTempDatabase();
    try {
      const state = new AuthState({ db: t.db });
      const costOf = async (username: string, password: string) => {
        // Forgets earlier calls, including the one setCredentials makes, so each login is counted
        // alone. Only the key length and the options are kept, since password and salt may differ
        // between logins.
        scrypt.mockClear();
        const ok = await state.verify(username, password);
        return { ok, calls: scrypt.mock.calls.map((call) => [call[2], call[3]]) };
      };
      // Has to come before setCredentials: with no name or hash in memory, verify returns before
      // any derivation.
      const nothingStored = await costOf("admin", "password1");
      await state.setCredentials("admin", "password1");
      const right = await costOf("admin", "password1");
      const wrongPassword = await costOf("admin", "password2");
      // Differs from the stored name only in case, which makes it an unknown name; the password is
      // right, so only the name can cause the refusal.
      const wrongName = await costOf("Admin", "password1");
      expect(right.ok).toBe(true);
      expect(nothingStored).toEqual({ ok: false, calls: [] });
      for (const refused of [wrongPassword, wrongName]) {
        expect(refused.ok).toBe(false);
        expect(refused.calls).toEqual(right.calls);
      }
      expect(right.calls).toEqual([[64, expect.objectContaining({ N: 16384, r: 8, p: 1 })]]);
    } finally {
      t.dispose();
    }
  });
});
