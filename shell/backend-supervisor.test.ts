/*
 * Drives a `BackendSupervisor` through a child's life by hand, with no real process, clock or
 * network. `harness` injects a scripted child, held-open health requests and manual timers, and
 * records what the supervisor starts, logs and reports. A case usually calls `start`, emits
 * "spawn" on the child, which issues the first health request, then answers requests, ticks timers
 * or ends the child. That order matters, since `child()` and `get()` throw when nothing has been
 * created yet. Results that arrive through promises need a `settle` before they can be checked.
 */
import { describe, expect, it } from "vitest";
import type { BackendStatus } from "../contract/shell.ts";
import { BackendSupervisor } from "./backend-supervisor.ts";
import type { HttpReply } from "./backend-supervisor.ts";
import { ManualTimers } from "../test/support/manual-timers.ts";
import { ScriptedChild } from "../test/support/scripted-backend.ts";

/**
 * A health request kept open until the test answers it, so that answers can arrive late, out of
 * order or not at all.
 */
interface PendingGet {
  url: string;
  timeoutMs: number;
  resolve(reply: HttpReply): void;
  reject(err: Error): void;
}

/**
 * Builds one supervisor with its own recorders, so cases share no state. `startFails` makes the
 * starter itself throw, which is a different path from a child that is created and then emits
 * "error".
 */
function harness(options: { startFails?: Error } = {}) {
  const children: ScriptedChild[] = [];
  const starts: Array<{ command: string; args: readonly string[]; env: Record<string, string | undefined> }> =
    [];
  const gets: PendingGet[] = [];
  const timers = new ManualTimers();
  const log: string[] = [];
  const supervisor = new BackendSupervisor({
    command: "node-binary",
    args: ["--import", "tsx", "/app/backend/main.ts"],
    env: { PORT: "5123" },
    healthUrl: "http://127.0.0.1:5123/api/health",
    startProcess: (command, args, { env }) => {
      // Throwing before anything is recorded leaves `starts` and `children` empty, as when no
      // process came into being.
      if (options.startFails) throw options.startFails;
      starts.push({ command, args, env });
      const child = new ScriptedChild();
      children.push(child);
      return child;
    },
    // A promise's executor runs synchronously, so the request is in `gets` as soon as it is made
    // and can be checked without a `settle`.
    httpGet: (url, timeoutMs) =>
      new Promise<HttpReply>((resolve, reject) => gets.push({ url, timeoutMs, resolve, reject })),
    timers,
    log: { info: (m) => log.push(`info ${m}`), error: (m) => log.push(`error ${m}`) },
  });
  const seen: BackendStatus[] = [];
  // Subscribed before any `start`, so `seen` includes the first "starting" status.
  supervisor.onStatusChange((status) => seen.push(status));
  const states = (): string[] => seen.map((status) => status.state);
  // The default index is worked out at each call, so `child()` means the newest child at that
  // moment. After a restart, an earlier one needs its number, as in `child(0)`.
  const child = (index = children.length - 1): ScriptedChild => {
    const found = children[index];
    if (!found) throw new Error(`no child ${index}`);
    return found;
  };
  const get = (index: number): PendingGet => {
    const found = gets[index];
    if (!found) throw new Error(`no health request ${index}`);
    return found;
  };
  return { supervisor, children, child, starts, gets, get, timers, log, seen, states };
}

/**
 * An immediate runs only after the queued promise callbacks have finished, so one `settle` lets a
 * whole chain of already answered promises complete.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("BackendSupervisor", () => {
  it("starts the child with its command and environment, runs on spawn and polls at once", () => {
    const h = harness();
    h.supervisor.start();
    expect(h.starts).toEqual([
      { command: "node-binary", args: ["--import", "tsx", "/app/backend/main.ts"], env: { PORT: "5123" } },
    ]);
    expect(h.states()).toEqual(["starting"]);
    h.child().emit("spawn");
    expect(h.states()).toEqual(["starting", "running"]);
    // No interval has ticked yet, so the spawn itself caused this request. The 3000 is the time
    // limit of the single request, not the polling period.
    expect(h.gets.map((g) => [g.url, g.timeoutMs])).toEqual([["http://127.0.0.1:5123/api/health", 3000]]);
  });

  it("asks a new child every 250 ms, one request at a time, until it answers; then every 3000 ms", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    // Lists the periods of the live intervals. A result of exactly [3000] later on therefore also
    // proves that the 250 ms interval was cleared and not left running beside the new one.
    const periods = (): number[] => [...h.timers.intervals.values()].map((i) => i.ms);
    expect(periods()).toEqual([250]);
    h.timers.tickIntervals();
    // The first request is still open, so this tick adds none.
    expect(h.gets).toHaveLength(1);
    h.get(0).reject(new Error("connect ECONNREFUSED 127.0.0.1:5123"));
    await settle();
    h.timers.tickIntervals();
    expect(h.gets).toHaveLength(2);
    // A refused connection does not count as an answer, so the fast period stays.
    expect(periods()).toEqual([250]);
    h.get(1).resolve({ status: 200, body: '{"status":"ok"}' });
    await settle();
    expect(periods()).toEqual([3000]);
    // From now on each period asks, whether or not the last answer is back.
    h.timers.tickIntervals();
    h.timers.tickIntervals();
    // Two requests came before the answer and two from the ticks, with neither of the latter
    // answered in between.
    expect(h.gets).toHaveLength(4);
  });

  it("ignores start while starting or running", () => {
    const h = harness();
    h.supervisor.start();
    h.supervisor.start();
    h.child().emit("spawn");
    h.supervisor.start();
    expect(h.starts).toHaveLength(1);
    expect(h.states()).toEqual(["starting", "running"]);
  });

  it.each([
    { name: "exit code 0 without a stop", code: 0, signal: null, lastExitCode: 0 },
    { name: "exit code 1", code: 1, signal: null, lastExitCode: 1 },
    { name: "a signal", code: null, signal: "SIGKILL" as const, lastExitCode: null },
  ])(
    "reports $name as crashed, stops polling and keeps the last health",
    async ({ code, signal, lastExitCode }) => {
      const h = harness();
      h.supervisor.start();
      h.child().emit("spawn");
      h.get(0).resolve({ status: 200, body: '{"status":"ok"}' });
      await settle();
      h.child().exit(code, signal);
      // An exit counts as a crash because no stop was asked for, whatever the code: 0 ends up here
      // too. A child ended by a signal has no exit code, hence the null in that row.
      expect(h.supervisor.getStatus()).toEqual({
        state: "crashed",
        lastExitCode,
        lastError: null,
        health: { reachable: true, body: { status: "ok" }, error: null },
      });
      expect(h.timers.intervals.size).toBe(0);
    },
  );

  // The HTTP status decides `reachable`: the 404 row still counts as reachable, the 502 and 503
  // rows do not. The body is parsed separately and becomes null when it is not JSON. `error` stays
  // null in each row, since a reply did arrive.
  it.each([
    {
      status: 200,
      body: '{"status":"ok"}',
      expected: { reachable: true, body: { status: "ok" }, error: null },
    },
    {
      status: 404,
      body: '{"error":"Not found"}',
      expected: { reachable: true, body: { error: "Not found" }, error: null },
    },
    {
      status: 503,
      body: '{"status":"error","database":"unreachable"}',
      expected: { reachable: false, body: { status: "error", database: "unreachable" }, error: null },
    },
    { status: 200, body: "<html>not json</html>", expected: { reachable: true, body: null, error: null } },
    { status: 502, body: "", expected: { reachable: false, body: null, error: null } },
  ])("reads a health reply of $status as $expected", async ({ status, body, expected }) => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    h.get(0).resolve({ status, body });
    await settle();
    expect(h.supervisor.getStatus().health).toEqual(expected);
    // Health and state are independent: even a 503 leaves the process "running".
    expect(h.supervisor.getStatus().state).toBe("running");
  });

  it("records a transport failure as unreachable with its message, the state unchanged", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    h.get(0).reject(new Error("connect ECONNREFUSED 127.0.0.1:5123"));
    await settle();
    expect(h.supervisor.getStatus()).toMatchObject({
      state: "running",
      health: { reachable: false, body: null, error: "connect ECONNREFUSED 127.0.0.1:5123" },
    });
  });

  it("drops an answer that arrives after a newer one was applied", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    h.get(0).resolve({ status: 200, body: '{"n":0}' });
    await settle();
    // The first answer has ended the one-at-a-time phase, so these two ticks leave requests 1 and
    // 2 open together. Without that answer no second request would exist to overtake.
    h.timers.tickIntervals();
    h.timers.tickIntervals();
    h.get(2).resolve({ status: 200, body: '{"n":2}' });
    await settle();
    const pushes = h.seen.length;
    h.get(1).resolve({ status: 503, body: '{"n":1}' });
    await settle();
    expect(h.supervisor.getStatus().health?.body).toEqual({ n: 2 });
    // An unchanged count shows that the stale answer is not reported to handlers either.
    expect(h.seen).toHaveLength(pushes);
  });

  it("drops an answer meant for an earlier child, but applies a late one for the same child", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    h.child().exit(1);
    // Polling has stopped; the answer still belongs to this child.
    h.get(0).resolve({ status: 200, body: '{"n":1}' });
    await settle();
    expect(h.supervisor.getStatus().health?.body).toEqual({ n: 1 });
    h.supervisor.start();
    h.child().emit("spawn");
    h.timers.tickIntervals();
    // Request 1 came from the second child's spawn. The tick added nothing because that request is
    // still unanswered.
    expect(h.gets).toHaveLength(2);
    h.supervisor.restart();
    h.child().exit(0);
    // The replacement is created only after the stop has completed through promises. Without this
    // wait, `child()` below would still return the old child.
    await settle();
    h.child().emit("spawn");
    h.get(1).resolve({ status: 200, body: '{"n":"old child"}' });
    await settle();
    // Request 1 belonged to the second child, now replaced, so its answer is ignored. The value
    // left is the one from the first child, which shows that health also survives a new start.
    expect(h.supervisor.getStatus().health?.body).toEqual({ n: 1 });
    h.get(2).resolve({ status: 200, body: '{"n":"new child"}' });
    await settle();
    expect(h.supervisor.getStatus().health?.body).toEqual({ n: "new child" });
  });

  it("stop sends the shutdown message, completes on exit and records stopped", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    let done = false;
    const stopped = h.supervisor.stop().then(() => {
      done = true;
    });
    // A second `stop` during the first joins it: one shutdown message is sent, and both promises
    // complete on the same exit.
    const second = h.supervisor.stop();
    expect(h.child().sent).toEqual([{ type: "shutdown" }]);
    expect(h.child().signals).toEqual([]);
    expect(h.timers.intervals.size).toBe(0);
    // This timer is the grace period. It has to be cancelled on exit, which the empty `timeouts`
    // at the end confirms, or it would fire later for a child that is gone.
    expect([...h.timers.timeouts.values()].map((t) => t.ms)).toEqual([7000]);
    // Gives the promise a chance to complete too early, so that the check of `done` means
    // something.
    await settle();
    expect(done).toBe(false);
    h.child().exit(0);
    await Promise.all([stopped, second]);
    expect(h.supervisor.getStatus()).toMatchObject({ state: "stopped", lastExitCode: 0 });
    expect(h.timers.timeouts.size).toBe(0);
  });

  it("kills a child that ignores the shutdown message with SIGKILL after the grace period", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    const stopped = h.supervisor.stop();
    // Stands for the grace period running out while the child is still alive.
    h.timers.fireTimeouts();
    expect(h.child().signals).toEqual(["SIGKILL"]);
    h.child().exit(null, "SIGKILL");
    await stopped;
    // The requested stop decides the state, so even a child that had to be killed ends as
    // "stopped" and not "crashed".
    expect(h.supervisor.getStatus()).toMatchObject({ state: "stopped", lastExitCode: null });
  });

  it("stop without a child completes at once and keeps the state", async () => {
    const h = harness();
    await h.supervisor.stop();
    expect(h.supervisor.getStatus().state).toBe("stopped");
    h.supervisor.start();
    h.child().emit("spawn");
    h.child().exit(3);
    await h.supervisor.stop();
    // With no live child there is nothing to stop, and the crash with its exit code 3 must stay
    // visible instead of being overwritten by "stopped".
    expect(h.supervisor.getStatus()).toMatchObject({ state: "crashed", lastExitCode: 3 });
  });

  it("restart stops the child with the shutdown message, then starts a new one", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    h.supervisor.restart();
    // A restart during a pending one is absorbed: the first child gets one message, and two
    // children exist in the end, not three.
    h.supervisor.restart();
    expect(h.child(0).sent).toEqual([{ type: "shutdown" }]);
    h.child(0).exit(0);
    await settle();
    expect(h.children).toHaveLength(2);
    h.child(1).emit("spawn");
    expect(h.states()).toEqual(["starting", "running", "stopped", "starting", "running"]);
  });

  it("restart after a crash starts a new child", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    h.child().exit(1);
    h.supervisor.restart();
    await settle();
    h.child().emit("spawn");
    expect(h.states()).toEqual(["starting", "running", "crashed", "starting", "running"]);
    // The exit code describes the last child that ended, so a new start does not clear it.
    expect(h.supervisor.getStatus().lastExitCode).toBe(1);
  });

  it("a child that never starts is crashed with the error, and a restart starts another", async () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("error", new Error("spawn node-binary ENOENT"));
    expect(h.supervisor.getStatus()).toEqual({
      state: "crashed",
      lastExitCode: null,
      lastError: "spawn node-binary ENOENT",
      health: null,
    });
    // This child emits no exit, so `stop` must not wait for one. If the failed child still counted
    // as live, this await would hang.
    await h.supervisor.stop();
    h.supervisor.restart();
    await settle();
    expect(h.children).toHaveLength(2);
    expect(h.supervisor.getStatus().state).toBe("starting");
  });

  it("a starter that throws leaves crashed with its message", () => {
    const h = harness({ startFails: new Error("spawn EACCES") });
    // `start` must not throw here: the starter's exception is turned into a status, so callers
    // learn of it the same way as of other failures.
    h.supervisor.start();
    expect(h.supervisor.getStatus()).toMatchObject({ state: "crashed", lastError: "spawn EACCES" });
  });

  it("keeps an error of a running child in lastError without changing the state", () => {
    const h = harness();
    h.supervisor.start();
    h.child().emit("spawn");
    // The same event before "spawn" means that the child never ran. After it the process is still
    // alive, so only `lastError` changes.
    h.child().emit("error", new Error("kill EPERM"));
    expect(h.supervisor.getStatus()).toMatchObject({ state: "running", lastError: "kill EPERM" });
  });

  it("forwards output chunks whole, trimmed at the end, with the backend tag", () => {
    const h = harness();
    h.supervisor.start();
    // Two lines in one chunk become one log entry with the inner line break kept. Only the end is
    // trimmed.
    h.child().stdout.emit("data", Buffer.from("[server] listening\n[xbee] connecting\n"));
    h.child().stderr.emit("data", Buffer.from("[db] failed  \n"));
    // A character split across chunks arrives whole.
    const bytes = Buffer.from("café\n");
    // "é" takes two bytes in UTF-8, so a cut after four bytes leaves its first byte at the end of
    // this chunk. The log shows "caf" now, and the character appears once the second chunk
    // completes it.
    h.child().stdout.emit("data", bytes.subarray(0, 4));
    h.child().stdout.emit("data", bytes.subarray(4));
    expect(h.log).toEqual([
      "info [backend] [server] listening\n[xbee] connecting",
      "error [backend] [db] failed",
      "info [backend] caf",
      "info [backend] é",
    ]);
  });

  it("hands each handler a fresh snapshot and survives a failing handler", () => {
    const h = harness();
    h.supervisor.onStatusChange(() => {
      throw new Error("page gone");
    });
    h.supervisor.start();
    h.child().emit("spawn");
    // Separate objects mean that a status kept by a handler does not change later: the first still
    // reads "starting" after the child is running.
    expect(h.seen[0]).not.toBe(h.seen[1]);
    expect(h.seen[0]?.state).toBe("starting");
    // One entry for each of the two pushes, "starting" and "running": a throwing handler is logged
    // and called again next time.
    expect(h.log.filter((line) => line.includes("page gone"))).toHaveLength(2);
  });
});
