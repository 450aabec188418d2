/**
 * The HTTP application and the rules in front of every route: the cross-origin policy, the
 * Host check against DNS rebinding, the refusal of cross-site state changes, the shutdown
 * refusal, JSON bodies up to 100 kB, the empty-object body, the services' refusals as their
 * statuses, and 404/500 answers without stacks.
 */
import { isIP } from "node:net";
import os from "node:os";
import Fastify from "fastify";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isLoopbackAddress } from "../auth/loopback.ts";
import { hasControlCharacters, stripControlCharacters } from "../common/control-characters.ts";
import { WritesPausedError } from "../db/errors.ts";
import { ServiceError } from "../services/errors.ts";
import { ConnectionGuard, type ConnectionLimits } from "./connection-guard.ts";

export const JSON_BODY_LIMIT_BYTES = 100 * 1024;
export const CORS_ALLOWED_METHODS = "GET, HEAD, PUT, PATCH, POST, DELETE";
const STATE_CHANGING_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** The webhook state URLs, reachable by GET and POST from tools that cannot log in. */
const WEBHOOK_PATH = /^\/api\/inputs\/[^/]+\/state\/[^/]+\/?$/;

export const MESSAGES = {
  notFound: "not found",
  internal: "internal server error",
  bodyTooLarge: `request body too large (limit ${JSON_BODY_LIMIT_BYTES / 1024} kB)`,
  invalidJson: "request body is not valid JSON",
  crossSite: "cross-site request refused",
  badHost: "request refused: unexpected Host header",
  closing: "server is shutting down",
  requestTimeout: "request timed out: the request did not arrive in time",
  notSaved: "the change could not be saved to disk and may be lost at a power cut",
  lanClosed:
    'this server does not serve other machines ("Serve the dashboard to other devices on this network" is off on the computer running it)',
} as const;

/**
 * Whether an Origin header value is one of the dashboard's own origins elsewhere than this
 * backend: the desktop shell's windows, which load the dashboard from the shell's own page
 * server and call the backend across origins. Any other page, on this machine or not, is
 * foreign; "null" and anything that is not exactly an origin never match.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  dashboardOrigins: readonly string[] = [],
): boolean {
  if (typeof origin !== "string" || origin === "" || origin === "null") return false;
  return dashboardOrigins.includes(origin);
}

/**
 * A browser's cross-site request: an Origin header that is neither the request's own origin
 * (scheme + Host) nor one of the dashboard's origins. No Origin (curl, scripts) is not
 * cross-site.
 */
export function isCrossSiteOrigin(
  origin: string | undefined,
  host: string | undefined,
  protocol: "http" | "https" = "http",
  dashboardOrigins: readonly string[] = [],
): boolean {
  if (origin === undefined) return false;
  if (isAllowedOrigin(origin, dashboardOrigins)) return false;
  if (
    typeof host === "string" &&
    host !== "" &&
    origin.toLowerCase() === `${protocol}://${host.toLowerCase()}`
  )
    return false;
  return true;
}

/** The host name of a Host header value, lower-cased, without port and brackets. */
export function hostnameOf(hostHeader: string): string {
  const host = hostHeader.trim().toLowerCase();
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return end === -1 ? host : host.slice(1, end);
  }
  const colon = host.indexOf(":");
  const name = colon === -1 ? host : host.slice(0, colon);
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

export interface HostCheckOptions {
  networkInterfaces?: () => ReturnType<typeof os.networkInterfaces>;
  hostname?: () => string;
  /** Further DNS names operators reach this machine by (the ALLOWED_HOSTS setting). */
  allowedNames?: readonly string[];
}

/**
 * Which Host header values a caller may send: localhost, a loopback address, one of this
 * machine's own addresses, its own name (with or without ".local"), or a name of the setting.
 * Anything else is a page of another site whose DNS now points at this machine (DNS rebinding),
 * whether the browser runs here or anywhere on the LAN.
 */
export class HostCheck {
  readonly #networkInterfaces: () => ReturnType<typeof os.networkInterfaces>;
  readonly #hostname: () => string;
  readonly #allowedNames: ReadonlySet<string>;

  constructor(options: HostCheckOptions = {}) {
    this.#networkInterfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
    this.#hostname = options.hostname ?? (() => os.hostname());
    this.#allowedNames = new Set((options.allowedNames ?? []).map((name) => name.toLowerCase()));
  }

  /** A missing Host header (HTTP/1.0 tools) is allowed: rebinding always sends one. */
  allows(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined || hostHeader === "") return true;
    const name = hostnameOf(hostHeader);
    if (name === "localhost" || name.endsWith(".localhost")) return true;
    if (this.#allowedNames.has(name)) return true;
    // Only an address literal counts: "127.0.0.1.evil.com" is a name another site controls.
    if (isIP(name) !== 0 && isLoopbackAddress(name)) return true;
    const own = this.#hostname().toLowerCase();
    if (own !== "" && (name === own || name === `${own}.local` || name === own.split(".")[0])) return true;
    const bare = name.split("%")[0]!;
    for (const entries of Object.values(this.#networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.address.toLowerCase() === bare) return true;
      }
    }
    return false;
  }
}

/**
 * How long a caller may take and how many connections it may hold. A request must arrive whole
 * within `bodyMs` (a route may allow more through its `bodyTimeoutMs` config: the restore's
 * 10 MB); a connection's request head within `headersMs`, or the connection is closed; an idle
 * connection is closed after `idleMs`. At most `maxConnections` are open at once, of which LAN
 * hosts never hold the `reservedForLoopback` kept for this machine, and one LAN address at most
 * `maxConnectionsPerAddress`. One LAN host trickling bodies a byte at a time or opening silent
 * connections by the thousand can then never use up the process's descriptors or lock anyone
 * out.
 */
export interface HttpTimeouts {
  bodyMs: number;
  headersMs: number;
  idleMs: number;
  maxConnections: number;
  reservedForLoopback: number;
  maxConnectionsPerAddress: number;
}

export const DEFAULT_HTTP_TIMEOUTS: Readonly<HttpTimeouts> = Object.freeze({
  bodyMs: 10_000,
  headersMs: 10_000,
  idleMs: 120_000,
  maxConnections: 1000,
  reservedForLoopback: 100,
  // A browser opens six at most per host, a few tabs and tools share an address.
  maxConnectionsPerAddress: 64,
});

/** The connection limits of a set of timeouts. */
export function connectionLimits(timeouts: HttpTimeouts): ConnectionLimits {
  return {
    maxConnections: timeouts.maxConnections,
    reservedForLoopback: timeouts.reservedForLoopback,
    maxConnectionsPerAddress: timeouts.maxConnectionsPerAddress,
    headMs: timeouts.headersMs,
  };
}

/** The longest any route may allow for its body; the server's own backstop sits just above it. */
export const LONGEST_BODY_TIMEOUT_MS = 120_000;

/** Route config key for a route whose body may take longer than the default. */
export interface BodyTimeoutConfig {
  bodyTimeoutMs?: number;
}

/**
 * Route config key for a route that replaces everything itself (a restore, a clear-all): it is
 * not held back while another replacement writes, since it takes its own turn behind it.
 */
export interface ReplacementRouteConfig {
  replacesEverything?: boolean;
}

export interface HttpAppOptions {
  /** True once shutdown has begun: state-changing requests are then refused with 503. */
  isClosing: () => boolean;
  hostCheck: HostCheck;
  /** Logs a failure inside a route (the answer itself is a generic 500). */
  logError?: (message: string, err: unknown) => void;
  /**
   * While another connection holds the write lock (a restore's transaction): settles once it is
   * released; null otherwise. State-changing requests wait for it before their handler runs.
   */
  whenWritesResume?: () => Promise<void> | null;
  timeouts?: Partial<HttpTimeouts>;
  /** The dashboard's origins elsewhere than this backend, granted credentialed cross-origin access. */
  dashboardOrigins?: readonly string[];
  /** Who may hold the server's connections; one with the limits of `timeouts` unless given. */
  connectionGuard?: ConnectionGuard;
  /**
   * Whether callers on other machines may use the dashboard and the API (true unless false).
   * Without it they reach only the webhook URLs, which apply their own policy.
   */
  lanAccess?: boolean;
}

/** Whether the LAN rule refuses a request: LAN access off, a caller on another machine, not a webhook URL. */
export function refusedForLan(lanAccess: boolean, remoteAddress: string | undefined, path: string): boolean {
  return !lanAccess && !isLoopbackAddress(remoteAddress) && !isWebhookPath(path);
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The path a request is routed by: its route's pattern when one serves it, else its decoded
 * path. The router decodes percent-escapes, so "/%61pi/devices" reaches "/api/devices" and the
 * rules must see it so too.
 */
function routedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (typeof pattern === "string" && pattern !== "") return pattern;
  const raw = pathOf(request.url);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isUnderApi(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

export function isWebhookPath(path: string): boolean {
  return WEBHOOK_PATH.test(path);
}

/** Whether a request would change state: POST, PUT, PATCH, DELETE, and every webhook URL. */
export function isStateChanging(method: string, path: string): boolean {
  return STATE_CHANGING_METHODS.has(method) || isWebhookPath(path);
}

export interface DurableAnswersOptions {
  /** Resolves once every commit so far is on the disk (`DatabaseHost.sync`). */
  sync: () => Promise<void>;
  logError?: (message: string, err: unknown) => void;
}

/**
 * An `onSend` hook for the routes that carry the operator's writes: the answer to a POST, PUT,
 * PATCH or DELETE that succeeded is sent only once the database has synced, so that a change the
 * operator saw acknowledged survives a power cut. The wait is on the thread pool, never on the
 * event loop, and concurrent answers share one sync. A refusal (4xx) changed nothing and a
 * failure (5xx) acknowledges nothing: neither waits. When the sync fails the answer becomes a 500
 * that says so, never the success.
 */
export function createDurableAnswers(
  options: DurableAnswersOptions,
): (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown> {
  const logError = options.logError ?? ((message, err) => console.error(message, err));
  return async (request, reply, payload) => {
    if (!STATE_CHANGING_METHODS.has(request.method) || reply.statusCode >= 400) return payload;
    try {
      await options.sync();
    } catch (err) {
      logError(`[db] sync failed after ${request.method} ${pathOf(request.url)}:`, err);
      void reply.code(500).type("application/json; charset=utf-8");
      return JSON.stringify({ error: MESSAGES.notSaved });
    }
    return payload;
  };
}

/**
 * Reads that act on hardware: a probing port scan writes to every serial port, and the
 * firmware identify opens every candidate board's port. A foreign page may not start them.
 */
export function actsOnHardware(method: string, path: string, query: unknown): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  if (path === "/api/firmware/identify") return true;
  return path === "/api/xbee/ports" && (query as { probe?: unknown } | null)?.probe === "true";
}

/**
 * The cross-origin answer for an admitted origin. Returns true when the request was a preflight
 * and has been answered.
 */
function applyCors(
  request: FastifyRequest,
  reply: FastifyReply,
  dashboardOrigins: readonly string[],
): boolean {
  reply.header("Vary", "Origin");
  const origin = request.headers.origin;
  const preflight =
    request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
  if (!isAllowedOrigin(origin, dashboardOrigins)) {
    if (preflight) {
      // No permission headers: the browser refuses the real request.
      void reply.code(204).send();
      return true;
    }
    return false;
  }
  reply.header("Access-Control-Allow-Origin", origin);
  reply.header("Access-Control-Allow-Credentials", "true");
  if (!preflight) return false;
  reply.header("Access-Control-Allow-Methods", CORS_ALLOWED_METHODS);
  const requested = request.headers["access-control-request-headers"];
  if (typeof requested === "string" && requested !== "") {
    reply.header("Access-Control-Allow-Headers", requested);
    reply.header("Vary", "Origin, Access-Control-Request-Headers");
  }
  void reply.code(204).send();
  return true;
}

/** A body parser that never fails on content: bodies of other types are read and ignored. */
function ignoreBody(_request: FastifyRequest, _body: Buffer, done: (err: null, body: unknown) => void): void {
  done(null, {});
}

function parseJsonBody(
  _request: FastifyRequest,
  body: string,
  done: (err: Error | null, body?: unknown) => void,
): void {
  if (body.trim() === "") {
    done(null, {});
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    const err = new Error(MESSAGES.invalidJson) as Error & { statusCode: number };
    err.statusCode = 400;
    done(err);
    return;
  }
  done(null, parsed ?? {});
}

/**
 * The one error handler: a service's refusal (`NotFoundError`, `RefusedError`) as its status
 * with its `{ "error": message }` body, a body too large or not JSON, any other 4xx as its
 * message, a write made while a restore writes as 503, and everything else as a logged 500
 * without the failure's text.
 */
export function createErrorHandler(
  logError: (message: string, err: unknown) => void = (message, err) => console.error(message, err),
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  return async (error, request, reply) => {
    if ((error as unknown) instanceof ServiceError) {
      const refusal = error as unknown as ServiceError;
      return reply.code(refusal.status).send(refusal.body);
    }
    const status = error.statusCode;
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || status === 413) {
      return reply.code(413).send({ error: MESSAGES.bodyTooLarge });
    }
    if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error.message === MESSAGES.invalidJson) {
      return reply.code(400).send({ error: MESSAGES.invalidJson });
    }
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    // A write asked outside the requests' wait (a route's follow-up work) while a restore writes.
    if ((error as unknown) instanceof WritesPausedError)
      return reply.code(503).send({ error: error.message });
    logError(`[server] request failed: ${request.method} ${pathOf(request.url)}`, error);
    return reply.code(500).send({ error: MESSAGES.internal });
  };
}

/**
 * The HTTP application with every rule that stands in front of the routes. `apiGate` runs for
 * paths under /api that no route serves, so that a caller the login gate refuses learns nothing
 * about which paths exist (401 before 404).
 */
export function createHttpApp(options: HttpAppOptions): FastifyInstance {
  const logError = options.logError ?? ((message, err) => console.error(message, err));
  const timeouts: HttpTimeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts };
  const lanAccess = options.lanAccess !== false;
  const dashboardOrigins = options.dashboardOrigins ?? [];
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT_BYTES,
    forceCloseConnections: "idle",
    connectionTimeout: timeouts.idleMs,
    // The server's own limit only backs up the per-route deadline below.
    requestTimeout: LONGEST_BODY_TIMEOUT_MS + 5000,
  });
  app.server.headersTimeout = timeouts.headersMs;
  (options.connectionGuard ?? new ConnectionGuard({ limits: connectionLimits(timeouts) })).attach(app.server);

  // Every request arrives whole within its route's deadline, or its connection is answered 408
  // and closed.
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.complete) return;
    const config = request.routeOptions.config as BodyTimeoutConfig | undefined;
    const deadline = Math.min(config?.bodyTimeoutMs ?? timeouts.bodyMs, LONGEST_BODY_TIMEOUT_MS);
    const timer = setTimeout(() => {
      if (request.raw.complete || reply.raw.headersSent) return;
      const body = JSON.stringify({ error: MESSAGES.requestTimeout });
      const socket = request.raw.socket;
      socket.end(
        `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.destroySoon();
    }, deadline);
    timer.unref();
    const clear = (): void => clearTimeout(timer);
    request.raw.once("end", clear);
    request.raw.once("close", clear);
    reply.raw.once("finish", clear);
  });

  app.addHook("onRequest", async (request, reply) => {
    // The dashboard is never framed, and no answer is to be sniffed into another type.
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Content-Security-Policy", "frame-ancestors 'none'");
    const path = routedPath(request);
    if (refusedForLan(lanAccess, request.socket.remoteAddress, path)) {
      return reply.code(403).send({ error: MESSAGES.lanClosed });
    }
    if (applyCors(request, reply, dashboardOrigins)) return reply;
    if (!options.hostCheck.allows(request.headers.host)) {
      return reply.code(403).send({ error: MESSAGES.badHost });
    }
    const changing = isStateChanging(request.method, path);
    if (
      (changing || actsOnHardware(request.method, path, request.query)) &&
      isUnderApi(path) &&
      !isWebhookPath(path) &&
      isCrossSiteOrigin(request.headers.origin, request.headers.host, request.protocol, dashboardOrigins)
    ) {
      return reply.code(403).send({ error: MESSAGES.crossSite });
    }
    if (changing && options.isClosing()) {
      return reply.code(503).send({ error: MESSAGES.closing });
    }
    return undefined;
  });

  app.removeAllContentTypeParsers();
  for (const type of ["application/json", /^application\/[\w.+-]+\+json$/]) {
    app.addContentTypeParser(type, { parseAs: "string", bodyLimit: JSON_BODY_LIMIT_BYTES }, parseJsonBody);
  }
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: JSON_BODY_LIMIT_BYTES }, ignoreBody);

  // Refusals often name what was sent; none echoes a control character back.
  app.addHook("preSerialization", async (_request, _reply, payload: unknown) => {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return payload;
    const { error } = payload as { error?: unknown };
    if (typeof error !== "string" || !hasControlCharacters(error)) return payload;
    return { ...payload, error: stripControlCharacters(error) };
  });

  app.addHook("preValidation", async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  // An operator's change asked during a restore's transaction is made after it, not refused.
  app.addHook("preHandler", async (request) => {
    if (!isStateChanging(request.method, pathOf(request.url))) return;
    const config = request.routeOptions.config as ReplacementRouteConfig | undefined;
    if (config?.replacesEverything) return;
    await options.whenWritesResume?.();
  });

  app.setErrorHandler(createErrorHandler(logError));

  return app;
}

/** The 404 answer; paths under /api pass the login gate first. */
export function setNotFound(
  app: FastifyInstance,
  apiGate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): void {
  app.setNotFoundHandler(
    {
      preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
        if (isUnderApi(pathOf(request.url))) await apiGate(request, reply);
      },
    },
    async (_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }),
  );
}
