/*
 * Exercises the tally-out form helpers from typed text to request body. Creation cases start from
 * a kind's initial form, overlay a few edits and compare the whole request, so a stray or absent
 * key fails the test. The patch case fills the form from a stored record and expects nothing to be
 * sent until a field differs.
 */
import { describe, expect, it } from "vitest";
import {
  createDestinationRequest,
  destinationKind,
  destinationPatch,
  initialDestinationForm,
  mappingRows,
  outputRequest,
} from "./destination-kinds.ts";
import { tallyDevice } from "./fixtures.ts";

/**
 * The assertion suits these tests because they pass only types expected in the table.
 */
const kind = (type: string) => destinationKind(type)!;

describe("tally-out forms", () => {
  it.each([
    [
      "TSL 3.1 out: receiver, count, transport, other colours and refresh in ms",
      "tsl31-out",
      { outputCount: "16", transport: "tcp", otherColors: "both", refreshSeconds: "0.5" },
      { port: 5727, outputCount: 16, outTransport: "tcp", otherColors: "both", refreshMs: 500 },
    ],
    [
      "TSL 5.0 out: also its screen and lamps",
      "tsl5-out",
      { screen: "3", lamps: ["text"] },
      {
        port: 8900,
        outputCount: 8,
        outTransport: "udp",
        otherColors: "program",
        refreshMs: 2000,
        outScreen: 3,
        outLamps: "text",
      },
    ],
  ] as const)("%s", (_case, type, edits, expected) => {
    // The padded name and host show that both are trimmed. Lamps are copied because the table's
    // const arrays are readonly, while the form wants a mutable list.
    const form = { ...initialDestinationForm(kind(type)), name: " MV ", host: " 10.0.0.9 ", ...edits };
    expect(createDestinationRequest(kind(type), { ...form, lamps: [...form.lamps] })).toEqual({
      type,
      name: "MV",
      host: "10.0.0.9",
      ...expected,
    });
  });

  it("HTTP request sends no host, port or count; a request goes only with a URL, its body not with GET", () => {
    const http = kind("http-out");
    expect(createDestinationRequest(http, { ...initialDestinationForm(http), name: "Lights" })).toEqual({
      type: "http-out",
      name: "Lights",
      otherColors: "program",
      refreshMs: 2000,
    });
    // A URL of spaces counts as blank after trimming, so there is no request at all.
    expect(outputRequest({ method: "GET", url: "  ", body: "" })).toBeNull();
    expect(outputRequest({ method: "GET", url: " http://x/{name} ", body: "b" })).toEqual({
      method: "GET",
      url: "http://x/{name}",
    });
    expect(outputRequest({ method: "PUT", url: "http://x", body: '{"a":1}' })).toEqual({
      method: "PUT",
      url: "http://x",
      body: '{"a":1}',
    });
  });

  it("patches only what differs from the stored destination", () => {
    const device = tallyDevice({
      type: "tsl5-out",
      deviceAddress: "10.0.0.9",
      port: 8900,
      outTransport: "udp",
      otherColors: "program",
      refreshMs: 2000,
      outScreen: 0,
      outLamps: "left,right",
    });
    const form = initialDestinationForm(kind("tsl5-out"), device);
    expect(destinationPatch(kind("tsl5-out"), device, form)).toEqual({});
    // The screen is typed as text but patched as the number 2. Lamps, transport and refresh
    // convert back to their stored values and stay out.
    expect(destinationPatch(kind("tsl5-out"), device, { ...form, otherColors: "none", screen: "2" })).toEqual(
      {
        otherColors: "none",
        outScreen: 2,
      },
    );
    expect(mappingRows("none").find((row) => row.color === "Any other colour")?.tally).toBe("No tally");
  });
});
