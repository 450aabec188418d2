/*
 * Checks how a plugged-in board is named and how the firmware dialog moves through polling,
 * identifying and flashing. The naming and version tables call pure functions directly. The dialog
 * tests run a real model and API client over a fake backend and hand-driven timers, so a request
 * stays out until the test answers it and the state can be examined in between. A newly listed
 * board triggers an identity request, which has to be answered or failed before a flash can start.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../api/api-client.ts";
import type { BoardIdentity, FlashCandidate } from "../api/types.ts";
import { FakeBackend, settle } from "../test-support/fake-backend.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { candidateLabel, isUpToDate } from "./candidate-label.ts";
import { CANDIDATE_POLL_MS, FlashDialogModel } from "./flash-dialog-model.ts";

const QT_PY = "Adafruit (QT Py M0)";
const board = (path: string): FlashCandidate => ({
  path,
  vendorLabel: QT_PY,
  vendorId: "239a",
  productId: "80cb",
});
const identity = (firmwareVersion: number, radioAddress: string | null): BoardIdentity => ({
  firmwareVersion,
  radioAddress,
  inputs: 2,
});
/**
 * Camera 1 is stored in lower case while the boards below report capitals, so it matches only
 * because candidateLabel compares both addresses in capitals.
 */
const DEVICES = [
  { name: "Camera 1", deviceAddress: "0013a20041b2c3d4" },
  { name: "Camera 2", deviceAddress: "0013A20041B2FFFF" },
];

describe("naming a plugged-in board", () => {
  // Undefined and null give the same label, since both fail the first check in candidateLabel. For
  // the unmatched address, the title ends in the last four characters: 0013A200DEADBEEF gives
  // BEEF.
  it.each([
    ["no identity", undefined, QT_PY, "not identified — likely pre-v7 firmware"],
    ["a board that did not answer", null, QT_PY, "not identified — likely pre-v7 firmware"],
    ["no radio address", identity(6, null), QT_PY, "firmware v6 · radio address unknown"],
    [
      "a registered device's address, stored in lower case",
      identity(4, "0013A20041B2C3D4"),
      "Camera 1",
      `firmware v4 · ${QT_PY}`,
    ],
    ["a registered device's address", identity(5, "0013A20041B2FFFF"), "Camera 2", `firmware v5 · ${QT_PY}`],
    [
      "an address no device has",
      identity(7, "0013A200DEADBEEF"),
      "Unregistered board BEEF",
      `firmware v7 · ${QT_PY}`,
    ],
  ])("%s", (_case, given, title, subtitle) => {
    expect(candidateLabel({ vendorLabel: QT_PY }, given, DEVICES)).toEqual({ title, subtitle });
  });

  // The check is equality, not order: firmware 6 against latest 5 counts as not up to date. An
  // unknown version on either side also gives false.
  it.each([
    [identity(5, null), 5, true],
    [identity(4, null), 5, false],
    [identity(6, null), 5, false],
    [identity(5, null), null, false],
    [null, 5, false],
    [undefined, 5, false],
  ])("a board with %o against latest %s is up to date: %s", (given, latest, expected) => {
    expect(isUpToDate(given, latest)).toBe(expected);
  });
});

/**
 * Returns the model still closed, so each test decides when the first scan goes out. The poll
 * moves only when tick advances the timers, which keeps it independent of real time.
 */
function dialog() {
  const backend = new FakeBackend();
  const timers = new ManualTimers();
  const api = new ApiClient({ baseUrl: "http://tally.test:5000", fetch: backend.fetch });
  const model = new FlashDialogModel({ api, timers });
  const candidates = (list: FlashCandidate[], flashing = false) =>
    backend.reply("GET", "/api/firmware/candidates", { candidates: list, latestTallyVersion: 5, flashing });
  const scans = () => backend.sent("GET", "/api/firmware/candidates").length;
  const identifies = () => backend.sent("GET", "/api/firmware/identify").length;
  const tick = async () => {
    timers.advance(CANDIDATE_POLL_MS);
    await settle();
  };
  return { backend, timers, model, candidates, scans, identifies, tick };
}

describe("the firmware dialog's poll and phases", () => {
  it("scans on open and every 2500 ms, asks identities only when the set of paths changes, and stops on close", async () => {
    const { backend, model, candidates, scans, identifies, tick, timers } = dialog();
    model.open();
    expect(scans()).toBe(1);
    expect(model.getState().candidates).toBeNull();
    await candidates([]);
    expect(model.getState()).toMatchObject({ candidates: [], latestVersion: 5, identifying: false });
    // An empty list is remembered as the current set, but with no board to ask the model returns
    // before sending.
    expect(identifies()).toBe(0);

    // A board appears: one identity request, and while it is out no flash may start.
    await tick();
    expect(scans()).toBe(2);
    await candidates([board("/dev/ttyACM0")]);
    expect(identifies()).toBe(1);
    expect(model.getState().identifying).toBe(true);
    expect(model.canFlash()).toBe(false);
    await model.flash("/dev/ttyACM0");
    expect(backend.sent("POST", "/api/firmware/flash")).toHaveLength(0);
    await backend.reply("GET", "/api/firmware/identify", {
      identities: { "/dev/ttyACM0": identity(4, "0013A20041B2C3D4") },
    });
    expect(model.getState().identifying).toBe(false);
    expect(model.getState().identities["/dev/ttyACM0"]?.firmwareVersion).toBe(4);

    // The same set again: no new request. Another order of the same paths is another set.
    await tick();
    await candidates([board("/dev/ttyACM0")]);
    expect(identifies()).toBe(1);
    await tick();
    await candidates([board("/dev/ttyACM0"), board("/dev/ttyACM1")]);
    expect(identifies()).toBe(2);
    // A failed identity request only ends the identifying state; the record from the previous
    // answer stays, so ttyACM0 still shows version 4.
    await backend.fail("GET", "/api/firmware/identify");
    expect(model.getState().identifying).toBe(false);
    expect(model.getState().identities["/dev/ttyACM0"]?.firmwareVersion).toBe(4);
    await tick();
    await candidates([board("/dev/ttyACM1"), board("/dev/ttyACM0")]);
    expect(identifies()).toBe(3);

    // The third identity request is still out here; its answer arrives after closing and is
    // ignored, and the interval is already cleared.
    model.close();
    await backend.reply("GET", "/api/firmware/identify", { identities: {} });
    expect(timers.count).toBe(0);
    await tick();
    // Five scans: one from opening and four from the ticks before closing. The tick after closing
    // adds none.
    expect(scans()).toBe(5);
  });

  it("keeps the last list under a scan error and clears the error with the next answer", async () => {
    const { backend, model, candidates, tick } = dialog();
    model.open();
    await candidates([board("/dev/ttyACM0")]);
    await backend.reply("GET", "/api/firmware/identify", { identities: {} });
    await tick();
    // The failed scan updates only scanError, so the one-board list from the first answer remains.
    await backend.reply("GET", "/api/firmware/candidates", { error: "listing the ports failed" }, 500);
    expect(model.getState().scanError).toBe("listing the ports failed");
    expect(model.getState().candidates).toHaveLength(1);
    await tick();
    await candidates([board("/dev/ttyACM0")]);
    expect(model.getState().scanError).toBeNull();
  });

  it("skips its turn while a scan is still out, so answers never overlap", async () => {
    const { model, candidates, scans, tick } = dialog();
    model.open();
    // Two intervals pass with the first scan unanswered, and each turn returns early because the
    // scanning flag is still set. The answer clears it, so the following tick sends the second
    // scan.
    await tick();
    await tick();
    expect(scans()).toBe(1);
    await candidates([]);
    await tick();
    expect(scans()).toBe(2);
  });

  // A 422 answer keeps the steps the backend reported, while 409 and 500 end up with an empty step
  // list. Without an error text in the body, the message falls back to one naming the status.
  it.each([
    {
      name: "a flash that succeeds",
      status: 200,
      body: {
        ok: true,
        steps: [{ step: "copy", detail: "copied tally.uf2 (firmware v5)" }],
        flashedImage: { label: "QT Py M0", file: "tally.uf2", version: 5 },
      },
      expected: { ok: true, steps: [{ step: "copy", detail: "copied tally.uf2 (firmware v5)" }] },
    },
    {
      name: "a refused flash with its steps (422)",
      status: 422,
      body: {
        ok: false,
        steps: [{ step: "identify", detail: "no identity response" }],
        error: "never mounted",
      },
      expected: {
        ok: false,
        steps: [{ step: "identify", detail: "no identity response" }],
        error: "never mounted",
      },
    },
    {
      name: "a busy backend (409)",
      status: 409,
      body: { error: "A flash is already in progress -- one board at a time." },
      expected: { ok: false, steps: [], error: "A flash is already in progress -- one board at a time." },
    },
    {
      name: "a failure without a message",
      status: 500,
      body: {},
      expected: { ok: false, steps: [], error: "Flash request failed: 500" },
    },
  ])("pauses the poll while flashing and shows $name", async ({ status, body, expected }) => {
    const { backend, model, candidates, scans, identifies, tick } = dialog();
    model.open();
    await candidates([board("/dev/ttyACM0")]);
    // A null identity is still an answer: it ends identifying, which would otherwise make flash()
    // return without sending.
    await backend.reply("GET", "/api/firmware/identify", { identities: { "/dev/ttyACM0": null } });

    // Not awaited yet, because flash() sets the phase before its request and settles only after
    // the answer; awaiting here would hang.
    const done = model.flash("/dev/ttyACM0");
    expect(model.getState().phase).toEqual({ kind: "flashing", path: "/dev/ttyACM0" });
    expect(backend.sent("POST", "/api/firmware/flash")[0]?.body).toEqual({ path: "/dev/ttyACM0" });
    // The interval keeps firing during a flash, but each scan returns at the phase check, so the
    // count stays at 1.
    await tick();
    await tick();
    expect(scans()).toBe(1);
    await backend.reply("POST", "/api/firmware/flash", body, status);
    await done;
    expect(model.getState().phase).toEqual({ kind: "done", result: expect.objectContaining(expected) });

    // The poll runs again; the flashed board is asked for its identity afresh.
    await tick();
    expect(scans()).toBe(2);
    await candidates([board("/dev/ttyACM0")]);
    // The path list is unchanged, yet a second request goes out because flash() cleared the
    // remembered set when it finished.
    expect(identifies()).toBe(2);
    await backend.reply("GET", "/api/firmware/identify", { identities: {} });
    model.backToIdle();
    expect(model.getState().phase).toEqual({ kind: "idle" });
  });

  it("turns a lost connection during a flash into a failed result with the client's message", async () => {
    const { backend, model, candidates } = dialog();
    model.open();
    // With no boards listed there is no identity request to wait for, and flash() does not check
    // its path against the list.
    await candidates([]);
    const done = model.flash("/dev/ttyACM0");
    await backend.fail("POST", "/api/firmware/flash", "Failed to fetch");
    await done;
    expect(model.getState().phase).toEqual({
      kind: "done",
      result: { ok: false, steps: [], error: "Cannot reach the server (Failed to fetch)" },
    });
  });

  it("refuses a flash while another window's flash runs, and lets it through once that ends", async () => {
    const { backend, model, candidates, tick } = dialog();
    model.open();
    await candidates([], true);
    expect(model.getState().otherFlashRunning).toBe(true);
    await model.flash("/dev/ttyACM0");
    expect(backend.sent("POST", "/api/firmware/flash")).toHaveLength(0);
    await tick();
    // Only a later scan can lift the block, so the flag needs one more tick and answer.
    await candidates([], false);
    expect(model.canFlash()).toBe(true);
  });

  it("drops a flash answer that arrives after closing", async () => {
    const { backend, model, candidates } = dialog();
    model.open();
    await candidates([]);
    const done = model.flash("/dev/ttyACM0");
    // Closing does not reset the phase, and flash() returns before storing the result once the
    // model is closed. The phase therefore stays at flashing.
    model.close();
    await backend.reply("POST", "/api/firmware/flash", { ok: true, steps: [] });
    await done;
    expect(model.getState().phase).toEqual({ kind: "flashing", path: "/dev/ttyACM0" });
  });
});
