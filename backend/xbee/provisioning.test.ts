/*
 * Tests the rules for changing radio parameters, from pure checks on hex values and requests up to
 * complete write and restore runs. The pure tests use hand-built requests and profiles. The others
 * connect to a simulated coordinator, change or read its settings directly, and compare both the
 * returned report and what the module holds afterwards. The simulator separates running values
 * from saved ones, so a power cycle reveals whether a change was persisted. The open link sits in
 * one shared variable that is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectSimulatedLink } from "../../test/support/simulated-link.ts";
import type { SimulatedLink } from "../../test/support/simulated-link.ts";
import {
  RadioWriteValidationError,
  canonicalHex,
  diffRadioProfiles,
  restoreRadioProfile,
  validateWrites,
  writeRadioParameters,
} from "./provisioning.ts";
import { RADIO_PARAMETERS, readRadioConfig } from "./radio-profile.ts";
import type { RadioLink, RadioProfile } from "./radio-profile.ts";
import { COORDINATOR_AT_PARAMETERS } from "./sim/simulated-coordinator.ts";
import { bytes } from "../../test/support/hex.ts";

/**
 * A missing setting becomes an empty string, so the comparison fails with a readable difference
 * instead of a TypeError.
 */
const hexOf = (value: Buffer | undefined): string => (value ?? Buffer.alloc(0)).toString("hex").toUpperCase();

/**
 * The exact wording counts: the tests expect it both as the `reason` of a refused entry and, in
 * brackets, inside the error message.
 */
const LOCKOUT =
  "lockout-class parameter (can sever the app's own link to the module) — refused; use XCTU deliberately if this must change";
const REFORMING =
  "reforming-class parameter (the network re-forms; never mid-show) — requires allowReforming";

/**
 * Held outside the tests so that the link is closed even when an assertion throws halfway. The
 * pure tests leave it null, hence the optional call, and the reset keeps a closed link from being
 * closed again after a later test.
 */
let link: SimulatedLink | null = null;
afterEach(async () => {
  await link?.close();
  link = null;
});

/** A profile whose readings are all `ok`, with the given hex values (others "00"). */
function profileWith(values: Record<string, string | null>): Pick<RadioProfile, "parameters"> {
  return {
    parameters: RADIO_PARAMETERS.map((p) => {
      // Uses `in` and not a fallback on null, because null has its own meaning here: `{ NI: null
      // }` gives a failed reading with status 1, while a command left out reads as "00".
      const hex = p.command in values ? values[p.command]! : "00";
      return hex === null
        ? { command: p.command, name: p.name, group: p.group, status: 1, ok: false, hex: null, value: null }
        : { command: p.command, name: p.name, group: p.group, status: 0, ok: true, hex, value: hex };
    }),
  };
}

function refusalOf(run: () => unknown): { message: string; refused: unknown } {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(RadioWriteValidationError);
    const e = err as RadioWriteValidationError;
    return { message: e.message, refused: e.refused };
  }
  // Stands outside the try, so the catch above cannot swallow it. A call that returns normally
  // therefore fails the test instead of passing unnoticed.
  throw new Error("expected a refusal");
}

describe("canonicalHex", () => {
  // Leading zeros go in whole bytes, so 000F becomes 0F and not F, and at least one byte remains.
  // Zeros after the first significant byte stay, as in 0100. An empty value counts as zero.
  it.each([
    ["0000000000001234", "1234"],
    ["1234", "1234"],
    ["000F", "0F"],
    ["00", "00"],
    ["0000", "00"],
    ["", "00"],
    ["abc0", "ABC0"],
    ["0100", "0100"],
  ])("%s -> %s", (hex, canonical) => {
    expect(canonicalHex(hex)).toBe(canonical);
  });
});

describe("validateWrites", () => {
  it("upper-cases commands and values, pads odd lengths and turns them into bytes", () => {
    // " f " is trimmed, upper-cased and padded to 0F. The bytes 43 41 4D are the ASCII letters
    // CAM.
    const [nj, ni] = validateWrites(
      [
        { command: "nj", hex: " f " },
        { command: "NI", hex: "43414d" },
      ],
      false,
    );
    expect([nj!.command, nj!.hex, hexOf(nj!.bytes)]).toEqual(["NJ", "0F", "0F"]);
    expect([ni!.command, ni!.hex, ni!.bytes.toString()]).toEqual(["NI", "43414D", "CAM"]);
  });

  // Columns are label, writes, `allowReforming`, message and refused list. The writes are typed
  // unknown because some rows hold malformed entries, such as a bare string or a numeric value.
  // The message joins the refusals in request order. Consent to reforming does not open read-only
  // parameters. Two entries without a command are both reported as uncatalogued, so that check
  // wins over the one for duplicates.
  it.each<[string, unknown[], boolean, string, { command: string; reason: string }[]]>([
    ["an empty list", [], false, "No writes requested", []],
    [
      "lower-case bd is lockout-class",
      [
        { command: "NJ", hex: "10" },
        { command: "bd", hex: "03" },
      ],
      false,
      `Refused: BD (${LOCKOUT})`,
      [{ command: "BD", reason: LOCKOUT }],
    ],
    [
      "NJ twice",
      [
        { command: "NJ", hex: "10" },
        { command: "NJ", hex: "20" },
      ],
      false,
      "Refused: NJ (duplicated in this request)",
      [{ command: "NJ", reason: "duplicated in this request" }],
    ],
    [
      "SC without consent",
      [{ command: "SC", hex: "FFFF" }],
      false,
      `Refused: SC (${REFORMING})`,
      [{ command: "SC", reason: REFORMING }],
    ],
    [
      "a refused request still counts as seen",
      [
        { command: "SC", hex: "FF" },
        { command: "SC", hex: "FF" },
      ],
      false,
      `Refused: SC (${REFORMING}); SC (duplicated in this request)`,
      [
        { command: "SC", reason: REFORMING },
        { command: "SC", reason: "duplicated in this request" },
      ],
    ],
    [
      "read-only kinds",
      [
        { command: "OP", hex: "01" },
        { command: "VR", hex: "01" },
      ],
      true,
      "Refused: OP (operational parameters are read-only); VR (identity parameters are read-only)",
      [
        { command: "OP", reason: "operational parameters are read-only" },
        { command: "VR", reason: "identity parameters are read-only" },
      ],
    ],
    [
      "uncatalogued and missing commands",
      [{ command: "KY", hex: "01" }, { hex: "01" }, "NJ"],
      true,
      "Refused: KY (not a catalogued parameter);  (not a catalogued parameter);  (not a catalogued parameter)",
      [
        { command: "KY", reason: "not a catalogued parameter" },
        { command: "", reason: "not a catalogued parameter" },
        { command: "", reason: "not a catalogued parameter" },
      ],
    ],
    [
      "values that are not hex bytes",
      [
        { command: "NJ", hex: "" },
        { command: "DH", hex: "0x10" },
        { command: "DL", hex: 16 },
      ],
      false,
      "Refused: NJ (value must be non-empty hex bytes); DH (value must be non-empty hex bytes); DL (value must be non-empty hex bytes)",
      [
        { command: "NJ", reason: "value must be non-empty hex bytes" },
        { command: "DH", reason: "value must be non-empty hex bytes" },
        { command: "DL", reason: "value must be non-empty hex bytes" },
      ],
    ],
  ])("refuses %s as a whole", (_label, writes, allowReforming, message, refused) => {
    // Comparing the whole list matters for mixed requests: with NJ and bd, just BD is named as
    // refused, yet the valid NJ write is not accepted either.
    expect(refusalOf(() => validateWrites(writes, allowReforming))).toEqual({ message, refused });
  });
});

describe("diffRadioProfiles", () => {
  it("sorts differences by kind, compares canonical values and lists unreadable ones", () => {
    const reference = profileWith({
      SH: "0013A200",
      SL: "41C0FFEE",
      ID: "1234",
      NJ: "FF",
      CH: "0F",
      NI: null,
      VR: "1009",
    });
    // Compared with the reference, ID differs in padding alone, NJ, CH and VR differ in value, and
    // NI and PL are each unreadable on one side. Commands named in neither profile read "00" in
    // both and so match.
    const live = profileWith({
      SH: "0013A200",
      SL: "41C0FFEE",
      ID: "0000000000001234",
      NJ: "3C",
      CH: "14",
      PL: null,
      VR: "100A",
    });
    const diff = diffRadioProfiles(reference, live);
    // Counted from the catalogue, so adding a config parameter does not break the test. The three
    // taken off below are NJ, which drifted, and the unreadable NI and PL.
    const configCount = RADIO_PARAMETERS.filter((p) => p.kind === "config").length;
    // Each difference lands in the list for its parameter's kind. The changed firmware version is
    // an identity mismatch but leaves `sameModule` true, since SH and SL agree.
    expect(diff).toEqual({
      sameModule: true,
      identityMismatches: [
        {
          command: "VR",
          name: "Firmware version",
          kind: "identity",
          referenceHex: "1009",
          liveHex: "100A",
          match: false,
        },
      ],
      configDrift: [
        {
          command: "NJ",
          name: "Node join time",
          kind: "config",
          referenceHex: "FF",
          liveHex: "3C",
          match: false,
        },
      ],
      // NI and PL are unreadable on one side; every other config parameter matches, ID included.
      configMatchCount: configCount - 3,
      operationalChanges: [
        {
          command: "CH",
          name: "Operating channel",
          kind: "operational",
          referenceHex: "0F",
          liveHex: "14",
          match: false,
        },
      ],
      unreadable: [
        { command: "NI", reference: true, live: false },
        { command: "PL", reference: false, live: true },
      ],
    });
  });

  // The answer has three values. Null means the serial number could not be compared, which differs
  // from a proven mismatch: a restore refuses on false but goes ahead on null.
  it.each<[string, Record<string, string | null>, Record<string, string | null>, boolean | null]>([
    ["another module", { SH: "0013A200", SL: "41C0FFEE" }, { SH: "0013A200", SL: "41C0FFEF" }, false],
    [
      "the same serial with dropped leading zeros",
      { SH: "0013A200", SL: "41C0FFEE" },
      { SH: "13A200", SL: "41C0FFEE" },
      true,
    ],
    [
      "a profile without a readable SL",
      { SH: "0013A200", SL: null },
      { SH: "0013A200", SL: "41C0FFEE" },
      null,
    ],
  ])("sameModule for %s", (_label, reference, live, expected) => {
    expect(diffRadioProfiles(profileWith(reference), profileWith(live)).sameModule).toBe(expected);
  });
});

describe("writeRadioParameters against the simulated coordinator", () => {
  it("verifies ID 1234 against its padded read-back and saves only with persist", async () => {
    link = await connectSimulatedLink();
    const settings = link.coordinator.settings!;
    // ID needs the consent flag because changing it re-forms the network. No `persist` is given,
    // so the new value stays a running one.
    const unsaved = await writeRadioParameters(link.manager, [{ command: "ID", hex: "1234" }], {
      allowReforming: true,
    });
    // `newHex` repeats the value as requested, although the module reads back eight bytes.
    // Verification has to compare canonical forms, or 1234 against 0000000000001234 would count as
    // a failed write.
    expect(unsaved).toEqual({
      ok: true,
      applied: [{ command: "ID", previousHex: "0000000000000000", newHex: "1234" }],
      persisted: false,
    });
    expect(hexOf(settings.get("ID"))).toBe("0000000000001234");
    // Drops what was not saved, so ID falls back to its initial value. The NJ write below is
    // persisted and outlives the same step.
    settings.powerCycle();
    expect(hexOf(settings.get("ID"))).toBe("0000000000000000");

    const saved = await writeRadioParameters(link.manager, [{ command: "NJ", hex: "3C" }], { persist: true });
    expect(saved).toMatchObject({ ok: true, persisted: true });
    settings.powerCycle();
    expect(hexOf(settings.get("NJ"))).toBe("3C");
  });

  it("refuses when a snapshot read fails, before anything is set", async () => {
    // With RO gone from its table, the simulator answers the read of RO with status 2.
    link = await connectSimulatedLink({
      parameters: COORDINATOR_AT_PARAMETERS.filter((p) => p.command !== "RO"),
    });
    const settings = link.coordinator.settings!;
    // The catch turns the rejection into a value, so that its class and its fields can both be
    // checked. If the call succeeded, the result object would fail the class check.
    const error = await writeRadioParameters(link.manager, [
      { command: "NJ", hex: "10" },
      { command: "RO", hex: "05" },
    ]).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(RadioWriteValidationError);
    expect(error).toMatchObject({
      message: "Cannot snapshot RO before writing (AT status 2) — nothing was changed",
      refused: [{ command: "RO", reason: "snapshot read failed with AT status 2" }],
    });
    // NJ comes first in the request and is valid, yet it still holds FF. All previous values are
    // read before the first set, so a failing read leaves nothing half done.
    expect(hexOf(settings.get("NJ"))).toBe("FF");
  });

  it("rolls back in reverse when a set is rejected, reporting an empty previous value as not restored", async () => {
    // Gives NI an empty starting value. The rollback then has no bytes to set it back to and must
    // report NI as not restored.
    link = await connectSimulatedLink({
      parameters: COORDINATOR_AT_PARAMETERS.map((p) => (p.command === "NI" ? { ...p, initial: "" } : p)),
    });
    const settings = link.coordinator.settings!;
    // NI and DL succeed, CE is rejected and PL is not attempted. The undo runs backwards, DL
    // before NI, and continues with the remaining entries.
    const result = await writeRadioParameters(
      link.manager,
      [
        { command: "NI", hex: "43414D" },
        { command: "DL", hex: "1234" },
        { command: "CE", hex: "02" },
        { command: "PL", hex: "01" },
      ],
      { allowReforming: true, persist: true },
    );
    // `applied` still lists both writes although they were undone; what became of them is told by
    // `rolledBack`. Nothing is saved, even though `persist` was requested.
    expect(result).toEqual({
      ok: false,
      applied: [
        { command: "NI", previousHex: "", newHex: "43414D" },
        { command: "DL", previousHex: "0000FFFF", newHex: "1234" },
      ],
      persisted: false,
      failure: {
        command: "CE",
        reason: "set rejected with AT status 3",
        rolledBack: [
          { command: "DL", ok: true },
          { command: "NI", ok: false },
        ],
      },
    });
    expect(hexOf(settings.get("DL"))).toBe("0000FFFF");
    expect(hexOf(settings.get("PL"))).toBe("04");
  });

  it("rolls every applied write back when WR is rejected", async () => {
    link = await connectSimulatedLink();
    // A constant keeps its type inside the callback below; the shared `link` could be null again
    // there as far as TypeScript knows.
    const manager = link.manager;
    // Passes each command on to the simulator and changes only the reported status of WR. The
    // simulator itself still carries out the WR, so the last check looks at the running value of
    // NJ and does not power-cycle.
    const rejectingWr: Pick<RadioLink, "queryAT"> = {
      queryAT: async (command, opts) => {
        const response = await manager.queryAT(command, opts);
        return command === "WR" ? { ...response, status: 1 } : response;
      },
    };
    const result = await writeRadioParameters(
      rejectingWr,
      [
        { command: "NJ", hex: "3C" },
        { command: "RO", hex: "05" },
      ],
      {
        persist: true,
      },
    );
    // The failure names WR, which is not among the requested writes. Both sets had succeeded by
    // then, so both are undone, last one first.
    expect(result).toEqual({
      ok: false,
      applied: [
        { command: "NJ", previousHex: "FF", newHex: "3C" },
        { command: "RO", previousHex: "03", newHex: "05" },
      ],
      persisted: false,
      failure: {
        command: "WR",
        reason: "WR rejected with AT status 1",
        rolledBack: [
          { command: "RO", ok: true },
          { command: "NJ", ok: true },
        ],
      },
    });
    expect(hexOf(link.coordinator.settings!.get("NJ"))).toBe("FF");
  });
});

describe("restoreRadioProfile against the simulated coordinator", () => {
  it("skips lockout-class drift and then writes nothing, not even WR", async () => {
    link = await connectSimulatedLink();
    const saved = await readRadioConfig(link.manager);
    const settings = link.coordinator.settings!;
    // Sets the value on the module directly, because a BD write through the provisioning functions
    // would be refused. The profile was read before this, so it holds 07 against the module's 03.
    settings.handle("BD", bytes("03"));
    const result = await restoreRadioProfile(link.manager, saved, { persist: true });
    expect(result).toMatchObject({
      ok: true,
      applied: [],
      persisted: false,
      skipped: [{ command: "BD", reason: "lockout-class — restore by hand in XCTU if genuinely drifted" }],
      diff: { sameModule: true, configDrift: [{ command: "BD", referenceHex: "07", liveHex: "03" }] },
    });
    // Proves that WR was not sent: it would have saved the drifted 03, and the power cycle would
    // then not bring back 07.
    settings.powerCycle();
    expect(hexOf(settings.get("BD"))).toBe("07");
  });

  it("restores drift onto the module, refusing a different module unless allowed", async () => {
    link = await connectSimulatedLink();
    const settings = link.coordinator.settings!;
    // Must be read before the two changes below, which create the drift to be restored: NJ, which
    // needs no consent, and SC, which does.
    const saved = await readRadioConfig(link.manager);
    settings.handle("NJ", bytes("10"));
    settings.handle("SC", bytes("00FF"));
    // Same settings under another serial number, like a profile meant for a replaced module.
    // Spreading each entry leaves `saved` untouched for the later call.
    const otherModule = {
      ...saved,
      parameters: saved.parameters.map((p) => (p.command === "SL" ? { ...p, hex: "41000001" } : p)),
    };
    // Consent to reforming does not cover a foreign profile; the serial check needs its own flag.
    await expect(
      restoreRadioProfile(link.manager, otherModule, { allowReforming: true }),
    ).rejects.toMatchObject({
      message:
        "Profile was captured from a different module (serial mismatch) — pass allowDifferentModule to provision a replacement",
      refused: [{ command: "SH/SL", reason: "serial mismatch" }],
    });
    // Reforming drift without consent refuses the whole restore before anything is written.
    await expect(restoreRadioProfile(link.manager, saved)).rejects.toThrow(`Refused: SC (${REFORMING})`);
    expect(hexOf(settings.get("NJ"))).toBe("10");

    const restored = await restoreRadioProfile(link.manager, otherModule, {
      allowReforming: true,
      allowDifferentModule: true,
    });
    // `toMatchObject` compares array lengths, so exactly these two writes took place and the
    // differing SL was not written. SC comes before NJ although the test changed NJ first, so the
    // order is the restore's own.
    expect(restored).toMatchObject({
      ok: true,
      applied: [
        { command: "SC", previousHex: "00FF", newHex: "7FFF" },
        { command: "NJ", previousHex: "10", newHex: "FF" },
      ],
      skipped: [],
      diff: { sameModule: false },
    });
    expect([hexOf(settings.get("SC")), hexOf(settings.get("NJ"))]).toEqual(["7FFF", "FF"]);
  });

  it("restores a profile without readable serial numbers without the module check", async () => {
    link = await connectSimulatedLink();
    const saved = await readRadioConfig(link.manager);
    // Without SH and SL the profile cannot be tied to a module, `sameModule` becomes null, and no
    // `allowDifferentModule` is needed.
    const anonymous = {
      parameters: saved.parameters.filter((p) => p.command !== "SH" && p.command !== "SL"),
    };
    link.coordinator.settings!.handle("PL", bytes("02"));
    const result = await restoreRadioProfile(link.manager, anonymous);
    expect(result).toMatchObject({
      ok: true,
      applied: [{ command: "PL", newHex: "04" }],
      diff: { sameModule: null },
    });
  });
});
