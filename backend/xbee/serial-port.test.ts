/*
 * Runs linkErrorHint over a table of error texts and platforms and checks which operator hint, or
 * null, comes back.
 */
import { describe, expect, it } from "vitest";
import { LINK_HINTS } from "../../contract/radio.ts";
import { linkErrorHint } from "./serial-port.ts";

describe("linkErrorHint", () => {
  // "Permission denied" is tried on both linux and darwin because only permission errors choose
  // their hint by platform. `as const` keeps the platform strings literal, as the NodeJS.Platform
  // parameter requires.
  it.each([
    ["Error: Permission denied, cannot open /dev/ttyUSB0", "linux", LINK_HINTS.linuxPermission],
    ["EACCES: permission denied, open '/dev/ttyACM0'", "linux", LINK_HINTS.linuxPermission],
    ["Error: Permission denied, cannot open /dev/cu.usbserial-1", "darwin", LINK_HINTS.permission],
    ["Opening COM3: Access is denied.", "win32", LINK_HINTS.permission],
    ["Error: No such file or directory, cannot open /dev/ttyUSB0", "linux", LINK_HINTS.missing],
    ["Opening COM7: File not found", "win32", LINK_HINTS.missing],
    ["Error Resource temporarily unavailable Cannot lock port", "linux", LINK_HINTS.busy],
    ["Frame checksum mismatch", "linux", null],
    [null, "linux", null],
  ] as const)("%s on %s", (lastError, platform, hint) => {
    expect(linkErrorHint(lastError, platform)).toBe(hint);
  });
});
