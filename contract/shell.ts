/**
 * What the desktop shell shares with the backend process and with its own pages: the launch
 * settings, the supervised backend's status, the parent-to-child shutdown message, and the two
 * page bridges as the pages see them (`window.orvenneSplash` in the splash window,
 * `window.orvenne` in the dashboard window), and the Node options of the backend process.
 */

/**
 * Node and V8 options the backend process runs with, wherever it is started: the desktop shell's
 * child (source tree and installed build), `npm run server` and its siblings, and the benchmarks
 * that measure the backend's process.
 *
 * `--single-threaded-gc`: V8 collects garbage on the main thread alone, without helper threads.
 * The backend's heap is small (a few tens of megabytes) and its garbage short-lived, so each
 * collection is short on its own: under 1 ms for the young generation, under 2 ms for the final
 * pause of a full one. With helper threads the main thread waits at the end of each collection
 * until every helper is done, and on a busy machine a helper that is not scheduled at once
 * stretched those waits to 4-9 ms, a pause of the event loop and of every poll answer and LED
 * frame behind it.
 */
export const BACKEND_NODE_FLAGS: readonly string[] = ["--single-threaded-gc"];

/** The launch settings, remembered between runs in "boot-config.json". */
export interface BootConfig {
  /** TCP port of the backend; the dashboard and the health poll reach it on 127.0.0.1. */
  backendPort: number;
  /** Port of a development dashboard server; shown on the form in development runs only. */
  frontendPort: number;
  /** Serial port path of the coordinator; null when none is chosen yet. */
  coordinatorPort: string | null;
  /** Coordinator baud rate; only the file itself changes it. */
  coordinatorBaudRate: number;
  /** Whether the backend also serves the built dashboard to other machines. */
  serveDashboard: boolean;
}

/** The supervisor's state: follows the child process, never its health. */
export type BackendState = "stopped" | "starting" | "running" | "crashed";

/** One completed health poll of the backend. */
export interface BackendHealth {
  /** True when the endpoint answered with a status below 500. */
  reachable: boolean;
  /** The reply parsed as JSON (the health document), or null when it was no JSON or no reply came. */
  body: unknown;
  /** The transport error's message when no reply came, else null. */
  error: string | null;
}

/** The supervised backend's status, as `getStatus` returns it and every push carries it. */
export interface BackendStatus {
  state: BackendState;
  /** Exit code of the last exit; null before the first exit and after an end by signal. */
  lastExitCode: number | null;
  /** The last error that the process layer reported for the child; never cleared. */
  lastError: string | null;
  /** The last completed health poll, or null before the first one. */
  health: BackendHealth | null;
}

/** The one message the shell sends its backend child over the parent-child channel. */
export interface ShutdownMessage {
  type: "shutdown";
}

/**
 * The launch request from the form: the five settings as the form holds them. A port field
 * carries the typed text when it does not read as a number; the shell refuses it with a message.
 */
export interface LaunchRequest {
  backendPort: number | string;
  frontendPort: number | string;
  coordinatorPort: string | null;
  coordinatorBaudRate: number;
  serveDashboard: boolean;
}

/** The shell's answer to a launch request: ok, or a refusal with a message for the form. */
export type LaunchReply = { ok: true } | { ok: false; error: string };

/** The answer to `getConfig`. */
export interface SplashConfigReply {
  /** The saved settings, or the defaults when none are readable. */
  config: BootConfig;
  /** True in an installed run. */
  isPackaged: boolean;
  /**
   * Set when a saved settings file existed but could not be read: the defaults are shown and the
   * old file was kept beside it. Null otherwise.
   */
  notice: string | null;
}

/**
 * One serial port of the splash scan. Without probing, only the listing and the vendor guess
 * are present; a probing scan adds the probe's outcome.
 */
export interface ScannedSerialPort {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  friendlyName?: string;
  /** The USB vendor or manufacturer is a known coordinator adapter. */
  likelyXBeeByVendor: boolean;
  /** The port answered as a coordinator (probing scans only). */
  isXBeeCoordinator?: boolean;
  /** The module's firmware version in hexadecimal, when it answered (probing scans only). */
  firmwareVersionHex?: string | null;
  /** Why the probe did not confirm a coordinator (probing scans only). */
  error?: string | null;
  /** What to do about `error` when the port could not be opened at all (denied, gone, held). */
  hint?: string | null;
  /** The port is the backend's live link (never true in the splash, where no backend runs). */
  currentlyConnected?: boolean;
}

/** The splash bridge, `window.orvenneSplash`: present only in the splash window. */
export interface OrvenneSplashBridge {
  /** The saved launch settings (or the defaults) and whether this is an installed run. */
  getConfig(): Promise<SplashConfigReply>;
  /** Lists the serial ports; with `probe` true, each one is opened and asked for its firmware. */
  scanPorts(probe: boolean): Promise<ScannedSerialPort[]>;
  /** Checks the port, prepares the database, saves the settings and starts the backend. */
  launch(config: LaunchRequest): Promise<LaunchReply>;
}

/** The dashboard bridge, `window.orvenne`: present only in the dashboard window. */
export interface OrvenneBridge {
  /** "http://127.0.0.1:{backendPort}"; absent when the window has no backend address. */
  readonly backendUrl?: string;
  /** Adds a handler for every backend status push; the latest status is replayed to it at once. */
  onBackendStatus(handler: (status: BackendStatus) => void): void;
  /** Adds a handler for the notice that the backend is being stopped at the operator's request. */
  onShuttingDown(handler: () => void): void;
  /** Adds a handler for the Help menu's "Open Manual". */
  onOpenManual(handler: () => void): void;
  /** Restarts the current backend, if there is one. */
  restartBackend(): Promise<void>;
  /** Stops the backend and returns to the launch form; completes when that has finished. */
  reconfigure(): Promise<void>;
  /** Runs the quit question; completes when it was declined or another one was already open. */
  quitApp(): Promise<void>;
}

/** The globals that the shell's windows may carry, for the page entry to pick its screen. */
export interface ShellPageGlobals {
  orvenneSplash?: OrvenneSplashBridge;
  orvenne?: OrvenneBridge;
}
