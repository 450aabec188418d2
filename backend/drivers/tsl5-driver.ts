/**
 * TSL UMD 5.0 listener: takes packets on a UDP port, a TCP port, or both on one port number, and
 * turns every display message of a packet into the program and preview states of its display
 * index. One lamp of each display (left-hand, text or right-hand, per device) drives the inputs:
 * red or amber lights program, green or amber lights preview. "Connected" means that every
 * socket of the chosen transport is bound and listening.
 */
import dgram from "node:dgram";
import net from "node:net";
import { DEFAULT_TSL_TRANSPORT, type Tsl5TallyLamp, type TslTransport } from "../../contract/drivers.ts";
import { errorText } from "../common/error-text.ts";
import type { OutboundChange, PortProfile, TallyChange } from "./driver.ts";
import {
  programPreviewProfile,
  TargetedDriver,
  type DriverLog,
  type DriverTimers,
} from "./driver-support.ts";
import { StalledFrameTimer, TSL_STALLED_FRAME_MS } from "./stalled-frame-timer.ts";
import { parseTsl5Packet, Tsl5StreamDecoder, TSL5_BROADCAST, type Tsl5Message } from "./tsl5-protocol.ts";

export const TSL5_DRIVER_TYPE = "tsl5";
export const TSL5_SEND_REFUSAL =
  "tsl5 driver is a listen-only tally source; it does not accept outbound state changes";

/** The most TCP peers one listener serves at once; a further one is closed at once. */
export const TSL5_MAX_CONNECTIONS = 64;

export function tsl5PortProfile(port: number): PortProfile {
  return programPreviewProfile(`TSL5 Idx ${Math.floor(port / 2)}`, port);
}

export interface Tsl5DriverOptions {
  bindAddress: string;
  port: number;
  /** UDP (the default), TCP or both on the port. */
  transport?: TslTransport;
  /** The one screen whose packets count, or null for every screen. */
  screen?: number | null;
  tallyLamp?: Tsl5TallyLamp;
  /** The one sender (an IP address) whose packets count; absent or empty for every sender. */
  allowedSender?: string | null;
  /**
   * The display indices a message to every display (index 0xFFFF) reaches: those the device has
   * inputs for.
   */
  knownIndices?: () => Iterable<number>;
  /** Indices at or above this are not reported. */
  maxIndices: number;
  timers?: DriverTimers;
  log?: DriverLog;
}

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.5"), without the prefix. */
function unmapped(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith("::ffff:") && lower.includes(".") ? lower.slice(7) : lower;
}

function lampOf(message: Tsl5Message, lamp: Tsl5TallyLamp): number {
  if (lamp === "text") return message.text;
  return lamp === "right" ? message.rightHand : message.leftHand;
}

export class Tsl5Driver extends TargetedDriver {
  readonly id = TSL5_DRIVER_TYPE;
  #transport: TslTransport;
  readonly #screen: number | null;
  readonly #lamp: Tsl5TallyLamp;
  readonly #knownIndices: () => Iterable<number>;
  readonly #maxIndices: number;
  #allowedSender: string | null = null;
  #udp: dgram.Socket | null = null;
  #tcp: net.Server | null = null;
  readonly #peers = new Set<net.Socket>();
  /** Sockets of this attempt still to report listening. */
  #awaiting = 0;
  /** Kinds of fault already logged, so that a burst is one line; cleared by a good packet. */
  readonly #logged = new Set<string>();

  constructor(options: Tsl5DriverOptions) {
    super({ timers: options.timers, log: options.log }, options.bindAddress, options.port);
    this.#transport = options.transport ?? DEFAULT_TSL_TRANSPORT;
    this.#screen = options.screen ?? null;
    this.#lamp = options.tallyLamp ?? "left";
    this.#knownIndices = options.knownIndices ?? (() => []);
    this.#maxIndices = options.maxIndices;
    this.setAllowedSender(options.allowedSender ?? null);
  }

  get transport(): TslTransport {
    return this.#transport;
  }

  /** Changes the transport; a running listener rebinds with it at once. */
  async setTransport(transport: TslTransport): Promise<void> {
    if (transport === this.#transport) return;
    this.#transport = transport;
    await this.reconfigure(this.targetAddress, this.targetPort, null);
  }

  setAllowedSender(address: string | null): void {
    const allowed = address?.trim() ?? "";
    this.#allowedSender = allowed === "" ? null : unmapped(allowed);
    this.#logged.clear();
  }

  send(_change: OutboundChange): Promise<void> {
    return Promise.reject(new Error(TSL5_SEND_REFUSAL));
  }

  portProfile(port: number): PortProfile {
    return tsl5PortProfile(port);
  }

  protected openLink(): void {
    this.beginAttempt();
    this.#dropAll();
    const useUdp = this.#transport !== "tcp";
    const useTcp = this.#transport !== "udp";
    this.#awaiting = (useUdp ? 1 : 0) + (useTcp ? 1 : 0);
    try {
      if (useUdp) this.#openUdp();
      if (useTcp) this.#openTcp();
    } catch (err) {
      // A bad port throws at once instead of failing later.
      this.#fail(err);
    }
  }

  protected closeLink(): Promise<void> {
    const udp = this.#udp;
    const tcp = this.#tcp;
    this.#udp = null;
    this.#tcp = null;
    for (const peer of this.#peers) peer.destroy();
    this.#peers.clear();
    const closing: Promise<void>[] = [];
    if (udp) {
      closing.push(
        new Promise((resolve) => {
          try {
            udp.close(() => resolve());
          } catch {
            resolve();
          }
        }),
      );
    }
    if (tcp) closing.push(new Promise((resolve) => tcp.close(() => resolve())));
    return Promise.all(closing).then(() => undefined);
  }

  #openUdp(): void {
    const socket = dgram.createSocket({ type: "udp4" });
    this.#udp = socket;
    socket.on("message", (datagram: Buffer, sender: dgram.RemoteInfo) => {
      if (this.#udp !== socket || !this.#accepts(sender.address)) return;
      this.#onPacket(datagram, "udp");
    });
    socket.on("listening", () => {
      if (this.#udp === socket) this.#listening();
    });
    socket.on("error", (err: Error) => {
      if (this.#udp === socket) this.#fail(err);
    });
    socket.bind(this.targetPort, this.targetAddress);
  }

  #openTcp(): void {
    const server = net.createServer((peer) => this.#onPeer(server, peer));
    this.#tcp = server;
    server.on("listening", () => {
      if (this.#tcp === server) this.#listening();
    });
    server.on("error", (err: Error) => {
      if (this.#tcp === server) this.#fail(err);
    });
    server.listen({ port: this.targetPort, host: this.targetAddress, exclusive: true });
  }

  #onPeer(server: net.Server, peer: net.Socket): void {
    peer.on("error", () => undefined);
    if (this.#tcp !== server || !this.#accepts(peer.remoteAddress ?? "")) {
      peer.destroy();
      return;
    }
    if (this.#peers.size >= TSL5_MAX_CONNECTIONS) {
      this.#logOnce(
        "peers",
        `closing a TCP connection: ${TSL5_MAX_CONNECTIONS} senders are connected already`,
      );
      peer.destroy();
      return;
    }
    this.#peers.add(peer);
    const address = unmapped(peer.remoteAddress ?? "");
    const decoder = new Tsl5StreamDecoder(
      (packet) => this.#onPacket(packet, "tcp"),
      (problem) => this.#logOnce("tcp", `TCP stream from ${address}: ${problem}`),
    );
    const stalled = new StalledFrameTimer(this.timers, TSL_STALLED_FRAME_MS, () => {
      this.#logOnce(
        "stalled",
        `closing the TCP connection from ${address}: no byte for ${TSL_STALLED_FRAME_MS / 1000} s in the middle of a frame`,
      );
      peer.destroy();
    });
    peer.on("data", (chunk: Buffer) => {
      decoder.push(chunk);
      stalled.afterRead(decoder.pending);
    });
    peer.on("close", () => {
      stalled.stop();
      this.#peers.delete(peer);
    });
  }

  #listening(): void {
    this.#awaiting -= 1;
    if (this.#awaiting === 0) this.linkUp();
  }

  #fail(err: unknown): void {
    this.#dropAll();
    this.linkLost(errorText(err));
  }

  #accepts(senderAddress: string): boolean {
    if (this.#allowedSender === null) return true;
    const address = unmapped(senderAddress);
    if (address === this.#allowedSender) return true;
    this.#logOnce(
      `sender ${address}`,
      `dropping packets from ${address}: only ${this.#allowedSender} may send tallies here`,
    );
    return false;
  }

  #logOnce(kind: string, line: string): void {
    if (this.#logged.has(kind) || this.#logged.size >= 16) return;
    this.#logged.add(kind);
    this.log.info(line);
  }

  #onPacket(data: Buffer, via: "udp" | "tcp"): void {
    const result = parseTsl5Packet(data);
    if (!result.ok) {
      this.#logOnce(`packet ${via}`, `dropping a ${via.toUpperCase()} packet: ${result.problem}`);
      return;
    }
    this.#logged.delete(`packet ${via}`);
    if (via === "tcp") this.#logged.delete("stalled");
    const { screen, messages } = result.packet;
    if (this.#screen !== null && screen !== this.#screen && screen !== TSL5_BROADCAST) return;
    const changes: TallyChange[] = [];
    const deviceAddress = this.targetAddress;
    for (const message of messages) {
      const colour = lampOf(message, this.#lamp);
      const program = (colour & 1) !== 0;
      const preview = (colour & 2) !== 0;
      const indices = message.index === TSL5_BROADCAST ? this.#knownIndices() : [message.index];
      for (const index of indices) {
        if (index >= this.#maxIndices) continue;
        changes.push({ deviceAddress, port: 2 * index, state: program, mode: 1 });
        changes.push({ deviceAddress, port: 2 * index + 1, state: preview, mode: 1 });
      }
    }
    if (changes.length > 0) this.emitTally(changes);
  }

  #dropAll(): void {
    const udp = this.#udp;
    const tcp = this.#tcp;
    this.#udp = null;
    this.#tcp = null;
    for (const peer of this.#peers) peer.destroy();
    this.#peers.clear();
    try {
      udp?.close();
    } catch {
      // Never bound, or closed already.
    }
    tcp?.close();
  }
}
