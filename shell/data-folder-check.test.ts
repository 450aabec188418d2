/*
 * Runs the writability check against real folders: one it has to create, two cases on a tmpfs
 * mount switched to read-only, and one that root owns while a child process runs as another user.
 * Tests share `dir`, a temporary folder made anew before each test and removed after it. The last
 * case starts the whole shell, so it also covers how the refusal reaches the terminal and the exit
 * code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TsChild } from "../test/support/child-process.ts";
import { mountTmpfs, skipWithoutTmpfs, type TmpfsMount } from "../test/support/tmpfs.ts";
import { checkDataFolderWritable } from "./data-folder-check.ts";

const NOBODY = { uid: 65534, gid: 65534 };
const isRoot = process.getuid?.() === 0;
/**
 * Spelled out here rather than taken from `dataFolderRefusal`, so a change in the wording makes
 * these tests fail.
 */
const refusal = (folder: string, reason: string) =>
  `Orvenne cannot write its data folder ${folder} (${reason}); make it writable for this user, then start again.`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-datafolder-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the data folder check", () => {
  it("creates a missing data folder and leaves no probe file behind", () => {
    const folder = path.join(dir, "config", "Orvenne");
    fs.mkdirSync(path.join(dir, "config"));
    checkDataFolderWritable(folder);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  describe.skipIf(skipWithoutTmpfs())("on a read-only file system", () => {
    let mount: TmpfsMount;
    beforeEach(() => {
      mount = mountTmpfs(256);
    });
    afterEach(() => mount.dispose());

    it("names the data folder itself", () => {
      const folder = path.join(mount.dir, "Orvenne");
      // The folder has to exist before the mount turns read-only, because nothing can be created
      // on it afterwards.
      fs.mkdirSync(folder);
      mount.setReadOnly(true);
      expect(() => checkDataFolderWritable(folder)).toThrow(refusal(folder, "read-only file system"));
    });

    it("names its browser profile when only the profile is read-only", () => {
      const folder = path.join(dir, "Orvenne");
      fs.mkdirSync(folder);
      // The data folder stays writable in `dir` and only the link leads to the mount. The first
      // probe therefore succeeds, and the refusal names the link's path, not the mount's.
      fs.symlinkSync(mount.dir, path.join(folder, "browser-profile"));
      mount.setReadOnly(true);
      expect(() => checkDataFolderWritable(folder)).toThrow(
        refusal(path.join(folder, "browser-profile"), "read-only file system"),
      );
    });
  });

  describe.runIf(isRoot && process.platform === "linux")("started by a user who may not write it", () => {
    it("the desktop shell ends with the one-line refusal, code 1, before any browser starts", async () => {
      // Root's folder, readable by everyone and writable by root alone, with the profile the
      // browser would have failed to lock.
      const config = path.join(dir, "config");
      fs.mkdirSync(path.join(config, "Orvenne", "browser-profile"), { recursive: true });
      // `mkdtempSync` makes a folder that only its owner may enter. Without this the child would
      // be stopped at `dir` instead of at the data folder.
      fs.chmodSync(dir, 0o755);
      const shell = new TsChild("shell/main.ts", [], {
        env: { PATH: process.env.PATH ?? "", HOME: dir, XDG_CONFIG_HOME: config, DISPLAY: ":99" },
        runAs: NOBODY,
      });
      expect(await shell.waitForExit(20000)).toEqual({ code: 1, signal: null });
      expect(shell.stderr.filter((line) => line !== "")).toEqual([
        refusal(path.join(config, "Orvenne"), "permission denied"),
      ]);
      expect(shell.stdout.filter((line) => line !== "")).toEqual([]);
    });
  });
});
