/*
 * Checks when the dashboard build counts as out of date, using small file trees in a temporary
 * root. Each case writes files with chosen modification times, then compares the build's
 * index.html with the newest source.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dashboardBuildIsStale } from "./dashboard-build.ts";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "start-desktop-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Sets the time explicitly because files written back to back would have nearly equal times.
 * utimesSync takes seconds, so 200 is read back as an mtimeMs of 200000.
 */
function write(file: string, atSeconds: number): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, "x");
  fs.utimesSync(full, atSeconds, atSeconds);
}

describe("dashboardBuildIsStale", () => {
  // Source paths that don't exist are skipped, so a case lists only the files it needs. In the
  // fresh case the newest source is 150, below the build's 200; the nested Form.tsx at 300 is
  // found only by descending into subfolders.
  it.each([
    { name: "no build yet", files: [["frontend/src/main.tsx", 100]], stale: true },
    {
      name: "a build newer than every source",
      files: [
        ["frontend/src/main.tsx", 100],
        ["contract/shell.ts", 150],
        ["frontend/dist/index.html", 200],
      ],
      stale: false,
    },
    {
      name: "a page source edited after the build",
      files: [
        ["frontend/src/deep/Form.tsx", 300],
        ["frontend/dist/index.html", 200],
      ],
      stale: true,
    },
    {
      name: "a shared contract type edited after the build",
      files: [
        ["contract/shell.ts", 300],
        ["frontend/dist/index.html", 200],
      ],
      stale: true,
    },
    {
      name: "an edited public file",
      files: [
        ["frontend/public/artwork.png", 300],
        ["frontend/dist/index.html", 200],
      ],
      stale: true,
    },
  ] as const)("$name: stale $stale", ({ files, stale }) => {
    for (const [file, at] of files) write(file, at);
    expect(dashboardBuildIsStale(root)).toBe(stale);
  });
});
