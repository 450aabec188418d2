/*
 * Pins down the pure functions behind the editor, from opening a row to the patch and wiring a
 * save sends, then the counterpart search and the webhook addresses. The save cases compare an
 * opening copy with an edited one, so an expected patch holds only what the user changed. The
 * wiring cases add a third list, the row's current links, to stand for changes made elsewhere
 * meanwhile. Search cases run on lists built by `counterparts`, so their expected ids also depend
 * on its sort order.
 */
import { describe, expect, it } from "vitest";
import type { HealthReply } from "../../../contract/index.ts";
import { input, output, tallyDevice } from "../devices/fixtures.ts";
import { animationDurationMs } from "../vocabulary/modes.ts";
import type { EditorTarget, WorkingCopy } from "./working-copy.ts";
import {
  changedFields,
  counterparts,
  initialWorkingCopy,
  searchCounterparts,
  speedText,
  webhookBases,
  wiringToSend,
} from "./working-copy.ts";

describe("changed fields", () => {
  const target: EditorTarget = {
    kind: "input",
    row: input({ name: "Cam", description: null, value: "[255,140,0]", mode: 0, animationSpeed: 40 }),
  };
  // The shared baseline: each case below spreads it into a new object, so no edit leaks into the
  // next case.
  const opening = initialWorkingCopy(target);

  it("opens with the row's values, colour as #rrggbb and a missing speed as 4", () => {
    // A speed of 40 comes through unchanged although `SPEED_MAX` is 16: opening a row does not
    // clamp it.
    expect(opening).toMatchObject({ name: "Cam", description: "", mode: 0, color: "#ff8c00", speed: 40 });
    expect(
      initialWorkingCopy({ kind: "input", row: input({ value: "red", animationSpeed: null }) }),
    ).toMatchObject({
      color: "#ff0000",
      speed: 4,
    });
  });

  // Each edit is laid over the opening copy. Upper-case "#00FF00" is still sent as "[0,255,0]",
  // and the spaces around " Cam 2 " are kept, since nothing trims the name.
  it.each<[string, Partial<WorkingCopy>, object]>([
    ["no edits", {}, {}],
    ["colour only, as [r,g,b] without spaces", { color: "#00FF00" }, { value: "[0,255,0]" }],
    ["colour moved and moved back", { color: "#ff8c00" }, {}],
    ["name as typed", { name: " Cam 2 " }, { name: " Cam 2 " }],
    ["description typed", { description: "left of stage" }, { description: "left of stage" }],
    ["mode and speed", { mode: 3, speed: 16 }, { mode: 3, animationSpeed: 16 }],
  ])("%s", (_name, edits, patch) => {
    expect(changedFields("input", opening, { ...opening, ...edits })).toEqual(patch);
  });

  // Both copies carry the same picker colour, so no `value` is sent and the stored spacing in
  // "[255, 0, 0]" is not rewritten.
  it("a colour text the picker cannot show is left alone when the picker is not touched", () => {
    const odd = initialWorkingCopy({ kind: "output", row: output({ value: "[255, 0, 0]" }) });
    expect(changedFields("output", odd, { ...odd })).toEqual({});
  });

  // The speed does differ here, 9 against the default 4; the kind check alone keeps it out of the
  // patch.
  it("an output never sends a speed", () => {
    const out = initialWorkingCopy({ kind: "output", row: output() });
    expect(changedFields("output", out, { ...out, speed: 9 })).toEqual({});
  });
});

describe("wiring to send", () => {
  // Columns are current links, links at opening, working links and the list to send. With [4, 2,
  // 7], [2] and [2, 8], only 8 counts as added and nothing as removed, giving [2, 4, 7, 8]. Null
  // means no request is needed, whereas an empty list clears the wiring.
  it.each<[string, number[], number[], number[], number[] | null]>([
    ["nothing changed", [3, 1], [1, 3], [3, 1], null],
    ["one removed and one added: the whole list, sorted", [5, 2], [5, 2], [2, 9], [2, 9]],
    ["added then removed again", [2], [2], [2], null],
    ["another client's link made meanwhile survives", [4, 2, 7], [2], [2, 8], [2, 4, 7, 8]],
    ["another client's unlink meanwhile stays unlinked", [], [2, 3], [2, 3, 6], [6]],
    ["clear all", [1, 2], [1, 2], [], []],
  ])("%s", (_name, current, baseline, working, expected) => {
    expect(wiringToSend(current, new Set(baseline), new Set(working))).toEqual(expected);
  });
});

describe("counterparts and search", () => {
  // Ids run against the alphabet, so sorting owners by id instead of name would fail.
  const devices = new Map([
    [1, tallyDevice({ id: 1, name: "Zed" })],
    [2, tallyDevice({ id: 2, name: "Alpha" })],
  ]);
  const outputs = [
    output({ id: 1, ownerId: null, name: "Virtual out" }),
    output({ id: 2, ownerId: 1, name: "Front", port: 1 }),
    output({ id: 3, ownerId: 2, name: "Front", port: 0 }),
    output({ id: 4, ownerId: 1, name: "Rear", port: 0 }),
    output({ id: 5, ownerId: 9, name: "Orphan" }),
    ...Array.from({ length: 11 }, (_, i) =>
      output({ id: 100 + i, ownerId: null, name: `Spot ${i}`, port: i }),
    ),
  ];
  // For an input only the outputs are read, so the inputs can stay empty.
  const all = counterparts("input", [], outputs, devices);

  // Owner 9 is not in the map and sorts under "Device 9". Within Zed, port 0 puts Rear (id 4)
  // ahead of Front (id 2).
  it("sorts by owner name with Virtual last, then port and id", () => {
    expect(all.slice(0, 5).map((c) => `${c.owner}/${c.row.name}`)).toEqual([
      "Alpha/Front",
      "Device 9/Orphan",
      "Zed/Rear",
      "Zed/Front",
      "Virtual/Virtual out",
    ]);
  });

  it("shows 8 of 11 matches with the rest counted, skipping linked ones", () => {
    const result = searchCounterparts(all, new Set([1]), " SPOT ");
    expect([result.shown.length, result.more, result.none]).toEqual([8, 3, false]);
    expect(result.shown[0]?.row.name).toBe("Spot 0");
  });

  it("matches owner names; an empty query shows nothing; no match says so", () => {
    // Both Zed outputs, 2 and 4, match by owner; 4 is already linked and drops out.
    expect(searchCounterparts(all, new Set([4]), "zed").shown.map((c) => c.row.id)).toEqual([2]);
    // A blank query is no search at all, so `none` stays false.
    expect(searchCounterparts(all, new Set(), "  ")).toEqual({ shown: [], more: 0, none: false });
    expect(searchCounterparts(all, new Set(), "nothing").none).toBe(true);
  });
});

describe("word search over owner and row together", () => {
  const devices = new Map([
    [1, tallyDevice({ id: 1, name: "CAM 1" })],
    [2, tallyDevice({ id: 2, name: "CAM 2" })],
    [3, tallyDevice({ id: 3, name: "CAM 12" })],
  ]);
  // Output ids: device * 10 + LED number.
  const outputs = [1, 2, 3].flatMap((ownerId) =>
    [1, 2].map((led) => output({ id: ownerId * 10 + led, ownerId, name: `LED ${led}`, port: led })),
  );
  const all = counterparts("input", [], outputs, devices);

  // "led 2 cam 1" matches with the name put before the owner, and the whole-number rule rejects
  // "led 2 cam 12". Plain "cam 1" also finds 31 and 32, because the substring check on the owner
  // name runs first and "cam 12" contains it. "led 2" lists 32 before 22, as "CAM 12" sorts ahead
  // of "CAM 2".
  it.each<[string, number[]]>([
    ["cam 1 led 2", [12]],
    ["CAM 1 LED 2", [12]],
    ["cam1 led2", [12]],
    ["led 2 cam 1", [12]],
    ["  cam   2  led 1 ", [21]],
    ["cam 12 led", [31, 32]],
    ["led 2", [12, 32, 22]],
    ["cam 1", [11, 12, 31, 32]],
    ["cam 1 led 3", []],
    ["1 led 2", [12]],
  ])("%s", (query, ids) => {
    expect(searchCounterparts(all, new Set(), query).shown.map((c) => c.row.id)).toEqual(ids);
  });
});

describe("speed line and webhook addresses", () => {
  it("one sweep at the default speed takes about 2.1 s", () => {
    expect(speedText(2, animationDurationMs(null))).toBe("one sweep ≈ 2.1s");
    expect(speedText(3, animationDurationMs(16))).toBe("one breath ≈ 0.5s");
  });

  it("offers LAN addresses except link-local ones, then the dashboard's own base", () => {
    const health = {
      network: { port: 5100, addresses: ["169.254.3.4", "10.8.0.2", "192.168.1.20"] },
    } as HealthReply;
    expect(webhookBases(health, "http://127.0.0.1:5100").map((b) => b.base)).toEqual([
      "http://10.8.0.2:5100",
      "http://192.168.1.20:5100",
      "http://127.0.0.1:5100",
    ]);
    // Without a health reply the dashboard's own base is the only entry, and so the preselected
    // one.
    expect(webhookBases(null, "http://127.0.0.1:5100").map((b) => [b.base, b.lan])).toEqual([
      ["http://127.0.0.1:5100", false],
    ]);
  });
});
