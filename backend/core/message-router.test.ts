/*
 * Checks the outbound queue by comparing exact frames, written as address plus payload hex, with
 * what a fake radio link recorded. Except in the failure case, the link's sends stay pending until
 * the test releases them, so one message is in flight while later ones wait where coalescing can
 * act on them. A case typically enqueues, asks for a drain, releases the sends and compares once
 * the drain has settled. Fake drivers and a hand-moved clock cover routing, failure reports and
 * latency.
 */
import { describe, expect, it } from "vitest";
import type { OutboundChange } from "../drivers/driver.ts";
import { MessageRouter, type DispatchMessage, type LedMessage } from "./message-router.ts";

const A = "0013A20040A1B2C3";

function led(port: number, state: boolean, extra: Partial<LedMessage> = {}): LedMessage {
  // The spread comes last, so `extra` can replace the default mode 0 as well as add a colour
  // value.
  return { deviceType: "tally_v1", deviceAddress: A, port, state, mode: 0, ...extra };
}

/** A radio link whose sends complete only when the test releases them. */
function manualLink() {
  const sent: string[] = [];
  const pending: Array<() => void> = [];
  return {
    sent,
    release: () => pending.shift()?.(),
    // Completing one send lets the router start the next, which adds a new resolver to `pending`.
    // The pause gives it time to do so before the length is read again; without it the loop would
    // end too early.
    async releaseAll() {
      while (pending.length > 0) {
        pending.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    },
    link: {
      send(address: string, payload: Uint8Array) {
        // Recorded when the send starts, not when it completes, so a frame still in flight already
        // shows up in `sent`.
        sent.push(`${address} ${Buffer.from(payload).toString("hex")}`);
        return new Promise<void>((resolve) => pending.push(resolve));
      },
    },
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("MessageRouter", () => {
  it("replaces waiting entries in place and queues behind the one in flight", async () => {
    const radio = manualLink();
    const router = new MessageRouter({ link: radio.link });
    // The idle lane takes this entry and calls the link before `enqueue` returns.
    router.enqueue(led(1, true));
    expect(router.getQueueDepth()).toBe(0); // the in-flight message is not counted
    router.enqueue(led(2, true));
    // Port 1's key left the index when its first message was taken, so this becomes a new entry
    // behind port 2 instead of altering the frame in flight.
    router.enqueue(led(1, false));
    router.enqueue(led(2, false));
    expect(router.getQueueDepth()).toBe(2);
    const drained = router.drain();
    // The sends must be released before the drain is awaited, since the drain cannot settle while
    // one is pending.
    await radio.releaseAll();
    await drained;
    expect(radio.sent).toEqual([`${A} ac01`, `${A} ab02`, `${A} ab01`]);
  });

  it("keeps per-strip states queued before an all-strips command from being reordered past it", async () => {
    const radio = manualLink();
    const router = new MessageRouter({ link: radio.link });
    // Another device's frame occupies the radio, so everything queued for `A` below has to wait.
    router.enqueue({
      deviceType: "tally_v1",
      deviceAddress: "FFFF000000000001",
      port: 1,
      state: true,
      mode: 0,
    });
    router.enqueue(led(1, true));
    router.enqueue(led(2, true));
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, raw: Uint8Array.of(0xaf, 0x10) });
    // Port 255 strips the keys from all waiting entries of this address, brightness included. They
    // keep their places but can no longer be replaced, so the next port 1 state and the 0x20
    // brightness get entries behind this one.
    router.enqueue(led(255, false));
    router.enqueue(led(1, true, { mode: 1, value: "[0,0,255]" }));
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, raw: Uint8Array.of(0xaf, 0x20) });
    const drained = router.drain();
    await radio.releaseAll();
    await drained;
    expect(radio.sent).toEqual([
      "FFFF000000000001 ac01",
      `${A} ac01`,
      `${A} ac02`,
      `${A} af10`,
      `${A} abff`,
      `${A} aa010000ff`,
      `${A} af20`,
    ]);
  });

  it("coalesces brightness but sends every identify", async () => {
    const radio = manualLink();
    const router = new MessageRouter({ link: radio.link });
    router.enqueue(led(1, false));
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, raw: Uint8Array.of(0xaf, 0x10) });
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, raw: Uint8Array.of(0xb0) });
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, raw: Uint8Array.of(0xaf, 0x40) });
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, raw: Uint8Array.of(0xb0) });
    // One brightness entry plus two identifies, which have no key and so never replace each other.
    // The frame in flight is not counted.
    expect(router.getQueueDepth()).toBe(3);
    const drained = router.drain();
    await radio.releaseAll();
    await drained;
    // Brightness 0x40 took over the place of 0x10, so it leaves before the first identify although
    // it was enqueued after it.
    expect(radio.sent).toEqual([`${A} ab01`, `${A} af40`, `${A} b0`, `${A} b0`]);
  });

  it("reports failures, keeps going, routes by type and records one latency per dispatch", async () => {
    const failures: string[] = [];
    const latencies: number[] = [];
    const driverSends: unknown[] = [];
    // Only the radio link moves this clock, so a dispatch that never reaches the link measures 0
    // ms.
    let clock = 0;
    const sent: string[] = [];
    const router = new MessageRouter({
      link: {
        async send(address, payload) {
          clock += 2;
          if (address === "DEAD000000000000") throw new Error("XBee device is not connected");
          sent.push(`${address} ${Buffer.from(payload).toString("hex")}`);
        },
      },
      drivers: [{ id: "atem", send: async (c) => void driverSends.push(c) }],
      onDispatchError: (m: DispatchMessage, e) =>
        failures.push(`${m.deviceAddress}: ${(e as Error).message}`),
      metrics: { recordDispatchLatency: (ms) => latencies.push(ms) },
      monotonicNow: () => clock,
    });
    router.enqueue({ deviceType: "vmix", deviceAddress: "10.0.0.5", raw: Uint8Array.of(0xb0) });
    // The upper-case type still has to reach the radio lane, as the expected `aa02010203` frame
    // shows.
    router.enqueue({
      deviceType: "TALLY_V1",
      deviceAddress: A,
      port: 2,
      state: true,
      mode: 1,
      value: "[1,2,3]",
    });
    router.enqueue({
      deviceType: "tally_v1",
      deviceAddress: "DEAD000000000000",
      port: 1,
      state: true,
      mode: 0,
    });
    router.enqueue({ deviceType: "obs", deviceAddress: "h", port: 1, state: true, mode: 0 });
    router.enqueue({
      deviceType: "atem",
      deviceAddress: "h",
      port: 3,
      state: true,
      mode: 1,
      value: "[0,0,0]",
    });
    // Mode 9 fails while the payload is being built, before the link is called, so it appears in
    // `failures` but not in `sent`.
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, port: 1, state: true, mode: 9 });
    await router.drain();
    expect(failures).toEqual([
      // Radio and driver messages leave in lanes of their own, each lane in order.
      '10.0.0.5: Raw board commands only apply to tally devices, not "vmix"',
      'h: No driver registered for device type "obs"',
      "DEAD000000000000: XBee device is not connected",
      `${A}: Unsupported tally input mode: 9`,
    ]);
    expect(sent).toEqual([`${A} aa02010203`]);
    // Without a `deviceId` the command carries no ids, name or requests; even null requests would
    // break this match.
    expect(driverSends).toEqual([{ deviceAddress: "h", port: 3, state: true, mode: 1, value: "[0,0,0]" }]);
    // Six messages give six latencies, because a dispatch that throws is timed too.
    expect(latencies).toHaveLength(6);
    // Each radio send takes 2 ms of the clock: no dispatch counts the time it waited in the queue.
    expect(Math.max(...latencies)).toBe(2);
  });

  it("drains at once when idle and builds bytes from the newest message at send time", async () => {
    const radio = manualLink();
    const router = new MessageRouter({ link: radio.link });
    await router.drain();
    router.enqueue(led(1, true));
    router.enqueue(led(2, true, { mode: 1, value: "[9,9,9]" }));
    router.enqueue(led(2, true, { mode: 1, value: "[8,8,8]" }));
    radio.release();
    // The second send must have started before it can be released. Without this pause the next
    // release would find nothing pending and the drain would hang.
    await tick();
    radio.release();
    await router.drain();
    expect(radio.sent).toEqual([`${A} ac01`, `${A} aa02080808`]);
  });

  it("sends destinations' outputs beside the radio, neither waiting on the other, each output's newest state", async () => {
    const radio = manualLink();
    const sends: string[] = [];
    const held: Array<() => void> = [];
    const router = new MessageRouter({
      link: radio.link,
      drivers: ["tsl31-out", "tsl5-out"].map((id) => ({
        id,
        send: (c: OutboundChange) => {
          sends.push(`${id} ${c.deviceId} ${c.name} ${c.state}`);
          return new Promise<void>((resolve) => held.push(resolve));
        },
      })),
    });
    // With a `deviceId` the key becomes, for example, `device 7#0`, so the shared address and port
    // 0 do not make two destinations collide.
    const out = (deviceType: string, deviceId: number, state: boolean): LedMessage => ({
      deviceType,
      deviceAddress: "10.0.0.9",
      port: 0,
      state,
      mode: 1,
      value: "[255,0,0]",
      deviceId,
      outputId: 40 + deviceId,
      name: "Cam 1",
    });
    // A frame still being written to the radio holds back no destination.
    router.enqueue(led(1, true));
    router.enqueue(out("tsl31-out", 7, true));
    expect(sends).toEqual(["tsl31-out 7 Cam 1 true"]);
    // Two destinations at one address keep their own entries; each keeps its newest state.
    router.enqueue(out("tsl5-out", 8, true));
    // Device 7's first change is in flight, so this one gets its own entry behind device 8's. The
    // next line then replaces device 8's waiting change in place.
    router.enqueue(out("tsl31-out", 7, false));
    router.enqueue(out("tsl5-out", 8, false));
    expect(router.getQueueDepth()).toBe(2);
    // A destination that has not taken its change yet holds back no frame.
    radio.release();
    await tick();
    router.enqueue(led(2, true));
    await tick();
    expect(radio.sent).toEqual([`${A} ac01`, `${A} ac02`]);
    const drained = router.drain();
    // Each release lets the driver lane start its next send, which adds another resolver to `held`
    // during the tick.
    while (held.length > 0) {
      held.shift()!();
      await tick();
    }
    await radio.releaseAll();
    await drained;
    // Device 8 goes second because its entry was queued first, and its superseded `true` is never
    // sent.
    expect(sends).toEqual(["tsl31-out 7 Cam 1 true", "tsl5-out 8 Cam 1 false", "tsl31-out 7 Cam 1 false"]);
  });
});
