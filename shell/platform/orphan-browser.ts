/**
 * The browser's process id, recorded in the data folder while it runs. A browser of an earlier
 * run that is still alive on our profile (its shell was killed) would take a new launch's
 * windows and answer on a pipe nobody reads: at start it gets a short grace time to end on its
 * own, then it is killed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const BROWSER_PID_FILE = "browser.pid";
export const ORPHAN_GRACE_MS = 3000;

export interface OrphanBrowserOptions {
  dataFolder: string;
  profileDir: string;
  graceMs?: number;
  log?: (line: string) => void;
  /** The command line of a live process, or null when it is gone or cannot be read. */
  commandLineOf?: (pid: number) => string | null;
}

export class OrphanBrowserGuard {
  private readonly file: string;
  private readonly profileDir: string;
  private readonly graceMs: number;
  private readonly log: (line: string) => void;
  private readonly commandLineOf: (pid: number) => string | null;

  constructor(options: OrphanBrowserOptions) {
    this.file = path.join(options.dataFolder, BROWSER_PID_FILE);
    this.profileDir = options.profileDir;
    this.graceMs = options.graceMs ?? ORPHAN_GRACE_MS;
    this.log = options.log ?? ((line) => console.log(line));
    this.commandLineOf = options.commandLineOf ?? readCommandLine;
  }

  /** The pid of the browser that holds the profile now (from Chromium's own profile lock). */
  profileLockPid(): number | null {
    try {
      const target = fs.readlinkSync(path.join(this.profileDir, "SingletonLock"));
      const match = /^(.*)-(\d+)$/.exec(target);
      if (!match || match[1] !== os.hostname()) return null;
      return Number(match[2]);
    } catch {
      return null;
    }
  }

  record(pid: number | null): void {
    if (pid === null) return;
    fs.writeFileSync(this.file, `${pid}\n`);
  }

  clear(): void {
    fs.rmSync(this.file, { force: true });
  }

  /** Ends a browser of an earlier run still running on our profile. */
  async endOrphan(): Promise<void> {
    const pids = new Set<number>();
    const recorded = this.recordedPid();
    if (recorded !== null) pids.add(recorded);
    const locking = this.profileLockPid();
    if (locking !== null) pids.add(locking);
    for (const pid of pids) {
      if (pid === process.pid || !this.isOurBrowser(pid)) continue;
      this.log(
        `[shell] a browser of an earlier run (pid ${pid}) is still open; it gets ${this.graceMs} ms to end`,
      );
      const deadline = Date.now() + this.graceMs;
      while (Date.now() < deadline && this.isOurBrowser(pid)) await delay(50);
      if (this.isOurBrowser(pid)) {
        this.log(`[shell] ending the earlier browser (pid ${pid})`);
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // ended meanwhile
        }
        while (this.isOurBrowser(pid) && Date.now() < deadline + 2000) await delay(20);
      }
    }
    this.clear();
  }

  private recordedPid(): number | null {
    try {
      const pid = Number(fs.readFileSync(this.file, "utf8").trim());
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  /** Alive, and started on our profile: a reused pid of another program is left alone. */
  private isOurBrowser(pid: number): boolean {
    const commandLine = this.commandLineOf(pid);
    return commandLine !== null && commandLine.includes(`--user-data-dir=${this.profileDir}`);
  }
}

/** A live process's command line: /proc on Linux, `ps` elsewhere; null when it is gone. */
function readCommandLine(pid: number): string | null {
  try {
    if (process.platform === "linux") {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      if (/\) Z /.test(stat)) return null; // a zombie has ended
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    }
    if (process.platform === "win32") return null;
    return execFileSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
