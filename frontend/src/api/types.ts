// Stand-in until the shared contract lands; replaced by type imports from contract/.
export type DriverState = "disconnected" | "connecting" | "connected" | "reconnecting";
export interface DriverStatus {
  state: DriverState;
  lastError: string | null;
}
export interface InputView {
  id: number;
  name: string;
  description: string | null;
  ownerId: number | null;
  type: string;
  port: number;
  mode: number;
  value: string;
  state: boolean;
  animationSpeed: number | null;
  outputIds: number[];
}
export interface OutputView {
  id: number;
  name: string;
  description: string | null;
  ownerId: number | null;
  type: string;
  port: number;
  mode: number;
  value: string;
  state: boolean;
  inputIds: number[];
}
export interface DeviceView {
  id: number;
  name: string;
  description: string | null;
  deviceAddress: string;
  port: number;
  type: string;
  online: boolean;
  lastCommunication: string;
  firmwareVersion: number | null;
  brightness: number | null;
  enabled: boolean;
  driver: DriverStatus | null;
  inputs: InputView[];
  outputs: OutputView[];
}
export type StateChangeEvent =
  | { kind: "device"; id: number; device: { id: number } & Record<string, unknown> }
  | { kind: "input"; id: number; input: { id: number } & Record<string, unknown> }
  | { kind: "output"; id: number; output: { id: number } & Record<string, unknown> }
  | { kind: "device-removed"; id: number }
  | { kind: "input-removed"; id: number }
  | { kind: "output-removed"; id: number };
export interface HealthBody {
  status: "ok" | "degraded" | "error";
  server: { uptimeSeconds: number };
  database: { ok: boolean; error: string | null };
  xbee: {
    state: DriverState;
    path: string;
    lastConnectedAt: string | null;
    lastActivityAt: string | null;
    lastError: string | null;
  };
  network: { port: number; addresses: string[]; servesDashboard: boolean };
  client: { isLocal: boolean };
  firmware: { latestTallyVersion: number | null };
}
export interface AuthStatusView {
  enabled: boolean;
  hasCredentials: boolean;
  username: string | null;
  openWebhooks: boolean;
  webhookMinIntervalMs: number;
  authenticated: boolean;
}
export interface BackendStatus {
  state: "stopped" | "starting" | "running" | "crashed";
  lastExitCode: number | null;
  lastError: string | null;
  health: { reachable: boolean; body: unknown; error: string | null } | null;
}
export interface DashboardBridge {
  backendUrl?: string;
  onBackendStatus(handler: (status: BackendStatus) => void): void;
  onShuttingDown(handler: () => void): void;
  onOpenManual(handler: () => void): void;
  restartBackend(): Promise<void>;
  reconfigure(): Promise<void>;
  quitApp(): Promise<void>;
}
