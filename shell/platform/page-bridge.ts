/**
 * Page bridges. One binding and one init script per browser context: the script builds the
 * window's bridge object from its role's definition; the binding carries its requests to the
 * `BridgeRouter`, which answers only the main frame of a page that the platform opened, on the
 * shell's origin, with the methods of that window's role. The role comes from the page's
 * identity, never from its URL; everything else is refused and logged.
 */
import type { BridgeCall, BridgeReply, BridgeRole, BridgeRoleDefinition } from "../../contract/bridge.ts";
import type { PlatformWindow, RequestHandler } from "./platform.ts";
import { errorText } from "../../backend/common/error-text.ts";

/** The page global of the binding; the script takes it and removes it from the page. */
export const BRIDGE_BINDING = "__orvenneBridgeCall";
/** The page global through which the platform delivers pushes. */
export const BRIDGE_RECEIVER = "__orvenneBridgeReceive";
/** The query parameter of a window's URL that names its role, for the script. */
export const ROLE_PARAMETER = "role";

export interface BridgeScriptConfig {
  origin: string;
  /** The modifier of the quit key Q: Ctrl, or Command on macOS. */
  quitModifier?: "ctrlKey" | "metaKey";
  binding: string;
  receiver: string;
  roleParameter: string;
  roles: readonly BridgeRoleDefinition[];
}

/**
 * Runs in every new document of the context, before the page's own scripts. Plain JavaScript
 * (it is sent as text). It installs nothing outside the shell's origin or in sub-frames.
 */
const PAGE_SCRIPT = String.raw`(config) => {
  if (window.top !== window || location.origin !== config.origin) return;
  const send = window[config.binding];
  if (typeof send !== "function") return;
  try { delete window[config.binding]; } catch (_) { /* kept where the binding cannot be removed */ }
  const query = new URLSearchParams(location.search);
  const role = config.roles.find((r) => r.role === query.get(config.roleParameter));
  if (!role) return;
  const lastValues = new Map();
  const handlers = new Map();
  const deliver = (handler, payload) => {
    try { handler(payload); } catch (error) { setTimeout(() => { throw error; }); }
  };
  let nextId = 1;
  const bridge = {};
  for (const method of role.requests) {
    bridge[method] = (...args) =>
      send({ kind: "request", id: nextId++, method, args }).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new Error(reply && typeof reply.error === "string" ? reply.error : "The shell gave no answer.");
      });
  }
  for (const [member, channel] of Object.entries(role.subscriptions)) {
    bridge[member] = (handler) => {
      if (typeof handler !== "function") throw new TypeError(member + " needs a function");
      if (!handlers.has(channel)) handlers.set(channel, []);
      handlers.get(channel).push(handler);
      if (lastValues.has(channel)) deliver(handler, lastValues.get(channel));
    };
  }
  for (const [member, parameter] of Object.entries(role.queryValues || {})) {
    const value = query.get(parameter);
    if (value !== null) bridge[member] = value;
  }
  Object.defineProperty(window, role.global, { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, config.receiver, {
    value: (channel, payload) => {
      lastValues.set(channel, payload);
      for (const handler of handlers.get(channel) || []) deliver(handler, payload);
    },
  });
  // A file dropped where the page takes none would replace the page: take it and drop it.
  window.addEventListener("dragover", (event) => event.preventDefault());
  window.addEventListener("drop", (event) => { if (!event.defaultPrevented) event.preventDefault(); });
  const quitModifier = config.quitModifier || "ctrlKey";
  window.addEventListener("keydown", (event) => {
    if (!event[quitModifier] || event.altKey || event.shiftKey || event.key.toLowerCase() !== "q") return;
    event.preventDefault();
    send({ kind: "quit-key" }).catch(() => {});
  }, true);
  send({ kind: "ready" });
}`;

/** The init script's text for these roles on this origin. */
export function bridgeScriptSource(config: BridgeScriptConfig): string {
  return `(${PAGE_SCRIPT})(${JSON.stringify(config)});`;
}

/** A platform window as the router sees it: it also learns when its bridge is ready. */
export interface BridgedWindow extends PlatformWindow {
  /** The bridge script of a new document has started; pushes may flow. */
  bridgeReady(): void;
}

/** Where a binding call came from, as the browser reports it. */
export interface BridgeCaller {
  /** The platform's window of the calling page, or null for a page it did not open. */
  window: BridgedWindow | null;
  isMainFrame: boolean;
  frameUrl: string;
}

export interface BridgeRouterOptions {
  /** The shell's origin; calls from any other are refused. */
  origin: () => string;
  log?: (line: string) => void;
  /** The user pressed the quit key in a shell window. */
  onQuitKey?: () => void;
}

export class BridgeRouter {
  private readonly origin: () => string;
  private readonly log: (line: string) => void;
  private readonly onQuitKey: () => void;
  private readonly handlers = new Map<BridgeRole, Readonly<Record<string, RequestHandler>>>();

  constructor(options: BridgeRouterOptions) {
    this.origin = options.origin;
    this.log = options.log ?? ((line) => console.error(line));
    this.onQuitKey = options.onQuitKey ?? (() => {});
  }

  handleRequests(role: BridgeRole, handlers: Readonly<Record<string, RequestHandler>>): void {
    this.handlers.set(role, handlers);
  }

  /** Answers one binding call. Never throws: every failure is a refusal or a failed reply. */
  async dispatch(caller: BridgeCaller, payload: unknown): Promise<BridgeReply> {
    const refusal = this.refuseCaller(caller);
    if (refusal) {
      this.log(`[shell] refused a bridge call from ${describeUrl(caller.frameUrl)}: ${refusal}`);
      return { ok: false, error: "This page has no access to the shell." };
    }
    const bridged = caller.window!;
    const call = parseCall(payload);
    if (!call) {
      this.log(`[shell] refused a malformed bridge call in a ${bridged.role} window`);
      return { ok: false, error: "Malformed bridge call." };
    }
    if (call.kind === "ready") {
      bridged.bridgeReady();
      return { ok: true, value: null };
    }
    if (call.kind === "quit-key") {
      this.onQuitKey();
      return { ok: true, value: null };
    }
    const role = bridged.role;
    const roleHandlers = this.handlers.get(role);
    const handler =
      roleHandlers && Object.hasOwn(roleHandlers, call.method) ? roleHandlers[call.method] : undefined;
    if (!handler) {
      this.log(`[shell] refused the bridge method "${call.method}" in a ${role} window`);
      return { ok: false, error: `"${call.method}" is not a request of the ${role} bridge.` };
    }
    try {
      return { ok: true, value: await handler(call.args, bridged) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  private refuseCaller(caller: BridgeCaller): string | null {
    if (!caller.window || caller.window.isDestroyed()) return "not a page of a shell window";
    if (!caller.isMainFrame) return "a sub-frame";
    if (originOf(caller.frameUrl) !== this.origin()) return "not the shell's origin";
    return null;
  }
}

function parseCall(payload: unknown): BridgeCall | null {
  if (typeof payload !== "object" || payload === null) return null;
  const call = payload as Record<string, unknown>;
  if (call.kind === "ready") return { kind: "ready" };
  if (call.kind === "quit-key") return { kind: "quit-key" };
  if (
    call.kind === "request" &&
    typeof call.id === "number" &&
    typeof call.method === "string" &&
    Array.isArray(call.args)
  ) {
    return { kind: "request", id: call.id, method: call.method, args: call.args };
  }
  return null;
}

export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** A URL for a log line: origin and path, without query or fragment. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null"
      ? `${parsed.protocol}${parsed.pathname}`
      : parsed.origin + parsed.pathname;
  } catch {
    return "an unknown page";
  }
}
