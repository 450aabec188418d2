/**
 * A platform in memory for the shell's tests: it records every call, and lets a test act as the
 * user and the desktop (close a window, click a tray item, launch the program again, lose the
 * browser) and as a page (send a request through a window's bridge).
 */
import type { BridgeRole } from "../../contract/bridge.ts";
import type {
  AskOptions,
  BrowserExitReason,
  DesktopPlatform,
  OpenWindowOptions,
  PlatformTray,
  PlatformWindow,
  RequestHandler,
  SecondLaunchNotice,
  TrayItem,
  TrayOptions,
  WindowBounds,
} from "./platform.ts";

export type FakeCall =
  | { op: "acquireSingleInstanceLock"; primary: boolean }
  | { op: "openWindow"; windowId: number; options: OpenWindowOptions }
  | { op: "show" | "focus" | "restore" | "minimise" | "close" | "destroy"; windowId: number }
  | { op: "setBounds"; windowId: number; bounds: WindowBounds }
  | { op: "push"; windowId: number; channel: string; payload: unknown }
  | { op: "createTray"; options: TrayOptions; created: boolean }
  | { op: "setTrayItems"; items: readonly TrayItem[] }
  | { op: "setTrayTooltip"; tooltip: string }
  | { op: "destroyTray" }
  | { op: "openExternal"; url: string }
  | { op: "ask"; options: Omit<AskOptions, "parent" | "signal">; parentId: number | null }
  | { op: "answer"; message: string; index: number }
  | { op: "closeAll" };

export const FAKE_WINDOW_ORIGIN = "http://127.0.0.1:49231";

export interface FakePlatformOptions {
  dataFolder?: string;
  /** False: another instance holds the lock (acquireSingleInstanceLock answers false). */
  primary?: boolean;
  /** False: the desktop has no tray, createTray answers null. */
  trayAvailable?: boolean;
  /** What windowOrigin answers (a page server's origin by default). */
  windowOrigin?: string;
}

export class FakeWindow implements PlatformWindow {
  readonly id: number;
  readonly role: BridgeRole;
  readonly options: OpenWindowOptions;
  minimised = false;
  bounds: WindowBounds;
  /** Every push the page received, in order. */
  readonly pushes: { channel: string; payload: unknown }[] = [];
  private destroyed = false;
  private readonly closedListeners: (() => void)[] = [];
  private readonly platform: FakePlatform;

  constructor(platform: FakePlatform, id: number, options: OpenWindowOptions) {
    this.platform = platform;
    this.id = id;
    this.role = options.role;
    this.options = options;
    this.bounds = { width: options.width, height: options.height };
  }

  async show(): Promise<void> {
    this.platform.record({ op: "show", windowId: this.id });
  }

  async focus(): Promise<void> {
    this.platform.record({ op: "focus", windowId: this.id });
  }

  async restore(): Promise<void> {
    this.platform.record({ op: "restore", windowId: this.id });
    this.minimised = false;
  }

  async minimise(): Promise<void> {
    this.platform.record({ op: "minimise", windowId: this.id });
    if (!this.destroyed) this.minimised = true;
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    this.platform.record({ op: "setBounds", windowId: this.id, bounds });
    if (!this.destroyed) this.bounds = { ...this.bounds, ...bounds };
  }

  push(channel: string, payload: unknown): void {
    this.platform.record({ op: "push", windowId: this.id, channel, payload });
    if (!this.destroyed) this.pushes.push({ channel, payload });
  }

  /** Set by a test: pushes reach the page only at `releasePushes` (a page that is slow to answer). */
  holdPushes = false;
  private readonly deliveryWaiters: (() => void)[] = [];

  pushesDelivered(): Promise<void> {
    if (!this.holdPushes || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.deliveryWaiters.push(resolve));
  }

  releasePushes(): void {
    this.holdPushes = false;
    for (const resolve of this.deliveryWaiters.splice(0)) resolve();
  }

  async close(): Promise<void> {
    this.platform.record({ op: "close", windowId: this.id });
    this.platform.endWindow(this);
  }

  async destroy(): Promise<void> {
    this.platform.record({ op: "destroy", windowId: this.id });
    this.platform.endWindow(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Marks the window gone and tells its listeners; called by the platform only. */
  markClosed(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    return true;
  }
}

export class FakeTray implements PlatformTray {
  items: readonly TrayItem[];
  tooltip: string;
  destroyed = false;
  private readonly platform: FakePlatform;

  constructor(platform: FakePlatform, items: readonly TrayItem[], tooltip: string) {
    this.platform = platform;
    this.items = items;
    this.tooltip = tooltip;
  }

  async setTooltip(tooltip: string): Promise<void> {
    this.platform.record({ op: "setTrayTooltip", tooltip });
    if (!this.destroyed) this.tooltip = tooltip;
  }

  async setItems(items: readonly TrayItem[]): Promise<void> {
    this.platform.record({ op: "setTrayItems", items });
    if (!this.destroyed) this.items = items;
  }

  async destroy(): Promise<void> {
    this.platform.record({ op: "destroyTray" });
    this.destroyed = true;
  }
}

/** A question on screen: the test answers it as the user would. */
export interface FakeQuestion {
  readonly options: AskOptions;
  /** The user chooses the button with this label. */
  choose(label: string): void;
  /** The user presses Escape or closes the question's window. */
  dismiss(): void;
}

export class FakePlatform implements DesktopPlatform {
  readonly dataFolder: string;
  /** Every call, in order. */
  readonly calls: FakeCall[] = [];
  /** The tray of the last successful createTray, or null. */
  tray: FakeTray | null = null;
  /** Every window ever opened, closed ones included. */
  readonly openedWindows: FakeWindow[] = [];
  private readonly primary: boolean;
  private readonly trayAvailable: boolean;
  private readonly origin: string;
  private nextWindowId = 1;
  private readonly handlers = new Map<BridgeRole, Readonly<Record<string, RequestHandler>>>();
  private readonly secondLaunchListeners: ((notice: SecondLaunchNotice) => void)[] = [];
  private readonly browserExitListeners: ((reason: BrowserExitReason) => void)[] = [];
  private readonly quitRequestListeners: (() => void)[] = [];
  /** The questions on screen, oldest first. */
  readonly questions: FakeQuestion[] = [];

  constructor(options: FakePlatformOptions = {}) {
    this.dataFolder = options.dataFolder ?? "fake-data-folder";
    this.primary = options.primary ?? true;
    this.trayAvailable = options.trayAvailable ?? true;
    this.origin = options.windowOrigin ?? FAKE_WINDOW_ORIGIN;
  }

  async windowOrigin(): Promise<string> {
    return this.origin;
  }

  record(call: FakeCall): void {
    this.calls.push(call);
  }

  /** The calls of one operation, e.g. `callsOf("push")`. */
  callsOf<Op extends FakeCall["op"]>(op: Op): Extract<FakeCall, { op: Op }>[] {
    return this.calls.filter((call): call is Extract<FakeCall, { op: Op }> => call.op === op);
  }

  async acquireSingleInstanceLock(): Promise<boolean> {
    this.record({ op: "acquireSingleInstanceLock", primary: this.primary });
    return this.primary;
  }

  onSecondLaunch(listener: (notice: SecondLaunchNotice) => void): void {
    this.secondLaunchListeners.push(listener);
  }

  handleRequests(role: BridgeRole, handlers: Readonly<Record<string, RequestHandler>>): void {
    this.handlers.set(role, handlers);
  }

  async openWindow(options: OpenWindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(this, this.nextWindowId++, options);
    this.record({ op: "openWindow", windowId: window.id, options });
    this.openedWindows.push(window);
    return window;
  }

  windows(): readonly FakeWindow[] {
    return this.openedWindows.filter((window) => !window.isDestroyed());
  }

  onBrowserExited(listener: (reason: BrowserExitReason) => void): void {
    this.browserExitListeners.push(listener);
  }

  async createTray(options: TrayOptions): Promise<FakeTray | null> {
    this.record({ op: "createTray", options, created: this.trayAvailable });
    this.tray = this.trayAvailable ? new FakeTray(this, options.items, options.tooltip) : null;
    return this.tray;
  }

  async openExternal(url: string): Promise<void> {
    this.record({ op: "openExternal", url });
  }

  ask(options: AskOptions): Promise<number> {
    const { parent, signal, ...shown } = options;
    this.record({ op: "ask", options: shown, parentId: parent?.id ?? null });
    return new Promise<number>((resolve) => {
      const answer = (index: number): void => {
        const at = this.questions.indexOf(question);
        if (at < 0) return;
        this.questions.splice(at, 1);
        this.record({ op: "answer", message: options.message, index });
        resolve(index);
      };
      const question: FakeQuestion = {
        options,
        choose: (label) => {
          const index = options.buttons.indexOf(label);
          if (index < 0) throw new Error(`no button "${label}" in "${options.message}"`);
          answer(index);
        },
        dismiss: () => answer(options.cancelIndex),
      };
      this.questions.push(question);
      if (signal?.aborted) answer(options.cancelIndex);
      signal?.addEventListener("abort", () => answer(options.cancelIndex), { once: true });
    });
  }

  onQuitRequest(listener: () => void): void {
    this.quitRequestListeners.push(listener);
  }

  async closeAll(): Promise<void> {
    this.record({ op: "closeAll" });
    const hadWindows = this.windows().length > 0;
    for (const window of this.windows()) window.markClosed();
    if (this.tray) this.tray.destroyed = true;
    if (hadWindows) this.emitBrowserExited("closed-by-shell");
  }

  /** Ends a window (from its own close or destroy, or the user); the last one ends the browser. */
  endWindow(window: FakeWindow): void {
    if (window.markClosed() && this.windows().length === 0) this.emitBrowserExited("last-window-closed");
  }

  // What a test does as the user, the desktop or a page.

  /** The user closes the window with its close button. */
  userClosesWindow(window: FakeWindow): void {
    this.endWindow(window);
  }

  /** The question on screen whose message is this one. */
  question(message: string): FakeQuestion {
    const found = this.questions.find((q) => q.options.message === message);
    if (!found) throw new Error(`no question "${message}" on screen`);
    return found;
  }

  /** The user presses Ctrl+Q in a shell window. */
  pressQuitKey(): void {
    for (const listener of this.quitRequestListeners) listener();
  }

  /** The user chooses a tray menu item by its label. */
  clickTrayItem(label: string): void {
    const item =
      this.tray?.destroyed === false
        ? this.tray.items.find((i) => "label" in i && i.label === label)
        : undefined;
    if (!item || !("label" in item)) throw new Error(`no tray item "${label}"`);
    if (item.enabled === false) throw new Error(`tray item "${label}" is disabled`);
    item.onClick();
  }

  /** The program is launched again while this instance runs. */
  secondLaunch(notice: SecondLaunchNotice = { argv: [], cwd: "." }): void {
    for (const listener of this.secondLaunchListeners) listener(notice);
  }

  /** The browser ends on its own (crash, killed): every window closes, then the exit is told. */
  loseBrowser(): void {
    for (const window of this.windows()) window.markClosed();
    // Questions live in windows of the browser: they go with it, dismissed.
    for (const question of [...this.questions]) question.dismiss();
    this.emitBrowserExited("lost");
  }

  /** A window's page calls a request method of its bridge. */
  async request(window: FakeWindow, method: string, ...args: unknown[]): Promise<unknown> {
    if (window.isDestroyed()) throw new Error(`window ${window.id} is closed`);
    const handler = this.handlers.get(window.role)?.[method];
    if (!handler) throw new Error(`"${method}" is not a request of the ${window.role} bridge`);
    return await handler(args, window);
  }

  private emitBrowserExited(reason: BrowserExitReason): void {
    for (const listener of this.browserExitListeners) listener(reason);
  }
}
