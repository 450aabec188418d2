/*
 * Connects the firmware dialog to the dashboard's API client and device map, and shows it only
 * when the system state permits flashing. The permission check sits in an outer component, so the
 * inner one, whose hooks create and open the model, doesn't mount without it.
 */
import type { ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { browserTimers } from "../live/timers.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { useSystem } from "../store/SystemProvider.tsx";
import { canFlashFirmware } from "../store/system-store.ts";
import { FlashDialogModel } from "./flash-dialog-model.ts";
import { FirmwareUpdateDialog, useFlashDialogModel, useNamedDevices } from "./FirmwareUpdateDialog.tsx";

function OpenFirmwareDialog({ frame }: { frame: FrameStore }): ReactNode {
  const { api } = useDashboardStore();
  const model = useFlashDialogModel(() => new FlashDialogModel({ api, timers: browserTimers() }));
  const devices = useNamedDevices(useDashboard((s) => s.devices));
  return (
    <FirmwareUpdateDialog
      model={model}
      devices={devices}
      onClose={() => frame.setDialogs({ flashOpen: false })}
    />
  );
}

/** The firmware update dialog while it is open, and only on the computer running the server. */
export function FirmwareDialogSlot({ frame }: { frame: FrameStore }): ReactNode {
  const allowed = useSystem(canFlashFirmware);
  // If permission is lost while the dialog is up, the inner component unmounts and its hook closes
  // the model.
  return allowed ? <OpenFirmwareDialog frame={frame} /> : null;
}
