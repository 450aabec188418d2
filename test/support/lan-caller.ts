// A caller on another machine of the LAN: a program inside a network namespace that makes the
// HTTP requests, WebSocket upgrades and silent connections a test asks for.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { REPO_ROOT } from "./child-process.ts";
import type { LanAnswer, LanRequest } from "./lan-caller-entry.ts";
import { createLanHost, type LanHost } from "./network-namespace.ts";

const ENTRY = path.join(REPO_ROOT, "test", "support", "lan-caller-entry.ts");

export interface HeldConnections {
  held: number;
  open: number;
  /** Status line → how many held connections the server answered with it. */
  answers: Record<string, number>;
}

type Unsent<T> = T extends unknown ? Omit<T, "id"> : never;

export class LanCaller {
  readonly host: LanHost;
  readonly #child: ChildProcess;
  readonly #waiting = new Map<number, (answer: LanAnswer) => void>();
  readonly #ready: Promise<void>;
  #nextId = 1;
  #stderr = "";

  private constructor(host: LanHost) {
    this.host = host;
    const [command, ...args] = host.command([process.execPath, "--import", "tsx", ENTRY]);
    this.#child = spawn(command!, args, { cwd: REPO_ROOT, stdio: ["pipe", "pipe", "pipe"] });
    this.#child.stderr!.setEncoding("utf8");
    this.#child.stderr!.on("data", (chunk: string) => (this.#stderr += chunk));
    let ready: () => void = () => undefined;
    this.#ready = new Promise((resolve) => (ready = resolve));
    readline.createInterface({ input: this.#child.stdout! }).on("line", (line) => {
      const message = JSON.parse(line) as LanAnswer;
      if (message.id === 0) ready();
      this.#waiting.get(message.id)?.(message);
      this.#waiting.delete(message.id);
    });
  }

  /** A new namespace with the caller running inside it. */
  static async start(): Promise<LanCaller> {
    const caller = new LanCaller(createLanHost());
    await Promise.race([
      caller.#ready,
      new Promise((_, reject) =>
        caller.#child.once("exit", () => reject(new Error(`the LAN caller ended:\n${caller.#stderr}`))),
      ),
    ]);
    return caller;
  }

  /** The backend's base URL as this machine is reached from inside. */
  url(port: number, urlPath = ""): string {
    return `http://${this.host.hostAddress}:${port}${urlPath}`;
  }

  send(request: Unsent<LanRequest>): Promise<LanAnswer> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#child.stdin!.write(`${JSON.stringify({ ...request, id })}\n`);
    });
  }

  /**
   * Status, parsed body (null when empty, the text when not JSON) and the first cookie set, as
   * "name=value"; a transport failure rejects.
   */
  async http(
    method: string,
    url: string,
    options: { headers?: Record<string, string>; json?: unknown } = {},
  ): Promise<{ status: number; body: unknown; cookie?: string }> {
    const headers = { ...options.headers };
    if (options.json !== undefined) headers["content-type"] = "application/json";
    const answer = await this.send({
      op: "http",
      method,
      url,
      headers,
      ...(options.json === undefined ? {} : { body: JSON.stringify(options.json) }),
    });
    if ("error" in answer) throw new Error(`${method} ${url} failed: ${answer.error}`);
    if (!("status" in answer)) throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    let body: unknown = null;
    try {
      body = answer.body === "" ? null : JSON.parse(answer.body);
    } catch {
      body = answer.body;
    }
    return { status: answer.status, body, ...(answer.cookie === undefined ? {} : { cookie: answer.cookie }) };
  }

  /** The status of a WebSocket upgrade: 101 when admitted, else the refusal's. */
  async upgrade(url: string): Promise<number> {
    const answer = await this.send({ op: "ws", url });
    if (!("status" in answer)) throw new Error(`upgrade of ${url} failed: ${JSON.stringify(answer)}`);
    return answer.status;
  }

  /**
   * Opens `count` connections to this machine that never send a byte; once each new one has
   * connected or failed, answers how many connections were held so far, how many are still
   * open, and how many got which status line from the server.
   */
  async hold(port: number, count: number): Promise<HeldConnections> {
    return this.#heldCount(await this.send({ op: "hold", host: this.host.hostAddress, port, count }));
  }

  /** How many of the held connections are still open. */
  async held(): Promise<HeldConnections> {
    return this.#heldCount(await this.send({ op: "held" }));
  }

  #heldCount(answer: LanAnswer): HeldConnections {
    if (!("held" in answer)) throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    return { held: answer.held, open: answer.open, answers: answer.answers };
  }

  async dispose(): Promise<void> {
    const exited = new Promise((resolve) => this.#child.once("exit", resolve));
    this.#child.stdin!.end();
    if (this.#child.exitCode === null && this.#child.signalCode === null) await exited;
    this.host.dispose();
  }
}
