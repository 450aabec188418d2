/**
 * The desktop platform on a Chromium-family browser: app windows without tabs or address bar,
 * driven over the DevTools protocol through a pipe (no TCP debugging port), page bridges, a
 * systray2 tray and the single-instance lock.
 *
 * The first window starts the browser on the profile in the data folder with a blank boot page of
 * the shell's origin; the bridge is installed, then the window navigates (init scripts reach only
 * new documents). A later window starts the same browser program on the same profile with
 * `--app=`, which the running browser opens as one more app window; it is then sized over the
 * protocol, since `--window-size` serves the first window only. A tab or a target created over
 * the protocol would be a tabbed window with an address bar. Closing the last window ends the
 * browser; the next window starts a new one.
 *
 * Questions (`ask`) are small windows of the shell's question page with a bridge of their own,
 * centred over their parent. Downloads are saved into the user's Downloads folder and reported
 * with a question window, since an app window shows no download bar.
 */
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium } from "playwright-core";
import type { BrowserContext, Download, Page } from "playwright-core";

import type { BridgeRole, BridgeRoleDefinition } from "../../contract/bridge.ts";
import { findBrowserExecutable, requireGraphicalSession } from "./browser-executable.ts";
import {
  IGNORED_DEFAULT_ARGS,
  firstWindowSwitches,
  laterWindowArgs,
  runsAsRoot,
} from "./chromium-switches.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { downloadsFolder, reserveDownloadPath } from "./downloads.ts";
import { OrphanBrowserGuard } from "./orphan-browser.ts";
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  BridgeRouter,
  ROLE_PARAMETER,
  bridgeScriptSource,
} from "./page-bridge.ts";
import { BOOT_PATH, PageServer } from "./page-server.ts";
import type {
  AskOptions,
  BrowserExitReason,
  DesktopPlatform,
  OpenWindowOptions,
  PlatformTray,
  PlatformWindow,
  RequestHandler,
  SecondLaunchNotice,
  TrayOptions,
} from "./platform.ts";
import { SingleInstanceLock } from "./single-instance.ts";
import { startSystemTray } from "./system-tray.ts";
import { desktopTrayProbes } from "./tray-host.ts";
import { windowGuardScriptSource } from "./window-guard.ts";
import type { TrayHostProbes } from "./tray-host.ts";

export const PROFILE_FOLDER = "browser-profile";
export const DOWNLOADS_FOLDER = "downloads";
/** How long a later window's browser start may take before the open fails. */
const LATER_WINDOW_TIMEOUT_MS = 15000;
/** How long a browser whose last window closed may take to end before it is closed. */
const BROWSER_END_WAIT_MS = 5000;
const WINDOW_QUERY_PARAMETER = "window";

/** The question windows' role, page and size. */
export const QUESTION_ROLE = "question";
export const QUESTION_PAGE_PATH = "/shell/question.html";
export const QUESTION_WINDOW_SIZE = { width: 460, height: 230 } as const;
const QUESTION_BRIDGE: BridgeRoleDefinition = {
  role: QUESTION_ROLE,
  global: "orvenneQuestion",
  requests: ["question", "answer"],
  subscriptions: {},
};

interface OpenQuestion {
  options: AskOptions;
  answer(index: number): void;
}

export interface ChromiumPlatformOptions {
  /** The per-user data folder. */
  dataFolder: string;
  /** The dashboard build served at "/"; null or missing serves only the shell's pages. */
  dashboardDir: string | null;
  /** The shell's own pages, served under "/shell/". */
  shellPagesDir: string;
  /** Every bridge role a window can have. */
  bridges: readonly BridgeRoleDefinition[];
  /**
   * A development dashboard server ("http://127.0.0.1:5173"): windows load their paths from it
   * and its origin is the one the bridges answer. By default the shell's own page server.
   */
  devServerOrigin?: string | null;
  executablePath: string;
  /** What a second launch passes on (default: this process's arguments and folder). */
  notice?: SecondLaunchNotice;
  log?: (line: string) => void;
  errorLog?: (line: string) => void;
  trayProbes?: TrayHostProbes;
  /** Starts the desktop's opener for an address (xdg-open, open, explorer). */
  spawnOpener?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Finds the Downloads folder (XDG_DOWNLOAD_DIR); this process's environment and home by default. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** DevTools and the browser's context menu in the windows: development runs only (default off). */
  developerTools?: boolean;
}

export interface ChromiumPlatformEnvironment {
  /** A development run adds the hint about the headless server to the no-display message. */
  development: boolean;
  env?: NodeJS.ProcessEnv;
}

/** One running browser: its context, its windows and how it ended. */
interface BrowserSession {
  context: BrowserContext;
  windows: Set<ChromiumWindow>;
  /** Later windows waiting for their page, by the token in their boot URL. */
  pendingPages: Map<string, (page: Page) => void>;
  /** Set once the last window has closed: the browser is ending on its own. */
  ending: boolean;
  /** The target of the window that closed last, and the targets the browser reported closed. */
  lastTargetId: string | null;
  destroyedTargets: Set<string>;
  closedByShell: boolean;
  /** Set when the browser is closed because its set-up failed: nobody hears of its end. */
  abandoned: boolean;
  ended: Promise<void>;
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly dataFolder: string;
  private readonly executablePath: string;
  private readonly bridges: readonly BridgeRoleDefinition[];
  private readonly notice: SecondLaunchNotice;
  private readonly log: (line: string) => void;
  private readonly errorLog: (line: string) => void;
  private readonly trayProbes: TrayHostProbes;
  private readonly spawnOpener: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  private readonly asRoot = runsAsRoot();
  private readonly lock: SingleInstanceLock;
  private readonly pageServer: PageServer;
  private readonly router: BridgeRouter;
  private readonly orphans: OrphanBrowserGuard;
  private readonly profileDir: string;
  private readonly devServerOrigin: string | null;
  private session: BrowserSession | null = null;
  private nextWindowId = 1;
  private opening: Promise<unknown> = Promise.resolve();
  private orphanCheck: Promise<void> | null = null;
  private readonly trays = new Set<PlatformTray>();
  private readonly browserExitListeners: ((reason: BrowserExitReason) => void)[] = [];
  private readonly quitRequestListeners: (() => void)[] = [];
  private readonly questions = new Map<PlatformWindow, OpenQuestion>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly developerTools: boolean;

  /** Checks for a display and a browser first; throws a `PlatformStartupError` without them. */
  static create(
    options: Omit<ChromiumPlatformOptions, "executablePath">,
    environment: ChromiumPlatformEnvironment,
  ): ChromiumPlatform {
    requireGraphicalSession(environment.development, process.platform, environment.env ?? process.env);
    const executablePath = findBrowserExecutable({ env: environment.env ?? process.env });
    return new ChromiumPlatform({
      ...options,
      executablePath,
      developerTools: options.developerTools ?? environment.development,
    });
  }

  constructor(options: ChromiumPlatformOptions) {
    this.dataFolder = options.dataFolder;
    this.executablePath = options.executablePath;
    this.bridges = [...options.bridges, QUESTION_BRIDGE];
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    this.developerTools = options.developerTools ?? false;
    this.notice = options.notice ?? { argv: process.argv.slice(2), cwd: process.cwd() };
    this.log = options.log ?? ((line) => console.log(line));
    this.errorLog = options.errorLog ?? ((line) => console.error(line));
    this.trayProbes = options.trayProbes ?? desktopTrayProbes();
    this.spawnOpener = options.spawnOpener ?? spawn;
    this.profileDir = path.join(path.resolve(options.dataFolder), PROFILE_FOLDER);
    this.devServerOrigin = options.devServerOrigin ? new URL(options.devServerOrigin).origin : null;
    this.lock = new SingleInstanceLock({ dataFolder: options.dataFolder, log: this.log });
    this.pageServer = new PageServer({
      dataFolder: options.dataFolder,
      dashboardDir: options.dashboardDir,
      shellPagesDir: options.shellPagesDir,
      log: this.log,
    });
    this.router = new BridgeRouter({
      origin: () => this.origin,
      log: this.errorLog,
      onQuitKey: () => {
        for (const listener of this.quitRequestListeners) listener();
      },
    });
    this.router.handleRequests(QUESTION_ROLE, {
      question: (_args, window) => {
        const open = this.questions.get(window);
        if (!open) throw new Error("This window has no question.");
        const { message, detail, buttons, defaultIndex, cancelIndex } = open.options;
        return { message, detail: detail ?? "", buttons, defaultIndex, cancelIndex };
      },
      answer: (args, window) => {
        const open = this.questions.get(window);
        const index = args[0];
        if (!open) throw new Error("This window has no question.");
        if (
          typeof index !== "number" ||
          !Number.isInteger(index) ||
          index < 0 ||
          index >= open.options.buttons.length
        )
          throw new Error("Not one of the question's buttons.");
        open.answer(index);
        return null;
      },
    });
    this.orphans = new OrphanBrowserGuard({
      dataFolder: options.dataFolder,
      profileDir: this.profileDir,
      log: this.log,
    });
  }

  /** The origin of the shell's pages (once the first window has started the page server). */
  get origin(): string {
    return this.devServerOrigin ?? this.pageServer.origin;
  }

  async windowOrigin(): Promise<string> {
    await this.pageServer.start();
    return this.origin;
  }

  acquireSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire(this.notice);
  }

  onSecondLaunch(listener: (notice: SecondLaunchNotice) => void): void {
    this.lock.onSecondLaunch(listener);
  }

  handleRequests(role: BridgeRole, handlers: Readonly<Record<string, RequestHandler>>): void {
    this.router.handleRequests(role, handlers);
  }

  openWindow(options: OpenWindowOptions): Promise<PlatformWindow> {
    const opened = this.opening.then(() => this.openWindowNow(options));
    this.opening = opened.catch(() => {});
    return opened;
  }

  windows(): readonly PlatformWindow[] {
    return this.session ? [...this.session.windows] : [];
  }

  onBrowserExited(listener: (reason: BrowserExitReason) => void): void {
    this.browserExitListeners.push(listener);
  }

  onQuitRequest(listener: () => void): void {
    this.quitRequestListeners.push(listener);
  }

  async ask(options: AskOptions): Promise<number> {
    const { buttons, defaultIndex, cancelIndex } = options;
    const valid = (index: number) => Number.isInteger(index) && index >= 0 && index < buttons.length;
    if (buttons.length === 0 || !valid(defaultIndex) || !valid(cancelIndex)) {
      throw new Error("A question needs buttons, and its default and cancel answers among them.");
    }
    if (options.signal?.aborted) return cancelIndex;
    const window = await this.openWindow({
      role: QUESTION_ROLE,
      path: QUESTION_PAGE_PATH,
      ...QUESTION_WINDOW_SIZE,
    });
    return await new Promise<number>((resolve) => {
      let settled = false;
      const finish = (index: number): void => {
        if (settled) return;
        settled = true;
        this.questions.delete(window);
        options.signal?.removeEventListener("abort", onAbort);
        // Answered once the window has gone: a window opened next must not race the browser's
        // end when the question was its last one.
        void window.close().finally(() => resolve(index));
      };
      const onAbort = (): void => finish(cancelIndex);
      this.questions.set(window, { options, answer: finish });
      // Closing the question's window (or losing the browser) is the cancel answer.
      window.onClosed(() => finish(cancelIndex));
      if (window.isDestroyed()) finish(cancelIndex);
      options.signal?.addEventListener("abort", onAbort, { once: true });
      void this.centreOver(window as ChromiumWindow, options.parent ?? null).then(() => window.focus());
    });
  }

  /** Places a question window in the middle of its parent window. */
  private async centreOver(window: ChromiumWindow, parent: PlatformWindow | null): Promise<void> {
    if (!(parent instanceof ChromiumWindow)) return;
    try {
      const outer = await parent.getBounds();
      if (!outer) return;
      await window.setBounds({
        left: outer.left + Math.round((outer.width - QUESTION_WINDOW_SIZE.width) / 2),
        top: outer.top + Math.round((outer.height - QUESTION_WINDOW_SIZE.height) / 2),
      });
    } catch (error) {
      this.log(`[shell] could not centre a question: ${(error as Error).message}`);
    }
  }

  /** Saves a window's download into the Downloads folder and says where it went. */
  private async saveDownload(window: ChromiumWindow, download: Download): Promise<void> {
    const folder = downloadsFolder(this.env, this.homeDir);
    let target: string;
    try {
      target = reserveDownloadPath(folder, download.suggestedFilename());
      await download.saveAs(target);
    } catch (error) {
      this.errorLog(`[shell] a download could not be saved into ${folder}: ${(error as Error).message}`);
      await download.cancel().catch(() => {});
      await this.ask({
        parent: window,
        message: "The download could not be saved.",
        detail: `${(error as Error).message}`,
        buttons: ["OK"],
        defaultIndex: 0,
        cancelIndex: 0,
      }).catch(() => 0);
      return;
    }
    const name = path.basename(target);
    this.log(`[shell] saved ${name} to ${folder}`);
    await this.ask({
      parent: window,
      message: `Saved ${name} to ${folder}.`,
      buttons: ["OK"],
      defaultIndex: 0,
      cancelIndex: 0,
    }).catch((error: Error) => this.log(`[shell] could not report a download: ${error.message}`));
  }

  async createTray(options: TrayOptions): Promise<PlatformTray | null> {
    const tray = await startSystemTray(options, { probes: this.trayProbes, log: this.log });
    if (tray) this.trays.add(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    if (!["http:", "https:", "mailto:"].includes(parsed.protocol)) {
      throw new Error(`Only web and mail addresses open outside Orvenne, not ${parsed.protocol} ones.`);
    }
    const [command, args] =
      process.platform === "darwin"
        ? ["open", [parsed.href]]
        : process.platform === "win32"
          ? ["explorer.exe", [parsed.href]]
          : ["xdg-open", [parsed.href]];
    await new Promise<void>((resolve, reject) => {
      const child = this.spawnOpener(command, args, { detached: true, stdio: "ignore" });
      child.once("error", (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  async closeAll(): Promise<void> {
    await this.opening;
    const session = this.session;
    if (session) {
      session.closedByShell = true;
      for (const window of session.windows) window.markClosed();
      await session.context.close().catch(() => {});
      await session.ended;
    }
    // Destroying a tray twice does nothing, so trays the shell destroyed already are no matter.
    for (const tray of this.trays) await tray.destroy();
    this.trays.clear();
    await this.pageServer.stop();
    await this.lock.release();
  }

  private async openWindowNow(options: OpenWindowOptions): Promise<PlatformWindow> {
    const role = this.bridges.find((bridge) => bridge.role === options.role);
    if (!role) throw new Error(`No bridge is defined for the window role "${options.role}".`);
    if (!options.path.startsWith("/") || options.path.startsWith("//")) {
      throw new Error(`A window path starts with one "/": ${options.path}`);
    }
    for (const size of [options.width, options.height]) {
      if (!Number.isInteger(size) || size < 100 || size > 10000)
        throw new Error(`Window sizes are whole pixels, not ${size}.`);
    }
    const bootOrigin = await this.pageServer.start();
    const origin = this.origin;
    const token = randomUUID();
    const bootUrl = `${bootOrigin}${BOOT_PATH}?${WINDOW_QUERY_PARAMETER}=${token}`;
    const target = new URL(options.path, origin);
    for (const [key, value] of Object.entries(options.query ?? {})) target.searchParams.set(key, value);
    target.searchParams.set(ROLE_PARAMETER, options.role);

    if (this.session?.ending) await this.waitForEnd(this.session);
    let session = this.session;
    let page: Page;
    if (!session) {
      session = await this.launchBrowser(bootUrl, options.width, options.height);
      page = session.context.pages()[0] ?? (await session.context.waitForEvent("page"));
    } else {
      page = await this.startLaterWindow(session, bootUrl, token);
    }
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      role: options.role,
      page,
      context: session.context,
      origin,
      retainedChannels: role.retainedChannels ?? [],
      openExternal: (url) => this.openExternal(url),
      log: this.log,
    });
    session.windows.add(window);
    window.onClosed(() => this.forgetWindow(session, window));
    page.on("download", (download) => void this.saveDownload(window, download));
    try {
      await window.attach();
      if (session.windows.size > 1) await window.setBounds({ width: options.width, height: options.height });
      await window.navigate(target.href);
    } catch (error) {
      await window.destroy();
      throw error;
    }
    return window;
  }

  private async launchBrowser(bootUrl: string, width: number, height: number): Promise<BrowserSession> {
    this.orphanCheck ??= this.orphans.endOrphan();
    await this.orphanCheck;
    const downloadsPath = path.join(this.dataFolder, DOWNLOADS_FOLDER);
    fs.mkdirSync(downloadsPath, { recursive: true });
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executablePath,
      headless: false,
      viewport: null,
      args: firstWindowSwitches(bootUrl, width, height, this.asRoot),
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS],
      chromiumSandbox: !this.asRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      downloadsPath,
      acceptDownloads: true,
    });
    let markEnded: () => void = () => {};
    const session: BrowserSession = {
      context,
      windows: new Set(),
      pendingPages: new Map(),
      ending: false,
      lastTargetId: null,
      destroyedTargets: new Set(),
      closedByShell: false,
      abandoned: false,
      ended: new Promise((resolve) => (markEnded = resolve)),
    };
    this.session = session;
    context.on("close", () => {
      // A browser that ends after its last window closed has reported that window's target
      // closed; a killed or crashed one has not (its pages close with the pipe).
      const closedNormally =
        session.ending && session.lastTargetId !== null && session.destroyedTargets.has(session.lastTargetId);
      const reason: BrowserExitReason = session.closedByShell
        ? "closed-by-shell"
        : closedNormally
          ? "last-window-closed"
          : "lost";
      for (const window of session.windows) window.markClosed();
      if (this.session === session) this.session = null;
      this.orphans.clear();
      markEnded();
      if (session.abandoned) return;
      if (reason === "lost") this.errorLog("[shell] the browser ended unexpectedly");
      for (const listener of this.browserExitListeners) listener(reason);
    });
    try {
      context.on("page", (page) => void this.adoptPage(session, page));
      const browserCdp = await context.browser()!.newBrowserCDPSession();
      browserCdp.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) =>
        session.destroyedTargets.add(targetId),
      );
      await browserCdp.send("Target.setDiscoverTargets", { discover: true });
      await context.exposeBinding(BRIDGE_BINDING, (source, payload: unknown) =>
        this.router.dispatch(
          {
            window: [...session.windows].find((window) => window.page === source.page) ?? null,
            isMainFrame: source.frame === source.page.mainFrame(),
            frameUrl: source.frame.url(),
          },
          payload,
        ),
      );
      await context.addInitScript(windowGuardScriptSource({ developerTools: this.developerTools }));
      await context.addInitScript(
        bridgeScriptSource({
          origin: this.origin,
          binding: BRIDGE_BINDING,
          receiver: BRIDGE_RECEIVER,
          roleParameter: ROLE_PARAMETER,
          roles: this.bridges,
          quitModifier: process.platform === "darwin" ? "metaKey" : "ctrlKey",
        }),
      );
    } catch (error) {
      session.abandoned = true;
      session.closedByShell = true;
      await context.close().catch(() => {});
      throw error;
    }
    this.orphans.record(this.orphans.profileLockPid());
    return session;
  }

  /** Starts the browser program again on the profile: the running browser opens the window. */
  private startLaterWindow(session: BrowserSession, bootUrl: string, token: string): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        session.pendingPages.delete(token);
        reject(new Error("The browser did not open the new window."));
      }, LATER_WINDOW_TIMEOUT_MS);
      session.pendingPages.set(token, (page) => {
        clearTimeout(timer);
        session.pendingPages.delete(token);
        resolve(page);
      });
      const child = spawn(this.executablePath, laterWindowArgs(this.profileDir, bootUrl, this.asRoot), {
        stdio: "ignore",
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        session.pendingPages.delete(token);
        reject(new Error(`Could not start the browser for a new window: ${error.message}`));
      });
    });
  }

  /** A page the browser opened: a later window of ours, or a pop-up, which is closed. */
  private async adoptPage(session: BrowserSession, page: Page): Promise<void> {
    const tokenOf = (url: string): string | null => {
      try {
        const parsed = new URL(url);
        return parsed.pathname === BOOT_PATH ? parsed.searchParams.get(WINDOW_QUERY_PARAMETER) : null;
      } catch {
        return null;
      }
    };
    let url = page.url();
    if (url === "about:blank" || url === "") {
      // A pop-up starts blank; its first document request names where it goes.
      const firstRequest = page
        .waitForEvent("request", { predicate: (request) => request.isNavigationRequest(), timeout: 3000 })
        .then((request) => request.url())
        .catch(() => null);
      const committed = page
        .waitForURL((u) => u.href !== "about:blank", { waitUntil: "commit", timeout: 3000 })
        .then(() => page.url())
        .catch(() => null);
      url = (await Promise.race([firstRequest, committed])) ?? page.url();
    }
    const token = tokenOf(url);
    const pending = token ? session.pendingPages.get(token) : undefined;
    if (pending) {
      pending(page);
      return;
    }
    // A pop-up the browser-level watch has not closed yet; its window reported its address.
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  private forgetWindow(session: BrowserSession, window: ChromiumWindow): void {
    session.windows.delete(window);
    if (session.windows.size === 0 && !session.closedByShell) {
      session.ending = true;
      session.lastTargetId = window.targetId;
    }
  }

  /** Waits for a browser whose last window closed to end; one that lingers is closed. */
  private async waitForEnd(session: BrowserSession): Promise<void> {
    const timeout = new Promise<"late">((resolve) =>
      setTimeout(() => resolve("late"), BROWSER_END_WAIT_MS).unref(),
    );
    if ((await Promise.race([session.ended, timeout])) === "late") {
      await session.context.close().catch(() => {});
      await session.ended;
    }
  }
}
