/**
 * The desktop application's entry: the shell log, the installation's folders, the Chromium
 * platform with the shell's two page bridges, and the shell itself. SIGINT (Ctrl+C in the
 * terminal) asks like every quit control, a second one confirms; SIGTERM and SIGHUP (a logout)
 * quit without a question. Either way the backend stops before the process ends, also when the
 * output goes to a pipe whose reader has ended or to a terminal that was closed.
 *
 *   npx tsx shell/main.ts            the launch form
 *   npx tsx shell/main.ts --launch   start with the saved settings, without the form
 */
import os from "node:os";
import path from "node:path";
import { closeSync, openSync, readFileSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { userDataDir } from "../backend/data-folder.ts";
import { SHELL_BRIDGES } from "./bridges.ts";
import { checkDataFolderWritable } from "./data-folder-check.ts";
import type { ShellPaths } from "./installation.ts";
import { resolveDashboardDistDir, resolveShellPaths } from "./installation.ts";
import { ChromiumPlatform } from "./platform/chromium-platform.ts";
import { PlatformStartupError } from "./platform/platform.ts";
import { ShellApp } from "./shell-app.ts";
import type { QuitSignal } from "./quit-gate.ts";
import { ShellLog } from "./shell-log.ts";
import { TerminalGuard } from "./terminal-guard.ts";
import { resolveMainWindowContent } from "./window-content.ts";

export const QUIT_SIGNALS: readonly QuitSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];

export interface ComposeShellOptions {
  /** Ends the process. */
  exit(code: number): void;
  /** The installation's folders (tests point the dashboard at a build of their own). */
  paths?: ShellPaths;
  /** The program's arguments; this process's by default. */
  argv?: readonly string[];
}

export interface ComposedShell {
  app: ShellApp;
  platform: ChromiumPlatform;
  log: ShellLog;
}

/** Builds the shell on the real platform; fails with a `PlatformStartupError` without a display or a browser. */
export function composeShell(options: ComposeShellOptions): ComposedShell {
  const env = process.env;
  const dataDir = userDataDir(process.platform, env, os.homedir());
  checkDataFolderWritable(dataDir);
  const log = new ShellLog({ dataDir });
  const paths = options.paths ?? resolveShellPaths();
  const content = resolveMainWindowContent(env, paths, log);
  if (content.kind === "dev-server")
    log.info(`[shell] windows load the development server at ${content.origin}`);
  const platform = ChromiumPlatform.create(
    {
      dataFolder: dataDir,
      dashboardDir: resolveDashboardDistDir(paths),
      shellPagesDir: paths.pagesDir,
      bridges: SHELL_BRIDGES,
      devServerOrigin: content.kind === "dev-server" ? content.origin : null,
      log: (line) => log.info(line),
      errorLog: (line) => log.error(line),
    },
    { development: !paths.installed, env },
  );
  const app = new ShellApp({
    platform,
    paths,
    content,
    env,
    log,
    exit: options.exit,
    argv: options.argv ?? process.argv.slice(2),
    version: readVersion(paths),
    logFile: log.file,
  });
  return { app, platform, log };
}

/** SIGINT goes through the quit gate; SIGTERM and SIGHUP end the shell at once, backend first. */
export function installQuitSignals(app: ShellApp, terminal?: TerminalGuard): void {
  for (const signal of QUIT_SIGNALS)
    process.on(signal, () => {
      if (signal === "SIGHUP") terminal?.terminalClosed();
      app.handleSignal(signal);
    });
}

/** The program's version from the application root's package.json ("" when unreadable). */
function readVersion(paths: ShellPaths): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(paths.appRoot, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "";
  } catch {
    return "";
  }
}

/** Runs the desktop shell in this process until it quits. */
export async function runEntry(): Promise<void> {
  // Installed before the first line is written: a reader gone at once must not end the shell.
  let log: ShellLog | null = null;
  const terminal = new TerminalGuard({
    stdout: process.stdout,
    stderr: process.stderr,
    logToFile: (line) => log?.fileOnly(line),
    descriptors: { close: closeSync, openNull: (flags) => openSync("/dev/null", flags) },
  });
  terminal.install();
  const exit = (code: number): never => {
    terminal.beforeExit();
    process.exit(code);
  };
  let shell: ComposedShell;
  try {
    shell = composeShell({ exit });
  } catch (err) {
    exitOnStartupFailure(err, exit);
    return;
  }
  log = shell.log;
  installQuitSignals(shell.app, terminal);
  try {
    await shell.app.run();
  } catch (err) {
    exitOnStartupFailure(err, exit, shell.log);
  }
}

function exitOnStartupFailure(err: unknown, exit: (code: number) => never, log?: ShellLog): never {
  const write = log ? log.error : console.error;
  if (err instanceof PlatformStartupError) {
    write(err.message);
    exit(err.exitCode);
  }
  write("[shell] failed to start:", err);
  exit(1);
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(path.resolve(entry)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) void runEntry();
