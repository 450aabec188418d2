/*
 * Starts real `PageServer` instances on loopback and checks, through HTTP and the state file, what
 * they serve and which port they keep. A fresh folder tree is built before each test; `newServer`
 * points servers at it and records them, so that the clean-up can stop them before the tree goes.
 * The port tests depend on order: successive servers share one data folder, and whether an earlier
 * one still listens decides if the next can reuse its port.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { PAGE_PORT_MAX, PAGE_PORT_MIN, PageServer, SHELL_STATE_FILE, readKeptPort } from "./page-server.ts";

/**
 * Assigned anew before each test and read by `newServer` when it is called, so servers must be
 * created inside a test, not while the suite is being collected.
 */
let root: string;
let dataFolder: string;
let dashboardDir: string;
let shellPagesDir: string;
const servers: PageServer[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-pages-"));
  // Only named here, not created: the server makes the folder when it first writes its port, and
  // tests that seed the state file must create it themselves.
  dataFolder = path.join(root, "data");
  dashboardDir = path.join(root, "dist");
  shellPagesDir = path.join(root, "pages");
  fs.mkdirSync(path.join(dashboardDir, "assets"), { recursive: true });
  fs.mkdirSync(shellPagesDir);
  fs.writeFileSync(path.join(dashboardDir, "index.html"), "<title>dashboard</title>");
  fs.writeFileSync(path.join(dashboardDir, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(shellPagesDir, "status.html"), "<title>status</title>");
  // Lies one level above both served folders, so a single step up from either would reach it.
  fs.writeFileSync(path.join(root, "secret.txt"), "outside the served folders");
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. A test may have stopped its server already; a second `stop` finds no app and does
  // nothing.
  for (const server of servers.splice(0)) await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A free port of the private range, found by binding it. */
async function freePrivatePort(): Promise<number> {
  for (;;) {
    // The upper bound itself is never drawn: a random value of 0.5 gives 49152 + floor(8191.5) =
    // 57343, and the highest result is 65534.
    const port = PAGE_PORT_MIN + Math.floor(Math.random() * (PAGE_PORT_MAX - PAGE_PORT_MIN));
    const free = await new Promise<boolean>((resolve) => {
      // Any listen error counts as taken and leads to another draw. Success is reported only once
      // the probe has closed, because the server under test must bind the same port.
      const probe = net.createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

function newServer(overrides: Partial<ConstructorParameters<typeof PageServer>[0]> = {}): PageServer {
  // The overrides come last, so a test can replace any default, including the silent log.
  const server = new PageServer({ dataFolder, dashboardDir, shellPagesDir, log: () => {}, ...overrides });
  servers.push(server);
  return server;
}

async function get(
  origin: string,
  pathname: string,
): Promise<{ status: number; body: string; type: string | null }> {
  const response = await fetch(origin + pathname);
  return { status: response.status, body: await response.text(), type: response.headers.get("content-type") };
}

describe("page server", () => {
  it("serves the boot page, the dashboard at the root and the shell's pages, nothing outside them", async () => {
    const origin = await newServer().start();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const boot = await get(origin, "/boot.html");
    expect(boot).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(boot.body).toContain("<title>Orvenne</title>");
    expect(await get(origin, "/")).toMatchObject({ status: 200, body: "<title>dashboard</title>" });
    expect(await get(origin, "/assets/app.js")).toMatchObject({ status: 200, body: "console.log(1)" });
    expect(await get(origin, "/shell/status.html")).toMatchObject({
      status: 200,
      body: "<title>status</title>",
    });
    // `fetch` resolves dot segments before sending, also when written `%2e%2e`, so those forms
    // arrive as `/secret.txt`. The `%2f` form keeps its dots, since an encoded slash does not
    // separate segments. The body is checked rather than the status, as the rule is that the
    // file's text never comes back.
    for (const escape of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/shell/..%2f..%2fsecret.txt",
      "/shell/%2e%2e/%2e%2e/secret.txt",
    ]) {
      const answer = await get(origin, escape);
      expect(answer.body, escape).not.toContain("outside the served folders");
    }
  });

  it("serves only the shell's pages when there is no dashboard build", async () => {
    // With the folder missing, no static route is registered at the root, so `/index.html` has no
    // handler while the shell's pages keep theirs.
    const origin = await newServer({ dashboardDir: path.join(root, "missing") }).start();
    expect((await get(origin, "/index.html")).status).toBe(404);
    expect((await get(origin, "/shell/status.html")).status).toBe(200);
  });

  it("keeps its port across runs and picks another, logged, only when the kept one is taken", async () => {
    const first = await freePrivatePort();
    const lines: string[] = [];
    // No port is kept yet, so the injected one becomes the first candidate. It is written to the
    // state file but not logged, because nothing was replaced.
    const server = newServer({ randomPort: () => first, log: (line) => lines.push(line) });
    await server.start();
    expect(server.port).toBe(first);
    expect(readKeptPort(path.join(dataFolder, SHELL_STATE_FILE))).toBe(first);
    await server.stop();

    // Port 1 lies outside the private range and would show up in the assertion below if the server
    // picked a port instead of reading the kept one.
    const again = newServer({ randomPort: () => 1, log: (line) => lines.push(line) });
    await again.start();
    expect(again.port).toBe(first);
    expect(lines).toEqual([]);

    // `again` still holds the port: the next run must move.
    const second = await freePrivatePort();
    // Listening on the kept port fails with EADDRINUSE, so the second attempt takes `second`. It
    // differs from the kept port, hence both the rewritten state file and the single log line.
    const moved = newServer({ randomPort: () => second, log: (line) => lines.push(line) });
    await moved.start();
    expect(moved.port).toBe(second);
    expect(readKeptPort(path.join(dataFolder, SHELL_STATE_FILE))).toBe(second);
    expect(lines).toEqual([
      `[shell] page port ${first} is taken; pages now use port ${second} (page storage such as the theme starts afresh)`,
    ]);
  });

  it("keeps the other contents of the state file when it writes the port", async () => {
    fs.mkdirSync(dataFolder, { recursive: true });
    // A key that the page server does not use itself; it must survive the rewrite, which merges
    // the port into the existing object.
    fs.writeFileSync(path.join(dataFolder, SHELL_STATE_FILE), JSON.stringify({ firstCloseExplained: true }));
    const port = await freePrivatePort();
    await newServer({ randomPort: () => port }).start();
    expect(JSON.parse(fs.readFileSync(path.join(dataFolder, SHELL_STATE_FILE), "utf8"))).toEqual({
      firstCloseExplained: true,
      pagePort: port,
    });
  });

  // The port must be an integer from 49152 to 65535: the string, the fraction, 80 and 70000 each
  // break one part of that. The text `null` parses without error, so it also covers a state that
  // is no object.
  it.each([
    ["not json", null],
    ['{"pagePort":"50000"}', null],
    ['{"pagePort":50000.5}', null],
    ['{"pagePort":80}', null],
    ['{"pagePort":70000}', null],
    ["null", null],
    ['{"pagePort":50000}', 50000],
  ])("reads the state %s as port %s", (text, expected) => {
    fs.mkdirSync(dataFolder, { recursive: true });
    fs.writeFileSync(path.join(dataFolder, SHELL_STATE_FILE), text);
    expect(readKeptPort(path.join(dataFolder, SHELL_STATE_FILE))).toBe(expected);
  });
});
