/**
 * The machine's own Chromium for browser tests (never a browser download). Without one the
 * tests skip, except under CI=true, where a missing browser fails the run.
 */
import fs from "node:fs";

const CANDIDATES = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];

/** The browser's path, or null when this machine has none (a failure under CI). */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROME_PATH;
  const found = [configured, ...CANDIDATES].find(
    (candidate): candidate is string =>
      candidate !== undefined && candidate !== "" && isExecutable(candidate),
  );
  if (found) return found;
  if (env.CI === "true")
    throw new Error("No Chromium found (set CHROME_PATH); browser tests cannot run under CI.");
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
