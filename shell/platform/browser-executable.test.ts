/*
 * Checks how the browser lookup picks a program and when a platform counts as having a graphical
 * session. Most lookup cases run on a made-up machine: a list of runnable files, an environment
 * and a platform name, so Windows rules can be checked on any host. One case leaves the fake out
 * and goes through real file permissions in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import {
  NO_BROWSER_MESSAGE,
  NO_GRAPHICAL_SESSION_MESSAGE,
  findBrowserExecutable,
  requireGraphicalSession,
} from "./browser-executable.ts";
import { PlatformStartupError } from "./platform.ts";

/**
 * Paths match by exact spelling, so a case passes only if the lookup builds the very same string,
 * separators and letter case included.
 */
function lookupWith(executables: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = "linux") {
  return { platform, env, isExecutable: (file: string) => executables.includes(file) };
}

describe("browser lookup", () => {
  // Name order outranks folder order: with PATH "/b:/a", chromium in /a beats google-chrome in /b.
  // Folder order decides only between files of the same name.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    [
      "CHROME_PATH first",
      ["/opt/c/chrome", "/usr/bin/chromium"],
      { CHROME_PATH: "/opt/c/chrome", PATH: "/usr/bin" },
      "/opt/c/chrome",
    ],
    ["chromium before google-chrome", ["/b/google-chrome", "/a/chromium"], { PATH: "/b:/a" }, "/a/chromium"],
    ["the first folder holding a name", ["/a/chromium", "/b/chromium"], { PATH: "/b:/a" }, "/b/chromium"],
    [
      "chromium-browser",
      ["/usr/local/bin/chromium-browser"],
      { PATH: "/usr/local/bin" },
      "/usr/local/bin/chromium-browser",
    ],
    ["microsoft-edge", ["/x/microsoft-edge"], { PATH: "/x" }, "/x/microsoft-edge"],
    ["a usual location off PATH", ["/usr/bin/google-chrome"], { PATH: "/nowhere" }, "/usr/bin/google-chrome"],
  ])("finds %s", (_case, executables, env, expected) => {
    expect(findBrowserExecutable(lookupWith(executables, env))).toBe(expected);
  });

  it("finds Edge in Program Files on Windows and chrome.exe on PATH", () => {
    const edge = "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe";
    // The empty Path yields no folders, so the search falls through to the install locations under
    // PROGRAMFILES.
    expect(
      findBrowserExecutable(lookupWith([edge], { PROGRAMFILES: "C:\\Program Files", Path: "" }, "win32")),
    ).toBe(edge);
    const chrome = "D:\\tools\\chrome.EXE";
    // The upper-case ending comes from PATHEXT: "chrome" is tried bare, then with .COM, then
    // matches with .EXE.
    expect(
      findBrowserExecutable(lookupWith([chrome], { Path: "D:\\tools", PATHEXT: ".COM;.EXE" }, "win32")),
    ).toBe(chrome);
  });

  it("refuses with the install hint when there is none", () => {
    expect(() => findBrowserExecutable(lookupWith([], { PATH: "/usr/bin" }))).toThrow(
      new PlatformStartupError(NO_BROWSER_MESSAGE),
    );
  });

  it("names a CHROME_PATH that is no program instead of looking elsewhere", () => {
    // The runnable chromium on PATH proves that a bad CHROME_PATH stops the search.
    expect(() =>
      findBrowserExecutable(lookupWith(["/usr/bin/chromium"], { CHROME_PATH: "/missing", PATH: "/usr/bin" })),
    ).toThrow("CHROME_PATH names /missing, which is not a program that can be run.");
  });

  it("checks real files: a plain file is no program, an executable one is", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-browser-"));
    const found = (): string | null => {
      try {
        return findBrowserExecutable({ env: { PATH: folder }, platform: "linux" });
      } catch {
        return null;
      }
    };
    try {
      const file = path.join(folder, "chromium");
      fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
      // Compared with the file rather than null, because the lookup may still find a browser
      // installed on the host.
      expect(found()).not.toBe(file);
      fs.chmodSync(file, 0o755);
      expect(found()).toBe(file);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("graphical session", () => {
  // An empty DISPLAY counts as unset, and only development runs add the headless hint.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean, string | null]>([
    ["linux", { DISPLAY: ":0" }, false, null],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false, null],
    ["linux", {}, false, NO_GRAPHICAL_SESSION_MESSAGE],
    [
      "linux",
      { DISPLAY: "" },
      true,
      `${NO_GRAPHICAL_SESSION_MESSAGE} Use npm run server for the headless server.`,
    ],
    ["freebsd", {}, false, NO_GRAPHICAL_SESSION_MESSAGE],
    ["win32", {}, true, null],
    ["darwin", {}, true, null],
  ])("on %s with %j (development %s) answers %s", (platform, env, development, message) => {
    const check = () => requireGraphicalSession(development, platform, env);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new PlatformStartupError(message));
  });
});
