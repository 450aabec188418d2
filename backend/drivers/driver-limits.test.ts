import { describe, expect, it } from "vitest";
import { BACKUP_VERSION, type BackupDocument } from "../../contract/backup.ts";
import { RESTORE_BODY_LIMIT_BYTES } from "../api/system-router.ts";
import { planRestore, RESTORE_LIMITS } from "../backup/restore-plan.ts";
import { boundedSourceName, MAX_SOURCE_NAME_CHARS, PORTS_PER_SOURCE } from "./driver-limits.ts";
import { DRIVER_TYPES, type DriverType } from "./driver-types.ts";
import { parseTsl31Datagram } from "./tsl31-driver.ts";
import { bytes } from "../../test/support/hex.ts";

/**
 * A backup of `count` devices of the type, each with every input it may hold, the inputs named
 * as the type names them or, where the switcher names them, as long as names go.
 */
function fullDevicesBackup(type: string, entry: DriverType, count: number): BackupDocument {
  // A control character takes six bytes in JSON text ("\u0001"), the most any character takes.
  const longest = "\u0001".repeat(MAX_SOURCE_NAME_CHARS);
  const perDevice = entry.maxSources * PORTS_PER_SOURCE;
  const doc: BackupDocument = {
    version: BACKUP_VERSION,
    exportedAt: new Date(0).toISOString(),
    devices: [],
    inputs: [],
    outputs: [],
    links: [],
  };
  for (let d = 1; d <= count; d++) {
    const deviceAddress = `10.0.${d >> 8}.${d & 0xff}`;
    doc.devices.push({
      id: d,
      name: "",
      description: null,
      deviceAddress,
      port: 65535,
      type,
      allowedSender: null,
      tsl5Screen: null,
      tsl5TallyLamp: null,
      transport: null,
      atemTallyFrom: null,
      atemInternalSources: false,
      outTransport: null,
      otherColors: null,
      refreshMs: null,
      outScreen: null,
      outLamps: null,
    });
    for (let i = 0; i < perDevice; i++) {
      // The highest ports of a type whose ports follow its sources; OBS's hashed ports go up to 999,999.
      const port = entry.portProfile ? perDevice - 1 - i : 999_999 - i;
      doc.inputs.push({
        id: doc.inputs.length + 1,
        name: entry.portProfile?.(port).name ?? `${longest} ${port % 2 === 0 ? "PGM" : "PST"}`,
        description: null,
        ownerId: d,
        type: type.toUpperCase(),
        port,
        mode: 1,
        value: "[255,255,255]",
      });
    }
  }
  return doc;
}

describe("the sources one switcher device may bring", () => {
  // Destinations bring no sources, only the outputs they were made with.
  it.each(Object.entries(DRIVER_TYPES).filter(([, entry]) => entry.maxSources > 0))(
    "%s: as many full devices as a restore takes inputs for fit its body",
    (type, entry) => {
      const perDevice = entry.maxSources * PORTS_PER_SOURCE;
      const count = Math.floor(RESTORE_LIMITS.inputs / perDevice);
      expect(count).toBeGreaterThanOrEqual(1);
      const doc = fullDevicesBackup(type, entry, count);
      expect(Buffer.byteLength(JSON.stringify(doc))).toBeLessThanOrEqual(RESTORE_BODY_LIMIT_BYTES);
      expect(planRestore(doc)).toMatchObject({ ok: true });
    },
  );

  it("covers every TSL 3.1 display address the header can carry", () => {
    const [packet] = parseTsl31Datagram(bytes(`FF 03 ${"20".repeat(16)}`));
    expect(packet!.address).toBe(DRIVER_TYPES.tsl31!.maxSources - 1);
  });

  it.each([
    ["a short name", "Wide", "Wide"],
    ["a name at the limit", "w".repeat(MAX_SOURCE_NAME_CHARS), "w".repeat(MAX_SOURCE_NAME_CHARS)],
    ["a longer name", "w".repeat(MAX_SOURCE_NAME_CHARS + 50), "w".repeat(MAX_SOURCE_NAME_CHARS)],
    [
      "a surrogate pair across the limit",
      `${"w".repeat(MAX_SOURCE_NAME_CHARS - 1)}\u{1F3A5}`,
      "w".repeat(MAX_SOURCE_NAME_CHARS - 1),
    ],
  ])("cuts %s", (_case, name, bounded) => {
    expect(boundedSourceName(name)).toBe(bounded);
  });
});
