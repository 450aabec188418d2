/*
 * Drives the inputs, outputs and wiring routes through a fresh harness per test and checks each
 * change in up to four places: the HTTP answer, the database row, the LED messages in h.sent and
 * the events that h.flush returns. Rows and links are mostly seeded straight into the database,
 * which recomputes no output, so tests that need a true starting state call reevaluateOutput
 * themselves. They then call h.reset, so that only the traffic of the request under test is left
 * to compare. Many expectations fix the order of events and link ids, not just their content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiHarness } from "../../test/support/api-harness.ts";
import { nextDefaultNumber } from "../services/io-service.ts";
import { inputView, outputView } from "../core/entity-json.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";

let h: ApiHarness;

beforeEach(() => {
  h = new ApiHarness();
});
afterEach(async () => {
  await h.dispose();
});

const ADDRESS = "0013A20041B2C3D4";

/** A registered transceiver: two inputs, two LED outputs. */
function transceiver(address = ADDRESS) {
  return seedTransceiver(h.db, address, { device: { name: "Cam 1" } });
}

/**
 * The extra fields are spread last, so a test can set state, mode, value or description, and could
 * even override the name or type.
 */
const virtualInput = (name = "V", extra: Record<string, unknown> = {}) =>
  h.db.inputs.create({ name, type: "VIR", ...extra });
const virtualOutput = (name = "VO") => h.db.outputs.create({ name, type: "VIR" });
/**
 * The order of these calls matters: an output lists its inputs in link order, and between active
 * inputs of equal priority the later link decides the colour.
 */
const link = (inputId: number, outputId: number) => h.db.links.createLinks([{ inputId, outputId }]);
/**
 * Gives undefined for a missing row, so comparing with false also proves that the row still
 * exists.
 */
const outputState = (id: number) => h.db.outputs.findById(id)?.state;
/** LED messages as "port on|off", or "port on|off mode value" with `detail`. */
const leds = (detail = false) =>
  h.sent.flatMap((m) =>
    "raw" in m ? [] : [`${m.port} ${m.state ? "on" : "off"}${detail ? ` m${m.mode} ${m.value ?? "-"}` : ""}`],
  );

/**
 * Returns the body alone, so tests using it do not check the status. Without a payload it posts no
 * body, which the route accepts as a create with a default name.
 */
const createInput = async (payload?: unknown) => (await h.call("POST", "/api/inputs", payload)).body;

describe("GET /api/inputs and /api/outputs", () => {
  it("lists every row by id, device-owned and virtual, with link ids (an output's in link order)", async () => {
    const tally = transceiver();
    const v = virtualInput();
    const vo = virtualOutput();
    // The virtual input is wired before IN 1 although its id is higher. The output must therefore
    // answer [v, in1], which a sort by input id would turn round.
    link(v.id, tally.front.id);
    link(tally.in1.id, tally.front.id);
    link(v.id, vo.id);

    const inputs = await h.call("GET", "/api/inputs");
    const outputs = await h.call("GET", "/api/outputs");

    expect(inputs.body.map((i: { id: number; outputIds: number[] }) => [i.id, i.outputIds])).toEqual([
      [tally.in1.id, [tally.front.id]],
      [tally.in2.id, []],
      [v.id, [tally.front.id, vo.id]],
    ]);
    expect(outputs.body.map((o: { id: number; inputIds: number[] }) => [o.id, o.inputIds])).toEqual([
      [tally.front.id, [v.id, tally.in1.id]],
      [tally.rear.id, []],
      [vo.id, [v.id]],
    ]);
    expect(outputs.body[0]).toEqual({
      id: tally.front.id,
      name: "LED 1",
      description: null,
      ownerId: tally.device.id,
      type: "LED",
      port: 1,
      mode: 0,
      value: "[255,0,0]",
      state: false,
      onRequest: null,
      offRequest: null,
      inputIds: [v.id, tally.in1.id],
    });
  });

  // The comparison is made on JSON text because toEqual ignores the order of keys. The expected
  // side comes from the same view functions applied to the rows, so the routes may add, drop or
  // reorder nothing.
  it("answers with the JSON of the row views, key for key and in order, whatever the rows hold", async () => {
    expect((await h.call("GET", "/api/inputs")).body).toEqual([]);
    expect((await h.call("GET", "/api/outputs")).body).toEqual([]);

    const tally = transceiver();
    const v = virtualInput();
    const vo = virtualOutput();
    // Quotes, a non-ASCII letter, a newline, a tab and a control character all need correct
    // encoding to survive the round trip through the answer.
    h.db.inputs.update(v.id, {
      state: true,
      description: 'Cam "A" — Bühne\nline 2\t\u0001',
      mode: 3,
      animationSpeed: 7,
    });
    // Written past the API, which would have turned a blank description into null; the view must
    // still show the empty string as stored.
    h.db.outputs.update(vo.id, { state: true, value: "[1,2,3]", description: "" });
    link(tally.in2.id, vo.id);
    link(v.id, vo.id);
    link(tally.in1.id, vo.id);
    // Rewiring keeps the positions of kept links, so an output's order differs from link ids.
    h.db.links.replaceOutputInputLinks(vo.id, [tally.in1.id, v.id, tally.in2.id]);
    link(v.id, tally.front.id);

    const inputs = await h.call("GET", "/api/inputs");
    const outputs = await h.call("GET", "/api/outputs");
    const viaRows = <T>(views: T[]) => JSON.stringify(views);
    expect(JSON.stringify(inputs.body)).toBe(viaRows(h.db.inputs.findManyWithOutputIds().map(inputView)));
    expect(JSON.stringify(outputs.body)).toBe(viaRows(h.db.outputs.findManyWithInputIds().map(outputView)));
  });
});

describe("POST /api/inputs and /api/outputs", () => {
  // A name that is present must be a non-blank string, so null is refused too. Only leaving the
  // key out asks for a default name.
  it.each([
    ["an empty name", { name: "" }],
    ["a blank name", { name: "   " }],
    ["a numeric name", { name: 5 }],
    ["a null name", { name: null }],
  ])("refuses %s with 400 and creates nothing", async (_label, payload) => {
    for (const path of ["/api/inputs", "/api/outputs"]) {
      expect(await h.call("POST", path, payload)).toEqual({
        status: 400,
        body: { error: "name must be a non-empty string" },
      });
    }
    expect(h.db.inputs.count() + h.db.outputs.count()).toBe(0);
    expect(h.flush()).toEqual([]);
  });

  it("creates a virtual input with defaults, publishes it and answers 201 with its view", async () => {
    const { status, body } = await h.call("POST", "/api/inputs", { name: "  Webhook A  " });
    expect(status).toBe(201);
    // The id is copied from the answer, as the test does not depend on its value; everything else
    // is spelled out, so a new or missing field in the view fails here.
    expect(body).toEqual({
      id: body.id,
      name: "Webhook A",
      description: null,
      ownerId: null,
      type: "VIR",
      port: 0,
      mode: 0,
      value: "[255,0,0]",
      state: false,
      animationSpeed: null,
      priority: "other",
      outputIds: [],
    });
    // The published input has the same fields as the HTTP view except type, which the event does
    // not carry. The list also proves that a create publishes exactly one event.
    expect(h.flush()).toEqual([
      {
        kind: "input",
        id: body.id,
        input: {
          id: body.id,
          name: "Webhook A",
          ownerId: null,
          state: false,
          port: 0,
          mode: 0,
          value: "[255,0,0]",
          priority: "other",
          outputIds: [],
          description: null,
          animationSpeed: null,
        },
      },
    ]);
  });

  it("names the first virtual rows IN 1 and OUT 1 even when device-owned rows carry those names", async () => {
    transceiver();
    // The seeded outputs are named "LED n", so a device-owned row called "OUT 1" is added to show
    // that numbering looks at virtual rows only. The seeded transceiver is the only device, hence
    // the first entry.
    h.db.outputs.create({ name: "OUT 1", ownerId: h.db.devices.findMany()[0]!.id, type: "LED", port: 3 });
    expect((await createInput()).name).toBe("IN 1");
    const output = await h.call("POST", "/api/outputs", {});
    expect(output.body).toMatchObject({ name: "OUT 1", type: "VIR", ownerId: null, inputIds: [] });
    expect(h.flush().find((e) => e.kind === "output")).toEqual({
      kind: "output",
      id: output.body.id,
      output: expect.objectContaining({ inputIds: [], description: null }),
    });
  });

  // The next number is the highest existing one plus one: 1, 2 and 10 give 11, leaving 3 to 9
  // unused. It is worked out from the rows present and not from a stored counter, so after 11 and
  // 10 are deleted the highest is 2 and the next name is "IN 3".
  it("continues after the highest default number and never refills gaps", async () => {
    for (const name of ["IN 1", "IN 2", "IN 10"]) virtualInput(name);
    const eleven = await createInput();
    expect(eleven.name).toBe("IN 11");
    await h.call("DELETE", `/api/inputs/${eleven.id}`);
    await h.call("DELETE", `/api/inputs/${h.db.inputs.findMany().find((i) => i.name === "IN 10")!.id}`);
    expect((await createInput()).name).toBe("IN 3");
  });

  // A name counts only as the prefix, one space and digits. Other case, a suffix, a leading or
  // doubled space and a minus sign all fail to match, so that list starts again at 1. The
  // twenty-digit name lies beyond the exact range of a number, which is why the numbering works in
  // bigint.
  it.each([
    [["IN 20"], "IN 21"],
    [["In 20", "IN 20a", " IN 20", "IN  20", "IN -4"], "IN 1"],
    [["IN 99999999999999999999"], "IN 100000000000000000000"],
  ])("counts only exact defaults among %j", async (names, expected) => {
    for (const name of names) virtualInput(name);
    expect((await createInput()).name).toBe(expected);
  });

  // Each create has to pick its number and store its row before another picks, or two of the five
  // would share a name. The plain text sort is enough while the numbers have one digit.
  it("gives concurrent creates distinct names", async () => {
    const created = await Promise.all(Array.from({ length: 5 }, () => h.call("POST", "/api/inputs")));
    expect(created.map((r) => r.body.name).sort()).toEqual(["IN 1", "IN 2", "IN 3", "IN 4", "IN 5"]);
  });

  it("computes the next default number from names alone", () => {
    expect(nextDefaultNumber([], "OUT")).toBe(1n);
    // "OUT 007" reads as 7, the highest of this prefix, so the result is 8; "IN 9" belongs to the
    // other prefix and is ignored.
    expect(nextDefaultNumber(["OUT 3", "OUT 007", "IN 9"], "OUT")).toBe(8n);
  });
});

describe("DELETE /api/inputs/:id and /api/outputs/:id", () => {
  // The seeded transceiver's rows are the first in a new database, so id 1 is device-owned in both
  // tables, while 999 exists in neither.
  it.each([
    ["/api/inputs/999", 404, "Input 999 not found"],
    ["/api/outputs/999", 404, "Output 999 not found"],
    ["/api/inputs/1", 409, "device-owned inputs are deleted with their device"],
    ["/api/outputs/1", 409, "device-owned outputs are deleted with their device"],
  ])("refuses DELETE %s with %i", async (path, status, message) => {
    transceiver();
    h.reset();
    expect(await h.call("DELETE", path)).toEqual({ status, body: { error: message } });
    expect(h.db.inputs.count()).toBe(2);
    expect(h.db.outputs.count()).toBe(2);
    expect(h.flush()).toEqual([]);
  });

  it("deletes a virtual input that fed two outputs, recomputing and republishing both", async () => {
    const tally = transceiver();
    const v = virtualInput("V", { state: true });
    link(v.id, tally.front.id);
    link(tally.in1.id, tally.front.id);
    link(v.id, tally.rear.id);
    // The links were written directly, so both LEDs are still off in the database. These calls
    // switch them on through the active input; without them the delete would change no state and
    // send no LED message.
    await h.stateManager.reevaluateOutput(tally.front.id);
    await h.stateManager.reevaluateOutput(tally.rear.id);
    h.reset();

    expect(await h.call("DELETE", `/api/inputs/${v.id}`)).toEqual({
      status: 200,
      body: { id: v.id, deleted: true },
    });

    expect([outputState(tally.front.id), outputState(tally.rear.id)]).toEqual([false, false]);
    expect(leds()).toEqual(["1 off", "2 off"]);
    const events = h.flush();
    // The removal is published first, then each output that lost the input, with its shortened
    // link list. Front keeps IN 1, which is off, and rear has no inputs left, so both end up off.
    expect(events[0]).toEqual({ kind: "input-removed", id: v.id });
    expect(events.slice(1)).toEqual([
      {
        kind: "output",
        id: tally.front.id,
        output: expect.objectContaining({ state: false, inputIds: [tally.in1.id] }),
      },
      { kind: "output", id: tally.rear.id, output: expect.objectContaining({ state: false, inputIds: [] }) },
    ]);
  });

  // Removing an output changes no other output's gate, so no LED message goes out. The input that
  // fed it is still published, because its outputIds became shorter.
  it("deletes a virtual output and republishes the inputs that fed it, without recomputing", async () => {
    const tally = transceiver();
    const vo = virtualOutput();
    link(tally.in1.id, vo.id);
    link(tally.in1.id, tally.front.id);
    h.reset();

    expect(await h.call("DELETE", `/api/outputs/${vo.id}`)).toEqual({
      status: 200,
      body: { id: vo.id, deleted: true },
    });

    expect(h.sent).toEqual([]);
    expect(h.flush()).toEqual([
      { kind: "output-removed", id: vo.id },
      { kind: "input", id: tally.in1.id, input: expect.objectContaining({ outputIds: [tally.front.id] }) },
    ]);
  });
});

describe("PATCH /api/inputs/:id", () => {
  // The refusal texts are written out here and not imported from the validation, so a changed
  // wording shows up as a failing test.
  const MODE = "mode must be an integer 0-3 (toggle/color/rainbow/pulse)";
  const VALUE = 'value must be a "[r,g,b]" triple of 0-255 integers';
  const SPEED = "animationSpeed must be an integer 1-255, or null for the default";
  const PRIORITY = "priority must be one of program, preview, other";

  // Rows with two bad fields fix the order of checks: name comes before mode, description before
  // mode, mode before value, and value before animationSpeed. The first misfit alone decides the
  // message.
  it.each([
    [{ name: "" }, "name must be a non-empty string"],
    [{ name: "", mode: 9 }, "name must be a non-empty string"],
    [{ description: 3, mode: 9 }, "description must be a string"],
    [{ mode: -1 }, MODE],
    [{ mode: 4 }, MODE],
    [{ mode: 1.5 }, MODE],
    [{ mode: "1", value: "red" }, MODE],
    [{ value: "[255,0,0,0]" }, VALUE],
    [{ value: "[256,0,0]" }, VALUE],
    [{ value: "[1.5,0,0]" }, VALUE],
    [{ value: "[-1,0,0]" }, VALUE],
    [{ value: "red" }, VALUE],
    [{ value: [255, 0, 0] }, VALUE],
    [{ value: '["1",0,0]', animationSpeed: 0 }, VALUE],
    [{ animationSpeed: 0 }, SPEED],
    [{ animationSpeed: 256 }, SPEED],
    [{ animationSpeed: "5" }, SPEED],
    [{ animationSpeed: 2.5 }, SPEED],
    [{ priority: "urgent" }, PRIORITY],
    [{ priority: null }, PRIORITY],
    [{ priority: "Program" }, PRIORITY],
  ])("refuses %j with 400 and writes nothing", async (payload, message) => {
    const v = virtualInput();
    h.reset();
    expect(await h.call("PATCH", `/api/inputs/${v.id}`, payload)).toEqual({
      status: 400,
      body: { error: message },
    });
    expect(h.db.inputs.findById(v.id)).toEqual(v);
    expect(h.flush()).toEqual([]);
  });

  // The same missing id gives 400 with mode 7 and 404 with mode 1, so a bad body is reported
  // whether or not the row exists.
  it("validates before it looks for the row, then answers 404 for a missing one", async () => {
    expect((await h.call("PATCH", "/api/inputs/999", { mode: 7 })).status).toBe(400);
    expect(await h.call("PATCH", "/api/inputs/999", { mode: 1 })).toEqual({
      status: 404,
      body: { error: "Input 999 not found" },
    });
  });

  // The colour keeps its inner blanks, while the name is trimmed. The owner, port, type and state
  // keys are not among the fields a patch reads, so they cause neither a refusal nor a change;
  // state has its own route.
  it("stores the colour text as sent, a blank description as null, and ignores fixed keys", async () => {
    const v = virtualInput("V", { description: "old" });
    const { status, body } = await h.call("PATCH", `/api/inputs/${v.id}`, {
      value: "[0, 128, 255]",
      description: "  ",
      name: " Renamed ",
      ownerId: 5,
      port: 9,
      type: "GPI",
      state: true,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      value: "[0, 128, 255]",
      description: null,
      name: "Renamed",
      ownerId: null,
      port: 0,
      type: "VIR",
      state: false,
    });
    expect(h.db.inputs.findById(v.id)).toMatchObject({
      value: "[0, 128, 255]",
      description: null,
      name: "Renamed",
    });
    expect(h.flush()).toEqual([
      {
        kind: "input",
        id: v.id,
        input: {
          id: v.id,
          name: "Renamed",
          ownerId: null,
          state: false,
          port: 0,
          mode: 0,
          value: "[0, 128, 255]",
          priority: "other",
          outputIds: [],
          description: null,
          animationSpeed: null,
        },
      },
    ]);
  });

  // A PATCH without a body counts as an empty patch and not as an error.
  it("accepts an empty body and answers the row unchanged", async () => {
    const v = virtualInput();
    const { status, body } = await h.call("PATCH", `/api/inputs/${v.id}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ id: v.id, name: "V" });
  });

  it("recolours what an active input shows, and resends the LED for a speed change", async () => {
    const tally = transceiver();
    const v = virtualInput("V", { state: true, mode: 1, value: "[255,0,0]" });
    link(v.id, tally.front.id);
    await h.stateManager.reevaluateOutput(tally.front.id);
    h.reset();

    await h.call("PATCH", `/api/inputs/${v.id}`, { value: "[0,0,255]" });
    expect(leds(true)).toEqual(["1 on m1 [0,0,255]"]);

    // Emptying the array in place drops the first patch's message, so the next check can only be
    // met by the second patch.
    h.sent.length = 0;
    await h.call("PATCH", `/api/inputs/${v.id}`, { mode: 3, animationSpeed: 40 });
    // Only the last message is compared: the new mode can send one through the recomputation and
    // the speed another through the resend, and the LED must end up with both values.
    expect(h.sent.at(-1)).toMatchObject({ port: 1, state: true, mode: 3, animationSpeed: 40 });
  });

  // Both inputs start with the default priority "other", so the later-wired green one wins.
  // Raising red to "program" must override wiring order, and the new colour has to reach the LED
  // and the output's row at once.
  it("hands the colour to the input whose priority is raised above a later-wired one", async () => {
    const tally = transceiver();
    const red = virtualInput("Red", { state: true, mode: 1, value: "[255,0,0]" });
    const green = virtualInput("Green", { state: true, mode: 1, value: "[0,255,0]" });
    link(red.id, tally.front.id);
    link(green.id, tally.front.id);
    await h.stateManager.reevaluateOutput(tally.front.id);
    expect(h.db.outputs.findById(tally.front.id)?.value).toBe("[0,255,0]");
    h.reset();

    const { body } = await h.call("PATCH", `/api/inputs/${red.id}`, { priority: "program" });
    expect(body).toMatchObject({ priority: "program" });
    expect(leds(true)).toEqual(["1 on m1 [255,0,0]"]);
    expect(h.db.outputs.findById(tally.front.id)?.value).toBe("[255,0,0]");
  });

  it("resends the LEDs an input feeds when the body carries animationSpeed, and only then", async () => {
    const tally = transceiver();
    // Inactive: the recomputation changes nothing, so only the resend can send anything.
    const v = virtualInput("V", { mode: 3 });
    link(v.id, tally.front.id);
    link(v.id, tally.rear.id);
    h.reset();

    await h.call("PATCH", `/api/inputs/${v.id}`, { name: "Renamed" });
    expect(h.sent).toEqual([]);

    // The speed is already null, so no value changes. The presence of the key alone triggers the
    // resend, which goes to both LEDs even though they are off.
    await h.call("PATCH", `/api/inputs/${v.id}`, { animationSpeed: null });
    expect(leds()).toEqual(["1 off", "2 off"]);
  });
});

describe("PATCH /api/outputs/:id", () => {
  const MODE = "mode must be an integer 0-3 (OR/AND/NOT/XOR)";

  // The last row holds two misfits for an input, but an output never reads animationSpeed, so the
  // value is what gets refused.
  it.each([
    [{ name: 5 }, "name must be a non-empty string"],
    [{ description: false }, "description must be a string"],
    [{ mode: 4 }, MODE],
    [{ mode: null }, MODE],
    [{ value: "[0,0]", animationSpeed: 0 }, 'value must be a "[r,g,b]" triple of 0-255 integers'],
  ])("refuses %j with 400 and writes nothing", async (payload, message) => {
    const vo = virtualOutput();
    expect(await h.call("PATCH", `/api/outputs/${vo.id}`, payload)).toEqual({
      status: 400,
      body: { error: message },
    });
    expect(h.db.outputs.findById(vo.id)).toEqual(vo);
  });

  // A speed of 0 is refused on an input. Here it must pass unnoticed while the name beside it is
  // still written, and the answer must not show the key.
  it("ignores animationSpeed on an output", async () => {
    const vo = virtualOutput();
    const { status, body } = await h.call("PATCH", `/api/outputs/${vo.id}`, {
      animationSpeed: 0,
      name: "Desk",
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ name: "Desk" });
    expect(body).not.toHaveProperty("animationSpeed");
  });

  it("answers 404 for a missing output", async () => {
    expect(await h.call("PATCH", "/api/outputs/999", { mode: 1 })).toEqual({
      status: 404,
      body: { error: "Output 999 not found" },
    });
  });

  // With a single ON input, OR gives true and NOT gives false. The patch alone must therefore
  // recompute the output and switch the LED off, without any input changing.
  it("turns an OR output fed by one ON input off at once when its gate becomes NOT", async () => {
    const tally = transceiver();
    const v = virtualInput("V", { state: true });
    link(v.id, tally.front.id);
    await h.stateManager.reevaluateOutput(tally.front.id);
    expect(outputState(tally.front.id)).toBe(true);
    h.reset();

    const { status, body } = await h.call("PATCH", `/api/outputs/${tally.front.id}`, { mode: 2 });

    expect(status).toBe(200);
    // The answer is the row as the patch wrote it; the recomputed state travels over the bus.
    expect(body).toMatchObject({ mode: 2, state: true, inputIds: [v.id] });
    expect(outputState(tally.front.id)).toBe(false);
    expect(leds()).toEqual(["1 off"]);
    // One event carries both the new mode and the recomputed state; the change must not show up as
    // two events, or with the old state.
    expect(h.flush()).toEqual([
      {
        kind: "output",
        id: tally.front.id,
        output: {
          id: tally.front.id,
          name: "LED 1",
          ownerId: tally.device.id,
          state: false,
          port: 1,
          mode: 2,
          value: "[255,0,0]",
          inputIds: [v.id],
          description: null,
        },
      },
    ]);
  });
});

describe("PUT /api/inputs/:id/outputs", () => {
  const SHAPE = "outputIds must be an array of positive integers";

  // The shape is checked first, and a missing key is no substitute for an empty list. In the two
  // last rows the shape is fine but an id is unknown; one unknown id refuses the whole list, even
  // beside an existing one.
  it.each([
    [{}, SHAPE],
    [{ outputIds: 3 }, SHAPE],
    [{ outputIds: [0] }, SHAPE],
    [{ outputIds: [-1] }, SHAPE],
    [{ outputIds: [1.5] }, SHAPE],
    [{ outputIds: ["1"] }, SHAPE],
    [{ outputIds: [1, null] }, SHAPE],
    [{ outputIds: [1, 999] }, "one or more outputIds do not exist"],
    [{ outputIds: [999, 999] }, "one or more outputIds do not exist"],
  ])("refuses %j with 400 and leaves the wiring untouched", async (payload, message) => {
    const tally = transceiver();
    link(tally.in1.id, tally.rear.id);
    h.reset();
    expect(await h.call("PUT", `/api/inputs/${tally.in1.id}/outputs`, payload)).toEqual({
      status: 400,
      body: { error: message },
    });
    // The earlier link must survive, so nothing may be removed before the whole new list has been
    // accepted.
    expect(h.db.links.outputIdsOf(tally.in1.id)).toEqual([tally.rear.id]);
    expect(h.flush()).toEqual([]);
  });

  // An empty list is valid, so the request gets past the validation and the missing row decides
  // the answer.
  it("answers 404 for a missing input once the list is valid", async () => {
    expect(await h.call("PUT", "/api/inputs/999/outputs", { outputIds: [] })).toEqual({
      status: 404,
      body: { error: "Input 999 not found" },
    });
  });

  // A repeated id counts once. The input is already on, so wiring it must light the LED straight
  // away, without waiting for the next state change.
  it("creates one link for a repeated id, recomputes and publishes", async () => {
    const tally = transceiver();
    const v = virtualInput("V", { state: true });
    h.reset();

    const { status, body } = await h.call("PUT", `/api/inputs/${v.id}/outputs`, {
      outputIds: [tally.front.id, tally.front.id],
    });

    expect(status).toBe(200);
    expect(body.outputIds).toEqual([tally.front.id]);
    expect(h.db.links.count()).toBe(1);
    expect(outputState(tally.front.id)).toBe(true);
    expect(leds()).toEqual(["1 on"]);
    // The recomputation publishes the output first; its link ids are laid over that event.
    expect(h.flush()).toEqual([
      {
        kind: "output",
        id: tally.front.id,
        output: expect.objectContaining({ state: true, inputIds: [v.id] }),
      },
      {
        kind: "input",
        id: v.id,
        input: expect.objectContaining({ outputIds: [tally.front.id], animationSpeed: null }),
      },
    ]);
  });

  // An empty list removes every link. The outputs that were wired before have to be recomputed,
  // not those in the new list, which is empty; with no inputs left, both go off.
  it("unwires with [] and recomputes every formerly wired output", async () => {
    const tally = transceiver();
    const v = virtualInput("V", { state: true });
    link(v.id, tally.front.id);
    link(v.id, tally.rear.id);
    await h.stateManager.reevaluateOutput(tally.front.id);
    await h.stateManager.reevaluateOutput(tally.rear.id);
    h.reset();

    const { body } = await h.call("PUT", `/api/inputs/${v.id}/outputs`, { outputIds: [] });

    expect(body.outputIds).toEqual([]);
    expect([outputState(tally.front.id), outputState(tally.rear.id)]).toEqual([false, false]);
    expect(leds()).toEqual(["1 off", "2 off"]);
    // Outputs come first and the input last, the reverse of a state change, where the input is
    // published first.
    expect(h.flush().map((e) => `${e.kind}:${e.id}`)).toEqual([
      `output:${tally.front.id}`,
      `output:${tally.rear.id}`,
      `input:${v.id}`,
    ]);
  });
});

describe("PUT /api/outputs/:id/inputs", () => {
  const SHAPE = "inputIds must be an array of positive integers";

  it.each([
    [{ inputIds: "1,2" }, SHAPE],
    [{ inputIds: [true] }, SHAPE],
    [{ inputIds: [1, 999] }, "one or more inputIds do not exist"],
  ])("refuses %j with 400 and leaves the wiring untouched", async (payload, message) => {
    const tally = transceiver();
    link(tally.in2.id, tally.front.id);
    expect(await h.call("PUT", `/api/outputs/${tally.front.id}/inputs`, payload)).toEqual({
      status: 400,
      body: { error: message },
    });
    expect(h.db.links.inputIdsOf(tally.front.id)).toEqual([tally.in2.id]);
  });

  it("answers 404 for a missing output once the list is valid", async () => {
    expect(await h.call("PUT", "/api/outputs/999/inputs", { inputIds: [] })).toEqual({
      status: 404,
      body: { error: "Output 999 not found" },
    });
  });

  // Front starts with [A, B] and the request asks for [C, A]. A keeps its old place, B is dropped
  // and C is appended, giving [A, C] and not the order sent. The order matters because it can
  // decide which input colours the output.
  it("keeps kept links in place, appends new ones in order, and answers the recomputed state", async () => {
    const tally = transceiver();
    const a = virtualInput("A");
    const b = virtualInput("B");
    const c = virtualInput("C", { state: true });
    link(a.id, tally.front.id);
    link(b.id, tally.front.id);
    h.reset();

    const { status, body } = await h.call("PUT", `/api/outputs/${tally.front.id}/inputs`, {
      inputIds: [c.id, a.id],
    });

    expect(status).toBe(200);
    // Unlike the PATCH answer, which shows the row before recomputation, this one already has the
    // state that C, being on, brings about.
    expect(body).toMatchObject({ inputIds: [a.id, c.id], state: true });
    expect(leds()).toEqual(["1 on"]);
    const events = h.flush();
    // The input that lost its link is published along with the kept and the added one, so a client
    // sees B with an empty list.
    expect(events.map((e) => `${e.kind}:${e.id}`)).toEqual([
      `output:${tally.front.id}`,
      `input:${a.id}`,
      `input:${b.id}`,
      `input:${c.id}`,
    ]);
    // Inputs and outputs are numbered separately and may share an id, so the kind has to be tested
    // as well.
    expect(events.find((e) => e.id === b.id && e.kind === "input")).toMatchObject({
      input: { outputIds: [] },
    });
  });
});

describe("POST /api/inputs/:id/state", () => {
  // Nothing is coerced: 1 and "true" are refused like null, and the stored state stays off.
  it.each([{}, { state: "true" }, { state: 1 }, { state: null }])("refuses %j with 400", async (payload) => {
    const v = virtualInput();
    expect(await h.call("POST", `/api/inputs/${v.id}/state`, payload)).toEqual({
      status: 400,
      body: { error: "state must be a boolean" },
    });
    expect(h.db.inputs.findById(v.id)?.state).toBe(false);
  });

  it("answers 404 for a missing input", async () => {
    expect(await h.call("POST", "/api/inputs/999/state", { state: true })).toEqual({
      status: 404,
      body: { error: "Input 999 not found" },
    });
  });

  // A device-owned input can be switched over the API as well. Its own event goes out before that
  // of the output it feeds, and the change adds one to the appActions total.
  it("switches a device-owned input, recomputes its outputs and records the latency", async () => {
    const tally = transceiver();
    link(tally.in1.id, tally.front.id);
    h.reset();

    expect(await h.call("POST", `/api/inputs/${tally.in1.id}/state`, { state: true })).toEqual({
      status: 200,
      body: { id: tally.in1.id, state: true },
    });

    expect(h.db.inputs.findById(tally.in1.id)?.state).toBe(true);
    expect(leds()).toEqual(["1 on"]);
    expect(h.flush().map((e) => `${e.kind}:${e.id}`)).toEqual([
      `input:${tally.in1.id}`,
      `output:${tally.front.id}`,
    ]);
    expect(h.metrics.snapshot().totals.appActions).toBe(1);
  });
});

describe("POST /api/outputs/:id/state and /recompute", () => {
  it.each([{ state: "on" }, { state: 0 }])("refuses %j with 400", async (payload) => {
    const vo = virtualOutput();
    expect(await h.call("POST", `/api/outputs/${vo.id}/state`, payload)).toEqual({
      status: 400,
      body: { error: "state must be a boolean" },
    });
  });

  it.each([
    ["POST", "/api/outputs/999/state", { state: true }],
    ["POST", "/api/outputs/999/recompute", undefined],
  ] as const)("answers 404 for %s %s", async (method, path, payload) => {
    expect(await h.call(method, path, payload)).toEqual({
      status: 404,
      body: { error: "Output 999 not found" },
    });
  });

  // IN 1 is off, so the gate would give false; the forced true stands against it until the
  // recompute route evaluates the gate again.
  it("forces an output on against its gate, and the recompute releases it", async () => {
    const tally = transceiver();
    link(tally.in1.id, tally.front.id);
    h.reset();

    const forced = await h.call("POST", `/api/outputs/${tally.front.id}/state`, { state: true });
    expect(forced).toEqual({ status: 200, body: { id: tally.front.id, state: true } });
    expect(outputState(tally.front.id)).toBe(true);
    expect(leds()).toEqual(["1 on"]);
    expect(h.flush()).toEqual([
      {
        kind: "output",
        id: tally.front.id,
        output: expect.objectContaining({ state: true, inputIds: [tally.in1.id] }),
      },
    ]);
    expect(h.metrics.snapshot().totals.appActions).toBe(1);

    h.sent.length = 0;
    // The output is already on, so the repeated force succeeds but sends no second LED message.
    const again = await h.call("POST", `/api/outputs/${tally.front.id}/state`, { state: true });
    expect(again.status).toBe(200);
    expect(h.sent).toEqual([]);

    const released = await h.call("POST", `/api/outputs/${tally.front.id}/recompute`);
    expect(released).toEqual({ status: 200, body: { id: tally.front.id, state: false } });
    expect(outputState(tally.front.id)).toBe(false);
    expect(leds()).toEqual(["1 off"]);
  });

  it.each([
    ["an output deleted before its turn came", true, 404, { error: "Output {id} not found" }],
    ["another failure that happens to say not found", false, 500, { error: "internal server error" }],
  ])("tells %s by the row, never by the failure's text", async (_case, deleted, status, body) => {
    const vo = virtualOutput();
    // The original method is bound before the spy takes its place; looked up later, it would be
    // the mock and call itself without end.
    const force = h.stateManager.manualOutputChange.bind(h.stateManager);
    vi.spyOn(h.stateManager, "manualOutputChange").mockImplementation(async (id, state) => {
      if (!deleted) throw new Error(`Device ${id} not found`);
      // The row exists when the request is made and goes away only as the change is about to run.
      // The failure then arises inside the real method, and the route has to find the row gone to
      // answer 404.
      h.db.outputs.delete(id);
      return force(id, state);
    });
    const answer = await h.call("POST", `/api/outputs/${vo.id}/state`, { state: true });
    // The new output's id is not known when the table is built, so the placeholder is filled in
    // here. The text of the 500 has none and stays as it is, showing that the thrown message is
    // not passed on to the caller.
    expect(answer).toEqual({ status, body: { error: body.error.replace("{id}", String(vo.id)) } });
  });

  // Front has no inputs, so its gate gives false, which is also its stored state. The recompute
  // answers normally and sends no LED message.
  it("releases nothing when the forced value agrees with the gate", async () => {
    const tally = transceiver();
    h.reset();
    expect(await h.call("POST", `/api/outputs/${tally.front.id}/recompute`)).toEqual({
      status: 200,
      body: { id: tally.front.id, state: false },
    });
    expect(h.sent).toEqual([]);
  });
});

describe("malformed ids on the I/O routes", () => {
  // One entry per route that takes an id, with a placeholder for the malformed segment; a new
  // route with an id belongs in this list too.
  const routes = [
    ["DELETE", "/api/inputs/{id}"],
    ["DELETE", "/api/outputs/{id}"],
    ["PATCH", "/api/inputs/{id}"],
    ["PATCH", "/api/outputs/{id}"],
    ["PUT", "/api/inputs/{id}/outputs"],
    ["PUT", "/api/outputs/{id}/inputs"],
    ["POST", "/api/inputs/{id}/state"],
    ["POST", "/api/outputs/{id}/state"],
    ["POST", "/api/outputs/{id}/recompute"],
  ] as const;

  // None of these is a positive whole number: letters, zero, a negative, a fraction, and 1e999,
  // which becomes Infinity when read as a number.
  it.each(["x1", "0", "-7", "2.5", "1e999"])(
    "answers 404 'No such id: %s' without reaching the database",
    async (segment) => {
      // With the database closed, a query would fail instead of answering 404, so the expected
      // reply shows that the id is judged before any lookup.
      h.t.host.close();
      for (const [method, path] of routes) {
        // The one payload holds a valid state and both valid id lists, so no route can refuse the
        // body, and the id is the only thing left to object to.
        expect(
          await h.call(method, path.replace("{id}", segment), { state: true, outputIds: [], inputIds: [] }),
        ).toEqual({
          status: 404,
          body: { error: `No such id: ${segment}` },
        });
      }
    },
  );
});
