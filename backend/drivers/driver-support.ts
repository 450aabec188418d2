/**
 * What the built-in drivers share: the status record and its change rule, the tally and status
 * handler lists, the reconnect cadence with its timer, the operator-stop mark, and the retarget
 * sequence. Each driver supplies how a link is opened and closed.
 */
import { platformTimers, type Timers } from "../common/timers.ts";
import { derivedInputPriority } from "../../contract/colour-owner.ts";
import { INPUT_PRIORITIES, type InputPriority } from "../../contract/vocabulary.ts";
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

/**
 * A switcher that is away is looked for again at least this often: its return puts the lights
 * back within seconds. (The radio link keeps its own, longer back-off.)
 */
export const SWITCHER_MAX_RETRY_DELAY_MS = 5000;

/**
 * How long a link must stay up before its loss is retried at once. A peer that accepts and drops
 * every connection (or never answers on it) is retried on the ordinary cadence, never in a loop.
 */
export const STEADY_LINK_MS = 10000;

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
  /** Set once a link has stayed up for STEADY_LINK_MS: its loss is retried at once. */
  #retryAtOnce = false;
  #steadyTimer: unknown = null;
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

  /**
   * Starts the link; while reconnecting it tries again at once (the operator's "Retry now") and
   * the cadence starts over, so a failure is retried after the initial delay.
   */
  connect(): void {
    const { state } = this.#status;
    if (state === "connected" || state === "connecting") return;
    this.#operatorStop = false;
    this.#cancelRetry();
    this.#delayMs = INITIAL_RECONNECT_DELAY_MS;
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
    this.#cancelSteady();
    this.#steadyTimer = this.timers.setTimeout(() => {
      this.#steadyTimer = null;
      this.#retryAtOnce = true;
    }, STEADY_LINK_MS);
    this.setStatus("connected");
  }

  /** The current link failed or closed by itself: stop there after an operator stop, else retry. */
  protected linkLost(error?: string | null): void {
    if (this.#operatorStop) this.setStatus("disconnected", error);
    else this.scheduleRetry(error);
  }

  /**
   * The retry after a failure: at once after the loss of a steady link, then after the current
   * delay, which doubles up to SWITCHER_MAX_RETRY_DELAY_MS (0, 1, 2, 4, 5, 5, … seconds).
   */
  protected scheduleRetry(error?: string | null): void {
    this.setStatus("reconnecting", error);
    this.#cancelRetry();
    this.#cancelSteady();
    let delay = 0;
    if (this.#retryAtOnce) {
      this.#retryAtOnce = false;
    } else {
      delay = this.#delayMs;
      this.#delayMs = nextReconnectDelayMs(delay, SWITCHER_MAX_RETRY_DELAY_MS);
    }
    this.#retryTimer = this.timers.setTimeout(() => {
      this.#retryTimer = null;
      this.openLink();
    }, delay);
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
    this.#cancelSteady();
    this.#retryAtOnce = false;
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

  #cancelSteady(): void {
    if (this.#steadyTimer === null) return;
    this.timers.clearTimeout(this.#steadyTimer);
    this.#steadyTimer = null;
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
    ? { name: `${source} PGM`, mode: 1, value: PGM_COLOUR, priority: "program" }
    : { name: `${source} PST`, mode: 1, value: PST_COLOUR, priority: "preview" };
}

/** The priority of a switcher input about to be created: its driver's word, else its port's parity. */
export function profileOrDerivedPriority(
  profile: PortProfile | undefined,
  deviceType: string,
  port: number,
): InputPriority {
  const named = profile?.priority;
  return named !== undefined && (INPUT_PRIORITIES as readonly unknown[]).includes(named)
    ? named
    : derivedInputPriority(deviceType, port);
}

/** Even ports are a source's program tally, odd ports its preview tally. */
export function isProgramPort(port: number): boolean {
  return port % 2 === 0;
}

export const PGM_COLOUR = "[255,0,0]";
export const PST_COLOUR = "[0,255,0]";
