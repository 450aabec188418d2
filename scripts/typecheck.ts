/**
 * `npm run typecheck`: checks every consumer with the compiler settings of its own environment.
 * The root tsconfig.json covers the Node side (contract, backend, shell, scripts, bench, test);
 * a folder with a tsconfig.json of its own, at the top or one level down (frontend/: DOM and JSX;
 * test/browser/: Node with the DOM types for page scripts), is checked with it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TSC = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const SKIPPED = new Set(["node_modules", ".git", ".tmp", "dist", "coverage"]);

function folders(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !SKIPPED.has(entry.name))
    .map((entry) => path.join(dir, entry.name));
}

function projects(): string[] {
  const candidates = folders("").flatMap((top) => [top, ...folders(top)]);
  const nested = candidates
    .map((folder) => path.join(folder, "tsconfig.json"))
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
