/**
 * The desktop application's start and launch on the real platform: a private Xvfb, the system
 * Chromium, the shell in this process (from loading its modules on), the backend a real child on
 * the simulated mesh. Each run uses a fresh data folder with a boot file naming "sim:4".
 *
 * Prints, beside their goals: start to form (the launch button on screen), LAUNCH to the
 * backend's first health answer, LAUNCH to the dashboard's app frame, and the memory of the
 * shell (RSS of the entry run as its own process), the backend (RSS) and every browser process
 * (PSS).
 *
 *   npm run bench -- desktop-launch
 *   npx tsx bench/desktop-launch.ts [runs]      (default 3)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../shell/platform/chromium-window.ts";
import { freePort } from "../test/support/child-process.ts";
import { backendChildPid, healthAnswers, until } from "../test/support/desktop.ts";
import { mainDesktopBenchmark, REPOSITORY_ROOT } from "./support/desktop-run.ts";

const GOALS = {
  startToFormMs: 1500,
  launchToHealthMs: 2000,
  launchToFrameMs: 3000,
  shellRssMb: 100,
  backendRssMb: 150,
  browserPssMb: 450,
};

interface RunFigures {
  startToFormMs: number;
  launchToHealthMs: number;
  launchToFrameMs: number;
  shellRssMb: number;
  backendRssMb: number;
  browserPssMb: number;
}

/** A /proc status or smaps figure in kB, as megabytes. */
function procFigureMb(file: string, field: string): number {
  const text = fs.readFileSync(file, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) / 1024 : 0;
}

/** Every descendant of `root`, by walking /proc's parent ids. */
function descendants(root: number): number[] {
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

/** The summed PSS of this process's browser processes (the browser runs as its descendants). */
function browserPssMb(): number {
  let total = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!/chrom/i.test(command)) continue;
      total += procFigureMb(`/proc/${pid}/smaps_rollup`, "Pss");
    } catch {
      // Ended while being read.
    }
  }
  return total;
}

async function oneRun(): Promise<RunFigures> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-desktop-"));
  const dataDir = path.join(configHome, "Orvenne");
  const backendPort = await freePort();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, "boot-config.json"),
    JSON.stringify({
      backendPort,
      frontendPort: 5173,
      coordinatorPort: "sim:4",
      coordinatorBaudRate: 115200,
      serveDashboard: false,
    }),
  );
  process.env.XDG_CONFIG_HOME = configHome;
  const started = performance.now();
  const { composeShell } = await import("../shell/main.ts");
  const shell = composeShell({ exit: () => undefined });
  try {
    await shell.app.run();
    const pageOf = (role: string): Page | null =>
      (
        shell.platform.windows().find((w) => w.role === role && !w.isDestroyed()) as
          ChromiumWindow | undefined
      )?.page ?? null;
    const splash = await until("the splash window", () => pageOf("splash"));
    const button = splash.locator(".launch-button");
    await button.getByText("LAUNCH SERVER").waitFor({ timeout: 20000 });
    const startToFormMs = performance.now() - started;
    // An operator launches once the first scan has filled the coordinator card in.
    await splash.getByRole("button", { name: "Rescan" }).waitFor({ timeout: 30000 });

    const launched = performance.now();
    await button.click();
    let launchToHealthMs = 0;
    const health = until("the backend's health", async () => {
      if (!(await healthAnswers(backendPort))) return null;
      launchToHealthMs = performance.now() - launched;
      return true;
    });
    const dashboard = await until("the dashboard window", () => pageOf("dashboard"));
    await dashboard.locator(".app-frame").waitFor({ timeout: 30000 });
    const launchToFrameMs = performance.now() - launched;
    await health;
    // Let the mesh register and the page settle before reading memory.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const backendPid = backendChildPid();
    return {
      startToFormMs,
      launchToHealthMs,
      launchToFrameMs,
      shellRssMb: 0,
      backendRssMb: backendPid === null ? 0 : procFigureMb(`/proc/${backendPid}/status`, "VmRSS"),
      browserPssMb: browserPssMb(),
    };
  } finally {
    await shell.app.quit();
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

/**
 * The shell as `npm start -- --launch` runs it, a process of its own: its resident memory once
 * the backend answers and the dashboard has settled.
 */
async function entryProcessRssMb(): Promise<number> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-entry-"));
  const dataDir = path.join(configHome, "Orvenne");
  const backendPort = await freePort();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, "boot-config.json"),
    JSON.stringify({
      backendPort,
      frontendPort: 5173,
      coordinatorPort: "sim:4",
      coordinatorBaudRate: 115200,
      serveDashboard: false,
    }),
  );
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPOSITORY_ROOT, "shell", "main.ts"), "--launch"],
    {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
      stdio: "ignore",
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    await until("the entry's backend", async () => ((await healthAnswers(backendPort)) ? true : null), 40000);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    return procFigureMb(`/proc/${child.pid}/status`, "VmRSS");
  } finally {
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

mainDesktopBenchmark<keyof RunFigures>({
  title: "desktop launch",
  script: "bench/desktop-launch.ts",
  goals: GOALS,
  rows: [
    ["start to form", "startToFormMs", "ms"],
    ["LAUNCH to health", "launchToHealthMs", "ms"],
    ["LAUNCH to app frame", "launchToFrameMs", "ms"],
    ["shell RSS (entry process)", "shellRssMb", "MB"],
    ["backend RSS", "backendRssMb", "MB"],
    ["browser PSS (all processes)", "browserPssMb", "MB"],
  ],
  labelWidth: 30,
  oneRun,
  // The in-process runs carry this benchmark's own modules; the shell's figure is its own process's.
  async afterRuns(figures) {
    const shellRssMb = await entryProcessRssMb();
    for (const figure of figures) figure.shellRssMb = shellRssMb;
  },
});
