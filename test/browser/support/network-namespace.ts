// Another machine on the LAN for browser tests: a network namespace joined to this one by a veth
// pair, with a browser inside it. The backend then sees a caller that is not loopback.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Namespace {
  name: string;
  /** This machine's address as seen from inside. */
  hostAddress: string;
  /** A program that runs the given browser inside the namespace (for executablePath). */
  browserWrapper: string;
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

/** Whether an address is the host side of a namespace these tests create (10.213.N.1). */
export function isTestNamespaceAddress(address: string): boolean {
  return /^10\.213\.\d{1,3}\.1$/.test(address);
}

/** Creates the namespace; the subnet is picked from the process id so parallel runs do not meet. */
export function createNamespace(browserPath: string): Namespace {
  const tag = `${process.pid % 10000}`;
  const name = `orv-browser-${tag}`;
  const hostSide = `orvh${tag}`;
  const innerSide = `orvn${tag}`;
  const third = process.pid % 250;
  const hostAddress = `10.213.${third}.1`;
  const innerAddress = `10.213.${third}.2`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-netns-"));
  const dispose = (): void => {
    spawnSync("ip", ["link", "del", hostSide]);
    spawnSync("ip", ["netns", "del", name]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip(["netns", "add", name]);
    ip(["link", "add", hostSide, "type", "veth", "peer", "name", innerSide]);
    ip(["link", "set", innerSide, "netns", name]);
    ip(["addr", "add", `${hostAddress}/30`, "dev", hostSide]);
    ip(["link", "set", hostSide, "up"]);
    ip(["netns", "exec", name, "ip", "addr", "add", `${innerAddress}/30`, "dev", innerSide]);
    ip(["netns", "exec", name, "ip", "link", "set", innerSide, "up"]);
    ip(["netns", "exec", name, "ip", "link", "set", "lo", "up"]);
  } catch (err) {
    dispose();
    throw err;
  }
  const browserWrapper = path.join(dir, "browser-in-namespace");
  fs.writeFileSync(
    browserWrapper,
    `#!/bin/sh\nexec ip netns exec ${name} ${JSON.stringify(browserPath)} "$@"\n`,
    {
      mode: 0o755,
    },
  );
  return { name, hostAddress, browserWrapper, dispose };
}
