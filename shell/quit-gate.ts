/**
 * The quit gate, behind every quit control, the platform's quit key and SIGINT: it asks before a
 * starting or running backend is stopped, then ends the tray, tells the dashboard, stops the
 * backend, closes the browser and exits with code 0. A second quit while the question is open
 * gives no second question; a second SIGINT confirms it.
 */
import type { BackendStatus } from "../contract/shell.ts";
import type { DesktopPlatform, PlatformWindow } from "./platform/platform.ts";
import type { ShellPhase } from "./shell-phase.ts";
import { GO_AHEAD } from "./windows.ts";
import type { Question, ShellLogLike } from "./windows.ts";

export const QUIT_QUESTION: Question = {
  message: "Shut down the tally server and quit?",
  detail:
    "This disconnects the radio mesh and stops the backend for anyone else using this system. Choose Cancel to keep it running in the background.",
  buttons: ["Cancel", "Shut Down and Quit"],
  defaultIndex: 0,
  cancelIndex: 0,
};

/** The signals the shell answers: SIGINT asks like every quit control, SIGTERM and SIGHUP quit. */
export type QuitSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

/** What the quit needs of the launch flow. */
export interface QuitBackend {
  backendStatus(): BackendStatus | null;
  /** Tells the dashboard, stops the backend and forgets it; at once without one. */
  stopForQuit(): Promise<void>;
}

export interface QuitGateOptions {
  platform: DesktopPlatform;
  phase: ShellPhase;
  log: ShellLogLike;
  /** Ends the process. */
  exit(code: number): void;
  backend: QuitBackend;
  /** The window the question is centred over. */
  dashboard: { live(): PlatformWindow | null };
  tray: { destroy(): Promise<void> };
  scanner: { stopForLaunch(): Promise<void> };
}

export class QuitGate {
  readonly #platform: DesktopPlatform;
  readonly #phase: ShellPhase;
  readonly #log: ShellLogLike;
  readonly #exit: (code: number) => void;
  readonly #backend: QuitBackend;
  readonly #dashboard: { live(): PlatformWindow | null };
  readonly #tray: { destroy(): Promise<void> };
  readonly #scanner: { stopForLaunch(): Promise<void> };

  /** Set while the quit question is open: confirms it (a second Ctrl+C in the terminal). */
  #confirmOpenQuestion: (() => void) | null = null;
  #quitting: Promise<void> | null = null;

  constructor(options: QuitGateOptions) {
    this.#platform = options.platform;
    this.#phase = options.phase;
    this.#log = options.log;
    this.#exit = options.exit;
    this.#backend = options.backend;
    this.#dashboard = options.dashboard;
    this.#tray = options.tray;
    this.#scanner = options.scanner;
  }

  /** SIGINT runs the quit gate (a second one while it asks confirms); SIGTERM and SIGHUP quit. */
  handleSignal(signal: QuitSignal): void {
    if (this.#phase.shuttingDown) return;
    if (signal !== "SIGINT") {
      this.#log.info(`[shell] ${signal} received; shutting down`);
      void this.quit();
      return;
    }
    const confirm = this.#confirmOpenQuestion;
    if (confirm !== null) {
      this.#log.info("[shell] SIGINT received again; shutting down");
      confirm();
      return;
    }
    this.#log.info("[shell] SIGINT received; asking before the backend is stopped (Ctrl+C again confirms)");
    void this.confirmAndQuit();
  }

  /**
   * Asks while the backend is starting or running, then ends the program. Completes when the
   * question was declined or another one is open; while a quit is under way, it waits for it.
   */
  async confirmAndQuit(): Promise<void> {
    if (this.#phase.shuttingDown) return this.quit();
    if (this.#confirmOpenQuestion !== null) return;
    if (quitNeedsQuestion(this.#backend.backendStatus()?.state ?? null) && !(await this.#askToQuit())) return;
    await this.quit();
  }

  /**
   * Ends the program without a question: ends the tray, tells the dashboard, stops the backend
   * (the shutdown message, a forced kill after the grace period), closes the browser and exits
   * with code 0. Later calls wait for the first.
   */
  quit(): Promise<void> {
    // Ended without a quit: another instance held the lock.
    this.#quitting ??= this.#phase.is("ended") ? Promise.resolve() : this.#runQuit();
    return this.#quitting;
  }

  /** The last window has gone: with nothing launched, the program ends (no question is needed). */
  afterLastWindowClosed(): void {
    if (!this.#phase.is("setup", "launching")) return;
    if (this.#platform.windows().length > 0) return;
    void this.confirmAndQuit();
  }

  async #askToQuit(): Promise<boolean> {
    const dismiss = new AbortController();
    const confirmedElsewhere = new Promise<boolean>((resolve) => {
      this.#confirmOpenQuestion = () => {
        resolve(true);
        dismiss.abort();
      };
    });
    const answered = this.#platform
      .ask({ ...QUIT_QUESTION, parent: this.#dashboard.live(), signal: dismiss.signal })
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
      this.#confirmOpenQuestion = null;
    }
  }

  async #runQuit(): Promise<void> {
    this.#phase.move("quitting");
    try {
      await this.#tray.destroy();
      await this.#backend.stopForQuit();
      // No probed serial port may outlive the shell half-closed.
      await this.#scanner.stopForLaunch();
      await this.#platform.closeAll();
    } catch (err) {
      this.#log.error("[shell] error while shutting down:", err);
    }
    this.#phase.move("ended");
    this.#exit(0);
  }
}

/** A quit has something to lose while the backend is starting or running. */
export function quitNeedsQuestion(state: BackendStatus["state"] | null): boolean {
  return state === "running" || state === "starting";
}
