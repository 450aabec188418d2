/**
 * Flood protection for the webhook state URLs. Nothing is ever refused: the first change of a
 * quiet period applies at once (the leading edge), later calls within the interval fold into a
 * pending intent and answer it at once, and one trailing apply per interval writes the newest
 * intent. Dropping the last "off" of a burst would leave a camera light on; dropping a toggle
 * would invert the result.
 */
import { WEBHOOK_ACTIONS, type WebhookAction } from "../../contract/vocabulary.ts";
import type { Timers } from "../common/timers.ts";
import type { StateManager } from "./state-manager.ts";
import type { Clock } from "../../contract/runtime.ts";

export { WEBHOOK_ACTIONS, type WebhookAction };
/** Idle entries older than this are pruned. */
export const ENTRY_IDLE_EXPIRY_MS = 60000;
/** Pruning runs only once the map holds this many entries. */
export const PRUNE_THRESHOLD_ENTRIES = 64;

export function isWebhookAction(value: unknown): value is WebhookAction {
  return (WEBHOOK_ACTIONS as readonly unknown[]).includes(value);
}

interface ThrottleEntry {
  /** When the last leading apply completed, or the last trailing apply started. */
  lastAppliedAt: number;
  /** The state that apply set. */
  lastState: boolean;
  /** The intent waiting for the trailing apply. */
  pending: boolean | null;
  /** The scheduled trailing apply. */
  timer: unknown;
  /** When the scheduled trailing apply is due. */
  dueAt: number;
}

export type ThrottleTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface WebhookThrottleOptions {
  stateManager: Pick<StateManager, "toggleInputState" | "processInputStateChange">;
  /** The interval in milliseconds, read on every call; 0 or less turns the throttle off. */
  intervalMs: () => number;
  /** Failed trailing applies; by default a "[webhook-throttle]" log line. */
  onTrailingError?: (inputId: number, err: unknown) => void;
  /** Milliseconds. */
  now?: Clock;
  timers?: ThrottleTimers;
}

const platformTimers: ThrottleTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A pending trailing apply never keeps the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class WebhookThrottle {
  readonly #entries = new Map<number, ThrottleEntry>();
  readonly #stateManager: WebhookThrottleOptions["stateManager"];
  readonly #intervalMs: () => number;
  readonly #onTrailingError: (inputId: number, err: unknown) => void;
  readonly #now: Clock;
  readonly #timers: ThrottleTimers;

  constructor(options: WebhookThrottleOptions) {
    this.#stateManager = options.stateManager;
    this.#intervalMs = options.intervalMs;
    this.#onTrailingError =
      options.onTrailingError ??
      ((inputId, err) =>
        console.error(`[webhook-throttle] trailing apply failed for input ${inputId}:`, err));
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? platformTimers;
  }

  /** Entries held; for tests and diagnostics. */
  get size(): number {
    return this.#entries.size;
  }

  /**
   * Completes with the state the input will end up in. Fails only when a direct apply fails
   * (an input that has disappeared, for instance); a folded call cannot fail.
   */
  async submit(inputId: number, action: WebhookAction): Promise<boolean> {
    const interval = this.#intervalMs();
    // Off: every call applies on its own, and a toggle keeps the full atomicity of the state manager.
    if (!(interval > 0)) return this.#applyDirect(inputId, action);

    this.#prune();
    const now = this.#now();
    const entry = this.#entries.get(inputId);
    if (entry && (entry.pending !== null || now - entry.lastAppliedAt < interval)) {
      const base = entry.pending ?? entry.lastState;
      const intent = action === "toggle" ? !base : action === "on";
      entry.pending = intent;
      if (entry.timer === null) {
        entry.dueAt = entry.lastAppliedAt + interval;
        this.#schedule(inputId, entry, now);
      }
      return intent;
    }

    // The leading edge of a quiet period.
    const state = await this.#applyDirect(inputId, action);
    const appliedAt = this.#now();
    const current = this.#entries.get(inputId);
    if (current) {
      // Another leading edge of the same quiet period stored its entry first, and calls may have
      // folded into it since: keep its intent and its one timer, so that a single trailing
      // chain runs per input. Only an idle entry takes this apply as its latest.
      if (current.pending === null && current.timer === null) {
        current.lastAppliedAt = appliedAt;
        current.lastState = state;
      }
    } else {
      this.#entries.set(inputId, {
        lastAppliedAt: appliedAt,
        lastState: state,
        pending: null,
        timer: null,
        dueAt: 0,
      });
    }
    return state;
  }

  /**
   * Lands every pending intent now instead of at its timer: the last call of a burst is never
   * lost to a shutdown. Completes once those writes are done; later calls are the caller's to stop.
   */
  async flush(): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const [inputId, entry] of this.#entries) {
      if (entry.timer === null) continue;
      this.#timers.clearTimeout(entry.timer);
      entry.dueAt = 0;
      writes.push(this.#trailing(inputId, entry));
    }
    await Promise.all(writes);
  }

  async #applyDirect(inputId: number, action: WebhookAction): Promise<boolean> {
    if (action === "toggle") return this.#stateManager.toggleInputState(inputId);
    const state = action === "on";
    await this.#stateManager.processInputStateChange(inputId, state);
    return state;
  }

  /** Starts the trailing timer, at once when its moment has passed. */
  #schedule(inputId: number, entry: ThrottleEntry, now: number): void {
    entry.timer = this.#timers.setTimeout(
      () => void this.#trailing(inputId, entry),
      Math.max(0, entry.dueAt - now),
    );
  }

  /** Completes when the write is done; its failure goes to the error callback. */
  async #trailing(inputId: number, entry: ThrottleEntry): Promise<void> {
    // Only the entry that scheduled this apply is acted on.
    if (this.#entries.get(inputId) !== entry) return;
    const now = this.#now();
    if (now < entry.dueAt) {
      // A timer can fire early by the length of a busy loop turn: the event loop measures its
      // delay from the turn's start. Writing now would put two writes into one interval.
      this.#schedule(inputId, entry, now);
      return;
    }
    entry.timer = null;
    const intent = entry.pending;
    if (intent === null) return;
    entry.pending = null;
    // Before the write: a call arriving meanwhile folds into a new window instead of starting a
    // second leading edge.
    entry.lastAppliedAt = now;
    entry.lastState = intent;
    // An absolute set, never a toggle: the parity is already folded into the intent.
    try {
      await this.#stateManager.processInputStateChange(inputId, intent);
    } catch (err) {
      this.#onTrailingError(inputId, err);
    }
  }

  #prune(): void {
    if (this.#entries.size < PRUNE_THRESHOLD_ENTRIES) return;
    const now = this.#now();
    for (const [inputId, entry] of this.#entries) {
      if (
        entry.pending === null &&
        entry.timer === null &&
        now - entry.lastAppliedAt > ENTRY_IDLE_EXPIRY_MS
      ) {
        this.#entries.delete(inputId);
      }
    }
  }
}
