/**
 * Stand-ins for the supervisor's collaborators: a child process driven by the test (spawn,
 * output, exit) and timers that fire only when the test says so.
 */
import { EventEmitter } from "node:events";
import type { SupervisedChild, SupervisorTimers } from "../../shell/backend-supervisor.ts";

export class ScriptedChild extends EventEmitter implements SupervisedChild {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  connected = true;
  readonly sent: unknown[] = [];
  readonly signals: string[] = [];

  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }

  /**
   * Only records the signal: the child keeps running until the test calls exit, so a test can play
   * a process that ignores SIGTERM.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Cleared before the event, so exit listeners already see a disconnected child.
    this.connected = false;
    this.emit("exit", code, signal);
  }
}

export class HandTimers implements SupervisorTimers {
  /**
   * One counter serves both maps, so an interval and a timeout never share a handle: an interval
   * set first gets 1, a timeout set next gets 2.
   */
  #next = 1;
  readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  readonly timeouts = new Map<number, { fn: () => void; ms: number }>();

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.intervals.set(id, { fn, ms });
    return id;
  };
  clearInterval = (handle: unknown): void => {
    this.intervals.delete(handle as number);
  };
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.timeouts.set(id, { fn, ms });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timeouts.delete(handle as number);
  };

  tickIntervals(): void {
    // Runs over a copy, so an interval added by a callback waits for the next tick.
    for (const { fn } of [...this.intervals.values()]) fn();
  }

  fireTimeouts(): void {
    // The snapshot keeps a timeout that re-arms itself from firing again in this call; its new
    // entry stays in the map for the next one.
    const due = [...this.timeouts.entries()];
    for (const [id, { fn }] of due) {
      this.timeouts.delete(id);
      fn();
    }
  }
}
