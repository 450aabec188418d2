/**
 * Where a download of a shell window goes. Chromium shows no download bar in an app window and
 * its own copy lives in a temporary folder that vanishes when the browser closes, so every
 * download is saved into the user's Downloads folder under its suggested name, with " (1)",
 * " (2)" … added before the extension instead of overwriting a file that is there.
 */
import fs from "node:fs";
import path from "node:path";

/** The Downloads folder: XDG_DOWNLOAD_DIR of "user-dirs.dirs" when it names one, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  let text = "";
  try {
    text = fs.readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    // no user-dirs file: the usual folder
  }
  const fromFile = parseDownloadDir(text, home);
  return fromFile ?? path.join(home, "Downloads");
}

/** The folder of the XDG_DOWNLOAD_DIR line ("$HOME/…" or an absolute path), or null. */
export function parseDownloadDir(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, "$1");
    const expanded = value.startsWith("$HOME") ? home + value.slice("$HOME".length) : value;
    if (!path.isAbsolute(expanded)) return null;
    // "$HOME/" alone means "downloads go to the home folder" to the desktop; keep it.
    return path.normalize(expanded);
  }
  return null;
}

/**
 * A file name safe to create in the folder: the last path part of the suggestion, without
 * control characters, never "." or ".." or empty.
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "download" : cleaned;
}

/**
 * Creates an empty file for the download, so that two downloads of one name never take the
 * same one, and answers its path: "name.ext", else "name (1).ext", "name (2).ext" …
 */
export function reserveDownloadPath(folder: string, suggested: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const name = safeFileName(suggested);
  const ext = path.extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${ext === name ? "" : ext}`);
    try {
      fs.closeSync(fs.openSync(candidate, "wx"));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n > 10000) throw error;
    }
  }
}
