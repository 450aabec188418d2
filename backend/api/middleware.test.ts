/*
 * Drives the HTTP app from createHttpApp through whole requests and checks what comes back: origin
 * and Host rules, body parsing, response headers, error answers, LAN access, shutdown and slow
 * clients. Most cases share an app that is rebuilt before each test with stub routes and a made-up
 * network, and reach it through Fastify's inject, which opens no port. Tests steer or observe that
 * app through two variables, one for the shutdown state and one for the log. Cases that need other
 * settings build their own app and close it themselves. The slow-request cases listen on a real
 * port, because deadlines and connection caps act on real sockets.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHttpApp,
  HostCheck,
  isAllowedOrigin,
  JSON_BODY_LIMIT_BYTES,
  setNotFound,
} from "./middleware.ts";
import { NotFoundError, RefusedError } from "../services/errors.ts";

/**
 * Plays two parts: the server's own address on the made-up eth0, which the Host check admits, and
 * the remote address of a caller that is not this machine.
 */
const LAN = "192.168.1.20";
/** The desktop shell's window origin, handed to the backend. */
const SHELL_ORIGIN = "http://127.0.0.1:49231";
/**
 * Has the shape of Node's os.networkInterfaces() result, so the Host cases give the same outcome
 * on whatever machine runs them.
 */
const interfaces = () => ({
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  eth0: [
    { address: LAN, family: "IPv4", internal: false },
    { address: "fe80::1c2:3ff:fe44:5566", family: "IPv6", internal: false },
  ],
});

let app: FastifyInstance;
/**
 * Read through the isClosing callback, so a test can switch the app to shutting down after it has
 * been built.
 */
let closing: boolean;
/**
 * One array for the whole run, emptied in place before each test. Each logError call pushes two
 * entries, so index 0 holds the first message and index 1 its error.
 */
const logged: unknown[] = [];

beforeEach(async () => {
  closing = false;
  logged.length = 0;
  app = createHttpApp({
    isClosing: () => closing,
    hostCheck: new HostCheck({
      networkInterfaces: interfaces as never,
      hostname: () => "ShowPC",
    }),
    logError: (message, err) => logged.push(message, err),
    dashboardOrigins: [SHELL_ORIGIN],
  });
  // Returns what the handler received. An undefined body would drop out of the JSON answer, so a
  // result of {"body":{}} proves that the handler got a real empty object.
  app.post("/api/echo", async (request) => ({ body: request.body }));
  // This stub and the next stand at paths the cross-site rule singles out. They open no port, so a
  // 200 from them shows only that the rule let the request pass.
  app.get("/api/xbee/ports", async () => []);
  app.get("/api/firmware/identify", async () => ({ identities: {} }));
  app.get("/api/echo", async (request) => ({ body: request.body }));
  app.get("/api/boom", async () => {
    // The text and path are bait: the 500 test requires that they do not turn up in the answer.
    throw new Error("secret detail at /home/user/file.ts:12");
  });
  // The webhook path is registered for both methods because the cross-site, shutdown and LAN rules
  // each treat it differently from an ordinary route.
  app.post("/api/inputs/:id/state/:action", async () => ({ ok: true }));
  app.get("/api/inputs/:id/state/:action", async () => ({ ok: true }));
  // Sends its error directly, where the refusal route below throws. Between them they cover both
  // ways an echoed text can reach a client.
  app.get("/api/named/:name", async (request, reply) =>
    reply.code(400).send({ error: `no such name: ${(request.params as { name: string }).name}` }),
  );
  // A kind that matches none of the tests, such as "rule", falls through to the last throw, whose
  // extra object must end up beside the error text in the body.
  app.get("/api/refusal/:kind", async (request) => {
    const { kind } = request.params as { kind: string };
    if (kind === "missing") throw new NotFoundError("Widget 7 not found");
    if (kind === "echo") throw new RefusedError(409, "A widget named \u001b[2Jx\r\ny already exists");
    if (kind === "down") throw new RefusedError(503, "Coordinator is not connected");
    throw new RefusedError(400, "writes refused", { refused: [{ command: "ID", reason: "lockout" }] });
  });
  // Stands in for the login gate: refuses every caller not on this machine.
  setNotFound(app, async (request, reply) => {
    if (request.socket.remoteAddress !== "127.0.0.1")
      await reply.code(401).send({ error: "authentication required" });
  });
  // Fastify takes no more routes once it is ready, so the stubs and the not-found handler have to
  // be registered before this.
  await app.ready();
});

afterEach(async () => {
  await app.close();
});

describe("cross-origin rule", () => {
  it.each([
    [SHELL_ORIGIN, true],
    // Other pages on this machine are foreign, whatever their port.
    ["http://localhost:5173", false],
    ["http://localhost", false],
    ["https://localhost:8443", false],
    ["http://127.0.0.1:41234", false],
    ["http://[::1]:5173", false],
    ["https://127.0.0.1:49231", false],
    ["null", false],
    ["http://127.0.0.2:5173", false],
    ["http://192.168.1.20:5000", false],
    ["http://localhost.evil.com", false],
    ["http://evil.com", false],
    ["file://", false],
    ["ws://localhost:5173", false],
    ["http://localhost:5173/", false],
    ["http://user@localhost:5173", false],
    ["", false],
  ])("origin %j admitted: %s", async (origin, admitted) => {
    // The rule is checked twice, by direct call and through the app, so the function and the
    // headers cannot drift apart.
    expect(isAllowedOrigin(origin, [SHELL_ORIGIN])).toBe(admitted);
    const res = await app.inject({ method: "GET", url: "/api/echo", headers: { origin } });
    // A foreign origin still gets its GET answered. Without the permission headers it is the
    // browser that keeps the page from reading the result.
    expect(res.statusCode).toBe(200);
    // The origin is repeated back and not replaced by a star, because browsers reject a star on
    // requests with credentials.
    expect(res.headers["access-control-allow-origin"]).toBe(admitted ? origin : undefined);
    expect(res.headers["access-control-allow-credentials"]).toBe(admitted ? "true" : undefined);
    // Expected for refused origins as well: the answer differs by origin, so a cache must not hand
    // one origin's copy to another.
    expect(String(res.headers.vary)).toContain("Origin");
  });

  // No route is registered for this URL, so the 204 also shows that a preflight is answered
  // without one.
  it("answers an admitted preflight with 204, the six methods and the requested headers", async () => {
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/devices/3",
      headers: {
        origin: SHELL_ORIGIN,
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "content-type,x-extra",
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(SHELL_ORIGIN);
    expect(res.headers["access-control-allow-methods"]).toBe("GET, HEAD, PUT, PATCH, POST, DELETE");
    expect(res.headers["access-control-allow-headers"]).toBe("content-type,x-extra");
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
  });

  it.each(["http://evil.com", "http://localhost:5173"])(
    "gives a preflight from %s no permission headers",
    async (origin) => {
      const res = await app.inject({
        method: "OPTIONS",
        url: "/api/echo",
        headers: { origin, "access-control-request-method": "POST" },
      });
      // The status is left open here, since missing permission headers are enough for a browser to
      // give up the real request.
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      expect(res.headers["access-control-allow-methods"]).toBeUndefined();
    },
  );
});

describe("bodies", () => {
  // Rows that yield no usable value give the handler an empty object, so it can destructure the
  // body without a null check; an array passes through unchanged. Fastify on its own would answer
  // the empty JSON body with 400 and the form with 415, so these rows pin down behaviour that the
  // app adds.
  it.each([
    ["JSON object", { "content-type": "application/json" }, '{"name":"CAM 1"}', { name: "CAM 1" }],
    ["JSON with charset", { "content-type": "application/json; charset=utf-8" }, "[1,2]", [1, 2]],
    ["empty JSON body", { "content-type": "application/json" }, "", {}],
    ["JSON null", { "content-type": "application/json" }, "null", {}],
    ["no content type", {}, "", {}],
    ["plain text is not parsed", { "content-type": "text/plain" }, "hello", {}],
    ["form is not parsed", { "content-type": "application/x-www-form-urlencoded" }, "a=1", {}],
  ])("%s", async (_name, headers, payload, expected) => {
    const res = await app.inject({ method: "POST", url: "/api/echo", headers, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ body: expected });
  });

  it("gives a GET the empty object as its body", async () => {
    const res = await app.inject({ method: "GET", url: "/api/echo" });
    expect(res.json()).toEqual({ body: {} });
  });

  it("accepts 100 kB of JSON and refuses one byte more with 413", async () => {
    // The wrapper is 8 characters, so filling with the limit minus 8 makes a body of exactly the
    // limit. The text is plain ASCII, which makes characters and bytes the same count.
    const frame = '{"a":""}'.length;
    const fits = JSON.stringify({ a: "x".repeat(JSON_BODY_LIMIT_BYTES - frame) });
    const ok = await app.inject({
      method: "POST",
      url: "/api/echo",
      headers: { "content-type": "application/json" },
      payload: fits,
    });
    expect(ok.statusCode).toBe(200);
    // The replacement puts one extra x into the value, which brings the body to the limit plus one
    // byte.
    const tooLarge = await app.inject({
      method: "POST",
      url: "/api/echo",
      headers: { "content-type": "application/json" },
      payload: fits.replace('"a":"', '"a":"x'),
    });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toEqual({ error: "request body too large (limit 100 kB)" });
  });

  // The answer is one fixed sentence whatever the mistake, so the parser's own message does not
  // reach the client.
  it.each(["{bad", '{"a":1', "undefined"])("refuses invalid JSON %j with 400", async (payload) => {
    const res = await app.inject({
      method: "POST",
      url: "/api/echo",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "request body is not valid JSON" });
  });
});

describe("headers and echoed text", () => {
  // The rows cover a success, a 404, a 500 and a POST, so the headers must not depend on how the
  // request ends.
  it.each([
    ["GET", "/api/echo"],
    ["GET", "/nowhere"],
    ["GET", "/api/boom"],
    ["POST", "/api/echo"],
  ] as const)("sends nosniff and frame-ancestors 'none' with %s %s", async (method, url) => {
    const res = await app.inject({ method, url, remoteAddress: LAN });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
  });

  it("strips control characters from an error text that echoes what was sent", async () => {
    const res = await app.inject({
      method: "GET",
      url: "/api/named/%1B%5B2Jx%0D%0Ay%07",
      remoteAddress: LAN,
    });
    // The URL decodes to escape, "[2J", "x", carriage return, line feed, "y" and bell. The four
    // control characters go and the printable "[2Jxy" stays.
    expect(res.json()).toEqual({ error: "no such name: [2Jxy" });
  });
});

describe("the services' refusals", () => {
  // The "echo" row shows that control characters are also stripped from thrown errors, and the
  // "rule" row that the details beside the error text survive.
  it.each([
    ["missing", 404, { error: "Widget 7 not found" }],
    ["echo", 409, { error: "A widget named [2Jxy already exists" }],
    ["down", 503, { error: "Coordinator is not connected" }],
    ["rule", 400, { error: "writes refused", refused: [{ command: "ID", reason: "lockout" }] }],
  ])("answers a %s refusal with its own status and body, logging nothing", async (kind, status, body) => {
    const res = await app.inject({ method: "GET", url: `/api/refusal/${kind}` });
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    // A refusal is an ordinary answer and must not fill the log; the 500 case below is the one
    // that has to be logged.
    expect(logged).toEqual([]);
  });
});

describe("404 and 500", () => {
  it("answers 500 without the failure's text or stack and logs it", async () => {
    const res = await app.inject({ method: "GET", url: "/api/boom" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "internal server error" });
    expect(res.body).not.toContain("secret");
    // The method and path go to the log, while the client sees only the general sentence.
    expect(logged[0]).toBe("[server] request failed: GET /api/boom");
  });

  // The same LAN caller gets 401 at /api/nothing and 404 at /nothing.js, so the gate applies to
  // unknown paths under /api and not to others. The local caller passes the gate and gets the
  // plain 404.
  it("answers unknown paths 404 without detail; under /api the gate comes first", async () => {
    const local = await app.inject({ method: "GET", url: "/api/nothing", remoteAddress: "127.0.0.1" });
    expect(local.statusCode).toBe(404);
    expect(local.json()).toEqual({ error: "not found" });
    const remoteApi = await app.inject({ method: "GET", url: "/api/nothing?x=1", remoteAddress: LAN });
    expect(remoteApi.statusCode).toBe(401);
    const remoteFile = await app.inject({ method: "GET", url: "/nothing.js", remoteAddress: LAN });
    expect(remoteFile.statusCode).toBe(404);
  });
});

describe("cross-site state changes", () => {
  // A state change passes when the Origin is absent, is the shell's, or matches the request's own
  // Host; other origins get 403. Plain reads are answered for any origin in the table, and the
  // webhook path accepts a foreign POST. The probe rows differ from the listing row only by
  // probe=true, and one puts it second in the query, so its position must not matter.
  it.each([
    ["POST from a foreign page", "POST", "/api/echo", "http://evil.com", 403],
    ["DELETE from a foreign page", "DELETE", "/api/echo", "http://evil.com", 403],
    ["POST with Origin null", "POST", "/api/echo", "null", 403],
    ["POST without Origin (curl, Companion)", "POST", "/api/echo", undefined, 200],
    ["POST from another page on this machine", "POST", "/api/echo", "http://localhost:5173", 403],
    ["POST from the shell's window", "POST", "/api/echo", SHELL_ORIGIN, 200],
    ["POST from the backend's own page", "POST", "/api/echo", "http://localhost:80", 200],
    ["GET from a foreign page", "GET", "/api/echo", "http://evil.com", 200],
    ["webhook POST from a foreign page", "POST", "/api/inputs/4/state/on", "http://evil.com", 200],
    // Reads that open serial ports count as changes.
    ["port probe from a foreign page", "GET", "/api/xbee/ports?probe=true", "http://evil.com", 403],
    [
      "port probe from another page here",
      "GET",
      "/api/xbee/ports?x=1&probe=true",
      "http://localhost:5173",
      403,
    ],
    ["port probe from the shell's window", "GET", "/api/xbee/ports?probe=true", SHELL_ORIGIN, 200],
    ["port probe without Origin", "GET", "/api/xbee/ports?probe=true", undefined, 200],
    ["port listing from a foreign page", "GET", "/api/xbee/ports", "http://evil.com", 200],
    // The router decodes escapes; so do the rules.
    ["POST by an escaped path from a foreign page", "POST", "/%61pi/echo", "http://evil.com", 403],
    ["port probe by an escaped path", "GET", "/api/xbee/%70orts?probe=true", "http://evil.com", 403],
    ["board identify from a foreign page", "GET", "/api/firmware/identify", "http://evil.com", 403],
    [
      "board identify from the backend's own page",
      "GET",
      "/api/firmware/identify",
      "http://localhost:80",
      200,
    ],
  ])("%s", async (_name, method, url, origin, status) => {
    const res = await app.inject({
      method: method as "POST",
      url,
      headers: { host: "localhost:80", ...(origin === undefined ? {} : { origin }) },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: "cross-site request refused" });
  });

  // This origin is not in dashboardOrigins, so it can pass only by matching the Host header. The
  // Host itself is admitted because the address belongs to the made-up eth0.
  it("admits the own origin of a LAN page by its Host header", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/echo",
      remoteAddress: "192.168.1.50",
      headers: { host: `${LAN}:5000`, origin: `http://${LAN}:5000` },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("Host check", () => {
  it.each([
    ["localhost:5000", 200],
    ["127.0.0.1:5000", 200],
    ["[::1]:5000", 200],
    [`${LAN}:5000`, 200],
    ["[fe80::1c2:3ff:fe44:5566]:5000", 200],
    ["showpc:5000", 200],
    ["SHOWPC.local:5000", 200],
    ["evil.com:5000", 403],
    ["127.0.0.1.evil.com", 403],
    ["10.9.9.9:5000", 403],
  ])("Host %s -> %i, from this machine and from the LAN alike", async (host, status) => {
    // The caller's address must not change the verdict, so each Host is tried from loopback in its
    // IPv4-mapped form, from the server's own LAN address and from an unrelated one. The second
    // argument to expect names the address that failed.
    for (const remoteAddress of ["::ffff:127.0.0.1", LAN, "10.0.0.99"]) {
      const res = await app.inject({ method: "GET", url: "/api/echo", remoteAddress, headers: { host } });
      expect(res.statusCode, remoteAddress).toBe(status);
      if (status === 403) expect(res.json()).toEqual({ error: "request refused: unexpected Host header" });
    }
  });

  it("admits the DNS names of the setting, and only those", async () => {
    // The extra names are given when the HostCheck is built, so this case needs an app of its own.
    const named = createHttpApp({
      isClosing: () => false,
      hostCheck: new HostCheck({
        networkInterfaces: interfaces as never,
        hostname: () => "ShowPC",
        allowedNames: ["tally.example", "studio.lan"],
      }),
    });
    named.get("/api/echo", async () => ({ ok: true }));
    await named.ready();
    try {
      const status = async (host: string) =>
        (await named.inject({ method: "GET", url: "/api/echo", remoteAddress: LAN, headers: { host } }))
          .statusCode;
      expect(await status("tally.example:5000")).toBe(200);
      // Letter case and the trailing dot of a fully qualified name are ignored, so this equals
      // tally.example.
      expect(await status("TALLY.example.")).toBe(200);
      expect(await status("studio.lan")).toBe(200);
      // The whole name has to match; an allowed name at the front of a longer one does not count.
      expect(await status("tally.example.evil.com")).toBe(403);
      expect(await status("evil.com")).toBe(403);
    } finally {
      // The shared afterEach closes only the common app, so this one must be closed even when an
      // expectation fails.
      await named.close();
    }
  });
});

describe("other machines while the LAN is not served", () => {
  let local: FastifyInstance;

  beforeEach(async () => {
    // Only lanAccess: false sets this app apart in the cases below; their Host is a local one, so
    // the outcome rests on the remote address and the path.
    local = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck(), lanAccess: false });
    local.get("/api/echo", async () => ({ ok: true }));
    local.get("/index.html", async () => "<!doctype html>");
    local.route({
      method: ["GET", "POST"],
      url: "/api/inputs/:id/state/:action",
      handler: async () => ({ ok: true }),
    });
    // This gate refuses nobody, so a 403 on an unknown path can come only from the LAN rule.
    setNotFound(local, async () => undefined);
    await local.ready();
  });

  afterEach(async () => {
    await local.close();
  });

  // The refusal comes before routing: a page, an unknown path and a preflight get the same 403 as
  // a real API route. The webhook path stays open to other machines by GET and POST, and loopback
  // is recognised both as ::1 and in its IPv4-mapped form.
  it.each([
    ["GET", "/api/echo", LAN, 403],
    ["GET", "/index.html", LAN, 403],
    ["GET", "/api/no-such-path", LAN, 403],
    ["OPTIONS", "/api/echo", LAN, 403],
    ["GET", "/api/inputs/4/state/on", LAN, 200],
    ["POST", "/api/inputs/4/state/toggle", LAN, 200],
    ["GET", "/api/echo", "::ffff:127.0.0.1", 200],
    ["GET", "/index.html", "::1", 200],
  ])("%s %s from %s -> %i", async (method, url, remoteAddress, status) => {
    // The access-control-request-method header is there for the OPTIONS row, to make it resemble a
    // preflight.
    const res = await local.inject({
      method: method as "GET",
      url,
      remoteAddress,
      headers: { host: "localhost:5000", "access-control-request-method": "POST" },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({
        error:
          'this server does not serve other machines ("Serve the dashboard to other devices on this network" is off on the computer running it)',
      });
    }
  });
});

describe("while shutting down", () => {
  // A GET on the webhook path is refused like a POST because it changes a state, while an ordinary
  // read is still answered.
  it.each([
    ["POST", "/api/echo", 503],
    ["GET", "/api/inputs/4/state/toggle", 503],
    ["POST", "/api/inputs/4/state/on", 503],
    ["GET", "/api/echo", 200],
  ])("%s %s -> %i", async (method, url, status) => {
    // Set after the app is ready, so the test passes only if isClosing is asked anew for the
    // request.
    closing = true;
    const res = await app.inject({ method: method as "GET", url });
    expect(res.statusCode).toBe(status);
    if (status === 503) expect(res.json()).toEqual({ error: "server is shutting down" });
  });
});

describe("slow requests", () => {
  let server: FastifyInstance;
  let port: number;

  beforeEach(async () => {
    // The deadlines are cut to 300 ms so that the tests can outlast them quickly.
    server = createHttpApp({
      isClosing: () => false,
      hostCheck: new HostCheck(),
      timeouts: { bodyMs: 300, headersMs: 300, maxConnections: 3 },
    });
    server.post("/api/auth/login", async (request) => ({ body: request.body }));
    // The route's own bodyTimeoutMs replaces the 300 ms set for the server as a whole.
    server.post("/api/slow", { config: { bodyTimeoutMs: 1500 } }, async (request) => ({
      body: request.body,
    }));
    server.get("/api/quick", async () => ({ ok: true }));
    // Port 0 lets the system choose a free port, which can be read back only after listening has
    // begun.
    await server.listen({ port: 0, host: "127.0.0.1" });
    port = (server.server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await server.close();
  });

  /** Sends a request's head and then its body a byte every `everyMs`; resolves with what came back. */
  function trickle(
    path: string,
    body: string,
    everyMs: number,
  ): Promise<{ text: string; closedAfterMs: number }> {
    // The promise never rejects. A socket error is swallowed because Node emits close after it,
    // and close resolves with whatever text had arrived; being cut off by the server is an
    // expected outcome.
    return new Promise((resolve) => {
      const startedAt = Date.now();
      const socket = net.connect(port, "127.0.0.1");
      let text = "";
      let sent = 0;
      const timer = setInterval(() => {
        // Sends one character per tick, and stops once the body is complete or the socket is gone.
        // Content-Length below is counted in characters, so the bodies passed in must be plain
        // ASCII.
        if (sent < body.length && !socket.destroyed) socket.write(body[sent++]!);
      }, everyMs);
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ text, closedAfterMs: Date.now() - startedAt });
      });
      // Connection: close makes the server end the socket after its answer. With keep-alive the
      // promise would go on waiting for the close event.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
    });
  }

  it("answers 408 and closes a body that trickles in past the deadline", async () => {
    // The body is 55 characters, 15 of JSON around 40 letters, so at 50 ms each it would take
    // about 2750 ms. A close within 1500 ms therefore means that the server cut it short at its
    // 300 ms deadline.
    const { text, closedAfterMs } = await trickle(
      "/api/auth/login",
      JSON.stringify({ username: "a".repeat(40) }),
      50,
    );
    expect(text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(text).toContain('{"error":"request timed out: the request did not arrive in time"}');
    expect(closedAfterMs).toBeLessThan(1500);
  });

  it("lets a route with a longer deadline take its time", async () => {
    // The body is 14 characters, which at 40 ms each takes about 560 ms: past the general 300 ms
    // but well inside this route's 1500 ms.
    const body = JSON.stringify({ a: "x".repeat(6) });
    const { text } = await trickle("/api/slow", body, 40);
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  it("keeps a quick keep-alive connection open past the deadline", async () => {
    // Keep-alive with a single socket lets the second request go out on the connection the first
    // one left open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<number>((resolve, reject) =>
        http
          .get({ port, path: "/api/quick", agent }, (res) => {
            // The body has to be drained, or the end event would not fire and the promise would
            // hang.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          })
          .on("error", reject),
      );
    expect(await get()).toBe(200);
    // Idles for 500 ms, longer than the 300 ms deadlines, which must not count against a
    // connection whose request is already finished.
    await new Promise((r) => setTimeout(r, 500));
    expect(await get()).toBe(200);
    agent.destroy();
  });

  it("holds no more than the connection cap", async () => {
    // Opens five connections against a cap of three. The connect callback fires once the system
    // has set up the connection, so it can also run for sockets that the server drops straight
    // afterwards.
    const sockets = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
            // A dropped socket may emit an error, and without a listener Node would throw it as
            // uncaught.
            socket.on("error", () => undefined);
          }),
      ),
    );
    // Gives the server time to drop the surplus before anything is counted.
    await new Promise((r) => setTimeout(r, 100));
    const open = sockets.filter((socket) => !socket.destroyed && socket.readyState === "open");
    // The cap is judged by the server's own count, since a client may notice a drop late. The
    // client-side list serves only to show, below, that the server did not turn everyone away.
    const count = await new Promise<number>((resolve) => server.server.getConnections((_e, n) => resolve(n)));
    expect(count).toBeLessThanOrEqual(3);
    for (const socket of sockets) socket.destroy();
    expect(open.length).toBeGreaterThan(0);
  });
});
