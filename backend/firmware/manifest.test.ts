/*
 * Checks how a version number is read out of a manifest and which directory is chosen for it,
 * using real files instead of a mocked file system. Each test starts with an empty temporary
 * directory, writes the manifest text it needs there and calls the reader on that directory. The
 * directory is removed afterwards, so no case sees a manifest left by another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLatestTallyVersion, resolveFirmwareDir } from "./manifest.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-fw-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("firmware manifest version", () => {
  it.each([
    ["a valid manifest", '{"tallyApiVersion":7,"images":[]}', 7],
    ["unchecked image records", '{"tallyApiVersion":5,"images":[{"x":1}]}', 5],
    ["a fractional version", '{"tallyApiVersion":7.5,"images":[]}', null],
    ["a text version", '{"tallyApiVersion":"7","images":[]}', null],
    ["no image list", '{"tallyApiVersion":7}', null],
    ["images not a list", '{"tallyApiVersion":7,"images":{}}', null],
    ["a JSON array", "[7]", null],
    ["JSON null", "null", null],
    ["broken JSON", '{"tallyApiVersion":', null],
  ])("%s", async (_name, text, expected) => {
    // The text is written as it stands, without JSON.stringify, so that the truncated row reaches
    // the parser too.
    fs.writeFileSync(path.join(dir, "manifest.json"), text);
    expect(await readLatestTallyVersion(dir)).toBe(expected);
  });

  it("is null without a manifest or directory, and is read afresh each time", async () => {
    expect(await readLatestTallyVersion(path.join(dir, "missing"))).toBeNull();
    expect(await readLatestTallyVersion(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, "manifest.json"), '{"tallyApiVersion":3,"images":[]}');
    expect(await readLatestTallyVersion(dir)).toBe(3);
    // Overwriting the same path would expose a cached result: a reader that kept the 3 would fail
    // the next line.
    fs.writeFileSync(path.join(dir, "manifest.json"), '{"tallyApiVersion":4,"images":[]}');
    expect(await readLatestTallyVersion(dir)).toBe(4);
  });

  it("takes FIRMWARE_DIR, else firmware/dist under the working directory", () => {
    expect(resolveFirmwareDir({ FIRMWARE_DIR: "/opt/fw" }, "/w")).toBe("/opt/fw");
    expect(resolveFirmwareDir({ FIRMWARE_DIR: "" }, "/w")).toBe(path.join("/w", "firmware", "dist"));
    expect(resolveFirmwareDir({}, "/w")).toBe(path.join("/w", "firmware", "dist"));
  });
});
