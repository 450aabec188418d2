// Destinations through the devices and I/O APIs: what a new one is made with, what is refused,
// and the outputs an HTTP destination gains, loses and keeps its requests on.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiHarness } from "../../test/support/api-harness.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";

let h: ApiHarness;

beforeEach(() => {
  h = new ApiHarness();
});

afterEach(async () => {
  await h.dispose();
});

/**
 * The placeholders in braces are expected back exactly as sent: the API stores the templates and
 * does not fill them in.
 */
const REQUEST = { method: "POST", url: "http://10.0.0.9/tally?cam={name}", body: '{"on":"{state}"}' };

describe("destinations in the devices API", () => {
  // Each row holds the request body, the settings expected in the answer and the output names in
  // port order. The second row sends outLamps as "right,text" and expects "text,right", so the
  // list is stored in a fixed order, not in the order it was typed.
  it.each([
    [
      "a TSL 3.1 destination",
      { type: "tsl31-out", name: "MV", host: "10.0.0.9", outputCount: 3 },
      {
        port: 5727,
        outTransport: "udp",
        otherColors: "program",
        refreshMs: 2000,
        outScreen: null,
        outLamps: null,
      },
      ["TSL Out 0", "TSL Out 1", "TSL Out 2"],
    ],
    [
      "a TSL 5.0 destination, eight outputs by default",
      { type: "tsl5-out", name: "MV", host: "10.0.0.9", outTransport: "tcp", outLamps: "right,text" },
      {
        port: 8900,
        outTransport: "tcp",
        otherColors: "program",
        refreshMs: 2000,
        outScreen: 0,
        outLamps: "text,right",
      },
      Array.from({ length: 8 }, (_, i) => `TSL5 Out ${i}`),
    ],
    [
      "an HTTP destination, one output",
      { type: "http-out", name: "Lights", refreshMs: 0 },
      { port: 0, outTransport: null, otherColors: "program", refreshMs: 0, outScreen: null, outLamps: null },
      ["HTTP Out 1"],
    ],
  ])("makes %s with its settings and outputs", async (_case, body, settings, names) => {
    const created = await h.call("POST", "/api/devices", body);
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ ...settings, inputs: [] });
    // The position of a name in the table is its expected port. Numbering in names differs by
    // type: port 0 is "TSL Out 0" on a TSL destination but "HTTP Out 1" on an HTTP one.
    expect(
      created.body.outputs.map((output: { name: string; port: number }) => [output.port, output.name]),
    ).toEqual(names.map((name, port) => [port, name]));
    // Exactly one driver is made for the new device, so a destination is run by the driver manager
    // just as a switcher is.
    expect(h.drivers.map((entry) => entry.deviceId)).toEqual([created.body.id]);
  });

  // The upper limit of outputCount depends on the type: 127 is one too many for TSL 3.1, 1001 one
  // too many for TSL 5.0. A list such as "left,top" is refused whole although "left" alone is
  // valid, and a vMix is refused refreshMs even with the otherwise valid value 0.
  it.each([
    [{ type: "tsl31-out", name: "MV", host: "h", outputCount: 127 }, "outputCount must be an integer 1-126"],
    [{ type: "tsl5-out", name: "MV", host: "h", outputCount: 1001 }, "outputCount must be an integer 1-1000"],
    [{ type: "tsl31-out", name: "MV" }, "host must be a non-empty string"],
    [
      { type: "tsl31-out", name: "MV", host: "h", outTransport: "udp+tcp" },
      'outTransport must be "udp" or "tcp"',
    ],
    [
      { type: "tsl31-out", name: "MV", host: "h", otherColors: "red" },
      'otherColors must be "program", "preview", "both" or "none"',
    ],
    [
      { type: "tsl31-out", name: "MV", host: "h", refreshMs: 50 },
      "refreshMs must be 0 (no refresh) or an integer 100-3600000",
    ],
    [
      { type: "tsl31-out", name: "MV", host: "h", outScreen: 1 },
      "outScreen and outLamps only apply to TSL 5.0 destinations",
    ],
    [
      { type: "tsl5-out", name: "MV", host: "h", outLamps: "left,top" },
      'outLamps must name one or more of "left", "text" and "right", comma-separated',
    ],
    [{ type: "http-out", name: "L", outTransport: "tcp" }, "outTransport only applies to TSL destinations"],
    [
      { type: "vmix", name: "V", host: "h", refreshMs: 0 },
      "outTransport, otherColors, refreshMs, outScreen and outLamps only apply to destinations",
    ],
  ])("refuses %j", async (body, error) => {
    expect(await h.call("POST", "/api/devices", body)).toEqual({ status: 400, body: { error } });
  });

  it("changes a destination's settings, refusing them on other devices", async () => {
    // Made without outLamps, so the "left,right" expected after the PATCH is the default, and it
    // shows that fields missing from a PATCH keep their value.
    const made = (await h.call("POST", "/api/devices", { type: "tsl5-out", name: "MV", host: "10.0.0.9" }))
      .body;
    const patched = await h.call("PATCH", `/api/devices/${made.id}`, { otherColors: "none", outScreen: 4 });
    expect(patched.body).toMatchObject({ otherColors: "none", outScreen: 4, outLamps: "left,right" });
    const tally = seedTransceiver(h.db, "0013A20040A1B2C3");
    // A transceiver gets the same message as a vMix does on creation: these settings are refused
    // by device type, whatever their value.
    expect(await h.call("PATCH", `/api/devices/${tally.device.id}`, { refreshMs: 0 })).toEqual({
      status: 400,
      body: {
        error: "outTransport, otherColors, refreshMs, outScreen and outLamps only apply to destinations",
      },
    });
  });
});

describe("an HTTP destination's outputs", () => {
  it("gains outputs, keeps their requests in the view and through PATCH, and loses them one by one", async () => {
    const made = (await h.call("POST", "/api/devices", { type: "http-out", name: "Lights" })).body;
    // No name is sent, so the output gets the next default: the device already has "HTTP Out 1" at
    // port 0, and this one becomes "HTTP Out 2" at port 1. The request that was not given is
    // stored as null.
    const added = await h.call("POST", `/api/devices/${made.id}/outputs`, { onRequest: REQUEST });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ name: "HTTP Out 2", port: 1, onRequest: REQUEST, offRequest: null });
    const off = { method: "GET", url: "https://10.0.0.9/off" };
    // Sends only offRequest; the onRequest stored before must survive, so each of the two is
    // patched on its own.
    const patched = await h.call("PATCH", `/api/outputs/${added.body.id}`, { offRequest: off });
    expect(patched.body).toMatchObject({ onRequest: REQUEST, offRequest: off });
    // Deletes the original output rather than the added one, so the list below must show the
    // survivor under its own id with both requests still attached.
    expect(await h.call("DELETE", `/api/outputs/${made.outputs[0].id}`)).toEqual({
      status: 200,
      body: { id: made.outputs[0].id, deleted: true },
    });
    const listed = (await h.call("GET", "/api/devices")).body[0];
    expect(listed.outputs).toMatchObject([{ id: added.body.id, onRequest: REQUEST, offRequest: off }]);
  });

  // One row for each kind of mistake: a scheme other than http or https, a method outside the
  // list, a URL that cannot be parsed, and a bare string in place of the object. The second
  // element is the field the message has to name.
  it.each([
    [{ onRequest: { method: "GET", url: "ftp://10.0.0.9/x" } }, "onRequest"],
    [{ offRequest: { method: "DELETE", url: "http://10.0.0.9/x" } }, "offRequest"],
    [{ onRequest: { method: "GET", url: "not a url" } }, "onRequest"],
    [{ onRequest: "http://10.0.0.9/x" }, "onRequest"],
  ])("refuses the request %j", async (body, key) => {
    const made = (await h.call("POST", "/api/devices", { type: "http-out", name: "Lights" })).body;
    expect(await h.call("PATCH", `/api/outputs/${made.outputs[0].id}`, body)).toEqual({
      status: 400,
      body: {
        error: `${key} must be null or { method: "GET", "POST" or "PUT", url: an http: or https: URL, body: text (optional) }`,
      },
    });
  });

  it("refuses requests on other outputs and added outputs on other devices, and keeps TSL outputs", async () => {
    const tsl = (await h.call("POST", "/api/devices", { type: "tsl31-out", name: "MV", host: "10.0.0.9" }))
      .body;
    // REQUEST is accepted on an HTTP output in the test above, so the refusal here comes from the
    // kind of device that owns the output and not from the request.
    expect(await h.call("PATCH", `/api/outputs/${tsl.outputs[0].id}`, { onRequest: REQUEST })).toEqual({
      status: 400,
      body: { error: "onRequest and offRequest only apply to outputs of HTTP destinations" },
    });
    expect(await h.call("POST", `/api/devices/${tsl.id}/outputs`, {})).toEqual({
      status: 400,
      body: { error: "Only HTTP destinations take added outputs" },
    });
    // The output exists and the id is valid, hence 409 and not 404: a TSL destination keeps the
    // outputs it was made with.
    expect((await h.call("DELETE", `/api/outputs/${tsl.outputs[0].id}`)).status).toBe(409);
  });
});
