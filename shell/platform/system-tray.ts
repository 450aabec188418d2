/**
 * The tray icon through systray2's helper program. Its quirks, handled here: the Linux helper
 * ships without its run bit (and systray2's own chmod fails silently); systray2 looks for the
 * helper in "./traybin" of the working directory first; `ready()` never settles when the helper
 * dies, so it races the helper's exit and a deadline; `kill()` ends the Node process unless
 * called as `kill(false)`, which is raced too before the helper is ended by its pid. On Linux the
 * helper needs libayatana-appindicator3-1, and a running helper shows nothing without a tray host.
 * The helper shares the terminal's process group, so a Ctrl+C meant for the shell's quit
 * question ends it too: a helper that ends on its own after it was ready is started again (a few
 * times a minute at most), so that a declined quit keeps its tray.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

import type systray2 from "systray2";
import type { ClickEvent, MenuItem } from "systray2";

import type { PlatformTray, TrayItem, TrayOptions } from "./platform.ts";
import { detectTrayHost } from "./tray-host.ts";
import type { TrayHostProbes } from "./tray-host.ts";

// systray2 is a CommonJS module whose class is its `default` export; loaded through require so
// that every loader (Node, tsx, Vitest) hands over the same class.
type SysTrayModule = typeof systray2;
const SysTray = (createRequire(import.meta.url)("systray2") as SysTrayModule).default;
type SysTray = InstanceType<SysTrayModule["default"]>;

export const NO_TRAY_LOG_LINE = "[shell] no system tray available";
export const TRAY_READY_TIMEOUT_MS = 3000;
const KILL_WAIT_MS = 1000;
const RESTART_DELAY_MS = 300;
const RESTART_WINDOW_MS = 60000;
const RESTARTS_PER_WINDOW = 3;

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: "tray_linux_release",
  darwin: "tray_darwin_release",
  win32: "tray_windows_release.exe",
};

/** The helper that systray2 will start: "./traybin" of the working directory, else its own. */
export function trayHelperPath(
  platform: NodeJS.Platform = process.platform,
  cwd = process.cwd(),
): string | null {
  const name = HELPER_NAMES[platform];
  if (!name) return null;
  const local = path.join(cwd, "traybin", name);
  if (fs.existsSync(local)) return local;
  const packageDir = path.dirname(createRequire(import.meta.url).resolve("systray2/package.json"));
  return path.join(packageDir, "traybin", name);
}

export interface SystemTrayDependencies {
  probes: TrayHostProbes;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  readyTimeoutMs?: number;
}

/** Starts a tray icon, or answers null (and logs why) when the desktop shows none. */
export async function startSystemTray(
  options: TrayOptions,
  deps: SystemTrayDependencies,
): Promise<SystemTray | null> {
  const platform = deps.platform ?? process.platform;
  const host = await detectTrayHost(platform, deps.probes);
  if (!host) {
    deps.log(NO_TRAY_LOG_LINE);
    return null;
  }
  const helper = trayHelperPath(platform);
  if (!helper || !fs.existsSync(helper)) {
    deps.log(`[shell] the tray helper is missing for ${platform}`);
    deps.log(NO_TRAY_LOG_LINE);
    return null;
  }
  if (platform !== "win32") makeRunnable(helper, deps.log);
  const tray = new SystemTray(options, deps.log);
  const failure = await tray.start(deps.readyTimeoutMs ?? TRAY_READY_TIMEOUT_MS);
  if (failure) {
    deps.log(`[shell] the tray helper did not start: ${failure}`);
    deps.log(NO_TRAY_LOG_LINE);
    await tray.destroy();
    return null;
  }
  return tray;
}

/**
 * Gives the helper its run bits when it lacks one. A helper that already has them is left alone:
 * an installed or unpacked read-only copy is runnable as it is, and a chmod there fails (EROFS).
 */
export function makeRunnable(helper: string, log: (line: string) => void): void {
  try {
    if ((fs.statSync(helper).mode & 0o111) === 0o111) return;
    fs.chmodSync(helper, 0o755);
  } catch (error) {
    log(`[shell] could not make the tray helper runnable: ${(error as Error).message}`);
  }
}

/** Only separators and item count matter for whether a menu can be updated in place. */
function sameShape(a: readonly TrayItem[], b: readonly TrayItem[]): boolean {
  return a.length === b.length && a.every((item, index) => "separator" in item === "separator" in b[index]!);
}

export class SystemTray implements PlatformTray {
  private readonly options: TrayOptions;
  private readonly log: (line: string) => void;
  private items: readonly TrayItem[];
  private tooltip: string;
  private menuItems: MenuItem[] = [];
  private systray: SysTray | null = null;
  private helperExited = false;
  private destroyed = false;
  /** When the helper was started again after it ended on its own, newest last. */
  private restarts: number[] = [];

  constructor(options: TrayOptions, log: (line: string) => void) {
    this.options = options;
    this.items = options.items;
    this.tooltip = options.tooltip;
    this.log = log;
  }

  /** Starts the helper with the current items; answers the reason of a failure, or null. */
  async start(readyTimeoutMs: number): Promise<string | null> {
    this.menuItems = this.items.map(toMenuItem);
    const systray = new SysTray({
      menu: { icon: this.options.icon, title: "", tooltip: this.tooltip, items: this.menuItems },
      debug: false,
      copyDir: false,
    });
    this.systray = systray;
    this.helperExited = false;
    let timer: NodeJS.Timeout | undefined;
    const deadline = Date.now() + readyTimeoutMs;
    const expired = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`not ready after ${readyTimeoutMs} ms`), readyTimeoutMs);
    });
    try {
      // The helper's process exists only once systray2 has found and started it.
      const child = await Promise.race([waitForProcess(systray, deadline), expired]);
      if (typeof child === "string") return child;
      child.stderr?.on("data", () => {}); // drained, so that a chatty helper never blocks
      const exited = new Promise<string>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null)
          resolve(`exited with ${child.exitCode ?? child.signalCode}`);
        child.once("exit", (code, signal) => resolve(`exited with ${code ?? signal}`));
        child.once("error", (error) => resolve(error.message));
      });
      let wasReady = false;
      child.once("exit", () => {
        this.helperExited = true;
        if (this.destroyed || this.systray !== systray) return;
        this.log("[shell] the tray helper ended");
        if (wasReady) void this.restartLostHelper(systray);
      });
      const ready = systray.ready().then(
        () => null,
        (error: Error) => error.message,
      );
      const outcome = await Promise.race([ready, exited, expired]);
      if (outcome !== null) return outcome;
      wasReady = true;
      void systray.onClick((event: ClickEvent) => this.onClick(event));
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async setItems(items: readonly TrayItem[]): Promise<void> {
    if (this.destroyed || !this.systray) return;
    if (!sameShape(this.items, items)) {
      // systray2 numbers the items once, at start: a menu of another shape needs a new helper.
      this.items = items;
      await this.stopHelper();
      const failure = await this.start(TRAY_READY_TIMEOUT_MS);
      if (failure) this.log(`[shell] the tray helper did not restart: ${failure}`);
      return;
    }
    const previous = this.items;
    this.items = items;
    for (let index = 0; index < items.length; index++) {
      const item = items[index]!;
      const menuItem = this.menuItems[index]!;
      const before = previous[index]!;
      if ("separator" in item || "separator" in before) continue;
      if (item.label === before.label && (item.enabled ?? true) === (before.enabled ?? true)) continue;
      menuItem.title = item.label;
      menuItem.enabled = item.enabled ?? true;
      await this.systray.sendAction({ type: "update-item", item: menuItem, seq_id: index });
    }
  }

  async setTooltip(tooltip: string): Promise<void> {
    if (tooltip === this.tooltip) return;
    this.tooltip = tooltip;
    if (this.destroyed || !this.systray) return;
    await this.systray.sendAction({
      type: "update-menu",
      menu: { icon: this.options.icon, title: "", tooltip, items: this.menuItems },
    });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.stopHelper();
  }

  private async restartLostHelper(lost: SysTray): Promise<void> {
    const now = Date.now();
    this.restarts = this.restarts.filter((at) => now - at < RESTART_WINDOW_MS);
    if (this.restarts.length >= RESTARTS_PER_WINDOW) {
      this.log("[shell] the tray helper keeps ending; the tray stays away");
      return;
    }
    this.restarts.push(now);
    await delay(RESTART_DELAY_MS);
    if (this.destroyed || this.systray !== lost) return;
    this.systray = null;
    const failure = await this.start(TRAY_READY_TIMEOUT_MS);
    if (failure) this.log(`[shell] the tray helper did not restart: ${failure}`);
    else this.log("[shell] the tray helper was started again");
  }

  private onClick(event: ClickEvent): void {
    const index = this.menuItems.indexOf(event.item);
    const item = index >= 0 ? this.items[index] : undefined;
    if (!item || "separator" in item) return;
    try {
      item.onClick();
    } catch (error) {
      this.log(`[shell] a tray item failed: ${(error as Error).message}`);
    }
  }

  private async stopHelper(): Promise<void> {
    const systray = this.systray;
    this.systray = null;
    if (!systray) return;
    const child: ChildProcess | null = systray.process;
    if (!child) return;
    if (!this.helperExited && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // kill(false): plain kill() ends this Node process as well.
      await Promise.race([systray.kill(false).catch(() => {}), delay(KILL_WAIT_MS)]);
      await Promise.race([gone, delay(100)]);
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // already gone
        }
        await Promise.race([gone, delay(KILL_WAIT_MS)]);
      }
    }
  }
}

function toMenuItem(item: TrayItem): MenuItem {
  if ("separator" in item) return { ...SysTray.separator };
  return { title: item.label, tooltip: "", enabled: item.enabled ?? true };
}

async function waitForProcess(systray: SysTray, deadline: number): Promise<ChildProcess | string> {
  while (!systray.process) {
    if (Date.now() > deadline) return "the helper was not started";
    await delay(5);
  }
  return systray.process;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
