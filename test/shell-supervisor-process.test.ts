// The supervisor with real child processes: the shutdown message over Node's IPC channel, the
// forced kill of a child that ignores it, and the child's own process group.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendStatus } from "../contract/shell.ts";
import { BackendSupervisor } from "../shell/backend-supervisor.ts";

/**
 * Runs BackendSupervisor against small Node scripts written to a temporary directory. supervise
 * wraps a script in a supervisor and collects its log lines and statuses; most tests wait for the
 * child's "ready" line, call stop() and check the final status. The process group test also reads
 * /proc, where findChild locates the child by parent and script name.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "supervisor-process-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A child script: answers "shutdown" by exiting 0, or ignores it and SIGTERM alike. */
function childScript(obeys: boolean): string {
  const file = path.join(dir, obeys ? "obeys.cjs" : "stubborn.cjs");
  // Both scripts install their handlers before printing "ready", so a test that waits for that
  // line knows a shutdown message will meet a handler. The interval keeps the child alive until it
  // is told to end or is killed.
  fs.writeFileSync(
    file,
    obeys
      ? `process.on("message", (m) => { if (m && m.type === "shutdown") { console.log("closing"); process.exit(0); } });
         console.log("ready"); setInterval(() => {}, 1000);`
      : `process.on("message", () => {}); process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000);`,
  );
  return file;
}

function supervise(script: string) {
  const lines: string[] = [];
  const statuses: BackendStatus[] = [];
  const supervisor = new BackendSupervisor({
    command: process.execPath,
    args: [script],
    healthUrl: "http://127.0.0.1:9/api/health",
    gracefulShutdownTimeoutMs: 500,
    // Health requests are answered here with 200, so nothing has to listen at healthUrl.
    httpGet: async () => ({ status: 200, body: "{}" }),
    log: { info: (m) => lines.push(m), error: (m) => lines.push(m) },
  });
  supervisor.onStatusChange((status) => statuses.push(status));
  return { supervisor, lines, statuses };
}

async function until(probe: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("BackendSupervisor with real children", () => {
  it("stops a child through the shutdown message, which exits 0", async () => {
    const { supervisor, lines } = supervise(childScript(true));
    supervisor.start();
    await until(() => lines.includes("[backend] ready"));
    await supervisor.stop();
    // Exit code 0 together with the "closing" line shows that the script's own handler ended the
    // child, not a signal.
    expect(supervisor.getStatus()).toMatchObject({ state: "stopped", lastExitCode: 0 });
    expect(lines).toContain("[backend] closing");
  });

  it("kills a child that ignores the message and SIGTERM once the grace period ends", async () => {
    const { supervisor, lines } = supervise(childScript(false));
    supervisor.start();
    await until(() => lines.includes("[backend] ready"));
    const started = Date.now();
    await supervisor.stop();
    // The grace period is 500 ms; the bound of 450 leaves 50 ms for timer and clock inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // A process ended by a signal has no exit code, so null here marks the forced kill.
    expect(supervisor.getStatus()).toMatchObject({ state: "stopped", lastExitCode: null });
  });

  it.skipIf(process.platform === "win32")("runs the child in a process group of its own", async () => {
    const { supervisor, lines } = supervise(childScript(true));
    supervisor.start();
    await until(() => lines.includes("[backend] ready"));
    const pid = findChild(process.pid);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or brackets, so fields are
    // counted after the last ")". For "42 (node) S 10 42" the rest splits into S, 10 and 42: index
    // 1 is the parent and index 2 the process group.
    const processGroup = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
    // A group id equal to the pid means the child leads its own group.
    expect(processGroup).toBe(pid);
    await supervisor.stop();
  });

  it("reports a program that cannot start as crashed with the error", async () => {
    const supervisor = new BackendSupervisor({
      command: path.join(dir, "no-such-program"),
      healthUrl: "http://127.0.0.1:9/api/health",
      log: { info: () => undefined, error: () => undefined },
    });
    supervisor.start();
    // A failed spawn is reported asynchronously, so the state is polled rather than read straight
    // after start().
    await until(() => supervisor.getStatus().state === "crashed");
    expect(supervisor.getStatus().lastError).toMatch(/ENOENT/);
    await supervisor.stop();
  });
});

/** The child of `parent` that runs the test script (Linux /proc). */
function findChild(parent: number): number {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The parent alone is not enough, since the test process may have other children; the script
      // name singles out the right one.
      if (ppid === parent && cmdline.includes("obeys.cjs")) return Number(entry);
    } catch {
      // Ended while being read.
    }
  }
  throw new Error("child not found");
}
