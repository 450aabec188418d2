/**
 * The desktop platform under a virtual display (Xvfb, openbox, trayer) with the system's
 * Chromium: time from the first openWindow to a page whose bridge has answered (the browser
 * starting), the same for one more window while the browser runs, the bridge's round trip from a
 * page, the browser's memory (PSS summed over its processes) with one window, and the time until
 * the tray icon is ready.
 *
 *   npx tsx bench/desktop-platform.ts [rounds]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { BridgeRoleDefinition } from "../contract/bridge.ts";
import { findBrowserExecutable } from "../shell/platform/browser-executable.ts";
import { ChromiumPlatform } from "../shell/platform/chromium-platform.ts";
import type { ChromiumWindow } from "../shell/platform/chromium-window.ts";
import { OrphanBrowserGuard } from "../shell/platform/orphan-browser.ts";
import type { PlatformWindow } from "../shell/platform/platform.ts";
import { XSession, missingXTools } from "../test/desktop/x-session.ts";
import { ascending, percentile } from "./support/stats.ts";

/**
 * Drives the real `ChromiumPlatform` on an X session of its own and prints each figure beside its
 * goal. One uncounted launch prepares the profile, each round then starts a platform, times two
 * windows and closes it, and a last platform serves the round trips, the memory figure and the
 * tray. A window's time ends when its page calls back over the bridge, which resolves a promise
 * kept in a map under that window's number. `main` returns 1 when the browser or an X tool is
 * missing, and 0 after measuring, even if goals were missed.
 */
const ROUNDS = Number(process.argv[2] ?? 5);
const ROUND_TRIPS = 2000;

const GOALS = {
  firstWindowMs: 500,
  laterWindowMs: 300,
  roundTripP50Ms: 2,
  roundTripP95Ms: 5,
  pssMb: 400,
  trayReadyMs: 500,
};

/**
 * The role must equal the one given to `handleRequests` and `openWindow`, and `global` is the
 * window property through which the page makes its calls.
 */
const BRIDGE: BridgeRoleDefinition = {
  role: "bench",
  global: "orvenne",
  requests: ["loaded", "echo"],
  subscriptions: {},
};

/** The page tells the shell it runs, through its bridge, as its first script line. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>
<body><p>bench</p><script>window.orvenne.loaded(new URLSearchParams(location.search).get("n"));</script></body></html>`;

function median(values: number[]): number {
  return percentile(ascending(values), 50);
}

function line(name: string, value: string, goal: string, ok: boolean): void {
  console.log(`${name.padEnd(34)} ${value.padStart(12)}   goal ${goal.padEnd(10)} ${ok ? "ok" : "MISSED"}`);
}

/** PSS of a process and all its descendants, in MB, from /proc. */
function treePssMb(rootPid: number): number {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may itself contain spaces or parentheses, so the
      // split starts after the last ")". From "812 (my app) S 640 ..." that leaves "S", "640", and
      // index 1 is the parent id.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([rootPid]);
  // A child can be listed before its parent, so passes repeat until one adds nothing. With root
  // 100 and the entries 90 (parent 120) and 120 (parent 100), the first pass adds 120, the second
  // adds 90 and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      // PSS splits shared pages among the processes using them, so summing over the tree does not
      // count them several times. The colon keeps the pattern from matching longer field names
      // that begin with "Pss".
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kb += match ? Number(match[1]) : 0;
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

async function main(): Promise<number> {
  let browser: string;
  try {
    browser = findBrowserExecutable();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  const missing = missingXTools();
  if (missing.length > 0) {
    console.error(`desktop-platform needs ${missing.join(", ")}`);
    return 1;
  }
  const x = await XSession.start();
  // Set before a platform is created, since processes started from here inherit this environment.
  process.env.DISPLAY = x.display;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-desktop-"));
  const pages = path.join(root, "pages");
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, "bench.html"), PAGE);
  const dataFolder = path.join(root, "data");
  const loaded = new Map<string, () => void>();
  // Every platform uses the same data folder, so callers await `closeAll` on one before opening a
  // window on the next.
  const newPlatform = (): ChromiumPlatform => {
    const platform = new ChromiumPlatform({
      dataFolder,
      dashboardDir: pages,
      shellPagesDir: pages,
      bridges: [BRIDGE],
      executablePath: browser,
      log: () => {},
    });
    // The page sends its `n` from the query string, and `loaded` releases the `openBridged` call
    // waiting under that key. `echo` returns its argument at once, so a round trip measures the
    // bridge and not work in the handler.
    platform.handleRequests("bench", {
      loaded: ([n]) => loaded.get(String(n))?.(),
      echo: (args) => args[0],
    });
    return platform;
  };
  let counter = 0;
  const openBridged = async (platform: ChromiumPlatform, width: number, height: number) => {
    const n = String(++counter);
    // Registered before `openWindow` is called, because the page can report before that call
    // returns. The time therefore ends at whichever of the two finishes last.
    const bridged = new Promise<void>((resolve) => loaded.set(n, resolve));
    const started = performance.now();
    const window = await platform.openWindow({
      role: "bench",
      path: "/bench.html",
      query: { n },
      width,
      height,
    });
    await bridged;
    return { window, ms: performance.now() - started };
  };

  try {
    // A first launch creates the profile; it is not counted.
    let platform = newPlatform();
    await openBridged(platform, 1100, 780);
    await platform.closeAll();

    const firstWindow: number[] = [];
    const laterWindow: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new platform after `closeAll` makes the first window pay for the browser's start, while
      // the second opens with the browser already running.
      platform = newPlatform();
      firstWindow.push((await openBridged(platform, 1100, 780)).ms);
      const later = await openBridged(platform, 480, 680);
      laterWindow.push(later.ms);
      await later.window.close();
      await platform.closeAll();
    }

    // Stays open with this single window, so the memory figure covers one window.
    platform = newPlatform();
    const { window } = await openBridged(platform, 1100, 780);
    const page = (window as PlatformWindow as ChromiumWindow).page;
    await new Promise((resolve) => setTimeout(resolve, 1000)); // let start-up work settle
    // The loop and its clock run inside the page, so Playwright's own messaging is not part of a
    // trip. Each echo is awaited before the next, so trips do not overlap; 2,200 calls yield 2,000
    // timings.
    const trips = await page.evaluate(async (count) => {
      const bridge = (globalThis as unknown as { orvenne: { echo: (v: number) => Promise<number> } }).orvenne;
      const times: number[] = [];
      for (let i = 0; i < count + 200; i++) {
        const started = performance.now();
        await bridge.echo(i);
        if (i >= 200) times.push(performance.now() - started); // the first 200 warm up
      }
      return times;
    }, ROUND_TRIPS);
    const browserPid = new OrphanBrowserGuard({
      dataFolder,
      profileDir: path.join(dataFolder, "browser-profile"),
    }).profileLockPid();
    // Without a lock holder the figure is NaN, which fails the `<=` test below and so prints as
    // MISSED.
    const pss = browserPid === null ? NaN : treePssMb(browserPid);

    // Started only now, so the tray program is not running during the window and bridge timings.
    // The icon is also made before the clock starts.
    await x.startTrayer();
    const icon = path.join(root, "tray.png");
    await x.run("convert", ["-size", "22x22", "xc:orange", icon]);
    const trayStarted = performance.now();
    // The result may be null; the optional call below then skips `destroy`, and the report shows
    // "no tray" as missed.
    const tray = await platform.createTray({
      icon,
      tooltip: "Orvenne",
      items: [{ label: "Quit", onClick: () => {} }],
    });
    const trayMs = performance.now() - trayStarted;
    await tray?.destroy();
    await platform.closeAll();

    console.log(`Chromium ${browser}, ${ROUNDS} rounds, ${ROUND_TRIPS} bridge round trips\n`);
    const first = median(firstWindow);
    const later = median(laterWindow);
    line(
      "start to bridged page (median)",
      `${first.toFixed(0)} ms`,
      `${GOALS.firstWindowMs} ms`,
      first <= GOALS.firstWindowMs,
    );
    line(
      "another window (median)",
      `${later.toFixed(0)} ms`,
      `${GOALS.laterWindowMs} ms`,
      later <= GOALS.laterWindowMs,
    );
    const p50 = percentile(ascending(trips), 50);
    const p95 = percentile(ascending(trips), 95);
    line(
      "bridge round trip p50",
      `${p50.toFixed(2)} ms`,
      `${GOALS.roundTripP50Ms} ms`,
      p50 <= GOALS.roundTripP50Ms,
    );
    line(
      "bridge round trip p95",
      `${p95.toFixed(2)} ms`,
      `${GOALS.roundTripP95Ms} ms`,
      p95 <= GOALS.roundTripP95Ms,
    );
    line("browser PSS, one window", `${pss.toFixed(0)} MB`, `${GOALS.pssMb} MB`, pss <= GOALS.pssMb);
    line(
      "tray ready",
      tray ? `${trayMs.toFixed(0)} ms` : "no tray",
      `${GOALS.trayReadyMs} ms`,
      tray !== null && trayMs <= GOALS.trayReadyMs,
    );
    console.log(`\nfirst windows: ${firstWindow.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    console.log(`later windows: ${laterWindow.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    return 0;
  } finally {
    // Runs after a failure too, and the session stops before the folder holding the pages and
    // profile is removed.
    await x.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
