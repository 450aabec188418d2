import type {
  DevicePayload,
  InputPayload,
  OutputPayload,
  ReloadReason,
  StateBatchMessage,
  StateChangeEvent,
} from "../../contract/push.ts";
import { platformTimers, type Timers } from "../common/timers.ts";
import type { Clock } from "../../contract/runtime.ts";

export type { DevicePayload, InputPayload, OutputPayload, StateBatchMessage, StateChangeEvent };

/** What the bus needs of an event: a kind and an entity id, and a payload under the kind's name. */
export interface BusEvent {
  kind: string;
  id: number;
}

export type BatchHandler<Event extends BusEvent = StateChangeEvent> = (batch: Event[]) => void;
export type ReloadHandler = (reason: ReloadReason) => void;

/**
 * What replaces every row at once (a restore, a wipe): while it runs no row change is pushed, and
 * at its end every receiver is told once to load everything afresh.
 */
export interface ReplacementNotifier {
  beginReplacement(): void;
  endReplacement(reason: ReloadReason): void;
}

export const DEFAULT_COALESCE_WINDOW_MS = 75;

/**
 * Runs a callback once the current turn of the event loop is over (`setImmediate`), so that the
 * rows one step changes together leave together; returns how to cancel it.
 */
export type TurnEndScheduler = (fn: () => void) => () => void;

export interface StateChangeBusOptions {
  coalesceWindowMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /**
   * Where the first change after a quiet period waits for the rest of its turn. Absent: the
   * platform's `setImmediate`, or a zero-delay timeout of `timers` when those are given, so that
   * a test driving time by hand drives this too.
   */
  atTurnEnd?: TurnEndScheduler;
  /** Monotonic milliseconds; `performance.now` unless given. */
  clock?: Clock;
  onHandlerError?: (error: unknown) => void;
}

function platformTurnEnd(fn: () => void): () => void {
  const handle = setImmediate(fn);
  return () => clearImmediate(handle);
}

/** The kinds whose events carry a payload, under a key of the kind's own name. */
const PAYLOAD_KINDS: readonly string[] = ["device", "input", "output"];

function payloadKeyOf(event: BusEvent): string | null {
  return PAYLOAD_KINDS.includes(event.kind) ? event.kind : null;
}

/**
 * Hands row changes over in batches, one event per entity. The first change after a quiet period
 * leaves at once (at the end of the turn that published it, together with everything else that
 * turn changed); what follows within the window after a batch is collected and leaves as one
 * batch when the window is over, so a burst of any size costs one batch per window. Payloads for
 * the same entity are merged field by field, so a field published earlier in the window (a wiring
 * change) survives a later, narrower payload (a state change).
 */
export class StateChangeBus<Event extends BusEvent = StateChangeEvent> implements ReplacementNotifier {
  readonly #windowMs: number;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  readonly #onHandlerError: (error: unknown) => void;
  readonly #atTurnEnd: TurnEndScheduler;
  readonly #clock: Clock;
  #pending = new Map<string, Event>();
  /** Cancels the scheduled flush (at the turn's end or at the window's end); null when none is. */
  #cancelFlush: (() => void) | null = null;
  /** When the last batch was handed over; null before the first. */
  #lastBatchAt: number | null = null;
  readonly #handlers: BatchHandler<Event>[] = [];
  readonly #reloadHandlers: ReloadHandler[] = [];
  /** Replacements running now; row changes are not collected while one runs. */
  #replacements = 0;

  constructor(options: StateChangeBusOptions = {}) {
    this.#windowMs = options.coalesceWindowMs ?? DEFAULT_COALESCE_WINDOW_MS;
    this.#timers = options.timers ?? platformTimers();
    const timers = options.timers;
    this.#atTurnEnd =
      options.atTurnEnd ??
      (timers
        ? (fn) => {
            const handle = timers.setTimeout(fn, 0);
            return () => timers.clearTimeout(handle);
          }
        : platformTurnEnd);
    this.#clock = options.clock ?? (() => performance.now());
    this.#onHandlerError =
      options.onHandlerError ?? ((error) => console.error("[ws] batch handler failed:", error));
  }

  publish(event: Event): void {
    // The reload notice at the replacement's end covers every change made meanwhile.
    if (this.#replacements > 0) return;
    const key = `${event.kind}:${event.id}`;
    const earlier = this.#pending.get(key);
    const field = payloadKeyOf(event);
    if (earlier && field) {
      const before = earlier as unknown as Record<string, Record<string, unknown>>;
      const after = event as unknown as Record<string, Record<string, unknown>>;
      const merged = { ...before, [field]: { ...before[field], ...after[field] } };
      this.#pending.set(key, merged as unknown as Event);
    } else {
      this.#pending.set(key, event);
    }
    this.#scheduleFlush();
  }

  /**
   * At once (the turn's end) after a quiet period; otherwise when the window that began with the
   * last batch is over. A flush already scheduled is kept: later publications join it.
   */
  #scheduleFlush(): void {
    if (this.#cancelFlush !== null) return;
    const waitMs = this.#lastBatchAt === null ? 0 : this.#lastBatchAt + this.#windowMs - this.#clock();
    if (waitMs <= 0) {
      this.#cancelFlush = this.#atTurnEnd(() => this.flush());
      return;
    }
    const handle = this.#timers.setTimeout(() => this.flush(), waitMs);
    this.#cancelFlush = () => this.#timers.clearTimeout(handle);
  }

  #cancelScheduledFlush(): void {
    const cancel = this.#cancelFlush;
    this.#cancelFlush = null;
    cancel?.();
  }

  onBatch(handler: BatchHandler<Event>): void {
    this.#handlers.push(handler);
  }

  onReload(handler: ReloadHandler): void {
    this.#reloadHandlers.push(handler);
  }

  beginReplacement(): void {
    this.#replacements += 1;
  }

  /**
   * Ends a replacement: what was still pending from before it is dropped (the receivers reload
   * all of it) and one reload notice goes out, instead of a push per row.
   */
  endReplacement(reason: ReloadReason): void {
    this.#replacements = Math.max(0, this.#replacements - 1);
    if (this.#replacements > 0) return;
    this.#cancelScheduledFlush();
    this.#pending = new Map();
    for (const handler of this.#reloadHandlers) {
      try {
        handler(reason);
      } catch (error) {
        this.#onHandlerError(error);
      }
    }
  }

  /** Hands over whatever is pending now. */
  flush(): void {
    this.#cancelScheduledFlush();
    if (this.#pending.size === 0) return;
    const batch = [...this.#pending.values()];
    this.#pending = new Map();
    this.#lastBatchAt = this.#clock();
    for (const handler of this.#handlers) {
      try {
        handler(batch);
      } catch (error) {
        this.#onHandlerError(error);
      }
    }
  }

  /** Stops the flush timer without delivering (used at shutdown after a final flush). */
  close(): void {
    this.#cancelScheduledFlush();
  }
}
