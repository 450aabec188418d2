/**
 * The desktop shell's logic: the single-instance rule, the splash window with the launch form,
 * the launch request (port test, database preparation, saved settings, supervised backend), the
 * dashboard window that receives every backend status, bringing the program to the front, the
 * tray and its menu, the quit gate that asks before a running backend is stopped, and
 * Reconfigure, which returns to the form without ending the program. Closing the dashboard never
 * stops the backend: only the quit gate does. Everything it touches of the desktop goes through
 * the platform interface, so tests run it on the fake platform.
 */
import type {
  BackendStatus,
  BootConfig,
  LaunchReply,
  ScannedSerialPort,
  SplashConfigReply,
} from "../contract/shell.ts";
import { ensurePackagedDatabase } from "../backend/db/database-preparation.ts";
import { backendBaseUrl, backendHealthUrl, buildBackendEnvironment } from "./backend-launch.ts";
import { BackendSupervisor } from "./backend-supervisor.ts";
import type { BackendSupervisorOptions } from "./backend-supervisor.ts";
import { defaultBootConfig, loadBootConfig, readLaunchRequest, saveBootConfig } from "./boot-config.ts";
import { buildApplicationMenu, trayMenuItems } from "./application-menu.ts";
import type { MenuAction, MenuModel } from "./application-menu.ts";
import {
  BACKEND_STATUS_CHANNEL,
  DASHBOARD_ROLE,
  OPEN_MANUAL_CHANNEL,
  SHUTTING_DOWN_CHANNEL,
  SPLASH_ROLE,
} from "./bridges.ts";
import type { ShellPaths } from "./installation.ts";
import {
  resolveBackendCommand,
  resolveDashboardDistDir,
  resolveFirmwareDir,
  resolveTrayIconPath,
} from "./installation.ts";
import type {
  AskOptions,
  DesktopPlatform,
  PlatformTray,
  PlatformWindow,
  TrayItem,
} from "./platform/platform.ts";
import { isPortAvailable } from "./port-test.ts";
import { SplashPortScanner } from "./splash-port-scanner.ts";
import type { WindowContent } from "./window-content.ts";

type Env = Readonly<Record<string, string | undefined>>;

export const SPLASH_WINDOW_SIZE = { width: 480, height: 680 } as const;
export const DASHBOARD_WINDOW_SIZE = { width: 1100, height: 780 } as const;
/** Starts with the saved settings, without the form. */
export const LAUNCH_ARGUMENT = "--launch";

export const LAUNCH_UNDER_WAY = "A launch is already under way.";
export const SHUTTING_DOWN_REFUSAL = "Orvenne is shutting down.";
export const NO_SAVED_SETTINGS_NOTICE =
  "No launch settings have been saved yet: confirm these and launch once, and later starts can use them.";
export const TRAY_TOOLTIP = "Orvenne";
/** How long the dashboard may take to show its shutting-down screen before the backend stops. */
export const SHUTTING_DOWN_NOTICE_WAIT_MS = 1000;

type Question = Omit<AskOptions, "parent" | "signal">;

export const QUIT_QUESTION: Question = {
  message: "Shut down the tally server and quit?",
  detail:
    "This disconnects the radio mesh and stops the backend for anyone else using this system. Choose Cancel to keep it running in the background.",
  buttons: ["Cancel", "Shut Down and Quit"],
  defaultIndex: 0,
  cancelIndex: 0,
};
export const RECONFIGURE_QUESTION: Question = {
  message: "Reconfigure server & hardware?",
  detail:
    "This shuts the backend down and reopens the setup screen. Any connected devices will briefly disconnect and reconnect once the backend restarts.",
  buttons: ["Cancel", "Reconfigure"],
  defaultIndex: 0,
  cancelIndex: 0,
};
export const STILL_RUNNING_NOTICE: Question = {
  message: "Orvenne is still running",
  detail: "The tally server keeps running in the background. Start Orvenne again to reopen the dashboard.",
  buttons: ["OK", "Reopen Dashboard"],
  defaultIndex: 0,
  cancelIndex: 0,
};
/** The answers that go ahead: "Shut Down and Quit", "Reconfigure", "Reopen Dashboard". */
const GO_AHEAD = 1;

/** The signals the shell answers: SIGINT asks like every quit control, SIGTERM and SIGHUP quit. */
export type QuitSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

export interface ShellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShellLogLike {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the launch needs of the splash scans. */
export interface PortScannerLike {
  scan(probe: boolean): Promise<ScannedSerialPort[]>;
  stopForLaunch(): Promise<void>;
  resume(): void;
}

/** What the shell needs of a supervisor. */
export interface SupervisorLike {
  onStatusChange(handler: (status: BackendStatus) => void): void;
  getStatus(): BackendStatus;
  start(): void;
  stop(): Promise<void>;
  restart(): void;
}

export interface ShellAppOptions {
  platform: DesktopPlatform;
  paths: ShellPaths;
  content: WindowContent;
  /** The shell's own environment; the backend's is built from it. */
  env: Env;
  log: ShellLogLike;
  /** Ends the process. */
  exit(code: number): void;
  argv?: readonly string[];
  platformName?: NodeJS.Platform;
  scanner?: PortScannerLike;
  isPortAvailable?: (port: number) => Promise<boolean>;
  /** Prepares the database and returns its URL; the installation's preparation by default. */
  prepareDatabase?: () => string;
  /** The supervisor's process starter, HTTP getter and timers (tests script them). */
  supervisorOptions?: Pick<BackendSupervisorOptions, "startProcess" | "httpGet" | "timers">;
  /** The program's version, shown by About. */
  version?: string;
  /** The shell log's file, shown by About. */
  logFile?: string;
  /** The wait for the shutting-down notice; the global timers by default. */
  timers?: ShellTimers;
}

export class ShellApp {
  readonly #platform: DesktopPlatform;
  readonly #paths: ShellPaths;
  readonly #content: WindowContent;
  readonly #env: Env;
  readonly #log: ShellLogLike;
  readonly #exit: (code: number) => void;
  readonly #argv: readonly string[];
  readonly #platformName: NodeJS.Platform;
  readonly #scanner: PortScannerLike;
  readonly #isPortAvailable: (port: number) => Promise<boolean>;
  readonly #prepareDatabase: () => string;
  readonly #supervisorOptions: ShellAppOptions["supervisorOptions"];
  readonly #version: string;
  readonly #logFile: string | null;
  readonly #timers: ShellTimers;

  #tray: PlatformTray | null = null;
  /** Set when the desktop showed no tray: the first close of the dashboard then says how to reopen it. */
  #noTray = false;
  #closeNoticeShown = false;
  /** A dashboard close whose notice waits a moment: a lost browser closes the windows too. */
  #closeNoticeDue = false;
  #menu: MenuModel[] = [];
  #reconfiguring: Promise<void> | null = null;
  #quitDialogPending = false;
  /** Confirms the open quit question (a second Ctrl+C in the terminal). */
  #confirmOpenQuitQuestion: (() => void) | null = null;
  #supervisor: SupervisorLike | null = null;
  #dashboardWindow: PlatformWindow | null = null;
  #splashWindow: PlatformWindow | null = null;
  #currentConfig: BootConfig | null = null;
  #launching = false;
  #isShuttingDown = false;
  #quitting: Promise<void> | null = null;
  /** A refused unattended launch's message, shown above the form. */
  #launchNotice: string | null = null;

  constructor(options: ShellAppOptions) {
    this.#platform = options.platform;
    this.#paths = options.paths;
    this.#content = options.content;
    this.#env = options.env;
    this.#log = options.log;
    this.#exit = options.exit;
    this.#argv = options.argv ?? [];
    this.#platformName = options.platformName ?? process.platform;
    this.#scanner =
      options.scanner ??
      new SplashPortScanner({ env: options.env, log: { warn: (m) => options.log.warn(m) } });
    this.#isPortAvailable = options.isPortAvailable ?? isPortAvailable;
    this.#prepareDatabase =
      options.prepareDatabase ??
      (() =>
        ensurePackagedDatabase({
          installed: this.#paths.installed,
          dataDir: this.#platform.dataFolder,
          migrationsDir: this.#paths.migrationsDir,
          templatePath: this.#paths.templatePath,
          env: this.#env,
          log: this.#log,
        }));
    this.#supervisorOptions = options.supervisorOptions;
    this.#version = options.version ?? "";
    this.#logFile = options.logFile ?? null;
    this.#timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  /** The start sequence: the lock, the platform events, the page requests, then the first window. */
  async run(): Promise<void> {
    this.#log.info(
      `[shell] starting (${this.#paths.installed ? "installed" : "development"} run, data folder ${this.#platform.dataFolder})`,
    );
    if (!(await this.#platform.acquireSingleInstanceLock())) {
      this.#log.info("[shell] Orvenne is already running; its window was brought to the front.");
      this.#exit(0);
      return;
    }
    this.#platform.onSecondLaunch(() => {
      this.showDashboard().catch((err: unknown) =>
        this.#log.error("[shell] could not show the window:", err),
      );
    });
    this.#platform.onBrowserExited((reason) => {
      if (this.#isShuttingDown) return;
      if (reason === "lost") {
        // Only the quit gate may stop the radio: the backend and the tray stay.
        this.#closeNoticeDue = false;
        this.#log.warn(
          this.#supervisor !== null
            ? "[shell] the browser has ended; the backend keeps running (Show Dashboard reopens the window)."
            : "[shell] the browser has ended.",
        );
      }
      this.#afterLastWindowClosed();
    });
    this.#platform.onQuitRequest(() => void this.confirmAndQuit());
    this.#registerRequests();
    this.#rebuildMenu();
    if (this.#argv.includes(LAUNCH_ARGUMENT)) await this.#launchWithSavedSettings();
    else await this.createSplashWindow();
    await this.#createTray();
  }

  /** SIGINT runs the quit gate (a second one while it asks confirms); SIGTERM and SIGHUP quit. */
  handleSignal(signal: QuitSignal): void {
    if (this.#isShuttingDown) return;
    if (signal !== "SIGINT") {
      this.#log.info(`[shell] ${signal} received; shutting down`);
      void this.quit();
      return;
    }
    const confirm = this.#confirmOpenQuitQuestion;
    if (confirm !== null) {
      this.#log.info("[shell] SIGINT received again; shutting down");
      confirm();
      return;
    }
    this.#log.info("[shell] SIGINT received; asking before the backend is stopped (Ctrl+C again confirms)");
    void this.confirmAndQuit();
  }

  /**
   * The quit gate, behind every quit control: asks while the backend is starting or running,
   * then ends the program. Completes when the question was declined or another one is open;
   * while a quit is under way, it waits for it.
   */
  async confirmAndQuit(): Promise<void> {
    if (this.#isShuttingDown) return this.quit();
    if (this.#quitDialogPending) return;
    this.#quitDialogPending = true;
    let confirmed = true;
    try {
      if (quitNeedsQuestion(this.#supervisor?.getStatus().state ?? null)) confirmed = await this.#askToQuit();
    } finally {
      this.#quitDialogPending = false;
    }
    if (confirmed) await this.quit();
  }

  /**
   * Back to the launch form without ending the program: the dashboard is told, the backend
   * stops, the form opens, and only then the dashboard window goes. Without a backend, the
   * form is brought forward.
   */
  reconfigureFromMenu(): Promise<void> {
    if (this.#isShuttingDown) return Promise.resolve();
    this.#reconfiguring ??= this.#runReconfigure().finally(() => {
      this.#reconfiguring = null;
    });
    return this.#reconfiguring;
  }

  /** Brings the dashboard forward and shows its manual; during setup it only focuses the form. */
  async openManual(): Promise<void> {
    await this.showDashboard();
    this.#liveDashboard()?.push(OPEN_MANUAL_CHANNEL, null);
  }

  /** The About window: the version, the data folder and the log file. */
  async showAbout(): Promise<void> {
    const lines = [`Data folder: ${this.#platform.dataFolder}`];
    if (this.#logFile !== null) lines.push(`Log file: ${this.#logFile}`);
    await this.#platform.ask({
      parent: this.#liveDashboard(),
      message: `Orvenne ${this.#version}`.trim(),
      detail: lines.join("\n"),
      buttons: ["OK"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
  }

  /** The current status of the backend, or null before the first launch. */
  backendStatus(): BackendStatus | null {
    return this.#supervisor?.getStatus() ?? null;
  }

  /**
   * Ends the program without a question: ends the tray, tells the dashboard, stops the backend
   * (the shutdown message, a forced kill after the grace period), closes the browser and exits
   * with code 0. Later calls wait for the first.
   */
  quit(): Promise<void> {
    this.#quitting ??= this.#runQuit();
    return this.#quitting;
  }

  /** Focuses the dashboard, else the splash; else opens the dashboard for the last launch, else the splash. */
  async showDashboard(): Promise<void> {
    if (this.#isShuttingDown) return;
    this.#closeNoticeDue = false;
    const dashboard = this.#dashboardWindow;
    if (dashboard !== null && !dashboard.isDestroyed()) {
      await dashboard.restore();
      await dashboard.show();
      await dashboard.focus();
      return;
    }
    const splash = this.#splashWindow;
    if (splash !== null && !splash.isDestroyed()) {
      await splash.show();
      await splash.focus();
      return;
    }
    if (this.#currentConfig !== null) await this.#createDashboardWindow(this.#currentConfig);
    else await this.createSplashWindow();
  }

  async createSplashWindow(): Promise<void> {
    const window = await this.#platform.openWindow({
      role: SPLASH_ROLE,
      path: this.#content.path,
      ...SPLASH_WINDOW_SIZE,
    });
    this.#splashWindow = window;
    window.onClosed(() => {
      if (this.#splashWindow === window) this.#splashWindow = null;
    });
  }

  /** Starts the backend for `config` under a new supervisor and opens the dashboard window. */
  async launchApp(config: BootConfig, databaseUrl: string): Promise<void> {
    this.#currentConfig = config;
    const { command, args } = resolveBackendCommand(this.#paths);
    const env = buildBackendEnvironment(this.#env, {
      config,
      databaseUrl,
      dashboardDistDir: resolveDashboardDistDir(this.#paths),
      firmwareDir: resolveFirmwareDir(this.#paths),
      windowOrigin: await this.#platform.windowOrigin(),
    });
    const supervisor = new BackendSupervisor({
      ...this.#supervisorOptions,
      command,
      args,
      env,
      healthUrl: backendHealthUrl(config.backendPort),
      log: { info: (m) => this.#log.info(m), error: (m) => this.#log.error(m) },
    });
    this.#supervisor = supervisor;
    let previous = supervisor.getStatus().state;
    supervisor.onStatusChange((status) => {
      if (status.state !== previous && (status.state === "stopped" || status.state === "crashed")) {
        this.#log.info(`[shell] the backend ${describeEnd(status)}`);
      }
      previous = status.state;
      const window = this.#dashboardWindow;
      if (window !== null && !window.isDestroyed()) window.push(BACKEND_STATUS_CHANNEL, status);
    });
    this.#log.info(`[shell] starting the backend on port ${config.backendPort}`);
    supervisor.start();
    this.#rebuildMenu();
    await this.#createDashboardWindow(config);
  }

  #registerRequests(): void {
    this.#platform.handleRequests(SPLASH_ROLE, {
      getConfig: () => this.#splashConfig(),
      scanPorts: (args) => this.#scanner.scan(args[0] === true),
      launch: (args) => this.#handleLaunch(args[0]),
    });
    this.#platform.handleRequests(DASHBOARD_ROLE, {
      restartBackend: () => {
        this.#supervisor?.restart();
      },
      reconfigure: () => this.reconfigureFromMenu(),
      quitApp: () => this.confirmAndQuit(),
    });
  }

  #splashConfig(): SplashConfigReply {
    const loaded = loadBootConfig(this.#platform.dataFolder, this.#log);
    return {
      config: loaded.config ?? defaultBootConfig(this.#platformName),
      isPackaged: this.#paths.installed,
      notice: this.#launchNotice ?? loaded.notice,
    };
  }

  async #handleLaunch(request: unknown): Promise<LaunchReply> {
    if (this.#isShuttingDown) return { ok: false, error: SHUTTING_DOWN_REFUSAL };
    if (this.#reconfiguring !== null) return { ok: false, error: LAUNCH_UNDER_WAY };
    if (this.#launching || this.#supervisor !== null) return { ok: false, error: LAUNCH_UNDER_WAY };
    this.#launching = true;
    try {
      const reply = await this.#launch(request);
      if (reply.ok) {
        this.#launchNotice = null;
        const splash = this.#splashWindow;
        this.#splashWindow = null;
        if (splash !== null) void splash.close();
      }
      return reply;
    } finally {
      this.#launching = false;
    }
  }

  async #launch(request: unknown): Promise<LaunchReply> {
    const checked = readLaunchRequest(request);
    if (!checked.ok) return checked;
    const { config } = checked;
    await this.#scanner.stopForLaunch();
    let launched = false;
    try {
      if (!(await this.#isPortAvailable(config.backendPort))) {
        return {
          ok: false,
          error: `Port ${config.backendPort} is already in use -- choose a different backend port.`,
        };
      }
      if (this.#isShuttingDown) return { ok: false, error: SHUTTING_DOWN_REFUSAL };
      let databaseUrl: string;
      try {
        databaseUrl = this.#prepareDatabase();
      } catch (err) {
        this.#log.error("[db-migrate] failed to prepare the database:", err);
        return { ok: false, error: `Could not upgrade the app's database: ${messageOf(err)}` };
      }
      saveBootConfig(this.#platform.dataFolder, config);
      await this.launchApp(config, databaseUrl);
      launched = true;
      return { ok: true };
    } finally {
      if (!launched) this.#scanner.resume();
    }
  }

  /**
   * The unattended start: the saved settings, without the form. With none saved (or none
   * readable), or when the launch is refused, the form shows with the reason.
   */
  async #launchWithSavedSettings(): Promise<void> {
    const loaded = loadBootConfig(this.#platform.dataFolder, this.#log);
    let refusal: string | null;
    if (loaded.config === null) {
      refusal = loaded.notice ?? NO_SAVED_SETTINGS_NOTICE;
    } else {
      try {
        const reply = await this.#handleLaunch(loaded.config);
        refusal = reply.ok ? null : reply.error;
      } catch (err) {
        refusal = messageOf(err);
      }
    }
    if (refusal === null || this.#isShuttingDown) return;
    this.#log.warn(`[shell] could not launch with the saved settings: ${refusal}`);
    this.#launchNotice = refusal;
    await this.createSplashWindow();
  }

  async #createDashboardWindow(config: BootConfig): Promise<void> {
    const window = await this.#platform.openWindow({
      role: DASHBOARD_ROLE,
      path: this.#content.path,
      query: { backendUrl: backendBaseUrl(config.backendPort) },
      ...DASHBOARD_WINDOW_SIZE,
    });
    this.#dashboardWindow = window;
    // A new page starts from the latest status instead of waiting for the next poll.
    const supervisor = this.#supervisor;
    if (supervisor !== null) window.push(BACKEND_STATUS_CHANNEL, supervisor.getStatus());
    // Closing the window never stops anything: the shell forgets it, the backend and tray stay.
    window.onClosed(() => {
      if (this.#dashboardWindow !== window) return;
      this.#dashboardWindow = null;
      if (this.#isShuttingDown || this.#reconfiguring !== null || !this.#noTray || this.#closeNoticeShown)
        return;
      this.#closeNoticeDue = true;
      queueMicrotask(() => void this.#showCloseNotice());
    });
  }

  /** Without a tray, the first close of the dashboard in a run says how to reopen it. */
  async #showCloseNotice(): Promise<void> {
    if (!this.#closeNoticeDue || this.#isShuttingDown) return;
    this.#closeNoticeDue = false;
    this.#closeNoticeShown = true;
    this.#log.info("[shell] the dashboard was closed; the tally server keeps running");
    try {
      const answer = await this.#platform.ask(STILL_RUNNING_NOTICE);
      if (answer === GO_AHEAD) await this.showDashboard();
    } catch (err) {
      this.#log.error("[shell] could not show the still-running notice:", err);
    }
  }

  /** The last window has gone: with nothing launched, the program ends (no question is needed). */
  #afterLastWindowClosed(): void {
    if (this.#isShuttingDown || this.#supervisor !== null || this.#reconfiguring !== null) return;
    if (this.#platform.windows().length > 0) return;
    void this.confirmAndQuit();
  }

  #liveDashboard(): PlatformWindow | null {
    const window = this.#dashboardWindow;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  async #askToQuit(): Promise<boolean> {
    const dismiss = new AbortController();
    const confirmedElsewhere = new Promise<boolean>((resolve) => {
      this.#confirmOpenQuitQuestion = () => {
        resolve(true);
        dismiss.abort();
      };
    });
    const answered = this.#platform
      .ask({ ...QUIT_QUESTION, parent: this.#liveDashboard(), signal: dismiss.signal })
      .then(
        (index) => index === GO_AHEAD,
        (err: unknown) => {
          this.#log.error("[shell] could not ask before quitting; the backend keeps running:", err);
          return false;
        },
      );
    try {
      return await Promise.race([confirmedElsewhere, answered]);
    } finally {
      this.#confirmOpenQuitQuestion = null;
    }
  }

  async #runReconfigure(): Promise<void> {
    const supervisor = this.#supervisor;
    if (supervisor === null) {
      const splash = this.#splashWindow;
      if (splash !== null && !splash.isDestroyed()) {
        await splash.restore();
        await splash.focus();
      } else {
        await this.createSplashWindow();
      }
      return;
    }
    const dashboard = this.#dashboardWindow;
    try {
      await this.#notifyShuttingDown();
      this.#log.info("[shell] stopping the backend to reconfigure");
      await supervisor.stop();
      if (this.#supervisor === supervisor) this.#supervisor = null;
      this.#scanner.resume();
      if (this.#isShuttingDown) return;
      // The form opens before the dashboard goes, so that a window stays open throughout.
      await this.createSplashWindow();
      if (this.#dashboardWindow === dashboard) this.#dashboardWindow = null;
      if (dashboard !== null) await dashboard.destroy();
      this.#rebuildMenu();
    } catch (err) {
      this.#log.error("[shell] Reconfigure failed:", err);
      throw err;
    }
  }

  /** Tells the dashboard that the backend is being stopped, and waits briefly until it was shown. */
  async #notifyShuttingDown(): Promise<void> {
    const window = this.#liveDashboard();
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

  #rebuildMenu(): void {
    this.#menu = buildApplicationMenu({
      platform: this.#platformName,
      hasSupervisor: this.#supervisor !== null,
      development: !this.#paths.installed,
    });
    this.#tray?.setItems(this.#trayItems()).catch((err: unknown) => {
      this.#log.error("[shell] could not update the tray menu:", err);
    });
  }

  /** The menu model as it stands (the tray shows its shell items). */
  applicationMenu(): readonly MenuModel[] {
    return this.#menu;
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
          return this.showDashboard();
        case "reconfigure":
          return this.#reconfigureFromTray();
        case "openManual":
          return this.openManual();
        case "about":
          return this.showAbout();
        case "quit":
          return this.confirmAndQuit();
      }
    };
    run().catch((err: unknown) => this.#log.error(`[shell] the menu item "${action}" failed:`, err));
  }

  /** A tray menu is easily mis-clicked, and Reconfigure darkens every tally: it asks first. */
  async #reconfigureFromTray(): Promise<void> {
    const answer = await this.#platform.ask({ ...RECONFIGURE_QUESTION, parent: this.#liveDashboard() });
    if (answer === GO_AHEAD) await this.reconfigureFromMenu();
  }

  async #createTray(): Promise<void> {
    if (this.#isShuttingDown) return;
    try {
      this.#tray = await this.#platform.createTray({
        icon: resolveTrayIconPath(this.#paths, this.#platformName),
        tooltip: TRAY_TOOLTIP,
        items: this.#trayItems(),
      });
    } catch (err) {
      this.#log.error("[shell] could not create the tray icon:", err);
      this.#tray = null;
    }
    this.#noTray = this.#tray === null;
    if (this.#isShuttingDown && this.#tray !== null) {
      await this.#tray.destroy();
      this.#tray = null;
    }
  }

  async #runQuit(): Promise<void> {
    this.#isShuttingDown = true;
    try {
      const tray = this.#tray;
      this.#tray = null;
      if (tray !== null) await tray.destroy();
      const supervisor = this.#supervisor;
      if (supervisor !== null) {
        await this.#notifyShuttingDown();
        this.#log.info("[shell] stopping the backend");
        await supervisor.stop();
        this.#supervisor = null;
      }
      // No probed serial port may outlive the shell half-closed.
      await this.#scanner.stopForLaunch();
      await this.#platform.closeAll();
    } catch (err) {
      this.#log.error("[shell] error while shutting down:", err);
    }
    this.#exit(0);
  }
}

/** A quit has something to lose while the backend is starting or running. */
export function quitNeedsQuestion(state: BackendStatus["state"] | null): boolean {
  return state === "running" || state === "starting";
}

function describeEnd(status: BackendStatus): string {
  const how =
    status.lastExitCode !== null
      ? `exited with code ${status.lastExitCode}`
      : status.lastError !== null && status.health === null
        ? `could not start: ${status.lastError}`
        : "was ended by a signal";
  return `${how} (${status.state})`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
