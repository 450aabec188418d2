/*
 * Tests the single-instance lock with real sockets in a temporary folder. Most tests let several
 * lock objects in this process compete for the same folder: `acquire` answers true for the one
 * that becomes the running instance and false for one that handed its notice over. The race and
 * the killed listener need separate processes, which are driven through their standard input and
 * output. The clean-up ends the children and releases the locks before it removes the folder that
 * holds their sockets.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { PlatformStartupError } from "./platform.ts";
import type { SecondLaunchNotice } from "./platform.ts";
import { NO_ANSWER_MESSAGE, SingleInstanceLock, instanceSocketPath, parseNotice } from "./single-instance.ts";

/**
 * Resolved against this module, so the tests do not depend on the directory they are run from.
 */
const LAUNCHER = fileURLToPath(new URL("./fixtures/lock-launch.ts", import.meta.url));
const notice: SecondLaunchNotice = { argv: ["--from-test"], cwd: "/" };

let folder: string;
const locks: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-lock-"));
});

afterEach(async () => {
  // `exitCode` stays null while a child runs, so launches that ended normally are skipped. A
  // running one left over from a failed test would outlive the folder it uses.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const lock of locks.splice(0)) await lock.release();
  fs.rmSync(folder, { recursive: true, force: true });
});

function newLock(
  options: Partial<ConstructorParameters<typeof SingleInstanceLock>[0]> = {},
): SingleInstanceLock {
  // Locks share the test's folder unless told otherwise, which is what makes two of them compete.
  const lock = new SingleInstanceLock({ dataFolder: folder, log: () => {}, ...options });
  locks.push(lock);
  return lock;
}

/** A socket file left behind by a process that was killed while it listened. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // The child kills itself as soon as it listens. SIGKILL cannot be handled, so Node gets no
  // chance to remove the socket file as a normal close would. `JSON.stringify` turns the path into
  // a quoted string literal for the inline script.
  const child = spawn(process.execPath, [
    "-e",
    `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, "SIGKILL"))`,
  ]);
  await new Promise((resolve) => child.on("exit", resolve));
  expect(fs.statSync(socketPath).isSocket()).toBe(true);
}

interface Launch {
  child: ChildProcess;
  lines: string[];
  /** The launch's next line of output. */
  next: () => Promise<string>;
  exited: Promise<unknown>;
}

/**
 * Starts the launcher fixture in a process of its own and splits its output into lines. `lines`
 * keeps them all, while `next` hands them out one by one, so a test can follow the dialogue and
 * still search the whole output afterwards. Errors go straight to the test's own stderr.
 */
function launch(args: string[]): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", LAUNCHER, folder, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  // Listening from the start means that an exit is not missed when a test awaits it only later.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let read = 0;
  let buffer = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    // A chunk may end in the middle of a line: after "waiting\npri" one line is stored and "pri"
    // stays in the buffer until the rest arrives.
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf("\n")) >= 0) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      // Waiting readers are served oldest first, and the `read` cursor moves on each time, so no
      // line is handed out twice.
      while (waiters.length > 0 && read < lines.length) waiters.shift()!(lines[read++]!);
    }
  });
  const next = (): Promise<string> =>
    new Promise((resolve) => {
      if (read < lines.length) resolve(lines[read++]!);
      else waiters.push(resolve);
    });
  return { child, lines, next, exited };
}

describe("single-instance lock", () => {
  it("takes a free lock with a private folder and an owner-only socket", async () => {
    const lock = newLock();
    expect(await lock.acquire(notice)).toBe(true);
    expect(lock.socketPath).toBe(path.join(folder, "instance.sock"));
    // The mode also carries the file type bits; the mask leaves only the permissions.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(lock.socketPath).mode & 0o777).toBe(0o600);
  });

  it("hands a second launch's notice to the running instance", async () => {
    const running = newLock();
    const received: SecondLaunchNotice[] = [];
    running.onSecondLaunch((n) => received.push(n));
    expect(await running.acquire(notice)).toBe(true);
    const second = { argv: ["--second", "ünïcode"], cwd: "/tmp" };
    expect(await newLock().acquire(second)).toBe(false);
    // Checked without any further wait, so the listener must have run by the time the second
    // `acquire` answers false. The non-ASCII argument shows that the text survives the trip
    // through the socket.
    expect(received).toEqual([second]);
  });

  it("binds over a socket left by a killed instance", async () => {
    await leaveStaleSocket(path.join(folder, "instance.sock"));
    const lock = newLock();
    expect(await lock.acquire(notice)).toBe(true);
    // A second launch being turned away shows that the new socket answers, not merely that it was
    // bound.
    expect(await newLock().acquire(notice)).toBe(false);
  });

  it("lets exactly one of six launches racing on a stale socket become the running one", async () => {
    await leaveStaleSocket(path.join(folder, "instance.sock"));
    const launches = Array.from({ length: 6 }, (_, i) => launch([`--launch=${i}`]));
    // All six must be up and waiting before the first "go" is written; otherwise their different
    // start-up times would spread the launches out and there would be little of a race.
    expect(await Promise.all(launches.map((l) => l.next()))).toEqual(Array(6).fill("waiting"));
    for (const l of launches) l.child.stdin!.write("go\n");
    const answers = await Promise.all(launches.map((l) => l.next()));
    expect(answers.filter((a) => a === "primary")).toHaveLength(1);
    expect(answers.filter((a) => a === "handed-over")).toHaveLength(5);
    // `answers` has the same order as `launches`, so an index in one is valid in the other.
    const primary = launches[answers.indexOf("primary")]!;
    const others = launches.filter((l) => l !== primary);
    await Promise.all(others.map((l) => l.exited));
    expect(others.map((l) => l.child.exitCode)).toEqual([0, 0, 0, 0, 0]);
    // The prefix "notice " is seven characters long; the rest of the line is the notice as JSON.
    const noticed = primary.lines
      .filter((line) => line.startsWith("notice "))
      .map((line) => (JSON.parse(line.slice(7)) as SecondLaunchNotice).argv[0]);
    // The last spawn argument is the launch's own label. If launch 2 wins, the notices must name
    // 0, 1, 3, 4 and 5; both lists are sorted because the order of arrival is not fixed.
    const expected = launches.filter((l) => l !== primary).map((l) => l.child.spawnargs.at(-1));
    expect(noticed.sort()).toEqual(expected.sort());
  }, 30000);

  it("reports a running instance that accepts but never answers", async () => {
    const socketPath = path.join(folder, "instance.sock");
    // Accepts connections and never writes, so connecting succeeds and only the answer timeout can
    // end the attempt.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      const attempt = newLock({ answerTimeoutMs: 200 }).acquire(notice);
      // Both assertions await the same promise: the attempt runs once, and its rejection can be
      // examined twice.
      await expect(attempt).rejects.toBeInstanceOf(PlatformStartupError);
      await expect(attempt).rejects.toThrow(NO_ANSWER_MESSAGE);
    } finally {
      silent.close();
    }
  });

  it("takes over a lock folder older than the stale limit, and waits for a fresh one", async () => {
    const mutex = path.join(folder, "instance.sock.lock");
    fs.mkdirSync(mutex);
    const lines: string[] = [];
    // The clock runs 6000 ms ahead, so the folder made a moment ago counts as stale without a real
    // wait.
    const late = newLock({ now: () => Date.now() + 6000, log: (line) => lines.push(line) });
    expect(await late.acquire(notice)).toBe(true);
    expect(lines).toEqual(["[shell] removing a stale single-instance lock"]);
    // The folder guards only the taking of the lock; it is gone again while the instance runs.
    expect(fs.existsSync(mutex)).toBe(false);

    // Without this release the next lock would find a running instance and could not become the
    // running one itself.
    await late.release();
    fs.mkdirSync(mutex);
    let settled = false;
    const waiting = newLock({ retryDelayMs: 10 });
    const attempt = waiting.acquire(notice).finally(() => (settled = true));
    // Leaves room for several retries at 10 ms; a lock that ignored the fresh folder would have
    // settled by then.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    fs.rmdirSync(mutex);
    expect(await attempt).toBe(true);
  });

  it("refuses malformed notices and keeps answering", async () => {
    const lines: string[] = [];
    const running = newLock({ log: (line) => lines.push(line) });
    const received: SecondLaunchNotice[] = [];
    running.onSecondLaunch((n) => received.push(n));
    await running.acquire(notice);
    // The first three are complete lines that fail as JSON, by the type of `argv`, and as an
    // array. The last is 71680 characters without a line end, so it has to be refused for its size
    // alone.
    for (const bad of ["not json\n", '{"argv":"x","cwd":"/"}\n', "[1,2]\n", "x".repeat(70 * 1024)]) {
      const socket = net.createConnection(running.socketPath);
      // The other side may drop the connection while data is still being written, and a socket
      // error without a listener would be thrown.
      socket.on("error", () => {});
      socket.write(bad);
      // Waiting for each close before the next connection keeps the log lines in the order of the
      // inputs.
      await new Promise((resolve) => socket.on("close", resolve));
    }
    expect(lines).toEqual([
      "[shell] refused a malformed second-launch notice",
      "[shell] refused a malformed second-launch notice",
      "[shell] refused a malformed second-launch notice",
      "[shell] refused an oversized second-launch notice",
    ]);
    expect(await newLock().acquire(notice)).toBe(false);
    expect(received).toEqual([notice]);
  });

  it("places the socket on a short private path when the data folder's path is too long", async () => {
    const deep = path.join(folder, "d".repeat(120), "Orvenne");
    const runtime = path.join(folder, "run");
    fs.mkdirSync(runtime);
    const socketPath = instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime });
    // Two levels up, because the socket gets a folder of its own inside the runtime directory;
    // that folder is the one whose permissions are checked below.
    expect(path.dirname(path.dirname(socketPath))).toBe(runtime);
    // On Linux a socket address has 108 bytes for the path, including the closing zero byte, so
    // 107 is the most that fits. Bytes are counted, not characters.
    expect(Buffer.byteLength(socketPath)).toBeLessThan(108);
    const lock = newLock({ dataFolder: deep, socketPath });
    expect(await lock.acquire(notice)).toBe(true);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(await newLock({ dataFolder: deep, socketPath }).acquire(notice)).toBe(false);
  });

  // `argv` must hold strings only and `cwd` must be a string. Valid JSON that is no object and
  // text that does not parse both give null instead of an exception.
  it.each([
    ['{"argv":["a"],"cwd":"/x"}', { argv: ["a"], cwd: "/x" }],
    ['{"argv":[1],"cwd":"/x"}', null],
    ['{"argv":[],"cwd":5}', null],
    ["null", null],
    ["{", null],
  ])("reads the notice %s", (line, expected) => {
    expect(parseNotice(line)).toEqual(expected);
  });
});
