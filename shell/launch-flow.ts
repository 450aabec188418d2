/**
 * The launch flow: the splash form's requests, the launch request (port test, database
 * preparation, saved settings, supervised backend), the unattended start with the saved
 * settings, and Reconfigure, which stops the backend and returns to the form without ending the
 * program. It owns the backend's supervisor, one per launch.
 */
import type { Env } from "../contract/runtime.ts";
import { errorText } from "../backend/common/error-text.ts";
import type {
  BackendStatus,
  BootConfig,
  LaunchReply,
  ScannedSerialPort,
  SplashConfigReply,
} from "../contract/shell.ts";
import { backendHealthUrl, buildBackendEnvironment } from "./backend-launch.ts";
import { BackendSupervisor } from "./backend-supervisor.ts";
import type { BackendSupervisorOptions } from "./backend-supervisor.ts";
import { defaultBootConfig, loadBootConfig, readLaunchRequest, saveBootConfig } from "./boot-config.ts";
import type { ShellPaths } from "./installation.ts";
import { resolveBackendCommand, resolveDashboardDistDir, resolveFirmwareDir } from "./installation.ts";
import type { DesktopPlatform } from "./platform/platform.ts";
import type { ShellPhase } from "./shell-phase.ts";
import type { ShellLogLike, ShellWindows } from "./windows.ts";

/** Starts with the saved settings, without the form. */
export const LAUNCH_ARGUMENT = "--launch";

export const LAUNCH_UNDER_WAY = "A launch is already under way.";
export const SHUTTING_DOWN_REFUSAL = "Orvenne is shutting down.";
export const NO_SAVED_SETTINGS_NOTICE =
  "No launch settings have been saved yet: confirm these and launch once, and later starts can use them.";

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

export interface LaunchFlowOptions {
  platform: DesktopPlatform;
  paths: ShellPaths;
  /** The shell's own environment; the backend's is built from it. */
  env: Env;
  log: ShellLogLike;
  phase: ShellPhase;
  windows: ShellWindows;
  platformName: NodeJS.Platform;
  scanner: PortScannerLike;
  isPortAvailable: (port: number) => Promise<boolean>;
  /** Prepares the database and returns its URL. */
  prepareDatabase: () => string;
  supervisorOptions: Pick<BackendSupervisorOptions, "startProcess" | "httpGet" | "timers"> | undefined;
  /** A supervisor came or went (the menu's Reconfigure follows it). */
  onSupervisorChange(): void;
  /** Every status of the current backend (the tray's tool-tip follows it). */
  onBackendStatus?(status: BackendStatus): void;
}

export class LaunchFlow {
  readonly #platform: DesktopPlatform;
  readonly #paths: ShellPaths;
  readonly #env: Env;
  readonly #log: ShellLogLike;
  readonly #phase: ShellPhase;
  readonly #windows: ShellWindows;
  readonly #platformName: NodeJS.Platform;
  readonly #scanner: PortScannerLike;
  readonly #isPortAvailable: (port: number) => Promise<boolean>;
  readonly #prepareDatabase: () => string;
  readonly #supervisorOptions: LaunchFlowOptions["supervisorOptions"];
  readonly #onSupervisorChange: () => void;
  readonly #onBackendStatus: (status: BackendStatus) => void;

  #supervisor: SupervisorLike | null = null;
  /** The settings of the current or last launch. */
  #currentConfig: BootConfig | null = null;
  /** A refused unattended launch's message, shown above the form. */
  #launchNotice: string | null = null;
  /** The Reconfigure under way, which later requests wait for. */
  #reconfiguring: Promise<void> | null = null;

  constructor(options: LaunchFlowOptions) {
    this.#platform = options.platform;
    this.#paths = options.paths;
    this.#env = options.env;
    this.#log = options.log;
    this.#phase = options.phase;
    this.#windows = options.windows;
    this.#platformName = options.platformName;
    this.#scanner = options.scanner;
    this.#isPortAvailable = options.isPortAvailable;
    this.#prepareDatabase = options.prepareDatabase;
    this.#onBackendStatus = options.onBackendStatus ?? (() => undefined);
    this.#supervisorOptions = options.supervisorOptions;
    this.#onSupervisorChange = options.onSupervisorChange;
  }

  get hasSupervisor(): boolean {
    return this.#supervisor !== null;
  }

  get currentConfig(): BootConfig | null {
    return this.#currentConfig;
  }

  /** The current status of the backend, or null while no supervisor exists. */
  backendStatus(): BackendStatus | null {
    return this.#supervisor?.getStatus() ?? null;
  }

  /** The status page's restart button. */
  restartBackend(): void {
    this.#supervisor?.restart();
  }

  splashConfig(): SplashConfigReply {
    const loaded = loadBootConfig(this.#platform.dataFolder, this.#log);
    return {
      config: loaded.config ?? defaultBootConfig(this.#platformName),
      isPackaged: this.#paths.installed,
      notice: this.#launchNotice ?? loaded.notice,
    };
  }

  scanPorts(probe: boolean): Promise<ScannedSerialPort[]> {
    return this.#scanner.scan(probe);
  }

  /** The form's launch request; only one at a time, and none once a backend exists. */
  async handleLaunch(request: unknown): Promise<LaunchReply> {
    if (this.#phase.shuttingDown) return { ok: false, error: SHUTTING_DOWN_REFUSAL };
    if (!this.#phase.is("setup")) return { ok: false, error: LAUNCH_UNDER_WAY };
    this.#phase.move("launching");
    try {
      const reply = await this.#launch(request);
      if (reply.ok) {
        this.#launchNotice = null;
        this.#windows.closeSplash();
      }
      return reply;
    } finally {
      if (this.#phase.is("launching")) this.#phase.move("setup");
    }
  }

  /**
   * The unattended start: the saved settings, without the form. With none saved (or none
   * readable), or when the launch is refused, the form shows with the reason.
   */
  async launchWithSavedSettings(): Promise<void> {
    const loaded = loadBootConfig(this.#platform.dataFolder, this.#log);
    let refusal: string | null;
    if (loaded.config === null) {
      refusal = loaded.notice ?? NO_SAVED_SETTINGS_NOTICE;
    } else {
      try {
        const reply = await this.handleLaunch(loaded.config);
        refusal = reply.ok ? null : reply.error;
      } catch (err) {
        refusal = errorText(err);
      }
    }
    if (refusal === null || this.#phase.shuttingDown) return;
    this.#log.warn(`[shell] could not launch with the saved settings: ${refusal}`);
    this.#launchNotice = refusal;
    await this.#windows.createSplash();
  }

  /**
   * Back to the launch form without ending the program: the dashboard is told, the backend
   * stops, the form opens, and only then the dashboard window goes. Without a backend, the
   * form is brought forward.
   */
  reconfigure(): Promise<void> {
    if (this.#phase.shuttingDown) return Promise.resolve();
    this.#reconfiguring ??= this.#runReconfigure().finally(() => {
      this.#reconfiguring = null;
      // A Reconfigure that failed before the backend stopped leaves it running.
      if (this.#phase.is("reconfiguring")) this.#phase.move(this.#supervisor !== null ? "running" : "setup");
    });
    return this.#reconfiguring;
  }

  /** The quit's backend step: tells the dashboard, stops the backend and forgets it. */
  async stopForQuit(): Promise<void> {
    const supervisor = this.#supervisor;
    if (supervisor === null) return;
    await this.#windows.notifyShuttingDown();
    this.#log.info("[shell] stopping the backend");
    await supervisor.stop();
    this.#supervisor = null;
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
      // The last wait of the launch: a quit that comes during it must never meet a backend
      // started after its own stop step has run.
      const windowOrigin = await this.#platform.windowOrigin();
      if (this.#phase.shuttingDown) return { ok: false, error: SHUTTING_DOWN_REFUSAL };
      let databaseUrl: string;
      try {
        databaseUrl = this.#prepareDatabase();
      } catch (err) {
        this.#log.error("[db-migrate] failed to prepare the database:", err);
        return { ok: false, error: `Could not upgrade the app's database: ${errorText(err)}` };
      }
      saveBootConfig(this.#platform.dataFolder, config);
      await this.#launchApp(config, databaseUrl, windowOrigin);
      launched = true;
      return { ok: true };
    } finally {
      if (!launched) this.#scanner.resume();
    }
  }

  /** Starts the backend for `config` under a new supervisor and opens the dashboard window. */
  async #launchApp(config: BootConfig, databaseUrl: string, windowOrigin: string): Promise<void> {
    this.#currentConfig = config;
    const { command, args } = resolveBackendCommand(this.#paths);
    const env = buildBackendEnvironment(this.#env, {
      config,
      databaseUrl,
      dashboardDistDir: resolveDashboardDistDir(this.#paths),
      firmwareDir: resolveFirmwareDir(this.#paths),
      windowOrigin,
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
    if (!this.#phase.shuttingDown) this.#phase.move("running");
    let previous = supervisor.getStatus().state;
    supervisor.onStatusChange((status) => {
      if (status.state !== previous && (status.state === "stopped" || status.state === "crashed")) {
        this.#log.info(`[shell] the backend ${describeEnd(status)}`);
      }
      previous = status.state;
      this.#windows.pushStatus(status);
      this.#onBackendStatus(status);
    });
    this.#log.info(`[shell] starting the backend on port ${config.backendPort}`);
    supervisor.start();
    this.#onSupervisorChange();
    await this.#windows.openDashboard(config);
  }

  async #runReconfigure(): Promise<void> {
    const supervisor = this.#supervisor;
    if (supervisor === null) {
      await this.#windows.focusForm();
      return;
    }
    this.#phase.move("reconfiguring");
    const dashboard = this.#windows.dashboard;
    try {
      await this.#windows.notifyShuttingDown();
      this.#log.info("[shell] stopping the backend to reconfigure");
      await supervisor.stop();
      if (this.#supervisor === supervisor) this.#supervisor = null;
      this.#scanner.resume();
      if (this.#phase.shuttingDown) return;
      // The form opens before the dashboard goes, so that a window stays open throughout.
      await this.#windows.createSplash();
      await this.#windows.destroyDashboard(dashboard);
      this.#onSupervisorChange();
    } catch (err) {
      this.#log.error("[shell] Reconfigure failed:", err);
      throw err;
    }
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
