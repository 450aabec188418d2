import type { OrvenneSplashBridge } from "../../../contract/shell.ts";
import type { BackendStatus, OrvenneBridge } from "./types.ts";
import { Observable } from "../store/observable.ts";
import { errorText } from "./error-text.ts";

export type { OrvenneBridge };

declare global {
  interface Window {
    orvenne?: OrvenneBridge;
    orvenneSplash?: OrvenneSplashBridge;
  }
}

/** The backend base: the bridge's `backendUrl` inside the shell, else the origin that served the page. */
export function backendBaseUrl(bridge: OrvenneBridge | undefined, pageOrigin: string): string {
  const fromBridge = bridge?.backendUrl;
  return typeof fromBridge === "string" && fromBridge !== "" ? fromBridge : pageOrigin;
}

export interface BackendCrashState {
  /** The last status the shell pushed, or null before the first. */
  status: BackendStatus | null;
  restarting: boolean;
  restartError: string | null;
}

/** Whether a pushed status means the backend is down for good until someone restarts it. */
export function isBackendDown(status: BackendStatus | null): boolean {
  if (status === null) return false;
  if (status.state === "crashed") return true;
  return status.state === "stopped" && status.lastError !== null;
}

/** The shell's view of its backend, fed by the bridge's status pushes, with the restart request. */
export class BackendStatusStore extends Observable<BackendCrashState> {
  readonly #bridge: OrvenneBridge;

  constructor(bridge: OrvenneBridge) {
    super({ status: null, restarting: false, restartError: null });
    this.#bridge = bridge;
    bridge.onBackendStatus((status) => {
      if (typeof status !== "object" || status === null) return;
      // A restart is over once the shell reports the new child starting or running.
      const settled = status.state === "starting" || status.state === "running";
      this.update({ status, restarting: this.getState().restarting && !settled });
    });
  }

  async restart(): Promise<void> {
    if (this.getState().restarting) return;
    this.update({ restarting: true, restartError: null });
    try {
      await this.#bridge.restartBackend();
    } catch (err) {
      this.update({ restarting: false, restartError: errorText(err) });
    }
  }
}
