/**
 * An HTTP destination: when one of its outputs goes on or off, calls that output's request for
 * the new state, with the output's name, state, colour and id filled in. Requests go out one at
 * a time, each output in its newest state; they time out after 2 s, follow no redirect and go
 * only to http: and https: URLs. A failure shows as the destination's last error and is tried
 * again with the output's next change or the next refresh; a success shows "connected". A
 * deleted output is never called again. At shutdown every output that may show as on is sent
 * its off request, all at once.
 */
import type { OutputRequest } from "../../contract/drivers.ts";
import type { Timers } from "../../contract/runtime.ts";
import { errorText } from "../common/error-text.ts";
import { platformTimers } from "../common/timers.ts";
import type { OutboundChange, PortProfile } from "./driver.ts";
import { PendingOutputs } from "./destination-support.ts";
import { TargetedDriver, type DriverLog } from "./driver-support.ts";
import { parseColor } from "./tally-out.ts";

export const HTTP_OUT_TYPE = "http-out";
export const HTTP_OUT_TIMEOUT_MS = 2000;

/** The fields a request's URL and body may name. */
export interface RequestFields {
  name: string;
  state: "on" | "off";
  /** Six lower-case hexadecimal digits, "ff0000" for red. */
  color: string;
  output: string;
}

/** A colour text as six hexadecimal digits; black when it does not read as a colour. */
export function hexColor(value: string | undefined): string {
  const rgb = parseColor(value) ?? [0, 0, 0];
  return rgb.map((part) => part.toString(16).padStart(2, "0")).join("");
}

/** `template` with each {field} replaced through `escape`; other braces stay as they are. */
function fill(template: string, fields: RequestFields, escape: (text: string) => string): string {
  return template.replace(/\{(name|state|color|output)\}/g, (_match, key: keyof RequestFields) =>
    escape(fields[key]),
  );
}

/** A failure's text with its cause ("fetch failed (ECONNREFUSED)"), which says what went wrong. */
function failureText(err: unknown): string {
  const cause =
    err instanceof Error ? (err.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const detail =
    typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : null;
  return detail ? `${errorText(err)} (${detail})` : errorText(err);
}

/** JSON-escapes a text for use inside a JSON string. */
function jsonEscape(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The request with its fields filled in: URL-encoded in the URL, JSON-escaped in the body. */
export function fillRequest(request: OutputRequest, fields: RequestFields): OutputRequest {
  const filled: OutputRequest = {
    method: request.method,
    url: fill(request.url, fields, encodeURIComponent),
  };
  if (request.body !== undefined) filled.body = fill(request.body, fields, jsonEscape);
  return filled;
}

/** The fields of an output's request in the output's state. */
function fieldsOf(change: OutboundChange): RequestFields {
  return {
    name: change.name ?? "",
    state: change.state ? "on" : "off",
    color: hexColor(change.value),
    output: String(change.outputId ?? ""),
  };
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpDestinationOptions {
  /** The device row's address and port: they only tell destinations apart. */
  host?: string;
  port?: number;
  /** 0 for no refresh. */
  refreshMs: number;
  storedOutputs?: () => OutboundChange[];
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  fetch?: Fetch;
  timeoutMs?: number;
  log?: DriverLog;
}

export class HttpDestinationDriver extends TargetedDriver {
  readonly id = HTTP_OUT_TYPE;
  readonly #refreshMs: number;
  readonly #storedOutputs: () => OutboundChange[];
  readonly #fetch: Fetch;
  readonly #timeoutMs: number;
  readonly #pending = new PendingOutputs();
  /** Outputs whose last request failed: the refresh tries them again. */
  readonly #failed = new Set<number>();
  /** Outputs deleted while this driver ran: changes of them still on their way are dropped. */
  readonly #deleted = new Set<number>();
  /** Outputs whose receiver may show them on: an on request was made and no off request since succeeded. */
  readonly #lit = new Set<number>();
  #running = false;
  #busy = false;
  /** Set by `darken()`: nothing more is sent until the next start. */
  #dark = false;
  readonly #inFlight = new Set<AbortController>();
  /** The output whose request is being made, and its end. */
  #calling: { port: number; done: Promise<void> } | null = null;
  #refreshTimer: unknown = null;

  constructor(options: HttpDestinationOptions) {
    super(
      { timers: options.timers ?? platformTimers(), log: options.log },
      options.host ?? "",
      options.port ?? 0,
    );
    this.#refreshMs = options.refreshMs;
    this.#storedOutputs = options.storedOutputs ?? (() => []);
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#timeoutMs = options.timeoutMs ?? HTTP_OUT_TIMEOUT_MS;
  }

  send(change: OutboundChange): Promise<void> {
    if (this.#isDeleted(change)) return Promise.resolve();
    this.#pending.put(change);
    void this.#pump();
    return Promise.resolve();
  }

  forgetOutput(outputId: number): void {
    this.#deleted.add(outputId);
    const port = this.#pending.forgetOutput(outputId);
    if (port === undefined) return;
    this.#failed.delete(port);
    this.#lit.delete(port);
  }

  /** Calls the off request of every output that may show as on, all at once. */
  async darken(): Promise<void> {
    if (!this.#running) return;
    this.#dark = true;
    const lit = this.#pending.newest().filter((change) => change.state || this.#lit.has(change.port));
    const calling = this.#calling;
    await Promise.all(
      lit.map(async (change) => {
        if (!change.offRequest) return;
        // The off must not overtake a request of the same output already on its way.
        if (calling?.port === change.port) await calling.done.catch(() => undefined);
        try {
          await this.#request(fillRequest(change.offRequest, fieldsOf({ ...change, state: false })));
        } catch {
          // Shutting down: there is no later attempt to report it for.
        }
      }),
    );
  }

  portProfile(_port: number): PortProfile | undefined {
    return undefined;
  }

  protected openLink(): void {
    this.#running = true;
    this.#dark = false;
    this.#pending.seed(this.#storedOutputs());
    this.linkUp();
    this.#armRefresh();
    void this.#pump();
  }

  protected async closeLink(): Promise<void> {
    this.#running = false;
    if (this.#refreshTimer !== null) this.timers.clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    for (const controller of this.#inFlight) controller.abort();
  }

  #armRefresh(): void {
    if (this.#refreshMs <= 0 || this.#refreshTimer !== null) return;
    this.#refreshTimer = this.timers.setTimeout(() => {
      this.#refreshTimer = null;
      if (!this.#running) return;
      this.#pending.mark(this.#failed);
      void this.#pump();
      this.#armRefresh();
    }, this.#refreshMs);
  }

  /** Makes the waiting requests one after another, each output in its newest state. */
  async #pump(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      while (this.#running && !this.#dark && this.#pending.waiting > 0) {
        const [change] = this.#pending.take(1);
        const done = this.#call(change!);
        this.#calling = { port: change!.port, done };
        await done;
      }
    } finally {
      this.#calling = null;
      this.#busy = false;
    }
  }

  async #call(change: OutboundChange): Promise<void> {
    const request = change.state ? change.onRequest : change.offRequest;
    if (!request) {
      this.#failed.delete(change.port);
      return;
    }
    const name = change.name ?? "";
    const filled = fillRequest(request, fieldsOf(change));
    if (change.state) this.#lit.add(change.port);
    try {
      await this.#request(filled);
      if (this.#isDeleted(change)) return;
      this.#failed.delete(change.port);
      if (!change.state) this.#lit.delete(change.port);
      if (this.state !== "connected") this.linkUp();
    } catch (err) {
      if (this.#isDeleted(change)) return;
      this.#failed.add(change.port);
      if (this.#running) this.setStatus("reconnecting", `${name}: ${failureText(err)}`);
    }
  }

  #isDeleted(change: OutboundChange): boolean {
    return change.outputId !== undefined && this.#deleted.has(change.outputId);
  }

  async #request(request: OutputRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new Error(`not a URL: ${request.url}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`only http: and https: URLs are called, not ${url.protocol}`);
    }
    const controller = new AbortController();
    this.#inFlight.add(controller);
    const timer = this.timers.setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const init: RequestInit = { method: request.method, redirect: "manual", signal: controller.signal };
      if (request.body !== undefined && request.method !== "GET") {
        init.body = request.body;
        init.headers = { "content-type": "application/json" };
      }
      let response: Response;
      try {
        response = await this.#fetch(url.href, init);
      } catch (err) {
        if (controller.signal.aborted) throw new Error(`no answer within ${this.#timeoutMs / 1000} s`);
        throw err;
      }
      // The answer's body is never read: a huge one costs nothing.
      void response.body?.cancel().catch(() => {});
      if (response.status >= 300 && response.status < 400) {
        throw new Error(`HTTP ${response.status}: redirects are not followed`);
      }
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
    } finally {
      this.timers.clearTimeout(timer);
      this.#inFlight.delete(controller);
    }
  }
}
