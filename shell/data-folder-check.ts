/**
 * The shell's first look at the per-user data folder: everything it keeps (the settings, the
 * database, the log, the browser's profile) is written there, so a folder this user cannot write
 * is refused at once with one line that names it, before a browser starts on a profile it
 * cannot lock.
 */
import fs from "node:fs";
import path from "node:path";
import { PlatformStartupError } from "./platform/platform.ts";

/** The folders under the data folder that must stay writable when they exist. */
export const WRITTEN_SUBFOLDERS = ["browser-profile", "logs"] as const;

const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "read-only file system",
  ENOSPC: "no space left on the disk",
  ENOTDIR: "a file stands where the folder should be",
  EEXIST: "a file stands where the folder should be",
};

/** The one-line refusal for a folder the shell cannot write. */
export function dataFolderRefusal(folder: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = (code !== undefined ? REASONS[code] : undefined) ?? (err as Error).message;
  return `Orvenne cannot write its data folder ${folder} (${reason}); make it writable for this user, then start again.`;
}

/**
 * Creates the data folder when missing and writes and removes a probe file in it and in each
 * of its written subfolders that exists; throws a `PlatformStartupError` naming the first
 * folder that refuses.
 */
export function checkDataFolderWritable(dataFolder: string): void {
  const folders = [dataFolder, ...WRITTEN_SUBFOLDERS.map((name) => path.join(dataFolder, name))];
  for (const [index, folder] of folders.entries()) {
    try {
      if (index === 0) fs.mkdirSync(folder, { recursive: true });
      else if (!fs.existsSync(folder)) continue;
      const probe = path.join(folder, `.write-check-${process.pid}`);
      fs.writeFileSync(probe, "");
      fs.rmSync(probe, { force: true });
    } catch (err) {
      throw new PlatformStartupError(dataFolderRefusal(folder, err));
    }
  }
}
