/** A stand-in for the supervisor's child process, driven by the test (spawn, output, exit). */
import { EventEmitter } from "node:events";
import type { SupervisedChild } from "../../shell/backend-supervisor.ts";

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
   * Only records the signal: the child stays connected and no "exit" fires until the test calls
   * `exit`, so it can play a child that ignores SIGTERM.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Cleared before the emit, because listeners run synchronously inside it and would otherwise
    // still read `connected` as true.
    this.connected = false;
    this.emit("exit", code, signal);
  }
}
