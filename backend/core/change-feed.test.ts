/*
 * Runs a ChangeFeed over a temporary database and a bus that merely appends events to an array, so
 * that what a ChangeSet leads to can be compared event by event. Each test starts from newly
 * created rows whose ids are kept in shared variables, fills a set, publishes it and reads the
 * array. Publishing is synchronous, so the events are there as soon as publish returns. The
 * helpers build the core payload fields, to which each case adds the extras its kind of change
 * brings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import type { StateChangeEvent } from "../../contract/index.ts";
import { ChangeFeed, ChangeSet } from "./change-feed.ts";

let t: TempDatabase;
let published: StateChangeEvent[];
let feed: ChangeFeed;
/**
 * The database assigns these ids, so they are known only once the set-up has run; whatever refers
 * to them must be evaluated inside a test.
 */
let ids: { device: number; listener: number; in1: number; in2: number; out: number };

const SEEN = new Date("2026-03-01T12:00:00.000Z");

beforeEach(() => {
  t = createTempDatabase();
  published = [];
  feed = new ChangeFeed({ db: t.db, bus: { publish: (event) => void published.push(event) } });
  // Every field that only some changes publish gets a value here, so a payload with too many or
  // too few fields differs from the expectation. The password is stored to show that it stays out
  // of the payload even for a settings change.
  const device = t.db.devices.create({
    name: "Cam 1",
    description: "left",
    deviceAddress: "0013A20040A1B2C3",
    type: "tally_v1",
    online: true,
    lastCommunication: SEEN,
    firmwareVersion: 5,
    brightness: 80,
    password: "never shown",
  });
  // Each input leaves out what the other has: the first has a speed but no description, the second
  // a description but no speed. The payloads must therefore show null for a missing value instead
  // of dropping the key.
  const [in1, in2] = t.db.inputs.createMany([
    { name: "IN 1", ownerId: device.id, port: 0, type: "GPI", animationSpeed: 9 },
    { name: "IN 2", ownerId: device.id, port: 1, type: "GPI", description: "spare" },
  ]);
  const out = t.db.outputs.create({ name: "LED 1", ownerId: device.id, port: 1, type: "LED", mode: 3 });
  // The second input is linked first, against the order of creation, so that the wiring case can
  // tell link order from id order.
  t.db.links.replaceOutputInputLinks(out.id, [in2!.id, in1!.id]);
  // This device is offline but has a contact time, and its payload is expected to say everOnline
  // true all the same.
  const listener = t.db.devices.create({
    name: "Router",
    deviceAddress: "0.0.0.0",
    port: 8900,
    type: "tsl5",
    online: false,
    lastCommunication: SEEN,
    allowedSender: "10.0.0.7",
    tsl5Screen: 3,
    tsl5TallyLamp: "right",
    transport: "udp+tcp",
  });
  ids = { device: device.id, listener: listener.id, in1: in1!.id, in2: in2!.id, out: out.id };
});
afterEach(() => t.dispose());

const deviceCore = () => ({
  id: ids.device,
  name: "Cam 1",
  deviceAddress: "0013A20040A1B2C3",
  type: "tally_v1",
  online: true,
  everOnline: true,
  lastCommunication: SEEN.toISOString(),
});
/**
 * State, mode, value and priority are not given when the inputs are created, so these are the
 * values a payload shows for an input left at its defaults.
 */
const inputCore = (id: number, name: string, port: number) => ({
  id,
  name,
  ownerId: ids.device,
  state: false,
  port,
  mode: 0,
  value: "[255,0,0]",
  priority: "other",
});
/**
 * Unlike an input, an output publishes no priority; the mode of 3 comes from the set-up.
 */
const outputCore = () => ({
  id: ids.out,
  name: "LED 1",
  ownerId: ids.device,
  state: false,
  port: 1,
  mode: 3,
  value: "[255,0,0]",
});

describe("ChangeFeed", () => {
  // The table is built while the tests are being collected, before beforeEach has run, so the sets
  // and the expected events are wrapped in functions. Called directly here, they would read ids
  // while it is still undefined.
  it.each([
    [
      "a device's status",
      () => new ChangeSet().devices([ids.device], "status"),
      () => [{ kind: "device", id: ids.device, device: deviceCore() }],
    ],
    [
      "a transceiver's contact",
      () => new ChangeSet().devices([ids.device], "contact"),
      () => [{ kind: "device", id: ids.device, device: { ...deviceCore(), firmwareVersion: 5 } }],
    ],
    [
      "a device's settings",
      () => new ChangeSet().devices([ids.device], "settings"),
      () => [
        {
          kind: "device",
          id: ids.device,
          device: {
            ...deviceCore(),
            description: "left",
            firmwareVersion: 5,
            brightness: 80,
            port: 0,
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
          },
        },
      ],
    ],
    [
      "a new listener's port and listener settings, so that other dashboards show them",
      () => new ChangeSet().devices([ids.listener], "settings"),
      () => [
        {
          kind: "device",
          id: ids.listener,
          device: {
            id: ids.listener,
            name: "Router",
            deviceAddress: "0.0.0.0",
            type: "tsl5",
            online: false,
            everOnline: true,
            lastCommunication: SEEN.toISOString(),
            description: null,
            firmwareVersion: null,
            brightness: null,
            port: 8900,
            allowedSender: "10.0.0.7",
            tsl5Screen: 3,
            tsl5TallyLamp: "right",
            transport: "udp+tcp",
            atemTallyFrom: null,
            atemInternalSources: false,
            outTransport: null,
            otherColors: null,
            refreshMs: null,
            outScreen: null,
            outLamps: null,
          },
        },
      ],
    ],
    [
      "input states",
      () => new ChangeSet().inputs([ids.in2, ids.in1], "state"),
      () => [
        { kind: "input", id: ids.in2, input: { ...inputCore(ids.in2, "IN 2", 1), animationSpeed: null } },
        { kind: "input", id: ids.in1, input: { ...inputCore(ids.in1, "IN 1", 0), animationSpeed: 9 } },
      ],
    ],
    [
      "an input edit with its wiring",
      () => new ChangeSet().inputs([ids.in2], "edit"),
      () => [
        {
          kind: "input",
          id: ids.in2,
          input: {
            ...inputCore(ids.in2, "IN 2", 1),
            outputIds: [ids.out],
            description: "spare",
            animationSpeed: null,
          },
        },
      ],
    ],
    [
      "an output's wiring in link order",
      () => new ChangeSet().outputs([ids.out], "wiring"),
      () => [{ kind: "output", id: ids.out, output: { ...outputCore(), inputIds: [ids.in2, ids.in1] } }],
    ],
    [
      "removals of every kind",
      () => new ChangeSet().removedDevices([4]).removedInputs([5, 6]).removedOutputs([7]),
      () => [
        { kind: "device-removed", id: 4 },
        { kind: "input-removed", id: 5 },
        { kind: "input-removed", id: 6 },
        { kind: "output-removed", id: 7 },
      ],
    ],
  ])("publishes %s with exactly its fields", (_name, changes, expected) => {
    feed.publish(changes());
    expect(published).toEqual(expected());
    for (const event of published) {
      // toEqual treats a key holding undefined as absent, so the key names are checked as well:
      // not even an empty password entry may appear.
      if (event.kind === "device") expect(Object.keys(event.device)).not.toContain("password");
    }
  });

  it("keeps the order the set was filled in, once per row, and skips rows removed since", () => {
    // The two input calls have the same kind and fields and follow each other, so they merge into
    // one entry with the ids in1, in2, in1, 9999. Duplicates collapse to the first occurrence and
    // 9999 has no row, which leaves in1 and in2. The removal is an entry of its own kind, so the
    // output appears twice: once as a row and once as removed.
    const changes = new ChangeSet()
      .outputs([ids.out], "core")
      .inputs([ids.in1], "core")
      .inputs([ids.in2, ids.in1, 9999], "core")
      .removedOutputs([ids.out]);
    feed.publish(changes);
    expect(published.map((event) => `${event.kind}:${event.id}`)).toEqual([
      `output:${ids.out}`,
      `input:${ids.in1}`,
      `input:${ids.in2}`,
      `output-removed:${ids.out}`,
    ]);
  });

  // The table above compares with toEqual, which ignores key order, so the order needs this test
  // of its own.
  it("writes the payload keys in the order of the contract's field lists", () => {
    feed.publish(new ChangeSet().devices([ids.device], "settings").outputs([ids.out], "edit"));
    expect(Object.keys((published[0] as { device: object }).device)).toEqual([
      "id",
      "name",
      "deviceAddress",
      "type",
      "online",
      "lastCommunication",
      "everOnline",
      "description",
      "port",
      "firmwareVersion",
      "brightness",
      "allowedSender",
      "tsl5Screen",
      "tsl5TallyLamp",
      "transport",
      "atemTallyFrom",
      "atemInternalSources",
      "outTransport",
      "otherColors",
      "refreshMs",
      "outScreen",
      "outLamps",
    ]);
    expect(Object.keys((published[1] as { output: object }).output)).toEqual([
      "id",
      "name",
      "ownerId",
      "state",
      "port",
      "mode",
      "value",
      "inputIds",
      "description",
    ]);
  });

  it("publishes rows a step hands over as written, without reading them, after the runs before them", () => {
    // Only this copy says the state is on; the stored row stays off. A payload with state true can
    // thus come from nowhere but the row handed over.
    const written = { ...t.db.inputs.findById(ids.in1)!, state: true };
    const stored = t.db.outputs.findById(ids.out)!;
    // Four calls make three entries. The run by id and the written run stay apart although kind
    // and fields match, because only one of them carries rows; the two written calls merge, and
    // their repeated id yields a single event.
    feed.publish(
      new ChangeSet()
        .inputs([ids.in2], "state")
        .writtenInputs([written], "state")
        .writtenInputs([{ ...written, state: false }], "state")
        .writtenOutputs([stored], "core"),
    );
    expect(published).toEqual([
      { kind: "input", id: ids.in2, input: { ...inputCore(ids.in2, "IN 2", 1), animationSpeed: null } },
      // The later row of the same run wins; the stored row still says off.
      { kind: "input", id: ids.in1, input: { ...inputCore(ids.in1, "IN 1", 0), animationSpeed: 9 } },
      { kind: "output", id: ids.out, output: outputCore() },
    ]);
    published.length = 0;
    // In the run above, the winning row and the stored one both say off, so a fresh read would
    // have given the same event. With the switched-on row alone, the two differ.
    feed.publish(new ChangeSet().writtenInputs([written], "state"));
    expect(published).toEqual([
      {
        kind: "input",
        id: ids.in1,
        input: { ...inputCore(ids.in1, "IN 1", 0), state: true, animationSpeed: 9 },
      },
    ]);
  });

  it("appends another step's changes and publishes nothing for an empty set", () => {
    const first = new ChangeSet().removedInputs([1]);
    // The included removal of input 2 extends the entry for input 1, as both are of one kind, and
    // the device removal follows as a second entry.
    first.include(new ChangeSet().removedInputs([2]).removedDevices([3]));
    // A call without ids adds no entry, so the set still counts as empty.
    expect(new ChangeSet().inputs([], "core").isEmpty).toBe(true);
    // This adds nothing to the array, so the three events expected below all stem from the
    // combined set.
    feed.publish(new ChangeSet());
    feed.publish(first);
    expect(published).toEqual([
      { kind: "input-removed", id: 1 },
      { kind: "input-removed", id: 2 },
      { kind: "device-removed", id: 3 },
    ]);
  });
});
