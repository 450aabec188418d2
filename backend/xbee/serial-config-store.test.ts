/*
 * Checks how the serial choice and the PAN id survive a round trip through a temporary database,
 * which is created anew before each test and disposed after it. The tests write through the save
 * helpers or straight into the table, then read back, so odd stored text can be tried as well.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase } from "../../test/support/temp-database.ts";
import type { TempDatabase } from "../../test/support/temp-database.ts";
import { getNetworkPanId, isValidPanId, saveNetworkPanId } from "./network-identity.ts";
import { getSerialConfig, saveSerialConfig } from "./serial-config-store.ts";

let temp: TempDatabase;
beforeEach(() => {
  temp = createTempDatabase();
});
afterEach(() => {
  temp.dispose();
});

describe("stored serial choice", () => {
  it("is none without a row or with an empty port", () => {
    expect(getSerialConfig(temp.db)).toBeNull();
    // The row now exists, but its empty port must still read as no choice.
    temp.db.serialModuleConfig.upsert({ port: "", baudRate: "9600" });
    expect(getSerialConfig(temp.db)).toBeNull();
  });

  it.each([
    ["9600", 9600],
    ["", 115200],
    [null, 115200],
    ["fast", 115200],
  ])("reads the baud rate text %j as %d", (baudRate, expected) => {
    // Null and empty text fall back before any conversion; "fast" converts to NaN and falls back
    // to 115200 too.
    temp.db.serialModuleConfig.upsert({ port: "/dev/ttyUSB0", baudRate });
    expect(getSerialConfig(temp.db)).toEqual({ port: "/dev/ttyUSB0", baudRate: expected });
  });

  it("updates the first row as decimal text instead of adding rows", () => {
    saveSerialConfig(temp.db, { port: "COM3", baudRate: 9600 });
    saveSerialConfig(temp.db, { port: "/dev/ttyUSB1", baudRate: 57600 });
    // findMany lists the whole table, so a second row would fail this. The number 57600 is stored
    // as the text "57600".
    expect(temp.db.serialModuleConfig.findMany()).toEqual([
      expect.objectContaining({ port: "/dev/ttyUSB1", baudRate: "57600" }),
    ]);
    expect(getSerialConfig(temp.db)).toEqual({ port: "/dev/ttyUSB1", baudRate: 57600 });
  });
});

describe("network identity", () => {
  it.each([
    ["1", true],
    ["0123456789abcdef", true],
    ["0123456789ABCDEF0", false],
    ["", false],
    ["12 4", false],
    [1234, false],
  ])("isValidPanId(%j) is %s", (panId, expected) => {
    expect(isValidPanId(panId)).toBe(expected);
  });

  it("stores the PAN id upper-cased in one row", () => {
    expect(getNetworkPanId(temp.db)).toBeNull();
    expect(saveNetworkPanId(temp.db, "c0ffee")).toBe("C0FFEE");
    saveNetworkPanId(temp.db, "beef");
    expect(getNetworkPanId(temp.db)).toBe("BEEF");
    expect(temp.db.radioNetworkConfig.count()).toBe(1);
    expect(() => saveNetworkPanId(temp.db, "xyz")).toThrow("panId must be 1-16 hex characters");
  });
});
