import type { HealthReply } from "../api/types.ts";
import type { DeviceMap, InputRow, IoKind, OutputRow } from "../store/records.ts";
import type { Theme } from "../theme/theme.ts";
import type { CategoryFilter, DeviceCategory } from "../vocabulary/categories.ts";
import type { SetupSection, StatusView } from "./frame-state.ts";

/** What the frame hands each page (pages read anything else through the store hooks). */
export interface StatusPageProps {
  statusView: StatusView;
  health: HealthReply | null;
  devices: DeviceMap;
  /** False while the backend is unreachable: live states show "unknown". */
  reachable: boolean;
}

export interface DevicesPageProps {
  filter: string;
  setFilter: (filter: string) => void;
  category: CategoryFilter;
  setCategory: (category: CategoryFilter) => void;
  openIoEditor: (kind: IoKind, id: number) => void;
  openDeviceSettings: (deviceId: number) => void;
  openDeleteDevice: (deviceId: number) => void;
  openFlash: () => void;
  openConnectCamera: (deviceId: number) => void;
}

export interface MatrixPageProps {
  inputs: readonly InputRow[];
  outputs: readonly OutputRow[];
  deviceNames: ReadonlyMap<number, string>;
  deviceCategories: ReadonlyMap<number, DeviceCategory>;
  offlineDeviceIds: ReadonlySet<number>;
  toggleLink: (output: OutputRow, inputId: number) => Promise<void>;
  openIoEditor: (kind: IoKind, id: number) => void;
}

export interface ConnectionsPageProps {
  openAddConnection: (driverType: string) => void;
  /** The page lists every device that is not a tally transceiver. */
  devices: DeviceMap;
  /** False while the backend is unreachable: states show "unknown". */
  reachable: boolean;
  openDeviceSettings: (deviceId: number) => void;
  openDeleteDevice: (deviceId: number) => void;
}

export interface SetupPageProps {
  section: SetupSection;
  deviceCount: number;
  virtualInputCount: number;
  virtualOutputCount: number;
  wiredOutputCount: number;
  theme: Theme;
  setTheme: (theme: Theme) => void;
  openFlash: () => void;
  /** Opens the confirmation of a danger action named by the setup page. */
  openDanger: (action: string) => void;
  /** Opens the restore confirmation for a chosen backup file. */
  openRestore: (candidate: { fileName: string; content: unknown }) => void;
  openReconfigureConfirm: () => void;
}
