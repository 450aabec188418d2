import dgram from "node:dgram";

/**
 * A small ATEM switcher on loopback UDP, written from the protocol as switchers speak it: the
 * 12-byte packet header with its flags (reliable, new session, retransmission, retransmit
 * request, ack), the hello handshake with a refusal when every client slot is taken, session ids
 * given out after the handshake, packet ids with acks and retransmits of unacked packets, pings,
 * the state dump a new session receives, and the changes an operator makes on the panel: program,
 * preview, cut, auto transition, upstream and downstream keyers, renames. Tests can make it lose
 * packets, fall silent, restart, or send raw bytes.
 */

const FLAG_RELIABLE = 0x01;
const FLAG_NEW_SESSION = 0x02;
const FLAG_RETRANSMISSION = 0x04;
const FLAG_RETRANSMIT_REQUEST = 0x08;
const FLAG_ACK = 0x10;
const HEADER_BYTES = 12;
const MAX_PACKET_ID = 1 << 15;
const MAX_PAYLOAD_BYTES = 1400;
/** The hello's first payload byte: a client asks; the switcher accepts or refuses. */
const HELLO_CONNECT = 0x01;
const HELLO_ACCEPT = 0x02;
const HELLO_REFUSE = 0x03;
/** Protocol 2.30, as firmware 8.1 speaks it. */
const PROTOCOL_VERSION = 0x0002001e;

/** Internal port types as the switcher reports them in its input properties. */
export const PORT_TYPE = {
  external: 0,
  black: 1,
  colourBars: 2,
  colourGenerator: 3,
  mediaPlayerFill: 4,
  mediaPlayerKey: 5,
  superSource: 6,
  meOutput: 128,
} as const;

export interface AtemPeerSource {
  id: number;
  longName: string;
  shortName?: string;
  /** `PORT_TYPE`; external when absent. */
  portType?: number;
}

export interface AtemPeerOptions {
  sources?: readonly AtemPeerSource[];
  mixEffects?: number;
  keyersPerMixEffect?: number;
  downstreamKeyers?: number;
  /** Client slots; a hello beyond them is refused. */
  maxSessions?: number;
  /** Ping period towards every session. */
  pingIntervalMs?: number;
  /** A session not heard from for this long is dropped and its slot freed. */
  sessionTimeoutMs?: number;
  /** Unacked packets older than this are sent again. */
  retransmitAfterMs?: number;
}

/** Cameras 1-4, colour bars, two colour generators, a media player, and M/E outputs. */
export function defaultAtemSources(mixEffects = 1): AtemPeerSource[] {
  const sources: AtemPeerSource[] = [
    { id: 0, longName: "Black", shortName: "BLK", portType: PORT_TYPE.black },
    { id: 1, longName: "Camera 1", shortName: "CAM1" },
    { id: 2, longName: "Camera 2", shortName: "CAM2" },
    { id: 3, longName: "Camera 3", shortName: "CAM3" },
    { id: 4, longName: "Camera 4", shortName: "CAM4" },
    { id: 1000, longName: "Color Bars", shortName: "BARS", portType: PORT_TYPE.colourBars },
    { id: 2001, longName: "Color 1", shortName: "COL1", portType: PORT_TYPE.colourGenerator },
    { id: 3010, longName: "Media Player 1", shortName: "MP1", portType: PORT_TYPE.mediaPlayerFill },
  ];
  for (let me = 0; me < mixEffects; me++) {
    sources.push(
      { id: 10010 + me * 10, longName: `ME ${me + 1} Program`, shortName: `M${me + 1}PG`, portType: 128 },
      { id: 10011 + me * 10, longName: `ME ${me + 1} Preview`, shortName: `M${me + 1}PV`, portType: 128 },
    );
  }
  return sources;
}

interface Session {
  address: string;
  port: number;
  /** The id the client used in its hello, then the id given to it. */
  helloId: number;
  id: number;
  established: boolean;
  nextPacketId: number;
  lastFromClient: number;
  inFlight: { packetId: number; payload: Buffer; sentAt: number }[];
}

interface MixEffect {
  program: number;
  preview: number;
  inTransition: boolean;
  position: number;
  keyers: { onAir: boolean; fill: number; cut: number }[];
}

/** One command: 8-byte head (length, two unused bytes, four-letter name) and its body. */
export function atemCommand(name: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(8 + body.length, 0);
  head.write(name, 4, 4, "ascii");
  return Buffer.concat([head, body]);
}

function bytes(length: number, fill: (b: Buffer) => void): Buffer {
  const b = Buffer.alloc(length);
  fill(b);
  return b;
}

/** A text field of fixed width, cut at a UTF-8 character boundary. */
function writeText(target: Buffer, text: string, offset: number, width: number): void {
  let encoded = Buffer.from(text, "utf8");
  while (encoded.length > width) {
    text = text.slice(0, -1);
    encoded = Buffer.from(text, "utf8");
  }
  encoded.copy(target, offset);
}

function covered(ack: number, packetId: number): boolean {
  const tolerance = MAX_PACKET_ID / 2;
  const before = packetId < ack && packetId + tolerance > ack;
  const after = packetId > ack && packetId < ack + tolerance;
  const beforeWrap = packetId > ack + tolerance;
  return packetId === ack || ((before || beforeWrap) && !after);
}

/** A repeatable sequence in [0, 1) for packet loss that is the same on every run. */
export function seededRandom(seed = 1): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export class AtemPeer {
  port = 0;
  /** Every datagram received from a client, with the sender's port (refused ones too). */
  readonly received: { port: number; bytes: Buffer }[] = [];
  /** Hellos answered with a refusal. */
  refusals = 0;
  /** Sessions accepted since start. */
  accepted = 0;
  /** Share of outgoing and incoming datagrams dropped, 0-1. */
  loss = 0;
  /** While true, nothing is sent and everything received is dropped (and not recorded). */
  silent = false;
  /** Client slots; a hello beyond them is refused. */
  maxSessions: number;
  /** The monotonic time (ns) just before the last datagram went out. */
  lastSentAt = 0n;
  readonly #options: Required<Omit<AtemPeerOptions, "sources">>;
  #sources: AtemPeerSource[];
  #socket: dgram.Socket | null = null;
  readonly #sessions = new Map<string, Session>();
  #nextSessionId = 1;
  #mixEffects: MixEffect[] = [];
  #dsk: { onAir: boolean; fill: number; cut: number; tie: boolean }[] = [];
  #timer: NodeJS.Timeout | null = null;
  #lastPing = 0;
  /** A source id the next tally table also names although no input properties announced it. */
  extraTallySources: number[] = [];
  #random: () => number;

  constructor(options: AtemPeerOptions = {}, random: () => number = seededRandom()) {
    this.#options = {
      mixEffects: options.mixEffects ?? 1,
      keyersPerMixEffect: options.keyersPerMixEffect ?? 1,
      downstreamKeyers: options.downstreamKeyers ?? 2,
      maxSessions: options.maxSessions ?? 8,
      pingIntervalMs: options.pingIntervalMs ?? 500,
      sessionTimeoutMs: options.sessionTimeoutMs ?? 3000,
      retransmitAfterMs: options.retransmitAfterMs ?? 40,
    };
    this.maxSessions = this.#options.maxSessions;
    this.#sources = [...(options.sources ?? defaultAtemSources(options.mixEffects ?? 1))];
    this.#random = random;
    this.#resetState();
  }

  /** Binds 127.0.0.1; port 0 lets the system choose. A restart binds the same port again. */
  async listen(port = this.port): Promise<void> {
    const socket = dgram.createSocket("udp4");
    socket.on("message", (message, rinfo) => this.#receive(message, rinfo));
    socket.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, "127.0.0.1", () => {
        socket.off("error", reject);
        resolve();
      });
    });
    this.#socket = socket;
    this.port = socket.address().port;
    this.#timer = setInterval(() => this.#tick(), 10);
  }

  async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#sessions.clear();
    const socket = this.#socket;
    this.#socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** A power cycle: every session and the panel state are gone, the same port answers again. */
  async restart(): Promise<void> {
    await this.close();
    this.#resetState();
    await this.listen(this.port);
  }

  /** The sources the next session's dump announces. */
  setSources(sources: readonly AtemPeerSource[]): void {
    this.#sources = [...sources];
  }

  get sessions(): number {
    return [...this.#sessions.values()].filter((s) => s.established).length;
  }

  /** Datagrams received from clients so far. */
  get packetsReceived(): number {
    return this.received.length;
  }

  programOf(me = 0): number {
    return this.#mixEffects[me]!.program;
  }

  // The operator's panel. Every call sends its changes to every session in one packet.

  setProgram(source: number, me = 0): void {
    this.#mixEffects[me]!.program = source;
    this.#broadcast([this.#prgI(me), this.#tally()]);
  }

  setPreview(source: number, me = 0): void {
    this.#mixEffects[me]!.preview = source;
    this.#broadcast([this.#prvI(me), this.#tally()]);
  }

  cut(me = 0): void {
    const m = this.#mixEffects[me]!;
    [m.program, m.preview] = [m.preview, m.program];
    this.#broadcast([this.#prgI(me), this.#prvI(me), this.#tally()]);
  }

  /** Starts a mix: both sources are on air until `finishTransition`. */
  autoTransition(me = 0): void {
    const m = this.#mixEffects[me]!;
    m.inTransition = true;
    m.position = 5000;
    this.#broadcast([this.#trPs(me), this.#tally()]);
  }

  finishTransition(me = 0): void {
    const m = this.#mixEffects[me]!;
    [m.program, m.preview] = [m.preview, m.program];
    m.inTransition = false;
    m.position = 0;
    this.#broadcast([this.#prgI(me), this.#prvI(me), this.#trPs(me), this.#tally()]);
  }

  setKeyer(me: number, keyer: number, change: { onAir?: boolean; fill?: number }): void {
    const k = this.#mixEffects[me]!.keyers[keyer]!;
    if (change.fill !== undefined) k.fill = change.fill;
    if (change.onAir !== undefined) k.onAir = change.onAir;
    this.#broadcast([this.#keBP(me, keyer), this.#keOn(me, keyer), this.#tally()]);
  }

  setDownstreamKeyer(index: number, change: { onAir?: boolean; fill?: number }): void {
    const d = this.#dsk[index]!;
    if (change.fill !== undefined) d.fill = change.fill;
    if (change.onAir !== undefined) d.onAir = change.onAir;
    this.#broadcast([this.#dskB(index), this.#dskS(index), this.#tally()]);
  }

  rename(id: number, longName: string): void {
    const source = this.#sources.find((s) => s.id === id);
    if (!source) throw new Error(`no source ${id}`);
    source.longName = longName;
    this.#broadcast([this.#inPr(source)]);
  }

  /** Sends the given commands (whatever bytes they hold) reliably to every session, in one packet. */
  sendCommands(commands: readonly Buffer[]): void {
    this.#broadcast(commands);
  }

  /** Sends raw datagrams to every session's address, outside the protocol. */
  sendRaw(datagram: Buffer): void {
    for (const session of this.#sessions.values()) this.#send(datagram, session);
  }

  /** Encoded commands of the switcher's current tally table, for tests that build packets. */
  tallyCommand(): Buffer {
    return this.#tally();
  }

  #resetState(): void {
    const { mixEffects, keyersPerMixEffect, downstreamKeyers } = this.#options;
    this.#mixEffects = Array.from({ length: mixEffects }, () => ({
      program: 1,
      preview: 2,
      inTransition: false,
      position: 0,
      keyers: Array.from({ length: keyersPerMixEffect }, () => ({ onAir: false, fill: 3, cut: 0 })),
    }));
    this.#dsk = Array.from({ length: downstreamKeyers }, () => ({
      onAir: false,
      fill: 4,
      cut: 0,
      tie: false,
    }));
  }

  #receive(message: Buffer, rinfo: dgram.RemoteInfo): void {
    if (this.silent || this.#drop()) return;
    this.received.push({ port: rinfo.port, bytes: Buffer.from(message) });
    if (message.length < HEADER_BYTES) return;
    const flags = message[0]! >> 3;
    const length = message.readUInt16BE(0) & 0x07ff;
    if (length !== message.length) return;
    const key = `${rinfo.address}:${rinfo.port}`;
    if (flags & FLAG_NEW_SESSION) {
      if (message[HEADER_BYTES] === HELLO_CONNECT) this.#hello(key, rinfo, message.readUInt16BE(2));
      return;
    }
    const session = this.#sessions.get(key);
    if (!session) return;
    session.lastFromClient = performance.now();
    if (flags & FLAG_ACK) {
      const acked = message.readUInt16BE(4);
      if (!session.established) {
        // The ack of the hello answer: the session is open and receives the state.
        session.established = true;
        this.#sendReliable(session, this.#dump());
        return;
      }
      session.inFlight = session.inFlight.filter((p) => !covered(acked, p.packetId));
    }
    if (flags & FLAG_RETRANSMIT_REQUEST) this.#retransmit(session, message.readUInt16BE(6));
    if (flags & FLAG_RELIABLE) {
      this.#ack(session, message.readUInt16BE(10));
      if (message.length > HEADER_BYTES) this.#clientCommands(message.subarray(HEADER_BYTES));
    }
  }

  #hello(key: string, rinfo: dgram.RemoteInfo, helloId: number): void {
    const existing = this.#sessions.get(key);
    if (existing) this.#sessions.delete(key);
    const full = this.#sessions.size >= this.maxSessions;
    const answer = Buffer.alloc(20);
    answer.writeUInt16BE(((FLAG_NEW_SESSION << 11) | 20) >>> 0, 0);
    answer.writeUInt16BE(helloId, 2);
    answer[HEADER_BYTES] = full ? HELLO_REFUSE : HELLO_ACCEPT;
    const target = { address: rinfo.address, port: rinfo.port };
    if (full) {
      this.refusals += 1;
      this.#send(answer, target);
      return;
    }
    const id = 0x8000 | this.#nextSessionId++;
    answer.writeUInt16BE(id & 0x7fff, HEADER_BYTES + 2);
    this.accepted += 1;
    this.#sessions.set(key, {
      ...target,
      helloId,
      id,
      established: false,
      nextPacketId: 1,
      lastFromClient: performance.now(),
      inFlight: [],
    });
    this.#send(answer, target);
  }

  /** Commands a client sends: program, preview, cut and auto are carried out; others are acked only. */
  #clientCommands(payload: Buffer): void {
    let rest = payload;
    while (rest.length >= 8) {
      const length = rest.readUInt16BE(0);
      if (length < 8 || length > rest.length) return;
      const name = rest.toString("ascii", 4, 8);
      const body = rest.subarray(8, length);
      const me = body[0] ?? 0;
      if (me < this.#mixEffects.length) {
        if (name === "CPgI" && body.length >= 4) this.setProgram(body.readUInt16BE(2), me);
        else if (name === "CPvI" && body.length >= 4) this.setPreview(body.readUInt16BE(2), me);
        else if (name === "DCut") this.cut(me);
        else if (name === "DAut") this.autoTransition(me);
      }
      rest = rest.subarray(length);
    }
  }

  #tick(): void {
    const now = performance.now();
    for (const [key, session] of this.#sessions) {
      if (now - session.lastFromClient > this.#options.sessionTimeoutMs) {
        this.#sessions.delete(key);
        continue;
      }
      const stale = session.inFlight.find((p) => now - p.sentAt > this.#options.retransmitAfterMs);
      if (stale) this.#retransmit(session, stale.packetId);
    }
    if (now - this.#lastPing >= this.#options.pingIntervalMs) {
      this.#lastPing = now;
      for (const session of this.#sessions.values()) {
        if (session.established) this.#sendPacket(session, Buffer.alloc(0));
      }
    }
  }

  #retransmit(session: Session, fromId: number): void {
    const index = session.inFlight.findIndex((p) => p.packetId === fromId % MAX_PACKET_ID);
    if (index === -1) return;
    const now = performance.now();
    for (const packet of session.inFlight.slice(index)) {
      packet.sentAt = now;
      const copy = Buffer.from(packet.payload);
      copy[0] = copy[0]! | (FLAG_RETRANSMISSION << 3);
      this.#send(copy, session);
    }
  }

  #ack(session: Session, packetId: number): void {
    const ack = Buffer.alloc(HEADER_BYTES);
    ack.writeUInt16BE((FLAG_ACK << 11) | HEADER_BYTES, 0);
    ack.writeUInt16BE(session.id, 2);
    ack.writeUInt16BE(packetId, 4);
    this.#send(ack, session);
  }

  #broadcast(commands: readonly Buffer[]): void {
    for (const session of this.#sessions.values()) {
      if (session.established) this.#sendReliable(session, commands);
    }
  }

  /** Packs commands into as few reliable packets as fit, in order. */
  #sendReliable(session: Session, commands: readonly Buffer[]): void {
    let packet: Buffer[] = [];
    let size = 0;
    for (const command of commands) {
      if (size + command.length > MAX_PAYLOAD_BYTES && packet.length > 0) {
        this.#sendPacket(session, Buffer.concat(packet));
        packet = [];
        size = 0;
      }
      packet.push(command);
      size += command.length;
    }
    if (packet.length > 0) this.#sendPacket(session, Buffer.concat(packet));
  }

  #sendPacket(session: Session, payload: Buffer): void {
    const packetId = session.nextPacketId;
    session.nextPacketId = (packetId + 1) % MAX_PACKET_ID;
    const packet = Buffer.alloc(HEADER_BYTES + payload.length);
    packet.writeUInt16BE((FLAG_RELIABLE << 11) | packet.length, 0);
    packet.writeUInt16BE(session.id, 2);
    packet.writeUInt16BE(packetId, 10);
    payload.copy(packet, HEADER_BYTES);
    session.inFlight.push({ packetId, payload: packet, sentAt: performance.now() });
    this.#send(packet, session);
  }

  #send(datagram: Buffer, target: { address: string; port: number }): void {
    if (this.silent || !this.#socket || this.#drop()) return;
    this.lastSentAt = process.hrtime.bigint();
    this.#socket.send(datagram, target.port, target.address);
  }

  #drop(): boolean {
    return this.loss > 0 && this.#random() < this.loss;
  }

  #dump(): Buffer[] {
    const { mixEffects, keyersPerMixEffect, downstreamKeyers } = this.#options;
    const commands: Buffer[] = [
      atemCommand(
        "_ver",
        bytes(4, (b) => b.writeUInt32BE(PROTOCOL_VERSION, 0)),
      ),
      atemCommand(
        "_pin",
        bytes(44, (b) => {
          writeText(b, "ATEM Test Switcher", 0, 40);
          b[40] = mixEffects > 1 ? 3 : 2;
        }),
      ),
      atemCommand(
        "_top",
        bytes(24, (b) => {
          b[0] = mixEffects;
          b[1] = Math.min(255, this.#sources.length);
          b[2] = downstreamKeyers;
          b[5] = 1;
        }),
      ),
    ];
    for (let me = 0; me < mixEffects; me++) {
      commands.push(atemCommand("_MeC", Buffer.from([me, keyersPerMixEffect, 0, 0])));
    }
    for (const source of this.#sources) commands.push(this.#inPr(source));
    for (let me = 0; me < mixEffects; me++) {
      commands.push(
        this.#prgI(me),
        this.#prvI(me),
        atemCommand("TrSS", Buffer.from([me, 0, 1, 0, 1, 0, 0, 0])),
        this.#trPs(me),
      );
      for (let k = 0; k < keyersPerMixEffect; k++) commands.push(this.#keBP(me, k), this.#keOn(me, k));
    }
    for (let d = 0; d < downstreamKeyers; d++) {
      commands.push(
        this.#dskB(d),
        atemCommand("DskP", Buffer.concat([Buffer.from([d]), Buffer.alloc(19)])),
        this.#dskS(d),
      );
    }
    commands.push(this.#tally(), atemCommand("InCm", Buffer.from([1, 0, 0, 0])));
    return commands;
  }

  #inPr(source: AtemPeerSource): Buffer {
    return atemCommand(
      "InPr",
      bytes(36, (b) => {
        b.writeUInt16BE(source.id, 0);
        writeText(b, source.longName, 2, 20);
        writeText(b, source.shortName ?? source.longName.slice(0, 4), 22, 4);
        b.writeUInt16BE(source.portType === undefined || source.portType === 0 ? 1 : 0, 28);
        b.writeUInt16BE(source.portType === undefined || source.portType === 0 ? 1 : 0, 30);
        b[32] = source.portType ?? PORT_TYPE.external;
        b[34] = 0x1f;
        b[35] = 0x03;
      }),
    );
  }

  #prgI(me: number): Buffer {
    return this.#meSource("PrgI", me, this.#mixEffects[me]!.program, 4);
  }

  #prvI(me: number): Buffer {
    return this.#meSource("PrvI", me, this.#mixEffects[me]!.preview, 8);
  }

  #meSource(name: string, me: number, source: number, length: number): Buffer {
    const body = Buffer.alloc(length);
    body[0] = me;
    body.writeUInt16BE(source, 2);
    return atemCommand(name, body);
  }

  #trPs(me: number): Buffer {
    const m = this.#mixEffects[me]!;
    return atemCommand(
      "TrPs",
      bytes(8, (b) => {
        b[0] = me;
        b[1] = m.inTransition ? 1 : 0;
        b[2] = m.inTransition ? 15 : 0;
        b.writeUInt16BE(m.position, 4);
      }),
    );
  }

  #keBP(me: number, keyer: number): Buffer {
    const k = this.#mixEffects[me]!.keyers[keyer]!;
    return atemCommand(
      "KeBP",
      bytes(20, (b) => {
        b[0] = me;
        b[1] = keyer;
        b.writeUInt16BE(k.fill, 6);
        b.writeUInt16BE(k.cut, 8);
      }),
    );
  }

  #keOn(me: number, keyer: number): Buffer {
    const on = this.#mixEffects[me]!.keyers[keyer]!.onAir;
    return atemCommand("KeOn", Buffer.from([me, keyer, on ? 1 : 0, 0]));
  }

  #dskB(index: number): Buffer {
    const d = this.#dsk[index]!;
    return atemCommand(
      "DskB",
      bytes(8, (b) => {
        b[0] = index;
        b.writeUInt16BE(d.fill, 2);
        b.writeUInt16BE(d.cut, 4);
      }),
    );
  }

  #dskS(index: number): Buffer {
    return atemCommand("DskS", Buffer.from([index, this.#dsk[index]!.onAir ? 1 : 0, 0, 0, 0, 0, 0, 0]));
  }

  /** What a mix effect shows: its program, both sources during a transition, keyers on air, re-entered M/Es. */
  #visible(me: number, program: boolean, into: Set<number>): void {
    const m = this.#mixEffects[me];
    if (!m) return;
    const add = (id: number) => {
      if (into.has(id)) return;
      into.add(id);
      // An M/E output used as a source brings what that M/E shows.
      if (id >= 10010 && id < 10010 + this.#mixEffects.length * 10) {
        this.#visible(Math.floor((id - 10010) / 10), id % 10 === 0, into);
      }
    };
    if (!program) {
      add(m.preview);
      return;
    }
    add(m.program);
    if (m.inTransition) add(m.preview);
    for (const k of m.keyers) if (k.onAir) add(k.fill);
    if (me === 0) for (const d of this.#dsk) if (d.onAir) add(d.fill);
  }

  /** The tally-by-source table: one entry per announced source (and any extra test ids). */
  #tally(): Buffer {
    const program = new Set<number>();
    const preview = new Set<number>();
    this.#visible(0, true, program);
    this.#visible(0, false, preview);
    const ids = [...this.#sources.map((s) => s.id), ...this.extraTallySources];
    const body = Buffer.alloc(2 + ids.length * 3 + ((4 - ((2 + ids.length * 3) % 4)) % 4));
    body.writeUInt16BE(ids.length, 0);
    ids.forEach((id, i) => {
      body.writeUInt16BE(id, 2 + i * 3);
      body[4 + i * 3] = (program.has(id) ? 1 : 0) | (preview.has(id) ? 2 : 0);
    });
    return atemCommand("TlSr", body);
  }
}
