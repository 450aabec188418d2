/*
 * Runs a table of platform, environment and home values through userDataDir and compares whole
 * paths, so the separators are covered too.
 */
import { describe, expect, it } from "vitest";
import { userDataDir } from "./data-folder.ts";

describe("userDataDir", () => {
  // The relative XDG_CONFIG_HOME row fails the isAbsolute check and falls back to ~/.config; the
  // darwin row shows that the variable has no effect there.
  it.each([
    [
      "win32",
      { APPDATA: "C:\\Users\\Jane\\AppData\\Roaming" },
      "C:\\Users\\Jane",
      "C:\\Users\\Jane\\AppData\\Roaming\\Orvenne",
    ],
    ["win32", {}, "C:\\Users\\Jane", "C:\\Users\\Jane\\AppData\\Roaming\\Orvenne"],
    [
      "darwin",
      { XDG_CONFIG_HOME: "/ignored" },
      "/Users/jane",
      "/Users/jane/Library/Application Support/Orvenne",
    ],
    ["linux", {}, "/home/jane", "/home/jane/.config/Orvenne"],
    ["linux", { XDG_CONFIG_HOME: "/srv/conf" }, "/home/jane", "/srv/conf/Orvenne"],
    ["linux", { XDG_CONFIG_HOME: "relative/conf" }, "/home/jane", "/home/jane/.config/Orvenne"],
    ["freebsd", { XDG_CONFIG_HOME: "" }, "/home/jane", "/home/jane/.config/Orvenne"],
  ] as const)("%s %j", (platform, env, home, expected) => {
    expect(userDataDir(platform, env, home)).toBe(expected);
  });
});
