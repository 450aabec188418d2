/*
 * Feeds raw poll frames into TallyIngestion, wired to a real StateManager, a real MessageRouter
 * and a temporary database. The first group looks at single frames: registration, the answer on
 * the link, last-seen times, and boards going offline and coming back. The second group queues
 * many frames in one turn and records answers, commits, pushes and failures in one log, so that
 * their relative order can be compared exactly. Time moves only when a test changes `now` or
 * `monotonic`, except in the test that uses the real event loop. Messages leave through the router
 * asynchronously, so tests drain it before they read `wire`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watchCommits } from "../../test/support/commit-counter.ts";
import { createTempDatabase, type TempDatabase } from "../../test/support/temp-database.ts";
import { MessageRouter } from "./message-router.ts";
import type { StateChangeEvent } from "./state-change-bus.ts";
import { StateManager } from "./state-manager.ts";
import { INGEST_SLICE_MS, MAX_REGISTRATIONS_PER_COMMIT, TallyIngestion } from "./tally-ingestion.ts";
import { bytes } from "../../test/support/hex.ts";

/**
 * The last four digits appear in the name a new board is given, "tally_v1 B2C3".
 */
const ADDRESS = "0013A20040A1B2C3";

let t: TempDatabase;
let now: number;
let wire: string[];
let published: StateChangeEvent[];
let router: MessageRouter;
/**
 * Read through a function on each use, so a test can drop and restore the link without building a
 * new ingestion.
 */
let linkUp: boolean;
let stateManager: StateManager;
let bus: { publish(e: StateChangeEvent): void };
let ingestion: TallyIngestion;

beforeEach(() => {
  // Months count from zero in `Date.UTC`, so 5 is June. The database clock and the ingestion read
  // the same variable, which lets stored times be compared with `now` exactly.
  now = Date.UTC(2026, 5, 1, 12, 0, 0);
  t = createTempDatabase({ clock: () => now });
  wire = [];
  published = [];
  linkUp = true;
  // The router is the real one, so `wire` holds the encoded bytes that would reach the radio, not
  // message objects.
  router = new MessageRouter({
    link: {
      send: async (address, payload) => void wire.push(`${address} ${Buffer.from(payload).toString("hex")}`),
    },
  });
  bus = { publish: (e: StateChangeEvent) => void published.push(e) };
  stateManager = new StateManager({ db: t.db, router, bus });
  ingestion = new TallyIngestion({
    db: t.db,
    stateManager,
    bus,
    isLinkConnected: () => linkUp,
    now: () => now,
  });
});
afterEach(() => t.dispose());

/**
 * In a frame the first byte is the firmware version, the second the number of inputs, and then one
 * state byte follows per input: "05 02 00 01" is version 5 with two inputs, the second pressed.
 * The returned promise settles once the frame has been processed.
 */
const poll = (data: string, address = ADDRESS) =>
  ingestion.ingest({ sourceAddress64Hex: address, data: bytes(data) });
/**
 * SQLite counts the rows inserted, updated or deleted on this connection, so an equal number
 * before and after shows that no row was written, not even with the same values.
 */
const totalChanges = () => Number(t.db.runRaw("SELECT total_changes() AS c").rows[0]!.c);

describe("TallyIngestion", () => {
  it("registers a board on its first poll, answers it dark, then applies the pressed input", async () => {
    await poll("05 02 00 01");
    await router.drain();
    const device = t.db.devices.findByDeviceAddress(ADDRESS)!;
    expect(device).toMatchObject({
      name: "tally_v1 B2C3",
      type: "tally_v1",
      online: true,
      firmwareVersion: 5,
    });
    const inputs = t.db.inputs.findMany({ ownerId: device.id });
    // IN 2 is stored as off by the registration and turned on afterwards by the same frame, which
    // is why it reads true here.
    expect(inputs.map((i) => [i.name, i.port, i.type, i.state])).toEqual([
      ["IN 1", 0, "GPI", false],
      ["IN 2", 1, "GPI", true],
    ]);
    const outputs = t.db.outputs.findMany({ ownerId: device.id });
    expect(outputs.map((o) => [o.name, o.port, o.type, o.value, o.state])).toEqual([
      ["LED 1", 1, "LED", "[255,0,0]", false],
      ["LED 2", 2, "LED", "[0,255,0]", false],
    ]);
    // The first five events are the new rows, and the sixth is the press. It brings no further
    // output event because the new input is not linked to an output yet.
    expect(published.map((e) => e.kind)).toEqual(["device", "input", "input", "output", "output", "input"]);
    // New rows are pushed with empty link lists rather than without the field.
    expect(published[1]).toMatchObject({ input: { outputIds: [] } });
    expect(published[3]).toMatchObject({ output: { inputIds: [] } });
    // Only the two dark strips are sent: the answer precedes the press, and the press changes no
    // output.
    expect(wire).toEqual([`${ADDRESS} ab01`, `${ADDRESS} ab02`]);
  });

  it("writes and publishes nothing for an unchanged poll but still answers it", async () => {
    await poll("05 02 00 00");
    await router.drain();
    // Assigning a new array works because the bus function reads the variable at each call.
    published = [];
    wire.length = 0;
    // Taken after the registration, so the comparison covers the second poll alone.
    const before = totalChanges();
    now += 200; // within the last-seen flush interval
    await poll("05 02 00 00");
    await router.drain();
    expect(totalChanges()).toBe(before);
    expect(published).toEqual([]);
    // The answer repeats the stored output state on each poll, whether or not something changed.
    expect(wire).toEqual([`${ADDRESS} ab01`, `${ADDRESS} ab02`]);
  });

  it("batches last-seen times and writes them at the flush", async () => {
    await poll("05 02 00 00");
    now += 2000;
    await poll("05 02 00 00"); // flush due: writes this poll's time
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.lastCommunication.getTime()).toBe(now);
  });

  it("keeps batched last-seen times when their write fails and writes them at the next flush", async () => {
    await poll("05 02 00 00");
    now += 200;
    await poll("05 02 00 00"); // joins the batch
    // The trigger rejects only writes to the last-seen column, so the flush fails while the rest
    // of the database keeps working.
    t.db.runRaw(
      `CREATE TRIGGER no_touch BEFORE UPDATE OF "lastCommunication" ON "Device" BEGIN SELECT RAISE(ABORT, 'busy'); END`,
    );
    now += 2000;
    // The error reaches the caller, and the collected entry must survive it; otherwise the second
    // flush would have nothing to write.
    expect(() => ingestion.flushPendingLastSeen()).toThrow("busy");
    t.db.runRaw(`DROP TRIGGER no_touch`);
    ingestion.flushPendingLastSeen();
    // The stored time is the clock at the flush, 2200 ms after the first poll, not the 200 ms mark
    // of the poll that joined the batch.
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.lastCommunication.getTime()).toBe(now);
  });

  // Input states are equal in both frames, so the device event is the only one expected.
  it("updates and publishes a new firmware version", async () => {
    await poll("04 02 00 00");
    published = [];
    await poll("05 02 00 00");
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.firmwareVersion).toBe(5);
    expect(published).toEqual([
      expect.objectContaining({ kind: "device", device: expect.objectContaining({ firmwareVersion: 5 }) }),
    ]);
  });

  // The board registered with two inputs. The later frame reports a third one as pressed, which
  // neither adds a row nor fails the frame.
  it("ignores polled states without an input row", async () => {
    await poll("05 02 00 00");
    await poll("05 03 00 00 01");
    const device = t.db.devices.findByDeviceAddress(ADDRESS)!;
    expect(t.db.inputs.count({ ownerId: device.id })).toBe(2);
  });

  // The length is checked before anything is stored: "05" lacks the count byte, and "05 02 00"
  // announces two states but carries one. An unknown address therefore leaves no device row and
  // gets no answer.
  it.each([
    ["one byte", "05", "Tally status payload too short: 1 bytes"],
    ["truncated inputs", "05 02 00", "Tally status payload declares 2 inputs but only 1 bytes follow"],
  ])("fails a %s payload without an answer", async (_name, data, message) => {
    await expect(poll(data)).rejects.toThrow(message);
    await router.drain();
    expect(wire).toEqual([]);
    expect(t.db.devices.count()).toBe(0);
  });

  it("processes frames one at a time, also after a failure, and registers a racing board once", async () => {
    // All four frames are queued in the same turn. `allSettled` is needed because the second one
    // is meant to fail, and the two after it must still be processed.
    const results = await Promise.allSettled([
      poll("05 02 00 00"),
      poll("05"),
      poll("05 02 01 00"),
      poll("05 02 00 00"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(t.db.devices.count()).toBe(1);
    const device = t.db.devices.findByDeviceAddress(ADDRESS)!;
    // The press and its release applied in arrival order.
    expect(t.db.inputs.findMany({ ownerId: device.id }).map((i) => i.state)).toEqual([false, false]);
    // The first two values come from the registration; true and false are the press and its
    // release. Had the frames been merged or reordered, this pair would be missing or turned
    // round.
    expect(
      published
        .filter((e) => e.kind === "input")
        .map((e) => (e as { input?: { state?: unknown } }).input?.state),
    ).toEqual([false, false, true, false]);
  });

  it("registers nothing when creating the board fails part-way", async () => {
    // Creating a board writes its device, input and output rows as one unit, so a failing output
    // insert must take the others back with it.
    t.db.runRaw(
      `CREATE TRIGGER no_outputs BEFORE INSERT ON "Output" BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    await expect(poll("05 02 00 00")).rejects.toThrow("disk says no");
    expect(t.db.devices.count()).toBe(0);
    expect(t.db.inputs.count()).toBe(0);
    expect(published).toEqual([]);
  });

  it("marks silent boards offline at the first sweep past the threshold", async () => {
    await poll("05 02 00 00");
    await poll("05 02 00 00", "0013A20000000002");
    // The second board's new poll resets its silence. The two ages at the sweep, 11 s and 5 s,
    // place the threshold somewhere between them.
    now += 6000;
    await poll("05 02 00 00", "0013A20000000002");
    published = [];
    now += 5000; // first board silent for 11 s, second for 5 s
    ingestion.sweepInactiveDevices();
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.online).toBe(false);
    expect(t.db.devices.findByDeviceAddress("0013A20000000002")!.online).toBe(true);
    expect(published).toEqual([
      expect.objectContaining({ kind: "device", device: expect.objectContaining({ online: false }) }),
    ]);
  });

  it("marks every online board offline on link loss and touches offline ones not again", async () => {
    await poll("05 02 00 00");
    await poll("05 02 00 00", "0013A20000000002");
    ingestion.markAllOffline();
    expect(published.filter((e) => e.kind === "device").slice(-2)).toHaveLength(2);
    published = [];
    // No board is online any more, so the second call has nothing to change and publishes nothing.
    ingestion.markAllOffline();
    expect(published).toEqual([]);
    expect(t.db.devices.findMany({ online: true })).toEqual([]);
  });

  it("does not bring a board back online for a frame processed after the link went down", async () => {
    await poll("05 02 00 00");
    // The link state is lowered before the sweep, as a frame received earlier may still be
    // processed afterwards. Such a frame must not undo the offline mark; the first poll after the
    // link returns does.
    linkUp = false;
    ingestion.markAllOffline();
    await poll("05 02 00 00");
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.online).toBe(false);
    linkUp = true;
    await poll("05 02 00 00");
    expect(t.db.devices.findByDeviceAddress(ADDRESS)!.online).toBe(true);
  });
});

/** The address of the n-th board of a burst. */
const board = (n: number) => `0013A2000000${n.toString(16).toUpperCase().padStart(4, "0")}`;
/**
 * Numbers run on from `from`: boards(4, 2) gives the addresses ending in 0004 and 0005.
 */
const boards = (from: number, count: number) => Array.from({ length: count }, (_, i) => board(from + i));

describe("TallyIngestion registration bursts", () => {
  /** Answers, commits, pushes and failed frames, in the order they happened. */
  let log: string[];
  // Milliseconds of the clock that measures a slice, kept apart from `now`, which supplies
  // last-seen times.
  let monotonic: number;
  // The number of stored devices at each pause, which shows how far the burst had got.
  let yieldsAtDeviceCount: number[];

  /** An ingestion over the same database that logs its answers; `answerTakesMs` moves its clock. */
  function loggedIngestion(answerTakesMs = 0): TallyIngestion {
    return new TallyIngestion({
      db: t.db,
      bus,
      stateManager: {
        // Logs first and then passes the call on, so real answers still reach the router. The
        // address comes from the row handed over with the call; without one the entry would read
        // "answer undefined" and the comparison would fail.
        resendDeviceOutputs(deviceId, row) {
          log.push(`answer ${row?.deviceAddress}`);
          monotonic += answerTakesMs;
          stateManager.resendDeviceOutputs(deviceId, row);
        },
        // Not logged here, because a press already shows up through its commit and its "pressed"
        // push.
        processBatchInputChanges: (changes) => stateManager.processBatchInputChanges(changes),
      },
      now: () => now,
      // Frozen unless a test moves it: the group's size limit alone ends a group.
      monotonicNow: () => monotonic,
      // Resolves without waiting for a real turn of the event loop, which keeps the order of the
      // log deterministic.
      yieldToEventLoop: async () => {
        yieldsAtDeviceCount.push(t.db.devices.count());
      },
    });
  }

  /** What dashboards see of one registered board of two inputs. */
  const pushesOf = (address: string) => [
    `device ${address}`,
    `input ${address}`,
    `input ${address}`,
    `output ${address}`,
    `output ${address}`,
  ];

  /** The log of groups registering one after the other: answers, one commit, then the pushes. */
  const groupsLog = (groups: string[][]) =>
    groups.flatMap((group) => [
      ...group.map((address) => `answer ${address}`),
      "commit",
      ...group.flatMap(pushesOf),
    ]);

  /** Queues the frames in one turn, as from one serial read. */
  const pollAll = (frames: ReadonlyArray<string | [address: string, data: string]>) =>
    Promise.allSettled(
      frames.map((frame) => {
        // A bare address stands for a poll of version 5 with two inputs at rest; a pair supplies
        // its own bytes.
        const [address, data] = typeof frame === "string" ? [frame, "05 02 00 00"] : frame;
        // The failure is logged at the moment it reaches the caller and thrown again, so
        // `allSettled` still reports the frame as rejected.
        return ingestion.ingest({ sourceAddress64Hex: address, data: bytes(data) }).catch((err: unknown) => {
          log.push(`failed ${address}`);
          throw err;
        });
      }),
    );

  // Runs after the outer setup, so the database, bus and state manager exist already and the plain
  // ingestion is replaced by the logging one.
  beforeEach(() => {
    log = [];
    monotonic = 0;
    yieldsAtDeviceCount = [];
    watchCommits(t.db.connection, () => void log.push("commit"));
    // Gives "?" for a row without an owner or with an unknown one, so a wrong owner shows in the
    // log instead of throwing inside `publish`.
    const addressOf = (deviceId: number | null) =>
      (deviceId !== null && t.db.devices.findById(deviceId)?.deviceAddress) || "?";
    const publishToTest = bus.publish;
    // The method is replaced on the existing object because the state manager was built with that
    // object; a new bus would miss its pushes.
    bus.publish = (e) => {
      publishToTest(e);
      if (e.kind === "device") log.push(`device ${addressOf(e.id)}`);
      if (e.kind === "input")
        log.push(`${e.input.state ? "pressed" : "input"} ${addressOf(e.input.ownerId)}`);
      if (e.kind === "output") log.push(`output ${addressOf(e.output.ownerId)}`);
    };
    ingestion = loggedIngestion();
  });

  it("is idle at once with nothing queued, and once every queued frame is stored and pushed", async () => {
    await ingestion.whenIdle();
    expect(log).toEqual([]);
    // The promises are dropped on purpose: `whenIdle` alone has to cover the queued work.
    for (const address of boards(1, 20))
      void ingestion.ingest({ sourceAddress64Hex: address, data: bytes("05 02 00 00") });

    await ingestion.whenIdle();

    expect(t.db.devices.count()).toBe(20);
    // The pushes of the last board must be in the log already, so idle means pushed and not merely
    // stored.
    expect(log.slice(-pushesOf(board(20)).length)).toEqual(pushesOf(board(20)));
    await router.drain();
  });

  it.each([
    ["a lone registration", 1, [1]],
    ["17 queued registrations", 17, [16, 1]],
    ["40 queued registrations", 40, [16, 16, 8]],
  ])(
    "commits %s in groups of at most 16, answering each board before its group commits",
    async (_name, count, sizes) => {
      // The group sizes in the table are written out for a limit of 16, so a changed limit fails
      // here first with a clear number.
      expect(MAX_REGISTRATIONS_PER_COMMIT).toBe(16);
      const results = await pollAll(boards(1, count));
      expect(results.every((r) => r.status === "fulfilled")).toBe(true);
      let next = 1;
      // Cuts the addresses into consecutive groups: sizes 16 and 1 give boards 1 to 16 and then
      // board 17 alone.
      const groups = sizes.map((size) => {
        const group = boards(next, size);
        next += size;
        return group;
      });
      expect(log).toEqual(groupsLog(groups));
      expect(t.db.devices.count()).toBe(count);
      expect(t.db.outputs.count()).toBe(2 * count);
      // On the radio, the answers leave in arrival order.
      await router.drain();
      // Each board gets its two dark strips together, so answers of different boards do not
      // interleave.
      expect(wire).toEqual(boards(1, count).flatMap((address) => [`${address} ab01`, `${address} ab02`]));
    },
  );

  // A group takes only consecutive frames of new boards. In the first case the order 1, 2, 1, 3
  // registers boards 1 and 2 together, then answers the repeated board 1 without a commit because
  // nothing changed, and then registers board 3. In the last case the press needs a commit of its
  // own, and it falls between the pushes of board 1 and board 2, although both were registered by
  // the same commit.
  it.each([
    {
      name: "the same new board polling twice registers once; the repeat is a known board's poll",
      known: [],
      frames: [board(1), board(2), board(1), board(3)],
      devices: 3,
      expected: [...groupsLog([[board(1), board(2)]]), `answer ${board(1)}`, ...groupsLog([[board(3)]])],
    },
    {
      name: "a known board's poll ends the group and keeps its place",
      known: [board(9)],
      frames: [board(1), board(9), board(2), board(3)],
      devices: 4,
      expected: [...groupsLog([[board(1)]]), `answer ${board(9)}`, ...groupsLog([[board(2), board(3)]])],
    },
    {
      name: "a malformed frame ends the group and fails on its own turn",
      known: [],
      frames: [board(1), [board(2), "05"] as [string, string], board(3)],
      devices: 2,
      expected: [...groupsLog([[board(1)]]), `failed ${board(2)}`, ...groupsLog([[board(3)]])],
    },
    {
      name: "a registering board's pressed input is pushed right after its rows, as board by board",
      known: [],
      frames: [[board(1), "05 02 00 01"] as [string, string], board(2)],
      devices: 2,
      expected: [
        `answer ${board(1)}`,
        `answer ${board(2)}`,
        "commit",
        ...pushesOf(board(1)),
        "commit",
        `pressed ${board(1)}`,
        ...pushesOf(board(2)),
      ],
    },
  ])("$name", async ({ known, frames, expected, devices }) => {
    await pollAll(known);
    // Removes what registering the known boards logged, so only the frames under test are
    // compared.
    log.length = 0;
    await pollAll(frames);
    expect(log).toEqual(expected);
    expect(t.db.devices.count()).toBe(devices);
  });

  it("fails every frame of a group whose third board cannot be written, committing and pushing nothing of it", async () => {
    // The condition looks up the owner's address, so the inserts for boards 1 and 2 succeed and
    // the group breaks at its third member.
    t.db.runRaw(
      `CREATE TRIGGER no_outputs BEFORE INSERT ON "Output"
       WHEN (SELECT "deviceAddress" FROM "Device" WHERE "id" = NEW."ownerId") = '${board(3)}'
       BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    log.length = 0;
    const results = await pollAll(boards(1, 5));
    // Boards 1 and 2 are rejected with board 3's error, since their rows are rolled back with it.
    expect(results.map((r) => (r.status === "rejected" ? String(r.reason) : r.status))).toEqual([
      "SqliteError: disk says no",
      "SqliteError: disk says no",
      "SqliteError: disk says no",
      "fulfilled",
      "fulfilled",
    ]);
    // The first two were answered while their rows existed; the next two form a group of their own.
    expect(log).toEqual([
      `answer ${board(1)}`,
      `answer ${board(2)}`,
      ...boards(1, 3).map((address) => `failed ${address}`),
      ...groupsLog([boards(4, 2)]),
    ]);
    expect(t.db.devices.findMany({}).map((d) => d.deviceAddress)).toEqual(boards(4, 2));
    // Two inputs each for boards 4 and 5, so the three failed boards left none behind.
    expect(t.db.inputs.count()).toBe(4);

    // Their next polls register them.
    t.db.runRaw(`DROP TRIGGER no_outputs`);
    log.length = 0;
    await pollAll(boards(1, 3));
    // The retry behaves like a first registration: the failed attempt left no trace that would
    // make these boards count as known.
    expect(log).toEqual(groupsLog([boards(1, 3)]));
  });

  it("fails whole groups on a full disk and leaves no half-registered board", async () => {
    const pages = Number(t.db.runRaw(`PRAGMA page_count`).rows[0]!.page_count);
    // The file may not grow beyond its present size. Registrations succeed while there is room in
    // the existing pages and fail after that, which gives both outcomes in one burst.
    t.db.runRaw(`PRAGMA max_page_count = ${pages}`);
    const results = await pollAll(boards(1, 80));
    const registered = new Set(t.db.devices.findMany({}).map((device) => device.deviceAddress));
    results.forEach((result, i) => {
      // Results follow the order of the frames, and the burst starts at board 1, so index 0
      // belongs to board 1.
      if (result.status === "fulfilled") expect(registered.has(board(i + 1))).toBe(true);
      else {
        expect(String(result.reason)).toContain("database or disk is full");
        expect(registered.has(board(i + 1))).toBe(false);
      }
    });
    const failed = boards(1, 80).filter((address) => !registered.has(address));
    // This and the next check make sure that the limit hit in the middle of the burst; with only
    // one outcome the rest would prove little.
    expect(failed.length).toBeGreaterThan(0);
    expect(registered.size).toBeGreaterThan(0);
    expect(t.db.inputs.count()).toBe(2 * registered.size);
    expect(t.db.outputs.count()).toBe(2 * registered.size);
    // Pushes only for committed boards, each after its group's commit.
    expect(log.filter((entry) => entry.startsWith("device "))).toEqual(
      [...registered].map((address) => `device ${address}`),
    );
    // A group commits or fails as a whole, also when its first boards had been answered.
    let answeredSinceCommit: string[] = [];
    let answeredThenFailed = 0;
    for (const entry of log) {
      // "answer " is seven characters long, so the slice leaves the address.
      if (entry.startsWith("answer ")) answeredSinceCommit.push(entry.slice(7));
      if (entry === "commit") {
        expect(answeredSinceCommit.filter((address) => !registered.has(address))).toEqual([]);
        answeredSinceCommit = [];
      }
      if (entry.startsWith("failed ")) {
        // The first failure of a group settles its answered boards: none of them may be stored.
        // Its further failures then find an empty list.
        expect(answeredSinceCommit.filter((address) => registered.has(address))).toEqual([]);
        answeredThenFailed += answeredSinceCommit.length;
        answeredSinceCommit = [];
      }
    }
    // Confirms that at least one group broke after some of its boards had been answered, the case
    // this loop is there for.
    expect(answeredThenFailed).toBeGreaterThan(0);

    // Their next polls register them.
    t.db.runRaw(`PRAGMA max_page_count = 1073741823`);
    log.length = 0;
    const retried = await pollAll(failed);
    expect(retried.every((r) => r.status === "fulfilled")).toBe(true);
    expect(t.db.devices.count()).toBe(80);
    // The retried boards are all new, so they fill whole groups: 40 of them, for example, would
    // need three commits.
    expect(log.filter((entry) => entry === "commit")).toHaveLength(
      Math.ceil(failed.length / MAX_REGISTRATIONS_PER_COMMIT),
    );
  });

  it("answers a board another writer registered first and pushes nothing for it", async () => {
    await pollAll([board(9)]);
    log.length = 0;
    // The lookup misses the board once, as if it had been registered right after it.
    const devices = t.db.devices;
    // Bound to its object because it is called below as a plain function.
    const lookup = devices.findByAddressWithInputs.bind(devices);
    let missed = false;
    // Hides board 9 for a single lookup, so its frame joins a group as if the board were new while
    // its row already exists.
    devices.findByAddressWithInputs = (address) => {
      if (address === board(9) && !missed) {
        missed = true;
        return undefined;
      }
      return lookup(address);
    };
    const results = await pollAll([board(1), board(9), board(2)]);
    expect(results.every((r) => r.status === "fulfilled")).toBe(true);
    // Without this the test could pass even if the replaced lookup were never used.
    expect(missed).toBe(true);
    // Board 9 is answered in its place and does not end the group, but only boards 1 and 2 are
    // pushed, since only their rows are new.
    expect(log).toEqual([
      `answer ${board(1)}`,
      `answer ${board(9)}`,
      `answer ${board(2)}`,
      "commit",
      ...pushesOf(board(1)),
      ...pushesOf(board(2)),
    ]);
    expect(t.db.devices.count()).toBe(3);
  });

  it("lets other work of the event loop run while a long burst registers", async () => {
    // Uses the default clock and the default pause, because this test is about really giving way
    // to the event loop.
    ingestion = new TallyIngestion({ db: t.db, stateManager, bus, now: () => now });
    const burst = pollAll(boards(1, 200));
    let registeredWhenTheLoopRan = -1;
    // The callback can run only when the burst lets the loop turn. A count strictly between 0 and
    // 200 shows that this happened part-way; it would stay at -1 if the burst never paused.
    setImmediate(() => (registeredWhenTheLoopRan = t.db.devices.count()));
    const results = await burst;
    expect(results.every((r) => r.status === "fulfilled")).toBe(true);
    expect(registeredWhenTheLoopRan).toBeGreaterThan(0);
    expect(registeredWhenTheLoopRan).toBeLessThan(200);
    // Fewer than 50 commits for 200 boards, so the pauses must not shrink the groups to four
    // boards or fewer on average.
    expect(log.filter((entry) => entry === "commit").length).toBeLessThan(200 / 4);
  });

  it("ends a group when the slice is used up and lets the event loop run before going on", async () => {
    // Four answers use up one slice.
    ingestion = loggedIngestion(INGEST_SLICE_MS / 4);
    const results = await pollAll(boards(1, 10));
    expect(results.every((r) => r.status === "fulfilled")).toBe(true);
    expect(log).toEqual(groupsLog([boards(1, 4), boards(5, 4), boards(9, 2)]));
    // The pauses fall after 4 and after 8 stored boards. None follows the last group, as nothing
    // is queued behind it.
    expect(yieldsAtDeviceCount).toEqual([4, 8]);
  });
});
