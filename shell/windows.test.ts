import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STILL_RUNNING, launchedIn, settle, shellRig } from "./fixtures/shell-rig.ts";
import type { ShellRig, ShellRigOptions } from "./fixtures/shell-rig.ts";

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const rig = (options: ShellRigOptions = {}): ShellRig => shellRig(dataDir, options);

describe("dashboard window close", () => {
  it("never stops the backend; Show Dashboard opens a new window that loads afresh", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const first = r.dashboard();
    r.platform.userClosesWindow(first);
    await settle();
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
    expect(r.platform.tray?.destroyed).toBe(false);
    expect(r.platform.callsOf("ask")).toEqual([]); // a tray exists: no notice
    r.platform.clickTrayItem("Show Dashboard");
    await settle();
    const second = r.dashboard();
    expect(second.id).not.toBe(first.id);
    expect(second.options).toEqual(first.options);
    expect(r.statusPushes(second).map((s) => s.state)).toEqual(["running"]);
    // A second launch of the program brings the same window forward.
    r.platform.secondLaunch();
    await settle();
    expect(r.platform.calls.at(-1)).toEqual({ op: "focus", windowId: second.id });
  });

  it("without a tray, the first close in a run tells how to reopen it; Reopen Dashboard does", async () => {
    const r = rig({ trayAvailable: false });
    await launchedIn(r, "running");
    r.platform.userClosesWindow(r.dashboard());
    await settle();
    const notice = r.platform.question(STILL_RUNNING);
    expect(notice.options).toMatchObject({
      detail:
        "The tally server keeps running in the background. Start Orvenne again to reopen the dashboard.",
      buttons: ["OK", "Reopen Dashboard"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    notice.choose("Reopen Dashboard");
    await settle();
    r.platform.userClosesWindow(r.dashboard());
    await settle();
    expect(r.platform.callsOf("ask")).toHaveLength(1);
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
  });

  it("a lost browser forgets the windows and keeps the backend and the tray, without a notice", async () => {
    const r = rig({ trayAvailable: false });
    await launchedIn(r, "running");
    r.platform.loseBrowser();
    await settle();
    expect(r.platform.windows()).toEqual([]);
    expect(r.platform.callsOf("ask")).toEqual([]);
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
    r.platform.secondLaunch();
    await settle();
    expect(r.windowsOf("dashboard")).toHaveLength(1);
  });

  it("a lost browser during setup ends the program like closing the form", async () => {
    const r = rig();
    await r.app.run();
    r.platform.loseBrowser();
    await settle();
    expect(r.exits).toEqual([0]);
    expect(r.children).toEqual([]);
  });
});
