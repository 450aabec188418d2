/*
 * Follows quit requests from the dashboard, the tray, the quit key, signals and a closed splash
 * through to a question, a backend stop and an exit. Apart from the table for `quitNeedsQuestion`,
 * the cases build a rig on a temporary data folder, bring the shell to a phase, send the request
 * and call `settle` before reading what the fake platform, the scripted child and the exit list
 * recorded. A quit that has a live backend to stop stays pending until the test makes the child
 * exit, so awaiting it any earlier would hang.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../test/support/manual-timers.ts";
import { QUIT, launchedIn, settle, shellRig } from "./fixtures/shell-rig.ts";
import type { ShellRig, ShellRigOptions } from "./fixtures/shell-rig.ts";
import { quitNeedsQuestion } from "./quit-gate.ts";

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads `dataDir` when called, so it belongs inside a test body, after `beforeEach` has made the
 * folder.
 */
const rig = (options: ShellRigOptions = {}): ShellRig => shellRig(dataDir, options);

describe("quit gate", () => {
  it.each([
    [null, false],
    ["stopped", false],
    ["crashed", false],
    ["starting", true],
    ["running", true],
  ] as const)("with the backend %s, a quit asks first: %s", (state, asks) => {
    expect(quitNeedsQuestion(state)).toBe(asks);
  });

  type Phase = "setup" | "crashed" | "starting" | "running";
  // The columns are the phase, the answer, whether a question appears and whether the program
  // ends. In the setup and crashed rows the answer goes unused, because no question opens.
  it.each([
    ["setup", "Cancel", false, true],
    ["crashed", "Cancel", false, true],
    ["starting", "Cancel", true, false],
    ["running", "Cancel", true, false],
    ["starting", "Shut Down and Quit", true, true],
    ["running", "Shut Down and Quit", true, true],
    ["running", "dismiss", true, false],
    ["starting", "dismiss", true, false],
  ] as const)("%s, answered %s: asked %s, quits %s", async (phase: Phase, answer, asked, quits) => {
    const r = rig();
    if (phase === "setup") await r.app.run();
    else await launchedIn(r, phase);
    // During setup there is no dashboard to send `quitApp` from, so the gate is called directly.
    // The promise is kept and not awaited yet, since an open question holds it back until the
    // answer below.
    const quitting =
      phase === "setup" ? r.app.confirmAndQuit() : r.platform.request(r.dashboard(), "quitApp");
    await settle();
    expect(r.platform.questions.map((q) => q.options.message)).toEqual(asked ? [QUIT] : []);
    if (asked) {
      const question = r.platform.question(QUIT);
      expect(question.options).toMatchObject({
        buttons: ["Cancel", "Shut Down and Quit"],
        defaultIndex: 0,
        cancelIndex: 0,
        detail:
          "This disconnects the radio mesh and stops the backend for anyone else using this system. Choose Cancel to keep it running in the background.",
      });
      // Over the dashboard window.
      expect(r.platform.callsOf("ask")[0]?.parentId).toBe(r.dashboard().id);
      if (answer === "dismiss") question.dismiss();
      else question.choose(answer);
    }
    await settle();
    // A running or starting child has to exit before the quit can finish. During setup there is no
    // child, and in the crashed phase it has already gone.
    if (quits && phase !== "setup" && phase !== "crashed") r.child().exit(0);
    if (quits) {
      await quitting;
      expect(r.exits).toEqual([0]);
      expect(r.platform.callsOf("closeAll")).toHaveLength(1);
    } else {
      // A declined quit completes as well: `confirmAndQuit` returns without calling `quit`, so
      // this await does not hang.
      await quitting;
      expect(r.exits).toEqual([]);
      expect(r.child().sent).toEqual([]);
      expect(r.platform.tray?.destroyed).toBe(false);
      expect(r.app.backendStatus()?.state).toBe(phase);
    }
  });

  it("a confirmed quit ends the tray, tells the dashboard, stops the backend, then closes the browser and exits", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const dashboard = r.dashboard();
    void r.app.confirmAndQuit();
    await settle();
    r.platform.question(QUIT).choose("Shut Down and Quit");
    await settle();
    // Status pushes share the `push` operation, so they are filtered out by channel. `closeAll`
    // stays in the filter on purpose: its absence from the result shows that the browser is still
    // open while the child has not exited.
    const order = r.platform.calls
      .filter((c) => ["destroyTray", "push", "closeAll"].includes(c.op))
      .filter((c) => c.op !== "push" || c.channel === "shutting-down")
      .map((c) => c.op);
    expect(order).toEqual(["destroyTray", "push"]);
    expect(dashboard.pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    expect(r.exits).toEqual([]);
    r.child().exit(0);
    await settle();
    expect(r.platform.calls.at(-1)?.op).toBe("closeAll");
    expect(r.exits).toEqual([0]);
  });

  it("waits for the dashboard to show its shutting-down screen, at most 1 s, before the backend stops", async () => {
    const shellTimers = new ManualTimers();
    const r = rig({ shellTimers });
    await launchedIn(r, "running");
    const dashboard = r.dashboard();
    // Leaves the shutting-down push unanswered, so that the 1000 ms limit alone can let the stop
    // go on.
    dashboard.holdPushes = true;
    const quitting = r.app.quit();
    await settle();
    expect(dashboard.pushes.at(-1)).toEqual({ channel: "shutting-down", payload: null });
    expect(r.child().sent).toEqual([]);
    expect([...shellTimers.timeouts.values()].map((t) => t.ms)).toEqual([1000]);
    shellTimers.fireTimeouts();
    await settle();
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    r.child().exit(0);
    await quitting;
    expect(r.exits).toEqual([0]);

    // A page that answers in time lets the stop go ahead at once, its timer cleared.
    const quickTimers = new ManualTimers();
    const quick = rig({ shellTimers: quickTimers });
    await launchedIn(quick, "running");
    quick.dashboard().holdPushes = true;
    void quick.app.quit();
    await settle();
    quick.dashboard().releasePushes();
    await settle();
    expect(quick.child().sent).toEqual([{ type: "shutdown" }]);
    expect(quickTimers.timeouts.size).toBe(0);
  });

  // The first request sets the gate's open-question callback before the other two arrive, and they
  // return early because of it. The `finally` in `#askToQuit` clears it after Cancel, which is
  // what lets a later quit ask again.
  it("two quits while the question is open give one question; cancel, then quit asks again", async () => {
    const r = rig();
    await launchedIn(r, "running");
    const first = r.app.confirmAndQuit();
    r.platform.clickTrayItem("Quit");
    r.platform.pressQuitKey();
    await settle();
    expect(r.platform.callsOf("ask")).toHaveLength(1);
    r.platform.question(QUIT).choose("Cancel");
    await first;
    r.platform.clickTrayItem("Quit");
    await settle();
    expect(r.platform.callsOf("ask")).toHaveLength(2);
    // `callsOf("ask")` counts both questions asked so far, while `questions` holds just the one
    // still open.
    expect(r.platform.questions).toHaveLength(1);
  });

  it("SIGINT asks, and a second SIGINT while it asks confirms", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.app.handleSignal("SIGINT");
    await settle();
    expect(r.platform.questions.map((q) => q.options.message)).toEqual([QUIT]);
    // The second signal resolves the race with true and aborts the question's signal, so the
    // question closes without an answer from the user.
    r.app.handleSignal("SIGINT");
    await settle();
    expect(r.platform.questions).toEqual([]);
    expect(r.child().sent).toEqual([{ type: "shutdown" }]);
    r.child().exit(0);
    await settle();
    expect(r.exits).toEqual([0]);
  });

  it("SIGINT answered with Cancel keeps everything running", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.app.handleSignal("SIGINT");
    await settle();
    r.platform.question(QUIT).dismiss();
    await settle();
    expect(r.child().sent).toEqual([]);
    expect(r.exits).toEqual([]);
    expect(r.app.backendStatus()?.state).toBe("running");
  });

  it.each(["SIGTERM", "SIGHUP"] as const)(
    "%s quits without a question, also while one is open",
    async (signal) => {
      const r = rig();
      await launchedIn(r, "running");
      r.platform.clickTrayItem("Quit");
      await settle();
      // These signals call `quit` directly, past the check for an open question, so the tray's
      // question cannot hold up the stop.
      r.app.handleSignal(signal);
      await settle();
      expect(r.child().sent).toEqual([{ type: "shutdown" }]);
      // Further requests while shutting down pass through the same quit.
      r.app.handleSignal("SIGINT");
      // Joins the quit already under way, which is why the single child exit below completes it
      // and the exit list holds one 0.
      const late = r.platform.request(r.dashboard(), "quitApp");
      r.child().exit(0);
      await late;
      expect(r.exits).toEqual([0]);
      expect(r.platform.callsOf("ask")).toHaveLength(1);
    },
  );

  it("closing the splash before a launch ends the program without a question", async () => {
    const r = rig();
    await r.app.run();
    r.platform.userClosesWindow(r.splash());
    await settle();
    expect(r.platform.callsOf("ask")).toEqual([]);
    expect(r.exits).toEqual([0]);
  });
});
