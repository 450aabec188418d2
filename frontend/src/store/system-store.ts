import type { ApiClient } from "../api/api-client.ts";
import type { AuthStatusView, HealthReply } from "../api/types.ts";
import type { TimerHandle, Timers } from "../live/timers.ts";
import type { DashboardStore } from "./dashboard-store.ts";
import { Observable } from "./observable.ts";

export const HEALTH_POLL_INTERVAL_MS = 5000;
/**
 * While the live socket is down the health is asked this often, and its first answer makes the
 * socket try at once: the page is live again within about a second of the backend's return.
 */
export const DOWN_PROBE_INTERVAL_MS = 1000;
export const STARTUP_GRACE_MS = 15000;

export interface SystemState {
  health: HealthReply | null;
  /** null until the first health request settled. */
  healthReachable: boolean | null;
  auth: AuthStatusView | null;
  shuttingDown: boolean;
  startupGraceExpired: boolean;
}

export type Screen = "shutting-down" | "login" | "starting" | "frame";

/** The login page shows when the gate is known to be on and this browser is not signed in. */
export function showLogin(state: Pick<SystemState, "auth">): boolean {
  return state.auth !== null && state.auth.enabled === true && state.auth.authenticated === false;
}

export function canFlashFirmware(state: Pick<SystemState, "health">): boolean {
  return state.health?.client?.isLocal === true;
}

/**
 * Whether the page can vouch for the states it shows: its live socket is open and the last health
 * request was answered. A crashed or restarting backend drops the socket at once, before the next
 * health poll notices; until both are back, live states read "unknown".
 */
export function backendReachable(
  wsConnected: boolean,
  system: Pick<SystemState, "healthReachable">,
): boolean {
  return wsConnected && system.healthReachable !== false;
}

export function latestFirmwareVersion(state: Pick<SystemState, "health">): number | null {
  const version = state.health?.firmware?.latestTallyVersion;
  return typeof version === "number" ? version : null;
}

/** Which screen the page shows: the first match wins. */
export function chooseScreen(system: SystemState, hasLoadedOnce: boolean): Screen {
  if (system.shuttingDown) return "shutting-down";
  if (showLogin(system)) return "login";
  if (!hasLoadedOnce && !system.startupGraceExpired) return "starting";
  return "frame";
}

export interface SystemStoreOptions {
  api: ApiClient;
  dashboard: DashboardStore;
  timers: Timers;
}

/** Health poll, login state and the start-up sequence of one page. */
export class SystemStore extends Observable<SystemState> {
  readonly #api: ApiClient;
  readonly #dashboard: DashboardStore;
  readonly #timers: Timers;
  #graceTimer: TimerHandle | null = null;
  #pollTimer: TimerHandle | null = null;
  #probeTimer: TimerHandle | null = null;
  #disposed = false;
  #started = false;
  #unfollowSocket: (() => void) | null = null;

  constructor(options: SystemStoreOptions) {
    super({
      health: null,
      healthReachable: null,
      auth: null,
      shuttingDown: false,
      startupGraceExpired: false,
    });
    this.#api = options.api;
    this.#dashboard = options.dashboard;
    this.#timers = options.timers;
  }

  /** The start-up sequence; runs once. */
  async start(): Promise<void> {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#graceTimer = this.#timers.setTimeout(() => {
      this.#graceTimer = null;
      if (!this.#disposed) this.update({ startupGraceExpired: true });
    }, STARTUP_GRACE_MS);
    this.#pollTimer = this.#timers.setInterval(() => void this.pollHealth(), HEALTH_POLL_INTERVAL_MS);
    this.#followSocket();
    const auth = await this.refreshAuth();
    if (this.#disposed) return;
    if (!showLogin({ auth })) await this.#dashboard.connectAndLoad();
    if (this.#disposed) return;
    await this.pollHealth();
  }

  /**
   * The live socket is the first to know that the backend went or came back: each time it drops
   * or opens again, the health is asked at once instead of at the next poll, so the badges
   * follow. (The first open is followed by the start's own health poll.)
   */
  #followSocket(): void {
    let connected = this.#dashboard.getState().wsConnected;
    let openedBefore = connected;
    this.#unfollowSocket = this.#dashboard.subscribe(() => {
      const now = this.#dashboard.getState().wsConnected;
      if (now === connected) return;
      connected = now;
      const first = now && !openedBefore;
      if (now) openedBefore = true;
      if (!first && !this.#disposed) void this.pollHealth();
    });
  }

  /** The shell is stopping the backend: the shutting-down screen stays for good. */
  markShuttingDown(): void {
    if (!this.#disposed) this.update({ shuttingDown: true });
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#graceTimer !== null) this.#timers.clearTimeout(this.#graceTimer);
    if (this.#pollTimer !== null) this.#timers.clearInterval(this.#pollTimer);
    if (this.#probeTimer !== null) this.#timers.clearTimeout(this.#probeTimer);
    this.#graceTimer = this.#pollTimer = this.#probeTimer = null;
    this.#unfollowSocket?.();
    this.#unfollowSocket = null;
  }

  async pollHealth(): Promise<void> {
    let health: HealthReply;
    try {
      health = await this.#api.health();
      if (typeof health !== "object" || health === null) throw new Error("not a health body");
    } catch {
      if (this.#disposed) return;
      this.update({ health: null, healthReachable: false });
      this.#probeWhileDown();
      return;
    }
    if (this.#disposed) return;
    this.update({ health, healthReachable: true });
    this.#dashboard.reconnectNow();
    this.#probeWhileDown();
    if (this.getState().auth === null) void this.refreshAuth();
    this.#dashboard.refreshDevices().catch(() => {});
    if (this.#dashboard.getState().loadError !== null) void this.#dashboard.loadDashboardData();
  }

  /** Asks the health again in a second while the live socket is down; one probe at a time. */
  #probeWhileDown(): void {
    if (this.#disposed || this.#probeTimer !== null || !this.#dashboard.liveSocketDown) return;
    this.#probeTimer = this.#timers.setTimeout(() => {
      this.#probeTimer = null;
      if (this.#dashboard.liveSocketDown) void this.pollHealth();
    }, DOWN_PROBE_INTERVAL_MS);
  }

  /** Reads the gate's status; a failure stores none (and counts as no login needed). */
  async refreshAuth(): Promise<AuthStatusView | null> {
    let auth: AuthStatusView | null;
    try {
      auth = await this.#api.authStatus();
    } catch {
      auth = null;
    }
    if (this.#disposed) return null;
    this.applyAuthStatus(auth);
    return auth;
  }

  applyAuthStatus(auth: AuthStatusView | null): void {
    if (this.#disposed) return;
    this.update({ auth });
    if (showLogin({ auth })) this.#dashboard.closeSocket();
    else if (auth !== null && auth.enabled && auth.authenticated) this.#dashboard.connectSocket();
  }

  /** After a successful sign-in: read the gate again, follow the live push and load everything. */
  async completeLogin(): Promise<void> {
    await this.refreshAuth();
    if (this.#disposed) return;
    await this.#dashboard.connectAndLoad();
  }

  async signOut(): Promise<void> {
    try {
      await this.#api.signOut();
    } catch {
      // Signed out or not, the page asks the gate where it stands.
    }
    if (this.#disposed) return;
    this.#dashboard.closeSocket();
    await this.refreshAuth();
  }
}
