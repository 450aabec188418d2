/**
 * OBS Studio over its WebSocket v5 protocol. Scenes are the tally sources: each scene gets a
 * stable pair of ports from a hash of its UUID (or, for servers that predate scene UUIDs, of a
 * name key), and every change of program, preview, studio mode or the scene list sends a full
 * snapshot that the ingestion diffs. Two scenes whose keys fall on the same pair never share it:
 * the later one takes the next free pair, and its inputs, named after it, keep that place across
 * restarts. Read-only: the driver never switches scenes.
 */
import OBSWebSocket, { EventSubscription } from "obs-websocket-js/json";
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

export const OBS_DRIVER_TYPE = "obs";
export const PORT_HASH_BUCKETS = 500000;
/** Ports run from 0 to twice the buckets, less one: a pair per bucket. */
const PORT_RANGE = PORT_HASH_BUCKETS * 2;
/** Prefix of the key of a scene reported without a UUID; the colon keeps it apart from every UUID. */
export const SCENE_NAME_KEY_PREFIX = "name:";
/** Longest wait for one handshake step (connect and identify, each request). */
export const OBS_HANDSHAKE_STEP_TIMEOUT_MS = 10000;
/** Longest wait for a client to confirm its close before the driver moves on. */
export const OBS_CLOSE_TIMEOUT_MS = 2000;
export const OBS_SEND_REFUSAL =
  "obs driver is a read-only tally source; it does not accept outbound state changes";
export const OBS_UNREADABLE_PASSWORD_ERROR =
  "The stored OBS password cannot be read on this computer; set the password again.";

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the UTF-16 code units of the text (the bytes, for ASCII). */
export function fnv1a32(text: string): number {
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** The program port of a scene key; its preview port is the next one. */
export function pgmPortForSceneUuid(uuid: string): number {
  return (fnv1a32(uuid) % PORT_HASH_BUCKETS) * 2;
}

/** What the driver uses of an OBS WebSocket v5 client. */
export interface ObsClient {
  connect(
    url: string,
    password: string | undefined,
    params: { eventSubscriptions: number },
  ): Promise<unknown>;
  disconnect(): Promise<void>;
  call(requestType: string): Promise<unknown>;
  on(event: string, handler: (data: unknown) => void): void;
}

export function createObsWebSocketClient(): ObsClient {
  const socket = new OBSWebSocket();
  const on = socket.on.bind(socket) as unknown as (event: string, handler: (data: unknown) => void) => void;
  const call = socket.call.bind(socket) as unknown as (requestType: string) => Promise<unknown>;
  return {
    connect: (url, password, params) => socket.connect(url, password, params),
    disconnect: () => socket.disconnect(),
    call,
    on,
  };
}

export interface ObsDriverOptions {
  host: string;
  port: number;
  password?: string | null;
  /** Set when a stored password exists but cannot be recovered; the driver then refuses to connect. */
  passwordProblem?: string | null;
  createClient?: () => ObsClient;
  timers?: DriverTimers;
  log?: DriverLog;
  /** The most scenes taken from a scene list, in OBS's order; the others are ignored. */
  maxSources?: number;
  /** The device's inputs as stored, where a scene that shares its hashed pair finds its own. */
  storedInputs?: () => readonly StoredInput[];
}

type Fields = Record<string, unknown>;

function fieldsOf(data: unknown): Fields {
  return data !== null && typeof data === "object" ? (data as Fields) : {};
}

function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

export class ObsDriver extends ReconnectingDriver {
  readonly id = OBS_DRIVER_TYPE;
  #host: string;
  #port: number;
  #password: string | null;
  #passwordProblem: string | null;
  readonly #createClient: () => ObsClient;
  readonly #maxSources: number;
  readonly #storedInputs: () => readonly StoredInput[];
  #client: ObsClient | null = null;
  /** Scene key (UUID, or name key) → scene name, in OBS's list order. */
  #knownScenes = new Map<string, string>();
  readonly #portMeta = new Map<number, PortProfile>();
  /** Scene key → its program port, for every scene seen in this run; kept across reconnects. */
  readonly #scenePorts = new Map<string, number>();
  /** Program port → the scene key holding it. */
  readonly #portScenes = new Map<number, string>();
  #programScene: string | null = null;
  #previewScene: string | null = null;
  #studioMode = false;
  readonly #pendingOffPorts = new Set<number>();
  /** Every port a snapshot of this run has named; only these are ever reported off. */
  readonly #reportedPorts = new Set<number>();
  #nameDialectNoticed = false;
  /** Whether this connection has logged a scene list longer than the scene cap. */
  #capNoticed = false;

  constructor(options: ObsDriverOptions) {
    super({ timers: options.timers, log: options.log });
    this.#host = options.host;
    this.#port = options.port;
    this.#password = options.password ?? null;
    this.#passwordProblem = options.passwordProblem ?? null;
    this.#createClient = options.createClient ?? createObsWebSocketClient;
    this.#maxSources = options.maxSources ?? MAX_SOURCES_PER_DEVICE.obs;
    this.#storedInputs = options.storedInputs ?? (() => []);
  }

  send(_change: OutboundChange): Promise<void> {
    return Promise.reject(new Error(OBS_SEND_REFUSAL));
  }

  getConfig(): DriverConfig {
    return { deviceAddress: this.#host, port: this.#port };
  }

  portProfile(port: number): PortProfile {
    return this.#portMeta.get(port) ?? { name: `OBS port ${port}` };
  }

  protected applyTarget(host: string, port: number, password: string | null | undefined): void {
    this.#host = host;
    this.#port = port;
    this.#password = password ?? null;
    this.#passwordProblem = null;
  }

  protected openLink(): void {
    this.#dropClient();
    if (this.#passwordProblem !== null) {
      // Connecting without the password would look like a wrong password at best.
      this.setStatus("disconnected", this.#passwordProblem);
      return;
    }
    this.beginAttempt();
    const client = this.#createClient();
    this.#client = client;
    this.#nameDialectNoticed = false;
    this.#capNoticed = false;
    const current = () => this.#client === client;
    client.on("CurrentProgramSceneChanged", (data) => {
      if (!current()) return;
      const key = this.#sceneKey(fieldsOf(data).sceneUuid, fieldsOf(data).sceneName);
      if (key === null) return;
      this.#programScene = key;
      this.#emitSnapshot();
    });
    client.on("CurrentPreviewSceneChanged", (data) => {
      if (!current()) return;
      const key = this.#sceneKey(fieldsOf(data).sceneUuid, fieldsOf(data).sceneName);
      if (key === null) return;
      this.#previewScene = key;
      this.#emitSnapshot();
    });
    client.on("StudioModeStateChanged", (data) => {
      if (!current()) return;
      this.#setStudioMode(fieldsOf(data).studioModeEnabled === true);
      this.#emitSnapshot();
    });
    client.on("SceneListChanged", (data) => {
      if (!current()) return;
      this.#applySceneList(fieldsOf(data).scenes);
      this.#emitSnapshot();
    });
    client.on("ConnectionError", (err) => {
      if (current()) this.setStatus(this.state, errorText(err));
    });
    client.on("ConnectionClosed", (err) => {
      if (!current()) return;
      this.#client = null;
      // The close reason ("Authentication failed.") when there is one; else the error seen before.
      this.linkLost(err instanceof Error && err.message !== "" ? err.message : undefined);
    });
    void this.#handshake(client);
  }

  protected async closeLink(): Promise<void> {
    const client = this.#client;
    this.#client = null;
    if (client) await this.#closeClient(client);
  }

  async #handshake(client: ObsClient): Promise<void> {
    try {
      const url = `ws://${hostForUrl(this.#host)}:${this.#port}`;
      const subscriptions = EventSubscription.Scenes | EventSubscription.Ui;
      await this.#step(
        client.connect(url, this.#password ?? undefined, { eventSubscriptions: subscriptions }),
      );
      if (this.#client !== client) return;
      const list = fieldsOf(await this.#step(client.call("GetSceneList")));
      if (this.#client !== client) return;
      this.#programScene = this.#sceneKey(list.currentProgramSceneUuid, list.currentProgramSceneName);
      this.#previewScene = this.#sceneKey(list.currentPreviewSceneUuid, list.currentPreviewSceneName);
      this.#applySceneList(list.scenes);
      const studio = fieldsOf(await this.#step(client.call("GetStudioModeEnabled")));
      if (this.#client !== client) return;
      this.#setStudioMode(studio.studioModeEnabled === true);
      this.linkUp();
      this.#emitSnapshot();
    } catch (err) {
      if (this.#client !== client) return;
      // The socket may be open with a failed request on it: close it, do not just forget it.
      this.#client = null;
      void this.#closeClient(client);
      this.linkLost(errorText(err));
    }
  }

  /** One handshake step, failed when it takes longer than the step time-out. */
  #step<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(`OBS did not answer within ${OBS_HANDSHAKE_STEP_TIMEOUT_MS} ms`)),
        OBS_HANDSHAKE_STEP_TIMEOUT_MS,
      );
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          this.timers.clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  async #closeClient(client: ObsClient): Promise<void> {
    let timer: unknown = null;
    try {
      await Promise.race([
        client.disconnect(),
        new Promise<void>((resolve) => {
          timer = this.timers.setTimeout(resolve, OBS_CLOSE_TIMEOUT_MS);
        }),
      ]);
    } catch {
      // A client that fails to close counts as closed.
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }

  #dropClient(): void {
    const client = this.#client;
    this.#client = null;
    if (client) void this.#closeClient(client);
  }

  /** A scene's key: its UUID, or for a server without UUIDs a key made from its name. */
  #sceneKey(uuid: unknown, name: unknown): string | null {
    if (typeof uuid === "string" && uuid !== "") return uuid;
    if (typeof name !== "string") return null;
    if (!this.#nameDialectNoticed) {
      this.#nameDialectNoticed = true;
      this.log.info(
        `OBS at ${this.#host}:${this.#port} reports scenes without UUIDs (obs-websocket before 5.4); ` +
          "scenes are tracked by name, so renaming a scene there creates new inputs",
      );
    }
    return SCENE_NAME_KEY_PREFIX + name;
  }

  #applySceneList(scenes: unknown): void {
    if (!Array.isArray(scenes)) return;
    const next = new Map<string, string>();
    const seen = new Set<string>();
    for (const scene of scenes) {
      const { sceneName, sceneUuid } = fieldsOf(scene);
      if (typeof sceneName !== "string") continue;
      const key = this.#sceneKey(sceneUuid, sceneName);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      if (next.size < this.#maxSources) next.set(key, boundedSourceName(sceneName));
    }
    const usable = seen.size;
    if (usable > next.size && !this.#capNoticed) {
      this.#capNoticed = true;
      this.log.info(
        `OBS at ${this.#host}:${this.#port} has ${usable} scenes; only the first ${this.#maxSources} ` +
          "are taken as tallies, the others are ignored",
      );
    }
    for (const key of this.#knownScenes.keys()) {
      if (next.has(key)) continue;
      const pgm = this.#pgmPort(key);
      for (const port of [pgm, pgm + 1]) {
        if (this.#reportedPorts.has(port)) this.#pendingOffPorts.add(port);
      }
    }
    this.#knownScenes = next;
    this.#placeScenes(next);
    for (const [key, name] of next) {
      const pgm = this.#pgmPort(key);
      this.#portMeta.set(pgm, { name: `${name} PGM`, mode: 1, value: PGM_COLOUR, priority: "program" });
      this.#portMeta.set(pgm + 1, { name: `${name} PST`, mode: 1, value: PST_COLOUR, priority: "preview" });
    }
  }

  /** The program port given to a known scene (its hashed one until placed otherwise). */
  #pgmPort(key: string): number {
    return this.#scenePorts.get(key) ?? pgmPortForSceneUuid(key);
  }

  /**
   * Gives every scene of the list that has no port yet in this run its pair. A scene keeps its
   * hashed pair unless another scene holds it: one placed before in this run, or one whose stored
   * inputs at that pair are named after it. A scene pushed off its pair looks at the pairs after
   * it, up to the first one without stored inputs: it takes one holding inputs named after it;
   * else its own pair, when no scene holds it (its inputs there were renamed); else the first pair
   * on the way whose inputs are named after no listed scene (a scene renamed in OBS); else that
   * free pair. As inputs are never moved, the same walk finds the same place after a restart.
   */
  #placeScenes(scenes: ReadonlyMap<string, string>): void {
    const unplaced = [...scenes].filter(([key]) => !this.#scenePorts.has(key));
    if (unplaced.length === 0) return;
    const stored = new Map<number, string>();
    try {
      for (const { port, name } of this.#storedInputs()) stored.set(port, name);
    } catch (err) {
      this.log.error("reading the stored inputs failed:", err);
    }
    const hasRows = (pgm: number) => stored.has(pgm) || stored.has(pgm + 1);
    const namedAfter = (pgm: number, name: string) =>
      stored.get(pgm) === `${name} PGM` || stored.get(pgm + 1) === `${name} PST`;
    const listedNames = new Set<string>();
    for (const name of scenes.values()) listedNames.add(`${name} PGM`).add(`${name} PST`);
    const namedAfterListed = (pgm: number) =>
      listedNames.has(stored.get(pgm) ?? "") || listedNames.has(stored.get(pgm + 1) ?? "");
    const place = (key: string, pgm: number) => {
      this.#scenePorts.set(key, pgm);
      this.#portScenes.set(pgm, key);
    };

    // The scenes whose hashed pair is theirs beyond doubt go first, so none is pushed off it.
    const contested: [string, string][] = [];
    for (const [key, name] of unplaced) {
      const own = pgmPortForSceneUuid(key);
      if (!this.#portScenes.has(own) && (!hasRows(own) || namedAfter(own, name))) place(key, own);
      else contested.push([key, name]);
    }
    for (const [key, name] of contested) {
      const own = pgmPortForSceneUuid(key);
      let named: number | null = null;
      let unclaimed: number | null = null;
      let free: number | null = null;
      for (let step = 1, pgm = own; step < PORT_HASH_BUCKETS; step++) {
        pgm = (pgm + 2) % PORT_RANGE;
        if (this.#portScenes.has(pgm)) continue;
        if (!hasRows(pgm)) {
          free = pgm;
          break;
        }
        if (namedAfter(pgm, name)) {
          named = pgm;
          break;
        }
        if (unclaimed === null && !namedAfterListed(pgm)) unclaimed = pgm;
      }
      const ownFree = !this.#portScenes.has(own);
      const chosen = named ?? (ownFree ? own : (unclaimed ?? free));
      if (chosen === null) continue;
      if (chosen === free) {
        const other = this.#knownScenes.get(this.#portScenes.get(own)!) ?? "another scene";
        this.log.info(
          `OBS scene "${name}" falls on the tally ports of "${other}" (${own} and ${own + 1}); ` +
            `it takes ports ${free} and ${free + 1}`,
        );
      }
      place(key, chosen);
    }
  }

  #setStudioMode(enabled: boolean): void {
    const was = this.#studioMode;
    this.#studioMode = enabled;
    if (enabled) return;
    this.#previewScene = null;
    if (!was) return;
    // Snapshots stop naming the preview ports: report them off once so no tally stays lit.
    for (const key of this.#knownScenes.keys()) {
      const pst = this.#pgmPort(key) + 1;
      if (this.#reportedPorts.has(pst)) this.#pendingOffPorts.add(pst);
    }
  }

  #emitSnapshot(): void {
    if (this.state !== "connected") return;
    const deviceAddress = this.#host;
    const changes: TallyChange[] = [];
    const named = new Set<number>();
    for (const key of this.#knownScenes.keys()) {
      const pgm = this.#pgmPort(key);
      changes.push({ deviceAddress, port: pgm, state: key === this.#programScene, mode: 1 });
      named.add(pgm);
      if (this.#studioMode) {
        changes.push({ deviceAddress, port: pgm + 1, state: key === this.#previewScene, mode: 1 });
        named.add(pgm + 1);
      }
    }
    for (const port of this.#pendingOffPorts) {
      if (!named.has(port)) changes.push({ deviceAddress, port, state: false, mode: 1 });
    }
    this.#pendingOffPorts.clear();
    if (changes.length === 0) return;
    for (const change of changes) this.#reportedPorts.add(change.port);
    this.emitTally(changes);
  }
}
