/**
 * The desktop shell's logic: the single-instance rule, the splash window with the launch form,
 * the launch request (port test, database preparation, saved settings, supervised backend), the
 * dashboard window that receives every backend status, bringing the program to the front, and
 * the quit that stops the backend before the process ends. Everything it touches of the desktop
 * goes through the platform interface, so tests run it on the fake platform.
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
import { BACKEND_STATUS_CHANNEL, DASHBOARD_ROLE, SHUTTING_DOWN_CHANNEL, SPLASH_ROLE } from "./bridges.ts";
import type { ShellPaths } from "./installation.ts";
import { resolveBackendCommand, resolveDashboardDistDir, resolveFirmwareDir } from "./installation.ts";
import type { DesktopPlatform, PlatformWindow } from "./platform/platform.ts";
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
      this.#log.info(`[shell] the browser has ended (${reason}); shutting down.`);
      void this.quit();
    });
    this.#registerRequests();
    if (this.#argv.includes(LAUNCH_ARGUMENT)) await this.#launchWithSavedSettings();
    else await this.createSplashWindow();
  }

  /** The current status of the backend, or null before the first launch. */
  backendStatus(): BackendStatus | null {
    return this.#supervisor?.getStatus() ?? null;
  }

  /**
   * Ends the program: tells the dashboard, stops the backend (the shutdown message, a forced
   * kill after the grace period), closes the windows and exits with code 0. Later calls wait for
   * the first.
   */
  quit(): Promise<void> {
    this.#quitting ??= this.#runQuit();
    return this.#quitting;
  }

  /** Focuses the dashboard, else the splash; else opens the dashboard for the last launch, else the splash. */
  async showDashboard(): Promise<void> {
    if (this.#isShuttingDown) return;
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
      // Closing the form before a launch leaves nothing to run: the program ends.
      if (this.#supervisor === null && !this.#isShuttingDown) void this.quit();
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
      quitApp: () => this.quit(),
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
    window.onClosed(() => {
      if (this.#dashboardWindow === window) this.#dashboardWindow = null;
      if (!this.#isShuttingDown) void this.quit();
    });
  }

  async #runQuit(): Promise<void> {
    this.#isShuttingDown = true;
    try {
      const supervisor = this.#supervisor;
      if (supervisor !== null) {
        const dashboard = this.#dashboardWindow;
        if (dashboard !== null && !dashboard.isDestroyed()) dashboard.push(SHUTTING_DOWN_CHANNEL, null);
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
