/**
 * A virtual desktop for desktop tests and benchmarks: a private Xvfb (see test/support/desktop.ts),
 * openbox as window manager and, on request, Debian's `trayer` as an XEmbed
 * tray. Every process is started here and ended here by its pid.
 */
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { desktopTrayProbes } from "../../shell/platform/tray-host.ts";
import { endProcess, startXvfb } from "../support/desktop.ts";

const TRAYER_ARGS = [
  ["--edge", "top", "--align", "right"],
  ["--widthtype", "pixel", "--width", "160", "--heighttype", "pixel", "--height", "28"],
  ["--transparent", "false", "--tint", "0x333333", "--SetDockType", "true"],
].flat();

export const X_TOOLS = ["Xvfb", "openbox", "trayer", "xdotool", "xprop", "import", "convert"] as const;

/** Which of the desktop tools are missing from PATH. */
export function missingXTools(env: NodeJS.ProcessEnv = process.env): string[] {
  const folders = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return X_TOOLS.filter((tool) => !folders.some((folder) => isExecutable(path.join(folder, tool))));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export class XSession {
  readonly display: string;
  private readonly xvfb: ChildProcess;
  private windowManager: ChildProcess | null = null;
  private trayer: ChildProcess | null = null;

  private constructor(display: string, xvfb: ChildProcess) {
    this.display = display;
    this.xvfb = xvfb;
  }

  static async start(): Promise<XSession> {
    const { display, process: xvfb } = await startXvfb();
    const session = new XSession(display, xvfb);
    try {
      await session.startWindowManager();
    } catch (error) {
      await session.stop();
      throw error;
    }
    return session;
  }

  /**
   * A session with trayer holding the tray. When trayer never claims it, the whole session (X
   * server and window manager included) is started once more before giving up.
   */
  static async startWithTrayer(): Promise<XSession> {
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      const session = await XSession.start();
      try {
        await session.startTrayer();
        return session;
      } catch (error) {
        failure = error;
        await session.stop();
      }
    }
    throw failure;
  }

  /** Starts openbox; one that ends at once (it does, now and then, under load) is started again. */
  private async startWindowManager(): Promise<void> {
    let lastExit = "";
    for (let attempt = 0; attempt < 3; attempt++) {
      const windowManager = spawn("openbox", [], {
        env: { ...process.env, DISPLAY: this.display },
        stdio: ["ignore", "ignore", "pipe"],
      });
      this.windowManager = windowManager;
      let output = "";
      windowManager.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      let ended = false;
      await this.waitFor(
        async () => {
          if (windowManager.exitCode !== null) {
            ended = true;
            lastExit = `openbox ended with ${windowManager.exitCode}: ${output}`;
            return true;
          }
          return this.hasWindowManager();
        },
        "openbox did not start",
        30000,
      );
      if (!ended) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(lastExit);
  }

  /**
   * Starts trayer, the XEmbed tray, and waits until it owns the tray selection. A trayer that ends
   * or never claims the selection (both seen now and then on a loaded machine) is started again.
   */
  async startTrayer(): Promise<void> {
    if (this.trayer) return;
    const probes = desktopTrayProbes({ ...process.env, DISPLAY: this.display });
    let lastFailure = "";
    for (let attempt = 0; attempt < 2; attempt++) {
      const trayer = spawn("trayer", TRAYER_ARGS, {
        env: { ...process.env, DISPLAY: this.display },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let output = "";
      trayer.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      this.trayer = trayer;
      const ended = () => trayer.exitCode !== null || trayer.signalCode !== null;
      try {
        // Its window comes before it holds the tray selection, which is what the shell looks for.
        await this.waitFor(
          async () => ended() || (await probes.xSystemTray().catch(() => false)),
          "trayer did not take the system tray",
          12000,
        );
        if (!ended()) return;
        lastFailure = `trayer ended with ${trayer.exitCode ?? trayer.signalCode}: ${output.trim()}`;
      } catch (error) {
        const window = (await this.run("xdotool", ["search", "--class", "trayer"])).stdout.trim();
        const openbox = this.windowManager?.exitCode ?? this.windowManager?.signalCode ?? "running";
        lastFailure =
          `${(error as Error).message} (trayer said: ${output.trim() || "nothing"}; ` +
          `its windows: ${window || "none"}; openbox: ${openbox})`;
      }
      await this.stopTrayer();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(lastFailure);
  }

  async stopTrayer(): Promise<void> {
    const trayer = this.trayer;
    this.trayer = null;
    if (trayer) await endProcess(trayer);
  }

  /** The whole screen, as the user sees it (page screenshots leave out the browser's own bars). */
  async screenshot(file: string): Promise<void> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const result = await this.run("import", ["-window", "root", file]);
    if (!result.ok) throw new Error(`import failed: ${result.stderr}`);
  }

  /** Runs an X tool on this display. */
  run(command: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        command,
        args,
        { env: { ...process.env, DISPLAY: this.display }, timeout: 10000 },
        (error, stdout, stderr) => resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
      );
    });
  }

  /**
   * Clicks a window (a tray icon) and waits for what the click opens to be on screen: a visible
   * window that was not there before, such as the icon's menu, which then takes the keys.
   */
  async clickAndAwaitNewWindow(window: string, what: string): Promise<void> {
    const visibleWindows = async () =>
      (await this.run("xdotool", ["search", "--onlyvisible", "--name", ""])).stdout.trim().split("\n");
    const before = new Set(await visibleWindows());
    await this.run("xdotool", ["mousemove", "--window", window, "8", "8", "click", "1"]);
    await this.waitFor(
      async () => (await visibleWindows()).some((id) => !before.has(id)),
      `${what} did not open`,
    );
  }

  async stop(): Promise<void> {
    await this.stopTrayer();
    if (this.windowManager) await endProcess(this.windowManager);
    await endProcess(this.xvfb);
  }

  private async hasWindowManager(): Promise<boolean> {
    const result = await this.run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]);
    return result.ok && /window id/.test(result.stdout);
  }

  async waitFor(check: () => Promise<boolean> | boolean, message: string, timeoutMs = 10000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(message);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
