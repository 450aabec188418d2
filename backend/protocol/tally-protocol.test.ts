/*
 * Pins the exact bytes the tally protocol sends and the values it reads back, as tables of input
 * and expected result. Outgoing messages start as plain objects and are compared as spaced hex
 * text, so a row reads like the bytes on the wire; status payloads go the other way, from hex text
 * through bytes() into the parser. Colour reading, port mapping and the firmware gates have tables
 * of their own, and formatTallyMessage combines all three, so a change to one of them can also
 * break rows in the first table. The functions under test keep no state, so the order of rows does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import {
  LED_ID,
  formatBrightnessMessage,
  formatIdentifyMessage,
  formatTallyMessage,
  isTallyDeviceType,
  mapPortToLedId,
  parseRgbValue,
  parseTallyStatusPayload,
  supportsBrightness,
  supportsIdentify,
  supportsPulse,
  supportsRainbow,
} from "./tally-protocol.ts";
import type { TallyLedMessage } from "./tally-protocol.ts";
import { bytes, spacedHex } from "../../test/support/hex.ts";

/**
 * Colour in its text form, which parseRgbValue must split into three components before they can
 * become message bytes.
 */
const RED = "[255,0,0]";
const GREEN = "[0,255,0]";

describe("formatTallyMessage", () => {
  // The bytes are the command, the LED id, then colour and speed where the command carries them.
  // Green at speed 10 gives AE 01 00 FF 00 0A on version 4; version 3 has no pulse, so the same
  // message becomes AA 01 00 FF 00 and the speed is dropped. An unreadable colour is caught before
  // the pulse gate, which is why versions 0 and 4 both answer AC 01.
  it.each<[string, TallyLedMessage, string]>([
    // Worked byte strings
    [
      "front on in red, colour mode, old firmware",
      { port: 1, state: true, mode: 1, value: RED, firmwareVersion: 0 },
      "AA 01 FF 00 00",
    ],
    [
      "front on in red, colour mode, v5",
      { port: 1, state: true, mode: 1, value: RED, firmwareVersion: 5 },
      "AA 01 FF 00 00",
    ],
    ["rear off", { port: 2, state: false, mode: 1, value: RED }, "AB 02"],
    ["both strips off", { port: 255, state: false, mode: 0 }, "AB FF"],
    [
      "rear rainbow, v3, no speed",
      { port: 2, state: true, mode: 2, firmwareVersion: 3, animationSpeed: null },
      "AD 02 04",
    ],
    [
      "front rainbow, v2: steady white",
      { port: 1, state: true, mode: 2, firmwareVersion: 2, value: RED },
      "AA 01 FF FF FF",
    ],
    [
      "front pulse green at 10, v4",
      { port: 1, state: true, mode: 3, firmwareVersion: 4, animationSpeed: 10, value: GREEN },
      "AE 01 00 FF 00 0A",
    ],
    [
      "front pulse green, v3: steady colour",
      { port: 1, state: true, mode: 3, firmwareVersion: 3, animationSpeed: 10, value: GREEN },
      "AA 01 00 FF 00",
    ],
    // Edge cases
    ["toggle on: stored colour", { port: 1, state: true, mode: 0, value: RED }, "AC 01"],
    [
      "colour mode, malformed colour: stored colour",
      { port: 1, state: true, mode: 1, value: "red" },
      "AC 01",
    ],
    ["colour mode, absent colour: stored colour", { port: 2, state: true, mode: 1, value: null }, "AC 02"],
    ["colour mode, list of numbers", { port: 1, state: true, mode: 1, value: [1, 2, 3] }, "AA 01 01 02 03"],
    [
      "rainbow, never-reported version: steady white",
      { port: 1, state: true, mode: 2, firmwareVersion: null },
      "AA 01 FF FF FF",
    ],
    ["rainbow, version absent: steady white", { port: 1, state: true, mode: 2 }, "AA 01 FF FF FF"],
    [
      "rainbow ignores a malformed colour",
      { port: 1, state: true, mode: 2, firmwareVersion: 3, value: "bad", animationSpeed: 200 },
      "AD 01 C8",
    ],
    [
      "pulse v4, no speed: default 4",
      { port: 2, state: true, mode: 3, firmwareVersion: 4, value: GREEN },
      "AE 02 00 FF 00 04",
    ],
    [
      "pulse, malformed colour on v4: stored colour",
      { port: 1, state: true, mode: 3, firmwareVersion: 4, value: "[1,2]" },
      "AC 01",
    ],
    [
      "pulse, malformed colour on v0: stored colour",
      { port: 1, state: true, mode: 3, firmwareVersion: 0, value: "[1,2]" },
      "AC 01",
    ],
    [
      "speed out of range is held within 1-255",
      { port: 1, state: true, mode: 2, firmwareVersion: 3, animationSpeed: 300 },
      "AD 01 FF",
    ],
    [
      "speed 0 is held at 1",
      { port: 1, state: true, mode: 3, firmwareVersion: 4, value: GREEN, animationSpeed: 0 },
      "AE 01 00 FF 00 01",
    ],
    ["port 7 uses LED id 07", { port: 7, state: true, mode: 0 }, "AC 07"],
    ["port 7 off", { port: 7, state: false, mode: 3 }, "AB 07"],
  ])("%s → %s", (_name, msg, expected) => {
    expect(spacedHex(formatTallyMessage(msg))).toBe(expected);
  });

  // The mode is checked before the state, so even an off message, whose bytes do not depend on the
  // mode, must throw. NaN and 1.5 fail the integer test, 4 and -1 the range 0 to 3.
  it.each([4, -1, 1.5, Number.NaN])("mode %s fails, whatever the state", (mode) => {
    for (const state of [true, false]) {
      expect(() => formatTallyMessage({ port: 1, state, mode })).toThrow(
        `Unsupported tally input mode: ${mode}`,
      );
    }
  });
});

describe("formatBrightnessMessage / formatIdentifyMessage", () => {
  // Levels are rounded, then held within 1-255: 254.6 becomes 255 (FF) and 1.4 becomes 1. Zero and
  // negative levels must end at 01, because AF 00 is a different command, the return to default.
  it.each([
    [128, "AF 80"],
    [300, "AF FF"],
    [0, "AF 01"],
    [-5, "AF 01"],
    [254.6, "AF FF"],
    [1.4, "AF 01"],
  ])("brightness %s → %s", (level, expected) => {
    expect(spacedHex(formatBrightnessMessage(level))).toBe(expected);
  });

  // NaN passes through rounding and clamping unchanged and a Buffer would store it as 0, so
  // without the explicit check this call would produce AF 00.
  it("rejects a level that is not a number", () => {
    expect(() => formatBrightnessMessage(Number.NaN)).toThrow("Invalid brightness level: NaN");
  });

  it("identify is B0", () => {
    expect(spacedHex(formatIdentifyMessage())).toBe("B0");
  });
});

describe("parseTallyStatusPayload", () => {
  // The first byte is the version, the second the number of inputs, then one byte per input, where
  // any nonzero value means on, so 80 counts as true just like FF. In the last row the count is 1,
  // so AA and BB are left unread.
  it.each([
    ["05 02 00 01", 5, [false, true]],
    ["05 00", 5, []],
    ["FF 03 00 80 FF", 255, [false, true, true]],
    ["03 01 01 AA BB", 3, [true]],
  ])("%s", (payload, version, inputStates) => {
    expect(parseTallyStatusPayload(bytes(payload))).toEqual({ version, inputStates });
  });

  // Passing an Error makes toThrow compare the whole message, where a plain string would accept a
  // partial match. The count is checked against the bytes that follow it: 05 02 01 promises two
  // inputs and brings one.
  it.each([
    ["", "Tally status payload too short: 0 bytes"],
    ["05", "Tally status payload too short: 1 bytes"],
    ["05 02 01", "Tally status payload declares 2 inputs but only 1 bytes follow"],
    ["05 FF", "Tally status payload declares 255 inputs but only 0 bytes follow"],
  ])("%j fails", (payload, message) => {
    expect(() => parseTallyStatusPayload(bytes(payload))).toThrow(new Error(message));
  });
});

describe("parseRgbValue", () => {
  // Blank components count as 0, so "[,,]" is black, while the empty string splits into a single
  // part and is refused. Repeated or mixed outer brackets are stripped, and bare "1,2,3" needs
  // none. A packed number such as 0xff0000 is neither text nor a list, so it gives null.
  it.each<[unknown, [number, number, number] | null]>([
    ["[255,0,0]", [255, 0, 0]],
    [" (0, 128, 255) ", [0, 128, 255]],
    [
      [10, 20, 30],
      [10, 20, 30],
    ],
    ["[,,]", [0, 0, 0]],
    ["1,2,3", [1, 2, 3]],
    ["[[(4,5,6)]]", [4, 5, 6]],
    ["[1,2]", null],
    ["[1,2,3,4]", null],
    ["[256,0,0]", null],
    ["[1.5,0,0]", null],
    ["[-1,0,0]", null],
    ["red", null],
    ["[a,0,0]", null],
    ["", null],
    [[1, 2], null],
    [[1, 2, 256], null],
    [null, null],
    [undefined, null],
    [0xff0000, null],
    [{ r: 1, g: 2, b: 3 }, null],
  ])("%j → %j", (value, expected) => {
    expect(parseRgbValue(value)).toEqual(expected);
  });
});

describe("mapPortToLedId", () => {
  // The low 8 bits are kept: 0x102 becomes 0x02, the same id as the rear strip, and 0x1ff becomes
  // 0xff, which addresses both.
  it.each([
    [1, LED_ID.FRONT],
    [2, LED_ID.REAR],
    [255, LED_ID.ALL],
    [7, 0x07],
    [0, 0x00],
    [0x1ff, 0xff],
    [0x102, 0x02],
  ])("port %i → %i", (port, led) => {
    expect(mapPortToLedId(port)).toBe(led);
  });
});

describe("firmware version gates", () => {
  // A version that is null or undefined counts as 0, so a board that has not reported gets none of
  // the newer commands. Versions 2 to 5 cover both sides of each threshold, and 9 shows that later
  // versions keep everything. Brightness and identify share a column because both start at 5.
  it.each([
    [null, false, false, false],
    [undefined, false, false, false],
    [0, false, false, false],
    [2, false, false, false],
    [3, true, false, false],
    [4, true, true, false],
    [5, true, true, true],
    [9, true, true, true],
  ])("version %s: rainbow %s, pulse %s, brightness/identify %s", (version, rainbow, pulse, board) => {
    expect(supportsRainbow(version)).toBe(rainbow);
    expect(supportsPulse(version)).toBe(pulse);
    expect(supportsBrightness(version)).toBe(board);
    expect(supportsIdentify(version)).toBe(board);
  });
});

describe("isTallyDeviceType", () => {
  // The prefix must stand at the very start and the text is not trimmed, so " tally" and
  // "my-tally" are refused; letter case is ignored.
  it.each([
    ["tally", true],
    ["tally-v2", true],
    ["TALLY", true],
    ["TaLLy_xbee", true],
    ["vmix", false],
    ["tal", false],
    ["", false],
    [" tally", false],
    ["my-tally", false],
  ])("%j → %s", (type, expected) => {
    expect(isTallyDeviceType(type)).toBe(expected);
  });
});
