/**
 * A tiny Node program that reports the options its process runs with, for tests that start a
 * child the way the backend is started and check what the child really got. Node refuses to
 * start on an option it does not know, so a report also shows that every option was accepted.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const PROBE_SOURCE = `console.log(JSON.stringify({ execArgv: process.execArgv }));
`;

/** Writes the probe program into `dir`; returns its path. */
export function writeNodeOptionsProbe(dir: string): string {
  const file = path.join(dir, "node-options-probe.mjs");
  fs.writeFileSync(file, PROBE_SOURCE);
  return file;
}

/** Runs a command that ends in the probe; returns the child's options, or throws with its stderr. */
export function runNodeOptionsProbe(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; shell?: boolean } = {},
): string[] {
  const result = spawnSync(command, [...args], { encoding: "utf8", timeout: 60_000, ...options });
  const line = result.stdout?.trim().split("\n").at(-1) ?? "";
  if (result.status !== 0 || !line.startsWith("{")) {
    throw new Error(`probe failed (status ${result.status}): ${result.stderr}`);
  }
  return (JSON.parse(line) as { execArgv: string[] }).execArgv;
}
