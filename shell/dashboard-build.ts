/**
 * Whether the development checkout's dashboard build is current: \`npm start\` builds it first
 * when it is missing or older than any of its sources.
 */
import fs from "node:fs";
import path from "node:path";

/** Everything the dashboard build is made from. */
export const DASHBOARD_SOURCES = [
  "frontend/src",
  "frontend/public",
  "frontend/index.html",
  "frontend/vite.config.ts",
  "contract",
];
export const DASHBOARD_BUILD_ENTRY = "frontend/dist/index.html";

/** The newest modification time among the files under `paths`, or 0 when there are none. */
export function newestModification(paths: readonly string[]): number {
  let newest = 0;
  const visit = (file: string): void => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(file)) visit(path.join(file, entry));
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  for (const file of paths) visit(file);
  return newest;
}

/** Whether the dashboard needs a build: no build yet, or a source changed after it. */
export function dashboardBuildIsStale(root: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(root, DASHBOARD_BUILD_ENTRY)).mtimeMs;
  } catch {
    return true;
  }
  return newestModification(DASHBOARD_SOURCES.map((source) => path.join(root, source))) > built;
}
