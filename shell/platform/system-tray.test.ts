/*
 * Runs `makeRunnable` on a stub helper in a fresh tmpfs mount per case, then checks the file's
 * mode and the logged lines.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mountTmpfs, skipWithoutTmpfs, type TmpfsMount } from "../../test/support/tmpfs.ts";
import { makeRunnable } from "./system-tray.ts";

const skip = skipWithoutTmpfs();

describe.skipIf(skip)("the tray helper's run bit", () => {
  let mount: TmpfsMount | null = null;
  afterEach(() => {
    mount?.dispose();
    mount = null;
  });

  // 0o755 & 0o111 is 0o111, so no chmod is tried; 0o644 gives 0, so one is.
  it.each([
    ["runnable in a read-only install: left alone, nothing logged", 0o755, true, 0o755, []],
    ["without its run bit in a writable folder: made runnable", 0o644, false, 0o755, []],
    ["without its run bit in a read-only folder: one line says why", 0o644, true, 0o644, [/EROFS/]],
  ] as const)("%s", (_, mode, readOnly, after, logged) => {
    mount = mountTmpfs(256);
    const helper = path.join(mount.dir, "tray_linux_release");
    fs.writeFileSync(helper, "#!/bin/sh\n");
    fs.chmodSync(helper, mode);
    // Must follow the write and chmod above, which a read-only mount would refuse.
    mount.setReadOnly(readOnly);
    const lines: string[] = [];
    makeRunnable(helper, (line) => lines.push(line));
    expect(fs.statSync(helper).mode & 0o777).toBe(after);
    // Catches unexpected lines: with an empty `logged`, the loop below checks nothing.
    expect(lines).toHaveLength(logged.length);
    logged.forEach((pattern, index) => expect(lines[index]).toMatch(pattern));
  });
});
