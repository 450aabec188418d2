/**
 * A small tmpfs mounted for one test, so a test can fill a disk, make it read-only and give the
 * space back. Mounting needs root: elsewhere the tests that need one are skipped with a message,
 * except under CI=true, where a missing mount is a failure.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TmpfsMount {
  dir: string;
  /** Writes a filler file until the file system is full. */
  fill(): void;
  /** Deletes the filler file: the space is back. */
  free(): void;
  /** Remounts read-only (true) or read-write (false). */
  setReadOnly(readOnly: boolean): void;
  dispose(): void;
}

function run(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error) return result.error.message;
  return result.status === 0 ? null : (result.stderr || `${command} exited ${result.status}`).trim();
}

/** Why no tmpfs can be mounted here, or null when it can. Checked once per test file. */
export function tmpfsUnavailableReason(): string | null {
  if (process.platform !== "linux") return `tmpfs mounts need Linux (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return "tmpfs mounts need root";
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tmpfs-probe-"));
  const failure = run("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]);
  if (failure === null) run("umount", [probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return failure === null ? null : `cannot mount a tmpfs: ${failure}`;
}

/**
 * Whether to skip the tmpfs tests, telling why once. Under CI=true a missing mount fails the
 * run instead, so the tests can never be skipped silently where they must run.
 */
export function skipWithoutTmpfs(): boolean {
  const reason = tmpfsUnavailableReason();
  if (reason === null) return false;
  if (process.env.CI === "true") throw new Error(`tmpfs tests must run under CI: ${reason}`);
  console.warn(`[tmpfs] skipping the tests that fill or freeze a disk: ${reason}`);
  return true;
}

export function mountTmpfs(sizeKb: number): TmpfsMount {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-tmpfs-"));
  const mounted = run("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k`, "tmpfs", dir]);
  if (mounted !== null) throw new Error(`mount failed: ${mounted}`);
  const filler = path.join(dir, "filler");
  return {
    dir,
    fill() {
      const block = Buffer.alloc(4096, 0xaa);
      const fd = fs.openSync(filler, "a");
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      } finally {
        fs.closeSync(fd);
      }
      // Whatever a block did not fit, a byte at a time.
      const fdBytes = fs.openSync(filler, "a");
      try {
        for (;;) fs.writeSync(fdBytes, Buffer.of(0));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      } finally {
        fs.closeSync(fdBytes);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    setReadOnly(readOnly) {
      const failure = run("mount", ["-o", `remount,${readOnly ? "ro" : "rw"}`, dir]);
      if (failure !== null) throw new Error(`remount failed: ${failure}`);
    },
    dispose() {
      run("umount", ["-l", dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
