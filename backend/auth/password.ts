/**
 * The stored password form: a random 16-byte salt written as 32 lower-case hex characters, and
 * the scrypt output of the password under that text (its ASCII bytes, not the raw 16 bytes).
 * The parameters are fixed so that stored rows keep verifying after an upgrade. Hashing never runs
 * on the event loop (a synchronous scrypt holds it for tens of milliseconds): by default on the
 * thread pool; the backend hands in its own hashing thread (`PasswordWorker`).
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export const SALT_BYTES = 16;
/** Bytes of scrypt output; 128 hex characters stored. */
export const KEY_LENGTH = 64;
export const SCRYPT_PARAMS = Object.freeze({ N: 16384, r: 8, p: 1 });
/** Room for N × r × 128 bytes of scrypt memory and a margin. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export interface StoredPassword {
  /** 128 lower-case hexadecimal characters. */
  hash: string;
  /** 32 lower-case hexadecimal characters. */
  salt: string;
}

/** scrypt of the password's UTF-8 bytes under the salt's text, with the fixed parameters. */
export type KeyDerivation = (password: string, salt: string) => Promise<Buffer>;

export const deriveOnThreadPool: KeyDerivation = (password, salt) => {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, "utf8"),
      Buffer.from(salt, "ascii"),
      KEY_LENGTH,
      { ...SCRYPT_PARAMS, maxmem: SCRYPT_MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
};

/** Hashes with a new salt, or with the salt given. */
export async function hashPassword(
  password: string,
  salt?: string,
  derive: KeyDerivation = deriveOnThreadPool,
): Promise<StoredPassword> {
  const saltText = salt ?? randomBytes(SALT_BYTES).toString("hex");
  const key = await derive(password, saltText);
  return { hash: key.toString("hex"), salt: saltText };
}

/**
 * Whether the password yields the stored hash under the stored salt. A stored hash of another
 * length never matches; equal lengths are compared in constant time.
 */
export async function verifyPassword(
  password: string,
  stored: StoredPassword,
  derive: KeyDerivation = deriveOnThreadPool,
): Promise<boolean> {
  const key = await derive(password, stored.salt);
  const expected = Buffer.from(stored.hash, "hex");
  // Text that is not clean hex decodes short and so fails the length test.
  if (expected.length !== key.length) return false;
  return timingSafeEqual(key, expected);
}

/**
 * Spends the same work as a real verification and answers false: a login with an unknown name
 * must cost what one with a wrong password costs, or its timing tells which names exist.
 */
export async function verifyNothing(
  password: string,
  derive: KeyDerivation = deriveOnThreadPool,
): Promise<false> {
  await derive(password, "0".repeat(SALT_BYTES * 2));
  return false;
}
