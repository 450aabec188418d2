/**
 * The live push at "/ws": every batch of the change bus goes to every open dashboard as one
 * "state-batch" text message, serialised once. Upgrades are checked before the handshake, so a
 * refusal is a plain HTTP answer (400 wrong path, 403 another machine while the LAN is not
 * served or a foreign page or host, 503 shutting down, 401 no session while the login gate is on,
 * 429 too many connections from one address).
 *
 * The dashboard never sends anything, so a client may send only short messages: one that starts a
 * longer message is cut off as soon as its frame header says so, before anything of it is held.
 *
 * A connection from another machine lasts no longer than what let it in: one admitted with a
 * session is closed when that session ends (logout, expiry, the gate switched off, new
 * credentials), and one admitted without a session while the gate was off is closed when the
 * gate is switched on. Connections from this machine need no session and stay.
 */
import { platformTimers, type Timers } from "../common/timers.ts";
import type { Logger } from "../common/logger.ts";
import { errorText } from "../common/error-text.ts";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { passesGate, sessionTokenOf } from "../auth/gate.ts";
import type { GateDeps } from "../auth/gate.ts";
import type { AuthState } from "../auth/auth-state.ts";
import { isLoopbackAddress } from "../auth/loopback.ts";
import type { SessionStore } from "../auth/session-store.ts";
import { PUSH_PATH } from "../../contract/push.ts";
import type {
  ReloadNoticeMessage,
  ReloadReason,
  StateBatchMessage,
  StateChangeEvent,
} from "../../contract/push.ts";
import { isCrossSiteOrigin, MESSAGES, refusedForLan } from "../api/middleware.ts";
import type { HostCheck } from "../api/middleware.ts";

export const WS_PATH = PUSH_PATH;
/** Dead clients (no pong since the last ping) are terminated at the next ping round. */
export const WS_PING_INTERVAL_MS = 30000;
/** The longest message a client may send (the dashboard sends none); a longer one ends the connection. */
export const WS_MAX_MESSAGE_BYTES = 4096;
/**
 * Push connections one address may hold at once: the desktop window, a few browser tabs, and
 * the connections a page's reconnects leave behind until the ping rounds find them dead.
 */
export const WS_MAX_CONNECTIONS_PER_ADDRESS = 16;

export interface WebSocketServerDeps extends GateDeps {
  authState: Pick<AuthState, "isEnabled" | "onChange">;
  sessions: Pick<SessionStore, "isValid" | "isLive" | "onEnd">;
  server: Server;
  bus: {
    onBatch(handler: (batch: StateChangeEvent[]) => void): void;
    /** A restore or wipe replaced everything: every client is told once to reload. */
    onReload?(handler: (reason: ReloadReason) => void): void;
  };
  metrics: { setWsClientCount(count: number): void };
  hostCheck?: Pick<HostCheck, "allows">;
  /** Whether callers on other machines may connect (true unless false). */
  lanAccess?: boolean;
  /** The dashboard's origins elsewhere than this backend (the desktop shell's windows). */
  dashboardOrigins?: readonly string[];
  isClosing?: () => boolean;
  pingIntervalMs?: number;
  timers?: Pick<Timers, "setInterval" | "clearInterval">;
  log?: Pick<Logger, "error">;
}

export interface PushStats {
  batches: number;
  serialisations: number;
  bytesSerialised: number;
  sends: number;
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  429: "Too Many Requests",
  503: "Service Unavailable",
};

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The peer address a connection counts against, with an IPv4 address on a dual-stack socket bare. */
function addressKey(remote: string | undefined): string {
  if (remote === undefined) return "";
  return remote.startsWith("::ffff:") ? remote.slice("::ffff:".length) : remote;
}

/** What let a client in; connections from this machine need nothing. */
type Admission =
  | { kind: "loopback" }
  | { kind: "session"; token: string }
  /** Another machine while the gate was off, without a session. */
  | { kind: "open" };

/** The close code and reason for a client whose admission no longer holds. */
const SESSION_ENDED = { code: 1008, reason: "session ended" } as const;
const GATE_SWITCHED_ON = { code: 1008, reason: "authentication required" } as const;

interface Client {
  address: string;
  admission: Admission;
}

export class WebSocketPushServer {
  readonly #deps: WebSocketServerDeps;
  readonly #wss: WebSocketServer;
  /** Every open client, the address it counts against and what let it in. */
  readonly #clients = new Map<WebSocket, Client>();
  readonly #perAddress = new Map<string, number>();
  readonly #alive = new WeakMap<WebSocket, boolean>();
  readonly #log: Pick<Logger, "error">;
  readonly #timers: Pick<Timers, "setInterval" | "clearInterval">;
  readonly #pingTimer: unknown;
  readonly #unsubscribe: (() => void)[];
  readonly #onUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  readonly #stats: PushStats = { batches: 0, serialisations: 0, bytesSerialised: 0, sends: 0 };
  #closed = false;

  constructor(deps: WebSocketServerDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? console;
    this.#wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: WS_MAX_MESSAGE_BYTES,
    });
    this.#wss.on("error", (err) => this.#log.error(`[ws] server error: ${errorText(err)}`));
    this.#onUpgrade = (request, socket, head) => this.#upgrade(request, socket, head);
    deps.server.on("upgrade", this.#onUpgrade);
    deps.bus.onBatch((batch) => this.broadcast(batch));
    deps.bus.onReload?.((reason) =>
      this.#sendToAll(Buffer.from(JSON.stringify({ type: "reload", reason } satisfies ReloadNoticeMessage))),
    );
    this.#timers = deps.timers ?? platformTimers();
    this.#pingTimer = this.#timers.setInterval(
      () => this.pingAll(),
      deps.pingIntervalMs ?? WS_PING_INTERVAL_MS,
    );
    (this.#pingTimer as { unref?: () => void }).unref?.();
    this.#unsubscribe = [
      deps.sessions.onEnd(() => this.recheckAdmissions()),
      deps.authState.onChange(() => this.recheckAdmissions()),
    ];
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  get stats(): PushStats {
    return { ...this.#stats };
  }

  /** Serialises the batch once and sends the text to every open client. */
  broadcast(batch: StateChangeEvent[]): void {
    if (this.#closed || batch.length === 0) return;
    const message: StateBatchMessage = { type: "state-batch", changes: batch };
    // Encoded once as well: a string would be turned into bytes again for every client.
    const data = Buffer.from(JSON.stringify(message), "utf8");
    this.#stats.batches += 1;
    this.#stats.serialisations += 1;
    this.#stats.bytesSerialised += data.length;
    this.#sendToAll(data);
  }

  #sendToAll(data: Buffer): void {
    if (this.#closed) return;
    for (const client of this.#clients.keys()) {
      if (client.readyState !== WebSocket.OPEN) continue;
      this.#stats.sends += 1;
      client.send(data, { binary: false }, (err) => {
        if (err) this.#drop(client, err);
      });
    }
  }

  /**
   * A client whose send failed is logged once and dropped: it would fail every later batch too,
   * and a log line per batch and client would flood the log.
   */
  #drop(client: WebSocket, err: Error): void {
    if (!this.#forget(client)) return;
    this.#log.error(`[ws] dropping a client whose sends fail: ${err.message}`);
    client.terminate();
  }

  /**
   * Closes every client whose admission no longer holds. Runs when sessions are forgotten, when
   * the login settings change, and at every ping round (sessions that ran out).
   */
  recheckAdmissions(): void {
    for (const [ws, { admission }] of this.#clients) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (admission.kind === "session" && !this.#deps.sessions.isLive(admission.token)) {
        ws.close(SESSION_ENDED.code, SESSION_ENDED.reason);
      } else if (admission.kind === "open" && this.#deps.authState.isEnabled()) {
        ws.close(GATE_SWITCHED_ON.code, GATE_SWITCHED_ON.reason);
      }
    }
  }

  /**
   * One ping round: a client that has not answered the previous ping is terminated, and one
   * whose session ran out is closed.
   */
  pingAll(): void {
    this.recheckAdmissions();
    for (const client of this.#clients.keys()) {
      if (this.#alive.get(client) === false) {
        client.terminate();
        continue;
      }
      this.#alive.set(client, false);
      try {
        client.ping();
      } catch {
        client.terminate();
      }
    }
  }

  /** Terminates every client and stops accepting upgrades. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#timers.clearInterval(this.#pingTimer);
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#deps.server.off("upgrade", this.#onUpgrade);
    for (const client of this.#clients.keys()) client.terminate();
    this.#wss.close();
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket error before or during the handshake ends that socket only.
    socket.on("error", () => socket.destroy());
    const url = request.url ?? "";
    const query = url.indexOf("?");
    const path = query === -1 ? url : url.slice(0, query);
    if (this.#closed || path !== WS_PATH) {
      refuse(socket, 400, "unknown upgrade path");
      return;
    }
    const remote = request.socket.remoteAddress;
    if (refusedForLan(this.#deps.lanAccess !== false, remote, path)) {
      refuse(socket, 403, MESSAGES.lanClosed);
      return;
    }
    if (this.#deps.hostCheck && !this.#deps.hostCheck.allows(request.headers.host)) {
      refuse(socket, 403, "request refused: unexpected Host header");
      return;
    }
    if (
      isCrossSiteOrigin(request.headers.origin, request.headers.host, "http", this.#deps.dashboardOrigins)
    ) {
      refuse(socket, 403, "cross-site request refused");
      return;
    }
    if (this.#deps.isClosing?.()) {
      refuse(socket, 503, "server is shutting down");
      return;
    }
    if (!passesGate(this.#deps, remote, request.headers.cookie)) {
      refuse(socket, 401, "authentication required");
      return;
    }
    const address = addressKey(remote);
    if ((this.#perAddress.get(address) ?? 0) >= WS_MAX_CONNECTIONS_PER_ADDRESS) {
      refuse(socket, 429, "too many push connections from this address");
      return;
    }
    // Without a verifyClient hook the handshake completes at once, so the count above is still
    // the count when the connection is taken in.
    const admission = this.#admissionOf(remote, request.headers.cookie);
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, { address, admission }));
  }

  /** Called once the gate has let the request through. */
  #admissionOf(remote: string | undefined, cookie: string | undefined): Admission {
    if (isLoopbackAddress(remote)) return { kind: "loopback" };
    const token = sessionTokenOf(cookie);
    if (token !== undefined && this.#deps.sessions.isValid(token)) return { kind: "session", token };
    return { kind: "open" };
  }

  #accept(ws: WebSocket, client: Client): void {
    if (this.#closed) {
      ws.terminate();
      return;
    }
    const { address } = client;
    this.#clients.set(ws, client);
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
    this.#alive.set(ws, true);
    this.#deps.metrics.setWsClientCount(this.#clients.size);
    ws.on("pong", () => this.#alive.set(ws, true));
    ws.on("error", (err) => {
      // Errors of a connection are the client breaking the protocol or sending more than the
      // limit; it is cut off at once instead of being waited for through a closing handshake.
      this.#log.error(`[ws] client error: ${err.message}`);
      ws.terminate();
    });
    ws.on("close", () => void this.#forget(ws));
  }

  /** Removes a client from the count; false when it was already gone. */
  #forget(client: WebSocket): boolean {
    const address = this.#clients.get(client)?.address;
    if (address === undefined) return false;
    this.#clients.delete(client);
    this.#alive.delete(client);
    const left = (this.#perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(address, left);
    else this.#perAddress.delete(address);
    this.#deps.metrics.setWsClientCount(this.#clients.size);
    return true;
  }
}

/** Attaches the push to the backend's HTTP server. */
export function createWebSocketServer(deps: WebSocketServerDeps): WebSocketPushServer {
  return new WebSocketPushServer(deps);
}
