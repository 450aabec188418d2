// A stand-in for the desktop shell's dashboard bridge (`window.orvenne`), injected before the
// page's scripts run. It records the page's requests and lets a test push what the shell pushes:
// backend status, the shutting-down notice and the open-manual request.
import type { Page } from "playwright-core";
import type { BackendStatus } from "../../../contract/shell.ts";

/**
 * The injected script builds one async function on the page's bridge for each name here, and the
 * type below is derived from the same list, so a new request is added in this one place.
 */
export const BRIDGE_REQUESTS = ["restartBackend", "reconfigure", "quitApp"] as const;
export type BridgeRequestName = (typeof BRIDGE_REQUESTS)[number];

/**
 * Keys are the subscription members the page sees, values the channel names that pushes use. The
 * injected script repeats "backend-status" as a literal, so renaming that channel here alone would
 * stop its last value from being kept.
 */
const CHANNELS = {
  onBackendStatus: "backend-status",
  onShuttingDown: "shutting-down",
  onOpenManual: "open-manual",
};

export class StandInBridge {
  readonly backendUrl: string | undefined;
  /** Every request the page made, in order. */
  readonly requests: BridgeRequestName[] = [];
  /** What a request answers: nothing (success) or a message the request fails with. */
  readonly failures = new Map<BridgeRequestName, string>();
  #page: Page | null = null;

  constructor(options: { backendUrl?: string } = {}) {
    this.backendUrl = options.backendUrl;
  }

  /**
   * Call this before the page navigates, because the script runs as a document loads. Each load
   * starts with empty handlers and no kept status, whereas requests and failures live in the test
   * process and outlast a reload.
   */
  async install(page: Page): Promise<void> {
    this.#page = page;
    // The binding returns the failure as text, and the page-side function turns it into the Error,
    // so the page sees exactly that message.
    await page.exposeBinding("__orvenneStandInRequest", (_source, name: BridgeRequestName) => {
      this.requests.push(name);
      const failure = this.failures.get(name);
      return failure === undefined ? null : failure;
    });
    // Playwright sends this function to the page as source, so it cannot use anything from this
    // module. Everything it needs comes in through the argument.
    await page.addInitScript(
      ({ backendUrl, requests, channels }) => {
        const handlers: Record<string, ((payload: unknown) => void)[]> = {};
        const last: Record<string, unknown> = {};
        const call = (window as unknown as { __orvenneStandInRequest(name: string): Promise<string | null> })
          .__orvenneStandInRequest;
        const bridge: Record<string, unknown> = {};
        if (backendUrl !== null) bridge.backendUrl = backendUrl;
        for (const name of requests) {
          bridge[name] = async () => {
            const failure = await call(name);
            if (failure !== null) throw new Error(failure);
          };
        }
        for (const [member, channel] of Object.entries(channels)) {
          bridge[member] = (handler: (payload: unknown) => void) => {
            (handlers[channel] ??= []).push(handler);
            // A handler that subscribes after a status push gets the latest status at once. The
            // other channels keep nothing, so a notice pushed before anyone subscribed is lost.
            if (channel in last) handler(last[channel]);
          };
        }
        (window as unknown as { orvenne: unknown }).orvenne = bridge;
        (window as unknown as { __orvenneStandInPush: unknown }).__orvenneStandInPush = (
          channel: string,
          payload: unknown,
        ) => {
          if (channel === "backend-status") last[channel] = payload;
          for (const handler of handlers[channel] ?? []) handler(payload);
        };
      },
      { backendUrl: this.backendUrl ?? null, requests: [...BRIDGE_REQUESTS], channels: CHANNELS },
    );
  }

  async #push(channel: string, payload?: unknown): Promise<void> {
    if (!this.#page) throw new Error("the stand-in bridge is not installed in a page");
    await this.#page.evaluate(
      ([name, value]) =>
        (window as unknown as { __orvenneStandInPush(c: unknown, p: unknown): void }).__orvenneStandInPush(
          name,
          value,
        ),
      [channel, payload] as const,
    );
  }

  pushBackendStatus(status: BackendStatus): Promise<void> {
    return this.#push(CHANNELS.onBackendStatus, status);
  }

  pushShuttingDown(): Promise<void> {
    return this.#push(CHANNELS.onShuttingDown);
  }

  pushOpenManual(): Promise<void> {
    return this.#push(CHANNELS.onOpenManual);
  }
}
