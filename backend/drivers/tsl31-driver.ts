/**
 * TSL UMD 3.1 listener: binds a UDP socket and turns every 18-byte display packet into the
 * program (tally 1) and preview (tally 2) states of its display address. "Connected" means
 * bound and listening; a listener cannot tell a silent sender from an absent one.
 */
import dgram from "node:dgram";
import { errorText } from "../common/error-text.ts";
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
  createSocket?: () => dgram.Socket;
  timers?: DriverTimers;
  log?: DriverLog;
}

const MAX_LOGGED_SENDERS = 16;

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

  constructor(options: Tsl31DriverOptions) {
    super({ timers: options.timers, log: options.log }, options.bindAddress, options.port);
    this.#createSocket = options.createSocket ?? (() => dgram.createSocket({ type: "udp4" }));
    this.setAllowedSender(options.allowedSender ?? null);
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
    this.#dropSocket();
    const socket = this.#createSocket();
    this.#socket = socket;
    socket.on("message", (datagram: Buffer, sender: dgram.RemoteInfo) => {
      if (this.#socket !== socket || !this.#accepts(sender.address)) return;
      this.#onDatagram(datagram);
    });
    socket.on("listening", () => {
      if (this.#socket === socket) this.linkUp();
    });
    socket.on("error", (err: Error) => {
      if (this.#socket !== socket) return;
      this.#dropSocket();
      this.linkLost(errorText(err));
    });
    try {
      socket.bind(this.targetPort, this.targetAddress);
    } catch (err) {
      // A bad port throws at once instead of failing later.
      this.#dropSocket();
      this.linkLost(errorText(err));
    }
  }

  protected closeLink(): Promise<void> {
    const socket = this.#socket;
    this.#socket = null;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        // Never bound, or closed already.
        resolve();
      }
    });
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

  #dropSocket(): void {
    const socket = this.#socket;
    this.#socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Never bound, or closed already.
    }
  }
}
