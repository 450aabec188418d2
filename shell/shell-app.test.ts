import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNREADABLE_BOOT_CONFIG_NOTICE } from "./boot-config.ts";
import { bootFileIn, settle, shellRig } from "./fixtures/shell-rig.ts";
import type { ShellRig, ShellRigOptions } from "./fixtures/shell-rig.ts";

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const rig = (options: ShellRigOptions = {}): ShellRig => shellRig(dataDir, options);
const bootFile = (): string => bootFileIn(dataDir);

describe("ShellApp start", () => {
  it("ends at once with code 0 when another instance holds the lock", async () => {
    const r = rig({ primary: false });
    await r.app.run();
    expect(r.exits).toEqual([0]);
    expect(r.platform.openedWindows).toEqual([]);
  });

  it("opens the 480×680 splash and answers the defaults on a fresh data folder", async () => {
    const r = rig();
    await r.app.run();
    expect(r.splash().options).toEqual({
      role: "splash",
      path: "/shell/status.html",
      width: 480,
      height: 680,
    });
    expect(await r.getConfig()).toEqual({
      config: {
        backendPort: 5000,
        frontendPort: 5173,
        coordinatorPort: null,
        coordinatorBaudRate: 115200,
        serveDashboard: false,
      },
      isPackaged: false,
      notice: null,
    });
    expect(fs.existsSync(bootFile())).toBe(false);
  });

  it("answers a malformed boot file with the defaults, the notice and a kept copy", async () => {
    fs.writeFileSync(bootFile(), "{ not json");
    const r = rig();
    await r.app.run();
    const reply = await r.getConfig();
    expect(reply.notice).toBe(UNREADABLE_BOOT_CONFIG_NOTICE);
    expect(reply.config.backendPort).toBe(5000);
    expect(fs.readFileSync(path.join(dataDir, "boot-config.json.bad"), "utf8")).toBe("{ not json");
    expect(r.lines.some((l) => l.startsWith("warn [boot-config] failed to read saved config"))).toBe(true);
  });

  it("hands the splash scans to the scanner, probing only when asked", async () => {
    const r = rig();
    await r.app.run();
    expect(await r.platform.request(r.splash(), "scanPorts", true)).toEqual(r.scanner.ports);
    await r.platform.request(r.splash(), "scanPorts", false);
    expect(r.scanner.events).toEqual(["scan true", "scan false"]);
  });

  it("ends the program without a backend when the splash is closed before a launch", async () => {
    const r = rig();
    await r.app.run();
    r.platform.userClosesWindow(r.splash());
    await settle();
    expect(r.children).toEqual([]);
    expect(r.exits).toEqual([0]);
    expect(r.platform.callsOf("closeAll")).toHaveLength(1);
  });
});

describe("ShellApp phase", () => {
  it("follows the launches, a crash and restart, Reconfigure, a refused launch and the quit", async () => {
    let answerPortTest: (free: boolean) => void = () => undefined;
    const r = rig({ portFree: () => new Promise((resolve) => (answerPortTest = resolve)) });
    const seen = [r.app.phase];
    const note = async (): Promise<void> => {
      await settle();
      seen.push(r.app.phase);
    };
    await r.app.run();
    await note();
    const first = r.launch();
    await note();
    answerPortTest(true);
    await first;
    await note();
    r.child().emit("spawn");
    r.child().exit(1);
    await note();
    await r.platform.request(r.dashboard(), "restartBackend");
    await note();
    const reconfiguring = r.app.reconfigureFromMenu();
    await note();
    r.child().exit(0);
    await reconfiguring;
    await note();
    const refused = r.launch();
    await note();
    answerPortTest(false);
    await refused;
    await note();
    const second = r.launch();
    await note();
    answerPortTest(true);
    await second;
    await note();
    const quitting = r.app.quit();
    await note();
    r.child().exit(0);
    await quitting;
    await note();
    expect(seen).toEqual([
      "setup",
      "setup",
      "launching",
      "running",
      "running",
      "running",
      "reconfiguring",
      "setup",
      "launching",
      "setup",
      "launching",
      "running",
      "quitting",
      "ended",
    ]);
    expect(r.children).toHaveLength(3);
    expect(r.exits).toEqual([0]);
  });

  it("ends when another instance holds the lock, and a later quit does nothing more", async () => {
    const r = rig({ primary: false });
    await r.app.run();
    expect(r.app.phase).toBe("ended");
    await r.app.quit();
    r.app.handleSignal("SIGTERM");
    await settle();
    expect(r.exits).toEqual([0]);
    expect(r.platform.callsOf("closeAll")).toEqual([]);
  });
});
