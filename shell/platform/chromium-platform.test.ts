/*
 * Checks that creating the platform fails early, with the message meant for the user, when the
 * display or the browser is missing. It runs on Linux only, because creation tests the host's real
 * platform name and other systems may need no display variable.
 */
import { describe, expect, it } from "vitest";

import { HEADLESS_SERVER_HINT, NO_GRAPHICAL_SESSION_MESSAGE } from "./browser-executable.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";
import { PlatformStartupError } from "./platform.ts";

/**
 * Placeholders are enough: both checks throw before the constructor reads these. The CHROME_PATH
 * case sets DISPLAY to get past the first check.
 */
const options = { dataFolder: "unused", dashboardDir: null, shellPagesDir: "unused", bridges: [] };

describe.runIf(process.platform === "linux")("Chromium platform start-up checks", () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, string]>([
    [
      "no display in a development run",
      { PATH: "/usr/bin" },
      true,
      `${NO_GRAPHICAL_SESSION_MESSAGE} ${HEADLESS_SERVER_HINT}`,
    ],
    [
      "no display in an installed run",
      { PATH: "/usr/bin", WAYLAND_DISPLAY: "" },
      false,
      NO_GRAPHICAL_SESSION_MESSAGE,
    ],
    [
      "a CHROME_PATH that is no program",
      { DISPLAY: ":99", CHROME_PATH: "/nonexistent/chrome" },
      false,
      "CHROME_PATH names /nonexistent/chrome, which is not a program that can be run.",
    ],
  ])("refuses to start with %s", (_case, env, development, message) => {
    const start = () => ChromiumPlatform.create(options, { development, env });
    expect(start).toThrow(PlatformStartupError);
    expect(start).toThrow(message);
  });
});
