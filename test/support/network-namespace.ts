// Another machine on the LAN: a network namespace joined to this one by a veth pair. A program
// run inside it reaches this machine at `hostAddress`, and the backend sees a caller that is not
// loopback. Every namespace these tests make lives in 10.213.0.0/16.
import { spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";

export interface LanHost {
  name: string;
  /** This machine's address as seen from inside. */
  hostAddress: string;
  /** The namespace's own address, the one the backend sees. */
  address: string;
  /** The command line that runs `argv` inside the namespace. */
  command(argv: readonly string[]): string[];
  dispose(): void;
}

function ip(args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")} failed: ${result.stderr.trim()}`);
}

/** Why a namespace cannot be made here, or null when it can. */
export function namespaceUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  if (spawnSync("ip", ["-V"]).error) return "the ip tool (Debian's iproute2) is missing";
  return null;
}

/** Whether an address belongs to a namespace these tests create (10.213.0.0/16). */
export function isTestNamespaceAddress(address: string): boolean {
  return /^10\.213\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** The /30 subnets of 10.213.0.0/16 that some interface of this machine already uses. */
function subnetsInUse(): Set<string> {
  const listed = spawnSync("ip", ["-o", "-4", "addr", "show"], { encoding: "utf8" }).stdout ?? "";
  const used = new Set<string>();
  for (const match of listed.matchAll(/inet 10\.213\.(\d+)\.(\d+)\//g)) {
    used.add(`${match[1]}.${Math.floor(Number(match[2]) / 4)}`);
  }
  return used;
}

/**
 * Creates a namespace on a free /30 subnet picked at random, so that parallel test files (and
 * a namespace left behind by a killed run) do not meet.
 */
export function createLanHost(): LanHost {
  const used = subnetsInUse();
  let third = 0;
  let block = 0;
  for (let attempt = 0; ; attempt += 1) {
    third = randomInt(0, 250);
    block = randomInt(0, 64);
    if (!used.has(`${third}.${block}`)) break;
    if (attempt > 100) throw new Error("no free test subnet in 10.213.0.0/16");
  }
  const tag = `${third.toString(16).padStart(2, "0")}${block.toString(16).padStart(2, "0")}${randomInt(0, 256)
    .toString(16)
    .padStart(2, "0")}`;
  const name = `orv-lan-${tag}`;
  const hostSide = `orvh${tag}`;
  const innerSide = `orvn${tag}`;
  const hostAddress = `10.213.${third}.${block * 4 + 1}`;
  const address = `10.213.${third}.${block * 4 + 2}`;
  const dispose = (): void => {
    spawnSync("ip", ["link", "del", hostSide]);
    spawnSync("ip", ["netns", "del", name]);
  };
  try {
    ip(["netns", "add", name]);
    ip(["link", "add", hostSide, "type", "veth", "peer", "name", innerSide]);
    ip(["link", "set", innerSide, "netns", name]);
    ip(["addr", "add", `${hostAddress}/30`, "dev", hostSide]);
    ip(["link", "set", hostSide, "up"]);
    ip(["netns", "exec", name, "ip", "addr", "add", `${address}/30`, "dev", innerSide]);
    ip(["netns", "exec", name, "ip", "link", "set", innerSide, "up"]);
    ip(["netns", "exec", name, "ip", "link", "set", "lo", "up"]);
  } catch (err) {
    dispose();
    throw err;
  }
  return {
    name,
    hostAddress,
    address,
    command: (argv) => ["ip", "netns", "exec", name, ...argv],
    dispose,
  };
}
