/**
 * A TSL destination: sends its outputs' tallies and names to a multiviewer, UMD or other tally
 * system as TSL UMD 3.1 or 5.0, over UDP or TCP. An output change is only noted (`send` returns
 * at once); the packets go out at most 200 a second, each output in its newest state, and every
 * output again on each refresh and whenever the link comes up.
 *
 * Over UDP the destination is "connected" while sends succeed and shows the send error
 * otherwise. Over TCP it connects, and reconnects with the reconnect back-off after a loss; a
 * receiver that stops reading fills at most a small send buffer, behind which the outputs wait
 * in their newest state.
 *
 * At shutdown every output is sent once as off (its address and name, no tally), so that no
 * multiviewer keeps showing the last tally of a server that is gone.
 */
import dgram from "node:dgram";
import net from "node:net";
import type { OtherColorTally, Tsl5TallyLamp } from "../../contract/drivers.ts";
import type { Timers } from "../../contract/runtime.ts";
import { errorText } from "../common/error-text.ts";
import { platformTimers } from "../common/timers.ts";
import type { OutboundChange, PortProfile } from "./driver.ts";
import { MAX_PACKETS_PER_SECOND, PacketPacer, PendingOutputs } from "./destination-support.ts";
import { TargetedDriver, type DriverLog } from "./driver-support.ts";
import { encodeTsl31Packet, encodeTsl5Messages, tallyOf, tsl5Message } from "./tally-out.ts";
import { frameTsl5Packet } from "./tsl5-protocol.ts";

export const TSL31_OUT_TYPE = "tsl31-out";
export const TSL5_OUT_TYPE = "tsl5-out";
export type TslDestinationType = typeof TSL31_OUT_TYPE | typeof TSL5_OUT_TYPE;

/** The most bytes waiting in a TCP send buffer before the outputs wait in their newest state. */
export const MAX_TCP_BUFFERED_BYTES = 16 * 1024;
/** The most UDP datagrams handed to the socket and not yet reported sent. */
export const MAX_UDP_IN_FLIGHT = 8;
/** The pause after a failed datagram before its outputs go again. */
export const UDP_RETRY_MS = 1000;
/** Display messages in one TSL 5.0 packet. */
const TSL5_MESSAGES_PER_PACKET = 16;

export interface TslDestinationSettings {
  transport: "udp" | "tcp";
  otherColors: OtherColorTally;
  /** 0 for no refresh. */
  refreshMs: number;
  /** TSL 5.0: the screen index of every packet. */
  screen: number;
  /** TSL 5.0: the lamps lit. */
  lamps: readonly Tsl5TallyLamp[];
}

export interface TslDestinationOptions extends TslDestinationSettings {
  type: TslDestinationType;
  host: string;
  port: number;
  /** The destination's outputs as stored, sent when the link first comes up. */
  storedOutputs?: () => OutboundChange[];
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Monotonic milliseconds, for the pacing. */
  monotonicNow?: () => number;
  createUdpSocket?: (type: "udp4" | "udp6") => dgram.Socket;
  createTcpConnection?: (host: string, port: number) => net.Socket;
  log?: DriverLog;
}

type Link = { kind: "udp"; socket: dgram.Socket } | { kind: "tcp"; socket: net.Socket; up: boolean };

export class TslDestinationDriver extends TargetedDriver {
  readonly id: TslDestinationType;
  readonly #settings: TslDestinationSettings;
  readonly #storedOutputs: () => OutboundChange[];
  readonly #monotonicNow: () => number;
  readonly #createUdpSocket: (type: "udp4" | "udp6") => dgram.Socket;
  readonly #createTcpConnection: (host: string, port: number) => net.Socket;
  readonly #pending = new PendingOutputs();
  readonly #pacer = new PacketPacer(MAX_PACKETS_PER_SECOND);
  #link: Link | null = null;
  #inFlight = 0;
  #paceTimer: unknown = null;
  #refreshTimer: unknown = null;
  /** Set by `darken()`: nothing more is sent until the next start. */
  #dark = false;

  constructor(options: TslDestinationOptions) {
    super({ timers: options.timers ?? platformTimers(), log: options.log }, options.host, options.port);
    this.id = options.type;
    this.#settings = {
      transport: options.transport,
      otherColors: options.otherColors,
      refreshMs: options.refreshMs,
      screen: options.screen,
      lamps: [...options.lamps],
    };
    this.#storedOutputs = options.storedOutputs ?? (() => []);
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#createUdpSocket = options.createUdpSocket ?? ((type) => dgram.createSocket({ type }));
    this.#createTcpConnection =
      options.createTcpConnection ?? ((host, port) => net.createConnection({ host, port }));
  }

  /** Notes the output's newest state; the packet goes out in the destination's own time. */
  send(change: OutboundChange): Promise<void> {
    this.#pending.put(change);
    this.#pump();
    return Promise.resolve();
  }

  /** Sends every output once as off, past the pacing; completes once the packets are handed over. */
  async darken(): Promise<void> {
    this.#dark = true;
    this.#stopTimers();
    const link = this.#link;
    if (!link || (link.kind === "tcp" && (!link.up || link.socket.destroyed))) return;
    const off = this.#pending.newest().map((change) => ({ ...change, state: false }));
    const perPacket = this.id === TSL31_OUT_TYPE ? 1 : TSL5_MESSAGES_PER_PACKET;
    const handedOver: Promise<void>[] = [];
    for (let first = 0; first < off.length; first += perPacket) {
      const batch = off.slice(first, first + perPacket);
      handedOver.push(
        new Promise<void>((resolve) => {
          try {
            const bytes = this.encode(batch);
            if (link.kind === "tcp") link.socket.write(bytes, () => resolve());
            else link.socket.send(bytes, this.targetPort, this.targetAddress, () => resolve());
          } catch (err) {
            this.log.error("could not send an output as off:", err);
            resolve();
          }
        }),
      );
    }
    await Promise.all(handedOver);
  }

  portProfile(_port: number): PortProfile | undefined {
    return undefined;
  }

  /** The packet (as it goes on the wire) for up to a packet's worth of outputs. */
  encode(changes: readonly OutboundChange[]): Buffer {
    const { otherColors, screen, lamps, transport } = this.#settings;
    if (this.id === TSL31_OUT_TYPE) {
      return Buffer.concat(
        changes.map((change) =>
          encodeTsl31Packet(change.port, tallyOf(change.state, change.value, otherColors), change.name ?? ""),
        ),
      );
    }
    const packet = encodeTsl5Messages(
      screen,
      changes.map((change) =>
        tsl5Message(change.port, tallyOf(change.state, change.value, otherColors), change.name ?? "", lamps),
      ),
    );
    return transport === "tcp" ? frameTsl5Packet(packet) : packet;
  }

  protected openLink(): void {
    this.beginAttempt();
    this.#dropLink();
    this.#dark = false;
    this.#pending.seed(this.#storedOutputs());
    if (this.#settings.transport === "udp") this.#openUdp();
    else this.#openTcp();
  }

  protected async closeLink(): Promise<void> {
    this.#stopTimers();
    const link = this.#link;
    this.#link = null;
    if (!link) return;
    if (link.kind === "udp") {
      await new Promise<void>((resolve) => {
        try {
          link.socket.close(() => resolve());
        } catch {
          resolve();
        }
      });
      return;
    }
    if (link.socket.destroyed) return;
    await new Promise<void>((resolve) => {
      link.socket.once("close", () => resolve());
      link.socket.destroy();
    });
  }

  #openUdp(): void {
    const type = net.isIPv6(this.targetAddress) ? "udp6" : "udp4";
    const socket = this.#createUdpSocket(type);
    const link: Link = { kind: "udp", socket };
    this.#link = link;
    this.#inFlight = 0;
    socket.on("error", (err) => {
      if (this.#link !== link) return;
      this.#dropLink();
      this.linkLost(errorText(err));
    });
    // Sending needs no peer: the socket is ready as soon as it exists.
    this.#up();
  }

  #openTcp(): void {
    const socket = this.#createTcpConnection(this.targetAddress, this.targetPort);
    const link: Link = { kind: "tcp", socket, up: false };
    this.#link = link;
    let lastError: string | null = null;
    socket.setNoDelay(true);
    socket.on("connect", () => {
      if (this.#link !== link) return;
      link.up = true;
      this.#up();
    });
    socket.on("drain", () => {
      if (this.#link === link) this.#pump();
    });
    // A receiver that sends anything back is not listened to.
    socket.on("data", () => {});
    socket.on("error", (err) => {
      lastError = errorText(err);
    });
    socket.on("close", () => {
      if (this.#link !== link) return;
      this.#link = null;
      this.#stopTimers();
      this.linkLost(lastError ?? "the receiver closed the connection");
    });
  }

  /** The link is up: every output goes out (a receiver that reconnects knows nothing yet). */
  #up(): void {
    this.linkUp();
    this.#pending.markAll();
    this.#armRefresh();
    this.#pump();
  }

  #armRefresh(): void {
    const { refreshMs } = this.#settings;
    if (refreshMs <= 0 || this.#refreshTimer !== null) return;
    this.#refreshTimer = this.timers.setTimeout(() => {
      this.#refreshTimer = null;
      if (!this.#link) return;
      this.#pending.markAll();
      this.#pump();
      this.#armRefresh();
    }, refreshMs);
  }

  #writable(link: Link): boolean {
    if (link.kind === "udp") return this.#inFlight < MAX_UDP_IN_FLIGHT;
    return link.up && !link.socket.destroyed && link.socket.writableLength < MAX_TCP_BUFFERED_BYTES;
  }

  /** Sends waiting outputs while the link takes them and the pace allows. */
  #pump(): void {
    if (this.#paceTimer !== null || this.#dark) return;
    while (this.#pending.waiting > 0) {
      const link = this.#link;
      if (!link || !this.#writable(link)) return;
      const now = this.#monotonicNow();
      const wait = this.#pacer.waitMs(now);
      if (wait > 0) {
        this.#paceTimer = this.timers.setTimeout(() => {
          this.#paceTimer = null;
          this.#pump();
        }, wait);
        return;
      }
      const batch = this.#pending.take(this.id === TSL31_OUT_TYPE ? 1 : TSL5_MESSAGES_PER_PACKET);
      this.#pacer.record(now);
      this.#write(link, batch);
    }
  }

  #write(link: Link, batch: OutboundChange[]): void {
    let bytes: Buffer;
    try {
      bytes = this.encode(batch);
    } catch (err) {
      this.log.error("could not build a packet:", err);
      return;
    }
    if (link.kind === "tcp") {
      link.socket.write(bytes);
      return;
    }
    this.#inFlight += 1;
    try {
      link.socket.send(bytes, this.targetPort, this.targetAddress, (err) => this.#sent(link, batch, err));
    } catch (err) {
      this.#sent(link, batch, err as Error);
    }
  }

  /**
   * A datagram's outcome. A failure shows as the status, and its outputs go again after a pause
   * (or sooner with the next refresh), so that an unreachable receiver is not hammered.
   */
  #sent(link: Link, batch: OutboundChange[], err: Error | null | undefined): void {
    if (this.#link !== link) return;
    this.#inFlight -= 1;
    if (err) {
      this.setStatus("reconnecting", errorText(err));
      this.#pending.mark(batch.map((change) => change.port));
      if (this.#paceTimer === null) {
        this.#paceTimer = this.timers.setTimeout(() => {
          this.#paceTimer = null;
          this.#pump();
        }, UDP_RETRY_MS);
      }
      return;
    }
    if (this.state !== "connected") this.linkUp();
    this.#pump();
  }

  #stopTimers(): void {
    if (this.#paceTimer !== null) this.timers.clearTimeout(this.#paceTimer);
    if (this.#refreshTimer !== null) this.timers.clearTimeout(this.#refreshTimer);
    this.#paceTimer = null;
    this.#refreshTimer = null;
  }

  #dropLink(): void {
    const link = this.#link;
    this.#link = null;
    this.#stopTimers();
    if (!link) return;
    try {
      if (link.kind === "udp") link.socket.close();
      else link.socket.destroy();
    } catch {
      // Already closed.
    }
  }
}
