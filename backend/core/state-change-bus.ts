import { platformTimers, type Timers } from "../common/timers.ts";

/** Row payloads as pushed to dashboards: the stored fields, dates as ISO text. */
export type DevicePayload = { id: number } & Record<string, unknown>;
export type InputPayload = { id: number } & Record<string, unknown>;
export type OutputPayload = { id: number } & Record<string, unknown>;

export type StateChangeEvent =
  | { kind: "device"; id: number; device: DevicePayload }
  | { kind: "input"; id: number; input: InputPayload }
  | { kind: "output"; id: number; output: OutputPayload }
  | { kind: "device-removed"; id: number }
  | { kind: "input-removed"; id: number }
  | { kind: "output-removed"; id: number };

export interface StateBatchMessage {
  type: "state-batch";
  changes: StateChangeEvent[];
}

export type BatchHandler = (batch: StateChangeEvent[]) => void;

export const DEFAULT_COALESCE_WINDOW_MS = 75;

export interface StateChangeBusOptions {
  coalesceWindowMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  onHandlerError?: (error: unknown) => void;
}

function payloadKeyOf(event: StateChangeEvent): "device" | "input" | "output" | null {
  switch (event.kind) {
    case "device":
    case "input":
    case "output":
      return event.kind;
    default:
      return null;
  }
}

/**
 * Collects row changes for a short window and hands them over as one batch, one event per
 * entity. Payloads for the same entity are merged field by field, so a field published earlier
 * in the window (a wiring change) survives a later, narrower payload (a state change).
 */
export class StateChangeBus {
  readonly #windowMs: number;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  readonly #onHandlerError: (error: unknown) => void;
  #pending = new Map<string, StateChangeEvent>();
  #timer: unknown = null;
  readonly #handlers: BatchHandler[] = [];

  constructor(options: StateChangeBusOptions = {}) {
    this.#windowMs = options.coalesceWindowMs ?? DEFAULT_COALESCE_WINDOW_MS;
    this.#timers = options.timers ?? platformTimers();
    this.#onHandlerError =
      options.onHandlerError ?? ((error) => console.error("[ws] batch handler failed:", error));
  }

  publish(event: StateChangeEvent): void {
    const key = `${event.kind}:${event.id}`;
    const earlier = this.#pending.get(key);
    const field = payloadKeyOf(event);
    if (earlier && field) {
      const merged: Record<string, unknown> = { ...earlier };
      merged[field] = {
        ...(earlier as unknown as Record<string, Record<string, unknown>>)[field],
        ...(event as unknown as Record<string, Record<string, unknown>>)[field],
      };
      this.#pending.set(key, merged as StateChangeEvent);
    } else {
      this.#pending.set(key, event);
    }
    if (this.#timer === null) {
      this.#timer = this.#timers.setTimeout(() => this.flush(), this.#windowMs);
    }
  }

  onBatch(handler: BatchHandler): void {
    this.#handlers.push(handler);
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
