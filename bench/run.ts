/**
 * Runs benchmarks one after another, each in its own process: the ones named on the command
 * line ("ws-fanout", "ws-fanout.ts" or "bench/ws-fanout.ts"), or every bench/*.ts file.
 *
 *   npm run bench                 (all)
 *   npm run bench -- ws-fanout    (one)
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the module's own URL, so the benchmarks are found whatever the working directory is.
 */
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const SELF = path.basename(fileURLToPath(import.meta.url));

/**
 * SELF has to be left out: a run without arguments would otherwise spawn this runner again,
 * without end. Subdirectories are not searched.
 */
function available(): string[] {
  return fs
    .readdirSync(BENCH_DIR)
    .filter(
      (name) =>
        name.endsWith(".ts") && name !== SELF && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"),
    )
    .sort();
}

/**
 * Only the last path segment counts, so "bench/soak.ts" and "soak" both become "soak.ts"; null
 * means no such benchmark.
 */
function resolveName(arg: string, files: readonly string[]): string | null {
  const base = path.basename(arg);
  const file = base.endsWith(".ts") ? base : `${base}.ts`;
  return files.includes(file) ? file : null;
}

/**
 * Every name is resolved before the first spawn, so one unknown name returns 2 with nothing run. A
 * failing benchmark does not stop the ones after it.
 */
function main(args: readonly string[]): number {
  const files = available();
  const chosen: string[] = [];
  for (const arg of args) {
    const file = resolveName(arg, files);
    if (!file) {
      console.error(`Unknown benchmark "${arg}"; available: ${files.map((f) => f.slice(0, -3)).join(", ")}`);
      return 2;
    }
    chosen.push(file);
  }
  let failed = 0;
  for (const file of chosen.length > 0 ? chosen : files) {
    console.log(`\n=== ${file.slice(0, -3)} ===`);
    const result = spawnSync(process.execPath, ["--import", "tsx", path.join(BENCH_DIR, file)], {
      stdio: "inherit",
    });
    // A child that could not be started sets error. One killed by a signal has status null, which
    // also differs from 0, so its signal name is printed.
    if (result.error) {
      console.error(`${file}: ${result.error.message}`);
      failed += 1;
    } else if (result.status !== 0) {
      console.error(`${file} ended with ${result.signal ?? `code ${result.status}`}`);
      failed += 1;
    }
  }
  return failed > 0 ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
