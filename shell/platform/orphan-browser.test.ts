/*
 * Checks the guard against real child processes, so its command line lookup, grace time and
 * SIGKILL all run for real. Each test gets its own temporary data folder with a profile folder
 * inside, and a process counts as ours when its command line names that profile. Most of the work
 * is record a pid, call endOrphan, then look at how the child ended and what was logged. The
 * profile lock test starts no process.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { BROWSER_PID_FILE, OrphanBrowserGuard } from "./orphan-browser.ts";

let dataFolder: string;
let profileDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-orphan-"));
  profileDir = path.join(dataFolder, "browser-profile");
  fs.mkdirSync(profileDir);
});

afterEach(() => {
  // Runs after a failed expectation too, so a fake browser that would run for ever doesn't outlive
  // its test.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(dataFolder, { recursive: true, force: true });
});

/** A stand-in browser: a process whose command line names a profile, ending on SIGTERM or never. */
function fakeBrowser(profile: string, endsAfterMs: number | null): ChildProcess {
  const script =
    endsAfterMs === null ? "setInterval(() => {}, 1000)" : `setTimeout(() => {}, ${endsAfterMs})`;
  // The -- ends Node's own options, so the profile switch stays a plain argument: the script
  // ignores it, but it shows in the command line the guard searches.
  const child = spawn(process.execPath, ["-e", script, "--", `--user-data-dir=${profile}`], {
    stdio: "ignore",
  });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  // The exit event may have fired already; waiting for it then would hang, so the stored signal or
  // code answers instead.
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
}

describe.runIf(process.platform === "linux")("orphan browser guard", () => {
  it("kills a recorded browser still open on our profile after its grace time", async () => {
    const orphan = fakeBrowser(profileDir, null);
    await new Promise((resolve) => orphan.once("spawn", resolve));
    const lines: string[] = [];
    const guard = new OrphanBrowserGuard({
      dataFolder,
      profileDir,
      graceMs: 300,
      log: (line) => lines.push(line),
    });
    guard.record(orphan.pid!);
    const started = Date.now();
    await guard.endOrphan();
    expect(await exited(orphan)).toBe("SIGKILL");
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(lines).toEqual([
      `[shell] a browser of an earlier run (pid ${orphan.pid}) is still open; it gets 300 ms to end`,
      `[shell] ending the earlier browser (pid ${orphan.pid})`,
    ]);
    expect(fs.existsSync(path.join(dataFolder, BROWSER_PID_FILE))).toBe(false);
  });

  it("lets a browser that ends within its grace time end on its own", async () => {
    const closing = fakeBrowser(profileDir, 100);
    await new Promise((resolve) => closing.once("spawn", resolve));
    const lines: string[] = [];
    const guard = new OrphanBrowserGuard({
      dataFolder,
      profileDir,
      graceMs: 3000,
      log: (line) => lines.push(line),
    });
    guard.record(closing.pid!);
    await guard.endOrphan();
    // Exit code 0 rather than a signal shows the script ran out by itself after 100 ms; the one
    // logged line is the grace notice.
    expect(await exited(closing)).toBe(0);
    expect(lines).toHaveLength(1);
  });

  it("leaves alone a recorded pid that now belongs to another program, and a dead one", async () => {
    const other = fakeBrowser(path.join(dataFolder, "another-profile"), null);
    await new Promise((resolve) => other.once("spawn", resolve));
    const lines: string[] = [];
    const guard = new OrphanBrowserGuard({
      dataFolder,
      profileDir,
      graceMs: 100,
      log: (line) => lines.push(line),
    });
    guard.record(other.pid!);
    await guard.endOrphan();
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
    // endOrphan removed the pid file, so each further case writes it anew. The number matches no
    // live process; the text becomes NaN and is dropped.
    fs.writeFileSync(path.join(dataFolder, BROWSER_PID_FILE), "999999999\n");
    await guard.endOrphan();
    fs.writeFileSync(path.join(dataFolder, BROWSER_PID_FILE), "not a pid\n");
    await guard.endOrphan();
    expect(lines).toEqual([]);
  });

  it("reads the browser that holds the profile from Chromium's profile lock", () => {
    const guard = new OrphanBrowserGuard({ dataFolder, profileDir });
    expect(guard.profileLockPid()).toBeNull();
    fs.symlinkSync(`${os.hostname()}-4242`, path.join(profileDir, "SingletonLock"));
    expect(guard.profileLockPid()).toBe(4242);
    fs.rmSync(path.join(profileDir, "SingletonLock"));
    // The pattern splits at the last hyphen, giving another-host and 4242. The host isn't ours, so
    // the pid says nothing about this machine and the answer is null.
    fs.symlinkSync("another-host-4242", path.join(profileDir, "SingletonLock"));
    expect(guard.profileLockPid()).toBeNull();
  });
});
