/*
 * Pins down how the Devices page turns text typed into its forms into request bodies. The first
 * group takes a driver kind, fills its initial connection form, changes some fields and compares
 * the create request built from that form. The second starts from a stored device, derives its
 * settings form, applies edits and expects a patch holding just the fields that differ. The last
 * tests there check which fields a device is offered, since a field outside its kind must not
 * reach the patch. Nothing is rendered or sent, so each case stands alone.
 */
import { describe, expect, it } from "vitest";
import type { DeviceSettingsForm } from "./device-settings.ts";
import { deviceSettingsPatch, initialSettingsForm, settingsFields } from "./device-settings.ts";
import {
  canSubmitConnection,
  createDeviceRequest,
  driverKind,
  initialConnectionForm,
  mixEffectChoices,
} from "./driver-kinds.ts";
import { tallyDevice, vmixDevice } from "./fixtures.ts";

/**
 * The request values a TSL 5.0 form gives when those fields are untouched. Each case spreads its
 * own expected values after these, so a case lists just what it changes.
 */
const TSL5_DEFAULTS = { transport: "udp", tsl5Screen: null, tsl5TallyLamp: "left" };

describe("add-connection request", () => {
  it("vMix sends the count and no password; the name and host are trimmed, the port a number", () => {
    const kind = driverKind("vmix");
    // The port is left as the form's initial text, so the numeric 8099 expected below shows the
    // conversion as well as the default. The padded name and host show the trimming.
    const form = { ...initialConnectionForm(kind), name: "  Main ", host: " 127.0.0.1 " };
    expect(createDeviceRequest(kind, form)).toEqual({
      type: "vmix",
      name: "Main",
      host: "127.0.0.1",
      port: 8099,
      inputCount: 10,
    });
  });

  // The blank password has to be present as an empty string, while the input count has to be
  // absent: an extra key with a defined value would fail toEqual.
  it("OBS sends no count and sends the password even when blank", () => {
    const kind = driverKind("obs");
    const form = { ...initialConnectionForm(kind), name: "OBS", host: "10.0.0.2" };
    expect(createDeviceRequest(kind, form)).toEqual({
      type: "obs",
      name: "OBS",
      host: "10.0.0.2",
      port: 4455,
      password: "",
    });
  });

  it("TSL starts listening on every interface", () => {
    expect(initialConnectionForm(driverKind("tsl31"))).toMatchObject({ host: "0.0.0.0", port: "5727" });
  });

  // The screen is free text: " All " is trimmed, matched whatever its case and sent as null,
  // meaning every screen, while " 3 " becomes the number 3. The sender is trimmed too, and appears
  // in the expected body just for the case that fills it in.
  it.each([
    ["every screen and the defaults", {}, {}],
    ["all typed out", { tsl5Screen: " All " }, { tsl5Screen: null }],
    [
      "one screen over TCP by the text lamp, from one sender",
      { transport: "tcp", tsl5Screen: " 3 ", tsl5TallyLamp: "text", allowedSender: " 10.0.0.7 " },
      { transport: "tcp", tsl5Screen: 3, tsl5TallyLamp: "text", allowedSender: "10.0.0.7" },
    ],
  ] as const)("TSL 5.0 listens on every interface on 8900 and sends %s", (_name, fields, sent) => {
    const kind = driverKind("tsl5");
    const initial = initialConnectionForm(kind);
    // Checked before the request is built, so a wrong default shows up here rather than as a
    // confusing difference in the body. The form holds port and count as text; the request holds
    // numbers.
    expect(initial).toMatchObject({ host: "0.0.0.0", port: "8900", inputCount: "10" });
    expect(createDeviceRequest(kind, { ...initial, name: "Router", ...fields })).toEqual({
      type: "tsl5",
      name: "Router",
      host: "0.0.0.0",
      port: 8900,
      inputCount: 10,
      ...TSL5_DEFAULTS,
      ...sent,
    });
  });

  // The vMix row puts a transport into the form on purpose: the kind decides whether it is sent,
  // not the form's content. The "as const" marks keep the values as literal types the form accepts
  // instead of widening them to string.
  it.each([
    ["TSL sends its transport, UDP unless chosen", "tsl31", {}, { transport: "udp" }],
    ["TSL sends the chosen transport", "tsl31", { transport: "udp+tcp" as const }, { transport: "udp+tcp" }],
    ["vMix sends none", "vmix", { transport: "tcp" as const }, { transport: undefined }],
    ["TSL 5.0 sends the chosen transport", "tsl5", { transport: "tcp" as const }, { transport: "tcp" }],
  ])("%s", (_label, type, changes, expected) => {
    const kind = driverKind(type);
    const form = { ...initialConnectionForm(kind), name: "X", host: "0.0.0.0", ...changes };
    // Wrapping the value in an object lets toEqual treat a missing key and an undefined one alike,
    // so the vMix row passes whichever way the transport is left out.
    expect({ transport: createDeviceRequest(kind, form).transport }).toEqual(expected);
  });

  // A type without its own entry must still yield a usable kind, with the type text itself as the
  // label, instead of throwing.
  it("an unknown type gets plain labels", () => {
    expect(driverKind("ross")).toMatchObject({
      label: "ross",
      hostLabel: "Host / IP",
      portLabel: "Port",
      defaultPort: 0,
      inputCountLabel: "Inputs (1–100)",
      defaultInputCount: 10,
      passwordLabel: null,
    });
  });

  // Both name and host need something other than whitespace. The port is not varied here, so these
  // rows say nothing about invalid ports.
  it.each([
    ["", "1.2.3.4", false],
    ["  ", "1.2.3.4", false],
    ["Main", " ", false],
    ["Main", "1.2.3.4", true],
  ])("name %j host %j can submit: %s", (name, host, ok) => {
    expect(canSubmitConnection({ ...initialConnectionForm(driverKind("vmix")), name, host })).toBe(ok);
  });
});

describe("device settings patch", () => {
  // These devices reuse the vMix builder for its non-null driver and override the type, which is
  // what separates their fields. Spreading one of them in a table row makes a variant without
  // altering the shared object.
  const obs = vmixDevice({ type: "obs", name: "OBS", deviceAddress: "10.0.0.2", port: 4455 });
  const tsl = vmixDevice({ type: "tsl31", name: "TSL", deviceAddress: "0.0.0.0", port: 5727 });
  // Stored values differ from the form defaults (screen 3, text lamp), so the unchanged case below
  // proves the comparison is with the device and not with the defaults.
  const tsl5 = vmixDevice({
    type: "tsl5",
    name: "Router",
    deviceAddress: "0.0.0.0",
    port: 8900,
    transport: "udp",
    tsl5Screen: 3,
    tsl5TallyLamp: "text",
  });
  const atem = vmixDevice({ type: "atem", name: "Vision", deviceAddress: "10.0.0.9", port: 9910 });
  // Starts from the form the device itself produces, so any key in the patch comes from the edits
  // laid over it. With no edits, the form must convert back to the stored values exactly.
  const edit = (device: typeof obs, changes: Partial<DeviceSettingsForm>) =>
    deviceSettingsPatch(device, { ...initialSettingsForm(device), ...changes });

  // Values are compared after trimming and conversion: "4455 " equals the stored 4455 and gives an
  // empty patch, while "4456" gives the number 4456. Clearing has two forms: brightness, TSL 5.0
  // screen and ATEM bus go back to null, but description and allowed sender are sent as an empty
  // string. Clearing a sender that was not set sends nothing. Rows named "ignored" edit a field
  // the device's kind lacks and expect no trace of it.
  it.each<[string, Parameters<typeof edit>[0], Partial<DeviceSettingsForm>, object]>([
    ["nothing edited", obs, {}, {}],
    ["a rename alone carries no host, port or password", obs, { name: " OBS 2 " }, { name: "OBS 2" }],
    ["whitespace only changes nothing", obs, { name: "OBS  ", host: " 10.0.0.2", port: "4455 " }, {}],
    ["a new port", obs, { port: "4456" }, { port: 4456 }],
    ["a typed password", obs, { password: "s3cret" }, { password: "s3cret" }],
    ["a description cleared", { ...obs, description: "desk" }, { description: "  " }, { description: "" }],
    ["brightness set on a board", tallyDevice(), { brightness: "128" }, { brightness: 128 }],
    [
      "brightness back to the board default",
      tallyDevice({ brightness: 40 }),
      { brightness: "" },
      { brightness: null },
    ],
    ["host and port ignored for a board", tallyDevice(), { host: "x", port: "9" }, {}],
    [
      "an allowed sender set on a TSL listener",
      tsl,
      { allowedSender: " 10.0.0.7 " },
      { allowedSender: "10.0.0.7" },
    ],
    [
      "an allowed sender unchanged",
      { ...tsl, allowedSender: "10.0.0.7" },
      { allowedSender: "10.0.0.7 " },
      {},
    ],
    [
      "an allowed sender cleared",
      { ...tsl, allowedSender: "10.0.0.7" },
      { allowedSender: " " },
      { allowedSender: "" },
    ],
    ["an allowed sender left blank", tsl, { allowedSender: "" }, {}],
    ["an allowed sender ignored for vMix", vmixDevice(), { allowedSender: "10.0.0.7" }, {}],
    ["a TSL listener moved to TCP", { ...tsl, transport: "udp" }, { transport: "tcp" }, { transport: "tcp" }],
    ["a TSL transport unchanged", { ...tsl, transport: "udp+tcp" }, { transport: "udp+tcp" }, {}],
    ["a transport ignored for vMix", vmixDevice(), { transport: "tcp" }, {}],
    [
      "a TSL 5.0 listener's transport, screen, lamp and sender",
      tsl5,
      { transport: "udp+tcp", tsl5Screen: " 7 ", tsl5TallyLamp: "right", allowedSender: "10.0.0.7" },
      { transport: "udp+tcp", tsl5Screen: 7, tsl5TallyLamp: "right", allowedSender: "10.0.0.7" },
    ],
    ["a TSL 5.0 screen back to every screen", tsl5, { tsl5Screen: " all " }, { tsl5Screen: null }],
    ["a TSL 5.0 listener's settings unchanged", tsl5, { tsl5Screen: "3 ", tsl5TallyLamp: "text" }, {}],
    ["TSL 5.0 settings ignored for TSL 3.1", tsl, { tsl5Screen: "2", tsl5TallyLamp: "right" }, {}],
    ["an ATEM set to follow M/E 2", atem, { atemTallyFrom: "2" }, { atemTallyFrom: 2 }],
    [
      "an ATEM back to the whole switcher",
      { ...atem, atemTallyFrom: 2 },
      { atemTallyFrom: "" },
      { atemTallyFrom: null },
    ],
    ["an ATEM taking internal sources", atem, { atemInternalSources: true }, { atemInternalSources: true }],
    ["ATEM settings ignored for OBS", obs, { atemTallyFrom: "1", atemInternalSources: true }, {}],
  ])("%s", (_name, device, changes, patch) => {
    expect(edit(device, changes)).toEqual(patch);
  });

  it("offers an ATEM's M/E buses as the switcher reported them, the stored one at least", () => {
    // Two reported buses give three choices, because the blank value for the whole switcher comes
    // first. Choice values are text, as in the form, and become numbers or null in the patch.
    const connected = { ...atem, driver: { state: "connected" as const, lastError: null, mixEffects: 2 } };
    expect(mixEffectChoices(settingsFields(connected).mixEffects)).toEqual([
      ["", "Whole switcher"],
      ["1", "M/E 1"],
      ["2", "M/E 2"],
    ]);
    // This driver reports no bus count, yet the device is stored as following bus 3. The count
    // must reach 3, or the select would have no option for the current setting.
    const neverConnected = {
      ...atem,
      atemTallyFrom: 3,
      driver: { state: "reconnecting" as const, lastError: null },
    };
    expect(settingsFields(neverConnected)).toMatchObject({ atem: true, mixEffects: 3 });
  });

  // Whole objects are compared so that a field switched on for the wrong kind fails too. Kinds
  // other than ATEM report 0 buses.
  it("offers host, port and password by kind, brightness on boards", () => {
    expect(settingsFields(obs)).toEqual({
      driver: true,
      passwordLabel: "WebSocket password (leave blank if disabled)",
      brightness: false,
      allowedSender: false,
      transport: false,
      tsl5: false,
      atem: false,
      mixEffects: 0,
    });
    expect(settingsFields(vmixDevice())).toEqual({
      driver: true,
      passwordLabel: null,
      brightness: false,
      allowedSender: false,
      transport: false,
      tsl5: false,
      atem: false,
      mixEffects: 0,
    });
    expect(settingsFields(tallyDevice())).toEqual({
      driver: false,
      passwordLabel: null,
      brightness: true,
      allowedSender: false,
      transport: false,
      tsl5: false,
      atem: false,
      mixEffects: 0,
    });
    expect(settingsFields(tsl)).toEqual({
      driver: true,
      passwordLabel: null,
      brightness: false,
      allowedSender: true,
      transport: true,
      tsl5: false,
      atem: false,
      mixEffects: 0,
    });
    expect(settingsFields(tsl5)).toMatchObject({ allowedSender: true, transport: true, tsl5: true });
  });
});
