/**
 * Blackmagic ATEM switchers over their UDP protocol, through `atem-connection`. The sources are
 * discovered from the switcher's input list: each source keeps the pair of ports of its id
 * (program on twice the id, preview on the next), so a rename on the switcher renames its inputs
 * and a re-ordered list never remaps one. Tally is what the switcher itself reports in its
 * tally-by-source table, or what one M/E bus shows (transitions and keyers included). Every
 * packet from the switcher that changes tallies or names becomes one batch.
 *
 * The library keeps the session alive and re-opens it by itself after a short loss; an attempt
 * that brings no state within `ATEM_ATTEMPT_TIMEOUT_MS`, or that the switcher refuses, is ended
 * and retried on the shared back-off. Read-only: the driver never switches anything.
 */
import { createRequire } from "node:module";
import { isIP } from "node:net";
import { Atem, Commands, listVisibleInputs, type AtemState } from "atem-connection";
import { errorText } from "../common/error-text.ts";
import type { DriverConfig, OutboundChange, PortProfile, StoredInput, TallyChange } from "./driver.ts";
import {
  PGM_COLOUR,
  PST_COLOUR,
  ReconnectingDriver,
  type DriverLog,
  type DriverTimers,
} from "./driver-support.ts";
import { boundedSourceName, MAX_SOURCES_PER_DEVICE } from "./driver-limits.ts";

export const ATEM_DRIVER_TYPE = "atem";
export const ATEM_DEFAULT_PORT = 9910;
/** How long an attempt may take from its first packet to the end of the switcher's state dump. */
export const ATEM_ATTEMPT_TIMEOUT_MS = 4000;
/** Longest wait for the library to let go of its socket before the driver moves on. */
export const ATEM_CLOSE_TIMEOUT_MS = 2000;
export const ATEM_REFUSAL_ERROR =
  "The switcher refused the connection: all its client slots are in use (close ATEM Software Control or a panel and retry)";
export const ATEM_SEND_REFUSAL =
  "atem driver is a read-only tally source; it does not accept outbound state changes";
/**
 * The library runs its socket on the backend's own event loop rather than in a worker thread:
 * a worker adds a thread hop to every packet and a thread of its own per switcher, for nothing
 * the backend needs (bench/atem-path.ts measures both).
 */
export const ATEM_IN_THREAD = true;

export function atemNoAnswer(host: string, port: number): string {
  return `The switcher at ${host}:${port} does not answer (check its address and that it is on)`;
}

/** Why a host cannot be a switcher's address, or null when it can. */
export function atemHostProblem(host: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host) || host.includes("/")) {
    return `"${host}" is a URL; enter only the switcher's host name or IP address`;
  }
  if (isIP(host) === 6) return `"${host}" is an IPv6 address; ATEM switchers are reached over IPv4`;
  if (/:\d*$/.test(host)) return `"${host}" has a port glued to it; enter the port in its own field`;
  if (!/^[A-Za-z0-9.-]+$/.test(host)) return `"${host}" is not a host name or IPv4 address`;
  return null;
}

/** Where the tally comes from: null for the whole switcher, else the M/E bus (1 for M/E 1). */
export interface AtemSettings {
  tallyFrom: number | null;
  internalSources: boolean;
}

/** Internal port types of the library's input properties. */
const EXTERNAL_PORT_TYPES = new Set([0, 7]);
/** Black, colour bars, colour generators, media players, SuperSource: sources, but not cameras. */
const INTERNAL_SOURCE_PORT_TYPES = new Set([1, 2, 3, 4, 5, 6]);

/** The program port of a source id; its preview port is the next one. */
export function atemPgmPort(sourceId: number): number {
  return sourceId * 2;
}

/** What the driver uses of the library's client. */
export interface AtemClient {
  readonly state: AtemState | undefined;
  connect(address: string, port: number): Promise<void>;
  destroy(): Promise<void>;
  on(event: "connected" | "disconnected", handler: () => void): void;
  on(event: "error" | "info", handler: (message: string) => void): void;
  on(event: "receivedCommands", handler: (commands: readonly unknown[]) => void): void;
}

/** Process events the library's helpers would answer by ending the process at once. */
const SHUTDOWN_EVENTS = ["SIGINT", "SIGTERM", "message"] as const;

/**
 * Keeps the process's signals to the backend's own shutdown. The library's helpers end the
 * process on SIGINT and SIGTERM at once (exit-hook calls process.exit; threadedclass kills its
 * children and exits), which would skip darkening the strips and the exit code 0. Both are
 * reached through the library's own copies (the installed build bundles the backend, not them):
 * threadedclass is told to register no handlers, and exit-hook's one-time registration is made
 * here and its signal and message listeners taken away again; later registrations add none.
 */
export function keepProcessSignalsToBackend(): void {
  const library = createRequire(createRequire(import.meta.url).resolve("atem-connection"));
  const threaded = library("threadedclass") as {
    ThreadedClassManager: { handleExit: unknown };
    RegisterExitHandlers: { NO: unknown };
  };
  threaded.ThreadedClassManager.handleExit = threaded.RegisterExitHandlers.NO;
  const exitHook = library("exit-hook") as (callback: () => void) => () => void;
  const listeners = (event: string) => process.listeners(event as NodeJS.Signals) as (() => void)[];
  const before = new Map(SHUTDOWN_EVENTS.map((event) => [event, new Set(listeners(event))]));
  exitHook(() => undefined)();
  for (const event of SHUTDOWN_EVENTS) {
    for (const listener of listeners(event)) {
      if (!before.get(event)!.has(listener)) process.removeListener(event, listener);
    }
  }
}

/** The library's client; `inThread` false runs its socket in a worker thread of its own. */
export function createAtemClient(inThread = ATEM_IN_THREAD): AtemClient {
  keepProcessSignalsToBackend();
  // The received packets are read for the switcher's answer to the hello, which the library
  // takes for an opened session whether the switcher accepted it or not.
  return new Atem({ disableMultithreaded: inThread, debugBuffers: true }) as unknown as AtemClient;
}

/** The hex text of a 20-byte hello answer whose first payload byte says "refused" (3). */
function isRefusalLine(message: string): boolean {
  // "RECV " + 40 hex digits; flags byte with the new-session bit; payload byte 0x03.
  if (message.length !== 45 || !message.startsWith("RECV ")) return false;
  const flags = parseInt(message.slice(5, 7), 16) >> 3;
  return (flags & 0x02) !== 0 && message.slice(29, 31) === "03";
}

export interface AtemDriverOptions {
  host: string;
  port: number;
  settings?: AtemSettings | undefined;
  createClient?: () => AtemClient;
  timers?: DriverTimers;
  log?: DriverLog;
  maxSources?: number;
  storedInputs?: () => readonly StoredInput[];
}

interface Source {
  name: string;
}

export class AtemDriver extends ReconnectingDriver {
  readonly id = ATEM_DRIVER_TYPE;
  /** Stored names of discovered inputs follow their source's rename on the switcher. */
  readonly renamesInputs = true;
  #host: string;
  #port: number;
  readonly #settings: AtemSettings;
  readonly #createClient: () => AtemClient;
  readonly #maxSources: number;
  readonly #storedInputs: () => readonly StoredInput[];
  #client: AtemClient | null = null;
  #attemptTimer: unknown = null;
  /** Whether the current client has delivered a whole state since its last loss. */
  #synced = false;
  #refused = false;
  #evaluationQueued = false;
  /** Sources of the switcher's last state, by id, in id order. */
  #sources = new Map<number, Source>();
  /** Every source seen in this run, by id: a source that went keeps its profile. */
  readonly #profiles = new Map<number, Source>();
  /** Source ids reported as not offered; their ports are low and described so. */
  readonly #missing = new Set<number>();
  /** The last state reported per port; an evaluation reports only what differs. */
  readonly #reported = new Map<number, boolean>();
  /** The switcher's tally-by-source table of the current session, by source id. */
  #tallyTable: Map<number, { program: boolean; preview: boolean }> | null = null;
  #mixEffects = 0;
  #noticed = new Set<string>();

  constructor(options: AtemDriverOptions) {
    super({ timers: options.timers, log: options.log });
    this.#host = options.host;
    this.#port = options.port;
    this.#settings = options.settings ?? { tallyFrom: null, internalSources: false };
    this.#createClient = options.createClient ?? createAtemClient;
    this.#maxSources = options.maxSources ?? MAX_SOURCES_PER_DEVICE.atem;
    this.#storedInputs = options.storedInputs ?? (() => []);
  }

  send(_change: OutboundChange): Promise<void> {
    return Promise.reject(new Error(ATEM_SEND_REFUSAL));
  }

  getConfig(): DriverConfig {
    return { deviceAddress: this.#host, port: this.#port };
  }

  protected override statusExtras(): { mixEffects?: number } {
    return this.#mixEffects > 0 ? { mixEffects: this.#mixEffects } : {};
  }

  portProfile(port: number): PortProfile | undefined {
    const id = Math.floor(port / 2);
    const source = this.#profiles.get(id);
    if (!source) return undefined;
    const offered = !this.#missing.has(id);
    return port % 2 === 0
      ? { name: `${source.name} PGM`, mode: 1, value: PGM_COLOUR, offered }
      : { name: `${source.name} PST`, mode: 1, value: PST_COLOUR, offered };
  }

  protected applyTarget(host: string, port: number): void {
    this.#host = host;
    this.#port = port;
  }

  protected openLink(): void {
    this.#dropClient();
    const problem = atemHostProblem(this.#host);
    if (problem !== null) {
      this.setStatus("disconnected", problem);
      return;
    }
    this.beginAttempt();
    let client: AtemClient;
    try {
      client = this.#createClient();
    } catch (err) {
      this.linkLost(errorText(err));
      return;
    }
    this.#client = client;
    this.#synced = false;
    this.#refused = false;
    this.#tallyTable = null;
    this.#noticed = new Set();
    const current = () => this.#client === client;
    client.on("info", (message) => {
      if (!current() || this.#refused || !isRefusalLine(message)) return;
      this.#refused = true;
      // The library is still inside its receive step, which acks on the socket after this
      // notice: the client is ended once that step is done, never under its feet.
      setImmediate(() => this.#failAttempt(client, ATEM_REFUSAL_ERROR));
    });
    client.on("error", (message) => {
      if (current()) this.#notice(`the switcher sent what could not be read: ${String(message)}`);
    });
    client.on("receivedCommands", (commands) => {
      if (!current()) return;
      for (const command of commands) {
        if (command instanceof Commands.TallyBySourceCommand) this.#takeTallyTable(command.properties);
      }
      // The library applies the packet's commands right after this event: evaluate once after.
      if (this.#synced && !this.#evaluationQueued) {
        this.#evaluationQueued = true;
        queueMicrotask(() => {
          this.#evaluationQueued = false;
          if (current() && this.#synced) this.#evaluate(false);
        });
      }
    });
    client.on("connected", () => {
      if (!current()) return;
      this.#clearAttemptTimer();
      this.#synced = true;
      this.#mixEffects = client.state?.info.capabilities?.mixEffects ?? 0;
      this.linkUp();
      this.#evaluate(true);
    });
    client.on("disconnected", () => {
      if (!current() || !this.#synced) return;
      // The library opens a new session by itself; one that brings no state in time is ended.
      this.#synced = false;
      this.#tallyTable = null;
      this.setStatus("reconnecting", atemNoAnswer(this.#host, this.#port));
      this.#startAttemptTimer(client);
    });
    this.#startAttemptTimer(client);
    client.connect(this.#host, this.#port).catch((err: unknown) => {
      if (current()) this.#failAttempt(client, errorText(err));
    });
  }

  protected async closeLink(): Promise<void> {
    this.#clearAttemptTimer();
    const client = this.#client;
    this.#client = null;
    this.#synced = false;
    if (client) await this.#destroy(client);
  }

  #startAttemptTimer(client: AtemClient): void {
    this.#clearAttemptTimer();
    this.#attemptTimer = this.timers.setTimeout(() => {
      this.#attemptTimer = null;
      if (this.#client === client) this.#failAttempt(client, atemNoAnswer(this.#host, this.#port));
    }, ATEM_ATTEMPT_TIMEOUT_MS);
  }

  #clearAttemptTimer(): void {
    if (this.#attemptTimer === null) return;
    this.timers.clearTimeout(this.#attemptTimer);
    this.#attemptTimer = null;
  }

  /** Ends the client at once (no packet more) and retries on the back-off. */
  #failAttempt(client: AtemClient, error: string): void {
    if (this.#client !== client) return;
    this.#clearAttemptTimer();
    this.#client = null;
    this.#synced = false;
    void this.#destroy(client);
    this.linkLost(error);
  }

  #dropClient(): void {
    this.#clearAttemptTimer();
    const client = this.#client;
    this.#client = null;
    if (client) void this.#destroy(client);
  }

  async #destroy(client: AtemClient): Promise<void> {
    let timer: unknown = null;
    try {
      await Promise.race([
        client.destroy(),
        new Promise<void>((resolve) => {
          timer = this.timers.setTimeout(resolve, ATEM_CLOSE_TIMEOUT_MS);
        }),
      ]);
    } catch {
      // A client that fails to close counts as closed.
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }

  /** A notice logged once per session, so that a switcher repeating the same fault is one line. */
  #notice(text: string): void {
    if (this.#noticed.has(text) || this.#noticed.size > 20) return;
    this.#noticed.add(text);
    this.log.info(`ATEM at ${this.#host}:${this.#port}: ${text}`);
  }

  #takeTallyTable(table: Readonly<Commands.TallyBySourceProps>): void {
    const next = new Map<number, { program: boolean; preview: boolean }>();
    for (const [key, value] of Object.entries(table)) {
      if (value) next.set(Number(key), { program: value.program === true, preview: value.preview === true });
    }
    this.#tallyTable = next;
  }

  /** The switcher's sources the settings take, by id, in id order, cut to the source cap. */
  #readSources(state: AtemState): Map<number, Source> {
    const ids = Object.keys(state.inputs)
      .map(Number)
      .filter((id) => Number.isInteger(id) && id >= 0)
      .sort((a, b) => a - b);
    const sources = new Map<number, Source>();
    let usable = 0;
    for (const id of ids) {
      const input = state.inputs[id];
      if (!input) continue;
      const taken =
        EXTERNAL_PORT_TYPES.has(input.internalPortType) ||
        (this.#settings.internalSources && INTERNAL_SOURCE_PORT_TYPES.has(input.internalPortType));
      if (!taken) continue;
      usable += 1;
      if (sources.size >= this.#maxSources) continue;
      const named = typeof input.longName === "string" ? input.longName.trim() : "";
      const short = typeof input.shortName === "string" ? input.shortName.trim() : "";
      sources.set(id, { name: boundedSourceName(named || short || `Source ${id}`) });
    }
    if (usable > sources.size) {
      this.#notice(`${usable} sources; only the first ${this.#maxSources} are taken as tallies`);
    }
    return sources;
  }

  /** Program and preview source ids, from the table or from the chosen M/E bus. */
  #tallies(state: AtemState): { program: Set<number>; preview: Set<number> } {
    const mixEffects = state.info.capabilities?.mixEffects ?? 0;
    const bus = this.#settings.tallyFrom;
    if (bus !== null && bus > mixEffects) {
      this.#notice(
        `tally is set to follow M/E ${bus}, but the switcher has ${mixEffects}; it follows the whole switcher`,
      );
    }
    if (bus !== null && bus <= mixEffects) {
      return {
        program: new Set(listVisibleInputs("program", state, bus - 1)),
        preview: new Set(listVisibleInputs("preview", state, bus - 1)),
      };
    }
    if (this.#tallyTable) {
      const program = new Set<number>();
      const preview = new Set<number>();
      for (const [id, lamps] of this.#tallyTable) {
        if (lamps.program) program.add(id);
        if (lamps.preview) preview.add(id);
      }
      return { program, preview };
    }
    if (mixEffects === 0) return { program: new Set(), preview: new Set() };
    return {
      program: new Set(listVisibleInputs("program", state, 0)),
      preview: new Set(listVisibleInputs("preview", state, 0)),
    };
  }

  /**
   * Reports what changed since the last report, as one batch; `full` reports every port (a new
   * session's resync), and the ports of sources that are no longer offered, low.
   */
  #evaluate(full: boolean): void {
    const state = this.#client?.state;
    if (!state || this.state !== "connected") return;
    let tallies: { program: Set<number>; preview: Set<number> };
    let sources: Map<number, Source>;
    try {
      this.#mixEffects = state.info.capabilities?.mixEffects ?? 0;
      sources = this.#readSources(state);
      tallies = this.#tallies(state);
    } catch (err) {
      this.#notice(`its state could not be read: ${errorText(err)}`);
      return;
    }
    const deviceAddress = this.#host;
    const changes: TallyChange[] = [];
    const report = (port: number, on: boolean, always: boolean) => {
      if (!always && this.#reported.get(port) === on) return;
      this.#reported.set(port, on);
      changes.push({ deviceAddress, port, state: on, mode: 1 });
    };
    for (const [id, source] of sources) {
      const known = this.#profiles.get(id);
      const renamed = known !== undefined && known.name !== source.name;
      const returned = this.#missing.delete(id);
      this.#profiles.set(id, source);
      const pgm = atemPgmPort(id);
      const always = full || renamed || returned;
      report(pgm, tallies.program.has(id), always);
      report(pgm + 1, tallies.preview.has(id), always);
    }
    if (full) {
      // Sources seen before (in this run, or stored from an earlier one) that the switcher no
      // longer offers: low, and described so, until the operator deletes them. One that the
      // switcher still has, but the settings leave out (internal sources), is only left alone.
      const offered = (id: number) => sources.has(id) || state.inputs[id] !== undefined;
      const gone = new Set<number>();
      for (const id of this.#profiles.keys()) if (!offered(id)) gone.add(id);
      for (const { port, name } of this.#safeStoredInputs()) {
        const id = Math.floor(port / 2);
        if (offered(id) || gone.has(id)) continue;
        gone.add(id);
        if (!this.#profiles.has(id)) this.#profiles.set(id, { name: name.replace(/ (PGM|PST)$/, "") });
      }
      for (const id of gone) {
        this.#missing.add(id);
        report(atemPgmPort(id), false, true);
        report(atemPgmPort(id) + 1, false, true);
      }
    }
    this.#sources = sources;
    if (changes.length > 0) this.emitTally(changes);
  }

  #safeStoredInputs(): readonly StoredInput[] {
    try {
      return this.#storedInputs();
    } catch (err) {
      this.log.error("reading the stored inputs failed:", err);
      return [];
    }
  }

  /** The sources of the switcher's last state, for tests and the card. */
  get sourceIds(): number[] {
    return [...this.#sources.keys()];
  }
}
