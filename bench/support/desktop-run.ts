/**
 * The main loop the desktop benchmarks share: the usage check, a dashboard build when it is
 * missing or stale, a private Xvfb, the shell's own log lines silenced while the runs go, and a
 * table of each figure's median and maximum over the runs beside its goal.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dashboardBuildIsStale } from "../../shell/dashboard-build.ts";
import { endProcess, startXvfb } from "../../test/support/desktop.ts";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A row of the table: its label, the figure it shows and the figure's unit. */
export type DesktopFigureRow<K extends string> = readonly [label: string, key: K, unit: "ms" | "MB"];

export interface DesktopBenchmark<K extends string> {
  /** The first words of the summary line, e.g. "desktop launch". */
  title: string;
  /** The script, for the usage line. */
  script: string;
  /** The upper bound of each figure; a time goal reads "<", a memory goal "≤". */
  goals: Readonly<Record<K, number>>;
  rows: readonly DesktopFigureRow<K>[];
  /** The width of the label column. */
  labelWidth: number;
  /** One run on a fresh data folder, under the benchmark's display. */
  oneRun(): Promise<Record<K, number>>;
  /** Work after the last run, still under the display (e.g. a figure measured once). */
  afterRuns?(figures: Record<K, number>[]): Promise<void>;
}

function report<K extends string>(benchmark: DesktopBenchmark<K>, runs: readonly Record<K, number>[]): void {
  const width = benchmark.labelWidth;
  console.log(`\n  ${"figure".padEnd(width)} ${"median".padStart(8)} ${"max".padStart(8)}   goal`);
  for (const [label, key, unit] of benchmark.rows) {
    const values = runs.map((run) => run[key]).sort((a, b) => a - b);
    const median = values[Math.floor(values.length / 2)] ?? 0;
    const max = values.at(-1) ?? 0;
    const goal = benchmark.goals[key];
    const verdict = max <= goal ? "met" : "MISSED";
    console.log(
      `  ${label.padEnd(width)} ${median.toFixed(0).padStart(8)} ${max.toFixed(0).padStart(8)}   ${unit === "ms" ? "<" : "≤"} ${goal} ${unit} (${verdict})`,
    );
  }
}

/** Runs the benchmark `process.argv[2]` times (3 by default) and prints its table. */
export async function runDesktopBenchmark<K extends string>(benchmark: DesktopBenchmark<K>): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`Usage: npx tsx ${benchmark.script} [runs]`);
  if (dashboardBuildIsStale(REPOSITORY_ROOT)) {
    console.log("building the dashboard…");
    const { build } = await import("vite");
    await build({ configFile: path.join(REPOSITORY_ROOT, "frontend", "vite.config.ts"), logLevel: "warn" });
  }
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  // The shell's own lines would drown the figures.
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  console.log = () => undefined;
  console.warn = () => undefined;
  console.error = () => undefined;
  const figures: Record<K, number>[] = [];
  try {
    for (let run = 0; run < runs; run += 1) figures.push(await benchmark.oneRun());
    await benchmark.afterRuns?.(figures);
  } finally {
    Object.assign(console, quiet);
    await endProcess(xvfb.process);
  }
  console.log(
    `${benchmark.title}: ${runs} run(s), each on a fresh data folder, Xvfb and ${os.cpus().length} cores`,
  );
  report(benchmark, figures);
}

/** The benchmark's entry: runs it and ends the process with 1 on a failure. */
export function mainDesktopBenchmark<K extends string>(benchmark: DesktopBenchmark<K>): void {
  runDesktopBenchmark(benchmark).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
