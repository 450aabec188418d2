/*
 * Tests tray host detection on three levels: the choice between hosts with scripted probes, the
 * parsing of display names and bus addresses with literal input, and the desktop probes against a
 * real D-Bus daemon and real X servers. The live tests are skipped where the programs they check
 * for are missing. Folders, daemons and X sessions are cleaned up in `finally` blocks, so a failed
 * expectation still reaches the cleanup.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import {
  busNameHasOwner,
  desktopTrayProbes,
  detectTrayHost,
  sessionBusAddress,
  xScreenNumber,
} from "./tray-host.ts";
import type { TrayHostProbes } from "./tray-host.ts";
import { missingXTools, XSession } from "../../test/desktop/x-session.ts";

type ProbeOutcome = "yes" | "no" | "fails" | "hangs";

function probe(outcome: ProbeOutcome): () => Promise<boolean> {
  return () => {
    if (outcome === "fails") return Promise.reject(new Error("bus gone"));
    // Never settles, so only the timeout inside `detectTrayHost` can end the wait.
    if (outcome === "hangs") return new Promise<boolean>(() => {});
    return Promise.resolve(outcome === "yes");
  };
}

describe("tray host detection", () => {
  // The watcher wins when both probes say yes. The darwin row pairs a failing with a hanging probe
  // and still expects "native", because that platform is decided before either probe is called.
  it.each<[NodeJS.Platform, ProbeOutcome, ProbeOutcome, string | null]>([
    ["linux", "yes", "no", "status-notifier"],
    ["linux", "yes", "yes", "status-notifier"],
    ["linux", "no", "yes", "x-system-tray"],
    ["linux", "fails", "yes", "x-system-tray"],
    ["linux", "hangs", "yes", "x-system-tray"],
    ["linux", "no", "no", null],
    ["linux", "fails", "fails", null],
    ["linux", "hangs", "hangs", null],
    ["freebsd", "no", "yes", "x-system-tray"],
    ["win32", "no", "no", "native"],
    ["darwin", "fails", "hangs", "native"],
  ])("on %s with the watcher %s and the X tray %s finds %s", async (platform, watcher, xTray, expected) => {
    const probes: TrayHostProbes = { statusNotifierWatcher: probe(watcher), xSystemTray: probe(xTray) };
    // 50 ms replaces the default of 1500. Both probes are awaited together, so the row where both
    // hang takes about 50 ms, not 100.
    expect(await detectTrayHost(platform, probes, 50)).toBe(expected);
  });

  // Only digits after a final dot count as the screen: ":99" has no dot, so 99 is the display and
  // the screen falls back to 0.
  it.each([
    [":0", 0],
    [":0.1", 1],
    ["localhost:10.2", 2],
    [":99", 0],
  ])("reads the screen of display %s as %d", (display, screen) => {
    expect(xScreenNumber(display)).toBe(screen);
  });

  it("finds the session bus in the environment or the runtime folder, else none", () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-run-"));
    try {
      expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" })).toBe("unix:path=/x");
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeNull();
      // An empty ordinary file is enough, since the lookup checks only that the path exists and
      // never connects.
      fs.writeFileSync(path.join(runtime, "bus"), "");
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBe(`unix:path=${runtime}/bus`);
      expect(sessionBusAddress({})).toBeNull();
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });

  it("sees no tray without a display or a bus, and none on a display that cannot be reached", async () => {
    const nothing = desktopTrayProbes({});
    expect(await nothing.statusNotifierWatcher()).toBe(false);
    expect(await nothing.xSystemTray()).toBe(false);
    // Unlike the empty environment, these values make the probes really try. They are called
    // without `detectTrayHost` and its catch, so they must themselves turn a failed connection
    // into false.
    const unreachable = desktopTrayProbes({
      DISPLAY: ":4711",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    });
    expect(await unreachable.statusNotifierWatcher()).toBe(false);
    expect(await unreachable.xSystemTray()).toBe(false);
  });

  it.skipIf(!fs.existsSync("/usr/bin/dbus-daemon"))(
    "asks a real session bus: its own name is owned, no watcher is",
    async () => {
      const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      try {
        const address = await new Promise<string>((resolve) =>
          daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
        );
        // This true shows that the query gets through; without it, the false below could just as
        // well come from a failed `dbus-send`.
        expect(await busNameHasOwner(address, "org.freedesktop.DBus")).toBe(true);
        const probes = desktopTrayProbes({ DBUS_SESSION_BUS_ADDRESS: address });
        expect(await probes.statusNotifierWatcher()).toBe(false);
      } finally {
        daemon.kill();
      }
    },
  );
});

describe.skipIf(process.platform !== "linux" || missingXTools().length > 0)("the X tray probe", () => {
  it("finds trayer on an X server after asking another one, whose atoms are numbered otherwise", async () => {
    const first = await XSession.start();
    try {
      // Atoms interned before the tray's give it another number on this server than on the next.
      for (let i = 0; i < 30; i++) {
        const name = `_ORVENNE_FILLER_${i}`;
        expect((await first.run("xprop", ["-root", "-f", name, "8s", "-set", name, "x"])).ok).toBe(true);
      }
      await first.startTrayer();
      expect(await desktopTrayProbes({ DISPLAY: first.display }).xSystemTray()).toBe(true);
    } finally {
      await first.stop();
    }
    // Same process, new server: an atom number remembered from the first one would make the probe
    // ask about the wrong selection here.
    const second = await XSession.start();
    try {
      await second.startTrayer();
      expect(await desktopTrayProbes({ DISPLAY: second.display }).xSystemTray()).toBe(true);
    } finally {
      await second.stop();
    }
  });
});
