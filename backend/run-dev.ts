/**
 * Runs the backend in the foreground from the source tree (`npm run backend`, `npm run server`,
 * `npm run demo`). Without DATABASE_URL the database is "app.db" in the per-user data folder;
 * either way the file is brought up to date by the migration runner first, so a fresh one works
 * at once. `--demo` runs the simulated mesh of eight transceivers on its own "demo.db".
 * `--serve-dashboard` serves the built dashboard (frontend/dist, or SERVE_DASHBOARD_DIR when set)
 * at "/" and prints its addresses, the local one and one per network interface.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { userDataDir } from "./data-folder.ts";
import { parseDatabaseUrl } from "./db/database-url.ts";
import { applyPendingMigrations, databaseUrlForPath } from "./db/migrations.ts";
import { loadConfig } from "./config.ts";
import { main } from "./main.ts";
import type { Env } from "../contract/runtime.ts";

export const DEMO_SERIAL_PORT = "sim:8";
const MIGRATIONS_DIR = fileURLToPath(new URL("../migrations", import.meta.url));
export const BUILT_DASHBOARD_DIR = fileURLToPath(new URL("../frontend/dist", import.meta.url));

/** The addresses that reach the served dashboard on other machines: every external IPv4 interface. */
export function lanDashboardUrls(
  port: number,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => address.family === "IPv4" && !address.internal)
    .map((address) => `http://${address.address}:${port}/`);
}

/** The database path to use and the environment the backend then runs with. */
export function prepareEnvironment(
  env: Env,
  options: { demo: boolean; dataDir: string; serveDashboard?: boolean },
): { databasePath: string; env: Record<string, string | undefined> } {
  const next: Record<string, string | undefined> = { ...env };
  if (options.demo) next.XBEE_SERIAL_PORT = DEMO_SERIAL_PORT;
  if (options.serveDashboard && !env.SERVE_DASHBOARD_DIR) next.SERVE_DASHBOARD_DIR = BUILT_DASHBOARD_DIR;
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl !== undefined && databaseUrl !== "") {
    return { databasePath: parseDatabaseUrl(databaseUrl), env: next };
  }
  const databasePath = path.join(options.dataDir, options.demo ? "demo.db" : "app.db");
  next.DATABASE_URL = databaseUrlForPath(path.resolve(databasePath));
  return { databasePath, env: next };
}

function run(): void {
  const demo = process.argv.includes("--demo");
  const serveDashboard = process.argv.includes("--serve-dashboard");
  let prepared: ReturnType<typeof prepareEnvironment>;
  try {
    prepared = prepareEnvironment(process.env, {
      demo,
      serveDashboard,
      dataDir: userDataDir(process.platform, process.env, os.homedir()),
    });
    fs.mkdirSync(path.dirname(prepared.databasePath), { recursive: true });
    applyPendingMigrations(prepared.databasePath, MIGRATIONS_DIR);
  } catch (err) {
    console.error("Failed to start server:", err);
    process.exit(1);
  }
  console.log(`[db] using ${prepared.databasePath}`);
  if (demo) console.log(`[demo] simulated mesh ${DEMO_SERIAL_PORT}: eight transceivers poll every 4 s`);
  let config;
  try {
    config = loadConfig(prepared.env);
  } catch (err) {
    console.error("Failed to start server:", err);
    process.exit(1);
  }
  const { dashboardDir, port } = config;
  void main(config).then(() => {
    if (dashboardDir === null) return;
    console.log(`Dashboard: http://localhost:${port}/`);
    for (const url of lanDashboardUrls(port)) console.log(`Dashboard on this network: ${url}`);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) run();
