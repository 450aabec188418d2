/*
 * Tests both ends of the page bridge: the router that answers calls in the shell, and the script
 * that builds the bridge object in a page. The router half hands dispatch a caller and a payload,
 * then compares the reply and the log lines; its windows come from the in-memory platform. The
 * script half runs the generated source in a vm context whose global is a hand-made page. The two
 * halves don't meet: the page's binding records calls and gives canned replies.
 */
import vm from "node:vm";

import { describe, expect, it } from "vitest";

import type { BridgeRoleDefinition } from "../../contract/bridge.ts";
import { FakePlatform } from "./fake-platform.ts";
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  BridgeRouter,
  ROLE_PARAMETER,
  bridgeScriptSource,
} from "./page-bridge.ts";
import type { BridgeCaller, BridgedWindow } from "./page-bridge.ts";

const ORIGIN = "http://127.0.0.1:50123";

/**
 * Object.assign adds to the fake window itself instead of copying it, so close and isDestroyed
 * still work on the result. A plain fake window has no bridgeReady, so it is added here with a
 * counter.
 */
async function bridgedWindow(role: string): Promise<BridgedWindow & { readyCalls: number }> {
  const window = await new FakePlatform().openWindow({ role, path: "/", width: 800, height: 600 });
  return Object.assign(window, {
    readyCalls: 0,
    bridgeReady(this: { readyCalls: number }) {
      this.readyCalls += 1;
    },
  });
}

/**
 * Registers handlers for two roles, so a test can ask a window of one role for a method of the
 * other. The failing dashboard handlers cover a synchronous throw, a rejected promise and a thrown
 * value that isn't an Error.
 */
function newRouter(): { router: BridgeRouter; lines: string[] } {
  const lines: string[] = [];
  const router = new BridgeRouter({ origin: () => ORIGIN, log: (line) => lines.push(line) });
  router.handleRequests("dashboard", {
    echo: (args, window) => ({ args, role: window.role }),
    fails: () => {
      throw new Error("stopped on purpose");
    },
    rejects: async () => Promise.reject(new Error("rejected on purpose")),
    throwsText: () => {
      throw "plain text";
    },
  });
  router.handleRequests("splash", { getConfig: () => "splash config" });
  return { router, lines };
}

const echo = { kind: "request", id: 7, method: "echo", args: [1, "a"] };

describe("bridge router", () => {
  it("answers the main frame of a shell window on the shell's origin with its role's handler", async () => {
    const { router, lines } = newRouter();
    const window = await bridgedWindow("dashboard");
    const caller: BridgeCaller = { window, isMainFrame: true, frameUrl: `${ORIGIN}/index.html?role=splash` };
    expect(await router.dispatch(caller, echo)).toEqual({
      ok: true,
      value: { args: [1, "a"], role: "dashboard" },
    });
    // The URL says splash; the page is a dashboard window: splash methods stay out of reach.
    expect(await router.dispatch(caller, { ...echo, method: "getConfig" })).toEqual({
      ok: false,
      error: '"getConfig" is not a request of the dashboard bridge.',
    });
    expect(lines).toEqual(['[shell] refused the bridge method "getConfig" in a dashboard window']);
  });

  // Each row breaks one condition on the caller: a known window, the main frame, or the exact
  // origin, where localhost and a different port count as foreign. The last column is the address
  // and reason expected in the log: the query is cut off, so frame.html?x=1 is logged as
  // frame.html, and an empty address becomes "an unknown page".
  it.each<[string, (w: BridgedWindow) => BridgeCaller, string]>([
    [
      "a page no window holds",
      () => ({ window: null, isMainFrame: true, frameUrl: `${ORIGIN}/` }),
      `${ORIGIN}/: not a page of a shell window`,
    ],
    [
      "a sub-frame of the shell's origin",
      (w) => ({ window: w, isMainFrame: false, frameUrl: `${ORIGIN}/frame.html?x=1` }),
      `${ORIGIN}/frame.html: a sub-frame`,
    ],
    [
      "a main frame on localhost",
      (w) => ({ window: w, isMainFrame: true, frameUrl: "http://localhost:50123/index.html" }),
      "http://localhost:50123/index.html: not the shell's origin",
    ],
    [
      "a main frame on another port",
      (w) => ({ window: w, isMainFrame: true, frameUrl: "http://127.0.0.1:50124/" }),
      "http://127.0.0.1:50124/: not the shell's origin",
    ],
    [
      "a dropped file",
      (w) => ({ window: w, isMainFrame: true, frameUrl: "file:///home/user/show.json" }),
      "file:/home/user/show.json: not the shell's origin",
    ],
    [
      "an opaque origin",
      (w) => ({ window: w, isMainFrame: true, frameUrl: "data:text/html,hi" }),
      "data:text/html,hi: not the shell's origin",
    ],
    [
      "no address at all",
      (w) => ({ window: w, isMainFrame: true, frameUrl: "" }),
      "an unknown page: not the shell's origin",
    ],
  ])("refuses %s and logs it", async (_case, callerOf, logged) => {
    const { router, lines } = newRouter();
    const caller = callerOf(await bridgedWindow("dashboard"));
    expect(await router.dispatch(caller, echo)).toEqual({
      ok: false,
      error: "This page has no access to the shell.",
    });
    expect(lines).toEqual([`[shell] refused a bridge call from ${logged}`]);
  });

  it("refuses a closed window's page", async () => {
    const { router } = newRouter();
    const window = await bridgedWindow("dashboard");
    // Closing sets the fake window's destroyed flag, yet the caller below still carries the
    // window: the right origin and the main frame aren't enough once isDestroyed answers true.
    await window.close();
    const reply = await router.dispatch({ window, isMainFrame: true, frameUrl: `${ORIGIN}/` }, echo);
    expect(reply).toEqual({ ok: false, error: "This page has no access to the shell." });
  });

  // The last two rows name properties that a plain object inherits from Object.prototype. A bare
  // lookup by method name would find them, so they must be refused just like a name nobody
  // registered.
  it.each([
    ["a handler that throws", "fails", "stopped on purpose"],
    ["a handler that rejects", "rejects", "rejected on purpose"],
    ["a handler that throws text", "throwsText", "plain text"],
    ["a method without handler", "missing", '"missing" is not a request of the dashboard bridge.'],
    ["an inherited name", "toString", '"toString" is not a request of the dashboard bridge.'],
    ["the prototype", "__proto__", '"__proto__" is not a request of the dashboard bridge.'],
  ])("fails the call of %s with its message", async (_case, method, error) => {
    const { router } = newRouter();
    const window = await bridgedWindow("dashboard");
    const reply = await router.dispatch(
      { window, isMainFrame: true, frameUrl: `${ORIGIN}/` },
      { ...echo, method },
    );
    expect(reply).toEqual({ ok: false, error });
  });

  // Rows cover a payload that isn't an object, a missing or unknown kind, an id that isn't a
  // number, a method that isn't a string and args that aren't an array. The failure comes back as
  // a reply, so dispatch doesn't reject on them.
  it.each([
    null,
    "echo",
    5,
    [],
    {},
    { kind: "request", id: "1", method: "echo", args: [] },
    { kind: "request", id: 1, method: 3, args: [] },
    { kind: "request", id: 1, method: "echo", args: "x" },
    { kind: "push" },
  ])("refuses the malformed call %j", async (payload) => {
    const { router, lines } = newRouter();
    const window = await bridgedWindow("dashboard");
    const reply = await router.dispatch({ window, isMainFrame: true, frameUrl: `${ORIGIN}/` }, payload);
    expect(reply).toEqual({ ok: false, error: "Malformed bridge call." });
    expect(lines).toEqual(["[shell] refused a malformed bridge call in a dashboard window"]);
  });

  it("reports the quit key of a shell window, and of no other page", async () => {
    let quitKeys = 0;
    const router = new BridgeRouter({ origin: () => ORIGIN, log: () => {}, onQuitKey: () => quitKeys++ });
    const window = await bridgedWindow("splash");
    const call = { kind: "quit-key" };
    expect(await router.dispatch({ window, isMainFrame: true, frameUrl: `${ORIGIN}/` }, call)).toEqual({
      ok: true,
      value: null,
    });
    // Neither a sub-frame nor a page without a window may reach onQuitKey, so the counter stays at
    // 1 from the first call.
    await router.dispatch({ window, isMainFrame: false, frameUrl: `${ORIGIN}/` }, call);
    await router.dispatch({ window: null, isMainFrame: true, frameUrl: `${ORIGIN}/` }, call);
    expect(quitKeys).toBe(1);
  });

  it("tells the window when a new document's bridge is ready", async () => {
    const { router } = newRouter();
    const window = await bridgedWindow("splash");
    const caller = { window, isMainFrame: true, frameUrl: `${ORIGIN}/index.html` };
    expect(await router.dispatch(caller, { kind: "ready" })).toEqual({ ok: true, value: null });
    expect(window.readyCalls).toBe(1);
  });
});

/** Runs the bridge script as a document of `url` would, with a binding that records calls. */
function runScript(url: string, roles: BridgeRoleDefinition[], options: { top?: boolean } = {}) {
  const calls: unknown[] = [];
  const listeners: string[] = [];
  const handlers = new Map<string, (event: unknown) => void>();
  const location = new URL(url);
  const page: Record<string, unknown> = {
    location,
    URLSearchParams,
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      listeners.push(type);
      handlers.set(type, handler);
    },
    setTimeout,
    [BRIDGE_BINDING]: async (call: { kind: string; method?: string; args?: unknown[] }) => {
      calls.push(call);
      if (call.method === "fail") return { ok: false, error: "refused here" };
      return { ok: true, value: call.kind === "request" ? { echoed: call.args } : null };
    },
  };
  page.window = page;
  // A page that isn't framed is its own top; a different object here makes the script see a
  // sub-frame.
  page.top = options.top === false ? {} : page;
  // page becomes the context's global: besides the language's built-ins the script sees just the
  // names put there, and globals it defines can be read back, as in page.orvenne or
  // page[BRIDGE_RECEIVER].
  vm.runInNewContext(
    bridgeScriptSource({
      origin: ORIGIN,
      binding: BRIDGE_BINDING,
      receiver: BRIDGE_RECEIVER,
      roleParameter: ROLE_PARAMETER,
      roles,
    }),
    page,
  );
  return { page, calls, listeners, handlers };
}

/**
 * "fail" is listed as a request so that the bridge offers it, while the recording binding refuses
 * it. That shows how a refusal reaches the page.
 */
const ROLES: BridgeRoleDefinition[] = [
  {
    role: "dashboard",
    global: "orvenne",
    requests: ["restartBackend", "fail"],
    subscriptions: { onBackendStatus: "backend-status" },
    queryValues: { backendUrl: "backendUrl" },
  },
  { role: "splash", global: "orvenneSplash", requests: ["getConfig"], subscriptions: {} },
];

describe("bridge script", () => {
  it("builds the role's bridge from the query, takes the binding away and says it is ready", async () => {
    const { page, calls, listeners } = runScript(
      `${ORIGIN}/index.html?role=dashboard&backendUrl=http%3A%2F%2F127.0.0.1%3A5000`,
      ROLES,
    );
    const bridge = page.orvenne as Record<string, unknown> & {
      restartBackend: () => Promise<unknown>;
      fail: () => Promise<unknown>;
    };
    expect(Object.keys(bridge).sort()).toEqual(["backendUrl", "fail", "onBackendStatus", "restartBackend"]);
    expect(bridge.backendUrl).toBe("http://127.0.0.1:5000");
    expect(Object.isFrozen(bridge)).toBe(true);
    // The global binding is gone, yet the bridge methods called below still get through, so the
    // script must hold its own reference to it.
    expect(page[BRIDGE_BINDING]).toBeUndefined();
    expect(page.orvenneSplash).toBeUndefined();
    expect(await bridge.restartBackend()).toEqual({ echoed: [] });
    await expect(bridge.fail()).rejects.toThrow("refused here");
    // Request ids count up from 1 and the ready call carries none. toEqual ignores object types,
    // which matters because the script's objects come from the vm context, with its own Object and
    // Array.
    expect(calls).toEqual([
      { kind: "ready" },
      { kind: "request", id: 1, method: "restartBackend", args: [] },
      { kind: "request", id: 2, method: "fail", args: [] },
    ]);
    expect(listeners.sort()).toEqual(["dragover", "drop", "keydown"]);
  });

  it("sends the quit key for Ctrl+Q only, and keeps it from the page", () => {
    const { calls, handlers } = runScript(`${ORIGIN}/?role=splash`, ROLES);
    // Feeds a fake event to the recorded keydown handler and returns whether it called
    // preventDefault, which is what keeps the key from the page.
    const press = (keys: { key: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean }) => {
      let prevented = false;
      handlers.get("keydown")?.({ metaKey: false, ...keys, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect([
      press({ key: "q" }),
      press({ key: "Q", ctrlKey: true, shiftKey: true }),
      press({ key: "q", ctrlKey: true, altKey: true }),
      press({ key: "w", ctrlKey: true }),
      press({ key: "q", ctrlKey: true }),
    ]).toEqual([false, false, false, false, true]);
    // Five presses give one quit-key call. The binding records a call as soon as it is invoked, so
    // nothing has to be awaited first.
    expect(calls).toEqual([{ kind: "ready" }, { kind: "quit-key" }]);
  });

  it("hands each channel's last value to handlers that subscribe later", () => {
    const { page } = runScript(`${ORIGIN}/?role=dashboard`, ROLES);
    const receive = page[BRIDGE_RECEIVER] as (channel: string, payload: unknown) => void;
    const bridge = page.orvenne as { onBackendStatus: (handler: (p: unknown) => void) => void };
    const early: unknown[] = [];
    bridge.onBackendStatus((p) => early.push(p));
    receive("backend-status", { state: "starting" });
    receive("backend-status", { state: "running" });
    // Subscribing after both pushes yields just the running state, and at once, while the early
    // handler saw starting and then running.
    const late: unknown[] = [];
    bridge.onBackendStatus((p) => late.push(p));
    expect(early).toEqual([{ state: "starting" }, { state: "running" }]);
    expect(late).toEqual([{ state: "running" }]);
    expect(() => bridge.onBackendStatus("not a function" as never)).toThrow(
      "onBackendStatus needs a function",
    );
  });

  // Each row breaks one condition for installing the bridge. The empty call list shows that not
  // even the ready message is sent from such a page.
  it.each([
    ["another origin", "http://localhost:50123/?role=dashboard", {}],
    ["a sub-frame", `${ORIGIN}/?role=dashboard`, { top: false }],
    ["an unknown role", `${ORIGIN}/?role=admin`, {}],
    ["no role", `${ORIGIN}/`, {}],
  ])("installs nothing in %s", (_case, url, options) => {
    const { page, calls } = runScript(url, ROLES, options);
    expect(page.orvenne).toBeUndefined();
    expect(page.orvenneSplash).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
