/**
 * One Chromium app window: its page, the DevTools session that moves and sizes it, its bridge's
 * push queue and the guard that keeps it on the shell's origin.
 */
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";

import type { BridgePush, BridgeRole } from "../../contract/bridge.ts";
import { BRIDGE_RECEIVER, originOf } from "./page-bridge.ts";
import type { BridgedWindow } from "./page-bridge.ts";
import type { PlatformWindow, WindowBounds } from "./platform.ts";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

interface RequestPausedEvent {
  requestId: string;
  request: { url: string };
  frameId: string;
}

export interface ChromiumWindowOptions {
  id: number;
  role: BridgeRole;
  page: Page;
  context: BrowserContext;
  origin: string;
  /** Channels whose last value every later document of the window receives again. */
  retainedChannels: readonly string[];
  openExternal: (url: string) => Promise<void>;
  log: (line: string) => void;
}

/** Addresses that leave the shell for the user's own browser when a page goes to them. */
export function isExternal(url: string): boolean {
  try {
    return ["http:", "https:", "mailto:"].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class ChromiumWindow implements PlatformWindow, BridgedWindow {
  readonly id: number;
  readonly role: BridgeRole;
  readonly page: Page;
  private readonly context: BrowserContext;
  private readonly origin: string;
  private readonly retainedChannels: ReadonlySet<string>;
  private readonly openExternalUrl: (url: string) => Promise<void>;
  private readonly log: (line: string) => void;
  private cdp: CDPSession | null = null;
  /** The page's DevTools target, known after `attach`. */
  targetId: string | null = null;
  private browserWindowId: number | null = null;
  private destroyed = false;
  private readonly closedListeners: (() => void)[] = [];
  private bridged = false;
  private queue: BridgePush[] = [];
  private readonly retained = new Map<string, unknown>();
  private delivery: Promise<void> = Promise.resolve();
  private lastShellUrl: string | null = null;

  constructor(options: ChromiumWindowOptions) {
    this.id = options.id;
    this.role = options.role;
    this.page = options.page;
    this.context = options.context;
    this.origin = options.origin;
    this.retainedChannels = new Set(options.retainedChannels);
    this.openExternalUrl = options.openExternal;
    this.log = options.log;
    this.page.on("close", () => this.markClosed());
    this.page.on("framenavigated", (frame) => this.onFrameNavigated(frame));
  }

  /** Starts the DevTools session and the navigation guard; before the first navigation. */
  async attach(): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    this.cdp = cdp;
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.targetId = targetInfo.targetId;
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    cdp.on(
      "Fetch.requestPaused",
      (event: RequestPausedEvent) => void this.onDocumentRequest(cdp, mainFrameId, event),
    );
    // A pop-up (a link with a target, window.open) is closed by the platform as soon as the
    // browser creates it; its address is taken from here and opened outside when it leaves.
    cdp.on("Page.windowOpen", ({ url }: { url: string }) => void this.onPopup(url));
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.browserWindowId = windowId;
  }

  /** Loads a page of the shell's origin. */
  async navigate(url: string): Promise<void> {
    this.lastShellUrl = url;
    await this.page.goto(url, { waitUntil: "commit" });
  }

  async show(): Promise<void> {
    await this.whileOpen(() => this.page.bringToFront());
  }

  async focus(): Promise<void> {
    await this.whileOpen(() => this.page.bringToFront());
  }

  async restore(): Promise<void> {
    await this.whileOpen(async () => {
      await this.setWindowBounds({ windowState: "normal" });
      await this.page.bringToFront();
    });
  }

  async minimise(): Promise<void> {
    // The state change must be a call of its own: the protocol refuses it together with bounds.
    await this.whileOpen(() => this.setWindowBounds({ windowState: "minimized" }));
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const wanted: CdpBounds = {};
    for (const key of ["left", "top", "width", "height"] as const) {
      const value = bounds[key];
      if (value === undefined) continue;
      if (!Number.isFinite(value)) throw new Error(`Window ${key} must be a number, not ${String(value)}.`);
      wanted[key] = Math.round(value);
    }
    if (Object.keys(wanted).length === 0) return;
    await this.whileOpen(async () => {
      const { bounds: current } = (await this.cdp!.send("Browser.getWindowBounds", {
        windowId: this.browserWindowId!,
      })) as { bounds: CdpBounds };
      // Bounds apply only to a normal window.
      if (current.windowState !== "normal") await this.setWindowBounds({ windowState: "normal" });
      await this.setWindowBounds(wanted);
    });
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    if (this.retainedChannels.has(channel)) this.retained.set(channel, payload);
    const message = { channel, payload };
    if (this.bridged) this.deliver([message]);
    else this.queue.push(message);
  }

  async pushesDelivered(): Promise<void> {
    // A page that is not ready yet takes its queue at its ready call; the caller bounds the wait.
    while (!this.destroyed) {
      const delivery = this.delivery;
      await delivery;
      if (this.queue.length === 0 && delivery === this.delivery) return;
      if (this.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The window's place and size on the screen, or null once it has gone. */
  async getBounds(): Promise<Required<WindowBounds> | null> {
    if (this.destroyed || !this.cdp) return null;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", {
        windowId: this.browserWindowId!,
      })) as { bounds: Required<WindowBounds> };
      return bounds;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const closing = this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
    await closing;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The page's bridge script has started in a new document: hand it what waits. */
  bridgeReady(): void {
    if (this.destroyed) return;
    this.bridged = true;
    const queued = this.queue;
    this.queue = [];
    const queuedChannels = new Set(queued.map((message) => message.channel));
    const replays = [...this.retained]
      .filter(([channel]) => !queuedChannels.has(channel))
      .map(([channel, payload]) => ({ channel, payload }));
    this.deliver([...replays, ...queued]);
  }

  /** The window has gone (its page closed, or the browser ended). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridged = false;
    this.queue = [];
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch (error) {
        this.log(`[shell] a window-closed listener failed: ${(error as Error).message}`);
      }
    }
  }

  private deliver(messages: BridgePush[]): void {
    if (messages.length === 0) return;
    this.delivery = this.delivery.then(async () => {
      for (let index = 0; index < messages.length; index++) {
        const message = messages[index]!;
        if (this.destroyed) return;
        if (!this.bridged) {
          this.queue.push(...messages.slice(index));
          return;
        }
        try {
          await this.page.evaluate(
            ([receiver, channel, payload]) => {
              const receive = (globalThis as unknown as Record<string, unknown>)[receiver];
              if (typeof receive === "function") receive(channel, payload);
            },
            [BRIDGE_RECEIVER, message.channel, message.payload] as const,
          );
        } catch (error) {
          if (this.destroyed || this.page.isClosed()) return;
          // The document went away under the push: the next one gets it after its ready call.
          this.bridged = false;
          this.queue.push(...messages.slice(index));
          this.log(
            `[shell] push on "${message.channel}" waits for the next page: ${(error as Error).message}`,
          );
          return;
        }
      }
    });
  }

  private onFrameNavigated(frame: Frame): void {
    if (frame !== this.page.mainFrame()) return;
    // Nothing behind or ahead of the page: back and forward have nowhere to go.
    void this.cdp?.send("Page.resetNavigationHistory").catch(() => {});
    this.bridged = false;
    const url = frame.url();
    if (originOf(url) === this.origin) {
      this.lastShellUrl = url;
      return;
    }
    // A document that left the shell's origin without a network request (a dropped file).
    if (url.startsWith("file:") && this.lastShellUrl) {
      this.log("[shell] a window left the shell's pages; it goes back");
      void this.page.goto(this.lastShellUrl, { waitUntil: "commit" }).catch(() => {});
    }
  }

  private async onDocumentRequest(
    cdp: CDPSession,
    mainFrameId: string,
    event: RequestPausedEvent,
  ): Promise<void> {
    const url = event.request.url;
    try {
      if (event.frameId !== mainFrameId || originOf(url) === this.origin) {
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    } catch {
      return; // the window closed meanwhile
    }
    if (isExternal(url)) {
      this.log("[shell] a window tried to leave the shell's pages; the address opened outside");
      await this.openExternalUrl(url).catch((error: Error) =>
        this.log(`[shell] could not open an address outside the shell: ${error.message}`),
      );
    } else {
      this.log("[shell] a window tried to leave the shell's pages; the navigation was cancelled");
    }
  }

  private async onPopup(url: string): Promise<void> {
    if (this.destroyed) return;
    const leaves = originOf(url) !== this.origin && isExternal(url);
    if (!leaves) {
      this.log("[shell] a page opened a pop-up; it was closed");
      return;
    }
    this.log("[shell] a page opened a pop-up; its address opened outside");
    await this.openExternalUrl(url).catch((error: Error) =>
      this.log(`[shell] could not open an address outside the shell: ${error.message}`),
    );
  }

  private async setWindowBounds(bounds: CdpBounds): Promise<void> {
    await this.cdp!.send("Browser.setWindowBounds", { windowId: this.browserWindowId!, bounds });
  }

  /** Runs an operation on an open window; a window that closes meanwhile makes it a no-op. */
  private async whileOpen(operation: () => Promise<unknown>): Promise<void> {
    if (this.destroyed || !this.cdp) return;
    try {
      await operation();
    } catch (error) {
      if (this.destroyed || this.page.isClosed()) return;
      throw error;
    }
  }
}
