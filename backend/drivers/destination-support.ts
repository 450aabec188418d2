/**
 * What the destination drivers share: the newest state of every output they send, the outputs
 * still to be sent (each once, in the order they first changed), the pacing of packets, and the
 * refresh that marks every output to be sent again.
 */
import { DESTINATION_TYPES, type DestinationType } from "../../contract/drivers.ts";
import type { OutboundChange } from "./driver.ts";

/** Whether a device type is a destination's (see `DESTINATION_TYPES`). */
export function isDestinationType(type: string): type is DestinationType {
  return (DESTINATION_TYPES as readonly string[]).includes(type);
}

/**
 * The outputs of one destination as last handed over, and which of them are still to be sent.
 * A change of an output that is still waiting replaces it in place: only the newest state goes
 * out, so a burst of changes never piles up.
 */
export class PendingOutputs {
  readonly #latest = new Map<number, OutboundChange>();
  readonly #waiting = new Set<number>();

  /** Keeps `change` as its port's newest state and marks the port to be sent. */
  put(change: OutboundChange): void {
    this.#latest.set(change.port, change);
    this.#waiting.add(change.port);
  }

  /** Keeps stored outputs the destination has not been handed yet, marking them to be sent. */
  seed(changes: Iterable<OutboundChange>): void {
    for (const change of changes) {
      if (!this.#latest.has(change.port)) this.put(change);
    }
  }

  /** Marks every known output to be sent again. */
  markAll(): void {
    for (const port of this.#latest.keys()) this.#waiting.add(port);
  }

  /** Marks the given ports to be sent again. */
  mark(ports: Iterable<number>): void {
    for (const port of ports) if (this.#latest.has(port)) this.#waiting.add(port);
  }

  get waiting(): number {
    return this.#waiting.size;
  }

  /** Takes up to `count` waiting outputs, earliest first, each in its newest state. */
  take(count: number): OutboundChange[] {
    const taken: OutboundChange[] = [];
    for (const port of this.#waiting) {
      if (taken.length >= count) break;
      this.#waiting.delete(port);
      taken.push(this.#latest.get(port)!);
    }
    return taken;
  }

  /** Forgets an output that no longer exists. */
  forget(port: number): void {
    this.#latest.delete(port);
    this.#waiting.delete(port);
  }

  /** Forgets the output with this id; its port, or undefined when it was not known. */
  forgetOutput(outputId: number): number | undefined {
    for (const [port, change] of this.#latest) {
      if (change.outputId !== outputId) continue;
      this.forget(port);
      return port;
    }
    return undefined;
  }

  /** Every known output in its newest state. */
  newest(): OutboundChange[] {
    return [...this.#latest.values()];
  }
}

/** The most packets one destination is sent in any one second. */
export const MAX_PACKETS_PER_SECOND = 200;
const WINDOW_MS = 1000;

/**
 * At most `limit` packets in any window of one second: the send times of the last `limit`
 * packets are kept in a ring, and the next packet may go once the oldest of them is a second old.
 */
export class PacketPacer {
  readonly #times: number[];
  #next = 0;

  constructor(limit: number = MAX_PACKETS_PER_SECOND) {
    this.#times = new Array<number>(limit).fill(Number.NEGATIVE_INFINITY);
  }

  /** Milliseconds until the next packet may go; 0 for now. */
  waitMs(now: number): number {
    const oldest = this.#times[this.#next]!;
    return Math.max(0, oldest + WINDOW_MS - now);
  }

  record(now: number): void {
    this.#times[this.#next] = now;
    this.#next = (this.#next + 1) % this.#times.length;
  }
}
