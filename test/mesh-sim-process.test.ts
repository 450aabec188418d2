// The standalone mesh simulator as `npm run mesh-sim` starts it: no options at all.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./support/child-process.ts";

// tsx by its file, since the simulator runs in a folder of its own outside the repository.
const TSX_LOADER = createRequire(import.meta.url).resolve("tsx");
/**
 * spawnSync does not throw for a missing program but reports it in error; the exit code plays no
 * part.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;

describe.skipIf(!socatAvailable)("mesh-sim without options", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("serves eight boards on ./xbee in the folder it runs in, named in full", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-mesh-sim-"));
    folders.push(folder);
    // PATH is the only variable passed on, so no setting from the test run can stand in for an
    // option.
    const child = spawn(
      process.execPath,
      ["--import", pathToFileURL(TSX_LOADER).href, path.join(REPO_ROOT, "backend/xbee/sim/standalone.ts")],
      { cwd: folder, env: { PATH: process.env.PATH ?? "" }, stdio: ["pipe", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the wait, so an early exit is not missed. A death by signal gives
    // null, which fails the check for 0 below.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const link = path.join(folder, "xbee");
    const ready = new Promise<void>((resolve, reject) => {
      const check = (): void => {
        // The line break in the searched text makes sure the printed path ends there. Polling
        // repeats every 20 ms and gives up once the child has exited.
        if (output.includes(`coordinator plugged in at ${link}\n`)) resolve();
        else if (child.exitCode !== null) reject(new Error(`mesh-sim exited:\n${output}`));
        else setTimeout(check, 20);
      };
      check();
    });
    try {
      await ready;
      expect(output).toMatch(/^\[mesh-sim\] 8 transceivers,/m);
      // lstat looks at the link itself; stat would follow it to its target.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    } finally {
      // In finally, so a failed expectation leaves no simulator running.
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    }
    // The folder is removed only in afterEach, so the link's absence is the simulator's own doing.
    expect(fs.existsSync(link)).toBe(false);
  });
});
