/*
 * Checks how wiring changes reach the backend. The first two suites toggle and bulk-wire links
 * through the store, which shows the new lists at once and sends requests afterwards, and they
 * cover pushes and refusals arriving in between. The last suite exercises the queue alone, with
 * requests that stay open until the test settles them. Replies have to follow the order of
 * sending, because a queued request does not exist until the one before it for the same output has
 * settled.
 */
import { describe, expect, it } from "vitest";
import { loadedDashboard } from "../test-support/dashboard-fixture.ts";
import { deferred, settle, type Deferred } from "../test-support/fake-backend.ts";
import { input, output } from "../test-support/rows.ts";
import { LinkQueue } from "./link-queue.ts";

/** An output's pushed core fields, as the live push carries them. */
const pushedOutput = (id: number) => {
  // The fixture's own id is set aside because the parameter supplies it. The list of inputs is
  // left out, so a test adds the one it wants pushed.
  const { id: _id, name, ownerId, state, port, mode, value } = output(id);
  return { id, name, ownerId, state, port, mode, value };
};

describe("toggleLink", () => {
  it("sends one request at a time per output, each with the list as it stands when sent", async () => {
    const f = await loadedDashboard();
    // A function rather than a constant, so each use reads the row as the store holds it at that
    // moment.
    const out = () => f.store.getState().outputs.get(21)!;
    const first = f.store.toggleLink(out(), 10);
    const second = f.store.toggleLink(out(), 11);
    // Both toggles are visible before either request has been answered. Input 10 was already wired
    // to output 20, so its own list grows to 20 and 21.
    expect(out().inputIds).toEqual([10, 11]);
    expect(f.store.getState().inputs.get(10)?.outputIds).toEqual([20, 21]);
    await settle();
    expect(f.backend.sent("PUT", "/api/outputs/21/inputs")).toHaveLength(1);
    await f.backend.reply("PUT", "/api/outputs/21/inputs", {});
    await first;
    const puts = f.backend.sent("PUT", "/api/outputs/21/inputs");
    // The queue starts even its first request in a later microtask. Both toggles have run by then,
    // so the first body already contains 11 and the second repeats the same list.
    expect(puts.map((r) => r.body)).toEqual([{ inputIds: [10, 11] }, { inputIds: [10, 11] }]);
    await f.backend.reply("PUT", "/api/outputs/21/inputs", {});
    await second;
  });

  it("keeps a queued toggle when a push of the earlier request's result arrives before it is sent", async () => {
    const f = await loadedDashboard();
    f.store.connectSocket();
    f.sockets.latest.open();
    // Opening the socket makes the store load the lists again. Answering all three here lets the
    // toggles start from settled rows.
    await f.backend.reply("GET", "/api/devices", []);
    await f.backend.reply("GET", "/api/inputs", [input(10, { outputIds: [20] }), input(11)]);
    await f.backend.reply("GET", "/api/outputs", [output(20, { inputIds: [10] }), output(21)]);
    const out = () => f.store.getState().outputs.get(21)!;
    const first = f.store.toggleLink(out(), 10);
    // Lets the first request leave with 10 alone before the second toggle is made, unlike the test
    // above, where both toggles come before the first send.
    await settle();
    const second = f.store.toggleLink(out(), 11);
    // The backend has taken the first request and pushes its result; its answer is still on the way.
    f.sockets.latest.receive(
      JSON.stringify({
        type: "state-batch",
        changes: [{ kind: "output", id: 21, output: { ...pushedOutput(21), inputIds: [10] } }],
      }),
    );
    await f.backend.reply("PUT", "/api/outputs/21/inputs", {});
    await first;
    await settle();
    // The push said [10], yet the second body still holds 11: the waiting toggle outlived a push
    // that did not know about it.
    expect(f.backend.sent("PUT", "/api/outputs/21/inputs").map((r) => r.body)).toEqual([
      { inputIds: [10] },
      { inputIds: [10, 11] },
    ]);
    expect(out().inputIds).toEqual([10, 11]);
    await f.backend.reply("PUT", "/api/outputs/21/inputs", {});
    await second;
  });

  it("unwires from both sides; a refusal restores the output's list and reloads all rows", async () => {
    const f = await loadedDashboard();
    // Input 10 is already wired to output 20, so the toggle removes the link, and both rows lose
    // it before the request is answered.
    const done = f.store.toggleLink(f.store.getState().outputs.get(20)!, 10);
    expect(f.store.getState().outputs.get(20)?.inputIds).toEqual([]);
    expect(f.store.getState().inputs.get(10)?.outputIds).toEqual([]);
    await settle();
    await f.backend.reply("PUT", "/api/outputs/20/inputs", { error: "input 10 not found" }, 404);
    // The old list is back before the reload has been answered, so the row does not depend on that
    // reload to recover.
    expect(f.store.getState().outputs.get(20)?.inputIds).toEqual([10]);
    expect(f.store.getState().actionError).toBe("input 10 not found");
    await f.backend.reply("GET", "/api/inputs", [input(10, { outputIds: [20] })]);
    await f.backend.reply("GET", "/api/outputs", [output(20, { inputIds: [10] })]);
    // Resolves although the request was refused: a toggle reports its failure through actionError,
    // not to its caller.
    await done;
    expect(f.store.getState().inputs.get(10)?.outputIds).toEqual([20]);
    // The reload listed one input, so the other inputs are gone, which shows that the loaded rows
    // replaced the held ones.
    expect(f.store.getState().inputs.size).toBe(1);
  });
});

describe("wireMany", () => {
  it("shows every output's new list at once, sends the priorities first, then one request per output", async () => {
    const f = await loadedDashboard();
    const done = f.store.wireMany({
      wiring: [
        { outputId: 20, inputIds: [10, 11, 12] },
        { outputId: 21, inputIds: [11, 12] },
      ],
      priorities: [{ inputId: 12, priority: "preview" }],
    });
    expect(f.store.getState().outputs.get(20)?.inputIds).toEqual([10, 11, 12]);
    // The input's side is derived from both wiring entries: 12 appears in the lists of 20 and 21,
    // so it gets both, along with its new priority.
    expect(f.store.getState().inputs.get(12)).toMatchObject({ outputIds: [20, 21], priority: "preview" });
    await settle();
    // The priority request is answered first; the wiring requests are expected after it.
    await f.backend.reply("PATCH", "/api/inputs/12", {});
    await settle();
    await f.backend.reply("PUT", "/api/outputs/20/inputs", {});
    await f.backend.reply("PUT", "/api/outputs/21/inputs", {});
    await done;
    expect(f.backend.requests.filter((r) => r.method !== "GET").map((r) => [r.path, r.body])).toEqual([
      ["/api/inputs/12", { priority: "preview" }],
      ["/api/outputs/20/inputs", { inputIds: [10, 11, 12] }],
      ["/api/outputs/21/inputs", { inputIds: [11, 12] }],
    ]);
  });

  it("puts the lists back, reloads the rows and fails to its caller when a request is refused", async () => {
    const f = await loadedDashboard();
    const done = f.store.wireMany({ wiring: [{ outputId: 20, inputIds: [10, 11] }], priorities: [] });
    // Turns the outcome into a plain string right away. Without a handler attached this early, the
    // rejection could count as unhandled while the test is still answering the reload.
    const outcome = done.then(
      () => "connected",
      (err: Error) => err.message,
    );
    await settle();
    await f.backend.reply(
      "PUT",
      "/api/outputs/20/inputs",
      { error: "one or more inputIds do not exist" },
      400,
    );
    // Input 11 is taken off again before the reload is answered.
    expect(f.store.getState().outputs.get(20)?.inputIds).toEqual([10]);
    await f.backend.reply("GET", "/api/inputs", [input(10, { outputIds: [20] })]);
    await f.backend.reply("GET", "/api/outputs", [output(20, { inputIds: [10] })]);
    expect(await outcome).toBe("one or more inputIds do not exist");
  });
});

/** A queue whose requests record their start and wait until the test settles them. */
function queue() {
  const links = new LinkQueue();
  const started: string[] = [];
  const sends = new Map<string, Deferred<void>>();
  const enqueue = (outputId: number, name: string) =>
    links.enqueue(outputId, () => {
      started.push(name);
      // The deferred is created when the request starts, so settling a name that is still queued
      // would fail on an undefined entry.
      sends.set(name, deferred());
      return sends.get(name)!.promise;
    });
  return { links, started, sends, enqueue };
}

describe("LinkQueue", () => {
  it("sends one output's requests one at a time, in order, without holding up another output's", async () => {
    const q = queue();
    // The first output gets three requests, with one for the second output queued in between, so a
    // single shared queue would show up as b1 waiting for a1.
    const done = [q.enqueue(1, "a1"), q.enqueue(1, "a2"), q.enqueue(2, "b1"), q.enqueue(1, "a3")];
    await settle();
    expect(q.started).toEqual(["a1", "b1"]);
    q.sends.get("b1")!.resolve();
    await settle();
    // Finishing b1 does not let a2 go: that one waits for a1 alone.
    expect(q.started).toEqual(["a1", "b1"]);
    q.sends.get("a1")!.resolve();
    await settle();
    expect(q.started).toEqual(["a1", "b1", "a2"]);
    q.sends.get("a2")!.resolve();
    // Needed before a3 is touched, because its deferred appears once a2 has settled and the queue
    // has moved on.
    await settle();
    q.sends.get("a3")!.resolve();
    await Promise.all(done);
    expect(q.started).toEqual(["a1", "b1", "a2", "a3"]);
  });

  it("a failed request reaches its caller and the next one still goes out", async () => {
    const q = queue();
    const first = q.enqueue(1, "a1");
    const second = q.enqueue(1, "a2");
    await settle();
    // The next request is chained to both outcomes of the one before it, so this rejection starts
    // a2 just as a success would.
    q.sends.get("a1")!.reject(new Error("output 1 not found"));
    await expect(first).rejects.toThrow("output 1 not found");
    await settle();
    expect(q.started).toEqual(["a1", "a2"]);
    q.sends.get("a2")!.resolve();
    // The earlier failure does not leak into the second caller's promise.
    await expect(second).resolves.toBeUndefined();
  });

  it("forgets an output once its last request has settled", async () => {
    const q = queue();
    const first = q.enqueue(1, "a1");
    const second = q.enqueue(1, "a2");
    await settle();
    q.sends.get("a1")!.resolve();
    await first;
    await settle();
    // When a1 settles, the stored tail is already a2's promise, so the cleanup of a1 leaves the
    // entry alone. Deleting it there would let a new request overtake a2. Output 2 was not queued
    // at all.
    expect([q.links.isBusy(1), q.links.isBusy(2)]).toEqual([true, false]);
    q.sends.get("a2")!.reject(new Error("down"));
    // Handles the rejection for this caller; the queue's own cleanup hangs on a separate branch of
    // the promise and runs after a failure too.
    await second.catch(() => {});
    await settle();
    expect(q.links.isBusy(1)).toBe(false);
  });
});
