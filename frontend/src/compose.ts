import { ApiClient, type FetchLike } from "./api/api-client.ts";
import { backendBaseUrl, BackendStatusStore, type OrvenneBridge } from "./api/bridge.ts";
import type { AppServices } from "./frame/app-services.tsx";
import { FrameStore } from "./frame/frame-state.ts";
import { PageRoute, type RouteWindow } from "./frame/page-route.ts";
import { liveUpdateUrl, type SocketFactory } from "./live/live-update-socket.ts";
import type { Timers } from "./live/timers.ts";
import { DashboardStore } from "./store/dashboard-store.ts";
import { SystemStore } from "./store/system-store.ts";
import { ThemeStore } from "./theme/theme.ts";

export interface DashboardApp {
  dashboard: DashboardStore;
  system: SystemStore;
  services: AppServices;
  /** Stops timers and the socket; answers that arrive later are dropped. */
  dispose(): void;
}

export interface ComposeOptions {
  bridge: OrvenneBridge | null;
  pageOrigin: string;
  root: HTMLElement;
  storage: Storage | null;
  timers: Timers;
  createSocket: SocketFactory;
  fetch?: FetchLike;
  /**
   * The browser window whose address names the page shown. The shell's windows have no history
   * to step through, so there the page stays out of the address.
   */
  routeWindow?: RouteWindow;
}

/** Builds the page's stores and wires them to each other and to the shell's bridge. */
export function composeDashboard(options: ComposeOptions): DashboardApp {
  const baseUrl = backendBaseUrl(options.bridge ?? undefined, options.pageOrigin);
  let system: SystemStore | null = null;
  const api = new ApiClient({
    baseUrl,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    // An expired session shows the login page at the next answer instead of a wall of errors.
    onUnauthorized: () => void system?.refreshAuth(),
  });
  const dashboard = new DashboardStore({
    api,
    liveUrl: liveUpdateUrl(baseUrl),
    createSocket: options.createSocket,
    timers: options.timers,
  });
  system = new SystemStore({ api, dashboard, timers: options.timers });
  const systemStore = system;
  dashboard.onSocketRefused = () => void systemStore.refreshAuth();

  const frame = new FrameStore();
  const theme = new ThemeStore(options.root, options.storage);
  const bridge = options.bridge;
  let disposed = false;
  bridge?.onShuttingDown(() => {
    if (!disposed) systemStore.markShuttingDown();
  });
  bridge?.onOpenManual(() => {
    if (!disposed) frame.setPage("manual");
  });
  const route = bridge === null && options.routeWindow ? new PageRoute(frame, options.routeWindow) : null;
  route?.start();
  const backendStatus = bridge ? new BackendStatusStore(bridge) : null;
  // The shell learns first that a starting backend answers: ask at once instead of at the next poll.
  bridge?.onBackendStatus((status) => {
    if (disposed || status?.health?.reachable !== true) return;
    if (systemStore.getState().healthReachable !== true) void systemStore.pollHealth();
  });

  return {
    dashboard,
    system: systemStore,
    services: { frame, theme, bridge, backendStatus },
    dispose() {
      disposed = true;
      route?.stop();
      systemStore.dispose();
      dashboard.dispose();
    },
  };
}
