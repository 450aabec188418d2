// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { FrameStore } from "./frame-state.ts";
import { hashOfPage, PageRoute } from "./page-route.ts";

/**
 * Kept outside the tests so the cleanup can reach it. The route is stopped before the address is
 * reset, so none outlives its test on the shared window.
 */
let route: PageRoute | null = null;
afterEach(() => {
  route?.stop();
  route = null;
  window.history.replaceState(null, "", "/");
});

/**
 * The address is set before the route starts, so it acts as the opening address. replaceState
 * neither adds a history entry nor fires hashchange.
 */
function startAt(hash: string): FrameStore {
  window.history.replaceState(null, "", `/${hash}`);
  const frame = new FrameStore();
  route = new PageRoute(frame, window);
  route.start();
  return frame;
}

/** Steps through the history as the browser's Back and Forward do, once the step has arrived. */
function step(delta: number): Promise<void> {
  // history.go returns before the move happens, so the listener is added first. A step past either
  // end fires no popstate, and the promise would never resolve.
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => resolve(), { once: true });
    window.history.go(delta);
  });
}

describe("the page in the address", () => {
  // Capitals, a missing slash and a trailing slash are accepted and rewritten to the standard
  // form. __proto__ is a name that a plain object lookup would find although no page has it.
  it.each<[string, string, string]>([
    ["", "status", "#/status"],
    ["#/devices", "devices", "#/devices"],
    ["#/matrix", "matrix", "#/matrix"],
    ["#/connections", "connections", "#/connections"],
    ["#/setup", "setup", "#/setup"],
    ["#/manual", "manual", "#/manual"],
    ["#devices", "devices", "#/devices"],
    ["#/Matrix/", "matrix", "#/matrix"],
    ["#/nowhere", "status", "#/status"],
    ["#/tally/3", "status", "#/status"],
    ["#/__proto__", "status", "#/status"],
  ])("%j shows %s and reads %s", (hash, page, address) => {
    const frame = startAt(hash);
    expect([frame.getState().page, window.location.hash, window.location.pathname]).toEqual([
      page,
      address,
      "/",
    ]);
  });

  it("a page the operator opens is a new entry; Back and Forward step between the pages", async () => {
    const frame = startAt("#/status");
    // The tests here share one window history, so only growth from this point counts: two page
    // changes give 2.
    const before = window.history.length;
    frame.setPage("devices");
    frame.setPage("matrix");
    frame.setDevicesFilter("cam"); // not a page change: no entry
    expect([window.location.hash, window.history.length - before]).toEqual(["#/matrix", 2]);

    await step(-1);
    expect([frame.getState().page, window.location.hash]).toEqual(["devices", "#/devices"]);
    await step(-1);
    expect(frame.getState().page).toBe("status");
    await step(2);
    expect(frame.getState().page).toBe("matrix");
    // Going back added nothing: Forward has nowhere left to go.
    expect(window.history.length - before).toBe(2);
  });

  it("a typed or bookmarked address shows its page; one naming no page shows Status", () => {
    const frame = startAt("#/setup");
    window.location.hash = hashOfPage("connections");
    // Assigning the hash fires its own event only later; dispatching one by hand lets the next
    // line check the page at once.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(frame.getState().page).toBe("connections");
    window.location.hash = "#/elsewhere";
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect([frame.getState().page, window.location.hash]).toEqual(["status", "#/status"]);
  });

  it("stopped, the route leaves the address and the page alone", () => {
    const frame = startAt("#/devices");
    // The store still changes to setup afterwards; only its link to the address is gone.
    route?.stop();
    frame.setPage("setup");
    expect(window.location.hash).toBe("#/devices");
  });
});
