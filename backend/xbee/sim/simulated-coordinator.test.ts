/*
 * Drives the simulated mesh at two levels. Most tests run a coordinator in-process on fake timers,
 * write encoded frames to it and decode what it emits with the backend's own parser and codec, so
 * both sides of the byte format are exercised together. The last suite starts the mesh as a
 * separate process behind a socat pseudo-terminal and talks to it through a real serial port in
 * real time. The in-process tests must open the coordinator before they write, and must advance
 * the fake clock before they look for answers to what they wrote.
 */
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SerialPort } from "serialport";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AT_RESPONSE_STATUS,
  FRAME_TYPE,
  address64ToHex,
  decodeATCommandResponse,
  decodeFrame,
  decodeZBReceivePacket,
  encodeATCommandRequest,
  encodeZBTransmitRequest,
  hexToAddress64,
} from "../frames.ts";
import { XBeeFrameParser } from "../frame-parser.ts";
import { parseTallyStatusPayload } from "../../protocol/tally-protocol.ts";
import { parseSimPath } from "./sim-options.ts";
import { SimulatedCoordinator, createSimulatedPortFactory } from "./simulated-coordinator.ts";
import type { LedState } from "./simulated-transceiver.ts";
import { bytes, compactHex } from "../../../test/support/hex.ts";

/** A coordinator with every frame it emits decoded by the production reassembler and codec. */
function harness(path = "sim:3?press=0&seed=7") {
  // The coordinator is returned still closed; a test opens it when it is ready. With press=0 in
  // the default path no input changes by itself, and the fixed seed keeps poll times repeatable.
  const coordinator = new SimulatedCoordinator(path);
  const parser = new XBeeFrameParser();
  const frames: Buffer[] = [];
  // One parser serves the whole run, so a frame split over several chunks is still put together,
  // and one chunk may yield several frames.
  coordinator.on("data", (chunk) => {
    for (const frame of parser.push(chunk)) frames.push(decodeFrame(frame));
  });
  // Filters the frames afresh at each call, so the result covers everything since the harness was
  // made, not just what came since the last call.
  const polls = () =>
    frames.filter((f) => f[0] === FRAME_TYPE.ZB_RECEIVE_PACKET).map((f) => decodeZBReceivePacket(f));
  const atResponses = () => frames.filter((f) => f[0] === 0x88).map((f) => decodeATCommandResponse(f));
  // Frame id 0 asks for no transmit status, so by default a command leaves no extra frame behind.
  const send = async (address64: string, commandHex: string, frameId = 0) => {
    await coordinator.write(
      encodeZBTransmitRequest({ destination64: hexToAddress64(address64), frameId, data: bytes(commandHex) }),
    );
    // Written bytes are acted on after write() has returned; these 5 ms of fake time let that
    // happen before the caller looks at the board.
    await vi.advanceTimersByTimeAsync(5);
  };
  return { coordinator, frames, polls, atResponses, send };
}

describe("parseSimPath", () => {
  it.each([
    ["sim:8", { devices: 8, inputs: 2, intervalMs: 4000, jitterMs: 400, pressMs: 15000, versions: [5] }],
    [
      "sim:8?inputs=2&interval=4000&press=15000&version=5",
      { devices: 8, inputs: 2, intervalMs: 4000, jitterMs: 400, pressMs: 15000, versions: [5] },
    ],
    [
      "sim:1000?inputs=0&interval=300&press=0",
      { devices: 1000, inputs: 0, intervalMs: 300, jitterMs: 30, pressMs: 0 },
    ],
    ["sim:2?interval=1000&jitter=0&seed=42", { intervalMs: 1000, jitterMs: 0, seed: 42 }],
    ["sim:3?version=3,4,5", { versions: [3, 4, 5], seed: undefined }],
  ])("reads %s", (path, expected) => {
    // Compares just the fields a row lists. Jitter left out of the path is a tenth of the
    // interval: 4000 gives 400 and 300 gives 30.
    expect(parseSimPath(path)).toMatchObject(expected);
  });

  it.each([
    ["COM3", /Not a simulated mesh path: "COM3"/],
    ["sim:", /device count .* whole number from 1 to 5000, got ""/],
    ["sim:0", /device count .* got 0/],
    ["sim:5001", /device count .* got 5001/],
    ["sim:-1", /device count .* got "-1"/],
    ["sim:2.5", /device count .* got "2.5"/],
    ["sim:8?inputs=256", /inputs must be a whole number from 0 to 255, got 256/],
    ["sim:8?interval=5", /interval must be a whole number from 10 to 3600000, got 5/],
    ["sim:8?interval=1000&jitter=600", /jitter must be a whole number from 0 to 500, got 600/],
    ["sim:8?press=abc", /press must be a whole number .* got "abc"/],
    ["sim:8?version=3,,5", /version must be a whole number from 0 to 255, got ""/],
    ["sim:8?seed=", /option "seed" needs a value/],
    ["sim:8?speed=3", /Unknown simulated mesh option "speed"/],
    ["sim:8?inputs=1&inputs=2", /option "inputs" given twice/],
  ])("refuses %s", (path, message) => {
    // The quoting in the messages shows which check failed: "-1" and "2.5" are not plain digits
    // and are quoted as text, while 0 and 5001 are numbers outside the range. The jitter limit is
    // half the interval, so interval=1000 allows up to 500 and refuses 600. The version list
    // "3,,5" splits into three parts, of which the middle one is empty.
    expect(() => parseSimPath(path)).toThrow(message);
  });
});

describe("SimulatedCoordinator", () => {
  beforeEach(() => {
    // The fake clock has to be in place before a test opens a coordinator, or its timers would be
    // real ones that advancing the clock cannot fire.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("local AT commands", () => {
    // Run in order against one module: sets are read back, WR and CB succeed, refusals keep the value.
    const exchanges: [string, string, string, number, string][] = [
      ["read VR", "VR", "", AT_RESPONSE_STATUS.OK, "1009"],
      ["read SH", "SH", "", AT_RESPONSE_STATUS.OK, "0013A200"],
      ["read CE (coordinator)", "CE", "", AT_RESPONSE_STATUS.OK, "01"],
      ["read AP (API mode 1)", "AP", "", AT_RESPONSE_STATUS.OK, "01"],
      ["read BD (115200)", "BD", "", AT_RESPONSE_STATUS.OK, "07"],
      ["read MY", "MY", "", AT_RESPONSE_STATUS.OK, "0000"],
      ["read AI (network formed)", "AI", "", AT_RESPONSE_STATUS.OK, "00"],
      ["set ID", "ID", "1122334455667788", AT_RESPONSE_STATUS.OK, ""],
      ["read ID back", "ID", "", AT_RESPONSE_STATUS.OK, "1122334455667788"],
      ["OP follows a configured ID", "OP", "", AT_RESPONSE_STATUS.OK, "1122334455667788"],
      ["set NJ with a short value", "NJ", "3C", AT_RESPONSE_STATUS.OK, ""],
      ["read NJ back", "NJ", "", AT_RESPONSE_STATUS.OK, "3C"],
      ["set NI text", "NI", "4F525645", AT_RESPONSE_STATUS.OK, ""],
      ["read NI back", "NI", "", AT_RESPONSE_STATUS.OK, "4F525645"],
      ["set SC, value padded to its width", "SC", "FF", AT_RESPONSE_STATUS.OK, ""],
      ["read SC back", "SC", "", AT_RESPONSE_STATUS.OK, "00FF"],
      ["set CE out of range", "CE", "02", AT_RESPONSE_STATUS.INVALID_PARAMETER, ""],
      ["set AP with too many bytes", "AP", "0001", AT_RESPONSE_STATUS.INVALID_PARAMETER, ""],
      ["CE unchanged", "CE", "", AT_RESPONSE_STATUS.OK, "01"],
      ["set read-only SH", "SH", "00000001", AT_RESPONSE_STATUS.ERROR, ""],
      ["unknown command", "ZZ", "", AT_RESPONSE_STATUS.INVALID_COMMAND, ""],
      ["WR", "WR", "", AT_RESPONSE_STATUS.OK, ""],
      ["CB", "CB", "01", AT_RESPONSE_STATUS.OK, ""],
      ["CB 2 opens joining", "CB", "02", AT_RESPONSE_STATUS.OK, ""],
      ["CB without presses", "CB", "", AT_RESPONSE_STATUS.INVALID_PARAMETER, ""],
      ["CB with an unknown press count", "CB", "03", AT_RESPONSE_STATUS.INVALID_PARAMETER, ""],
    ];

    it("answers reads and sets like a coordinator module, only after write() returned", async () => {
      const h = harness();
      await h.coordinator.open();
      // Starts at 1 because frame id 0 gets no answer. It also counts the exchanges, so frameId -
      // 1 is the number of answers expected before the current one.
      let frameId = 1;
      for (const [label, command, parameter, status, value] of exchanges) {
        await h.coordinator.write(encodeATCommandRequest(command, { frameId, parameter: bytes(parameter) }));
        // At the third exchange, for example, two answers may be there at this point. A third
        // would mean the reply was emitted during write(), before the caller could start waiting
        // for it.
        expect(h.atResponses(), `${label}: answered inside write()`).toHaveLength(frameId - 1);
        await vi.advanceTimersByTimeAsync(5);
        const answer = h.atResponses().at(-1)!;
        expect({ label, frameId: answer.frameId, command: answer.command, status: answer.status }).toEqual({
          label,
          frameId,
          command,
          status,
        });
        expect(compactHex(answer.value), label).toBe(value);
        frameId += 1;
      }
      // Only the accepted CB commands leave an entry: 01 and 02 do, the empty parameter and 03 do
      // not.
      expect(h.coordinator.settings!.commissions).toEqual([1, 2]);
    });

    it("reports an overridden value whatever was set, until the override ends", () => {
      // Talks to the settings directly, without opening the port or framing anything. An empty
      // parameter means a read, a non-empty one a set.
      const settings = new SimulatedCoordinator("sim:1").settings!;
      settings.overrideReport("NJ", bytes("3C"));
      // The set is accepted and kept underneath the override: reads give 3C for now, and 10
      // appears once the override is removed.
      expect(settings.handle("NJ", bytes("10")).status).toBe(AT_RESPONSE_STATUS.OK);
      expect(compactHex(settings.handle("NJ", Buffer.alloc(0)).value)).toBe("3C");
      settings.overrideReport("NJ", null);
      expect(compactHex(settings.handle("NJ", Buffer.alloc(0)).value)).toBe("10");
    });

    it("answers every parameter of the radio profile with its value", async () => {
      const h = harness();
      await h.coordinator.open();
      const commands =
        "VR HV SH SL NI ID OP OI CH SC SD ZS NJ CE AI MY NC DH DL EE EO BD AP AO NB RO D6 D7 PL PM";
      const list = commands.split(" ");
      for (const [i, command] of list.entries()) {
        // All commands are written before the clock moves, so the answers also have to come out in
        // the order of the requests.
        await h.coordinator.write(encodeATCommandRequest(command, { frameId: i + 1 }));
      }
      await vi.advanceTimersByTimeAsync(5);
      const answers = h.atResponses();
      expect(answers.map((a) => [a.command, a.status])).toEqual(list.map((c) => [c, AT_RESPONSE_STATUS.OK]));
      // NI is left out because the node name may be empty.
      expect(answers.filter((a) => a.command !== "NI").every((a) => a.value.length > 0)).toBe(true);
    });

    it("sends no answer for frame id 0", async () => {
      const h = harness();
      await h.coordinator.open();
      // The set goes unanswered but must still take effect; the read with frame id 9 proves it by
      // returning CAM.
      await h.coordinator.write(encodeATCommandRequest("NI", { frameId: 0, parameter: Buffer.from("CAM") }));
      await h.coordinator.write(encodeATCommandRequest("NI", { frameId: 9 }));
      await vi.advanceTimersByTimeAsync(5);
      expect(h.atResponses().map((a) => [a.frameId, a.value.toString()])).toEqual([[9, "CAM"]]);
    });

    it("keeps settings across reconnects, and loses those not written with WR at an unplug", async () => {
      const built: SimulatedCoordinator[] = [];
      // One factory must serve both ports: the settings and boards carry over between ports that
      // it creates for the same path.
      const factory = createSimulatedPortFactory({ onCoordinator: (c) => built.push(c) });
      const first = factory("sim:2?press=0", 115200) as SimulatedCoordinator;
      await first.open();
      first.settings!.handle("NI", Buffer.from("SAVED"));
      first.settings!.handle("WR", Buffer.alloc(0));
      // Set after WR, so this value is in use but not saved; NI was set before WR and is.
      first.settings!.handle("NJ", bytes("10"));
      await first.close();

      const second = factory("sim:2?press=0", 115200) as SimulatedCoordinator;
      // The second call builds a new coordinator object, yet it shares the first one's
      // transceivers.
      expect(built).toEqual([first, second]);
      expect(second.transceivers).toBe(first.transceivers);
      await second.open();
      // An orderly close is no power loss, so even the unsaved value is still there.
      expect(compactHex(second.settings!.get("NJ")!)).toBe("10");
      second.simulateUnplug();
      expect(second.settings!.get("NI")!.toString()).toBe("SAVED");
      // The unplug falls back to what WR had saved. NJ was still FF at that moment, so 10 is lost.
      expect(compactHex(second.settings!.get("NJ")!)).toBe("FF");
    });
  });

  describe("polls", () => {
    it("polls every interval from every board, spread over the first interval", async () => {
      const h = harness("sim:3?press=0&inputs=2&version=5&seed=11");
      await h.coordinator.open();
      // Opening by itself sends nothing; the boards start at different moments within the first
      // 4000 ms.
      expect(h.polls()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(4000);
      const first = h.polls();
      // Compared as sets, since a board whose first poll came early may already have sent a second
      // one.
      expect(new Set(first.map((p) => p.sourceAddress64))).toEqual(
        new Set(h.coordinator.transceivers.map((t) => t.address64)),
      );
      for (const poll of first) {
        const board = h.coordinator.transceivers.find((t) => t.address64 === poll.sourceAddress64)!;
        expect(poll.sourceAddress16).toBe(board.address16);
        expect(parseTallyStatusPayload(poll.data)).toEqual({ version: 5, inputStates: [false, false] });
      }
      // Brings the run to 44 s, which is 11 intervals of 4 s. The accepted 10 to 12 polls leave
      // one either way for jitter and for where in the first interval the board started.
      await vi.advanceTimersByTimeAsync(40000);
      for (const board of h.coordinator.transceivers) {
        const count = h.polls().filter((p) => p.sourceAddress64 === board.address64).length;
        expect(count).toBeGreaterThanOrEqual(10);
        expect(count).toBeLessThanOrEqual(12);
      }
    });

    it("sends an extra poll with the new state at an input edge, and none when nothing changed", async () => {
      const h = harness("sim:2?press=0&inputs=3");
      await h.coordinator.open();
      const board = h.coordinator.transceivers[1]!;
      // The return value tells whether the state changed: the first press does, the repeated one
      // does not and must send nothing.
      expect(h.coordinator.setInput(board.address64Hex, 2, true)).toBe(true);
      expect(h.coordinator.setInput(board.address64Hex, 2, true)).toBe(false);
      // No fake time has passed since open(), so this one poll can only come from the edge, and it
      // was emitted within setInput() itself.
      const polls = h.polls();
      expect(polls).toHaveLength(1);
      expect(polls[0]!.sourceAddress64).toBe(board.address64);
      // Version 05, then 03 inputs, then one byte per input: the inputs at index 0 and 1 are
      // released and the one at index 2 is pressed.
      expect(compactHex(polls[0]!.data)).toBe("0503000001");
      // Inputs are numbered from 0, so with inputs=3 the highest valid index is 2.
      expect(() => h.coordinator.setInput(board.address64Hex, 3, true)).toThrow(/has no input 3/);
      expect(() => h.coordinator.setInput("0013A200FFFFFFFF", 0, true)).toThrow(/No simulated transceiver/);
    });

    it("presses and releases inputs on its own schedule when press is set", async () => {
      const h = harness("sim:2?press=1000&inputs=2&seed=3");
      await h.coordinator.open();
      // Edges come about 1000 ms apart on average per board, so 30 s leaves room for many of them.
      await vi.advanceTimersByTimeAsync(30000);
      const states = h.polls().map((p) => parseTallyStatusPayload(p.data).inputStates);
      expect(states.some((s) => s.includes(true))).toBe(true);
      expect(states.filter((s) => !s.includes(true)).length).toBeGreaterThan(0);
      // Edges add polls beyond the 7-8 periodic ones of each board.
      expect(h.polls().length).toBeGreaterThan(30);
    });

    it("hands out the listed firmware versions in turn", async () => {
      const h = harness("sim:4?press=0&version=3,5");
      await h.coordinator.open();
      // Polls at once, in board order and without moving the clock. The first payload byte is the
      // version, so four boards sharing the list 3,5 give 3, 5, 3, 5.
      h.coordinator.pollNow();
      expect(h.polls().map((p) => p.data[0])).toEqual([3, 5, 3, 5]);
    });

    it("repeats a run exactly for the same seed", async () => {
      const run = async () => {
        const h = harness("sim:5?press=500&seed=99");
        await h.coordinator.open();
        await vi.advanceTimersByTimeAsync(10000);
        // Stops this run's timers, so they cannot fire while the second run advances the same fake
        // clock.
        await h.coordinator.close();
        return h.polls().map((p) => `${address64ToHex(p.sourceAddress64)}:${compactHex(p.data)}`);
      };
      const a = await run();
      // Guards the comparison below: two nearly empty runs would be equal without proving
      // anything.
      expect(a.length).toBeGreaterThan(10);
      expect(await run()).toEqual(a);
    });

    it("tracks whether the coordinator answered within the board's window", async () => {
      // Seeded, with the scheduled polls an hour apart: only pollNow() polls inside the window.
      const h = harness("sim:2?press=0&interval=3600000&seed=7");
      await h.coordinator.open();
      // The cast gives both boards a type without undefined; the path asks for two devices, so
      // both exist.
      const [a, b] = h.coordinator.transceivers as [
        (typeof h.coordinator.transceivers)[0],
        (typeof h.coordinator.transceivers)[0],
      ];
      // Both boards poll and start waiting for an answer. Just one gets a command, and the 200 ms
      // that follow let the window of the other run out, which adds one to its unanswered polls.
      h.coordinator.pollNow();
      await h.send(a.address64Hex, "AB 01");
      await vi.advanceTimersByTimeAsync(200);
      expect([a.coordinatorReached, b.coordinatorReached]).toEqual([true, false]);
      expect([a.unansweredPolls, b.unansweredPolls]).toEqual([0, 1]);
    });
  });

  describe("LED commands", () => {
    // The state both LEDs start in. The stored colour is separate from the shown one and starts as
    // white.
    const off: LedState = { on: false, mode: "off", color: [0, 0, 0], storedColor: [255, 255, 255] };
    // Applied in order to one version-5 board.
    const steps: [
      string,
      Partial<{ front: LedState; rear: LedState; brightness: number; identifyCount: number }>,
    ][] = [
      [
        "AA 01 FF 00 00",
        { front: { on: true, mode: "color", color: [255, 0, 0], storedColor: [255, 0, 0] }, rear: off },
      ],
      ["AB 02", { rear: off }],
      ["AD 02 04", { rear: { ...off, on: true, mode: "rainbow", speed: 4 } }],
      [
        "AE 01 00 FF 00 0A",
        { front: { on: true, mode: "pulse", color: [0, 255, 0], storedColor: [255, 0, 0], speed: 10 } },
      ],
      ["AC 01", { front: { on: true, mode: "stored", color: [255, 0, 0], storedColor: [255, 0, 0] } }],
      ["AF 80", { brightness: 128 }],
      ["B0", { identifyCount: 1 }],
      [
        "AB FF",
        { front: { on: false, mode: "off", color: [255, 0, 0], storedColor: [255, 0, 0] }, rear: off },
      ],
      ["AF 00", { brightness: 0 }],
    ];

    it("keeps the LED state that each command gives", async () => {
      const h = harness();
      await h.coordinator.open();
      const board = h.coordinator.transceivers[0]!;
      const other = h.coordinator.transceivers[1]!;
      // State builds up from step to step, so the order matters. The first command shows and
      // stores red; the later pulse shows green but leaves red stored, which is why AC 01 brings
      // back [255,0,0]. LED id 01 is the front, 02 the rear and FF both, and numbers are hex
      // bytes: speed 0A is 10 and brightness 80 is 128.
      for (const [command, expected] of steps) {
        await h.send(board.address64Hex, command);
        // Identify keeps the board busy; later commands wait until it is done.
        await vi.advanceTimersByTimeAsync(1300);
        expect(board.snapshot(), command).toMatchObject(expected);
      }
      expect(board.invalidCommands).toBe(0);
      // Commands addressed to one board must leave its neighbour at the starting state.
      expect(other.snapshot()).toMatchObject({ front: off, rear: off, commandsApplied: 0 });
      expect(h.coordinator.counters).toMatchObject({ commandsDelivered: steps.length, invalidCommands: 0 });
    });

    it.each([
      ["unknown command byte", "sim:1?press=0", "DD 01"],
      ["too short", "sim:1?press=0", "AA 01 FF"],
      ["too long", "sim:1?press=0", "AB 01 00"],
      ["unknown LED id", "sim:1?press=0", "AA 07 FF 00 00"],
      ["empty payload", "sim:1?press=0", ""],
      ["pulse on version 3", "sim:1?press=0&version=3", "AE 01 00 FF 00 0A"],
      ["rainbow on version 2", "sim:1?press=0&version=2", "AD 01 04"],
      ["identify on version 4", "sim:1?press=0&version=4", "B0"],
    ])("drops a command a board does not know: %s", async (_label, path, command) => {
      const h = harness(path);
      await h.coordinator.open();
      const board = h.coordinator.transceivers[0]!;
      const before = board.snapshot();
      await h.send(board.address64Hex, command);
      // The whole snapshot is compared, so a dropped command may change nothing but the invalid
      // count. The versioned rows use commands that a version 5 board accepts in the test above;
      // an older board must refuse the same bytes.
      expect(board.snapshot()).toEqual({ ...before, invalidCommands: 1 });
      expect(h.coordinator.counters.invalidCommands).toBe(1);
    });

    it("holds commands while a board identifies", async () => {
      const h = harness();
      await h.coordinator.open();
      const board = h.coordinator.transceivers[0]!;
      await h.send(board.address64Hex, "B0");
      await h.send(board.address64Hex, "AA 01 00 00 FF");
      // The colour command has had its 5 ms, yet the LED is still off because the board is busy
      // identifying.
      expect(board.front.mode).toBe("off");
      // Once the identify has ended, the held command is applied without being sent again, so it
      // was delayed and not dropped.
      await vi.advanceTimersByTimeAsync(1200);
      expect(board.front).toMatchObject({ mode: "color", color: [0, 0, 255] });
    });

    it("reaches every board by broadcast, ignores unknown addresses, and reports transmit status", async () => {
      const h = harness();
      await h.coordinator.open();
      // The broadcast address reaches all three boards. LED id FF means both LEDs, so looking at
      // the rear ones also shows that the id was honoured.
      await h.send("000000000000FFFF", "AA FF 00 00 FF");
      expect(h.coordinator.transceivers.map((t) => t.rear.color)).toEqual([
        [0, 0, 255],
        [0, 0, 255],
        [0, 0, 255],
      ]);
      await h.send("0013A20099999999", "AB 01", 5);
      await h.send(h.coordinator.transceivers[2]!.address64Hex, "AB 01", 6);
      expect(h.coordinator.counters.unknownDestinations).toBe(1);
      // Byte 1 of a transmit status is the frame id and byte 5 the delivery status: 0x24 is
      // address not found, 0x00 success. The broadcast was sent with frame id 0 and therefore has
      // no entry.
      const status = h.frames.filter((f) => f[0] === 0x8b).map((f) => [f[1], f[5]]);
      expect(status).toEqual([
        [5, 0x24],
        [6, 0x00],
      ]);
    });

    it("reassembles what the backend writes in pieces and skips line noise", async () => {
      const h = harness();
      await h.coordinator.open();
      const board = h.coordinator.transceivers[0]!;
      const frame = encodeZBTransmitRequest({
        destination64: board.address64,
        data: bytes("AA 01 01 02 03"),
      });
      // The noise contains a false start: 7E 02 00 announces a frame of 0x0200 = 512 bytes. The
      // receiver must give it up without losing the two real frames behind it.
      const stream = Buffer.concat([
        bytes("00 7E 02 00 FF"),
        frame,
        encodeATCommandRequest("VR", { frameId: 4 }),
      ]);
      // One write per byte, so no frame ever arrives whole.
      for (const byte of stream) await h.coordinator.write(Buffer.of(byte));
      await vi.advanceTimersByTimeAsync(5);
      expect(board.front.color).toEqual([1, 2, 3]);
      expect(h.atResponses().map((a) => a.frameId)).toEqual([4]);
      // The transmit request and the VR read count; the noise does not.
      expect(h.coordinator.counters.framesReceived).toBe(2);
    });
  });

  describe("port behaviour", () => {
    it("refuses to open twice and to write while closed", async () => {
      const h = harness();
      await expect(h.coordinator.write(bytes("7E"))).rejects.toThrow(/is not open/);
      await h.coordinator.open();
      await expect(h.coordinator.open()).rejects.toThrow(/already open/);
    });

    it("reports a malformed path when opened", async () => {
      // The constructor does not throw on a bad path. It leaves the mesh without boards and keeps
      // the range error for open(), where a caller already handles failures.
      const coordinator = new SimulatedCoordinator("sim:0");
      expect(coordinator.transceivers).toEqual([]);
      await expect(coordinator.open()).rejects.toThrow(/device count .* got 0/);
    });

    it("stops every timer and emits close on close()", async () => {
      const h = harness("sim:5?press=100");
      const events: string[] = [];
      h.coordinator.on("close", () => events.push("close"));
      await h.coordinator.open();
      await vi.advanceTimersByTimeAsync(5000);
      await h.coordinator.close();
      expect(events).toEqual(["close"]);
      // Covers both the poll timers and the input timers, which press=100 keeps busy.
      expect(vi.getTimerCount()).toBe(0);
      const count = h.frames.length;
      // A closed coordinator polls no board and says so with 0.
      expect(h.coordinator.pollNow()).toBe(0);
      await vi.advanceTimersByTimeAsync(10000);
      expect(h.frames.length).toBe(count);
    });

    it("delivers commands written just before an orderly close, but not before an unplug", async () => {
      const h = harness();
      await h.coordinator.open();
      const [first, second] = h.coordinator.transceivers;
      await h.coordinator.write(
        encodeZBTransmitRequest({ destination64: first!.address64, data: bytes("AA 01 01 02 03") }),
      );
      // The clock has not moved since the write, so close() itself must deliver the pending
      // command before it finishes.
      await h.coordinator.close();
      expect(first!.front).toMatchObject({ on: true, color: [1, 2, 3] });

      await h.coordinator.open();
      await h.coordinator.write(
        encodeZBTransmitRequest({ destination64: second!.address64, data: bytes("AA 01 01 02 03") }),
      );
      // Here the pending bytes are lost, as with a cable pulled out, and the second board never
      // sees its command.
      h.coordinator.simulateUnplug();
      expect(second!.front.on).toBe(false);
    });

    it("emits an error and then close when unplugged, and can be opened again", async () => {
      const h = harness();
      const events: string[] = [];
      h.coordinator.on("error", (err) => events.push(`error: ${err.message}`));
      h.coordinator.on("close", () => events.push("close"));
      await h.coordinator.open();
      h.coordinator.simulateUnplug();
      // The order matters: the reason has to arrive before the close that it explains.
      expect(events).toEqual(["error: Simulated coordinator sim:3?press=0&seed=7 was unplugged", "close"]);
      expect(vi.getTimerCount()).toBe(0);
      await h.coordinator.open();
      await vi.advanceTimersByTimeAsync(4000);
      // Three boards each poll at least once within the first 4000 ms, so polling has restarted
      // after the second open().
      expect(h.polls().length).toBeGreaterThanOrEqual(3);
    });

    it("gives 100 boards distinct addresses", () => {
      const coordinator = new SimulatedCoordinator("sim:100");
      const boards = coordinator.transceivers;
      expect(new Set(boards.map((t) => t.address64Hex)).size).toBe(100);
      expect(new Set(boards.map((t) => t.address16)).size).toBe(100);
      for (const board of boards) {
        expect(board.address64Hex).toMatch(/^0013A200[0-9A-F]{8}$/);
        // Address 0 belongs to the coordinator, whose MY reads 0000.
        expect(board.address16).toBeGreaterThan(0);
        // Zigbee keeps the 16-bit addresses from 0xFFF8 up for broadcasts, so a board must stay
        // below them.
        expect(board.address16).toBeLessThan(0xfff8);
      }
    });
  });
});

// ---------------------------------------------------------------------------------------------

const hasSocat = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
/**
 * Without socat the suite is skipped on a developer's machine. In CI it runs all the same and
 * fails in beforeAll, so a missing tool cannot pass unnoticed.
 */
const inCI = process.env.CI === "true";

describe.skipIf(!hasSocat && !inCI)("mesh-sim tool over a pseudo-terminal", () => {
  let dir: string;
  let tool: ChildProcessWithoutNullStreams | undefined;
  // Output lines that no waiter has claimed yet, oldest first.
  const lines: string[] = [];
  // Ended in afterAll should the test fail while the tool runs; socat outlives a killed tool.
  const socatPids: number[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  // Resolves with the first line that matches, whether it was printed already or is still to come.
  // A line is removed once it has been handed out, so waiting for the same text again finds the
  // next occurrence, as the second "socat started" wait needs.
  const nextLine = (match: (line: string) => boolean, what: string, timeoutMs = 8000): Promise<string> => {
    const seen = lines.find(match);
    if (seen) {
      lines.splice(lines.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      // Without this limit a line that never comes would hang the test with no hint; the error
      // shows the unclaimed output instead.
      const timer = setTimeout(
        () => reject(new Error(`mesh-sim printed no ${what}; output so far:\n${lines.join("\n")}`)),
        timeoutMs,
      );
      waiters.push({
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };

  beforeAll(() => {
    if (!hasSocat)
      throw new Error("socat is required for the pseudo-terminal tests (Debian: apt-get install socat)");
    dir = mkdtempSync(join(tmpdir(), "mesh-sim-"));
  });

  afterAll(() => {
    if (tool && tool.exitCode === null) tool.kill("SIGKILL");
    for (const pid of socatPids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    }
    // The directory is unset when beforeAll threw before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const openPort = async (path: string) => {
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    // With autoOpen off, a failed open reaches this callback and rejects the promise.
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    return port;
  };

  /** Reads receive packets until boards of the given number have polled. */
  const collectPolls = (port: SerialPort, boards: number) =>
    new Promise<Map<string, Buffer>>((resolve) => {
      const parser = new XBeeFrameParser();
      // Keyed by board address: repeated polls from one board replace each other and count once,
      // so the size is the number of different boards heard.
      const seen = new Map<string, Buffer>();
      const onData = (chunk: Buffer) => {
        for (const raw of parser.push(chunk)) {
          const frameData = decodeFrame(raw);
          if (frameData[0] !== FRAME_TYPE.ZB_RECEIVE_PACKET) continue;
          const packet = decodeZBReceivePacket(frameData);
          seen.set(address64ToHex(packet.sourceAddress64), packet.data);
        }
        if (seen.size >= boards) {
          // Detached before resolving, so a later collection on the same port starts with its own
          // listener and parser.
          port.off("data", onData);
          resolve(seen);
        }
      };
      port.on("data", onData);
    });

  it("serves polls, takes commands, reports state, survives unplug and stops socat", async () => {
    const link = join(dir, "xb");
    // Runs the tool from its TypeScript source with the Node binary in use. Polling every 300 ms
    // keeps the real-time waits short, and press 0 keeps all inputs released, which the payload
    // check below relies on.
    tool = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "backend/xbee/sim/standalone.ts",
        "--devices",
        "2",
        "--link",
        link,
        "--interval",
        "300",
        "--press",
        "0",
      ],
      { cwd: process.cwd(), stdio: "pipe" },
    );
    for (const stream of [tool.stdout, tool.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        // A waiting reader gets the line first; it is stored only when nobody waits for it, so no
        // line is handed out twice.
        const waiter = waiters.find((w) => w.match(line));
        if (waiter) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        } else lines.push(line);
      });
    }
    const started = await nextLine((l) => l.includes("socat started"), "socat start line");
    const socatPid = Number(/pid (\d+)/.exec(started)![1]);
    // Noted at once, so that cleanup can end this socat even if a later step fails.
    socatPids.push(socatPid);
    // The link is opened only after this line, when the mesh is attached behind it.
    await nextLine((l) => l.includes("coordinator plugged in"), "plugged-in line");

    let port = await openPort(link);
    const polls = await collectPolls(port, 2);
    expect([...polls.keys()].sort()).toEqual(["0013A20000000001", "0013A20000000002"]);
    for (const data of polls.values()) {
      expect(parseTallyStatusPayload(data)).toEqual({ version: 5, inputStates: [false, false] });
    }

    const target = hexToAddress64("0013A20000000002");
    port.write(encodeZBTransmitRequest({ destination64: target, data: bytes("AA 01 FF 00 00") }));
    // The line comes from the simulated board, so it proves that the bytes crossed the
    // pseudo-terminal and were applied.
    await nextLine((l) => l === "[mesh-sim] 0013A20000000002 front -> color [255,0,0]", "LED change line");

    tool.stdin.write("state\n");
    const state = JSON.parse(await nextLine((l) => l.startsWith("{"), "state JSON")) as {
      transceivers: { address64: string; front: LedState; rear: LedState }[];
    };
    expect(state.transceivers.map((t) => [t.address64, t.front.mode, t.rear.mode])).toEqual([
      ["0013A20000000001", "off", "off"],
      ["0013A20000000002", "color", "off"],
    ]);
    expect(state.transceivers[1]!.front.color).toEqual([255, 0, 0]);

    // The device vanishes (its path with it, which is how the link manager notices on a pty);
    // after a replug the same path works again.
    port.on("error", () => {});
    tool.stdin.write("unplug\n");
    await nextLine((l) => l.includes("socat exited"), "unplug line");
    expect(existsSync(link)).toBe(false);
    // Resolves whatever close() reports, since the device behind the port has already gone.
    await new Promise<void>((resolve) => port.close(() => resolve()));
    // The tool takes commands as JSON objects as well as plain words; unplug used the plain form.
    tool.stdin.write('{"cmd":"replug"}\n');
    const restarted = await nextLine((l) => l.includes("socat started"), "second socat start line");
    const secondSocatPid = Number(/pid (\d+)/.exec(restarted)![1]);
    socatPids.push(secondSocatPid);
    await nextLine((l) => l.includes("coordinator plugged in"), "second plugged-in line");
    port = await openPort(link);
    expect((await collectPolls(port, 2)).size).toBe(2);
    await new Promise<void>((resolve) => port.close(() => resolve()));

    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => tool!.once("exit", (code) => resolve(code)));
    tool.kill("SIGTERM");
    // Code 0 means the tool caught SIGTERM and shut down in order; a process killed by the signal
    // would report null.
    expect(await exited).toBe(0);
    for (const pid of [socatPid, secondSocatPid]) {
      // Signal 0 delivers nothing and only checks that the process exists; ESRCH means there is
      // none.
      expect(() => process.kill(pid, 0), `socat ${pid} still running`).toThrow(/ESRCH/);
    }
  });
});
