/**
 * The shell's phase: one value for where the program stands, and the one table of the moves
 * between phases. The launch flow, Reconfigure and the quit gate move it; every part of the shell
 * reads it instead of keeping flags of its own.
 *
 * - "setup": no backend; the launch form shows (also before the first window and after Reconfigure).
 * - "launching": a launch request is being handled (port test, database, settings).
 * - "running": a backend supervisor exists, whatever its backend's state: starting, running,
 *   crashed or restarting on request (the supervisor never restarts on its own).
 * - "reconfiguring": Reconfigure is stopping the backend and swapping the dashboard for the form.
 * - "quitting": a quit is under way; it never goes back.
 * - "ended": the process was told to exit.
 *
 * The quit question is no phase: it may stay open while Reconfigure ends or a launch runs, so
 * the quit gate keeps it.
 */

/** Each phase with the phases it may move to. */
export const SHELL_PHASE_MOVES = {
  // "ended": another instance holds the lock.
  setup: ["launching", "quitting", "ended"],
  // "running" once the supervisor exists; "setup" when the launch was refused or failed before it.
  launching: ["setup", "running", "quitting"],
  running: ["reconfiguring", "quitting"],
  // "running" when Reconfigure failed before the backend stopped.
  reconfiguring: ["setup", "running", "quitting"],
  quitting: ["ended"],
  ended: [],
} as const satisfies Record<string, readonly string[]>;

export type ShellPhaseName = keyof typeof SHELL_PHASE_MOVES;

export interface ShellPhaseLog {
  error(...args: unknown[]): void;
}

export class ShellPhase {
  readonly #log: ShellPhaseLog;
  #current: ShellPhaseName = "setup";

  constructor(log: ShellPhaseLog) {
    this.#log = log;
  }

  get current(): ShellPhaseName {
    return this.#current;
  }

  is(...phases: readonly ShellPhaseName[]): boolean {
    return phases.includes(this.#current);
  }

  /** From the first step of a quit on; never false again. */
  get shuttingDown(): boolean {
    return this.is("quitting", "ended");
  }

  /** Moves to `to`; a move the table does not allow is a fault in the shell's code and throws. */
  move(to: ShellPhaseName): void {
    const allowed: readonly ShellPhaseName[] = SHELL_PHASE_MOVES[this.#current];
    if (!allowed.includes(to)) {
      const message = `[shell] the phase cannot move from "${this.#current}" to "${to}"`;
      this.#log.error(message);
      throw new Error(message);
    }
    this.#current = to;
  }
}
