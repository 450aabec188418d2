/*
 * Checks the setup page's rules as plain functions, mostly through tables of literal inputs and
 * expected results. Nothing is rendered and no state passes between cases. Small builders supply a
 * neutral module reply or zeroed counts, and each row patches in only the values that should
 * change the outcome.
 */
import { describe, expect, it } from "vitest";
import {
  adoptableId,
  backupFileName,
  channelText,
  DANGER_ACTIONS,
  floodChoices,
  joinPolicyBadge,
  matchBadge,
  parseBackupText,
  refusedWriteText,
  restoreMessage,
  securityView,
  shortHex,
  turnOnBody,
  type DangerCounts,
  type NetworkReply,
} from "./setup-rules.ts";

describe("flood protection choices", () => {
  it("adds a custom entry only for a stored value that is none of the four", () => {
    // 50 is already one of the choices, so the list stays at four; 500 is not, so it is appended
    // and found at the end.
    expect(floodChoices(50).map((c) => c.value)).toEqual([0, 50, 250, 1000]);
    expect(floodChoices(500).at(-1)).toEqual({ value: 500, label: "Custom — one change per 500ms" });
    expect(floodChoices(0)).toHaveLength(4);
  });
});

describe("radio facts", () => {
  // Only leading zeros go: "00ab" loses two and is upper-cased, while "1000" keeps its trailing
  // ones.
  it.each([
    ["0000000000000000", "0"],
    ["0000000000001234", "1234"],
    ["00ab", "AB"],
    ["1000", "1000"],
  ])("id %s shows as %s", (hex, short) => {
    expect(shortHex(hex)).toBe(short);
  });

  // The text is read as hex, so "FE" gives 254 seconds and "3C" gives 60. Zero and 255 ("FF") have
  // wordings of their own, and "zz" fails the hex-digit check.
  it.each([
    ["00", "hardened -- pairing only", "ok", "hardened"],
    ["FE", "open 254s after power-up", "degraded", "open"],
    ["FF", "always open", "error", "open"],
    ["3C", "open 60s after power-up", "degraded", "open"],
    [null, "unknown", "muted", null],
    ["zz", "unknown", "muted", null],
  ] as const)("join time %s reads %s", (nj, text, tone, policy) => {
    // A partial match, because the timed-window result also carries a `title` that the rows leave
    // out.
    expect(joinPolicyBadge(nj)).toMatchObject({ text, tone, policy });
  });

  it("words the match, the channel and a refused write", () => {
    expect([true, false, null].map((m) => matchBadge(m).text)).toEqual([
      "matches",
      "mismatch",
      "no id claimed yet",
    ]);
    // Hex 0C is 12 in decimal; the text shows both forms.
    expect([channelText("0C"), channelText(null)]).toEqual(["0x0C (12)", null]);
    expect(refusedWriteText({ ok: false, failure: { reason: "read-back mismatch" } })).toBe(
      "read-back mismatch",
    );
    // A refusal may come without a `failure`, and then the fixed status text stands in for the
    // reason.
    expect(refusedWriteText({ ok: false })).toBe("Request failed: 500");
    expect(refusedWriteText({ ok: true })).toBeNull();
  });

  // The patch is spread last, so a row's values replace the defaults. `matchesConfig` starts as
  // null, meaning neither a match nor a mismatch.
  const module = (patch: Partial<NonNullable<NetworkReply["module"]>>) => ({
    configuredId: "0000000000000000",
    operatingPan: "00000000000012AB",
    operatingPan16: "1A2B",
    channel: "0C",
    nodeJoinTime: "FE",
    matchesConfig: null,
    ...patch,
  });

  // An id is offered when none is stored or when the radio reports a mismatch. The operating PAN
  // comes first and the configured id is the fallback, both shortened: "00BEEF" is offered as
  // "BEEF".
  it.each<[string, NetworkReply | null, string | null]>([
    ["nothing read yet", null, null],
    ["no coordinator", { configuredPanId: null, module: null }, null],
    ["a factory radio with nothing stored", { configuredPanId: null, module: module({}) }, "12AB"],
    [
      "the configured id when the operating PAN is unknown",
      {
        configuredPanId: null,
        module: module({ configuredId: "00BEEF", operatingPan: null }),
      },
      "BEEF",
    ],
    [
      "an all-zero PAN identifies nothing",
      { configuredPanId: null, module: module({ operatingPan: "0000000000000000" }) },
      null,
    ],
    ["a stored id that matches", { configuredPanId: "12AB", module: module({ matchesConfig: true }) }, null],
    ["a stored id that differs", { configuredPanId: "77", module: module({ matchesConfig: false }) }, "12AB"],
  ])("adopt: %s", (_name, network, id) => {
    expect(adoptableId(network)).toBe(id);
  });
});

describe("backup files", () => {
  it("names the download after the time with every ':' and '.' replaced", () => {
    expect(backupFileName(new Date("2026-05-04T18:30:05.123Z"))).toBe(
      "orvenne-backup-2026-05-04T18-30-05-123Z.json",
    );
  });

  // The rows can be empty objects because recognition checks only that `version` is a number and
  // that the four lists are arrays.
  const valid = { version: 1, exportedAt: "x", devices: [{}], inputs: [{}, {}], outputs: [], links: [] };
  // `JSON.stringify` drops an undefined property, so the second case has no `inputs` key at all.
  // Arrays and null both have `typeof` "object", so each needs its own check to be refused.
  it.each([
    ["not json", "{oops", '"a.json" isn\'t valid JSON'],
    [
      "no inputs",
      JSON.stringify({ ...valid, inputs: undefined }),
      '"a.json" isn\'t a recognized backup file',
    ],
    ["no version", JSON.stringify({ ...valid, version: "1" }), '"a.json" isn\'t a recognized backup file'],
    ["no links", JSON.stringify({ ...valid, links: {} }), '"a.json" isn\'t a recognized backup file'],
    ["an array", "[]", '"a.json" isn\'t a recognized backup file'],
    ["null", "null", '"a.json" isn\'t a recognized backup file'],
  ])("refuses %s", (_name, text, error) => {
    expect(parseBackupText("a.json", text)).toEqual({ ok: false, error });
  });

  it("takes a backup and words the confirmation with both counts", () => {
    expect(parseBackupText("a.json", JSON.stringify(valid))).toEqual({ ok: true, content: valid });
    expect(
      restoreMessage("a.json", { devices: 3, inputs: 4, outputs: 5 }, { devices: 1, inputs: 2, outputs: 0 }),
    ).toBe(
      'Replace the current 3 device(s), 4 input(s), and 5 output(s) with 1 device(s), 2 input(s), and 0 output(s) from "a.json"? This cannot be undone.',
    );
  });
});

describe("danger actions", () => {
  const counts = (patch: Partial<DangerCounts>): DangerCounts => ({
    deviceCount: 0,
    virtualInputCount: 0,
    virtualOutputCount: 0,
    wiredOutputCount: 0,
    ...patch,
  });
  // Filtering keeps the order of `DANGER_ACTIONS`, so the expected ids must be listed in that
  // order too.
  const enabled = (c: DangerCounts) => DANGER_ACTIONS.filter((a) => !a.disabled(c)).map((a) => a.id);

  // Clearing everything looks at devices, virtual inputs and virtual outputs but not at wiring, so
  // two wired outputs alone enable just "unwire-all".
  it.each<[string, Partial<DangerCounts>, string[]]>([
    ["nothing at all", {}, []],
    ["one virtual input, no devices", { virtualInputCount: 1 }, ["clear-virtual-inputs", "clear-everything"]],
    ["one virtual output", { virtualOutputCount: 1 }, ["clear-virtual-outputs", "clear-everything"]],
    ["wired outputs only", { wiredOutputCount: 2 }, ["unwire-all"]],
    ["a device", { deviceCount: 1 }, ["clear-everything"]],
  ])("%s enables %j", (_name, patch, ids) => {
    expect(enabled(counts(patch))).toEqual(ids);
  });
});

describe("security card", () => {
  // With protection off and no saved credentials there is nothing to turn back on, so the editing
  // view shows even when `editing` is false.
  it.each([
    [{ enabled: true, hasCredentials: true }, false, "enabled"],
    [{ enabled: true, hasCredentials: true }, true, "enabled-editing"],
    [{ enabled: false, hasCredentials: true }, false, "disabled-saved"],
    [{ enabled: false, hasCredentials: true }, true, "disabled-editing"],
    [{ enabled: false, hasCredentials: false }, false, "disabled-editing"],
  ] as const)("%j editing %s shows %s", (auth, editing, view) => {
    expect(securityView(auth, editing)).toBe(view);
  });

  // The password needs at least 8 characters: "12345678" just passes and "1234567" fails. The name
  // is trimmed before its check, so " admin " is sent as "admin" and two spaces count as blank.
  it.each([
    ["saved credentials, not editing: enabled alone", true, false, "", "", { enabled: true }],
    [
      "none saved: the typed ones, trimmed",
      false,
      false,
      " admin ",
      "password1",
      { enabled: true, username: "admin", password: "password1" },
    ],
    [
      "editing: the typed ones",
      true,
      true,
      "op",
      "12345678",
      { enabled: true, username: "op", password: "12345678" },
    ],
    ["a 7-character password: nothing", false, false, "admin", "1234567", null],
    ["a blank name: nothing", false, true, "  ", "password1", null],
  ])("turn on with %s", (_name, hasCredentials, editing, username, password, body) => {
    expect(turnOnBody({ hasCredentials }, editing, username, password)).toEqual(body);
  });
});
