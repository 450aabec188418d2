/**
 * The desktop shell: the single-instance rule, the platform's events and the page bridges' requests
 * wired to the shell's parts, and the start sequence. The parts share one phase (`ShellPhase`):
 * the launch flow with Reconfigure (launch-flow.ts), the quit gate (quit-gate.ts), the windows
 * (windows.ts) and the tray with its menu (tray-menu.ts). Closing the dashboard never stops the
 * backend: only the quit gate does. Everything it touches of the desktop goes through the platform
 * interface, so tests run it on the fake platform.
 */
import type { BackendStatus } from "../contract/shell.ts";
import { ensurePackagedDatabase } from "../backend/db/database-preparation.ts";
import type { MenuModel } from "./application-menu.ts";
import type { BackendSupervisorOptions } from "./backend-supervisor.ts";
import { DASHBOARD_ROLE, SPLASH_ROLE } from "./bridges.ts";
import type { ShellPaths } from "./installation.ts";
import { LAUNCH_ARGUMENT, LaunchFlow } from "./launch-flow.ts";
import type { Env } from "../contract/runtime.ts";
import type { PortScannerLike } from "./launch-flow.ts";
import type { DesktopPlatform } from "./platform/platform.ts";
import { isPortAvailable } from "./port-test.ts";
import { QuitGate } from "./quit-gate.ts";
import type { QuitSignal } from "./quit-gate.ts";
import { ShellPhase } from "./shell-phase.ts";
import type { ShellPhaseName } from "./shell-phase.ts";
import { SplashPortScanner } from "./splash-port-scanner.ts";
import { TrayMenu } from "./tray-menu.ts";
import type { WindowContent } from "./window-content.ts";
import { ShellWindows } from "./windows.ts";
import type { ShellLogLike, ShellTimers } from "./windows.ts";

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
  readonly #log: ShellLogLike;
  readonly #exit: (code: number) => void;
  readonly #argv: readonly string[];
  readonly #phase: ShellPhase;
  readonly #windows: ShellWindows;
  readonly #launch: LaunchFlow;
  readonly #quitGate: QuitGate;
  readonly #tray: TrayMenu;

  constructor(options: ShellAppOptions) {
    const { platform, paths, env, log } = options;
    this.#platform = platform;
    this.#paths = paths;
    this.#log = log;
    this.#exit = options.exit;
    this.#argv = options.argv ?? [];
    const platformName = options.platformName ?? process.platform;
    const scanner = options.scanner ?? new SplashPortScanner({ env, log: { warn: (m) => log.warn(m) } });
    this.#phase = new ShellPhase(log);
    this.#windows = new ShellWindows({
      platform,
      content: options.content,
      phase: this.#phase,
      log,
      timers: options.timers ?? {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
      backend: {
        currentConfig: () => this.#launch.currentConfig,
        backendStatus: () => this.#launch.backendStatus(),
      },
    });
    this.#launch = new LaunchFlow({
      platform,
      paths,
      env,
      log,
      phase: this.#phase,
      windows: this.#windows,
      platformName,
      scanner,
      isPortAvailable: options.isPortAvailable ?? isPortAvailable,
      prepareDatabase:
        options.prepareDatabase ??
        (() =>
          ensurePackagedDatabase({
            installed: paths.installed,
            dataDir: platform.dataFolder,
            migrationsDir: paths.migrationsDir,
            templatePath: paths.templatePath,
            env,
            log,
          })),
      supervisorOptions: options.supervisorOptions,
      onSupervisorChange: () => {
        this.#tray.rebuild();
        if (!this.#launch.hasSupervisor) this.#tray.showBackendStatus(null);
      },
      onBackendStatus: (status) => this.#tray.showBackendStatus(status),
    });
    this.#tray = new TrayMenu({
      platform,
      paths,
      platformName,
      log,
      phase: this.#phase,
      windows: this.#windows,
      actions: {
        reconfigure: () => this.#launch.reconfigure(),
        confirmAndQuit: () => this.#quitGate.confirmAndQuit(),
      },
      hasSupervisor: () => this.#launch.hasSupervisor,
      version: options.version ?? "",
      logFile: options.logFile ?? null,
    });
    this.#quitGate = new QuitGate({
      platform,
      phase: this.#phase,
      log,
      exit: options.exit,
      backend: this.#launch,
      dashboard: this.#windows,
      tray: this.#tray,
      scanner,
    });
  }

  /** The start sequence: the lock, the platform events, the page requests, then the first window. */
  async run(): Promise<void> {
    this.#log.info(
      `[shell] starting (${this.#paths.installed ? "installed" : "development"} run, data folder ${this.#platform.dataFolder})`,
    );
    if (!(await this.#platform.acquireSingleInstanceLock())) {
      this.#log.info("[shell] Orvenne is already running; its window was brought to the front.");
      if (this.#phase.is("setup")) this.#phase.move("ended");
      this.#exit(0);
      return;
    }
    this.#platform.onSecondLaunch(() => {
      this.showDashboard().catch((err: unknown) =>
        this.#log.error("[shell] could not show the window:", err),
      );
    });
    this.#platform.onBrowserExited((reason) => {
      if (this.#phase.shuttingDown) return;
      // Only the quit gate may stop the radio: the backend and the tray stay.
      if (reason === "lost") this.#windows.browserLost(this.#launch.hasSupervisor);
      this.#quitGate.afterLastWindowClosed();
    });
    this.#platform.onQuitRequest(() => void this.confirmAndQuit());
    this.#registerRequests();
    this.#tray.rebuild();
    if (this.#argv.includes(LAUNCH_ARGUMENT)) await this.#launch.launchWithSavedSettings();
    else await this.#windows.createSplash();
    if (!(await this.#tray.create())) this.#windows.withoutTray();
  }

  /** Where the shell stands: setup, launching, running, reconfiguring, quitting or ended. */
  get phase(): ShellPhaseName {
    return this.#phase.current;
  }

  /** SIGINT runs the quit gate (a second one while it asks confirms); SIGTERM and SIGHUP quit. */
  handleSignal(signal: QuitSignal): void {
    this.#quitGate.handleSignal(signal);
  }

  /**
   * The quit gate, behind every quit control: asks while the backend is starting or running,
   * then ends the program. Completes when the question was declined or another one is open;
   * while a quit is under way, it waits for it.
   */
  confirmAndQuit(): Promise<void> {
    return this.#quitGate.confirmAndQuit();
  }

  /** Ends the program without a question (the backend stops first); later calls wait for the first. */
  quit(): Promise<void> {
    return this.#quitGate.quit();
  }

  /** Back to the launch form without ending the program; without a backend, the form comes forward. */
  reconfigureFromMenu(): Promise<void> {
    return this.#launch.reconfigure();
  }

  /** Focuses the dashboard, else the splash; else opens the dashboard for the last launch, else the splash. */
  showDashboard(): Promise<void> {
    return this.#windows.showDashboard();
  }

  /** Brings the dashboard forward and shows its manual; during setup it only focuses the form. */
  openManual(): Promise<void> {
    return this.#tray.openManual();
  }

  /** The About window: the version, the data folder and the log file. */
  showAbout(): Promise<void> {
    return this.#tray.showAbout();
  }

  /** The current status of the backend, or null before the first launch. */
  backendStatus(): BackendStatus | null {
    return this.#launch.backendStatus();
  }

  /** The menu model as it stands (the tray shows its shell items). */
  applicationMenu(): readonly MenuModel[] {
    return this.#tray.applicationMenu();
  }

  #registerRequests(): void {
    this.#platform.handleRequests(SPLASH_ROLE, {
      getConfig: () => this.#launch.splashConfig(),
      scanPorts: (args) => this.#launch.scanPorts(args[0] === true),
      launch: (args) => this.#launch.handleLaunch(args[0]),
    });
    this.#platform.handleRequests(DASHBOARD_ROLE, {
      restartBackend: () => {
        this.#launch.restartBackend();
      },
      reconfigure: () => this.reconfigureFromMenu(),
      quitApp: () => this.confirmAndQuit(),
    });
  }
}
