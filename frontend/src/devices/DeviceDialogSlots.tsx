/** The frame's add-connection and device settings dialogs, fed by the dashboard store. */
import type { ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { AddConnectionDialog } from "./AddConnectionDialog.tsx";
import { DeviceSettingsDialog } from "./DeviceSettingsDialog.tsx";

export function AddConnectionSlot({
  frame,
  driverType,
}: {
  frame: FrameStore;
  driverType: string;
}): ReactNode {
  const store = useDashboardStore();
  const devices = useDashboard((s) => s.devices);
  return (
    <AddConnectionDialog
      devices={devices}
      driverType={driverType}
      onClose={() => frame.setDialogs({ addConnection: null })}
      onAdded={frame.deviceAdded}
      createDevice={(request) => store.api.createDriverDevice(request)}
    />
  );
}

/** Shown only while the device exists. */
export function DeviceSettingsSlot({ frame, deviceId }: { frame: FrameStore; deviceId: number }): ReactNode {
  const store = useDashboardStore();
  const devices = useDashboard((s) => s.devices);
  const device = devices.get(deviceId);
  if (!device) return null;
  return (
    <DeviceSettingsDialog
      device={device}
      devices={devices}
      onClose={() => frame.setDialogs({ deviceSettingsId: null })}
      patchDevice={(id, patch) => store.api.patchDevice(id, patch)}
      refreshDevices={() => store.refreshDevices()}
    />
  );
}
