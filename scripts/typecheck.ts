/**
 * `npm run typecheck`: checks every consumer with the compiler settings of its own environment.
 * The root tsconfig.json covers the Node side (contract, backend, shell, scripts, bench, test);
 * a top-level folder with a tsconfig.json of its own (frontend/: DOM and JSX) is checked with it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TSC = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const SKIPPED = new Set(["node_modules", ".git", ".tmp", "dist", "coverage"]);

function projects(): string[] {
  const nested = fs
    .readdirSync(ROOT, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !SKIPPED.has(entry.name))
    .map((entry) => path.join(entry.name, "tsconfig.json"))
    .filter((file) => fs.existsSync(path.join(ROOT, file)))
    .sort();
  return ["tsconfig.json", ...nested];
}

let failed = 0;
for (const project of projects()) {
  const result = spawnSync(process.execPath, [TSC, "--noEmit", "-p", project], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error(`typecheck: ${project} failed`);
    failed += 1;
  }
}
process.exitCode = failed > 0 ? 1 : 0;
