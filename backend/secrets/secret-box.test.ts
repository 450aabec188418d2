/*
 * Exercises sealing and opening through real key files on disk. Each test gets its own temporary
 * folder in `dir`, which is removed afterwards, so no key carries over. Because a box keeps its
 * key in memory once loaded, the tests build a new instance whenever the key file must be read
 * again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEALED_PREFIX, SECRET_KEY_FILE_NAME, SecretBox, SecretUnreadableError } from "./secret-box.ts";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-secrets-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The check mark takes several bytes in UTF-8, so the round trip also covers text outside ASCII.
 */
const PASSWORD = "correct horse ✓ battery";

describe("SecretBox", () => {
  it("seals under a new owner-only key file and opens again, also from a new instance", () => {
    const box = new SecretBox({ keyDir: dir });
    const sealed = box.seal(PASSWORD);
    expect(sealed).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain("horse");
    // A fresh random IV for each call makes two seals of the same text differ.
    expect(box.seal(PASSWORD)).not.toBe(sealed);
    const keyFile = path.join(dir, SECRET_KEY_FILE_NAME);
    expect(fs.statSync(keyFile).size).toBe(32);
    if (process.platform !== "win32") expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(new SecretBox({ keyDir: dir }).open(sealed)).toBe(PASSWORD);
  });

  it("reads a plain value from an earlier installation as it is", () => {
    expect(new SecretBox({ keyDir: dir }).open("plain-old")).toBe("plain-old");
    expect(SecretBox.isSealed("plain-old")).toBe(false);
    // `open` returns a plain value before it loads a key, so reading one creates no file.
    expect(fs.existsSync(path.join(dir, SECRET_KEY_FILE_NAME))).toBe(false);
  });

  // Each entry turns a good sealed value into a value and box that must not match. In the last,
  // "AAAA" decodes to 3 bytes, below the 28 that IV and tag need.
  it.each([
    [
      "a different key",
      (sealed: string) => ({ sealed, box: new SecretBox({ keyDir: path.join(dir, "other") }) }),
    ],
    [
      "a missing key file",
      (sealed: string) => {
        // `open` never creates a key, so the new box finds none and refuses.
        fs.rmSync(path.join(dir, SECRET_KEY_FILE_NAME));
        return { sealed, box: new SecretBox({ keyDir: dir }) };
      },
    ],
    [
      "a changed byte",
      (sealed: string) => {
        const body = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64");
        // The last byte belongs to the ciphertext, after IV and tag; one flipped bit fails the tag
        // check.
        body[body.length - 1]! ^= 1;
        return { sealed: SEALED_PREFIX + body.toString("base64"), box: new SecretBox({ keyDir: dir }) };
      },
    ],
    [
      "a box made for another purpose, on the same key file",
      (sealed: string) => ({
        sealed,
        box: new SecretBox({ keyDir: dir, purpose: "orvenne webhook key v1" }),
      }),
    ],
    ["a truncated value", () => ({ sealed: `${SEALED_PREFIX}AAAA`, box: new SecretBox({ keyDir: dir }) })],
  ])("refuses to open a value with %s, without revealing anything", (_name, spoil) => {
    // Gives the other folder a valid key, so that case meets a wrong key, not a missing one.
    new SecretBox({ keyDir: path.join(dir, "other") }).seal("x");
    const { sealed, box } = spoil(new SecretBox({ keyDir: dir }).seal(PASSWORD));
    let caught: unknown;
    try {
      box.open(sealed);
    } catch (err) {
      caught = err;
    }
    // Also fails if `open` did not throw, as `caught` is then undefined.
    expect(caught).toBeInstanceOf(SecretUnreadableError);
    expect(String(caught)).not.toContain("horse");
  });

  it("tightens a key file whose mode was widened", () => {
    if (process.platform === "win32") return;
    const sealed = new SecretBox({ keyDir: dir }).seal(PASSWORD);
    const keyFile = path.join(dir, SECRET_KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    expect(new SecretBox({ keyDir: dir }).open(sealed)).toBe(PASSWORD);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it("refuses a damaged key file instead of replacing it", () => {
    // Five bytes instead of 32. A replacement key would leave values sealed under the old one
    // unreadable.
    fs.writeFileSync(path.join(dir, SECRET_KEY_FILE_NAME), "short");
    expect(() => new SecretBox({ keyDir: dir }).seal(PASSWORD)).toThrow(SecretUnreadableError);
    expect(fs.readFileSync(path.join(dir, SECRET_KEY_FILE_NAME), "utf8")).toBe("short");
  });
});
