/**
 * The shell's windows: the splash with the launch form, the dashboard that receives every backend
 * status, bringing the program to the front, the shutting-down notice to the dashboard page, and,
 * on a desktop without a tray, the notice on the first close of the dashboard. Closing the
 * dashboard never stops anything: the shell forgets the window, the backend and the tray stay.
 */
import type { Timers } from "../contract/runtime.ts";
import type { BackendStatus, BootConfig } from "../contract/shell.ts";
import { backendBaseUrl } from "./backend-launch.ts";
import { BACKEND_STATUS_CHANNEL, DASHBOARD_ROLE, SHUTTING_DOWN_CHANNEL, SPLASH_ROLE } from "./bridges.ts";
import type { AskOptions, DesktopPlatform, PlatformWindow } from "./platform/platform.ts";
import type { ShellPhase } from "./shell-phase.ts";
import type { WindowContent } from "./window-content.ts";

export const SPLASH_WINDOW_SIZE = { width: 480, height: 680 } as const;
export const DASHBOARD_WINDOW_SIZE = { width: 1100, height: 780 } as const;
/** How long the dashboard may take to show its shutting-down screen before the backend stops. */
export const SHUTTING_DOWN_NOTICE_WAIT_MS = 1000;

/** A question's texts and buttons; the asker adds the parent window. */
export type Question = Omit<AskOptions, "parent" | "signal">;

export const STILL_RUNNING_NOTICE: Question = {
  message: "Orvenne is still running",
  detail: "The tally server keeps running in the background. Start Orvenne again to reopen the dashboard.",
  buttons: ["OK", "Reopen Dashboard"],
  defaultIndex: 0,
  cancelIndex: 0,
};
/** The answers that go ahead: "Shut Down and Quit", "Reconfigure", "Reopen Dashboard". */
export const GO_AHEAD = 1;

export type ShellTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface ShellLogLike {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the windows need of the launch: the settings of the last one and the backend's status. */
export interface LaunchedBackend {
  currentConfig(): BootConfig | null;
  backendStatus(): BackendStatus | null;
}

export interface ShellWindowsOptions {
  platform: DesktopPlatform;
  content: WindowContent;
  phase: ShellPhase;
  log: ShellLogLike;
  timers: ShellTimers;
  backend: LaunchedBackend;
}

/**
 * The close notice of a desktop without a tray: "off" while a tray shows (or before it is known),
 * "armed" until the first close, "due" for the moment after a close (a lost browser closes the
 * windows too, and says so instead), "shown" once in a run.
 */
type CloseNotice = "off" | "armed" | "due" | "shown";

export class ShellWindows {
  readonly #platform: DesktopPlatform;
  readonly #content: WindowContent;
  readonly #phase: ShellPhase;
  readonly #log: ShellLogLike;
  readonly #timers: ShellTimers;
  readonly #backend: LaunchedBackend;

  #dashboard: PlatformWindow | null = null;
  #splash: PlatformWindow | null = null;
  #closeNotice: CloseNotice = "off";

  constructor(options: ShellWindowsOptions) {
    this.#platform = options.platform;
    this.#content = options.content;
    this.#phase = options.phase;
    this.#log = options.log;
    this.#timers = options.timers;
    this.#backend = options.backend;
  }

  /** The dashboard window as last opened; it may have gone since. */
  get dashboard(): PlatformWindow | null {
    return this.#dashboard;
  }

  /** The dashboard window while it is open, else null. */
  live(): PlatformWindow | null {
    const window = this.#dashboard;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  /** The desktop showed no tray: the first close of the dashboard will say how to reopen it. */
  withoutTray(): void {
    if (this.#closeNotice === "off") this.#closeNotice = "armed";
  }

  /** The browser ended on its own: the windows have gone, and no close notice follows. */
  browserLost(backendRuns: boolean): void {
    if (this.#closeNotice === "due") this.#closeNotice = "armed";
    this.#log.warn(
      backendRuns
        ? "[shell] the browser has ended; the backend keeps running (Show Dashboard reopens the window)."
        : "[shell] the browser has ended.",
    );
  }

  /** Focuses the dashboard, else the splash; else opens the dashboard for the last launch, else the splash. */
  async showDashboard(): Promise<void> {
    if (this.#phase.shuttingDown) return;
    if (this.#closeNotice === "due") this.#closeNotice = "armed";
    const dashboard = this.#dashboard;
    if (dashboard !== null && !dashboard.isDestroyed()) {
      await dashboard.restore();
      await dashboard.show();
      await dashboard.focus();
      return;
    }
    const splash = this.#splash;
    if (splash !== null && !splash.isDestroyed()) {
      await splash.show();
      await splash.focus();
      return;
    }
    const config = this.#backend.currentConfig();
    if (config !== null) await this.openDashboard(config);
    else await this.createSplash();
  }

  async createSplash(): Promise<void> {
    const window = await this.#platform.openWindow({
      role: SPLASH_ROLE,
      path: this.#content.path,
      ...SPLASH_WINDOW_SIZE,
    });
    this.#splash = window;
    window.onClosed(() => {
      if (this.#splash === window) this.#splash = null;
    });
  }

  /** The form after a launch: forgotten at once, closed once the dashboard exists. */
  closeSplash(): void {
    const splash = this.#splash;
    this.#splash = null;
    if (splash !== null) void splash.close();
  }

  /** Brings the form forward, restored if minimised, or opens it. */
  async focusForm(): Promise<void> {
    const splash = this.#splash;
    if (splash !== null && !splash.isDestroyed()) {
      await splash.restore();
      await splash.focus();
    } else {
      await this.createSplash();
    }
  }

  async openDashboard(config: BootConfig): Promise<void> {
    const window = await this.#platform.openWindow({
      role: DASHBOARD_ROLE,
      path: this.#content.path,
      query: { backendUrl: backendBaseUrl(config.backendPort) },
      ...DASHBOARD_WINDOW_SIZE,
    });
    this.#dashboard = window;
    // A new page starts from the latest status instead of waiting for the next poll.
    const status = this.#backend.backendStatus();
    if (status !== null) window.push(BACKEND_STATUS_CHANNEL, status);
    // Closing the window never stops anything: the shell forgets it, the backend and tray stay.
    window.onClosed(() => {
      if (this.#dashboard !== window) return;
      this.#dashboard = null;
      if (this.#phase.is("quitting", "ended", "reconfiguring")) return;
      if (this.#closeNotice !== "armed" && this.#closeNotice !== "due") return;
      this.#closeNotice = "due";
      queueMicrotask(() => void this.#showCloseNotice());
    });
  }

  /** Forgets `window` as the dashboard and destroys it (Reconfigure's last step). */
  async destroyDashboard(window: PlatformWindow | null): Promise<void> {
    if (this.#dashboard === window) this.#dashboard = null;
    if (window !== null) await window.destroy();
  }

  pushStatus(status: BackendStatus): void {
    this.live()?.push(BACKEND_STATUS_CHANNEL, status);
  }

  /** Tells the dashboard that the backend is being stopped, and waits briefly until it was shown. */
  async notifyShuttingDown(): Promise<void> {
    const window = this.live();
    if (window === null) return;
    window.push(SHUTTING_DOWN_CHANNEL, null);
    let timer: unknown;
    const late = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, SHUTTING_DOWN_NOTICE_WAIT_MS);
    });
    try {
      await Promise.race([window.pushesDelivered(), late]);
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  /** Without a tray, the first close of the dashboard in a run says how to reopen it. */
  async #showCloseNotice(): Promise<void> {
    if (this.#closeNotice !== "due" || this.#phase.shuttingDown) return;
    this.#closeNotice = "shown";
    this.#log.info("[shell] the dashboard was closed; the tally server keeps running");
    try {
      const answer = await this.#platform.ask(STILL_RUNNING_NOTICE);
      if (answer === GO_AHEAD) await this.showDashboard();
    } catch (err) {
      this.#log.error("[shell] could not show the still-running notice:", err);
    }
  }
}
