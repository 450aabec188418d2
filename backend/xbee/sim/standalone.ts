// The simulated mesh as a serial device of its own: socat makes a pseudo-terminal pair, this
// process serves a simulated coordinator on one end, and a backend opens the other end as if a
// USB coordinator were plugged in.
//
//   npm run mesh-sim -- [--devices 8] [--link ./xbee] [--inputs 2] [--interval 4000] [--press 15000]
//                       [--version 5] [--jitter ms] [--seed n] [--respawn] [--respawn-delay 1000]
//                       [--status-interval 10000]
//
// Control lines on stdin (plain words or JSON such as {"cmd":"unplug"}):
//   unplug | replug | state | poll [address] | press <address> <input> [on|off]

import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { lstatSync, unlinkSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { SerialPort } from "serialport";
import { parseSimPath } from "./sim-options.ts";
import { SimulatedCoordinator } from "./simulated-coordinator.ts";
import { describeLed } from "./simulated-transceiver.ts";
import { XBEE_BAUD_RATE } from "../serial-port.ts";

const TAG = "[mesh-sim]";
/**
 * Longest wait in waitForSocat for the ready message before the start counts as failed.
 */
const SOCAT_READY_TIMEOUT_MS = 5000;
/**
 * Grace period between SIGTERM and SIGKILL in #endSocat.
 */
const SOCAT_STOP_TIMEOUT_MS = 2000;
/** Bytes waiting for a pseudo-terminal nobody reads; beyond this, polls are dropped as on a real line. */
const MAX_PENDING_BYTES = 64 * 1024;

/** Without options: eight boards on the link "./xbee" in the current folder. */
const DEFAULT_DEVICES = "8";
const DEFAULT_LINK = "./xbee";

const USAGE = `usage: mesh-sim [--devices 8] [--link ./xbee] [--inputs 2] [--interval 4000] [--press 15000]
                [--version 5] [--jitter MS] [--seed N] [--respawn] [--respawn-delay MS]
                [--status-interval MS]`;

interface ToolArgs {
  simPath: string;
  link: string;
  respawn: boolean;
  respawnDelayMs: number;
  statusIntervalMs: number;
}

/**
 * Flags whose values parseArgs does not check itself; it copies them into the query of the sim
 * path under the name on the right.
 */
const VALUE_FLAGS: Record<string, string> = {
  "--inputs": "inputs",
  "--interval": "interval",
  "--press": "press",
  "--version": "version",
  "--jitter": "jitter",
  "--seed": "seed",
};

/**
 * Splits the options in two: those about the pseudo-terminal and its restarts stay here, those
 * about the mesh are packed into a sim path. Any bad option throws, and main turns that into the
 * message plus usage text.
 */
function parseArgs(argv: readonly string[]): ToolArgs {
  let devices = DEFAULT_DEVICES;
  let link = DEFAULT_LINK;
  let respawn = false;
  let respawnDelayMs = 1000;
  let statusIntervalMs = 10000;
  const query: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i]!;
    // The one flag without a value, so it must be handled before the next argument is read as one.
    if (flag === "--respawn") {
      respawn = true;
      continue;
    }
    const value = argv[i + 1];
    // A value that starts with "--" is taken for the next flag: "--link --respawn" fails with
    // "--link needs a value" instead of making a link named "--respawn".
    if (value === undefined || value.startsWith("--")) throw new Error(`${flag} needs a value`);
    i += 1;
    if (flag === "--devices") devices = value;
    else if (flag === "--link") link = value;
    else if (flag === "--respawn-delay") respawnDelayMs = readMs(flag, value);
    else if (flag === "--status-interval") statusIntervalMs = readMs(flag, value);
    else if (VALUE_FLAGS[flag]) query.push(`${VALUE_FLAGS[flag]}=${encodeURIComponent(value)}`);
    else throw new Error(`Unknown option ${flag}`);
  }
  if (link === "") throw new Error("--link needs a path");
  // For example "--devices 4 --inputs 3 --seed 7" gives "sim:4?inputs=3&seed=7"; without options
  // it is just "sim:8".
  const simPath = `sim:${devices}${query.length > 0 ? `?${query.join("&")}` : ""}`;
  // Called only for the error it may throw, so that bad mesh options end in the usage text before
  // socat is spawned.
  parseSimPath(simPath);
  // Printed and linked in full, so that the path can be typed into the launch form as it stands.
  return { simPath, link: resolve(link), respawn, respawnDelayMs, statusIntervalMs };
}

function readMs(flag: string, value: string): number {
  // Digits only, so "-5", "1.5" and "1e3" are refused while "0" passes. Nine digits at most keep
  // the value below the 2147483647 ms that Node timers can hold.
  if (!/^\d{1,9}$/.test(value))
    throw new Error(`${flag} must be a whole number of milliseconds, got "${value}"`);
  return Number(value);
}

/** Removes a dangling link that a killed socat left behind; never touches anything but a link. */
function removeStaleLink(path: string): void {
  try {
    // lstat looks at the link itself; stat would follow it and throw on a dangling one, which is
    // the case this is meant for.
    if (lstatSync(path).isSymbolicLink()) unlinkSync(path);
  } catch {
    // Nothing there.
  }
}

/**
 * Ties one socat process, one serial port and the coordinator together. Coordinator frames go
 * through #toPty into the port and via socat to the backend's end; bytes from the backend come
 * back through the port's "data" event into the coordinator. The coordinator lives as long as the
 * tool, while socat and the port are made anew by each #plug.
 */
class MeshSimTool {
  readonly #args: ToolArgs;
  readonly #coordinator: SimulatedCoordinator;
  /**
   * Set from spawn until exit or a failed start, so it also marks a start in progress. Handlers
   * compare their own process with it to ignore events of one already given up.
   */
  #socat: ChildProcess | null = null;
  #port: SerialPort | null = null;
  /**
   * Undefined when no respawn is waiting; #scheduleRespawn relies on that to keep at most one
   * pending.
   */
  #respawnTimer: ReturnType<typeof setTimeout> | undefined;
  #statusTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set once by stop() and not reset; it blocks further plugging and respawning.
   */
  #stopping = false;
  /** Set by an "unplug" command: stay unplugged until "replug". */
  #heldUnplugged = false;
  /**
   * Counts over the whole run, including frames sent while no port is open; a replug does not
   * reset it.
   */
  #droppedFrames = 0;

  constructor(args: ToolArgs) {
    this.#args = args;
    this.#coordinator = new SimulatedCoordinator(args.simPath);
    this.#coordinator.on("data", (frame) => this.#toPty(frame));
    // A Node emitter throws an "error" event that nobody listens to, so even an empty handler
    // matters here.
    this.#coordinator.on("error", () => {});
    this.#coordinator.onCommand((transceiver, bytes, outcome) => {
      const who = `${TAG} ${transceiver.address64Hex}`;
      if (!outcome.ok) {
        console.log(
          `${who} dropped invalid command ${bytes.toString("hex").toUpperCase()} (${outcome.reason})`,
        );
      } else if (outcome.command === "BRIGHTNESS") {
        console.log(
          `${who} brightness -> ${transceiver.brightness === 0 ? "default" : transceiver.brightness}`,
        );
      } else if (outcome.command === "IDENTIFY") {
        console.log(`${who} identify`);
      } else {
        // A command for both strips lists two names and prints two lines, for instance "front ->
        // off" and "rear -> off". The strips already show the result of the command at this point.
        for (const led of outcome.leds) console.log(`${who} ${led} -> ${describeLed(transceiver[led])}`);
      }
    });
  }

  async start(): Promise<void> {
    const options = this.#coordinator.mesh!.options;
    console.log(
      `${TAG} ${options.devices} transceivers, ${options.inputs} inputs each, poll every ${options.intervalMs} ms, ` +
        `firmware ${options.versions.join(",")}, seed ${this.#coordinator.mesh!.seed}`,
    );
    // An interval of 0 turns the periodic line off; the "status" control word still prints it.
    if (this.#args.statusIntervalMs > 0) {
      this.#statusTimer = setInterval(() => this.#printStatus(), this.#args.statusIntervalMs);
    }
    // Listening starts before the plug, so control lines are already read while socat is starting.
    this.#listenToStdin();
    await this.#plug();
  }

  async stop(): Promise<void> {
    if (this.#stopping) return;
    // Must be set before socat is ended below, or its exit handler would treat the exit as an
    // unplug and could schedule a respawn.
    this.#stopping = true;
    clearTimeout(this.#respawnTimer);
    clearInterval(this.#statusTimer);
    await this.#coordinator.close();
    await this.#closePort();
    await this.#endSocat();
    console.log(`${TAG} stopped`);
  }

  /** Starts socat, opens the simulator's end and brings the coordinator up. */
  async #plug(): Promise<void> {
    // #socat is assigned before the first await, so a second call during a start returns here
    // instead of spawning another pair.
    if (this.#stopping || this.#socat) return;
    const { link } = this.#args;
    const simLink = `${link}.sim`;
    removeStaleLink(link);
    removeStaleLink(simLink);
    // The doubled -d makes socat log notices, and waitForSocat needs one of them on stderr. Raw
    // mode without echo passes binary frames unchanged and does not send them back to their
    // writer.
    const socat = spawn(
      "socat",
      ["-d", "-d", `pty,raw,echo=0,link=${link}`, `pty,raw,echo=0,link=${simLink}`],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    this.#socat = socat;
    try {
      await waitForSocat(socat);
      if (this.#socat !== socat) return;
      // With autoOpen off, the open is awaited below and its failure reaches the catch block.
      const port = new SerialPort({ path: simLink, baudRate: XBEE_BAUD_RATE, autoOpen: false });
      await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
      this.#port = port;
      port.on("data", (chunk: Buffer) => {
        void this.#coordinator.write(chunk).catch(() => {});
      });
      port.on("error", (err) => console.error(`${TAG} pseudo-terminal error: ${err.message}`));
      // Attached only after the start succeeded; an earlier exit rejects waitForSocat and is
      // handled by the catch block.
      socat.once("exit", (code, signal) => void this.#onSocatExit(socat, code, signal));
      // Opened last, when the port and its handlers are in place, so that its first frames are not
      // dropped by #toPty.
      if (!this.#coordinator.isOpen) await this.#coordinator.open();
      console.log(`${TAG} socat started (pid ${socat.pid}): ${link} <-> ${simLink}`);
      console.log(`${TAG} coordinator plugged in at ${link}`);
    } catch (err) {
      console.error(`${TAG} could not start socat: ${(err as Error).message}`);
      // Cleared before the kill, so that an exit handler already attached ignores this process and
      // the respawn is scheduled only once, below.
      if (this.#socat === socat) this.#socat = null;
      socat.kill("SIGTERM");
      await this.#closePort();
      this.#scheduleRespawn();
    }
  }

  /**
   * Shared cleanup for a socat that died by itself and one ended by an "unplug" command.
   */
  async #onSocatExit(socat: ChildProcess, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.#socat !== socat) return;
    this.#socat = null;
    // A socat killed outright leaves its links dangling; a backend must see the device gone.
    removeStaleLink(this.#args.link);
    removeStaleLink(`${this.#args.link}.sim`);
    // During a stop, stop() itself closes the coordinator and the port.
    if (this.#stopping) return;
    console.log(`${TAG} socat exited (${signal ?? `code ${code}`}); coordinator unplugged`);
    this.#coordinator.simulateUnplug();
    await this.#closePort();
    if (!this.#heldUnplugged) this.#scheduleRespawn();
  }

  #scheduleRespawn(): void {
    if (!this.#args.respawn || this.#stopping || this.#respawnTimer !== undefined) return;
    console.log(`${TAG} replugging in ${this.#args.respawnDelayMs} ms`);
    this.#respawnTimer = setTimeout(() => {
      // Reset before plugging: if that attempt fails, #scheduleRespawn must find no pending timer,
      // or the retries would end here.
      this.#respawnTimer = undefined;
      void this.#plug();
    }, this.#args.respawnDelayMs);
  }

  async #unplug(): Promise<void> {
    // Set before socat is ended, because #onSocatExit reads it to decide about a respawn.
    this.#heldUnplugged = true;
    clearTimeout(this.#respawnTimer);
    this.#respawnTimer = undefined;
    if (!this.#socat) {
      console.log(`${TAG} already unplugged`);
      return;
    }
    // Only ends the process; links, coordinator and port are cleaned up in #onSocatExit.
    await this.#endSocat();
  }

  async #replug(): Promise<void> {
    this.#heldUnplugged = false;
    if (this.#socat) {
      console.log(`${TAG} already plugged in`);
      return;
    }
    // Plugs in now rather than after the rest of the respawn delay.
    clearTimeout(this.#respawnTimer);
    this.#respawnTimer = undefined;
    await this.#plug();
  }

  #toPty(frame: Buffer): void {
    const port = this.#port;
    // The limit is checked before writing, so the last accepted frame may take the buffer somewhat
    // past it.
    if (!port?.isOpen || port.writableLength > MAX_PENDING_BYTES) {
      this.#droppedFrames += 1;
      return;
    }
    port.write(frame);
  }

  async #closePort(): Promise<void> {
    const port = this.#port;
    // Cleared before the close is awaited, so that frames arriving meanwhile are dropped and not
    // written to a closing port.
    this.#port = null;
    if (!port?.isOpen) return;
    // The callback's error is ignored: the promise resolves even if closing fails, so callers go
    // on with their cleanup.
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }

  async #endSocat(): Promise<void> {
    const socat = this.#socat;
    // Once either code is set, "exit" has no second firing to wait for, and the await below would
    // hang.
    if (!socat || socat.exitCode !== null || socat.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => socat.once("exit", () => resolve()));
    socat.kill("SIGTERM");
    const timer = setTimeout(() => socat.kill("SIGKILL"), SOCAT_STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  #printStatus(): void {
    const c = this.#coordinator.counters;
    // Boards start as not reached, so before the first answered poll all of them count as silent.
    const silent = this.#coordinator.transceivers.filter((t) => !t.coordinatorReached).length;
    console.log(
      `${TAG} status: ${this.#coordinator.isOpen ? "plugged in" : "unplugged"}, polls ${c.pollsSent}, ` +
        `commands ${c.commandsDelivered} (invalid ${c.invalidCommands}), AT ${c.atRequests}, ` +
        `boards without answer ${silent}, dropped ${this.#droppedFrames}`,
    );
  }

  #printState(): void {
    const state = {
      type: "state",
      link: this.#args.link,
      pluggedIn: this.#coordinator.isOpen,
      counters: this.#coordinator.counters,
      transceivers: this.#coordinator.transceivers.map((t) => t.snapshot()),
    };
    console.log(JSON.stringify(state));
  }

  #listenToStdin(): void {
    const lines = createInterface({ input: process.stdin });
    lines.on("line", (line) => {
      // Lines are not awaited one after another: a "state" right after "replug" can run while
      // socat is still starting. A failing line, such as broken JSON, is reported and the tool
      // keeps running.
      void this.#control(line.trim()).catch((err: unknown) => {
        console.error(`${TAG} ${(err as Error).message}`);
      });
    });
  }

  async #control(line: string): Promise<void> {
    if (line === "") return;
    let words: string[];
    if (line.startsWith("{")) {
      const message = JSON.parse(line) as {
        cmd?: unknown;
        address?: unknown;
        input?: unknown;
        state?: unknown;
      };
      // Turns JSON into the same words as plain text:
      // {"cmd":"press","address":"A1","input":0,"state":true} becomes press, A1, 0, on. Absent
      // fields close up, so without "input" the "on" lands in its place and fails the digit check
      // below.
      words = [message.cmd, message.address, message.input, message.state]
        .filter((part) => part !== undefined && part !== null)
        .map((part) => (part === true ? "on" : part === false ? "off" : String(part)));
    } else {
      words = line.split(/\s+/);
    }
    const [cmd, ...rest] = words;
    switch (cmd) {
      case "unplug":
        return this.#unplug();
      case "replug":
        return this.#replug();
      case "state":
        return this.#printState();
      case "status":
        return this.#printStatus();
      case "poll":
        console.log(`${TAG} sent ${this.#coordinator.pollNow(rest[0])} polls`);
        return;
      case "press": {
        const [address, index, state] = rest;
        if (address === undefined || index === undefined || !/^\d+$/.test(index)) {
          throw new Error("usage: press <address> <input> [on|off]");
        }
        const transceiver = this.#coordinator.find(address);
        // Without a state the input is toggled; with one, any word other than "on" means off.
        const next = state === undefined ? !transceiver?.inputs[Number(index)] : state === "on";
        this.#coordinator.setInput(address, Number(index), next);
        console.log(`${TAG} ${address} input ${index} -> ${next ? "on" : "off"}`);
        return;
      }
      default:
        throw new Error(`Unknown control command "${line}" (unplug, replug, state, status, poll, press)`);
    }
  }
}

/** Resolves once socat has made both pseudo-terminals and their links. */
function waitForSocat(socat: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = "";
    const done = (err?: Error): void => {
      clearTimeout(timer);
      socat.stderr?.off("data", onData);
      socat.off("exit", onExit);
      socat.off("error", onError);
      // With the listener gone, the stream must keep flowing and be discarded, or a full stderr
      // pipe could block socat.
      socat.stderr?.resume();
      if (err) reject(err);
      else resolve();
    };
    const onData = (chunk: Buffer): void => {
      // Collected over chunks, since the ready message may arrive split; the text also goes into
      // the error of an early exit.
      log += chunk.toString();
      if (log.includes("starting data transfer loop")) done();
    };
    const onExit = (code: number | null): void =>
      done(new Error(`socat exited with code ${code} before it was ready: ${log.trim()}`));
    const onError = (err: NodeJS.ErrnoException): void =>
      done(
        new Error(
          err.code === "ENOENT" ? "socat is not installed (Debian: apt-get install socat)" : err.message,
        ),
      );
    const timer = setTimeout(
      () => done(new Error("socat did not become ready in time")),
      SOCAT_READY_TIMEOUT_MS,
    );
    socat.stderr?.on("data", onData);
    socat.once("exit", onExit);
    socat.once("error", onError);
  });
}

async function main(argv: readonly string[]): Promise<void> {
  let args: ToolArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`${TAG} ${(err as Error).message}\n${USAGE}`);
    // Setting exitCode and returning lets pending output finish: 2 stands for bad options, 1 below
    // for a missing socat.
    process.exitCode = 2;
    return;
  }
  // The error field is set when the program could not be run at all; its exit status is not looked
  // at.
  if (spawnSync("socat", ["-V"], { stdio: "ignore" }).error) {
    console.error(
      `${TAG} socat is not installed; it makes the pseudo-terminal pair (Debian: apt-get install socat)`,
    );
    process.exitCode = 1;
    return;
  }
  const tool = new MeshSimTool(args);
  const stop = (): void => {
    // An explicit exit is needed because the stdin reader would keep the process alive.
    void tool.stop().then(() => process.exit(0));
  };
  // Registered before start(), so an interrupt while socat is coming up also goes through stop().
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await tool.start();
}

void main(process.argv.slice(2));
