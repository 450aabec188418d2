/**
 * The live push at "/ws": every batch of the change bus goes to every open dashboard as one
 * "state-batch" text message, serialised once. Upgrades are checked before the handshake, so a
 * refusal is a plain HTTP answer (400 wrong path, 403 another machine while the LAN is not
 * served or a foreign page or host, 503 shutting down, 401 no session while the login gate is on).
 */
import { platformTimers, type Timers } from "../common/timers.ts";
import type { Logger } from "../common/logger.ts";
import { errorText } from "../common/error-text.ts";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { passesGate } from "../auth/gate.ts";
import type { GateDeps } from "../auth/gate.ts";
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

export interface WebSocketServerDeps extends GateDeps {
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

export class WebSocketPushServer {
  readonly #deps: WebSocketServerDeps;
  readonly #wss: WebSocketServer;
  readonly #clients = new Set<WebSocket>();
  readonly #alive = new WeakMap<WebSocket, boolean>();
  readonly #log: Pick<Logger, "error">;
  readonly #timers: Pick<Timers, "setInterval" | "clearInterval">;
  readonly #pingTimer: unknown;
  readonly #onUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  readonly #stats: PushStats = { batches: 0, serialisations: 0, bytesSerialised: 0, sends: 0 };
  #closed = false;

  constructor(deps: WebSocketServerDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? console;
    this.#wss = new WebSocketServer({ noServer: true, clientTracking: false });
    this.#wss.on("error", (err) => this.#log.error(`[ws] server error: ${errorText(err)}`));
    this.#wss.on("connection", (ws) => this.#accept(ws));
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
    for (const client of this.#clients) {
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
    if (!this.#clients.delete(client)) return;
    this.#alive.delete(client);
    this.#deps.metrics.setWsClientCount(this.#clients.size);
    this.#log.error(`[ws] dropping a client whose sends fail: ${err.message}`);
    client.terminate();
  }

  /** One ping round: a client that has not answered the previous ping is terminated. */
  pingAll(): void {
    for (const client of this.#clients) {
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
    this.#deps.server.off("upgrade", this.#onUpgrade);
    for (const client of this.#clients) client.terminate();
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
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#wss.emit("connection", ws, request));
  }

  #accept(ws: WebSocket): void {
    if (this.#closed) {
      ws.terminate();
      return;
    }
    this.#clients.add(ws);
    this.#alive.set(ws, true);
    this.#deps.metrics.setWsClientCount(this.#clients.size);
    ws.on("pong", () => this.#alive.set(ws, true));
    ws.on("error", (err) => this.#log.error(`[ws] client error: ${err.message}`));
    ws.on("close", () => {
      if (!this.#clients.delete(ws)) return;
      this.#deps.metrics.setWsClientCount(this.#clients.size);
    });
  }
}

/** Attaches the push to the backend's HTTP server. */
export function createWebSocketServer(deps: WebSocketServerDeps): WebSocketPushServer {
  return new WebSocketPushServer(deps);
}
