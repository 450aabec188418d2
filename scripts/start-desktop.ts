/**
 * `npm start`: builds the dashboard when its build is missing or older than its sources, then
 * runs the desktop shell in this process. Arguments pass through (`npm start -- --launch`).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dashboardBuildIsStale } from "../shell/dashboard-build.ts";

const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<void> {
  if (dashboardBuildIsStale(REPOSITORY_ROOT)) {
    console.log("[shell] building the dashboard…");
    const { build } = await import("vite");
    await build({ configFile: path.join(REPOSITORY_ROOT, "frontend", "vite.config.ts"), logLevel: "warn" });
  }
  const { runEntry } = await import("../shell/main.ts");
  await runEntry();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error("[shell] could not start:", err);
    process.exit(1);
  });
}
