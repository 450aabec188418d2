/** The frame's add-connection and device settings dialogs, fed by the dashboard store. */
import type { ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { AddConnectionDialog } from "./AddConnectionDialog.tsx";
import { DeviceSettingsDialog } from "./DeviceSettingsDialog.tsx";
import { AddDestinationDialog, DestinationSettingsDialog } from "./DestinationDialogs.tsx";
import { destinationKind } from "./destination-kinds.ts";

export function AddConnectionSlot({
  frame,
  driverType,
}: {
  frame: FrameStore;
  driverType: string;
}): ReactNode {
  const store = useDashboardStore();
  const destination = destinationKind(driverType);
  if (destination) {
    return (
      <AddDestinationDialog
        kind={destination}
        onClose={() => frame.setDialogs({ addConnection: null })}
        onAdded={(name) => {
          // A push carries no destination settings (nor the port): the list is read again.
          void store.refreshDevices().catch(() => undefined);
          frame.deviceAdded(name);
        }}
        createDevice={(request) => store.api.createDriverDevice(request)}
        patchOutput={(id, patch) => store.api.patchOutput(id, patch)}
      />
    );
  }
  return (
    <AddConnectionDialog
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
  const device = useDashboard((s) => s.devices.get(deviceId));
  const outputs = useDashboard((s) => s.outputs);
  if (!device) return null;
  const destination = destinationKind(device.type);
  if (destination) {
    return (
      <DestinationSettingsDialog
        kind={destination}
        device={device}
        outputs={[...outputs.values()]
          .filter((output) => output.ownerId === device.id)
          .sort((a, b) => a.port - b.port)}
        onClose={() => frame.setDialogs({ deviceSettingsId: null })}
        patchDevice={(id, patch) => store.api.patchDevice(id, patch)}
        patchOutput={(id, patch) => store.api.patchOutput(id, patch)}
        addOutput={(id) => store.api.addDestinationOutput(id)}
        refreshDevices={() => store.refreshDevices()}
      />
    );
  }
  return (
    <DeviceSettingsDialog
      device={device}
      onClose={() => frame.setDialogs({ deviceSettingsId: null })}
      patchDevice={(id, patch) => store.api.patchDevice(id, patch)}
      refreshDevices={() => store.refreshDevices()}
    />
  );
}
