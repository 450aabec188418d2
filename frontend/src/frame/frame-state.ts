import { Observable } from "../store/observable.ts";
import type { CategoryFilter } from "../vocabulary/categories.ts";
import type { IoKind } from "../store/records.ts";

export type PageId = "status" | "onair" | "devices" | "matrix" | "connections" | "setup" | "manual";
export type StatusView = "basic" | "advanced";
export type SetupSection = "system" | "radio" | "security" | "appearance" | "danger";

/** The dialogs the frame hosts; null (or false) means closed. */
export interface FrameDialogs {
  /** Driver type of the add-connection dialog ("vmix", "tsl31", "obs"). */
  addConnection: string | null;
  flashOpen: boolean;
  deviceSettingsId: number | null;
  deleteDeviceId: number | null;
  ioEditor: { kind: IoKind; id: number } | null;
  /** "Connect to camera…" for a switcher, opened from one of its inputs or from its card. */
  connectCamera: { deviceId: number; inputId: number | null } | null;
  /** The danger action waiting for confirmation (named by the setup page). */
  pendingDanger: string | null;
  reconfigureConfirmOpen: boolean;
  restoreCandidate: { fileName: string; content: unknown } | null;
  /** The output whose tally link dialog is open. */
  tallyLinkOutputId: number | null;
}

export interface FrameState {
  page: PageId;
  helpOpen: boolean;
  statusView: StatusView;
  setupSection: SetupSection;
  devicesFilter: string;
  devicesCategory: CategoryFilter;
  dialogs: FrameDialogs;
}

export const CLOSED_DIALOGS: FrameDialogs = {
  addConnection: null,
  flashOpen: false,
  deviceSettingsId: null,
  deleteDeviceId: null,
  ioEditor: null,
  connectCamera: null,
  pendingDanger: null,
  reconfigureConfirmOpen: false,
  restoreCandidate: null,
  tallyLinkOutputId: null,
};

/** What the frame shows around the pages; sub-menu choices persist while other pages show. */
export class FrameStore extends Observable<FrameState> {
  constructor() {
    super({
      page: "status",
      helpOpen: false,
      statusView: "basic",
      setupSection: "system",
      devicesFilter: "",
      devicesCategory: "all",
      dialogs: CLOSED_DIALOGS,
    });
  }

  setPage = (page: PageId): void => this.update({ page });
  toggleHelp = (): void => this.update({ helpOpen: !this.getState().helpOpen });
  setHelpOpen = (helpOpen: boolean): void => this.update({ helpOpen });
  /** Shows the manual page; the help drawer closes (the manual is its long form). */
  openManual = (): void => this.update({ page: "manual", helpOpen: false });
  setStatusView = (statusView: StatusView): void => this.update({ statusView });
  setSetupSection = (setupSection: SetupSection): void => this.update({ setupSection });
  setDevicesFilter = (devicesFilter: string): void => this.update({ devicesFilter });
  setDevicesCategory = (devicesCategory: CategoryFilter): void => this.update({ devicesCategory });

  /** Opens or closes dialogs: the fields given replace the current ones. */
  setDialogs = (patch: Partial<FrameDialogs>): void =>
    this.update({ dialogs: { ...this.getState().dialogs, ...patch } });

  openIoEditor = (kind: IoKind, id: number): void => this.setDialogs({ ioEditor: { kind, id } });
  openDeviceSettings = (id: number): void => this.setDialogs({ deviceSettingsId: id });
  openDeleteDevice = (id: number): void => this.setDialogs({ deleteDeviceId: id });
  openFlash = (): void => this.setDialogs({ flashOpen: true });
  openTallyLink = (outputId: number): void => this.setDialogs({ tallyLinkOutputId: outputId });
  openAddConnection = (driverType: string): void => this.setDialogs({ addConnection: driverType });
  openReconfigureConfirm = (): void => this.setDialogs({ reconfigureConfirmOpen: true });
  openConnectCamera = (deviceId: number, inputId: number | null = null): void =>
    this.setDialogs({ connectCamera: { deviceId, inputId } });

  /**
   * After the add-connection dialog created a device: close it and show the devices page with a
   * category and filter under which the new device is visible.
   */
  deviceAdded = (name: string): void => {
    const state = this.getState();
    const filter = state.devicesFilter.trim().toLowerCase();
    this.update({
      dialogs: { ...state.dialogs, addConnection: null },
      devicesCategory:
        state.devicesCategory === "all" || state.devicesCategory === "external"
          ? state.devicesCategory
          : "all",
      devicesFilter: filter !== "" && !name.toLowerCase().includes(filter) ? "" : state.devicesFilter,
      page: "devices",
    });
  };
}
