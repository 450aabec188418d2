import { PUSH_PATH } from "../../../contract/index.ts";
import type { PushMessage, StateChangeEvent } from "../api/types.ts";
import { nextReconnectDelayMs, RECONNECT_INITIAL_DELAY_MS } from "./reconnect.ts";
import type { TimerHandle, Timers } from "./timers.ts";

/** The part of the browser's WebSocket this subscription uses. */
export interface SocketLike {
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * The watch on a live link's heartbeat: the backend sends something at least every second, so a
 * link that stayed silent for `timeoutMs` is dead even when no close arrived (Wi-Fi gone, a frozen
 * server, a device that slept).
 */
export interface HeartbeatWatch {
  timeoutMs: number;
  /** Wall clock in milliseconds. */
  now: () => number;
}

export interface LiveUpdateHandlers {
  /** The `changes` of a "state-batch" message. */
  onBatch(changes: StateChangeEvent[]): void;
  /** The backend replaced its rows wholesale (restore, wipe): read everything again. */
  onReload(): void;
  /** true when a connection opened, false when one closed. */
  onConnectedChange(connected: boolean): void;
  /**
   * A connection attempt closed before it ever opened. Browsers hide the handshake's status, so
   * this is the only hint that the backend refused the upgrade (for example, an expired session).
   */
  onRefused(): void;
}

/** The live socket's address for a backend base: ws for http, wss for https, path "/ws". */
export function liveUpdateUrl(baseUrl: string): string {
  const url = new URL(PUSH_PATH, baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/**
 * A frame of the live socket as the push message it carries, or null for anything else: text that
 * is no JSON object, a "state-batch" without its list of changes, a type this page does not know.
 * A reload notice counts whatever its reason. The changes themselves are checked where they are
 * merged, one by one.
 */
export function readPush(data: unknown): PushMessage | null {
  if (typeof data !== "string") return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { type, changes } = message as { type?: unknown; changes?: unknown };
  if (type === "state-batch") return Array.isArray(changes) ? (message as PushMessage) : null;
  return type === "reload" ? (message as PushMessage) : null;
}

/**
 * The live-update subscription: one WebSocket to "/ws", reconnecting after every loss with a
 * doubling delay (1 s up to 15 s, back to 1 s after an open) until `close()` ends it for good.
 * With a heartbeat watch, a connection that stays silent too long counts as lost at once: it is
 * abandoned (its close may take minutes to come) and the next attempt is scheduled.
 */
export class LiveUpdateSocket {
  readonly #url: string;
  readonly #handlers: LiveUpdateHandlers;
  readonly #createSocket: SocketFactory;
  readonly #timers: Timers;
  #socket: SocketLike | null = null;
  #retry: TimerHandle | null = null;
  #delayMs = RECONNECT_INITIAL_DELAY_MS;
  #closed = false;
  readonly #heartbeat: HeartbeatWatch | null;
  #silence: TimerHandle | null = null;
  /** When the open connection was last heard from. */
  #lastHeardAt = 0;
  /** Abandons the open connection as lost; set while one is open. */
  #abandon: (() => void) | null = null;

  constructor(options: {
    url: string;
    handlers: LiveUpdateHandlers;
    createSocket: SocketFactory;
    timers: Timers;
    heartbeat?: HeartbeatWatch;
  }) {
    this.#url = options.url;
    this.#handlers = options.handlers;
    this.#createSocket = options.createSocket;
    this.#timers = options.timers;
    this.#heartbeat = options.heartbeat ?? null;
    this.#connect();
  }

  /**
   * Counts an open connection that has been silent too long as lost now. Timers of a page that
   * was asleep run late: a page that wakes asks this first, before it shows what it holds.
   */
  checkHeartbeat(): void {
    const watch = this.#heartbeat;
    if (watch && this.#abandon && watch.now() - this.#lastHeardAt >= watch.timeoutMs) this.#abandon();
  }

  /** The delay the next retry will wait. */
  get retryDelayMs(): number {
    return this.#delayMs;
  }

  /**
   * The backend answers again (its health request came back): a socket that is down tries at
   * once instead of waiting out its delay, and the delay starts over. An open socket, or one
   * whose attempt is under way, is left alone.
   */
  retryNow(): void {
    if (this.#closed || this.#retry === null) return;
    this.#timers.clearTimeout(this.#retry);
    this.#delayMs = RECONNECT_INITIAL_DELAY_MS;
    this.#connect();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopWatch();
    this.#abandon = null;
    if (this.#retry !== null) this.#timers.clearTimeout(this.#retry);
    this.#retry = null;
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
      socket.close();
    }
  }

  #connect(): void {
    this.#retry = null;
    let socket: SocketLike;
    try {
      socket = this.#createSocket(this.#url);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    let opened = false;
    const lost = (): void => {
      socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
      if (this.#socket === socket) this.#socket = null;
      this.#stopWatch();
      this.#abandon = null;
      this.#handlers.onConnectedChange(false);
      if (!opened) this.#handlers.onRefused();
      if (!this.#closed) this.#scheduleRetry();
    };
    socket.onopen = () => {
      opened = true;
      this.#delayMs = RECONNECT_INITIAL_DELAY_MS;
      this.#abandon = () => {
        lost();
        socket.close();
      };
      this.#heard();
      this.#handlers.onConnectedChange(true);
    };
    socket.onmessage = (event) => {
      this.#heard();
      this.#receive(event.data);
    };
    socket.onerror = () => socket.close();
    socket.onclose = lost;
  }

  /** The open connection spoke: the silence starts again from now. */
  #heard(): void {
    const watch = this.#heartbeat;
    if (!watch) return;
    this.#lastHeardAt = watch.now();
    this.#stopWatch();
    this.#silence = this.#timers.setTimeout(() => {
      this.#silence = null;
      this.#abandon?.();
    }, watch.timeoutMs);
  }

  #stopWatch(): void {
    if (this.#silence !== null) this.#timers.clearTimeout(this.#silence);
    this.#silence = null;
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#retry !== null) return;
    const delay = this.#delayMs;
    this.#delayMs = nextReconnectDelayMs(delay);
    this.#retry = this.#timers.setTimeout(() => this.#connect(), delay);
  }

  #receive(data: unknown): void {
    const message = readPush(data);
    if (message?.type === "state-batch") this.#handlers.onBatch(message.changes);
    else if (message?.type === "reload") this.#handlers.onReload();
  }
}
