/**
 * The installable build's checks that refuse before anything is written: the firmware it would
 * ship, its arguments, and the packages it would copy.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  UNBUNDLED_PACKAGES,
  buildVersion,
  checkFirmware,
  parseArgs,
  runtimeClosure,
} from "../../scripts/package.ts";
import { REPO_ROOT } from "../support/child-process.ts";

/**
 * Tests share this variable but not its contents: beforeEach points it at a new empty folder.
 * Depending on the test it serves as the firmware folder, as a git checkout, or as the parent of
 * the build's output.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-package-steps-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The spread comes last, so a field given by the caller would replace the default board id or
 * label. The cases here vary only the file name.
 */
function manifest(images: { file: string }[]): string {
  return JSON.stringify({
    tallyApiVersion: 5,
    images: images.map((image) => ({ boardIdPrefix: "SAMD21", label: "Board", ...image })),
  });
}

describe("the firmware to ship", () => {
  it.each([
    ["no manifest", null, /manifest\.json is missing or does not parse/],
    ["a manifest that does not parse", "{ not json", /does not parse as a firmware manifest/],
    [
      "a manifest without images",
      JSON.stringify({ tallyApiVersion: 5 }),
      /does not parse as a firmware manifest/,
    ],
    ["a missing image", manifest([{ file: "absent.uf2" }]), /names the image "absent.uf2", which is not in/],
    [
      "an image outside the folder",
      manifest([{ file: "../escape.uf2" }]),
      /"..\/escape.uf2", which is not a plain file name/,
    ],
  ])("refuses %s", async (_case, text, message) => {
    // A null text leaves the folder empty, which is the missing manifest case. No case creates an
    // image, so "../escape.uf2" has to be refused for its name and not for being absent, as its
    // message shows.
    if (text !== null) fs.writeFileSync(path.join(dir, "manifest.json"), text);
    // The refusal arrives as a rejected promise, so the assertion must be awaited; otherwise the
    // test could end before it is settled.
    await expect(checkFirmware(dir)).rejects.toThrow(message);
  });

  it("answers each named image once", async () => {
    fs.writeFileSync(
      path.join(dir, "manifest.json"),
      manifest([{ file: "b.uf2" }, { file: "a.uf2" }, { file: "b.uf2" }]),
    );
    fs.writeFileSync(path.join(dir, "a.uf2"), "A");
    fs.writeFileSync(path.join(dir, "b.uf2"), "B");
    // Manifest order b, a, b comes back as a, b: duplicates collapse and the names are sorted.
    // toEqual compares order too.
    expect(await checkFirmware(dir)).toEqual(["a.uf2", "b.uf2"]);
  });
});

describe("the build's version", () => {
  function commit(): string {
    // An undefined value leaves GIT_DIR out of the child's environment. An inherited one, as
    // inside a git hook, would send these commands to another repository instead of the temporary
    // one.
    const git = (...args: string[]): string =>
      execFileSync("git", args, { cwd: dir, encoding: "utf8", env: { ...process.env, GIT_DIR: undefined } });
    // Appending a byte gives each call something to commit, since git refuses a commit without
    // changes.
    fs.appendFileSync(path.join(dir, "file"), "x");
    git("add", "file");
    // The identity is passed on the command line, so the commit works on a machine with no git
    // user configured.
    git("-c", "user.name=Builder", "-c", "user.email=builder@example.org", "commit", "-qm", "step");
    return git("rev-parse", "HEAD").trim();
  }

  it("grows with every commit and sorts as an upgrade for dpkg", () => {
    execFileSync("git", ["init", "-q", dir]);
    const first = commit();
    const older = buildVersion("0.1.0", dir);
    expect(older).toBe(`0.1.0+git1.${first.slice(0, 7)}`);
    const second = commit();
    // The commit count stands before the hash, so dpkg decides on 2 against 1 and the unordered
    // hash digits don't matter.
    const newer = buildVersion("0.1.0", dir);
    expect(newer).toBe(`0.1.0+git2.${second.slice(0, 7)}`);
    // The .deb's version is the build's with a revision; dpkg must take the newer one as an upgrade.
    for (const [a, relation, b] of [
      [`${newer}-1`, "gt", `${older}-1`],
      [`${older}-1`, "gt", "0.1.0-1"],
      [`${older}-1`, "lt", "0.1.1-1"],
    ])
      expect(spawnSync("dpkg", ["--compare-versions", a!, relation!, b!]).status).toBe(0);
  });

  it("is the manifest's version outside a git checkout", () => {
    expect(buildVersion("0.1.0", dir)).toBe("0.1.0");
  });
});

describe("the build's arguments", () => {
  it("takes the output and firmware folders", () => {
    expect(parseArgs(["--out", "x", "--firmware", "y"])).toEqual({
      outDir: path.resolve("x"),
      firmwareDir: path.resolve("y"),
    });
  });

  // The rows are an unknown flag, a flag without a value, and a flag whose value would be another
  // flag. Each argv is wrapped in a second array because it.each spreads a row into the test's
  // parameters.
  it.each([[["--outdir", "x"]], [["--out"]], [["--firmware", "--out", "x"]]])(
    "refuses %j with the usage",
    (argv) => {
      expect(() => parseArgs(argv)).toThrow(/usage: npm run package/);
    },
  );

  it("names the failed step and exits 1", () => {
    const out = path.join(dir, "out");
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, "scripts", "package.ts"), "--out", out, "--firmware", dir],
      { cwd: REPO_ROOT, encoding: "utf8" },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('[package] step "check the firmware" failed:');
    // readdirSync throws on a missing folder, so this asks for an output folder that exists and is
    // still empty after the failure.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});

describe("the packages that ship unbundled", () => {
  it("are the native modules, the browser driver and the tray helper with what they load at run time", () => {
    const names = runtimeClosure(UNBUNDLED_PACKAGES).map(
      (folder) =>
        (JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as { name: string }).name,
    );
    // arrayContaining accepts further packages, so the loop below is needed to catch unwanted
    // ones.
    expect(names).toEqual(
      expect.arrayContaining([
        ...UNBUNDLED_PACKAGES,
        "bindings",
        "node-gyp-build",
        "@serialport/bindings-interface",
      ]),
    );
    // Install-time helpers and the development tools stay behind.
    for (const name of ["prebuild-install", "node-addon-api", "tsx", "esbuild", "typescript"])
      expect(names).not.toContain(name);
  });
});
