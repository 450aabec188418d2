/**
 * A TSL receiver on loopback, standing in for a multiviewer: it takes UDP datagrams or a TCP
 * stream and keeps every packet it got, as bytes and read back as TSL 3.1 or 5.0. Waiting for a
 * packet has a deadline so that a missing one fails the test instead of hanging it.
 */
import dgram from "node:dgram";
import net from "node:net";
import {
  parseTsl31Datagram,
  TSL31_PACKET_BYTES,
  type Tsl31Packet,
} from "../../backend/drivers/tsl31-driver.ts";
import { parseTsl5Packet, Tsl5StreamDecoder, type Tsl5Packet } from "../../backend/drivers/tsl5-protocol.ts";

export type TslVersion = "3.1" | "5.0";

export interface ReceivedPacket {
  bytes: Buffer;
  at: number;
}

export interface TslReceiverOptions {
  version: TslVersion;
  transport: "udp" | "tcp";
  /** A TCP receiver that accepts and never reads, so that the sender's buffer fills. */
  neverRead?: boolean;
}

export class TslReceiver {
  readonly packets: ReceivedPacket[] = [];
  readonly #options: TslReceiverOptions;
  #udp: dgram.Socket | null = null;
  #tcp: net.Server | null = null;
  readonly #peers = new Set<net.Socket>();
  #waiters: Array<() => void> = [];
  port = 0;

  constructor(options: TslReceiverOptions) {
    this.#options = options;
  }

  /** Listens on `port` (0 for any free one) and resolves with the port. */
  async listen(port = 0): Promise<number> {
    if (this.#options.transport === "udp") {
      const socket = dgram.createSocket("udp4");
      this.#udp = socket;
      socket.on("message", (data) => this.#got(Buffer.from(data)));
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(port, "127.0.0.1", () => resolve());
      });
      this.port = socket.address().port;
      return this.port;
    }
    const server = net.createServer((peer) => {
      this.#peers.add(peer);
      peer.on("close", () => this.#peers.delete(peer));
      peer.on("error", () => {});
      if (this.#options.neverRead) {
        peer.pause();
        return;
      }
      this.#readStream(peer);
    });
    this.#tcp = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    return this.port;
  }

  #readStream(peer: net.Socket): void {
    if (this.#options.version === "5.0") {
      const decoder = new Tsl5StreamDecoder(
        (packet) => this.#got(packet),
        () => {},
      );
      peer.on("data", (chunk: Buffer) => decoder.push(chunk));
      return;
    }
    let held = Buffer.alloc(0);
    peer.on("data", (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      while (held.length >= TSL31_PACKET_BYTES) {
        this.#got(held.subarray(0, TSL31_PACKET_BYTES));
        held = held.subarray(TSL31_PACKET_BYTES);
      }
    });
  }

  #got(bytes: Buffer): void {
    this.packets.push({ bytes: Buffer.from(bytes), at: performance.now() });
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  /** Every TSL 3.1 display message received, in order. */
  tsl31(): Tsl31Packet[] {
    return this.packets.flatMap((packet) => parseTsl31Datagram(packet.bytes));
  }

  /** Every TSL 5.0 packet received, in order. */
  tsl5(): Tsl5Packet[] {
    return this.packets.flatMap((packet) => {
      const parsed = parseTsl5Packet(packet.bytes);
      return parsed.ok ? [parsed.packet] : [];
    });
  }

  /** Resolves once `test` holds of the packets received, checking on every packet; fails after `withinMs`. */
  waitFor(what: string, test: () => boolean, withinMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((wake) => wake !== check);
        reject(new Error(`no ${what} within ${withinMs} ms (${this.packets.length} packets received)`));
      }, withinMs);
      const check = (): void => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else this.#waiters.push(check);
      };
      this.#waiters.push(check);
    });
  }

  /** The connected TCP senders. */
  get peers(): number {
    return this.#peers.size;
  }

  async close(): Promise<void> {
    for (const peer of this.#peers) peer.destroy();
    this.#peers.clear();
    const udp = this.#udp;
    const tcp = this.#tcp;
    this.#udp = null;
    this.#tcp = null;
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }
}
