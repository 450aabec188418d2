/**
 * The ATEM emulator in a process of its own, so that what it does to send costs the measured
 * backend nothing. It prints its UDP port, then takes lines "burst <rate> <count>": at that rate
 * it switches program between camera 1 (even changes) and camera 2 (odd ones), stamps each change
 * with the system's monotonic clock taken just before its packet went out (as the TSL sender
 * stamps its datagrams), and answers with the stamps
 * as one JSON line. "program <source>" switches once without a stamp.
 */
import readline from "node:readline";
import { AtemPeer } from "../../test/support/atem-peer.ts";

const peer = new AtemPeer({ pingIntervalMs: 500 });
await peer.listen(0);
process.stdout.write(`${peer.port}\n`);

function burst(rate: number, count: number): void {
  const sentAt: string[] = [];
  const intervalNs = 1e9 / rate;
  const start = process.hrtime.bigint();
  let sent = 0;
  const tick = () => {
    const elapsed = Number(process.hrtime.bigint() - start);
    while (sent < count && sent * intervalNs <= elapsed) {
      peer.setProgram(sent % 2 === 0 ? 1 : 2);
      sentAt.push(peer.lastSentAt.toString());
      sent += 1;
    }
    if (sent < count) setTimeout(tick, Math.max(0, (sent * intervalNs - elapsed) / 1e6 - 0.5));
    else setTimeout(() => process.stdout.write(`${JSON.stringify(sentAt)}\n`), 200);
  };
  tick();
}

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, a, b] = line.split(" ");
  if (command === "burst") burst(Number(a), Number(b));
  else if (command === "program") peer.setProgram(Number(a));
});
process.stdin.on("end", () => {
  void peer.close().then(() => process.exit(0));
});
