import { describe, expect, it } from "vitest";
import { MessageRouter, type DispatchMessage, type LedMessage } from "./message-router.ts";

const A = "0013A20040A1B2C3";

function led(port: number, state: boolean, extra: Partial<LedMessage> = {}): LedMessage {
  return { deviceType: "tally_v1", deviceAddress: A, port, state, mode: 0, ...extra };
}

/** A radio link whose sends complete only when the test releases them. */
function manualLink() {
  const sent: string[] = [];
  const pending: Array<() => void> = [];
  return {
    sent,
    release: () => pending.shift()?.(),
    async releaseAll() {
      while (pending.length > 0) {
        pending.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    },
    link: {
      send(address: string, payload: Uint8Array) {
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
    router.enqueue(led(1, true));
    expect(router.getQueueDepth()).toBe(0); // the in-flight message is not counted
    router.enqueue(led(2, true));
    router.enqueue(led(1, false));
    router.enqueue(led(2, false));
    expect(router.getQueueDepth()).toBe(2);
    const drained = router.drain();
    await radio.releaseAll();
    await drained;
    expect(radio.sent).toEqual([`${A} ac01`, `${A} ab02`, `${A} ab01`]);
  });

  it("keeps per-strip states queued before an all-strips command from being reordered past it", async () => {
    const radio = manualLink();
    const router = new MessageRouter({ link: radio.link });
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
    expect(router.getQueueDepth()).toBe(3);
    const drained = router.drain();
    await radio.releaseAll();
    await drained;
    expect(radio.sent).toEqual([`${A} ab01`, `${A} af40`, `${A} b0`, `${A} b0`]);
  });

  it("reports failures, keeps going, routes by type and records one latency per dispatch", async () => {
    const failures: string[] = [];
    const latencies: number[] = [];
    const driverSends: unknown[] = [];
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
    router.enqueue({ deviceType: "tally_v1", deviceAddress: A, port: 1, state: true, mode: 9 });
    await router.drain();
    expect(failures).toEqual([
      '10.0.0.5: Raw board commands only apply to tally devices, not "vmix"',
      "DEAD000000000000: XBee device is not connected",
      'h: No driver registered for device type "obs"',
      `${A}: Unsupported tally input mode: 9`,
    ]);
    expect(sent).toEqual([`${A} aa02010203`]);
    expect(driverSends).toEqual([{ deviceAddress: "h", port: 3, state: true, mode: 1, value: "[0,0,0]" }]);
    expect(latencies).toHaveLength(6);
    expect(latencies[1]).toBe(2);
  });

  it("drains at once when idle and builds bytes from the newest message at send time", async () => {
    const radio = manualLink();
    const router = new MessageRouter({ link: radio.link });
    await router.drain();
    router.enqueue(led(1, true));
    router.enqueue(led(2, true, { mode: 1, value: "[9,9,9]" }));
    router.enqueue(led(2, true, { mode: 1, value: "[8,8,8]" }));
    radio.release();
    await tick();
    radio.release();
    await router.drain();
    expect(radio.sent).toEqual([`${A} ac01`, `${A} aa02080808`]);
  });

  it("keeps destinations at one address apart by device, each waiting output keeping only its newest state", async () => {
    const radio = manualLink();
    const sends: unknown[] = [];
    const router = new MessageRouter({
      link: radio.link,
      drivers: ["tsl31-out", "tsl5-out"].map((id) => ({
        id,
        send: async (c: unknown) => void sends.push(c),
      })),
    });
    router.enqueue(led(1, true));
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
    router.enqueue(out("tsl31-out", 7, true));
    router.enqueue(out("tsl5-out", 8, true));
    router.enqueue(out("tsl31-out", 7, false));
    const drained = router.drain();
    await radio.releaseAll();
    await drained;
    expect(sends).toEqual([
      {
        deviceAddress: "10.0.0.9",
        port: 0,
        state: false,
        mode: 1,
        value: "[255,0,0]",
        deviceId: 7,
        outputId: 47,
        name: "Cam 1",
        onRequest: null,
        offRequest: null,
      },
      {
        deviceAddress: "10.0.0.9",
        port: 0,
        state: true,
        mode: 1,
        value: "[255,0,0]",
        deviceId: 8,
        outputId: 48,
        name: "Cam 1",
        onRequest: null,
        offRequest: null,
      },
    ]);
  });
});
