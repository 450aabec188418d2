/**
 * Benchmarks that run the backend in their own process measure it with the Node options it runs
 * with wherever it is started (`BACKEND_NODE_FLAGS`). A process started without them runs the
 * benchmark again in a child that has them and ends with the child's status.
 */
import { spawnSync } from "node:child_process";
import { BACKEND_NODE_FLAGS } from "../../contract/shell.ts";

const LOADER_OPTIONS = ["--require", "--import"];

/** Returns (in the process that has them) the Node options in use, for the benchmark's header. */
export function withBackendNodeOptions(): string {
  const missing = BACKEND_NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag));
  if (missing.length > 0) {
    const again = spawnSync(process.execPath, [...missing, ...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
    });
    process.exit(again.status ?? 1);
  }
  const options = process.execArgv.filter((arg) => arg.startsWith("--") && !LOADER_OPTIONS.includes(arg));
  return options.join(" ") || "no Node options";
}
