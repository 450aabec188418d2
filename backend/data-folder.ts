/**
 * The per-user data folder, where the database, the key of stored switcher passwords and the
 * desktop shell's own files live. The backend's development entry and the desktop shell both
 * take it from here.
 */
import path from "node:path";
import type { Env } from "../contract/runtime.ts";

export const PRODUCT_FOLDER = "Orvenne";

/**
 * The per-user data folder: Orvenne under %APPDATA% on Windows, under ~/Library/Application
 * Support on macOS, and under $XDG_CONFIG_HOME (by default ~/.config) elsewhere.
 */
export function userDataDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === "win32") {
    const appData = env.APPDATA;
    return path.win32.join(
      appData !== undefined && appData !== "" ? appData : path.win32.join(home, "AppData", "Roaming"),
      PRODUCT_FOLDER,
    );
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", PRODUCT_FOLDER);
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
  return path.posix.join(base, PRODUCT_FOLDER);
}
