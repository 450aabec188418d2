/**
 * One output's tally page: the push restricted to that output, with the dashboard's merge rules
 * and its reconnect delays, watched by the heartbeat. The page counts as live only while the
 * connection is open, has been heard from within the heartbeat timeout, and has delivered the
 * output's rows since it opened; anything else is "not live", never the last colour.
 */
import { HEARTBEAT_TIMEOUT_MS } from "../../../contract/index.ts";
import type { ApiClient } from "../api/api-client.ts";
import type { StateChangeEvent } from "../api/types.ts";
import { LiveUpdateSocket, type SocketFactory } from "../live/live-update-socket.ts";
import type { Timers } from "../live/timers.ts";
import { applyBatch, type RowMaps } from "../store/merge.ts";
import { Observable } from "../store/observable.ts";
import type { DeviceRow, OutputRow } from "../store/records.ts";

export interface TallyState {
  maps: RowMaps;
  /** The connection is open and heard from. */
  connected: boolean;
  /** The output's rows arrived since the connection opened. */
  synced: boolean;
  /** The output was seen on this page at least once. */
  seen: boolean;
  /** A connection closed or failed at least once. */
  lost: boolean;
  /** The backend asks for a sign-in (a missing, wrong or revoked tally link). */
  needsSignIn: boolean;
}

export type TallyPhase = "connecting" | "not-live" | "live" | "deleted" | "unknown" | "sign-in";

const EMPTY_MAPS: RowMaps = { devices: new Map(), inputs: new Map(), outputs: new Map() };

export class TallyStore extends Observable<TallyState> {
  readonly outputId: number;
  readonly #api: Pick<ApiClient, "authStatus">;
  #socket: LiveUpdateSocket | null = null;
  readonly #options: { url: string; createSocket: SocketFactory; timers: Timers; now: () => number };
  #disposed = false;

  constructor(options: {
    outputId: number;
    /** The push address restricted to the output (with the link's token, when there is one). */
    url: string;
    api: Pick<ApiClient, "authStatus">;
    createSocket: SocketFactory;
    timers: Timers;
    now: () => number;
  }) {
    super({
      maps: EMPTY_MAPS,
      connected: false,
      synced: false,
      seen: false,
      lost: false,
      needsSignIn: false,
    });
    this.outputId = options.outputId;
    this.#api = options.api;
    this.#options = options;
  }

  /** Opens the push; again after `dispose` (a page shown again). */
  start(): void {
    if (this.#socket !== null) return;
    this.#disposed = false;
    this.#socket = new LiveUpdateSocket({
      url: this.#options.url,
      createSocket: this.#options.createSocket,
      timers: this.#options.timers,
      heartbeat: { timeoutMs: HEARTBEAT_TIMEOUT_MS, now: this.#options.now },
      handlers: {
        onBatch: (changes) => this.#receive(changes),
        // The restricted push sends the rows afresh instead of a reload notice.
        onReload: () => undefined,
        onConnectedChange: (connected) => {
          if (this.#disposed) return;
          this.update(connected ? { connected, synced: false } : { connected, synced: false, lost: true });
        },
        onRefused: () => void this.#askWhyRefused(),
      },
    });
  }

  /** The page became visible again: a link that went silent meanwhile is counted lost first. */
  checkLink(): void {
    this.#socket?.checkHeartbeat();
  }

  /** Signed in: the next attempt carries the session. */
  signedIn(): void {
    this.update({ needsSignIn: false });
  }

  dispose(): void {
    this.#disposed = true;
    this.#socket?.close();
    this.#socket = null;
  }

  #receive(changes: readonly StateChangeEvent[]): void {
    if (this.#disposed) return;
    const state = this.getState();
    // The first batch after an open holds every row of the output: it replaces what was held.
    const maps = applyBatch(state.synced ? state.maps : EMPTY_MAPS, changes);
    const seen = state.seen || maps.outputs.has(this.outputId);
    this.update({ maps, synced: true, seen, needsSignIn: false });
  }

  /** A refused connection is a sign-in the gate wants, or a backend that is not there. */
  async #askWhyRefused(): Promise<void> {
    try {
      const status = await this.#api.authStatus();
      if (!this.#disposed) this.update({ needsSignIn: status.enabled && !status.authenticated });
    } catch {
      // No answer: the backend is away; the page stays "not live" and keeps trying.
    }
  }
}

/** What the page shows: its phase, and the output and owner when there is one. */
export function tallyPhase(state: TallyState, outputId: number): TallyPhase {
  if (state.needsSignIn) return "sign-in";
  if (!state.connected || !state.synced) return state.seen || state.lost ? "not-live" : "connecting";
  if (!state.maps.outputs.has(outputId)) return state.seen ? "deleted" : "unknown";
  return "live";
}

export function tallyOutput(state: TallyState, outputId: number): OutputRow | null {
  return state.maps.outputs.get(outputId) ?? null;
}

export function tallyOwner(state: TallyState, output: OutputRow | null): DeviceRow | null {
  if (output === null || output.ownerId === null) return null;
  return state.maps.devices.get(output.ownerId) ?? null;
}
