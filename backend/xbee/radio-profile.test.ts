/*
 * Exercises value formatting, firmware generation assessment and the full catalogue read. The
 * first two are pure functions driven by tables of input and expected result; the read runs either
 * against a simulated coordinator or through a manager that was never connected. Tests that open a
 * simulated link share one module-level variable, which a hook closes and clears after each test,
 * so they have to run one after another. Expected command order and reading counts are taken from
 * the catalogue itself and follow it when it changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectSimulatedLink } from "../../test/support/simulated-link.ts";
import type { SimulatedLink } from "../../test/support/simulated-link.ts";
import {
  PROFILE_NOTES,
  RADIO_PARAMETERS,
  assessGeneration,
  formatValue,
  readRadioConfig,
} from "./radio-profile.ts";
import type { RadioLink, RadioParameterFormat } from "./radio-profile.ts";
import { COORDINATOR_AT_PARAMETERS } from "./sim/simulated-coordinator.ts";
import { XBeeManager } from "./xbee-manager.ts";
import { bytes } from "../../test/support/hex.ts";

/**
 * Stays null in tests that open no simulated link, so the hook has to tolerate a missing one.
 */
let link: SimulatedLink | null = null;
afterEach(async () => {
  await link?.close();
  link = null;
});

describe("formatValue", () => {
  // The number rows sit on both sides of the six-byte limit: six FF bytes still give an integer,
  // 2^48 - 1, while seven bytes come back as hex text. Length decides, not magnitude, because
  // leading zeros are not stripped first. In the text row, C3 loses its high bit and becomes 43,
  // the letter C.
  it.each<[RadioParameterFormat, string, string | number]>([
    ["text", "43 41 4D 20 31", "CAM 1"],
    ["text", "C3 41", "CA"],
    ["text", "", ""],
    ["number", "", 0],
    ["number", "FE", 254],
    ["number", "01 C2 00", 115200],
    ["number", "FF FF FF FF FF FF", 281474976710655],
    ["number", "01 00 00 00 00 00 00", "01000000000000"],
    ["hex", "00 13 a2 00", "0013A200"],
    ["hex", "", ""],
  ])("%s %s", (format, hex, expected) => {
    expect(formatValue({ format }, bytes(hex))).toEqual(expected);
  });
});

describe("assessGeneration", () => {
  // Columns are VR, HV, family, whether CE can be set at run time, and the detail text. HV never
  // selects the family; it only appears in the detail when VR matches none, as the two 3012 rows
  // show.
  it.each<[string | null, string | null, string, boolean | null, string]>([
    [null, "4247", "unknown", null, "Firmware version (VR) could not be read; generation unknown."],
    ["", null, "unknown", null, "Firmware version (VR) could not be read; generation unknown."],
    ["10G9", null, "unknown", null, 'Unparseable VR value "10G9"; generation unknown.'],
    [
      "4061",
      null,
      "XBee S2C",
      true,
      "VR 0x4061 is S2C Zigbee firmware. CE is a runtime parameter — field promotion to coordinator is practical.",
    ],
    [
      "1009",
      "4247",
      "XBee 3",
      true,
      "VR 0x1009 is XBee 3 Zigbee firmware. CE is a runtime parameter — field promotion to coordinator is practical.",
    ],
    [
      "21A7",
      null,
      "XBee S2/S2B (ZB)",
      false,
      "VR 0x21A7 is legacy ZB firmware (this image: coordinator). The coordinator role is a separate firmware image loaded via XCTU — runtime promotion via CE is NOT available.",
    ],
    [
      "3012",
      null,
      "unknown",
      null,
      "VR 0x3012 does not match a known Zigbee firmware family; check HV 0x?? manually.",
    ],
    [
      "3012",
      "1E46",
      "unknown",
      null,
      "VR 0x3012 does not match a known Zigbee firmware family; check HV 0x1E46 manually.",
    ],
  ])("VR %s", (vrHex, hvHex, family, ceRuntimeSettable, detail) => {
    expect(assessGeneration(vrHex, hvHex)).toEqual({ vrHex, hvHex, family, ceRuntimeSettable, detail });
  });

  // The second hex digit of a legacy VR picks the role; 25A7 falls in the gap from 4 to 7, which
  // has no role.
  it.each([
    ["21A7", "coordinator"],
    ["20A7", "coordinator"],
    ["23A7", "router"],
    ["29A7", "end device"],
    ["2FA7", "end device"],
    ["25A7", "unknown role"],
  ])("legacy ZB VR %s is a %s image", (vrHex, role) => {
    expect(assessGeneration(vrHex, null).detail).toContain(`(this image: ${role})`);
  });
});

describe("readRadioConfig", () => {
  it("reads the whole catalogue in order from the module, one query at a time", async () => {
    link = await connectSimulatedLink();
    // Gives NJ a known value before the read, which the reading must later show as the number 254.
    link.coordinator.settings!.handle("NJ", bytes("FE"));
    const manager = link.manager;
    let inFlight = 0;
    let most = 0;
    const commands: string[] = [];
    // Wraps the real manager to record command order and the highest number of queries open at
    // once; a peak of 1 proves the read never overlaps queries.
    const counting: RadioLink = {
      getStatus: () => manager.getStatus(),
      queryAT: async (command, opts) => {
        commands.push(command);
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          return await manager.queryAT(command, opts);
        } finally {
          // Runs on rejection too; otherwise one failed query would leave the count raised and
          // later sequential queries would look overlapped.
          inFlight -= 1;
        }
      },
    };
    // The fixed clock makes the timestamp exact to compare.
    const profile = await readRadioConfig(counting, undefined, () => new Date("2025-03-01T10:00:00.123Z"));

    expect(most).toBe(1);
    expect(commands).toEqual(RADIO_PARAMETERS.map((p) => p.command));
    const sl = link.coordinator.settings!.get("SL")!.toString("hex").toUpperCase();
    expect(profile).toMatchObject({
      readAt: "2025-03-01T10:00:00.123Z",
      port: "sim:2?press=0",
      serialNumber: `0013A200${sl}`,
      generation: { vrHex: "1009", hvHex: "4247", family: "XBee 3", ceRuntimeSettable: true },
      notes: [...PROFILE_NOTES],
    });
    expect(profile.parameters.map((p) => p.command)).toEqual(commands);
    const nj = profile.parameters.find((p) => p.command === "NJ");
    expect(nj).toEqual({
      command: "NJ",
      name: "Node join time",
      group: "network",
      status: 0,
      ok: true,
      hex: "FE",
      value: 254,
    });
    expect(profile.parameters.find((p) => p.command === "BD")).toMatchObject({ hex: "07", value: 7 });
    // Tests for the key itself, since toEqual would also accept an error property set to
    // undefined.
    expect(profile.parameters.every((p) => !("error" in p))).toBe(true);
  });

  it("records an empty NI, commands the module does not know, and a missing SL", async () => {
    // Removing SL and PM makes the simulator answer them with status 2, while NI stays known but
    // holds no bytes.
    link = await connectSimulatedLink({
      parameters: COORDINATOR_AT_PARAMETERS.filter((p) => p.command !== "SL" && p.command !== "PM").map(
        (p) => (p.command === "NI" ? { ...p, initial: "" } : p),
      ),
    });
    const profile = await readRadioConfig(link.manager);
    const reading = (command: string) => profile.parameters.find((p) => p.command === command);
    expect(reading("NI")).toMatchObject({ ok: true, hex: "", value: "" });
    // A refusal is still an answer: the status is kept and no error text is recorded.
    expect(reading("PM")).toEqual({
      command: "PM",
      name: "Power mode (boost)",
      group: "rf",
      status: 2,
      ok: false,
      hex: null,
      value: null,
    });
    expect(reading("SL")).toMatchObject({ status: 2, ok: false });
    expect(reading("SH")).toMatchObject({ ok: true, hex: "0013A200" });
    // One readable half, here SH, is not enough to form a serial number.
    expect(profile.serialNumber).toBeNull();
  });

  it("records failures without an answer and still reads every parameter", async () => {
    // This manager is never connected, so each query rejects and the status stays null.
    const manager = new XBeeManager({ path: "", baudRate: 115200 });
    const profile = await readRadioConfig(manager);
    expect(profile.parameters).toHaveLength(RADIO_PARAMETERS.length);
    expect(profile.parameters[0]).toEqual({
      command: "VR",
      name: "Firmware version",
      group: "identity",
      status: null,
      ok: false,
      hex: null,
      value: null,
      error: "XBee device is not connected",
    });
    expect(profile.parameters.every((p) => p.error === "XBee device is not connected")).toBe(true);
    expect(profile).toMatchObject({ serialNumber: null, port: "", generation: { family: "unknown" } });
  });
});
