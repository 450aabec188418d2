/** The frame's add-connection, device settings and connect-to-camera dialogs, fed by the dashboard store. */
import type { ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { AddConnectionDialog } from "./AddConnectionDialog.tsx";
import { ConnectCameraDialog } from "./ConnectCameraDialog.tsx";
import { DeviceSettingsDialog } from "./DeviceSettingsDialog.tsx";
import { AddDestinationDialog, DestinationSettingsDialog } from "./DestinationDialogs.tsx";
import { destinationKind } from "./destination-kinds.ts";

/**
 * Chooses between two dialogs by driver type: types known to destinationKind get the destination
 * dialog, the others the general connection dialog. Both create the device through the same API
 * call and close by clearing addConnection in the frame.
 */
export function AddConnectionSlot({
  frame,
  driverType,
}: {
  frame: FrameStore;
  driverType: string;
}): ReactNode {
  const store = useDashboardStore();
  const devices = useDashboard((s) => s.devices);
  const destination = destinationKind(driverType);
  if (destination) {
    return (
      <AddDestinationDialog
        kind={destination}
        onClose={() => frame.setDialogs({ addConnection: null })}
        onAdded={(name) => {
          // The list is read again for the outputs the destination was made with.
          void store.refreshDevices().catch(() => undefined);
          // Runs at once, without waiting for the reload started above. A failed reload is
          // swallowed there, since the device has been created by then and the frame should still
          // hear of it.
          frame.deviceAdded(name);
        }}
        createDevice={(request) => store.api.createDriverDevice(request)}
        patchOutput={(id, patch) => store.api.patchOutput(id, patch)}
      />
    );
  }
  return (
    <AddConnectionDialog
      devices={devices}
      driverType={driverType}
      onClose={() => frame.setDialogs({ addConnection: null })}
      onAdded={frame.deviceAdded}
      // The push of a new device carries no port: a reload (not waited for) gives the settings
      // dialog the whole row.
      createDevice={async (request) => {
        // A refused creation rejects here, so no reload is started and the error travels on to the
        // dialog. A failure of the reload itself is dropped, as it must not make a successful
        // creation look failed.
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
  const devices = useDashboard((s) => s.devices);
  const device = devices.get(deviceId);
  // Read for every device, although only the destination dialog uses it: hooks have to run in the
  // same number and order on each render, so this must stay above the early return.
  const outputs = useDashboard((s) => s.outputs);
  // The device can vanish while its dialog is open, for instance when it is deleted elsewhere; the
  // dialog then disappears with it.
  if (!device) return null;
  const destination = destinationKind(device.type);
  if (destination) {
    // The dialog gets just this device's outputs, in ascending port order: ports 3, 1, 2 arrive as
    // 1, 2, 3. The spread makes a new array first, so the sort leaves the store's map untouched.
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
      devices={devices}
      onClose={() => frame.setDialogs({ deviceSettingsId: null })}
      patchDevice={(id, patch) => store.api.patchDevice(id, patch)}
      refreshDevices={() => store.refreshDevices()}
    />
  );
}

/** "Connect to camera…", shown only while the switcher exists. */
export function ConnectCameraSlot({
  frame,
  deviceId,
  inputId,
}: {
  frame: FrameStore;
  deviceId: number;
  inputId: number | null;
}): ReactNode {
  const store = useDashboardStore();
  // The three maps are read from the store here and passed on whole, so changes that arrive while
  // the dialog is open reach it too.
  const devices = useDashboard((s) => s.devices);
  const inputs = useDashboard((s) => s.inputs);
  const outputs = useDashboard((s) => s.outputs);
  // Comes after all the hooks, because leaving earlier would change their number between renders
  // once the switcher is gone. Only the device is checked here, not whether inputId still exists.
  if (!devices.has(deviceId)) return null;
  return (
    <ConnectCameraDialog
      deviceId={deviceId}
      inputId={inputId}
      devices={devices}
      inputs={inputs}
      outputs={outputs}
      onClose={() => frame.setDialogs({ connectCamera: null })}
      connect={(connection) => store.wireMany(connection)}
    />
  );
}
