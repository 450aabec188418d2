/**
 * The tray and the application menu: the menu model, rebuilt whenever Reconfigure's enabled state
 * may have changed, the tray icon with the shell's items, and the items' own actions (the
 * Reconfigure question, Open Manual, About).
 */
import { buildApplicationMenu, trayMenuItems } from "./application-menu.ts";
import type { MenuAction, MenuModel } from "./application-menu.ts";
import { OPEN_MANUAL_CHANNEL } from "./bridges.ts";
import type { ShellPaths } from "./installation.ts";
import { resolveTrayIconPath } from "./installation.ts";
import type { DesktopPlatform, PlatformTray, TrayItem } from "./platform/platform.ts";
import type { ShellPhase } from "./shell-phase.ts";
import type { BackendStatus } from "../contract/shell.ts";
import type { LinkStatusView } from "../contract/radio.ts";
import { GO_AHEAD } from "./windows.ts";
import type { Question, ShellLogLike, ShellWindows } from "./windows.ts";

export const TRAY_TOOLTIP = "Orvenne";

/**
 * The tray's tool-tip for the backend's latest status: the name, and while the radio is down
 * with an error, the coordinator's port, the error and the way out (as the dashboard shows them).
 */
export function trayTooltip(status: BackendStatus | null): string {
  const xbee = (status?.health?.body as { xbee?: Partial<LinkStatusView> } | null | undefined)?.xbee;
  if (!xbee || xbee.state === "connected" || typeof xbee.lastError !== "string" || xbee.lastError === "")
    return TRAY_TOOLTIP;
  const port = typeof xbee.path === "string" && xbee.path !== "" ? xbee.path : "no port chosen";
  const lines = [TRAY_TOOLTIP, `Coordinator ${port}: ${xbee.lastError.replace(/^Error:\s*/, "")}`];
  if (typeof xbee.hint === "string" && xbee.hint !== "") lines.push(xbee.hint);
  return lines.join("\n");
}

export const RECONFIGURE_QUESTION: Question = {
  message: "Reconfigure server & hardware?",
  detail:
    "This shuts the backend down and reopens the setup screen. Any connected devices will briefly disconnect and reconnect once the backend restarts.",
  buttons: ["Cancel", "Reconfigure"],
  defaultIndex: 0,
  cancelIndex: 0,
};

/** What the menu's items run of the other parts of the shell. */
export interface TrayMenuActions {
  reconfigure(): Promise<void>;
  confirmAndQuit(): Promise<void>;
}

export interface TrayMenuOptions {
  platform: DesktopPlatform;
  paths: ShellPaths;
  platformName: NodeJS.Platform;
  log: ShellLogLike;
  phase: ShellPhase;
  windows: ShellWindows;
  actions: TrayMenuActions;
  /** Whether a backend supervisor exists right now (Reconfigure has something to stop). */
  hasSupervisor(): boolean;
  /** The program's version, shown by About. */
  version: string;
  /** The shell log's file, shown by About. */
  logFile: string | null;
}

export class TrayMenu {
  readonly #platform: DesktopPlatform;
  readonly #paths: ShellPaths;
  readonly #platformName: NodeJS.Platform;
  readonly #log: ShellLogLike;
  readonly #phase: ShellPhase;
  readonly #windows: ShellWindows;
  readonly #actions: TrayMenuActions;
  readonly #hasSupervisor: () => boolean;
  readonly #version: string;
  readonly #logFile: string | null;

  #tray: PlatformTray | null = null;
  #menu: MenuModel[] = [];
  #tooltip = TRAY_TOOLTIP;

  constructor(options: TrayMenuOptions) {
    this.#platform = options.platform;
    this.#paths = options.paths;
    this.#platformName = options.platformName;
    this.#log = options.log;
    this.#phase = options.phase;
    this.#windows = options.windows;
    this.#actions = options.actions;
    this.#hasSupervisor = options.hasSupervisor;
    this.#version = options.version;
    this.#logFile = options.logFile;
  }

  /** The menu model as it stands (the tray shows its shell items). */
  applicationMenu(): readonly MenuModel[] {
    return this.#menu;
  }

  rebuild(): void {
    this.#menu = buildApplicationMenu({
      platform: this.#platformName,
      hasSupervisor: this.#hasSupervisor(),
      development: !this.#paths.installed,
    });
    this.#tray?.setItems(this.#trayItems()).catch((err: unknown) => {
      this.#log.error("[shell] could not update the tray menu:", err);
    });
  }

  /** Follows the backend's status in the tool-tip; a status of no backend (null) resets it. */
  showBackendStatus(status: BackendStatus | null): void {
    const tooltip = trayTooltip(status);
    if (tooltip === this.#tooltip) return;
    this.#tooltip = tooltip;
    this.#tray?.setTooltip(tooltip).catch((err: unknown) => {
      this.#log.error("[shell] could not update the tray's tool-tip:", err);
    });
  }

  /** Creates the tray icon; answers false when the desktop showed no tray. */
  async create(): Promise<boolean> {
    if (this.#phase.shuttingDown) return true;
    try {
      this.#tray = await this.#platform.createTray({
        icon: resolveTrayIconPath(this.#paths, this.#platformName),
        tooltip: this.#tooltip,
        items: this.#trayItems(),
      });
    } catch (err) {
      this.#log.error("[shell] could not create the tray icon:", err);
      this.#tray = null;
    }
    const shown = this.#tray !== null;
    if (this.#phase.shuttingDown && this.#tray !== null) {
      await this.#tray.destroy();
      this.#tray = null;
    }
    return shown;
  }

  /** Ends the tray icon (the quit's first step). */
  async destroy(): Promise<void> {
    const tray = this.#tray;
    this.#tray = null;
    if (tray !== null) await tray.destroy();
  }

  /** Brings the dashboard forward and shows its manual; during setup it only focuses the form. */
  async openManual(): Promise<void> {
    await this.#windows.showDashboard();
    this.#windows.live()?.push(OPEN_MANUAL_CHANNEL, null);
  }

  /** The About window: the version, the data folder and the log file. */
  async showAbout(): Promise<void> {
    const lines = [`Data folder: ${this.#platform.dataFolder}`];
    if (this.#logFile !== null) lines.push(`Log file: ${this.#logFile}`);
    await this.#platform.ask({
      parent: this.#windows.live(),
      message: `Orvenne ${this.#version}`.trim(),
      detail: lines.join("\n"),
      buttons: ["OK"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
  }

  #trayItems(): TrayItem[] {
    return trayMenuItems(this.#menu).map((entry): TrayItem => {
      if ("separator" in entry) return { separator: true };
      return { label: entry.label, enabled: entry.enabled, onClick: () => this.#runMenuAction(entry.action) };
    });
  }

  #runMenuAction(action: MenuAction): void {
    const run = async (): Promise<void> => {
      switch (action) {
        case "showDashboard":
          return this.#windows.showDashboard();
        case "reconfigure":
          return this.#reconfigureFromTray();
        case "openManual":
          return this.openManual();
        case "about":
          return this.showAbout();
        case "quit":
          return this.#actions.confirmAndQuit();
      }
    };
    run().catch((err: unknown) => this.#log.error(`[shell] the menu item "${action}" failed:`, err));
  }

  /** A tray menu is easily mis-clicked, and Reconfigure darkens every tally: it asks first. */
  async #reconfigureFromTray(): Promise<void> {
    const answer = await this.#platform.ask({ ...RECONFIGURE_QUESTION, parent: this.#windows.live() });
    if (answer === GO_AHEAD) await this.#actions.reconfigure();
  }
}
