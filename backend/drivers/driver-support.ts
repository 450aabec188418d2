/**
 * What the three built-in drivers share: the status record and its change rule, the tally and
 * status handler lists, the reconnect backoff with its timer, the operator-stop mark, and the
 * retarget sequence. Each driver supplies how a link is opened and closed.
 */
import { platformTimers, type Timers } from "../common/timers.ts";
import { INITIAL_RECONNECT_DELAY_MS, nextReconnectDelayMs } from "../common/reconnect-backoff.ts";
import type { Logger } from "../common/logger.ts";
import { SerialQueue } from "../common/serial-queue.ts";
import type {
  Driver,
  DriverConfig,
  DriverState,
  DriverStatus,
  OutboundChange,
  PortProfile,
  StatusHandler,
  TallyChange,
  TallyHandler,
} from "./driver.ts";

export type DriverTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/** Where a driver writes its own notices; the manager tags them with the device id. */
export type DriverLog = Pick<Logger, "info" | "error">;

export function consoleDriverLog(tag: string): DriverLog {
  return {
    info: (message) => console.log(`${tag} ${message}`),
    error: (message: string, err?: unknown) =>
      err === undefined ? console.error(`${tag} ${message}`) : console.error(`${tag} ${message}`, err),
  };
}

export interface ReconnectingDriverOptions {
  timers?: DriverTimers | undefined;
  log?: DriverLog | undefined;
}

export abstract class ReconnectingDriver implements Driver {
  abstract readonly id: string;
  protected readonly timers: DriverTimers;
  protected readonly log: DriverLog;
  #status: DriverStatus = { state: "disconnected", lastError: null };
  readonly #tallyHandlers: TallyHandler[] = [];
  readonly #statusHandlers: StatusHandler[] = [];
  #delayMs = INITIAL_RECONNECT_DELAY_MS;
  #retryTimer: unknown = null;
  #operatorStop = false;
  /** Counts operator stops, so a retarget in flight does not restart a driver stopped meanwhile. */
  #stopCount = 0;
  /** Retargets run one at a time. */
  readonly #lifecycle = new SerialQueue();

  protected constructor(options: ReconnectingDriverOptions) {
    this.timers = options.timers ?? platformTimers();
    this.log = options.log ?? consoleDriverLog("[driver]");
  }

  /** Opens a new attempt with the current target, replacing (and destroying) any link there is. */
  protected abstract openLink(): void;
  /** Takes the link away (its later events are ignored), closes it and completes once closed. */
  protected abstract closeLink(): Promise<void>;
  protected abstract applyTarget(host: string, port: number, password: string | null | undefined): void;
  abstract send(change: OutboundChange): Promise<void>;
  abstract getConfig(): DriverConfig;
  abstract portProfile(port: number): PortProfile | undefined;

  connect(): void {
    const { state } = this.#status;
    if (state === "connected" || state === "connecting") return;
    this.#operatorStop = false;
    this.#cancelRetry();
    this.openLink();
  }

  async disconnect(): Promise<void> {
    this.#stopCount += 1;
    await this.#stop();
  }

  reconfigure(host: string, port: number, password?: string | null): Promise<void> {
    return this.#lifecycle.run(async () => {
      const stops = this.#stopCount;
      const wasRunning = this.#status.state !== "disconnected";
      if (wasRunning) await this.#stop();
      this.applyTarget(host, port, password);
      if (wasRunning && stops === this.#stopCount) this.connect();
    });
  }

  getStatus(): DriverStatus {
    return { ...this.#status, ...this.statusExtras() };
  }

  /** Fields a driver adds to every status it reports (an ATEM's M/E count). */
  protected statusExtras(): Partial<DriverStatus> {
    return {};
  }

  onTallyChange(handler: TallyHandler): void {
    this.#tallyHandlers.push(handler);
  }

  onStatusChange(handler: StatusHandler): void {
    this.#statusHandlers.push(handler);
  }

  protected get operatorStopped(): boolean {
    return this.#operatorStop;
  }

  protected get state(): DriverState {
    return this.#status.state;
  }

  /**
   * Changes the status and tells the handlers when state or error differ. A change of state
   * alone keeps the previous error unless a new one is given; "connected" clears it.
   */
  protected setStatus(state: DriverState, error?: string | null): void {
    const previous = this.#status;
    const lastError = state === "connected" ? null : error !== undefined ? error : previous.lastError;
    if (previous.state === state && previous.lastError === lastError) return;
    this.#status = { state, lastError };
    for (const handler of this.#statusHandlers) {
      try {
        handler({ ...this.#status, ...this.statusExtras() });
      } catch (err) {
        this.log.error("status handler failed:", err);
      }
    }
  }

  /** The status of a new attempt: "connecting" from a stop, "reconnecting" otherwise. */
  protected beginAttempt(): void {
    this.setStatus(this.#status.state === "disconnected" ? "connecting" : "reconnecting");
  }

  protected linkUp(): void {
    this.#delayMs = INITIAL_RECONNECT_DELAY_MS;
    this.setStatus("connected");
  }

  /** The current link failed or closed by itself: stop there after an operator stop, else retry. */
  protected linkLost(error?: string | null): void {
    if (this.#operatorStop) this.setStatus("disconnected", error);
    else this.scheduleRetry(error);
  }

  protected scheduleRetry(error?: string | null): void {
    this.setStatus("reconnecting", error);
    this.#cancelRetry();
    const delay = this.#delayMs;
    this.#retryTimer = this.timers.setTimeout(() => {
      this.#retryTimer = null;
      this.openLink();
    }, delay);
    this.#delayMs = nextReconnectDelayMs(delay);
  }

  protected emitTally(batch: TallyChange[]): void {
    for (const handler of this.#tallyHandlers) {
      try {
        handler(batch);
      } catch (err) {
        this.log.error("tally handler failed:", err);
      }
    }
  }

  async #stop(): Promise<void> {
    this.#operatorStop = true;
    this.#cancelRetry();
    this.#delayMs = INITIAL_RECONNECT_DELAY_MS;
    try {
      await this.closeLink();
    } catch (err) {
      this.log.error("closing the link failed:", err);
    }
    this.setStatus("disconnected");
  }

  #cancelRetry(): void {
    if (this.#retryTimer === null) return;
    this.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}

/**
 * A tally source reached at one address and port (vMix's TCP API, a TSL 3.1 listener): the
 * target it reports as its config and the retarget that replaces it.
 */
export abstract class TargetedDriver extends ReconnectingDriver {
  #address: string;
  #port: number;

  protected constructor(options: ReconnectingDriverOptions, address: string, port: number) {
    super(options);
    this.#address = address;
    this.#port = port;
  }

  protected get targetAddress(): string {
    return this.#address;
  }

  protected get targetPort(): number {
    return this.#port;
  }

  getConfig(): DriverConfig {
    return { deviceAddress: this.#address, port: this.#port };
  }

  protected applyTarget(address: string, port: number): void {
    this.#address = address;
    this.#port = port;
  }
}

/** The profile of a source's program (even) or preview (odd) port, e.g. "vMix In 1 PGM". */
export function programPreviewProfile(source: string, port: number): PortProfile {
  return port % 2 === 0
    ? { name: `${source} PGM`, mode: 1, value: PGM_COLOUR }
    : { name: `${source} PST`, mode: 1, value: PST_COLOUR };
}

/** Even ports are a source's program tally, odd ports its preview tally. */
export function isProgramPort(port: number): boolean {
  return port % 2 === 0;
}

export const PGM_COLOUR = "[255,0,0]";
export const PST_COLOUR = "[0,255,0]";
