/**
 * Who may hold the HTTP server's connections. Every LAN address may hold a few at once and the
 * LAN together most, but never the share kept for this machine: a LAN host that opens
 * connections by the thousand can neither lock out the other hosts nor the operator's own
 * dashboard. A connection that has not sent a whole request head within the deadline is
 * closed, so silent connections free their places quickly. An upgraded connection (the live
 * push) keeps its place until it closes.
 */
import { isIP } from "node:net";
import type { IncomingMessage, Server } from "node:http";
import { isLoopbackAddress } from "../auth/loopback.ts";
import { platformTimers, type Timers } from "../common/timers.ts";

export interface ConnectionLimits {
  /** Connections open at once, every caller together. */
  maxConnections: number;
  /** Of those, the places LAN hosts can never take: this machine's. */
  reservedForLoopback: number;
  /** Connections one LAN address (an IPv6 host: its /64 network) may hold at once. */
  maxConnectionsPerAddress: number;
  /** A connection that has not sent a whole request head by then is closed. */
  headMs: number;
}

export const CONNECTION_MESSAGES = {
  perAddress: "too many connections from this address",
  full: "too many connections: the server is at its limit",
} as const;

/** What the guard needs of a socket. */
export interface GuardedSocket {
  readonly remoteAddress?: string | undefined;
  readonly destroyed: boolean;
  once(event: "close", listener: () => void): unknown;
  end(data: string): unknown;
  destroySoon?(): void;
  destroy(): unknown;
}

/** The text of one hextet-wise IPv6 address's /64 network, or null when it does not parse. */
function ipv6Network(address: string): string | null {
  const bare = address.split("%")[0]!.toLowerCase();
  const halves = bare.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] === "" ? [] : halves[0]!.split(":");
  const tail = halves.length === 2 && halves[1] !== "" ? halves[1]!.split(":") : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
  return groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":");
}

/** The key a LAN caller's connections are counted under. */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  const bare = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  if (isIP(bare) === 6) return `${ipv6Network(bare) ?? bare}::/64`;
  return bare;
}

function answer(status: string, message: string): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const HEAD_TIMEOUT_ANSWER = answer(
  "408 Request Timeout",
  "request timed out: the request did not arrive in time",
);

export interface ConnectionGuardOptions {
  limits: ConnectionLimits;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  readonly #perAddress = new Map<string, number>();
  /** The head deadline of every connection that has not sent a whole head yet. */
  readonly #waitingForHead = new Map<GuardedSocket, unknown>();
  #loopback = 0;
  #lan = 0;

  constructor(options: ConnectionGuardOptions) {
    this.#limits = options.limits;
    this.#timers = options.timers ?? platformTimers();
  }

  /** Counts open connections: this machine's, the LAN's, and per LAN address. */
  get counts(): { loopback: number; lan: number; addresses: ReadonlyMap<string, number> } {
    return { loopback: this.#loopback, lan: this.#lan, addresses: new Map(this.#perAddress) };
  }

  /** Guards every connection of the server from now on. */
  attach(server: Server): void {
    server.on("connection", (socket: GuardedSocket) => this.admit(socket));
    server.on("request", (request: IncomingMessage) => this.headArrived(request.socket));
    server.on("upgrade", (request: IncomingMessage, socket: GuardedSocket) => {
      this.headArrived(request.socket);
      // Alone, this listener would swallow the upgrade: nobody else is there to answer it.
      if (server.listenerCount("upgrade") === 1) {
        socket.end(answer("400 Bad Request", "unknown upgrade path"));
        socket.destroySoon?.();
      }
    });
  }

  /** Takes a new connection or turns it away with a short answer; true when taken. */
  admit(socket: GuardedSocket): boolean {
    const limits = this.#limits;
    const total = this.#loopback + this.#lan;
    const loopback = isLoopbackAddress(socket.remoteAddress);
    const key = loopback ? null : addressKey(socket.remoteAddress);
    let refusal: string | null = null;
    if (total >= limits.maxConnections) refusal = CONNECTION_MESSAGES.full;
    else if (key !== null) {
      if ((this.#perAddress.get(key) ?? 0) >= limits.maxConnectionsPerAddress)
        refusal = CONNECTION_MESSAGES.perAddress;
      else if (this.#lan >= limits.maxConnections - limits.reservedForLoopback)
        refusal = CONNECTION_MESSAGES.full;
    }
    if (refusal !== null) {
      socket.end(answer("503 Service Unavailable", refusal));
      socket.destroySoon?.();
      return false;
    }
    if (key === null) this.#loopback += 1;
    else {
      this.#lan += 1;
      this.#perAddress.set(key, (this.#perAddress.get(key) ?? 0) + 1);
    }
    const deadline = this.#timers.setTimeout(() => {
      this.#waitingForHead.delete(socket);
      if (socket.destroyed) return;
      socket.end(HEAD_TIMEOUT_ANSWER);
      socket.destroySoon?.();
    }, limits.headMs);
    (deadline as { unref?: () => void }).unref?.();
    this.#waitingForHead.set(socket, deadline);
    socket.once("close", () => {
      this.headArrived(socket);
      if (key === null) {
        this.#loopback -= 1;
        return;
      }
      this.#lan -= 1;
      const left = (this.#perAddress.get(key) ?? 1) - 1;
      if (left === 0) this.#perAddress.delete(key);
      else this.#perAddress.set(key, left);
    });
    return true;
  }

  /** The connection has sent a whole request head: its head deadline no longer applies. */
  headArrived(socket: GuardedSocket): void {
    const deadline = this.#waitingForHead.get(socket);
    if (deadline === undefined) return;
    this.#waitingForHead.delete(socket);
    this.#timers.clearTimeout(deadline);
  }
}
