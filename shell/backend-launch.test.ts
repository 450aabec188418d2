/*
 * Checks how the backend process gets started: the environment that `buildBackendEnvironment`
 * assembles, and the command and folders that the installation functions resolve. The environment
 * cases pass a small literal base rather than the real process environment, so each expected entry
 * can be traced to that base or to the inputs. The path cases work on real temporary folders, and
 * some run real Node processes, because marker files and Node options only show their effect
 * there. Each temporary folder is removed in a finally block, even when an expectation fails.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BACKEND_NODE_FLAGS, type BootConfig } from "../contract/shell.ts";
import { runNodeOptionsProbe, writeNodeOptionsProbe } from "../test/support/node-options-probe.ts";
import { backendHealthUrl, buildBackendEnvironment } from "./backend-launch.ts";
import {
  resolveBackendCommand,
  resolveDashboardDistDir,
  resolveFirmwareDir,
  resolveShellPaths,
} from "./installation.ts";

/**
 * Shared by the environment cases. A case that needs another value spreads it into a new object,
 * so this one must stay unmodified.
 */
const CONFIG: BootConfig = {
  backendPort: 5123,
  frontendPort: 5173,
  coordinatorPort: "/dev/ttyUSB0",
  coordinatorBaudRate: 9600,
  serveDashboard: true,
};
const DB = "file:/data/Orvenne/app.db?connection_limit=1";
/**
 * This port differs from both ports in CONFIG, so an origin derived from the config instead of
 * `windowOrigin` would fail the comparisons.
 */
const PAGES = "http://127.0.0.1:49231";

describe("buildBackendEnvironment", () => {
  it("adds or replaces every launch entry and keeps the rest of the shell's environment", () => {
    const env = buildBackendEnvironment(
      { HOME: "/home/op", PORT: "1", XBEE_SERIAL_PORT: "/dev/old", DATABASE_URL: "file:old.db" },
      {
        config: CONFIG,
        databaseUrl: DB,
        dashboardDistDir: "/app/frontend/dist",
        firmwareDir: "/app/resources/firmware",
        windowOrigin: PAGES,
      },
    );
    // Comparing the whole object also catches an extra entry. HOME comes from the base, while PORT
    // goes from the inherited "1" to "5123", the configured number turned into a string.
    expect(env).toEqual({
      HOME: "/home/op",
      DATABASE_URL: DB,
      SERVE_DASHBOARD_DIR: "/app/frontend/dist",
      FIRMWARE_DIR: "/app/resources/firmware",
      PORT: "5123",
      XBEE_SERIAL_PORT: "/dev/ttyUSB0",
      XBEE_BAUD_RATE: "9600",
      LAN_ACCESS: "on",
      DASHBOARD_ORIGINS: PAGES,
    });
  });

  it("leaves SERVE_DASHBOARD_DIR as inherited with no built dashboard", () => {
    const env = buildBackendEnvironment(
      {},
      { config: CONFIG, databaseUrl: DB, dashboardDistDir: null, firmwareDir: null, windowOrigin: PAGES },
    );
    // A null folder skips the assignment, so the entry keeps what the base held. The base is empty
    // here, which makes it undefined.
    expect(env.SERVE_DASHBOARD_DIR).toBeUndefined();
    expect(env.FIRMWARE_DIR).toBeUndefined();
  });

  it("serves the dashboard and its tally pages on this computer with LAN serving off, to this computer only", () => {
    const env = buildBackendEnvironment(
      {},
      {
        config: { ...CONFIG, serveDashboard: false },
        databaseUrl: DB,
        dashboardDistDir: "/app/frontend/dist",
        firmwareDir: null,
        windowOrigin: PAGES,
      },
    );
    expect(env.SERVE_DASHBOARD_DIR).toBe("/app/frontend/dist");
    expect(env.LAN_ACCESS).toBe("off");
  });

  it.each([
    [true, "on"],
    [false, "off"],
  ])("sets LAN_ACCESS from the box (%s: %s) whatever the shell inherited", (serveDashboard, expected) => {
    // The inherited LAN_ACCESS is the opposite of the expected value: the true row inherits "off"
    // and expects "on". A value passed through from the base would therefore fail.
    const env = buildBackendEnvironment(
      { LAN_ACCESS: serveDashboard ? "off" : "on", DASHBOARD_ORIGINS: "http://evil.example" },
      {
        config: { ...CONFIG, serveDashboard },
        databaseUrl: DB,
        dashboardDistDir: null,
        firmwareDir: null,
        windowOrigin: PAGES,
      },
    );
    expect([env.LAN_ACCESS, env.DASHBOARD_ORIGINS]).toEqual([expected, PAGES]);
  });

  it("passes an inherited coordinator port through when none is chosen", () => {
    const env = buildBackendEnvironment(
      { XBEE_SERIAL_PORT: "sim:4" },
      {
        config: { ...CONFIG, coordinatorPort: null },
        databaseUrl: DB,
        dashboardDistDir: null,
        firmwareDir: null,
        windowOrigin: PAGES,
      },
    );
    expect(env.XBEE_SERIAL_PORT).toBe("sim:4");
  });

  it("builds the health URL on the loopback address", () => {
    expect(backendHealthUrl(5123)).toBe("http://127.0.0.1:5123/api/health");
  });
});

describe("installation paths", () => {
  it("finds the built dashboard and the firmware only when their marker files exist", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "shell-paths-"));
    // The resources folder is resolved beside the root, not inside it. Nesting the root one level
    // down keeps both within `folder`, so one removal clears everything.
    const root = path.join(folder, "app");
    try {
      const paths = resolveShellPaths(true, root);
      expect(paths.templatePath).toBe(path.join(folder, "resources", "template.db"));
      expect(paths.migrationsDir).toBe(path.join(folder, "resources", "migrations"));
      expect(paths.backendEntry).toBe(path.join(root, "backend", "main.js"));
      // The resolvers look at the disk on each call: the same `paths` object gives null here and
      // the folders once the markers are written.
      expect(resolveDashboardDistDir(paths)).toBeNull();
      expect(resolveFirmwareDir(paths)).toBeNull();
      fs.mkdirSync(paths.dashboardDistDir, { recursive: true });
      fs.writeFileSync(path.join(paths.dashboardDistDir, "index.html"), "<!doctype html>");
      fs.mkdirSync(paths.firmwareDir, { recursive: true });
      fs.writeFileSync(path.join(paths.firmwareDir, "manifest.json"), "{}");
      expect(resolveDashboardDistDir(paths)).toBe(paths.dashboardDistDir);
      expect(resolveFirmwareDir(paths)).toBe(paths.firmwareDir);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("runs a bundled entry directly when installed, with the backend's Node options", () => {
    const paths = resolveShellPaths(true, "/opt/orvenne");
    expect(resolveBackendCommand(paths, "/opt/orvenne/node")).toEqual({
      command: "/opt/orvenne/node",
      args: [...BACKEND_NODE_FLAGS, path.join("/opt/orvenne", "backend", "main.js")],
    });
  });

  it("starts the backend child, installed or not, with the backend's Node options", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "shell-node-flags-"));
    try {
      const probe = writeNodeOptionsProbe(folder);
      for (const installed of [true, false]) {
        const { command, args } = resolveBackendCommand(
          installed ? resolveShellPaths(true, folder) : resolveShellPaths(false),
        );
        // The command as the supervisor spawns it, with the probe in the backend entry's place.
        const execArgv = runNodeOptionsProbe(command, [...args.slice(0, -1), probe], { cwd: folder });
        // Filtering drops other options, such as the development loader's. What remains must hold
        // each backend flag once and in the declared order.
        expect(execArgv.filter((arg) => BACKEND_NODE_FLAGS.includes(arg))).toEqual(BACKEND_NODE_FLAGS);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("runs the source entry through the loader from any working directory in development", () => {
    const paths = resolveShellPaths(false);
    const { command, args } = resolveBackendCommand(paths);
    // The entry has to be the last argument, because `slice(0, -1)` swaps in another script by
    // position.
    expect(args.at(-1)).toBe(paths.backendEntry);
    // The loader found this way runs TypeScript from a folder outside the source tree.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "shell-loader-"));
    try {
      const script = path.join(elsewhere, "answer.ts");
      fs.writeFileSync(script, "const n: number = 41;\nconsole.log(n + 1);\n");
      // Running from `elsewhere` matters: Node resolves a bare `--import` package name from the
      // working directory, so a loader given that way would not be found here.
      const result = spawnSync(command, [...args.slice(0, -1), script], { cwd: elsewhere, encoding: "utf8" });
      expect(result.stderr).toBe("");
      expect(result.stdout.trim()).toBe("42");
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
