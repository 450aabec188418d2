/**
 * Where the shell finds the backend, the built dashboard, the firmware, the migrations and the
 * database template: in the source tree in a development run, in the application root in an
 * installed one. Whether this is an installed run is fixed when the application is built, never
 * guessed from the folders that happen to exist.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BACKEND_NODE_FLAGS } from "../contract/shell.ts";

/** The packaging build replaces this with true; the source tree runs as a development run. */
export const INSTALLED_BUILD: boolean = false;

export interface ShellPaths {
  installed: boolean;
  /** The application root: the source tree, or the installed application's folder. */
  appRoot: string;
  /** The backend's entry script. */
  backendEntry: string;
  /** The built dashboard; used when its index.html exists. */
  dashboardDistDir: string;
  /** Firmware images; used when the folder holds a manifest.json. */
  firmwareDir: string;
  migrationsDir: string;
  /** The empty database that a first installed launch is seeded from. */
  templatePath: string;
  /** The shell's own pages (the status page). */
  pagesDir: string;
  /** The tray icons. */
  iconsDir: string;
}

/** The root above the shell's folder, in the source tree and in the installed layout alike. */
function defaultAppRoot(): string {
  return fileURLToPath(new URL("..", import.meta.url));
}

export function resolveShellPaths(
  installed: boolean = INSTALLED_BUILD,
  appRoot: string = defaultAppRoot(),
): ShellPaths {
  const root = path.resolve(appRoot);
  if (installed) {
    // The installed folder holds "app" (this root) and "resources" side by side.
    const resources = path.join(root, "..", "resources");
    return {
      installed,
      appRoot: root,
      backendEntry: path.join(root, "backend", "main.js"),
      dashboardDistDir: path.join(root, "dashboard"),
      firmwareDir: path.join(resources, "firmware"),
      migrationsDir: path.join(resources, "migrations"),
      templatePath: path.join(resources, "template.db"),
      pagesDir: path.join(root, "shell", "pages"),
      iconsDir: path.join(root, "icons"),
    };
  }
  return {
    installed,
    appRoot: root,
    backendEntry: path.join(root, "backend", "main.ts"),
    dashboardDistDir: path.join(root, "frontend", "dist"),
    firmwareDir: path.join(root, "firmware", "dist"),
    migrationsDir: path.join(root, "migrations"),
    templatePath: path.join(root, "template.db"),
    pagesDir: path.join(root, "shell", "pages"),
    iconsDir: path.join(root, "shell", "icons"),
  };
}

/** The built dashboard's folder when its index.html exists, else null. */
export function resolveDashboardDistDir(paths: ShellPaths): string | null {
  return fs.existsSync(path.join(paths.dashboardDistDir, "index.html")) ? paths.dashboardDistDir : null;
}

/** The firmware folder when it holds a manifest.json, else null. */
export function resolveFirmwareDir(paths: ShellPaths): string | null {
  return fs.existsSync(path.join(paths.firmwareDir, "manifest.json")) ? paths.firmwareDir : null;
}

export interface BackendCommand {
  command: string;
  args: string[];
}

/**
 * The shell's own Node runtime runs the backend, with the backend's own Node options: the bundled
 * entry when installed, the source entry through the TypeScript loader in development. The loader
 * is named by its absolute location, so the child finds it whatever the working directory it
 * inherits.
 */
export function resolveBackendCommand(
  paths: ShellPaths,
  execPath: string = process.execPath,
): BackendCommand {
  if (paths.installed) return { command: execPath, args: [...BACKEND_NODE_FLAGS, paths.backendEntry] };
  const loader = createRequire(path.join(paths.appRoot, "package.json")).resolve("tsx");
  return {
    command: execPath,
    args: [...BACKEND_NODE_FLAGS, "--import", pathToFileURL(loader).href, paths.backendEntry],
  };
}

/**
 * The tray icon: "tray.ico" on Windows, "tray@2x.png" on a high-density macOS display,
 * "tray.png" elsewhere, from the installation's icons folder (the source tree's in development).
 */
export function resolveTrayIconPath(
  paths: ShellPaths,
  platform: NodeJS.Platform = process.platform,
  highDensity = false,
): string {
  const name =
    platform === "win32" ? "tray.ico" : platform === "darwin" && highDensity ? "tray@2x.png" : "tray.png";
  return path.join(paths.iconsDir, name);
}
