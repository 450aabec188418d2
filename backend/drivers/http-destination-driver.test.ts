/*
 * Runs the HTTP destination driver against real servers on the loopback address and checks which
 * requests arrive and what status the driver then reports. Each test starts a server, whose `seen`
 * list fills as requests come in, then a connected driver, and feeds it changes whose URLs point
 * at that server. `send` resolves before its request is answered, so the tests poll with `until`
 * before they assert. Servers and drivers register themselves in shared lists, which are emptied
 * after each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.ts";
import type { OutputRequest } from "../../contract/drivers.ts";
import type { OutboundChange } from "./driver.ts";
import { HttpDestinationDriver, type HttpDestinationOptions } from "./http-destination-driver.ts";
import { STEADY_LINK_MS } from "./driver-support.ts";

interface Seen {
  method: string;
  url: string;
  body: string;
}

/**
 * Runs once the request is read and recorded; a handler that does not end the response leaves the
 * driver waiting for an answer.
 */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const servers: http.Server[] = [];
const drivers: HttpDestinationDriver[] = [];

// Drivers stop first, which aborts requests still under way. Open connections are then cut,
// because `server.close` calls back only once they have all ended, and some tests leave answers
// unsent.
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((driver) => driver.disconnect()));
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A local server that records every request and answers with `handler` (200 by default). */
async function serve(handler: Handler = (_q, r) => r.end("ok")): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    // Recording waits for the end of the body, so an entry in `seen` is complete; a request
    // without a body is recorded with an empty string.
    request.on("end", () => {
      seen.push({ method: request.method!, url: request.url!, body });
      handler(request, response);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Given options override the defaults, which turn the refresh off and silence the log. The driver
 * is connected here because it makes requests only while running.
 */
function destination(options: Partial<HttpDestinationOptions> = {}): HttpDestinationDriver {
  const driver = new HttpDestinationDriver({ refreshMs: 0, log: { info() {}, error() {} }, ...options });
  drivers.push(driver);
  driver.connect();
  return driver;
}

/**
 * The output is the same in each change (port 0, id 42), so a later change supersedes a waiting
 * one. The colour [255,128,0] fills in as ff8000.
 */
function change(
  state: boolean,
  on: OutputRequest | null,
  off: OutputRequest | null,
  name = "Cam 1",
): OutboundChange {
  return {
    deviceAddress: "http",
    port: 0,
    state,
    mode: 1,
    value: "[255,128,0]",
    deviceId: 3,
    outputId: 42,
    name,
    onRequest: on,
    offRequest: off,
  };
}

/**
 * Polls in real time, up to 400 rounds of 5 ms, so about two seconds pass before it fails with
 * `what` in the message.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`not ${what} in time`);
}

describe("HTTP destination", () => {
  it("calls the on and off requests with the fields filled, URL-encoded in the URL and JSON-escaped in the body", async () => {
    const { base, seen } = await serve();
    const driver = destination();
    const on: OutputRequest = {
      method: "POST",
      url: `${base}/tally?name={name}&state={state}&color={color}&id={output}`,
      body: '{"name":"{name}","state":"{state}"}',
    };
    const off: OutputRequest = { method: "GET", url: `${base}/off/{output}/{name}` };
    await driver.send(change(true, on, off, 'Cam "1" & co'));
    await until("on called", () => seen.length === 1);
    await driver.send(change(false, on, off, 'Cam "1" & co'));
    await until("off called", () => seen.length === 2);
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/tally?name=Cam%20%221%22%20%26%20co&state=on&color=ff8000&id=42",
        body: '{"name":"Cam \\"1\\" & co","state":"on"}',
      },
      { method: "GET", url: "/off/42/Cam%20%221%22%20%26%20co", body: "" },
    ]);
    expect(driver.getStatus()).toEqual({ state: "connected", lastError: null });
  });

  it.each([
    [
      "a refused redirect",
      ((_q, r) => r.writeHead(302, { location: "/elsewhere" }).end()) satisfies Handler,
      "Cam 1: HTTP 302: redirects are not followed",
    ],
    ["a failure status", ((_q, r) => r.writeHead(500).end()) satisfies Handler, "Cam 1: HTTP 500"],
    [
      "an answer of 10 MB, never read",
      ((_q, r) => r.end(Buffer.alloc(10 * 1024 * 1024, 0x41))) satisfies Handler,
      null,
    ],
  ])("shows %s as the last error", async (_case, handler, error) => {
    const { base, seen } = await serve(handler);
    const driver = destination();
    await driver.send(change(true, { method: "GET", url: `${base}/on` }, null));
    await until(
      "answered",
      () => seen.length === 1 && driver.getStatus().state === (error ? "reconnecting" : "connected"),
    );
    expect(driver.getStatus().lastError).toBe(error);
    // A followed redirect would add "/elsewhere" to this list.
    expect(seen.map((request) => request.url)).toEqual(["/on"]);
  });

  it("gives up on a request after 2 s and tries it again with the next refresh", async () => {
    const timers = new ManualTimers();
    let answer = false;
    const { base, seen } = await serve((_q, r) => {
      if (answer) r.end("ok");
    });
    const driver = destination({ timers, refreshMs: 2000 });
    await driver.send(change(true, { method: "PUT", url: `${base}/on` }, null));
    await until("asked", () => seen.length === 1);
    // The refresh and the request's timeout, beside the link's own steady-link mark.
    expect(timers.pendingDelays()).toEqual([2000, 2000, STEADY_LINK_MS]);
    // Both the timeout and the refresh fall due here. The abort reaches the driver asynchronously,
    // so this refresh finds no failed output yet; it re-arms itself, and the second advance makes
    // the retry.
    timers.advance(2000);
    await until("timed out", () => driver.getStatus().state === "reconnecting");
    expect(driver.getStatus().lastError).toBe("Cam 1: no answer within 2 s");
    answer = true;
    timers.advance(2000);
    await until("retried", () => seen.length === 2 && driver.getStatus().state === "connected");
  });

  it("makes one request at a time, the newest state winning over the ones that came meanwhile", async () => {
    // Unanswered responses are kept here, so the first request stays open while further changes
    // arrive.
    const held: http.ServerResponse[] = [];
    const { base, seen } = await serve((_q, r) => held.push(r));
    const driver = destination();
    const on: OutputRequest = { method: "GET", url: `${base}/on` };
    const off: OutputRequest = { method: "GET", url: `${base}/off` };
    await driver.send(change(true, on, off));
    await until("first asked", () => held.length === 1);
    // Even rounds switch on and odd ones off, so the last, i = 9, leaves off as the newest state.
    for (let i = 0; i < 10; i += 1) await driver.send(change(i % 2 === 0, on, off));
    // A request that must not happen cannot be polled for, so a short real wait gives it the
    // chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.length).toBe(1);
    held.shift()!.end("ok");
    await until("the newest asked", () => held.length === 1);
    held.shift()!.end("ok");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.map((request) => request.url)).toEqual(["/on", "/off"]);
  });
});
