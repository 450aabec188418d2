/**
 * Protects switcher passwords at rest: AES-256-GCM under a 32-byte key kept in a file that only
 * its owner may read, beside the database (or in the per-user data folder). Sealed values are
 * stored as "enc:v1:" followed by base64 of IV, tag and ciphertext; any other stored value is a
 * plain password from an earlier installation and is read as it is, until its next write seals it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const SECRET_KEY_FILE_NAME = "secret.key";
export const SEALED_PREFIX = "enc:v1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE_MODE = 0o600;
/**
 * Binds a sealed value to its use, so it cannot be passed off as another kind of secret: the
 * switcher passwords' purpose unless a box is made for another one.
 */
export const SWITCHER_PASSWORD_PURPOSE = "orvenne switcher password v1";

/** A sealed value that cannot be opened: a missing or different key, or a damaged value. */
export class SecretUnreadableError extends Error {
  override readonly name = "SecretUnreadableError";
}

export interface SecretBoxOptions {
  /** The folder of the key file: the database's folder in development, else the per-user data folder. */
  keyDir: string;
  /** What the values are, bound into each sealed one; switcher passwords when not given. */
  purpose?: string;
  randomBytes?: (size: number) => Buffer;
}

export class SecretBox {
  readonly keyPath: string;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #associatedData: Buffer;
  #key: Buffer | null = null;

  constructor(options: SecretBoxOptions) {
    this.keyPath = path.join(options.keyDir, SECRET_KEY_FILE_NAME);
    this.#associatedData = Buffer.from(options.purpose ?? SWITCHER_PASSWORD_PURPOSE, "utf8");
    this.#randomBytes = options.randomBytes ?? ((size) => crypto.randomBytes(size));
  }

  /** Whether a stored value is sealed (as opposed to plain text from an earlier installation). */
  static isSealed(stored: string): boolean {
    return stored.startsWith(SEALED_PREFIX);
  }

  /** The stored form of a password; creates the key file on first use. */
  seal(plain: string): string {
    const key = this.#loadKey(true)!;
    const iv = this.#randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(this.#associatedData);
    const ciphertext = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64");
  }

  /** The password of a stored value; a plain value is returned as it is. */
  open(stored: string): string {
    if (!SecretBox.isSealed(stored)) return stored;
    const key = this.#loadKey(false);
    if (!key) throw new SecretUnreadableError(`No key file at ${this.keyPath} to open a stored secret`);
    const body = Buffer.from(stored.slice(SEALED_PREFIX.length), "base64");
    if (body.length < IV_BYTES + TAG_BYTES) throw new SecretUnreadableError("A stored secret is damaged");
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, body.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(this.#associatedData);
      decipher.setAuthTag(body.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(body.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new SecretUnreadableError("A stored secret does not open with this computer's key");
    }
  }

  #loadKey(create: boolean): Buffer | null {
    if (this.#key) return this.#key;
    let key = this.#readKey();
    if (!key && create) key = this.#createKey();
    this.#key = key;
    return key;
  }

  #readKey(): Buffer | null {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.keyPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    if (bytes.length !== KEY_BYTES) {
      throw new SecretUnreadableError(
        `The key file ${this.keyPath} is damaged (expected ${KEY_BYTES} bytes)`,
      );
    }
    this.#restrictMode();
    return bytes;
  }

  #createKey(): Buffer {
    fs.mkdirSync(path.dirname(this.keyPath), { recursive: true });
    const key = this.#randomBytes(KEY_BYTES);
    try {
      fs.writeFileSync(this.keyPath, key, { mode: KEY_FILE_MODE, flag: "wx" });
    } catch (err) {
      // Another process created it first: use that one.
      if ((err as NodeJS.ErrnoException).code === "EEXIST") {
        const existing = this.#readKey();
        if (existing) return existing;
      }
      throw err;
    }
    this.#restrictMode();
    return key;
  }

  /** Owner-only access, also for a key file whose mode was widened since. */
  #restrictMode(): void {
    if (process.platform === "win32") return;
    const mode = fs.statSync(this.keyPath).mode & 0o777;
    if (mode !== KEY_FILE_MODE) fs.chmodSync(this.keyPath, KEY_FILE_MODE);
  }
}
