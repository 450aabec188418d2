/**
 * The cost of reading TSL UMD 3.1 datagrams, in one process: the listener's tally-only reading
 * (`parseTsl31Tallies`, what the driver runs for every datagram) beside the full parse with the
 * display text (`parseTsl31Datagram`), for a one-packet datagram and for a datagram of 80 packets
 * (1440 bytes, a full Ethernet frame of displays). Each reading is timed over repeated rounds;
 * the figure is the median round, per packet.
 *
 *   npm run bench -- tsl-parse
 *   npx tsx bench/tsl-parse.ts 20     (20 rounds)
 */
import {
  parseTsl31Datagram,
  parseTsl31Tallies,
  TSL31_PACKET_BYTES,
} from "../backend/drivers/tsl31-driver.ts";

const ROUNDS = Number(process.argv[2] ?? 15);
/** Datagrams per round, for each size: enough packets that one round lasts tens of milliseconds. */
const PACKETS_PER_ROUND = 400_000;
/** Goal: the listener's reading of a packet stays under this, a small share of the ingestion's work. */
const GOAL_NS_PER_PACKET = 100;

function datagram(packets: number): Uint8Array {
  const bytes = new Uint8Array(packets * TSL31_PACKET_BYTES);
  for (let i = 0; i < packets; i++) {
    const at = i * TSL31_PACKET_BYTES;
    bytes[at] = 0x80 | (i % 127);
    bytes[at + 1] = i % 4;
    const label = `CAM ${i}`.padEnd(16, " ");
    for (let c = 0; c < 16; c++) bytes[at + 2 + c] = label.charCodeAt(c);
  }
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median nanoseconds per packet of `read` over the rounds; the sink keeps the work from being dropped. */
function measure(read: (bytes: Uint8Array) => { address: number }[], bytes: Uint8Array): number {
  const packets = bytes.length / TSL31_PACKET_BYTES;
  const calls = Math.ceil(PACKETS_PER_ROUND / packets);
  let sink = 0;
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) sink += read(bytes).length;
    const ns = Number(process.hrtime.bigint() - started);
    // The first two rounds warm the code up.
    if (round >= 2) rounds.push(ns / (calls * packets));
  }
  if (sink === 0) throw new Error("nothing was parsed");
  return median(rounds);
}

const rows: string[] = [];
let met = true;
for (const packets of [1, 80]) {
  const bytes = datagram(packets);
  const full = measure(parseTsl31Datagram, bytes);
  const tallies = measure(parseTsl31Tallies, bytes);
  met &&= tallies <= GOAL_NS_PER_PACKET;
  rows.push(
    `${String(packets).padStart(2)} packet(s) a datagram: full parse with text ${full.toFixed(1)} ns/packet, ` +
      `tally-only ${tallies.toFixed(1)} ns/packet (${(full / tallies).toFixed(1)}x less), goal <= ${GOAL_NS_PER_PACKET} ns`,
  );
}
console.log(`tsl-parse: median of ${ROUNDS} rounds of ${PACKETS_PER_ROUND} packets each`);
for (const row of rows) console.log(row);
console.log(met ? "goal met" : "goal missed");
