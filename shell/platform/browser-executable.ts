/**
 * Finding the browser the windows run in, and the checks that must pass before any window can
 * open: a Chromium-family browser on the machine and, on Linux, a graphical session.
 */
import fs from "node:fs";
import path from "node:path";

import { PlatformStartupError } from "./platform.ts";

export const NO_BROWSER_MESSAGE =
  "Orvenne needs Chromium, Google Chrome or Microsoft Edge. Install the Debian package chromium, or set CHROME_PATH.";
export const NO_GRAPHICAL_SESSION_MESSAGE = "Orvenne's desktop app needs a graphical session.";
export const HEADLESS_SERVER_HINT = "Use npm run server for the headless server.";

/** Names looked up on PATH, in order of preference. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"] as const;

/** Where the browsers install themselves when they are not on PATH. */
function usualLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      path.win32.join(root, "Chromium", "Application", "chrome.exe"),
      path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    ]);
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/usr/bin/microsoft-edge",
  ];
}

export interface BrowserLookup {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

/**
 * The browser to run: CHROME_PATH when set, else the first known name on PATH, else a usual
 * install location. Throws a `PlatformStartupError` when there is none.
 */
export function findBrowserExecutable(lookup: BrowserLookup = {}): string {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  const configured = env.CHROME_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new PlatformStartupError(
      `CHROME_PATH names ${configured}, which is not a program that can be run.`,
    );
  }
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? "").split(pathApi.delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE").split(";")] : [""];
  const names = platform === "win32" ? [...BROWSER_NAMES, "chrome", "msedge"] : BROWSER_NAMES;
  for (const name of names) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = pathApi.join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  const installed = usualLocations(platform, env).find(isExecutable);
  if (installed) return installed;
  throw new PlatformStartupError(NO_BROWSER_MESSAGE);
}

/** Throws a `PlatformStartupError` on Linux (and other X11 systems) without a display. */
export function requireGraphicalSession(
  development: boolean,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (platform === "win32" || platform === "darwin") return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new PlatformStartupError(
    development ? `${NO_GRAPHICAL_SESSION_MESSAGE} ${HEADLESS_SERVER_HINT}` : NO_GRAPHICAL_SESSION_MESSAGE,
  );
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
