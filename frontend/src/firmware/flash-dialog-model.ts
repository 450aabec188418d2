import type { ApiClient } from "../api/api-client.ts";
import type { BoardIdentity, FlashCandidate, FlashResult } from "../api/types.ts";
import type { TimerHandle, Timers } from "../live/timers.ts";
import { Observable } from "../store/observable.ts";
import { errorText } from "../api/error-text.ts";

export const CANDIDATE_POLL_MS = 2500;

export type FlashPhase =
  { kind: "idle" } | { kind: "flashing"; path: string } | { kind: "done"; result: FlashResult };

export interface FlashDialogState {
  /** Null until the first candidates answer. */
  candidates: readonly FlashCandidate[] | null;
  /** Per candidate path; null for a board that gave no identity. */
  identities: Readonly<Record<string, BoardIdentity | null>>;
  latestVersion: number | null;
  scanError: string | null;
  phase: FlashPhase;
  /** An identity request is out: it holds the boards' serial ports, so no flash may start. */
  identifying: boolean;
  /** The backend runs a flash started elsewhere (another window). */
  otherFlashRunning: boolean;
}

export type FirmwareApi = Pick<ApiClient, "flashCandidates" | "boardIdentities" | "flashBoard">;

const INITIAL: FlashDialogState = {
  candidates: null,
  identities: {},
  latestVersion: null,
  scanError: null,
  phase: { kind: "idle" },
  identifying: false,
  otherFlashRunning: false,
};

/**
 * The firmware update dialog's state from opening to closing: the candidate poll (paused while a
 * flash runs), the identity request whenever the set of plugged-in boards changes, and the phases
 * idle → flashing → done → idle. Nothing lands after `close`.
 */
export class FlashDialogModel extends Observable<FlashDialogState> {
  readonly #api: FirmwareApi;
  readonly #timers: Pick<Timers, "setInterval" | "clearInterval">;
  #poll: TimerHandle | null = null;
  #open = false;
  #scanning = false;
  #identityRequests = 0;
  /** The candidate paths, joined in list order, that identities were last asked for. */
  #identifiedKey: string | null = null;

  constructor(options: { api: FirmwareApi; timers: Pick<Timers, "setInterval" | "clearInterval"> }) {
    super(INITIAL);
    this.#api = options.api;
    this.#timers = options.timers;
  }

  /** Starts the candidate poll: one request now, then every 2500 ms. */
  open(): void {
    if (this.#open) return;
    this.#open = true;
    this.#poll = this.#timers.setInterval(() => void this.#scan(), CANDIDATE_POLL_MS);
    void this.#scan();
  }

  /** Stops the poll; a flash already sent runs on in the backend, its answer is dropped here. */
  close(): void {
    this.#open = false;
    if (this.#poll !== null) this.#timers.clearInterval(this.#poll);
    this.#poll = null;
  }

  /** Whether a Flash button may start a flash now. */
  canFlash(state: FlashDialogState = this.getState()): boolean {
    return state.phase.kind === "idle" && !state.identifying && !state.otherFlashRunning;
  }

  async flash(path: string): Promise<void> {
    if (!this.#open || !this.canFlash()) return;
    this.update({ phase: { kind: "flashing", path } });
    let result: FlashResult;
    try {
      result = await this.#api.flashBoard(path);
    } catch (err) {
      result = { ok: false, steps: [], error: errorText(err) };
    }
    if (!this.#open) return;
    // The board restarted on other firmware: ask it again on the next poll.
    this.#identifiedKey = null;
    this.update({ phase: { kind: "done", result } });
  }

  /** "Flash another board" / "Try again": back to the list. */
  backToIdle(): void {
    if (this.getState().phase.kind === "done") this.update({ phase: { kind: "idle" } });
  }

  async #scan(): Promise<void> {
    if (!this.#open || this.#scanning || this.getState().phase.kind === "flashing") return;
    this.#scanning = true;
    try {
      const reply = await this.#api.flashCandidates();
      if (!this.#open) return;
      this.update({
        candidates: reply.candidates,
        latestVersion: reply.latestTallyVersion,
        otherFlashRunning: reply.flashing && this.getState().phase.kind !== "flashing",
        scanError: null,
      });
      this.#identifyIfChanged(reply.candidates);
    } catch (err) {
      if (this.#open) this.update({ scanError: errorText(err) });
    } finally {
      this.#scanning = false;
    }
  }

  #identifyIfChanged(candidates: readonly FlashCandidate[]): void {
    const key = candidates.map((c) => c.path).join("\n");
    if (key === this.#identifiedKey) return;
    this.#identifiedKey = key;
    if (candidates.length === 0) return;
    this.#identityRequests++;
    this.update({ identifying: true });
    this.#api
      .boardIdentities()
      .then((reply) => {
        if (this.#open) this.update({ identities: reply.identities });
      })
      .catch(() => {
        // Boards stay unidentified until the set of boards changes again.
      })
      .finally(() => {
        this.#identityRequests--;
        if (this.#open) this.update({ identifying: this.#identityRequests > 0 });
      });
  }
}
