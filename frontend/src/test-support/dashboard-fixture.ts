import { ApiClient } from "../api/api-client.ts";
import type { DeviceView, InputView, OutputView } from "../api/types.ts";
import { DashboardStore } from "../store/dashboard-store.ts";
import { FakeBackend } from "./fake-backend.ts";
import { FakeSocketFactory } from "./fake-socket.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { device, input, output } from "./rows.ts";

/** A dashboard store over a fake backend, fake sockets and hand-driven timers. */
export function dashboardFixture() {
  const backend = new FakeBackend();
  const timers = new ManualTimers();
  const sockets = new FakeSocketFactory();
  const unauthorized = { count: 0 };
  const api = new ApiClient({
    baseUrl: "http://tally.test:5000",
    fetch: backend.fetch,
    onUnauthorized: () => unauthorized.count++,
  });
  const store = new DashboardStore({
    api,
    liveUrl: "ws://tally.test:5000/ws",
    createSocket: sockets.create,
    timers,
  });
  let redraws = 0;
  store.subscribe(() => redraws++);

  /** Answers a full load with these rows. */
  async function load(devices: DeviceView[], inputs: InputView[], outputs: OutputView[]): Promise<void> {
    // Not awaited until the replies are given: the load waits for them, so awaiting here would
    // hang.
    const done = store.loadDashboardData();
    await backend.reply("GET", "/api/devices", devices);
    await backend.reply("GET", "/api/inputs", inputs);
    await backend.reply("GET", "/api/outputs", outputs);
    await done;
  }

  return {
    backend,
    timers,
    sockets,
    api,
    store,
    unauthorized,
    load,
    // A getter, so tests read the current count; a plain property would stay at 0.
    get redraws() {
      return redraws;
    },
  };
}

/**
 * A store loaded with two devices (a tally device and a connected vMix), inputs 10 (wired to
 * output 20), 11 and 12 (the vMix's), and outputs 20 and 21.
 */
export async function loadedDashboard() {
  const f = dashboardFixture();
  await f.load(
    [device(1), device(2, { type: "vmix", driver: { state: "connected", lastError: null } })],
    [input(10, { outputIds: [20] }), input(11), input(12, { ownerId: 2 })],
    [output(20, { inputIds: [10] }), output(21)],
  );
  return f;
}
