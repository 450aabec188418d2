/**
 * Helpers for the installable build's test and benchmark: one build into a folder of the
 * caller's, the tarball unpacked into a clean (optionally read-only) folder, and the installed
 * launcher run as a user would, with a fresh HOME, the working directory elsewhere, and Node's
 * variables in the environment that the launcher must clear.
 */
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "../support/child-process.ts";

export interface BuildResult {
  folder: string;
  tarball: string;
  deb: string | null;
  /** The build's printed lines. */
  output: string;
  seconds: number;
}

/** Runs `npm run package` into `outDir` as a child process. */
export function buildPackage(outDir: string, timeoutMs = 240000): Promise<BuildResult> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, "scripts", "package.ts"), "--out", outDir],
      { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`npm run package ended with ${code}:\n${output}`));
      // The folder's name carries the build's version: it is the one folder the build wrote.
      const entries = fs.readdirSync(outDir, { withFileTypes: true });
      const folderName = entries.find((entry) => entry.isDirectory())?.name ?? "";
      const deb = entries.map((entry) => entry.name).find((file) => file.endsWith(".deb"));
      resolve({
        folder: path.join(outDir, folderName),
        tarball: path.join(outDir, `${folderName}.tar.gz`),
        deb: deb === undefined ? null : path.join(outDir, deb),
        output,
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}

/** Unpacks the tarball into `parent` and answers the installed folder; `readOnly` drops every write bit. */
export function unpackTarball(tarball: string, parent: string, readOnly: boolean): string {
  fs.mkdirSync(parent, { recursive: true });
  const result = spawnSync("tar", ["-xzf", tarball, "-C", parent], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`tar -xzf failed: ${result.stderr}`);
  const [folder] = fs.readdirSync(parent);
  const installed = path.join(parent, folder!);
  if (readOnly) spawnSync("chmod", ["-R", "a-w", installed]);
  return installed;
}

/** Gives the write bits back, so that the folder can be removed. */
export function makeWritable(folder: string): void {
  if (fs.existsSync(folder)) spawnSync("chmod", ["-R", "u+w", folder]);
}

/**
 * The account the installed app runs under: an ordinary user. Root passes every file mode, so a
 * test run as root would never see a read-only file the app needs to write; under root the
 * runs take the unprivileged "nobody" account instead.
 */
export const RUN_AS: { uid: number; gid: number } | null =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

/** Hands a file or folder tree to the account the app runs under. */
export function giveToRunAs(target: string): void {
  if (RUN_AS !== null) spawnSync("chown", ["-R", `${RUN_AS.uid}:${RUN_AS.gid}`, target]);
}

export interface UserSession {
  home: string;
  configHome: string;
  dataDir: string;
  /** The working directory the user starts from: neither the install folder nor the checkout. */
  workDir: string;
  display: string;
}

export function createUserSession(root: string, display: string): UserSession {
  const home = path.join(root, "home");
  const configHome = path.join(home, ".config");
  const workDir = path.join(root, "elsewhere");
  fs.mkdirSync(configHome, { recursive: true });
  fs.mkdirSync(workDir, { recursive: true });
  giveToRunAs(root);
  return { home, configHome, dataDir: path.join(configHome, "Orvenne"), workDir, display };
}

export function seedBootConfig(
  session: UserSession,
  config: { backendPort: number; coordinatorPort: string | null; serveDashboard: boolean },
): void {
  fs.mkdirSync(session.dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(session.dataDir, "boot-config.json"),
    JSON.stringify({ frontendPort: 5173, coordinatorBaudRate: 115200, ...config }),
  );
  giveToRunAs(session.dataDir);
}

/** The launcher `{folder}/orvenne` (the install folder or one holding a link to it), started as a user's desktop would start it. */
export class InstalledRun {
  readonly process: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output = "";

  constructor(folder: string, session: UserSession, args: readonly string[]) {
    this.process = spawn(path.join(folder, "orvenne"), [...args], {
      cwd: session.workDir,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: session.home,
        XDG_CONFIG_HOME: session.configHome,
        DISPLAY: session.display,
        // The launcher clears these: a user's Node settings must not reach the bundled runtime.
        NODE_OPTIONS: "--require ./does-not-exist.cjs",
        NODE_PATH: REPO_ROOT,
      },
      stdio: ["ignore", "pipe", "pipe"],
      ...(RUN_AS ?? {}),
    });
    this.process.stdout!.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    this.process.stderr!.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) =>
      this.process.once("exit", (code, signal) => resolve({ code, signal })),
    );
  }

  get pid(): number {
    return this.process.pid!;
  }

  get hasExited(): boolean {
    return this.process.exitCode !== null || this.process.signalCode !== null;
  }

  async waitForExit(timeoutMs = 15000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the installed app did not exit within ${timeoutMs} ms:\n${this.output}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the run by its pid if it is still there: SIGTERM, then SIGKILL. */
  async stop(graceMs = 10000): Promise<void> {
    if (this.hasExited) return;
    this.process.kill("SIGTERM");
    const timer = setTimeout(() => {
      if (!this.hasExited) this.process.kill("SIGKILL");
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Every live descendant of `root`, from /proc's parent ids. */
export function descendantPids(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended while being read.
    }
  }
  const found: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop();
    for (const [pid, ppid] of parentOf) {
      if (ppid === parent) {
        found.push(pid);
        frontier.push(pid);
      }
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie has ended; only its parent's wait is missing.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The backend child of an installed shell: the runtime running app/backend/main.js. */
export function backendPidOf(shellPid: number): number | null {
  for (const pid of descendantPids(shellPid)) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (cmdline.some((arg) => arg.endsWith(path.join("backend", "main.js")))) return pid;
    } catch {
      // Ended while being read.
    }
  }
  return null;
}

export async function health(port: number): Promise<Record<string, unknown> | null> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) });
    return reply.ok ? ((await reply.json()) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
