/**
 * What each operation of the devices, I/O and webhook APIs publishes on the change bus, in the
 * order it publishes it: the dashboards apply pushes in arrival order, so a removal must come
 * before the recomputations it causes and a wiring change before the states it leads to. Every
 * publication is recorded as it reaches the bus, before the bus folds a window's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEVICE_PAYLOAD_FIELDS,
  INPUT_PAYLOAD_FIELDS,
  OUTPUT_PAYLOAD_FIELDS,
  type StateChangeEvent,
} from "../../contract/index.ts";
import { ApiHarness, type ApiResponse } from "../../test/support/api-harness.ts";
import { seedTransceiver } from "../../test/support/transceiver-seed.ts";
import { createWebhookRouter } from "../api/webhook-router.ts";

/**
 * Replaced before each test. The operations in `CASES` read it when they run, so each one acts on
 * its own test's harness.
 */
let h: ApiHarness;

/** The rows every case starts from, with the labels their publications are recorded under. */
interface Fixture {
  /** A transceiver "Cam 1" whose first input and front strip carry names built on it. */
  cam: number;
  /**
   * Owned by the transceiver, so deleting it over the API is refused with 409; it also feeds `vo`.
   */
  camIn1: number;
  camFront: number;
  /** A vMix switcher created through the API, its first source wired to `vo`. */
  mixer: number;
  /**
   * The first of the inputs the API answers with. It feeds `vo`, so a change of this source shows
   * up as an output push too.
   */
  mixerIn1: number;
  /** A virtual input wired to the camera's front strip. */
  vi: number;
  /** A virtual output fed by the camera's first input and the mixer's first source. */
  vo: number;
}

let f: Fixture;
/**
 * Keyed by "kind:id", since an input and an output can share the same id. The entries stay after a
 * row is deleted, which lets a removal still be shown by its label.
 */
const labels = new Map<string, string>();

async function call(method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE", url: string, payload?: unknown) {
  const response: ApiResponse = await h.call(method, url, payload);
  return response;
}

/**
 * Builds the rows in a fixed order that the expected lists rely on: services publish edits by
 * ascending id, so `camFront` comes before `vo`, and `camIn1` before `mixerIn1` before `vi`.
 */
async function buildFixture(): Promise<Fixture> {
  const cam = seedTransceiver(h.db, "0013A20041B2C3D4", { device: { name: "Cam 1" } });
  // These two names start with the device's own name. The rename case expects exactly these rows
  // to be pushed ahead of the device.
  h.db.inputs.update(cam.in1.id, { name: "Cam 1 IN 1" });
  h.db.outputs.update(cam.front.id, { name: "Cam 1 LED 1" });
  // Created through the API rather than in the database, so that the harness also holds a driver
  // for it, which `driverOf` looks up later.
  const created = await call("POST", "/api/devices", {
    type: "vmix",
    name: "Mixer",
    host: "10.0.0.5",
    inputCount: 1,
  });
  // Stops here when the creation is refused; otherwise the ids below would be read from an error
  // body.
  expect(created.status).toBe(201);
  const mixer = created.body.id as number;
  const mixerIn1 = created.body.inputs[0].id as number;
  // Inside this function the name hides vitest's `vi`, so no mock helper can be called below this
  // line.
  const vi = h.db.inputs.create({ name: "VI", type: "VIR" }).id;
  // "VO" does not match the pattern "OUT {digits}", so the highest number found among virtual
  // outputs is 0 and the create case gets "OUT 1".
  const vo = h.db.outputs.create({ name: "VO", type: "VIR" }).id;
  // `vo` gets two feeding inputs and `vi` feeds one output, so the rewiring and deletion cases
  // have rows on both sides to report.
  h.db.links.createLinks([
    { inputId: vi, outputId: cam.front.id },
    { inputId: cam.in1.id, outputId: vo },
    { inputId: mixerIn1, outputId: vo },
  ]);
  const fixture = {
    cam: cam.device.id,
    camIn1: cam.in1.id,
    camFront: cam.front.id,
    mixer,
    mixerIn1,
    vi,
    vo,
  };
  // Each test builds its rows anew, so an id left from an earlier test could otherwise label the
  // wrong row.
  labels.clear();
  // `camIn2` and `camRear` are labelled although no case acts on them: an unexpected push of
  // either then reads clearly in a failed comparison.
  for (const [kind, name, id] of [
    ["device", "cam", fixture.cam],
    ["device", "mixer", fixture.mixer],
    ["input", "camIn1", fixture.camIn1],
    ["input", "camIn2", cam.in2.id],
    ["input", "mixerIn1", fixture.mixerIn1],
    ["input", "vi", fixture.vi],
    ["output", "camFront", fixture.camFront],
    ["output", "camRear", cam.rear.id],
    ["output", "vo", fixture.vo],
  ] as const) {
    labels.set(`${kind}:${id}`, name);
  }
  return fixture;
}

/**
 * Looked up by event kind. Removal kinds have no entry, which holds as long as their events carry
 * no payload under their own kind.
 */
const CORE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  device: DEVICE_PAYLOAD_FIELDS,
  input: INPUT_PAYLOAD_FIELDS,
  output: OUTPUT_PAYLOAD_FIELDS,
};

/**
 * "output camFront", or with the fields beyond the core ones "input vi +animationSpeed"; a row
 * the fixture does not name is shown by its name, or "new" when the event carries none.
 */
function describeEvent(event: StateChangeEvent): string {
  const kind = event.kind;
  // An event carries its row's fields under a property named after its kind, for example
  // `event.input` for kind "input".
  const payload = (event as unknown as Record<string, Record<string, unknown> | undefined>)[kind];
  // A removal is looked up under the plain kind: "input-removed" with id 3 finds "input:3". The
  // label wins over the payload's name, so a renamed row keeps its label.
  const label =
    labels.get(`${kind.replace("-removed", "")}:${event.id}`) ??
    (typeof payload?.name === "string" ? `"${payload.name}"` : "new");
  // Only field names are compared, never values. They are sorted below, so the order in which a
  // payload was assembled does not matter.
  const extra = payload ? Object.keys(payload).filter((key) => !CORE_FIELDS[kind]!.includes(key)) : [];
  return `${kind} ${label}${extra.length > 0 ? ` +${extra.sort().join(",")}` : ""}`;
}

// The webhook routes are registered before the fixture makes the first API call, and the reset
// comes last so that it follows everything the fixture did.
beforeEach(async () => {
  h = new ApiHarness();
  void h.app.register(createWebhookRouter({ io: h.io }), { prefix: "/api" });
  f = await buildFixture();
  h.reset();
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Takes the fixture as an argument because `CASES` is built when the module loads, before any
 * fixture exists.
 */
type Operation = (f: Fixture) => Promise<ApiResponse>;

let published: ReturnType<typeof spyOnPublish>;
/**
 * The spy records and still calls the real `publish`, so the bus works as usual. It must be set
 * anew per test, since each harness has its own bus.
 */
const spyOnPublish = () => vi.spyOn(h.bus, "publish");
/** The fake driver the harness built for a switcher device. */
const driverOf = (deviceId: number) => h.drivers.find((created) => created.deviceId === deviceId)!.driver;
/** Forgets what a case's preparation published: only what follows counts. */
const recordFromHere = (): void => void published.mockClear();

/**
 * Listed alphabetically, as `describeEvent` sorts them. A creation differs from a settings edit by
 * one field, `driver`.
 */
const DEVICE_SETTINGS =
  "+allowedSender,atemInternalSources,atemTallyFrom,brightness,description,everOnline,firmwareVersion,otherColors,outLamps,outScreen,outTransport,port,refreshMs,transport,tsl5Screen,tsl5TallyLamp";
const DEVICE_CREATED =
  "+allowedSender,atemInternalSources,atemTallyFrom,brightness,description,driver,everOnline,firmwareVersion,otherColors,outLamps,outScreen,outTransport,port,refreshMs,transport,tsl5Screen,tsl5TallyLamp";
/**
 * Tells an edit from a state change in the lists: a state push of an input adds `animationSpeed`
 * alone, and one of an output adds nothing.
 */
const INPUT_EDIT = "+animationSpeed,description,outputIds";
const OUTPUT_EDIT = "+description,inputIds";

const CASES: [name: string, operation: Operation, status: number, pushes: string[]][] = [
  [
    "create a vMix device: the device with its link status, its sources with their wiring, then the link's first step",
    () => call("POST", "/api/devices", { type: "vmix", name: "Mixer 2", host: "10.0.0.9", inputCount: 1 }),
    201,
    [
      `device "Mixer 2" ${DEVICE_CREATED}`,
      'input "vMix In 1 PGM" +outputIds',
      'input "vMix In 1 PST" +outputIds',
      'device "Mixer 2" +driver,everOnline',
    ],
  ],
  [
    "create an OBS device, which discovers its inputs itself",
    () => call("POST", "/api/devices", { type: "obs", name: "Studio", host: "10.0.0.10" }),
    201,
    [`device "Studio" ${DEVICE_CREATED}`, 'device "Studio" +driver,everOnline'],
  ],
  [
    "rename a transceiver: its default-named rows, then the device",
    ({ cam }) => call("PATCH", `/api/devices/${cam}`, { name: "Cam 9" }),
    200,
    ["input camIn1", "output camFront", `device cam ${DEVICE_SETTINGS}`],
  ],
  [
    "set a transceiver's brightness: the device once, as the strips are told",
    ({ cam }) => call("PATCH", `/api/devices/${cam}`, { brightness: 100 }),
    200,
    [`device cam ${DEVICE_SETTINGS}`],
  ],
  [
    "retarget a switcher",
    ({ mixer }) => call("PATCH", `/api/devices/${mixer}`, { host: "10.0.0.8", port: 8100 }),
    200,
    [`device mixer ${DEVICE_SETTINGS}`],
  ],
  [
    "stop a switcher: its link status",
    ({ mixer }) => call("POST", `/api/devices/${mixer}/disconnect`),
    200,
    ["device mixer +driver,everOnline"],
  ],
  [
    "start a switcher: its link status",
    ({ mixer }) => call("POST", `/api/devices/${mixer}/connect`),
    200,
    ["device mixer +driver,everOnline"],
  ],
  [
    "a connected switcher that drops: online and link status together, then its sources darken",
    async ({ mixer, mixerIn1 }) => {
      const driver = driverOf(mixer);
      driver.setState("connected");
      // Lights the source and through it `vo`; without this the drop would have nothing to darken.
      await h.call("POST", `/api/inputs/${mixerIn1}/state`, { state: true });
      // Waits for the pushes of the connection before the record is cleared; a late one would
      // otherwise count as part of the drop.
      await h.driverManager.settle();
      recordFromHere();
      driver.setState("reconnecting", "connection reset");
      // The drop is handled after `setState` returns, so the pushes have to arrive before the test
      // reads the record.
      await h.driverManager.settle();
      // The step under test is a driver event, not a request, so this answer merely satisfies the
      // status check.
      return { status: 200, body: null } as ApiResponse;
    },
    200,
    ["device mixer +driver,everOnline", "input mixerIn1 +animationSpeed", "output vo"],
  ],
  ["identify a transceiver", ({ cam }) => call("POST", `/api/devices/${cam}/identify`), 200, []],
  [
    "delete a lit switcher: its stop darkens its sources first, then the removal and the rewiring",
    async ({ mixer, mixerIn1 }) => {
      // The mixer's source is the one lit input of `vo`, so stopping the switcher turns `vo` off
      // and yields the plain "output vo" ahead of the removal.
      await call("POST", `/api/inputs/${mixerIn1}/state`, { state: true });
      recordFromHere();
      return call("DELETE", `/api/devices/${mixer}`);
    },
    200,
    [
      "device mixer +driver,everOnline",
      "input mixerIn1 +animationSpeed",
      "output vo",
      "device-removed mixer",
      "output vo +inputIds",
    ],
  ],
  [
    "delete a transceiver, whose input fed a virtual output",
    ({ cam }) => call("DELETE", `/api/devices/${cam}`),
    200,
    ["device-removed cam", "output vo +inputIds"],
  ],
  [
    "create a virtual input",
    () => call("POST", "/api/inputs", { name: "Spare" }),
    201,
    [`input "Spare" ${INPUT_EDIT}`],
  ],
  ["create a virtual output", () => call("POST", "/api/outputs", {}), 201, [`output "OUT 1" ${OUTPUT_EDIT}`]],
  [
    "delete a lit virtual input: the removal, then the outputs it lit, recomputed and rewired",
    async ({ vi }) => {
      // With `vi` lit, its deletion turns `camFront` off, which gives the plain push between the
      // removal and the edit. An unlit input would leave the state unchanged.
      await call("POST", `/api/inputs/${vi}/state`, { state: true });
      recordFromHere();
      return call("DELETE", `/api/inputs/${vi}`);
    },
    200,
    ["input-removed vi", "output camFront", `output camFront ${OUTPUT_EDIT}`],
  ],
  [
    "delete a virtual output: the removal with the inputs that fed it",
    ({ vo }) => call("DELETE", `/api/outputs/${vo}`),
    200,
    ["output-removed vo", `input camIn1 ${INPUT_EDIT}`, `input mixerIn1 ${INPUT_EDIT}`],
  ],
  [
    "switch a virtual input on through the state URL: it, then what it lights",
    ({ vi }) => call("POST", `/api/inputs/${vi}/state`, { state: true }),
    200,
    ["input vi +animationSpeed", "output camFront"],
  ],
  [
    "edit a lit virtual input's speed: the input, then nothing the recomputation changes",
    async ({ vi }) => {
      // The input stays lit, so recomputing `camFront` changes nothing, and resending the new
      // speed to it is expected to add no push either.
      await call("POST", `/api/inputs/${vi}/state`, { state: true });
      recordFromHere();
      return call("PATCH", `/api/inputs/${vi}`, { name: "VI 2", animationSpeed: 40 });
    },
    200,
    [`input vi ${INPUT_EDIT}`],
  ],
  [
    "edit a virtual output's gate: the recomputed state first, then the edit",
    async ({ vo }) => {
      // Forces `vo` on while none of its inputs is lit. The edit's recomputation drops that state,
      // hence a state push before the edit's own.
      await call("POST", `/api/outputs/${vo}/state`, { state: true });
      recordFromHere();
      return call("PATCH", `/api/outputs/${vo}`, { mode: 1 });
    },
    200,
    ["output vo", `output vo ${OUTPUT_EDIT}`],
  ],
  [
    "rewire an input: its recomputed outputs, then the input and the outputs on both sides",
    async ({ vi, vo }) => {
      // `vi` moves from `camFront` to `vo` while lit: the previous output is recomputed first and
      // goes dark, then the new one lights up. The edits follow in one change set, outputs by
      // ascending id.
      await call("POST", `/api/inputs/${vi}/state`, { state: true });
      recordFromHere();
      return call("PUT", `/api/inputs/${vi}/outputs`, { outputIds: [vo] });
    },
    200,
    [
      "output camFront",
      "output vo",
      `input vi ${INPUT_EDIT}`,
      `output camFront ${OUTPUT_EDIT}`,
      `output vo ${OUTPUT_EDIT}`,
    ],
  ],
  [
    "rewire an output: its recomputed state, then it and the inputs on both sides",
    async ({ vi, vo }) => {
      // `vi` is lit but does not feed `vo` yet, so the replacement lights `vo`. The two inputs it
      // loses and the one it gains are all reported, since the wiring of each changed.
      await call("POST", `/api/inputs/${vi}/state`, { state: true });
      recordFromHere();
      return call("PUT", `/api/outputs/${vo}/inputs`, { inputIds: [vi] });
    },
    200,
    [
      "output vo",
      `output vo ${OUTPUT_EDIT}`,
      `input camIn1 ${INPUT_EDIT}`,
      `input mixerIn1 ${INPUT_EDIT}`,
      `input vi ${INPUT_EDIT}`,
    ],
  ],
  [
    "force an output on: the state as written, then the output's edit fields",
    ({ camFront }) => call("POST", `/api/outputs/${camFront}/state`, { state: true }),
    200,
    ["output camFront", `output camFront ${OUTPUT_EDIT}`],
  ],
  [
    "recompute a forced output",
    async ({ vo }) => {
      // The forced state has no lit input behind it, so recomputing turns `vo` off.
      // `recomputeOutput` publishes no edit itself, which leaves a single push.
      await call("POST", `/api/outputs/${vo}/state`, { state: true });
      recordFromHere();
      return call("POST", `/api/outputs/${vo}/recompute`);
    },
    200,
    ["output vo"],
  ],
  [
    "toggle an input through its webhook URL",
    ({ vi }) => call("POST", `/api/inputs/${vi}/state/toggle`),
    200,
    ["input vi +animationSpeed", "output camFront"],
  ],
  [
    "a refused delete of a device-owned input publishes nothing",
    ({ camIn1 }) => call("DELETE", `/api/inputs/${camIn1}`),
    409,
    [],
  ],
  [
    "a refused rename publishes nothing",
    ({ cam }) => call("PATCH", `/api/devices/${cam}`, { name: " " }),
    400,
    [],
  ],
];

describe("publications of each operation, in order", () => {
  it.each(CASES)("%s", async (_name, operation, status, pushes) => {
    // Set after `beforeEach` has built the fixture, so none of the fixture's own publications are
    // recorded.
    published = spyOnPublish();
    const response = await operation(f);
    // The body is the failure message, so a wrong status shows the error the API answered with.
    expect(response.status, JSON.stringify(response.body)).toBe(status);
    const recorded = published.mock.calls.map(([event]) => describeEvent(event));
    // Compares the whole list: a missing, extra or swapped push fails, and an empty list demands
    // that nothing was published.
    expect(recorded).toEqual(pushes);
  });
});
