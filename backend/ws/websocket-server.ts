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
 *
 * A connection may ask for one output only ("/ws?output={id}", a tally page): it gets that
 * output's rows when it opens and afterwards only their changes, serialised once per output
 * however many pages watch it. Such a connection may also be let in by a tally link's token
 * ("&key={token}") for that output alone, and is closed when the link is revoked.
 *
 * With a heartbeat interval, every client hears a tiny "heartbeat" message that often (one
 * buffer for all), so that a page can tell a dead link from a quiet one.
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
import { PUSH_PATH, TALLY_PUSH_QUERY } from "../../contract/push.ts";
import type { TallyLinkStore } from "../auth/tally-links.ts";
import { concernsTally, sameScope, type TallyRowSource, type TallyScope } from "./tally-rows.ts";
import type {
  HeartbeatMessage,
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
  /** How often every client hears a heartbeat; none without it. */
  heartbeatIntervalMs?: number;
  /** The tally links that may open one output's push; without them only the gate lets anyone in. */
  tallyLinks?: Pick<TallyLinkStore, "opens" | "onChange">;
  /** The rows of one output's push; without it no connection may ask for one output. */
  tallyRows?: TallyRowSource;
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
  | { kind: "open" }
  /** A tally link's token, for the one output it opens. */
  | { kind: "tally-link"; token: string; outputId: number };

/** The close code and reason for a client whose admission no longer holds. */
const SESSION_ENDED = { code: 1008, reason: "session ended" } as const;
const GATE_SWITCHED_ON = { code: 1008, reason: "authentication required" } as const;
const TALLY_LINK_ENDED = { code: 1008, reason: "tally link revoked" } as const;

const HEARTBEAT: Buffer = Buffer.from(JSON.stringify({ type: "heartbeat" } satisfies HeartbeatMessage));

interface Client {
  address: string;
  admission: Admission;
  /** The one output this client asked for; null for the whole push. */
  outputId: number | null;
}

/** The clients of one output's push and the rows they were last told about. */
interface TallyGroup {
  clients: Set<WebSocket>;
  scope: TallyScope | null;
}

/** The output a push upgrade asks for: none, a valid id, or a malformed one. */
function requestedOutput(url: string): number | null | "malformed" {
  const query = url.indexOf("?");
  if (query === -1) return null;
  const text = new URLSearchParams(url.slice(query + 1)).get(TALLY_PUSH_QUERY.output);
  if (text === null) return null;
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(id) ? id : "malformed";
}

function requestedKey(url: string): string | null {
  const query = url.indexOf("?");
  return query === -1 ? null : new URLSearchParams(url.slice(query + 1)).get(TALLY_PUSH_QUERY.key);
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
  readonly #heartbeatTimer: unknown;
  /** The clients of each output's restricted push. */
  readonly #tallyGroups = new Map<number, TallyGroup>();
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
    deps.bus.onReload?.((reason) => {
      const notice = Buffer.from(JSON.stringify({ type: "reload", reason } satisfies ReloadNoticeMessage));
      this.#sendToAll(notice, (client) => client.outputId === null);
      // A tally page holds only its own rows: it gets them afresh instead.
      for (const outputId of this.#tallyGroups.keys()) this.#sendTallySnapshot(outputId);
    });
    this.#timers = deps.timers ?? platformTimers();
    this.#pingTimer = this.#timers.setInterval(
      () => this.pingAll(),
      deps.pingIntervalMs ?? WS_PING_INTERVAL_MS,
    );
    (this.#pingTimer as { unref?: () => void }).unref?.();
    this.#heartbeatTimer =
      deps.heartbeatIntervalMs === undefined
        ? null
        : this.#timers.setInterval(() => this.#sendToAll(HEARTBEAT), deps.heartbeatIntervalMs);
    (this.#heartbeatTimer as { unref?: () => void } | null)?.unref?.();
    this.#unsubscribe = [
      deps.sessions.onEnd(() => this.recheckAdmissions()),
      deps.authState.onChange(() => this.recheckAdmissions()),
      ...(deps.tallyLinks ? [deps.tallyLinks.onChange(() => this.recheckAdmissions())] : []),
    ];
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  get stats(): PushStats {
    return { ...this.#stats };
  }

  /**
   * Serialises the batch once and sends the text to every client of the whole push; each output
   * with tally clients gets its own share of the batch, serialised once for all of them.
   */
  broadcast(batch: StateChangeEvent[]): void {
    if (this.#closed || batch.length === 0) return;
    this.#stats.batches += 1;
    if (this.#tallyGroups.size === 0 || this.#clients.size > this.#tallyClientCount()) {
      this.#sendToAll(this.#serialise(batch), (client) => client.outputId === null);
    }
    for (const [outputId, group] of this.#tallyGroups) this.#sendTallyShare(outputId, group, batch);
  }

  #serialise(changes: StateChangeEvent[]): Buffer {
    const message: StateBatchMessage = { type: "state-batch", changes };
    // Encoded once as well: a string would be turned into bytes again for every client.
    const data = Buffer.from(JSON.stringify(message), "utf8");
    this.#stats.serialisations += 1;
    this.#stats.bytesSerialised += data.length;
    return data;
  }

  #tallyClientCount(): number {
    let count = 0;
    for (const group of this.#tallyGroups.values()) count += group.clients.size;
    return count;
  }

  /**
   * The part of a batch one output's pages hear: the changes of its rows, or all its rows afresh
   * when its owner or wiring changed (a newly wired input's state is not in the batch).
   */
  #sendTallyShare(outputId: number, group: TallyGroup, batch: StateChangeEvent[]): void {
    const rows = this.#deps.tallyRows;
    if (!rows) return;
    let scope: TallyScope | null;
    try {
      scope = rows.scopeOf(outputId);
    } catch (err) {
      this.#log.error(`[ws] failed to read the rows of output ${outputId}: ${errorText(err)}`);
      return;
    }
    if (!sameScope(scope, group.scope)) {
      group.scope = scope;
      this.#sendTallySnapshot(outputId);
      return;
    }
    const share = batch.filter((change) => concernsTally(change, outputId, [scope]));
    if (share.length === 0) return;
    this.#sendTo(group.clients, this.#serialise(share));
  }

  #scopeOf(outputId: number): TallyScope | null {
    try {
      return this.#deps.tallyRows?.scopeOf(outputId) ?? null;
    } catch (err) {
      this.#log.error(`[ws] failed to read the rows of output ${outputId}: ${errorText(err)}`);
      return null;
    }
  }

  #sendTallySnapshot(outputId: number, only?: WebSocket): void {
    const group = this.#tallyGroups.get(outputId);
    const rows = this.#deps.tallyRows;
    if (!group || !rows) return;
    let snapshot: StateChangeEvent[];
    try {
      // A snapshot for one newcomer leaves the group's scope alone: the others were not told.
      if (only === undefined) group.scope = rows.scopeOf(outputId);
      snapshot = rows.snapshotOf(outputId);
    } catch (err) {
      this.#log.error(`[ws] failed to read the rows of output ${outputId}: ${errorText(err)}`);
      return;
    }
    this.#sendTo(only ? [only] : group.clients, this.#serialise(snapshot));
  }

  #sendToAll(data: Buffer, include: (client: Client) => boolean = () => true): void {
    if (this.#closed) return;
    for (const [ws, client] of this.#clients) if (include(client)) this.#sendOne(ws, data);
  }

  #sendTo(clients: Iterable<WebSocket>, data: Buffer): void {
    if (this.#closed) return;
    for (const ws of clients) this.#sendOne(ws, data);
  }

  #sendOne(client: WebSocket, data: Buffer): void {
    if (client.readyState !== WebSocket.OPEN) return;
    this.#stats.sends += 1;
    client.send(data, { binary: false }, (err) => {
      if (err) this.#drop(client, err);
    });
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
      } else if (
        admission.kind === "tally-link" &&
        this.#deps.tallyLinks?.opens(admission.token, admission.outputId) !== true
      ) {
        ws.close(TALLY_LINK_ENDED.code, TALLY_LINK_ENDED.reason);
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
    if (this.#heartbeatTimer !== null) this.#timers.clearInterval(this.#heartbeatTimer);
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
    const outputId = requestedOutput(url);
    if (outputId === "malformed" || (outputId !== null && !this.#deps.tallyRows)) {
      refuse(socket, 400, "output must be the id of an output");
      return;
    }
    const key = outputId === null ? null : requestedKey(url);
    const byTallyLink =
      outputId !== null && key !== null && this.#deps.tallyLinks?.opens(key, outputId) === true;
    if (!byTallyLink && !passesGate(this.#deps, remote, request.headers.cookie)) {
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
    const admission: Admission =
      byTallyLink && !passesGate(this.#deps, remote, request.headers.cookie)
        ? { kind: "tally-link", token: key, outputId }
        : this.#admissionOf(remote, request.headers.cookie);
    this.#wss.handleUpgrade(request, socket, head, (ws) =>
      this.#accept(ws, { address, admission, outputId }),
    );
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
    if (client.outputId !== null) {
      let group = this.#tallyGroups.get(client.outputId);
      if (!group) {
        group = { clients: new Set(), scope: this.#scopeOf(client.outputId) };
        this.#tallyGroups.set(client.outputId, group);
      }
      group.clients.add(ws);
      this.#sendTallySnapshot(client.outputId, ws);
    }
  }

  /** Removes a client from the count; false when it was already gone. */
  #forget(client: WebSocket): boolean {
    const known = this.#clients.get(client);
    if (known === undefined) return false;
    const { address } = known;
    if (known.outputId !== null) {
      const group = this.#tallyGroups.get(known.outputId);
      group?.clients.delete(client);
      if (group?.clients.size === 0) this.#tallyGroups.delete(known.outputId);
    }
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
