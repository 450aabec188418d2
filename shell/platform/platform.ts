/**
 * The desktop platform: exactly the operations the shell uses. `ChromiumPlatform` implements it
 * with Chromium app windows, a systray2 tray and a local-socket lock; `FakePlatform` records the
 * calls for the shell's tests.
 */
import type { BridgeRole } from "../../contract/bridge.ts";

/** What a window shows and how large it opens. */
export interface OpenWindowOptions {
  /** Decides the window's bridge and request handlers. */
  role: BridgeRole;
  /** Path on the shell's origin, e.g. "/index.html" or "/shell/status.html". */
  path: string;
  /** Query parameters of the page URL (the bridge script reads its values from them). */
  query?: Readonly<Record<string, string>>;
  width: number;
  height: number;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/**
 * One shell window. A window is never hidden: `close` really closes it, and it cannot come back
 * (open a new one instead). Every operation on a closed window does nothing.
 */
export interface PlatformWindow {
  /** Unique within the process. */
  readonly id: number;
  readonly role: BridgeRole;
  /** Brings the window to the front. */
  show(): Promise<void>;
  /** Brings the window to the front and gives it the keyboard focus. */
  focus(): Promise<void>;
  /** Undoes a minimise (and maximise or full screen), then brings the window to the front. */
  restore(): Promise<void>;
  /** Minimises the window; does nothing where no window manager runs. */
  minimise(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Sends a message on a channel of the window's bridge; delivered once the page is ready. */
  push(channel: string, payload: unknown): void;
  /** Settles when every push so far has reached the page (or the window has gone). */
  pushesDelivered(): Promise<void>;
  /** Closes the window, skipping any leave question of the page. */
  close(): Promise<void>;
  /** Closes the window at once; `isDestroyed` is true from this call on. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** Called once when the window has gone, whoever closed it. */
  onClosed(listener: () => void): void;
}

/**
 * Answers one request method of a role. The value becomes the page's result; a throw or a
 * rejection rejects the page's call with the failure's message.
 */
export type RequestHandler = (args: unknown[], window: PlatformWindow) => unknown;

export type TrayItem = { label: string; enabled?: boolean; onClick: () => void } | { separator: true };

export interface TrayOptions {
  /** Path of a PNG (ICO on Windows) file. */
  icon: string;
  /** Shown where the tray shows tool-tips (AppIndicator shows none). */
  tooltip: string;
  items: readonly TrayItem[];
}

/** A tray icon with a menu. Only item clicks are reported (no click on the icon itself). */
export interface PlatformTray {
  setItems(items: readonly TrayItem[]): Promise<void>;
  /** Replaces the tool-tip (where the tray shows one). */
  setTooltip(tooltip: string): Promise<void>;
  destroy(): Promise<void>;
}

/** A question in a small window of its own, centred over its parent window when one is given. */
export interface AskOptions {
  parent?: PlatformWindow | null;
  message: string;
  detail?: string;
  /** The button labels, left to right. */
  buttons: readonly string[];
  /** The button that Enter chooses and that has the focus at first. */
  defaultIndex: number;
  /** The answer when the question is dismissed (Escape, its window closed, the browser gone). */
  cancelIndex: number;
  /** Aborting dismisses the question. */
  signal?: AbortSignal;
}

/** What a second launch of the program tells the running one. */
export interface SecondLaunchNotice {
  argv: string[];
  cwd: string;
}

/** Why the browser has gone: its last window closed, `closeAll`, or it ended on its own. */
export type BrowserExitReason = "last-window-closed" | "closed-by-shell" | "lost";

export interface DesktopPlatform {
  /** The per-user data folder (boot configuration, database, browser profile, lock). */
  readonly dataFolder: string;
  /**
   * Takes the single-instance lock. True: this process is the running instance. False: another
   * instance runs and has received this launch's notice; end this process with code 0.
   * Rejects with a `PlatformStartupError` when the other instance does not answer.
   */
  acquireSingleInstanceLock(): Promise<boolean>;
  /** Called in the running instance for every later launch. */
  onSecondLaunch(listener: (notice: SecondLaunchNotice) => void): void;
  /** Registers the answers to a role's requests; a method without a handler is refused. */
  handleRequests(role: BridgeRole, handlers: Readonly<Record<string, RequestHandler>>): void;
  /**
   * The origin the windows load their pages from ("http://127.0.0.1:{page port}", or the
   * development server's); starts serving the pages when nothing has yet.
   */
  windowOrigin(): Promise<string>;
  /** Opens a window; starts the browser when none runs. */
  openWindow(options: OpenWindowOptions): Promise<PlatformWindow>;
  /** Open windows, oldest first. */
  windows(): readonly PlatformWindow[];
  /**
   * Asks a question; answers the index of the chosen button. Starts the browser when none runs.
   * Never rejects for the user's doing: a dismissed question answers `cancelIndex`.
   */
  ask(options: AskOptions): Promise<number>;
  /** Called when the user presses the quit key (Ctrl+Q, Command+Q on macOS) in a shell window. */
  onQuitRequest(listener: () => void): void;
  /** Called when the browser has ended; every window has reported its close before. */
  onBrowserExited(listener: (reason: BrowserExitReason) => void): void;
  /** A tray icon, or null when the desktop shows no tray (logged). */
  createTray(options: TrayOptions): Promise<PlatformTray | null>;
  /** Opens an http(s) or mailto address in the user's own browser. */
  openExternal(url: string): Promise<void>;
  /** Closes every window, the browser, the tray, the page server and the lock. */
  closeAll(): Promise<void>;
}

/** A failure that ends start-up: print `message` (no stack) and exit with `exitCode`. */
export class PlatformStartupError extends Error {
  readonly exitCode: number;

  constructor(message: string, exitCode = 1) {
    super(message);
    this.name = "PlatformStartupError";
    this.exitCode = exitCode;
  }
}
