/**
 * The shell's two page bridges as the platform builds them: the splash bridge `orvenneSplash`
 * (the launch form's three requests) and the dashboard bridge `orvenne` (backend status, the
 * shutting-down notice, the open-manual request, and three requests).
 */
import type { BridgeRoleDefinition } from "../contract/bridge.ts";
import type { OrvenneBridge, OrvenneSplashBridge } from "../contract/shell.ts";

export const SPLASH_ROLE = "splash";
export const DASHBOARD_ROLE = "dashboard";

export const BACKEND_STATUS_CHANNEL = "backend-status";
export const SHUTTING_DOWN_CHANNEL = "shutting-down";
export const OPEN_MANUAL_CHANNEL = "open-manual";
/** The dashboard page's query parameter that carries the backend's base URL. */
export const BACKEND_URL_QUERY = "backendUrl";

type SplashRequest = keyof OrvenneSplashBridge;
type DashboardRequest = "restartBackend" | "reconfigure" | "quitApp";
type DashboardSubscription = "onBackendStatus" | "onShuttingDown" | "onOpenManual";

const SPLASH_REQUESTS: readonly SplashRequest[] = ["getConfig", "scanPorts", "launch"];
const DASHBOARD_REQUESTS: readonly (DashboardRequest & keyof OrvenneBridge)[] = [
  "restartBackend",
  "reconfigure",
  "quitApp",
];
const DASHBOARD_SUBSCRIPTIONS: Readonly<Record<DashboardSubscription & keyof OrvenneBridge, string>> = {
  onBackendStatus: BACKEND_STATUS_CHANNEL,
  onShuttingDown: SHUTTING_DOWN_CHANNEL,
  onOpenManual: OPEN_MANUAL_CHANNEL,
};

export const SPLASH_BRIDGE: BridgeRoleDefinition = {
  role: SPLASH_ROLE,
  global: "orvenneSplash",
  requests: SPLASH_REQUESTS,
  subscriptions: {},
};

export const DASHBOARD_BRIDGE: BridgeRoleDefinition = {
  role: DASHBOARD_ROLE,
  global: "orvenne",
  requests: DASHBOARD_REQUESTS,
  subscriptions: DASHBOARD_SUBSCRIPTIONS,
  queryValues: { backendUrl: BACKEND_URL_QUERY },
  retainedChannels: [BACKEND_STATUS_CHANNEL],
};

export const SHELL_BRIDGES: readonly BridgeRoleDefinition[] = [SPLASH_BRIDGE, DASHBOARD_BRIDGE];
