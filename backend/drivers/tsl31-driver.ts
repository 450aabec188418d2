/**
 * TSL UMD 3.1 listener: binds a UDP socket, a TCP server or both on its port and turns every
 * 18-byte display packet into the program (tally 1) and preview (tally 2) states of its display
 * address. Over TCP the packets arrive as a byte stream, split and joined anywhere, and are
 * reassembled per connection. "Connected" means bound and listening; a listener cannot tell a
 * silent sender from an absent one.
 */
import dgram from "node:dgram";
import net from "node:net";
import { DEFAULT_TSL_TRANSPORT, type TslTransport } from "../../contract/drivers.ts";
import { errorText } from "../common/error-text.ts";
import { StalledFrameTimer, TSL_STALLED_FRAME_MS } from "./stalled-frame-timer.ts";
import type { OutboundChange, PortProfile, TallyChange } from "./driver.ts";
import {
  programPreviewProfile,
  TargetedDriver,
  type DriverLog,
  type DriverTimers,
} from "./driver-support.ts";

export const TSL31_DRIVER_TYPE = "tsl31";
export const TSL31_PACKET_BYTES = 18;
const TSL31_LABEL_BYTES = 16;
export const TSL31_SEND_REFUSAL =
  "tsl31 driver is a listen-only tally source; it does not accept outbound state changes";

/** What the listener reads of a packet: its address and the two tallies it maps to ports. */
export interface Tsl31Tallies {
  /** Display address, 0-127. */
  address: number;
  tally1: boolean;
  tally2: boolean;
}

export interface Tsl31Packet extends Tsl31Tallies {
  tally3: boolean;
  tally4: boolean;
  /** Display text, 7-bit ASCII, trailing blanks and NULs removed. */
  label: string;
}

/**
 * Calls `visit` with the offset of every 18-byte block whose header has bit 7 set, in order.
 * Blocks with a clear header bit are skipped (no resynchronisation) and a trailing piece shorter
 * than a packet is ignored.
 */
function forEachPacket(datagram: Uint8Array, visit: (offset: number) => void): void {
  for (let offset = 0; offset + TSL31_PACKET_BYTES <= datagram.length; offset += TSL31_PACKET_BYTES) {
    if ((datagram[offset]! & 0x80) !== 0) visit(offset);
  }
}

/** Every packet with all its fields, the display text included. */
export function parseTsl31Datagram(datagram: Uint8Array): Tsl31Packet[] {
  const packets: Tsl31Packet[] = [];
  forEachPacket(datagram, (offset) => {
    const control = datagram[offset + 1]!;
    let label = "";
    for (let i = 0; i < TSL31_LABEL_BYTES; i++) {
      label += String.fromCharCode(datagram[offset + 2 + i]! & 0x7f);
    }
    packets.push({
      address: datagram[offset]! & 0x7f,
      tally1: (control & 0x01) !== 0,
      tally2: (control & 0x02) !== 0,
      tally3: (control & 0x04) !== 0,
      tally4: (control & 0x08) !== 0,
      label: label.replace(/[\s\0]+$/, ""),
    });
  });
  return packets;
}

/**
 * Every packet's address and program and preview tallies, the same packets as
 * `parseTsl31Datagram` finds, without decoding the display text: the listener's path, which runs
 * for every datagram at the sender's rate.
 */
export function parseTsl31Tallies(datagram: Uint8Array): Tsl31Tallies[] {
  const packets: Tsl31Tallies[] = [];
  forEachPacket(datagram, (offset) => {
    const control = datagram[offset + 1]!;
    packets.push({
      address: datagram[offset]! & 0x7f,
      tally1: (control & 0x01) !== 0,
      tally2: (control & 0x02) !== 0,
    });
  });
  return packets;
}

/**
 * The reassembly of one TCP connection's stream into whole packets: the bytes of a packet split
 * across reads wait for the rest. A stream is out of step, or is no TSL at all, when a block's
 * header lacks bit 7; the connection is then dropped, since nothing after it can be trusted.
 */
export class Tsl31StreamReader {
  #pending: Buffer = Buffer.alloc(0);

  /** Whether part of a packet waits for its rest. */
  get pending(): boolean {
    return this.#pending.length > 0;
  }

  /** The whole packets completed by `chunk`, back to back, or null when the stream is out of step. */
  push(chunk: Buffer): Buffer | null {
    const data = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    const whole = data.length - (data.length % TSL31_PACKET_BYTES);
    for (let offset = 0; offset < data.length; offset += TSL31_PACKET_BYTES) {
      if ((data[offset]! & 0x80) === 0) return null;
    }
    // Copied, so that a short rest does not keep a large read alive.
    this.#pending = Buffer.from(data.subarray(whole));
    return data.subarray(0, whole);
  }
}

export function tsl31PortProfile(port: number): PortProfile {
  return programPreviewProfile(`TSL Addr ${Math.floor(port / 2)}`, port);
}

export interface Tsl31DriverOptions {
  bindAddress: string;
  port: number;
  /**
   * The one sender whose datagrams count (an IP address); datagrams from anyone else are
   * dropped. Absent or empty: every sender on the network counts, as a TSL network expects.
   */
  allowedSender?: string | null;
  /** UDP (the default), TCP, or both on the port. */
  transport?: TslTransport;
  createSocket?: () => dgram.Socket;
  timers?: DriverTimers;
  log?: DriverLog;
}

const MAX_LOGGED_SENDERS = 16;
/** The most TCP senders connected at once; a router or two, a few converters, with room to spare. */
export const TSL31_MAX_TCP_PEERS = 64;
/** How long a burst of refused connections is summed up before it is reported again. */
export const TSL31_REFUSAL_QUIET_MS = 10_000;

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.5"), without the prefix. */
function unmapped(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith("::ffff:") && lower.includes(".") ? lower.slice(7) : lower;
}

export class Tsl31Driver extends TargetedDriver {
  readonly id = TSL31_DRIVER_TYPE;
  readonly #createSocket: () => dgram.Socket;
  #socket: dgram.Socket | null = null;
  #allowedSender: string | null = null;
  /** Foreign senders already logged, so that a chatty one is reported once (a few at most). */
  readonly #refusedSenders = new Set<string>();
  #transport: TslTransport;
  #server: net.Server | null = null;
  readonly #peers = new Set<net.Socket>();
  /** The bursts of dropped connections by cause: how many were dropped since the burst's report. */
  readonly #bursts = new Map<
    string,
    { dropped: number; timer: ReturnType<DriverTimers["setTimeout"]> | null }
  >();
  /** Listeners of the current attempt still to report listening. */
  #awaiting = 0;

  constructor(options: Tsl31DriverOptions) {
    super({ timers: options.timers, log: options.log }, options.bindAddress, options.port);
    this.#createSocket = options.createSocket ?? (() => dgram.createSocket({ type: "udp4" }));
    this.#transport = options.transport ?? DEFAULT_TSL_TRANSPORT;
    this.setAllowedSender(options.allowedSender ?? null);
  }

  get transport(): TslTransport {
    return this.#transport;
  }

  /** Changes the transport; a running listener rebinds with it at once. */
  async setTransport(transport: TslTransport): Promise<void> {
    if (transport === this.#transport) return;
    this.#transport = transport;
    const { host, port } = { host: this.targetAddress, port: this.targetPort };
    await this.reconfigure(host, port, null);
  }

  /** Changes which sender counts, from the next datagram on; the socket stays bound. */
  setAllowedSender(address: string | null): void {
    const allowed = address?.trim() ?? "";
    this.#allowedSender = allowed === "" ? null : unmapped(allowed);
    this.#refusedSenders.clear();
  }

  send(_change: OutboundChange): Promise<void> {
    return Promise.reject(new Error(TSL31_SEND_REFUSAL));
  }

  portProfile(port: number): PortProfile {
    return tsl31PortProfile(port);
  }

  protected openLink(): void {
    this.beginAttempt();
    this.#dropListeners();
    const udp = this.#transport !== "tcp";
    const tcp = this.#transport !== "udp";
    this.#awaiting = (udp ? 1 : 0) + (tcp ? 1 : 0);
    if (udp) this.#openSocket();
    if (tcp && this.#awaiting > 0) this.#openServer();
  }

  #listening(): void {
    this.#awaiting -= 1;
    if (this.#awaiting === 0) this.linkUp();
  }

  /** Either listener failing fails the whole attempt: both are dropped and the retry rebinds both. */
  #failed(err: unknown): void {
    this.#dropListeners();
    this.#awaiting = 0;
    this.linkLost(errorText(err));
  }

  #openSocket(): void {
    const socket = this.#createSocket();
    this.#socket = socket;
    socket.on("message", (datagram: Buffer, sender: dgram.RemoteInfo) => {
      if (this.#socket !== socket || !this.#accepts(sender.address)) return;
      this.#onDatagram(datagram);
    });
    socket.on("listening", () => {
      if (this.#socket === socket) this.#listening();
    });
    socket.on("error", (err: Error) => {
      if (this.#socket === socket) this.#failed(err);
    });
    try {
      socket.bind(this.targetPort, this.targetAddress);
    } catch (err) {
      // A bad port throws at once instead of failing later.
      this.#failed(err);
    }
  }

  #openServer(): void {
    const server = net.createServer({ noDelay: true });
    this.#server = server;
    server.maxConnections = TSL31_MAX_TCP_PEERS;
    server.on("connection", (peer) => {
      if (this.#server !== server) {
        peer.destroy();
        return;
      }
      this.#onPeer(peer);
    });
    server.on("drop", (peer) => {
      this.#dropped(
        "busy",
        `refusing TCP connections from ${peer?.remoteAddress ?? "a sender"}: already ${TSL31_MAX_TCP_PEERS} connected`,
      );
    });
    server.on("listening", () => {
      if (this.#server === server) this.#listening();
    });
    server.on("error", (err: Error) => {
      if (this.#server === server) this.#failed(err);
    });
    try {
      server.listen({ port: this.targetPort, host: this.targetAddress, exclusive: true });
    } catch (err) {
      this.#failed(err);
    }
  }

  #onPeer(peer: net.Socket): void {
    const address = peer.remoteAddress ?? "";
    if (!this.#accepts(address)) {
      peer.destroy();
      return;
    }
    this.#peers.add(peer);
    const reader = new Tsl31StreamReader();
    const stalled = new StalledFrameTimer(this.timers, TSL_STALLED_FRAME_MS, () => {
      this.#dropped(
        "stalled",
        `closing the TCP connection from ${unmapped(address)}: no byte for ${TSL_STALLED_FRAME_MS / 1000} s in the middle of a packet`,
      );
      peer.destroy();
    });
    peer.on("data", (chunk: Buffer) => {
      const packets = reader.push(chunk);
      stalled.afterRead(packets !== null && reader.pending);
      if (packets === null) {
        this.#dropped(
          "garbage",
          `dropping the TCP connection from ${unmapped(address)}: its stream is not TSL 3.1 packets`,
        );
        peer.destroy();
        return;
      }
      if (packets.length > 0) this.#onDatagram(packets);
    });
    // A reset or a half-close ends the connection; its half-read packet goes with it.
    peer.on("error", () => peer.destroy());
    peer.on("end", () => peer.destroy());
    peer.on("close", () => {
      stalled.stop();
      this.#peers.delete(peer);
    });
  }

  /**
   * Reports a dropped connection once per burst: the first at once, the rest of the burst summed
   * up when it has been quiet for a while.
   */
  #dropped(cause: string, message: string): void {
    const burst = this.#bursts.get(cause);
    if (burst) {
      burst.dropped += 1;
      return;
    }
    this.log.info(message);
    const entry: { dropped: number; timer: ReturnType<DriverTimers["setTimeout"]> | null } = {
      dropped: 0,
      timer: null,
    };
    entry.timer = this.timers.setTimeout(() => {
      this.#bursts.delete(cause);
      if (entry.dropped > 0) this.log.info(`${message} (${entry.dropped} more in this burst)`);
    }, TSL31_REFUSAL_QUIET_MS);
    this.#bursts.set(cause, entry);
  }

  protected closeLink(): Promise<void> {
    const socket = this.#socket;
    const server = this.#server;
    this.#socket = null;
    this.#server = null;
    this.#awaiting = 0;
    this.#dropPeers();
    for (const burst of this.#bursts.values())
      if (burst.timer !== null) this.timers.clearTimeout(burst.timer);
    this.#bursts.clear();
    const closing: Promise<void>[] = [];
    if (socket) {
      closing.push(
        new Promise((resolve) => {
          try {
            socket.close(() => resolve());
          } catch {
            // Never bound, or closed already.
            resolve();
          }
        }),
      );
    }
    if (server) closing.push(new Promise((resolve) => server.close(() => resolve())));
    return Promise.all(closing).then(() => undefined);
  }

  #accepts(senderAddress: string): boolean {
    if (this.#allowedSender === null) return true;
    const address = unmapped(senderAddress);
    if (address === this.#allowedSender) return true;
    if (this.#refusedSenders.size < MAX_LOGGED_SENDERS && !this.#refusedSenders.has(address)) {
      this.#refusedSenders.add(address);
      this.log.info(`dropping datagrams from ${address}: only ${this.#allowedSender} may send tallies here`);
    }
    return false;
  }

  #onDatagram(datagram: Buffer): void {
    const changes: TallyChange[] = [];
    const deviceAddress = this.targetAddress;
    for (const packet of parseTsl31Tallies(datagram)) {
      changes.push({ deviceAddress, port: 2 * packet.address, state: packet.tally1, mode: 1 });
      changes.push({ deviceAddress, port: 2 * packet.address + 1, state: packet.tally2, mode: 1 });
    }
    if (changes.length > 0) this.emitTally(changes);
  }

  #dropListeners(): void {
    const socket = this.#socket;
    const server = this.#server;
    this.#socket = null;
    this.#server = null;
    this.#dropPeers();
    try {
      socket?.close();
    } catch {
      // Never bound, or closed already.
    }
    server?.close();
  }

  #dropPeers(): void {
    for (const peer of this.#peers) peer.destroy();
    this.#peers.clear();
  }
}
