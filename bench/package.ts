/**
 * The installable build: `npm run package` into a temporary folder (its time), the sizes of the
 * folder, the tarball and the .deb, then the unpacked folder run from a read-only copy under a
 * private Xvfb with the system Chromium, `--launch` on a fresh data folder per run (the simulated
 * mesh "sim:4", LAN serving on): launcher start to the first health "ok" and to the dashboard's
 * app frame on screen (a patch of the screen where the frame's side bar is drawn, below the title bar, stops
 * being one plain colour), and the memory of the bundled shell and backend.
 *
 *   npm run bench -- package
 *   npx tsx bench/package.ts [runs]      (default 3)
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listFiles } from "../scripts/package.ts";
import { freePort } from "../test/support/child-process.ts";
import { XSession } from "../test/desktop/x-session.ts";
import {
  InstalledRun,
  backendPidOf,
  buildPackage,
  createUserSession,
  health,
  makeWritable,
  seedBootConfig,
  unpackTarball,
} from "../test/package/installed-app.ts";

const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));
const MB = 1024 * 1024;
const GOALS = { buildS: 120, folderMb: 250, tarballMb: 100, debMb: 100, toHealthMs: 1500, toFrameMs: 3000 };

interface LaunchFigures {
  toHealthMs: number;
  toFrameMs: number;
  shellRssMb: number;
  backendRssMb: number;
}

function folderBytes(folder: string): number {
  return listFiles(folder).reduce((sum, file) => sum + fs.statSync(path.join(folder, file)).size, 0);
}

function rssMb(pid: number | null): number {
  if (pid === null) return 0;
  const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : 0;
}

/** The spread of the colours where the side bar is drawn; 0 while it is one plain colour. */
function cornerSpread(display: string): Promise<number> {
  return new Promise((resolve) => {
    execFile(
      "sh",
      [
        "-c",
        'import -window root -crop 140x300+20+60 png:- | convert png:- -format "%[fx:standard_deviation]" info:',
      ],
      { env: { ...process.env, DISPLAY: display }, timeout: 5000 },
      (error, stdout) => resolve(error ? 0 : Number(stdout)),
    );
  });
}

async function oneLaunch(installed: string, x: XSession, root: string): Promise<LaunchFigures> {
  const session = createUserSession(root, x.display);
  const backendPort = await freePort();
  seedBootConfig(session, { backendPort, coordinatorPort: "sim:4", serveDashboard: true });
  const started = performance.now();
  const run = new InstalledRun(installed, session, ["--launch"]);
  try {
    let toHealthMs = 0;
    let toFrameMs = 0;
    const deadline = Date.now() + 30000;
    const healthy = (async () => {
      while (Date.now() < deadline) {
        if ((await health(backendPort))?.status === "ok") return (toHealthMs = performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no health "ok" within 30 s:\n${run.output}`);
    })();
    while (Date.now() < deadline && toFrameMs === 0) {
      if ((await cornerSpread(x.display)) > 0.02) toFrameMs = performance.now() - started;
    }
    if (toFrameMs === 0) throw new Error(`the app frame did not show within 30 s:\n${run.output}`);
    // The screen as it was when the frame counted as shown, to check the detection by eye.
    await x.screenshot(
      path.join(REPOSITORY_ROOT, ".tmp", "screenshots", "desktop", "bench-package-frame.png"),
    );
    await healthy;
    // Let the mesh register and the page settle before reading memory.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    return { toHealthMs, toFrameMs, shellRssMb: rssMb(run.pid), backendRssMb: rssMb(backendPidOf(run.pid)) };
  } finally {
    await run.stop();
  }
}

function verdict(value: number, goal: number): string {
  return value <= goal ? "met" : "MISSED";
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("Usage: npx tsx bench/package.ts [runs]");
  const workRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-package-"));
  // The unprivileged account the app runs under must reach the folders inside.
  fs.chmodSync(workRoot, 0o755);
  let x: XSession | null = null;
  try {
    console.log("building…");
    const built = await buildPackage(path.join(workRoot, "out"));
    const sizes = {
      folderMb: folderBytes(built.folder) / MB,
      tarballMb: fs.statSync(built.tarball).size / MB,
      debMb: built.deb === null ? Number.NaN : fs.statSync(built.deb).size / MB,
    };
    const installed = unpackTarball(built.tarball, path.join(workRoot, "clean"), true);
    x = await XSession.start();
    const launches: LaunchFigures[] = [];
    for (let i = 0; i < runs; i += 1)
      launches.push(await oneLaunch(installed, x, path.join(workRoot, `user-${i}`)));

    console.log(`installable build on ${os.cpus().length} cores, ${runs} installed launch(es) under Xvfb\n`);
    console.log(`  ${"figure".padEnd(34)} ${"value".padStart(10)}   goal`);
    const line = (label: string, value: number, unit: string, goal?: number): void =>
      console.log(
        `  ${label.padEnd(34)} ${`${value.toFixed(unit === "MB" ? 1 : 0)} ${unit}`.padStart(10)}   ${
          goal === undefined ? "" : `≤ ${goal} ${unit} (${verdict(value, goal)})`
        }`,
      );
    line("build (npm run package)", built.seconds, "s", GOALS.buildS);
    line("folder", sizes.folderMb, "MB", GOALS.folderMb);
    line("tarball", sizes.tarballMb, "MB", GOALS.tarballMb);
    if (built.deb === null) console.log("  .deb                               skipped (no dpkg-deb)");
    else line(".deb", sizes.debMb, "MB", GOALS.debMb);
    const sorted = (key: keyof LaunchFigures): number[] =>
      launches.map((run) => run[key]).sort((a, b) => a - b);
    for (const [label, key, goal] of [
      ["--launch to health ok (median)", "toHealthMs", GOALS.toHealthMs],
      ["--launch to health ok (max)", "toHealthMs", GOALS.toHealthMs],
      ["--launch to app frame (median)", "toFrameMs", GOALS.toFrameMs],
      ["--launch to app frame (max)", "toFrameMs", GOALS.toFrameMs],
    ] as const) {
      const values = sorted(key);
      line(
        label,
        label.endsWith("(max)") ? values.at(-1)! : values[Math.floor(values.length / 2)]!,
        "ms",
        goal,
      );
    }
    line("shell RSS (bundled, median)", sorted("shellRssMb")[Math.floor(runs / 2)]!, "MB");
    line("backend RSS (bundled, median)", sorted("backendRssMb")[Math.floor(runs / 2)]!, "MB");
  } finally {
    await x?.stop();
    makeWritable(workRoot);
    fs.rmSync(workRoot, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
