import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveShellPaths } from "./installation.ts";
import { loopbackHttpUrl, resolveMainWindowContent } from "./window-content.ts";

let root: string;
let warnings: string[];
const log = { warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")) };
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "window-content-"));
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("loopbackHttpUrl", () => {
  it.each([
    ["http://127.0.0.1:5173/", true],
    ["http://localhost:5173/index.html?x=1", true],
    ["https://[::1]:5173/", true],
    ["http://127.1.2.3:5173/", true],
    ["http://192.168.1.20:5173/", false],
    ["http://example.org/", false],
    ["http://127.0.0.1.example.org/", false],
    ["file:///tmp/index.html", false],
    ["javascript:alert(1)", false],
    ["http://user:pass@127.0.0.1:5173/", false],
    ["not a url", false],
  ])("%s counts: %s", (text, counts) => {
    expect(loopbackHttpUrl(text) !== null).toBe(counts);
  });
});

describe("resolveMainWindowContent", () => {
  it("takes a loopback SHELL_START_URL first, with its path and query", () => {
    expect(
      resolveMainWindowContent(
        { SHELL_START_URL: "http://127.0.0.1:5173/app/?dev=1" },
        resolveShellPaths(false, root),
        log,
      ),
    ).toEqual({
      kind: "dev-server",
      origin: "http://127.0.0.1:5173",
      path: "/app/?dev=1",
    });
  });

  it("ignores a start URL of another machine, says so, and falls back", () => {
    const content = resolveMainWindowContent(
      { SHELL_START_URL: "http://10.0.0.5:5173/" },
      resolveShellPaths(false, root),
      log,
    );
    expect(content).toEqual({ kind: "status", path: "/shell/status.html" });
    expect(warnings).toEqual([
      '[shell] SHELL_START_URL "http://10.0.0.5:5173/" is not an http(s) address on the loopback; ignoring it.',
    ]);
  });

  it("loads the built dashboard when its index.html exists, else the status page", () => {
    const paths = resolveShellPaths(false, root);
    expect(resolveMainWindowContent({ SHELL_START_URL: "" }, paths, log).kind).toBe("status");
    fs.mkdirSync(paths.dashboardDistDir, { recursive: true });
    fs.writeFileSync(path.join(paths.dashboardDistDir, "index.html"), "<!doctype html>");
    expect(resolveMainWindowContent({}, paths, log)).toEqual({
      kind: "dashboard",
      dashboardDir: paths.dashboardDistDir,
      path: "/index.html",
    });
    expect(warnings).toEqual([]);
  });
});
