/*
 * Drives the dashboard store through loading, pushed batches, user actions and its live socket,
 * and checks the state it publishes. A test starts a store operation without awaiting it, inspects
 * what is already visible, then answers the recorded request by method and path and awaits the
 * operation. That order matters, because awaiting first would leave the operation waiting for an
 * answer nobody has sent. Some tests start from an empty store and others from a loaded one, whose
 * rows include devices 1 and 2, inputs 10 to 12 and outputs 20 and 21. Sockets and timers come
 * from the fixture too, so reconnects happen when a test moves the clock.
 */
import { describe, expect, it } from "vitest";
import { dashboardFixture, loadedDashboard } from "../test-support/dashboard-fixture.ts";
import { device, input, output, pushed } from "../test-support/rows.ts";

describe("loading", () => {
  it("loads devices first, then inputs and outputs together, and marks the first success", async () => {
    const f = dashboardFixture();
    const done = f.store.loadDashboardData();
    // The input and output requests must not be out yet: they wait for the device answer, and the
    // check after the next reply sees both sent before either is answered.
    expect(f.backend.requests.map((r) => r.path)).toEqual(["/api/devices"]);
    await f.backend.reply("GET", "/api/devices", [device(1, { inputs: [input(10)] })]);
    expect(f.backend.requests.map((r) => r.path)).toEqual(["/api/devices", "/api/inputs", "/api/outputs"]);
    await f.backend.reply("GET", "/api/inputs", [input(10)]);
    await f.backend.reply("GET", "/api/outputs", [output(20)]);
    await done;
    const state = f.store.getState();
    expect([
      state.hasLoadedOnce,
      state.loadError,
      state.devices.size,
      state.inputs.size,
      state.outputs.size,
    ]).toEqual([true, null, 1, 1, 1]);
    // The device row arrived with its inputs nested inside. The store strips them, so the inputs
    // map stays the one place where an input's state is held.
    expect(state.devices.get(1)).not.toHaveProperty("inputs");
  });

  // The reason comes from the body's error field when there is one; a body such as an HTML page
  // has none, so the status number 502 stands in its place.
  it.each([
    [
      "the body's error",
      { error: "authentication required" },
      401,
      "Failed to load devices: authentication required",
    ],
    ["the status without one", "<html>", 502, "Failed to load devices: 502"],
  ])("a failed load reads %s and keeps the action error", async (_name, body, status, message) => {
    const f = dashboardFixture();
    f.store.reportActionError(new Error("earlier"));
    const done = f.store.loadDashboardData();
    await f.backend.reply("GET", "/api/devices", body, status);
    // The load resolves even when refused; the failure is read from loadError. No input or output
    // request needs answering here, because the sequence ends at the failed device list.
    await done;
    expect(f.store.getState()).toMatchObject({
      loadError: message,
      hasLoadedOnce: false,
      actionError: "earlier",
    });
    // A 401 also raises the unauthorized signal, once, while a 502 is just a failed load and
    // leaves the count at 0.
    expect(f.unauthorized.count).toBe(status === 401 ? 1 : 0);
  });

  it("reads a missing answer as the platform's message", async () => {
    const f = dashboardFixture();
    const done = f.store.loadDashboardData();
    await f.backend.fail("GET", "/api/devices", "Failed to fetch");
    await done;
    expect(f.store.getState().loadError).toBe("Cannot reach the server (Failed to fetch)");
  });

  it("publishes one change per pushed batch and none for an empty batch", async () => {
    const f = await loadedDashboard();
    const before = f.redraws;
    f.store.applyChanges([]);
    expect(f.redraws).toBe(before);
    // Three changes of different kinds go in as one batch, so subscribers must be told once, not
    // three times.
    f.store.applyChanges(
      pushed([
        { kind: "input", id: 10, input: { id: 10, state: true } },
        { kind: "output", id: 20, output: { id: 20, state: true } },
        { kind: "device-removed", id: 2 },
      ]),
    );
    expect(f.redraws).toBe(before + 1);
    // The batch never mentions input 12. It goes because device 2 owns it, and removing a device
    // takes its inputs along.
    expect(f.store.getState().inputs.has(12)).toBe(false);
  });

  it("keeps derived lists until their maps change", async () => {
    const f = await loadedDashboard();
    const lists = f.store.deviceLists;
    f.store.applyChanges(pushed([{ kind: "input", id: 10, input: { id: 10, state: true } }]));
    // Identity is what counts here, not equal content: useDeviceLists hands this object to
    // useSyncExternalStore, which redraws when the reference changes. An input push leaves the
    // device map alone, so the same object must come back.
    expect(f.store.deviceLists).toBe(lists);
    expect(lists.deviceCategories.get(2)).toBe("external");
    f.store.applyChanges(pushed([{ kind: "device", id: 1, device: { id: 1, online: false } }]));
    expect(f.store.deviceLists).not.toBe(lists);
    expect([...f.store.deviceLists.offlineDeviceIds]).toEqual([1]);
    expect(f.store.ioLists.wiredOutputCount).toBe(1);
  });
});

describe("lists loaded while changes are pushed", () => {
  it("lays the batches pushed while a list was on its way over it, in order", async () => {
    const f = await loadedDashboard();
    const io = f.store.reloadIo();
    const devices = f.store.refreshDevices();
    // Stored and pushed after the lists were read: the lists arrive without them.
    f.store.applyChanges(pushed([{ kind: "input", id: 10, input: { id: 10, state: true } }]));
    // This change to input 10 carries a name and no state. It has to merge with the earlier batch,
    // since replacing the row would lose the state of true pushed just before.
    f.store.applyChanges(
      pushed([
        { kind: "input-removed", id: 11 },
        { kind: "device", id: 1, device: { id: 1, online: false } },
        { kind: "input", id: 10, input: { id: 10, name: "Renamed" } },
      ]),
    );
    // The list is older than the pushes: it still holds input 11 and the former name of input 10.
    // Stored as it stands, it would bring back a removed row and undo the rename.
    await f.backend.reply("GET", "/api/inputs", [
      input(10, { outputIds: [20] }),
      input(11),
      input(12, { ownerId: 2 }),
    ]);
    await f.backend.reply("GET", "/api/outputs", [
      output(20, { inputIds: [10] }),
      output(21, { state: true }),
    ]);
    await f.backend.reply("GET", "/api/devices", [
      device(1),
      device(2, { driver: { state: "reconnecting", lastError: "x" } }),
    ]);
    await Promise.all([io, devices]);

    const state = f.store.getState();
    // One row built from three sources: outputIds from the list, state from the first batch and
    // name from the second.
    expect(state.inputs.get(10)).toMatchObject({ state: true, name: "Renamed", outputIds: [20] });
    expect([...state.inputs.keys()]).toEqual([10, 12]);
    // What only the lists carry is taken from them.
    expect(state.outputs.get(21)?.state).toBe(true);
    expect(state.devices.get(1)?.online).toBe(false);
    expect(state.devices.get(2)?.driver).toEqual({ state: "reconnecting", lastError: "x" });
  });

  it("drops a load that arrives after a later load of the same list", async () => {
    const f = await loadedDashboard();
    const older = f.store.reloadIo();
    const newer = f.store.reloadIo();
    // Two reloads make four requests, ordered older inputs, older outputs, newer inputs, newer
    // outputs. The pattern skips the first two. Both pairs share the same paths, so the newer ones
    // are resolved directly instead of being looked up by path.
    const [, , newerInputs, newerOutputs] = f.backend.requests
      .filter((r) => r.path !== "/api/devices")
      .slice(-4);
    const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    newerInputs!.answer.resolve(answer([input(10, { name: "Newer" })]));
    newerOutputs!.answer.resolve(answer([output(20)]));
    await newer;
    await f.backend.reply("GET", "/api/inputs", [input(10, { name: "Older" })]);
    await f.backend.reply("GET", "/api/outputs", [output(20), output(21)]);
    await older;
    // The older answers came last but must change nothing: the name stays "Newer", and output 21,
    // which only the older list holds, does not appear.
    expect(f.store.getState().inputs.get(10)?.name).toBe("Newer");
    expect([...f.store.getState().outputs.keys()]).toEqual([20]);
  });

  it("stops laying batches over a list once it has arrived", async () => {
    const f = await loadedDashboard();
    const io = f.store.reloadIo();
    f.store.applyChanges(pushed([{ kind: "input", id: 10, input: { id: 10, state: true } }]));
    await f.backend.reply("GET", "/api/inputs", [input(10)]);
    await f.backend.reply("GET", "/api/outputs", [output(20)]);
    await io;
    // No list is on its way now, so this batch must not be kept for the next load. If it were, its
    // false would be laid over the true that the following list brings, and the final check would
    // fail.
    f.store.applyChanges(pushed([{ kind: "input", id: 10, input: { id: 10, state: false } }]));
    const next = f.store.reloadIo();
    await f.backend.reply("GET", "/api/inputs", [input(10, { state: true })]);
    await f.backend.reply("GET", "/api/outputs", [output(20)]);
    await next;
    expect(f.store.getState().inputs.get(10)?.state).toBe(true);
  });
});

describe("optimistic actions", () => {
  it.each([
    ["input", 10, "POST", "/api/inputs/10/state"],
    ["output", 20, "POST", "/api/outputs/20/state"],
  ] as const)(
    "toggleIo on an %s flips at once and flips back when refused",
    async (kind, id, method, path) => {
      const f = await loadedDashboard();
      const map = () => (kind === "input" ? f.store.getState().inputs : f.store.getState().outputs);
      const row = map().get(id)!;
      const done = f.store.toggleIo(kind, row);
      // Checked before any reply is sent, so the flip cannot have come from the backend.
      expect(map().get(id)?.state).toBe(true);
      const sent = await f.backend.reply(method, path, { error: `${kind} ${id} not found` }, 404);
      await done;
      // The request names the wanted state instead of asking for a flip, so the result does not
      // depend on what the backend held before.
      expect(sent.body).toEqual({ state: true });
      expect(map().get(id)?.state).toBe(false);
      expect(f.store.getState().actionError).toBe(`${kind} ${id} not found`);
    },
  );

  it("setIoColor sends only the value and restores it on failure", async () => {
    const f = await loadedDashboard();
    const done = f.store.setIoColor("output", f.store.getState().outputs.get(21)!, "[0,255,0]");
    expect(f.store.getState().outputs.get(21)?.value).toBe("[0,255,0]");
    const sent = await f.backend.reply("PATCH", "/api/outputs/21", {}, 500);
    await done;
    expect(sent.body).toEqual({ value: "[0,255,0]" });
    expect(f.store.getState().outputs.get(21)?.value).toBe("[255,0,0]");
    // The empty body has no error field, so the message falls back to the status. The old colour
    // is back as well, taken from the row as it was before the change.
    expect(f.store.getState().actionError).toBe("Request failed: 500");
  });

  it("the next action clears the previous action error", async () => {
    const f = await loadedDashboard();
    f.store.reportActionError(new Error("old"));
    // Left unanswered on purpose: the old error has to go when the action starts, not when it
    // succeeds.
    void f.store.toggleIo("input", f.store.getState().inputs.get(11)!);
    expect(f.store.getState().actionError).toBeNull();
  });

  it("addVirtual adds the returned record; removeDevice drops the device and its rows after success", async () => {
    const f = await loadedDashboard();
    const adding = f.store.addVirtual("input");
    const sent = await f.backend.reply("POST", "/api/inputs", input(30, { ownerId: null }));
    await adding;
    expect(sent.body).toEqual({});
    expect(f.store.getState().inputs.get(30)?.ownerId).toBeNull();

    const removing = f.store.removeDevice(f.store.getState().devices.get(2)!);
    // Removal is not optimistic, unlike toggling: the device stays in the map until the DELETE has
    // succeeded.
    expect(f.store.getState().devices.has(2)).toBe(true);
    await f.backend.reply("DELETE", "/api/devices/2", { ok: true });
    await removing;
    expect(f.store.getState().devices.has(2)).toBe(false);
    expect(f.store.getState().inputs.has(12)).toBe(false);
  });

  it.each([
    [
      "stops a running driver",
      { state: "connected", lastError: null },
      "/api/devices/2/disconnect",
      "disconnected",
      false,
    ],
    [
      "starts a stopped driver",
      { state: "disconnected", lastError: null },
      "/api/devices/2/connect",
      "connecting",
      true,
    ],
  ] as const)(
    "toggleDriverLink %s and sets the stopped flag itself",
    async (_name, driver, path, answered, enabled) => {
      const f = await loadedDashboard();
      f.store.applyChanges([]);
      // The stored device is the same in both cases and only this passed row differs, so the
      // choice between connect and disconnect follows the row handed in.
      const held = { ...f.store.getState().devices.get(2)!, driver };
      const done = f.store.toggleDriverLink(held);
      expect(f.store.getState().togglingDriverId).toBe(2);
      await f.backend.reply("POST", path, { status: { state: answered, lastError: null } });
      await done;
      // The answer carries a status but no enabled flag. The store sets it from the direction of
      // the toggle: false after disconnect, true after connect.
      expect(f.store.getState().devices.get(2)).toMatchObject({ driver: { state: answered }, enabled });
      expect(f.store.getState().togglingDriverId).toBeNull();
    },
  );
});

describe("retryDriverLink", () => {
  const vmixPush = (state: string, lastError: string | null = null) => ({
    kind: "device",
    id: 2,
    device: {
      id: 2,
      name: "vMix",
      deviceAddress: "h",
      type: "vmix",
      online: state === "connected",
      lastCommunication: "2026-01-01T00:00:00.000Z",
      driver: { state, lastError },
    },
  });

  // In the second case "connected" is pushed before the answer saying "connecting" arrives. The
  // push is the newer news, so the late answer must not set the device back.
  it.each([
    ["takes the answer's status when nothing newer came", [], "connecting"],
    ["keeps a status pushed while the request was on its way", [vmixPush("connected")], "connected"],
  ])("%s", async (_name, pushes, final) => {
    const f = await loadedDashboard();
    f.store.applyChanges(pushed([vmixPush("reconnecting", "connect ECONNREFUSED")]));
    const done = f.store.retryDriverLink(f.store.getState().devices.get(2)!);
    expect(f.store.getState().togglingDriverId).toBe(2);
    f.store.applyChanges(pushed(pushes));
    await f.backend.reply("POST", "/api/devices/2/connect", {
      status: { state: "connecting", lastError: null },
    });
    await done;
    expect(f.store.getState().devices.get(2)?.driver?.state).toBe(final);
    expect(f.store.getState().togglingDriverId).toBeNull();
  });
});

describe("live socket", () => {
  it("re-reads everything on every open, the first included, and on a reload notice", async () => {
    const f = await loadedDashboard();
    f.store.connectSocket();
    // A second call while a socket exists must not make another one.
    f.store.connectSocket();
    expect(f.sockets.made).toHaveLength(1);
    let before = f.backend.requests.length;
    // Opening triggers a full read even though the data was loaded a moment ago, because changes
    // pushed before the socket was open would otherwise be missed.
    f.sockets.latest.open();
    expect(f.store.getState().wsConnected).toBe(true);
    await f.backend.reply("GET", "/api/devices", [device(1), device(2)]);
    expect(f.backend.requests.slice(before).map((r) => r.path)).toEqual([
      "/api/devices",
      "/api/inputs",
      "/api/outputs",
    ]);
    await f.backend.reply("GET", "/api/inputs", [input(10), input(11)]);
    await f.backend.reply("GET", "/api/outputs", [output(20)]);
    before = f.backend.requests.length;
    f.sockets.latest.drop();
    expect(f.store.getState().wsConnected).toBe(false);
    f.timers.advance(1000);
    f.sockets.latest.open();
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await f.backend.reply("GET", "/api/inputs", [input(10)]);
    await f.backend.reply("GET", "/api/outputs", []);
    expect(f.backend.requests.slice(before).map((r) => r.path)).toEqual([
      "/api/devices",
      "/api/inputs",
      "/api/outputs",
    ]);
    // The new lists replace the maps instead of merging into them, so device 2 and input 11,
    // absent from these answers, are gone.
    expect([f.store.getState().inputs.size, f.store.getState().devices.size]).toEqual([1, 1]);

    f.sockets.latest.receive(JSON.stringify({ type: "reload" }));
    // Skips the three requests of the second open. A reload notice sends its three without waiting
    // for the device answer, and sorting keeps the check independent of their order.
    expect(
      f.backend.requests
        .slice(before + 3)
        .map((r) => r.path)
        .sort(),
    ).toEqual(["/api/devices", "/api/inputs", "/api/outputs"]);
  });

  it("a refused attempt asks for the login state; closeSocket stops for good", async () => {
    const f = await loadedDashboard();
    let refused = 0;
    f.store.onSocketRefused = () => refused++;
    f.store.connectSocket();
    f.sockets.latest.fail();
    expect(refused).toBe(1);
    f.store.closeSocket();
    // A minute passes without a new socket, so closing also cancels the retry that the failed
    // attempt would have led to. An explicit connectSocket still works afterwards.
    f.timers.advance(60000);
    expect(f.sockets.made).toHaveLength(1);
    f.store.connectSocket();
    expect(f.sockets.made).toHaveLength(2);
  });

  it("dispose closes the socket, stops retries and drops late answers", async () => {
    const f = dashboardFixture();
    const loading = f.store.loadDashboardData();
    f.store.connectSocket();
    f.store.dispose();
    expect(f.sockets.latest.closed).toBe(true);
    // The answer comes after dispose. The pending load must still settle, but its device must not
    // reach the state.
    await f.backend.reply("GET", "/api/devices", [device(1)]);
    await loading;
    expect(f.store.getState().devices.size).toBe(0);
    expect(f.timers.count).toBe(0);
  });
});
