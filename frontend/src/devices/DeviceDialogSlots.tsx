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
  return (
    <AddConnectionDialog
      driverType={driverType}
      onClose={() => frame.setDialogs({ addConnection: null })}
      onAdded={frame.deviceAdded}
      // The push of a new device carries no port: a reload (not waited for) gives the settings
      // dialog the whole row.
      createDevice={async (request) => {
        const created = await store.api.createDriverDevice(request);
        void store.refreshDevices().catch(() => undefined);
        return created;
      }}
    />
  );
}

/** Shown only while the device exists. */
export function DeviceSettingsSlot({ frame, deviceId }: { frame: FrameStore; deviceId: number }): ReactNode {
  const store = useDashboardStore();
  const device = useDashboard((s) => s.devices.get(deviceId));
  if (!device) return null;
  return (
    <DeviceSettingsDialog
      device={device}
      onClose={() => frame.setDialogs({ deviceSettingsId: null })}
      patchDevice={(id, patch) => store.api.patchDevice(id, patch)}
      refreshDevices={() => store.refreshDevices()}
    />
  );
}
