import type {
  DevicePayload,
  InputPayload,
  OutputPayload,
  ReloadReason,
  StateBatchMessage,
  StateChangeEvent,
} from "../../contract/push.ts";
import { platformTimers, type Timers } from "../common/timers.ts";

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

export interface StateChangeBusOptions {
  coalesceWindowMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  onHandlerError?: (error: unknown) => void;
}

/** The kinds whose events carry a payload, under a key of the kind's own name. */
const PAYLOAD_KINDS: readonly string[] = ["device", "input", "output"];

function payloadKeyOf(event: BusEvent): string | null {
  return PAYLOAD_KINDS.includes(event.kind) ? event.kind : null;
}

/**
 * Collects row changes for a short window and hands them over as one batch, one event per
 * entity. Payloads for the same entity are merged field by field, so a field published earlier
 * in the window (a wiring change) survives a later, narrower payload (a state change).
 */
export class StateChangeBus<Event extends BusEvent = StateChangeEvent> implements ReplacementNotifier {
  readonly #windowMs: number;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  readonly #onHandlerError: (error: unknown) => void;
  #pending = new Map<string, Event>();
  #timer: unknown = null;
  readonly #handlers: BatchHandler<Event>[] = [];
  readonly #reloadHandlers: ReloadHandler[] = [];
  /** Replacements running now; row changes are not collected while one runs. */
  #replacements = 0;

  constructor(options: StateChangeBusOptions = {}) {
    this.#windowMs = options.coalesceWindowMs ?? DEFAULT_COALESCE_WINDOW_MS;
    this.#timers = options.timers ?? platformTimers();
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
    if (this.#timer === null) {
      this.#timer = this.#timers.setTimeout(() => this.flush(), this.#windowMs);
    }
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
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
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
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
    if (this.#pending.size === 0) return;
    const batch = [...this.#pending.values()];
    this.#pending = new Map();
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
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
  }
}
