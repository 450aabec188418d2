/*
 * Runs hand-written backup documents through planRestore and compares the outcome with literals
 * written out here, so a changed default or a reworded message surfaces as a difference.
 * planRestore adds this build's rule values and node's isIP, then calls the self-contained check,
 * so no database, restore thread or mock takes part. One table holds documents to accept and a
 * second holds documents to refuse with their messages; a last case starts from nearly empty
 * entries. The fixtures are shared between cases, which works because the check builds new entries
 * and never writes to the document it reads.
 */
import { describe, expect, it } from "vitest";
import { planRestore } from "./restore-plan.ts";

/**
 * Cases spread this and override single fields. Two devices made from it need different addresses
 * to reach the id check: the identity clash is looked up first, and its message would be returned
 * instead of the one about ids.
 */
const device = { id: 1, name: "Cam", deviceAddress: "0013A20041CCCC03", type: "tally_v1", port: 0 };
/**
 * Overrides replace a whole list and are not merged into it, and an explicit undefined counts too:
 * `doc({ devices: undefined })` ends up with no devices array. The check goes through devices,
 * inputs, outputs and then links and stops at the first error, so the entries here must stay
 * valid, or a refusal meant for a later list would never be reached. Replacing the outputs leaves
 * the link to output 1 dangling, which is harmless because the check does not look up what a link
 * names.
 */
const doc = (parts: Record<string, unknown> = {}) => ({
  version: 1,
  devices: [device],
  inputs: [{ id: 1, ownerId: 1, name: "IN 1" }],
  outputs: [{ id: 1, ownerId: 1, name: "LED 1", mode: 0 }],
  links: [{ inputId: 1, outputId: 1 }],
  ...parts,
});
/**
 * What a device entry without name and description falls back to: a missing name becomes an empty
 * string, while a missing description stays null.
 */
const emptyNamed = { name: "", description: null };
/**
 * The fallbacks that inputs and outputs have in common. The type is left out because it depends on
 * the list, "GPI" for an input and "LED" for an output. The value is text that looks like JSON:
 * the check only asks that it is a string and never parses it.
 */
const filledRow = { description: null, port: 0, mode: 0, value: "[255,0,0]" };

describe("planRestore", () => {
  it.each([
    [
      "a whole document, every field kept",
      doc({
        devices: [{ ...device, description: "left", port: 8099 }],
        inputs: [
          {
            id: 7,
            name: "PGM",
            description: "d",
            ownerId: 1,
            type: "VMIX",
            port: 3,
            mode: 2,
            value: "[1,2,3]",
          },
        ],
        outputs: [],
        links: [],
        exportedAt: "ignored",
      }),
      {
        devices: [
          {
            ...device,
            description: "left",
            port: 8099,
            allowedSender: null,
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: null,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
        ],
        inputs: [
          {
            id: 7,
            name: "PGM",
            description: "d",
            ownerId: 1,
            type: "VMIX",
            port: 3,
            mode: 2,
            value: "[1,2,3]",
          },
        ],
        outputs: [],
        links: [],
      },
    ],
    [
      "owners and links that name nothing, kept for the restore to drop",
      doc({ inputs: [{ id: 1, ownerId: 99 }], outputs: [{ id: 2 }], links: [{ inputId: 5, outputId: 6 }] }),
      {
        devices: [
          {
            ...device,
            description: null,
            allowedSender: null,
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: null,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
        ],
        inputs: [{ id: 1, name: "", ownerId: 99, type: "GPI", ...filledRow }],
        outputs: [{ id: 2, name: "", ownerId: null, type: "LED", ...filledRow }],
        links: [{ inputId: 5, outputId: 6 }],
      },
    ],
    [
      "nulls read as absent, and any version number",
      doc({
        version: 7,
        devices: [{ deviceAddress: "10.0.0.9", type: "vmix", id: null, name: null, port: null }],
        inputs: [],
        outputs: [],
        links: [],
      }),
      {
        devices: [
          {
            id: null,
            name: "",
            description: null,
            deviceAddress: "10.0.0.9",
            port: 0,
            type: "vmix",
            allowedSender: null,
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: null,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
        ],
        inputs: [],
        outputs: [],
        links: [],
      },
    ],
    [
      "a TSL listener's allowed sender, trimmed; empty means any sender, other types keep none",
      doc({
        devices: [
          { id: 1, deviceAddress: "0.0.0.0", type: "tsl31", port: 5727, allowedSender: " 10.0.0.7 " },
          { id: 2, deviceAddress: "127.0.0.1", type: "tsl31", port: 5728, allowedSender: "" },
          { id: 3, deviceAddress: "10.0.0.9", type: "vmix", port: 8099, allowedSender: "fe80::1" },
        ],
        inputs: [],
        outputs: [],
        links: [],
      }),
      {
        devices: [
          {
            ...emptyNamed,
            id: 1,
            deviceAddress: "0.0.0.0",
            type: "tsl31",
            port: 5727,
            allowedSender: "10.0.0.7",
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: "udp",
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
          {
            ...emptyNamed,
            id: 2,
            deviceAddress: "127.0.0.1",
            type: "tsl31",
            port: 5728,
            allowedSender: null,
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: "udp",
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
          {
            ...emptyNamed,
            id: 3,
            deviceAddress: "10.0.0.9",
            type: "vmix",
            port: 8099,
            allowedSender: null,
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: null,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
        ],
        inputs: [],
        outputs: [],
        links: [],
      },
    ],
    [
      "TSL 5.0 settings kept, absent ones defaulted, other types keep none",
      doc({
        devices: [
          {
            id: 1,
            deviceAddress: "0.0.0.0",
            type: "tsl5",
            port: 8900,
            tsl5Transport: "udp+tcp",
            tsl5Screen: 0,
            tsl5TallyLamp: "right",
          },
          { id: 2, deviceAddress: "127.0.0.1", type: "tsl5", port: 8901 },
          {
            id: 3,
            deviceAddress: "10.0.0.9",
            type: "tsl31",
            port: 5727,
            tsl5Transport: "tcp",
            tsl5Screen: 3,
          },
        ],
        inputs: [],
        outputs: [],
        links: [],
      }),
      {
        devices: [
          {
            ...emptyNamed,
            id: 1,
            deviceAddress: "0.0.0.0",
            type: "tsl5",
            port: 8900,
            allowedSender: null,
            tsl5Transport: "udp+tcp",
            tsl5Screen: 0,
            tsl5TallyLamp: "right",
            transport: null,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
          {
            ...emptyNamed,
            id: 2,
            deviceAddress: "127.0.0.1",
            type: "tsl5",
            port: 8901,
            allowedSender: null,
            tsl5Transport: "udp",
            tsl5Screen: null,
            tsl5TallyLamp: "left",
            transport: null,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
          {
            ...emptyNamed,
            id: 3,
            deviceAddress: "10.0.0.9",
            type: "tsl31",
            port: 5727,
            allowedSender: null,
            tsl5Transport: null,
            tsl5Screen: null,
            tsl5TallyLamp: null,
            transport: "udp",
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
        ],
        inputs: [],
        outputs: [],
        links: [],
      },
    ],
  ])("plans %s", (_name, document, plan) => {
    // The plan is built from named keys alone, so extras such as exportedAt do not reach it. The
    // version must be a number but its value is not compared with anything, which is why 7 gets as
    // far as 1.
    expect(planRestore(document)).toEqual({ ok: true, plan });
  });

  // Mostly one fault per document, so that the message can come from one check only. The row with
  // port "80" has two on purpose: a first pass over all devices looks for address and type, so
  // devices[1] is reported although devices[0] has the bad port. For the output ids 4, 5, 4 the
  // check remembers where it first saw each id, hence outputs[0] and outputs[2]. The screen 65535
  // is the first value past the range, since the check asks for less than 0xffff.
  it.each([
    ["no object", null, "not a recognized backup file"],
    [
      "an unknown TSL 5.0 transport",
      doc({ devices: [{ ...device, type: "tsl5", tsl5Transport: "serial" }] }),
      "devices[0]: tsl5Transport must be one of udp, tcp, udp+tcp or null",
    ],
    [
      "a TSL 5.0 broadcast screen",
      doc({ devices: [{ ...device, type: "tsl5", tsl5Screen: 65535 }] }),
      "devices[0]: tsl5Screen must be a whole number 0-65534 or null",
    ],
    [
      "an unknown TSL 5.0 tally lamp",
      doc({ devices: [{ ...device, type: "tsl5", tsl5TallyLamp: 2 }] }),
      "devices[0]: tsl5TallyLamp must be one of left, text, right or null",
    ],
    ["devices missing", doc({ devices: undefined }), "not a recognized backup file"],
    [
      "a device without address, before a field error of an earlier device",
      doc({ devices: [{ ...device, port: "80" }, { type: "vmix" }] }),
      "every device needs a deviceAddress and type",
    ],
    [
      "two devices with one id",
      doc({ devices: [device, { ...device, deviceAddress: "10.0.0.1" }] }),
      "two devices have the id 1 (devices[0] and devices[1])",
    ],
    [
      "two outputs with one id",
      doc({ outputs: [{ id: 4 }, { id: 5 }, { id: 4 }] }),
      "two outputs have the id 4 (outputs[0] and outputs[2])",
    ],
    ["a fractional port", doc({ inputs: [{ id: 1, port: 1.5 }] }), "inputs[0]: port must be a whole number"],
    [
      "an input mode of -1",
      doc({ inputs: [{ id: 1, mode: -1 }] }),
      "inputs[0]: mode must be a whole number from 0 to 3",
    ],
    [
      "a description as a number",
      doc({ devices: [{ ...device, description: 3 }] }),
      "devices[0]: description must be a string",
    ],
    [
      "a link with a text id",
      doc({ links: [{ inputId: "1", outputId: 1 }] }),
      "links[0] needs a numeric inputId and outputId",
    ],
    [
      "a host name as the allowed sender",
      doc({ devices: [{ ...device, type: "tsl31", allowedSender: "desk.local" }] }),
      "devices[0]: allowedSender must be an IPv4 or IPv6 address or null",
    ],
    [
      "a number as the allowed sender",
      doc({ devices: [{ ...device, type: "tsl31", allowedSender: 1 }] }),
      "devices[0]: allowedSender must be an IPv4 or IPv6 address or null",
    ],
  ])("refuses %s", (_name, document, error) => {
    // A refusal carries one message and no partial plan. The texts are compared exactly, entry
    // index included, and those that list choices are joined from the rule lists, so adding or
    // reordering a transport or lamp changes them as well.
    expect(planRestore(document)).toEqual({ ok: false, error });
  });

  // The call is synchronous and is handed nothing but the document, so whatever fills a gap has to
  // come from the rules.
  it("fills defaults while checking, without touching the database", () => {
    // Written without the doc helper, so no fixture value can hide a missing default. A numeric
    // version and all four arrays are the least the shape check accepts; empty arrays are fine, a
    // missing one is refused. The ownerId is left out on the input and null on the output, two
    // spellings the check treats alike.
    const checked = planRestore({
      version: 1,
      devices: [],
      inputs: [{}],
      outputs: [{ ownerId: null }],
      links: [],
    });
    // A missing id stays null, and null ids are skipped by the duplicate check, so any number of
    // entries may come without one. An output without requests gets no onRequest or offRequest key
    // at all, not a null one.
    expect(checked).toEqual({
      ok: true,
      plan: {
        devices: [],
        inputs: [
          {
            id: null,
            name: "",
            description: null,
            ownerId: null,
            type: "GPI",
            port: 0,
            mode: 0,
            value: "[255,0,0]",
          },
        ],
        outputs: [
          {
            id: null,
            name: "",
            description: null,
            ownerId: null,
            type: "LED",
            port: 0,
            mode: 0,
            value: "[255,0,0]",
          },
        ],
        links: [],
      },
    });
  });
});
