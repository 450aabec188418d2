/**
 * Page bridges: the envelopes that travel between a shell page's bridge script and the desktop
 * platform, and the description of one bridge role. Generic: the concrete bridges (their method
 * and channel names) are described with these types elsewhere.
 */

/** A role names one kind of shell window ("splash", "dashboard"); each role has its own bridge. */
export type BridgeRole = string;

/** What a bridge script sends through the binding. */
export type BridgeCall = BridgeRequest | BridgeReady | BridgeQuitKey;

/** A page's request to the shell: the method of its role's bridge and its arguments. */
export interface BridgeRequest {
  kind: "request";
  /** Increasing per document; identifies the request in logs. */
  id: number;
  method: string;
  args: unknown[];
}

/** Sent once by the bridge script of every new document: pushes may flow from now on. */
export interface BridgeReady {
  kind: "ready";
}

/** Sent when the user presses the quit key (Ctrl+Q, Command+Q on macOS) in a shell page. */
export interface BridgeQuitKey {
  kind: "quit-key";
}

/** The answer to one request: its value, or the message of the failure. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

/** A message from the shell to a page on one channel. */
export interface BridgePush {
  channel: string;
  payload: unknown;
}

/**
 * One role's bridge as the page sees it: a global object named `global` with one function per
 * request method, one subscription function per channel, and values read from the page URL's
 * query. Subscribing to a channel that already carried a value hands that last value to the new
 * handler at once.
 */
export interface BridgeRoleDefinition {
  role: BridgeRole;
  /** Name of the page's global object, e.g. "orvenne". */
  global: string;
  /** Request methods: page member name, also the method name the shell's handler answers. */
  requests: readonly string[];
  /** Subscriptions: page member name (e.g. "onBackendStatus") to push channel name. */
  subscriptions: Readonly<Record<string, string>>;
  /** Values: page member name to the query parameter of the page URL that carries it. */
  queryValues?: Readonly<Record<string, string>>;
  /**
   * Channels whose last value is handed again to every later document of the window (a reload):
   * state such as a status record, never one-shot notices.
   */
  retainedChannels?: readonly string[];
}
